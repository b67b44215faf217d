// The stand-in's storage as its data grows, measured against a stand-in started as a
// child process on a data folder of its own, through its HTTP routes only. Prints
// figures; asserts nothing. For each size (GB stored over 50 accounts: training
// files, long conversations, memories):
//  - start-up: time from spawning the process until a cheap route answers, and RSS then;
//  - RSS after 1,000 mixed requests of the 50 accounts (reads, writes, a file's content now and then);
//  - a small write's (a topic) median and worst, one at a time;
//  - a cheap route's (GET /app/getInfo, every 20 ms, timed on a thread of its own) worst
//    and median wait while 12 writers run, and during a realistic 40 MB JSONL upload
//    sent as the app sends it (the file smart-parsed, its text uploaded as a form, then
//    the record saved with its text);
//  - acknowledged writes lost when the process is killed (kill -9) during a burst of 12 writers.
//   BENCH_PORT=9150 node --import tsx scripts/bench-store.ts [--sizes=0,1,4] [--uploads=3]
// Sizes are in GB (0.05 for a quick run). BENCH_SERVER names another stand-in entry (an
// earlier checkout's server/main.ts) to measure it the same way, side by side.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'

const PORT = Number(process.env.BENCH_PORT || 9150)
const ENTRY = resolve(process.env.BENCH_SERVER || fileURLToPath(new URL('../server/main.ts', import.meta.url)))
const BASE = `http://127.0.0.1:${PORT}`
const MB = 1024 * 1024
const GB = 1024 * MB
const flag = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback
const SIZES = flag('sizes', '0,1,4').split(',').map(Number)
const UPLOADS = Number(flag('uploads', '3'))
const ACCOUNTS = 50
const PASSWORD = 'bench1234'
// sessions outlive a restart of the stand-in
const TOKEN_SECRET = 'bench-store-' + process.pid

// ---- the stand-in as a child process --------------------------------------------------

interface Running {
  child: ChildProcess
  /** ms from spawning until a cheap route answered */
  startup: number
}

