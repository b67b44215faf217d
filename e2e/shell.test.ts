/*
 * Checks the frame that holds the pages: first in the app itself, then on a harness with the small
 * pages a to d. The first group writes a signed-in user into localStorage before the app's scripts
 * run and opens pages by address; the second starts every test on page a and moves from there by
 * buttons, back steps and touches. Both find a page by its route and its shown class together, so
 * one that is only kept alive does not count as shown. The address is often checked beside the
 * page, because the browser's history and the page stack have to move together.
 */
import { expect, test, type Page, demoSession, edgeSwipe } from './fixtures'

/**
 * The class sets the shown page apart from those kept in the document. Where a test wants a
 * section whether it is shown or not, it selects by data-route alone.
 */
const shown = (page: Page, route: string) => page.locator(`section.nv-page--shown[data-route="${route}"]`)

test.describe('the app', () => {
  // a signed-in user who has agreed to the terms, so start-up and the guard let every page open
  test.beforeEach(async ({ page, request }) => {
    const { token } = await demoSession(request)
    // An init script runs before the page's own scripts at every load, reloads included. The look
    // at App-Token makes it fill the storage once and afterwards leave alone what the app has
    // stored.
    await page.addInitScript((t) => {
      // Values are stored as JSON, so the string 'true' lies there with its quotes, as "true".
      const put = (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v))
      if (localStorage.getItem('App-Token')) return
      put('App-Token', t)
      // 7 * 86400000 is 604800000 ms, so the token stays good for seven days from the load.
      put('App-Token-Expire', Date.now() + 7 * 86400000)
      put('privacy_policy_agreed', 'true')
      put('privacy_policy_agreed_time', Date.now())
    }, token)
  })

  test('opens a page by its address and reopens it on reload', async ({ page }) => {
    await page.goto('/pages/mine/trainingdata/index?from=e2e')
    await expect(shown(page, 'pages/mine/trainingdata/index')).toBeVisible()
    await expect(page).toHaveTitle('数据管理')
    await page.reload()
    await expect(shown(page, 'pages/mine/trainingdata/index')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/mine\/trainingdata\/index\?from=e2e$/)
    await expect(page.locator('.nv-tabbar')).toBeHidden()
  })

  test('switches tabs from the tab bar, keeps each tab alive, and leaves the app on back', async ({ page }) => {
    await page.goto('/pages/index')
    const bar = page.locator('.nv-tabbar')
    await expect(bar).toBeVisible()
    await expect(bar.getByRole('tab')).toHaveText(['对话', '训练', '我的'])
    // The mark is put on the element itself. A section built anew would lack it, so finding it
    // again after two tab changes proves that the tab was kept and not redrawn.
    await page.locator('section[data-route="pages/index"]').evaluate((el) => (el.dataset.mark = 'first'))

    await bar.getByRole('tab', { name: '训练' }).click()
    await expect(page).toHaveURL(/\/pages\/training\/index$/)
    await expect(shown(page, 'pages/training/index')).toBeVisible()
    await expect(bar.getByRole('tab', { name: '训练' })).toHaveAttribute('aria-selected', 'true')

    await bar.getByRole('tab', { name: '我的' }).click()
    await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
    await bar.getByRole('tab', { name: '对话' }).click()
    await expect(page.locator('section.nv-page--shown[data-route="pages/index"][data-mark="first"]')).toBeVisible()

    await page.reload()
    await expect(shown(page, 'pages/index')).toBeVisible()

    // the chat tab is a root page: back leaves the app
    await page.goBack()
    await expect(page.getByText('应用已关闭')).toBeVisible()
  })
})

