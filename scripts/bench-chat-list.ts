// A 32 KB answer streamed on the real chat screen (production build, the
// stand-in's socket, pieces of 8 characters about 8 ms apart) in a stored
// conversation of 1,000, 5,000 and more messages (~40-character questions, ~1 KB
// markdown answers), side by side in one run with two naive baselines on the same
// screen, each keeping the same socket's pieces from the screen and rendering the
// whole answer so far with markdown-it into one bubble: "frame" once per animation
// frame with that frame's pieces, "piece" after every piece (the app reads the
// socket on a thread of its own; the baselines, as a naive page does, on the page).
// For each: the main thread's task time from the question's Enter to the answer's
// end (the renderer's CDP metrics; script and style + layout apart) with the socket
// thread's own task time beside it (a trace of the renderer's threads), per 60 Hz
// frame of the stream's length and per piece, and how often the answer changed on
// screen (changes a second, and the gaps between them: median and longest),
// unthrottled and at 4x CPU throttling. The screen's answer is then compared with
// the same answer on the conversation opened afresh.
// Then one drawing's cost at answer lengths of 2, 16, 64 and 128 KB: the answer
// arrives that long in its first piece, and a 2 KB tail follows in pieces of 8;
// a drawing is a frame's task that set the answer's HTML (its script, style,
// layout, paint and commit), timed in a trace of the tail.
// Prints figures, asserts nothing.
//   node --import tsx scripts/bench-chat-list.ts
// BENCH_SIZES=1000,5000  BENCH_RATES=1,4  BENCH_RUNS=1 (min / median / max)  BENCH_PORT
// BENCH_MODES=app,frame,piece (the per-piece baseline takes minutes at 4x)  BENCH_LENGTHS=2,16,64,128 (KB; none: BENCH_LENGTHS=)
// BENCH_STREAMS=0 (the drawings only)  BENCH_DRAW_DETAIL=1 (where a middling drawing's time goes)
// BENCH_TRANSPORT=ws|stream (stream: the chunked HTTP stream, through a knowledge-base turn)
// BENCH_DIST=<a build made with NV_HARNESS=1>  BENCH_TRACE=1 (the main thread's time by event over 3 s of the app's stream; BENCH_TRACE_FILE=<path> keeps its events)
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, CDPSession, Page } from '@playwright/test'
import { benchAnswer, CHUNK } from './benchAnswer'
import { chromiumOrExit, demoLogin, jsonCaller, launchChromium, mainThreadEvents, quantile, serveBuiltApp, signedInContext, spread, traced, type TraceEvent } from './benchSupport'

const SIZES = (process.env.BENCH_SIZES || '1000,5000').split(',').map(Number)
const RATES = (process.env.BENCH_RATES || '1,4').split(',').map(Number)
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 1))
const MODES = (process.env.BENCH_MODES || 'app,frame,piece').split(',').filter(Boolean) as Mode[]
const LENGTHS = (process.env.BENCH_LENGTHS ?? '2,16,64,128').split(',').filter(Boolean).map(Number)
const TRANSPORT = process.env.BENCH_TRANSPORT === 'stream' ? 'stream' : 'ws'
const TAIL = 2 * 1024
/** BENCH_STREAMS=0: only the drawings at the four lengths */
const STREAMS = process.env.BENCH_STREAMS !== '0'
const MARKDOWN_IT = fileURLToPath(new URL('../node_modules/markdown-it/dist/browser/markdown-it.umd.min.js', import.meta.url))
const QUESTION = '请写一篇关于模型训练的长文'

type Mode = 'app' | 'frame' | 'piece'

interface Stream {
  pieces: number
  first: number
  done: number
  /** when the answer changed on screen, from the first piece to the end */
  changes: number[]
}

interface Figures {
  task: number
  script: number
  layout: number
  /** the socket thread's own task time */
  thread: number
  frames: number
  pieces: number
  /** changes on screen a second, and the gaps between them */
  rate: number
  gap: number
  longestGap: number
}

const ANSWER_BLOCK = (() => {
  const block = '## 小结\n\n训练前先检查数据质量，**去重**并统一格式。然后选择合适的基础模型与 `learning_rate`。\n\n- 准备数据\n- 创建任务\n- 评估效果\n\n| 参数 | 值 |\n|---|---|\n| epochs | 3 |\n\n'
  let a = ''
  while (a.length < 1000) a += block
  return a
})()

