// A storm of concurrent wrong logins against the stand-in, with a signed-in user's
// GET /app/getInfo sent every 50 ms meanwhile. Prints how long the storm took and
// how long getInfo waited during it. Asserts nothing.
//   node --import tsx scripts/bench-login-storm.ts [logins=200]
import { buildServer, settingsFromEnv } from '../server/app'

const N = Number(process.argv[2] || 200)
// a data folder of its own, never the project's
const { app, ctx } = await buildServer({ ...settingsFromEnv({}), testMode: false, distDir: '/nonexistent', dataDir: undefined })
await app.ready()
const token = ctx.tokens.issue(ctx.users.byPhone('13800000000')!.userId)

async function run(label: string, addressOf: (i: number) => string) {
  const waits: number[] = []
  let done = false
  const probe = (async () => {
    while (!done) {
      const t = performance.now()
      await app.inject({ method: 'GET', url: '/app/getInfo', headers: { authorization: `Bearer ${token}` } })
      waits.push(performance.now() - t)
      await new Promise((r) => setTimeout(r, 50))
    }
  })()
  const start = performance.now()
  const replies = await Promise.all(
    Array.from({ length: N }, (_, i) => app.inject({ method: 'POST', url: '/app/login', remoteAddress: addressOf(i), payload: { username: `139${String(i).padStart(8, '0')}`, password: 'wrong' } })),
  )
  const took = performance.now() - start
  done = true
  await probe
  const throttled = replies.filter((r) => r.json().msg === '登录尝试过于频繁，请稍后再试').length
  waits.sort((a, b) => a - b)
  console.log(`${label}: ${N} wrong logins in ${took.toFixed(0)} ms (${throttled} throttled); getInfo during the storm: ${waits.length} calls, median ${waits[waits.length >> 1].toFixed(1)} ms, max ${waits[waits.length - 1].toFixed(1)} ms`)
}

await run('one address per login (every one hashes)', (i) => `10.1.${i >> 8}.${i & 255}`)
await run('all from one address (throttled)', () => '10.2.0.1')
await app.close()
