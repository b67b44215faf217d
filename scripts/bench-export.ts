// The chat data export of a large account, with the stand-in in a process of its own:
// an account holding ~600 MB of messages (text answers kept in their rows, pictures as
// data addresses in the metadata, kept as content files) exports everything while
// another user asks for their account info every 10 ms. Per run: the export's total
// time, bytes and whether it came whole; the other user's worst and median wait; the
// stand-in's RSS during (peak) and after. Prints figures, asserts nothing.
//
// Fast fill: the records are written straight into a fresh data folder through the
// stand-in's own repositories (the stores and shapes the chat routes keep) before the
// stand-in starts on it, instead of through thousands of HTTP saves.
//   node --import tsx scripts/bench-export.ts          (BENCH_MB=600 BENCH_RUNS=3)
import { rssBytes, startStandInChild } from './benchChild'
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { ServerContext } from '../server/context'
import { settingsFromEnv } from '../server/app'
import { chatData, MESSAGE_IDS, STAMPS, TOPIC_IDS } from '../server/routes/chat-topics/data'

const TARGET_MB = Number(process.env.BENCH_MB || 600)
const RUNS = Number(process.env.BENCH_RUNS || 3)
/** an export taking longer than this is stopped and counted as failed */
const CAP_MS = Number(process.env.BENCH_CAP_MS || 180_000)
const OWNER = { phone: '13611110001', password: 'bench1234' }
const OTHER = { phone: '13611110002', password: 'bench1234' }

const MB = 1024 * 1024
const mb = (bytes: number) => (bytes / MB).toFixed(1) + ' MB'

const ANSWER_PART = '微调后的模型先复述问题，再分步骤给出结论：准备数据、检查格式、选择基座、设置学习率与轮数，最后用评测集核对效果。Then check the figures. '

/** the data folder with the owner's topics and messages; how many messages it holds */
async function fill(dir: string): Promise<{ messages: number; topics: number; bytes: number }> {
  const ctx = new ServerContext({ ...settingsFromEnv({}), dataDir: dir, distDir: '/nonexistent' })
  const owner = ctx.users.add(OWNER.phone, OWNER.password, { nickName: '导出者' })
  ctx.users.add(OTHER.phone, OTHER.password, { nickName: '旁观者' })
  const { topics, messages } = chatData(ctx)
  const target = TARGET_MB * MB
  let answer = ''
  while (answer.length < 5000) answer += ANSWER_PART
  let messageId = 0
  let topicId = 0
  let at = Date.parse('2025-01-01T00:00:00Z')
  const stamp = () => new Date((at += 1000)).toISOString()
  while (ctx.data.bytesOf(owner.userId) < target) {
    const id = ++topicId
    const created = stamp()
    let seq = 0
    ctx.data.atomically(() => {
      for (let turn = 0; turn < 200; turn++) {
        // every fifth question carries a picture of ~1 MB as a data address, as the chat screen saves it
        const picture = turn % 5 === 0 ? 'data:image/png;base64,' + randomBytes(768 * 1024).toString('base64') : null
        const metadata = picture ? JSON.stringify({ files: [{ fileName: `图${turn}.png`, fileType: 'image', fileSize: 786432, base64Url: picture }] }) : null
        for (const sender of ['user', 'assistant'] as const) {
          const mid = ++messageId
          messages.put({
            messageId: mid,
            id: mid,
            topicId: id,
            userId: owner.userId,
            senderType: sender,
            role: sender,
            content: sender === 'user' ? `第${turn + 1}个问题：怎样判断微调后的模型是否真的变好了？` : answer + mid,
            reasoning: sender === 'assistant' && turn % 3 === 0 ? '先理解问题，再分步骤组织回答。' : '',
            messageType: sender === 'user' && picture ? 'image' : 'text',
            metadata: sender === 'user' ? metadata : null,
            attachments: null,
            createTime: stamp(),
            sequenceNum: ++seq,
            isLiked: false,
            disLiked: false,
            suggestedQuestions: '[]',
          })
        }
      }
      const updated = stamp()
      topics.put({ topicId: id, id, userId: owner.userId, title: `主题${id}`, modelId: 'qwen3-max', modelName: '千问3-Max', avatarUrl: '', messageCount: seq, lastMessageTime: updated, lastMessagePreview: answer.slice(0, 50) + '...', isPinned: false, isArchived: false, status: '1', createTime: created, updateTime: updated })
    })
  }
  ctx.data.raise(TOPIC_IDS, topicId)
  ctx.data.raise(MESSAGE_IDS, messageId)
  ctx.data.raise(STAMPS, at)
  const bytes = ctx.data.bytesOf(owner.userId)
  await ctx.close()
  return { messages: messageId, topics: topicId, bytes }
}

const boot = (dir: string) => startStandInChild(dir, { echo: !!process.env.BENCH_VERBOSE })

const rssOf = (pid: number | undefined): number => rssBytes(pid)

