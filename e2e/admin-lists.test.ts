/*
 * Checks three admin screens, the violation list, the operation logs and data security, by
 * comparing what they show with the queries and bodies they send. Each test seeds a reviewer's
 * session and prepares its rows or scripted reply before page.goto, so the first load already
 * meets them. After that the steps build on each other: request counts and positions in the log
 * include the earlier steps, so adding or moving a step shifts the numbers expected later.
 */
import { expect, test, toast, seedSession, shownPage, type Page, type StandInControls } from './fixtures'

const REVIEWER = { phone: '13900000000', password: 'review1234' }

/**
 * Ids run up from 5000, so violations(45) ends at 5044. All rows share the status RECORDED and one
 * type, which is why the tab for first-reviewed records finds none of them.
 */
function violations(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    logId: 5000 + i,
    complianceStatus: 'RECORDED',
    riskLevel: 'LOW',
    violationType: 'SENSITIVE_WORD',
    violationContent: `第${i + 1}条记录`,
    createTime: '2026-01-02 03:04:05',
  }))
}

async function queries(controls: StandInControls, path: string): Promise<URLSearchParams[]> {
  return (await controls.log(path)).map((r) => new URL(r.url, 'http://x').searchParams)
}

/**
 * Jumps to the end as it is now. Rows added later move the end further down, so each further page
 * needs another call.
 */
