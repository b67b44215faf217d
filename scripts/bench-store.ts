// The stand-in's storage under load, measured against a running stand-in started as a
// child process on a data folder of its own. Prints figures; asserts nothing.
//  1. a cheap route's (GET /app/getInfo, every 20 ms) worst and median wait during
//     each of three 40 MB training uploads (upload, then saved as a file record);
//  2. a small write's time (a file's status) once 520 MB of training files are stored
//     (BENCH_UPLOADS files of 40 MB, 13 unless set);
//  3. acknowledged writes lost when the process is killed (kill -9) during a burst
//     of 12 writers, over three rounds, and the writes per second of the burst.
//   BENCH_PORT=9150 node --import tsx scripts/bench-store.ts
// BENCH_SERVER names another stand-in entry (an earlier checkout's server/main.ts)
// to measure it the same way, side by side.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { demoLogin, jsonCaller } from './benchSupport'

const PORT = Number(process.env.BENCH_PORT || 9150)
const ENTRY = resolve(process.env.BENCH_SERVER || fileURLToPath(new URL('../server/main.ts', import.meta.url)))
const BASE = `http://127.0.0.1:${PORT}`
const MB = 1024 * 1024
const UPLOADS = Number(process.env.BENCH_UPLOADS || 13)
const call = jsonCaller(BASE)

function boot(dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--max-old-space-size=8192', '--import', 'tsx', ENTRY], {
    cwd: resolve(ENTRY, '../..'),
    env: { ...process.env, PORT: String(PORT), DATA_DIR: dataDir, TEST_MODE: '', TRAINING_STEP_MS: '600000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stderr!.on('data', (d: Buffer) => {
    const text = d.toString()
    out += text
    if (/写入失败|Invalid string/.test(text)) console.log(`  stand-in: ${text.trim().slice(0, 160)}`)
  })
  return new Promise((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('Norvane:')) ok(child)
    })
    child.once('exit', (code) => fail(new Error(`stand-in ended (${code}): ${out.slice(-400)}`)))
  })
}

async function kill(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null) return
  const gone = new Promise((r) => child.once('exit', r))
  child.kill(signal)
  await gone
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0
const ms = (n: number) => `${n.toFixed(1)} ms`

/** runs `work` while a cheap GET is timed every 20 ms */
async function probed(token: string, work: () => Promise<unknown>): Promise<{ worst: number; median: number; took: number }> {
  const waits: number[] = []
  let done = false
  const probe = (async () => {
    while (!done) {
      const t = performance.now()
      await call(token, 'GET', '/app/getInfo')
      waits.push(performance.now() - t)
      await new Promise((r) => setTimeout(r, 20))
    }
  })()
  const t = performance.now()
  await work()
  // writes that go on after the reply are part of what others wait for
  await new Promise((r) => setTimeout(r, 1500))
  done = true
  await probe
  return { worst: Math.max(...waits), median: median(waits), took: performance.now() - t }
}

/** uploads a training file from its request body, made beforehand, and saves it as a file record */
async function uploadAndSave(token: string, body: string): Promise<string> {
  const res = await fetch(BASE + '/api/bailian/file/upload/training', { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token }, body })
  const up = (await res.json()) as { data?: { data?: { uploaded_files?: { file_id: string }[] } }; msg?: string }
  const fileId = up.data?.data?.uploaded_files?.[0]?.file_id
  if (!fileId) throw new Error(`upload refused: ${up.msg}`)
  await call(token, 'POST', '/app/training/file', { fileId })
  return fileId
}

// the client's own work (the 40 MB body's text) is done before any wait is timed
const bigBody = (i: number) => Buffer.from(JSON.stringify({ content: JSON.stringify({ messages: [{ role: 'user', content: `${i} ` + 'x'.repeat(40 * MB - 60) }] }), fileName: 'big.jsonl' })).toString()

