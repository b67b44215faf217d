/*
 * Checks the avatar upload helper in a real browser, from the call in the page to the file the
 * backend serves afterwards. Each test opens the harness page, with or without a stored session,
 * and calls the helper through window.nvUpload. The harness hands back a plain result with ok,
 * body or error, and the progress values, so a rejected upload is read as data and doesn't throw
 * in the test. The failure cases also check what the user sees, a toast or a dialog.
 */
import { expect, test, type Page, demoSession } from './fixtures'

// The profile screen that uploads an avatar is not built yet: a test-only page
// drives the upload helper over the real browser transport.
const HARNESS = '/e2e/harness/upload.html'

async function openHarness(page: Page, token?: string) {
  // The token is stored, JSON-encoded, before the page's scripts run. Without a token nothing is
  // written and the page starts signed out.
  if (token) await page.addInitScript((t) => localStorage.setItem('App-Token', JSON.stringify(t)), token)
  await page.goto(HARNESS)
  // The helper may be called only after the harness has marked itself ready; before that
  // window.nvUpload might not exist.
  await expect(page.locator('#harness[data-ready="1"]')).toBeAttached()
}

test('an avatar goes up as multipart with the session, reporting progress up to 100', async ({ page, request }) => {
  const { token, userId } = await demoSession(request)
  await openHarness(page, token)
  const size = 2 * 1024 * 1024
  // evaluate passes a single argument, so id and size travel as a tuple.
  const r = await page.evaluate(([id, n]) => window.nvUpload!.avatar(id, n, 'image/png'), [userId, size] as const)
  expect(r.ok).toBe(true)
  const body = r.body as { code: number; imgUrl: string }
  expect(body).toMatchObject({ code: 200, imgUrl: expect.stringMatching(/^\/profile\/avatar\//) })
  // toMatchObject ignores extra keys, so the absence of this one needs a check of its own.
  expect(body).not.toHaveProperty('success')
  expect(r.progress.at(-1)).toBe(100)
  for (const [i, p] of r.progress.entries()) {
    expect(Number.isInteger(p) && p >= 0 && p <= 100).toBe(true)
    // Strictly greater, so a repeated percentage fails as well as a falling one.
    if (i > 0) expect(p).toBeGreaterThan(r.progress[i - 1])
  }
  const stored = await request.get(body.imgUrl)
  // The stored file must have the full 2,097,152 bytes that were sent, so a truncated upload would
  // show here.
  expect((await stored.body()).length).toBe(size)
  const info = await (await request.get('/app/getInfo', { headers: { Authorization: 'Bearer ' + token } })).json()
  expect(info.user.avatar).toBe(body.imgUrl)
})

test('a refusal by the backend shows its message and rejects', async ({ page, request }) => {
  const { token, userId } = await demoSession(request)
  await openHarness(page, token)
  // The session belongs to userId, but the upload names the next id, which the backend refuses.
  const r = await page.evaluate((id) => window.nvUpload!.avatar(id + 1, 10, 'image/png'), userId)
  expect(r).toMatchObject({ ok: false, error: '只能修改自己的头像' })
  await expect(page.locator('.van-toast:visible')).toHaveText('只能修改自己的头像')
})

test('without a session the helper offers to log in again', async ({ page }) => {
  await openHarness(page)
  const r = await page.evaluate(() => window.nvUpload!.avatar(100, 10, 'image/png'))
  expect(r).toMatchObject({ ok: false, error: '无效的会话，或者会话已过期，请重新登录。' })
  await expect(page.locator('.van-dialog:visible')).toContainText('登录状态已过期，您可以继续留在该页面，或者重新登录?')
})

test('a connection cut mid-upload is reported as a connection failure', async ({ page, request, controls }) => {
  const { token, userId } = await demoSession(request)
  await openHarness(page, token)
  // The dropped connection is scripted for this user's upload path and has to be set up before the
  // upload starts.
  await controls.script('POST', `/app/user/self/avatar/${userId}`, { drop: true }, 10)
  const r = await page.evaluate((id) => window.nvUpload!.avatar(id, 1000, 'image/png'), userId)
  expect(r.ok).toBe(false)
  await expect(page.locator('.van-toast:visible')).toHaveText('后端接口连接异常')
})
