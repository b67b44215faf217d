// The check of a large training file in Chromium: a generated sft_text file of
// the size asked for (20 MB / 50,000 lines and 50 MB / 100,000 lines by default),
// mostly Chinese, with 1 % malformed lines and blank lines at known places, stored
// on the stand-in. Three paths, side by side in one run (worker warm, medians):
// - the app's flow: the start of training's check of the stored file, from the
//   request through the request layer to the worker's result;
// - the same reply's text parsed on the page and posted to the worker (what the
//   flow did before its bytes went to the worker);
// - the byte path: the file's bytes handed to the worker;
// beside a bare TextDecoder + JSON.parse of every line on the page. Prints each
// one's MB/s, its ratio to the bare one, the longest main-thread task seen while
// it runs, and whether the reported errors are exactly the planted lines (by the
// file's own line numbers). Asserts nothing.
//   node --import tsx scripts/bench-validator.ts
// BENCH_SIZES=20:50000,50:100000 (MB:lines)  BENCH_RUNS=3  BENCH_PORT
import { chromiumOrExit, demoLogin, jsonCaller, launchChromium, serveBuiltApp, signedInContext } from './benchSupport'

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

const executablePath = chromiumOrExit()
const served = await serveBuiltApp({ prefix: 'nv-bench-validator-', harness: true })
try {
  const { base } = served
  const login = await demoLogin(base)
  const call = jsonCaller(base)
  const browser = await launchChromium(executablePath)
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
      const f = await page.evaluate((o) => window.nvValidator!.measure(o), { fileId, userId: login.userId, planted: file.planted, records: file.records, runs: RUNS })
      await context.close()
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
      const size = f.bytes / (1024 * 1024)
      const bare = median(f.bareMs)
      console.log(`\n${size.toFixed(1)} MB, ${lines} records, ${file.planted.length} malformed, blank lines between`)
      console.log(`  bare TextDecoder + JSON.parse on the page: ${bare.toFixed(0)} ms, ${(size / (bare / 1000)).toFixed(0)} MB/s`)
      for (const [label, p] of [
        ['app flow (bytes through the request layer to the worker)', f.flow],
        ['reply text on the page, posted to the worker', f.text],
        ['byte path (the file\'s bytes to the worker)', f.bytePath],
      ] as const) {
        const m = median(p.ms)
        console.log(
          `  ${label}: ${m.toFixed(0)} ms [${p.ms.map((x) => x.toFixed(0)).join(', ')}], ${(size / (m / 1000)).toFixed(0)} MB/s, ratio to bare ${(bare / m).toFixed(2)}; longest main-thread task ${p.longestTaskMs.toFixed(0)} ms; errors exactly the planted lines: ${p.errorsExact ? 'yes' : 'no'}`,
        )
      }
    }
  } finally {
    await browser.close()
  }
} finally {
  await served.close()
}
