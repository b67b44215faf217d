/*
 * Drives the saved-memories screen in a real browser: rows are posted through a test endpoint
 * before the screen opens, and the checks then read what the page draws. Rows, search and the
 * empty text are looked up inside the shown memory page, while action sheets and the edit form are
 * looked up from the page root. The first two tests are chains of steps on one user's data, so a
 * step relies on the rows the earlier ones left. The last two script failing list replies before a
 * screen first asks for its list.
 */
import { test, expect, toast, dialog, shownPage, type Page } from './fixtures'

const MEM = 'pages/memory/index'
const mem = (page: Page) => shownPage(page, MEM)
/**
 * Reads the rows present at that moment and does not retry, so a check that the rows have arrived
 * has to come first.
 */
const rowTexts = (page: Page) => mem(page).locator('.mem__text').allTextContents()

/**
 * Posts under the user's own token, and the check on the reply stops a test right here when
 * seeding fails instead of later at a puzzling row count. Call it before the screen is opened,
 * which is when the list is fetched.
 */
async function seedMemories(page: Page, token: string, rows: Record<string, unknown>[]): Promise<void> {
  const res = await page.request.post('/__test/persona/memories', { headers: { Authorization: 'Bearer ' + token }, data: { rows } })
  expect(res.ok()).toBe(true)
}

/**
 * The array order is not the screen order. Pinned rows come first and each group runs newest
 * first: 02-01 before 01-01 among the pinned, then 04-01, 03-01 and last the row with no
 * create_time.
 */
const ROWS = [
  { memory_type: 'fact', memory_key: '城市', memory_value: '住在上海', create_time: '2025-03-01 10:00:00' },
  { memory_type: 'identity', memory_key: '职业', memory_value: '教师', is_pinned: 1, create_time: '2025-01-01 10:00:00' },
  { memory_type: 'preference', memory_key: '语言', memory_value: '', create_time: '2025-04-01 10:00:00' },
  { memory_type: 'context', memory_key: '目标', memory_value: '学习 Python', is_pinned: 1, create_time: '2025-02-01 10:00:00' },
  { memory_type: 'behavior', memory_key: '习惯', memory_value: '晚上提问' },
]

test('memories: order, row text, search, pin, delete, clear', async ({ page, signedIn }) => {
  await seedMemories(page, signedIn.token, ROWS)
  await signedIn.open(('/' + MEM) as '/pages/memory/index')
  await expect(mem(page).locator('.mem__row')).toHaveCount(5)
  // Key and value are drawn as one sentence closed by "。"; the row with an empty value shows its
  // key alone, without the stop.
  expect(await rowTexts(page)).toEqual(['目标学习 Python。', '职业教师。', '语言', '城市住在上海。', '习惯晚上提问。'])
  await expect(mem(page)).not.toContainText('记忆数量较多')

  const search = mem(page).getByPlaceholder('搜索')
  // Letter case and outer spaces do not matter. "城市" finds nothing although it is a key, because
  // that row has a value without the word; "语言" is found by its key, its value being empty.
  for (const [keyword, want] of [
    ['python', ['目标学习 Python。']],
    ['城市', []],
    ['语言', ['语言']],
    [' Python', ['目标学习 Python。']],
  ] as const) {
    await search.fill(keyword)
    if (want.length) expect(await rowTexts(page)).toEqual(want)
    else await expect(mem(page)).toContainText('没有找到匹配的记忆')
  }
  // The last keyword left a single row on screen, so the filter must go before the rows to pin and
  // delete can be found.
  await mem(page).getByRole('button', { name: '清除搜索' }).click()

  // long press the last row: pin it, and it moves up among the pinned
  const last = mem(page).locator('.mem__text', { hasText: '习惯晚上提问。' })
  // Only the press is sent and no release, so it counts as held until the sheet opens.
  await last.dispatchEvent('mousedown')
  await page.locator('.van-action-sheet').getByText('置顶记忆', { exact: true }).click()
  await expect(toast(page)).toHaveText('已置顶')
  // Three rows are pinned now; the check asks only that this one is among the first three, not at
  // which place.
  expect((await rowTexts(page)).slice(0, 3)).toContain('习惯晚上提问。')

  // delete one with its ×
  await mem(page).locator('.mem__row', { hasText: '城市住在上海。' }).getByRole('button', { name: '删除' }).click()
  await expect(dialog(page)).toContainText('确定要删除这条记忆吗？')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('已删除')
  await expect(mem(page).locator('.mem__row')).toHaveCount(4)

  // clear all from the menu
  await mem(page).getByRole('button', { name: '更多' }).click()
  await page.locator('.van-action-sheet').getByText('清空全部记忆', { exact: true }).click()
  await expect(dialog(page)).toContainText('确定要清空所有记忆吗？此操作无法撤销。')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('记忆已清空')
  await expect(mem(page)).toContainText('暂无已保存的记忆')
  // The search box goes away together with the last row.
  await expect(mem(page).getByPlaceholder('搜索')).toHaveCount(0)
})

