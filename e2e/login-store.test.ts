/*
 * Drives the real session store inside a browser page and checks a sign-in from three sides: the
 * store's state, the device's key-value storage and the log of requests that arrived. Each test
 * opens the store page, waits until it is marked ready and runs its steps through `page.evaluate`,
 * which brings back plain data to compare. The first test then reloads the page to see what a new
 * store restores, and the second checks that a refused sign-in leaves no token.
 */
import { expect, test } from './fixtures'

const HARNESS = '/e2e/harness/store.html'

test('the demo user signs in through the session store and survives a restart', async ({ page, controls }) => {
  await page.goto(HARNESS)
  await expect(page.locator('#harness[data-ready="1"]')).toBeAttached()

  // Taken before the sign-in as the lower bound for both time stamps below. The 5 seconds of slack
  // absorb small clock differences.
  const before = Date.now()
  const result = await page.evaluate(async () => {
    const h = window.nvHarness!
    // Planted so that the request log can show whether the sign-in sends an old token along. The
    // spaces around the username below likewise test that it goes out trimmed.
    h.kv.set('App-Token', 'stale-token')
    const reply = (await h.store.dispatch('user/Login', { username: ' 13800000000 ', password: 'demo1234' })) as { token: string }
    await h.store.dispatch('user/GetInfo')
    const u = h.store.state.user
    return {
      replyToken: reply.token,
      storedToken: h.kv.get('App-Token'),
      expire: h.kv.get('App-Token-Expire'),
      storedUserId: h.kv.get('userId'),
      user: { token: u.token, userId: u.userId, name: u.name, nickname: u.nickname, phone: u.phone, roles: u.roles, permissions: u.permissions, avatar: u.avatar },
      stamp: u.userInfoLastUpdate,
    }
  })

  expect(result.replyToken).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/)
  expect(result.storedToken).toBe(result.replyToken)
  // 604800_000 ms is seven days, so the stored expiry must lie at least that far after the start,
  // less the slack.
  expect(Number(result.expire)).toBeGreaterThanOrEqual(before + 604800_000 - 5000)
  expect(result.user).toEqual({
    token: result.replyToken,
    userId: result.storedUserId,
    name: '13800000000',
    nickname: '演示用户',
    phone: '13800000000',
    roles: ['common'],
    permissions: [],
    avatar: '',
  })
  // The comparison above only shows that store and device agree, which two missing values would
  // too; this makes sure there is a numeric id.
  expect(typeof result.user.userId).toBe('number')
  expect(result.stamp).toBeGreaterThanOrEqual(before - 5000)

  // the login went out without the stale token, getInfo with the new one
  const log = await controls.log('/app/login')
  expect(log).toHaveLength(1)
  expect(log[0].headers.authorization).toBeUndefined()
  // the log never keeps a password: the sign-in answering with a token shows the right one went out
  expect(log[0].body).toEqual({ username: '13800000000', password: '***' })
  const info = await controls.log('/app/getInfo')
  // The page dispatches GetInfo once, yet two requests are expected, so the check also fixes how
  // many go out during a sign-in.
  expect(info.map((e) => e.headers.authorization)).toEqual([`Bearer ${result.replyToken}`, `Bearer ${result.replyToken}`])

  // a reload is a restart: a fresh store reads the same user back from the device
  await page.reload()
  await expect(page.locator('#harness[data-ready="1"]')).toBeAttached()
  // The reload dropped all script state, so these values can't be left over from the first store.
  // GetInfo isn't dispatched again here.
  const restored = await page.evaluate(() => {
    const u = window.nvHarness!.store.state.user
    return { token: u.token, name: u.name, nickname: u.nickname, roles: u.roles, permissions: u.permissions }
  })
  expect(restored).toEqual({ token: result.replyToken, name: '13800000000', nickname: '演示用户', roles: ['common'], permissions: [] })
})

test('a wrong password leaves the device signed out', async ({ page }) => {
  await page.goto(HARNESS)
  await expect(page.locator('#harness[data-ready="1"]')).toBeAttached()
  const outcome = await page.evaluate(async () => {
    const h = window.nvHarness!
    // Turns a rejection into its message and a success into null, so an unexpected sign-in fails
    // the comparison below with a readable difference.
    const failure = await h.store.dispatch('user/Login', { username: '13800000000', password: 'wrong-pass' }).then(
      () => null,
      (e: { message?: string }) => e.message,
    )
    return { failure, token: h.kv.get('App-Token'), stateToken: h.store.state.user.token }
  })
  expect(outcome).toEqual({ failure: '用户不存在/密码错误', token: '', stateToken: '' })
})