async function boot(dataDir: string, testMode = false): Promise<Running> {
  const t = performance.now()
  const child = spawn(process.execPath, ['--max-old-space-size=8192', '--import', 'tsx', ENTRY], {
    cwd: resolve(ENTRY, '../..'),
    env: { ...process.env, PORT: String(PORT), DATA_DIR: dataDir, TEST_MODE: testMode ? '1' : '', TOKEN_SECRET, TRAINING_STEP_MS: '600000', VITEST: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let out = ''
  child.stderr!.on('data', (d: Buffer) => {
    const text = d.toString()
    out = (out + text).slice(-2000)
    if (/写入失败|Invalid string|heap/.test(text)) console.log(`  stand-in: ${text.trim().slice(0, 200)}`)
  })
  const ended = new Promise<never>((_ok, fail) => child.once('exit', (code, signal) => fail(new Error(`stand-in ended (${code ?? signal}): ${out.slice(-400)}`))))
  ended.catch(() => {})
  for (;;) {
    const answered = await Promise.race([
      fetch(BASE + '/app/test').then(
        (r) => r.ok,
        () => false,
      ),
      ended,
    ])
    if (answered) return { child, startup: performance.now() - t }
    await new Promise((r) => setTimeout(r, 10))
  }
}

async function kill(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const gone = new Promise((r) => child.once('exit', r))
  child.kill(signal)
  await gone
}

const rssOf = (child: ChildProcess) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024

// ---- calls ------------------------------------------------------------------------------

interface Account {
  phone: string
  userId: number
  token: string
  topicId: number
  fileIds: string[]
}

type Reply = { code?: number; msg?: string; data?: any; rows?: unknown[]; token?: string; [k: string]: any }

async function call(token: string | null, method: string, url: string, body?: unknown): Promise<Reply> {
  const res = await fetch(BASE + url, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: body === undefined ? undefined : typeof body === 'string' ? body : body instanceof Uint8Array ? (body as Uint8Array<ArrayBuffer>) : JSON.stringify(body),
  })
  return (await res.json()) as Reply
}

const must = (r: Reply, what: string) => {
  if (r.code !== 200 && !r.token) throw new Error(`${what} refused: ${r.msg}`)
  return r
}

// ---- realistic training data -------------------------------------------------------------

const WORDS = '你好 请问 怎么 修改 密码 订单 多久 发货 可以 开 发票 谢谢 我们 的 模型 训练 数据 客服 问题 回答 退款 物流 售后 会员 积分 优惠券 地址 电话 时间 工作日 周末 这个 那个 已经 还是 需要 帮助 处理 查询 系统 显示 失败 成功 一下 非常 感谢 耐心 等待 联系 人工 服务'.split(' ')
const MARKS = ['，', '。', '！', '？', '：', '“', '”', '、', ' ', 'OK', '24', '3.5', '\n', '"', '(1)']
let rndState = 20261229
const rnd = () => (rndState = (rndState * 1103515245 + 12345) % 2147483648) / 2147483648
const sentence = (n: number) => Array.from({ length: n }, () => (rnd() < 0.18 ? MARKS : WORDS)[Math.floor(rnd() * (rnd() < 0.18 ? MARKS.length : WORDS.length))]).join('')

/** JSONL of customer-service conversations, about `bytes` long, whose first line names `tag` */
function trainingJsonl(bytes: number, tag: string): string {
  const lines = [JSON.stringify({ messages: [{ role: 'user', content: tag }, { role: 'assistant', content: '好的' }] })]
  let size = lines[0].length
  while (size < bytes) {
    const line = JSON.stringify({ messages: [{ role: 'system', content: '你是一位耐心的客服助手。' }, { role: 'user', content: sentence(8 + Math.floor(rnd() * 20)) }, { role: 'assistant', content: sentence(30 + Math.floor(rnd() * 90)) }] })
    lines.push(line)
    size += Buffer.byteLength(line) + 1
  }
  return lines.join('\n')
}

// ---- seeding ------------------------------------------------------------------------------

const phoneOf = (i: number) => `1560000${String(i).padStart(4, '0')}`

async function register(i: number): Promise<Account> {
  const phone = phoneOf(i)
  must(await call(null, 'POST', '/app/sms/sendCode', { phoneNumber: phone }), 'code')
  const { code } = (await (await fetch(`${BASE}/__test/sms/code?phone=${phone}`)).json()) as { code: string }
  must(await call(null, 'POST', '/app/register', { phone, password: PASSWORD, code }), 'register')
  const { token } = must(await call(null, 'POST', '/app/login', { username: phone, password: PASSWORD }), 'login')
  const info = await call(token!, 'GET', '/app/getInfo')
  const topic = must(await call(token!, 'POST', '/app/chat/topic', { title: '长对话' }), 'topic')
  return { phone, userId: info.user.userId, token: token!, topicId: topic.data.topicId, fileIds: [] }
}

/** one account's share: memories, a long conversation and training files */
async function seedAccount(a: Account, bytes: number): Promise<void> {
  for (let i = 0; i < 40; i++) must(await call(a.token, 'POST', '/app/privacy/memory', { memoryType: 'fact', memoryKey: `事项${i}`, memoryValue: sentence(150).slice(0, 480) }), 'memory')
  const talk = Math.round(bytes * 0.35)
  let sent = 0
  for (let topic = a.topicId, inTopic = 0; sent < talk; inTopic += 40) {
    // a question, then a long answer; every tenth answer long enough to be kept as a content file
    const batch = Array.from({ length: 40 }, (_x, i) => ({ topicId: topic, senderType: i % 2 ? 'assistant' : 'user', content: sentence(i % 2 === 0 ? 200 : i % 20 === 19 ? 6000 : 1800) }))
    sent += batch.reduce((n, m) => n + Buffer.byteLength(m.content), 0)
    must(await call(a.token, 'POST', '/app/chat/message/batch', { messages: batch }), 'messages')
    // conversations of 1,000 messages
    if (inTopic + 40 >= 1000) {
      topic = must(await call(a.token, 'POST', '/app/chat/topic', { title: `长对话${sent}` }), 'topic').data.topicId
      inTopic = -40
    }
  }
  for (let left = bytes - talk, n = 0; left > 64 * 1024; n++) {
    const size = Math.min(left, 40 * MB)
    left -= size
    const up = must(await call(a.token, 'POST', '/api/bailian/file/upload/training', { content: trainingJsonl(size, `${a.phone}-${n}`), fileName: `客服${n}.jsonl` }), 'upload')
    const fileId = up.data.data.uploaded_files[0].file_id as string
    must(await call(a.token, 'POST', '/app/training/file', { fileId, fileName: `客服${n}.jsonl`, description: '种子数据' }), 'save')
    a.fileIds.push(fileId)
  }
}

async function seed(dir: string, total: number): Promise<Account[]> {
  const { child } = await boot(dir, true)
  const accounts: Account[] = []
  for (let i = 0; i < ACCOUNTS; i++) accounts.push(await register(i))
  const t = performance.now()
  let next = 0
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < accounts.length) await seedAccount(accounts[next++], total / ACCOUNTS)
    }),
  )
  console.log(`   seeded ${(total / GB).toFixed(2)} GB over ${ACCOUNTS} accounts in ${((performance.now() - t) / 1000).toFixed(0)} s`)
  await kill(child, 'SIGTERM')
  return accounts
}

