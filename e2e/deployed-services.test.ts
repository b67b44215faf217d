/*
 * Checks the list of deployed services: how a row's model name, status and time fields turn into
 * icon, tag and text, how a service is deleted, and what a failed refresh leaves behind. The first
 * test supplies rows that each take a different branch, the second uses the demo account's two
 * services and scripts one failing answer.
 */
import { dialog, expect, test, toast, topPage, type Page } from './fixtures'
import { ROUTES } from '../src/routes'
import { setDeployments, stored } from './support/models'

const card = (page: Page, id: string) => topPage(page).locator(`li.card[data-id="${id}"]`)

test('deployed services: icons, tags, times, an inert DELETING row and a confirmed deletion', async ({ page, signedIn, controls }) => {
  // Months count from 0, so 2 is March: 2025-03-07 09:05:00 in local time.
  const t = new Date(2025, 2, 7, 9, 5, 0).getTime()
  // The rows mix the time formats: seconds (t / 1000), milliseconds (t) and ready text. An empty
  // `created_at` falls back to `gmt_create`, and an `updated_at` of 0 shows no update time at all.
  await setDeployments(page, signedIn.token, [
    { deployed_model: 's-qwen', model_name: 'Qwen3-8B-ft', status: 'RUNNING', capacity: 2, created_at: t / 1000, updated_at: 0 },
    { deployed_model: 's-mix', model_name: 'deepseek-llama-distill', status: 'PENDING', created_at: '', gmt_create: '2025-03-06 08:00:00', gmt_modified: t },
    { deployed_model: 's-llama', model_name: 'llama-3', status: 'DELETING' },
    { deployed_model: 's-glm', model_name: 'glm-4', status: 'STOPPED' },
  ])
  await signedIn.open(ROUTES.trainingData)
  const p = topPage(page)
  await expect(p.getByRole('heading', { name: '部署模型' })).toBeVisible()
  await expect(p.getByRole('heading', { name: '已部署服务' })).toBeVisible()
  // 's-mix' names both deepseek and llama and must get the deepseek icon. 's-glm' matches no known
  // model and gets the general picture, and its status, having no translation, is shown as it
  // came.
  const icons: [string, string, string][] = [
    ['s-qwen', '/static/avatar/qwen-color.png', '运行中'],
    ['s-mix', '/static/avatar/deepseek-color.png', '部署中'],
    ['s-llama', '/static/avatar/meta-color.png', '删除中'],
    ['s-glm', '/static/images/mxsj.png', 'STOPPED'],
  ]
  for (const [id, icon, tag] of icons) {
    await expect(card(page, id).locator('img'), id).toHaveAttribute('src', icon)
    await expect(card(page, id).locator('.tag'), id).toHaveText(tag)
  }
  await expect(card(page, 's-qwen')).toContainText('服务ID: s-qwen')
  await expect(card(page, 's-qwen')).toContainText('算力单元：2')
  await expect(card(page, 's-qwen')).toContainText('创建时间：2025-03-07 09:05:00')
  await expect(card(page, 's-qwen')).not.toContainText('更新时间')
  await expect(card(page, 's-mix')).toContainText('创建时间：2025-03-06 08:00:00')
  await expect(card(page, 's-mix')).toContainText('更新时间：2025-03-07 09:05:00')

  const inert = card(page, 's-llama').getByRole('button', { name: '删除中...' })
  await expect(inert).toBeDisabled()
  // `force` skips the wait for an enabled button, on which a plain click would time out. The click
  // must open no dialog.
  await inert.click({ force: true })
  await expect(dialog(page)).toHaveCount(0)

  await card(page, 's-glm').getByRole('button', { name: '删除服务' }).click()
  await expect(dialog(page)).toContainText('确认删除服务')
  await expect(dialog(page)).toContainText('确定要删除服务 s-glm 吗？此操作不可恢复。')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('删除成功')
  await expect(card(page, 's-glm')).toHaveCount(0)
  expect(await controls.log('/app/deployment/user/deployed/s-glm', 'DELETE')).toHaveLength(1)
  // Deleting also leaves a marker in storage that carries the reason.
  expect(await stored(page, 'deploymentStatusSyncMarker')).toMatchObject({ reason: 'delete' })
})

test('deployed services: a failed refresh shows only its failure and keeps the list', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.trainingData)
  await expect(topPage(page).locator('li.card')).toHaveCount(2)
  // Fails one answer, so the first refresh meets it and the second one below succeeds.
  await controls.script('GET', '/app/deployment/user/list', { body: { code: 500, msg: '服务异常' } })
  await topPage(page).getByRole('button', { name: '刷新' }).click()
  await expect(toast(page)).toHaveText('获取已部署服务列表失败')
  await expect(page.getByText('刷新已部署服务成功')).toHaveCount(0)
  await expect(topPage(page).locator('li.card')).toHaveCount(2)
  await topPage(page).getByRole('button', { name: '刷新' }).click()
  await expect(toast(page)).toHaveText('刷新已部署服务成功')
})
