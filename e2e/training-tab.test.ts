// The training tab as a new user meets it: their files, trained and deployed
// models, the model picker, the dataset types, the guide, a deletion, a failed list
// and a hand-over from another page.
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, seedSession, shownPage, toast, dialog, newPhone, registerUser } from './fixtures'

/**
 * Kept without a leading slash because shownPage takes it in this form; openTab adds the slash for
 * the address.
 */
const ROUTE = 'pages/training/index'
const PASSWORD = 'train1234'

/**
 * One training record in chat format: a system turn, the question q and a fixed reply.
 * JSON.stringify escapes line breaks, so the record stays on one line, as JSONL needs.
 */
const sft = (q: string) => JSON.stringify({ messages: [{ role: 'system', content: '你是客服' }, { role: 'user', content: q }, { role: 'assistant', content: '好的' }] })

interface NewUser {
  phone: string
  token: string
  userId: number
  /**
   * Resolves to the parsed JSON body, not to the response. The HTTP status is dropped, so a caller
   * that cares about success has to check the body's own code field, as saveFile does.
   */
  api(method: 'GET' | 'POST' | 'PUT', path: string, data?: unknown): Promise<any>
}

/** a freshly registered user, signed in on the page's device */
async function newUser(page: Page): Promise<NewUser> {
  // The account is registered first, because seedSession then signs in with the same phone and
  // password. The token and the user id both come from that sign-in, not from the registration.
  const phone = newPhone('139')
  await registerUser(page.request, phone, PASSWORD)
  const { token, userId } = await seedSession(page, phone, PASSWORD)
  // The closure keeps the token of this sign-in, so calls go out as this user whatever the page
  // does later. An undefined data is left out of the options altogether, so a GET carries no body.
  const api = async (method: 'GET' | 'POST' | 'PUT', path: string, data?: unknown) =>
    (await page.request.fetch(path, { method, headers: { Authorization: 'Bearer ' + token }, ...(data === undefined ? {} : { data }) })).json()
  return { phone, token, userId, api }
}

/**
 * The size is sent as a plain number and the content is the same short record each time. The
 * figures a test expects on the page therefore follow from fileSize, not from the length of the
 * content.
 */
async function saveFile(u: NewUser, fileId: string, fileName: string, fileSize: number, description = '') {
  expect((await u.api('POST', '/app/training/file', { userId: u.userId, fileId, fileName, fileSize, description, fileContent: sft('你好') })).code).toBe(200)
}

/** a succeeded job of the user, with its task record */
async function trainedJob(request: APIRequestContext, phone: string, name: string): Promise<string> {
  // A test-only endpoint creates the job already in the SUCCEEDED state, so no training has to
  // run. The owner is found by phone, so the user must be registered before this call.
  const r = await (await request.post('/__test/training/jobs', { data: { phone, status: 'SUCCEEDED', custom_model_name: name } })).json()
  return r.jobId as string
}

/**
 * The page loads its lists as it opens, so files, jobs, request routes and init scripts have to be
 * in place before this call.
 */
async function openTab(page: Page) {
  await page.goto('/' + ROUTE)
  await expect(shownPage(page, ROUTE)).toBeVisible()
}

const tabBar = (page: Page) => page.locator('.van-tabbar')
/**
 * A locator is looked up again at each use, so the value a test keeps stays good after the list
 * reloads or the page is shown again.
 */
const tab = (page: Page) => shownPage(page, ROUTE)

