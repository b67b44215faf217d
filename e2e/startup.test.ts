/*
 * Follows a user from the first launch through consent and login to the chat tab, and along the
 * turns off that path: declining, a wrong password, an expired token, a lost session and a server
 * error. Tests that begin at the login form get there through agree and then send it with signIn,
 * while the two about a session that ends seed one and open the chat tab directly. Server failures
 * are scripted before the request that meets them. The consent tests count on a localStorage with
 * no earlier agreement in it.
 */
import { expect, test, type Page, topPage, toast, dialog, DEMO, seedSession } from './fixtures'

/**
 * Needs a browser that has not agreed yet, or the button would not be there. It ends on the login
 * page, where signIn can take over, and the welcome toast may still be up by then.
 */
async function agree(page: Page) {
  await page.goto('/')
  await page.getByRole('button', { name: '同意并继续' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
}

/**
 * Returns once the button is tapped and does not wait for an answer, so the same steps serve for
 * success and refusal and each test checks its own outcome.
 */
async function signIn(page: Page, password = DEMO.password) {
  await page.getByPlaceholder('手机号').fill(DEMO.phone)
  await page.getByPlaceholder('密码').fill(password)
  await page.getByRole('button', { name: '登 录' }).click()
}

test('a first launch shows the agreement gate', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveTitle('用户协议与隐私政策')
  await expect(page.getByRole('dialog', { name: '用户协议与隐私条款' })).toBeVisible()
  await expect(page.getByText('下滑阅读全部内容')).toBeVisible()
  await expect(page.getByText('用户协议和隐私政策', { exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: '不同意' })).toBeEnabled()
})

test('agreeing records consent and leads to the login page', async ({ page }) => {
  await page.goto('/')
  await page.getByRole('button', { name: '同意并继续' }).click()
  await expect(toast(page)).toHaveText('欢迎使用Norvane！')
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  await expect(page).toHaveTitle('登录')
  // The raw stored text is compared, and it is JSON: the string has its quotes inside, '"true"'. A
  // missing time would turn into Number(null), which is 0, and fail the check for more than 0.
  const stored = await page.evaluate(() => [localStorage.getItem('privacy_policy_agreed'), Number(localStorage.getItem('privacy_policy_agreed_time'))])
  expect(stored[0]).toBe('"true"')
  expect(stored[1]).toBeGreaterThan(0)
})

test('a wrong password shows the refusal and stays on the login page', async ({ page }) => {
  await agree(page)
  await signIn(page, 'wrong-pass')
  await expect(toast(page)).toHaveText('用户不存在/密码错误')
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  // The refusal must not clear the form: the phone number stays for the next try.
  await expect(page.getByPlaceholder('手机号')).toHaveValue(DEMO.phone)
})

test('the demo user signs in, lands on the chat tab, and a reload keeps the session without asking consent again', async ({ page }) => {
  await agree(page)
  await signIn(page)
  await expect(toast(page)).toHaveText('登录成功')
  await expect(page).toHaveURL(/\/pages\/index$/)
  const tabs = page.locator('.nv-tabbar')
  await expect(tabs).toBeVisible()
  await expect(tabs.getByText('对话')).toBeVisible()
  await expect(tabs.getByText('训练')).toBeVisible()
  await expect(tabs.getByText('我的')).toBeVisible()

  await page.reload()
  await expect(page).toHaveURL(/\/pages\/index$/)
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index')
  await expect(page.locator('.nv-tabbar')).toBeVisible()
  // Counted only after the tab bar is up, when start-up has already chosen the chat tab over the
  // gate.
  await expect(page.getByRole('dialog', { name: '用户协议与隐私条款' })).toHaveCount(0)
  expect(await page.evaluate(() => localStorage.getItem('App-Token'))).not.toBeNull()
})

test('back on the gate asks before quitting; back on the chat tab leaves the app', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible()
  // history.back() only asks for the step and returns at once, so the test waits for what the app
  // does with it: here a dialog instead of a page change.
  await page.evaluate(() => history.back())
  await expect(dialog(page)).toContainText('您需要同意用户协议与隐私政策才能继续使用本应用。是否确定退出？')
  await dialog(page).getByRole('button', { name: '继续阅读' }).click()
  await expect(dialog(page)).toHaveCount(0)
  await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible()

  await page.getByRole('button', { name: '同意并继续' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  await signIn(page)
  await expect(page).toHaveURL(/\/pages\/index$/)
  await page.evaluate(() => history.back())
  await expect(page.getByText('应用已关闭')).toBeVisible()
})

test('back on the login page leaves the app without asking for a sign-in', async ({ page }) => {
  await agree(page)
  // Waits until the welcome toast has gone, so what shows after the step back comes from that step
  // alone.
  await expect(toast(page)).toHaveCount(0)
  await page.evaluate(() => history.back())
  await expect(page.getByText('应用已关闭')).toBeVisible()
  await expect(page.getByText('请先登录')).toHaveCount(0)
})

test('a token that expired shows "请先登录" at the next page change and leads to the login page', async ({ page }) => {
  await seedSession(page)
  await page.goto('/pages/index')
  await expect(page.locator('.nv-tabbar')).toBeVisible()
  // the token runs out while the app is in the background; coming back checks it
  await page.evaluate(() => localStorage.setItem('App-Token-Expire', JSON.stringify(Date.now() - 1000)))
  // visibilityState is read-only, so a getter is defined over it on the document. It has to be
  // configurable because it is defined twice, hidden and then visible, and the event is sent by
  // hand after each, as the browser would on a real change.
  await page.evaluate(() => {
    const set = (v: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    set('hidden')
    set('visible')
  })
  await page.locator('.nv-tabbar').getByText('训练').click()
  await expect(toast(page)).toHaveText('请先登录')
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  // The expired token must be removed from the storage too, not only refused for this one page
  // change.
  expect(await page.evaluate(() => localStorage.getItem('App-Token'))).toBeNull()
})

test('a session lost mid-session shows one modal and leads to the login page', async ({ page, controls }) => {
  // The queued record carries this user's id as a string, so the id is taken from the seeded
  // session and handed to the init script.
  const { userId } = await seedSession(page)
  // a task record waiting to be written again: its replay meets the lost session
  await page.addInitScript((owner) => {
    // The script runs again at every load. A queue that is already there is left as it is, so a
    // reload would not put the record back to its first state.
    if (localStorage.getItem('training_compensation_queue')) return
    const entry = { type: 'create_local_record', bailianJobId: 'ft-e2e', data: { job_id: 'ft-e2e', model_id: 'qwen' }, timestamp: Date.now(), retryCount: 0, userId: String(owner) }
    localStorage.setItem('training_compensation_queue', JSON.stringify([entry]))
  }, userId)
  await controls.script('POST', '/app/training/tasks/create', { status: 401, body: { code: 401, msg: '认证失败，无法访问系统资源' } })
  // The clock is replaced before the app loads, so the timers it starts are the ones fastForward
  // moves. The 30 seconds then pass at once and the replay meets the scripted 401.
  await page.clock.install()
  await page.goto('/pages/index')
  await expect(page.locator('.nv-tabbar')).toBeVisible()
  await page.clock.fastForward(30000)
  await expect(dialog(page)).toHaveCount(1)
  await expect(dialog(page)).toContainText('您的登录已过期，请重新登录')
  // a moment later there is still only the one
  await page.clock.fastForward(2000)
  await expect(page.locator('.van-dialog:visible')).toHaveCount(1)
  await dialog(page).getByRole('button', { name: '重新登录' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  // no second session dialog follows the first
  await page.clock.fastForward(2000)
  await expect(dialog(page)).toHaveCount(0)
  // Losing the session clears the token, its expiry and the user id together; one left behind
  // would make a half signed-in user.
  const left = await page.evaluate(() => ['App-Token', 'App-Token-Expire', 'userId'].map((k) => localStorage.getItem(k)))
  expect(left).toEqual([null, null, null])
  const log = await controls.log('/app/training/tasks/create')
  // The clock has moved 30000 + 2000 + 2000 ms, 34 seconds in all, and the record was sent once:
  // the lost session did not set off a string of retries in that time.
  expect(log).toHaveLength(1)
})

test('declining the agreement closes the app', async ({ page }) => {
  await page.goto('/')
  await page.getByRole('button', { name: '不同意' }).click()
  await expect(dialog(page)).toContainText('不同意用户协议与隐私政策将无法使用本应用。我们承诺严格保护您的个人信息，建议您重新考虑。')
  // The first time the user thinks again and is back at the gate; the second time the exit is
  // confirmed. Both start from the same button, so the gate must still work after the dialog has
  // closed.
  await dialog(page).getByRole('button', { name: '重新考虑' }).click()
  await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible()
  await page.getByRole('button', { name: '不同意' }).click()
  await dialog(page).getByRole('button', { name: '确定退出' }).click()
  await expect(page.getByText('应用已关闭')).toBeVisible()
  // Declining leaves no consent in the storage, so null is expected here and not a stored false.
  expect(await page.evaluate(() => localStorage.getItem('privacy_policy_agreed'))).toBeNull()
})

test('a login failure that also opens the server-error dialog shows its message over that dialog', async ({ page, controls }) => {
  await agree(page)
  // With the welcome toast gone, the toast read further down can only be the one from the failed
  // login.
  await expect(toast(page)).toHaveCount(0)
  await controls.script('POST', '/app/login', { status: 500, body: { code: 500, msg: '服务器内部错误' } })
  await signIn(page)
  await expect(dialog(page)).toContainText('服务错误')
  await expect(toast(page)).toHaveText('服务器内部错误')
  const layers = await page.evaluate(() => {
    // Reads the computed z-index of the first element that matches. One without a z-index gives
    // 'auto', which becomes NaN, and a comparison with NaN fails, so a missing layer order cannot
    // pass unseen.
    const z = (sel: string) => Number(getComputedStyle(document.querySelector(sel) as Element).zIndex)
    return { toast: z('.van-toast'), dialog: z('.van-dialog'), overlay: z('.van-overlay') }
  })
  expect(layers.toast).toBeGreaterThan(layers.dialog)
  expect(layers.toast).toBeGreaterThan(layers.overlay)
  // the toast over the dialog does not take the tap on its button
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(dialog(page)).toHaveCount(0)
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  await expect(page.getByPlaceholder('手机号')).toHaveValue(DEMO.phone)
})
