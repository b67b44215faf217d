// A training job started from the training tab as a new user starts one: a saved
// file, its check against the method, the model's name, the checks before the job,
// the job's failures and retries, and mixing with the preset data.
import type { Page } from '@playwright/test'
import { test, expect, seedSession, shownPage, toast, dialog, type StandInControls, newPhone, registerUser } from './fixtures'

const ROUTE = 'pages/training/index'
const PASSWORD = 'train1234'
const CREATE = '/api/bailian/file/training/create'

/**
 * The system message is there for a reason: the first test expects its text to come back as
 * system_prompt in the task record.
 */
const sft = (q: string) => JSON.stringify({ messages: [{ role: 'system', content: '你是客服小助手' }, { role: 'user', content: q }, { role: 'assistant', content: '您好，请问有什么可以帮您？' }] })
/**
 * A preference line keeps chosen and rejected beside messages. This shape is what makes the page
 * recognise the file as DPO.
 */
const dpo = (q: string) => JSON.stringify({ messages: [{ role: 'user', content: q }], chosen: { role: 'assistant', content: '好的回答' }, rejected: { role: 'assistant', content: '差的回答' } })

interface NewUser {
  userId: number
  api(method: 'GET' | 'POST' | 'PUT', path: string, data?: unknown): Promise<any>
}

/** a freshly registered user signed in on the page's device, verified unless told otherwise */
async function newUser(page: Page, verified = true): Promise<NewUser> {
  // The user is registered before signing in, and the user id from the session is kept because
  // saving a file asks for it.
  const phone = newPhone('137')
  await registerUser(page.request, phone, PASSWORD)
  const { token, userId } = await seedSession(page, phone, PASSWORD)
  const api = async (method: 'GET' | 'POST' | 'PUT', path: string, data?: unknown) =>
    (await page.request.fetch(path, { method, headers: { Authorization: 'Bearer ' + token }, ...(data === undefined ? {} : { data }) })).json()
  // Verification is done through the API before any page opens. The code is checked so that a
  // refused verification fails here and not later as a puzzling dialog.
  if (verified) expect((await api('POST', '/app/user/self/verification', { realName: '张三', idCard: '11010519491231002X' })).code).toBe(200)
  return { userId, api }
}

/**
 * Stores a file directly, without the upload menu. The test chooses the file id itself, so it can
 * find the row on the tab and recognise the id in the job request.
 */
async function saveFile(u: NewUser, fileId: string, fileName: string, lines: string[]) {
  const fileContent = lines.join('\n')
  expect((await u.api('POST', '/app/training/file', { userId: u.userId, fileId, fileName, fileSize: fileContent.length, description: '', fileContent })).code).toBe(200)
}

const tab = (page: Page) => shownPage(page, ROUTE)
const nameDialog = (page: Page) => page.getByRole('dialog', { name: '为训练模型起个名字' })
const nameField = (page: Page) => nameDialog(page).getByPlaceholder('例如：CustomerServiceV1')
/**
 * Lists the job requests that reached the server. A request aborted in the browser is not among
 * them, which the retry test relies on.
 */
const jobPosts = (controls: StandInControls) => controls.log(CREATE, 'POST')

async function openTab(page: Page) {
  await page.goto('/' + ROUTE)
  await expect(tab(page)).toBeVisible()
}

/** taps the file, then "开始训练" in its detail popup */
async function startFrom(page: Page, fileId: string) {
  // The row is found by its id, because several files in these tests share the same name.
  await tab(page).locator(`.tr-file[data-file-id="${fileId}"]`).click()
  await page.getByRole('dialog', { name: '文件详情' }).getByRole('button', { name: '开始训练' }).click()
}

/** through the naming dialog with a name (or none) */
async function nameAndGo(page: Page, name = '') {
  await expect(nameDialog(page)).toBeVisible()
  // With an empty name the field is left untouched. The job still goes ahead, so a name is
  // optional.
  if (name) await nameField(page).fill(name)
  await nameDialog(page).getByRole('button', { name: '开始训练' }).click()
}

