/*
 * Replaces the user's deployments with made-up rows and checks what the deploy page makes of them:
 * which are kept, their tags, and the actions each one offers. The action test confirms every
 * change in a dialog, then looks at the toast, the marker in storage, the single request sent and
 * the list being read again. Failures are scripted just before the step that should meet them, and
 * the page must then keep what it showed.
 */
import { dialog, expect, test, toast, topPage, type Page } from './fixtures'
import { ROUTES } from '../src/routes'
import { setDeployments, stored } from './support/models'

/**
 * The extra fields are spread last, so they override the defaults. An empty id therefore gives a
 * row without a deployment id, whose names the caller blanks as well.
 */
const row = (id: string, status: string, fields: Record<string, unknown> = {}) => ({ deployed_model: id, job_id: 'job-' + id, custom_model_name: '模型' + id, model_name: 'qwen3-8b-ft-' + id, base_model: 'qwen3-8b', status, ...fields })
const card = (page: Page, id: string) => topPage(page).locator(`li.card[data-id="${id}"]`)
const buttonsOf = (page: Page, id: string) => card(page, id).locator('.card__actions button')

test('deploy page: the kept deployments with their tags and buttons', async ({ page, signedIn }) => {
  await setDeployments(page, signedIn.token, [
    row('run', 'running', { gmt_create: new Date(2025, 2, 7, 9, 5, 0).getTime() / 1000, gmt_modified: '不是时间' }),
    row('gone', 'RUNNING', { platform_missing: 'true' }),
    row('stopped', 'STOPPED', { can_restart: 'FALSE' }),
    row('offline', 'OFFLINE', { base_model: 'baichuan-broken' }),
    row('stopping', 'STOPPING'),
    row('review', 'REVIEWING'),
    row('rejected', 'REJECTED'),
    row('cancelled', 'CANCELLED'),
    row('', 'FAILED', { custom_model_name: '', model_name: '', job_id: 'job-x' }),
  ])
  // Set before the page opens, so the picture's first load already fails.
  await page.route('**/static/avatar/baichuan-color.png', (r) => r.abort())
  await signedIn.open(ROUTES.deploy)
  const p = topPage(page)
  await expect(p.getByRole('heading', { name: '部署模型' })).toBeVisible()
  // Nine rows were set, but the REJECTED and CANCELLED ones are not kept, which leaves 7.
  await expect(p.getByRole('heading', { name: '我的部署(7)' })).toBeVisible()
  // Status and flags are read whatever their case or type: "running" counts as RUNNING, the text
  // "true" marks a missing model, and "FALSE" takes the restart button from a stopped row, while
  // the offline row without that flag keeps it. A missing model's tag wins over its running
  // status. A status without a label of its own, such as STOPPING, is shown raw and offers no
  // buttons.
  const expected: [string, string, string[]][] = [
    ['run', '运行中', ['下线']],
    ['gone', '模型已下架', ['下线']],
    ['stopped', '已下线', ['删除']],
    ['offline', '已下线', ['重启', '删除']],
    ['stopping', 'STOPPING', []],
    ['review', '审核中', ['审核中...']],
  ]
  for (const [id, tag, buttons] of expected) {
    // The id is passed as the message, so a failure inside the loop names its row.
    await expect(card(page, id).locator('.tag'), id).toHaveText(tag)
    await expect(buttonsOf(page, id), id).toHaveText(buttons)
  }
  await expect(buttonsOf(page, 'review')).toBeDisabled()
  // The row's gmt_create is in seconds and was built from a local date whose month index 2 means
  // March. The text given as gmt_modified is no date and ends up as "--".
  await expect(card(page, 'run')).toContainText('创建时间2025-03-07 09:05:00')
  await expect(card(page, 'run')).toContainText('更新时间--')
  // Label and value are separate elements with no space between them in the text, so "模型Code" is
  // followed directly by the id "run".
  await expect(card(page, 'run')).toContainText('模型Coderun')
  await expect(card(page, 'run')).toContainText('模型名称模型run')
  // a row without a deployment id shows "--" where the id goes, and its button only says so
  const bare = p.locator('li.card[data-id=""]')
  await expect(bare.locator('.card__name')).toHaveText('--')
  await expect(bare).toContainText('服务名称--')
  await bare.getByRole('button', { name: '删除' }).click()
  await expect(toast(page)).toHaveText('部署ID不存在')
  // a picture that does not load falls back to the placeholder
  await expect(card(page, 'offline').locator('img')).toHaveAttribute('src', /\/static\/images\/mxsj\.png$/)
  await expect(card(page, 'run').locator('img')).toHaveAttribute('src', '/static/avatar/qwen-color.png')
})

