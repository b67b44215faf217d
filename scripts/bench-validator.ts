// The whole-text check of a large training file in Chromium: a generated 20 MB,
// 50,000-line sft_text file, mostly Chinese, with 1 % malformed lines at known
// places. The check runs in its worker (call to result, worker warm; its cold
// start measured apart) beside a bare TextDecoder + JSON.parse of every line on
// the page. Prints MB/s of each, their ratio, the longest main-thread task seen
// while the worker validates, and whether the reported errors are exactly the
// planted lines. Asserts nothing.
//   node --import tsx scripts/bench-validator.ts
import { chromiumPath, launchChromium, serveBuiltApp } from './benchSupport'

const LINES = 50000
const TARGET_BYTES = 20 * 1024 * 1024
const RUNS = 3

interface PageFigures {
  bytes: number
  lines: number
  planted: number
  coldStartMs: number
  workerMs: number[]
  bareMs: number[]
  longestTaskMs: number
  longTasks: number
  errorsExact: boolean
  reportedErrors: number
  progressReports: number
}

const executablePath = chromiumPath()
if (!executablePath) {
  console.log('Chromium: skipped (no chromium found)')
  process.exit(0)
}
const served = await serveBuiltApp({ prefix: 'nv-bench-validator-', harness: true })
try {
  const { port } = served
  const browser = await launchChromium(executablePath)
  try {
    const page = await browser.newPage()
    await page.goto(`http://127.0.0.1:${port}/e2e/harness/validator.html`)
    await page.waitForSelector('#harness[data-ready="1"]', { state: 'attached' })
    const f: PageFigures = await page.evaluate(
      async ({ lines, targetBytes, runs }) => {
        const v = window.nvValidator!
        // ---- the file: mostly Chinese ChatML lines, every 100th cut short
        const han = '训练数据的质量决定了模型的表现因此我们需要认真准备每一条对话记录并检查格式是否正确'
        const perLine = Math.floor(targetBytes / lines)
        const planted: number[] = []
        const parts: string[] = []
        for (let i = 0; i < lines; i++) {
          const n = i + 1
          const fill = han.repeat(3).slice((i * 7) % han.length).slice(0, 50)
          const body = { messages: [{ role: 'system', content: '你是一位耐心的助手。' }, { role: 'user', content: `第${n}个问题：${fill.slice(0, 30)}？ Please answer.` }, { role: 'assistant', content: fill } as { role: string; content: string }] }
          let line = JSON.stringify(body)
          // pad to the target size with more Chinese in the answer
          const enc = new TextEncoder()
          let size = enc.encode(line).length
          while (size < perLine - 3) {
            const add = han.slice(0, Math.max(1, Math.min(han.length, Math.floor((perLine - size) / 3))))
            body.messages[2].content += add
            line = JSON.stringify(body)
            size = enc.encode(line).length
          }
          if (i % 100 === 37) {
            planted.push(n)
            line = line.slice(0, Math.floor(line.length / 2))
          }
          parts.push(line)
        }
        const text = parts.join('\n') + '\n'
        const bytes = new TextEncoder().encode(text)

        // ---- the worker's cold start, on a tiny text
        let t = performance.now()
        await v.inWorker('{"messages":[{"role":"user","content":"a"},{"role":"assistant","content":"b"}]}')
        const coldStartMs = performance.now() - t

        // ---- main-thread tasks: long-task entries plus the largest gap between ticks of a message loop
        let longestTaskMs = 0
        let longTasks = 0
        const obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            longTasks++
            longestTaskMs = Math.max(longestTaskMs, e.duration)
          }
        })
        try {
          obs.observe({ type: 'longtask', buffered: false })
        } catch {
          // not offered: the tick loop still measures
        }
        let ticking = true
        let last = performance.now()
        const ch = new MessageChannel()
        ch.port1.onmessage = () => {
          const now = performance.now()
          longestTaskMs = Math.max(longestTaskMs, now - last)
          last = now
          if (ticking) ch.port2.postMessage(0)
        }

        const workerMs: number[] = []
        let result = null as Awaited<ReturnType<typeof v.inWorker>> | null
        let progressReports = 0
        for (let r = 0; r < runs; r++) {
          const copy = bytes.slice()
          ticking = true
          last = performance.now()
          ch.port2.postMessage(0)
          t = performance.now()
          result = await v.inWorker(copy, 'sft_text', () => progressReports++)
          workerMs.push(performance.now() - t)
          ticking = false
          await new Promise((res) => setTimeout(res, 50))
        }
        obs.disconnect()

        // ---- the bare baseline on the page itself
        const bareMs: number[] = []
        for (let r = 0; r < runs; r++) {
          t = performance.now()
          const s = new TextDecoder().decode(bytes)
          let ok = 0
          let start = 0
          for (;;) {
            const nl = s.indexOf('\n', start)
            const line = nl < 0 ? s.slice(start) : s.slice(start, nl)
            if (line) {
              try {
                JSON.parse(line)
                ok++
              } catch {
                // counted apart
              }
            }
            if (nl < 0) break
            start = nl + 1
          }
          bareMs.push(performance.now() - t)
          if (ok < 0) console.log(ok)
        }

        const reported = result!.errors.map((e) => e.line)
        const errorsExact = reported.length === planted.length && reported.every((l, i) => l === planted[i]) && result!.totalCount === lines
        return { bytes: bytes.length, lines, planted: planted.length, coldStartMs, workerMs, bareMs, longestTaskMs, longTasks, errorsExact, reportedErrors: reported.length, progressReports }
      },
      { lines: LINES, targetBytes: TARGET_BYTES, runs: RUNS },
    )
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const mb = f.bytes / (1024 * 1024)
    const w = median(f.workerMs)
    const b = median(f.bareMs)
    console.log(`file: ${mb.toFixed(1)} MB, ${f.lines} lines, ${f.planted} malformed; Chromium ${browser.version()}`)
    console.log(`worker cold start: ${f.coldStartMs.toFixed(0)} ms`)
    console.log(`worker validation (warm): ${w.toFixed(0)} ms median, ${(mb / (w / 1000)).toFixed(0)} MB/s; runs [${f.workerMs.map((x) => x.toFixed(0)).join(', ')}] ms; ${f.progressReports} progress reports`)
    console.log(`bare TextDecoder + JSON.parse: ${b.toFixed(0)} ms median, ${(mb / (b / 1000)).toFixed(0)} MB/s; runs [${f.bareMs.map((x) => x.toFixed(0)).join(', ')}] ms`)
    console.log(`ratio (worker MB/s / bare MB/s): ${(b / w).toFixed(2)}`)
    console.log(`longest main-thread task while validating: ${f.longestTaskMs.toFixed(1)} ms (${f.longTasks} long-task entries)`)
    console.log(`errors exactly the planted lines: ${f.errorsExact ? 'yes' : 'no'} (${f.reportedErrors} reported, ${f.planted} planted)`)
  } finally {
    await browser.close()
  }
} finally {
  await served.close()
}
