/*
 * Covers the "我的" tab as a signed-in user meets it: the card's figures, the menu entries, logout,
 * the consent reset and the update check. Most tests enter through openMine, which taps the tab
 * bar, so whatever the tab requests on load must be scripted before that call. The outcome is read
 * from the screen, and where the screen cannot tell, from the server's request log or the
 * browser's localStorage.
 */
import { test, expect, topPage, toast, dialog, shownPage, type Page } from './fixtures'

const SUCCEEDED = (id: string) => ({ job_id: id, job_name: id, status: 'SUCCEEDED', finetuned_output: 'ft-' + id, model: 'qwen3-8b', create_time: '2025-01-01 00:00:00' })

/** the demo user opens the app and taps "我的" */
async function openMine(page: Page): Promise<void> {
  await page.goto('/pages/index')
  await page.locator('.nv-tabbar').getByText('我的', { exact: true }).click()
  await expect(shownPage(page, 'pages/mine/mine')).toBeVisible()
}

test('the card shows the demo user, the model count and the training time', async ({ page, signedIn, controls }) => {
  // Naming signedIn among the arguments is what makes Playwright run that fixture. Its value is
  // not needed here, and void keeps the name from counting as unused.
  void signedIn
  // Three tasks but only two of them succeeded, so the card must say 2; the running one does not
  // count as a model.
  await controls.script('GET', '/app/training/tasks/user/list', { body: { code: 200, rows: [SUCCEEDED('a'), SUCCEEDED('b'), { job_id: 'c', status: 'RUNNING' }] } })
  await openMine(page)
  const p = topPage(page)
  await expect(p.getByText('演示用户')).toBeVisible()
  await expect(p.locator('.mine__stat').first()).toHaveText(/2\s*我的模型/)
  // None of the scripted tasks carries a duration, so the time stays at its placeholder.
  await expect(p.locator('.mine__stat').nth(1)).toHaveText(/--\s*训练时间/)
})

test('each menu entry opens its screen', async ({ page, signedIn }) => {
  void signedIn
  await openMine(page)
  const entries: [string, string][] = [
    ['模型调优', 'pages/mine/task/index'],
    ['我的模型', 'pages/mine/mymodel/my-model'],
    ['部署模型', 'pages/mine/deploy/deploy'],
    ['训练集和评测集模版', 'pages/mine/template/index'],
    ['生命记忆数据库', 'pages/mine/rag-knowledge/index'],
    ['训练数据知识库', 'pages/mine/knowledge/index'],
    ['个性化设置', 'pages/personalization/index'],
    ['服务条款', 'pages/mine/setting/term'],
    ['意见反馈与举报', 'pages/mine/feedback/index'],
    ['关于我们', 'pages/mine/about/index'],
    ['账户注销', 'pages/mine/account-delete/account-delete'],
  ]
  for (const [text, route] of entries) {
    // hasText matches part of a row's text, and a click on more than one match is an error, so
    // each text here has to occur in a single row.
    await shownPage(page, 'pages/mine/mine').locator('.mine__row', { hasText: text }).click()
    await expect(shownPage(page, route)).toBeVisible()
    await page.goBack()
    // The next click is scoped to this page, so the way back must be finished before the loop goes
    // on.
    await expect(shownPage(page, 'pages/mine/mine')).toBeVisible()
  }
  // the name line leads to the profile editor
  await shownPage(page, 'pages/mine/mine').getByText('演示用户').click()
  await expect(shownPage(page, 'pages/mine/profiles/index')).toBeVisible()
})

test('logout asks in a popup, says so, opens the login page and tells the server', async ({ page, signedIn, controls }) => {
  void signedIn
  await openMine(page)
  await topPage(page).getByRole('button', { name: '退出账户' }).click()
  const popup = page.locator('.logout')
  await expect(popup).toContainText('退出登录')
  await expect(popup).toContainText('确定要退出当前账号吗？')
  for (const note of ['退出后需要重新登录才能使用', '本地数据将被清除', '确保已保存重要信息']) await expect(popup).toContainText(note)
  // Cancelling first shows that the popup alone logs nobody out; the button has to open it a
  // second time.
  await popup.getByRole('button', { name: '取消' }).click()
  await expect(popup).toBeHidden()
  await topPage(page).getByRole('button', { name: '退出账户' }).click()
  await popup.getByRole('button', { name: '确认退出' }).click()
  await expect(toast(page)).toHaveText('已退出登录')
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  // Exactly one request: the cancelled round must not have sent any.
  expect(await controls.log('/logout', 'POST')).toHaveLength(1)
  // The token has to leave the browser too, not only the server's session.
  expect(await page.evaluate(() => localStorage.getItem('App-Token'))).toBeNull()
})

