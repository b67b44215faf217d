// The me tab's training pages as a new user meets them: jobs followed live over the
// task-status socket and by polling, the detail page's stop and delete, the
// training-data library and the template downloads.
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, seedSession, shownPage, toast, dialog, newPhone, registerUser } from './fixtures'

/**
 * The same password registers every user here, and the logout test also types it into the login
 * form by hand.
 */
const PASSWORD = 'task1234'

/** a freshly registered user, signed in on the page's device */
async function newUser(page: Page, seed = true) {
  // With `seed` false the account is registered but the page's device stays as it was, and
  // `session` comes back null. Callers that read `session` must therefore have left `seed` at its
  // default.
  const phone = newPhone('137')
  await registerUser(page.request, phone, PASSWORD)
  const session = seed ? await seedSession(page, phone, PASSWORD) : null
  return { phone, session }
}

/**
 * Creates a job for the phone's user through the test control, so no training form has to be
 * filled in. `extra` is spread last, so it can add fields such as `custom_model_name` and would
 * win over `phone` or `status`. The returned id is what the list cards carry in `data-job`.
 */
async function job(request: APIRequestContext, phone: string, status: string, extra: Record<string, unknown> = {}): Promise<string> {
  const r = await (await request.post('/__test/training/jobs', { data: { phone, status, ...extra } })).json()
  return r.jobId as string
}

const advance = (request: APIRequestContext, jobId: string, to?: string) => request.post('/__test/training/jobs/advance', { data: { jobId, ...(to ? { to } : {}) } })
/**
 * The call names no user, so the mode is not tied to one account. A test that changes it sets
 * `normal` again as its last step.
 */
const socketMode = (request: APIRequestContext, mode: 'normal' | 'refuse' | 'hold') => request.post('/__test/task-sockets/mode', { data: { mode } })
/**
 * The answer can list closed sockets too, so the tests filter on `open` before they count.
 */
const taskSockets = async (request: APIRequestContext, phone: string) =>
  (await (await request.get(`/__test/task-sockets?phone=${phone}`)).json()) as { open: boolean; heartbeats: number }[]

const MINE = 'pages/mine/mine'
const LIST = 'pages/mine/task/index'
const DETAIL = 'pages/mine/task/detail'

/** from the me tab's entry, as the user goes */
async function openFromMe(page: Page, entry: string, route: string) {
  await page.goto('/' + MINE)
  await expect(shownPage(page, MINE)).toBeVisible()
  // `hasText` matches a part of the row's text, so `entry` must occur in one row only: a click on
  // a locator that finds several elements throws.
  await shownPage(page, MINE).locator('.mine__row', { hasText: entry }).click()
  await expect(shownPage(page, route)).toBeVisible()
}

/**
 * Locators look the page up anew at each use, so these may be called before the page is open or
 * after it has been left.
 */
const list = (page: Page) => shownPage(page, LIST)
const detail = (page: Page) => shownPage(page, DETAIL)

test('a running job turns 训练成功 over the socket, once, without reloading the list', async ({ page, controls }) => {
  const u = await newUser(page)
  const jobId = await job(page.request, u.phone, 'RUNNING', { custom_model_name: 'Helper' })
  await openFromMe(page, '模型调优', LIST)
  const card = list(page).locator(`[data-job="${jobId}"]`)
  await expect(card).toContainText('Helper')
  await expect(card).toContainText('训练中')
  await expect(card).toContainText('SFT 高效训练')
  // The socket must be open before the job advances, since a change made earlier could not reach
  // the page as a live frame. Polling is needed because the handshake ends some time after the
  // list is drawn.
  await expect.poll(async () => (await taskSockets(page.request, u.phone)).filter((s) => s.open).length).toBe(1)
  // Taken once the list is drawn and the socket is up, this count is the baseline. The check at
  // the end of the test wants the same number, which shows that the card changed from the frame
  // alone.
  const loads = await controls.count('/app/training/tasks/user/list', 'GET')

  await advance(page.request, jobId)
  await expect(card).toContainText('训练成功')
  await expect(toast(page)).toHaveText('训练任务已完成！')
  // The app leaves a string of digits under this key when a job completes. A missing key reads as
  // null, which `toMatch` does not accept.
  expect(await page.evaluate(() => localStorage.getItem('training_task_completed'))).toMatch(/^\d+$/)
  // a repeated final status brings no second toast
  await page.request.post('/__test/task-sockets/send', { data: { phone: u.phone, frame: { type: 'TASK_STATUS_CHANGE', data: { taskType: 'training', jobId, status: 'SUCCEEDED' } } } })
  // The first toast may still be showing, so the check retries for up to 5 s until none is left.
  await expect(toast(page)).toHaveCount(0, { timeout: 5000 })
  expect(await controls.count('/app/training/tasks/user/list', 'GET')).toBe(loads)
})

