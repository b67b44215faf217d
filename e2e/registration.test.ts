/*
 * Covers registration and password reset by SMS code, from the first visit to a working sign-in.
 * Most steps go through the screens; codes are read from the server's controls, and one helper
 * creates an account over HTTP where sign-up is not the subject. Each test uses its own phone
 * number, because the server limits how often a phone may ask for a code. Request counts tell
 * apart a tap the screen swallowed from one that reached the server.
 */
import { expect, test, type APIRequestContext, type Page, topPage, toast, type StandInControls } from './fixtures'

/**
 * Separates numbers made within the same millisecond of one run.
 */
let seq = 0
/** a phone number no earlier test has used */
function newPhone(): string {
  seq++
  // Builds 139 plus eight digits from the clock and the counter. A remainder of 1234 with `seq` 1
  // gives 123401, padded to 00123401, so the phone is 13900123401.
  return '139' + String((Date.now() % 1e6) * 100 + seq).padStart(8, '0').slice(-8)
}

/** agrees to the terms and ends on the login screen */
async function toLogin(page: Page) {
  await page.goto('/')
  await page.getByRole('button', { name: '同意并继续' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
}

async function openFromLogin(page: Page, link: '注册账号' | '找回密码', route: string) {
  // Both links start from the login screen, so a test must be back there before it calls this
  // again.
  await topPage(page).getByText(link, { exact: true }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/login/${route}$`))
}

async function signIn(page: Page, phone: string, password: string) {
  const p = topPage(page)
  await p.getByPlaceholder('手机号').fill(phone)
  // `exact` keeps the lookup from also matching longer placeholders that contain the same word.
  await p.getByPlaceholder('密码', { exact: true }).fill(password)
  await p.getByRole('button', { name: '登 录' }).click()
}

/** registers a phone through the stand-in, as a finished earlier sign-up */
async function registerDirectly(request: APIRequestContext, controls: StandInControls, phone: string, password: string) {
  await request.post('/app/sms/sendCode', { data: { phoneNumber: phone } })
  const code = await controls.smsCode(phone)
  const res = await (await request.post('/app/register', { data: { phone, password, code } })).json()
  // Fails here if the setup did not work, rather than later with a misleading sign-in error.
  expect(res.code).toBe(200)
  // Registration has just used up this phone's code for the minute; without lifting that, the
  // reset test could not request its own.
  await controls.allowResend(phone)
}

test('a new phone registers with its SMS code and then signs in', async ({ page, controls }) => {
  const phone = newPhone()
  await toLogin(page)
  await openFromLogin(page, '注册账号', 'register')
  const reg = topPage(page)
  await reg.getByPlaceholder('手机号').fill(phone)
  await reg.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page)).toHaveText('验证码发送成功')
  // Read only after the success toast, when the server has certainly issued the code.
  await reg.getByPlaceholder('短信验证码').fill(await controls.smsCode(phone))
  await reg.getByPlaceholder('登录密码(至少8位，包含字母和数字)').fill('first2026')
  await reg.getByPlaceholder('确认密码').fill('first2026')
  await reg.getByRole('checkbox').click()
  await reg.getByRole('button', { name: '注 册' }).click()
  await expect(toast(page)).toHaveText('注册成功')
  await expect(page).toHaveURL(/\/pages\/login\/login$/)

  await signIn(page, phone, 'first2026')
  await expect(page).toHaveURL(/\/pages\/index$/, { timeout: 10000 })
})

test('a forgotten password is reset by SMS code, and only the new one signs in', async ({ page, request, controls }) => {
  const phone = newPhone()
  await registerDirectly(request, controls, phone, 'old2026pw')
  await toLogin(page)
  await openFromLogin(page, '找回密码', 'forget')
  const f = topPage(page)
  await expect(f.getByText('若你忘记了密码，可在此重置新密码。')).toBeVisible()
  await f.getByPlaceholder('请输入手机号码').fill(phone)
  await f.getByPlaceholder('请输入新密码(至少8位，包含字母和数字)').fill('new2026pw')
  // an empty code is refused on the screen
  await f.getByRole('button', { name: '重置密码' }).click()
  await expect(toast(page)).toHaveText('请输入短信验证码')
  // Zero requests show that the check ran on the screen and not on the server.
  expect(await controls.count('/app/resetPassword')).toBe(0)

  await f.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page)).toHaveText('验证码发送成功')
  await f.getByPlaceholder('验证码', { exact: true }).fill(await controls.smsCode(phone))
  await f.getByRole('button', { name: '重置密码' }).click()
  await expect(toast(page)).toHaveText('密码重置成功')
  await expect(page).toHaveURL(/\/pages\/login\/login$/)

  // The old password is tried directly over HTTP; the refusal is read from the `code` field of the
  // reply, not from the HTTP status.
  const old = await (await request.post('/app/login', { data: { username: phone, password: 'old2026pw' } })).json()
  expect(old.code).toBe(500)
  await signIn(page, phone, 'new2026pw')
  await expect(page).toHaveURL(/\/pages\/index$/, { timeout: 10000 })
})

test('wrong codes lock the registration, the lock outlives the screen and ends after its time', async ({ page, controls }) => {
  // Has to precede the first page load, so that the lock and its countdown can be moved forward
  // later.
  await page.clock.install()
  const phone = newPhone()
  await toLogin(page)
  await openFromLogin(page, '注册账号', 'register')
  let reg = topPage(page)
  await reg.getByPlaceholder('手机号').fill(phone)
  await reg.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page)).toHaveText('验证码发送成功')
  const right = await controls.smsCode(phone)
  // Guarantees a code that differs from the issued one, even if that happens to be all zeros.
  const wrong = right === '000000' ? '111111' : '000000'
  await reg.getByPlaceholder('短信验证码').fill(wrong)
  await reg.getByPlaceholder('登录密码(至少8位，包含字母和数字)').fill('lock2026pw')
  await reg.getByPlaceholder('确认密码').fill('lock2026pw')
  await reg.getByRole('checkbox').click()
  const button = reg.getByRole('button', { name: '注 册' })

  for (let i = 1; i <= 2; i++) {
    await button.click()
    // Both rounds show the same toast text, so the request count is what proves that the second
    // tap was really processed.
    await expect.poll(() => controls.count('/app/register')).toBe(i)
    await expect(toast(page)).toHaveText('验证码错误')
  }
  // The third wrong code triggers the lock, with its own message instead of the usual error.
  await button.click()
  await expect(toast(page)).toHaveText('验证多次失败，请在60秒后重试')
  // The value is stored as JSON inside a JSON string, hence the two parses. If the entry is
  // absent, the inner parse gives an empty string and the outer one throws, failing the test.
  const stored = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('register_lock_info') || '""')))
  expect(stored.lockUntil).toBeGreaterThan(Date.now())

  await button.click()
  await expect(toast(page)).toHaveText(/^请在\d+秒后重试$/)
  // Still three: the tap during the lock was answered by the screen without a request.
  expect(await controls.count('/app/register')).toBe(3)

  // leave and come back: the lock goes on, the count starts afresh
  await reg.getByText('返回登录', { exact: true }).click()
  await openFromLogin(page, '注册账号', 'register')
  reg = topPage(page)
  // Pressed with the new form still empty, so the lock is checked before the fields are.
  await reg.getByRole('button', { name: '注 册' }).click()
  await expect(toast(page)).toHaveText(/^请在\d+秒后重试$/)

  // Jumps 61 seconds, just past the 60-second lock, and fires the timers that came due.
  await page.clock.fastForward('01:01')
  expect(await page.evaluate(() => localStorage.getItem('register_lock_info'))).toBeNull()
  // The form was opened anew after the return, so all its fields have to be filled again.
  await reg.getByPlaceholder('手机号').fill(phone)
  await reg.getByPlaceholder('短信验证码').fill(wrong)
  await reg.getByPlaceholder('登录密码(至少8位，包含字母和数字)').fill('lock2026pw')
  await reg.getByPlaceholder('确认密码').fill('lock2026pw')
  await reg.getByRole('checkbox').click()
  await reg.getByRole('button', { name: '注 册' }).click()
  // An ordinary error, not a new lock, shows that the three earlier failures no longer count.
  await expect(toast(page)).toHaveText('验证码错误')
  // Three attempts before the lock and one after it.
  expect(await controls.count('/app/register')).toBe(4)
})

test('the code button ignores taps while it counts down; the stand-in holds a phone to one code a minute', async ({ page, controls }) => {
  const phone = newPhone()
  await toLogin(page)
  await openFromLogin(page, '注册账号', 'register')
  const reg = topPage(page)
  await reg.getByPlaceholder('手机号').fill(phone)
  const codeButton = reg.locator('.nv-code-btn')
  await codeButton.click()
  // taps on a counting button still land; it ignores them
  await codeButton.click({ force: true })
  // `force` skips Playwright's check that the element is ready for a click, so the tap is
  // delivered even if the button counts as disabled.
  await codeButton.click({ force: true })
  await expect(toast(page)).toHaveText('验证码发送成功')
  // the success toast grows with its text: the sentence stays on one line
  const toastText = toast(page).locator('.van-toast__text')
  const lineHeight = await toastText.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight))
  // Two lines would measure at least twice the line height, so 1.5 separates one line from two
  // with room for rounding.
  expect((await toastText.boundingBox())!.height).toBeLessThan(lineHeight * 1.5)
  await expect(codeButton).toHaveText(/^\d+秒后重新获取$/)
  // Three taps, one request: the two made during the countdown went nowhere.
  expect(await controls.count('/app/sms/sendCode')).toBe(1)

  // the same phone on the other screen: the stand-in refuses, and that button is free again at once
  await reg.getByText('返回登录', { exact: true }).click()
  await openFromLogin(page, '找回密码', 'forget')
  const f = topPage(page)
  await f.getByPlaceholder('请输入手机号码').fill(phone)
  await f.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page)).toHaveText(/^验证码发送太频繁，请\d+秒后重新获取$/)
  // A refusal must not start the countdown, so the button shows its original label.
  await expect(f.locator('.nv-code-btn')).toHaveText('获取验证码')
  // The refused request counts too, since it did reach the server.
  expect(await controls.count('/app/sms/sendCode')).toBe(2)
})

test('a reply without the success code (a bare HTTP error page) is no sent code and no account', async ({ page, controls }) => {
  const phone = newPhone()
  await toLogin(page)
  await openFromLogin(page, '注册账号', 'register')
  const reg = topPage(page)
  // The body has no `code` field, so the app cannot find the success value it looks for.
  const notFound = { status: 404, body: { error: 'Not Found', statusCode: 404 } }
  await controls.script('POST', '/app/sms/sendCode', notFound)
  await reg.getByPlaceholder('手机号').fill(phone)
  await reg.getByText('获取验证码', { exact: true }).click()
  await expect(toast(page)).toHaveText('验证码发送失败')
  // the button is free again at once
  await expect(reg.getByText('获取验证码', { exact: true })).toBeVisible()

  await controls.script('POST', '/app/register', notFound)
  // The digits are arbitrary; the scripted reply refuses the registration whatever is sent.
  await reg.getByPlaceholder('短信验证码').fill('123456')
  await reg.getByPlaceholder('登录密码(至少8位，包含字母和数字)').fill('abc12345')
  await reg.getByPlaceholder('确认密码').fill('abc12345')
  await reg.getByRole('checkbox').click()
  await reg.getByRole('button', { name: '注 册' }).click()
  await expect(toast(page)).toHaveText('注册失败')
  // Gives a delayed move to the login screen time to happen. Checking the URL straight after the
  // toast would pass even if the app left a moment later.
  await page.waitForTimeout(1800)
  await expect(page).toHaveURL(/\/pages\/login\/register$/)
  // The typed phone is still there, so the user can try again without starting over.
  await expect(reg.getByPlaceholder('手机号')).toHaveValue(phone)
})
