// Evaluation on the training tab as a new user meets it: set-up, a held run,
// the results from known rows, both exports, stopping, slow reads and a local file.
import type { Page } from '@playwright/test'
import { test, expect, seedSession, shownPage, dialog, newPhone, registerUser } from './fixtures'

const ROUTE = 'pages/training/index'
const PASSWORD = 'eval1234'

/**
 * Registration has to come before seedSession, which signs in with the phone and password just
 * registered. The caller gets the phone, which ties seeded training jobs to this user, and an api
 * function that works on the server directly, beside the page.
 */
async function newUser(page: Page) {
  const phone = newPhone('137')
  await registerUser(page.request, phone, PASSWORD)
  const { token } = await seedSession(page, phone, PASSWORD)
  // The data key is left out when no data is given, so a GET goes out without a body. The reply is
  // parsed as JSON whatever its HTTP status, so a caller that needs success has to check the code
  // field itself.
  const api = async (method: 'GET' | 'POST', path: string, data?: unknown) =>
    (await page.request.fetch(path, { method, headers: { Authorization: 'Bearer ' + token }, ...(data === undefined ? {} : { data }) })).json()
  return { phone, api }
}

/** a new user with `prompts` saved as one evaluation dataset and a fine-tuned model, deployed, or with a deployment that fails */
async function userWithModel(page: Page, prompts: string[], model: string, deployed = true) {
  const u = await newUser(page)
  // The dataset is sent as JSON lines, one per prompt, so three prompts become a dataset of three
  // rows.
  const set = await u.api('POST', '/api/eval/dataset/uploadContent', { content: prompts.map(prompt).join('\n'), name: '题目.jsonl' })
  expect(set.code).toBe(200)
  // The job is seeded as already finished through a test route. The phone number ties it to the
  // new user, and the model name is the text by which tests find the candidate in the dialog.
  const job = ((await (await page.request.post('/__test/training/jobs', { data: { phone: u.phone, status: 'SUCCEEDED', custom_model_name: model } })).json()) as { jobId: string }).jobId
  // This has to be set before the deployment is requested, because the listings further down carry
  // the deployment to its end, and that end is then FAILED.
  if (!deployed) await u.api('POST', '/__test/deployments/auto-end', { status: 'FAILED', message: '资源不足' })
  // a one-click deployment names the job's own output; a direct one any name
  const how = deployed ? '/app/deployment/direct-create' : '/app/deployment/auto-deploy'
  // The same model name is sent to both routes. It contains the job id, so it satisfies the
  // stricter one-click route as well as the direct one.
  expect((await u.api('POST', how, { job_id: job, model_name: 'qwen3-8b-ft-' + job })).code).toBe(200)
  // each listing moves a new deployment one step on, to its end after two
  for (let i = 0; i < 2; i++) await u.api('GET', '/app/deployment/user/list')
  // The dataset id is handed on for tests that script the dataset's own detail path or compare it
  // with the dataset a run really uses.
  return { ...u, datasetId: (set.data as { id: number }).id }
}

/** opens the set-up dialog on the first evaluation dataset of the training tab */
async function openEvalDialog(page: Page) {
  // The tab is loaded afresh here, so replies scripted for its first reads must be in place before
  // this function is called. The returned locator is lazy: it does not wait for the dialog, the
  // caller's first expectation does.
  await page.goto('/' + ROUTE)
  const t = shownPage(page, ROUTE)
  await t.getByRole('radio', { name: /评测集/ }).click()
  await t.getByRole('button', { name: '开始评测' }).first().click()
  return page.getByRole('dialog', { name: '模型评测对比' })
}

