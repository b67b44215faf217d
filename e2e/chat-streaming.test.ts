/*
 * Checks how an answer looks while it streams and whether it ends up the same as one drawn at
 * once. Each test scripts a reply cut into small pieces with a delay, asks a question, and
 * measures the page while pieces still arrive. The reply is scripted before the question goes out,
 * and the line naming the model marks its end. Measurements run inside the page, so block heights,
 * scroll positions and drawn texts are those of the real layout.
 */
import { expect, shownPage, test, topPage, type Page } from './fixtures'
import { ROUTES } from '../src/routes'

const input = (page: Page) => topPage(page).locator('.text-input textarea')
const answer = (page: Page) => topPage(page).locator('.message-row--assistant .answer').last()
const stopButton = (page: Page) => topPage(page).getByRole('button', { name: '停止回复' })

// headings, lists, quotes, code and a table: blocks whose margins meet at every boundary
const SECTION = (i: number) =>
  `## 第${i}节\n\n正文第${i}段，**加粗**与\`代码\`。\n第二行。\n\n- 甲\n- 乙\n\n> 引用的话\n\n\`\`\`\nconst a = ${i}\n\n\`\`\`\n\n| 列 | 值 |\n|---|---|\n| a | ${i} |\n\n`
/**
 * Twelve sections and a closing sentence; that sentence on the screen shows that the end of the
 * text has been drawn.
 */
const ANSWER = Array.from({ length: 12 }, (_, i) => SECTION(i + 1)).join('') + '全文完。'

/**
 * While the answer streams: its settled blocks, and whether the answer is as tall as
 * the same HTML drawn as one block in the same place (margins fall alike)
 */
async function streamingShape(page: Page): Promise<{ settled: number; height: number; asOne: number }> {
  // The callback runs without a pause in the page, so no new piece can change the answer between
  // the two measurements.
  return answer(page).evaluate((el) => {
    // Blocks sit either inside a group or directly under the answer. Both kinds are collected in
    // document order, and the group wrappers themselves are left out.
    const blocks = Array.from(el.querySelectorAll(':scope > .answer__group > div, :scope > div:not(.answer__group)')) as HTMLElement[]
    const settled = blocks.filter((b) => b.classList.contains('answer__block--settled')).length
    // as the finished answer is drawn: the blocks between tables as one, each table apart
    const one = el.cloneNode(false) as HTMLElement
    // The text part still open for more blocks, or null after a table. For example text, text,
    // table, text gives three parts: the first two texts together, the table, and the last text.
    let group: HTMLElement | null = null
    for (const b of blocks) {
      const table = b.classList.contains('answer__table')
      if (table || !group) {
        const part = b.cloneNode(false) as HTMLElement
        part.classList.remove('answer__block--settled')
        one.appendChild(part)
        group = table ? null : part
        if (table) part.innerHTML = b.innerHTML
      }
      if (!table) group!.insertAdjacentHTML('beforeend', b.innerHTML)
    }
    // Placed beside the live answer to get the same width and inherited styles, then removed
    // before the function returns, so the page is left as it was.
    el.after(one)
    const figures = { settled, height: el.getBoundingClientRect().height, asOne: one.getBoundingClientRect().height }
    one.remove()
    return figures
  })
}

test('a long answer streams block by block, laid out as it will be, and ends as the same answer drawn afresh', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.chat)
  await expect(topPage(page).getByText('嗨！我是')).toBeVisible()
  await controls.nextTurn({ mode: 'normal', transport: 'ws', answer: { content: ANSWER, reasoning: '' }, pieceSize: 8, pieceDelay: 20 })
  await input(page).fill('写一篇分节的说明')
  await input(page).press('Enter')
  await expect(stopButton(page)).toBeVisible()
  await expect.poll(async () => (await streamingShape(page)).settled, { timeout: 20000 }).toBeGreaterThan(10)
  const shape = await streamingShape(page)
  // Heights can be fractions of a pixel, so a difference below one pixel counts as equal.
  expect(Math.abs(shape.height - shape.asOne)).toBeLessThan(1)
  // and once full groups of settled blocks are held out of each frame's layout
  await expect.poll(() => answer(page).locator('.answer__group--held').count(), { timeout: 20000 }).toBeGreaterThan(1)
  const held = await streamingShape(page)
  expect(Math.abs(held.height - held.asOne)).toBeLessThan(1)

  await expect(topPage(page).getByText('此内容由千问3-MaxAI模型生成')).toBeVisible({ timeout: 30000 })
  await expect(answer(page)).toContainText('全文完。')
  // The settled class is for streaming only; were it left behind, the HTML comparison below would
  // fail.
  await expect(answer(page).locator('.answer__block--settled')).toHaveCount(0)
  const streamed = await answer(page).innerHTML()
  // the conversation opened afresh from the home screen draws the stored answer
  await signedIn.open(ROUTES.chatTab)
  await shownPage(page, 'pages/index').locator('.row', { hasText: '写一篇分节的说明' }).click()
  await expect(answer(page)).toContainText('全文完。')
  // Compares the markup itself, so even a leftover class or wrapper from streaming would show.
  expect(await answer(page).innerHTML()).toBe(streamed)
})

