/*
 * Exercises file upload, recording and speech recognition through window.nvAttach on a harness
 * page. signedIn opens that page and stores a token, so each test calls it first. The tests then
 * click through a picker or call functions inside page.evaluate, which hands plain values back for
 * comparison. Files pass between the facilities as paths beginning with _doc/, whichever of them
 * wrote the file.
 */
import { expect, test, type Page, demoSession } from './fixtures'
import { launchWithMic, micWav, toneWav } from './support/voice'

const HARNESS = '/e2e/harness/attachments.html'

// a 3 s, 48 kHz mono tone as the microphone (Chromium loops it)
test.use({ launchOptions: launchWithMic(micWav(3000, 0, { rate: 48000, peak: 12000 })) })

async function signedIn(page: Page): Promise<string> {
  const { token } = await demoSession(page.request)
  await page.goto(HARNESS)
  // The page marks itself ready; reading window.nvAttach before that could find it undefined.
  await expect(page.locator('#harness[data-ready="1"]')).toBeAttached()
  // The callback runs in the browser and cannot see variables of the test, so the token is passed
  // in as an argument.
  await page.evaluate((t) => window.nvAttach!.kv.set('App-Token', t), token)
  return token
}

test('a document picked through the file input is copied, shown and uploaded with progress to 100', async ({ page, controls }) => {
  const token = await signedIn(page)
  // Each repeat is 12 characters but 32 bytes in UTF-8, so the file has 24,000 characters and
  // 64,000 bytes. That is why sizes below are compared with Buffer.byteLength, and why the
  // displayed size ends in KB.
  const text = '知识库说明\n第二行内容\n'.repeat(2000)

  await page.evaluate(() => window.nvAttach!.uploadFile(window.nvAttach!.host))
  const overlay = page.locator('#_ios_file_overlay_')
  await expect(overlay).toBeVisible()
  await expect(overlay).toContainText('选择文件')
  // The wait is set up before the click because the event fires during it and would otherwise be
  // missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('点击选择文件').click()
  await (await chooser).setFiles({ name: '说明.txt', mimeType: 'text/plain', buffer: Buffer.from(text) })
  await expect(overlay).toHaveCount(0)

  // the chat shows the copy, which lives in the private documents folder
  await expect.poll(() => page.evaluate(() => window.nvAttach!.host.messages.length)).toBe(1)
  // The JSON round trip reduces the message to plain data before it leaves the browser.
  const message = await page.evaluate(() => JSON.parse(JSON.stringify(window.nvAttach!.host.messages[0])))
  // The copy keeps the picked name behind a run of digits and an underscore, so later steps have
  // to use this path and not the bare file name.
  expect(message.content).toMatch(/^_doc\/upload_temp\/\d+_说明\.txt$/)
  expect(message.meta).toMatchObject({ originalSize: Buffer.byteLength(text), size: expect.stringMatching(/ KB$/) })
  expect(await page.evaluate((p) => window.nvAttach!.files.readFile(p).then((b) => b.text()), message.content)).toBe(text)
  await expect(page.getByText('文件已添加')).toBeVisible({ timeout: 10000 })

  // Progress values are gathered inside the page, since upload, callback and status check all run
  // there; the list comes back in one piece at the end.
  const outcome = await page.evaluate(async (path) => {
    const seen: number[] = []
    const result = await window.nvAttach!.uploadFileToDashScope(path, '说明.txt', (p) => seen.push(p))
    const status = await window.nvAttach!.checkFileStatus(result.bailianFileId as string)
    return { seen, result, status }
  }, message.content)
  expect(outcome.seen[outcome.seen.length - 1]).toBe(100)
  // Progress may not fall, except back to 0: 0, 40, 100 passes and so does 40, 0, 100, but 60, 40
  // fails.
  expect(outcome.seen.every((v, i) => i === 0 || v >= outcome.seen[i - 1] || v === 0)).toBe(true)
  expect(outcome.result).toMatchObject({ fileName: '说明.txt', fileSize: Buffer.byteLength(text), useBailianApi: true, ready: true, status: 'processed' })
  expect(outcome.result.bailianFileId).toMatch(/^file-/)
  // The result carries the file's bytes as base64, and decoding them must give the original text,
  // including its multi-byte characters.
  expect(Buffer.from(outcome.result.fileBase64Cache as string, 'base64').toString()).toBe(text)
  expect(outcome.status).toMatchObject({ ready: true })

  const log = await controls.log('/api/bailian/file/upload/bailian')
  expect(log).toHaveLength(1)
  expect(log[0].headers.authorization).toBe(`Bearer ${token}`)
  // Only the start is matched because a multipart content type goes on with a boundary that
  // differs between requests.
  expect(log[0].headers['content-type']).toMatch(/^multipart\/form-data/)
})

