// How fast the first screen is usable on a mid-range phone on a slow network:
// 150 ms round trip, 1.6 Mbps down, 750 kbps up, CPU 4x slower (the throttling
// common lab tools use), in Chromium, against the app as `npm start` serves it
// (a production build and the stand-in, not in test mode).
//
// Three screens: the consent gate of a newcomer (until "同意并继续" can be tapped),
// the login screen of someone who has consented (until "登 录" can be tapped) and the
// chat tab of a signed-in user (until a row of their topics can be tapped).
// Each gets three cold runs (a fresh browser profile: empty cache) and one warm run
// (the same profile opening the app again), the two sides' runs taken in turn. Prints the time, the bytes on the wire
// and the number of requests started before the screen was usable, beside the same
// build measured in the same run as it was served before its assets were compressed,
// cached and preloaded: every built file as it is, no cache headers, no preload
// hints in the page (a plain server that hands everything else to the stand-in);
// asserts nothing.
//
//   node --import tsx scripts/bench-first-screen.ts              (builds, serves, measures)
//   node --import tsx scripts/bench-first-screen.ts --no-build   (serves the dist/ that is there)
//   node --import tsx scripts/bench-first-screen.ts --url http://127.0.0.1:8787/   (a running app; the
//     baseline then needs the built folder: --no-build serves dist/ for it)
// BENCH_PORT: the stand-in's port (the baseline's is the next one)
//   --baseline-dist DIR   the "before" column is another build (DIR, e.g. an earlier commit's
//     dist) served by a stand-in of its own like the app, rather than this build served plain
//   add --list to see every request of every run
import { execSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve as resolvePath, sep } from 'node:path'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { chromiumPath, demoLogin, jsonCaller } from './benchSupport'

const COLD_RUNS = 3
const THROTTLE = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4

interface Screen {
  key: 'gate' | 'login' | 'chat'
  label: string
  /** the control whose tapping the user waits for: a button by its text, or the first element matching a selector */
  button: string
  /** `button` is a selector */
  css?: boolean
  consented: boolean
  /** a signed-in user: the session stored before the app starts */
  signedIn?: boolean
}

/** the signed-in user's topics, as many as a phone's list shows and more */
const TOPICS = 20

const SCREENS: Screen[] = [
  { key: 'gate', label: 'consent gate ("同意并继续")', button: '同意并继续', consented: false },
  { key: 'login', label: 'login, consent given ("登 录")', button: '登 录', consented: true },
  { key: 'chat', label: `chat tab, signed in (a row of ${TOPICS} topics)`, button: '[data-topic-id]', css: true, consented: true, signedIn: true },
]

interface Session {
  token: string
  userId: number
}

interface Run {
  ms: number
  /** [path, start, end, bytes] of each request, for --list */
  list: [string, number, number, number][]
  bytes: number
  requests: number
  /** every request of the visit, started before the screen was usable or not */
  allBytes: number
  allRequests: number
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
}

/**
 * The app as it was served before: the built files as they are (no compressed copies,
 * no cache headers), the page without its preload hints; every other request goes on
 * to the stand-in at `upstream`.
 */
function servePlain(distDir: string, upstream: string, port: number): Promise<Server> {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent((req.url || '/').split('?')[0])
    const file = normalize(join(distDir, path === '/' ? 'index.html' : path))
    const inside = file.startsWith(distDir + sep)
    if (req.method === 'GET' && inside && existsSync(file) && statSync(file).isFile()) {
      let body: Buffer | string = readFileSync(file)
      if (file.endsWith('index.html')) body = body.toString('utf8').replace(/<link rel="(module)?preload"[^>]*>\s*/g, '')
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(body)
      return
    }
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    try {
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k, v]) => typeof v === 'string' && k !== 'host' && k !== 'accept-encoding')) as Record<string, string>
      const answer = await fetch(upstream + (req.url || '/'), { method: req.method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined })
      const out = Buffer.from(await answer.arrayBuffer())
      const keep = Object.fromEntries([...answer.headers].filter(([k]) => !['content-encoding', 'content-length', 'transfer-encoding', 'cache-control', 'connection'].includes(k)))
      res.writeHead(answer.status, keep)
      res.end(out)
    } catch {
      res.writeHead(502)
      res.end()
    }
  })
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)))
}

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 30000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error('the stand-in exited before it served')
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('the stand-in did not answer within 30 s')
}

// Runs in the page before any of its scripts: watches every frame for the button to
// be tappable (attached, enabled, laid out, and the topmost element at its centre)
// and keeps the moment, in ms since the navigation began, telling it on the console.
// Nothing is asked of the page before then: Playwright's own waiting (waitForFunction)
// first installs its helper script in the page, 100+ ms of the throttled main thread in
// the middle of the start-up being measured. A text, not a function: the TypeScript
// loader would wrap a function's inner functions in a helper the page lacks.
const USABLE = 'nv-bench: usable'