/** taps a candidate until its chip shows: taps within 100 ms of each other count once */
async function pick(dlg: ReturnType<Page['getByRole']>, text: string) {
  // A chosen candidate is recognised by a button whose name starts with 移除 and goes on to contain
  // the text. The text goes into the pattern unescaped, so it must hold no regular expression
  // characters.
  const chip = dlg.getByRole('button', { name: new RegExp('^移除.*' + text) })
  await expect(async () => {
    // Looking for the chip first keeps a retry from tapping a candidate whose earlier tap did land
    // but whose chip was slow to appear.
    if (!(await chip.count())) await dlg.locator('[data-test="eval-model"]').filter({ hasText: text }).click()
    // Waiting up to 300 ms also puts a repeated tap outside the 100 ms window in which two taps
    // count as one.
    await expect(chip).toBeVisible({ timeout: 300 })
  }).toPass()
}

/**
 * The pattern is anchored at its end because stopping a run is also a POST below this path, as in
 * /api/eval/task/7/stop, and must not match. The parameter asks just for method and url, so the
 * function serves as a waitForRequest predicate and can also be given a response's request.
 */
const isCreate = (r: { method(): string; url(): string }) => r.method() === 'POST' && /\/api\/eval\/task$/.test(r.url())

/**
 * Builds one dataset line with a question and a fixed answer. Helpers above may use it although it
 * is declared later, because they run inside tests, after the whole module has been evaluated.
 */
const prompt = (q: string) => JSON.stringify({ messages: [{ role: 'user', content: q }, { role: 'assistant', content: '答' }] })