test('a new user sees their files, models and methods, and picks a model from the popup', async ({ page }) => {
  const u = await newUser(page)
  await saveFile(u, 'file-a', '客服问答.jsonl', 1536, '客服对话')
  await saveFile(u, 'file-b', 'train_20250310_user_merged.jsonl', 512)
  // Status 2 is what the page shows as 已训练. Only file-b gets it, which is why the trained figure
  // below is 1 while the file count is 2.
  await u.api('PUT', '/app/training/file/status?fileId=file-b&status=2')
  // The job id is kept because the deployment below refers to it. The second job, Writer, is never
  // deployed, so the popup must count one custom model but two bases for incremental training.
  const deployedJob = await trainedJob(page.request, u.phone, 'MathTutor')
  await trainedJob(page.request, u.phone, 'Writer')
  expect((await u.api('POST', '/app/deployment/direct-create', { job_id: deployedJob, model_name: 'qwen3-8b-ft-a' })).code).toBe(200)
  // the stand-in's deployment reaches RUNNING over two list reads
  await u.api('GET', '/app/deployment/user/list')
  await u.api('GET', '/app/deployment/user/list')

  await openTab(page)
  const t = tab(page)
  await expect(t.getByRole('heading', { name: '训练中心' })).toBeVisible()
  await expect(t.locator('.tr-model__name')).toHaveText('通义千问3-8B')
  await expect(t.getByText('约15分钟起').first()).toBeVisible()
  await expect(t.locator('[data-stat="count"]')).toHaveText('2')
  // The sum of both sizes: 1536 + 512 = 2048 bytes, and 2048 / 1024 gives 2.0KB.
  await expect(t.locator('[data-stat="size"]')).toHaveText('2.0KB')
  await expect(t.locator('[data-stat="trained"]')).toHaveText('1')
  const rows = t.locator('.tr-file')
  await expect(rows).toHaveCount(2)
  await expect(t.getByText('训练数据(2)')).toBeVisible()
  // Rows are found by the title the page displays, which differs from the stored file name. 1536 /
  // 1024 gives 1.5 KB, written with a space here but without one in the total above.
  await expect(rows.filter({ hasText: '聊天记录' })).toContainText('1.5 KB')
  // The 03-10 in the title comes from the 20250310 inside the file name, not from the time of the
  // upload.
  await expect(rows.filter({ hasText: '混合数据 (03-10)' })).toContainText('已训练')
  // 512 B is the size of file-b, so the file saved last stands first. Below 1024 the size stays in
  // bytes.
  await expect(rows.first().locator('.tr-file__meta')).toContainText(/512 B · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)

  // This choice is also the setup for the last check of the test, where DPO must survive the
  // change of model.
  await t.getByRole('radio', { name: /DPO 高效训练/ }).click()
  await expect(toast(page)).toContainText('准备好/差回答对比数据')

  await t.getByRole('button', { name: '切换模型' }).click()
  const popup = page.getByRole('dialog', { name: '选择模型' })
  await expect(popup).toBeVisible()
  // The tab bar gives way while the popup is open; the check after the pick makes sure that it
  // comes back.
  await expect(tabBar(page)).toBeHidden()
  // The custom tab counts the one deployed model, the incremental tab the two succeeded jobs,
  // deployed or not.
  await expect(popup.getByRole('tab', { name: '自定义模型(1)' })).toBeVisible()
  await popup.getByRole('tab', { name: '增量训练(2)' }).click()
  await popup.getByRole('button', { name: /MathTutor/ }).click()
  await expect(popup).toBeHidden()
  await expect(toast(page)).toContainText('已选择增量训练基座: MathTutor')
  await expect(tabBar(page)).toBeVisible()
  await expect(t.locator('.tr-model__name')).toHaveText('MathTutor')
  // the fine-tuned model accepts the default methods: DPO stays chosen
  await expect(t.getByRole('radio', { name: /DPO 高效训练/ })).toHaveAttribute('aria-checked', 'true')
})

test('the evaluation type hides the methods, a second tap clears both; the guide closes on a mask tap', async ({ page }) => {
  await newUser(page)
  await openTab(page)
  const t = tab(page)
  await expect(t.getByText('训练方式', { exact: true })).toBeVisible()
  await t.getByRole('radio', { name: /评测集/ }).click()
  await expect(t.getByText('训练方式', { exact: true })).toBeHidden()
  await expect(t.getByText('暂无评测文件')).toBeVisible()
  // A second tap on the chosen type clears it and doesn't fall back to the training set. With no
  // type chosen, neither empty-list text may show, since each belongs to one type.
  await t.getByRole('radio', { name: /评测集/ }).click()
  await expect(t.getByRole('radio', { name: /评测集/ })).toHaveAttribute('aria-checked', 'false')
  await expect(t.getByRole('radio', { name: /训练集/ })).toHaveAttribute('aria-checked', 'false')
  await expect(t.getByText('暂无评测文件')).toBeHidden()
  await expect(t.getByText('暂无训练文件')).toBeHidden()

  await t.getByRole('button', { name: '训练说明' }).click()
  const help = page.getByRole('dialog', { name: '模型训练说明' })
  await expect(help).toBeVisible()
  await expect(help.getByText('数据集规模要求')).toBeVisible()
  await expect(tabBar(page)).toBeHidden()
  // The click goes near the top left corner of the mask. A click without a position would land in
  // its centre, where the guide itself could receive it.
  await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } })
  await expect(help).toBeHidden()
  await expect(tabBar(page)).toBeVisible()
})