test('a verified user names the model and creates the job, then opens the task list', async ({ page, controls }) => {
  const u = await newUser(page)
  await saveFile(u, 'file-main', '客服问答.jsonl', [sft('你好'), sft('退货怎么办')])
  await openTab(page)
  await startFrom(page, 'file-main')
  await expect(nameDialog(page)).toContainText('客服问答.jsonl')
  await expect(nameField(page)).toBeFocused()
  // Three characters are one short of the minimum of four, and the counter shows 3 of 10.
  await nameField(page).fill('abc')
  await expect(nameDialog(page)).toContainText('模型名称至少需要4个字符')
  await expect(nameDialog(page)).toContainText('3/10')
  // Five characters including a space: long enough, so the complaint can come just from the
  // character rule.
  await nameField(page).fill('ab cd')
  await nameDialog(page).getByRole('button', { name: '开始训练' }).click()
  await expect(nameDialog(page)).toContainText('模型名称只能包含字母和数字')
  // a tap outside leaves it open
  await page.mouse.click(10, 10)
  await expect(nameDialog(page)).toBeVisible()
  await nameField(page).fill('Ab12')
  await nameDialog(page).getByRole('button', { name: '开始训练' }).click()
  await expect(dialog(page)).toContainText('训练任务已创建')
  await expect(dialog(page)).toContainText('训练任务已成功创建，是否前往查看任务详情？')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  // The file name appears percent-encoded in the address. The job id and the timestamp change from
  // run to run and are matched by shape.
  await expect(page).toHaveURL(/\/pages\/mine\/task\/index\?jobId=ft-[^&]+&modelId=qwen3-8b&fileName=%E5%AE%A2%E6%9C%8D%E9%97%AE%E7%AD%94\.jsonl&fromPage=training_center&timestamp=\d+$/)

  const posts = await jobPosts(controls)
  expect(posts).toHaveLength(1)
  // toEqual allows no extra fields, so the request holds no mixing parameters while the switch is
  // off. The model name sent is the typed one plus five characters, whereas the task record
  // further down keeps the plain Ab12.
  expect(posts[0].body).toEqual({
    model: 'qwen3-8b',
    training_file_ids: ['file-main'],
    hyper_parameters: { n_epochs: 4, learning_rate: 0.00005, batch_size: 16, split: 0.8 },
    training_type: 'efficient_sft',
    model_name: expect.stringMatching(/^Ab12[0-9a-z]{5}$/),
  })
  const status = await controls.log('/app/training/file/status', 'PUT')
  expect(status).toHaveLength(1)
  // The status change carries its values in the address, so the url is checked and not a body.
  expect(status[0].url).toContain('fileId=file-main')
  expect(status[0].url).toContain('status=1')
  const records = await controls.log('/app/training/tasks/create', 'POST')
  expect(records).toHaveLength(1)
  // The system prompt was never typed in the test. It comes from the system message in the saved
  // file's lines.
  expect(records[0].body).toMatchObject({ custom_model_name: 'Ab12', system_prompt: '你是客服小助手', file_id: 'file-main' })
})

test('a preference file under SFT asks to switch the method; a faulty file lists its faults', async ({ page, controls }) => {
  const u = await newUser(page)
  await saveFile(u, 'file-dpo', '偏好.jsonl', [dpo('问一'), dpo('问二')])
  const bad = JSON.stringify({ messages: [{ role: 'user', content: '只有问题' }] })
  await saveFile(u, 'file-bad', '坏数据.jsonl', [sft('一'), bad, bad, bad, bad])
  await openTab(page)

  await startFrom(page, 'file-dpo')
  await expect(dialog(page)).toContainText('训练方式与文件类型不匹配')
  await expect(dialog(page)).toContainText('当前选择的是「SFT高效训练」，但文件「偏好.jsonl」实际识别为「DPO-文本生成」。')
  await dialog(page).getByRole('button', { name: '切换训练方式' }).click()
  await expect(tab(page).getByRole('radio', { name: /DPO 高效训练/ })).toHaveAttribute('aria-checked', 'true')
  // Switching the method does not carry on with the start, so the user has to tap the file again.
  await expect(nameDialog(page)).toBeHidden()

  // The method is still DPO from the switch above and has to be set back, or the file would be
  // checked against the wrong rules.
  await tab(page).getByRole('radio', { name: /SFT 高效训练/ }).click()
  await startFrom(page, 'file-bad')
  await expect(dialog(page)).toContainText('训练数据校验未通过')
  // innerText keeps the line breaks as they are shown, and the pattern below needs them to tell
  // one fault from the next.
  const text = await dialog(page).locator('.van-dialog__message').innerText()
  expect(text).toMatch(/文件「坏数据\.jsonl」按「SFT高效训练」规则校验失败：\s+第2行: .+\n第3行: .+\n第4行: .+\n\.\.\.还有1处问题$/)
  await dialog(page).getByRole('button', { name: '知道了' }).click()
  await expect(nameDialog(page)).toBeHidden()
  expect(await jobPosts(controls)).toHaveLength(0)
})

