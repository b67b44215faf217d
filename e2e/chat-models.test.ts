/*
 * Covers the chat's model menu: choosing a model, temporary chat and the role prompt of a deployed
 * model. deploy registers such a model on the backend and runs before the chat opens, so that the
 * menu can list it. Questions go out through ask, and lastSocketTurn then reads which model and
 * messages the backend got. It is called after the answer's closing note has appeared, when the
 * turn is sure to be recorded.
 */
import { expect, test, toast, topPage, type Page } from './fixtures'
import { ROUTES } from '../src/routes'

const input = (page: Page) => topPage(page).locator('.text-input textarea')
const answers = (page: Page) => topPage(page).locator('.message-row--assistant')
const panel = (page: Page) => topPage(page).locator('.panel')
const title = (page: Page) => topPage(page).locator('.title')

async function ask(page: Page, text: string) {
  await input(page).fill(text)
  await input(page).press('Enter')
}

/**
 * The body's fields are optional, so the tests read them with optional chaining and a missing one
 * fails the assertion instead of throwing.
 */
interface Turn {
  model: string
  body: { model?: string; messages?: { role: string; content: string }[] }
}
/**
 * Looks at socket turns alone and takes the newest. With none recorded the result is undefined
 * despite the exclamation mark, so a question must have been answered first.
 */
const lastSocketTurn = async (page: Page) => ((await (await page.request.get('/__test/model/turns?transport=ws')).json()) as Turn[]).at(-1)!

async function deploy(page: Page, token: string) {
  const res = await page.request.post('/__test/model/deployed', {
    headers: { Authorization: 'Bearer ' + token },
    data: { records: [{ deploymentId: 'dep-shop', taskId: 'dep-shop', status: 'RUNNING', baseModel: 'qwen2.5-7b-instruct', modelName: 'qwen2.5-7b-ft-shop', customModelName: '店铺客服' }] },
  })
  expect(res.ok()).toBe(true)
}

test('the dropdown lists the presets and the deployment; choosing a model empties the conversation and the next turn goes to it', async ({ page, signedIn }) => {
  await deploy(page, signedIn.token)
  await signedIn.open(ROUTES.chat)
  await ask(page, '你好')
  await expect(answers(page).getByText('此内容由')).toBeVisible()
  await title(page).click()
  const presets = panel(page).locator('.group-title', { hasText: '预设模型' })
  await expect(presets).toBeVisible()
  // allInnerTexts reads once without retrying, so the group title above is awaited first.
  const names = await panel(page).locator('.entry__name').allInnerTexts()
  // Limited to the first five because the deployed model is listed in the same panel.
  expect(names.slice(0, 5)).toEqual(['千问3-Max联网搜索', 'DeepSeek联网搜索', '千问3.5-Plus联网搜索', '千问3.5-Flash联网搜索', 'Kimi-K2联网搜索'])
  await expect(panel(page).locator('.group-title', { hasText: '自定义模型' })).toBeVisible()
  await expect(panel(page).getByText('店铺客服')).toBeVisible()

  await panel(page).locator('.entry', { hasText: 'DeepSeek' }).click()
  await expect(panel(page)).toHaveCount(0)
  await expect(title(page)).toContainText('DeepSeek')
  // The greeting belongs to an empty conversation, so its return shows that the earlier question
  // and answer are gone.
  await expect(topPage(page).getByText('嗨！我是')).toBeVisible()
  await ask(page, '换个模型')
  await expect(answers(page).getByText('此内容由DeepSeekAI模型生成')).toBeVisible()
  // The menu shows a display name, while the backend is sent the model's own id.
  expect((await lastSocketTurn(page)).model).toBe('deepseek-v3.2-exp')
})

test('a temporary chat creates and saves nothing; "+" during a reply empties without marker or toast', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.chat)
  await title(page).click()
  await panel(page).getByText('临时聊天').click()
  await expect(toast(page)).toHaveText('已开启临时聊天')
  await expect(title(page)).toContainText('临时')
  await ask(page, '临时的问题')
  await expect(answers(page).getByText('此内容由')).toBeVisible()
  // Read after the answer is complete, so a topic or message saved along the way would already be
  // in the log.
  expect(await controls.log('/app/chat/topic', 'POST')).toEqual([])
  expect(await controls.log('/app/chat/message', 'POST')).toEqual([])

  // 200 repeats of four characters make an 800-character answer, and the delay between its pieces
  // keeps it running while the new-chat button is pressed.
  await controls.nextTurn({ mode: 'normal', transport: 'ws', answer: { content: '慢慢说。'.repeat(200), reasoning: '' }, pieceDelay: 40 })
  await ask(page, '长一点')
  // Waits for the first text of the second answer, so the button below interrupts a reply that has
  // really begun.
  await expect(answers(page).nth(1).locator('.answer')).toContainText('慢慢说')
  await topPage(page).getByRole('button', { name: '新建对话' }).click()
  await expect(topPage(page).getByText('嗨！我是')).toBeVisible()
  await expect(toast(page)).toHaveCount(0)
  await expect(topPage(page).getByText('（回复已停止）')).toHaveCount(0)
  await expect(input(page)).toBeVisible()
})

test('a role prompt saved in the editor is the next turn\'s system prompt and holds when the screen is opened again', async ({ page, signedIn }) => {
  await deploy(page, signedIn.token)
  await signedIn.open(ROUTES.chat)
  await title(page).click()
  // The search is narrowed to the deployed model's own entry, since other entries may have a
  // button of the same name.
  await panel(page).locator('.entry', { hasText: '店铺客服' }).getByRole('button', { name: '角色设定' }).click()
  const sheet = page.locator('.role-sheet')
  await expect(sheet).toContainText('店铺客服')
  await sheet.getByText('设置角色设定').click()
  const editor = page.locator('.role-editor')
  await expect(editor).toContainText('编辑角色设定')
  await editor.locator('textarea').fill('你是店铺的客服小美，语气亲切。')
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(toast(page)).toHaveText('已保存')

  // Opening the role sheet did not choose the model, so the menu is opened again and the entry
  // itself clicked.
  await title(page).click()
  await panel(page).locator('.entry', { hasText: '店铺客服' }).click()
  await ask(page, '在吗')
  await expect(answers(page).getByText('此内容由')).toBeVisible()
  let turn = await lastSocketTurn(page)
  // The system message must come first in the list. Matching by content leaves room for other text
  // around the saved prompt.
  expect(turn.body.messages?.[0]).toEqual({ role: 'system', content: expect.stringContaining('你是店铺的客服小美，语气亲切。') })

  // opened again: the model list loads anew, the saved prompt holds
  await page.reload()
  await expect(topPage(page).getByText('嗨！我是')).toBeVisible()
  await title(page).click()
  // The model is chosen again after the reload, so the check is about the prompt being kept and
  // does not depend on the selection being remembered.
  await panel(page).locator('.entry', { hasText: '店铺客服' }).click()
  await ask(page, '还在吗')
  await expect(answers(page).getByText('此内容由')).toBeVisible()
  turn = await lastSocketTurn(page)
  expect(turn.body.messages?.[0]?.content).toContain('你是店铺的客服小美，语气亲切。')
})