test.describe('the page stack', () => {
  // The harness is a page of its own and gets no stored user, as the setup above belongs to the
  // other group. Waiting for page a means the stack stands before a test touches it.
  test.beforeEach(async ({ page }) => {
    await page.goto('/e2e/harness/shell.html')
    await expect(shown(page, 'pages/h/a')).toBeVisible()
  })

  test('an action sheet offers its items and reports the one tapped, or the cancel', async ({ page }) => {
    const a = shown(page, 'pages/h/a')
    await a.getByRole('button', { name: 'choose' }).click()
    // Only the sheet on screen is taken, and since the locator is looked up anew it also serves
    // for the second opening.
    const sheet = page.locator('.van-action-sheet:visible')
    await sheet.getByText('从相册选择').click()
    await expect(a.locator('.choice')).toHaveText('chose 1')
    await expect(sheet).toBeHidden()
    await a.getByRole('button', { name: 'choose' }).click()
    await sheet.getByText('取消').click()
    await expect(a.locator('.choice')).toHaveText('showActionSheet:fail cancel')
  })

  test('navigates, keeps the page beneath as it was, and goes back with the browser', async ({ page }) => {
    await expect(page).toHaveURL(/\/pages\/h\/a$/)
    const a = shown(page, 'pages/h/a')
    await a.locator('input.keep').fill('还在这里')
    const below = a.getByRole('button', { name: 'open B from below' })
    await below.scrollIntoViewIfNeeded()
    // Makes sure the page really is scrolled before it is left. Without this, the same check after
    // coming back could not tell a kept position from one that was never there.
    expect(await a.locator('.nv-page-body').evaluate((el) => el.scrollTop)).toBeGreaterThan(500)

    await below.click()
    const b = shown(page, 'pages/h/b')
    await expect(b.locator('.from')).toHaveText('from: a')
    await expect(page).toHaveURL(/\/pages\/h\/b\?from=a$/)
    // sent before B listened, delivered when it did
    await expect(b.locator('.greet')).toHaveText('greet: hello')
    await b.getByRole('button', { name: 'reply' }).click()

    await page.goBack()
    await expect(a).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/h\/a$/)
    await expect(a.locator('input.keep')).toHaveValue('还在这里')
    await expect(a.locator('.reply')).toHaveText('reply: thanks')
    // One show for the opening and one for the return: the page beneath was shown again, not
    // started afresh, which would have emptied the list and the input.
    await expect(a.locator('.heard')).toHaveText('show,show')
    // still scrolled down where it was left
    await expect(below).toBeInViewport()
    expect(await a.locator('.nv-page-body').evaluate((el) => el.scrollTop)).toBeGreaterThan(500)
    // A page gone back from is taken out of the document, not merely hidden.
    await expect(page.locator('section[data-route="pages/h/b"]')).toHaveCount(0)
  })

  test('goes back two pages at once, and a page may hold the back press', async ({ page }) => {
    // The name must match exactly, because 'open B from below' contains it too and the click would
    // find two buttons.
    await shown(page, 'pages/h/a').getByRole('button', { name: 'open B', exact: true }).click()
    const b = shown(page, 'pages/h/b')
    await b.locator('input.hold').check()
    await page.goBack()
    await expect(b.locator('.held')).toHaveText('held: 1')
    // The browser had already stepped back when the page held the press, so the address has to be
    // B's again, query included. With the box unchecked the page lets go, and the stack can grow
    // to a, b, c for the step of two.
    await expect(page).toHaveURL(/\/pages\/h\/b\?from=a$/)
    await b.locator('input.hold').uncheck()

    await b.getByRole('button', { name: 'open C' }).click()
    const c = shown(page, 'pages/h/c')
    await expect(c.locator('.van-nav-bar__title')).toHaveText('C')
    await c.getByRole('button', { name: 'back 2' }).click()
    await expect(shown(page, 'pages/h/a')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/h\/a$/)
    // the browser's history went back with the stack
    await page.goForward()
    await expect(shown(page, 'pages/h/a')).toBeVisible()
  })

  test('a swipe from the left edge goes back', async ({ page }) => {
    await shown(page, 'pages/h/a').getByRole('button', { name: 'open B', exact: true }).click()
    await expect(shown(page, 'pages/h/b')).toBeVisible()
    await edgeSwipe(page)
    await expect(shown(page, 'pages/h/a')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/h\/a$/)
  })

  test('a pull from the top refreshes a page that enables it, until the page ends it', async ({ page }) => {
    await shown(page, 'pages/h/a').getByRole('button', { name: 'open D' }).click()
    const d = shown(page, 'pages/h/d')
    await expect(d.locator('.refreshed')).toHaveText('refreshed: 0')
    // The touches are sent through Chromium's DevTools protocol, so this test needs that browser.
    // At touchEnd the list of points must be empty, since no finger is left on the screen.
    const cdp = await page.context().newCDPSession(page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] })
    await touch('touchStart', 150)
    // The finger goes down from 150 to 340, 190 px in five moves, so the page sees a drag and not
    // a single jump.
    for (const y of [180, 220, 260, 300, 340]) await touch('touchMove', y)
    await touch('touchEnd', 340)
    await expect(d.locator('.refreshed')).toHaveText('refreshed: 1')
    // The head is empty again once the refresh has ended; a pull left open would still show its
    // text.
    await expect(d.locator('.van-pull-refresh__head')).toHaveText('')
  })
})