// The run is held on the server so that its progress can be read at a fixed point. Result rows are
// then planted under the model ids taken from the page's own request, and releasing the hold lets
// the run finish with them.
test('a new user evaluates a deployed model against a preset, reads the results and exports both texts', async ({ page }) => {
  const u = await newUser(page)
  expect((await u.api('POST', '/api/eval/dataset/uploadContent', { content: ['一加一', '二加二', '三加三'].map(prompt).join('\n'), name: '三题.jsonl' })).code).toBe(200)
  const job = ((await (await page.request.post('/__test/training/jobs', { data: { phone: u.phone, status: 'SUCCEEDED', custom_model_name: '算术助手' } })).json()) as { jobId: string }).jobId
  expect((await u.api('POST', '/app/deployment/direct-create', { job_id: job, model_name: 'qwen3-8b-ft-math' })).code).toBe(200)
  // Two listings bring the deployment to its end before the tab is opened, so the model is already
  // a candidate when the dialog loads.
  await u.api('GET', '/app/deployment/user/list')
  await u.api('GET', '/app/deployment/user/list')
  // The hold must be on before the run is started, otherwise the progress could move past the 40%
  // checked below before it is read.
  await page.request.post('/__test/eval/hold', { data: { hold: true } })

  await page.goto('/' + ROUTE)
  const t = shownPage(page, ROUTE)
  await t.getByRole('radio', { name: /评测集/ }).click()
  await t.getByRole('button', { name: '开始评测' }).first().click()
  const dlg = page.getByRole('dialog', { name: '模型评测对比' })
  await expect(dlg.getByText('3 条评测数据')).toBeVisible()
  // With three rows no range control is drawn, and the explanation says that the set is below the
  // suggested size.
  await expect(dlg.locator('[data-test="eval-range"]')).toHaveCount(0)
  await expect(dlg.locator('[data-test="eval-explain"]')).toContainText('低于官方建议的小规模验证区间')
  await expect(dlg.getByText('自定义模型 (1)')).toBeVisible()
  await expect(dlg.getByText('预置模型 (2)')).toBeVisible()

  await dlg.getByRole('button', { name: /自定义评测-自动评估/ }).click()
  const models = dlg.locator('[data-test="eval-model"]')
  await models.filter({ hasText: '算术助手' }).click()
  // taps within 100 ms of each other count once: the second tap is repeated until it lands
  const picked4B = dlg.getByRole('button', { name: /^移除.*4B/ })
  await expect(async () => {
    if (!(await picked4B.count())) await models.filter({ hasText: '4B' }).click()
    await expect(picked4B).toBeVisible({ timeout: 300 })
  }).toPass()
  // The wait is set up before the tap. Set up afterwards, it could miss a request that had already
  // gone out.
  const created = page.waitForRequest((r) => r.method() === 'POST' && /\/api\/eval\/task$/.test(r.url()))
  await dlg.getByRole('button', { name: '开始评测 (2个模型)' }).click()
  const body = (await created).postDataJSON() as Record<string, unknown>
  // Comparing the key list with toEqual fixes the order of the fields as well as their names, so a
  // field added, dropped or moved fails here.
  expect(Object.keys(body)).toEqual(['datasetId', 'taskName', 'modelIds', 'baseModelId', 'judgeModel', 'evalType', 'evalMethod', 'evalDimensions'])
  // modelIds is a JSON string inside the JSON body and needs a second parse. The ids keep the
  // order of picking: the deployed model first, the preset second. The first id is not known
  // beforehand, so the planted rows take it from here.
  const ids = JSON.parse(body.modelIds as string) as string[]
  expect(ids[1]).toBe('qwen3-4b')
  expect(body).toMatchObject({ baseModelId: null, judgeModel: 'qwen-plus', evalType: 'SFT_TEXT', evalMethod: 'LLM_JUDGE' })
  // evalDimensions is JSON text as well, and its keys are checked in order in the same way.
  expect(Object.keys(JSON.parse(body.evalDimensions as string))).toEqual(['sampleMode', 'sampleLimit', 'expectedRolePrompt', 'globalSystemPrompt', 'expectThinkTag', 'trainingType', 'dataFormatType', 'modelSystemPrompts'])

  const progress = dlg.locator('[data-test="eval-progress"]')
  await expect(progress).toContainText('40%')
  await expect(progress).toContainText('第 1/3 条')
  // Three questions put to two models make the six tasks.
  await expect(progress).toContainText('共 6 个任务')

  // Makes one row per score for a model. Times run 100, 200, 300 ms, which averages to the 200ms
  // expected later for either model. The dimension values repeat on each row, and a judge comment
  // is given from a score of 80 upwards, so two rows of the first model carry one and none of the
  // second.
  const rowsOf = (modelId: string, scores: number[], dims: number[]) =>
    scores.map((s, i) => ({ dataIndex: i, prompt: ['一加一', '二加二', '三加三'][i], modelId, response: '答' + i, costTime: 100 * (i + 1), isError: false, scoreTotal: s, scoreAccuracy: dims[0], scoreCompleteness: dims[1], scoreInstruction: dims[2], judgeComment: s >= 80 ? '准确' : '' }))
  // The rows must be planted before the hold is released, so that they are there when the finished
  // run is read. The list of ready scores is empty, so the averages have to come from the rows:
  // (100 + 80 + 60) / 3 gives 80.0, and three times 40 gives 40.0.
  await page.request.post('/__test/eval/results', {
    data: { rows: [...rowsOf(ids[0], [100, 80, 60], [5, 4, 3]), ...rowsOf(ids[1], [40, 40, 40], [2, 2, 2])], scores: [] },
  })
  await page.request.post('/__test/eval/hold', { data: { hold: false } })

  const res = page.getByRole('dialog', { name: '评测结果' })
  // The longer timeout leaves room for the polling to notice the finished task, after which the
  // results open without a tap.
  await expect(res).toBeVisible({ timeout: 15000 })
  const summary = res.locator('[data-test="eval-summary-item"]')
  await expect(summary.nth(0)).toContainText('🏆')
  await expect(summary.nth(0)).toContainText('80.0分')
  await expect(summary.nth(1)).toContainText('🥈')
  await expect(summary.nth(1)).toContainText('40.0分')
  await expect(res.locator('[data-test="eval-metrics"]')).toContainText('100%')
  await expect(res.locator('[data-test="eval-metrics"]')).toContainText('200ms')
  await expect(res.getByText('AI评语').first()).toBeVisible()
  // the assistant button stays under the sheet: a tap at its place lands on the sheet
  const csButton = shownPage(page, ROUTE).getByTestId('cs-button')
  expect(
    await csButton.evaluate((el) => {
      const r = el.getBoundingClientRect()
      // elementFromPoint returns the topmost element at the button's centre. If that is neither
      // the button nor something inside it, the button is covered, which a plain visibility check
      // would not show.
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))
    }),
  ).toBe(false)
  const firstAnswer = res.locator('[data-test="eval-answer"]').first()
  await expect(firstAnswer.locator('.is-lit')).toHaveCount(5)
  // dimension values are out of 5: 5 fills the bar, 2 fills two fifths
  const bars = res.locator('[data-test="dim-bar"]')
  // Measuring against the parent's width makes the value a share between 0 and 1 that does not
  // depend on the screen size.
  const widthOf = async (i: number) => bars.nth(i).evaluate((el) => el.getBoundingClientRect().width / (el.parentElement as HTMLElement).getBoundingClientRect().width)
  expect(await widthOf(0)).toBeCloseTo(1, 2)
  // The second bar is the second model's value for the first dimension, 2 of 5. The first model's
  // second dimension would give 4 of 5, or 0.8, so this also fixes the grouping of the bars by
  // dimension.
  expect(await widthOf(1)).toBeCloseTo(0.4, 2)

  const report = page.waitForEvent('download')
  await res.getByRole('button', { name: '导出报告' }).click()
  // The chunks are joined before they are decoded, because a Chinese character or an emoji may be
  // split between two of them.
  const reportText = await (await (await report).createReadStream()).toArray()
  expect(Buffer.concat(reportText).toString('utf8').startsWith('# 模型评测报告\n\n---\n\n## 📋 评测配置')).toBe(true)
  // The first export is followed by a notice, which is closed before the second export is tapped.
  await page.getByRole('button', { name: '知道了' }).click()
  const data = page.waitForEvent('download')
  await res.getByRole('button', { name: '导出数据' }).click()
  const dataText = Buffer.concat(await (await (await data).createReadStream()).toArray()).toString('utf8')
  expect(dataText.startsWith('═'.repeat(30) + '\n       评测详细数据\n')).toBe(true)
})