test('a photo from the album uploads to the general endpoint and comes back as a data URL', async ({ page }) => {
  await signedIn(page)
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
  await page.evaluate(() => window.nvAttach!.uploadImage(window.nvAttach!.host))
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('从相册选择').click()
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png })
  await expect.poll(() => page.evaluate(() => window.nvAttach!.host.messages.length)).toBe(1)
  const path = await page.evaluate(() => window.nvAttach!.host.messages[0].content)
  const outcome = await page.evaluate(async (p) => {
    const seen: number[] = []
    const result = await window.nvAttach!.uploadFileToBailian(p, 'dot.png', (v) => seen.push(v))
    return { seen, result }
  }, path)
  expect(outcome.seen[outcome.seen.length - 1]).toBe(100)
  expect(outcome.result).toMatchObject({ fileName: 'dot.png', fileType: 'image', ready: true, useBailianApi: false })
  // Comparing with the original bytes means that a picture scaled or encoded again on the way
  // would fail.
  expect(outcome.result.base64Url).toBe('data:image/png;base64,' + png.toString('base64'))
})

test('a document that is still being parsed is followed until it is ready', async ({ page }) => {
  await signedIn(page)
  // Sets the parser to stay unfinished for two polls, so the upload returns with ready false and
  // the waiting function has something to follow.
  await page.request.post('/__test/attachments/parse', { data: { polls: 2 } })
  const outcome = await page.evaluate(async () => {
    const path = await window.nvAttach!.files.writeFile('upload_temp', 'plan.md', new TextEncoder().encode('# 计划'))
    const result = await window.nvAttach!.uploadFileToDashScope(path, 'plan.md')
    const seen: number[] = []
    const status = await window.nvAttach!.waitForFileReadyDirect(result.bailianFileId as string, (v) => seen.push(v), 10)
    return { result, status, seen }
  })
  expect(outcome.result).toMatchObject({ ready: false })
  expect(outcome.status).toMatchObject({ ready: true })
  // Each of the two unfinished polls reports 90. No 100 follows; completion is known from the
  // returned status instead.
  expect(outcome.seen).toEqual([90, 90])
})

