/*
 * Browser tests that drive the enterprise pages as an administrator, a plain employee and a member
 * without department or role. They seed a signed-in session, open a page and act through topPage,
 * which is asked again after navigation because another page is then on top. The controls fixture
 * scripts failing replies, adds members and gives back the logged requests, so a test can check
 * what was asked as well as what is shown. Expected names, counts and ids come from the seeded
 * company, so a change to that data has to be matched here.
 */
import { dialog, ENTERPRISE, ENTERPRISE_KEYS, expect, seedEnterpriseSession, test, toast, topPage, type Page } from './fixtures'

const HOME = '/pages/enterprise/home/index'

/**
 * Waits for the quick actions heading, so callers start on a drawn page. Phone and password go
 * together: an account with a password of its own must pass both, as the bare member below does.
 */
async function openHome(page: Page, phone: string = ENTERPRISE.admin, password: string = ENTERPRISE.password) {
  const session = await seedEnterpriseSession(page, phone, password)
  await page.goto(HOME)
  await expect(topPage(page).getByRole('heading', { name: '快捷操作' })).toBeVisible()
  return session
}

/**
 * Built afresh from the current top page on each call, so it still works after leaving the home
 * and coming back.
 */
const tiles = (page: Page) => topPage(page).locator('.ent-actions__tile')

test("the admin's home shows the company, the tree's counts, six tiles and no invented activity", async ({ page }) => {
  await openHome(page)
  const home = topPage(page)
  await expect(home.getByTestId('company-name')).toHaveText('星河智能科技')
  await expect(home.getByTestId('industry')).toHaveText('智能制造')
  await expect(home.getByTestId('member-line')).toHaveText('技术部 · 管理员')
  // The seeded tree holds 4 people in one department and 2 in the other, 6 in total; one is
  // inactive, which leaves 5 active.
  await expect(home.getByTestId('stat-total')).toHaveText('6')
  await expect(home.getByTestId('stat-active')).toHaveText('5')
  // Without a usage figure the tile shows a dash, not a zero that would read as a measured value.
  await expect(home.getByTestId('stat-usage')).toHaveText('--')
  // An array makes toHaveText check number and order too, so an extra or moved tile fails. Each
  // entry is icon and label run together.
  await expect(tiles(page)).toHaveText(['💬AI对话', '🚀模型训练', '👥员工管理', '📧邀请员工', '\u2699\uFE0F企业设置', '📈使用统计'])
  await expect(home.getByText('暂无活动记录')).toBeVisible()
  await tiles(page).filter({ hasText: '企业设置' }).click()
  await expect(toast(page)).toHaveText('企业设置功能开发中')
  // The pattern is anchored at its end: the tile shows a toast and must not navigate.
  await expect(page).toHaveURL(new RegExp(`${HOME}$`))
})

test("the employee's home has two tiles and no counts, the centre no admin functions; a bare member's places stay empty", async ({ page, controls }) => {
  await openHome(page, ENTERPRISE.employee)
  const home = topPage(page)
  await expect(home.getByTestId('member-line')).toHaveText('市场部 · 普通员工')
  await expect(tiles(page)).toHaveText(['💬AI对话', '🚀模型训练'])
  await expect(home.getByTestId('stat-total')).toHaveText('--')
  // The dash is not just a hidden number: the employee's home must not ask for the tree at all.
  // The count is read once, without retry, so it follows the waits above.
  expect(await controls.count('/api/enterprise/organization/node')).toBe(0)
  await home.getByRole('button', { name: '企业中心' }).click()
  await expect(page).toHaveURL(/\/pages\/enterprise\/center\/index$/)
  await expect(topPage(page).getByText('个人功能')).toBeVisible()
  await expect(topPage(page).getByText('管理功能')).toHaveCount(0)
  await expect(topPage(page).getByTestId('company-status')).toHaveText('正常')

  const bare = await page.context().newPage()
  // The member has to exist before openHome can sign in with the same phone and password.
  await controls.enterpriseMember({ phone: '13912340002', employeeName: '新同事', password: 'abcd1234' })
  await openHome(bare, '13912340002', 'abcd1234')
  // neither department nor role: no line, never a lone separator
  await expect(topPage(bare).getByTestId('company-name')).toHaveText('星河智能科技')
  // A count of zero would also hold on a page not yet filled, so the company name is awaited
  // first.
  await expect(topPage(bare).getByTestId('member-line')).toHaveCount(0)
})

