/*
 * Checks two ways the chat screen adapts its replies: a persona picked from the title dropdown,
 * and settings kept in localStorage. Both tests prepare their data first, then open the chat
 * screen and follow the chip from its appearance to its effect. The locators go through topPage,
 * so they look at the screen on top.
 */
import { expect, test, dialog, topPage, shownPage, type Page } from './fixtures'
import { ROUTES } from '../src/routes'

const panel = (page: Page) => topPage(page).locator('.panel')
const title = (page: Page) => topPage(page).locator('.title')
const chip = (page: Page) => topPage(page).locator('.persona-chip')

test('an active persona is offered in the dropdown; choosing it shows its chip and records a use; the close mark drops it', async ({ page, signedIn, controls }) => {
  // Created through the API before the screen opens; the returned personaId later picks out this
  // persona's usage requests in the log.
  const made = (await (await page.request.post('/app/persona/user', { headers: { Authorization: 'Bearer ' + signedIn.token }, data: { personaName: '旅行顾问', systemPrompt: '你是旅行顾问。' } })).json()) as {
    data: { personaId: number }
  }
  await signedIn.open(ROUTES.chat)
  await title(page).click()
  await expect(panel(page).locator('.group-title', { hasText: '个性化模式' })).toBeVisible()
  await panel(page).locator('.entry', { hasText: '旅行顾问' }).click()
  await expect(chip(page)).toContainText('旅行顾问')
  // Polled because the request may land after the chip is drawn.
  await expect.poll(async () => (await controls.log(`/app/persona/usage/${made.data.personaId}`, 'POST')).length).toBe(1)
  await title(page).click()
  await expect(panel(page).getByText('使用旅行顾问模式')).toBeVisible()
  // A click goes to an element's centre by default; the explicit position hits the layer near its
  // left edge instead.
  await topPage(page).locator('.dropdown-layer').click({ position: { x: 10, y: 800 } })
  await chip(page).getByRole('button', { name: '取消人设' }).click()
  await expect(chip(page)).toHaveCount(0)
  await expect(topPage(page).getByText('让AI更懂你')).toBeVisible()
})

test('personalization settings with a background: the greeting, the chip and the preview, which leads to the settings screen', async ({ page, signedIn }) => {
  // Init scripts run before the page's own scripts, so the settings are already stored when the
  // app starts.
  await page.addInitScript(() => {
    localStorage.setItem('user_personalization_settings', JSON.stringify({ nickname: '小李', role: '产品经理', background: '在做一款记账应用' }))
  })
  await signedIn.open(ROUTES.chat)
  await expect(topPage(page).getByText('个性化设置已启用')).toBeVisible()
  await expect(topPage(page).locator('.card__badge')).toHaveText('背景信息')
  await expect(chip(page)).toHaveText('已启用个性化')
  await chip(page).click()
  await expect(dialog(page)).toContainText('个性化设置预览')
  await expect(dialog(page)).toContainText('产品经理')
  await dialog(page).getByRole('button', { name: '编辑设置' }).click()
  await expect(shownPage(page, 'pages/personalization/index')).toBeVisible()
})
