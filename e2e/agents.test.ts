/*
 * Drives the assistant pages in a browser and checks both what the screen shows and what was
 * posted to the backend. createAgent fills the editor and ends on the list page, and both tests go
 * on from there: one edits and deletes the new agent, the other chats with it. Locators are scoped
 * to one page of the app, and request bodies are read back through controls.log. Steps within a
 * test build on each other, so an agent, a thread or an open tab from an earlier step is needed by
 * the later ones.
 */
import { test, expect, shownPage, toast, dialog, type Page } from './fixtures'
import { ROUTES } from '../src/routes'

const list = (page: Page) => shownPage(page, 'pages/agent/index')
const editor = (page: Page) => shownPage(page, 'pages/agent/create')
const chatScreen = (page: Page) => shownPage(page, 'pages/agent/chat')
/**
 * The space and the ampersand have to be encoded in a URL. Put raw into a query string, the name
 * would end at the ampersand as "我的 助手", and the checks against this constant would fail.
 */
const NAME = '我的 助手&1'

/**
 * Expects the list page in front and returns with it in front again, so a caller can look for the
 * new card at once. The model, tools and public switch chosen here reappear in the posted body the
 * first test compares, so a change here needs one there.
 */
async function createAgent(page: Page): Promise<void> {
  await list(page).getByRole('button', { name: '创建助手' }).first().click()
  await expect(editor(page)).toBeVisible()
  await editor(page).getByPlaceholder('给助手起个名字').fill(NAME)
  await editor(page).getByPlaceholder('简单描述助手的功能和特点').fill('会算术也会画画')
  await editor(page).getByTestId('model-select').click()
  // Waits for the group label with its count of one, so the options have loaded before one is
  // clicked. The brackets are escaped because they would otherwise form a regex group.
  await expect(page.getByText(/我的专属模型 \(1\)/)).toBeVisible()
  await page.locator('.ae-option', { hasText: '🌟' }).first().click()
  await expect(editor(page).getByTestId('model-select')).toContainText('专属')
  await editor(page).getByRole('checkbox', { name: /计算器/ }).click()
  await editor(page).getByRole('checkbox', { name: /图片生成/ }).click()
  await editor(page).getByRole('switch', { name: '公开助手' }).click()
  // Role names match by substring unless exact is set, so without it a longer label containing 保存
  // would match too.
  await editor(page).getByRole('button', { name: '保存', exact: true }).click()
  await expect(toast(page)).toContainText('创建成功')
  await expect(list(page)).toBeVisible()
}

test('create, edit and delete an own agent; public agents have no edit or delete', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.agents)
  await expect(list(page)).toContainText('暂无自定义助手')
  await createAgent(page)
  const [created] = await controls.log('/api/agent/create', 'POST')
  // toEqual also fails on extra fields. A new agent goes out with a null id, the tools as one JSON
  // string rather than an array, and the public switch as 1 rather than true.
  expect(created.body).toEqual({
    id: null,
    name: NAME,
    description: '会算术也会画画',
    agentType: 'assistant',
    modelId: `dep-${signedIn.userId}-1`,
    modelName: expect.any(String),
    instructions: '',
    tools: '["calculator","image_generation"]',
    isPublic: 1,
    status: 1,
  })
  const card = list(page).getByTestId('agent-card').filter({ hasText: NAME })
  await expect(card).toContainText('0次对话')

  // edit: the stored agent comes back into the form, and the id goes with the save
  await card.getByRole('button', { name: '编辑' }).click()
  // This retries until the stored name is in the form. Typing the new description before that
  // could be overwritten when the agent loads.
  await expect(editor(page).getByPlaceholder('给助手起个名字')).toHaveValue(NAME)
  await expect(editor(page).getByRole('checkbox', { name: /计算器/ })).toHaveAttribute('aria-checked', 'true')
  await editor(page).getByPlaceholder('简单描述助手的功能和特点').fill('改过的描述')
  await editor(page).getByRole('button', { name: '保存', exact: true }).click()
  await expect(toast(page)).toContainText('更新成功')
  await expect(list(page).getByTestId('agent-card').filter({ hasText: NAME })).toContainText('改过的描述')
  const [updated] = await controls.log('/api/agent/update', 'POST')
  // expect.anything() rejects null and undefined, so an update that lost the id and looked like a
  // create would fail here.
  expect(updated.body).toMatchObject({ id: expect.anything(), name: NAME, description: '改过的描述' })

  // the public tab: everyone's enabled public agents, without own actions
  await list(page).getByRole('tab', { name: '公开助手' }).click()
  await expect(list(page).getByTestId('agent-card').filter({ hasText: '数学小助手' })).toBeVisible()
  await expect(list(page).getByTestId('agent-card').filter({ hasText: '创意写手' })).toContainText('创')
  // A count of zero would also hold on a list that has not loaded, so the two cards above are
  // awaited first.
  await expect(list(page).getByRole('button', { name: '编辑' })).toHaveCount(0)
  await expect(list(page).getByRole('button', { name: '删除' })).toHaveCount(0)

  await list(page).getByRole('tab', { name: '我的助手' }).click()
  await list(page).getByTestId('agent-card').filter({ hasText: NAME }).getByRole('button', { name: '删除' }).click()
  await expect(dialog(page)).toContainText('删除后将无法恢复，确定要删除这个助手吗？')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toContainText('删除成功')
  await expect(list(page)).toContainText('暂无自定义助手')
})

