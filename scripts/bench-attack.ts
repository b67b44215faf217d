// Attacks on a running stand-in, each while a probe asks a cheap route (GET /app/test)
// every 20 ms: prints the probe's worst wait during each attack next to its worst wait
// at rest, and what the attack got back. Asserts nothing.
//   BENCH_PORT=9100 node --import tsx scripts/bench-attack.ts
// The stand-in runs as a process of its own on BENCH_PORT (default 8797), in test
// mode with a fresh data folder, so a stall or a crash shows as it would in use.
import { spawn } from 'node:child_process'
import { request } from 'node:http'
import { WebSocket } from 'ws'
import { buildServer, settingsFromEnv } from '../server/app'
import { readFile } from 'node:fs/promises'

const PORT = Number(process.env.BENCH_PORT || 8797)
const BASE = `http://127.0.0.1:${PORT}`
const WS = `ws://127.0.0.1:${PORT}`
const MB = 1024 * 1024

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: String(PORT), TEST_MODE: '1', DIST_DIR: '/nonexistent', DATA_DIR: '' },
  stdio: ['ignore', 'pipe', 'pipe'],
})
let serverOutput = ''
server.stdout.on('data', (c: Buffer) => (serverOutput += c))
server.stderr.on('data', (c: Buffer) => (serverOutput += c))
let exited: number | null = null
server.on('exit', (code) => (exited = code ?? -1))

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
for (let i = 0; ; i++) {
  try {
    if ((await fetch(BASE + '/app/test')).ok) break
  } catch {
    if (i > 200) throw new Error('the stand-in did not start:\n' + serverOutput)
    await sleep(100)
  }
}

const json = async (method: string, url: string, body?: unknown, token?: string) =>
  (await fetch(BASE + url, { method, headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) }, body: body === undefined ? undefined : JSON.stringify(body) })).json() as Promise<Record<string, any>>

async function signIn(phone: string, password: string): Promise<string> {
  return (await json('POST', '/app/login', { username: phone, password })).token as string
}

/** runs `attack` while probing the cheap route; the probe's worst wait in ms */
async function probed<T>(attack: () => Promise<T>): Promise<{ worst: number; result: T }> {
  let done = false
  let worst = 0
  const probe = (async () => {
    while (!done) {
      const t = performance.now()
      try {
        await fetch(BASE + '/app/test')
      } catch {
        // a refused connection counts by its wait like an answer
      }
      worst = Math.max(worst, performance.now() - t)
      await sleep(20)
    }
  })()
  const result = await attack()
  done = true
  await probe
  return { worst, result }
}

const rows: string[] = []
async function report(label: string, attack: () => Promise<string>) {
  const { worst, result } = await probed(attack)
  const alive = exited === null && (await fetch(BASE + '/app/test').then((r) => r.ok, () => false))
  const line = `${label}: worst wait ${worst.toFixed(0)} ms; ${result}; server ${alive ? 'answering' : 'DOWN'}`
  rows.push(line)
  console.log(line)
}

/** a POST of `bytes` of `[{},{},…]` without a session; what came back and after how many bytes sent */
function bigBody(path: string, bytes: number): Promise<string> {
  return new Promise((resolve) => {
    let sent = 0
    const req = request({ host: '127.0.0.1', port: PORT, method: 'POST', path, headers: { 'content-type': 'application/json', 'content-length': String(bytes) } }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c))
      res.on('end', () => {
        req.destroy()
        resolve(`answered ${body.slice(0, 60)} after ${(sent / MB).toFixed(1)} MB sent`)
      })
    })
    req.on('error', (e) => resolve(`connection ${e.message} after ${(sent / MB).toFixed(1)} MB sent`))
    const chunk = Buffer.from('{},'.repeat(MB / 3))
    const pump = () => {
      while (sent < bytes) {
        const n = Math.min(chunk.length, bytes - sent)
        sent += n
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump)
      }
      req.end()
    }
    pump()
  })
}

function socket(path: string): Promise<{ ws: WebSocket; frames: string[]; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(WS + path)
    const frames: string[] = []
    const closed = new Promise<number>((r) => ws.on('close', (c) => r(c)))
    ws.on('message', (m) => frames.push(m.toString()))
    ws.once('open', () => resolve({ ws, frames, closed }))
    ws.once('error', reject)
  })
}

const at = await probed(() => sleep(1000))
console.log(`at rest: worst wait ${at.worst.toFixed(0)} ms`)

// ---- item: bodies without a session ------------------------------------------
await report('132 MB of [{},…] without a session to the data-cleaning route', () => bigBody('/app/data/clean/execute', 132 * MB))
await report('60 MB without a session to the answer stream', () => bigBody('/api/bailian/stream', 60 * MB))

// ---- frames --------------------------------------------------------------------------
const a = await signIn('13800000000', 'demo1234')
await report('the frame null on the chat socket', async () => {
  const s = await socket('/ws/' + a)
  s.ws.send('null')
  await sleep(200)
  s.ws.close()
  return `got ${s.frames[0] ?? 'nothing'}`
})

