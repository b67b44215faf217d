/*
 * Drives the chat home screen and conversation view in a browser against topics seeded over HTTP.
 * Each test first writes its data through `seedTopic` or a `/__test` endpoint, then opens the chat
 * tab and asserts on what is drawn, because the list is loaded when the page opens. Failing or
 * stopped services are set up through `controls.script` before the step that triggers the request.
 * The long-conversation tests share a scrolling helper that wheels upwards and checks that the
 * content on screen keeps its place while older messages are added.
 */
import { expect, test, toast, dialog, topPage, shownPage, type Page, type APIRequestContext } from './fixtures'
import { ROUTES } from '../src/routes'

/**
 * Scoped to the shown home page, so rows are looked for there and not in another page that is
 * still in the DOM.
 */
const rows = (page: Page) => shownPage(page, 'pages/index').locator('.row')

/**
 * Returns the parsed body without looking at the HTTP status or at `code`. A refused call
 * therefore does not throw here; a caller that depends on success has to check `code` itself, as
 * the batch loop of the very long conversation does.
 */
async function api(request: APIRequestContext, token: string, method: 'post' | 'get' | 'put', url: string, data?: unknown) {
  const res = await request[method](url, { headers: { Authorization: 'Bearer ' + token }, data })
  return (await res.json()) as { code: number; data: { topicId: number } & Record<string, unknown> }
}

/**
 * Creates the topic first because its messages need the returned `topicId`. Each pair becomes two
 * records, question before answer, so `[['问二', '答二'], ['问三', '答三']]` is sent as four messages in
 * one batch, in reading order. Only the assistant records carry the model.
 */
async function seedTopic(request: APIRequestContext, token: string, title: string, model: { id: string; name: string }, pairs: [string, string][]) {
  const topic = (await api(request, token, 'post', '/app/chat/topic', { title, modelId: model.id, modelName: model.name })).data
  const messages = pairs.flatMap(([q, a]) => [
    { topicId: topic.topicId, senderType: 'user', content: q },
    { topicId: topic.topicId, senderType: 'assistant', content: a, modelId: model.id, modelName: model.name },
  ])
  // With no pairs the batch call is skipped and the topic stays empty, which lets a test fill it
  // in batches of its own.
  if (messages.length) await api(request, token, 'post', '/app/chat/message/batch', { messages })
  return topic.topicId
}

const QWEN = { id: 'qwen3-max', name: '千问3-Max' }

test('the home screen lists topics; a tap opens one oldest first under its model, and "+" opens a new chat', async ({ page, newcomer, request }) => {
  await seedTopic(request, newcomer.token, '第一个', QWEN, [['问一', '## 标题\n\n答**一**']])
  const second = await seedTopic(request, newcomer.token, '第二个', { id: 'deepseek-v3.2-exp', name: 'DeepSeek' }, [
    ['问二', '答二'],
    ['问三', '答三'],
  ])
  // The pin is set before the home screen opens, so the first load of the list already includes
  // it.
  await api(request, newcomer.token, 'put', `/app/chat/topic/${second}/pin`, { isPinned: true })
  await newcomer.open(ROUTES.chatTab)
  const home = shownPage(page, 'pages/index')
  await expect(home.getByText('最近对话 (2)')).toBeVisible()
  await expect(rows(page).first().locator('.row__title')).toHaveText('📌 第二个')
  // The seeded answer is Markdown with a heading, a blank line and bold text. The preview has to
  // flatten it to one line: `## 标题\n\n答**一**` becomes `标题 答一`.
  await expect(rows(page).nth(1).locator('.row__preview')).toHaveText('标题 答一')
  // The count is of messages, not exchanges: two pairs give 4.
  await expect(rows(page).first().locator('.row__meta')).toContainText('4条')

  await rows(page).first().click()
  await expect(shownPage(page, 'pages/chat/index')).toBeVisible()
  // An array given to `toHaveText` fixes both the number of matches and their order, so a missing,
  // repeated or swapped bubble fails here.
  await expect(topPage(page).locator('.message-row .user-text, .message-row .answer')).toHaveText(['问二', '答二', '问三', '答三'])
  await expect(topPage(page).locator('.title__name')).toHaveText('DeepSeek')
  // `page.title()` reads the title once and does not retry, hence the poll.
  await expect.poll(() => page.title()).toBe('DeepSeek')

  // the header's back arrow relaunches the home screen; "+" gives the welcome
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect(home.getByText('最近对话 (2)')).toBeVisible()
  await home.getByRole('button', { name: '新建对话' }).click()
  await expect(shownPage(page, 'pages/chat/index').getByText('嗨！我是')).toBeVisible()
})