test('chat with an agent: threads, tool rows, a picture, text kept whole, deleting back to the welcome', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.agents)
  await createAgent(page)
  await list(page).getByTestId('agent-card').filter({ hasText: NAME }).click()
  await expect(chatScreen(page)).toBeVisible()
  await expect(chatScreen(page).locator('.nv-header')).toContainText(NAME)
  await expect(chatScreen(page)).toContainText(`开始与 ${NAME} 对话`)

  await chatScreen(page).getByRole('button', { name: '新对话' }).click()
  await expect(toast(page)).toContainText('创建成功')
  await expect(chatScreen(page).getByTestId('thread-title')).toHaveText('新对话')
  const [made] = await controls.log('/api/agent/thread/create', 'POST')
  // An absent body and a null one are both accepted; the title has to travel in the query instead.
  expect(made.body ?? null).toBeNull()
  // The URL constructor needs an absolute address, so a dummy base is given in case the logged one
  // is relative. searchParams decodes the title before the comparison.
  expect(new URL(made.url, 'http://x').searchParams.get('title')).toBe('新对话')

  const input = chatScreen(page).getByPlaceholder('输入消息...')
  await input.fill('12*7等于多少')
  await input.press('Enter')
  // Locators are resolved anew at each use, so answers.last() moves on to the newest reply after
  // each question.
  const answers = chatScreen(page).locator('.ac-msg--assistant')
  await expect(answers.last()).toContainText('84')
  await expect(answers.last().getByTestId('tool-call')).toHaveText(/🔧 计算器\s*完成/)

  await input.fill('帮我画一只猫')
  await chatScreen(page).getByRole('button', { name: '发送' }).click()
  await expect(answers.last().locator('img.ac-picture')).toHaveCount(1)
  await expect(answers.last().locator('img.ac-picture')).toHaveJSProperty('complete', true)
  // complete is also true for an image that failed to load, so a natural width above zero is what
  // proves the picture was decoded.
  expect(await answers.last().locator('img.ac-picture').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0)
  await expect(answers.last()).not.toContainText('http')
  await expect(answers.last()).not.toContainText('图片链接')

  // In a query, & would end the value and # would start the fragment, so unencoded text would
  // arrive as "a". The echoed reply shows whether the whole string got through.
  await input.fill('a&b=c #d')
  await input.press('Enter')
  await expect(answers.last()).toContainText('收到您的消息：a&b=c #d')

  await chatScreen(page).getByRole('button', { name: '对话历史' }).click()
  await page.getByTestId('thread-row').first().getByRole('button', { name: '删除对话' }).click()
  await expect(dialog(page)).toContainText('确定要删除这个对话吗？')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toContainText('删除成功')
  await expect(chatScreen(page)).toContainText(`开始与 ${NAME} 对话`)
  // With the thread deleted the screen is back at its welcome, which has no message box at all.
  await expect(chatScreen(page).getByPlaceholder('输入消息...')).toHaveCount(0)
})
