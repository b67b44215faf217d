import type { Route } from '@playwright/test'
import { expect, seedSession, shownPage, test, type Locator, type Page } from './fixtures'
import { ROUTES, type RoutePath } from '../src/routes'

// A list or record whose first load fails shows the failure with "重试", never the
// empty state of an account without data; the retry loads it.

const REVIEWER = { phone: '13900000000', password: 'review1234' }
type Failure = (route: Route) => Promise<void>
const REFUSED: Failure = (r) => r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '服务繁忙' }) })
const OFFLINE: Failure = (r) => r.abort('internetdisconnected')

/** every request of METHOD path (or paths) fails until the returned function heals it */
async function failing(page: Page, method: string, path: string | RegExp, how: Failure): Promise<() => void> {
  let broken = true
  await page.route(
    (url) => (typeof path === 'string' ? url.pathname === path : path.test(url.pathname)),
    (r) => (broken && r.request().method() === method ? how(r) : r.fallback()),
  )
  return () => {
    broken = false
  }
}

interface FailingLoad {
  name: string
  route: RoutePath
  query?: string
  reviewer?: boolean
  /** the request that fails, however often the screen asks it, until the user taps 重试 */
  fails: [method: string, path: string | RegExp]
  reply: Failure
  /** the empty state's sentence, which must not show */
  empty: string
  /** what the loaded screen shows after the retry */
  loaded: string
}

const LOADS: FailingLoad[] = [
  { name: '模型调优, offline', route: ROUTES.tasks, fails: ['GET', '/app/training/tasks/user/list'], reply: OFFLINE, empty: '暂无训练任务', loaded: 'MathTutor' },
  { name: '任务详情', route: ROUTES.taskDetail, query: 'jobId=job-{user}-1', fails: ['GET', '/app/training/tasks/job/job-{user}-1'], reply: REFUSED, empty: '--', loaded: 'MathTutor' },
  { name: '生命记忆数据库', route: ROUTES.ragKnowledge, fails: ['GET', '/app/knowledge/my'], reply: REFUSED, empty: '暂无记忆库', loaded: '个文档' },
  { name: '知识库详情, offline', route: ROUTES.ragKnowledgeDetail, query: 'kbId=1', fails: ['GET', /^\/app\/knowledge\/1(\/documents)?$/], reply: OFFLINE, empty: '暂无文档', loaded: '文档数' },
  { name: '训练数据知识库', route: ROUTES.knowledge, fails: ['GET', '/app/training/file/user/{user}'], reply: REFUSED, empty: '暂无上传记录', loaded: '客服问答' },
  { name: 'AI助手', route: ROUTES.agents, fails: ['GET', '/api/agent/my-list'], reply: REFUSED, empty: '暂无自定义助手', loaded: '创建助手' },
  { name: 'the chat tab', route: ROUTES.chatTab, fails: ['GET', '/app/chat/topic/all'], reply: OFFLINE, empty: '还没有对话', loaded: '最近对话' },
  { name: '违规记录', route: ROUTES.adminViolations, reviewer: true, fails: ['GET', '/system/violation/list'], reply: OFFLINE, empty: '暂无', loaded: '风险' },
  { name: '操作日志', route: ROUTES.adminOperLogs, reviewer: true, fails: ['GET', '/monitor/operlog/list'], reply: REFUSED, empty: '暂无', loaded: '审核员' },
  { name: '违规详情', route: ROUTES.adminViolation, query: 'logId=1001', reviewer: true, fails: ['GET', '/system/violation/1001'], reply: REFUSED, empty: '--', loaded: '违规' },
  { name: '日志详情', route: ROUTES.adminOperLog, query: 'operId=501', reviewer: true, fails: ['GET', '/monitor/operlog/501'], reply: REFUSED, empty: '--', loaded: '操作' },
]

/** taps 重试, first closing the request layer's own notice of the failure where it gives one */
async function tapRetry(page: Page, retry: Locator): Promise<void> {
  await expect(async () => {
    const notice = page.locator('.van-dialog:visible')
    if (await notice.count()) await notice.getByRole('button', { name: '确定' }).click()
    await retry.click({ timeout: 1000 })
  }).toPass()
}

const screenOf = (page: Page, route: RoutePath) => shownPage(page, route.slice(1))

for (const l of LOADS) {
  test(`${l.name}: a failed first load shows the failure and 重试, which loads it`, async ({ page }) => {
    const { userId } = l.reviewer ? await seedSession(page, REVIEWER.phone, REVIEWER.password) : await seedSession(page)
    const [method, path] = l.fails
    const at = <P extends string | RegExp>(p: P): P => (typeof p === 'string' ? (p.replaceAll('{user}', String(userId)) as P) : p)
    const heal = await failing(page, method, at(path), l.reply)
    await page.goto(l.route + (l.query ? '?' + at(l.query) : ''))
    const screen = screenOf(page, l.route)
    // the failed state in place of the content (a row may have a retry of its own)
    const failed = screen.locator('.nv-empty--failed')
    const retry = failed.getByRole('button', { name: '重试', exact: true })
    await expect(retry).toBeVisible()
    await expect(screen).not.toContainText(l.empty)
    heal()
    await tapRetry(page, retry)
    await expect(failed).toHaveCount(0)
    await expect(screen).toContainText(l.loaded)
  })
}

test('a list with rows keeps them when a reload fails', async ({ page }) => {
  await seedSession(page)
  await page.goto(ROUTES.tasks)
  const screen = screenOf(page, ROUTES.tasks)
  const rows = screen.locator('.tasks__card')
  await expect(rows).toHaveCount(4)
  await failing(page, 'GET', '/app/training/tasks/user/list', REFUSED)
  await screen.getByRole('button', { name: '刷新' }).click()
  await expect(page.locator('.van-toast:visible')).toContainText('获取任务列表失败')
  await expect(rows).toHaveCount(4)
  await expect(screen.getByRole('button', { name: '重试', exact: true })).toHaveCount(0)
})