test('memories: the warning from 80, add and edit, and the count on the personalization screen', async ({ page, signedIn }) => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ memory_type: 'fact', memory_key: '事' + i, memory_value: '内容' + i }))
  // One below the limit: 79 rows must show no warning, and the single memory added below makes 80,
  // which must.
  await seedMemories(page, signedIn.token, many(79))
  await signedIn.open('/pages/personalization/index')
  await expect(shownPage(page, 'pages/personalization/index').locator('.pz__row', { hasText: '管理记忆' })).toContainText('79条')
  await shownPage(page, 'pages/personalization/index').locator('.pz__row', { hasText: '管理记忆' }).click()
  await expect(mem(page).locator('.mem__row')).toHaveCount(79)
  await expect(mem(page)).not.toContainText('记忆数量较多')

  await mem(page).getByRole('button', { name: '添加记忆' }).click()
  const form = page.locator('.mem__form')
  await expect(form).toContainText('添加记忆')
  // Saving the untouched form must stop at the keyword check, and the form stays open to be
  // filled.
  await form.getByRole('button', { name: '保存' }).click()
  await expect(toast(page)).toHaveText('请填写关键词')
  await form.getByPlaceholder('如：职业、偏好语言').fill('职业')
  await form.getByPlaceholder('记忆的具体内容').fill('教师')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(toast(page)).toHaveText('已保存')
  await expect(mem(page)).toContainText('记忆数量较多（80/100），系统将自动清理低重要性记忆')
  await expect(mem(page).locator('.mem__text', { hasText: '职业教师。' })).toBeVisible()

  await mem(page).locator('.mem__text', { hasText: '职业教师。' }).click()
  await expect(form).toContainText('编辑记忆')
  // The test picked no type when adding, so this is the one the memory got without a choice.
  await expect(form.getByRole('button', { name: '身份信息 ▾' })).toBeVisible()
  await form.getByPlaceholder('记忆的具体内容').fill('中学教师')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(mem(page).locator('.mem__text', { hasText: '职业中学教师。' })).toBeVisible()

  await page.goBack()
  // 79 seeded and one added; the edit in between must not count as another.
  await expect(shownPage(page, 'pages/personalization/index').locator('.pz__row', { hasText: '管理记忆' })).toContainText('80条')
})

test('memories: a failed list request shows the failure and a retry, not the empty state', async ({ page, signedIn, controls }) => {
  await seedMemories(page, signedIn.token, ROWS.slice(0, 1))
  // Scripted before the screen opens, so its first request takes the failure and the retry reaches
  // the real list with its one row.
  await controls.script('GET', '/app/privacy/memory/list', { status: 502, body: 'Bad Gateway' })
  await signedIn.open('/pages/memory/index')
  await expect(mem(page).getByRole('button', { name: '重试' })).toBeVisible()
  await expect(mem(page)).not.toContainText('暂无已保存的记忆')
  await mem(page).getByRole('button', { name: '重试' }).click()
  await expect(mem(page).locator('.mem__row')).toHaveCount(1)
})

test('memories: after a failed load the count on the personalization screen follows a retry and an added memory', async ({ page, signedIn, controls }) => {
  // Two failing replies, both used up before the retry is pressed: that request already gets the
  // real, empty list.
  await controls.script('GET', '/app/privacy/memory/list', { status: 502, body: 'Bad Gateway' }, 2)
  await signedIn.open('/pages/personalization/index')
  const row = shownPage(page, 'pages/personalization/index').locator('.pz__row', { hasText: '管理记忆' })
  await expect(row).toContainText('加载失败')
  await row.click()
  await mem(page).getByRole('button', { name: '重试' }).click()
  await expect(mem(page)).toContainText('暂无已保存的记忆')
  await mem(page).getByRole('button', { name: '添加记忆' }).click()
  const form = page.locator('.mem__form')
  await form.getByPlaceholder('如：职业、偏好语言').fill('职业')
  await form.getByPlaceholder('记忆的具体内容').fill('教师')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(toast(page)).toHaveText('已保存')
  await page.goBack()
  // The row said "加载失败" when it was left, so the number proves it was brought up to date without a
  // reload of the page.
  await expect(row).toContainText('1条')
})
