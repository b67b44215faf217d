/*
 * Checks the shared page header in two places: on the terms screen, where its back arrow leads to
 * the registration screen the user came from, and on a tab, where there is nothing to go back to
 * and the arrow is absent.
 */
import { expect, test, topPage } from './fixtures'

test("the header's back arrow returns from the terms to the registration screen as it was", async ({ page }) => {
  await page.goto('/')
  await page.getByRole('button', { name: '同意并继续' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  await topPage(page).getByText('注册账号', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/login\/register$/)
  await topPage(page).getByPlaceholder('手机号').fill('13912345678')

  await topPage(page).getByText('《用户协议》').click()
  await expect(page).toHaveURL(/\/pages\/mine\/setting\/term$/)
  const terms = topPage(page)
  await expect(terms.getByRole('heading', { name: '服务条款' })).toBeVisible()
  await terms.getByRole('button', { name: '返回' }).click()

  await expect(page).toHaveURL(/\/pages\/login\/register$/)
  // The number was typed before leaving, so finding it again shows the form was not started
  // afresh.
  await expect(topPage(page).getByPlaceholder('手机号')).toHaveValue('13912345678')
})

test('a tab shows the header with its title and no back arrow', async ({ page, signedIn }) => {
  await signedIn.open('/pages/mine/mine')
  const tab = topPage(page)
  await expect(tab.getByRole('heading', { name: '我的' })).toBeVisible()
  await expect(tab.getByRole('button', { name: '返回' })).toHaveCount(0)
})
