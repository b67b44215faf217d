// The check of a large training file in Chromium: a generated sft_text file of
// the size asked for (20 MB / 50,000 lines and 50 MB / 100,000 lines by default),
// mostly Chinese, with 1 % malformed lines and blank lines at known places, stored
// on the stand-in. Three paths, side by side in one run (worker warm, medians):
// - the app's flow: the start of training's call for the stored file, from the
//   request through the request layer to the worker's result (the moment the
//   whole reply has come marked, so the worker's part is seen apart);
// - the same reply's text parsed on the page and posted to the worker (what the
//   flow did before the reply went to the worker unread);
// - the byte path: the file's bytes handed to the worker;
// beside a bare TextDecoder + JSON.parse of every line on the page. Prints each
// one's MB/s and its ratio to the bare one, the renderer main thread's longest
// task while it runs (from a trace: wall time, and its CPU time, which a busy
// machine does not stretch), and whether the reported errors are exactly the
// planted lines (by the file's own line numbers). Asserts nothing.
//   node --import tsx scripts/bench-validator.ts
// BENCH_SIZES=20:50000,50:100000 (MB:lines)  BENCH_RUNS=3  BENCH_PORT
import type { CDPSession } from '@playwright/test'
import type { PathName, RunFigures } from '../e2e/harness/validator'
import { chromiumOrExit, demoLogin, jsonCaller, launchChromium, mainThreadEvents, serveBuiltApp, signedInContext, traced, type TraceEvent } from './benchSupport'

const SIZES = (process.env.BENCH_SIZES || '20:50000,50:100000').split(',').map((s) => s.split(':').map(Number) as [number, number])
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 3))
const HAN = '训练数据的质量决定了模型的表现因此我们需要认真准备每一条对话记录并检查格式是否正确'

/** the file's text, and the lines (by the file's own numbering) that are malformed */
function trainingFile(megabytes: number, lines: number): { text: string; planted: number[]; records: number } {
  const perLine = Math.floor((megabytes * 1024 * 1024) / lines)
  const enc = new TextEncoder()
  const out: string[] = ['']
  const planted: number[] = []
  for (let i = 0; i < lines; i++) {
    const fill = HAN.repeat(3).slice((i * 7) % HAN.length).slice(0, 50)
    const body = { messages: [{ role: 'system', content: '你是一位耐心的助手。' }, { role: 'user', content: `第${i + 1}个问题：${fill.slice(0, 30)}？ Please answer.` }, { role: 'assistant', content: fill }] }
    let line = JSON.stringify(body)
    const room = Math.floor((perLine - 3 - enc.encode(line).length) / 3)
    if (room > 0) {
      body.messages[2].content += HAN.repeat(Math.ceil(room / HAN.length)).slice(0, room)
      line = JSON.stringify(body)
    }
    if (i % 100 === 37) {
      line = line.slice(0, Math.floor(line.length / 2))
      planted.push(out.length + 1)
    }
    out.push(line)
    // blank and white-space lines now and then: the numbers must still be the file's own
    if (i % 50 === 11) out.push('')
    if (i % 500 === 250) out.push('   ')
  }
  return { text: out.join('\n') + '\n', planted, records: lines }
}

