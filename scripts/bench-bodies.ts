// Hostile bodies from a signed-in user against a stand-in in a process of its own:
// for each, the worst wait of a cheap signed-in route (GET /app/getInfo, asked every
// 20 ms from a thread of its own), the server's peak RSS while it is in flight, what the body got back, and
// whether another user's 20 MB uploads sent meanwhile were stored. Then 30 stalled
// uploads of one user, and the RSS once they are dropped (5 s and 30 s after). Asserts
// nothing. The first row is the other user's uploads alone, for the wait they cost themselves.
// The other user sends four uploads at once, so that some wait behind the hostile body.
//   node --import tsx scripts/bench-bodies.ts
// BENCH_RUNS (default 3) fresh servers, side by side; BENCH_CAP_MS (default 150000)
// cuts a body whose answer takes longer; BENCH_TEST_MODE=1 runs the server in test mode.
import { rssBytes, startStandInChild } from './benchChild'
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request, Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { Worker } from 'node:worker_threads'
import { join } from 'node:path'

const MB = 1024 * 1024
const RUNS = Number(process.env.BENCH_RUNS || 3)
const CAP_MS = Number(process.env.BENCH_CAP_MS || 150_000)
const UPLOAD = '/api/bailian/file/upload/training'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Server {
  child: ChildProcess
  port: number
  dir: string
}

async function boot(): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'nv-bench-bodies-'))
  return { ...(await startStandInChild(dir, { env: { TEST_MODE: process.env.BENCH_TEST_MODE === '1' ? '1' : '' } })), dir }
}

const rssMb = (pid: number | undefined): number => rssBytes(pid) / MB

async function json(s: Server, method: string, path: string, body?: unknown, token?: string): Promise<Record<string, any>> {
  const res = await fetch(`http://127.0.0.1:${s.port}${path}`, { method, headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) }, body: body === undefined ? undefined : JSON.stringify(body) })
  return (await res.json()) as Record<string, any>
}

/** a body as pieces, so a body of 126 MB need not be one string here */
type Body = { type: string; bytes: number; pieces: () => Generator<Buffer> }

function repeated(type: string, open: string, unit: string, last: string, close: string, bytes: number): Body {
  const count = Math.floor((bytes - open.length - last.length - close.length) / unit.length)
  const block = Buffer.from(unit.repeat(Math.floor(MB / unit.length)))
  const perBlock = Math.floor(MB / unit.length)
  return {
    type,
    bytes: open.length + count * unit.length + last.length + close.length,
    *pieces() {
      yield Buffer.from(open)
      let left = count
      while (left > 0) {
        const n = Math.min(left, perBlock)
        yield n === perBlock ? block : block.subarray(0, n * unit.length)
        left -= n
      }
      yield Buffer.from(last + close)
    },
  }
}

function whole(type: string, text: string): Body {
  const b = Buffer.from(text)
  return {
    type,
    bytes: b.length,
    *pieces() {
      for (let at = 0; at < b.length; at += MB) yield b.subarray(at, at + MB)
    },
  }
}

const ALONE = "none (the other user's uploads alone)"
const HOSTILE: [label: string, body: (() => Body) | null][] = [
  [ALONE, null],
  ['126 MB JSON array of empty objects', () => repeated('application/json', '[', '{},', '{}', ']', 126 * MB)],
  ['20 MB form of 2 million fields', () => whole('application/x-www-form-urlencoded', Array.from({ length: 2_000_000 }, (_x, i) => `k${i}=1`).join('&'))],
  ['JSON object of 1.5 million keys', () => whole('application/json', '{' + Array.from({ length: 1_500_000 }, (_x, i) => `"k${i}":0`).join(',') + '}')],
  ['JSON array of 50 million zeros', () => repeated('application/json', '[', '0,', '0', ']', 100 * MB + 1)],
]

/**
 * sends `body` to `path`, all of it or (`stallAfter`) that many bytes and then nothing;
 * resolves with the reply or the error once answered, `cut` by the caller, or after CAP_MS
 */
