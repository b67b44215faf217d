// Opening a stored conversation from its home-screen row, at 4x CPU throttling in
// Chromium: conversations of 100, 1,000 and 5,000 stored messages (~40-character
// questions, ~1 KB markdown answers). From the tap: the time until the newest
// message shows inside the list's visible box, until a tap on the header title
// made then opens the model dropdown, and the longest main-thread task (with every
// task over 50 ms). Times are the page's own: from the
// tap's event to the first frame that draws the message (or the open dropdown).
// Prints figures, asserts nothing.
//   node --import tsx scripts/bench-chat-open.ts
// BENCH_SIZES=5000,6000, BENCH_RATE=4, BENCH_RUNS=3 (min / median / max), BENCH_TRACE=1 (requests),
// BENCH_PROFILE=<folder> (a CPU profile and a timeline trace per size, unminified build),
// BENCH_LONG=1 (what each task over 50 ms did: a timeline trace of the opening, nested events summed).
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromiumOrExit, demoLogin, jsonCaller, launchChromium, mainThreadEvents, serveBuiltApp, signedInContext, spread, traced } from './benchSupport'

interface Bench {
  want: string
  tap: number
  shown: number
  panel: number
  frame?: () => void
  seen?: boolean
  panelSeen?: boolean
  /** where the header's title is, once the message shows */
  title?: { x: number; y: number }
}

const SIZES = (process.env.BENCH_SIZES || '100,1000,5000').split(',').map(Number)
const RATE = Number(process.env.BENCH_RATE || 4)
// the machine may be shared: each size is opened this many times, and the medians printed
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 1))

const ANSWER = (() => {
  const block = '## 小结\n\n训练前先检查数据质量，**去重**并统一格式。然后选择合适的基础模型与 `learning_rate`。\n\n- 准备数据\n- 创建任务\n- 评估效果\n\n| 参数 | 值 |\n|---|---|\n| epochs | 3 |\n\n'
  let a = ''
  while (a.length < 1000) a += block
  return a
})()