test('a user not verified is led to verification, and no job is asked for', async ({ page, controls }) => {
  const u = await newUser(page, false)
  await saveFile(u, 'file-nv', '数据.jsonl', [sft('你好')])
  await openTab(page)
  await startFrom(page, 'file-nv')
  // The naming dialog still comes first. The verification question follows it, before any job
  // request is made.
  await nameAndGo(page)
  await expect(dialog(page)).toContainText('需要实名认证')
  await expect(dialog(page)).toContainText('根据相关法规要求，AI模型训练需要完成实名认证。是否前往认证？')
  await dialog(page).getByRole('button', { name: '去认证' }).click()
  await expect(shownPage(page, 'pages/mine/verification/verification')).toBeVisible()
  await expect(shownPage(page, 'pages/mine/verification/verification').getByText('实名认证').first()).toBeVisible()
  expect(await jobPosts(controls)).toHaveLength(0)
})

test('a dropped job request is tried again with its toasts and succeeds on the third', async ({ page, controls }) => {
  const u = await newUser(page)
  await saveFile(u, 'file-retry', '数据.jsonl', [sft('你好')])
  let calls = 0
  // Requests 0 and 1 are dropped in the browser and the next one goes through. The page has thus
  // asked three times, while the server has seen a single request.
  await page.route('**' + CREATE, (route) => (calls++ < 2 ? route.abort('connectionreset') : route.continue()))
  await openTab(page)
  await startFrom(page, 'file-retry')
  await nameAndGo(page)
  // The toasts are awaited in order, because the first is replaced by the second.
  await expect(toast(page)).toContainText('正在重试(1/2)...')
  await expect(toast(page)).toContainText('正在重试(2/2)...')
  await expect(dialog(page)).toContainText('训练任务已创建')
  expect(calls).toBe(3)
  expect(await jobPosts(controls)).toHaveLength(1)
})

test('refusals are sent once and each ends in the dialog of its kind', async ({ page, controls }) => {
  const u = await newUser(page)
  await saveFile(u, 'file-ref', '数据.jsonl', [sft('你好')])
  await openTab(page)
  // Runs one whole attempt from the file row to its closing dialog. It ends by waiting until the
  // dialog is gone, since an open one would block the tap that starts the next attempt.
  const attempt = async (title: string, text: string) => {
    await startFrom(page, 'file-ref')
    await nameAndGo(page)
    await expect(dialog(page)).toContainText(title)
    await expect(dialog(page)).toContainText(text)
    await dialog(page).getByRole('button').last().click()
    await expect(dialog(page)).toHaveCount(0)
  }

  await controls.script('POST', CREATE, { body: { code: 500, msg: '模型不存在' } })
  await attempt('创建任务失败', '模型不存在，请稍后重试')
  // The running total rises by one per refused attempt. That is how the test shows that a refusal,
  // unlike a dropped connection, is not sent again.
  expect(await jobPosts(controls)).toHaveLength(1)

  await controls.script('POST', CREATE, { body: { code: 500, msg: '不支持的training_type: efficient_sft' } })
  // A refusal that names training_type gets a dialog of its own, with the name of the chosen
  // method instead of the server's text.
  await attempt('训练类型不匹配', '当前选择的训练方式「SFT高效训练（问答对话格式）」与上传的数据格式不匹配。请检查数据格式或重新选择训练方式。')
  expect(await jobPosts(controls)).toHaveLength(2)

  // the ownership check itself unanswered is a failure, not a refusal of the file
  let checks = 0
  await page.route('**/app/training/file/checkPermission*', (route) => (checks++ < 1 ? route.abort('connectionreset') : route.continue()))
  // Just the end of the message is compared. The part before the comma is left open.
  await attempt('创建任务失败', '，请稍后重试')
  await expect(page.getByText('权限不足')).toHaveCount(0)
  // The total stays at two: with the ownership check unanswered, the job request is never sent.
  expect(await jobPosts(controls)).toHaveLength(2)
})