test('a topic whose deployed model is stopped is tagged and only toasts; a deleted topic offers to go back', async ({ page, signedIn, request, controls }) => {
  // The deployment has to exist before the home screen opens, and its `deploymentId` has to equal
  // the `modelId` of the topic seeded next. That match is what ties the row to a stopped model.
  await request.post('/__test/model/deployed', {
    headers: { Authorization: 'Bearer ' + signedIn.token },
    data: { records: [{ deploymentId: 'dep-stopped', taskId: 'dep-stopped', status: 'STOPPED', modelName: 'qwen2.5-7b-ft-stopped', customModelName: '停用模型' }] },
  })
  await seedTopic(request, signedIn.token, '停用的', { id: 'dep-stopped', name: '停用模型' }, [['问', '答']])
  const gone = await seedTopic(request, signedIn.token, '会被删的', QWEN, [['问', '答']])
  await signedIn.open(ROUTES.chatTab)
  const stopped = rows(page).filter({ hasText: '停用的' })
  await expect(stopped.locator('.row__tag')).toHaveText('模型已下架')
  await stopped.click()
  await expect(toast(page)).toHaveText('模型已下架')
  // The toast alone would not show that navigation was held back, so the home page must still be
  // the one shown.
  await expect(shownPage(page, 'pages/index')).toBeVisible()

  // The refusal arrives as HTTP 200 with `code: 404` in the body, so the screen has to read the
  // body's code to notice that the topic is gone. It is scripted after the list has loaded, which
  // leaves the row there to be tapped.
  await controls.script('GET', `/app/chat/message/list/${gone}`, { status: 200, body: { code: 404, msg: '对话不存在' } })
  await rows(page).filter({ hasText: '会被删的' }).click()
  await expect(dialog(page)).toContainText('该对话可能已被删除或不存在，是否创建新对话？')
  await dialog(page).getByRole('button', { name: '返回列表' }).click()
  await expect(shownPage(page, 'pages/index')).toBeVisible()
})

test.describe('while no deployment load has succeeded', () => {
  // Each status runs at two screen sizes. The size is part of the test title below because
  // Playwright refuses two tests with the same title in one file.
  const cases = [
    { status: 'RUNNING', what: 'a running model opens at the tap', size: { width: 390, height: 844 } },
    { status: 'STOPPED', what: 'a stopped model is named so only at the tap', size: { width: 390, height: 844 } },
    { status: 'RUNNING', what: 'a running model opens at the tap', size: { width: 360, height: 780 } },
    { status: 'STOPPED', what: 'a stopped model is named so only at the tap', size: { width: 360, height: 780 } },
  ]
  for (const { status, what, size } of cases) {
    test(`a custom model's row carries no tag; ${what} (${size.width}×${size.height})`, async ({ page, signedIn, request, controls }) => {
      await page.setViewportSize(size)
      const id = 'dep-' + status.toLowerCase()
      await request.post('/__test/model/deployed', {
        headers: { Authorization: 'Bearer ' + signedIn.token },
        data: { records: [{ deploymentId: id, taskId: id, status, modelName: 'qwen2.5-7b-ft-' + id, customModelName: '我的模型' }] },
      })
      await seedTopic(request, signedIn.token, '自己的模型', { id, name: '我的模型' }, [['问', '答']])
      // Makes the deployment list fail when the home screen loads. The failure must not outlast
      // that first request: the tap asks again, and the second answer decides whether the chat
      // opens.
      await controls.script('GET', '/app/deployment/user/list', { body: { code: 500, msg: '服务暂不可用' } })
      await signedIn.open(ROUTES.chatTab)
      const mine = rows(page).filter({ hasText: '自己的模型' })
      await expect(mine).toBeVisible()
      // Waits until the failed load has been requested. Without this, the check for no tag could
      // pass before the screen had asked for deployments at all.
      await expect.poll(() => controls.count('/app/deployment/user/list', 'GET')).toBe(1)
      await expect(mine.locator('.row__tag')).toHaveCount(0)

      await mine.click()
      // The count going from 1 to 2 shows that the tap itself asks again and does not rely on the
      // failed first load.
      await expect.poll(() => controls.count('/app/deployment/user/list', 'GET')).toBe(2)
      if (status === 'RUNNING') {
        const chat = shownPage(page, 'pages/chat/index')
        await expect(chat.locator('.message-row .user-text, .message-row .answer')).toHaveText(['问', '答'])
      } else {
        await expect(toast(page)).toHaveText('模型已下架')
        // The tag appears only now, since the second load is the first one to report the real
        // status.
        await expect(mine.locator('.row__tag')).toHaveText('模型已下架')
        await expect(shownPage(page, 'pages/index')).toBeVisible()
      }
    })
  }
})

