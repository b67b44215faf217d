import { expect, test, toast, topPage, type Page } from './fixtures'
import { ROUTES } from '../src/routes'

const input = (page: Page) => topPage(page).locator('.text-input textarea')
const speaker = (page: Page, n: number) => topPage(page).locator('.message-row--assistant').nth(n).getByLabel('朗读')

async function askFor(page: Page, question: string, answer: string) {
  await page.request.post('/__test/model/next', { data: { mode: 'normal', answer } })
  await input(page).fill(question)
  await input(page).press('Enter')
}

interface Turn {
  body: { text?: string; voice?: string; format?: string; saveToFile?: boolean }
}
const ttsTurns = async (page: Page) => (await (await page.request.get('/__test/model/turns?transport=tts')).json()) as Turn[]

const long = Array.from({ length: 6 }, (_, i) => `这是第${i + 1}句比较长的回答内容，用来朗读测试。`).join('')

// the player's audio elements live outside the page: keep a hand on each one played
const watchAudio = (page: Page) =>
  page.addInitScript(() => {
    const seen: HTMLMediaElement[] = ((window as unknown as { __audios: HTMLMediaElement[] }).__audios = [])
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      seen.push(this)
      return play.call(this)
    }
  })
const sounding = (page: Page) => page.evaluate(() => (window as unknown as { __audios: HTMLMediaElement[] }).__audios.filter((a) => !a.paused && !a.ended).length)

test('a tap reads an answer, asking for two segments at once; a second tap stops; another answer switches; leaving stops', async ({ page, signedIn }) => {
  await watchAudio(page)
  await signedIn.open(ROUTES.chat)
  await askFor(page, '第一问', long)
  await expect(speaker(page, 0)).toBeVisible()
  await askFor(page, '第二问', '第二个回答。')
  await expect(speaker(page, 1)).toBeVisible()

  await speaker(page, 0).click()
  await expect(speaker(page, 0)).toHaveClass(/action--playing/)
  await expect.poll(async () => (await ttsTurns(page)).length).toBeGreaterThanOrEqual(2)
  // the first two go out together, before anything has played: the short opening segment and the next
  const turns = (await ttsTurns(page)).slice(0, 2)
  expect(turns.every((t) => t.body.voice === 'Cherry' && t.body.format === 'mp3' && t.body.saveToFile === false)).toBe(true)
  const texts = turns.map((t) => t.body.text ?? '')
  expect(texts).toContain('这是第1句比较长的回答内容，用来朗读测试。')
  expect(Math.min(...texts.map((t) => t.length))).toBeLessThanOrEqual(30)

  await speaker(page, 0).click()
  await expect(speaker(page, 0)).not.toHaveClass(/action--playing/)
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
  await expect.poll(() => sounding(page)).toBe(1)
  await topPage(page).getByRole('button', { name: '返回' }).first().click()
  expect(await sounding(page)).toBe(0)
})

test('nothing speakable, and a failed synthesis', async ({ page, signedIn }) => {
  await signedIn.open(ROUTES.chat)
  await askFor(page, '给代码', '```js\nconst a = 1\n```')
  await expect(speaker(page, 0)).toBeVisible()
  await speaker(page, 0).click()
  await expect(toast(page)).toHaveText('暂无内容可朗读')
  expect(await ttsTurns(page)).toEqual([])

  await askFor(page, '一句话', '只有一句。')
  await expect(speaker(page, 1)).toBeVisible()
  await page.request.post('/__test/model/next', { data: { mode: 'fail', transport: 'tts' } })
  await speaker(page, 1).click()
  await expect(toast(page)).toHaveText('语音合成失败，请稍后重试')
  await expect(speaker(page, 1)).toHaveClass(/action--error/)
  await expect(speaker(page, 1)).not.toHaveClass(/action--error/, { timeout: 5000 })
})
