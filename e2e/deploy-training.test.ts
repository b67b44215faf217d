/*
 * Drives the deploy page in a browser: the training tasks it offers, the manual request form, the
 * one-click deployment with its polling, and the ways either can be refused. Apart from the first
 * test, which reads the demo account, a test puts its own tasks and deployments in place before it
 * opens the page, so a job's card and the expected request body both follow from the `task`
 * defaults. Results are checked twice: in what the page shows and in the requests recorded by
 * `controls`. Where polling matters, the clock is installed before the page opens and then run
 * forward instead of waiting.
 */
import { dialog, expect, test, toast, topPage, type Page } from './fixtures'
import { ROUTES } from '../src/routes'
import { setAutoDeployEnd, setDeployments, setTrainingTasks } from './support/models'

const jobCard = (page: Page, jobId: string) => topPage(page).locator(`li.job[data-job="${jobId}"]`)
/**
 * Searched in the whole page, not in the top page's section. `:visible` leaves out a sheet that is
 * closed but still in the DOM, which would otherwise give a second match.
 */
const sheetItem = (page: Page, name: string) => page.locator('.van-action-sheet:visible').getByRole('button', { name })
const form = (page: Page) => page.getByRole('dialog', { name: '部署申请' })
const nameField = (page: Page) => form(page).getByLabel('模型名称')
/**
 * innerText keeps the line breaks, while toHaveText and toContainText fold whitespace, so the
 * exact "\n\n" in a message can be checked only this way. It reads once and does not retry:
 * callers first wait for the right dialog with toContainText.
 */
const message = (page: Page) => dialog(page).locator('.van-dialog__message').evaluate((e) => (e as HTMLElement).innerText)

/**
 * Builds a finished task that can be deployed. The name and the fine-tuned model derive from the
 * id: 'job-m' gives 'job-m-name' and 'qwen3-8b-ft-job-m', the values the later assertions spell
 * out. `fields` is spread last, so it overrides any default, as the empty `finetuned_output` of
 * job-x does.
 */
const task = (job_id: string, fields: Record<string, unknown> = {}) => ({
  job_id,
  job_name: job_id + '-name',
  status: 'SUCCEEDED',
  model: 'qwen3-8b',
  finetuned_output: 'qwen3-8b-ft-' + job_id,
  custom_model_name: '',
  hyper_parameters: '{"n_epochs":4}',
  ...fields,
})

test('deploy page: the deployable training tasks and their buttons', async ({ page, signedIn }) => {
  // the demo account: job 1 deployed and running, job 2 with a failed deployment, job 3 never deployed, job 4 still training
  await signedIn.open(ROUTES.mineTab)
  await topPage(page).locator('button.mine__row', { hasText: '部署模型' }).click()
  const p = topPage(page)
  await expect(p.getByRole('heading', { name: '可部署的训练任务' })).toBeVisible()
  const id = signedIn.userId
  // Waiting for exactly two cards also proves that the list has loaded. Without it the two
  // toHaveCount(0) checks at the end would pass on a list that is still empty.
  await expect(p.locator('li.job')).toHaveCount(2)
  await expect(jobCard(page, `job-${id}-2`).locator('.card__name')).toHaveText('Writer')
  await expect(jobCard(page, `job-${id}-2`).getByRole('button')).toHaveText('重新部署')
  const fresh = jobCard(page, `job-${id}-3`)
  await expect(fresh.getByRole('button')).toHaveText('部署模型')
  await expect(fresh.locator('.tag')).toHaveText('训练成功')
  await expect(fresh).toContainText('训练方式：DPO-高效训练')
  await expect(fresh).toContainText('训练轮数：2')
  await expect(jobCard(page, `job-${id}-1`)).toHaveCount(0)
  await expect(jobCard(page, `job-${id}-4`)).toHaveCount(0)
})