test('the detail page stops a job, shows the cancel, deletes the model; an unknown job closes the page', async ({ page }) => {
  const u = await newUser(page)
  const jobId = await job(page.request, u.phone, 'RUNNING')
  await openFromMe(page, '模型调优', LIST)
  await list(page).locator(`[data-job="${jobId}"]`).click()
  await expect(detail(page)).toBeVisible()
  await expect(detail(page)).toContainText(jobId)
  await expect(detail(page)).toContainText('Qwen3-8b')

  await detail(page).getByRole('button', { name: '终止训练' }).click()
  await expect(dialog(page)).toContainText('确定要终止此训练任务吗？终止后无法恢复。')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  // The stop has two stages. The request is only accepted here: the row reads 终止训练中... and no
  // action button is offered until the job reaches its final status.
  await expect(toast(page)).toHaveText('终止请求已提交')
  await expect(detail(page).locator('[data-row="status"]')).toHaveText('终止训练中...')
  await expect(detail(page).locator('.detail__actions button')).toHaveCount(0)

  // This carries the pending stop through to its end, which brings the second toast and the 删除模型
  // button.
  await advance(page.request, jobId)
  await expect(toast(page)).toHaveText('训练已终止')
  await expect(detail(page).locator('[data-row="status"]')).toHaveText('训练终止')
  await detail(page).getByRole('button', { name: '删除模型' }).click()
  await expect(dialog(page)).toContainText('删除后，该模型将无法恢复，请谨慎操作。')
  await dialog(page).getByRole('button', { name: '删除' }).click()
  await expect(toast(page)).toHaveText('删除成功')
  // A successful delete leads back to the list by itself. The job was this user's only one, so the
  // list must also show its empty text.
  await expect(list(page)).toBeVisible()
  await expect(list(page).locator(`[data-job="${jobId}"]`)).toHaveCount(0)
  await expect(list(page)).toContainText('暂无训练任务，快去创建吧！')

  await page.goto('/' + MINE)
  await expect(shownPage(page, MINE)).toBeVisible()
  // No job was ever created under this id, so the page has nothing to show: it says so in a toast
  // and then closes, which the count of 0 confirms.
  await page.goto('/pages/mine/task/detail?jobId=ft-nobody')
  await expect(toast(page)).toHaveText('任务不存在')
  await expect(detail(page)).toHaveCount(0)
})

test('without the socket the list polls every 15 s, shows the change and stops once every job is final', async ({ page, controls }) => {
  // The fake clock has to be in place before the app loads, or its timers would run on real time
  // and `fastForward` would not move them.
  await page.clock.install()
  const u = await newUser(page)
  // Set before the list opens, so that its very first handshake is refused and polling is the only
  // way it can learn of a change.
  await socketMode(page.request, 'refuse')
  const jobId = await job(page.request, u.phone, 'RUNNING')
  await openFromMe(page, '模型调优', LIST)
  const card = list(page).locator(`[data-job="${jobId}"]`)
  await expect(card).toContainText('训练中')
  // A function rather than a number, so that `expect.poll` can ask for the count again on each
  // try.
  const loads = () => controls.count('/app/training/tasks/user/list', 'GET')
  const first = await loads()

  // One jump of 15 s is one polling period, so exactly one more load is due: if opening the list
  // took 1 load, the count must now reach 2.
  await page.clock.fastForward(15000)
  await expect.poll(loads).toBe(first + 1)
  // The job changes on the server only; the card can follow no sooner than the next poll, which
  // the second jump sets off.
  await advance(page.request, jobId)
  await page.clock.fastForward(15000)
  await expect(card).toContainText('训练成功')
  const after = await loads()
  // Three periods pass in one jump. `fastForward` fires a due timer at most once, which is still
  // enough to raise the count if a poll were pending, so an equal count shows that polling has
  // stopped.
  await page.clock.fastForward(45000)
  expect(await loads()).toBe(after)

  // a handshake the server never answers gives up after 10 s and the list polls
  await socketMode(page.request, 'hold')
  // The first job is final and polling has ended, so a new running job and a manual refresh are
  // needed to make the list watch again, this time with a handshake that stays unanswered.
  const second = await job(page.request, u.phone, 'RUNNING')
  await list(page).getByRole('button', { name: '刷新' }).click()
  await expect(list(page).locator(`[data-job="${second}"]`)).toContainText('训练中')
  // The order matters: 10 s let the handshake time out, then the job advances, then the count is
  // taken, and only the next 15 s can bring the poll that shows the new status.
  await page.clock.fastForward(10000)
  await advance(page.request, second)
  const held = await loads()
  await page.clock.fastForward(15000)
  // More loads than before are asked for, not exactly one more, unlike the refused case above.
  await expect.poll(loads).toBeGreaterThan(held)
  await expect(list(page).locator(`[data-job="${second}"]`)).toContainText('训练成功')
  await socketMode(page.request, 'normal')
})

