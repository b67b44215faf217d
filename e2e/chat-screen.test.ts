/*
 * Drives the chat screen through whole exchanges: asking, streaming, stopping, retrying,
 * regenerating, rating and table display. A test that needs a particular reply scripts it with
 * controls.nextTurn before the question is sent; without a script the reply quotes the question
 * back. Results are checked on the screen and in the request log, which shows the topics created
 * and the messages saved. The line naming the model appears when a reply has finished, so the
 * tests wait for it before they look at final state.
 */
import { expect, test, toast, topPage, type Page } from './fixtures'
import { ROUTES } from '../src/routes'

const input = (page: Page) => topPage(page).locator('.text-input textarea')
const userBubbles = (page: Page) => topPage(page).locator('.message-row--user .user-text')
const answers = (page: Page) => topPage(page).locator('.message-row--assistant')
const stopButton = (page: Page) => topPage(page).getByRole('button', { name: '停止回复' })

/**
 * fill() replaces whatever the box holds, so text left from an earlier step is not sent along.
 */
async function ask(page: Page, text: string) {
  await input(page).fill(text)
  await input(page).press('Enter')
}

interface Turn {
  transport: string
  body: { messages?: { role: string; content: string }[] }
}
/**
 * Returns the socket turns recorded so far, oldest first, so the last entry is the latest
 * question.
 */
async function socketTurns(page: Page): Promise<Turn[]> {
  return (await (await page.request.get('/__test/model/turns?transport=ws')).json()) as Turn[]
}
/**
 * Reduced to sender and content pairs, so one comparison covers order, duplicates and missing
 * saves. Callers that expect saves poll it, because a save can follow the drawn answer.
 */
const savedMessages = async (controls: { log: (p: string, m: string) => Promise<{ body: unknown }[]> }) =>
  (await controls.log('/app/chat/message', 'POST')).map((r) => {
    const b = r.body as { senderType: string; content: string }
    return [b.senderType, b.content]
  })

test('first questions title their topics, stream in rendered, are saved question first, and the next question carries the exchange', async ({
  page,
  signedIn,
  controls,
}) => {
  await signedIn.open(ROUTES.chat)
  await expect(topPage(page).getByText('嗨！我是')).toBeVisible()
  // The 150 characters of filler and the delay between pieces keep the reply running long enough
  // for the checks made while it streams.
  await controls.nextTurn({ mode: 'normal', transport: 'ws', answer: { content: '## 标题\n\n第一段**加粗**。\n\n' + '后续内容。'.repeat(30), reasoning: '' }, pieceDelay: 15 })
  await ask(page, '一二三四五六七八')
  // while it streams: the stop button, a rendered heading, no model line yet
  await expect(stopButton(page)).toBeVisible()
  await expect(answers(page).locator('.answer__html').first()).toContainText('标题')
  await expect(answers(page).getByText('此内容由')).toHaveCount(0)
  await expect(answers(page).getByText('此内容由千问3-MaxAI模型生成')).toBeVisible({ timeout: 15000 })
  // Bold text is drawn as a styled span, so the check looks at the inline style rather than for a
  // b or strong tag.
  await expect(answers(page).locator('span', { hasText: /^加粗$/ })).toHaveAttribute('style', /font-weight:600/)
  await expect(answers(page)).not.toContainText('**')
  // Eight characters are within the title limit, so the question becomes the title uncut.
  expect((await controls.log('/app/chat/topic', 'POST')).map((r) => (r.body as { title: string }).title)).toEqual(['一二三四五六七八'])
  // The stored answer keeps its Markdown source, asterisks included, although the screen shows it
  // rendered.
  await expect.poll(() => savedMessages(controls)).toEqual([
    ['user', '一二三四五六七八'],
    ['assistant', expect.stringContaining('第一段**加粗**')],
  ])

  await ask(page, '第二个问题')
  await expect(answers(page).nth(1).getByText('此内容由千问3-MaxAI模型生成')).toBeVisible()
  const second = (await socketTurns(page)).at(-1)!
  // System messages are left out, and each content is cut to eight characters: two hashes, a
  // space, the two-character heading, two line breaks and the first character of the paragraph
  // make up the expected assistant entry.
  const sent = (second.body.messages ?? []).filter((m) => m.role !== 'system').map((m) => [m.role, m.content.slice(0, 8)])
  expect(sent).toEqual([
    ['user', '一二三四五六七八'],
    ['assistant', '## 标题\n\n第'],
    ['user', '第二个问题'],
  ])

  // a new conversation: nine characters give eight and "..."
  await topPage(page).getByRole('button', { name: '新建对话' }).click()
  await expect(topPage(page).getByText('嗨！我是')).toBeVisible()
  await ask(page, '一二三四五六七八九')
  await expect(answers(page).getByText('此内容由千问3-MaxAI模型生成')).toBeVisible()
  // The log covers the whole test, so the first topic's title is still in the list.
  expect((await controls.log('/app/chat/topic', 'POST')).map((r) => (r.body as { title: string }).title)).toEqual(['一二三四五六七八', '一二三四五六七八...'])
})

