/*
 * Checks how knowledge bases are offered in the chat and sent with a question. The bases are
 * prepared through direct requests before the chat opens, since the picker shows those that keep
 * an index. With bases chosen a turn goes to the stream endpoint with their ids; with the choice
 * cleared it goes over the socket again. The second test leaves the account without an indexed
 * base and follows the picker to the page for creating one.
 */
import { expect, test, topPage, shownPage, type Page } from './fixtures'
import { ROUTES } from '../src/routes'

const input = (page: Page) => topPage(page).locator('.text-input textarea')
const answers = (page: Page) => topPage(page).locator('.message-row--assistant')
const chip = (page: Page) => topPage(page).locator('.rag-chip')
const sheet = (page: Page) => page.locator('.rag-sheet')

/**
 * Returns once the question is sent, without waiting for the reply, so the caller can look at the
 * states in between.
 */
async function ask(page: Page, text: string) {
  await input(page).fill(text)
  await input(page).press('Enter')
}

test('bases with an index are offered ticked; the chosen ones go with the next turn; the close mark goes back to the socket', async ({ page, signedIn, controls }) => {
  const headers = { Authorization: 'Bearer ' + signedIn.token }
  const ids: number[] = []
  // Created one after another, so ids follows the order of the names and ids[0] and ids[1] are the
  // two that stay offered.
  for (const kbName of ['产品手册', '客服话术', '旧资料']) {
    const r = (await (await page.request.post('/app/knowledge', { headers, data: { kbName } })).json()) as { data: { kbId: number } }
    ids.push(r.data.kbId)
  }
  // the demo account's own bases and the third one keep no index
  const mine = (await (await page.request.get('/app/knowledge/my', { headers })).json()) as { data: { kbId: number }[] }
  for (const b of mine.data.filter((b) => b.kbId !== ids[0] && b.kbId !== ids[1])) {
    // A setup request that failed would leave an extra base in the picker, so it is caught here
    // and not in a later count.
    expect((await page.request.post('/__test/knowledge/base', { headers, data: { kbId: b.kbId, status: 'inactive', bailianIndexId: '' } })).ok()).toBe(true)
  }
  await signedIn.open(ROUTES.chat)
  await expect(chip(page)).toHaveText('🧠生命记忆数据库')
  await chip(page).click()
  // An array makes toHaveText compare the whole list in order, so 旧资料 showing up as a third entry
  // would fail.
  await expect(sheet(page).locator('.kb__name')).toHaveText(['产品手册', '客服话术'])
  await expect(sheet(page).locator('.kb__check--on')).toHaveCount(2)
  await sheet(page).getByRole('button', { name: '确定 (2)' }).click()
  await expect(chip(page)).toContainText('记忆库:2个')

  // The delay between pieces leaves time to see the searching text before the answer replaces it.
  await controls.nextTurn({ mode: 'normal', transport: 'stream', pieceDelay: 150 })
  await ask(page, '查一下手册')
  await expect(answers(page).locator('.answer')).toHaveText('🔍 正在检索知识库...')
  await expect(answers(page).getByText('此内容由')).toBeVisible({ timeout: 20000 })
  await expect(answers(page)).toContainText('（已检索记忆库：产品手册、客服话术）')
  const stream = (await controls.log('/api/bailian/stream', 'POST')).at(-1)!.body as Record<string, unknown>
  expect(stream).toMatchObject({ enableRag: true, knowledgeBaseIds: [ids[0], ids[1]], ragTopK: 5 })

  await chip(page).locator('.rag-chip__close').click()
  await expect(chip(page)).toHaveText('🧠生命记忆数据库')
  await expect(sheet(page)).toBeHidden()
  // Counts the turns that arrived over the socket. The difference of one further down proves the
  // path of the last question, which the screen alone does not show.
  const socketTurns = async () => ((await (await page.request.get('/__test/model/turns?transport=ws')).json()) as unknown[]).length
  const before = await socketTurns()
  await ask(page, '不用记忆库了')
  // The first answer carries the same note, so the second has to be picked out by its index.
  await expect(answers(page).nth(1).getByText('此内容由')).toBeVisible()
  expect(await socketTurns()).toBe(before + 1)
})

test('without a base the picker offers to create one', async ({ page, signedIn }) => {
  const headers = { Authorization: 'Bearer ' + signedIn.token }
  const mine = (await (await page.request.get('/app/knowledge/my', { headers })).json()) as { data: { kbId: number }[] }
  // Here no base is spared, which leaves the picker empty.
  for (const b of mine.data) await page.request.post('/__test/knowledge/base', { headers, data: { kbId: b.kbId, status: 'inactive', bailianIndexId: '' } })
  await signedIn.open(ROUTES.chat)
  await chip(page).click()
  await expect(sheet(page)).toContainText('暂无记忆库')
  // The pattern covers the confirm button with any number in its label.
  await expect(sheet(page).getByRole('button', { name: /确定/ })).toHaveCount(0)
  await sheet(page).getByRole('button', { name: '创建记忆库' }).click()
  await expect(shownPage(page, 'pages/mine/rag-knowledge/index')).toBeVisible()
})