function send(s: Server, token: string, path: string, body: Body, opts: { stallAfter?: number; agent?: Agent } = {}): { done: Promise<string>; cut: () => void; sent: () => number } {
  let sent = 0
  let cut = () => {}
  const done = new Promise<string>((resolve) => {
    const timer = setTimeout(() => {
      req.destroy()
      resolve(`no answer after ${(CAP_MS / 1000).toFixed(0)} s (cut)`)
    }, CAP_MS)
    const finish = (what: string) => {
      clearTimeout(timer)
      resolve(what)
    }
    const req = request({ host: '127.0.0.1', port: s.port, method: 'POST', path, agent: opts.agent ?? false, headers: { 'content-type': body.type, 'content-length': String(body.bytes), authorization: 'Bearer ' + token } }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c))
      res.on('end', () => finish(text.slice(0, 80)))
      res.on('error', (e) => finish(`reply ${e.message}`))
    })
    req.on('error', (e) => finish(`connection ${(e as NodeJS.ErrnoException).code ?? e.message}`))
    cut = () => {
      req.destroy()
      finish('dropped by the sender')
    }
    const pieces = body.pieces()
    const stallAt = opts.stallAfter ?? Infinity
    const pump = () => {
      for (;;) {
        if (sent >= stallAt) return
        const { value, done: over } = pieces.next()
        if (over) return void req.end()
        const piece = sent + value.length > stallAt ? value.subarray(0, stallAt - sent) : value
        sent += piece.length
        if (!req.write(piece)) return void req.once('drain', pump)
      }
    }
    pump()
  })
  return { done, cut: () => cut(), sent: () => sent }
}

// the probe runs on a thread of its own, so that the work of sending the bodies here never delays it
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads')
let stop = false
let worst = 0
parentPort.once('message', () => (stop = true))
;(async () => {
  while (!stop) {
    const t = performance.now()
    try {
      await (await fetch(workerData.url, { headers: { authorization: 'Bearer ' + workerData.token } })).text()
    } catch {
      // a refused probe counts by its wait like an answer
    }
    worst = Math.max(worst, performance.now() - t)
    await new Promise((r) => setTimeout(r, 20))
  }
  parentPort.postMessage(worst)
})()
`

/** a probe of the cheap route and a sampler of the server's RSS while `during` runs */
async function watched<T>(s: Server, token: string, during: () => Promise<T>): Promise<{ worst: number; peakMb: number; value: T }> {
  const probe = new Worker(PROBE, { eval: true, workerData: { url: `http://127.0.0.1:${s.port}/app/getInfo`, token } })
  let peakMb = rssMb(s.child.pid!)
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(s.child.pid!))), 50)
  const value = await during()
  clearInterval(sampler)
  const worst = await new Promise<number>((resolve) => {
    probe.once('message', resolve)
    probe.postMessage('stop')
  })
  await probe.terminate()
  return { worst, peakMb, value }
}

const OTHER_UPLOADS = 4
const otherLine = JSON.stringify({ messages: [{ role: 'user', content: '问题'.repeat(40) }, { role: 'assistant', content: '回答'.repeat(60) }] })
const otherContent = Array.from({ length: Math.ceil((20 * MB) / (Buffer.byteLength(otherLine) + 1)) }, () => otherLine).join('\n')
// written out once: writing it for each upload would hold this process, not the server
const otherBody = Buffer.from(JSON.stringify({ content: otherContent, fileName: 'other.jsonl', trainingType: 'efficient_sft' }))