async function signIn(base: string, who: { phone: string; password: string }): Promise<string> {
  const reply = (await (await fetch(base + '/app/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: who.phone, password: who.password }) })).json()) as { token?: string }
  if (!reply.token) throw new Error('sign-in failed: ' + JSON.stringify(reply))
  return reply.token
}

interface Run {
  ms: number
  bytes: number
  whole: boolean
  note: string
  worstWait: number
  medianWait: number
  asks: number
  rssPeak: number
  rssAfter: number
}

// the export is read on a thread of its own: the calls whose waits are measured share no event loop with it
const DOWNLOAD = `
const { parentPort, workerData } = require('node:worker_threads')
;(async () => {
  const { url, token, capMs } = workerData
  const started = performance.now()
  let bytes = 0
  let head = Buffer.alloc(0)
  let tail = Buffer.alloc(0)
  let note = ''
  const abort = new AbortController()
  const cap = setTimeout(() => abort.abort(), capMs)
  try {
    const reply = await fetch(url, { headers: { authorization: 'Bearer ' + token }, signal: abort.signal })
    for await (const chunk of reply.body) {
      const part = Buffer.from(chunk)
      if (head.length < 300) head = Buffer.concat([head, part.subarray(0, 300)])
      bytes += part.length
      tail = Buffer.concat([tail, part]).subarray(-300)
    }
  } catch (e) {
    note = abort.signal.aborted ? 'stopped after ' + capMs + ' ms' : e.message
  }
  clearTimeout(cap)
  parentPort.postMessage({ ms: performance.now() - started, bytes, head, tail, note })
})()
`

function downloaded(url: string, token: string): Promise<{ ms: number; bytes: number; head: Uint8Array; tail: Uint8Array; note: string }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(DOWNLOAD, { eval: true, workerData: { url, token, capMs: CAP_MS } })
    worker.once('message', (result) => {
      resolve(result)
      void worker.terminate()
    })
    worker.once('error', reject)
  })
}

async function exportOnce(base: string, pid: number, ownerToken: string, otherToken: string, expected: number): Promise<Run> {
  let exporting = true
  const waits: number[] = []
  // the other user's cheap call, one after another with 10 ms between, for as long as the export runs
  const asking = (async () => {
    while (exporting) {
      const t = performance.now()
      const r = await fetch(base + '/app/getInfo', { headers: { authorization: 'Bearer ' + otherToken } })
      await r.arrayBuffer()
      waits.push(performance.now() - t)
      await new Promise((r) => setTimeout(r, 10))
    }
  })()
  let rssPeak = rssOf(pid)
  const sampler = setInterval(() => {
    try {
      rssPeak = Math.max(rssPeak, rssOf(pid))
    } catch {
      // the stand-in ended
    }
  }, 50)
  const download = await downloaded(base + '/app/chat/sync/export?format=json', ownerToken)
  exporting = false
  await asking
  clearInterval(sampler)
  const { ms, bytes, note: failure } = download
  const head = Buffer.from(download.head)
  const tail = Buffer.from(download.tail)
  let note = failure
  const ends = head.toString('latin1') + '…' + tail.toString('latin1')
  // the export's own counts stand side by side (a topic's messageCount has other fields around it)
  const count = /"topicCount":\d+,"messageCount":(\d+)/.exec(ends)
  const whole = /^\{"code":200/.test(ends) && /\}\}$/.test(ends) && !!count && Number(count[1]) === expected
  if (!whole && !note) note = head.subarray(0, 120).toString('utf8')
  await new Promise((r) => setTimeout(r, 2000))
  const sorted = [...waits].sort((a, b) => a - b)
  return { ms, bytes, whole, note, worstWait: sorted.at(-1) ?? 0, medianWait: sorted[Math.floor(sorted.length / 2)] ?? 0, asks: waits.length, rssPeak, rssAfter: rssOf(pid) }
}

const dir = mkdtempSync(join(tmpdir(), 'nv-bench-export-'))
let child: ChildProcess | null = null
try {
  const fillStart = performance.now()
  const filled = await fill(dir)
  console.log(`filled ${filled.topics} topics, ${filled.messages} messages, ${mb(filled.bytes)} of the owner's room in ${((performance.now() - fillStart) / 1000).toFixed(1)} s (records written straight into the data folder)`)
  const booted = await boot(dir)
  child = booted.child
  const { base } = booted
  const ownerToken = await signIn(base, OWNER)
  const otherToken = await signIn(base, OTHER)
  const idle: number[] = []
  for (let i = 0; i < 50; i++) {
    const t = performance.now()
    await (await fetch(base + '/app/getInfo', { headers: { authorization: 'Bearer ' + otherToken } })).arrayBuffer()
    idle.push(performance.now() - t)
  }
  idle.sort((a, b) => a - b)
  console.log(`stand-in RSS at start ${mb(rssOf(child.pid!))}; the other user's getInfo with no export under way: median ${idle[25].toFixed(1)} ms, worst ${idle[49].toFixed(1)} ms`)
  for (let i = 1; i <= RUNS; i++) {
    const r = await exportOnce(base, child.pid!, ownerToken, otherToken, filled.messages)
    console.log(
      `run ${i}: export ${(r.ms / 1000).toFixed(2)} s, ${mb(r.bytes)}, ${r.whole ? 'whole' : 'FAILED'}${r.note ? ` (${r.note})` : ''}; ` +
        `other user's getInfo: worst ${r.worstWait.toFixed(0)} ms, median ${r.medianWait.toFixed(1)} ms over ${r.asks} calls; ` +
        `RSS peak ${mb(r.rssPeak)}, after ${mb(r.rssAfter)}`,
    )
    if (child.exitCode !== null) break
  }
} finally {
  if (child && child.exitCode === null) child.kill('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
}