test('rename, delete one, delete several and search', async ({ page, newcomer, request }) => {
  // Only 橙子 has an answer containing 维生素, and no title contains it. The search further down can
  // therefore match that topic through its message text alone. Awaiting inside the loop creates
  // the topics one after another.
  for (const t of ['苹果', '香蕉', '橙子']) await seedTopic(request, newcomer.token, t, QWEN, [[t + '的问题', t === '橙子' ? '维生素很多' : '答']])
  await newcomer.open(ROUTES.chatTab)
  const home = shownPage(page, 'pages/index')
  await expect(home.getByText('最近对话 (3)')).toBeVisible()

  // Presses with the raw mouse and holds until the action sheet is visible, so the hold lasts as
  // long as the app needs and no fixed delay is involved. The box is read just before the press
  // because earlier steps may have moved the row.
  const longPress = async (title: string) => {
    // nothing left fading over the list
    await expect(page.locator('.van-toast:visible, .van-overlay:visible')).toHaveCount(0)
    const box = (await rows(page).filter({ hasText: title }).boundingBox())!
    // Twenty pixels in from the corner lands inside the row; `box` is relative to the viewport, as
    // the mouse coordinates are.
    await page.mouse.move(box.x + 20, box.y + 20)
    await page.mouse.down()
    await expect(page.locator('.van-action-sheet')).toBeVisible()
    await page.mouse.up()
  }

  await longPress('苹果')
  await page.locator('.van-action-sheet').getByText('修改标题').click()
  const field = page.locator('.rename input')
  // Three spaces count as an empty title, so saving has to stay disabled.
  await field.fill('   ')
  await expect(page.getByRole('button', { name: '确认保存' })).toBeDisabled()
  await field.fill('红苹果')
  await page.getByRole('button', { name: '确认保存' }).click()
  await expect(toast(page)).toHaveText('修改成功')
  await expect(rows(page).filter({ hasText: '红苹果' })).toHaveCount(1)

  await home.locator('.search__input').fill('维生素')
  await expect(home.getByText('最近对话 (1)')).toBeVisible()
  await expect(rows(page).locator('.row__title')).toHaveText(['橙子'])
  // The word is unchanged, yet Enter takes the count from 1 to 0: submitting gives another result
  // than the filter applied while typing, which had found the message text.
  await home.locator('.search__input').press('Enter')
  await expect(home.getByText('最近对话 (0)')).toBeVisible()
  // Emptying the field has to undo the submitted search as well as the filter, so all 3 topics
  // return.
  await home.locator('.search__input').fill('')
  await expect(home.getByText('最近对话 (3)')).toBeVisible()

  await longPress('香蕉')
  await page.locator('.van-action-sheet').getByText('删除对话').click()
  await expect(dialog(page)).toContainText('确定要删除对话"香蕉"吗？')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(home.getByText('最近对话 (2)')).toBeVisible()

  await longPress('橙子')
  await page.locator('.van-action-sheet').getByText('批量管理').click()
  // The row that was long-pressed enters batch mode already selected, hence 1 of 2 before anything
  // is ticked.
  await expect(home.getByText('已选择 1/2 项')).toBeVisible()
  await home.getByRole('button', { name: '全选' }).click()
  await expect(home.getByText('已选择 2/2 项')).toBeVisible()
  await home.getByRole('button', { name: '删除选中' }).click()
  await expect(dialog(page)).toContainText('确定要删除选中的 2 条对话吗？')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(home.getByText('最近对话 (0)')).toBeVisible()
})

test('the demo account opens on its own conversations, and one shows its messages', async ({ page, signedIn }) => {
  await signedIn.open(ROUTES.chatTab)
  const home = shownPage(page, 'pages/index')
  await expect(home.getByText('最近对话 (3)')).toBeVisible()
  // The pinned topic is last here, so the pin marks the title but does not lift the row above the
  // others. The order of this list is part of what is checked.
  await expect(rows(page).locator('.row__title')).toHaveText(['为什么训练轮数不是越多越好', '周报的开头怎么写', '📌 客服问答数据怎么准备'])
  // The model name and the message count are separate pieces of text with no space between them,
  // so they read as one run.
  await expect(rows(page).last().locator('.row__meta')).toContainText('千问3-Max4条')

  await rows(page).filter({ hasText: '周报的开头怎么写' }).click()
  await expect(topPage(page).locator('.message-row .user-text, .message-row .answer')).toHaveCount(4)
  await expect(topPage(page).locator('.message-row .answer').last()).toHaveText('本周新版本已按计划上线，运行稳定。以下是具体情况与下周计划。')
  await expect(topPage(page).locator('.title__name')).toHaveText('DeepSeek')
})

