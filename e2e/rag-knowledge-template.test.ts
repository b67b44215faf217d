/*
 * Checks the screen offering sample documents: which tab it opens on, how a tap downloads a sample
 * into a viewer, and what a failed download shows. The `scene` parameter of the route selects the
 * starting tab, with the basic one as default. Downloads are checked both in the viewer and in the
 * server's log.
 */
import { expect, test, toast, shownPage } from './fixtures'
import { ROUTES } from '../src/routes'

const screen = (page: import('./fixtures').Page) => shownPage(page, 'pages/mine/rag-knowledge/template')

test('the templates open on the basic tab, a tap downloads without the session and opens the viewer; a 404 says 下载失败', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.ragKnowledgeTemplate)
  await expect(screen(page).getByRole('tab', { name: '基础文档问答' })).toHaveAttribute('aria-selected', 'true')
  await expect(screen(page).locator('.kb-tpl__entry')).toHaveCount(7)
  await expect(screen(page).getByText('上传规格说明')).toBeVisible()

  await screen(page).locator('[data-key="kb_md"]').getByRole('button', { name: 'MD' }).click()
  const viewer = page.getByRole('dialog', { name: '文档预览' })
  await expect(viewer).toContainText('kb_md.md')
  await expect(viewer.locator('pre')).toContainText('# 世界著名科学家')
  const [get] = await controls.log('/app/template/download/kb_md', 'GET')
  // The user is signed in here, so the absent header shows that the download leaves the session
  // out on purpose.
  expect(get.headers).not.toHaveProperty('authorization')
  // Closed before the next sample, since the same `viewer` locator is used again for it.
  await viewer.getByRole('button', { name: '关闭' }).click()

  // a downloaded page shows in a frame that may run nothing and reach nothing
  await screen(page).locator('[data-key="kb_html"]').getByRole('button', { name: 'HTML' }).click()
  // An empty `sandbox` value applies all restrictions, scripts included; adding a token would lift
  // one of them.
  await expect(viewer.locator('iframe')).toHaveAttribute('sandbox', '')
  await viewer.getByRole('button', { name: '关闭' }).click()

  await controls.script('GET', '/app/template/download/kb_pdf', { status: 404, body: { code: 404, msg: '模板不存在' } })
  await screen(page).locator('[data-key="kb_pdf"]').getByRole('button', { name: 'PDF' }).click()
  await expect(toast(page)).toHaveText('下载失败')
  // A failed download must report itself by the toast alone, without opening an empty viewer.
  await expect(viewer).toHaveCount(0)
})

test('the templates open on the picture tab with scene=rich_content', async ({ page, signedIn }) => {
  await signedIn.open(ROUTES.ragKnowledgeTemplate, 'scene=rich_content')
  await expect(screen(page).getByRole('tab', { name: '图文并茂回复' })).toHaveAttribute('aria-selected', 'true')
  await expect(screen(page).getByText('图文并茂回复说明')).toBeVisible()
  await expect(screen(page).getByText('图片使用说明')).toBeVisible()
  // Seven expected texts also mean exactly seven badges, one more or less fails.
  await expect(screen(page).locator('.kb-tpl__badge')).toHaveText(Array(7).fill('支持图文'))
  // Switching by hand must still work after the route has chosen the tab.
  await screen(page).getByRole('tab', { name: '基础文档问答' }).click()
  await expect(screen(page).getByText('（点击对应格式即可下载示例）')).toBeVisible()
})
