// Training data gathered on the training tab as a new user gathers it: a chat topic
// turned into pending training lines through the upload menu.
import type { Page } from '@playwright/test'
import { test, expect, seedSession, shownPage, toast, dialog, newPhone, registerUser } from './fixtures'

const ROUTE = 'pages/training/index'
const PASSWORD = 'train1234'

/**
 * Returns just the api function, since these tests need neither the phone nor an id. The session
 * is seeded before any page is opened, so the tab loads signed in.
 */
async function newUser(page: Page) {
  const phone = newPhone('136')
  await registerUser(page.request, phone, PASSWORD)
  const { token } = await seedSession(page, phone, PASSWORD)
  return async (method: 'GET' | 'POST', path: string, data?: unknown) =>
    (await page.request.fetch(path, { method, headers: { Authorization: 'Bearer ' + token }, ...(data === undefined ? {} : { data }) })).json()
}

/** a topic of `pairs` questions, each answered */
async function topic(api: Awaited<ReturnType<typeof newUser>>, title: string, pairs: number) {
  const t = await api('POST', '/app/chat/topic', { title })
  const topicId = t.data.topicId
  // Each pair yields a question followed directly by its answer, and flat() turns the pairs into
  // one list. A topic of 100 pairs is therefore 200 messages, and the page counts the pairs for
  // the minimum but the messages in the preview.
  const messages = Array.from({ length: pairs }, (_, i) => [
    { topicId, senderType: 'user', content: `问题${i}` },
    { topicId, senderType: 'assistant', content: `回答${i}` },
  ]).flat()
  expect((await api('POST', '/app/chat/message/batch', { messages })).code).toBe(200)
}

/**
 * These helpers build a fresh locator on each call and look nothing up until it is used, so they
 * may be called before the dialog is open.
 */
const tab = (page: Page) => shownPage(page, ROUTE)
const menu = (page: Page) => page.getByRole('dialog', { name: '上传数据' })
const selector = (page: Page) => page.getByRole('dialog', { name: '选择聊天记录' })

async function openTab(page: Page) {
  await page.goto('/' + ROUTE)
  await expect(tab(page)).toBeVisible()
}

/**
 * Goes from the tab to the confirmed choice and stops there. What follows differs (too few pairs,
 * added, already listed), so the caller checks it. The title is matched as part of the checkbox's
 * name, which also carries the number of conversations.
 */
async function pickTopic(page: Page, title: string) {
  await tab(page).getByRole('button', { name: '上传训练数据' }).click()
  await menu(page).getByRole('button', { name: '聊天记录' }).click()
  await selector(page).getByRole('checkbox', { name: new RegExp(title) }).click()
  await selector(page).getByRole('button', { name: '确定' }).click()
}

test('a chat topic becomes pending training data: too few pairs, enough, and once only', async ({ page }) => {
  const api = await newUser(page)
  // The two sizes lie on either side of the rule: 60 is refused, and exactly 100 is accepted, so
  // the minimum is inclusive.
  await topic(api, '短对话', 60)
  await topic(api, '长对话', 100)
  await openTab(page)

  await pickTopic(page, '短对话')
  await expect(dialog(page)).toContainText('对话数量不足')
  await expect(dialog(page)).toContainText('聊天记录上传要求至少100条有效对话，当前仅有60条。请选择包含更多对话的聊天记录。')
  await dialog(page).getByRole('button', { name: '我知道了' }).click()
  // The refusal also closes the selector, which is why the next choice starts again from the
  // upload button.
  await expect(selector(page)).toBeHidden()

  // The steps of pickTopic are written out here because the count on the checkbox has to be read
  // before it is tapped.
  await tab(page).getByRole('button', { name: '上传训练数据' }).click()
  await menu(page).getByRole('button', { name: '聊天记录' }).click()
  await expect(selector(page).getByRole('checkbox', { name: /长对话/ })).toContainText('100条对话')
  await selector(page).getByRole('checkbox', { name: /长对话/ }).click()
  await selector(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toContainText('已添加到待上传列表')
  await expect(selector(page)).toBeHidden()

  // Choosing the same topic again is answered with a notice that it is already in the list.
  await pickTopic(page, '长对话')
  await expect(toast(page)).toContainText('该记录已在列表中')
})

test('without topics the no-records popup leads to a new chat; evaluation data offers local files only', async ({ page }) => {
  // No topic is created for this user, and that is what brings up the popup in place of the
  // selector.
  await newUser(page)
  await openTab(page)
  await tab(page).getByRole('button', { name: '上传训练数据' }).click()
  await menu(page).getByRole('button', { name: '聊天记录' }).click()
  const none = page.getByRole('dialog', { name: '暂无聊天记录' })
  await expect(none).toContainText('您当前没有聊天记录可供选择')
  await none.getByRole('button', { name: /去聊天/ }).click()
  await expect(shownPage(page, 'pages/chat/index')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/chat\/index\?createNew=true$/)

  await openTab(page)
  await tab(page).getByRole('radio', { name: /评测集/ }).click()
  await tab(page).getByRole('button', { name: '上传评测数据' }).click()
  // An array in toHaveText asks for exactly these buttons in this order, so a chat record entry in
  // the evaluation menu would fail the check.
  await expect(menu(page).getByRole('button')).toHaveText([/^📁本地文件支持PDF\/Word\/TXT\/JSONL\/XLS\/XLSX$/, '取消'])
})

const SMART = '/app/convert/smart-parse'
/**
 * One training line with a question and an answer but no system message, which matters when merged
 * lines are compared later.
 */
const sftLine = (q: string) => JSON.stringify({ messages: [{ role: 'user', content: q }, { role: 'assistant', content: '好的' }] })

/** "本地文件" from the menu, answered by the phone's file dialog with this file */
async function pickLocalFile(page: Page, name: string, text: string) {
  await tab(page).getByRole('button', { name: '上传训练数据' }).click()
  // The wait for the file dialog is set up before the tap that opens it, or the event could be
  // missed.
  const chooser = page.waitForEvent('filechooser')
  await menu(page).getByRole('button', { name: /本地文件/ }).click()
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) })
}