async function scrollToEnd(page: Page, scroller: string) {
  await page.locator(scroller).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

test('violation list: three pages of 45 records, a failed page retried by scrolling, the filters', async ({ page, controls }) => {
  await seedSession(page, REVIEWER.phone, REVIEWER.password)
  expect((await page.request.post('/__test/violations', { data: { rows: violations(45) } })).ok()).toBe(true)
  await page.goto('/pages/admin/violation/list')
  const list = shownPage(page, 'pages/admin/violation/list')
  // Limited to the shown page, because evaluate fails when its locator matches more than one
  // element.
  const scroller = 'section.nv-page--shown [data-test="violation-scroll"]'
  // One page holds 20 rows, so 45 records load as 20, 20 and 5.
  await expect(list.locator('.vl-row')).toHaveCount(20)
  await expect(list.locator('[data-count="total"]')).toContainText('45')
  await expect(list.getByRole('button', { name: '上拉加载更多' })).toBeVisible()

  // the second page fails once: the footer offers it again, and scrolling to the end again retries it
  await controls.script('GET', '/system/violation/list', { body: { code: 500, msg: '服务繁忙' } })
  await scrollToEnd(page, scroller)
  await expect(list.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible()
  await expect(list.locator('.vl-row')).toHaveCount(20)
  // Scrolling to a position already held fires no scroll event, so the list goes back to the top
  // first; otherwise the next jump might not trigger the retry.
  await page.locator(scroller).evaluate((el) => el.scrollTo({ top: 0 }))
  await scrollToEnd(page, scroller)
  await expect(list.locator('.vl-row')).toHaveCount(40)
  await scrollToEnd(page, scroller)
  await expect(list.locator('.vl-row')).toHaveCount(45)
  await expect(list.getByText('没有更多了')).toBeVisible()
  await scrollToEnd(page, scroller)
  // Page 2 appears twice, for the failure and its retry: a failed load must not advance the page
  // number. The last scroll, after 没有更多了, adds no request.
  expect((await queries(controls, '/system/violation/list')).map((q) => q.get('pageNum'))).toEqual(['1', '2', '2', '3'])

  // a type chosen and cancelled still counts for the next load, a tab
  await list.getByRole('button', { name: '筛选' }).click()
  const sheet = page.locator('.vl-filter')
  await sheet.locator('[data-section="type"]').getByRole('button', { name: '敏感词' }).click()
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toBeHidden()
  await list.getByRole('tab', { name: '待复审' }).click()
  await expect(list.getByText('暂无违规记录')).toBeVisible()
  let last = (await queries(controls, '/system/violation/list')).pop()!
  // The whole query is compared, so the type picked before 取消 has to be present and no risk level
  // may slip in.
  expect(Object.fromEntries(last)).toEqual({ pageNum: '1', pageSize: '20', complianceStatus: 'FIRST_REVIEWED', violationType: 'SENSITIVE_WORD' })

  // "重置" then "确定": neither filter is sent
  await list.getByRole('button', { name: '筛选' }).click()
  await sheet.locator('[data-section="risk"]').getByRole('button', { name: '高风险', exact: true }).click()
  await sheet.getByRole('button', { name: '重置' }).click()
  await sheet.getByRole('button', { name: '确定' }).click()
  // Four requests came from scrolling, the fifth from the tab and the sixth from 确定. Picking,
  // cancelling and resetting send nothing themselves.
  await expect.poll(async () => (await queries(controls, '/system/violation/list')).length).toBe(6)
  last = (await queries(controls, '/system/violation/list')).pop()!
  expect(Object.fromEntries(last)).toEqual({ pageNum: '1', pageSize: '20', complianceStatus: 'FIRST_REVIEWED' })
})

test('operation logs: the "其他" tag, keyword with a tag, the detail with pretty JSON, copying and the status cards', async ({ page, controls }) => {
  // Runs before the page's own scripts on every navigation, so the app finds this clipboard from
  // the start. A new page load also empties copied, so it is read before the next goto.
  await page.addInitScript(() => {
    const w = window as unknown as { copied: string[] }
    w.copied = []
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void w.copied.push(t) }, configurable: true })
  })
  await seedSession(page, REVIEWER.phone, REVIEWER.password)
  const raw = '{"roleId":2}'
  const rows = [
    { operId: 1, title: '角色管理', businessType: 4, operName: 'admin', operIp: '10.0.0.1', operTime: '2026-01-02 03:04:05', status: 1, requestMethod: 'PUT', operUrl: '/system/role', operParam: raw, errorMsg: '角色不存在' },
    { operId: 2, title: '数据安全', businessType: 0, operName: '审核员', operIp: '10.0.0.2', operTime: '2026-01-02 03:04:05', status: 0, operParam: 'pageNum=1', errorMsg: '不应显示' },
    { operId: 3, title: '角色管理', businessType: 1, operName: '审核员', operIp: '10.0.0.3', operTime: '2026-01-02 03:04:05', status: 1 },
  ]
  expect((await page.request.post('/__test/operlogs', { data: { rows } })).ok()).toBe(true)
  await page.goto('/pages/admin/operlog/list')
  const list = shownPage(page, 'pages/admin/operlog/list')
  await expect(list.locator('.ol-row')).toHaveCount(3)

  await list.getByRole('tab', { name: '其他' }).click()
  await expect(list.locator('.ol-row')).toHaveCount(1)
  // The code of 其他 is 0, which a plain truthiness test would drop from the query as if no tag were
  // chosen.
  expect((await controls.log('/monitor/operlog/list')).pop()!.url).toContain('businessType=0')

  // typed, not confirmed, then a tag: both go out
  await list.getByPlaceholder('搜索操作模块或操作人').fill('角色')
  await list.getByRole('tab', { name: '授权' }).click()
  await expect(list.locator('.ol-row')).toHaveCount(1)
  const q = new URL((await controls.log('/monitor/operlog/list')).pop()!.url, 'http://x').searchParams
  // The keyword matches the titles of rows 1 and 3, and the tag leaves only row 1, whose type is
  // 4. The query has to carry both filters.
  expect([q.get('businessType'), q.get('title')]).toEqual(['4', '角色'])

  await list.locator('.ol-row').first().click()
  const detail = shownPage(page, 'pages/admin/operlog/detail')
  await expect(detail.locator('[data-test="status-card"]')).toContainText('操作失败')
  // toHaveText normalises white space, so this checks the content of the JSON more than its exact
  // indentation.
  await expect(detail.locator('[data-test="params"] pre')).toHaveText('{\n  "roleId": 2\n}')
  await expect(detail.locator('[data-test="error"]')).toContainText('角色不存在')
  await detail.locator('[data-test="params"]').getByRole('button', { name: '复制' }).click()
  await expect(toast(page)).toContainText('已复制')
  // The copy button hands over the stored string, not the indented form on display.
  expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([raw])

  // a success shows green and no error card, even with an error text
  await page.goto('/pages/admin/operlog/detail?operId=2')
  const ok = shownPage(page, 'pages/admin/operlog/detail')
  await expect(ok.locator('[data-test="status-card"]')).toContainText('操作成功')
  await expect(ok.locator('[data-test="params"] pre')).toHaveText('pageNum=1')
  await expect(ok.getByText('其他', { exact: true })).toBeVisible()
  await expect(ok.locator('[data-test="error"]')).toHaveCount(0)
})

