// Evaluation on the training tab as a new user meets it: set-up, a held run,
// the results from known rows, and both exports.
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, seedSession, shownPage } from './fixtures'

const ROUTE = 'pages/training/index'
const PASSWORD = 'eval1234'
let phoneNo = 0
const newPhone = () => `137${String(Date.now() % 1e6).padStart(6, '0')}${(phoneNo++ % 100).toString().padStart(2, '0')}`

async function register(request: APIRequestContext, phone: string) {
  await request.post('/app/sms/sendCode', { data: { phoneNumber: phone } })
  const code = ((await (await request.get(`/__test/sms/code?phone=${phone}`)).json()) as { code: string }).code
  expect((await (await request.post('/app/register', { data: { phone, password: PASSWORD, code } })).json()).code).toBe(200)
}

async function newUser(page: Page) {
  const phone = newPhone()
  await register(page.request, phone)
  const { token } = await seedSession(page, phone, PASSWORD)
  const api = async (method: 'GET' | 'POST', path: string, data?: unknown) =>
    (await page.request.fetch(path, { method, headers: { Authorization: 'Bearer ' + token }, ...(data === undefined ? {} : { data }) })).json()
  return { phone, api }
}

const prompt = (q: string) => JSON.stringify({ messages: [{ role: 'user', content: q }, { role: 'assistant', content: '答' }] })

