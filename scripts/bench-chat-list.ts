// The chat screen's message list while a 32 KB answer streams in 8-character
// chunks through the screen's own stream callback, with 1,000 and 5,000 earlier
// messages (~40-character questions, ~1 KB markdown answers), each chunk's render
// awaited. Per chunk, median and p95 of the renderer's time, Vue's time (the
// flush after the change, renderer excluded) and the total; beside a naive list
// (deeply reactive, every message rendered anew per change) sampled on 40 chunks
// spread over the answer and scaled to the whole answer. Unthrottled Chromium,
// then at 4x CPU throttling. Prints figures, asserts nothing.
//   node --import tsx scripts/bench-chat-list.ts
import type { ListFigures, NaiveFigures } from '../e2e/harness/chatBench'
import { chromiumOrExit, launchChromium, quantile, serveBuiltApp } from './benchSupport'

const SIZES = (process.env.BENCH_SIZES || "1000,5000").split(",").map(Number)
const NAIVE_SAMPLES = 40

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)
const ms = (x: number) => x.toFixed(x < 10 ? 3 : 1) + ' ms'

function report(label: string, list: ListFigures, naive: NaiveFigures): void {
  const listTotal = sum(list.total)
  const naiveScaled = (sum(naive.total) / naive.sampled) * naive.chunks
  console.log(`\n${label}, ${list.earlier} earlier messages, ${list.chunks} chunks`)
  for (const [name, xs] of [
    ['renderer', list.renderer],
    ['vue', list.vue],
    ['total', list.total],
  ] as const) {
    console.log(`  list   ${name.padEnd(8)} median ${ms(quantile(xs, 0.5))}, p95 ${ms(quantile(xs, 0.95))}`)
  }
  console.log(`  list   whole answer ${ms(listTotal)}; HTML at the end identical to a fresh render: ${list.identical}`)
  console.log(
    `  naive  total    median ${ms(quantile(naive.total, 0.5))}, p95 ${ms(quantile(naive.total, 0.95))} per chunk (sampled on ${naive.sampled} chunks, scaled to ${naive.chunks}: ${ms(naiveScaled)})`,
  )
  console.log(`  list / naive: 1/${(naiveScaled / listTotal).toFixed(0)}`)
}

const executablePath = chromiumOrExit()
const served = await serveBuiltApp({ prefix: 'nv-bench-', harness: true })
try {
  const { port } = served
  const browser = await launchChromium(executablePath)
  try {
    for (const rate of (process.env.BENCH_RATES || "1,4").split(",").map(Number)) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
      const cdp = await page.context().newCDPSession(page)
      await page.goto(`http://127.0.0.1:${port}/e2e/harness/chatBench.html`)
      await page.waitForSelector('#harness[data-ready="1"]', { state: 'attached' })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      for (const n of SIZES) {
        const list = await page.evaluate((n) => window.nvBench!.list(n), n)
        const naive = await page.evaluate(({ n, s }) => window.nvBench!.naive(n, s), { n, s: NAIVE_SAMPLES })
        report(rate === 1 ? 'Chromium, unthrottled' : `Chromium, ${rate}x CPU throttling`, list, naive)
      }
      await page.close()
    }
  } finally {
    await browser.close()
  }
} finally {
  await served.close()
}