// Two runs share one page. The first finishes with planted pairwise results, and the second is
// made to fail on the server, after which the dialog must offer the start again.
test('a baseline run compares against the chosen preset and shows the pairwise bars; a failed task gives the start back', async ({ page }) => {
  const u = await newUser(page)
  expect((await u.api('POST', '/api/eval/dataset/uploadContent', { content: ['甲', '乙', '丙', '丁'].map(prompt).join('\n'), name: '四题.jsonl' })).code).toBe(200)
  const job = ((await (await page.request.post('/__test/training/jobs', { data: { phone: u.phone, status: 'SUCCEEDED', custom_model_name: '对比助手' } })).json()) as { jobId: string }).jobId
  expect((await u.api('POST', '/app/deployment/direct-create', { job_id: job, model_name: 'qwen3-8b-ft-cmp' })).code).toBe(200)
  await u.api('GET', '/app/deployment/user/list')
  await u.api('GET', '/app/deployment/user/list')

  await page.goto('/' + ROUTE)
  const t = shownPage(page, ROUTE)
  await t.getByRole('radio', { name: /评测集/ }).click()
  await t.getByRole('button', { name: '开始评测' }).first().click()
  const dlg = page.getByRole('dialog', { name: '模型评测对比' })
  await dlg.getByRole('button', { name: /^基线评测/ }).click()
  const models = dlg.locator('[data-test="eval-model"]')
  // Inside this test this helper hides the module's pick. It takes the text alone and uses the
  // dialog and list already at hand.
  const pick = async (text: string) => {
    const chip = dlg.getByRole('button', { name: new RegExp('^移除.*' + text) })
    await expect(async () => {
      if (!(await chip.count())) await models.filter({ hasText: text }).click()
      await expect(chip).toBeVisible({ timeout: 300 })
    }).toPass()
  }
  await pick('对比助手')
  await pick('4B')
  const created = page.waitForRequest((r) => r.method() === 'POST' && /\/api\/eval\/task$/.test(r.url()))
  // Two models are picked but the label counts one, because in this mode the preset serves as the
  // base. It is sent as baseModelId and the deployed model stays alone in modelIds.
  await dlg.getByRole('button', { name: '开始评测 (1个模型)' }).click()
  const body = (await created).postDataJSON() as Record<string, unknown>
  expect([body.baseModelId, body.evalMethod]).toEqual(['qwen3-4b', 'PAIRWISE'])
  const id = (JSON.parse(body.modelIds as string) as string[])[0]
  const pairs = ['WIN', 'LOSE', 'TIE', 'WIN'].map((p, i) => ({ dataIndex: i, prompt: '甲乙丙丁'[i], modelId: id, response: '答', costTime: 50, pairwiseResult: p }))
  await page.request.post('/__test/eval/results', { data: { rows: pairs, scores: [] } })

  const res = page.getByRole('dialog', { name: '评测结果' })
  await expect(res).toBeVisible({ timeout: 15000 })
  await expect(res.locator('[data-test="eval-summary-item"]')).toHaveCount(1)
  await expect(res.locator('[data-test="pair-line"]')).toHaveText('2胜 / 1负 / 1平')
  const bars = res.locator('[data-test="pair-bar"]')
  // Widths are rounded to whole percents so that fractions of a pixel do not matter.
  const widths = await bars.evaluateAll((els) => els.map((el) => Math.round((100 * el.getBoundingClientRect().width) / (el.parentElement as HTMLElement).getBoundingClientRect().width)))
  expect(widths).toEqual([50, 25, 25])
  await res.getByRole('button', { name: '🏆 胜率' }).click()
  await expect(res.locator('[data-test="metric-tip"]')).toContainText('计算方式：获胜次数/总次数')
  // An exact name keeps out buttons that merely contain 关闭, and last() settles on one when several
  // carry that name.
  await res.getByRole('button', { name: '关闭', exact: true }).last().click()
  await expect(res).toBeHidden()

  // a second run with another base: the new base is sent; the server fails it
  await t.getByRole('button', { name: '开始评测' }).first().click()
  await dlg.getByRole('button', { name: /^基线评测/ }).click()
  await pick('对比助手')
  await pick('8B')
  const second = page.waitForRequest((r) => r.method() === 'POST' && /\/api\/eval\/task$/.test(r.url()))
  // A response has no method of its own, so it is matched through its request. The reply is needed
  // for the task id, by which the server is told which task to fail.
  const replied = page.waitForResponse((r) => r.request().method() === 'POST' && /\/api\/eval\/task$/.test(r.url()))
  await dlg.getByRole('button', { name: '开始评测 (1个模型)' }).click()
  expect((await second).postDataJSON().baseModelId).toBe('qwen3-8b')
  const taskId = ((await (await replied).json()) as { data: unknown }).data
  // The hold keeps the task from finishing by itself before it is failed on the next line.
  await page.request.post('/__test/eval/hold', { data: { hold: true } })
  await page.request.post('/__test/eval/task/fail', { data: { taskId, error: '评测模型无响应' } })
  await expect(page.getByText('评测模型无响应')).toBeVisible()
  // The label still counts one model, so the selection outlives the failure and the user can start
  // again at once.
  await expect(dlg.getByRole('button', { name: '开始评测 (1个模型)' })).toBeVisible()
  await page.request.post('/__test/eval/hold', { data: { hold: false } })
})

