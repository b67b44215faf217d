/*
 * Tests the screen of the user's trained models, which joins two lists: training tasks give the
 * cards, and deployments decide the state of each card's deploy button. Both lists are set on the
 * server before each test and the screen is opened afterwards. One test then follows a deployment
 * through its states by counting list requests, so that a button is read only after a fresh
 * answer. The others cover the card details, the hand-over to the training tab and a failed
 * refresh.
 */
import { dialog, expect, shownPage, test, topPage } from './fixtures'
import { ROUTES } from '../src/routes'
import { setDeployments, setTrainingTasks, stored } from './support/models'

/**
 * A finished task with an output named after its job. The fields come last, so a test can replace
 * any default, such as the model or the creation time.
 */
const done = (job_id: string, fields: Record<string, unknown> = {}) => ({ job_id, job_name: job_id, status: 'SUCCEEDED', model: 'qwen3-8b', finetuned_output: `qwen3-8b-ft-${job_id}`, create_time: '2025-03-07 09:05:00', ...fields })

test.beforeEach(async ({ page, signedIn }) => {
  // Six tasks but four cards: the running one and the one with an empty output must not show up.
  // Delta is the oldest by its date and so comes last.
  await setTrainingTasks(page, signedIn.token, [
    done('job-a', { custom_model_name: 'Alpha' }),
    done('job-b', { custom_model_name: 'Beta', model: 'deepseek-r1', training_type: 'dpo_lora' }),
    done('job-c', { custom_model_name: 'Gamma' }),
    done('job-d', { custom_model_name: 'Delta', create_time: '2025-03-01 08:00:00' }),
    { job_id: 'job-run', status: 'RUNNING', custom_model_name: 'Running' },
    { job_id: 'job-empty', status: 'SUCCEEDED', finetuned_output: '', custom_model_name: 'NoOutput' },
  ])
  // One deployment state per case; job-b's is in lower case and must still count as running.
  await setDeployments(page, signedIn.token, [
    { job_id: 'job-a', status: 'RUNNING' },
    // a later row of the same job wins
    { job_id: 'job-a', status: 'FAILED' },
    { job_id: 'job-b', status: 'running' },
    { job_id: 'job-c', status: 'STOPPED' },
    { job_id: 'job-d', status: 'CANCELLED' },
    // a new deployment moves on one step per look, as on the platform; these stay as they are
  ], true)
})

/**
 * Matches any text on the card, ignoring case, so a model name must not occur inside another
 * card's text.
 */
const card = (page: import('@playwright/test').Page, name: string) => topPage(page).locator('li.card', { hasText: name })

test('my models: cards and their deploy buttons from the deployment list', async ({ page, signedIn }) => {
  await signedIn.open(ROUTES.myModel)
  const p = topPage(page)
  await expect(p.getByRole('heading', { name: '我的模型' })).toBeVisible()
  // succeeded jobs with an output only, newest first
  await expect(p.locator('li.card .card__name')).toHaveText(['Alpha', 'Beta', 'Gamma', 'Delta'])
  // Alpha has a RUNNING row followed by a FAILED one and shows the failure. STOPPED and CANCELLED
  // both leave the model free to be deployed again.
  const states = [
    ['Alpha', '部署失败', false],
    ['Beta', '运行中', false],
    ['Gamma', '部署', true],
    ['Delta', '部署', true],
  ] as const
  for (const [name, text, enabled] of states) {
    const button = card(page, name).locator('.card__actions .btn').first()
    // The second argument only labels a failure with the card's name, since the loop runs the same
    // lines for all four.
    await expect(button, name).toHaveText(text)
    if (enabled) await expect(button, name).toBeEnabled()
    else await expect(button, name).toBeDisabled()
  }
  const beta = card(page, 'Beta')
  await expect(beta).toContainText('ID: qwen3-8b-ft-job-b')
  await expect(beta).toContainText('基础模型：DeepSeek')
  await expect(beta).toContainText('训练任务 job-b')
  // Drawn from training_type "dpo_lora", just as the base model's label and avatar above and below
  // follow from "deepseek-r1".
  await expect(beta.locator('.card__tag')).toHaveText('LoRA')
  await expect(beta).toContainText('创建时间：2025-03-07 09:05:00')
  await expect(beta.locator('img.card__avatar')).toHaveAttribute('src', '/static/avatar/deepseek-color.png')

  // Deleting is not done on this screen: the button only points to the tuning screen.
  await p.getByRole('button', { name: '删除' }).first().click()
  await expect(page.locator('.van-toast:visible')).toHaveText('请前往模型调优界面删除模型')

  await beta.getByRole('link', { name: '训练任务 job-b' }).click()
  await expect(page).toHaveURL(/\/pages\/mine\/task\/detail\?jobId=job-b$/)
})

