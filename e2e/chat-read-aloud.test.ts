/*
 * Checks reading answers aloud, from the button on an answer to the synthesis requests and the
 * audio that sounds. Conversations are stored over the API and opened from the home list, so no
 * model reply has to stream first. Two records then serve as evidence: the server's list of tts
 * turns, which grows through a test, and an in-page list of played audio elements. watchAudio has
 * to run before the first navigation, or that second list does not exist.
 */
import { expect, test, toast, topPage, shownPage, type Page, type SignedInPhone } from './fixtures'
import { ROUTES } from '../src/routes'

/**
 * The button itself carries the state classes action--playing and action--error, so the tests read
 * the state from this same locator.
 */
const speaker = (page: Page, n: number) => topPage(page).locator('.message-row--assistant').nth(n).getByLabel('朗读')

/** a conversation with these answers stored through the stand-in, opened from the home screen as a user would */
async function openConversation(page: Page, signedIn: SignedInPhone, title: string, pairs: [string, string][]) {
  const auth = { Authorization: 'Bearer ' + signedIn.token }
  const model = { modelId: 'qwen3-max', modelName: '千问3-Max' }
  const topic = (await (await page.request.post('/app/chat/topic', { headers: auth, data: { title, ...model } })).json()) as { data: { topicId: number } }
  const topicId = topic.data.topicId
  // Flattening keeps each question directly before its answer: two pairs become four messages in
  // the order user, assistant, user, assistant.
  const messages = pairs.flatMap(([q, a]) => [
    { topicId, senderType: 'user', content: q },
    { topicId, senderType: 'assistant', content: a, ...model },
  ])
  // A failed setup stops here instead of showing up later as a missing row.
  expect((await page.request.post('/app/chat/message/batch', { headers: auth, data: { messages } })).ok()).toBe(true)
  await signedIn.open(ROUTES.chatTab)
  await shownPage(page, 'pages/index').locator('.row', { hasText: title }).click()
  await expect(shownPage(page, 'pages/chat/index')).toBeVisible()
  for (let i = 0; i < pairs.length; i++) await expect(speaker(page, i)).toBeVisible()
}

interface Turn {
  body: { text?: string; voice?: string; format?: string; saveToFile?: boolean }
}
const ttsTurns = async (page: Page) => (await (await page.request.get('/__test/model/turns?transport=tts')).json()) as Turn[]

/**
 * Six sentences of 21 characters, 126 in all, so the answer takes more than one segment.
 */
const long = Array.from({ length: 6 }, (_, i) => `这是第${i + 1}句比较长的回答内容，用来朗读测试。`).join('')

// the player's audio elements live outside the page: keep a hand on each one played
const watchAudio = (page: Page) =>
  page.addInitScript(() => {
    // The local name and the window property share one array, so sounding() sees what the patched
    // play() pushes.
    const seen: HTMLMediaElement[] = ((window as unknown as { __audios: HTMLMediaElement[] }).__audios = [])
    const play = HTMLMediaElement.prototype.play
    // Patching the prototype also catches elements never attached to the document, which no
    // locator could find.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      seen.push(this)
      return play.call(this)
    }
  })
/**
 * Stopped and finished elements stay in the list, so they are filtered out here.
 */
const sounding = (page: Page) => page.evaluate(() => (window as unknown as { __audios: HTMLMediaElement[] }).__audios.filter((a) => !a.paused && !a.ended).length)

test('a tap reads an answer, asking for two segments at once; a second tap stops; another answer switches; leaving stops', async ({ page, signedIn }) => {
  await watchAudio(page)
  await openConversation(page, signedIn, '朗读', [
    ['第一问', long],
    ['第二问', '第二个回答。'],
  ])

  await speaker(page, 0).click()
  await expect(speaker(page, 0)).toHaveClass(/action--playing/)
  await expect.poll(async () => (await ttsTurns(page)).length).toBeGreaterThanOrEqual(2)
  // the first two go out together, before anything has played: the short opening segment and the next
  const turns = (await ttsTurns(page)).slice(0, 2)
  expect(turns.every((t) => t.body.voice === 'Cherry' && t.body.format === 'mp3' && t.body.saveToFile === false)).toBe(true)
  const texts = turns.map((t) => t.body.text ?? '')
  expect(texts).toContain('这是第1句比较长的回答内容，用来朗读测试。')
  // The two requests may be logged in either order, hence the minimum rather than the first; the
  // 21-character opening sentence meets the limit of 30.
  expect(Math.min(...texts.map((t) => t.length))).toBeLessThanOrEqual(30)

  await speaker(page, 0).click()
  await expect(speaker(page, 0)).not.toHaveClass(/action--playing/)
  // Taken once the reading has stopped, so slicing from this count leaves just the requests made
  // afterwards.
  const after = (await ttsTurns(page)).length

  await speaker(page, 1).click()
  await expect(speaker(page, 1)).toHaveClass(/action--playing/)
  await expect(speaker(page, 0)).not.toHaveClass(/action--playing/)
  await expect.poll(async () => (await ttsTurns(page)).map((t) => t.body.text)).toContain('第二个回答。')
  // nothing more of the stopped answer was asked for
  expect((await ttsTurns(page)).slice(after).map((t) => t.body.text)).toEqual(['第二个回答。'])
  await expect(speaker(page, 1)).not.toHaveClass(/action--playing/)

  // leaving mid-reading silences it at once
  await speaker(page, 0).click()
  // Waits for real sound first; otherwise the zero after leaving would prove nothing.
  await expect.poll(() => sounding(page)).toBe(1)
  await topPage(page).getByRole('button', { name: '返回' }).first().click()
  // Read once, without polling, so a sound that fades out late fails the test.
  expect(await sounding(page)).toBe(0)
})

test('nothing speakable, and a failed synthesis', async ({ page, signedIn }) => {
  await openConversation(page, signedIn, '代码', [
    ['给代码', '```js\nconst a = 1\n```'],
    ['一句话', '只有一句。'],
  ])
  // The answer is a fenced code block and nothing else, so no text is left to speak and no
  // synthesis request goes out.
  await speaker(page, 0).click()
  await expect(toast(page)).toHaveText('暂无内容可朗读')
  expect(await ttsTurns(page)).toEqual([])
  await expect(speaker(page, 0)).not.toHaveClass(/action--playing/)

  // Set before the tap, since it applies to the next tts turn.
  await page.request.post('/__test/model/next', { data: { mode: 'fail', transport: 'tts' } })
  await speaker(page, 1).click()
  await expect(toast(page)).toHaveText('语音合成失败，请稍后重试')
  await expect(speaker(page, 1)).toHaveClass(/action--error/)
  // The error mark goes away without another tap, within five seconds.
  await expect(speaker(page, 1)).not.toHaveClass(/action--error/, { timeout: 5000 })
})
