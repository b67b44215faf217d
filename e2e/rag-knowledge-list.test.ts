/*
 * Exercises the list of knowledge bases: its silent refresh while a base is being created, the
 * edit popup and deletion. Setup goes straight to the server over HTTP, and the screen is then
 * driven like a user would. The request log is the second witness for how often the list is read
 * and what a save sends. Setup calls appear in that log as well, so the expected counts include
 * them.
 */
import { expect, test, toast, dialog, shownPage, type Page } from './fixtures'
import { ROUTES } from '../src/routes'

const LIST = 'pages/mine/rag-knowledge/index'

async function api(page: Page, token: string, method: string, url: string, data?: unknown) {
  const res = await page.request.fetch(url, { method, headers: { Authorization: 'Bearer ' + token }, ...(data !== undefined ? { data } : {}) })
  return (await res.json()) as { code: number; data: any }
}

/**
 * Matches any list item containing the text, so a name must not be part of another base's name.
 */
const entry = (page: Page, name: string) => shownPage(page, LIST).locator('.kb-item', { hasText: name })

test('a creating base turns ready under the silent refresh, which then stops; leaving the screen stops it too', async ({ page, signedIn, controls }) => {
  // Installed before the screen opens, so that its refresh timer runs on the controlled clock.
  await page.clock.install()
  await api(page, signedIn.token, 'POST', '/app/knowledge', { kbName: '新建中的库', kbDescription: '说明' })
  await signedIn.open(ROUTES.ragKnowledge)
  const chip = entry(page, '新建中的库').locator('.kb-item__chip')
  await expect(chip).toHaveText('创建中...')
  await chip.click()
  await expect(toast(page)).toHaveText('正在创建中，请稍候')
  const reads = async () => (await controls.log('/app/knowledge/my')).length
  // Just the read made on opening; tapping the chip gave a toast and no reload.
  expect(await reads()).toBe(1)

  await page.clock.runFor(5000)
  await expect(chip).toHaveText('已就绪')
  // the silent reload shows no spinner in between
  await expect(shownPage(page, LIST).getByText('加载中...')).toHaveCount(0)
  expect(await reads()).toBe(2)
  // Time for four more refreshes at the same interval, yet the count must stay at two, because no
  // base is in creation any longer.
  await page.clock.runFor(20000)
  expect(await reads()).toBe(2)

  // another base held in "creating": the refresh runs until the screen is left
  const slow = await api(page, signedIn.token, 'POST', '/app/knowledge', { kbName: '慢库', kbDescription: '说明' })
  await page.request.post('/__test/knowledge/base', { headers: { Authorization: 'Bearer ' + signedIn.token }, data: { kbId: slow.data.kbId, status: 'creating' } })
  // The refresh has already stopped, so the list would not learn of the new base by itself.
  await page.reload()
  await expect(entry(page, '慢库').locator('.kb-item__chip')).toHaveText('创建中...')
  // Counted from here, because the reload added reads of its own.
  const before = await reads()
  await page.clock.runFor(5000)
  await expect.poll(reads).toBe(before + 1)
  await entry(page, '慢库').getByRole('button', { name: '查看' }).click()
  await expect(shownPage(page, 'pages/mine/rag-knowledge/detail')).toBeVisible()
  // Long enough for three refreshes, had the timer survived leaving the screen.
  await page.clock.runFor(15000)
  expect(await reads()).toBe(before + 1)
})