function watchForButton(screen: Screen, session: Session | null): string {
  const text = screen.button
  return `(() => {
    if (${screen.consented} && !localStorage.getItem('privacy_policy_agreed')) {
      localStorage.setItem('privacy_policy_agreed', JSON.stringify('true'))
      localStorage.setItem('privacy_policy_agreed_time', JSON.stringify(Date.now()))
    }
    const session = ${JSON.stringify(session)}
    if (session && !localStorage.getItem('App-Token')) {
      localStorage.setItem('App-Token', JSON.stringify(session.token))
      localStorage.setItem('App-Token-Expire', JSON.stringify(Date.now() + 7 * 86400000))
      localStorage.setItem('userId', JSON.stringify(session.userId))
    }
    const tappable = () => {
      const found = ${screen.css ? `[...document.querySelectorAll(${JSON.stringify(text)})].slice(0, 1)` : `[...document.querySelectorAll('button')].filter((b) => (b.textContent || '').trim() === ${JSON.stringify(text)})`}
      for (const b of found) {
        if (b.disabled) continue
        const r = b.getBoundingClientRect()
        if (r.width === 0 || r.height === 0) continue
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        if (hit && b.contains(hit)) return true
      }
      return false
    }
    const frame = () => {
      if (tappable()) {
        window.__nvUsableAt = performance.now()
        console.debug(${JSON.stringify(USABLE)})
      } else requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })()`
}

async function visit(page: Page, url: string, screen: Screen): Promise<Run> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...THROTTLE })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const usable = page.waitForEvent('console', { predicate: (m) => m.text() === USABLE, timeout: 60000 })
  await page.goto(url, { waitUntil: 'commit' })
  await usable
  // let what was already under way finish, so its size is known
  await page.waitForLoadState('load')
  await page.waitForTimeout(1500)
  const r = await page.evaluate(() => {
    const at = (window as unknown as { __nvUsableAt: number }).__nvUsableAt
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[]
    const before = entries.filter((e) => e.startTime <= at)
    // no named inner functions here either (see watchForButton)
    return {
      ms: at,
      bytes: before.reduce((a, e) => a + e.transferSize, 0),
      requests: before.length,
      allBytes: entries.reduce((a, e) => a + e.transferSize, 0),
      allRequests: entries.length,
      list: entries.map((e) => [e.name.replace(location.origin, ''), Math.round(e.startTime), Math.round(e.responseEnd), e.transferSize] as [string, number, number, number]),
    }
  })
  await cdp.detach()
  if (process.argv.includes('--list')) {
    console.log(`  ${screen.key}: usable at ${Math.round(r.ms)} ms`)
    for (const [path, start, end, bytes] of r.list.sort((a, b) => a[1] - b[1])) console.log(`    ${String(start).padStart(5)} – ${String(end).padStart(5)} ms ${String(bytes).padStart(7)} B  ${path}`)
  }
  return r
}

interface Side {
  url: string
  session: Session | null
}

/**
 * Both sides' runs taken in turn (a cold run of one, then of the other, and so on), so
 * that a change in the shared machine's load falls on both alike.
 */
async function measure(browser: Browser, sides: [Side, Side], screen: Screen): Promise<[Measured, Measured]> {
  const out: [Measured, Measured] = [
    { cold: [], warm: null as unknown as Run },
    { cold: [], warm: null as unknown as Run },
  ]
  const last: (BrowserContext | null)[] = [null, null]
  for (let i = 0; i < COLD_RUNS; i++) {
    for (const k of [0, 1] as const) {
      await last[k]?.close()
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', hasTouch: true })
      last[k] = context
      await context.addInitScript(watchForButton(screen, screen.signedIn ? sides[k].session : null))
      const page = await context.newPage()
      out[k].cold.push(await visit(page, sides[k].url, screen))
      await page.close()
    }
  }
  // the same profile opens the app again: its cache holds what the last cold run fetched
  for (const k of [0, 1] as const) {
    const page = await last[k]!.newPage()
    out[k].warm = await visit(page, sides[k].url, screen)
    await last[k]!.close()
  }
  return out
}

