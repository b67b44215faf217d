// Voice call latency: ten turns in Chromium against a stand-in, the microphone a
// looped WAV (1 s tone, 3 s quiet). Prints median and worst of each step.
// Needs the browser-test build: run the voice browser tests once, then
//   E2E_PORT=<base> node --import tsx scripts/bench-voice.ts
import { chromium } from '@playwright/test'
import { startStandIn } from '../e2e/fixtures/standIn'
import { launchWithMic, micWav, type VoiceFrame } from '../e2e/support/voice'

const TURNS = 10
/**
 * A microphone frame whose peak is above this counts as tone; frames at or below it count as
 * quiet.
 */
const LOUD_PEAK = 3000

const { standIn, stop } = await startStandIn(49)
const browser = await chromium.launch(launchWithMic(micWav(1000, 3000)))
try {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', permissions: ['microphone'] })
  const page = await ctx.newPage()
  const api = ctx.request
  const login = (await (await api.post(`${standIn.url}/app/login`, { data: { username: '13800000000', password: 'demo1234' } })).json()) as { token: string }
  const info = (await (await api.get(`${standIn.url}/app/getInfo`, { headers: { Authorization: 'Bearer ' + login.token } })).json()) as { user: { userId: number } }
  // Runs before the page's own scripts, so the app finds the session in storage and its first
  // play() call already goes through the wrapper.
  await page.addInitScript(
    ({ token, userId }) => {
      localStorage.setItem('privacy_policy_agreed', JSON.stringify('true'))
      localStorage.setItem('privacy_policy_agreed_time', JSON.stringify(Date.now()))
      localStorage.setItem('App-Token', JSON.stringify(token))
      localStorage.setItem('App-Token-Expire', JSON.stringify(Date.now() + 86400000))
      localStorage.setItem('userId', JSON.stringify(userId))
      const w = window as unknown as { __playing: number[] }
      w.__playing = []
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // The time is taken when sound really starts, not when play() is called; once keeps a
        // later resume after buffering from adding a second entry for the same call.
        this.addEventListener('playing', () => w.__playing.push(Date.now()), { once: true })
        return play.call(this)
      }
    },
    { token: login.token, userId: info.user.userId },
  )
  await page.goto(`${standIn.url}/pages/voice-call/index`)
  const frames = async () => (await (await api.get(`${standIn.url}/__test/voice/frames`, { headers: { Authorization: 'Bearer ' + login.token } })).json()) as VoiceFrame[]
  // Each turn is one 4 s loop of the WAV, so 10 turns get 40 s plus 30 s of slack. Past the
  // deadline the script measures whatever was logged.
  const deadline = Date.now() + TURNS * 4000 + 30000
  while (Date.now() < deadline) {
    const n = (await frames()).filter((f) => f.out && f.type === 'response.audio.delta').length
    if (n >= TURNS + 1) break
    await new Promise((r) => setTimeout(r, 1000))
  }
  const all = await frames()
  const playing = await page.evaluate(() => (window as unknown as { __playing: number[] }).__playing)
  const rows: { a: number; b: number; c: number; d: number }[] = []
  for (const stopped of all.filter((f) => f.out && f.type === 'input_audio_buffer.speech_stopped').slice(0, TURNS)) {
    const b = stopped.at
    // Frames are taken in log order, so pop() gives the last loud one the page sent before the
    // stop was reported.
    const lastLoud = all.filter((f) => f.type === 'input_audio_buffer.append' && !f.out && f.at <= b && (f.peak ?? 0) > LOUD_PEAK).pop()
    const c = all.find((f) => f.out && f.type === 'response.audio.delta' && f.at >= b)?.at
    const d = c === undefined ? undefined : playing.find((t) => t >= c)
    // A turn lacking any of its points is dropped, so fewer than TURNS rows may remain; the count
    // is printed first.
    if (!lastLoud || c === undefined || d === undefined) continue
    // The last loud frame can end in quiet, so that tail is taken off: one at 5000 with a tail of
    // 40 puts the end of speech at 4960.
    rows.push({ a: lastLoud.at - (lastLoud.quietTail ?? 0), b, c, d })
  }
  const stat = (name: string, v: number[]) => {
    const s = [...v].sort((x, y) => x - y)
    // An even count takes the lower middle: of ten values, index 4, the fifth smallest. No values
    // print NaN.
    const med = s.length ? s[Math.floor((s.length - 1) / 2)] : NaN
    console.log(`${name.padEnd(36)} median ${String(Math.round(med)).padStart(5)} ms   worst ${String(Math.round(s[s.length - 1] ?? NaN)).padStart(5)} ms`)
  }
  console.log(`turns measured: ${rows.length}`)
  stat('A→B end of speech → speech_stopped', rows.map((r) => r.b - r.a))
  stat('B→C speech_stopped → first audio', rows.map((r) => r.c - r.b))
  stat('C→D first audio → page playing', rows.map((r) => r.d - r.c))
  stat('A→D end of speech → page playing', rows.map((r) => r.d - r.a))
  console.log('protocol waits: 800 ms silence + 300 ms gather = 1100 ms; goal A→D median ≤ 1650 ms, C→D median ≤ 450 ms, worst ≤ 700 ms')
} finally {
  await browser.close()
  await stop()
}