test('deploy page: a request through the form, then a refused second one', async ({ page, signedIn, controls }) => {
  // The task's system prompt has to turn up prefilled in the form and again in the request body.
  // The name stays empty, which is why the submit button starts disabled.
  await setTrainingTasks(page, signedIn.token, [task('job-m', { system_prompt: '你是客服' })])
  await setDeployments(page, signedIn.token, [])
  await signedIn.open(ROUTES.deploy)
  await jobCard(page, 'job-m').getByRole('button', { name: '部署模型' }).click()
  await sheetItem(page, '手动申请部署').click()
  await expect(form(page)).toContainText('部署申请')
  await expect(form(page)).toContainText('为您的专属模型申请部署服务')
  await expect(form(page)).toContainText('训练任务job-m-name')
  await expect(form(page)).toContainText('基础模型qwen3-8b')
  await expect(form(page)).toContainText('微调模型qwen3-8b-ft-job-m')
  await expect(form(page).getByPlaceholder('输入模型的角色设定，例如：你是我的女朋友，名叫小美...')).toHaveValue('你是客服')
  await expect(form(page).getByRole('button', { name: '提交申请' })).toBeDisabled()

  // The digit is dropped while the rest is kept: 'a1客服' becomes 'a客服', and the alert tells why.
  await nameField(page).fill('a1客服')
  await expect(nameField(page)).toHaveValue('a客服')
  await expect(form(page).getByRole('alert')).toHaveText('只能输入汉字和英文字母')
  // A Chinese character counts as two and a letter as one: 2 × 2 + 1 = 5 of the 16 allowed.
  await expect(form(page)).toContainText('2汉字+1字母 (5/16)')
  await form(page).getByRole('button', { name: '提交申请' }).click()
  await expect(toast(page)).toHaveText('申请提交成功')
  await expect(form(page)).toHaveCount(0)
  const sent = await controls.log('/app/deployment/apply', 'POST')
  // Comparing the serialized array pins more than the values: one request and no more, no extra
  // keys, and the keys in this order.
  expect(JSON.stringify(sent.map((r) => r.body))).toBe(
    JSON.stringify([{ jobId: 'job-m', jobName: 'job-m-name', baseModel: 'qwen3-8b', finetunedModel: 'qwen3-8b-ft-job-m', customModelName: 'a客服', systemPrompt: '你是客服', requestReason: '部署' }]),
  )

  // the request is only under review, so the job may be asked for again: the backend refuses
  await jobCard(page, 'job-m').getByRole('button', { name: '部署模型' }).click()
  await sheetItem(page, '手动申请部署').click()
  await nameField(page).fill('客服')
  await form(page).getByRole('button', { name: '提交申请' }).click()
  await expect(dialog(page)).toContainText('提交失败')
  await expect(dialog(page)).toContainText('该模型已存在进行中的部署申请')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  // A refusal leaves the form open with the typed name, so the user can try again without filling
  // it in anew.
  await expect(nameField(page)).toHaveValue('客服')
})

test('deploy page: one click deploys and follows the deployment to "部署成功"', async ({ page, signedIn, controls }) => {
  await setTrainingTasks(page, signedIn.token, [task('job-a', { custom_model_name: 'Alpha' })])
  await setDeployments(page, signedIn.token, [])
  // Must come before the page opens, so that the timers the page starts are already on the clock
  // that runFor moves.
  await page.clock.install()
  await signedIn.open(ROUTES.deploy)
  // A function, not a number: expect.poll calls it again until the count fits, since requests
  // arrive some time after the clock has moved.
  const lists = async () => (await controls.log('/app/deployment/user/list', 'GET')).length
  // opening reads the list four times: the deployments and the tasks' deployments, on load and on show
  await expect.poll(lists).toBe(4)
  await jobCard(page, 'job-a').getByRole('button', { name: '部署模型' }).click()
  await sheetItem(page, '一键部署（推荐）').click()
  await expect(toast(page)).toHaveText('部署请求已提交')
  const sent = await controls.log('/app/deployment/auto-deploy', 'POST')
  // This way has no form, so the name 'Alpha' comes from the task itself, and capacity, type and
  // reason are fixed by the page.
  expect(JSON.stringify(sent.map((r) => r.body))).toBe(
    JSON.stringify([{ jobId: 'job-a', jobName: 'job-a-name', baseModel: 'qwen3-8b', finetunedModel: 'qwen3-8b-ft-job-a', customModelName: 'Alpha', capacity: 1, deploymentType: 'AUTO', requestReason: '用户一键自动部署' }]),
  )
  await expect(jobCard(page, 'job-a').getByRole('button')).toHaveText('部署中...')
  await expect(jobCard(page, 'job-a').getByRole('button')).toBeDisabled()

  // one poll at once, and 2 s after the answer the page's list again, in place of a progress page
  await expect.poll(lists).toBe(5)
  await page.clock.runFor(2000)
  await expect.poll(lists).toBe(6)
  // the deployment stays pending while the list is polled every 5 s
  const before = await lists()
  // Two single steps, each waiting for its request, show one request per 5 s. One step of 10 s
  // could not tell at which moments the two were sent.
  await page.clock.runFor(5000)
  await expect.poll(lists).toBe(before + 1)
  await page.clock.runFor(5000)
  await expect.poll(lists).toBe(before + 2)
  // The backend chose the id when it accepted the deployment, so it is read back from the list.
  // This additional GET falls after the comparisons with `before` and ahead of reading `after`, so
  // it cannot upset either count.
  const deploymentId = ((await (await page.request.get('/app/deployment/user/list?pageNum=1&pageSize=10', { headers: { Authorization: 'Bearer ' + signedIn.token } })).json()) as { rows: { deployed_model: string }[] }).rows[0].deployed_model
  // Keeps the id and changes the status to RUNNING, which the next poll has to recognise as the
  // deployment it is waiting for.
  await setDeployments(page, signedIn.token, [{ deployed_model: deploymentId, deployment_id: deploymentId, job_id: 'job-a', custom_model_name: 'Alpha', status: 'RUNNING' }])
  await page.clock.runFor(5000)
  await expect(dialog(page)).toContainText('部署成功')
  expect(await message(page)).toBe(`模型已成功部署！\n\n访问端点：${deploymentId}`)
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('刷新成功')
  await expect(topPage(page).locator(`li.card[data-id="${deploymentId}"] .tag`)).toHaveText('运行中')
  // the polling has ended
  const after = await lists()
  // 15 s would hold three more polls of 5 s, so an unchanged count shows that the timer is gone.
  await page.clock.runFor(15000)
  expect(await lists()).toBe(after)
})