test('after a logout the next user’s session has its own socket and never sees the first one’s jobs', async ({ page }) => {
  const a = await newUser(page)
  // The second user is only registered, so the device stays signed in as the first one until the
  // login form is used.
  const b = await newUser(page, false)
  await job(page.request, a.phone, 'RUNNING', { custom_model_name: 'AlphaJob' })
  // Both jobs exist from the start, so a list that mixed up the sessions would have the other
  // user's job to show.
  await job(page.request, b.phone, 'RUNNING', { custom_model_name: 'BetaJob' })
  await openFromMe(page, '模型调优', LIST)
  await expect(list(page)).toContainText('AlphaJob')
  // Seeing the first user's socket open gives the later count of 0 its meaning: the logout closed
  // it.
  await expect.poll(async () => (await taskSockets(page.request, a.phone)).filter((s) => s.open).length).toBe(1)

  await page.goto('/' + MINE)
  await shownPage(page, MINE).getByRole('button', { name: '退出账户' }).click()
  await page.locator('.logout').getByRole('button', { name: '确认退出' }).click()
  await expect(shownPage(page, 'pages/login/login')).toBeVisible()
  await expect.poll(async () => (await taskSockets(page.request, a.phone)).filter((s) => s.open).length).toBe(0)

  const login = shownPage(page, 'pages/login/login')
  await login.getByPlaceholder('手机号').fill(b.phone)
  await login.getByPlaceholder('密码').fill(PASSWORD)
  await login.getByRole('button', { name: '登 录' }).click()
  await expect(shownPage(page, 'pages/index')).toBeVisible()
  await openFromMe(page, '模型调优', LIST)
  await expect(list(page)).toContainText('BetaJob')
  await expect(list(page)).not.toContainText('AlphaJob')
  await expect.poll(async () => (await taskSockets(page.request, b.phone)).filter((s) => s.open).length).toBe(1)
  // Checked again after the second login, because a new session must not bring the first user's
  // socket back.
  expect((await taskSockets(page.request, a.phone)).filter((s) => s.open)).toEqual([])
})

