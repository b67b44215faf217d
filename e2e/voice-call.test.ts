/*
 * Runs voice calls from the call page against a test backend, with a generated sound file as the
 * browser's microphone. VoiceControls steers the backend's side (how it answers, refuses, closes
 * or pushes events) and reads back the frames the page sent, while the tests follow the status
 * line on the page. Scripted behaviour must be set before the step that meets it, usually before
 * the page opens. Much of what is checked happens asynchronously, so most checks poll until the
 * state arrives.
 */
import { test, expect, topPage, toast, shownPage } from './fixtures'
import { launchWithMic, micWav, playings, VoiceControls, watchPlayback } from './support/voice'

// one second of tone, then nine of silence: one turn per loop of the file
test.use({ launchOptions: launchWithMic(micWav(1000, 9000)) })

const CALL = '/pages/voice-call/index'

test('a turn: speaking, the answer heard and read, the microphone off, hang-up', async ({ page, signedIn, request }) => {
  // Set up before the page opens, so that the first sound of the answer is already counted by
  // playings.
  await watchPlayback(page)
  const voice = new VoiceControls(request, signedIn.token)
  // a pause before the answer, long enough to read the thinking state
  await voice.answer({ hold: 1500 })
  await signedIn.open(CALL)
  const p = topPage(page)
  const status = p.locator('[data-test="status"]')
  // The states are awaited in the order of a turn: connected, thinking, speaking, listening. A
  // check placed out of order could wait for a state that has already passed.
  await expect(status).toContainText('已连接，开始对话')
  await expect(status).toContainText('AI思考中...')
  await expect(status).toContainText('AI正在说话...')
  await expect.poll(() => playings(page)).toBeGreaterThan(0)
  await expect(status).toContainText('正在听...', { timeout: 5000 })
  // Accepts 00:00 to 00:09 only, so the whole turn up to here has to fit into the first ten
  // seconds of the call.
  await expect(p.locator('[data-test="clock"]')).toHaveText(/^00:0\d$/)

  const frames = await voice.frames()
  // The session settings have to be the first frame, ahead of any audio, because they tell the
  // backend which format and voice to use.
  expect(frames[0].type).toBe('session.update')
  expect(frames[0].frame?.session).toMatchObject({
    modalities: ['text', 'audio'],
    voice: 'Cherry',
    input_audio_format: 'pcm16',
    output_audio_format: 'pcm24',
    turn_detection: { type: 'server_vad', threshold: 0.5, silence_duration_ms: 800 },
    input_audio_transcription: { model: 'gummy-realtime-v1' },
  })
  const appends = frames.filter((f) => f.type === 'input_audio_buffer.append')
  // One loud segment is enough: most of the microphone file is silence, so many segments are
  // quiet. A page that sent nothing but silence would fail here.
  expect(appends.some((f) => (f.peak ?? 0) > 5000)).toBe(true)
  expect(appends.every((f) => f.format === undefined)).toBe(true)

  await p.getByText('字幕', { exact: true }).click()
  const lines = p.locator('[data-test="subtitle"]')
  // An array compares the whole list in order: what the user said first, then the answer, with no
  // further line.
  await expect(lines).toHaveText(['你好，请介绍一下你自己', '你好，我是你的AI语音助手。'])

  await p.locator('[data-test="mic"]').click()
  await expect(status).toContainText('麦克风已关闭')
  // the segment cut short may still arrive; nothing after it
  const before = (await voice.frames()).filter((f) => f.type === 'input_audio_buffer.append').length
  await expect.poll(async () => (await voice.frames()).filter((f) => f.type === 'input_audio_buffer.append').length, { timeout: 2000 }).toBeLessThanOrEqual(before + 1)

  await p.locator('[data-test="hangup"]').click()
  await expect(shownPage(page, 'pages/index')).toBeVisible()
  // The count is the backend's view. Closing a socket takes a moment after the page has changed,
  // hence the poll.
  await expect.poll(() => voice.openSockets()).toBe(0)
})

test('the browser back hangs up too', async ({ page, signedIn, request }) => {
  const voice = new VoiceControls(request, signedIn.token)
  await signedIn.open(CALL)
  await expect(topPage(page).locator('[data-test="status"]')).toContainText('已连接，开始对话')
  // Leaves the call without touching the hang-up button, so the page itself has to close the
  // socket when it goes away.
  await page.goBack()
  await expect.poll(() => voice.openSockets()).toBe(0)
  await expect(page).not.toHaveURL(/voice-call/)
})

test('voices: a preset switches at once, only the account’s usable cloned voices show', async ({ page, signedIn, request }) => {
  const voice = new VoiceControls(request, signedIn.token)
  const me = signedIn.userId
  // The four voices are stored before the page reads them. Only v-ok passes both conditions,
  // status OK and the signed-in user's id; v-dep and v-un fail on status, v-other on its owner.
  await page.addInitScript(
    ({ me }) => {
      localStorage.setItem(
        'cloned_voices',
        JSON.stringify([
          { voice_id: 'v-ok', voice_name: '我的好声音', status: 'OK', userId: me },
          { voice_id: 'v-dep', voice_name: '审核中的', status: 'DEPLOYING', userId: me },
          { voice_id: 'v-un', voice_name: '下线的', status: 'UNDEPLOYED', userId: me },
          { voice_id: 'v-other', voice_name: '别人的', status: 'OK', userId: me + 1000 },
        ]),
      )
    },
    { me },
  )
  await signedIn.open(CALL)
  const p = topPage(page)
  await expect(p.locator('[data-test="status"]')).toContainText('已连接，开始对话')
  await p.locator('[data-test="voice-control"]').click()
  await p.getByText('苏瑶').click()
  await expect(toast(page)).toHaveText('已切换为「苏瑶」')
  // The whole history of session updates is searched, since the first one still names the starting
  // voice.
  await expect.poll(async () => (await voice.frames()).filter((f) => f.type === 'session.update').map((f) => f.frame?.session?.voice)).toContain('Serena')

  await p.locator('[data-test="voice-control"]').click()
  // The expected text is the voice's name with its label 克隆音色 directly behind it. The one-element
  // array also proves that the other three voices are not listed.
  await expect(p.locator('[data-test="cloned-voice"]')).toHaveText(['我的好声音克隆音色'])
  await p.locator('[data-test="cloned-voice"]').click()
  await expect(toast(page)).toHaveText('已切换为「我的好声音」')
  await expect
    .poll(async () => {
      // Only the newest update counts. A cloned voice must be sent as voice_id, with no voice key
      // beside it, so a preset left over from the step before would fail. While there is no update
      // yet the value is undefined and the poll goes on.
      const last = (await voice.frames()).filter((f) => f.type === 'session.update').pop()?.frame?.session
      return last && { voice_id: last.voice_id, hasVoice: 'voice' in last }
    })
    .toEqual({ voice_id: 'v-ok', hasVoice: false })

  await p.locator('[data-test="hangup"]').click()
  await expect(shownPage(page, 'pages/index')).toBeVisible()
})