/** the renderer main thread's longest task while `work` runs, from a trace: its wall time and its thread (CPU) time */
async function longestTask<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ value: T; task: number; cpu: number; inside: string }> {
  const { value, events } = await traced(cdp, 'toplevel,devtools.timeline', work)
  const onMain = mainThreadEvents(events)
  let longest: TraceEvent | null = null
  let cpu = 0
  for (const e of onMain) {
    if (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') continue
    if (!longest || (e.dur ?? 0) > (longest.dur ?? 0)) longest = e
    cpu = Math.max(cpu, (e.tdur ?? 0) / 1000)
  }
  // what the longest task was busy with: its largest inner events
  const inside = longest
    ? onMain
        .filter((e) => e !== longest && !e.name.includes('RunTask') && e.ts >= longest!.ts && e.ts < longest!.ts + (longest!.dur ?? 0))
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 3)
        .map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(0)} ms`)
        .join(', ')
    : ''
  return { value, task: (longest?.dur ?? 0) / 1000, cpu, inside }
}

const executablePath = chromiumOrExit()
const served = await serveBuiltApp({ prefix: 'nv-bench-validator-', harness: true })
try {
  const { base } = served
  const login = await demoLogin(base)
  const call = jsonCaller(base)
  // garbage is collected between runs, outside what is measured
  const browser = await launchChromium(executablePath, ['--js-flags=--expose-gc'])
  try {
    console.log(`Chromium ${browser.version()}, unthrottled; medians of ${RUNS} runs, worker warm`)
    for (const [mb, lines] of SIZES) {
      const file = trainingFile(mb, lines)
      const fileId = `bench-${mb}mb-${Date.now()}`
      const saved = (await call(login.token, 'POST', '/app/training/file', { userId: login.userId, fileName: `大文件${mb}MB.jsonl`, fileId, fileSize: file.text.length, description: '', fileContent: file.text })) as { code: number; msg?: string }
      if (saved.code !== 200) throw new Error('the file was not stored: ' + saved.msg)
      const context = await signedInContext(browser, login)
      const page = await context.newPage()
      await page.goto(base + '/e2e/harness/validator.html')
      await page.waitForSelector('#harness[data-ready="1"]', { state: 'attached' })
      const cdp = await context.newCDPSession(page)
      const stored = { fileId, userId: login.userId, planted: file.planted, records: file.records }
      const bytes = await page.evaluate((o) => window.nvValidator!.prepare(o), stored)
      const size = bytes / (1024 * 1024)
      const figures = new Map<PathName, { runs: RunFigures[]; task: number; cpu: number; inside: string }>()
      for (const path of ['flow', 'text', 'bytePath', 'bare'] as const) {
        const f = { runs: [] as RunFigures[], task: 0, cpu: 0, inside: '' }
        for (let r = 0; r < RUNS; r++) {
          // the garbage of the run before is not this run's
          await page.evaluate((path) => {
            if (path === 'bytePath') window.nvValidator!.stage()
            ;(globalThis as { gc?: () => void }).gc?.()
          }, path)
          const traced = await longestTask(cdp, () => page.evaluate(({ path, o }) => window.nvValidator!.run(path, o), { path, o: stored }))
          f.runs.push(traced.value)
          if (traced.task > f.task) f.inside = traced.inside
          f.task = Math.max(f.task, traced.task)
          f.cpu = Math.max(f.cpu, traced.cpu)
          await page.waitForTimeout(200)
        }
        figures.set(path, f)
      }
      await context.close()
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
      const bare = median(figures.get('bare')!.runs.map((r) => r.ms))
      const rate = (ms: number) => `${(size / (ms / 1000)).toFixed(0)} MB/s`
      console.log(`\n${size.toFixed(1)} MB, ${lines} records, ${file.planted.length} malformed, blank lines between`)
      console.log(`  bare TextDecoder + JSON.parse on the page: ${bare.toFixed(0)} ms, ${rate(bare)}`)
      for (const [path, label] of [
        ['flow', 'app flow (the reply through the request layer to the worker, unread)'],
        ['text', 'reply text on the page, posted to the worker'],
        ['bytePath', 'byte path (the file\'s bytes to the worker)'],
      ] as const) {
        const f = figures.get(path)!
        const m = median(f.runs.map((r) => r.ms))
        console.log(`  ${label}: ${m.toFixed(0)} ms [${f.runs.map((r) => r.ms.toFixed(0)).join(', ')}], ${rate(m)}, ratio to bare ${(bare / m).toFixed(2)}; errors exactly the planted lines: ${f.runs.every((r) => r.errorsExact) ? 'yes' : 'no'}`)
        if (path === 'flow') {
          const w = median(f.runs.map((r) => r.workerMs ?? 0))
          console.log(`    of which the whole reply has come after ${median(f.runs.map((r) => r.fetchMs ?? 0)).toFixed(0)} ms; the worker's part ${w.toFixed(0)} ms, ${rate(w)}, ratio to bare ${(bare / w).toFixed(2)}`)
        }
        console.log(`    longest main-thread task ${f.task.toFixed(0)} ms (of it on the CPU ${f.cpu.toFixed(0)} ms)${f.inside ? `: ${f.inside}` : ''}`)
      }
    }
  } finally {
    await browser.close()
  }
} finally {
  await served.close()
}
