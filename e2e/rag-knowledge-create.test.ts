/*
 * Drives the form that creates a knowledge base and compares what the screen shows with the
 * requests the server logged. The helpers fill the two text fields and pick files through the
 * browser's file chooser; the tests then submit and read the logged calls back through `controls`.
 * A create is followed by one upload per picked file, on a path that contains the new base's id.
 * Tests that script upload replies therefore work out that id before they submit.
 */
import { expect, test, toast, dialog, shownPage, type Page } from './fixtures'
import { ROUTES } from '../src/routes'

const CREATE = 'pages/mine/rag-knowledge/create'
const screen = (page: Page) => shownPage(page, CREATE)

/**
 * Key order matters here, because the first test compares entry lists rather than objects. The
 * name is the trimmed form of what `fillNames` types.
 */
const DEFAULT_BODY = {
  kbName: '产品手册',
  kbDescription: '产品的功能介绍与常见问题',
  kbType: 'unstructured',
  usageScene: 'basic_qa',
  chunkMethod: 'CHUNK_SPLIT_INTELLIGENT',
  chunkSize: 1021,
  embeddingModel: 'text-embedding-v4',
  rerankModel: 'qwen3-rerank',
  vectorTopK: 20,
  keywordTopK: 20,
  similarityThreshold: 0.3,
  finalTopK: 3,
  metadataExtract: false,
  excelHeaderMerge: false,
  multiTurnRewrite: true,
}

/**
 * The default name is typed with a space on both sides, so a match with `DEFAULT_BODY` also shows
 * that the form trims it.
 */
async function fillNames(page: Page, name = ' 产品手册 ', desc = '产品的功能介绍与常见问题') {
  await screen(page).getByPlaceholder('请输入记忆库名称').fill(name)
  await screen(page).getByPlaceholder('请输入记忆库描述，介绍记忆库中包含的内容').fill(desc)
}

async function pick(page: Page, name: string) {
  // The wait starts before the click; begun afterwards, it could miss the chooser event and hang
  // until the timeout.
  const chooser = page.waitForEvent('filechooser')
  await screen(page).getByText('点击选择文件').click()
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 ' + name) })
  // Waiting for the row makes successive picks land one at a time and in order.
  await expect(screen(page).locator('.kb-file', { hasText: name })).toBeVisible()
}

/** the id the next base will get */
async function nextKbId(page: Page, token: string): Promise<number> {
  const mine = (await (await page.request.get('/app/knowledge/my', { headers: { Authorization: 'Bearer ' + token } })).json()).data as { kbId: number }[]
  // The 0 covers an empty list, where `Math.max` alone would give -Infinity: no bases give 1, ids
  // 3 and 7 give 8. The guess holds only while the server numbers a new base one above this user's
  // highest.
  return Math.max(0, ...mine.map((b) => b.kbId)) + 1
}

test('an untouched form with one document sends the default body, uploads it and moves on to the new base', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.ragKnowledge)
  await shownPage(page, 'pages/mine/rag-knowledge/index').getByRole('button', { name: '创建记忆库' }).click()
  await expect(screen(page)).toBeVisible()
  await fillNames(page)
  await pick(page, '手册.pdf')
  // `exact` is needed because a plain name match accepts substrings, so a longer button name
  // containing the same word would match too.
  await screen(page).getByRole('button', { name: '创建', exact: true }).click()
  await expect(toast(page)).toHaveText('创建成功')
  const [create] = await controls.log('/app/knowledge', 'POST')
  // `toEqual` on two objects ignores key order; on entry arrays it checks order as well, and an
  // extra or absent field also fails.
  expect(Object.entries(create.body as object)).toEqual(Object.entries(DEFAULT_BODY))
  // Takes the last item of the user's list as the base just created.
  const kbId = (await (await page.request.get('/app/knowledge/my', { headers: { Authorization: 'Bearer ' + signedIn.token } })).json()).data.at(-1).kbId
  const [up] = await controls.log(`/app/knowledge/${kbId}/documents/upload-via-oss`, 'POST')
  expect(up.headers.authorization).toBe('Bearer ' + signedIn.token)
  const createdAt = create.at

  const detail = shownPage(page, 'pages/mine/rag-knowledge/detail')
  await expect(detail).toBeVisible({ timeout: 4000 })
  // The screen can be visible before its read has been logged, so the count is polled before the
  // first entry is used.
  await expect.poll(async () => (await controls.log(`/app/knowledge/${kbId}`, 'GET')).length).toBeGreaterThan(0)
  const [firstRead] = await controls.log(`/app/knowledge/${kbId}`, 'GET')
  // Both times come from the request log, so this measures the pause between the create and the
  // first read of the detail screen, with the upload in between.
  expect(firstRead.at - createdAt).toBeGreaterThanOrEqual(1400)
  await expect(detail.locator('.kb-doc', { hasText: '手册.pdf' })).toBeVisible()
  await detail.getByRole('button', { name: '返回' }).click()
  await expect(shownPage(page, 'pages/mine/rag-knowledge/index')).toBeVisible()
  await expect(shownPage(page, 'pages/mine/rag-knowledge/index').locator('.kb-item', { hasText: '产品手册' })).toBeVisible()
})