const executablePath = chromiumOrExit()
const served = await serveBuiltApp({ prefix: 'nv-bench-open-', minify: !process.env.BENCH_PROFILE })
try {
  const { base } = served
  const call = jsonCaller(base)
  const login = await demoLogin(base)

  const browser = await launchChromium(executablePath)
  console.log(`Chromium at ${RATE}x CPU throttling; times from the tap on the row`)
  try {
    const figures = new Map<number, number[][]>()
    for (let run = 0; run < RUNS; run++)
    for (const n of SIZES) {
      const topicTitle = RUNS > 1 ? `长对话${n}-${run}` : `长对话${n}`
      const topic = (await call(login.token, 'POST', '/app/chat/topic', { title: topicTitle, modelId: 'qwen3-max', modelName: '千问3-Max' })) as { data: { topicId: number } }
      const topicId = topic.data.topicId
      const all = Array.from({ length: n }, (_, i) =>
        i % 2 === 0
          ? { topicId, senderType: 'user', content: `第${i}个问题：怎样用自己的数据训练一个专属的模型呢？请详细说说。` }
          : { topicId, senderType: 'assistant', content: (i === n - 1 ? '最新的回答' : '') + ANSWER + i, modelId: 'qwen3-max', modelName: '千问3-Max' },
      )
      for (let i = 0; i < all.length; i += 500) await call(login.token, 'POST', '/app/chat/message/batch', { messages: all.slice(i, i + 500) })
      const newest = n % 2 === 0 ? '最新的回答' : `第${n - 1}个问题`

      const context = await signedInContext(browser, login)
      await context.addInitScript(
        () => {
          const w = window as unknown as { __longest: number; __long: number[]; __bench: Bench }
          w.__longest = 0
          w.__long = []
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) {
              w.__longest = Math.max(w.__longest, e.duration)
              w.__long.push(Math.round(e.duration))
            }
          }).observe({ type: 'longtask', buffered: true })
          // the page's own clock: the tap's event time, and the end of the first frame that draws
          // what is looked for (a frame's callbacks run before its layout and paint: the time is
          // taken in the task after it)
          const b: Bench = (w.__bench = { want: '', tap: 0, shown: 0, panel: 0 })
          const afterPaint = new MessageChannel()
          afterPaint.port1.onmessage = (e) => {
            const now = performance.now()
            if (e.data === 'shown') b.shown = now
            else b.panel = now
          }
          addEventListener('pointerdown', (e) => {
            if (b.want && !b.tap) b.tap = e.timeStamp
          }, true)
          // a property, not a named const: the script runs in the page as written
          b.frame = () => {
            // the newest message's row inside the list's visible box, not merely in the page
            const list = document.querySelector('section.nv-page--shown[data-route="pages/chat/index"] .chat-main')
            const rows = list ? list.querySelectorAll('.message-row') : []
            const last = rows.length ? rows[rows.length - 1] : null
            if (b.tap && !b.seen && list && last?.textContent?.includes(b.want)) {
              const box = list.getBoundingClientRect()
              const r = last.getBoundingClientRect()
              if (r.bottom > box.top && r.top < box.bottom && r.height > 0) {
                b.seen = true
                afterPaint.port2.postMessage('shown')
              }
            }
            if (b.shown && !b.title) {
              const r = document.querySelector('section.nv-page--shown .title')!.getBoundingClientRect()
              b.title = { x: r.x + r.width / 2, y: r.y + r.height / 2 }
            }
            if (b.title && !b.panelSeen && document.querySelector('section.nv-page--shown .panel')) {
              b.panelSeen = true
              afterPaint.port2.postMessage('panel')
            }
            requestAnimationFrame(b.frame!)
          }
          requestAnimationFrame(b.frame)
        },
      )
      const page = await context.newPage()
      await page.goto(base + '/pages/index')
      const row = page.locator('.row', { hasText: topicTitle })
      await row.waitFor()
      const rowBox = (await row.boundingBox())!
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })
      await page.evaluate(() => {
        const w = window as unknown as { __longest: number; __long: number[] }
        w.__longest = 0
        w.__long = []
      })
      const start = Date.now()
      if (process.env.BENCH_TRACE) {
        page.on('request', (r) => console.log('   ', Date.now() - start, r.method(), r.url().replace(base, '')))
        page.on('requestfinished', (r) => console.log('   ', Date.now() - start, 'done', r.url().replace(base, '')))
      }
      // BENCH_PROFILE=<folder>: a CPU profile and a trace from the tap until the dropdown is open
      const profileDir = process.env.BENCH_PROFILE
      if (profileDir) {
        await cdp.send('Profiler.enable')
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
        await cdp.send('Profiler.start')
        await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline', transferMode: 'ReturnAsStream' })
      }
      // BENCH_LONG=1: what each task over 50 ms did, from a trace of the whole opening
      const longTrace = !profileDir && process.env.BENCH_LONG ? traced(cdp, 'devtools.timeline,disabled-by-default-devtools.timeline', () => opened) : null
      let openedNow: () => void = () => {}
      const opened = new Promise<void>((r) => (openedNow = r))
      await page.evaluate((want) => ((window as unknown as { __bench: Bench }).__bench.want = want), newest)
      // a plain tap on the row, as a finger gives it: no waiting for the page to settle first
      await page.mouse.click(rowBox.x + rowBox.width / 2, rowBox.y + rowBox.height / 2)
      const title = (await (await page.waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.title, null, { polling: 'raf', timeout: 120000 })).jsonValue())!
      // a plain tap where the title is: no waiting for the page to settle first
      await page.mouse.click(title.x, title.y)
      await page.waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.panel > 0, null, { polling: 'raf', timeout: 120000 })
      if (profileDir) {
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown }
        writeFileSync(join(profileDir, `open-${n}.cpuprofile`), JSON.stringify(profile))
        const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream ?? '')))
        await cdp.send('Tracing.end')
        const stream = await done
        let trace = ''
        for (;;) {
          const chunk = (await cdp.send('IO.read', { handle: stream })) as { data: string; eof: boolean }
          trace += chunk.data
          if (chunk.eof) break
        }
        await cdp.send('IO.close', { handle: stream })
        writeFileSync(join(profileDir, `open-${n}.trace.json`), trace)
      }
      // let the older messages fill in, then read the longest task
      await page.waitForTimeout(3000)
      openedNow()
      if (longTrace) {
        const { events } = await longTrace
        if (process.env.BENCH_TRACE_FILE) writeFileSync(process.env.BENCH_TRACE_FILE.replace('%N', String(n)), JSON.stringify(events))
        const all = mainThreadEvents(events)
        const parts = ['FunctionCall', 'TimerFire', 'RunMicrotasks', 'EventDispatch', 'FireAnimationFrame', 'ParseHTML', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit']
        for (const task of all.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50000)) {
          const by = new Map<string, number>()
          for (const e of all) if (parts.includes(e.name) && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + task.dur!) by.set(e.name, (by.get(e.name) ?? 0) + e.dur! / 1000)
          console.log(`    task ${Math.round(task.dur! / 1000)} ms: ${[...by].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`)
        }
      }
      const { b, longest, long } = await page.evaluate(() => {
        const w = window as unknown as { __longest: number; __long: number[]; __bench: Bench }
        return { b: { ...w.__bench, frame: undefined }, longest: w.__longest, long: w.__long }
      })
      if (process.env.BENCH_TRACE)
        console.log(
          await page.evaluate((tap) =>
            performance
              .getEntriesByType('resource')
              .filter((e) => e.startTime >= tap && e.name.includes('/app/') && !/pageNum=([2-9]|[1-4][0-9])&/.test(e.name))
              .map((e) => {
                const r = e as PerformanceResourceTiming
                return `${Math.round(r.startTime - tap)} req ${Math.round(r.requestStart - tap)} first byte ${Math.round(r.responseStart - tap)} end ${Math.round(r.responseEnd - tap)} ${r.name.replace(/^.*\/app\//, '')}`
              })
              .join('\n'),
          b.tap),
        )
      const shown = Math.round(b.shown - b.tap)
      const dropdown = Math.round(b.panel - b.tap)
      console.log(`${String(n).padStart(5)} messages: newest shown ${shown} ms, dropdown open ${dropdown} ms, longest task ${Math.round(longest)} ms (tasks over 50 ms: ${long.length ? long.join(', ') : 'none'})`)
      figures.set(n, [...(figures.get(n) ?? []), [shown, dropdown, Math.round(longest)]])
      await context.close()
    }
    if (RUNS > 1) {
      console.log(`min / median / max of ${RUNS} runs:`)
      const ms = (x: number) => x + ' ms'
      for (const [n, runs] of figures) console.log(`${String(n).padStart(5)} messages: newest shown ${spread(runs.map((r) => r[0]), ms)}, dropdown open ${spread(runs.map((r) => r[1]), ms)}, longest task ${spread(runs.map((r) => r[2]), ms)}`)
    }
  } finally {
    await browser.close()
  }
} finally {
  await served.close()
}