// In the page before its scripts: counts the chat socket's pieces and notes when
// the first and the last come, and when the answer changes on screen; for a
// baseline, keeps each piece from the screen and renders the whole answer so far
// with markdown-it into a bubble of its own, after every piece or once a frame.
// A text, not a function: the TypeScript loader would wrap inner functions in a
// helper the page lacks.
const TEE = `(() => {
  const mode = '%MODE%'
  const s = (window.__nvStream = { pieces: 0, first: 0, done: 0, changes: [] })
  let text = ''
  let bubble = null
  let md = null
  let asked = false
  let seen = null
  // every change the screen makes to the list while the answer comes: one a drawing
  const watch = () => {
    const list = document.querySelector('section.nv-page--shown .messages-wrapper')
    if (!list || seen === list) return
    seen = list
    new MutationObserver(() => { if (s.first && !s.done) s.changes.push(performance.now()) }).observe(list, { childList: true, subtree: true, characterData: true })
  }
  const render = () => {
    if (!bubble) {
      const list = document.querySelector('section.nv-page--shown .messages-wrapper')
      const row = document.createElement('div')
      row.style.cssText = 'display:flex;padding:8px 16px;'
      bubble = document.createElement('div')
      bubble.style.cssText = 'width:100%;font-size:16px;line-height:1.6;word-break:break-word;'
      row.appendChild(bubble)
      list.insertBefore(row, document.getElementById('message-bottom'))
      md = window.markdownit()
    }
    bubble.innerHTML = md.render(text)
  }
  const kept = (content) => {
    text += content
    if (mode === 'piece') render()
    else if (!asked) {
      asked = true
      requestAnimationFrame(() => { asked = false; render() })
    }
    return true
  }
  // true: the piece is kept from the screen
  const piece = (data) => {
    let ev
    try { ev = JSON.parse(data) } catch { return false }
    if (s.done) return false
    if (ev.type === 'delta' && ev.content) {
      if (!s.first) { s.first = performance.now(); watch() }
      s.pieces++
      if (mode !== 'app') return kept(ev.content)
    } else if (ev.type === 'done' && s.first) {
      s.done = performance.now()
    }
    return false
  }
  window.__nvWatch = watch
  // the app reads the chat socket on a thread of its own and gets its pieces
  // at most once a frame; a baseline has none, so the app falls back to the
  // page's own socket and the baseline keeps each piece from it
  const NativeWorker = window.Worker
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      if (options && options.name === 'nv-socket' && mode !== 'app') throw new Error('no socket thread')
      super(url, options)
      if (options && options.name === 'nv-socket') this.addEventListener('message', (e) => { for (const f of e.data.frames || []) piece(f) })
    }
  }
  const Native = window.WebSocket
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols)
      if (!String(url).includes('/ws/')) return
      this.addEventListener('message', (e) => { if (piece(e.data)) e.stopImmediatePropagation() })
    }
  }
  // the chunked stream: its lines are read by the app's own request, so only counted here
  if (mode === 'app') {
    const nativeFetch = window.fetch
    window.fetch = async (...args) => {
      const res = await nativeFetch(...args)
      if (!String(args[0] && args[0].url || args[0]).includes('/api/bailian/stream') || !res.body) return res
      const [mine, theirs] = res.body.tee()
      const reader = mine.getReader()
      const decoder = new TextDecoder()
      ;(async () => {
        for (;;) {
          const { value, done } = await reader.read()
          if (done) { if (s.first && !s.done) s.done = performance.now(); break }
          for (const line of decoder.decode(value, { stream: true }).split('\\n')) {
            if (!line.startsWith('data: ')) continue
            const body = line.slice(6)
            if (body === '[DONE]') { if (s.first && !s.done) s.done = performance.now(); continue }
            if (!s.first) { s.first = performance.now(); watch() }
            s.pieces++
          }
        }
      })()
      return new Response(theirs, { status: res.status, statusText: res.statusText, headers: res.headers })
    }
  }
})()`

