// A reload on any page, as a phone does it (the refresh, a tab the phone dropped and
// opened again): the pages come back as they stood, with their content, and every way
// back leads where it led before.
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, edgeSwipe, shownPage, topPage, toast, dialog, newPhone, registerUser, seedSession } from './fixtures'
import { ROUTES, type RoutePath } from '../src/routes'

/**
 * The routes stand here without a leading slash, the form in which shownPage takes them. Tests
 * that open one directly put the '/' in front, and the tests that start from a ROUTES address cut
 * its first character off to get this form.
 */
const MINE = 'pages/mine/mine'
const TASKS = 'pages/mine/task/index'
const DETAIL = 'pages/mine/task/detail'
const PERSONAL = 'pages/personalization/index'
const CHAT_TAB = 'pages/index'
const CHAT = 'pages/chat/index'
const TRAINING = 'pages/training/index'

/**
 * These strings pick the branch in goBack and also read as part of the test titles, so a new way
 * back needs a branch of its own there: whatever is neither of the first two falls through to the
 * browser's back.
 */
type Back = 'the header arrow' | 'the device back' | 'the browser back'
const BACKS: Back[] = ['the header arrow', 'the device back', 'the browser back']

/**
 * The arrow is looked for on the top page only, and first() keeps the click from failing where
 * several buttons there bear the same name. What the step led to is left for the caller to check.
 */
async function goBack(page: Page, how: Back) {
  if (how === 'the header arrow') await topPage(page).getByRole('button', { name: '返回' }).first().click()
  else if (how === 'the device back') await edgeSwipe(page)
  else await page.goBack()
}

/**
 * Needs the me tab on screen. It waits until the opened page is shown, so a reload right after it
 * falls on that page and not on the tab still being left.
 */
async function fromMe(page: Page, entry: string, route: string) {
  await shownPage(page, MINE).locator('.mine__row', { hasText: entry }).click()
  await expect(shownPage(page, route)).toBeVisible()
}

const tabBar = (page: Page) => page.locator('.nv-tabbar')

/**
 * The account is made over HTTP before its session is seeded into the page. The phone goes back to
 * the caller along with the session, since planting a training job needs it and the API calls need
 * the token.
 */
async function newUser(page: Page, prefix: string) {
  const phone = newPhone(prefix)
  await registerUser(page.request, phone, 'back1234')
  const session = await seedSession(page, phone, 'back1234')
  return { phone, ...session }
}

/**
 * With no data the key is left out of the request altogether instead of being sent as undefined.
 * The answer's body is parsed whatever the HTTP status was, so a refusal shows in code and not as
 * a thrown error.
 */
async function api(request: APIRequestContext, token: string, method: 'POST' | 'GET', url: string, data?: unknown) {
  return (await (await request.fetch(url, { method, headers: { Authorization: 'Bearer ' + token }, ...(data === undefined ? {} : { data }) })).json()) as {
    code: number
    data: Record<string, unknown>
  }
}

/**
 * Makes a topic and fills it in one batch, each question directly before its answer and numbered
 * from 0: with pairs = 2 the list is 问题0, 回答0, 问题1, 回答1, which is the order the conversation test
 * expects to read.
 */
async function topic(request: APIRequestContext, token: string, title: string, model: { id: string; name: string }, pairs: number) {
  const t = await api(request, token, 'POST', '/app/chat/topic', { title, modelId: model.id, modelName: model.name })
  const topicId = t.data.topicId
  const messages = Array.from({ length: pairs }, (_, i) => [
    { topicId, senderType: 'user', content: `问题${i}` },
    { topicId, senderType: 'assistant', content: `回答${i}`, modelId: model.id, modelName: model.name },
  ]).flat()
  // A refused request does not throw by itself, so this check stops the test here and not later at
  // a list that lacks its messages.
  expect((await api(request, token, 'POST', '/app/chat/message/batch', { messages })).code).toBe(200)
}

