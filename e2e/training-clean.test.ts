// Data cleaning on the training tab as a new user meets it: a source file read
// through the phone's picker, cleaned by the backend or, when it cannot, by the
// phone, and queued as a pending file.
import type { Page } from '@playwright/test'
import { test, expect, seedSession, shownPage, toast } from './fixtures'

const ROUTE = 'pages/training/index'
const CLEAN = '/app/data/clean/execute'
const PASSWORD = 'clean1234'
let phoneNo = 0
/**
 * The counter wraps at 100 and the clock part repeats after 1,000 seconds, so numbers are distinct
 * within a run of the test rather than for good.
 */
const newPhone = () => `135${String(Date.now() % 1e6).padStart(6, '0')}${(phoneNo++ % 100).toString().padStart(2, '0')}`

async function newUser(page: Page) {
  const phone = newPhone()
  await page.request.post('/app/sms/sendCode', { data: { phoneNumber: phone } })
  const code = ((await (await page.request.get(`/__test/sms/code?phone=${phone}`)).json()) as { code: string }).code
  expect((await (await page.request.post('/app/register', { data: { phone, password: PASSWORD, code } })).json()).code).toBe(200)
  // The session is handed back because the backend test compares its token and user id with the
  // request the app sent.
  return seedSession(page, phone, PASSWORD)
}

const tab = (page: Page) => shownPage(page, ROUTE)
const cleanDialog = (page: Page) => page.getByRole('dialog', { name: '数据清洗' })
/**
 * Returns an object, not text, so the same records can be written to a file by `jsonl` and later
 * compared with the request body.
 */
const qa = (q: string, a: string) => ({ messages: [{ role: 'user', content: q }, { role: 'assistant', content: a }] })
const jsonl = (records: unknown[]) => records.map((r) => JSON.stringify(r)).join('\n')

/** five records: three alike, one answer with a run of full stops */
const FIVE = [qa('你好吗', '我很好'), qa('你好吗', '我很好'), qa('今天天气怎样', '好。。。'), qa('你好吗', '我很好'), qa('现在几点', '三点')]

/** the tab, the cleaning card, and a source file given to the phone's picker */
async function openWithSource(page: Page, name: string, text: string) {
  await page.goto('/' + ROUTE)
  await expect(tab(page)).toBeVisible()
  // `exact` keeps the 数据清洗说明 button from matching as well.
  await tab(page).getByRole('button', { name: '数据清洗', exact: true }).click()
  const dialog = cleanDialog(page)
  await expect(dialog).toContainText('上传数据文件，AI将自动进行去重、过滤、格式标准化处理')
  const chooser = page.waitForEvent('filechooser')
  await dialog.getByRole('button', { name: '上传待清洗数据文件' }).click()
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) })
  // The name appears once the app has taken the file, so callers get a dialog in which cleaning
  // can be started.
  await expect(dialog.getByText(name)).toBeVisible()
  return dialog
}

/**
 * The removed figure is derived, not passed in: 5 source records with 3 kept must show 2 removed.
 * `lines` has to match the whole list in order, and an empty array means no list item at all.
 */
async function expectFigures(dialog: ReturnType<typeof cleanDialog>, source: number, kept: number, lines: string[]) {
  const result = dialog.getByRole('region', { name: '清洗结果' })
  await expect(result).toContainText(`原始数据${source}条`)
  await expect(result).toContainText(`清洗后${kept}条`)
  await expect(result).toContainText(`已移除${source - kept}条`)
  await expect(result.getByRole('listitem')).toHaveText(lines)
}

test('five records cleaned by the backend become a pending cleaned file', async ({ page, controls }) => {
  const { token, userId } = await newUser(page)
  const dialog = await openWithSource(page, '待清洗.jsonl', jsonl(FIVE))
  await expect(dialog).toContainText('5条数据')
  // These three ticked boxes are the defaults, and they reach the backend as the three rule names
  // checked below, in the same order.
  await expect(dialog.getByRole('checkbox', { checked: true })).toHaveText([/^✓去除重复/, /^✓移除空值/, /^✓格式修复/])

  await dialog.getByRole('button', { name: '执行清洗' }).click()
  // Three of the five records are alike, so two go and three stay. The run of full stops is
  // repaired within its record, which counts as a format fix but not as a removal.
  await expectFigures(dialog, 5, 3, ['去除重复: 2条', '格式修复: 1条'])
  const [sent] = await controls.log(CLEAN, 'POST')
  expect(sent.headers.authorization).toBe('Bearer ' + token)
  // The records go out as they were read, duplicates included, and the user id is sent as a
  // string.
  expect(sent.body).toEqual({ data: FIVE, rules: ['deduplicate', 'removeEmpty', 'formatFix'], userId: String(userId) })

  await dialog.getByRole('button', { name: '确认使用' }).click()
  await expect(toast(page)).toContainText('添加数据成功')
  await expect(dialog).toBeHidden()
  await expect(tab(page).getByRole('region', { name: '已选训练数据' })).toContainText(/cleaned_\d{8}_\d{4}\.jsonl/)
})

test('a busy backend, then a dropped connection: each time the phone cleans by itself', async ({ page, controls }) => {
  await newUser(page)
  const dialog = await openWithSource(page, '待清洗.jsonl', jsonl(FIVE))

  // The refusal is in the body's `code`, and its `msg` is what the toast shows before the phone
  // takes over.
  await controls.script('POST', CLEAN, { body: { code: 500, msg: '服务忙' } })
  await dialog.getByRole('button', { name: '执行清洗' }).click()
  await expect(toast(page)).toHaveText('服务忙')
  await expect(dialog.getByRole('button', { name: '智能清洗中...' })).toBeDisabled()
  await expect(toast(page)).toHaveText('清洗完成')
  // The phone's own rules must reach the same figures as the backend did in the test above.
  await expectFigures(dialog, 5, 3, ['去除重复: 2条', '格式修复: 1条'])

  // the browser sends a request again on each pooled connection that drops: every try is dropped
  await controls.script('POST', CLEAN, { drop: true }, 10)
  // The second run starts from the source file again, not from the cleaned result, so the figures
  // are once more 5 and 3.
  await dialog.getByRole('button', { name: '执行清洗' }).click()
  await expect(toast(page)).toHaveText('网络请求失败，使用本地清洗')
  await expect(toast(page)).toHaveText('清洗完成')
  await expectFigures(dialog, 5, 3, ['去除重复: 2条', '格式修复: 1条'])
})

test('a preference file keeps all its records under the default rules', async ({ page }) => {
  await newUser(page)
  // Both shapes of a preference record are covered: plain strings under `prompt`, `chosen` and
  // `rejected`, and chat messages with the two answers as objects. The last has no assistant turn
  // in `messages`, yet it must not be dropped as empty.
  const records = [
    { prompt: '介绍故宫', chosen: '故宫是明清两代的皇宫。', rejected: '不清楚' },
    { prompt: '介绍长城', chosen: '长城是古代的防御工程。', rejected: '一堵墙' },
    { messages: [{ role: 'user', content: '介绍黄河' }], chosen: { role: 'assistant', content: '黄河是中国第二长河。' }, rejected: { role: 'assistant', content: '一条河' } },
  ]
  const dialog = await openWithSource(page, '偏好.jsonl', jsonl(records))
  await expect(dialog).toContainText('3条数据')
  await dialog.getByRole('button', { name: '执行清洗' }).click()
  // Nothing removed and nothing repaired: 3 − 3 = 0, with no rule lines.
  await expectFigures(dialog, 3, 3, [])
})