test('deploy page: an automatic deployment that fails ends in "部署失败" with the reason', async ({ page, signedIn }) => {
  await setTrainingTasks(page, signedIn.token, [task('job-f')])
  await setDeployments(page, signedIn.token, [], true)
  // The reason given here has to come back word for word in the final dialog.
  await setAutoDeployEnd(page, signedIn.token, 'FAILED', '资源不足')
  await page.clock.install()
  await signedIn.open(ROUTES.deploy)
  await jobCard(page, 'job-f').getByRole('button', { name: '部署模型' }).click()
  await sheetItem(page, '一键部署（推荐）').click()
  await expect(toast(page)).toHaveText('部署请求已提交')
  // Runs at most three polling steps, 15 s in all, and stops as soon as a dialog is there. count()
  // does not wait, so a dialog that appears late costs one more step, and the assertion below
  // waits for the last one.
  for (let i = 0; i < 3 && !(await dialog(page).count()); i++) await page.clock.runFor(5000)
  await expect(dialog(page)).toContainText('部署失败')
  expect(await message(page)).toBe('部署失败：资源不足\n\n请检查模型配置或稍后重试')
})

test('deploy page: a job without a fine-tuned model cannot be deployed either way, and nothing is sent', async ({ page, signedIn, controls }) => {
  await setTrainingTasks(page, signedIn.token, [task('job-x', { finetuned_output: '' })])
  await setDeployments(page, signedIn.token, [])
  await signedIn.open(ROUTES.deploy)
  // The order matters: the one-click way uses up the job's attempt and changes the button's text,
  // so the manual way, which leaves '部署模型' in place, has to go first.
  for (const way of ['手动申请部署', '一键部署（推荐）']) {
    await jobCard(page, 'job-x').getByRole('button', { name: '部署模型' }).click()
    await sheetItem(page, way).click()
    await expect(dialog(page)).toContainText('无法部署')
    expect(await message(page)).toBe('训练任务可能还未完全完成。\n\n请确认训练任务已成功完成，或稍后再试。')
    await dialog(page).getByRole('button', { name: '确定' }).click()
  }
  await expect(form(page)).toHaveCount(0)
  // the start has used its one attempt
  await expect(jobCard(page, 'job-x').getByRole('button')).toHaveText('已尝试部署')
  // Two reads of the single job for the two ways tried: the page looks the job up and finds no
  // model before it would send anything.
  expect(await controls.log('/app/training/tasks/job/job-x', 'GET')).toHaveLength(2)
  expect(await controls.log('/app/deployment/auto-deploy')).toHaveLength(0)
  expect(await controls.log('/app/deployment/apply')).toHaveLength(0)
})