test('a tab comes back as a tab, with its tab bar, and its back still asks before leaving', async ({ page, signedIn }) => {
  await signedIn.open(ROUTES.mineTab)
  await page.reload()
  await expect(shownPage(page, MINE)).toBeVisible()
  await expect(tabBar(page).getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
  // The reload must leave a step in the history that the app can catch. If it did not, this back
  // would leave the page and no toast would come.
  await page.goBack()
  await expect(toast(page)).toHaveText('再按一次退出应用')
  await expect(shownPage(page, MINE)).toBeVisible()
  await tabBar(page).getByRole('tab', { name: '训练' }).click()
  await expect(shownPage(page, TRAINING)).toBeVisible()
})

// One test for each way back, every one with a new user and a job of its own, so no run meets the
// list another has left.
for (const how of BACKS) {
  test(`a page two deep comes back with its content; ${how} then leads down the same pages`, async ({ page }) => {
    const u = await newUser(page, '133')
    // The job is planted through the test server. Its id finds the row in the list, and its name,
    // Keeper, is looked for in the detail after the reload.
    const { jobId } = (await (await page.request.post('/__test/training/jobs', { data: { phone: u.phone, status: 'FAILED', custom_model_name: 'Keeper' } })).json()) as { jobId: string }
    await page.goto('/' + MINE)
    await fromMe(page, '模型调优', TASKS)
    await shownPage(page, TASKS).locator(`[data-job="${jobId}"]`).click()
    // A locator is looked up anew at every use, so this one made before the reload also finds the
    // page drawn after it.
    const detail = shownPage(page, DETAIL)
    await expect(detail).toContainText(jobId)

    await page.reload()
    await expect(detail).toContainText(jobId)
    await expect(detail).toContainText('Keeper')
    await goBack(page, how)
    const list = shownPage(page, TASKS)
    await expect(list.locator(`[data-job="${jobId}"]`)).toBeVisible()
    // a page lies beneath the list again: its arrow is drawn
    await expect(list.getByRole('button', { name: '返回' }).locator('svg')).toBeVisible()

    // The second reload meets a shorter stack: the detail is closed and the list lies on the me
    // tab. One more step back must then reach the tab, not the detail again.
    await page.reload()
    await expect(list.locator(`[data-job="${jobId}"]`)).toBeVisible()
    await goBack(page, how)
    await expect(shownPage(page, MINE)).toBeVisible()
    await expect(tabBar(page)).toBeVisible()
  })
}

test('a page with a header of its own keeps its way back after a reload, whichever back the user takes', async ({ page, signedIn }) => {
  await signedIn.open(ROUTES.mineTab)
  // The three ways run one after another in the same page, so each round starts on the me tab the
  // last one came back to, with the history those rounds have left.
  for (const how of BACKS) {
    await fromMe(page, '个性化设置', PERSONAL)
    await page.reload()
    await expect(shownPage(page, PERSONAL)).toBeVisible()
    await expect(tabBar(page)).toBeHidden()
    await goBack(page, how)
    // The way back is passed as the message, since a failure inside this loop would otherwise not
    // say which round it came from.
    await expect(shownPage(page, MINE), how).toBeVisible()
    await expect(tabBar(page)).toBeVisible()
  }
  // forward goes nowhere: the closed page stays closed
  await page.goForward()
  await expect(shownPage(page, MINE)).toBeVisible()
})

test('a conversation opened from the list comes back the same after a reload, under its own model', async ({ page, newcomer, request }) => {
  // The topic is on the server before the chat tab is opened, so the list can have its row at the
  // first load.
  await topic(request, newcomer.token, '留住我', { id: 'deepseek-v3.2-exp', name: 'DeepSeek' }, 2)
  await newcomer.open(ROUTES.chatTab)
  await shownPage(page, CHAT_TAB).locator('.row', { hasText: '留住我' }).click()
  const chat = shownPage(page, CHAT)
  // Takes questions and answers together in page order. Compared with an array, the locator must
  // match in number, order and text, so a doubled or missing message fails as well.
  const said = chat.locator('.message-row .user-text, .message-row .answer')
  await expect(said).toHaveText(['问题0', '回答0', '问题1', '回答1'])

  await page.reload()
  await expect(said).toHaveText(['问题0', '回答0', '问题1', '回答1'])
  await expect(chat.locator('.title__name')).toHaveText('DeepSeek')
  // The greeting belongs to a new chat. It is counted only after the messages have shown, so a
  // page still loading cannot pass for one without it.
  await expect(chat.getByText('嗨！我是')).toHaveCount(0)

  // A page that was itself brought back must come back again, so what the first reload used has to
  // be there for the second.
  await page.reload()
  await expect(said).toHaveText(['问题0', '回答0', '问题1', '回答1'])
  await page.goBack()
  await expect(shownPage(page, CHAT_TAB).locator('.row', { hasText: '留住我' })).toBeVisible()
  await expect(tabBar(page)).toBeVisible()
})

for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 780 },
]) {
  test(`a new conversation comes back after a reload once it has its topic, with its messages and model (${size.width}×${size.height})`, async ({
    page,
    newcomer,
    controls,
  }) => {
    // The size is set before the app opens, so it is laid out for this screen from the start.
    await page.setViewportSize(size)
    await newcomer.open(ROUTES.chatTab)
    await shownPage(page, CHAT_TAB).getByRole('button', { name: '新建对话' }).click()
    const chat = shownPage(page, CHAT)
    await expect(chat.getByText('嗨！我是')).toBeVisible()
    await chat.locator('.title').click()
    await chat.locator('.panel .entry', { hasText: 'DeepSeek' }).first().click()
    await expect(chat.locator('.title__name')).toContainText('DeepSeek')
    // More than one entry may contain DeepSeek and the first is taken, so the full name is read
    // from the title and not written into the test. The check above waits for the choice to show,
    // because innerText reads just once.
    const modelName = await chat.locator('.title__name').innerText()

    // The answer is set up before the question is sent, so that the turn finds it waiting.
    await controls.nextTurn({ mode: 'normal', transport: 'ws', answer: { content: '我记得', reasoning: '' } })
    const input = chat.locator('.text-input textarea')
    await input.fill('留下这段对话')
    await input.press('Enter')
    const said = chat.locator('.message-row .user-text, .message-row .answer')
    await expect(said).toHaveText(['留下这段对话', '我记得'])
    // An answer on the screen need not have reached the server yet. Waiting for both posts, the
    // question and the answer, keeps the reload from cutting the second one off.
    await expect.poll(() => controls.count('/app/chat/message', 'POST')).toBe(2)

    await page.reload()
    await expect(said).toHaveText(['留下这段对话', '我记得'])
    await expect(chat.locator('.title__name')).toHaveText(modelName)
    await expect(chat.getByText('嗨！我是')).toHaveCount(0)
    // the next question goes on in that topic
    await controls.nextTurn({ mode: 'normal', transport: 'ws', answer: { content: '还在', reasoning: '' } })
    await input.fill('还在吗')
    await input.press('Enter')
    await expect(said).toHaveText(['留下这段对话', '我记得', '还在吗', '还在'])
    // The count runs on over the reload: two posts from the first turn and two from this one make
    // 4. A single topic post beside them shows that the second turn made no topic of its own.
    await expect.poll(() => controls.count('/app/chat/message', 'POST')).toBe(4)
    expect(await controls.count('/app/chat/topic', 'POST')).toBe(1)

    // the header's "+" gives way to a new conversation, and that is what a reload brings back
    await chat.getByRole('button', { name: '新建对话' }).click()
    await expect(chat.getByText('嗨！我是')).toBeVisible()
    await page.reload()
    await expect(chat.getByText('嗨！我是')).toBeVisible()
    await expect(said).toHaveCount(0)
    // One step back reaches the list, so the new conversation took the place of the old one and
    // was not laid on top of it.
    await page.goBack()
    await expect(shownPage(page, CHAT_TAB).locator('.row', { hasText: '留下这段对话' })).toBeVisible()
  })
}

