/*
 * Exercises the floating assistant button and its chat popup on the me and training tabs.
 * Questions go in through the popup and the answers are read from its last bubble, while the
 * request log shows which endpoint was used: none for a quick question, the stream for a free one,
 * and the one-shot endpoint when the stream fails. The remaining tests cover the button itself,
 * how it is dragged and what may lie on top of it.
 */
import { test, expect, shownPage, toast, type Page } from './fixtures'

const STREAM = '/api/bailian/stream'
const QUICK = '/api/bailian/quick'

async function openMine(page: Page): Promise<void> {
  await page.goto('/pages/index')
  await page.locator('.nv-tabbar').getByText('我的', { exact: true }).click()
  await expect(shownPage(page, 'pages/mine/mine')).toBeVisible()
}

const button = (page: Page) => shownPage(page, 'pages/mine/mine').getByTestId('cs-button')
const modal = (page: Page) => shownPage(page, 'pages/mine/mine').getByTestId('cs-modal')

async function ask(page: Page, text: string): Promise<void> {
  await modal(page).getByPlaceholder('请输入问题').fill(text)
  await modal(page).getByRole('button', { name: '发送' }).click()
}

/**
 * The locator is looked up again on each retry, so an assertion waits until the newest bubble
 * fits. The questions in a test differ, so an earlier answer cannot satisfy a later check.
 */
const lastAnswer = (page: Page) => modal(page).locator('.cs-msg--assistant .cs-bubble').last()

