// A large data cleaning against a stand-in in a process of its own: the worst wait of
// another user's cheap signed-in route (GET /app/getInfo, asked every 20 ms from a
// thread of its own) while one user's set of records is cleaned, the time the cleaning
// took, and what it answered. Asserts nothing.
//   node --import tsx scripts/bench-clean.ts
// BENCH_RECORDS (default 180000) records; BENCH_RUNS (default 3) cleanings, each on a fresh server.
import { startStandInChild } from './benchChild'
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'

const RECORDS = Number(process.env.BENCH_RECORDS || 180_000)
const RUNS = Number(process.env.BENCH_RUNS || 3)
const RULES = ['deduplicate', 'removeEmpty', 'filterShort', 'filterLong', 'formatFix', 'trimSpace']

interface Server {
  child: ChildProcess
  port: number
  dir: string
}

async function boot(): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'nv-bench-clean-'))
  return { ...(await startStandInChild(dir)), dir }
}

async function login(s: Server, username: string, password: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${s.port}/app/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }) })
  return ((await res.json()) as { token: string }).token
}

/** the records as the training page sends them: question and answer pairs, some repeated, some with runs of full stops */
function body(): Buffer {
  const records = Array.from({ length: RECORDS }, (_x, i) => {
    const n = i % 10 === 0 ? i - 1 : i
    return { messages: [{ role: 'user', content: `  第${n}个问题：这个产品怎么使用？  ` }, { role: 'assistant', content: `这是第${n}个回答，请按照说明书操作。。。然后重启设备！！` }] }
  })
  return Buffer.from(JSON.stringify({ data: records, rules: RULES }))
}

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
    } catch {}
    worst = Math.max(worst, performance.now() - t)
    await new Promise((r) => setTimeout(r, 20))
  }
  parentPort.postMessage(worst)
})()
`

function clean(s: Server, token: string, payload: Buffer): Promise<{ ms: number; answer: string }> {
  const t = performance.now()
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: s.port, method: 'POST', path: '/app/data/clean/execute', agent: false, headers: { 'content-type': 'application/json', 'content-length': String(payload.length), authorization: 'Bearer ' + token } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number; msg?: string; cleanedData?: unknown[]; report?: unknown }
        const answer = reply.code === 200 ? `${reply.cleanedData?.length} records, ${JSON.stringify(reply.report)}` : `${reply.code} ${reply.msg}`
        resolve({ ms: performance.now() - t, answer })
      })
    })
    req.on('error', reject)
    req.end(payload)
  })
}

const payload = body()
console.log(`${RECORDS} records, ${(payload.length / 1024 / 1024).toFixed(1)} MB`)
for (let run = 1; run <= RUNS; run++) {
  const s = await boot()
  try {
    const cleaner = await login(s, '13800000000', 'demo1234')
    const other = await login(s, '13900000000', 'review1234')
    // a first small cleaning and a pause: the server is warm
    await clean(s, cleaner, Buffer.from(JSON.stringify({ data: [{ messages: [{ role: 'user', content: '你好' }] }], rules: RULES })))
    await new Promise((r) => setTimeout(r, 500))
    const probe = new Worker(PROBE, { eval: true, workerData: { url: `http://127.0.0.1:${s.port}/app/getInfo`, token: other } })
    await new Promise((r) => setTimeout(r, 300))
    const { ms, answer } = await clean(s, cleaner, payload)
    const worst = await new Promise<number>((resolve) => {
      probe.once('message', resolve)
      probe.postMessage('stop')
    })
    await probe.terminate()
    console.log(`run ${run}: other user's worst wait ${worst.toFixed(0)} ms; cleaning answered in ${ms.toFixed(0)} ms: ${answer}`)
  } finally {
    s.child.kill('SIGKILL')
    rmSync(s.dir, { recursive: true, force: true })
  }
}
