// What the server-wide stores cost as they grow, against a stand-in started as a child
// process on a data folder of its own (DATA_DIR), through its HTTP routes only. Prints
// figures side by side; asserts nothing.
//  a. a cheap route's (GET /app/getInfo, every 20 ms, timed on a thread of its own) worst
//     wait while one account that keeps a 50 MB persona set adds memories, against idle.
//     The personas are made through the import route, 50 a call, each with a 2,000-character
//     system prompt, until the set holds 50 MB or a bound of the routes stops it (said so).
//  b. one SMS send's time at 0 phones asked and at 10,000, the first send after a restart
//     at 10,000, and a signed-in user's worst wait during a burst of 100 anonymous sends
//     at 10,000. The 10,000 phones are asked through the send route, 250 at a time.
//  c. the first 1,000 mixed requests (signed-in reads across the app's areas, one at a
//     time, over 100 accounts, the company admin and the reviewer) after a start with the
//     accounts holding nothing, and after a start with ~1 GB stored. The folder is filled
//     through the routes by a stand-in in test mode (it reads the sign-up codes back):
//     per account a conversation, personas, memories, a knowledge base, a verification
//     attempt and a training file (most of the bytes); server-wide 10,000 phones asked for
//     codes, 20,000 ended sessions (tokens signed with the stand-in's secret, then logged
//     out), 3,000 invitations of the company and 3,000 console operations logged. The
//     stand-in is then started once (a first start carries in what it must, timed apart)
//     and stopped, and the start measured is the one after; the same 1,000 requests are then
//     sent again, so what the answers hold (a page of messages) is told apart from first reads.
//   node --import tsx scripts/bench-records.ts [--small] [--runs=3] [--parts=a,b,c]
// --small: 5 MB of personas, 1,000 phones, 10 accounts and ~30 MB stored, for a quick run.
// BENCH_SERVER names another stand-in entry (an earlier checkout's server/main.ts) to
// measure it the same way.
import { spawn, type ChildProcess } from 'node:child_process'
import { createHmac, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'

const ENTRY = resolve(process.env.BENCH_SERVER || fileURLToPath(new URL('../server/main.ts', import.meta.url)))
const SMALL = process.argv.includes('--small')
const flag = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback
const RUNS = Number(flag('runs', '1'))
const PARTS = flag('parts', 'a,b,c').split(',')
const MB = 1024 * 1024
// sessions outlive a restart of the stand-in, and the bench signs tokens of its own
const TOKEN_SECRET = 'bench-records-' + process.pid
const DEMO = { phone: '13800000000', password: 'demo1234' }
const REVIEWER = { phone: '13900000000', password: 'review1234' }
const COMPANY_ADMIN = { phone: '13700000001', password: 'qiye1234' }

const SIZES = SMALL
  ? { personaBytes: 5 * MB, phones: 1000, accounts: 10, storedBytes: 30 * MB, revoked: 2000, invitations: 300, operations: 300 }
  : { personaBytes: 50 * MB, phones: 10_000, accounts: 100, storedBytes: 1024 * MB, revoked: 20_000, invitations: 3000, operations: 3000 }

// ---- the stand-in as a child process --------------------------------------------------

interface Running {
  child: ChildProcess
  base: string
  /** ms from spawning until it answered a cheap route */
  startup: number
}

async function boot(dataDir: string, testMode = false): Promise<Running> {
  const t = performance.now()
  const child = spawn(process.execPath, ['--max-old-space-size=8192', '--import', 'tsx', ENTRY], {
    cwd: resolve(ENTRY, '../..'),
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, TEST_MODE: testMode ? '1' : '', TOKEN_SECRET, TRAINING_STEP_MS: '600000', VITEST: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stderr!.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-4000)))
  const base = await new Promise<string>((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /Norvane: (http:\/\/[^/\s]+)\//.exec(out)
      if (m) ok(m[1])
    })
    child.once('exit', (code, signal) => fail(new Error(`stand-in ended (${code ?? signal}): ${out.slice(-600)}`)))
  })
  for (;;) {
    const answered = await fetch(base + '/app/test').then(
      (r) => r.ok,
      () => false,
    )
    if (answered) return { child, base, startup: performance.now() - t }
    await new Promise((r) => setTimeout(r, 5))
  }
}

async function stop(run: Running): Promise<void> {
  const { child } = run
  if (child.exitCode !== null || child.signalCode !== null) return
  const gone = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await gone
}

// ---- calls ------------------------------------------------------------------------------

type Reply = { code?: number; msg?: string; data?: any; rows?: unknown[]; total?: number; token?: string; [k: string]: any }