test('the organization page walks the tree by rows, breadcrumbs, search and back', async ({ page, controls }) => {
  await openHome(page)
  await tiles(page).filter({ hasText: '员工管理' }).click()
  await expect(page).toHaveURL(/\/pages\/enterprise\/employee\/list$/)
  const org = topPage(page)
  const rows = org.locator('.ent-row')
  const crumbs = org.locator('.ent-org__crumbs')
  await expect(crumbs).toHaveText('星河智能科技')
  await expect(rows).toHaveText(['📁技术部4 人›', '📁市场部2 人›'])
  await expect(org.getByTestId('org-total')).toHaveText('6')
  await expect(org.getByTestId('org-inactive')).toHaveText('1')

  await rows.filter({ hasText: '技术部' }).click()
  await expect(crumbs).toHaveText('星河智能科技 > 技术部')
  // Subdepartments come before people. The 2 in the subgroup and the 2 listed directly make up the
  // 4 shown on the department's row one level up.
  await expect(rows).toHaveText(['📁算法组2 人›', '周周明远技术总监', '陈陈思远前端工程师'])
  // searchParams.get gives null when the parameter is absent, which is how the root is asked for:
  // once by the home, once by this page. The tapped department then sends its id, 11. The base
  // host only lets URL parse a relative address.
  expect((await controls.log('/api/enterprise/organization/node')).map((r) => new URL(r.url, 'http://x').searchParams.get('parentId'))).toEqual([null, null, '11'])

  // Tapping the last breadcrumb, the level already shown, must not load it again, so the request
  // count is taken before and compared after.
  const before = await controls.count('/api/enterprise/organization/node')
  await crumbs.getByRole('button', { name: '技术部' }).click()
  await expect(rows).toHaveCount(3)
  expect(await controls.count('/api/enterprise/organization/node')).toBe(before)
  await crumbs.getByRole('button', { name: '星河智能科技' }).click()
  await expect(crumbs).toHaveText('星河智能科技')
  await expect(rows).toHaveCount(2)

  await org.getByPlaceholder('搜索部门或员工').fill('王')
  // The match is a person who is not among the root's rows, so the search reaches below the level
  // on show.
  await expect(rows).toHaveText(['王王雨桐算法工程师'])
  expect(new URL((await controls.log('/api/enterprise/organization/search')).at(-1)!.url, 'http://x').searchParams.get('keyword')).toBe('王')
  await org.getByRole('button', { name: '清除' }).click()
  await expect(rows).toHaveCount(2)

  await rows.filter({ hasText: '技术部' }).click()
  await rows.filter({ hasText: '算法组' }).click()
  await expect(crumbs).toHaveText('星河智能科技 > 技术部 > 算法组')
  // Back climbs one level inside the page, from three breadcrumbs to two, instead of leaving it.
  await page.goBack()
  await expect(crumbs).toHaveText('星河智能科技 > 技术部')
  await rows.filter({ hasText: '陈思远' }).click()
  await expect(page).toHaveURL(/\/pages\/enterprise\/employee\/detail\?id=\d+$/)
  await expect(topPage(page).getByText(/^员工ID: \d+$/)).toBeVisible()
  // From here one back closes the detail, the next lands on the root level and the third leaves
  // for the home.
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/enterprise\/employee\/list$/)
  await page.goBack()
  await expect(topPage(page).locator('.ent-org__crumbs')).toHaveText('星河智能科技')
  await page.goBack()
  await expect(page).toHaveURL(new RegExp(`${HOME}$`))
})