test('stopping a run: a refused stop keeps it going, an accepted one ends it', async ({ page, controls }) => {
  const u = await userWithModel(page, ['甲', '乙', '丙'], '停止助手')
  await page.request.post('/__test/eval/hold', { data: { hold: true } })
  const dlg = await openEvalDialog(page)
  await pick(dlg, '停止助手')
  const replied = page.waitForResponse((r) => isCreate(r.request()))
  await dlg.getByRole('button', { name: '开始评测 (1个模型)' }).click()
  const taskId = ((await (await replied).json()) as { data: number }).data
  const detailPath = `/api/eval/task/${taskId}`
  await expect(dlg.locator('[data-test="eval-progress"]')).toContainText('40%')

  // The scripted refusal answers one stop. The second tap further down reaches the server's normal
  // handling and is accepted.
  await controls.script('POST', detailPath + '/stop', { body: { code: 500, msg: '任务正在收尾，暂时无法停止' } })
  await dlg.getByRole('button', { name: '停止评测' }).click()
  await expect(page.getByText('任务正在收尾，暂时无法停止')).toBeVisible()
  await expect(dlg.getByRole('button', { name: '停止评测' })).toBeVisible()
  // polling goes on after the refusal
  const reads = await controls.count(detailPath, 'GET')
  // The count taken after the refusal is the starting mark. A higher one proves a new read since
  // then, however many came before.
  await expect.poll(() => controls.count(detailPath, 'GET')).toBeGreaterThan(reads)
  // This comes after the extra read on purpose, so a wrongly shown cancel notice would have had
  // time to appear.
  await expect(page.getByText('评测已取消')).toHaveCount(0)

  await dlg.getByRole('button', { name: '停止评测' }).click()
  await expect(page.getByText('评测已取消')).toBeVisible()
  await expect(dlg.getByRole('button', { name: '开始评测 (1个模型)' })).toBeVisible()
  await expect(dlg.locator('[data-test="eval-progress"]')).toHaveCount(0)
  // The status is read from the server too, since the dialog alone would not show that the run had
  // really stopped.
  expect(((await u.api('GET', detailPath)) as { data: { status: string } }).data.status).toBe('STOPPED')
  await page.request.post('/__test/eval/hold', { data: { hold: false } })
})