test.describe('a page opened by its address', () => {
  // Each row holds an address, the title its header shows and one way back. Not every page is
  // tried with every way, but each of the three ways occurs in the list.
  const cases: [RoutePath, string, Back][] = [
    [ROUTES.accountDelete, '账户注销', 'the header arrow'],
    [ROUTES.deleteRequests, '删除请求', 'the device back'],
    [ROUTES.ragKnowledge, '生命记忆数据库', 'the header arrow'],
    [ROUTES.tasks, '模型调优', 'the header arrow'],
    [ROUTES.personalization, '个性化', 'the browser back'],
  ]
  for (const [address, title, how] of cases) {
    test(`${title}: ${how} leads home to the me tab, also after a reload`, async ({ page, signedIn }) => {
      // Opened this way there is no page beneath to go back to, yet the arrow must be there and
      // each way back must end on the me tab.
      await signedIn.open(address)
      await page.reload()
      const shown = shownPage(page, address.slice(1))
      await expect(shown.locator('.nv-header__title')).toHaveText(title)
      await expect(shown.getByRole('button', { name: '返回' }).first()).toBeVisible()
      await goBack(page, how)
      await expect(shownPage(page, MINE)).toBeVisible()
      await expect(tabBar(page).getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
    })
  }

  test('a conversation opened by its address is a new chat, with its way home to the chat tab', async ({ page, signedIn }) => {
    await signedIn.open(ROUTES.chat)
    await page.reload()
    await expect(shownPage(page, CHAT).getByText('嗨！我是')).toBeVisible()
    await edgeSwipe(page)
    await expect(shownPage(page, CHAT_TAB)).toBeVisible()
  })

  // The screen is begun once with a bare address and once with createNew=true. That query stays in
  // the address unless the app changes it, and even so the reload must bring back the topic and
  // not another new chat.
  for (const query of ['', 'createNew=true']) {
    test(`a conversation begun on the chat screen opened by its address${query ? ' with ' + query : ''} comes back as its topic after a reload`, async ({
      page,
      newcomer,
      controls,
    }) => {
      await newcomer.open(ROUTES.chat, query)
      const chat = shownPage(page, CHAT)
      await expect(chat.getByText('嗨！我是')).toBeVisible()
      await controls.nextTurn({ mode: 'normal', transport: 'ws', answer: { content: '好的', reasoning: '' } })
      await chat.locator('.text-input textarea').fill('从地址开始')
      await chat.locator('.text-input textarea').press('Enter')
      const said = chat.locator('.message-row .user-text, .message-row .answer')
      await expect(said).toHaveText(['从地址开始', '好的'])
      await expect.poll(() => controls.count('/app/chat/message', 'POST')).toBe(2)
      await page.reload()
      await expect(said).toHaveText(['从地址开始', '好的'])
      await expect(chat.getByText('嗨！我是')).toHaveCount(0)
      await edgeSwipe(page)
      await expect(shownPage(page, CHAT_TAB).locator('.row', { hasText: '从地址开始' })).toBeVisible()
    })
  }
})

/** the keys of the contents the tab's session holds */
function keptContents(): Promise<string[]> {
  // Handed to page.evaluate, this runs inside the browser and can use nothing else from this
  // module. It opens the database without a version, which takes it at the version it has, and
  // turns the keys into strings for the way back to the test.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('nv-tab-session')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const keys = open.result.transaction('contents').objectStore('contents').getAllKeys()
      keys.onsuccess = () => resolve(keys.result.map(String))
      keys.onerror = () => reject(keys.error)
    }
  })
}