test('a job request held past 30 s is not sent again', async ({ page, controls }) => {
  const u = await newUser(page)
  await saveFile(u, 'file-slow', '数据.jsonl', [sft('你好')])
  // The reply is held for 40 s, longer than the page waits, so the page gives up while the request
  // is still open.
  await controls.script('POST', CREATE, { delay: 40000 })
  // The clock has to be replaced before the page loads, so that the page's timers run on it and
  // can be moved forward by hand.
  await page.clock.install()
  await openTab(page)
  await startFrom(page, 'file-slow')
  await nameAndGo(page)
  // The request must have left before the clock moves, otherwise the 31 s would pass before the
  // page's wait had begun.
  await expect.poll(async () => (await jobPosts(controls)).length).toBe(1)
  await page.clock.runFor(31000)
  await expect(dialog(page)).toContainText('创建任务失败')
  // the job may exist: the text sends the user to the task list, not to a retry
  await expect(dialog(page).locator('.van-dialog__message')).toHaveText('训练任务提交后未收到回复，任务可能已创建，请先到任务列表查看')
  // Five more seconds would set off a retry that was merely waiting on a timer, so the count
  // afterwards is meaningful.
  await page.clock.runFor(5000)
  expect(await jobPosts(controls)).toHaveLength(1)
})

test('switching tabs with the naming dialog open sends nothing', async ({ page, controls }) => {
  const u = await newUser(page)
  await saveFile(u, 'file-tab', '数据.jsonl', [sft('你好')])
  await openTab(page)
  await startFrom(page, 'file-tab')
  await expect(nameDialog(page)).toBeVisible()
  // The tab bar is hidden while the dialog is open, so the test leaves by address and not by a tap
  // on a tab.
  await page.locator('.van-tabbar, .nv-tabbar').first().waitFor({ state: 'hidden' })
  await page.goto('/pages/mine/mine')
  await page.goto('/' + ROUTE)
  await expect(tab(page)).toBeVisible()
  await expect(nameDialog(page)).toBeHidden()
  expect(await jobPosts(controls)).toHaveLength(0)
  // The ownership check comes after naming, so none in the log means that the start was dropped
  // altogether and not merely stopped before the job.
  expect(await controls.log('/app/training/file/checkPermission')).toHaveLength(0)
})

test('mixing with the preset data is sent for SFT with the typed ratio, and not for DPO', async ({ page, controls }) => {
  const u = await newUser(page)
  await saveFile(u, 'file-mix', '数据.jsonl', [sft('你好')])
  await saveFile(u, 'file-mix-dpo', '偏好.jsonl', [dpo('问')])
  await openTab(page)
  const mix = tab(page).getByRole('region', { name: '混合训练' })
  await mix.getByRole('switch').click()
  await expect(mix).toContainText('使用预置数据混合训练')
  await expect(mix.getByRole('radio', { name: '通用-V2' })).toHaveAttribute('aria-checked', 'true')
  const ratio = mix.getByPlaceholder('0.1')
  // The field starts at 0, although its placeholder, by which it is found, shows 0.1.
  await expect(ratio).toHaveValue('0')
  await ratio.fill('0.2')
  // Creates a job and declines the offer to open the task list, so the page stays on the tab with
  // its settings. It returns the latest job request, because earlier ones are still in the log.
  const create = async (fileId: string) => {
    await startFrom(page, fileId)
    await nameAndGo(page)
    await expect(dialog(page)).toContainText('训练任务已创建')
    await dialog(page).getByRole('button', { name: '取消' }).click()
    await expect(dialog(page)).toHaveCount(0)
    const posts = await jobPosts(controls)
    return posts[posts.length - 1].body as { hyper_parameters: Record<string, unknown>; training_type: string }
  }
  expect((await create('file-mix')).hyper_parameters).toMatchObject({ data_augmentation: true, augmentation_types: 'mix_v2', augmentation_ratio: '0.2' })
  // Text that is no number is replaced by 0.1 when sent. The ratio travels as a string in both
  // cases.
  await ratio.fill('abc')
  expect((await create('file-mix')).hyper_parameters).toMatchObject({ augmentation_ratio: '0.1' })

  await tab(page).getByRole('radio', { name: /DPO 高效训练/ }).click()
  await expect(mix).toBeHidden()
  const body = await create('file-mix-dpo')
  expect(body.training_type).toBe('dpo_lora')
  // The switch was left on and is merely hidden under DPO. The exact key list shows that none of
  // the three mixing fields slips into the request.
  expect(Object.keys(body.hyper_parameters)).toEqual(['n_epochs', 'learning_rate', 'batch_size', 'split'])
})
