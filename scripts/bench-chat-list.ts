// A 32 KB answer streamed on the real chat screen (production build, the
// stand-in's socket, pieces of 8 characters about 8 ms apart) in a stored
// conversation of 1,000, 5,000 and more messages (~40-character questions, ~1 KB
// markdown answers), side by side in one run with a naive baseline on the same
// screen: the same socket's pieces kept from the screen and rendered by
// markdown-it, the whole answer into one bubble after every piece (the app reads
// the socket on a thread of its own; the baseline, as a naive page does, on the
// page). For each: the main thread's task time from the question's Enter to the
// answer's end (the renderer's CDP metrics; script and style + layout apart), per
// 60 Hz frame of the stream's length (a frame-counting loop would itself make the
// page draw every frame) and per piece, unthrottled and at 4x CPU throttling. The
// screen's answer is then compared with the same answer on the conversation opened
// afresh. Prints figures, asserts nothing.
//   node --import tsx scripts/bench-chat-list.ts
// BENCH_SIZES=1000,5000,5200  BENCH_RATES=1,4  BENCH_RUNS=1 (min / median / max)  BENCH_PORT
// BENCH_DIST=<a build made with NV_HARNESS=1>  BENCH_TRACE=1 (the main thread's time by event over 3 s of the app's stream; BENCH_TRACE_FILE=<path> keeps its events)
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, CDPSession, Page } from '@playwright/test'
import { benchAnswer, CHUNK } from './benchAnswer'
import { chromiumOrExit, demoLogin, jsonCaller, launchChromium, mainThreadEvents, serveBuiltApp, signedInContext, spread, traced } from './benchSupport'

const SIZES = (process.env.BENCH_SIZES || '1000,5000,5200').split(',').map(Number)
const RATES = (process.env.BENCH_RATES || '1,4').split(',').map(Number)
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 1))
const MARKDOWN_IT = fileURLToPath(new URL('../node_modules/markdown-it/dist/browser/markdown-it.umd.min.js', import.meta.url))
const QUESTION = '请写一篇关于模型训练的长文'

type Mode = 'app' | 'baseline'

interface Stream {
  pieces: number
  first: number
  done: number
}

interface Figures {
  task: number
  script: number
  layout: number
  frames: number
  pieces: number
}

const ANSWER_BLOCK = (() => {
  const block = '## 小结\n\n训练前先检查数据质量，**去重**并统一格式。然后选择合适的基础模型与 `learning_rate`。\n\n- 准备数据\n- 创建任务\n- 评估效果\n\n| 参数 | 值 |\n|---|---|\n| epochs | 3 |\n\n'
  let a = ''
  while (a.length < 1000) a += block
  return a
})()

// In the page before its scripts: counts the chat socket's pieces and notes when
// the first and the last come; for the baseline, keeps each piece from the screen and
// renders the whole answer so far with markdown-it into a bubble of its own, each
// piece as the page's socket hands it over.
// A text, not a function: the TypeScript loader would wrap inner functions in a
// helper the page lacks.
const TEE = `(() => {
  const mode = '%MODE%'
  const s = (window.__nvStream = { pieces: 0, first: 0, done: 0 })
  let text = ''
  let bubble = null
  let md = null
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
  // true: the piece is kept from the screen
  const piece = (data) => {
    let ev
    try { ev = JSON.parse(data) } catch { return false }
    if (s.done) return false
    if (ev.type === 'delta' && ev.content) {
      if (!s.first) s.first = performance.now()
      s.pieces++
      if (mode === 'baseline') {
        text += ev.content
        render()
        return true
      }
    } else if (ev.type === 'done' && s.first) {
      s.done = performance.now()
    }
    return false
  }
  // the app reads the chat socket on a thread of its own and gets its pieces in
  // batches; the baseline has none, so the app falls back to the page's own socket
  const NativeWorker = window.Worker
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      if (options && options.name === 'nv-socket' && mode === 'baseline') throw new Error('no socket thread')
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

  async function stream(title: string, topicId: number, mode: Mode, rate: number, check: boolean): Promise<Figures & { identical?: boolean | string }> {
    const context = await signedInContext(browser, login)
    await context.addInitScript({ path: MARKDOWN_IT })
    await context.addInitScript(TEE.replace('%MODE%', mode))
    try {
      const page = await open(context, title)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Performance.enable')
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      await call(login.token, 'POST', '/__test/model/next', { mode: 'normal', transport: 'ws', answer, pieceSize: CHUNK })
      const input = page.locator('section.nv-page--shown .text-input textarea')
      await input.fill(QUESTION)
      const before = await metrics(cdp)
      await input.press('Enter')
      if (process.env.BENCH_TRACE && mode === 'app') await traceAWhile(page, cdp)
      await page.waitForFunction(() => (window as unknown as { __nvStream: Stream }).__nvStream.done > 0, null, { polling: 250, timeout: 600000 })
      // the answer's last frame
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
      const after = await metrics(cdp)
      const s = await page.evaluate(() => (window as unknown as { __nvStream: Stream }).__nvStream)
      const figures: Figures & { identical?: boolean | string } = {
        task: (after.TaskDuration - before.TaskDuration) * 1000,
        script: (after.ScriptDuration - before.ScriptDuration) * 1000,
        layout: (after.LayoutDuration - before.LayoutDuration + after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000,
        frames: Math.max(1, Math.round(((s.done - s.first) * 60) / 1000)),
        pieces: s.pieces,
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
    console.log(`a ${(answer.length / 1024).toFixed(0)}k-character answer in pieces of ${CHUNK}; main-thread task time from the Enter to the answer's end${RUNS > 1 ? `; min / median / max of ${RUNS} runs` : ''}`)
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
      for (const rate of RATES) {
        const runs: Record<Mode, (Figures & { identical?: boolean | string })[]> = { app: [], baseline: [] }
        for (let run = 0; run < RUNS; run++) {
          runs.app.push(await stream(title, topicId, 'app', rate, run === 0))
          runs.baseline.push(await stream(title, topicId, 'baseline', rate, false))
        }
        console.log(`\n${n}+ messages, ${rate === 1 ? 'unthrottled' : `${rate}x CPU throttling`}, ${runs.app[0].pieces} pieces`)
        for (const mode of ['app', 'baseline'] as const) {
          const r = runs[mode]
          const per = (f: (x: Figures) => number) => spread(r.map(f), ms)
          console.log(
            `  ${mode.padEnd(8)} main thread ${per((x) => x.task)} (script ${per((x) => x.script)}, style + layout ${per((x) => x.layout)}); per frame ${per((x) => x.task / Math.max(1, x.frames))} over ${spread(r.map((x) => x.frames), String)} frames; per piece ${per((x) => x.task / Math.max(1, x.pieces))}`,
          )
        }
        console.log(`  app / baseline: ${spread(runs.app.map((a, i) => runs.baseline[i].task / a.task), ratio)}; answer identical to the conversation opened afresh: ${runs.app[0].identical}`)
      }
    }
  } finally {
    await browser.close()
  }
} finally {
  await served.close()
}
