// Training data gathered on the training tab as a new user gathers it: a chat topic
// turned into pending training lines through the upload menu.
import type { Page } from '@playwright/test'
import { test, expect, seedSession, shownPage, toast, dialog } from './fixtures'

const ROUTE = 'pages/training/index'
const PASSWORD = 'train1234'
let phoneNo = 0
const newPhone = () => `136${String(Date.now() % 1e6).padStart(6, '0')}${(phoneNo++ % 100).toString().padStart(2, '0')}`

async function newUser(page: Page) {
  const phone = newPhone()
  await page.request.post('/app/sms/sendCode', { data: { phoneNumber: phone } })
  const code = ((await (await page.request.get(`/__test/sms/code?phone=${phone}`)).json()) as { code: string }).code
  expect((await (await page.request.post('/app/register', { data: { phone, password: PASSWORD, code } })).json()).code).toBe(200)
  const { token } = await seedSession(page, phone, PASSWORD)
  return async (method: 'GET' | 'POST', path: string, data?: unknown) =>
    (await page.request.fetch(path, { method, headers: { Authorization: 'Bearer ' + token }, ...(data === undefined ? {} : { data }) })).json()
}

/** a topic of `pairs` questions, each answered */
async function topic(api: Awaited<ReturnType<typeof newUser>>, title: string, pairs: number) {
  const t = await api('POST', '/app/chat/topic', { title })
  const topicId = t.data.topicId
  const messages = Array.from({ length: pairs }, (_, i) => [
    { topicId, senderType: 'user', content: `问题${i}` },
    { topicId, senderType: 'assistant', content: `回答${i}` },
  ]).flat()
  expect((await api('POST', '/app/chat/message/batch', { messages })).code).toBe(200)
}

const tab = (page: Page) => shownPage(page, ROUTE)
const menu = (page: Page) => page.getByRole('dialog', { name: '上传数据' })
const selector = (page: Page) => page.getByRole('dialog', { name: '选择聊天记录' })

async function openTab(page: Page) {
  await page.goto('/' + ROUTE)
  await expect(tab(page)).toBeVisible()
}

async function pickTopic(page: Page, title: string) {
  await tab(page).getByRole('button', { name: '上传训练数据' }).click()
  await menu(page).getByRole('button', { name: '聊天记录' }).click()
  await selector(page).getByRole('checkbox', { name: new RegExp(title) }).click()
  await selector(page).getByRole('button', { name: '确定' }).click()
}

test('a chat topic becomes pending training data: too few pairs, enough, and once only', async ({ page }) => {
  const api = await newUser(page)
  await topic(api, '短对话', 60)
  await topic(api, '长对话', 100)
  await openTab(page)

  await pickTopic(page, '短对话')
  await expect(dialog(page)).toContainText('对话数量不足')
  await expect(dialog(page)).toContainText('聊天记录上传要求至少100条有效对话，当前仅有60条。请选择包含更多对话的聊天记录。')
  await dialog(page).getByRole('button', { name: '我知道了' }).click()
  await expect(selector(page)).toBeHidden()

  await tab(page).getByRole('button', { name: '上传训练数据' }).click()
  await menu(page).getByRole('button', { name: '聊天记录' }).click()
  await expect(selector(page).getByRole('checkbox', { name: /长对话/ })).toContainText('100条对话')
  await selector(page).getByRole('checkbox', { name: /长对话/ }).click()
  await selector(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toContainText('已添加到待上传列表')
  await expect(selector(page)).toBeHidden()

  await pickTopic(page, '长对话')
  await expect(toast(page)).toContainText('该记录已在列表中')
})

test('without topics the no-records popup leads to a new chat; evaluation data offers local files only', async ({ page }) => {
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
  await expect(menu(page).getByRole('button')).toHaveText([/^📁本地文件支持PDF\/Word\/TXT\/JSONL\/XLS\/XLSX$/, '取消'])
})
