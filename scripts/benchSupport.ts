// What the browser benchmarks share: finding and launching Chromium, the app built into a
// folder of its own and served by a stand-in on a free port, so a run never touches a
// worktree's data, and a phone-sized browser signed in to it.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, CDPSession } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../server/context'
import { findChromium } from '../e2e/support/chromium'

/** the Chromium the browser tests use */
export const chromiumPath = findChromium

/** the Chromium to run; without one the benchmark says so and ends, before building anything */
export function chromiumOrExit(): string {
  const path = chromiumPath()
  if (path) return path
  console.log('no chromium found')
  process.exit(0)
}

/** Chromium without a GPU, first-run pages or background traffic, plus `extra` switches */
export async function launchChromium(executablePath: string, extra: string[] = []): Promise<Browser> {
  const { chromium } = await import('@playwright/test')
  return chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...extra] })
}

export interface BenchSession {
  token: string
  userId: number
}

/** a JSON call to the stand-in at `base` in the session of `token` */
export const jsonCaller =
  (base: string) =>
  async (token: string, method: string, url: string, body?: unknown) =>
    (await fetch(base + url, { method, headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token }, body: body === undefined ? undefined : JSON.stringify(body) })).json()

/** the demo account signed in to the stand-in at `base` */
export async function demoLogin(base: string): Promise<BenchSession> {
  const login = (await (await fetch(base + '/app/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: '13800000000', password: 'demo1234' }) })).json()) as { token: string }
  const info = (await jsonCaller(base)(login.token, 'GET', '/app/getInfo')) as { user: { userId: number } }
  return { token: login.token, userId: info.user.userId }
}

/** a 390x844 zh-CN touch context with consent and the session stored before the app starts */
export async function signedInContext(browser: Browser, session: BenchSession): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', hasTouch: true })
  await context.addInitScript(
    ({ token, userId }) => {
      localStorage.setItem('privacy_policy_agreed', JSON.stringify('true'))
      localStorage.setItem('privacy_policy_agreed_time', JSON.stringify(Date.now()))
      localStorage.setItem('App-Token', JSON.stringify(token))
      localStorage.setItem('App-Token-Expire', JSON.stringify(Date.now() + 7 * 86400000))
      localStorage.setItem('userId', JSON.stringify(userId))
    },
    { token: session.token, userId: session.userId },
  )
  return context
}

export interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  /** the thread's own (CPU) time */
  tdur?: number
  tid: number
  pid: number
  args?: { name?: string }
}

/** the trace of `categories` while `work` runs */
export async function traced<T>(cdp: CDPSession, categories: string, work: () => Promise<T>): Promise<{ value: T; events: TraceEvent[] }> {
  await cdp.send('Tracing.start', { categories, transferMode: 'ReturnAsStream' })
  const value = await work()
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream ?? '')))
  await cdp.send('Tracing.end')
  const stream = await done
  let text = ''
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle: stream })) as { data: string; eof: boolean }
    text += chunk.data
    if (chunk.eof) break
  }
  await cdp.send('IO.close', { handle: stream })
  return { value, events: (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents }
}

/** the complete events of the renderer's main thread */
export const mainThreadEvents = (events: TraceEvent[]): TraceEvent[] => {
  const main = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  return events.filter((e) => e.ph === 'X' && main.some((m) => m.pid === e.pid && m.tid === e.tid))
}

/** BENCH_PORT, or a free port when it is not set */
const benchPort = (offset = 0): number => (process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) + offset : 0)

/** min / median / max of a few runs */
export const spread = (xs: number[], fmt: (x: number) => string): string => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length > 1 ? `${fmt(s[0])} / ${fmt(s[Math.floor(s.length / 2)])} / ${fmt(s[s.length - 1])}` : fmt(s[0] ?? 0)
}

/** the q-quantile by rank: the median of an even count is its upper middle */
export const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0
}

export interface ServedApp {
  base: string
  port: number
  app: FastifyInstance
  ctx: ServerContext
  /** stops the stand-in and removes the build */
  close(): Promise<void>
}

/** builds the app (with the harness pages when asked, unminified for a readable profile) and serves it with the stand-in's data in memory */
export async function serveBuiltApp(opts: { prefix: string; harness?: boolean; testMode?: boolean; minify?: boolean }): Promise<ServedApp> {
  // BENCH_DIST: a build made before (with the harness pages when they are needed), kept afterwards
  const given = process.env.BENCH_DIST
  const outDir = given || mkdtempSync(join(tmpdir(), opts.prefix))
  const removeBuild = () => {
    if (!given) rmSync(outDir, { recursive: true, force: true })
  }
  try {
    if (!given) execSync(`node node_modules/vite/bin/vite.js build --outDir ${outDir} --emptyOutDir --logLevel error${opts.minify === false ? ' --minify false' : ''}`, {
      env: { ...process.env, ...(opts.harness ? { NV_HARNESS: '1' } : {}) },
      stdio: 'inherit',
    })
    const { buildServer, settingsFromEnv } = await import('../server/app')
    const { app, ctx } = await buildServer({ ...settingsFromEnv({}), testMode: !!opts.testMode, distDir: outDir, dataDir: undefined })
    await app.listen({ port: benchPort(), host: '127.0.0.1' })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    return {
      base: `http://127.0.0.1:${port}`,
      port,
      app,
      ctx,
      close: async () => {
        await app.close()
        removeBuild()
      },
    }
  } catch (e) {
    removeBuild()
    throw e
  }
}