test('a file is deleted after the confirmation and the list reloads', async ({ page, controls }) => {
  const u = await newUser(page)
  await saveFile(u, 'file-x', '客服问答.jsonl', 2048)
  await saveFile(u, 'file-y', '产品介绍.jsonl', 1024)
  await openTab(page)
  const t = tab(page)
  await expect(t.locator('.tr-file')).toHaveCount(2)
  // The row is picked by file id, so the check doesn't depend on the order of the list or on the
  // displayed title.
  await t.locator('.tr-file[data-file-id="file-x"]').getByRole('button', { name: '删除' }).click()
  await expect(dialog(page)).toContainText('确认删除')
  await expect(dialog(page)).toContainText('确定要删除这个训练文件吗？此操作不可恢复。')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toContainText('文件删除成功')
  await expect(t.locator('.tr-file')).toHaveCount(1)
  await expect(t.locator('.tr-file')).toContainText('产品介绍')
  // The request log shows that one confirmation sent exactly one DELETE, which the shorter list
  // alone would not prove.
  expect((await controls.log('/app/training/file/fileId/file-x', 'DELETE')).length).toBe(1)
})

test('a list request dropped three times: the network dialog, then the error and a retry that loads', async ({ page, controls }) => {
  const u = await newUser(page)
  await saveFile(u, 'file-z', '客服问答.jsonl', 2048)
  // the connection fails as the browser sees it, three times
  let dropped = 0
  // The counter is compared before it is raised: requests one to three see 0, 1 and 2 and are
  // aborted, the fourth sees 3 and goes through. The route has to be set before the tab opens, or
  // the first request would slip past it. The trailing star lets the pattern match a query string
  // too.
  await page.route(`**/app/training/file/user/${u.userId}*`, (route) => (dropped++ < 3 ? route.abort('connectionreset') : route.continue()))
  await openTab(page)
  // The longer timeout leaves room for the page's own repeated tries, which come before the
  // dialog.
  await expect(dialog(page)).toContainText('网络连接异常', { timeout: 10000 })
  await expect(dialog(page)).toContainText('加载文件列表失败，可能是网络连接问题。是否运行网络诊断？')
  await dialog(page).getByRole('button', { name: '稍后重试' }).click()
  const t = tab(page)
  await expect(t.getByRole('button', { name: '点此重试' })).toBeVisible()
  const figures = t.locator('.tr-stats__value')
  // After a failed load the figures are unknown, so they show dashes; a 0 would claim that the
  // user has no files.
  await expect(figures).toHaveText(['--', '--', '--'])
  await t.getByRole('button', { name: '点此重试' }).click()
  await expect(t.locator('.tr-file')).toHaveCount(1)
  await expect(figures).toHaveText(['1', '2.0KB', '0'])
  // The browser made four requests, three aborted and one continued. The aborted ones never left
  // the browser, so the backend's log below holds just one.
  expect(dropped).toBe(4)
  expect((await controls.log(`/app/training/file/user/${u.userId}`)).length).toBe(1)
})

test('a hand-over from another page selects the model and shows the guide, also on the first opening', async ({ page }) => {
  const u = await newUser(page)
  await trainedJob(page.request, u.phone, 'MathTutor')
  // The user is new and has one job, so the first row must be that job. Its output id is what the
  // hand-over record carries as the base model.
  const list = await u.api('GET', '/app/training/tasks/user/list')
  const output = list.rows[0].finetuned_output as string
  // The init script runs before the page's own scripts, so the record is already there on the
  // first opening. It is encoded twice: the stored value is a JSON string whose text is again
  // JSON.
  await page.addInitScript((baseModel) => {
    localStorage.setItem('finetune_params', JSON.stringify(JSON.stringify({ action: 'finetune', baseModel, modelName: '数学助教', originalJobId: 'x', timestamp: Date.now() })))
  }, output)
  await openTab(page)
  await expect(toast(page)).toContainText('已选择：数学助教')
  await expect(dialog(page)).toContainText('二次调优模式')
  await expect(dialog(page)).toContainText('您正在对「数学助教」进行二次调优训练。')
  await dialog(page).getByRole('button', { name: '我知道了' }).click()
  // The toast and the dialog use the name from the record, while the model card shows the name of
  // the job that the id belongs to.
  await expect(tab(page).locator('.tr-model__name')).toHaveText('MathTutor')
  // The record is removed once used, so a later visit doesn't repeat the hand-over.
  expect(await page.evaluate(() => localStorage.getItem('finetune_params'))).toBeNull()

  // with the tab already open: another tab leaves the record and switches back
  await tabBar(page).getByText('我的').click()
  // Written into the running page, without a reload: a reload would run the init script again and
  // put the first record back. This record has no modelName, so the name shown has to be derived
  // from the id: qwen3-14b-custom-abc becomes 自定义千问3-14B.
  await page.evaluate((baseModel) => {
    localStorage.setItem('finetune_params', JSON.stringify(JSON.stringify({ action: 'finetune', baseModel, timestamp: Date.now() })))
  }, 'qwen3-14b-custom-abc')
  await tabBar(page).getByText('训练').click()
  await expect(toast(page)).toContainText('已选择：自定义千问3-14B')
  await expect(dialog(page)).toContainText('您正在对「自定义千问3-14B」进行二次调优训练。')
})