test('data security: the score before the load, the stored settings, backup off and the stepper saved', async ({ page, controls }) => {
  await seedSession(page, REVIEWER.phone, REVIEWER.password)
  // The delayed reply leaves a window in which the screen shows its starting values. Its retention
  // of 0 days is not taken over: the screen keeps 30, and 30 is what the first save sends.
  await controls.script('GET', '/system/security/backup/settings', { delay: 800, body: { code: 200, data: { enabled: true, frequency: 'weekly', retentionDays: 0 } } })
  await page.goto('/pages/admin/data-security/index')
  const screen = shownPage(page, 'pages/admin/data-security/index')
  await expect(screen.locator('[data-test="score"]')).toHaveText('100分')
  await expect(screen.locator('[data-test="level-badge"]')).toHaveText('高')
  await expect(screen.locator('[data-test="frequency"]')).toHaveText('每周 ▾')
  await expect(screen.locator('[data-test="retention"]')).toHaveText('30天')
  await expect(screen.locator('[data-test="last-backup"]')).toHaveText('暂无备份')

  await screen.getByRole('switch', { name: '数据备份' }).click()
  await expect(screen.locator('[data-test="retention"]')).toHaveCount(0)
  // Switching backup off costs 20 points, from 100 to 80, and removes the retention row from the
  // page.
  await expect(screen.locator('[data-test="score"]')).toHaveText('80分')
  await expect(toast(page)).toContainText('设置已保存')
  expect((await controls.log('/system/security/backup/settings', 'PUT'))[0].body).toEqual({ enabled: false, frequency: 'weekly', retentionDays: 30 })

  await screen.getByRole('switch', { name: '数据备份' }).click()
  await screen.getByRole('button', { name: '减少保留天数' }).click()
  // One press takes off seven days, 30 to 23.
  await expect(screen.locator('[data-test="retention"]')).toHaveText('23天')
  // Three saves: backup off, backup on, one step down. The label can change before its save is
  // recorded, hence the poll before the third body is read.
  await expect.poll(async () => (await controls.log('/system/security/backup/settings', 'PUT')).length).toBe(3)
  expect((await controls.log('/system/security/backup/settings', 'PUT'))[2].body).toEqual({ enabled: true, frequency: 'weekly', retentionDays: 23 })

  // the protection switches weigh into the score only, and are on again at the next visit
  await screen.getByRole('switch', { name: 'XSS防护' }).click()
  await screen.getByRole('switch', { name: '审计日志' }).click()
  // Backup is on again, so the two protection switches alone take the 40 points, and the level
  // drops from 高 to 中.
  await expect(screen.locator('[data-test="score"]')).toHaveText('60分')
  await expect(screen.locator('[data-test="level-badge"]')).toHaveText('中')
  await page.goto('/pages/admin/data-security/index')
  const again = shownPage(page, 'pages/admin/data-security/index')
  await expect(again.getByRole('switch', { name: 'XSS防护' })).toHaveAttribute('aria-checked', 'true')
  // The saved retention survives the new page load, unlike the switches, which were not stored.
  await expect(again.locator('[data-test="retention"]')).toHaveText('23天')
  await expect(again.locator('[data-test="score"]')).toHaveText('100分')
})
