import { expect, test, toast, topPage, type Page } from './fixtures'
import { ROUTES } from '../src/routes'

const input = (page: Page) => topPage(page).locator('.text-input textarea')

// a 2x2 PNG, red
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8DwnwEIGBkYGBgYAAAbCgIBTRJQKQAAAABJRU5ErkJggg==', 'base64')

test('three album pictures become three cards, go with the question by their addresses and show in its bubble; a removed one is deleted on the server', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.chat)
  await topPage(page).getByRole('button', { name: '更多' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText('相册').click()
  await (await chooser).setFiles(['a', 'b', 'c', 'd'].map((n) => ({ name: n + '.png', mimeType: 'image/png', buffer: PNG })))
  const cards = topPage(page).locator('.file-card:not(.file-card--add)')
  await expect(cards).toHaveCount(3)
  await expect(topPage(page).locator('.file-preview__head')).toHaveText('图片识别')
  await expect(topPage(page).locator('.file-preview__chips .chip')).toHaveText(['帮我分析一下图片内容 →', '根据图片创作一段文案 →'])
  await expect(cards.locator('.file-card__state')).toHaveCount(0)

  const before = await page.evaluate(() => Array.from(document.querySelectorAll('.file-card__thumb')).map((i) => (i as HTMLImageElement).src))
  await cards.nth(2).getByLabel('移除').click()
  await expect(cards).toHaveCount(2)
  await expect.poll(async () => (await controls.log('/api/bailian/file/deleteChatImage', 'DELETE')).map((r) => r.body)).toEqual([{ ossUrl: before[2] }])
  expect((await page.request.get(before[2])).status()).toBe(404)
  await input(page).fill('帮我分析一下图片内容')
  await input(page).press('Enter')
  await expect(topPage(page).locator('.message-row--user .message-file__picture')).toHaveCount(2)
  await expect(cards).toHaveCount(0)
  await expect(topPage(page).locator('.message-row--assistant').getByText('此内容由')).toBeVisible({ timeout: 20000 })
  const body = (await controls.log('/api/bailian/stream', 'POST')).at(-1)!.body as { imageUrls?: string[] }
  expect(body.imageUrls).toHaveLength(2)
  expect(body.imageUrls).toEqual(before.slice(0, 2))
  const saved = (await controls.log('/app/chat/message', 'POST')).map((r) => r.body as { messageType?: string; metadata?: string })[0]
  expect(saved.messageType).toBe('image')
  expect(JSON.parse(saved.metadata!).files).toHaveLength(2)
})

test('"上传文档" shows its progress, then its size, and the question goes the long-document way', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.chat)
  await topPage(page).getByRole('button', { name: '更多' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText('上传文档').click()
  await (await chooser).setFiles({ name: '说明.txt', mimeType: 'text/plain', buffer: Buffer.from('这是一份说明文档。'.repeat(60)) })
  const card = topPage(page).locator('.file-card:not(.file-card--add)')
  await expect(card).toContainText('说明.txt')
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