async function largeStore(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nv-bench-store-'))
  try {
    let child = await boot(dir)
    const { token, userId } = await demoLogin(BASE)
    console.log('1. a cheap route during 40 MB training uploads (upload + save)')
    for (let i = 0; i < 3; i++) {
      const body = bigBody(i)
      const p = await probed(token, () => uploadAndSave(token, body))
      console.log(`   upload ${i + 1}: worst wait ${ms(p.worst)}, median ${ms(p.median)}, upload took ${ms(p.took - 1500)}`)
    }
    // 13 files of 40 MB: past 512 MB of stored text (twice that as one JSON text, which
    // holds each as the platform's file and as its record)
    for (let i = 3; i < UPLOADS; i++) await uploadAndSave(token, bigBody(i))
    await new Promise((r) => setTimeout(r, 3000))
    const files = (await call(token, 'GET', `/app/training/file/user/${userId}`)) as { data: { fileId: string }[] }
    const fileId = files.data[0].fileId
    const times: number[] = []
    const statusAt = (i: number) => (i % 2 ? 1 : 3)
    for (let i = 0; i < 20; i++) {
      const t = performance.now()
      await call(token, 'PUT', `/app/training/file/status?fileId=${fileId}&status=${statusAt(i)}`)
      times.push(performance.now() - t)
      await new Promise((r) => setTimeout(r, 30))
    }
    console.log(`2. a small write with ${UPLOADS * 40} MB of training files stored: median ${ms(median(times))}, worst ${ms(Math.max(...times))}`)
    // the last status written must be there after a restart, as must every file
    await new Promise((r) => setTimeout(r, 3000))
    await kill(child, 'SIGTERM')
    child = await boot(dir)
    const again = await demoLogin(BASE)
    const after = (await call(again.token, 'GET', `/app/training/file/user/${again.userId}`)) as { data: { fileId: string; status: number }[] }
    const kept = after.data.find((f) => f.fileId === fileId)
    console.log(`   after a restart: ${after.data.length} file records (${UPLOADS} uploaded + 2 seeded), the last status written ${kept?.status === statusAt(19) ? 'kept' : `lost (${kept?.status})`}`)
    await kill(child, 'SIGKILL')
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function killDuringBurst(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nv-bench-kill-'))
  try {
    const acked = new Set<string>()
    const smallBody = JSON.stringify({ content: JSON.stringify({ messages: [{ role: 'user', content: 'y'.repeat(100 * 1024) }] }), fileName: 'small.jsonl' })
    let writes = 0
    let seconds = 0
    console.log('3. kill -9 during a burst of 12 writers (topics, and a 100 KB training file every 4th write)')
    for (let round = 0; round < 3; round++) {
      const child = await boot(dir)
      const { token } = await demoLogin(BASE)
      let stop = false
      const started = performance.now()
      const writer = async (w: number) => {
        for (let i = 0; !stop; i++) {
          try {
            if (i % 4 === 3) {
              const id = await uploadAndSave(token, smallBody)
              acked.add('file:' + id)
            } else {
              const title = `r${round}-w${w}-${i}`
              if (((await call(token, 'POST', '/app/chat/topic', { title })) as { code: number }).code === 200) acked.add('topic:' + title)
            }
            writes++
          } catch {
            return
          }
        }
      }
      const writers = Array.from({ length: 12 }, (_x, w) => writer(w))
      await new Promise((r) => setTimeout(r, 2000 + round * 500))
      seconds += (performance.now() - started) / 1000
      await kill(child, 'SIGKILL')
      stop = true
      await Promise.all(writers)
    }
    const child = await boot(dir)
    const { token, userId } = await demoLogin(BASE)
    const kept = new Set<string>()
    for (let pageNum = 1; ; pageNum++) {
      const rows = ((await call(token, 'GET', `/app/chat/topic/all?pageSize=500&pageNum=${pageNum}`)) as { data: { title: string }[] }).data
      if (!rows.length) break
      for (const t of rows) kept.add('topic:' + t.title)
    }
    for (const f of ((await call(token, 'GET', `/app/training/file/user/${userId}`)) as { data: { fileId: string }[] }).data) kept.add('file:' + f.fileId)
    const lost = [...acked].filter((k) => !kept.has(k)).length
    console.log(`   acknowledged ${acked.size}, lost ${lost}; ${(writes / seconds).toFixed(0)} acknowledged writes per second`)
    await kill(child, 'SIGKILL')
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

console.log(`stand-in: ${ENTRY} on port ${PORT}`)
await largeStore()
await killDuringBurst()