test.describe('the training tab', () => {
  test('keeps its pending upload and its chosen model and method across a reload, and forgets them at logout', async ({ page }) => {
    const u = await newUser(page, '134')
    // 100 pairs are 200 messages, but the upload counts a question with its answer as one: it
    // shows 100条对话. That also keeps it well under the 1000 lines that SFT asks for further down.
    await topic(page.request, u.token, '长对话', { id: 'qwen3-max', name: '千问3-Max' }, 100)
    await page.goto('/' + TRAINING)
    const tab = shownPage(page, TRAINING)
    await expect(tab).toBeVisible()
    await tab.getByRole('button', { name: '切换模型' }).click()
    const models = page.getByRole('dialog', { name: '选择模型' })
    await models.getByRole('button', { name: /通义千问3-4B-Instruct-2507/ }).click()
    await expect(models).toBeHidden()
    await expect(tab.locator('.tr-model__name')).toHaveText('通义千问3-4B-Instruct-2507')
    await tab.getByRole('radio', { name: /DPO 高效训练/ }).click()
    await tab.getByRole('button', { name: '上传训练数据' }).click()
    await page.getByRole('dialog', { name: '上传数据' }).getByRole('button', { name: '聊天记录' }).click()
    const selector = page.getByRole('dialog', { name: '选择聊天记录' })
    await selector.getByRole('checkbox', { name: /长对话/ }).click()
    await selector.getByRole('button', { name: '确定' }).click()
    const pending = tab.getByRole('region', { name: '已选训练数据' })
    await expect(pending).toContainText('长对话')
    // IndexedDB is written asynchronously, so the test waits until the one upload is stored before
    // it reloads.
    await expect.poll(() => page.evaluate(keptContents)).toHaveLength(1)

    await page.reload()
    await expect(pending).toContainText('长对话')
    await expect(pending).toContainText('100条对话')
    await expect(tab.getByRole('radio', { name: /DPO 高效训练/ })).toHaveAttribute('aria-checked', 'true')
    await expect(tab.locator('.tr-model__name')).toHaveText('通义千问3-4B-Instruct-2507')
    // its lines came back too: the merge counts them
    await tab.getByRole('radio', { name: /SFT 高效训练/ }).click()
    // The refusal is the proof wanted here: its text names 100 lines, a number the page can give
    // only if the contents came back and not just the label.
    await pending.getByRole('button', { name: '提交' }).click()
    await expect(dialog(page)).toContainText('SFT高效训练要求至少1000条数据，当前仅有100条。')
    await dialog(page).getByRole('button', { name: '我知道了' }).click()

    await tabBar(page).getByRole('tab', { name: '我的' }).click()
    await shownPage(page, MINE).getByRole('button', { name: '退出账户' }).click()
    await page.getByRole('button', { name: '确认退出' }).click()
    await expect(page).toHaveURL(/pages\/login\/login/)
    // sessionStorage changes at once and can be read a single time, while the deletion in
    // IndexedDB may end after the login page has come up and is therefore polled.
    expect(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('nv-session:')))).toEqual([])
    await expect.poll(() => page.evaluate(keptContents)).toEqual([])
  })
})