const caller =
  (base: string) =>
  async (token: string | null, method: string, url: string, body?: unknown): Promise<Reply> => {
    const res = await fetch(base + url, {
      method,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: 'Bearer ' + token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return (await res.json()) as Reply
  }

const must = (r: Reply, what: string) => {
  if (r.code !== 200 && !r.token) throw new Error(`${what} refused: ${r.msg}`)
  return r
}

/** a session token as the stand-in issues them, signed with its secret */
function tokenFor(userId: number): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url')
  const now = Math.floor(Date.now() / 1000)
  const head = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: String(userId), iat: now, exp: now + 7 * 86400, jti: randomBytes(8).toString('hex'), gen: 0 })}`
  return `${head}.${createHmac('sha256', TOKEN_SECRET).update(head).digest('base64url')}`
}

/** runs `work` over `items`, `width` at a time */
async function inBatches<T>(items: T[], width: number, work: (item: T, i: number) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += width) await Promise.all(items.slice(i, i + width).map((item, j) => work(item, i + j)))
}

// ---- texts ------------------------------------------------------------------------------

const WORDS = '你好 请问 怎么 修改 密码 订单 多久 发货 可以 开 发票 谢谢 我们 的 模型 训练 数据 客服 问题 回答 退款 物流 售后 会员 积分 优惠券 地址 电话 时间 工作日 周末 这个 那个 已经 还是 需要 帮助 处理 查询 系统 显示 失败 成功'.split(' ')
let rndState = 20261229
const rnd = () => (rndState = (rndState * 1103515245 + 12345) % 2147483648) / 2147483648
const sentence = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(rnd() * WORDS.length)]).join('')
/** exactly `n` characters */
const chars = (n: number) => {
  let s = ''
  while (s.length < n) s += sentence(50)
  return s.slice(0, n)
}

function trainingJsonl(bytes: number, tag: string): string {
  const lines = [JSON.stringify({ messages: [{ role: 'user', content: tag }, { role: 'assistant', content: '好的' }] })]
  let size = lines[0].length
  while (size < bytes) {
    const line = JSON.stringify({ messages: [{ role: 'user', content: sentence(15) }, { role: 'assistant', content: sentence(80) }] })
    lines.push(line)
    size += Buffer.byteLength(line) + 1
  }
  return lines.join('\n')
}

// ---- measuring ----------------------------------------------------------------------------

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0
const ms = (n: number) => `${n.toFixed(1)} ms`

// the probe has a thread of its own: the bench's own work never delays its timing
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

/** the worst and median wait of getInfo, timed every 20 ms while `work` runs, and half a second after */
async function probed(base: string, token: string, work: () => Promise<unknown>): Promise<{ worst: number; median: number; took: number }> {
  const probe = new Worker(PROBE, { eval: true, workerData: { url: base + '/app/getInfo', token } })
  const waits = new Promise<number[]>((r) => probe.once('message', r))
  await new Promise((r) => setTimeout(r, 200))
  const t = performance.now()
  await work()
  const took = performance.now() - t
  await new Promise((r) => setTimeout(r, 500))
  probe.postMessage('stop')
  const all = await waits
  await probe.terminate()
  return { worst: Math.max(...all), median: median(all), took }
}

async function withFolder<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'nv-bench-records-'))
  try {
    return await work(dir)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

type Figures = Record<string, string>

// ---- a. a cheap route beside a large persona set ------------------------------------------

async function personaPart(): Promise<Figures> {
  return withFolder(async (dir) => {
    const run = await boot(dir)
    const call = caller(run.base)
    try {
      const { token } = must(await call(null, 'POST', '/app/login', { username: DEMO.phone, password: DEMO.password }), 'sign-in')
      const prompt = chars(2000)
      const perPersona = Buffer.byteLength(prompt)
      let made = 0
      let stoppedBy = ''
      const t = performance.now()
      while (made * perPersona < SIZES.personaBytes) {
        const personas = Array.from({ length: 50 }, (_x, i) => ({ personaName: `配置${made + i}`, systemPrompt: prompt, personaDescription: '批量导入' }))
        const r = await call(token!, 'POST', '/app/persona/user/import', { personas })
        const imported = Number(r.data?.imported ?? 0)
        made += imported
        if (r.code !== 200 || imported < personas.length) {
          stoppedBy = r.code !== 200 ? r.msg ?? '' : `${imported} of 50 taken`
          break
        }
      }
      const fill = `${made} personas, ${((made * perPersona) / MB).toFixed(1)} MB of prompts, made in ${((performance.now() - t) / 1000).toFixed(0)} s${stoppedBy ? ` (stopped: ${stoppedBy})` : ''}`
      const idle = await probed(run.base, token!, () => new Promise((r) => setTimeout(r, 3000)))
      const adding = await probed(run.base, token!, async () => {
        for (let i = 0; i < 40; i++) await call(token!, 'POST', '/app/privacy/memory', { memoryType: 'fact', memoryKey: `事项${i}`, memoryValue: sentence(60) })
      })
      return {
        'a. persona set': fill,
        'a. getInfo worst, idle': `${ms(idle.worst)} (median ${ms(idle.median)})`,
        'a. getInfo worst, 40 memories added': `${ms(adding.worst)} (median ${ms(adding.median)}; the 40 took ${ms(adding.took)})`,
      }
    } finally {
      await stop(run)
    }
  })
}

// ---- b. SMS codes -----------------------------------------------------------------------------

const askedPhone = (i: number) => `186${String(i).padStart(8, '0')}`

async function smsPart(): Promise<Figures> {
  return withFolder(async (dir) => {
    let run = await boot(dir)
    try {
      let call = caller(run.base)
      let next = 0
      const sends = async (n: number) => {
        const took: number[] = []
        for (let i = 0; i < n; i++) {
          const t = performance.now()
          must(await call(null, 'POST', '/app/sms/sendCode', { phoneNumber: askedPhone(next++) }), 'send')
          took.push(performance.now() - t)
        }
        return took
      }
      const atZero = await sends(30)
      const fillFrom = next
      await inBatches(Array.from({ length: SIZES.phones - next }, (_x, i) => fillFrom + i), 250, async (i) => must(await call(null, 'POST', '/app/sms/sendCode', { phoneNumber: askedPhone(i) }), 'send'))
      next = SIZES.phones
      const atMany = await sends(30)
      const { token } = must(await call(null, 'POST', '/app/login', { username: DEMO.phone, password: DEMO.password }), 'sign-in')
      const burst = await probed(run.base, token!, () => Promise.all(Array.from({ length: 100 }, () => call(null, 'POST', '/app/sms/sendCode', { phoneNumber: askedPhone(next++) }))))
      await stop(run)
      run = await boot(dir)
      call = caller(run.base)
      const first = await sends(1)
      const n = SIZES.phones.toLocaleString('en')
      return {
        'b. one send at 0 phones': `median ${ms(median(atZero))}, worst ${ms(Math.max(...atZero))}`,
        [`b. one send at ${n} phones`]: `median ${ms(median(atMany))}, worst ${ms(Math.max(...atMany))}`,
        [`b. first send after a restart at ${n}`]: ms(first[0]),
        [`b. getInfo worst during 100 sends at ${n}`]: `${ms(burst.worst)} (median ${ms(burst.median)}; the burst took ${ms(burst.took)})`,
      }
    } finally {
      await stop(run)
    }
  })
}

// ---- c. the first requests after a start ---------------------------------------------------------

interface Account {
  userId: number
  token: string
  topicId: number
}

const accountPhone = (i: number) => `1570000${String(i).padStart(4, '0')}`

/** the accounts signed up through the routes; each holds one empty conversation */
async function signUp(call: ReturnType<typeof caller>, base: string): Promise<Account[]> {
  const accounts: Account[] = []
  for (let i = 0; i < SIZES.accounts; i++) {
    const phone = accountPhone(i)
    must(await call(null, 'POST', '/app/sms/sendCode', { phoneNumber: phone }), 'code')
    const { code } = (await (await fetch(`${base}/__test/sms/code?phone=${phone}`)).json()) as { code: string }
    must(await call(null, 'POST', '/app/register', { phone, password: 'bench1234', code }), 'register')
    const { token } = must(await call(null, 'POST', '/app/login', { username: phone, password: 'bench1234' }), 'sign-in')
    const userId = (await call(token!, 'GET', '/app/getInfo')).user.userId as number
    const topicId = must(await call(token!, 'POST', '/app/chat/topic', { title: '对话' }), 'topic').data.topicId as number
    accounts.push({ userId, token: token!, topicId })
  }
  return accounts
}

/** ~`bytes` more in the folder: each account's records, and the server-wide stores grown by strangers and staff */
async function fill(call: ReturnType<typeof caller>, accounts: Account[], bytes: number): Promise<string> {
  const phases: string[] = []
  let phaseStart = performance.now()
  const phase = (name: string) => {
    phases.push(`${name} ${((performance.now() - phaseStart) / 1000).toFixed(0)} s`)
    phaseStart = performance.now()
  }
  const prompt = chars(2000)
  const perAccount = bytes / accounts.length
  await inBatches(accounts, 4, async (a, i) => {
    for (let b = 0; b < 5; b++) {
      const messages = Array.from({ length: 40 }, (_x, m) => ({ topicId: a.topicId, senderType: m % 2 ? 'assistant' : 'user', content: sentence(m % 2 ? 300 : 40) }))
      must(await call(a.token, 'POST', '/app/chat/message/batch', { messages }), 'messages')
    }
    must(await call(a.token, 'POST', '/app/persona/user/import', { personas: Array.from({ length: 20 }, (_x, p) => ({ personaName: `配置${p}`, systemPrompt: prompt })) }), 'personas')
    for (let m = 0; m < 20; m++) must(await call(a.token, 'POST', '/app/privacy/memory', { memoryType: 'fact', memoryKey: `事项${m}`, memoryValue: sentence(60) }), 'memory')
    must(await call(a.token, 'POST', '/app/knowledge', { kbName: `知识库${i}`, kbDescription: sentence(20) }), 'knowledge base')
    await call(a.token, 'POST', '/app/user/self/verification', { realName: '张三', idCard: '110105194912310021' })
    const up = must(await call(a.token, 'POST', '/api/bailian/file/upload/training', { content: trainingJsonl(Math.max(64 * 1024, perAccount - 700 * 1024), `f${i}`), fileName: `客服${i}.jsonl` }), 'upload')
    must(await call(a.token, 'POST', '/app/training/file', { fileId: up.data.data.uploaded_files[0].file_id, fileName: `客服${i}.jsonl` }), 'training file')
  })
  phase('accounts')
  await inBatches(Array.from({ length: SIZES.phones }, (_x, i) => i), 250, async (i) => must(await call(null, 'POST', '/app/sms/sendCode', { phoneNumber: askedPhone(i) }), 'send'))
  phase('codes')
  await inBatches(Array.from({ length: SIZES.revoked }, (_x, i) => accounts[i % accounts.length].userId), 250, async (userId) => must(await call(tokenFor(userId), 'POST', '/logout'), 'logout'))
  phase('sessions')
  const company = (await call(null, 'POST', '/enterprise/auth/login', { phone: COMPANY_ADMIN.phone, password: COMPANY_ADMIN.password, loginType: 'password' })).data
  await inBatches(Array.from({ length: SIZES.invitations }, (_x, i) => i), 100, async (i) =>
    must(await call(company.token, 'POST', '/api/enterprise/invitation', { companyId: company.company.id, employeeName: '新员工', phone: `133${String(i).padStart(8, '0')}`, remark: sentence(20) }), 'invitation'),
  )
  phase('invitations')
  const { token: reviewer } = must(await call(null, 'POST', '/app/login', { username: REVIEWER.phone, password: REVIEWER.password }), 'reviewer sign-in')
  // a review of a record that is not there is refused, and logged all the same
  await inBatches(Array.from({ length: SIZES.operations }, (_x, i) => i), 100, (i) => call(reviewer!, 'PUT', '/system/violation/firstReview', { logId: 900000 + i, firstReviewResult: 'PASS', firstReviewRemark: sentence(30) }))
  phase('operations')
  return phases.join(', ')
}

/** a request's route: its address without the query and with ids as ":id" */
const routeOf = (url: string) => url.split('?')[0].replace(/\/\d+(?=\/|$)/g, '/:id')

/** the first 1,000 requests after a start, one at a time: what they took in all, the slowest, and the routes that took most */
async function firstRequests(run: Running, accounts: Account[], company: string, reviewer: string): Promise<{ total: number; worst: number; worstUrl: string; byRoute: Map<string, number> }> {
  const call = caller(run.base)
  let worst = 0
  let worstUrl = ''
  const byRoute = new Map<string, number>()
  const t = performance.now()
  for (let i = 0; i < 1000; i++) {
    const a = accounts[i % accounts.length]
    const reads: [string, string][] = [
      [a.token, '/app/getInfo'],
      [a.token, '/app/chat/topic/all?pageNum=1&pageSize=20'],
      [a.token, `/app/chat/message/list/${a.topicId}?pageNum=1&pageSize=50`],
      [a.token, '/app/persona/user/recent'],
      [a.token, '/app/privacy/memory/list'],
      [a.token, `/app/training/file/user/${a.userId}`],
      [a.token, '/app/knowledge/my'],
      [a.token, '/app/user/self/verification'],
      [a.token, '/app/account/delete/status'],
      [a.token, `/app/user/self/info/${a.userId}`],
    ]
    // the company admin and the reviewer now and then
    if (i % 50 === 10) reads[0] = [company, '/api/enterprise/organization/node']
    if (i % 50 === 20) reads[0] = [company, '/api/enterprise/invitation/list?companyId=1&pageSize=10']
    if (i % 50 === 30) reads[0] = [reviewer, '/monitor/operlog/list?pageNum=1&pageSize=10']
    if (i % 50 === 40) reads[0] = [reviewer, '/system/violation/list?pageNum=1&pageSize=10']
    const [token, url] = reads[Math.floor(i / accounts.length) % reads.length]
    const s = performance.now()
    const r = await call(token, 'GET', url)
    const took = performance.now() - s
    if (r.code === 401) throw new Error(`${url} answered 401`)
    if (took > worst) [worst, worstUrl] = [took, url]
    byRoute.set(routeOf(url), (byRoute.get(routeOf(url)) ?? 0) + took)
  }
  return { total: performance.now() - t, worst, worstUrl, byRoute }
}

async function startPart(): Promise<Figures> {
  const measureOn = async (bytes: number) =>
    withFolder(async (dir) => {
      const filling = await boot(dir, true)
      const call = caller(filling.base)
      const t = performance.now()
      const accounts = await signUp(call, filling.base)
      const phases = bytes ? await fill(call, accounts, bytes) : ''

      const company = (await call(null, 'POST', '/enterprise/auth/login', { phone: COMPANY_ADMIN.phone, password: COMPANY_ADMIN.password, loginType: 'password' })).data.token as string
      const reviewer = must(await call(null, 'POST', '/app/login', { username: REVIEWER.phone, password: REVIEWER.password }), 'reviewer').token!
      const filled = (performance.now() - t) / 1000
      await stop(filling)
      const { stdout } = await import('node:child_process').then((cp) => ({ stdout: cp.execSync(`du -sm ${dir}`).toString() }))
      const first = await boot(dir)
      await stop(first)
      const run = await boot(dir)
      try {
        const timed = await firstRequests(run, accounts, company, reviewer)
        // the same requests again: what is left of the difference is what the answers hold, not first reads
        const again = await firstRequests(run, accounts, company, reviewer)
        return {
          again: again.total, stored: `${stdout.split('\t')[0]} MB on disk, filled in ${filled.toFixed(0)} s (${phases})`, firstStart: first.startup, startup: run.startup, ...timed }
      } finally {
        await stop(run)
      }
    })
  const empty = await measureOn(0)
  const full = await measureOn(SIZES.storedBytes)
  const label = SMALL ? '~30 MB' : '~1 GB'
  // the routes whose first requests cost most more than on the empty folder
  const dearer = [...full.byRoute]
    .map(([route, took]) => [route, took - (empty.byRoute.get(route) ?? 0)] as const)
    .sort((x, y) => y[1] - x[1])
    .slice(0, 3)
    .map(([route, more]) => `${route} +${more.toFixed(0)} ms`)
    .join(', ')
  return {
    [`c. folder ${label}`]: full.stored,
    'c. start-up, empty / first start / again': `${ms(empty.startup)} / ${ms(full.firstStart)} / ${ms(full.startup)}`,
    'c. first 1,000 requests, empty': `${ms(empty.total)} (slowest ${ms(empty.worst)}: ${empty.worstUrl})`,
    [`c. first 1,000 requests, ${label}`]: `${ms(full.total)} (slowest ${ms(full.worst)}: ${full.worstUrl})`,
    'c. the same 1,000 again, empty / full': `${ms(empty.again)} / ${ms(full.again)}`,
    'c. ratio': (full.total / empty.total).toFixed(2) + '×',
    'c. routes that cost most more': dearer,
  }
}

// ---- the table ------------------------------------------------------------------------------------

const runs: Figures[] = []
console.log(`stand-in: ${ENTRY}; ${SMALL ? 'small sizes' : 'full sizes'}; ${RUNS} run(s); the machine is shared, timings are noisy`)
for (let r = 0; r < RUNS; r++) {
  const figures: Figures = {}
  if (PARTS.includes('a')) Object.assign(figures, await personaPart())
  if (PARTS.includes('b')) Object.assign(figures, await smsPart())
  if (PARTS.includes('c')) Object.assign(figures, await startPart())
  runs.push(figures)
  console.log(`run ${r + 1} done`)
}
const keys = [...new Set(runs.flatMap((f) => Object.keys(f)))]
const width = Math.max(...keys.map((k) => k.length))
console.log('\n' + ['figure'.padEnd(width), ...runs.map((_f, i) => `run ${i + 1}`)].join(' | '))
for (const k of keys) console.log([k.padEnd(width), ...runs.map((f) => f[k] ?? '')].join(' | '))
