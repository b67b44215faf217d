/*
 * Drives a signed-in user's own screens in a browser: profile, identity check, account deletion,
 * feedback and the about page. Three tests reach their screen through the me tab with openMine;
 * the other two open it by its address. The profile, verification and feedback tests also read the
 * requests that controls.log recorded, to check what was sent, in which order, or that nothing
 * was. They await a toast or a screen before reading the log, because a log is read once while
 * locator assertions retry.
 */
import { test, expect, topPage, toast, dialog, shownPage, type Page } from './fixtures'

// a 1×1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
/**
 * The seventeen digits before the X weigh up to 167, and 167 mod 11 is 2, which stands for X, so
 * the check character fits. The number refused in the verification test has the same seventeen
 * digits but ends in 1.
 */
const GOOD_ID = '11010519491231002X'

/**
 * Needs a session in the page, so the tests that call it also take the signedIn fixture. The
 * closing wait guarantees that the me tab is showing before a caller clicks inside it.
 */
async function openMine(page: Page): Promise<void> {
  await page.goto('/pages/index')
  await page.locator('.nv-tabbar').getByText('我的', { exact: true }).click()
  await expect(shownPage(page, 'pages/mine/mine')).toBeVisible()
}

test('a profile save with a picked picture: the text fields first, then the upload, and the tab shows both', async ({ page, signedIn, controls }) => {
  // Naming signedIn in the parameters is what makes Playwright set the fixture up; this statement
  // only uses the name. Dropping the parameter would drop the session.
  void signedIn
  await openMine(page)
  await topPage(page).getByRole('button', { name: '编辑资料' }).click()
  const editor = shownPage(page, 'pages/mine/profiles/index')
  await expect(editor.getByPlaceholder('请输入姓名')).toHaveValue('演示用户')
  await expect(editor).toContainText('13800000000')

  await editor.getByRole('button', { name: '更换头像' }).click()
  // The listener starts before the click and is awaited after it. Awaiting it here would block the
  // click that opens the chooser, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('从相册选择', { exact: true }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  await expect(toast(page)).toHaveText('头像已更新，保存后生效')
  // A blob: address means the preview is drawn from the picked file in the browser, not from an
  // uploaded copy.
  await expect(editor.locator('.profile__avatar img')).toHaveAttribute('src', /^blob:/)
  // nothing is sent before the save
  expect(await controls.log('/app/user/self/avatar/' + signedIn.userId)).toHaveLength(0)

  await editor.getByPlaceholder('请输入姓名').fill('新名字')
  await editor.getByPlaceholder('请输入邮箱').fill('me@example.com')
  await editor.getByRole('button', { name: '女性' }).click()
  await editor.getByRole('button', { name: '保存更改' }).click()
  await expect(toast(page)).toHaveText('保存成功')
  await expect(shownPage(page, 'pages/mine/mine')).toBeVisible()

  const put = await controls.log('/app/user/self/profile/' + signedIn.userId, 'PUT')
  const post = await controls.log('/app/user/self/avatar/' + signedIn.userId, 'POST')
  expect(put).toHaveLength(1)
  // toEqual compares the whole body, so an extra field such as the picture would fail here. The
  // choice 女性 travels as the string '2', not as a number.
  expect(put[0].body).toEqual({ nickname: '新名字', sex: '2', email: 'me@example.com' })
  expect(post).toHaveLength(1)
  // Equal times pass too, since both requests can be recorded within one tick of the clock.
  expect(put[0].at).toBeLessThanOrEqual(post[0].at)

  const tab = shownPage(page, 'pages/mine/mine')
  await expect(tab.getByText('新名字')).toBeVisible()
  // The picture must now come from a stored .png path with a numeric t parameter; the blob:
  // preview left over from the editor would not match.
  await expect(tab.locator('.mine__avatar img')).toHaveAttribute('src', /\/profile\/avatar\/.+\.png\?t=\d+$/)
})

test('verification refused, then accepted; only masked values show', async ({ page, signedIn, controls }) => {
  void signedIn
  await openMine(page)
  await topPage(page).getByRole('button', { name: '实名认证' }).click()
  const v = shownPage(page, 'pages/mine/verification/verification')
  await expect(v).toContainText('安全验证')
  const submit = v.getByRole('button', { name: '提交认证' })
  await expect(submit).toBeDisabled()

  await v.getByPlaceholder('请输入真实姓名').fill('张三')
  await v.getByPlaceholder('请输入18位身份证号').fill('110105194912310021')
  // Playwright's click waits for an enabled button, so this also proves that filling both fields
  // lifted the disabled state checked above.
  await submit.click()
  await expect(dialog(page)).toContainText('认证失败')
  await expect(dialog(page)).toContainText('姓名与身份证号不匹配')
  await dialog(page).getByRole('button').click()
  await expect(v).toContainText('剩余验证次数：2次')

  // Only the number is filled again: the name 张三 stays in its field after the refusal, and the
  // second attempt relies on it.
  await v.getByPlaceholder('请输入18位身份证号').fill(GOOD_ID)
  await submit.click()
  await expect(toast(page)).toHaveText('实名认证成功')
  await expect(v).toContainText('身份已验证')
  await expect(v).toContainText('姓名: 张*')
  // The mask keeps the length of 18: four leading characters, ten stars, four trailing ones.
  await expect(v).toContainText('身份证: 1101**********002X')
  await expect(v).not.toContainText('张三')
  await expect(v.locator('img[src="/static/icons/Frame.png"]')).toBeVisible()
  // the number never reaches the log in the clear, nor the device
  for (const e of await controls.log('/app/user/self/verification', 'POST')) expect(JSON.stringify(e.body)).not.toContain('19491231')
  // Both attempted numbers contain 19491231, so one search covers the refused and the accepted
  // number.
  const stored = await page.evaluate(() => JSON.stringify(localStorage))
  expect(stored).not.toContain('张三')
  expect(stored).not.toContain('19491231')

  // back on the me tab the card says so at once
  await v.getByRole('button', { name: '返回' }).click()
  const mine = shownPage(page, 'pages/mine/mine')
  await expect(mine.getByRole('button', { name: '实名认证' })).toContainText('已实名')
})