test('a failed level shows the retry, and a lost session one dialog that ends on the enterprise login', async ({ page, controls }) => {
  // Two failures are needed because the home asks for the root as well: it uses up the first, the
  // organization page the second, and the retry gets the real reply.
  await controls.script('GET', '/api/enterprise/organization/node', { body: { code: 500, msg: '服务繁忙' } }, 2)
  await openHome(page)
  await tiles(page).filter({ hasText: '员工管理' }).click()
  const org = topPage(page)
  await expect(org.getByText('服务繁忙')).toBeVisible()
  // A failed load must not pass for a department without content.
  await expect(org.getByText('该部门下暂无内容')).toHaveCount(0)
  await org.getByRole('button', { name: '重试' }).click()
  await expect(org.locator('.ent-row')).toHaveCount(2)

  // The rows are loaded by now, so the session is lost in the middle of use, on the next level's
  // request.
  await controls.script('GET', '/api/enterprise/organization/node', { body: { code: 401, msg: '认证失败' } })
  await org.locator('.ent-row').filter({ hasText: '市场部' }).click()
  await expect(dialog(page)).toHaveCount(1)
  await dialog(page).getByRole('button', { name: '重新登录' }).click()
  await expect(page).toHaveURL(/\/pages\/enterprise\/auth\/login$/)
  // The callback runs in the browser and cannot see this file's variables, so the keys are passed
  // in as an argument.
  const left = await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), [...ENTERPRISE_KEYS, 'App-Token'])
  // One null for each of the four enterprise keys and one for App-Token; toEqual compares length
  // too, so a new key needs another null.
  expect(left).toEqual([null, null, null, null, null])
})

test('the centre logs out only when confirmed, and opens the password change with the masked phone', async ({ page }) => {
  await seedEnterpriseSession(page)
  await page.goto('/pages/enterprise/center/index')
  const center = topPage(page)
  await expect(center.getByTestId('admin-functions')).toBeVisible()
  await center.getByRole('button', { name: /修改密码/ }).click()
  // The address carries the full number while the page shows only its first three and last four
  // digits.
  await expect(page).toHaveURL(/\/pages\/enterprise\/auth\/set-password\?phone=13700000001$/)
  await expect(topPage(page).getByTestId('masked-phone')).toHaveText('137****0001')
  await page.goBack()

  await topPage(page).getByRole('button', { name: /退出登录/ }).click()
  await expect(dialog(page)).toContainText('确定要退出企业登录吗？')
  // Cancelling comes first: the centre must still be open for the second, confirmed attempt.
  await dialog(page).getByRole('button', { name: '取消' }).click()
  await expect(page).toHaveURL(/\/pages\/enterprise\/center\/index$/)
  await topPage(page).getByRole('button', { name: /退出登录/ }).click()
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/\/pages\/enterprise\/auth\/login$/)
  expect(await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), [...ENTERPRISE_KEYS])).toEqual([null, null, null, null])
})

test('the admin invites an employee, the same phone is refused, and the first sign-in accepts it', async ({ page, request, controls }) => {
  const phone = '13912340003'
  await openHome(page)
  await tiles(page).filter({ hasText: '邀请员工' }).click()
  await expect(page).toHaveURL(/\/pages\/enterprise\/auth\/invite$/)
  const inv = topPage(page)
  await expect(inv.getByText('暂无邀请记录')).toBeVisible()
  // The spaces around the name are deliberate; the request body checked below must hold it
  // trimmed.
  await inv.getByPlaceholder('请输入员工姓名').fill('  孙一鸣 ')
  await inv.getByPlaceholder('请输入员工手机号').fill(phone)
  await inv.getByPlaceholder('请输入备注信息（可选）').fill('新入职')
  await inv.getByRole('button', { name: '确认邀请' }).click()
  await expect(toast(page)).toHaveText('邀请成功，短信已发送')
  await expect(inv.getByPlaceholder('请输入员工姓名')).toHaveValue('')
  await expect(inv.getByText('1条记录')).toBeVisible()
  await expect(inv.locator('.ent-record')).toContainText(['孙一鸣'])
  await expect(inv.locator('.ent-record__status')).toHaveText('待接受')
  await expect(inv.locator('.ent-record time')).toHaveText('刚刚')
  // The form is not given a company or role here, yet the request must carry both. toEqual also
  // refuses extra fields.
  expect((await controls.log('/api/enterprise/invitation', 'POST')).at(-1)?.body).toEqual({ companyId: 1, employeeName: '孙一鸣', phone, role: 'employee', remark: '新入职' })

  await inv.getByPlaceholder('请输入员工姓名').fill('孙一鸣')
  await inv.getByPlaceholder('请输入员工手机号').fill(phone)
  await inv.getByRole('button', { name: '确认邀请' }).click()
  await expect(toast(page)).toHaveText('该手机号已被邀请或已加入企业')
  // A refused invitation keeps the input for correction, whereas a successful one cleared the
  // form.
  await expect(inv.getByPlaceholder('请输入员工手机号')).toHaveValue(phone)

  // the invitee's first sign-in, by code
  expect((await (await request.post('/enterprise/auth/sendCode', { data: { phone, scene: 'login' } })).json()).code).toBe(200)
  // The code can be read only after sendCode has succeeded. These calls use the request fixture,
  // which has its own cookies, apart from the administrator's page.
  const code = await controls.smsCode(phone, 'login')
  const login = await (await request.post('/enterprise/auth/login', { data: { phone, smsCode: code, loginType: 'sms' } })).json()
  expect(login.data).toMatchObject({ needSetPassword: true, user: { employeeName: '孙一鸣', roleName: '普通员工' } })

  // Leaving and reopening the page loads the records again, now with the accepted state.
  await page.goBack()
  await tiles(page).filter({ hasText: '邀请员工' }).click()
  // A single expected string needs exactly one matching element, so this also shows that the
  // refused second attempt added no record.
  await expect(topPage(page).locator('.ent-record__status')).toHaveText('已接受')
  await page.goBack()
  await tiles(page).filter({ hasText: '员工管理' }).click()
  // The invitation named no department, so the new employee is listed at the root level.
  await expect(topPage(page).locator('.ent-row').filter({ hasText: '孙一鸣' })).toBeVisible()
})

