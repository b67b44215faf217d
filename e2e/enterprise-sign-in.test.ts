/*
 * Walks through the enterprise side of the app: signing in by password or SMS code, setting a
 * first password, the placeholder pages, the guard on enterprise routes, and training as a company
 * member. Some tests sign in through the form, others seed the session before navigating.
 * `controls` creates members, hands over the SMS codes and counts requests. The tests follow the
 * URL closely, because much of the behaviour is about which page comes next and what lies beneath
 * it.
 */
import { DEMO, ENTERPRISE, ENTERPRISE_KEYS, dialog, expect, newPhone, seedConsent, seedEnterpriseSession, shownPage, test, toast, topPage, type Page } from './fixtures'

const LOGIN = '/pages/enterprise/auth/login'

/**
 * Consent is seeded before the navigation so that it is in place when the app starts. The heading
 * is awaited so that callers can fill the form at once.
 */
async function openLogin(page: Page) {
  await seedConsent(page)
  await page.goto(LOGIN)
  await expect(topPage(page).getByRole('heading', { name: '企业版登录' })).toBeVisible()
}

/**
 * Only fills the fields and leaves the click to the caller. fill() replaces earlier text, so it
 * can be called again on a form that kept its values.
 */
async function fillPasswordLogin(page: Page, phone: string, password: string) {
  const p = topPage(page)
  await p.getByPlaceholder('请输入手机号').fill(phone)
  await p.getByPlaceholder('请输入密码').fill(password)
}

test('the admin signs in by password, lands on the enterprise home with the four keys stored, and a reload reopens it', async ({ page }) => {
  await openLogin(page)
  await fillPasswordLogin(page, ENTERPRISE.admin, ENTERPRISE.password)
  await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/enterprise\/home\/index$/)
  await expect(topPage(page).getByText('企业首页').first()).toBeVisible()
  // 'App-Token' is appended last so that the indexes used below still follow the order of
  // ENTERPRISE_KEYS.
  const stored = await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), [...ENTERPRISE_KEYS, 'App-Token'])
  // getItem gives null for a missing key, while the string 'null' is a stored JSON null. Neither
  // counts as a value.
  expect(stored.every((v) => v !== null && v !== 'null')).toBe(true)
  expect(JSON.parse(stored[1] as string)).toMatchObject({ companyName: '星河智能科技' })
  expect(JSON.parse(stored[2] as string)).toBe('admin')

  // A reload drops everything held in memory, so the home page can reopen only from what was
  // stored.
  await page.reload()
  await expect(page).toHaveURL(/\/pages\/enterprise\/home\/index$/)
  await expect(topPage(page).getByText('企业首页').first()).toBeVisible()
})

test('the login refuses a personal phone, a wrong password and wrong lengths, keeping the form', async ({ page, controls }) => {
  await openLogin(page)
  const p = topPage(page)
  const login = p.getByRole('button', { name: '登录', exact: true })

  await fillPasswordLogin(page, DEMO.phone, DEMO.password)
  await login.click()
  await expect(toast(page)).toHaveText('该手机号未加入任何企业，请联系管理员邀请')
  await expect(p.getByPlaceholder('请输入手机号')).toHaveValue(DEMO.phone)
  await expect(p.getByPlaceholder('请输入密码')).toHaveValue(DEMO.password)

  await fillPasswordLogin(page, ENTERPRISE.admin, 'wrong-pass')
  await login.click()
  await expect(toast(page)).toHaveText('账号或密码错误')

  // Taken after the two refusals by the backend. The inputs from here on must be stopped in the
  // page, so the count may not grow until the end.
  const sent = await controls.count('/enterprise/auth/login')
  // Five characters, one below the minimum, keep the button disabled. The 21 characters tried next
  // are one too many: they leave it enabled, and the click is answered with the length message.
  await p.getByPlaceholder('请输入密码').fill('12345')
  await expect(login).toBeDisabled()
  await p.getByPlaceholder('请输入密码').fill('a'.repeat(21))
  await login.click()
  await expect(p.getByText('密码长度为6-20位')).toBeVisible()

  await p.getByRole('tab', { name: '验证码登录' }).click()
  await expect(p.getByPlaceholder('请输入密码')).toHaveCount(0)
  // Six characters, but one is a letter: the length alone would pass, the digits do not.
  await p.getByPlaceholder('请输入验证码').fill('12a456')
  await login.click()
  await expect(p.getByText('请输入6位数字验证码')).toBeVisible()
  expect(await controls.count('/enterprise/auth/login')).toBe(sent)
})