test('deletion: submit, withdraw, apply again, and a staff refusal with its reason', async ({ page, signedIn, request }) => {
  await signedIn.open('/pages/mine/account-delete/account-delete')
  const d = shownPage(page, 'pages/mine/account-delete/account-delete')
  await expect(d).toContainText('以下数据将被永久删除且不可恢复')
  await d.getByPlaceholder('请输入注销原因（选填）').fill('不再使用')
  await d.getByRole('button', { name: '确认提交注销申请' }).click()
  await expect(dialog(page)).toContainText('注销后您的所有数据将被永久删除且不可恢复，确定要提交注销申请吗？')
  await dialog(page).getByRole('button', { name: '确定提交' }).click()
  await expect(toast(page)).toHaveText('注销申请已提交')
  await expect(d.locator('.delete__badge')).toHaveText('待处理')
  await expect(d).toContainText('不再使用')

  await d.getByRole('button', { name: '取消注销申请' }).click()
  await expect(dialog(page)).toContainText('确定要取消注销申请吗？')
  await dialog(page).getByRole('button', { name: '确定取消' }).click()
  await expect(toast(page)).toHaveText('已取消注销申请')
  await expect(d.locator('.delete__badge')).toHaveText('已取消')

  await d.getByRole('button', { name: '重新申请注销' }).click()
  // The first application gave 不再使用 as its reason; a new application must start empty rather than
  // carry it over.
  await expect(d.getByPlaceholder('请输入注销原因（选填）')).toHaveValue('')
  await d.getByRole('button', { name: '确认提交注销申请' }).click()
  await dialog(page).getByRole('button', { name: '确定提交' }).click()
  await expect(d.locator('.delete__badge')).toHaveText('待处理')

  // staff refuse it; the screen shows that when it is shown again
  const staff = await request.post('/__test/account-delete/update', {
    headers: { Authorization: 'Bearer ' + signedIn.token },
    data: { status: 'REJECTED', processTime: '2026-01-02 10:00:00', adminNote: '存在未完成的部署' },
  })
  // request.post resolves on an error status as well, so a failed update is caught here instead of
  // showing up later as a wrong badge.
  expect(staff.ok()).toBe(true)
  await page.reload()
  await expect(d.locator('.delete__badge')).toHaveText('已拒绝')
  await expect(d).toContainText('拒绝原因')
  await expect(d).toContainText('存在未完成的部署')
  await expect(d).toContainText('2026-01-02 10:00:00')
  await expect(d.getByRole('button', { name: '重新申请' })).toBeVisible()
})

test('feedback: too short sends nothing, then it is sent', async ({ page, signedIn, controls }) => {
  void signedIn
  await openMine(page)
  await topPage(page).locator('.mine__row', { hasText: '意见反馈与举报' }).click()
  const f = shownPage(page, 'pages/mine/feedback/index')
  await f.getByRole('radio', { name: 'Bug反馈' }).click()
  // Nine characters with two spaces on each side: the counter shows all 13, while the minimum of
  // ten is measured without the outer spaces, so this text is refused.
  await f.getByPlaceholder('请详细描述您遇到的问题或要举报的内容...').fill('  九个字九个字九个字  ')
  await expect(f).toContainText('13/500')
  await f.getByRole('button', { name: '提交反馈' }).click()
  await expect(toast(page)).toHaveText('请输入至少10个字的反馈内容')
  expect(await controls.log('/app/feedback/submit')).toHaveLength(0)

  // Exactly ten characters once the outer spaces are gone, the shortest text that is accepted.
  await f.getByPlaceholder('请详细描述您遇到的问题或要举报的内容...').fill(' 十个字十个字十个字十 ')
  await f.getByRole('button', { name: '提交反馈' }).click()
  await expect(toast(page)).toHaveText('提交成功，感谢您的反馈')
  await expect(shownPage(page, 'pages/mine/mine')).toBeVisible()
  const sent = await controls.log('/app/feedback/submit', 'POST')
  // Comparing the whole list proves a single submission. The content arrives trimmed, and the
  // contact left blank is sent as an empty string rather than omitted.
  expect(sent.map((e) => e.body)).toEqual([{ feedbackType: 'bug', content: '十个字十个字十个字十', contact: '' }])
})

test('about: the version, the copied address and the e-mail entry', async ({ page, signedIn, context }) => {
  // Granted before the page opens, because readText below would otherwise be refused or wait for a
  // prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await signedIn.open('/pages/mine/about/index')
  const a = shownPage(page, 'pages/mine/about/index')
  await expect(a.locator('.about__row', { hasText: '当前版本' })).toContainText('v1.0.0')
  await expect(a.locator('.about__row', { hasText: '更新时间' })).toContainText(/\d{4}-\d{2}-\d{2}/)
  await a.getByRole('button', { name: '官方网站' }).click()
  await expect(toast(page)).toHaveText('网址已复制')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^https?:\/\//)
  await a.getByRole('button', { name: '联系我们' }).click()
  // Looked up on the page rather than inside the about screen, so it is found wherever the choice
  // sheet is attached.
  await page.getByText('复制邮箱', { exact: true }).click()
  await expect(toast(page)).toHaveText('已复制到剪贴板')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('@')
})