// ---- bounded work ----------------------------------------------------------------
await report('an evaluation of 1,000 models', async () => {
  const ds = (await json('POST', '/api/eval/dataset/uploadContent', { content: Array.from({ length: 1000 }, (_, i) => JSON.stringify({ prompt: '问题' + i })).join('\n'), name: 'b' }, a)).data.id
  const r = await json('POST', '/api/eval/task', { datasetId: ds, modelIds: JSON.stringify(Array.from({ length: 1000 }, (_, i) => 'm' + i)) }, a)
  return `answered ${r.code} ${r.msg}`
})
await report('the largest evaluation allowed: 4 models × 20,000 prompts, its results read', async () => {
  const ds = (await json('POST', '/api/eval/dataset/uploadContent', { content: Array.from({ length: 20000 }, (_, i) => JSON.stringify({ prompt: '问题' + i })).join('\n'), name: 'c' }, a)).data.id
  const task = (await json('POST', '/api/eval/task', { datasetId: ds, modelIds: JSON.stringify(['m1', 'm2', 'm3', 'm4']) }, a)).data
  await json('POST', `/api/eval/task/${task}/start`, undefined, a)
  for (let i = 0; i < 3; i++) await json('GET', `/api/eval/task/${task}`, undefined, a)
  const res = await fetch(`${BASE}/api/eval/task/${task}/results`, { headers: { authorization: 'Bearer ' + a } })
  const text = await res.text()
  return `${(JSON.parse(text).data as unknown[]).length} rows, ${(text.length / MB).toFixed(1)} MB`
})
await report('four 24 MB customer-service prompts on the answer stream at once', async () => {
  const prompt = '用户：' + '长'.repeat(8 * MB)
  const replies = await Promise.all(Array.from({ length: 4 }, () => fetch(BASE + '/api/bailian/stream', { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + a }, body: JSON.stringify({ prompt, userId: 1 }) }).then((r) => r.text())))
  return `answered ${replies[0].slice(0, 50).trim()}`
})

// ---- socket floods -----------------------------------------------------------------
await report('100 frames of 6 MB on the voice socket', async () => {
  const s = await socket('/ws/voice/' + a)
  const frame = JSON.stringify({ type: 'input_audio_buffer.append', audio: 'A'.repeat(6 * MB) })
  for (let i = 0; i < 100; i++) s.ws.send(frame)
  const code = await Promise.race([s.closed, sleep(3000).then(() => 'open')])
  s.ws.terminate()
  return `socket ${code === 'open' ? 'open' : 'closed ' + code}, ${s.frames.filter((f) => f.includes('error')).length} error frames`
})
await report('20,000 response.create frames on the voice socket', async () => {
  const s = await socket('/ws/voice/' + a)
  for (let i = 0; i < 20000; i++) s.ws.send('{"type":"response.create"}')
  await sleep(1500)
  s.ws.terminate()
  return `${s.frames.filter((f) => f.includes('消息过于频繁')).length} refusal frames`
})
await report('500 sockets opened by one user', async () => {
  const opened = await Promise.all(Array.from({ length: 500 }, () => socket('/ws/task/' + a).catch(() => null)))
  await sleep(300)
  const refused = opened.filter((s) => s && s.frames.some((f) => f.includes('连接数过多'))).length
  for (const s of opened) s?.ws.terminate()
  return `${refused} refused with the error frame`
})

// ---- sign-in ---------------------------------------------------------------------------
await report('300 wrong enterprise passwords at 100/s, then the right one', async () => {
  const replies: Promise<Record<string, any>>[] = []
  for (let i = 0; i < 300; i++) {
    replies.push(json('POST', '/enterprise/auth/login', { phone: '13700000002', password: 'wrong' + i, loginType: 'password' }))
    await sleep(10)
  }
  const all = await Promise.all(replies)
  const right = await json('POST', '/enterprise/auth/login', { phone: '13700000002', password: 'qiye1234', loginType: 'password' })
  return `${all.filter((r) => r.msg === '登录尝试过于频繁，请稍后再试').length} throttled; the right one: ${right.token ? 'accepted' : right.msg}`
})

server.kill('SIGTERM')
await new Promise((r) => server.once('exit', r))

// ---- hashing and the thread pool (in process: a storm from many addresses) ----------
{
  const { app, ctx } = await buildServer({ ...settingsFromEnv({}), testMode: false, distDir: '/nonexistent', dataDir: undefined })
  await app.ready()
  void ctx
  let done = false
  let worst = 0
  // a file read goes through the same thread pool as hashing
  const probe = (async () => {
    while (!done) {
      const t = performance.now()
      await readFile(new URL('../package.json', import.meta.url))
      worst = Math.max(worst, performance.now() - t)
      await sleep(20)
    }
  })()
  await Promise.all(Array.from({ length: 300 }, (_, i) => app.inject({ method: 'POST', url: '/app/login', remoteAddress: `10.7.${i >> 8}.${i & 255}`, payload: { username: `139${String(i).padStart(8, '0')}`, password: 'wrong' } })))
  done = true
  await probe
  const line = `300 sign-ins from 300 addresses (each one hashes): a file read's worst wait ${worst.toFixed(0)} ms`
  rows.push(line)
  console.log(line)
  await app.close()
}