test('the me tab button opens the assistant over a hidden tab bar; a quick question is answered at once and listed', async ({ page, signedIn, controls }) => {
  // Naming the fixture in the parameters is what signs the user in; its value is not needed here.
  void signedIn
  await openMine(page)
  await button(page).click()
  await expect(modal(page)).toContainText('Norvane AI助理')
  await expect(modal(page).getByRole('tab', { name: '训练指南' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.locator('.nv-tabbar')).toBeHidden()
  await expect(button(page)).toBeHidden()

  await modal(page).getByText('SFT和DPO有什么区别？').click()
  await expect(lastAnswer(page)).toContainText('DPO（直接偏好优化）')
  // No stream request at all shows that the quick question was answered without the streaming
  // endpoint.
  expect(await controls.count(STREAM)).toBe(0)
  await modal(page).getByRole('button', { name: '历史会话' }).click()
  // The row ends in three dots even though this question is shown in full.
  await expect(modal(page).getByTestId('cs-history-row').first()).toContainText('SFT和DPO有什么区别？...')
})

test('a question no rule takes streams in, with deep think, copy and both fallbacks', async ({ page, signedIn, controls, context }) => {
  // The test reads the clipboard back further down, which the browser allows only with this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await openMine(page)
  await button(page).click()
  await ask(page, '你们的办公地址在哪里')
  await expect(lastAnswer(page)).toContainText('关于「你们的办公地址在哪里」')
  await expect(lastAnswer(page)).toContainText('如需人工帮助')
  const [sent] = await controls.log(STREAM, 'POST')
  const body = sent.body as Record<string, unknown>
  // Exactly two fields are sent, so earlier turns and the deep think line have to travel inside
  // the prompt text. Sorting makes the check independent of key order.
  expect(Object.keys(body).sort()).toEqual(['prompt', 'userId'])
  expect(body.userId).toBe(String(signedIn.userId))
  expect(sent.headers.authorization).toBe('Bearer ' + signedIn.token)
  // The prompt must end with the open "AI客服：" line, directly after the current question.
  expect(String(body.prompt)).toMatch(/\n\n用户：你们的办公地址在哪里\nAI客服：$/)
  expect(String(body.prompt)).not.toContain('【深度思考模式】')

  // copy the answer as shown
  await modal(page).getByRole('button', { name: '复制' }).last().click()
  await expect(toast(page)).toContainText('已复制')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('关于「你们的办公地址在哪里」')

  // deep think adds its line; the earlier turn is context
  await modal(page).getByRole('button', { name: /深度思考/ }).click()
  await ask(page, '营业时间呢')
  await expect(lastAnswer(page)).toContainText('关于「营业时间呢」')
  // The log holds the calls in order, so index 1 is the second question's request.
  const second = String(((await controls.log(STREAM, 'POST'))[1].body as { prompt: string }).prompt)
  expect(second).toContain('用户：你们的办公地址在哪里\nAI客服：')
  // Fixes the order at the end of the prompt: the mode line, a blank line, then the current
  // question. The earlier turn checked above therefore comes before the mode line.
  expect(second).toMatch(/\n\n【深度思考模式】请详细分析并给出全面回答。\n\n用户：营业时间呢\nAI客服：$/)

  // a failed stream falls back to the one-shot answer
  await controls.nextTurn({ mode: 'http500', transport: 'stream' })
  await ask(page, '退款怎么办理')
  await expect(lastAnswer(page)).toContainText('关于「退款怎么办理」')
  // The count covers the whole test so far, so 1 also means that the two successful streams made
  // no fallback call.
  expect(await controls.count(QUICK, 'POST')).toBe(1)

  // both failing: the failure text
  await controls.nextTurn({ mode: 'http500', transport: 'stream' })
  await controls.script('POST', QUICK, { body: { code: 500, msg: '服务异常' } })
  await ask(page, '发票怎么开')
  await expect(lastAnswer(page)).toContainText('抱歉，服务暂时不可用')
})

test('a mouse drag moves the button without opening the popup; a tap still opens it', async ({ page, signedIn }) => {
  void signedIn
  await openMine(page)
  const b = button(page)
  const box = (await b.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Six steps give the page a series of moves, about 10 px left and 13 px up each, as a real drag
  // would, instead of one jump.
  await page.mouse.move(x - 60, y - 80, { steps: 6 })
  await page.mouse.up()
  await expect(modal(page)).toHaveCount(0)
  const moved = (await b.boundingBox())!
  // Measured positions can be fractional, so both sides are rounded before they are compared.
  expect(Math.round(moved.x)).toBe(Math.round(box.x - 60))
  expect(Math.round(moved.y)).toBe(Math.round(box.y - 80))
  // The click goes to the button's new place and shows that a finished drag does not swallow the
  // next tap.
  await b.click()
  await expect(modal(page)).toBeVisible()
})

test('the training tab places the assistant too', async ({ page, signedIn }) => {
  void signedIn
  await page.goto('/pages/index')
  await page.locator('.nv-tabbar').getByText('训练', { exact: true }).click()
  const tab = shownPage(page, 'pages/training/index')
  await tab.getByTestId('cs-button').click()
  await expect(tab.getByTestId('cs-modal')).toContainText('我是Norvane AI助理')
  await tab.getByTestId('cs-modal').getByRole('button', { name: '关闭' }).first().click()
  await expect(page.locator('.nv-tabbar')).toBeVisible()
  await expect(tab.getByTestId('cs-button')).toBeVisible()
})

/** whether a tap at the middle of the assistant button lands on the button, not on what covers it */
const buttonOnTop = (tab: ReturnType<typeof shownPage>) =>
  tab.getByTestId('cs-button').evaluate((el) => {
    // elementFromPoint returns the topmost element at that spot, which may be a child of the
    // button, hence contains. A point outside the viewport gives null and so counts as not on top.
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return !!hit && el.contains(hit)
  })

for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 780 },
]) {
  test(`the button floats over the page's content and stays under its sheets and popups (${size.width}×${size.height})`, async ({ page, signedIn }) => {
    await page.setViewportSize(size)
    // One line of the dataset: a question and its answer as a JSON conversation. Two of them
    // joined by a newline make a two-line JSONL file.
    const prompt = (q: string) => JSON.stringify({ messages: [{ role: 'user', content: q }, { role: 'assistant', content: '答' }] })
    // Uploaded before the page opens, so that the evaluation tab has a dataset to start from.
    const saved = await page.request.post('/api/eval/dataset/uploadContent', {
      headers: { Authorization: 'Bearer ' + signedIn.token },
      data: { content: ['一加一', '二加二'].map(prompt).join('\n'), name: '两题.jsonl' },
    })
    expect((await saved.json()).code).toBe(200)
    await page.goto('/pages/training/index')
    const tab = shownPage(page, 'pages/training/index')
    await expect(tab.getByTestId('cs-button')).toBeVisible()
    // The starting state: only because the button is on top here does the later false show that
    // the sheet covers it.
    expect(await buttonOnTop(tab)).toBe(true)

    await tab.getByRole('radio', { name: /评测集/ }).click()
    await tab.getByRole('button', { name: '开始评测' }).first().click()
    const sheet = page.getByRole('dialog', { name: '模型评测对比' })
    await expect(sheet).toBeVisible()
    expect(await buttonOnTop(tab)).toBe(false)
    await sheet.getByRole('button', { name: '关闭' }).first().click()
    // buttonOnTop looks once and does not retry, so the sheet must be gone before it is asked
    // again.
    await expect(sheet).toBeHidden()
    expect(await buttonOnTop(tab)).toBe(true)

    // a popup of the me tab as well
    await page.locator('.nv-tabbar').getByText('我的', { exact: true }).click()
    const mine = shownPage(page, 'pages/mine/mine')
    expect(await buttonOnTop(mine)).toBe(true)
    await mine.getByRole('button', { name: '退出账户' }).click()
    const popup = mine.locator('.mine__popup')
    await expect(popup).toBeVisible()
    expect(await buttonOnTop(mine)).toBe(false)
    await popup.getByRole('button', { name: '取消' }).click()
    await expect(popup).toBeHidden()
    expect(await buttonOnTop(mine)).toBe(true)
  })
}