test('my models: a direct deployment is confirmed, sent and followed to the deploy page', async ({ page, signedIn, controls }) => {
  // from the me tab's entry
  await signedIn.open(ROUTES.mineTab)
  await topPage(page).locator('button.mine__row', { hasText: '我的模型' }).click()
  await expect(shownPage(page, 'pages/mine/mymodel/my-model')).toBeVisible()
  await card(page, 'Delta').getByRole('button', { name: '部署', exact: true }).click()
  await expect(dialog(page)).toContainText('确认部署')
  await expect(dialog(page)).toContainText('确定要部署模型「Delta」吗？')
  await dialog(page).getByRole('button', { name: '确认部署' }).click()

  await expect(dialog(page)).toContainText('已提交部署')
  await expect(dialog(page)).toContainText('部署请求已提交，当前状态：正在创建部署')
  await expect(dialog(page)).toContainText('您可以在"部署管理"页面查看部署进度。')
  const sent = await controls.log('/app/deployment/direct-create', 'POST')
  // Compares the whole log, so a second request or an extra field fails as well. The model name
  // sent is the job's output, while the given name goes along as display_name.
  expect(sent.map((r) => r.body)).toEqual([
    { model_name: 'qwen3-8b-ft-job-d', display_name: 'Delta', capacity: 1, job_id: 'job-d', job_name: 'job-d', base_model: 'qwen3-8b' },
  ])
  const button = card(page, 'Delta').locator('.card__actions .btn').first()
  await expect(button).toBeDisabled()
  // the reload 3 s later finds the new deployment in its first state: never an enabled "部署" again
  const looks = (await controls.log('/app/deployment/user/list')).length
  // The requests were counted just before, so only a later one ends the wait; 6 s leaves room for
  // the reload that comes after 3 s.
  await expect.poll(async () => (await controls.log('/app/deployment/user/list')).length, { timeout: 6000 }).toBeGreaterThan(looks)
  await expect(button).toHaveText('正在创建部署')
  await expect(button).toBeDisabled()
  // The dialog from the submission is still open here, over the reloaded list.
  await dialog(page).getByRole('button', { name: '查看部署' }).click()
  await expect(shownPage(page, 'pages/mine/deploy/deploy')).toBeVisible()
  // every later look, on the return and on each refresh, shows it under way until it runs
  const seen: string[] = []
  // At most four looks, the first by going back and the others by refreshing, ending early once
  // the model runs.
  for (let i = 0; i < 4 && seen.at(-1) !== '运行中'; i++) {
    const before = (await controls.log('/app/deployment/user/list')).length
    if (i === 0) await page.goBack()
    else await topPage(page).getByRole('button', { name: '刷新' }).click()
    // Order matters here: a new request must have gone out and the loading sign must be gone
    // before the text is read, because innerText takes what is there without retrying.
    await expect.poll(async () => (await controls.log('/app/deployment/user/list')).length).toBeGreaterThan(before)
    await expect(shownPage(page, 'pages/mine/mymodel/my-model').locator('.loading')).toHaveCount(0)
    seen.push(await button.innerText())
    await expect(button).toBeDisabled()
  }
  // Guards against the loop simply running out after four looks.
  expect(seen.at(-1)).toBe('运行中')
})

test('my models: incremental training hands the model over to the training tab', async ({ page, signedIn }) => {
  await signedIn.open(ROUTES.myModel)
  const before = Date.now()
  await card(page, 'Gamma').getByRole('button', { name: '增量训练' }).click()
  await expect(shownPage(page, 'pages/training/index')).toBeVisible()
  const text = await stored(page, 'finetune_params')
  expect(typeof text).toBe('string')
  const handOver = JSON.parse(text as string)
  // An exact match, so no further field may slip in; only the time varies and is checked on its
  // own.
  expect(handOver).toEqual({ action: 'finetune', baseModel: 'qwen3-8b-ft-job-c', modelName: 'Gamma', originalJobId: 'job-c', timestamp: expect.any(Number) })
  // One second of slack, since the starting time is taken in the test process and the timestamp in
  // the browser.
  expect(handOver.timestamp).toBeGreaterThanOrEqual(before - 1000)
})

test('my models: a failed load keeps the list and says so', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.myModel)
  await expect(topPage(page).locator('li.card')).toHaveCount(4)
  // Scripted only after the first load has drawn its four cards, so it is the refresh that fails.
  await controls.script('GET', '/app/training/tasks/user/list', { body: { code: 500, msg: '服务繁忙' } })
  await topPage(page).getByRole('button', { name: '刷新' }).click()
  await expect(page.locator('.van-toast:visible')).toHaveText('加载失败')
  await expect(topPage(page).locator('li.card')).toHaveCount(4)
  await expect(page.getByText('刷新成功')).toHaveCount(0)
  // The scripted failure is used up, so the same button now succeeds and says so.
  await topPage(page).getByRole('button', { name: '刷新' }).click()
  await expect(page.locator('.van-toast:visible')).toHaveText('刷新成功')
})