test('a new user evaluates a deployed model against a preset, reads the results and exports both texts', async ({ page }) => {
  const u = await newUser(page)
  expect((await u.api('POST', '/api/eval/dataset/uploadContent', { content: ['一加一', '二加二', '三加三'].map(prompt).join('\n'), name: '三题.jsonl' })).code).toBe(200)
  const job = ((await (await page.request.post('/__test/training/jobs', { data: { phone: u.phone, status: 'SUCCEEDED', custom_model_name: '算术助手' } })).json()) as { jobId: string }).jobId
  expect((await u.api('POST', '/app/deployment/direct-create', { job_id: job, model_name: 'qwen3-8b-ft-math' })).code).toBe(200)
  await u.api('GET', '/app/deployment/user/list')
  await u.api('GET', '/app/deployment/user/list')
  await page.request.post('/__test/eval/hold', { data: { hold: true } })

  await page.goto('/' + ROUTE)
  const t = shownPage(page, ROUTE)
  await t.getByRole('radio', { name: /评测集/ }).click()
  await t.getByRole('button', { name: '开始评测' }).first().click()
  const dlg = page.getByRole('dialog', { name: '模型评测对比' })
  await expect(dlg.getByText('3 条评测数据')).toBeVisible()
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
  const created = page.waitForRequest((r) => r.method() === 'POST' && /\/api\/eval\/task$/.test(r.url()))
  await dlg.getByRole('button', { name: '开始评测 (2个模型)' }).click()
  const body = (await created).postDataJSON() as Record<string, unknown>
  expect(Object.keys(body)).toEqual(['datasetId', 'taskName', 'modelIds', 'baseModelId', 'judgeModel', 'evalType', 'evalMethod', 'evalDimensions'])
  const ids = JSON.parse(body.modelIds as string) as string[]
  expect(ids[1]).toBe('qwen3-4b')
  expect(body).toMatchObject({ baseModelId: null, judgeModel: 'qwen-plus', evalType: 'SFT_TEXT', evalMethod: 'LLM_JUDGE' })
  expect(Object.keys(JSON.parse(body.evalDimensions as string))).toEqual(['sampleMode', 'sampleLimit', 'expectedRolePrompt', 'globalSystemPrompt', 'expectThinkTag', 'trainingType', 'dataFormatType', 'modelSystemPrompts'])

  const progress = dlg.locator('[data-test="eval-progress"]')
  await expect(progress).toContainText('40%')
  await expect(progress).toContainText('第 1/3 条')
  await expect(progress).toContainText('共 6 个任务')

  const rowsOf = (modelId: string, scores: number[], dims: number[]) =>
    scores.map((s, i) => ({ dataIndex: i, prompt: ['一加一', '二加二', '三加三'][i], modelId, response: '答' + i, costTime: 100 * (i + 1), isError: false, scoreTotal: s, scoreAccuracy: dims[0], scoreCompleteness: dims[1], scoreInstruction: dims[2], judgeComment: s >= 80 ? '准确' : '' }))
  await page.request.post('/__test/eval/results', {
    data: { rows: [...rowsOf(ids[0], [100, 80, 60], [5, 4, 3]), ...rowsOf(ids[1], [40, 40, 40], [2, 2, 2])], scores: [] },
  })
  await page.request.post('/__test/eval/hold', { data: { hold: false } })

  const res = page.getByRole('dialog', { name: '评测结果' })
  await expect(res).toBeVisible({ timeout: 15000 })
  const summary = res.locator('[data-test="eval-summary-item"]')
  await expect(summary.nth(0)).toContainText('🏆')
  await expect(summary.nth(0)).toContainText('80.0分')
  await expect(summary.nth(1)).toContainText('🥈')
  await expect(summary.nth(1)).toContainText('40.0分')
  await expect(res.locator('[data-test="eval-metrics"]')).toContainText('100%')
  await expect(res.locator('[data-test="eval-metrics"]')).toContainText('200ms')
  await expect(res.getByText('AI评语').first()).toBeVisible()
  const firstAnswer = res.locator('[data-test="eval-answer"]').first()
  await expect(firstAnswer.locator('.is-lit')).toHaveCount(5)
  // dimension values are out of 5: 5 fills the bar, 2 fills two fifths
  const bars = res.locator('[data-test="dim-bar"]')
  const widthOf = async (i: number) => bars.nth(i).evaluate((el) => el.getBoundingClientRect().width / (el.parentElement as HTMLElement).getBoundingClientRect().width)
  expect(await widthOf(0)).toBeCloseTo(1, 2)
  expect(await widthOf(1)).toBeCloseTo(0.4, 2)

  const report = page.waitForEvent('download')
  await res.getByRole('button', { name: '导出报告' }).click()
  const reportText = await (await (await report).createReadStream()).toArray()
  expect(Buffer.concat(reportText).toString('utf8').startsWith('# 模型评测报告\n\n---\n\n## 📋 评测配置')).toBe(true)
  await page.getByRole('button', { name: '知道了' }).click()
  const data = page.waitForEvent('download')
  await res.getByRole('button', { name: '导出数据' }).click()
  const dataText = Buffer.concat(await (await (await data).createReadStream()).toArray()).toString('utf8')
  expect(dataText.startsWith('═'.repeat(30) + '\n       评测详细数据\n')).toBe(true)
})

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
  const widths = await bars.evaluateAll((els) => els.map((el) => Math.round((100 * el.getBoundingClientRect().width) / (el.parentElement as HTMLElement).getBoundingClientRect().width)))
  expect(widths).toEqual([50, 25, 25])
  await res.getByRole('button', { name: '🏆 胜率' }).click()
  await expect(res.locator('[data-test="metric-tip"]')).toContainText('计算方式：获胜次数/总次数')
  await res.getByRole('button', { name: '关闭', exact: true }).last().click()
  await expect(res).toBeHidden()

  // a second run with another base: the new base is sent; the server fails it
  await t.getByRole('button', { name: '开始评测' }).first().click()
  await dlg.getByRole('button', { name: /^基线评测/ }).click()
  await pick('对比助手')
  await pick('8B')
  const second = page.waitForRequest((r) => r.method() === 'POST' && /\/api\/eval\/task$/.test(r.url()))
  const replied = page.waitForResponse((r) => r.request().method() === 'POST' && /\/api\/eval\/task$/.test(r.url()))
  await dlg.getByRole('button', { name: '开始评测 (1个模型)' }).click()
  expect((await second).postDataJSON().baseModelId).toBe('qwen3-8b')
  const taskId = ((await (await replied).json()) as { data: unknown }).data
  await page.request.post('/__test/eval/hold', { data: { hold: true } })
  await page.request.post('/__test/eval/task/fail', { data: { taskId, error: '评测模型无响应' } })
  await expect(page.getByText('评测模型无响应')).toBeVisible()
  await expect(dlg.getByRole('button', { name: '开始评测 (1个模型)' })).toBeVisible()
  await page.request.post('/__test/eval/hold', { data: { hold: false } })
})