test.describe('a long conversation', () => {
  // Twelve repeats of a 31-character sentence make each answer several lines tall, so a few
  // exchanges are enough to fill the screen.
  const LONG = '## 小结\n\n' + '训练前先检查数据质量，去重并统一格式，然后选择合适的基础模型。'.repeat(12)
  // Numbering starts at 0, so `pairs(130)` runs from 第0问 to 第129问. The optional `last` pair is
  // added after the numbered ones, which makes 61 pairs of `pairs(60, last)`.
  const pairs = (n: number, last?: [string, string]): [string, string][] => [
    ...Array.from({ length: n }, (_, i): [string, string] => [`第${i}问`, `第${i}答\n\n${LONG}`]),
    ...(last ? [last] : []),
  ]
  const questions = (page: Page) => topPage(page).locator('.message-row .user-text')
  // This is the first question currently drawn, which need not be the first of the conversation:
  // older ones are added to the page only as the user scrolls.
  const firstQuestion = async (page: Page) => (await questions(page).first().textContent()) ?? ''

  /** the first question drawn, whether the list is at its top (within the 50 px the screen counts as the top) and the first question on screen with its place, read at one moment */
  const where = (page: Page) =>
    topPage(page)
      .locator('.chat-main')
      .evaluate((el) => {
        const box = el.getBoundingClientRect()
        const drawn = Array.from(el.querySelectorAll('.message-row .user-text'))
        // Only a question lying wholly inside the list's box counts as seen. One cut off at the
        // edge is passed over, and when none fits, `shown` is empty and `at` is 0.
        const seen = drawn.find((q) => {
          const r = q.getBoundingClientRect()
          return r.top >= box.top && r.bottom <= box.bottom
        })
        return { first: drawn[0]?.textContent ?? '', atTop: el.scrollTop <= 50, top: el.scrollTop, shown: seen?.textContent ?? '', at: seen ? Math.round(seen.getBoundingClientRect().top) : 0 }
      })

  /** until the list's offset has rested for a few frames (a wheel's glide is over) */
  const settled = (page: Page) =>
    topPage(page)
      .locator('.chat-main')
      .evaluate(async (el) => {
        let last = -1
        // Any movement sets the counter back to 0, so six equal readings in a row are needed. As
        // `last` starts at -1, a list already at rest takes seven frames: one to record its offset
        // and six to confirm it.
        for (let still = 0; still < 6; ) {
          await new Promise((r) => requestAnimationFrame(r))
          still = el.scrollTop === last ? still + 1 : 0
          last = el.scrollTop
        }
      })

  /**
   * wheels up until the oldest question is drawn; at its top the list brings older ones in by
   * itself, and whenever they come the question on screen stays where it was
   */
  async function scrollToOldest(page: Page): Promise<number> {
    // Wheel events go to the element under the pointer, so the pointer has to be over the list
    // first.
    await topPage(page).locator('.chat-main').hover()
    // how many times older ones were seen to have come in
    let slices = 0
    let seenFirst = ''
    // The bound keeps a list that never reaches its start from looping forever. Running out of
    // rounds does not fail here; the callers' checks on the first question do that.
    for (let i = 0; i < 300; i++) {
      const now = await where(page)
      // A changed first question since the previous look means older messages came in. This stands
      // before the exit test, so the slice that brings 第0问 is counted too.
      if (seenFirst && now.first !== seenFirst) slices++
      seenFirst = now.first
      if (now.first === '第0问') break
      if (!now.atTop) {
        await page.mouse.wheel(0, -4000)
        await settled(page)
        continue
      }
      // no wheel meanwhile: one landing after the older ones would move them
      await expect.poll(async () => (await where(page)).first, { timeout: 10000 }).not.toBe(now.first)
      // With no question wholly on screen there is no position to compare, so this round skips the
      // check.
      if (!now.shown) continue
      const after = await where(page)
      await expect(topPage(page).getByText(now.shown, { exact: true })).toBeInViewport()
      // Positions are compared only if the same question is still the first one wholly visible.
      // Both are rounded to whole pixels, so 312 becoming 313 passes and 314 fails.
      if (after.shown === now.shown) expect(Math.abs(after.at - now.at)).toBeLessThan(2)
    }
    return slices
  }

  test('opens at its end and brings the older messages in as the user scrolls up, in order, where they were', async ({ page, newcomer, request }) => {
    await seedTopic(request, newcomer.token, '长对话', QWEN, pairs(130))
    await newcomer.open(ROUTES.chatTab)
    await rows(page).first().click()
    await expect(topPage(page).getByText('第129答')).toBeInViewport()
    // Shows that only part of the conversation is drawn at opening; otherwise the scrolling below
    // would prove nothing.
    expect(await firstQuestion(page)).not.toBe('第0问')
    expect(await scrollToOldest(page)).toBeGreaterThan(1)
    // Compares all 130 questions in order, so a gap, a duplicate or a slice put in the wrong place
    // fails.
    await expect(questions(page)).toHaveText(Array.from({ length: 130 }, (_, i) => `第${i}问`))
  })

  test('whose middle pages arrive after the user reached the top of the newest ones still brings them in', async ({ page, newcomer, request }) => {
    await seedTopic(request, newcomer.token, '慢页', QWEN, pairs(130))
    // the page between the first and the newest comes late, once the user has wheeled to the top
    await page.route(/\/app\/chat\/message\/list\/.*pageNum=2(&|$)/, async (route) => {
      await new Promise((r) => setTimeout(r, 2500))
      await route.continue()
    })
    await newcomer.open(ROUTES.chatTab)
    await rows(page).first().click()
    await expect(topPage(page).getByText('第129答')).toBeInViewport()
    await scrollToOldest(page)
    await expect(questions(page)).toHaveText(Array.from({ length: 130 }, (_, i) => `第${i}问`))
  })

  test('past five thousand messages opens on its newest ones, and a turn asked there is at its end when opened again', async ({ page, newcomer, request, controls }) => {
    const topicId = await seedTopic(request, newcomer.token, '超长对话', QWEN, [])
    // 5,100 messages, sent in batches the stand-in takes
    for (let from = 0; from < 2550; from += 250) {
      const messages = Array.from({ length: Math.min(250, 2550 - from) }, (_, i) => from + i).flatMap((i) => [
        { topicId, senderType: 'user', content: `问${i}` },
        { topicId, senderType: 'assistant', content: `答${i}`, modelId: QWEN.id, modelName: QWEN.name },
      ])
      // `api` does not throw on a refusal, so a rejected batch would otherwise show up only later,
      // as a missing message.
      expect((await api(request, newcomer.token, 'post', '/app/chat/message/batch', { messages })).code).toBe(200)
    }
    await newcomer.open(ROUTES.chatTab)
    await rows(page).first().click()
    await expect(topPage(page).getByText('答2549', { exact: true })).toBeInViewport()
    // Has to be set before the question is sent, because it fixes the answer of the next turn.
    await controls.nextTurn({ mode: 'normal', transport: 'ws', answer: { content: '最新的回答', reasoning: '' } })
    await topPage(page).locator('.text-input textarea').fill('最新的问题')
    await topPage(page).locator('.text-input textarea').press('Enter')
    await expect(topPage(page).getByText('此内容由千问3-MaxAI模型生成').last()).toBeVisible()
    // Waits for two saves, one for the question and one for the answer. Leaving earlier could
    // reopen the topic before both are stored.
    await expect.poll(async () => (await controls.log('/app/chat/message', 'POST')).length).toBe(2)

    await topPage(page).getByRole('button', { name: '返回' }).click()
    await rows(page).first().click()
    await expect(topPage(page).locator('.message-row .user-text').last()).toHaveText('最新的问题')
    await expect(topPage(page).locator('.message-row .answer').last()).toHaveText('最新的回答')
    await expect(topPage(page).getByText('最新的回答', { exact: true })).toBeInViewport()
  })

  test('whose newest messages do not fill the screen still reaches its oldest ones', async ({ page, newcomer, request }) => {
    // a long answer on one line of code: its text fills the first slice, its height does not
    await seedTopic(request, newcomer.token, '短结尾', QWEN, pairs(60, ['好的', '```\n' + 'x'.repeat(900) + '\n```']))
    await newcomer.open(ROUTES.chatTab)
    await rows(page).first().click()
    await expect(topPage(page).getByText('好的')).toBeInViewport()
    // When the newest messages leave nothing to scroll, the list counts as being at its top from
    // the start. The helper then waits for older messages without wheeling, so the screen has to
    // fetch them by itself.
    await scrollToOldest(page)
    await expect(questions(page).first()).toHaveText('第0问')
    await expect(questions(page)).toHaveCount(61)
  })
})
