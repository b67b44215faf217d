/*
 * Fills the user's delete requests through a support helper and checks how the page lists,
 * filters, shows and withdraws them. The first test scrolls through 23 rows and reads the request
 * log to see which pages were asked for. The second follows two rows of different status into the
 * detail sheet and cancels the pending one there.
 */
import { dialog, expect, test, toast, topPage, type Page } from './fixtures'
import { ROUTES } from '../src/routes'
import { setDeleteRequests } from './support/models'

const cards = (page: Page) => topPage(page).locator('li.card')
const sheet = (page: Page) => page.locator('.sheet:visible')

/**
 * Bringing the last card into view may stop short of the list's end, so a long wheel turn follows
 * to reach the real bottom.
 */
async function reachBottom(page: Page) {
  await cards(page).last().scrollIntoViewIfNeeded()
  await page.mouse.wheel(0, 4000)
}

test('delete requests: pages of 10 as the list reaches its bottom, 23 as 10 + 10 + 3', async ({ page, signedIn, controls }) => {
  await setDeleteRequests(
    page,
    signedIn.token,
    Array.from({ length: 23 }, (_, i) => ({ modelName: `模型${i + 1}`, baseModel: 'qwen3-8b', deploymentId: 'dep-a', status: 'PENDING', requestTime: '2025-03-07 09:05:59', requestReason: '不再使用' })),
  )
  await signedIn.open(ROUTES.deleteRequests, 'modelId=dep-a')
  await expect(topPage(page).getByRole('heading', { name: '模型删除请求' })).toBeVisible()
  await expect(cards(page)).toHaveCount(10)
  await expect(cards(page).first()).toContainText('请求时间：2025-03-07 09:05')
  await reachBottom(page)
  await expect(cards(page)).toHaveCount(20)
  await reachBottom(page)
  await expect(cards(page)).toHaveCount(23)
  // Nothing more may be loaded here: the third page held 3 rows instead of 10, so the log below
  // must end at page 3.
  await reachBottom(page)
  await expect(cards(page).last()).toContainText('模型23')
  const calls = await controls.log('/app/model/delete/list', 'GET')
  // The base address only lets URL parse a logged path without a host; it plays no part in the
  // result.
  expect(calls.map((c) => new URL(c.url, 'http://x').searchParams.get('pageNum'))).toEqual(['1', '2', '3'])
  expect(calls.every((c) => new URL(c.url, 'http://x').searchParams.get('deploymentId') === 'dep-a')).toBe(true)

  // a chip with no match
  await topPage(page).getByRole('tab', { name: '已拒绝' }).click()
  await expect(topPage(page).getByText('暂无删除请求')).toBeVisible()
  const last = (await controls.log('/app/model/delete/list', 'GET')).at(-1)!
  // The whole query is compared: choosing a chip starts again at page 1 and keeps the deployment
  // filter, which came in as modelId but is sent as deploymentId.
  expect(Object.fromEntries(new URL(last.url, 'http://x').searchParams)).toEqual({ pageNum: '1', pageSize: '10', status: 'REJECTED', deploymentId: 'dep-a' })
})

test('delete requests: the detail sheet and withdrawing a request from it', async ({ page, signedIn, controls }) => {
  await setDeleteRequests(page, signedIn.token, [
    { requestId: 7, modelName: '客服模型', baseModel: 'qwen3-8b', finetunedModel: 'qwen3-8b-ft-7', deploymentId: 'dep-7', requestReason: '不再使用', status: 'PENDING', requestTime: '2025-03-07 09:05:00' },
    { requestId: 8, modelName: '旧模型', status: 'COMPLETED', adminName: '管理员', adminNote: '已删除', processTime: '2025-03-08 10:00:00', requestTime: '昨天' },
  ])
  await signedIn.open(ROUTES.deleteRequests)
  // Opened without a modelId, the page has the shorter heading.
  await expect(topPage(page).getByRole('heading', { name: '删除请求' })).toBeVisible()
  await expect(cards(page)).toHaveCount(2)
  const done = cards(page).nth(1)
  // A time that cannot be read as a date is shown as it came, while a proper one loses its
  // seconds, as with 09:05:59 shown as 09:05 in the test above.
  await expect(done).toContainText('请求时间：昨天')
  await expect(done).toContainText('处理备注：已删除')
  await expect(done.getByRole('button', { name: '取消请求' })).toHaveCount(0)
  await done.click()
  await expect(sheet(page)).toContainText('处理人员：管理员')
  await expect(sheet(page)).toContainText('处理时间：2025-03-08 10:00')
  // The row has no completion time, so its label must be left out as well.
  await expect(sheet(page)).not.toContainText('完成时间')
  await sheet(page).getByRole('button', { name: '关闭', exact: true }).click()
  await expect(sheet(page)).toHaveCount(0)

  await cards(page).first().getByRole('button', { name: '查看详情' }).click()
  await expect(sheet(page)).toContainText('请求ID：7')
  await expect(sheet(page)).toContainText('微调模型：qwen3-8b-ft-7')
  await expect(sheet(page)).toContainText('请求状态：待处理')
  await expect(sheet(page)).not.toContainText('处理信息')
  await sheet(page).getByRole('button', { name: '取消请求' }).click()
  await expect(dialog(page)).toContainText('确认取消删除请求')
  // Read through innerText because the text matchers fold whitespace, which would hide the blank
  // line between the two sentences.
  expect(await dialog(page).locator('.van-dialog__message').evaluate((e) => (e as HTMLElement).innerText)).toBe('确定要取消删除请求"客服模型"吗？\n\n取消后该删除请求将变为已取消状态，无法恢复。')
  await dialog(page).getByRole('button', { name: '确定取消' }).click()
  await expect(toast(page)).toHaveText('取消成功')
  await expect(sheet(page)).toHaveCount(0)
  await expect(cards(page).first().locator('.tag')).toHaveText('已取消')
  // Exactly one PUT carrying the row's own requestId, 7, so the withdrawal was sent once and for
  // the right request.
  expect(await controls.log('/app/model/delete/cancel/7', 'PUT')).toHaveLength(1)
})
