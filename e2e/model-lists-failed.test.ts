// The model and deployment screens when their list fails to load: the failed
// state with "重试" (never the empty state, which only a successful empty reply
// shows), and a failed reload that keeps the rows on screen with its toast.
import { expect, test, toast, topPage, type Locator, type Page } from './fixtures'
import { ROUTES, type RoutePath } from '../src/routes'
import { setDeleteRequests, setDeployments, setTrainingTasks } from './support/models'

const FAILURE = { body: { code: 500, msg: '服务异常' } }

const deployment = (id: string, status: string) => ({ deployed_model: id, job_id: 'job-' + id, custom_model_name: '模型' + id, model_name: 'qwen3-8b-ft-' + id, base_model: 'qwen3-8b', status })
const trained = (id: string) => ({ job_id: id, job_name: id, status: 'SUCCEEDED', model: 'qwen3-8b', finetuned_output: `qwen3-8b-ft-${id}`, custom_model_name: 'M' + id, create_time: '2025-03-07 09:05:00' })
const request = (n: number) => ({ modelName: `模型${n}`, baseModel: 'qwen3-8b', deploymentId: 'dep-a', status: 'PENDING', requestTime: '2025-03-07 09:05:00', requestReason: '不再使用' })

interface Screen {
  route: RoutePath
  /** where the list (its cards) and its states are drawn */
  area(page: Page): Locator
  /** the endpoint of the list (GET) */
  list: string
  /** gives the signed-in user two rows, or none */
  seed(page: Page, token: string, rows: boolean): Promise<void>
  /** a text only the empty state shows */
  emptyText: string
  /** asks for the list again while it shows rows */
  reload(page: Page): Promise<void>
  /** what a failed reload says */
  reloadToast: string
}

const refreshButton = (page: Page) => topPage(page).getByRole('button', { name: '刷新' }).click()

const screens: Record<string, Screen> = {
  'deploy page': {
    route: ROUTES.deploy,
    list: '/app/deployment/user/list',
    seed: (page, token, rows) => setDeployments(page, token, rows ? [deployment('a', 'RUNNING'), deployment('b', 'STOPPED')] : []),
    // the first section; the training tasks the page can deploy follow it
    area: (page) => topPage(page).locator('section').first(),
    emptyText: '申请部署后将在这里显示',
    reload: refreshButton,
    reloadToast: '刷新失败，请重试',
  },
  'deployment requests': {
    route: ROUTES.deploymentTasks,
    list: '/app/deployment/user/list',
    seed: (page, token, rows) => setDeployments(page, token, rows ? [deployment('a', 'REQUESTED'), deployment('b', 'COMPLETED')] : []),
    area: topPage,
    emptyText: '您还没有提交过部署申请',
    reload: refreshButton,
    reloadToast: '服务异常',
  },
  'my models': {
    route: ROUTES.myModel,
    list: '/app/training/tasks/user/list',
    seed: (page, token, rows) => setTrainingTasks(page, token, rows ? [trained('job-a'), trained('job-b')] : []),
    area: topPage,
    emptyText: '暂无微调模型',
    reload: refreshButton,
    reloadToast: '加载失败',
  },
  'deployed services': {
    route: ROUTES.trainingData,
    list: '/app/deployment/user/list',
    seed: (page, token, rows) => setDeployments(page, token, rows ? [deployment('a', 'RUNNING'), deployment('b', 'PENDING')] : []),
    area: topPage,
    emptyText: '暂无已部署的服务。',
    reload: refreshButton,
    reloadToast: '获取已部署服务列表失败',
  },
  'delete requests': {
    route: ROUTES.deleteRequests,
    list: '/app/model/delete/list',
    seed: (page, token, rows) => setDeleteRequests(page, token, rows ? [request(1), request(2)] : []),
    area: topPage,
    emptyText: '暂无删除请求',
    // the chip of all statuses asks for the first page again
    reload: (page) => topPage(page).getByRole('tab', { name: '全部' }).click(),
    reloadToast: '服务异常',
  },
}

/** lets the endpoint answer for real again: the failures scripted for it and not yet asked for are used up */
async function drain(page: Page, token: string, path: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    const r = await page.request.get(path, { headers: { Authorization: 'Bearer ' + token } })
    if (((await r.json()) as { code?: number }).code === 200) return
  }
  throw new Error('the scripted failures of ' + path + ' did not run out')
}

for (const [name, s] of Object.entries(screens)) {
  test(`${name}: a failed load shows "重试", not the empty state; a failed reload keeps the rows`, async ({ page, signedIn, controls }) => {
    await s.seed(page, signedIn.token, false)
    await controls.script('GET', s.list, FAILURE, 10)
    await signedIn.open(s.route)
    const retry = s.area(page).getByRole('button', { name: '重试' })
    await expect(retry).toBeVisible()
    await expect(s.area(page).getByText(s.emptyText)).toHaveCount(0)

    // the empty state comes only with a successful empty reply
    await drain(page, signedIn.token, s.list)
    await retry.click()
    await expect(s.area(page).getByText(s.emptyText)).toBeVisible()

    await s.seed(page, signedIn.token, true)
    await s.reload(page)
    await expect(s.area(page).locator('li.card')).toHaveCount(2)

    await controls.script('GET', s.list, FAILURE)
    await s.reload(page)
    await expect(toast(page)).toHaveText(s.reloadToast)
    await expect(s.area(page).locator('li.card')).toHaveCount(2)
    await expect(retry).toHaveCount(0)
    await expect(s.area(page).getByText(s.emptyText)).toHaveCount(0)
  })
}