test('index settings are clamped when left and sent as clamped; an empty form shows its three messages with the section closed', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.ragKnowledgeCreate)
  await screen(page).getByRole('button', { name: '创建', exact: true }).click()
  // An array passed to `toHaveText` fixes the number and the order of the messages, so a fourth
  // one would fail.
  await expect(screen(page).locator('.kb-error')).toHaveText(['请输入记忆库名称', '请输入记忆库描述', '请至少上传一个文件'])
  await expect(screen(page).getByText('切片方式')).toHaveCount(0)
  expect(await controls.log('/app/knowledge', 'POST')).toHaveLength(0)

  await screen(page).getByText('⚙ 索引设置').click()
  // Correction happens when the field loses focus, so filling without the blur would leave the
  // typed text standing.
  const clamp = async (label: string, typed: string, shown: string) => {
    const field = screen(page).getByLabel(label, { exact: true })
    await field.fill(typed)
    await field.blur()
    await expect(field).toHaveValue(shown)
  }
  // The three runs on this field cover the upper bound, text that is no number, which falls to the
  // minimum 10, and a fraction: 12.9 becomes 12, where rounding would give 13. The last run leaves
  // 12 for the body check below.
  await clamp('最大分段长度', '7000', '6000')
  await clamp('最大分段长度', 'abc', '10')
  await clamp('最大分段长度', '12.9', '12')
  await clamp('相似度阈值', '1.5', '1')
  await clamp('最终召回最大数量', '25', '20')
  // Here the lower bound applies: 5 is raised to 10.
  await clamp('初步向量检索TopK', '5', '10')

  await screen(page).locator('.kb-grid__cell', { hasText: '按标题切分' }).click()
  await screen(page).getByRole('button', { name: /text-embedding-v4/ }).click()
  // The option sheet is looked up from the page, not from within the create screen.
  await page.locator('.kb-sheet').getByRole('button', { name: /text-embedding-v3/ }).click()
  await fillNames(page)
  await pick(page, 'a.pdf')
  await screen(page).getByRole('button', { name: '创建', exact: true }).click()
  await expect(toast(page)).toHaveText('创建成功')
  const [create] = await controls.log('/app/knowledge', 'POST')
  // Only the listed fields are compared. They must arrive as numbers, and `keywordTopK` keeps its
  // default 20 because nobody touched it.
  expect(create.body).toMatchObject({ chunkMethod: 'CHUNK_SPLIT_BY_TITLE', chunkSize: 12, similarityThreshold: 1, finalTopK: 20, vectorTopK: 10, keywordTopK: 20, embeddingModel: 'text-embedding-v3' })
})

test('three picked and one removed: exactly two uploads, counted 1/2 then 2/2', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.ragKnowledgeCreate)
  // Must be read before the form is submitted, since afterwards the new base would itself be in
  // the list and the result one too high.
  const kbId = await nextKbId(page, signedIn.token)
  const path = `/app/knowledge/${kbId}/documents/upload-via-oss`
  // The 600 ms delay keeps each upload pending long enough for its progress text to be observed.
  await controls.script('POST', path, { body: { code: 200, msg: 'ok', data: {} }, delay: 600 }, 2)
  await fillNames(page)
  for (const n of ['一.pdf', '二.pdf', '三.pdf']) await pick(page, n)
  await screen(page).getByRole('button', { name: '移除二.pdf' }).click()
  await expect(screen(page).locator('.kb-file')).toHaveCount(2)
  await screen(page).getByRole('button', { name: '创建', exact: true }).click()
  const overlay = page.getByRole('dialog', { name: '上传进度' })
  await expect(overlay).toContainText('正在上传文件 (1/2)：一.pdf')
  // The third pick is numbered 2 of 2, so the count runs over the files left after the removal,
  // not over the picks.
  await expect(overlay).toContainText('正在上传文件 (2/2)：三.pdf')
  await expect(toast(page)).toHaveText('创建成功')
  expect(await controls.log(path, 'POST')).toHaveLength(2)
})

test('when every upload fails the new base is deleted, the list is empty and the name stays', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.ragKnowledgeCreate)
  const kbId = await nextKbId(page, signedIn.token)
  await controls.script('POST', `/app/knowledge/${kbId}/documents/upload-via-oss`, { status: 500, body: 'boom' }, 2)
  await fillNames(page, '会失败的库')
  await pick(page, 'x.pdf')
  await pick(page, 'y.pdf')
  await screen(page).getByRole('button', { name: '创建', exact: true }).click()
  await expect(dialog(page)).toContainText('创建失败')
  await expect(dialog(page)).toContainText('所有文件上传失败')
  // The base exists by the time the uploads fail, so the screen has to take it back, and does so
  // exactly once.
  expect((await controls.log(`/app/knowledge/${kbId}`, 'DELETE')).length).toBe(1)
  // No name is given, so this also relies on the dialog having a single button; Playwright refuses
  // to click an ambiguous match.
  await dialog(page).getByRole('button').click()
  await expect(screen(page).locator('.kb-file')).toHaveCount(0)
  await expect(screen(page).getByPlaceholder('请输入记忆库名称')).toHaveValue('会失败的库')
  await expect(screen(page)).toBeVisible()
})

test('a refused create shows its text cut to 20; ten documents are the most', async ({ page, signedIn, controls }) => {
  await signedIn.open(ROUTES.ragKnowledgeCreate)
  await controls.script('POST', '/app/knowledge', { body: { code: 500, msg: '知识库数量已达上限，请删除不再使用的知识库后再试' } })
  await fillNames(page)
  await pick(page, 'a.pdf')
  await screen(page).getByRole('button', { name: '创建', exact: true }).click()
  // The message is cut after 20 characters, the full-width comma counting as one.
  await expect(toast(page)).toHaveText('知识库数量已达上限，请删除不再使用的知识')
  // The refusal also empties the picked files, which is why the loop below can add ten from zero.
  await expect(screen(page).locator('.kb-file')).toHaveCount(0)

  for (let i = 1; i <= 10; i++) await pick(page, `第${i}份.pdf`)
  // The eleventh attempt waits for no chooser, because the limit is reported by a toast on the tap
  // itself.
  await screen(page).getByText('点击选择文件').click()
  await expect(toast(page)).toHaveText('最多选择10个文件')
})