test('resetting the consent asks first and opens the agreement again', async ({ page, signedIn }) => {
  void signedIn
  await openMine(page)
  await topPage(page).locator('.mine__row', { hasText: '重置隐私授权' }).click()
  await expect(dialog(page)).toContainText('重置后需要重新同意《用户协议与隐私政策》才能继续使用本应用。确定要重置吗？')
  await dialog(page).getByRole('button', { name: '确定重置' }).click()
  await expect(shownPage(page, 'pages/privacy-agreement/index')).toBeVisible()
  await expect(page.getByText('用户协议与隐私政策').first()).toBeVisible()
  // The agreement coming up is not enough: if the stored flag stayed, the consent would still
  // count as given at the next look.
  expect(await page.evaluate(() => localStorage.getItem('privacy_policy_agreed'))).toBeNull()
})

test('update checks: the mark, no update, a package update and the iOS app-store dialog', async ({ page, signedIn, controls }) => {
  void signedIn
  // The fields are spread last, so a case can override a default, as the app-store case does with
  // version 3.0.0.
  const update = (fields: Record<string, unknown>) => ({ body: { code: 200, data: { hasUpdate: true, version: '2.0.0', isMandatory: false, ...fields } } })
  // the silent check on load sets the red dot (the app's own start-up check asks too)
  await controls.script('GET', '/app/version/check', update({ updateType: 'wgt' }), 2)
  await openMine(page)
  const row = topPage(page).locator('.mine__row', { hasText: '检查更新' })
  await expect(row.locator('.mine__dot')).toBeVisible()
  await expect(row).toContainText('v1.0.0')

  // the start-up check asks a moment after the first screen is up: both scripted answers are taken
  await expect.poll(() => controls.count('/app/version/check')).toBe(2)

  // nothing new: the toast, and the dot is gone
  await row.click()
  // Both scripted answers are taken by now, so this click gets the server's own reply. One left
  // over would announce the update again.
  await expect(toast(page)).toHaveText('已是最新版本')
  await expect(row.locator('.mine__dot')).toHaveCount(0)

  // a resource package: stored for the prompt, which shows it
  await controls.script('GET', '/app/version/check', update({ updateType: 'wgt', downloadUrl: '/files/app.wgt', updateContent: '修复了若干问题' }))
  await row.click()
  // A locator is looked up anew at each use, so this one also serves for the second time the
  // prompt opens.
  const prompt = shownPage(page, 'pages/app-update/index')
  await expect(prompt).toBeVisible()
  // The address names only the storage key; the package details themselves lie in localStorage
  // under it.
  await expect(page).toHaveURL(/local_storage_key=__package_info__/)
  await expect(prompt).toContainText('发现新版本')
  await expect(prompt).toContainText('v2.0.0')
  await expect(prompt).toContainText('修复了若干问题')
  // A missing entry is parsed as null, so the comparison below fails plainly instead of the parse
  // throwing.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('__package_info__') || 'null'))
  expect(stored).toMatchObject({ version: '2.0.0', type: 'wgt', platform: ['iOS'], is_silently: false, title: '发现新版本' })
  // The reply gave only the path "/files/app.wgt"; the stored address must be complete, with
  // whatever port this run's server has.
  expect(stored.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/app\.wgt$/)
  await prompt.getByRole('button', { name: '关闭' }).click()
  await expect(shownPage(page, 'pages/mine/mine')).toBeVisible()

  // a relative address with a query keeps it: it is made whole once
  await controls.script('GET', '/app/version/check', update({ updateType: 'wgt', downloadUrl: '/files/app.wgt?sig=abc' }))
  await row.click()
  await expect(prompt).toBeVisible()
  const signed = await page.evaluate(() => JSON.parse(localStorage.getItem('__package_info__') || 'null'))
  // The end anchor matters: after "?sig=abc" nothing more may be appended, and the question mark
  // must come through unescaped.
  expect(signed.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/app\.wgt\?sig=abc$/)
  await prompt.getByRole('button', { name: '关闭' }).click()
  await expect(shownPage(page, 'pages/mine/mine')).toBeVisible()

  // a whole iOS app: the app-store dialog instead
  await controls.script('GET', '/app/version/check', update({ updateType: 'native', version: '3.0.0', updateContent: '' }))
  await topPage(page).locator('.mine__row', { hasText: '检查更新' }).click()
  await expect(dialog(page)).toContainText('发现新版本 v3.0.0')
  // updateContent is empty in this reply, so the dialog falls back to its own sentence.
  await expect(dialog(page)).toContainText('有新版本可用，请前往App Store更新')
  await expect(dialog(page).getByRole('button', { name: '稍后再说' })).toBeVisible()
  await dialog(page).getByRole('button', { name: '前往更新' }).click()
  // Checks only that the dialog closes; where the button leads is not looked at.
  await expect(dialog(page)).toBeHidden()
})
