// The check of a large, faulty training file on the real training screen, in Chromium:
// a signed-in user taps a stored file, then "开始训练", and waits for the refusal dialog
// ("训练数据校验未通过") that lists the first faults and how many more there are. The
// files are generated sft_text files (50 MB / 100,000 records by default), mostly
// Chinese, with blank lines at known places, one with 1 % of its lines malformed and one
// with every line malformed. Prints, per file and CPU rate (1x and 4x slower), the
// longest task of the renderer's main thread from the tap to the dialog (from a trace:
// wall time, and its CPU time, which a busy machine does not stretch; min / median / max
// of the runs) with what it was busy with, the time to the dialog, and whether the
// dialog names the planted lines and counts the rest right. Asserts nothing.
//
// With BENCH_BASELINE_DIST (a build of an earlier commit, e.g. made with `vite build
// --outDir`) the same road runs on that build too, side by side in the same run.
//   node --import tsx scripts/bench-validator.ts
// BENCH_SIZES=50:100000 (MB:records)  BENCH_FAULTY=1,100 (% of lines)  BENCH_RUNS=3  BENCH_PORT
import type { Browser, CDPSession, Page } from '@playwright/test'
import { chromiumOrExit, demoLogin, jsonCaller, launchChromium, mainThreadEvents, serveBuiltApp, signedInContext, spread, traced, type BenchSession, type TraceEvent } from './benchSupport'

const SIZES = (process.env.BENCH_SIZES || '50:100000').split(',').map((s) => s.split(':').map(Number) as [number, number])
const FAULTY = (process.env.BENCH_FAULTY || '1,100').split(',').map(Number)
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 3))
const RATES = [1, 4]
const HAN = '训练数据的质量决定了模型的表现因此我们需要认真准备每一条对话记录并检查格式是否正确'

/** the file's text, and the lines (by the file's own numbering) that are malformed */
function trainingFile(megabytes: number, records: number, faultyPercent: number): { text: string; planted: number[] } {
  const perLine = Math.floor((megabytes * 1024 * 1024) / records)
  const enc = new TextEncoder()
  const out: string[] = ['']
  const planted: number[] = []
  const every = faultyPercent >= 100 ? 1 : Math.round(100 / faultyPercent)
  for (let i = 0; i < records; i++) {
    const fill = HAN.repeat(3).slice((i * 7) % HAN.length).slice(0, 50)
    const body = { messages: [{ role: 'system', content: '你是一位耐心的助手。' }, { role: 'user', content: `第${i + 1}个问题：${fill.slice(0, 30)}？ Please answer.` }, { role: 'assistant', content: fill }] }
    // a line to be cut is made twice as long: the file keeps its size
    const faulty = i % every === (every === 1 ? 0 : 37 % every)
    let line = JSON.stringify(body)
    const room = Math.floor(((faulty ? 2 : 1) * perLine - 3 - enc.encode(line).length) / 3)
    if (room > 0) {
      body.messages[2].content += HAN.repeat(Math.ceil(room / HAN.length)).slice(0, room)
      line = JSON.stringify(body)
    }
    // cut to the line's share of the file: no longer JSON
    if (faulty) {
      let lo = 1
      let hi = line.length - 1
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1
        if (enc.encode(line.slice(0, mid)).length <= perLine - 1) lo = mid
        else hi = mid - 1
      }
      line = line.slice(0, lo)
      planted.push(out.length + 1)
    }
    out.push(line)
    // blank and white-space lines now and then: the numbers must still be the file's own
    if (i % 50 === 11) out.push('')
    if (i % 500 === 250) out.push('   ')
  }
  return { text: out.join('\n') + '\n', planted }
}

interface Stored {
  fileId: string
  fileName: string
  planted: number[]
}

interface RunResult {
  task: number
  cpu: number
  inside: string
  ms: number
  right: boolean
}