const executablePath = chromiumOrExit()
const served = await serveBuiltApp({ prefix: 'nv-bench-stream-', testMode: true })
try {
  const { base } = served
  const call = jsonCaller(base)
  const login = await demoLogin(base)
  const answer = benchAnswer()
  const browser = await launchChromium(executablePath)

  async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
    const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
    return Object.fromEntries(list.map((m) => [m.name, m.value]))
  }

  /** the conversation opened from its home-screen row, all of it drawn */
  async function open(context: BrowserContext, title: string): Promise<Page> {
    const page = await context.newPage()
    await page.goto(base + '/pages/index')
    // tapped as on a phone: a mouse left over the list would make the browser hit-test it after every scroll
    await page.locator('.row', { hasText: title }).tap()
    const chat = page.locator('section.nv-page--shown[data-route="pages/chat/index"]')
    await chat.locator('.message-row').first().waitFor()
    // the older messages fill in upwards after the newest show
    await page.waitForTimeout(3000)
    return page
  }

  const lastAnswer = (page: Page) => page.locator('section.nv-page--shown .message-row--assistant .answer').last().innerHTML()

  /** waits until the stand-in holds the streamed answer as the conversation's last message */
  async function stored(topicId: number): Promise<boolean> {
    for (let i = 0; i < 60; i++) {
      const head = (await call(login.token, 'GET', `/app/chat/message/list/${topicId}?pageNum=1&pageSize=1`)) as { total: number }
      const last = (await call(login.token, 'GET', `/app/chat/message/list/${topicId}?pageNum=${head.total}&pageSize=1`)) as { rows: { senderType: string; content: string }[] }
      const m = last.rows?.[0]
      if (m && m.senderType === 'assistant' && m.content.startsWith(answer)) return true
      await new Promise((r) => setTimeout(r, 500))
    }
    return false
  }

  /** the knowledge-base chip's first choices confirmed: the next turn goes over the chunked stream */
  async function useKnowledgeBase(page: Page): Promise<void> {
    const shown = page.locator('section.nv-page--shown')
    await shown.locator('.rag-chip').click()
    await page.locator('.rag-sheet').getByRole('button', { name: /确定/ }).click()
    await shown.locator('.rag-chip', { hasText: '记忆库' }).waitFor()
  }

  /** the task time of the renderer's worker threads in a trace (the socket thread is the one busy while an answer streams) */
  function workerTime(events: TraceEvent[]): number {
    const workers = events.filter((e) => e.name === 'thread_name' && /Worker/i.test(e.args?.name ?? ''))
    let total = 0
    for (const e of events) {
      if (e.ph !== 'X' || (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask')) continue
      if (workers.some((w) => w.pid === e.pid && w.tid === e.tid)) total += (e.dur ?? 0) / 1000
    }
    return total
  }

  function changesOf(s: Stream): { rate: number; gap: number; longestGap: number } {
    const gaps = s.changes.slice(1).map((t, i) => t - s.changes[i])
    const span = Math.max(1, s.done - s.first)
    return { rate: (s.changes.length * 1000) / span, gap: quantile(gaps, 0.5), longestGap: gaps.length ? Math.max(...gaps) : 0 }
  }

  async function stream(title: string, topicId: number, mode: Mode, rate: number, check: boolean): Promise<Figures & { identical?: boolean | string }> {
    const context = await signedInContext(browser, login)
    await context.addInitScript({ path: MARKDOWN_IT })
    await context.addInitScript(TEE.replace('%MODE%', mode))
    try {
      const page = await open(context, title)
      if (TRANSPORT === 'stream') await useKnowledgeBase(page)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Performance.enable')
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      await call(login.token, 'POST', '/__test/model/next', { mode: 'normal', transport: TRANSPORT, answer, pieceSize: CHUNK })
      const input = page.locator('section.nv-page--shown .text-input textarea')
      await input.fill(QUESTION)
      const before = await metrics(cdp)
      const { events } = await traced(cdp, 'toplevel', async () => {
        await input.press('Enter')
        if (process.env.BENCH_TRACE && mode === 'app') await traceAWhile(page, cdp)
        await page.waitForFunction(() => (window as unknown as { __nvStream: Stream }).__nvStream.done > 0, null, { polling: 250, timeout: 900000 })
        // the answer's last frame
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
      })
      const after = await metrics(cdp)
      const s = await page.evaluate(() => (window as unknown as { __nvStream: Stream }).__nvStream)
      const figures: Figures & { identical?: boolean | string } = {
        task: (after.TaskDuration - before.TaskDuration) * 1000,
        script: (after.ScriptDuration - before.ScriptDuration) * 1000,
        layout: (after.LayoutDuration - before.LayoutDuration + after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000,
        thread: workerTime(events),
        frames: Math.max(1, Math.round(((s.done - s.first) * 60) / 1000)),
        pieces: s.pieces,
        ...changesOf(s),
      }
      if (check) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        if (!(await stored(topicId))) figures.identical = 'the answer was not stored'
        else {
          const streamed = await lastAnswer(page)
          const again = await lastAnswer(await open(context, title))
          let at = 0
          while (at < streamed.length && streamed[at] === again[at]) at++
          figures.identical = streamed === again || `no: ${streamed.length} and ${again.length} characters, first difference at ${at}`
        }
      }
      return figures
    } finally {
      await context.close()
    }
  }

  /** an answer of `kb` KB in its first piece, then a 2 KB tail in pieces: the tasks of the tail's drawings */
  async function drawings(title: string, mode: Mode, rate: number, kb: number): Promise<number[]> {
    const long = (() => {
      let t = ''
      while (t.length < kb * 1024 + TAIL) t += answer
      return t.slice(0, kb * 1024 + TAIL)
    })()
    const context = await signedInContext(browser, login)
    await context.addInitScript({ path: MARKDOWN_IT })
    await context.addInitScript(TEE.replace('%MODE%', mode))
    try {
      const page = await open(context, title)
      const cdp = await context.newCDPSession(page)
      await call(login.token, 'POST', '/__test/model/next', { mode: 'normal', transport: 'ws', answer: long, pieceSize: CHUNK, leadSize: kb * 1024, pieceDelay: 16 })
      const input = page.locator('section.nv-page--shown .text-input textarea')
      await input.fill(QUESTION)
      await input.press('Enter')
      // the long first piece drawn, and the list at rest
      await page.waitForFunction(() => (window as unknown as { __nvStream: Stream }).__nvStream.pieces > 1, null, { polling: 50, timeout: 600000 })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      const { events } = await traced(cdp, 'devtools.timeline,disabled-by-default-devtools.timeline', () =>
        page.waitForFunction(() => (window as unknown as { __nvStream: Stream }).__nvStream.done > 0, null, { polling: 250, timeout: 600000 }),
      )
      const main = mainThreadEvents(events)
      const tasks = main.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
      const inside = (t: TraceEvent, name: string) => main.some((e) => e.name === name && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0))
      // a drawing: a frame's task that put new HTML into the answer
      const drawn = tasks.filter((t) => inside(t, 'FireAnimationFrame') && inside(t, 'ParseHTML'))
      if (process.env.BENCH_DRAW_DETAIL) {
        // where the time of a middling drawing goes
        const mid = [...drawn].sort((x, y) => (x.dur ?? 0) - (y.dur ?? 0))[Math.floor(drawn.length / 2)]
        if (mid) {
          const by = new Map<string, number>()
          for (const e of main) if (e !== mid && e.ts >= mid.ts && e.ts < mid.ts + (mid.dur ?? 0) && e.dur) by.set(e.name, (by.get(e.name) ?? 0) + e.dur / 1000)
          console.log(`    ${mode} ${kb} KB, a drawing of ${((mid.dur ?? 0) / 1000).toFixed(2)} ms:`, [...by].sort((x, y) => y[1] - x[1]).slice(0, 16).map(([k, v]) => `${k} ${v.toFixed(2)}`).join(', '))
        }
      }
      return drawn.map((t) => (t.dur ?? 0) / 1000)
    } finally {
      await context.close()
    }
  }

  // BENCH_TRACE=1: the main thread's time by event over 3 s in the middle of the app's stream
  async function traceAWhile(page: Page, cdp: CDPSession): Promise<void> {
    await page.waitForFunction(() => (window as unknown as { __nvStream: Stream }).__nvStream.pieces > 1000, null, { polling: 250, timeout: 600000 })
    const { events } = await traced(cdp, 'devtools.timeline,disabled-by-default-devtools.timeline,blink', () => page.waitForTimeout(3000))
    if (process.env.BENCH_TRACE_FILE) writeFileSync(process.env.BENCH_TRACE_FILE, JSON.stringify(events))
    const by = new Map<string, number>()
    for (const e of mainThreadEvents(events)) if (e.dur) by.set(e.name, (by.get(e.name) ?? 0) + e.dur / 1000)
    console.log('  trace, 3 s:', [...by].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', '))
  }

  const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(0)) + ' ms'
  const ratio = (x: number) => '1/' + x.toFixed(1)

  try {
    console.log(`a ${(answer.length / 1024).toFixed(0)}k-character answer in pieces of ${CHUNK} over the ${TRANSPORT === 'ws' ? 'chat socket' : 'chunked stream'}; main-thread task time from the Enter to the answer's end${RUNS > 1 ? `; min / median / max of ${RUNS} runs` : ''}`)
    console.log('(the machine may be shared with other work: read the ratios of one run, side by side)')
    for (const n of SIZES) {
      const title = `流式长对话${n}`
      const topic = (await call(login.token, 'POST', '/app/chat/topic', { title, modelId: 'qwen3-max', modelName: '千问3-Max' })) as { data: { topicId: number } }
      const topicId = topic.data.topicId
      const all = Array.from({ length: n }, (_, i) =>
        i % 2 === 0
          ? { topicId, senderType: 'user', content: `第${i}个问题：怎样用自己的数据训练一个专属的模型呢？请详细说说步骤。` }
          : { topicId, senderType: 'assistant', content: ANSWER_BLOCK + i, modelId: 'qwen3-max', modelName: '千问3-Max' },
      )
      for (let i = 0; i < all.length; i += 500) await call(login.token, 'POST', '/app/chat/message/batch', { messages: all.slice(i, i + 500) })
      for (const rate of STREAMS ? RATES : []) {
        const runs = Object.fromEntries(MODES.map((m) => [m, [] as (Figures & { identical?: boolean | string })[]])) as Record<Mode, (Figures & { identical?: boolean | string })[]>
        for (let run = 0; run < RUNS; run++) for (const mode of MODES) runs[mode].push(await stream(title, topicId, mode, rate, mode === 'app' && run === 0))
        const any = runs[MODES[0]][0]
        console.log(`\n${n}+ messages, ${rate === 1 ? 'unthrottled' : `${rate}x CPU throttling`}, ${any.pieces} pieces`)
        for (const mode of MODES) {
          const r = runs[mode]
          const per = (f: (x: Figures) => number) => spread(r.map(f), ms)
          console.log(
            `  ${mode.padEnd(6)} main thread ${per((x) => x.task)} (script ${per((x) => x.script)}, style + layout ${per((x) => x.layout)}), socket thread ${per((x) => x.thread)}; per frame ${per((x) => (x.task + x.thread) / Math.max(1, x.frames))} over ${spread(r.map((x) => x.frames), String)} frames; per piece ${per((x) => (x.task + x.thread) / Math.max(1, x.pieces))}`,
          )
          console.log(`         on screen ${spread(r.map((x) => x.rate), (x) => x.toFixed(1))} changes a second, gaps median ${per((x) => x.gap)}, longest ${per((x) => x.longestGap)}`)
        }
        if (runs.app) {
          for (const mode of MODES.filter((m) => m !== 'app'))
            console.log(`  app / ${mode} (both threads): ${spread(runs.app.map((a, i) => runs[mode][i].task / (a.task + a.thread)), ratio)}`)
          console.log(`  answer identical to the conversation opened afresh: ${runs.app[0].identical}`)
        }
      }
      if (TRANSPORT !== 'ws') continue
      for (const rate of RATES)
        for (const kb of LENGTHS) {
          const line: string[] = []
          for (const mode of MODES.filter((m) => m !== 'piece')) {
            const medians: number[] = []
            const longest: number[] = []
            let count = 0
            for (let run = 0; run < RUNS; run++) {
              const d = await drawings(title, mode, rate, kb)
              medians.push(quantile(d, 0.5))
              longest.push(d.length ? Math.max(...d) : 0)
              count += d.length
            }
            line.push(`${mode} ${spread(medians, ms)} (longest ${spread(longest, ms)}; ${count} drawings)`)
          }
          console.log(`  one drawing at ${kb} KB, ${n}+ messages, ${rate === 1 ? '1x' : `${rate}x`}: ${line.join('; ')}`)
        }
    }
  } finally {
    await browser.close()
  }
} finally {
  await served.close()
}