test('a member without a password signs in by SMS code, sets a first password and signs in with it', async ({ page, controls }) => {
  const phone = '13912340001'
  await controls.enterpriseMember({ phone, employeeName: '新同事' })
  await openLogin(page)
  const p = topPage(page)
  await p.getByPlaceholder('请输入手机号').fill(phone)
  await p.getByRole('tab', { name: '验证码登录' }).click()
  await p.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page)).toHaveText('验证码已发送')
  await expect(p.getByRole('button', { name: /^\d+s$/ })).toBeDisabled()
  const code = await controls.smsCode(phone, 'login')
  // The wrong code must differ from the real one, so '111111' stands in for the case that the real
  // one is '000000'.
  await p.getByPlaceholder('请输入验证码').fill(code === '000000' ? '111111' : '000000')
  await p.getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page)).toHaveText('验证码错误或已过期')
  // A wrong attempt does not use up the code: the same one still signs in.
  await p.getByPlaceholder('请输入验证码').fill(code)
  await p.getByRole('button', { name: '登录', exact: true }).click()

  // A member without a password is sent here instead of to the home page, with the phone in the
  // query. The page shows it masked, first three and last four digits: 13912340001 becomes
  // 139****0001.
  await expect(page).toHaveURL(new RegExp(`/pages/enterprise/auth/set-password\\?phone=${phone}$`))
  const s = topPage(page)
  await expect(s.getByTestId('masked-phone')).toHaveText('139****0001')
  await expect(s.getByText('已验证')).toBeVisible()
  const confirm = s.getByRole('button', { name: '确认设置' })
  // Three passwords of eight characters differ only in their kinds of character: lower-case
  // letters alone are weak, a digit makes it medium, and an upper-case letter as well makes it
  // strong.
  await s.getByPlaceholder('请输入新密码（8-20位）').fill('abcdefgh')
  await expect(s.getByTestId('strength')).toContainText('弱')
  await expect(s.getByRole('listitem').filter({ hasText: '包含字母' })).toHaveAttribute('data-met', 'true')
  await expect(s.getByRole('listitem').filter({ hasText: '包含数字' })).toHaveAttribute('data-met', 'false')
  await s.getByPlaceholder('请输入新密码（8-20位）').fill('abcdefg1')
  await expect(s.getByTestId('strength')).toContainText('中等')
  await expect(s.getByRole('listitem').filter({ hasText: '包含数字' })).toHaveAttribute('data-met', 'true')
  await s.getByPlaceholder('请输入新密码（8-20位）').fill('Abcdefg1')
  await expect(s.getByTestId('strength')).toContainText('强')

  await s.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page)).toHaveText('验证码已发送')
  // Setting a password needs a code of its own, requested on this page and kept apart from the
  // login code by its purpose.
  await s.getByPlaceholder('请输入验证码').fill(await controls.smsCode(phone, 'setPassword'))
  // One character short of the password, so the two differ and the button stays disabled.
  await s.getByPlaceholder('请再次输入新密码').fill('Abcdefg')
  await expect(confirm).toBeDisabled()
  await s.getByPlaceholder('请再次输入新密码').fill('Abcdefg1')
  await confirm.click()
  await expect(toast(page)).toHaveText('密码设置成功')
  // Setting the password leads back to the login, and the new password has to work there.
  await expect(page).toHaveURL(/\/pages\/enterprise\/auth\/login$/)

  await fillPasswordLogin(page, phone, 'Abcdefg1')
  await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/enterprise\/home\/index$/)
})

test('the set-password page without a phone says so and goes back', async ({ page }) => {
  await seedConsent(page)
  await page.goto('/pages/enterprise/auth/set-password')
  await expect(toast(page)).toHaveText('参数错误')
  // The check retries until the page has been left, since the toast may appear first.
  await expect(page).not.toHaveURL(/set-password/)
})