test('two seconds of the microphone become a 16 kHz mono WAV that speech2Text sends', async ({ page }) => {
  const token = await signedIn(page)
  const outcome = await page.evaluate(async () => {
    const a = window.nvAttach!
    // The fake microphone delivers 48 kHz while 16 kHz is asked for, so the rate has to be brought
    // down to a third.
    await a.recorder.start({ format: 'wav', sampleRate: 16000, numberOfChannels: 1 })
    await new Promise((r) => setTimeout(r, 2000))
    const recording = await a.recorder.stop()
    const text = await a.speech2Text(recording.tempFilePath)
    // 44 bytes is the length of a plain PCM WAV header. They are copied into an ordinary array so
    // that they can be returned from the page and put into a Buffer.
    const head = new Uint8Array(await (await a.files.readFile(recording.tempFilePath)).slice(0, 44).arrayBuffer())
    return { recording, text, head: Array.from(head) }
  })
  expect(outcome.text).toBe('你好，请介绍一下你自己')
  expect(outcome.recording.duration).toBeGreaterThan(1700)
  // The two seconds are timed by a timer in the page, and starting and stopping take time as well,
  // so the duration is held to a range and not to 2000.
  expect(outcome.recording.duration).toBeLessThan(2600)
  expect(Buffer.from(outcome.head).toString('ascii', 0, 4)).toBe('RIFF')

  // Asks the backend what it received, with the same token as the page, so the check covers the
  // sent file and not just the local recording.
  const last = await (await page.request.get('/__test/asr/last', { headers: { authorization: `Bearer ${token}` } })).json()
  // One second of 16 kHz mono at 16 bits is 16,000 × 2 = 32,000 bytes, so the lower bound of 1.7
  // seconds below comes to 54,400 bytes.
  expect(last).toMatchObject({ format: 'wav', sampleRate: '16000', bytes: outcome.recording.fileSize, wav: { sampleRate: 16000, channels: 1, bitsPerSample: 16 } })
  // about two seconds of 16-bit samples, and not silence: the tone came through
  expect(last.wav.dataBytes).toBeGreaterThan(1.7 * 32000)
  // The tone was generated with a peak of 12,000. A quarter of that leaves room for losses on the
  // way but is far above silence.
  expect(last.peak).toBeGreaterThan(3000)
})

test('speech2Text reports a backend without speech configuration in plain words', async ({ page, controls }) => {
  await signedIn(page)
  // The HTTP status is 200 and the error is in the body's code, so a client looking at the status
  // alone would take this for success.
  await controls.script('POST', '/system/asr/transcribe', { status: 200, body: { code: 500, msg: 'ASR configuration missing' } })
  const message = await page.evaluate(async () => {
    // The reply is scripted, so 64 zero bytes will do; the file just has to exist to be read and
    // sent.
    const path = await window.nvAttach!.files.writeFile('upload_temp', 'r.wav', new Uint8Array(64))
    // Both outcomes become a string, so an unexpected success shows up as "resolved" in the
    // comparison.
    return window.nvAttach!.speech2Text(path).then(
      () => 'resolved',
      (e: Error) => e.message,
    )
  })
  expect(message).toBe('后端阿里云语音识别服务未配置，请联系管理员配置accessKeyId和accessKeySecret')
})

test('audio and picked files share one private documents folder: each facility reads what the other wrote', async ({ page }) => {
  await signedIn(page)
  const wav = toneWav(1000, 0, { peak: 12000 })
  const outcome = await page.evaluate(async (b64) => {
    const a = window.nvAttach!
    // Decodes the same base64 that the audio facility is given, so both facilities write identical
    // content.
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    // a file the audio facility wrote, read through the files facility
    const spoken = await a.audio.writeFile('tts_review.wav', b64)
    const readBack = (await a.files.readFile(spoken)).size
    // a copy the files facility wrote (in a folder of its own), played by the audio facility
    const copied = await a.files.writeFile('upload_temp', 'tone.wav', bytes)
    // Turns the player's callbacks into one promise. An error resolves too, with its message, so a
    // failure appears in the final comparison instead of hanging the test.
    const played = await new Promise<string>((resolve) => {
      const player = a.audio.createPlayer(copied)
      player.onCanPlay(() => {
        player.destroy()
        resolve('canplay')
      })
      player.onError((e) => resolve('error ' + e.errMsg))
    })
    await a.audio.removeFile(spoken)
    await a.audio.removeFile(copied)
    // A rejected read is the expected result here and is mapped to "removed"; a file that can
    // still be read gives "kept".
    const gone = await Promise.all([spoken, copied].map((p) => a.files.readFile(p).then(() => 'kept', () => 'removed')))
    return { spoken, readBack, copied, played, gone }
  }, wav.toString('base64'))
  // readBack equals the length of the raw WAV, which shows that the base64 was decoded on writing;
  // stored as text it would be about a third larger.
  expect(outcome).toEqual({
    spoken: '_doc/tts_review.wav',
    readBack: wav.length,
    copied: '_doc/upload_temp/tone.wav',
    played: 'canplay',
    gone: ['removed', 'removed'],
  })
})
