/*
 * Takes pictures and documents from the chat's add menu through upload to the question that
 * carries them. Pending attachments are cards on the chat screen, while a sent message shows its
 * files in the user's bubble. addFromMenu does the picking and PNG supplies the picture bytes; the
 * tests then compare the cards with the logged requests. Pictures go to the stream endpoint as
 * addresses, a document leads to the long-document endpoint, and the last two tests cover a
 * refused pick and a failed upload.
 */
import { expect, test, toast, topPage, type Page } from './fixtures'
import { ROUTES } from '../src/routes'

const input = (page: Page) => topPage(page).locator('.text-input textarea')

/** opens the add menu's entry and hands the chooser these files */
async function addFromMenu(page: Page, entry: '相册' | '上传文档', files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The menu must be open before an entry can be clicked. The sheet is then looked up from the
  // page and not from the top page's element.
  await topPage(page).getByRole('button', { name: '更多' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText(entry).click()
  await (await chooser).setFiles(files)
}

// a 2x2 PNG, red
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8DwnwEIGBkYGBgYAAAbCgIBTRJQKQAAAABJRU5ErkJggg==', 'base64')

test('three album pictures become three cards, go with the question by their addresses and show in its bubble; a removed one is deleted on the server', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.chat)
  await topPage(page).getByRole('button', { name: '更多' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText('相册').click()
  // Four files are offered but three cards are expected, so one pick takes at most three and drops
  // the rest.
  await (await chooser).setFiles(['a', 'b', 'c', 'd'].map((n) => ({ name: n + '.png', mimeType: 'image/png', buffer: PNG })))
  // The add tile shares the file-card class and has to be left out, or the counts would be off by
  // one.
  const cards = topPage(page).locator('.file-card:not(.file-card--add)')
  await expect(cards).toHaveCount(3)
  await expect(topPage(page).locator('.file-preview__head')).toHaveText('图片识别')
  await expect(topPage(page).locator('.file-preview__chips .chip')).toHaveText(['帮我分析一下图片内容 →', '根据图片创作一段文案 →'])
  await expect(cards.locator('.file-card__state')).toHaveCount(0)

  // Taken in card order and before the removal: before[2] is the address that must be deleted,
  // before[0] and before[1] the ones that must be sent. evaluate does not retry, which is why the
  // state texts have to be gone first.
  const before = await page.evaluate(() => Array.from(document.querySelectorAll('.file-card__thumb')).map((i) => (i as HTMLImageElement).src))
  await cards.nth(2).getByLabel('移除').click()
  await expect(cards).toHaveCount(2)
  // Polled because the card can vanish before the delete request has been logged.
  await expect.poll(async () => (await controls.log('/api/bailian/file/deleteChatImage', 'DELETE')).map((r) => r.body)).toEqual([{ ossUrl: before[2] }])
  expect((await page.request.get(before[2])).status()).toBe(404)
  await input(page).fill('帮我分析一下图片内容')
  await input(page).press('Enter')
  const sentPictures = topPage(page).locator('.message-row--user .message-file__picture')
  await expect(sentPictures).toHaveCount(2)
  await expect(cards).toHaveCount(0)
  // nth counts from zero, so this opens the second picture, and the preview must start at "2 / 2"
  // and not at the first.
  await sentPictures.nth(1).click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await expect(page.locator('.van-image-preview__index')).toHaveText('2 / 2')
  // The note under the answer serves as the sign that the reply is done, so the request logs are
  // read after this.
  await expect(topPage(page).locator('.message-row--assistant').getByText('此内容由')).toBeVisible({ timeout: 20000 })
  const body = (await controls.log('/api/bailian/stream', 'POST')).at(-1)!.body as { imageUrls?: string[] }
  expect(body.imageUrls).toHaveLength(2)
  expect(body.imageUrls).toEqual(before.slice(0, 2))
  // Takes the first message saved, which is the user's question. Its metadata is itself a JSON
  // string and needs a second parse.
  const saved = (await controls.log('/app/chat/message', 'POST')).map((r) => r.body as { messageType?: string; metadata?: string })[0]
  expect(saved.messageType).toBe('image')
  expect(JSON.parse(saved.metadata!).files).toHaveLength(2)
})

test('"上传文档" shows its progress, then its size, and the question goes the long-document way', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.chat)
  // the reply waits until the card has shown its progress
  let release: () => void = () => {}
  // Pulls the promise's resolver out so that the test decides when the held upload may go on.
  const held = new Promise<void>((r) => (release = r))
  // Installed before the pick. Without the hold a file this small could finish before the progress
  // text was ever seen.
  await page.route('**/api/bailian/file/upload/bailian', async (route) => {
    await held
    await route.continue()
  })
  // Nine characters of three bytes, 60 times over, make 1,620 bytes, which fits the size pattern
  // checked below.
  await addFromMenu(page, '上传文档', [{ name: '说明.txt', mimeType: 'text/plain', buffer: Buffer.from('这是一份说明文档。'.repeat(60)) }])
  const card = topPage(page).locator('.file-card:not(.file-card--add)')
  await expect(card).toContainText('说明.txt')
  await expect(card.locator('.file-card__state')).toHaveText(/^上传中 \d+%$/)
  await expect(card.locator('.van-progress')).toBeVisible()
  // Must come after the progress checks; from here the upload reaches the server and the card
  // changes to its size.
  release()
  await expect(topPage(page).locator('.file-preview__head')).toHaveText('文档阅读')
  await expect(card.locator('.file-card__state')).toHaveText(/\d+(\.\d+)? (B|KB)$/)
  const upload = (await controls.log('/api/bailian/file/upload/bailian', 'POST')).at(-1)!
  expect(String(upload.headers.authorization)).toMatch(/^Bearer /)

  await input(page).fill('总结一下这份文档')
  await input(page).press('Enter')
  const sent = topPage(page).locator('.message-row--user .message-file')
  await expect(sent.locator('.message-file__name')).toHaveText('说明.txt')
  await sent.click()
  await expect(toast(page)).toHaveText('文件不可下载')
  await expect(topPage(page).locator('.message-row--assistant').getByText('此内容由')).toBeVisible({ timeout: 20000 })
  expect((await controls.log('/api/bailian/qwenlong/chat', 'POST')).length).toBe(1)
})