test('the chat and training placeholders show the company, lead to the personal screens, and the bar replaces the page', async ({ page }) => {
  await seedEnterpriseSession(page)
  await page.goto('/pages/enterprise/chat/index')
  const chat = topPage(page)
  await expect(chat.getByText('企业AI对话')).toBeVisible()
  await expect(chat.getByTestId('company-name')).toHaveText('星河智能科技')
  await chat.getByRole('button', { name: '暂时使用个人版对话' }).click()
  await expect(page).toHaveURL(/\/pages\/chat\/index$/)
  // The personal chat was pushed on top of the placeholder, so going back must find the
  // placeholder again.
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/enterprise\/chat\/index$/)

  await topPage(page).getByRole('button', { name: '训练' }).click()
  await expect(page).toHaveURL(/\/pages\/enterprise\/training\/index$/)
  const training = topPage(page)
  await expect(training.getByText('企业版模型训练功能即将上线')).toBeVisible()
  await expect(training.getByTestId('company-name')).toHaveText('星河智能科技')
  // the bar replaced the chat placeholder: the personal chat pushed on top goes back to training
  await training.getByRole('button', { name: '对话', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/enterprise\/chat\/index$/)
  await topPage(page).getByRole('button', { name: '暂时使用个人版对话' }).click()
  await expect(page).toHaveURL(/\/pages\/chat\/index$/)
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/enterprise\/chat\/index$/)
  // chat, training, chat: one page on the stack
  await expect(page.locator('section.nv-page')).toHaveCount(1)

  await page.goto('/pages/enterprise/training/index')
  await topPage(page).getByRole('button', { name: '暂时使用个人版训练' }).click()
  await expect(page).toHaveURL(/\/pages\/training\/index$/)
})

test('an enterprise route without an enterprise session sends to the enterprise login', async ({ page, signedIn }) => {
  // The user does hold a personal session, which shows that it is not enough for an enterprise
  // route.
  await signedIn.open('/pages/mine/mine')
  await page.goto('/pages/enterprise/chat/index')
  await expect(toast(page)).toHaveText('请先进行企业登录')
  await expect(page).toHaveURL(/\/pages\/enterprise\/auth\/login$/)
})

test('a member signed in on the enterprise login trains through the personal training tab', async ({ page, controls }) => {
  const phone = newPhone('139')
  const { userId } = await controls.enterpriseMember({ phone, employeeName: '训练同事', password: 'abcd1234' })
  // the member's verification and a saved file, through the backend as any client of the account
  const token = (await (await page.request.post('/enterprise/auth/login', { data: { phone, password: 'abcd1234', loginType: 'password', userType: 'enterprise' } })).json()).data.token as string
  const api = async (path: string, data: unknown) => (await page.request.post(path, { headers: { Authorization: 'Bearer ' + token }, data })).json()
  // The code in the body is checked at each step, so a failed preparation stops the test here and
  // not later in the page.
  expect((await api('/app/user/self/verification', { realName: '张三', idCard: '11010519491231002X' })).code).toBe(200)
  const line = JSON.stringify({ messages: [{ role: 'user', content: '你好' }, { role: 'assistant', content: '您好，有什么可以帮您？' }] })
  // Training files hold one JSON conversation per line, and this one repeats the same line twice.
  const fileContent = [line, line].join('\n')
  expect((await api('/app/training/file', { userId, fileId: 'file-member', fileName: '同事问答.jsonl', fileSize: fileContent.length, description: '', fileContent })).code).toBe(200)

  await openLogin(page)
  await fillPasswordLogin(page, phone, 'abcd1234')
  await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/enterprise\/home\/index$/)
  await topPage(page).getByRole('button', { name: '训练', exact: true }).click()
  await topPage(page).getByRole('button', { name: '暂时使用个人版训练' }).click()
  await expect(page).toHaveURL(/\/pages\/training\/index$/)

  const training = shownPage(page, 'pages/training/index')
  // The personal training page has to find a user id although the sign-in went through the
  // enterprise login.
  await expect(training.getByText('用户ID不存在，请重新登录')).toHaveCount(0)
  await training.locator('.tr-file[data-file-id="file-member"]').click()
  await page.getByRole('dialog', { name: '文件详情' }).getByRole('button', { name: '开始训练' }).click()
  // Both dialogs have a button '开始训练', so each click is tied to its dialog by name.
  const naming = page.getByRole('dialog', { name: '为训练模型起个名字' })
  await naming.getByPlaceholder('例如：CustomerServiceV1').fill('Team01')
  await naming.getByRole('button', { name: '开始训练' }).click()
  await expect(dialog(page)).toContainText('训练任务已创建')
  const records = await controls.log('/app/training/tasks/create', 'POST')
  expect(records).toHaveLength(1)
  expect(records[0].body).toMatchObject({ custom_model_name: 'Team01', file_id: 'file-member' })
})