test('blank text is refused and stays; a padded question is sent trimmed and empties the box', async ({ page, signedIn }) => {
  await signedIn.open(ROUTES.chat)
  await input(page).fill('   \n  ')
  await input(page).press('Enter')
  await expect(toast(page)).toHaveText('请输入消息内容')
  // The refused text is compared with its spaces and line break, so trimming the box would fail
  // here.
  await expect(input(page)).toHaveValue('   \n  ')
  await expect(userBubbles(page)).toHaveCount(0)

  await ask(page, '  你好  ')
  await expect(userBubbles(page)).toHaveText(['你好'])
  await expect(input(page)).toHaveValue('')
})

test('a typed question shows as typed, never as markup', async ({ page, signedIn }) => {
  await signedIn.open(ROUTES.chat)
  await ask(page, '**粗体** <b>x</b>')
  await expect(userBubbles(page)).toHaveText(['**粗体** <b>x</b>'])
  // The text check alone could not tell an escaped tag from a real one inside the bubble; the
  // absence of a b element settles it.
  await expect(topPage(page).locator('.message-row--user b')).toHaveCount(0)
})

test('stop ends the reply with its marker and keeps the exchange on the socket path', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.chat)
  // 1200 characters sent slowly, so the stop is pressed well before the reply could end by itself.
  await controls.nextTurn({ mode: 'normal', transport: 'ws', answer: { content: '很长的回答。'.repeat(200), reasoning: '' }, pieceDelay: 40 })
  await ask(page, '讲个长故事')
  // Some text must have arrived before the stop, or there would be no partial answer to keep.
  await expect(answers(page).locator('.answer')).toContainText('很长的回答')
  await stopButton(page).click()
  await expect(toast(page)).toHaveText('已停止回复')
  await expect(answers(page).locator('.answer')).toContainText('（回复已停止）')
  await expect(input(page)).toBeVisible()
  // the answer is finished: its actions are offered
  await expect(answers(page).getByLabel('复制')).toBeVisible()
  // the part the user saw is stored with its marker, once
  await expect.poll(() => savedMessages(controls)).toEqual([
    ['user', '讲个长故事'],
    ['assistant', expect.stringMatching(/^很长的回答[^]*\n\n（回复已停止）$/)],
  ])
})

test('a failed turn offers a retry, which streams a new answer under the same question, shown once', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.chat)
  await controls.nextTurn({ mode: 'fail', transport: 'ws', message: '模型服务暂时不可用，请稍后再试，或者联系管理员处理' })
  await ask(page, '会失败的问题')
  // The toast shows the first 20 characters of the server's message followed by "...".
  await expect(toast(page)).toHaveText('模型服务暂时不可用，请稍后再试，或者联系...')
  await expect(answers(page)).toContainText('(回复失败，请点击重试)')
  await expect(answers(page).getByText('此内容由')).toHaveCount(0)
  await answers(page).getByRole('button', { name: '重试' }).click()
  await expect(answers(page).getByText('此内容由千问3-MaxAI模型生成')).toBeVisible()
  // The retry goes under the existing bubble, and the failed answer's row is replaced rather than
  // followed by a second one.
  await expect(userBubbles(page)).toHaveText(['会失败的问题'])
  await expect(answers(page)).toHaveCount(1)
  await expect(answers(page)).toContainText('关于「会失败的问题」')
  // The question is stored once, and the text of the failed reply is not stored at all.
  await expect.poll(() => savedMessages(controls)).toEqual([
    ['user', '会失败的问题'],
    ['assistant', expect.stringContaining('关于「会失败的问题」')],
  ])
})