/** the longest main-thread task of a trace, and what it was busy with */
function longestTask(events: TraceEvent[]): { task: number; cpu: number; inside: string } {
  const onMain = mainThreadEvents(events)
  let longest: TraceEvent | null = null
  let cpu = 0
  for (const e of onMain) {
    if (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') continue
    if (!longest || (e.dur ?? 0) > (longest.dur ?? 0)) longest = e
    cpu = Math.max(cpu, (e.tdur ?? 0) / 1000)
  }
  const inside = longest
    ? onMain
        .filter((e) => e !== longest && !e.name.includes('RunTask') && e.ts >= longest!.ts && e.ts < longest!.ts + (longest!.dur ?? 0))
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 3)
        .map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(0)} ms`)
        .join(', ')
    : ''
  return { task: (longest?.dur ?? 0) / 1000, cpu, inside }
}

/** what the refusal dialog must say of a file */
function dialogIsRight(text: string, s: Stored): boolean {
  const lines = s.planted.slice(0, 3).map((n) => `第${n}行: JSON解析失败`)
  const more = s.planted.length > 3 ? `...还有${s.planted.length - 3}处问题` : ''
  return text.includes(`文件「${s.fileName}」`) && lines.every((l) => text.includes(l)) && (more ? text.trim().endsWith(more) : !text.includes('...还有'))
}

/** one check on the training screen: the tap on "开始训练" to the refusal dialog */
async function checkOnScreen(page: Page, cdp: CDPSession, s: Stored): Promise<RunResult> {
  const screen = page.locator('section.nv-page--shown[data-route="pages/training/index"]')
  await screen.locator(`.tr-file[data-file-id="${s.fileId}"]`).click()
  const start = page.getByRole('dialog', { name: '文件详情' }).getByRole('button', { name: '开始训练' })
  await start.waitFor()
  const refusal = page.locator('.van-dialog:visible').filter({ hasText: '训练数据校验未通过' })
  const { value, events } = await traced(cdp, 'toplevel,devtools.timeline', async () => {
    const t = Date.now()
    await start.click()
    await refusal.waitFor({ timeout: 300000 })
    return { ms: Date.now() - t, text: await refusal.locator('.van-dialog__message').innerText() }
  })
  await refusal.getByRole('button', { name: '知道了' }).click()
  await refusal.waitFor({ state: 'hidden' })
  return { ...longestTask(events), ms: value.ms, right: dialogIsRight(value.text, s) }
}

interface Target {
  label: string
  base: string
  login: BenchSession
  close(): Promise<void>
}

async function storeFiles(t: Target, files: (Stored & { text: string })[]): Promise<void> {
  const call = jsonCaller(t.base)
  for (const f of files) {
    const saved = (await call(t.login.token, 'POST', '/app/training/file', { userId: t.login.userId, fileName: f.fileName, fileId: f.fileId, fileSize: f.text.length, description: '', fileContent: f.text })) as { code: number; msg?: string }
    if (saved.code !== 200) throw new Error('the file was not stored: ' + saved.msg)
  }
}

async function measure(browser: Browser, t: Target, s: Stored, rate: number): Promise<RunResult[]> {
  const context = await signedInContext(browser, t.login)
  try {
    const page = await context.newPage()
    await page.goto(t.base + '/pages/training/index')
    await page.locator(`.tr-file[data-file-id="${s.fileId}"]`).waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    const runs: RunResult[] = []
    for (let r = 0; r < RUNS; r++) {
      runs.push(await checkOnScreen(page, cdp, s))
      await page.waitForTimeout(300)
    }
    return runs
  } finally {
    await context.close()
  }
}

const executablePath = chromiumOrExit()
const targets: Target[] = []
try {
  const served = await serveBuiltApp({ prefix: 'nv-bench-validator-' })
  targets.push({ label: 'this build', base: served.base, login: await demoLogin(served.base), close: served.close })
  const baselineDist = process.env.BENCH_BASELINE_DIST
  if (baselineDist) {
    const { buildServer, settingsFromEnv } = await import('../server/app')
    const { app } = await buildServer({ ...settingsFromEnv({}), testMode: false, distDir: baselineDist, dataDir: undefined })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    targets.push({ label: `baseline (${baselineDist})`, base, login: await demoLogin(base), close: () => app.close() })
  }
  const files: (Stored & { text: string; mb: number; records: number; faulty: number })[] = []
  for (const [mb, records] of SIZES) {
    for (const faulty of FAULTY) {
      const f = trainingFile(mb, records, faulty)
      files.push({ ...f, fileId: `bench-${mb}mb-${faulty}pc`, fileName: `大文件${mb}MB-${faulty}%.jsonl`, mb, records, faulty })
    }
  }
  for (const t of targets) await storeFiles(t, files)
  const browser = await launchChromium(executablePath)
  try {
    console.log(`Chromium ${browser.version()}; ${RUNS} runs per file, CPU rate and build, side by side in this run; the machine is shared, so wall times stretch with its load (the CPU times less so)`)
    for (const f of files) {
      const size = Buffer.byteLength(f.text) / (1024 * 1024)
      console.log(`\n${size.toFixed(1)} MB, ${f.records} records, ${f.planted.length} malformed lines (${f.faulty} %), blank lines between`)
      for (const rate of RATES) {
        for (const t of targets) {
          const runs = await measure(browser, t, f, rate)
          const worst = runs.reduce((a, b) => (b.task > a.task ? b : a))
          console.log(`  ${rate}x CPU, ${t.label}: longest page task ${spread(runs.map((r) => r.task), (x) => `${x.toFixed(0)} ms`)} [runs in order: ${runs.map((r) => r.task.toFixed(0)).join(', ')}] (on the CPU ${spread(runs.map((r) => r.cpu), (x) => x.toFixed(0))} ms); tap to dialog ${spread(runs.map((r) => r.ms), (x) => `${(x / 1000).toFixed(2)} s`)}; dialog right: ${runs.every((r) => r.right) ? 'yes' : 'no'}`)
          if (worst.inside) console.log(`    the longest held: ${worst.inside}`)
        }
      }
    }
  } finally {
    await browser.close()
  }
} finally {
  for (const t of targets) await t.close()
}