test('detail reads slower than the polling interval still load the results once; a long list grows as it is scrolled', async ({ page, controls }) => {
  await userWithModel(page, Array.from({ length: 45 }, (_, i) => `慢题${i + 1}`), '慢速助手')
  const dlg = await openEvalDialog(page)
  await dlg.getByRole('button', { name: /自定义评测-自动评估/ }).click()
  await pick(dlg, '慢速助手')
  const replied = page.waitForResponse((r) => isCreate(r.request()))
  await dlg.getByRole('button', { name: '开始评测 (1个模型)' }).click()
  const taskId = ((await (await replied).json()) as { data: number }).data
  const detailPath = `/api/eval/task/${taskId}`
  // the read that completes the task (the third) takes 3 s: a tick comes while it is out
  await controls.script('GET', detailPath, { pass: true }, 2)
  // Scripts for one path are used up in order: two reads pass untouched and the third is held back
  // for 3 s before its normal reply.
  await controls.script('GET', detailPath, { delay: 3000, pass: true })

  const res = page.getByRole('dialog', { name: '评测结果' })
  await expect(res).toBeVisible({ timeout: 15000 })
  await expect(res.locator('[data-test="eval-summary-item"]')).toHaveCount(1)
  // Exactly three reads means that the tick during the slow one sent no fourth. The two counts
  // below show that the completion was handled once.
  expect(await controls.count(detailPath, 'GET')).toBe(3)
  expect(await controls.count(detailPath + '/results', 'GET')).toBe(1)
  expect(await controls.count(detailPath + '/model-scores', 'GET')).toBe(1)

  // the questions are drawn in steps of 20 as the reader nears the end
  const questions = res.locator('[data-test="eval-question"]')
  await expect(questions).toHaveCount(20)
  // Wheel events go to whatever lies under the pointer, so the pointer has to rest on the
  // scrolling body first.
  await res.locator('.ev-body').hover()
  // The second step is short: 20 and 20 make 40, and the remaining 5 make 45. The wheel is turned
  // again until the next step has been drawn.
  for (const count of [40, 45]) {
    await expect(async () => {
      await page.mouse.wheel(0, 4000)
      await expect(questions).toHaveCount(count, { timeout: 300 })
    }).toPass()
  }
  await expect(questions.last()).toContainText('#45')
})