const preview = (page: Page) => page.getByRole('dialog', { name: '智能解析结果' })

test('a JSONL file is uploaded, parsed, previewed and added', async ({ page, controls }) => {
  await newUser(page)
  // The real parser still answers, but 1.5 s late, which keeps the upload overlay on screen long
  // enough to be read.
  await controls.script('POST', SMART, { delay: 1500, pass: true })
  await openTab(page)
  await pickLocalFile(page, '问答.jsonl', [sftLine('一'), sftLine('二'), sftLine('三')].join('\n'))
  const overlay = page.getByRole('dialog', { name: '上传中' })
  await expect(overlay).toContainText('问答.jsonl')
  await expect(overlay).toContainText(/\d+%/)
  await expect(preview(page)).toBeVisible()
  await expect(preview(page)).toContainText('数据可用于训练')
  await expect(preview(page)).toContainText('3条数据')
  await preview(page).getByRole('button', { name: '确认使用' }).click()
  await expect(toast(page)).toContainText('已添加3条数据')
  await expect(preview(page)).toBeHidden()
  // The log shows what reached the server. The two checks after it make sure that the file went up
  // as a form and under the user's token.
  const [upload] = await controls.log(SMART, 'POST')
  expect(upload.headers.authorization).toMatch(/^Bearer .+/)
  expect(String(upload.headers['content-type'])).toContain('multipart/form-data')
})

test('a faulty JSONL file cannot be used; a cancelled upload opens nothing', async ({ page, controls }) => {
  await newUser(page)
  await openTab(page)
  const bad = JSON.stringify({ messages: [{ role: 'user', content: '只有问题' }] })
  await pickLocalFile(page, '坏.jsonl', [sftLine('一'), bad, sftLine('三'), '{oops'].join('\n'))
  await expect(preview(page)).toContainText('第2行：')
  await expect(preview(page)).toContainText('第4行：')
  await expect(preview(page)).toContainText('数据质量不达标，无法使用')
  await expect(preview(page).getByRole('button', { name: '确认使用' })).toBeDisabled()
  await preview(page).getByRole('button', { name: '取消' }).click()
  await expect(preview(page)).toBeHidden()
  await expect(page.getByText(/已添加\d+条数据/)).toHaveCount(0)

  await controls.script('POST', SMART, { delay: 1500, pass: true })
  await pickLocalFile(page, '慢.jsonl', sftLine('一'))
  const overlay = page.getByRole('dialog', { name: '上传中' })
  await expect(overlay).toBeVisible()
  // Set up before the cancel, because the answer may arrive at any time after it.
  const answered = page.waitForResponse((r) => r.url().includes(SMART))
  await overlay.getByRole('button', { name: '取消' }).click()
  await expect(toast(page)).toContainText('已取消')
  await answered
  // The late answer has arrived by now, and two animation frames give the page time to act on it.
  // Checked any earlier, the absence of the preview would prove nothing.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await expect(preview(page)).toHaveCount(0)
})