/** another user's 20 MB training files, as the app sends them, OTHER_UPLOADS at once: whether each was stored */
async function otherUpload(s: Server, token: string): Promise<boolean> {
  const one = () =>
    fetch(`http://127.0.0.1:${s.port}${UPLOAD}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token }, body: otherBody })
      .then((r) => r.json() as Promise<{ code?: number }>)
      .then(
        (r) => r.code === 200,
        () => false,
      )
  return (await Promise.all(Array.from({ length: OTHER_UPLOADS }, one))).every(Boolean)
}

interface Row {
  worst: number
  peakMb: number
  other: boolean | null
  answer: string
}

async function run(): Promise<{ idleMb: number; rows: Map<string, Row>; afterMb: number; settledMb: number }> {
  const s = await boot()
  const rows = new Map<string, Row>()
  try {
    const attacker = (await json(s, 'POST', '/app/login', { username: '13800000000', password: 'demo1234' })).token as string
    const other = (await json(s, 'POST', '/app/login', { username: '13900000000', password: 'review1234' })).token as string
    // the first large body starts the parsing workers: part of the idle figure
    await otherUpload(s, other)
    await sleep(1000)
    const idleMb = rssMb(s.child.pid!)
    for (const [label, make] of HOSTILE) {
      const body = make?.()
      const r = await watched(s, other, async () => {
        const hostile = body ? send(s, attacker, UPLOAD, body) : null
        await sleep(300)
        const [answer, ok] = await Promise.all([hostile?.done ?? '-', otherUpload(s, other)])
        return { answer, ok }
      })
      rows.set(label, { worst: r.worst, peakMb: r.peakMb, other: r.value.ok, answer: r.value.answer })
      if (s.child.exitCode !== null) throw new Error('the stand-in ended')
      await sleep(1500)
    }
    // 30 uploads of one user, each 100 MB of a declared 110 MB sent, and then nothing
    const stalledBody = repeated('application/json', '{"fileName":"s.jsonl","content":"', 'x', '', '"}', 110 * MB)
    const agent = new Agent({ keepAlive: false, maxSockets: 64 })
    const stalled = await watched(s, other, async () => {
      const sends = Array.from({ length: 30 }, () => send(s, attacker, UPLOAD, stalledBody, { stallAfter: 100 * MB, agent }))
      // until every upload has sent what it will (or was answered), and a few seconds more
      const deadline = Date.now() + 60_000
      const answered = sends.map(() => false)
      sends.forEach((x, i) => void x.done.then(() => (answered[i] = true)))
      while (Date.now() < deadline && sends.some((x, i) => !answered[i] && x.sent() < 100 * MB)) await sleep(200)
      const ok = await otherUpload(s, other)
      await sleep(3000)
      const refused = answered.filter(Boolean).length
      for (const x of sends) x.cut()
      const counts = new Map<string, number>()
      for (const a of await Promise.all(sends.map((x) => x.done))) counts.set(a, (counts.get(a) ?? 0) + 1)
      return { ok, answer: `${refused} answered before the drop: ` + [...counts].map(([a, n]) => `${n}× ${a}`).join('; ') }
    })
    rows.set('30 stalled uploads of one user', { worst: stalled.worst, peakMb: stalled.peakMb, other: stalled.value.ok, answer: stalled.value.answer })
    agent.destroy()
    // what was let go is freed at the next garbage collection: soon under load, within half a minute at rest
    await sleep(5000)
    const afterMb = rssMb(s.child.pid!)
    await sleep(25_000)
    const settledMb = rssMb(s.child.pid!)
    return { idleMb, rows, afterMb, settledMb }
  } finally {
    s.child.kill('SIGKILL')
    rmSync(s.dir, { recursive: true, force: true })
  }
}

const results: Awaited<ReturnType<typeof run>>[] = []
for (let i = 0; i < RUNS; i++) {
  const r = await run()
  results.push(r)
  console.log(`run ${i + 1}: idle ${r.idleMb.toFixed(0)} MB; after the stalled uploads ${r.afterMb.toFixed(0)} MB (5 s), ${r.settledMb.toFixed(0)} MB (30 s)`)
  for (const [label, row] of r.rows) console.log(`  ${label}: wait ${row.worst.toFixed(0)} ms, RSS ${row.peakMb.toFixed(0)} MB, other's uploads ${row.other ? 'stored' : 'FAILED'}; answer ${row.answer}`)
}

const cell = (row: Row | undefined) => (row ? `${row.worst.toFixed(0).padStart(6)} ms ${row.peakMb.toFixed(0).padStart(5)} MB ${row.other ? 'ok ' : 'FAIL'}` : '-')
console.log(`\ncheap route's worst wait, server's peak RSS, other user's four 20 MB uploads all stored (${RUNS} runs)`)
console.log('idle'.padEnd(36) + results.map((r) => `${r.idleMb.toFixed(0).padStart(15)} MB     `).join(' | '))
for (const label of [...HOSTILE.map(([l]) => l), '30 stalled uploads of one user']) console.log(label.padEnd(36) + results.map((r) => cell(r.rows.get(label))).join(' | '))
console.log('5 s after the stalled uploads'.padEnd(36) + results.map((r) => `${r.afterMb.toFixed(0).padStart(15)} MB     `).join(' | '))
console.log('30 s after the stalled uploads'.padEnd(36) + results.map((r) => `${r.settledMb.toFixed(0).padStart(15)} MB     `).join(' | '))