test('a dataset whose size cannot be read is replaced by a local file, and the saved file is what runs', async ({ page, controls }) => {
  const u = await userWithModel(page, ['旧一', '旧二', '旧三'], '本地助手')
  // The real list is fetched first so that the scripted one differs from it in the missing size
  // and in nothing else that matters here.
  const listed = (await u.api('GET', '/api/eval/dataset/list?pageNum=1&pageSize=50')) as { rows: Record<string, unknown>[]; total: number }
  // the list names the dataset without its size, and its detail fails
  await controls.script('GET', '/api/eval/dataset/list', { body: { ...listed, code: 200, rows: listed.rows.map(({ dataCount: _c, ...r }) => r) } })
  await controls.script('GET', `/api/eval/dataset/${u.datasetId}`, { body: { code: 500, msg: '评测集暂不可读' } })
  const dlg = await openEvalDialog(page)
  const offer = dialog(page).filter({ hasText: '文件内容加载失败，是否选择本地文件？' })
  await expect(offer).toBeVisible()
  await expect(dlg.getByText('暂无数据')).toBeVisible()
  await offer.getByRole('button', { name: '确定' }).click()

  const chooser = page.waitForEvent('filechooser')
  await page.getByText('点击选择文件').click()
  const lines = ['本地一', '本地二'].map(prompt)
  // The middle line has chosen and rejected but no messages, and it is dropped: three lines in the
  // file, two rows in the dialog.
  await (await chooser).setFiles({ name: '本地题.jsonl', mimeType: 'text/plain', buffer: Buffer.from([lines[0], '{"chosen":"好","rejected":"坏"}', lines[1]].join('\n')) })
  await expect(page.getByText('文件加载成功')).toBeVisible()
  await expect(dlg.getByText('2 条评测数据')).toBeVisible()
  await expect(dlg.getByText('本地题.jsonl')).toBeVisible()

  await pick(dlg, '本地助手')
  const created = page.waitForRequest(isCreate)
  await dlg.getByRole('button', { name: '开始评测 (1个模型)' }).click()
  const datasetId = (await created).postDataJSON().datasetId as number
  // A different id shows that the local file was saved as a dataset of its own and that the run
  // does not use the unreadable one.
  expect(datasetId).not.toBe(u.datasetId)
  const saved = ((await u.api('GET', `/api/eval/dataset/${datasetId}`)) as { data: Record<string, unknown> }).data
  expect(saved).toMatchObject({ dataCount: 2, description: '评测数据文件: 本地题.jsonl' })
  // Nothing holds this run, so it is stopped rather than left going when the test ends.
  await dlg.getByRole('button', { name: '停止评测' }).click()
  await expect(page.getByText('评测已取消')).toBeVisible()
})

test('a fine-tuned model whose deployment failed is no candidate', async ({ page }) => {
  const u = await userWithModel(page, ['一', '二'], '未上线助手', false)
  const dlg = await openEvalDialog(page)
  await expect(dlg.getByText('预置模型 (2)')).toBeVisible()
  await expect(dlg.getByText('（共2个，最多选4个）')).toBeVisible()
  // The group heading itself is absent when there is no custom model, instead of showing a count
  // of zero.
  await expect(dlg.getByText(/自定义模型 \(/)).toHaveCount(0)
  await expect(dlg.getByText('未上线助手')).toHaveCount(0)
  // Confirms that the deployment exists and has failed. Without this, the missing candidate could
  // just as well mean that no deployment was ever made.
  expect(((await u.api('GET', '/app/deployment/user/list')) as { rows: { status: string }[] }).rows.map((r) => r.status)).toEqual(['FAILED'])
  // the quick configuration finds no custom model: only the first preset is chosen
  await dlg.getByRole('button', { name: /^验证微调效果/ }).click()
  await expect(dlg.getByRole('button', { name: /^移除/ })).toHaveCount(1)
  await expect(dlg.getByRole('button', { name: '开始评测 (1个模型)' })).toBeEnabled()
})