test('deploy page: offline, restart and delete, each confirmed, with its marker and a fresh list', async ({ page, signedIn, controls }) => {
  await setDeployments(page, signedIn.token, [row('run', 'RUNNING'), row('off', 'OFFLINE'), row('bad', 'FAILED'), row('gone', 'STOPPED', { platform_missing: true })])
  // from the me tab's entry
  await signedIn.open(ROUTES.mineTab)
  await topPage(page).locator('button.mine__row', { hasText: '部署模型' }).click()
  await expect(topPage(page).getByRole('heading', { name: '我的部署(4)' })).toBeVisible()
  // Counts the list requests made so far, so that a later, higher count proves a reload.
  const lists = async () => (await controls.log('/app/deployment/user/list', 'GET')).length
  const steps: [id: string, button: string, title: string, content: string, confirmText: string, done: string, reason: string, call: string][] = [
    ['run', '下线', '确认下线', '确定要下线部署「模型run」吗？', '确定', '下线请求已提交', 'offline', 'PUT /app/deployment/user/deployed/run/offline'],
    ['off', '重启', '确认重启', '确定要重启部署「模型off」吗？', '确定', '重启成功', 'restart', 'PUT /app/deployment/user/deployed/off/restart'],
    ['bad', '删除', '确认删除', '确定要删除部署「模型bad」吗？\n\n删除后不可恢复！', '删除', '删除成功', 'delete', 'DELETE /app/deployment/user/deployed/bad'],
  ]
  // Each step opens its dialog twice, first to cancel and then to confirm. The log is checked once
  // at the end: exactly one request means the cancelled round sent none.
  for (const [id, button, title, content, confirmText, done, reason, call] of steps) {
    // a cancelled dialog sends nothing
    await buttonsOf(page, id).getByText(button, { exact: true }).click()
    await expect(dialog(page).locator('.van-dialog__header')).toHaveText(title)
    await dialog(page).getByRole('button', { name: '取消' }).click()
    await expect(dialog(page)).toHaveCount(0)
    // Taken after the cancelled round and right before the confirmed one, so only a reload caused
    // by the change can raise the count.
    const before = await lists()
    await buttonsOf(page, id).getByText(button, { exact: true }).click()
    expect(await dialog(page).locator('.van-dialog__message').evaluate((e) => (e as HTMLElement).innerText)).toBe(content)
    await dialog(page).getByRole('button', { name: confirmText }).click()
    await expect(toast(page)).toHaveText(done)
    expect(await stored(page, 'deploymentStatusSyncMarker')).toMatchObject({ reason, timestamp: expect.any(Number) })
    const [method, path] = call.split(' ')
    expect(await controls.log(path, method)).toHaveLength(1)
    // Polled, since the list may be read again only after the toast has appeared.
    await expect.poll(lists).toBeGreaterThan(before)
  }
  await expect(card(page, 'run').locator('.tag')).toHaveText('STOPPING')
  await expect(card(page, 'bad')).toHaveCount(0)

  // a refused change keeps the list and the marker
  await controls.script('PUT', '/app/deployment/user/deployed/off/restart', { body: { code: 500, msg: '平台繁忙' } })
  // The restart above changed the "off" row, so the list is set back to an offline one. The page
  // shows it only after the refresh that follows.
  await setDeployments(page, signedIn.token, [row('off', 'OFFLINE'), row('gone', 'STOPPED', { platform_missing: true })])
  await topPage(page).getByRole('button', { name: '刷新' }).click()
  await expect(toast(page)).toHaveText('刷新成功')
  await buttonsOf(page, 'off').getByText('重启').click()
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('平台繁忙')
  // The marker still holds the reason of the last successful step, the delete, so the refused
  // restart did not write one.
  expect(await stored(page, 'deploymentStatusSyncMarker')).toMatchObject({ reason: 'delete' })
  // the platform-missing record offers no restart
  await expect(buttonsOf(page, 'gone')).toHaveText(['删除'])
})

test('deploy page: a failed refresh says so and keeps the list', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.deploy)
  await expect(topPage(page).getByRole('heading', { name: '我的部署(2)' })).toBeVisible()
  // opening reads the list on load and on show, for the deployments and for the training tasks
  await expect.poll(async () => (await controls.log('/app/deployment/user/list')).length).toBe(4)
  await controls.script('GET', '/app/deployment/user/list', { body: { code: 500, msg: '服务异常' } })
  await topPage(page).getByRole('button', { name: '刷新' }).click()
  await expect(page.getByText('刷新失败，请重试')).toBeVisible()
  await expect(topPage(page).getByRole('heading', { name: '我的部署(2)' })).toBeVisible()
  // The empty-list text must not appear either: a failed read is not the same as having no
  // deployments.
  await expect(topPage(page).getByText('暂无部署任务')).toHaveCount(0)
})