test('trouble: breaking into a long answer, refused connections, a lost call', async ({ page, signedIn, request }) => {
  await watchPlayback(page)
  const voice = new VoiceControls(request, signedIn.token)
  // An answer of six seconds leaves time to break in while it is still playing.
  await voice.answer({ ms: 6000 })
  await signedIn.open(CALL)
  const p = topPage(page)
  const status = p.locator('[data-test="status"]')
  await expect(status).toContainText('AI正在说话...', { timeout: 10000 })
  await expect.poll(() => playings(page)).toBeGreaterThan(0)
  // the status shows "已打断" for a moment only: every text it takes is kept
  await status.evaluate((el) => {
    // The observer must be in place before the tap on the orb. The list hangs on window, so it
    // lasts only as long as this page isn't reloaded.
    const seen: string[] = ((window as unknown as { __statuses: string[] }).__statuses = [])
    new MutationObserver(() => seen.push(el.textContent || '')).observe(el, { subtree: true, childList: true, characterData: true })
  })
  await p.locator('[data-test="orb"]').click()
  await expect.poll(() => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses.some((t) => t.includes('已打断')))).toBe(true)
  // Stopping the sound locally is not enough: the backend has to be told to cancel the answer as
  // well.
  await expect.poll(async () => (await voice.frames()).map((f) => f.type)).toContain('response.cancel')
  await p.getByText('字幕', { exact: true }).click()
  await expect(p.locator('[data-test="subtitle"]').last()).toContainText('已打断')
  // Taken after the cancel has been sent, and compared again once the call is back to listening.
  const heard = await playings(page)
  await expect(status).toContainText('正在听...')
  // the stand-in sends no more audio after the cancel, so nothing new plays
  expect(await playings(page)).toBe(heard)

  // the connection drops and every reconnection is refused
  await voice.refuse(3)
  // The refusals are set before the connection is closed; in the other order a quick reconnection
  // could succeed.
  await voice.close()
  await expect(status).toContainText('通话已断开', { timeout: 10000 })
  await p.locator('[data-test="hangup"]').click()
  await expect(shownPage(page, 'pages/index')).toBeVisible()
})

test('refused handshakes: the failure dialog, retry, cancel', async ({ page, signedIn, request }) => {
  const voice = new VoiceControls(request, signedIn.token)
  // Two refusals, one for the opening of the page and one for the retry, so each attempt ends in
  // the dialog.
  await voice.refuse(2, 800)
  await signedIn.open(CALL)
  const dlg = page.locator('.van-dialog:visible')
  await expect(dlg).toContainText('连接失败')
  await expect(dlg).toContainText('语音通话连接失败，请重试')
  await dlg.getByRole('button', { name: '重试' }).click()
  // Seeing the joining state in between shows that the retry really started and that the dialog
  // after it is a second one, not the first still open.
  await expect(topPage(page).locator('[data-test="status"]')).toContainText('正在加入房间...')
  await expect(dlg).toContainText('连接失败')
  await dlg.getByRole('button', { name: '取消' }).click()
  await expect(shownPage(page, 'pages/index')).toBeVisible()
  expect(await voice.openSockets()).toBe(0)
})

test('the subtitles follow the conversation to its newest line', async ({ page, signedIn, request }) => {
  const voice = new VoiceControls(request, signedIn.token)
  await signedIn.open(CALL)
  const p = topPage(page)
  await expect(p.locator('[data-test="status"]')).toContainText('正在听...', { timeout: 10000 })
  // The event looks like recognised speech of the user, so lines can be added without any sound.
  await voice.push({ type: 'conversation.item.input_audio_transcription.completed', transcript: '第一句' })
  await p.getByText('字幕', { exact: true }).click()
  const lines = p.locator('[data-test="subtitle"]')
  // Anchored at both ends, so the match is on the whole text of a line and not on a part of it.
  const first = lines.filter({ hasText: /^第一句$/ })
  const newest = lines.filter({ hasText: /^第30句$/ })
  await expect(first).toHaveCount(1)
  // Each push is awaited before the next, which keeps the lines in order and makes 第30句 the
  // newest.
  for (let i = 2; i <= 30; i++) await voice.push({ type: 'conversation.item.input_audio_transcription.completed', transcript: `第${i}句` })
  await expect(newest).toHaveCount(1)
  // the list is taller than its box, and it stands at its end
  expect(await p.locator('[data-test="subtitles"]').evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
  await expect(newest).toBeInViewport()
  await expect(first).not.toBeInViewport()
})