// ---- measuring ------------------------------------------------------------------------------

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0
const ms = (n: number) => `${n.toFixed(1)} ms`
const mb = (n: number) => `${(n / MB).toFixed(0)} MB`
const spread = (xs: number[]) => `min ${ms(Math.min(...xs))} / median ${ms(median(xs))} / max ${ms(Math.max(...xs))}`

// the probe has a thread of its own: the bench's own work on large bodies never delays its timing
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads')
let on = true
parentPort.on('message', () => (on = false))
;(async () => {
  const waits = []
  while (on) {
    const t = performance.now()
    await fetch(workerData.url, { headers: { authorization: 'Bearer ' + workerData.token } }).then((r) => r.json())
    waits.push(performance.now() - t)
    await new Promise((r) => setTimeout(r, 20))
  }
  parentPort.postMessage(waits)
})()
`

/** runs `work` while a cheap GET is timed every 20 ms, and a second after (writes that go on after a reply count) */
async function probed(token: string, work: () => Promise<unknown>): Promise<{ worst: number; median: number; took: number }> {
  const probe = new Worker(PROBE, { eval: true, workerData: { url: BASE + '/app/getInfo', token } })
  const waits = new Promise<number[]>((r) => probe.once('message', r))
  await new Promise((r) => setTimeout(r, 200))
  const t = performance.now()
  await work()
  const took = performance.now() - t
  await new Promise((r) => setTimeout(r, 1000))
  probe.postMessage('stop')
  const all = await waits
  await probe.terminate()
  return { worst: Math.max(...all), median: median(all), took }
}

/** 1,000 requests of the 50 accounts: reads of lists and pages, small writes, a file's whole content now and then */
async function mixed(accounts: Account[]): Promise<void> {
  let n = 0
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (n < 1000) {
        const i = n++
        const a = accounts[i % accounts.length]
        switch (i % 10) {
          case 0:
            await call(a.token, 'GET', '/app/chat/topic/all?pageNum=1&pageSize=20')
            break
          case 1:
          case 2:
            await call(a.token, 'GET', `/app/chat/message/list/${a.topicId}?pageNum=${1 + (i % 7)}&pageSize=50`)
            break
          case 3:
            await call(a.token, 'GET', `/app/training/file/user/${a.userId}`)
            break
          case 4:
            await call(a.token, 'GET', '/app/privacy/memory/list')
            break
          case 5:
            await call(a.token, 'POST', '/app/chat/message', { topicId: a.topicId, senderType: 'user', content: sentence(60) })
            break
          case 6:
            await call(a.token, 'POST', '/app/privacy/memory', { memoryType: 'preference', memoryKey: `偏好${i}`, memoryValue: sentence(40) })
            break
          case 7:
            await call(a.token, 'POST', '/app/chat/topic', { title: `混合${i}` })
            break
          case 8:
            if (a.fileIds.length && i % 50 === 8) await call(a.token, 'GET', `/app/training/file/content?fileId=${a.fileIds[0]}`)
            else await call(a.token, 'GET', '/app/getInfo')
            break
          default:
            if (a.fileIds.length) await call(a.token, 'PUT', `/app/training/file/status?fileId=${a.fileIds[0]}&status=${i % 2}`)
            else await call(a.token, 'GET', '/app/getInfo')
        }
      }
    }),
  )
}

/** 12 writers of small records (topics, messages, memories) until `stop` says so; acknowledged ones are kept in `acked` */
function writers(accounts: Account[], tag: string, acked: Set<string>, stop: () => boolean): Promise<number[]> {
  return Promise.all(
    Array.from({ length: 12 }, async (_x, w) => {
      let writes = 0
      for (let i = 0; !stop(); i++) {
        const a = accounts[(w * 7 + i) % accounts.length]
        try {
          if (i % 3 === 2) {
            const key = `${tag}-${w}-${i}`
            if ((await call(a.token, 'POST', '/app/privacy/memory', { memoryType: 'context', memoryKey: key, memoryValue: '写入' + key })).code === 200) acked.add(`${a.phone} memory ${key}`)
          } else {
            const title = `${tag}-w${w}-${i}`
            if ((await call(a.token, 'POST', '/app/chat/topic', { title })).code === 200) acked.add(`${a.phone} topic ${title}`)
          }
          writes++
        } catch {
          return writes // the process is gone
        }
      }
      return writes
    }),
  )
}

/** what of `acked` a started stand-in holds */
async function kept(accounts: Account[], acked: Set<string>): Promise<number> {
  const held = new Set<string>()
  for (const a of accounts) {
    for (let pageNum = 1; ; pageNum++) {
      const rows = (await call(a.token, 'GET', `/app/chat/topic/all?pageSize=500&pageNum=${pageNum}`)).data as { title: string }[]
      if (!rows?.length) break
      for (const t of rows) held.add(`${a.phone} topic ${t.title}`)
    }
    for (const m of ((await call(a.token, 'GET', '/app/privacy/memory/list')).data ?? []) as { memoryKey?: string; memory_key?: string }[]) held.add(`${a.phone} memory ${m.memoryKey ?? m.memory_key}`)
  }
  return [...acked].filter((k) => held.has(k)).length
}

async function measure(total: number): Promise<void> {
  console.log(`\n== ${(total / GB).toFixed(2)} GB stored over ${ACCOUNTS} accounts`)
  const dir = mkdtempSync(join(tmpdir(), 'nv-bench-store-'))
  try {
    const accounts = await seed(dir, total)
    let run = await boot(dir)
    console.log(`   start-up until a cheap route answers: ${ms(run.startup)}; RSS after start ${mb(rssOf(run.child))}`)
    const tm = performance.now()
    await mixed(accounts)
    console.log(`   1,000 mixed requests in ${ms(performance.now() - tm)}; RSS after them ${mb(rssOf(run.child))}`)

    const small: number[] = []
    for (let i = 0; i < 200; i++) {
      const a = accounts[(i * 13) % accounts.length]
      const t = performance.now()
      must(await call(a.token, 'POST', '/app/chat/topic', { title: `小写入${i}` }), 'small write')
      small.push(performance.now() - t)
    }
    console.log(`   a small write (a topic), 200 one at a time: median ${ms(median(small))}, worst ${ms(Math.max(...small))}`)

    let stop = false
    const busy = await probed(accounts[0].token, async () => {
      const done = writers(accounts, 'busy', new Set(), () => stop)
      await new Promise((r) => setTimeout(r, 5000))
      stop = true
      return done
    })
    console.log(`   a cheap route while 12 writers run 5 s: worst ${ms(busy.worst)}, median ${ms(busy.median)}`)

    // the app's own road: the file smart-parsed, its text uploaded as a form field, then the record saved with the text again
    const uploader = accounts[accounts.length - 1]
    const worsts: number[] = []
    for (let u = 0; u < UPLOADS; u++) {
      const text = trainingJsonl(40 * MB, `upload-${u}`)
      const boundary = '----bench' + u
      const file = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fileName"\r\n\r\n客服.jsonl\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="kefu.jsonl"\r\nContent-Type: application/octet-stream\r\n\r\n`), Buffer.from(text), Buffer.from(`\r\n--${boundary}--\r\n`)])
      const form = Buffer.from(`content=${encodeURIComponent(text)}&fileName=${encodeURIComponent('客服.jsonl')}&description=&trainingType=efficient_sft`)
      let fileId = ''
      const steps: [string, () => Promise<unknown>][] = [
        ['smart-parse (multipart)', async () => must((await (await fetch(BASE + '/app/convert/smart-parse', { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: 'Bearer ' + uploader.token }, body: file })).json()) as Reply, 'smart-parse')],
        [
          `upload (${mb(form.length)} form)`,
          async () => {
            const up = (await (await fetch(BASE + '/api/bailian/file/upload/training', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'Bearer ' + uploader.token }, body: form })).json()) as Reply
            fileId = must(up, 'upload').data.data.uploaded_files[0].file_id as string
          },
        ],
        ['save with its text (JSON)', async () => must(await call(uploader.token, 'POST', '/app/training/file', Buffer.from(JSON.stringify({ fileName: '客服.jsonl', fileId, fileSize: Buffer.byteLength(text), description: '', fileContent: text, systemPrompt: '你是一位耐心的客服助手。' }))), 'save')],
      ]
      const parts: string[] = []
      let worst = 0
      for (const [label, step] of steps) {
        const p = await probed(accounts[0].token, step)
        worst = Math.max(worst, p.worst)
        parts.push(`${label} worst ${ms(p.worst)} (median ${ms(p.median)}, took ${ms(p.took)})`)
      }
      worsts.push(worst)
      console.log(`   a cheap route during a 40 MB JSONL upload ${u + 1}: worst ${ms(worst)}; ${parts.join('; ')}`)
    }
    if (worsts.length > 1) console.log(`     worst waits over ${worsts.length} uploads: ${spread(worsts)}`)

    const acked = new Set<string>()
    let burst = 0
    for (let round = 0; round < 2; round++) {
      let stopped = false
      const t = performance.now()
      const done = writers(accounts, `kill${round}`, acked, () => stopped)
      await new Promise((r) => setTimeout(r, 2000 + round * 700))
      burst += (performance.now() - t) / 1000
      await kill(run.child, 'SIGKILL')
      stopped = true
      const writes = (await done).reduce((n, w) => n + w, 0)
      run = await boot(dir)
      console.log(`   kill -9 round ${round + 1}: ${writes} writes acknowledged before it; restarted in ${ms(run.startup)}`)
    }
    const held = await kept(accounts, acked)
    console.log(`   acknowledged writes lost at kill -9: ${acked.size - held} of ${acked.size} (${(acked.size / burst).toFixed(0)} acknowledged writes per second)`)
    await kill(run.child, 'SIGKILL')
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

console.log(`stand-in: ${ENTRY} on port ${PORT}; sizes ${SIZES.join(', ')} GB; the machine is shared, timings are noisy`)
for (const size of SIZES) await measure(size * GB)