test('an employee opening the invitation is refused, taken back, and loads no history', async ({ page, controls }) => {
  await seedEnterpriseSession(page, ENTERPRISE.employee)
  // Puts a page into the history behind the invitation, so there is somewhere to be taken back to.
  await page.goto('/pages/enterprise/center/index')
  await page.goto('/pages/enterprise/auth/invite')
  await expect(toast(page)).toHaveText('无权限访问')
  await expect(page).not.toHaveURL(/invite/)
  expect(await controls.count('/api/enterprise/invitation/list')).toBe(0)
})

for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 780 },
]) {
  test(`the workspace tabs have no way out, and a lone workspace page goes home to the enterprise home (${size.width}×${size.height})`, async ({ page }) => {
    await page.setViewportSize(size)
    // A function, since the title bar to look in changes with the page on top.
    const arrow = () => topPage(page).locator('.nv-titlebar').getByRole('button', { name: '返回' })
    await openHome(page)
    await expect(topPage(page).getByRole('heading', { name: '快捷操作' })).toBeVisible()
    await expect(arrow()).toHaveCount(0)
    // The const assertion keeps each entry a pair of string and RegExp; without it both variables
    // would have the union type.
    for (const [tab, url] of [
      ['企业中心', /\/pages\/enterprise\/center\/index$/],
      ['对话', /\/pages\/enterprise\/chat\/index$/],
      ['训练', /\/pages\/enterprise\/training\/index$/],
    ] as const) {
      await topPage(page).getByRole('navigation', { name: '企业导航' }).getByRole('button', { name: tab, exact: true }).click()
      await expect(page).toHaveURL(url)
      await expect(arrow()).toHaveCount(0)
    }
    // opened from the home's tile the placeholder is still one of the workspace's tabs
    await page.goto(HOME)
    await tiles(page).filter({ hasText: 'AI对话' }).click()
    await expect(page).toHaveURL(/\/pages\/enterprise\/chat\/index$/)
    await expect(arrow()).toHaveCount(0)

    // These pages are opened by address, with no workspace page beneath them, so the arrow must
    // lead to the home.
    for (const lone of ['/pages/enterprise/employee/detail?id=7', '/pages/enterprise/department/create?parentId=']) {
      await page.goto(lone)
      await expect(arrow()).toBeVisible()
      await arrow().click()
      await expect(page).toHaveURL(new RegExp(`${HOME}$`))
      await expect(topPage(page).getByRole('heading', { name: '快捷操作' })).toBeVisible()
      await expect(arrow()).toHaveCount(0)
    }
    // after a reload too
    await page.goto('/pages/enterprise/employee/detail?id=7')
    await page.reload()
    // The id comes from the query, so seeing 7 shows that it survived the reload.
    await expect(topPage(page).getByText('员工ID: 7')).toBeVisible()
    await arrow().click()
    await expect(page).toHaveURL(new RegExp(`${HOME}$`))
  })
}
