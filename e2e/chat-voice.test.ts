/*
 * Drives the chat page's hold-to-talk button with real touch events against a looping microphone
 * tone, then checks what the user sees, what the recognition endpoint received and whether the
 * recording was let go. Each test installs the recording watcher before the page opens, switches
 * to voice mode, and only then measures the button for the finger. One path lifts the finger
 * normally and ends in a sent question; the other slides up first and ends with nothing sent.
 */
import { expect, test, toast, topPage, type Page } from './fixtures'
import { launchWithMic, micWav } from './support/voice'
import { ROUTES } from '../src/routes'

// a 3 s, 48 kHz mono tone as the microphone (Chromium loops it)
test.use({ launchOptions: launchWithMic(micWav(3000, 0, { rate: 48000, peak: 12000 })) })

const hold = (page: Page) => topPage(page).locator('.voice-input .hold')

/**
 * The button is measured once, so it has to be on screen already: boundingBox gives null for an
 * invisible element. Every move is counted from the starting point, not from the last one, so
 * moveUp(61) puts the finger 61 px above the button's middle.
 */
async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const box = (await hold(page).boundingBox())!
  const x = box.x + box.width / 2
  const y0 = box.y + box.height / 2
  return {
    down: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] }),
    moveUp: (dy: number) => cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 - dy }] }),
    up: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  }
}

/** the addresses of the WAV recordings the page made, and those it released */
async function watchRecordings(page: Page) {
  // An init script runs before the page's own scripts on a navigation, so this must be called
  // before the page is opened.
  await page.addInitScript(() => {
    const w = window as unknown as { __wav: { made: string[]; released: string[] } }
    w.__wav = { made: [], released: [] }
    const make = URL.createObjectURL
    const revoke = URL.revokeObjectURL
    URL.createObjectURL = (o: Blob | MediaSource) => {
      const url = make(o)
      // Only WAV blobs count as made, while every revoked address is noted, so released may also
      // hold addresses of other objects.
      if (o instanceof Blob && o.type === 'audio/wav') w.__wav.made.push(url)
      return url
    }
    URL.revokeObjectURL = (url: string) => {
      w.__wav.released.push(url)
      revoke(url)
    }
  })
}
const recordings = (page: Page) => page.evaluate(() => (window as unknown as { __wav: { made: string[]; released: string[] } }).__wav)

async function voiceMode(page: Page) {
  await topPage(page).getByRole('button', { name: '语音输入' }).click()
  await expect(hold(page)).toHaveText('按住说话')
}

test('holding records, counts the seconds, and the recognised question is sent and answered', async ({ page, signedIn }) => {
  await watchRecordings(page)
  await signedIn.open(ROUTES.chat)
  await voiceMode(page)
  const f = await finger(page)
  await f.down()
  await expect(hold(page)).toHaveText('录音中...')
  // These texts are awaited one after the other with the finger still down, which keeps the
  // recording going until the counter shows 2 s.
  await expect(hold(page)).toHaveText('录音中 1s')
  await expect(hold(page)).toHaveText('录音中 2s')
  await f.up()
  await expect(hold(page)).toHaveText('正在转录...')
  await expect(topPage(page).locator('.message-row--user .user-text')).toHaveText('你好，请介绍一下你自己')
  await expect(topPage(page).locator('.message-row--assistant')).not.toHaveCount(0)
  await expect(hold(page)).toHaveText('按住说话')
  const last = (await (await page.request.get('/__test/asr/last', { headers: { Authorization: 'Bearer ' + signedIn.token } })).json()) as {
    format: string
    sampleRate: string
    peak: number
    wav: { channels: number; sampleRate: number }
  }
  expect(last).toMatchObject({ format: 'wav', sampleRate: '16000', wav: { sampleRate: 16000, channels: 1 } })
  expect(last.peak).toBeGreaterThan(1000)
  // the recognised recording does not stay in the page
  const wav = await recordings(page)
  expect(wav.made).toHaveLength(1)
  expect(wav.released).toContain(wav.made[0])
})

test('sliding up past 60 px and lifting discards the recording', async ({ page, signedIn, controls }) => {
  await watchRecordings(page)
  await signedIn.open(ROUTES.chat)
  await voiceMode(page)
  const f = await finger(page)
  await f.down()
  await expect(hold(page)).toHaveText('录音中...')
  // One pixel beyond the 60 px limit, so the label must change before the finger lifts.
  await f.moveUp(61)
  await expect(hold(page)).toHaveText('松开取消发送')
  await f.up()
  await expect(hold(page)).toHaveText('按住说话')
  expect(await controls.count('/system/asr/transcribe')).toBe(0)
  await expect(topPage(page).locator('.message-row--user')).toHaveCount(0)
  await expect(toast(page)).toHaveCount(0)
  // Polled, because the recording may be built a little after the label has gone back to its
  // resting text.
  await expect.poll(async () => (await recordings(page)).made.length).toBe(1)
  const wav = await recordings(page)
  expect(wav.released).toEqual(wav.made)
})