// The topic gives 100 lines, too few for this training method, and the file adds 900 to reach
// exactly 1000. The test then follows the merged content into both requests the page sends.
test('a chat topic and a file are merged into one training file and listed', async ({ page, controls }) => {
  const api = await newUser(page)
  await topic(api, '客服对话', 100)
  await openTab(page)
  await pickTopic(page, '客服对话')
  await expect(toast(page)).toContainText('已添加到待上传列表')
  // The locator is looked up again on each use, so it serves for the first entry, the merged count
  // and the final check that the region is gone.
  const pending = tab(page).getByRole('region', { name: '已选训练数据' })
  await expect(pending).toContainText('已选训练数据 (1)')
  await expect(pending).toContainText('100条对话')
  await pending.getByRole('button', { name: '预览' }).click()
  const shown = page.getByRole('dialog', { name: '客服对话' })
  await expect(shown).toContainText('共 200 条消息，仅显示前 10 条')
  await shown.getByRole('button', { name: '确定' }).click()

  await pending.getByRole('button', { name: '提交' }).click()
  await expect(dialog(page)).toContainText('SFT高效训练要求至少1000条数据，当前仅有100条。请补充更多数据后再上传。')
  await dialog(page).getByRole('button', { name: '我知道了' }).click()

  await pickLocalFile(page, '补充.jsonl', Array.from({ length: 900 }, (_, i) => sftLine('补充' + i)).join('\n'))
  await preview(page).getByRole('button', { name: '确认使用' }).click()
  // The number on the button counts the entries, here a topic and a file, and not their lines.
  await pending.getByRole('button', { name: '合并提交(2)' }).click()
  const done = page.getByRole('dialog', { name: '已上传' })
  await expect(done).toContainText('数据已准备就绪，您可以开始训练您的自定义AI模型。')
  await expect(done).toContainText('1000条有效数据')
  await done.getByRole('button', { name: '查看数据' }).click()
  await expect(toast(page)).toContainText('数据加载完成')
  await expect(tab(page).locator('#filesSection')).toContainText('混合数据 (1000条)')
  await expect(pending).toHaveCount(0)

  const [upload] = await controls.log('/api/bailian/file/upload/training', 'POST')
  const form = upload.body as Record<string, string>
  expect(form.fileName).toMatch(/^train_\d{8}_user_merged\.jsonl$/)
  expect(form.description).toBe('合并训练数据: 1个聊天记录 + 1个文件, 共1000条数据')
  expect(form.trainingType).toBe('efficient_sft')
  // Topic lines come first, in positions 0 to 99, so position 100 is the first line of the file.
  const sent = form.content.split('\n')
  // Lines made from a chat topic start with a default system message, while the file's line below
  // still starts with its own user message.
  expect(JSON.parse(sent[0]).messages[0]).toEqual({ role: 'system', content: 'You are a helpful assistant' })
  expect(JSON.parse(sent[100]).messages[0].content).toBe('补充0')
  const [record] = await controls.log('/app/training/file', 'POST')
  // The saved record must hold the very text that was uploaded, so the listed file and the
  // training file cannot differ.
  expect(record.body).toMatchObject({ fileContent: form.content, systemPrompt: 'You are a helpful assistant' })
})

test('a refused merged upload keeps the entries, which can be cleared; a question file becomes an evaluation dataset', async ({ page, controls }) => {
  await newUser(page)
  await openTab(page)
  // The file has 1000 lines so that the submit passes the minimum and gets as far as the upload,
  // which is then refused.
  await pickLocalFile(page, '训练.jsonl', Array.from({ length: 1000 }, (_, i) => sftLine('题' + i)).join('\n'))
  await preview(page).getByRole('button', { name: '确认使用' }).click()
  const pending = tab(page).getByRole('region', { name: '已选训练数据' })
  await controls.script('POST', '/api/bailian/file/upload/training', { body: { code: 500, msg: '平台繁忙' } })
  await pending.getByRole('button', { name: '提交' }).click()
  await expect(dialog(page)).toContainText('上传失败')
  await expect(dialog(page)).toContainText('平台繁忙')
  await dialog(page).getByRole('button').click()
  // The entry has to outlive the refusal, or the user would have to pick and parse the file again.
  await expect(pending).toContainText('已选训练数据 (1)')
  await pending.getByRole('button', { name: '清空' }).click()
  await expect(dialog(page)).toContainText('确认清空')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toContainText('已清空')
  await expect(pending).toHaveCount(0)

  await tab(page).getByRole('radio', { name: /评测集/ }).click()
  // A question without an answer is a fault in training data, as an earlier test shows, but it is
  // enough for evaluation.
  const ask = (t: string) => JSON.stringify({ messages: [{ role: 'user', content: t }] })
  await tab(page).getByRole('button', { name: '上传评测数据' }).click()
  const chooser = page.waitForEvent('filechooser')
  await menu(page).getByRole('button', { name: /本地文件/ }).click()
  // Five lines with 一 twice leave four after the duplicate is removed, matching the 4 and the 1 in
  // the closing dialog.
  await (await chooser).setFiles({ name: '问题.jsonl', mimeType: 'text/plain', buffer: Buffer.from([ask('一'), ask('二'), ask('一'), ask('三'), ask('四')].join('\n')) })
  await expect(preview(page)).toContainText('数据可用于评测')
  await preview(page).getByRole('button', { name: '确认使用' }).click()
  await tab(page).getByRole('region', { name: '已选评测数据' }).getByRole('button', { name: '提交' }).click()
  const done = page.getByRole('dialog', { name: '已上传' })
  await expect(done).toContainText('评测数据已准备就绪，您可以开始模型评测对比。')
  await expect(done).toContainText('4条有效数据')
  await expect(done).toContainText('原始5条数据，去重1条')
  const [saved] = await controls.log('/api/eval/dataset/uploadContent', 'POST')
  const body = saved.body as { content: string; datasetType: string }
  // Four lines in the request itself show that the duplicate is taken out before the content is
  // sent.
  expect(body.content.split('\n')).toHaveLength(4)
  expect(body.datasetType).toBe('SFT_TEXT')
})