test('a wide table still coming at the end of the answer keeps its sideways scroll when the answer ends', async ({ page, signedIn, controls }) => {
  const head = Array.from({ length: 12 }, (_, i) => `列名${i + 1}很长`)
  // Thirty rows of twelve cells make the 360 td elements expected at the end; the heading cells
  // are th and not counted.
  const rows = Array.from({ length: 30 }, (_, r) => `| ${head.map((_, i) => `数值${r}-${i}`).join(' | ')} |`)
  const content = `前言\n\n| ${head.join(' | ')} |\n|${' --- |'.repeat(12)}\n${rows.join('\n')}`
  await signedIn.open(ROUTES.chat)
  await expect(topPage(page).getByText('嗨！我是')).toBeVisible()
  await controls.nextTurn({ mode: 'normal', transport: 'ws', answer: { content, reasoning: '' }, pieceSize: 8, pieceDelay: 20 })
  await input(page).fill('给我一张很宽的表')
  await input(page).press('Enter')
  const table = answer(page).locator('.answer__table')
  // More than 24 cells means the third row has begun, and the stop button then shows that the
  // table is still growing.
  await expect.poll(() => table.locator('td').count(), { timeout: 20000 }).toBeGreaterThan(24)
  await expect(stopButton(page)).toBeVisible()
  await table.evaluate((el) => el.scrollBy(150, 0))
  await expect.poll(() => table.evaluate((el) => el.scrollLeft)).toBeGreaterThan(100)

  await expect(topPage(page).getByText('此内容由千问3-MaxAI模型生成')).toBeVisible({ timeout: 30000 })
  await expect(table.locator('td')).toHaveCount(360)
  // A table element drawn anew would start at scroll position 0, so this shows that the scrolled
  // one was kept or its position restored.
  expect(await table.evaluate((el) => el.scrollLeft)).toBeGreaterThan(100)
  await expect(answer(page).locator('.answer__html')).toHaveText(['前言'])
})

test('a streamed answer that ends just after the list followed it still leaves the list at its end', async ({ page, signedIn, controls }) => {
  const content = Array.from({ length: 30 }, (_, i) => `## 第${i + 1}节\n\n训练前先检查数据质量，去重并统一格式，然后选择合适的基础模型。`).join('\n\n')
  await signedIn.open(ROUTES.chat)
  await expect(topPage(page).getByText('嗨！我是')).toBeVisible()
  await controls.nextTurn({ mode: 'normal', transport: 'ws', answer: { content, reasoning: '' }, pieceSize: 6, pieceDelay: 15 })
  await input(page).fill('写一篇长文')
  await input(page).press('Enter')
  await expect(topPage(page).getByText('此内容由千问3-MaxAI模型生成')).toBeVisible({ timeout: 30000 })
  await expect(topPage(page).getByText('此内容由千问3-MaxAI模型生成')).toBeInViewport()
  // The distance still to scroll: with a content height of 3000, a position of 2200 and a visible
  // height of 800 it is 0, the very end.
  const below = () => topPage(page).locator('.chat-main').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
  // Polled because the last scroll may follow the final drawing; up to 20 pixels short still
  // counts as the end.
  await expect.poll(below).toBeLessThan(20)
})

test('the queue notices are drawn as they come, then the answer grows by frames to its whole, nothing skipped or lost', async ({ page, signedIn, controls }) => {
  const content = Array.from({ length: 8 }, (_, i) => `第${i + 1}段：训练前先检查数据质量，去重并统一格式。`).join('\n\n')
  await signedIn.open(ROUTES.chat)
  await expect(topPage(page).getByText('嗨！我是')).toBeVisible()
  // Starting at position 2, the queue gives two notices, for two people ahead and then for one.
  await controls.nextTurn({ mode: 'queue', position: 2, transport: 'ws', answer: { content, reasoning: '' }, pieceSize: 4, pieceDelay: 10 })
  // every text the answer shows at a frame, as the screen draws it
  await topPage(page).locator('.chat-main').evaluate((root) => {
    const seen: string[] = ((window as unknown as { __drawn: string[] }).__drawn = [])
    // Looks the rows up again at each frame, since the answer's row does not exist yet when the
    // watch starts. A text is recorded when it differs from the last one, so an unchanged answer
    // adds nothing.
    const look = () => {
      const rows = root.querySelectorAll('.message-row--assistant .answer')
      const text = rows.length ? (rows[rows.length - 1].textContent ?? '') : ''
      if (text && text !== seen.at(-1)) seen.push(text)
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
  // Asked after the watch is running, so the first notice cannot slip by unrecorded.
  await input(page).fill('排队也要回答')
  await input(page).press('Enter')
  await expect(topPage(page).getByText('此内容由千问3-MaxAI模型生成')).toBeVisible({ timeout: 30000 })
  const seen = await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn)
  const notices = seen.filter((t) => t.startsWith('⏳'))
  expect(notices).toEqual(['⏳ 排队中，前方还有2人', '⏳ 排队中，前方还有1人'])
  // Starts after the second notice and drops the thinking placeholder, which is not part of the
  // answer and would break the prefix check.
  const texts = seen.slice(seen.indexOf(notices[1]) + 1).filter((t) => t !== '正在思考...')
  // the answer grows through many drawings, each more of the same text
  expect(texts.length).toBeGreaterThan(5)
  // The first text has no predecessor, so index 0 is skipped; each later one must begin with the
  // whole text before it.
  texts.forEach((t, i) => i && expect(t.startsWith(texts[i - 1])).toBe(true))
  // textContent joins the paragraphs without the blank lines between them, so those are removed
  // from the expected text as well.
  expect(texts.at(-1)).toBe(content.replace(/\n\n/g, ''))
})