test('the library shows the files with chips and totals, deletes them, and ends empty', async ({ page }) => {
  const u = await newUser(page)
  // Calls the backend directly with the user's own token. The `!` holds because `newUser` seeds a
  // session by default, and a call without `data` sends no body.
  const api = (method: string, path: string, data?: unknown) =>
    page.request.fetch(path, { method, headers: { Authorization: 'Bearer ' + u.session!.token }, ...(data === undefined ? {} : { data }) }).then((r) => r.json())
  // The counts live in the description text. The first file yields 3 chats, 2 uploads and 120
  // records; the second has no such numbers, so it gets no chips and adds only to the file total:
  // 2 files, 3 chats, 2 uploads.
  for (const [fileId, fileName, fileSize, description] of [
    ['f-1', '合并数据.jsonl', 1536, '合并训练数据: 3个聊天记录 + 2个文件, 共120条数据'],
    ['f-2', '客服.jsonl', 0, '客服对话'],
  ] as const)
    expect((await api('POST', '/app/training/file', { userId: u.session!.userId, fileId, fileName, fileSize, description })).code).toBe(200)

  await openFromMe(page, '训练数据知识库', 'pages/mine/knowledge/index')
  const lib = shownPage(page, 'pages/mine/knowledge/index')
  await expect(lib.locator('.lib__file')).toHaveCount(2)
  await expect(lib.locator('[data-total="files"] strong')).toHaveText('2')
  await expect(lib.locator('[data-total="chats"] strong')).toHaveText('3')
  await expect(lib.locator('[data-total="uploads"] strong')).toHaveText('2')
  const merged = lib.locator('.lib__file', { hasText: '合并数据.jsonl' })
  // Given an array, `toHaveText` checks the number and order of the chips as well as their texts.
  await expect(merged.locator('.lib__chip')).toHaveText(['3个聊天记录', '2个文件', '120条数据'])
  // 1536 / 1024 = 1.5.
  await expect(merged.locator('.lib__size')).toHaveText('1.5 KB')
  await expect(lib.locator('.lib__file', { hasText: '客服.jsonl' }).locator('.lib__chip')).toHaveCount(0)

  // Each pass waits for its own dialog, which names the file, and for the toast. After the second
  // pass nothing is left, so the chat total falls from 3 to 0.
  for (const name of ['合并数据.jsonl', '客服.jsonl']) {
    await lib.locator('.lib__file', { hasText: name }).getByRole('button', { name: '删除' }).click()
    await expect(dialog(page)).toContainText(`确定要删除文件"${name}"吗？`)
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(toast(page)).toHaveText('删除成功')
  }
  await expect(lib).toContainText('暂无上传记录')
  await expect(lib.locator('[data-total="chats"] strong')).toHaveText('0')
})

test('templates: the thinking item’s formats, an anonymous download into the viewer, a 404 and no network', async ({ page, controls, context }) => {
  await newUser(page)
  await openFromMe(page, '训练集和评测集模版', 'pages/mine/template/index')
  const tpl = shownPage(page, 'pages/mine/template/index')
  const thinking = tpl.locator('[data-item="sft_thinking"]')
  await expect(thinking.getByRole('button')).toHaveText(['JSONL', 'TXT', 'Word', 'PDF'])
  // The doubled backslashes stand for a literal `\n` on the page: the sample is shown as JSON text
  // with its escapes, not with real line breaks.
  await expect(thinking).toContainText('"content": "<think>\\n思考过程...\\n</think>\\n\\n最终回答"')

  await thinking.getByRole('button', { name: 'JSONL' }).click()
  const viewer = page.getByRole('dialog', { name: '文档预览' })
  await expect(viewer).toContainText('sft_thinking_jsonl.jsonl')
  await expect(viewer.locator('pre')).toContainText('<think>')
  // The user is signed in, yet the download must go out without the authorization header.
  const [get] = await controls.log('/app/template/download/sft_thinking_jsonl', 'GET')
  expect(get.headers).not.toHaveProperty('authorization')
  await viewer.getByRole('button', { name: '关闭' }).click()

  // Without `exact` a name matches by substring, so XLS would also find a button labelled XLSX.
  await tpl.locator('[data-item="dpo"]').getByRole('button', { name: 'XLS', exact: true }).click()
  await expect(viewer).toContainText('dpo_xls.xls')
  await viewer.getByRole('button', { name: '关闭' }).click()

  // The scripted answer must be set before the click that requests the file.
  await controls.script('GET', '/app/template/download/eval_prompt_pdf', { status: 404, body: { code: 404, msg: '模板不存在' } })
  await tpl.locator('[data-item="eval_prompt"]').getByRole('button', { name: 'PDF' }).click()
  await expect(toast(page)).toHaveText('下载失败')
  await expect(viewer).toHaveCount(0)

  await context.setOffline(true)
  await tpl.locator('[data-item="eval_reference"]').getByRole('button', { name: 'TXT' }).click()
  // `toHaveText` compares the whole text, so this message is told apart from the plain 下载失败 of the
  // 404.
  await expect(toast(page)).toHaveText('下载失败，请检查网络')
  await context.setOffline(false)
})
