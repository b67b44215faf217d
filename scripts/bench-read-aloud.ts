// Reading a ten-segment answer aloud in Chromium, each synthesis held 400 ms by
// the stand-in. Prints the time from the tap to the first sound and the median
// and longest pause between segments, beside the 400 ms a chain that waited for
// each synthesis in turn would pause. Prints figures, asserts nothing.
//   node --import tsx scripts/bench-read-aloud.ts
import { chromiumOrExit, demoLogin, jsonCaller, launchChromium, serveBuiltApp, signedInContext } from './benchSupport'

const HOLD_MS = 400
const SEGMENTS = 10

// a short opening sentence, then sentences long enough to be a segment each
const ANSWER = ['模型训练完成了。', ...Array.from({ length: SEGMENTS - 1 }, (_, i) => `第${i + 1}部分说明${'训练数据需要认真准备和检查，'.repeat(5)}这样效果更好。`)].join('')

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN
}

const executablePath = chromiumOrExit()
const served = await serveBuiltApp({ prefix: 'nv-bench-tts-', testMode: true })
try {
  const { base } = served
  const call = jsonCaller(base)
  const login = await demoLogin(base)
  const topic = (await call(login.token, 'POST', '/app/chat/topic', { title: '朗读测试', modelId: 'qwen3-max', modelName: '千问3-Max' })) as { data: { topicId: number } }
  const topicId = topic.data.topicId
  await call(login.token, 'POST', '/app/chat/message/batch', {
    messages: [
      { topicId, senderType: 'user', content: '训练完成了吗？' },
      { topicId, senderType: 'assistant', content: ANSWER, modelId: 'qwen3-max', modelName: '千问3-Max' },
    ],
  })
  await call(login.token, 'POST', '/__test/script', { method: 'POST', path: '/app/tts/synthesize', reply: { delay: HOLD_MS, pass: true }, times: 100 })

  const browser = await launchChromium(executablePath, ['--autoplay-policy=no-user-gesture-required'])
  try {
    const context = await signedInContext(browser, login)
    await context.addInitScript(
      () => {
        // every sound's start and end, by the page's clock, and the first one's steps
        // (no named helpers here: the script runner would wrap them in a function the page lacks)
        const w = window as unknown as { __sound: Array<[string, number]>; __steps: Record<string, number> }
        w.__sound = []
        w.__steps = {}
        document.addEventListener('click', () => (w.__steps.click ??= performance.now()), true)
        const srcSetter = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')?.set
        if (srcSetter)
          Object.defineProperty(HTMLMediaElement.prototype, 'src', {
            ...Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src'),
            set(this: HTMLMediaElement, v: string) {
              // the player's readying silence is a data: address, the segments' audio is not
              const ready = String(v).startsWith('data:') ? 'playback readied' : 'can play'
              if (ready === 'can play') w.__steps['audio source set'] ??= performance.now()
              this.addEventListener('canplay', () => (w.__steps[ready] ??= performance.now()), { once: true })
              srcSetter.call(this, v)
            },
          })
        const writable = FileSystemFileHandle.prototype.createWritable
        FileSystemFileHandle.prototype.createWritable = function (this: FileSystemFileHandle, o?: FileSystemCreateWritableOptions) {
          w.__steps['audio file begun'] ??= performance.now()
          return writable.call(this, o)
        }
        const close = FileSystemWritableFileStream.prototype.close
        FileSystemWritableFileStream.prototype.close = function (this: FileSystemWritableFileStream) {
          return close.call(this).then(() => void (w.__steps['audio file written'] ??= performance.now()))
        }
        const play = HTMLMediaElement.prototype.play
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          w.__steps['play asked'] ??= performance.now()
          if (!(this as unknown as { __seen?: boolean }).__seen) {
            ;(this as unknown as { __seen?: boolean }).__seen = true
            this.addEventListener('playing', () => w.__sound.push(['start', performance.now()]))
            this.addEventListener('ended', () => w.__sound.push(['end', performance.now()]))
          }
          return play.call(this)
        }
      },
    )
    const page = await context.newPage()
    await page.goto(base + '/pages/index')
    await page.locator('.row', { hasText: '朗读测试' }).click()
    const shown = page.locator('section.nv-page--shown[data-route="pages/chat/index"]')
    const icon = shown.locator('.message-row--assistant').last().getByLabel('朗读')
    await icon.waitFor()
    // the steps of the first sound count from the tap as the page sees it
    await page.evaluate(() => ((window as unknown as { __steps: Record<string, number> }).__steps = {}))
    await icon.click()
    const tap = await page.evaluate(() => (window as unknown as { __steps: Record<string, number> }).__steps.click)
    await page.waitForFunction((n) => (window as unknown as { __sound: Array<[string, number]> }).__sound.filter((e) => e[0] === 'end').length >= n, SEGMENTS, { timeout: 120000 })
    const sound = await page.evaluate(() => (window as unknown as { __sound: Array<[string, number]> }).__sound)
    const steps = await page.evaluate(() => {
      const w = window as unknown as { __steps: Record<string, number> }
      const asked = performance.getEntriesByType('resource').filter((e) => e.name.includes('/app/tts/synthesize')) as PerformanceResourceTiming[]
      const first = asked.slice(0, 2)
      return { ...w.__steps, 'first two syntheses asked': Math.max(...first.map((e) => e.startTime)), 'first synthesis answered': Math.min(...first.map((e) => e.responseEnd)) }
    })
    const starts = sound.filter((e) => e[0] === 'start').map((e) => e[1])
    const ends = sound.filter((e) => e[0] === 'end').map((e) => e[1])
    const pauses = starts.slice(1).map((s, i) => s - ends[i])
    console.log(`${SEGMENTS} segments, each synthesis held ${HOLD_MS} ms`)
    console.log(`tap to first sound: ${Math.round(starts[0] - tap)} ms (goal 550 ms)`)
    const order = Object.entries(steps).sort((a, b) => a[1] - b[1])
    console.log('first sound, step by step (ms after the tap):')
    for (const [name, at] of [...order.filter(([n]) => n !== 'click'), ['first sound', starts[0]] as [string, number]]) console.log(`  ${name.padEnd(28)} ${Math.round(at - tap)}`)
    console.log(`pause between segments: median ${Math.round(median(pauses))} ms, longest ${Math.round(Math.max(...pauses))} ms (without advance synthesis ~${HOLD_MS} ms; goal median <= ${HOLD_MS / 5} ms)`)
    await context.close()
  } finally {
    await browser.close()
  }
} finally {
  await served.close()
}
