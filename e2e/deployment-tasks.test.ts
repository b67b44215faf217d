/*
 * Checks the page of deployment requests: the status chips with their counts, filtering,
 * cancelling, and recovery from a failed load. Rows come from `row`, and the chips and names are
 * read again after each action, so a change has to show in the list and in the counts alike. The
 * last steps of the first test leave for the deploy page through the button of the empty view.
 */
import { dialog, expect, shownPage, test, toast, topPage, type Page } from './fixtures'
import { ROUTES } from '../src/routes'
import { setDeployments } from './support/models'

/**
 * The shown name and the job derive from the id: 'r1' gives '模型r1' and 'job-r1'.
 */
const row = (id: string, status: string, fields: Record<string, unknown> = {}) => ({ deployed_model: id, job_id: 'job-' + id, custom_model_name: '模型' + id, base_model: 'qwen3-8b', status, ...fields })
/**
 * Anchored at the start and open at the end, because a count may follow the label: '已请求' finds the
 * chip both as '已请求2' and as '已请求1'.
 */
const chip = (page: Page, label: string) => topPage(page).getByRole('tab', { name: new RegExp('^' + label) })
const names = (page: Page) => topPage(page).locator('li.card .card__name')

test('deployment requests: chips with counts, filtering, and a cancel that moves a count', async ({ page, signedIn, controls }) => {
  await setDeployments(page, signedIn.token, [
    row('r1', 'REQUESTED', { gmt_create: '2025-03-07 09:05:00' }),
    row('r2', 'requested'),
    row('v1', 'REVIEWING', { base_model: '' }),
    row('f1', 'FAILED'),
    row('run', 'RUNNING'),
  ])
  await signedIn.open(ROUTES.deploymentTasks)
  await expect(topPage(page).getByRole('heading', { name: '部署任务' })).toBeVisible()
  // A chip with nothing to count shows its bare label. 'REQUESTED' and 'requested' count together,
  // hence 2. The RUNNING row is counted under '全部' alone, so the other chips add up to 2 + 1 + 1 =
  // 4 of 5.
  await expect(topPage(page).getByRole('tab')).toHaveText(['全部5', '已请求2', '审核中1', '已批准', '部署中', '已完成', '已失败1', '已拒绝', '已取消'])
  await expect(names(page)).toHaveText(['模型r1', '模型r2', '模型v1', '模型f1', '模型run'])
  const r1 = topPage(page).locator('li.card[data-id="r1"]')
  await expect(r1.locator('.status')).toHaveText('已请求')
  await expect(r1).toContainText('2025-03-07 09:05:00')
  await expect(r1).toContainText('部署ID: r1')
  await expect(r1).toContainText('训练任务: job-r1')
  await expect(topPage(page).locator('li.card[data-id="v1"]')).toContainText('基础模型: 未知')
  // a lower-case word is shown as it came, without the cancel button
  await expect(topPage(page).locator('li.card[data-id="r2"] .status')).toHaveText('requested')
  await expect(topPage(page).locator('li.card[data-id="r2"] button')).toHaveCount(0)
  await expect(topPage(page).locator('li.card[data-id="f1"] .status')).toHaveText('部署失败')
  await expect(topPage(page).locator('li.card[data-id="run"] .status')).toHaveText('RUNNING')

  await chip(page, '已请求').click()
  await expect(names(page)).toHaveText(['模型r1', '模型r2'])
  await chip(page, '已批准').click()
  // The empty text depends on the filter, not on the account, which still has five rows.
  await expect(topPage(page).getByText('您还没有提交过部署申请')).toBeVisible()

  await chip(page, '已请求').click()
  await r1.getByRole('button', { name: '取消申请' }).click()
  await expect(dialog(page)).toContainText('确认取消')
  await expect(dialog(page)).toContainText('确定要取消部署申请"模型r1"吗？')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('取消成功')
  expect(await controls.log('/app/deployment/cancel/r1', 'PUT')).toHaveLength(1)
  // The filter stays on '已请求' after the cancel, so r1 leaves the view and one unit moves from that
  // chip to '已取消'.
  await expect(names(page)).toHaveText(['模型r2'])
  await expect(chip(page, '已请求')).toHaveText('已请求1')
  await expect(chip(page, '已取消')).toHaveText('已取消1')

  // Back to a chip without rows, since the button that leads to the deploy page belongs to the
  // empty view.
  await chip(page, '已批准').click()
  await topPage(page).getByRole('button', { name: '去部署模型' }).click()
  await expect(shownPage(page, 'pages/mine/deploy/deploy')).toBeVisible()
})

test('deployment requests: a failed load shows the error view and "重试" brings the rows', async ({ page, signedIn, controls }) => {
  await controls.script('GET', '/app/deployment/user/list', { body: { code: 500, msg: '服务暂不可用' } })
  await signedIn.open(ROUTES.deploymentTasks)
  await expect(topPage(page).getByText('服务暂不可用')).toBeVisible()
  await expect(topPage(page).locator('img[src="/static/images/error.png"]')).toBeVisible()
  await topPage(page).getByRole('button', { name: '重试' }).click()
  await expect(names(page)).toHaveCount(2)
  // a refused cancel says why in a dialog
  await setDeployments(page, signedIn.token, [row('r1', 'REQUESTED')])
  await topPage(page).getByRole('button', { name: '刷新' }).click()
  await expect(toast(page)).toHaveText('刷新成功')
  await controls.script('PUT', '/app/deployment/cancel/r1', { body: { code: 500, msg: '当前状态不可取消' } })
  await topPage(page).getByRole('button', { name: '取消申请' }).click()
  // Confirms the question. The dialog expected next is a second one, which carries the backend's
  // message.
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(dialog(page)).toContainText('取消失败')
  await expect(dialog(page)).toContainText('当前状态不可取消')
})