test('the edit popup bounds its values, scales a pair above 200 and saves exactly six fields', async ({ page, signedIn, controls }) => {
  const kb = (await api(page, signedIn.token, 'GET', '/app/knowledge/my')).data.find((b: { kbName: string }) => b.kbName === '猫咪健康护理')
  // Raises the value outside the popup so that the pair can pass 200 later. This is also the first
  // PUT in the log.
  await api(page, signedIn.token, 'PUT', '/app/knowledge', { kbId: kb.kbId, vectorTopK: 120 })
  await signedIn.open(ROUTES.ragKnowledge)

  await entry(page, '旅行攻略').getByRole('button', { name: '编辑' }).click()
  await expect(toast(page)).toHaveText('记忆库未就绪，无法编辑')

  await entry(page, '猫咪健康护理').getByRole('button', { name: '编辑' }).click()
  const popup = page.locator('.kb-edit')
  await expect(popup.getByText('编辑记忆库')).toBeVisible()
  await expect(popup.getByText('开启')).toBeVisible()
  const dense = popup.getByLabel('初步向量检索TopK')
  const sparse = popup.getByLabel('初步关键词检索TopK')
  const score = popup.getByLabel('相似度阈值')
  await expect(dense).toHaveValue('120')

  // The sum is now 120 + 100 = 220, so both are scaled by 200/220: 109.09 becomes 109 and 90.9
  // becomes 90. Rounding down keeps the sum, 199, within the limit.
  await sparse.fill('100')
  await sparse.blur()
  await expect(toast(page)).toHaveText('TopK之和不能超过200')
  await expect(dense).toHaveValue('109')
  await expect(sparse).toHaveValue('90')
  // Above the range gives 1, below it gives 0.01, and trailing letters are dropped from an
  // otherwise good number.
  for (const [typed, shown] of [
    ['1.5', '1'],
    ['0', '0.01'],
    ['0.337abc', '0.337'],
  ]) {
    await score.fill(typed)
    await score.blur()
    await expect(score).toHaveValue(shown)
  }
  await sparse.fill('-5')
  await sparse.blur()
  await expect(sparse).toHaveValue('0')

  // blanks are refused and nothing is sent
  const name = popup.getByPlaceholder('请输入记忆库名称')
  const desc = popup.getByPlaceholder('请输入记忆库描述，介绍记忆库中包含的内容')
  await name.fill('   ')
  await popup.getByRole('button', { name: '保存' }).click()
  await expect(popup.locator('.kb-edit__error')).toHaveText('请输入记忆库名称')
  await name.fill(' 猫咪护理 ')
  await expect(popup.locator('.kb-edit__error')).toHaveCount(0)
  // Kept so that the final body can be compared with the original text.
  const oldDesc = await desc.inputValue()
  await desc.fill('  ')
  // A blank name is reported inside the popup, a blank description by a toast.
  await popup.getByRole('button', { name: '保存' }).click()
  await expect(toast(page)).toHaveText('请输入记忆库描述')
  // The one logged PUT is the setup call above, so neither blank attempt sent anything.
  expect(await controls.log('/app/knowledge', 'PUT')).toHaveLength(1)

  // a refused save keeps the popup and the edits
  await desc.fill(oldDesc + ' ')
  await controls.script('PUT', '/app/knowledge', { body: { code: 500, msg: '名称与已有记忆库重复，请换一个名称' } })
  await popup.getByRole('button', { name: '保存' }).click()
  // The server's text is cut to its first 15 characters.
  await expect(toast(page)).toHaveText('名称与已有记忆库重复，请换一个')
  // The spaces are still in the field: trimming applies to what is sent, not to what the user
  // typed.
  await expect(name).toHaveValue(' 猫咪护理 ')
  await expect(dense).toHaveValue('109')

  await popup.getByRole('button', { name: '保存' }).click()
  await expect(toast(page)).toHaveText('更新成功')
  await expect(popup).toBeHidden()
  const puts = await controls.log('/app/knowledge', 'PUT')
  // `toEqual` rejects extra fields, which holds the save to these six. The 109 comes from the
  // scaling and the 0 from the typed -5.
  expect(puts.at(-1)!.body).toEqual({ kbId: kb.kbId, kbName: '猫咪护理', kbDescription: oldDesc, similarityThreshold: 0.337, vectorTopK: 109, keywordTopK: 0 })
  // The old name does not contain the new one, so this match means the list shows the saved name.
  await expect(entry(page, '猫咪护理')).toBeVisible()
})

test('deleting a base asks first and reloads the list', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.ragKnowledge)
  await entry(page, '旅行攻略').getByRole('button', { name: '删除' }).click()
  await expect(dialog(page)).toContainText('确认删除')
  await expect(dialog(page)).toContainText('确定要删除记忆库"旅行攻略"吗？删除后不可恢复。')
  await dialog(page).getByRole('button', { name: '取消' }).click()
  // Cancelling must leave the server untouched, whichever path a DELETE would use.
  expect(await controls.log(undefined, 'DELETE')).toHaveLength(0)

  await entry(page, '旅行攻略').getByRole('button', { name: '删除' }).click()
  await dialog(page).getByRole('button', { name: '删除' }).click()
  await expect(toast(page)).toHaveText('删除成功')
  await expect(entry(page, '旅行攻略')).toHaveCount(0)
  await expect(entry(page, '猫咪健康护理')).toBeVisible()
})
