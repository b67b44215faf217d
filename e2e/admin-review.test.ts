/*
 * Follows violation records through the review console and checks each step on the screen and in
 * the requests behind it. The first test takes one record from first review to second review and
 * back to the list, the next shows that a user without rights gets a lock, and the last reads the
 * operation log entry that a review leaves. A record's id is read from its row at the start, and
 * later bodies are compared with it.
 */
import { expect, test, topPage, toast, seedSession, shownPage, type Page } from './fixtures'

const REVIEWER = { phone: '13900000000', password: 'review1234' }

/**
 * Expects the consent gate on the way, so it works only in a page that holds no consent yet;
 * otherwise the first click waits until it times out. The final URL check lets the sign-in finish
 * before a caller navigates elsewhere.
 */
async function signInOnLoginPage(page: Page, phone: string, password: string) {
  await page.goto('/')
  await page.getByRole('button', { name: '同意并继续' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  await page.getByPlaceholder('手机号').fill(phone)
  await page.getByPlaceholder('密码').fill(password)
  await page.getByRole('button', { name: '登 录' }).click()
  await expect(page).toHaveURL(/\/pages\/index$/)
}

test('a reviewer signs in, opens the console by its address and takes a record through both reviews', async ({ page, controls }) => {
  await signInOnLoginPage(page, REVIEWER.phone, REVIEWER.password)
  await page.goto('/pages/admin/index/index')
  const home = shownPage(page, 'pages/admin/index/index')
  await expect(home.getByRole('heading', { name: '管理中心' })).toBeVisible()
  await expect(home.locator('[data-test="role"]')).toHaveText('复审员')
  // the seeded counts: 6 waiting for a first review, 6 for a second, 18 handled
  await expect(home.locator('[data-tile="first"]')).toContainText('6')
  await expect(home.locator('[data-tile="second"]')).toContainText('6')
  await expect(home.locator('[data-tile="resolved"]')).toContainText('18')
  // The badge adds up what still waits, 6 and 6, and leaves out the 18 handled records.
  await expect(home.locator('[data-test="badge"]')).toHaveText('12')
  await expect(home.locator('[data-right="first"]')).toContainText('已开通')
  await expect(home.locator('[data-right="second"]')).toContainText('已开通')

  await home.locator('[data-tile="first"]').click()
  const list = shownPage(page, 'pages/admin/violation/list')
  await expect(list.getByRole('tab', { name: '待初审' })).toHaveAttribute('aria-selected', 'true')
  await expect(list.locator('.vl-row').first()).toBeVisible()
  // Taken from the very first list request: the tile's filter must be in place from the start, not
  // applied after an unfiltered load.
  const firstQuery = (await controls.log('/system/violation/list'))[0].url
  expect(firstQuery).toContain('complianceStatus=RECORDED')
  expect(firstQuery).toContain('pageNum=1')

  const row = list.locator('.vl-row').first()
  // getAttribute returns a string, and toEqual does not equate '7' with 7, so the bodies checked
  // below must carry the id as a string too.
  const logId = await row.getAttribute('data-log-id')
  await row.click()
  const detail = shownPage(page, 'pages/admin/violation/detail')
  await expect(detail.locator('[data-test="status"]')).toHaveText('待初审')
  await detail.getByRole('button', { name: '进行初审' }).click()

  let review = shownPage(page, 'pages/admin/violation/review')
  await expect(review.getByRole('heading', { name: '初审', exact: true })).toBeVisible()
  await review.getByRole('radio', { name: '✓ 通过' }).click()
  await review.getByLabel('审核意见').fill('内容属实，转复审')
  // The Chinese comma counts as a character: four before it and three after make 8.
  await expect(review.getByText('8/500')).toBeVisible()
  await review.getByRole('button', { name: '提交审核' }).click()
  await expect(toast(page)).toContainText('审核成功')
  // The button stays disabled after a success, so the same review cannot be sent twice while the
  // page is still showing.
  await expect(review.getByRole('button', { name: '提交审核' })).toBeDisabled()
  const first = (await controls.log('/system/violation/firstReview', 'PUT'))[0].body
  expect(first).toEqual({ logId, firstReviewResult: 'PASS', firstReviewRemark: '内容属实，转复审' })

  // back on the detail, reloaded: the record waits for its second review
  await expect(detail.locator('[data-test="status"]')).toHaveText('待复审')
  await expect(detail.locator('[data-test="first-review"]')).toContainText('内容属实，转复审')
  await detail.getByRole('button', { name: '进行复审' }).click()
  review = shownPage(page, 'pages/admin/violation/review')
  await expect(review.getByRole('heading', { name: '复审', exact: true })).toBeVisible()
  await expect(review.locator('[data-test="first-result"]')).toContainText('通过')
  await review.getByRole('radio', { name: '✓ 通过' }).click()
  // A second group of radios: 通过 gives the review's result, while 误报 sets the final status of the
  // record. Both go out in one request.
  await review.getByRole('radio', { name: '误报' }).click()
  await review.getByRole('button', { name: '提交审核' }).click()
  await expect(toast(page)).toContainText('审核成功')
  const second = (await controls.log('/system/violation/secondReview', 'PUT'))[0].body
  // A remark left blank is sent as an empty string, not left out.
  expect(second).toEqual({ logId, secondReviewResult: 'PASS', secondReviewRemark: '', complianceStatus: 'FALSE_POSITIVE' })

  await expect(detail.locator('[data-test="status"]')).toHaveText('误报')
  await expect(detail.locator('[data-test="second-review"]')).toBeVisible()
  // The pattern matches both 进行初审 and 进行复审, so a closed record offers neither review.
  await expect(detail.getByRole('button', { name: /进行/ })).toHaveCount(0)

  // the list finds the flag and loads from page 1 again, with its tab
  const before = (await controls.log('/system/violation/list')).length
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect(list).toBeVisible()
  await expect.poll(async () => (await controls.log('/system/violation/list')).length).toBe(before + 1)
  const reload = (await controls.log('/system/violation/list'))[before].url
  expect(reload).toContain('pageNum=1')
  expect(reload).toContain('complianceStatus=RECORDED')
  // The record is now 误报, so a list filtered by RECORDED no longer holds it.
  await expect(list.locator(`.vl-row[data-log-id="${logId}"]`)).toHaveCount(0)
})

test('an ordinary user at the console address sees the lock and sends nothing to the console', async ({ page, controls }) => {
  // Without a phone and password the helper seeds its default user, who has no console rights
  // here.
  await seedSession(page)
  await page.goto('/pages/admin/index/index')
  const home = shownPage(page, 'pages/admin/index/index')
  await expect(home.getByText('您没有管理权限')).toBeVisible()
  await expect(home.getByText('请联系管理员开通权限')).toBeVisible()
  await expect(home.getByText('功能管理')).toHaveCount(0)
  // Read only after the lock is on screen. It searches the whole log by path, so a request from
  // any part of the console would show up, not just one from the violation list.
  expect((await controls.log()).filter((r) => r.path.startsWith('/system/') || r.path.startsWith('/monitor/'))).toEqual([])
})


test('each review is written to 操作日志 with who, from where, what was sent and what came back', async ({ page }) => {
  await signInOnLoginPage(page, REVIEWER.phone, REVIEWER.password)
  await page.goto('/pages/admin/index/index')
  await shownPage(page, 'pages/admin/index/index').locator('[data-tile="first"]').click()
  const list = shownPage(page, 'pages/admin/violation/list')
  await expect(list.getByRole('tab', { name: '待初审' })).toHaveAttribute('aria-selected', 'true')
  const row = list.locator('.vl-row').first()
  const logId = await row.getAttribute('data-log-id')
  await row.click()
  const detail = shownPage(page, 'pages/admin/violation/detail')
  await detail.getByRole('button', { name: '进行初审' }).click()
  const review = shownPage(page, 'pages/admin/violation/review')
  await review.getByRole('radio', { name: '✕ 不通过' }).click()
  await review.getByLabel('审核意见').fill('不属于违规')
  await review.getByRole('button', { name: '提交审核' }).click()
  // The success toast also marks the moment the review has been answered; the goto below would cut
  // off a request still under way.
  await expect(toast(page)).toContainText('审核成功')

  await page.goto('/pages/admin/operlog/list')
  const logs = shownPage(page, 'pages/admin/operlog/list')
  // Relies on the log listing the latest entry first, since the review just sent is looked for in
  // the top row.
  const newest = logs.locator('.ol-row').first()
  await expect(newest.locator('.ol-row__title')).toHaveText('违规审核')
  // The reviewer's name, then a single value without spaces: the pattern asks for some origin
  // without fixing which.
  await expect(newest.locator('.ol-row__meta')).toHaveText(/^审核员 · \S+$/)
  // Status 0 marks a success, which the detail page shows as 操作成功.
  await expect(newest.locator('.ol-row__dot')).toHaveAttribute('data-status', '0')
  await newest.click()
  const entry = shownPage(page, 'pages/admin/operlog/detail')
  await expect(entry.locator('[data-test="status-card"]')).toContainText('操作成功')
  for (const text of ['修改', '审核员', 'PUT', '/system/violation/firstReview', 'ViolationController.firstReview()']) await expect(entry).toContainText(text)
  // Parsed before comparing, so the indentation on the detail page does not matter. The choice 不通过
  // is recorded as REJECT.
  expect(JSON.parse(await entry.locator('[data-test="params"] pre').innerText())).toEqual({ logId, firstReviewResult: 'REJECT', firstReviewRemark: '不属于违规' })
  // toMatchObject lets the recorded reply carry further fields beside the code and the message.
  expect(JSON.parse(await entry.locator('[data-test="result"] pre').innerText())).toMatchObject({ code: 200, msg: '审核成功' })
  await expect(entry.locator('[data-test="error"]')).toHaveCount(0)
})