/** the demo user signed in, with `TOPICS` topics of their own on the server (kept when there already) */
async function signInWithTopics(base: string): Promise<Session> {
  const session = await demoLogin(base)
  const call = jsonCaller(base)
  const listed = (await call(session.token, 'GET', '/app/chat/topic/all?pageNum=1&pageSize=100')) as { data?: unknown[] }
  for (let i = Array.isArray(listed.data) ? listed.data.length : 0; i < TOPICS; i++) {
    await call(session.token, 'POST', '/app/chat/topic', { title: `第${i + 1}个话题`, modelId: 'qwen-plus', modelName: '通义千问-Plus' })
  }
  return session
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (n: number) => (n ? `${(n / 1024).toFixed(1)} KB` : '–')
const ms = (n: number) => (n ? `${Math.round(n).toLocaleString('en-US')} ms` : '–')
const count = (n: number) => (n ? String(n) : '–')

type Measured = { cold: Run[]; warm: Run }

function report(screen: Screen, before: Measured, now: Measured): void {
  const rows: [string, (m: Measured) => string][] = [
    ['cold runs', (m) => m.cold.map((r) => ms(r.ms)).join(' / ')],
    ['cold median', (m) => ms(median(m.cold.map((r) => r.ms)))],
    ['cold bytes before usable', (m) => kb(median(m.cold.map((r) => r.bytes)))],
    ['cold requests before usable', (m) => count(median(m.cold.map((r) => r.requests)))],
    ['cold, whole visit', (m) => `${kb(median(m.cold.map((r) => r.allBytes)))}, ${median(m.cold.map((r) => r.allRequests))} requests`],
    ['warm', (m) => ms(m.warm.ms)],
    ['warm bytes before usable', (m) => kb(m.warm.bytes)],
    ['warm requests before usable', (m) => count(m.warm.requests)],
  ]
  console.log(`\n${screen.label}`)
  console.log(`  ${''.padEnd(30)}${'before'.padEnd(34)}now`)
  for (const [name, of] of rows) console.log(`  ${name.padEnd(30)}${of(before).padEnd(34)}${of(now)}`)
}

async function main(): Promise<void> {
  const executablePath = chromiumPath()
  if (!executablePath) {
    console.log('skipped: no chromium found (set CHROMIUM_PATH)')
    return
  }
  const urlArg = process.argv.indexOf('--url')
  let url = urlArg > 0 ? process.argv[urlArg + 1] : ''
  let child: ChildProcess | null = null
  let plain: Server | null = null
  let outDir: string | null = null
  let dataDir: string | null = null
  let baseline: ChildProcess | null = null
  let baselineData: string | null = null
  try {
    let distDir = new URL('../dist', import.meta.url).pathname.replace(/\/$/, '')
    if (!process.argv.includes('--no-build')) {
      outDir = mkdtempSync(join(tmpdir(), 'nv-bench-first-'))
      distDir = outDir
      execSync(`node node_modules/vite/bin/vite.js build --outDir ${outDir} --emptyOutDir --logLevel error`, { stdio: 'inherit', env: { ...process.env, NV_HARNESS: '' } })
    } else if (!existsSync(distDir)) throw new Error('no dist/ to serve: run without --no-build')
    const port = Number(process.env.BENCH_PORT || 8797)
    if (!url) {
      url = `http://127.0.0.1:${port}/`
      // its data in a folder of its own, not the project's
      dataDir = mkdtempSync(join(tmpdir(), 'nv-bench-data-'))
      child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, PORT: String(port), DIST_DIR: distDir, DATA_DIR: dataDir, TEST_MODE: '' },
        stdio: ['ignore', 'ignore', 'inherit'],
      })
      await waitForServer(url, child)
    }
    const baselineArg = process.argv.indexOf('--baseline-dist')
    const baselineDir = baselineArg > 0 ? resolvePath(process.argv[baselineArg + 1]) : ''
    const plainUrl = `http://127.0.0.1:${port + 1}/`
    if (baselineDir) {
      baselineData = mkdtempSync(join(tmpdir(), 'nv-bench-data-'))
      baseline = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, PORT: String(port + 1), DIST_DIR: baselineDir, DATA_DIR: baselineData, TEST_MODE: '' },
        stdio: ['ignore', 'ignore', 'inherit'],
      })
      await waitForServer(plainUrl, baseline)
    } else plain = await servePlain(distDir, url.replace(/\/$/, ''), port + 1)
    const { chromium } = await import('@playwright/test')
    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    try {
      console.log(`${url} (before: ${plainUrl}, ${baselineDir ? `the build in ${baselineDir}` : 'the same build served plain'}): ${COLD_RUNS} cold runs and 1 warm run per screen; 150 ms RTT, 1.6 Mbps down, 750 kbps up, CPU ${CPU_SLOWDOWN}x slower`)
      const session = await signInWithTopics(url.replace(/\/$/, ''))
      const beforeSession = baselineDir ? await signInWithTopics(plainUrl.replace(/\/$/, '')) : session
      for (const screen of SCREENS) {
        const [before, now] = await measure(browser, [{ url: plainUrl, session: beforeSession }, { url, session }], screen)
        report(screen, before, now)
      }
    } finally {
      await browser.close()
    }
  } finally {
    plain?.close()
    child?.kill()
    baseline?.kill()
    if (baselineData) rmSync(baselineData, { recursive: true, force: true })
    if (outDir) rmSync(outDir, { recursive: true, force: true })
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