test('with ten attachments pending, a document pick is refused before anything is sent', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.chat)
  const cards = topPage(page).locator('.file-card:not(.file-card--add)')
  // A single pick takes no more than three pictures, so ten are reached as 3 + 3 + 3 + 1.
  for (const [i, n] of [3, 3, 3, 1].entries()) {
    await addFromMenu(page, '相册', Array.from({ length: n }, (_, k) => ({ name: `p${i}${k}.png`, mimeType: 'image/png', buffer: PNG })))
    // Waits until no card has an overlay left before the next pick, so the uploads of one round do
    // not run into the next.
    await expect(cards.locator('.file-card__overlay')).toHaveCount(0)
  }
  await expect(cards).toHaveCount(10)
  // The count is compared with itself after the refusal, so the check holds whatever was logged
  // earlier.
  const before = await controls.count('/api/bailian/file/upload/bailian', 'POST')
  await addFromMenu(page, '上传文档', [{ name: '第十一.txt', mimeType: 'text/plain', buffer: Buffer.from('多出来的一份') }])
  await expect(toast(page)).toHaveText('单次对话最多支持10个文件，当前已有10个')
  await expect(cards).toHaveCount(10)
  expect(await controls.count('/api/bailian/file/upload/bailian', 'POST')).toBe(before)
})

test('a picture whose upload failed shows it on its card, and sending asks for it to be removed, not waited for', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.chat)
  // Scripted before the pick, because the upload begins once a file is chosen.
  await controls.script('POST', '/api/bailian/file/upload', { status: 500, body: { code: 500, msg: '存储暂不可用' } })
  await addFromMenu(page, '相册', [{ name: 'a.png', mimeType: 'image/png', buffer: PNG }])
  const card = topPage(page).locator('.file-card:not(.file-card--add)')
  await expect(card).toHaveClass(/file-card--error/)
  await expect(card).toContainText('失败')
  await input(page).fill('看看这张图')
  await input(page).press('Enter')
  await expect(toast(page)).toHaveText('图片读取失败，请删除后重选')
  await expect(topPage(page).locator('.message-row--user')).toHaveCount(0)
  // nothing typed is lost
  await expect(input(page)).toHaveValue('看看这张图')
  await card.getByLabel('移除').click()
  // The refused send left the text in the box, so Enter alone is enough once the failed card is
  // gone.
  await input(page).press('Enter')
  await expect(topPage(page).locator('.message-row--user .user-text')).toHaveText(['看看这张图'])
})