test('deploy page: a refused automatic deployment is a conflict the check resolves or the user is asked about', async ({ page, signedIn, controls }) => {
  await setTrainingTasks(page, signedIn.token, [task('job-c'), task('job-d')])
  await setDeployments(page, signedIn.token, [])
  await signedIn.open(ROUTES.deploy)
  // The refusal is in the body's code. The same answer is scripted once for each of the two jobs.
  const refusal = { body: { code: 500, msg: '该训练任务存在进行中的部署申请' } }

  await controls.script('POST', '/app/deployment/auto-deploy', refusal)
  // The check still denies both applying and deploying, so the conflict stands and the user has to
  // decide. Cancelling must leave the one refused request as the only one.
  await controls.script('GET', '/app/deployment/check/job-c', { body: { code: 200, data: { canApply: false, canDeploy: false } } })
  await jobCard(page, 'job-c').getByRole('button', { name: '部署模型' }).click()
  await sheetItem(page, '一键部署（推荐）').click()
  await expect(dialog(page)).toContainText('需要处理部署冲突')
  await dialog(page).getByRole('button', { name: '取消' }).click()
  await expect(toast(page)).toHaveText('已取消部署')
  expect(await controls.log('/app/deployment/auto-deploy')).toHaveLength(1)

  await controls.script('POST', '/app/deployment/auto-deploy', refusal)
  // Here the check finds the way free again, so no question is asked.
  await controls.script('GET', '/app/deployment/check/job-d', { body: { code: 200, data: { canApply: true, canDeploy: true } } })
  await jobCard(page, 'job-d').getByRole('button', { name: '部署模型' }).click()
  await sheetItem(page, '一键部署（推荐）').click()
  // resolved: the attempt ends quietly, and nothing is sent that the user did not ask for
  await expect(jobCard(page, 'job-d').getByRole('button')).toHaveText('已尝试部署')
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  await expect(dialog(page)).toHaveCount(0)
  // One entry per job proves that job-d was not sent a second time after its check came back free.
  const sent = (await controls.log('/app/deployment/auto-deploy')).map((r) => (r.body as { jobId: string }).jobId)
  expect(sent).toEqual(['job-c', 'job-d'])
})

test('deploy page: leaving while it polls stops every request and dialog', async ({ page, signedIn, controls }) => {
  await setTrainingTasks(page, signedIn.token, [task('job-l')])
  await setDeployments(page, signedIn.token, [])
  await page.clock.install()
  // opened from the requests page, so that back closes it
  await signedIn.open(ROUTES.deploymentTasks)
  await topPage(page).getByRole('button', { name: '去部署模型' }).click()
  await expect(jobCard(page, 'job-l')).toBeVisible()
  await jobCard(page, 'job-l').getByRole('button', { name: '部署模型' }).click()
  await sheetItem(page, '一键部署（推荐）').click()
  await expect(toast(page)).toHaveText('部署请求已提交')
  const id = ((await (await page.request.get('/app/deployment/user/list?pageNum=1&pageSize=10', { headers: { Authorization: 'Bearer ' + signedIn.token } })).json()) as { rows: { deployed_model: string }[] }).rows[0].deployed_model
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect(topPage(page).getByRole('heading', { name: '部署任务' })).toBeVisible()
  // Counted after the page is left and after the direct GET above, so whatever is added later
  // could come only from a poll that survived.
  const lists = (await controls.log('/app/deployment/user/list')).length
  // With the deployment now RUNNING, a surviving poll would also open the success dialog, not just
  // raise the count.
  await setDeployments(page, signedIn.token, [{ deployed_model: id, job_id: 'job-l', status: 'RUNNING' }])
  // 60 s would hold twelve polls of 5 s.
  await page.clock.runFor(60000)
  expect((await controls.log('/app/deployment/user/list')).length).toBe(lists)
  await expect(dialog(page)).toHaveCount(0)
})

test('deploy page: opened to redeploy, the form holds the given name and asks for a redeployment', async ({ page, signedIn, controls }) => {
  await setTrainingTasks(page, signedIn.token, [task('job-r')])
  await setDeployments(page, signedIn.token, [])
  // The name is encoded because it travels in the query string.
  await signedIn.open(ROUTES.deploy, `action=redeploy&jobId=job-r&modelId=qwen3-8b-ft-job-r&customModelName=${encodeURIComponent('客服助手')}`)
  // The query does not open the form by itself: the user still picks the job and the manual way,
  // and the values apply from there.
  await expect(toast(page)).toHaveText('请选择要重新部署的模型')
  await jobCard(page, 'job-r').getByRole('button', { name: '部署模型' }).click()
  await sheetItem(page, '手动申请部署').click()
  // The task has an empty custom name, so this value can have come only from the query.
  await expect(nameField(page)).toHaveValue('客服助手')
  await expect(toast(page)).toHaveText('请确认重新部署信息')
  await form(page).getByRole('button', { name: '提交申请' }).click()
  await expect(toast(page)).toHaveText('申请提交成功')
  const body = (await controls.log('/app/deployment/apply', 'POST'))[0].body as Record<string, string>
  // The reason is '重新部署' here, where an ordinary request sends '部署'.
  expect(body).toMatchObject({ jobId: 'job-r', customModelName: '客服助手', requestReason: '重新部署' })
})