test('regenerate, rate and copy a finished answer', async ({ page, signedIn, controls, context }) => {
  // Needed for the page to read the clipboard back further down.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await signedIn.open(ROUTES.chat)
  await ask(page, '介绍训练')
  const answer = answers(page).first()
  await expect(answer.getByText('此内容由千问3-MaxAI模型生成')).toBeVisible()

  await answer.getByLabel('点赞').click()
  await expect(toast(page)).toHaveText('已点赞')
  await expect(answer.getByLabel('点赞')).toHaveClass(/action--liked/)
  await answer.getByLabel('点踩').click()
  await expect(toast(page)).toHaveText('已点踩')
  // The two ratings exclude each other: choosing the second clears the first.
  await expect(answer.getByLabel('点赞')).not.toHaveClass(/action--liked/)
  await expect(answer.getByLabel('点踩')).toHaveClass(/action--disliked/)

  await answer.getByLabel('复制').click()
  await expect(toast(page)).toHaveText('已复制到剪贴板')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('关于「介绍训练」')

  // Scripted only now, so the first answer was the default one and the two texts can be told
  // apart.
  await controls.nextTurn({ mode: 'normal', transport: 'ws', answer: { content: '重新生成的回答', reasoning: '' } })
  await answer.getByLabel('重新生成').click()
  await expect(toast(page)).toHaveText('正在重新生成...')
  // The locator is resolved anew at each check, so it finds the new text in the same first row.
  await expect(answer.locator('.answer')).toHaveText('重新生成的回答')
  await expect(answers(page)).toHaveCount(1)
  // a regenerated turn is stored like a new one: the question a second time
  await expect.poll(() => savedMessages(controls)).toEqual([
    ['user', '介绍训练'],
    ['assistant', expect.stringContaining('关于「介绍训练」')],
    ['user', '介绍训练'],
    ['assistant', '重新生成的回答'],
  ])
})

test('a memory command ends in one memory row', async ({ page, signedIn }) => {
  await signedIn.open(ROUTES.chat)
  await ask(page, '记住我喜欢喝乌龙茶')
  await expect(answers(page).getByText('此内容由')).toBeVisible()
  // Given an array, toHaveText also demands the number of elements, so a second pill would fail.
  await expect(topPage(page).locator('.system-pill')).toHaveText(['记忆已更新'])
})

test('a wide table scrolls sideways in its own box', async ({ page, signedIn, controls }) => {
  const head = Array.from({ length: 12 }, (_, i) => `列名${i + 1}很长`)
  // Twelve long headings make the table wider than the screen; the lines before and after it show
  // later that the text around it is drawn separately.
  const table = `前言\n\n| ${head.join(' | ')} |\n|${' --- |'.repeat(12)}\n| ${head.map((_, i) => '数值' + i).join(' | ')} |\n\n结语`
  await controls.nextTurn({ mode: 'normal', transport: 'ws', answer: { content: table, reasoning: '' } })
  await signedIn.open(ROUTES.chat)
  await ask(page, '给我一张表')
  const box = answers(page).locator('.answer__table')
  await expect(box.locator('th')).toHaveCount(12)
  // the finished answer's box: while the answer comes, its table may still be drawn anew
  await expect(answers(page).getByText('此内容由千问3-MaxAI模型生成')).toBeVisible()
  // Measured in one call, so the figures belong to the same layout. The box must overflow while
  // the document stays within 390 pixels, which means the table does not widen the page.
  const sizes = await box.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, page: el.ownerDocument.documentElement.scrollWidth }))
  expect(sizes.scroll).toBeGreaterThan(sizes.client)
  expect(sizes.page).toBeLessThanOrEqual(390)
  await box.evaluate((el) => el.scrollBy(200, 0))
  await expect.poll(() => box.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)
  // The table is not among the text blocks: it splits the answer into one block before it and one
  // after.
  await expect(answers(page).locator('.answer__html')).toHaveText(['前言', '结语'])
})

test('topic creation refused for the session gives a demo conversation; refused otherwise the answer still streams', async ({ page, signedIn, controls }) => {
  // The refusal comes as HTTP 200 with a failure code in the body. The two halves of this test
  // differ in the message alone, and that decides between a demo conversation and an error toast.
  await controls.script('POST', '/app/chat/topic', { status: 200, body: { code: 500, msg: '认证服务不可用' } })
  await signedIn.open(ROUTES.chat)
  await ask(page, '演示问题')
  await expect(toast(page)).toHaveText('演示模式对话')
  await expect(answers(page).getByText('此内容由')).toBeVisible()
  // The stored value is JSON inside a JSON string, hence the two parses. With no entry, '""'
  // parses to an empty string, which falls back to '[]' and gives an empty list.
  const demo = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('demo_chat_topics') || '""') || '[]'))
  expect(demo).toMatchObject([{ title: '演示问题', lastMessagePreview: '演示问题', messageCount: 1 }])
  expect(await savedMessages(controls)).toEqual([])

  await controls.script('POST', '/app/chat/topic', { status: 200, body: { code: 500, msg: '服务繁忙' } })
  await topPage(page).getByRole('button', { name: '新建对话' }).click()
  await ask(page, '另一个问题')
  await expect(toast(page)).toHaveText('创建对话失败')
  await expect(answers(page).getByText('此内容由')).toBeVisible()
  await expect(answers(page)).toContainText('关于「另一个问题」')
  // The log reaches back to the start of the test, so this covers both conversations: without a
  // topic on the server, neither exchange is saved there.
  expect(await savedMessages(controls)).toEqual([])
})
