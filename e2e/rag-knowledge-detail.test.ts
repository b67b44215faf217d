/*
 * Checks the detail screen of a knowledge base: status polling, resubmitting failed documents,
 * deletion, upload, diagnosis and quality reports. Each test first prepares its data over HTTP,
 * either a fresh base with named documents or the seeded demo base, and only then opens the screen
 * with that id. From there it acts through the page and confirms the result twice, on screen and
 * in the server's request log. Counts and timestamps in that log show when the screen polls,
 * reloads or sends calls in sequence.
 */
import { expect, test, toast, dialog, shownPage, type Page } from './fixtures'
import { ROUTES } from '../src/routes'

const DETAIL = 'pages/mine/rag-knowledge/detail'

/**
 * An empty token sends no Authorization header at all, and `data` is left out when undefined, so a
 * GET carries no body.
 */
async function api(page: Page, token: string, method: string, url: string, data?: unknown) {
  const res = await page.request.fetch(url, { method, headers: token ? { Authorization: 'Bearer ' + token } : {}, ...(data !== undefined ? { data } : {}) })
  return (await res.json()) as { code: number; data: any }
}

const screen = (page: Page) => shownPage(page, DETAIL)
/**
 * `hasText` matches substrings, so the document names in one test must not contain each other.
 */
const row = (page: Page, name: string) => screen(page).locator('.kb-doc', { hasText: name })

/** a base of the signed-in user with documents of these names, all pending */
async function baseWith(page: Page, token: string, names: string[]) {
  const kbId = (await api(page, token, 'POST', '/app/knowledge', { kbName: '测试库', kbDescription: '说明' })).data.kbId
  const docs: number[] = []
  // The uploads are awaited one by one, so `docs[i]` is the id of `names[i]`; callers rely on that
  // to pick documents by position.
  for (const fileName of names) docs.push((await api(page, token, 'POST', `/app/knowledge/${kbId}/documents/upload-base64`, { fileName, fileBase64: Buffer.from('x'.repeat(2000)).toString('base64') })).data.docId)
  return { kbId, docs }
}

async function demoBase(page: Page, token: string) {
  // Relies on the signed-in user having a seeded base with this name. Without it `find` gives
  // undefined and the caller's destructuring throws.
  return (await api(page, token, 'GET', '/app/knowledge/my')).data.find((b: { kbName: string }) => b.kbName === '猫咪健康护理') as { kbId: number }
}

test('the status poll follows a document through its stages every 5 s and stops when nothing is in progress', async ({ page, signedIn, controls }) => {
  // The fake clock has to be in place before the screen opens, otherwise its poll timer would run
  // on real time.
  await page.clock.install()
  const { kbId } = await baseWith(page, signedIn.token, ['手册.pdf'])
  await signedIn.open(ROUTES.ragKnowledgeDetail, `kbId=${kbId}`)
  const tag = row(page, '手册.pdf').locator('.kb-doc__tag')
  await expect(tag).toHaveText('等待处理')
  // Reads the log afresh on each call, so the same function serves before and after the clock
  // moves.
  const polls = async () => (await controls.log(`/app/knowledge/${kbId}/documents/refreshStatus`)).length

  // the page's time stands still from here; the poll began within the second the screen took to open
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50)
  // Sits below the first poll even if opening took a whole second: 1000 + 50 + 3900 = 4950 ms,
  // still under 5000.
  await page.clock.runFor(3900)
  expect(await polls()).toBe(0)
  // Together with the previous step this makes 5000 ms since the pause, so the first poll has
  // certainly come due. Each further 5000 ms brings the next one.
  await page.clock.runFor(1100)
  await expect(tag).toHaveText('百炼平台解析中...')
  await page.clock.runFor(5000)
  await expect(tag).toHaveText('正在创建索引...')
  await page.clock.runFor(5000)
  await expect(tag).toHaveText('已完成')
  await expect(row(page, '手册.pdf')).toContainText('3个块')
  await expect(screen(page).locator('[data-stat="completed"]')).toHaveText('1')
  await expect(screen(page).locator('.kb-info')).toContainText('已就绪')
  // Another 20 seconds would hold four polls if the timer were still running.
  await page.clock.runFor(20000)
  // One poll for each of the three stage changes, and none after the document was completed.
  expect(await polls()).toBe(3)
})

test('two failed documents are resubmitted one after the other from 重建所有索引', async ({ page, signedIn, controls }) => {
  const { kbId, docs } = await baseWith(page, signedIn.token, ['一.pdf', '二.pdf', '三.pdf'])
  for (const docId of [docs[0], docs[2]]) await page.request.post('/__test/knowledge/document', { headers: { Authorization: 'Bearer ' + signedIn.token }, data: { docId, processStatus: 'failed' } })
  // The middle document is completed, so it must be missing from both the count in the dialog and
  // the requests sent.
  await page.request.post('/__test/knowledge/document', { headers: { Authorization: 'Bearer ' + signedIn.token }, data: { docId: docs[1], processStatus: 'completed', chunkCount: 2 } })
  // Only the first reprocess call is slowed. The delay keeps the progress label visible and makes
  // the gap between the two calls measurable.
  await controls.script('POST', `/app/knowledge/documents/${docs[0]}/reprocess`, { body: { code: 200, msg: 'ok' }, delay: 400 })
  await signedIn.open(ROUTES.ragKnowledgeDetail, `kbId=${kbId}`)
  await expect(row(page, '一.pdf')).toContainText('处理失败')
  await expect(screen(page).getByRole('button', { name: '诊断' })).toBeVisible()

  await screen(page).getByRole('button', { name: '重建所有索引' }).click()
  await expect(dialog(page)).toContainText('共有 2 个失败文档，确认全部重新提交？')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(screen(page).getByText('重建中...')).toBeVisible()
  await expect(toast(page)).toHaveText('已提交2个')
  // Filtering by path ending drops the setup calls, which are POSTs too.
  const sent = (await controls.log(undefined, 'POST')).filter((r) => r.path.endsWith('/reprocess'))
  expect(sent.map((r) => r.path)).toEqual([`/app/knowledge/documents/${docs[0]}/reprocess`, `/app/knowledge/documents/${docs[2]}/reprocess`])
  // Calls sent side by side would be logged almost together; a gap of at least the 400 ms delay
  // shows the second waits for the first reply.
  expect(sent[1].at - sent[0].at).toBeGreaterThanOrEqual(400)
  await expect(row(page, '三.pdf')).toContainText('等待处理')
})

test('deleting the last document empties the view without a reload', async ({ page, signedIn, controls }) => {
  const { kbId } = await baseWith(page, signedIn.token, ['唯一.txt'])
  await signedIn.open(ROUTES.ragKnowledgeDetail, `kbId=${kbId}`)
  await row(page, '唯一.txt').getByRole('button', { name: '删除文档' }).click()
  await expect(dialog(page)).toContainText('删除确认')
  await expect(dialog(page)).toContainText('确定要删除文档"唯一.txt"吗？')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('删除成功')
  await expect(screen(page).getByText('暂无文档')).toBeVisible()
  await expect(screen(page).getByText('文档列表 (0)')).toBeVisible()
  // The single read is the one made when the screen opened, so the empty view comes from local
  // state.
  expect(await controls.log(`/app/knowledge/${kbId}/documents`, 'GET')).toHaveLength(1)
})

test('a document added through the file chooser goes up with the session and its name; refusals read as their toasts', async ({ page, signedIn, controls }) => {
  // Starts without documents, so the row count at the end depends on the uploads alone.
  const { kbId } = await baseWith(page, signedIn.token, [])
  await signedIn.open(ROUTES.ragKnowledgeDetail, `kbId=${kbId}`)
  const path = `/app/knowledge/${kbId}/documents/upload-via-oss`
  // Unlike `pick` in the create tests, this waits for no row, because several of the uploads are
  // meant to be refused.
  const upload = async (name: string) => {
    const chooser = page.waitForEvent('filechooser')
    await screen(page).getByText('点击上传文件').click()
    await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 knowledge') })
  }

  await upload('季度报告.pdf')
  await expect(toast(page)).toHaveText('上传成功')
  await expect(row(page, '季度报告.pdf')).toBeVisible()
  const [first] = await controls.log(path, 'POST')
  expect(first.headers.authorization).toBe('Bearer ' + signedIn.token)
  // Only the start is matched, since a multipart content type goes on with a boundary that differs
  // between requests.
  expect(String(first.headers['content-type'])).toMatch(/^multipart\/form-data/)

  // Three ways to fail: an HTTP error status, a 200 whose body is not JSON, and a 200 whose JSON
  // carries a failing code. Only the last has a server message to show.
  for (const [reply, text] of [
    [{ status: 413, body: 'Request Entity Too Large' }, '上传失败(413)'],
    [{ status: 200, body: '<html>ok</html>' }, '解析响应失败'],
    [{ status: 200, body: { code: 500, msg: '文档数量已达上限' } }, '文档数量已达上限'],
  ] as const) {
    await controls.script('POST', path, reply)
    await upload('另一份.pdf')
    await expect(toast(page)).toHaveText(text)
  }
  // The one row is the first upload; none of the three refused files may leave one behind.
  await expect(screen(page).locator('.kb-doc')).toHaveCount(1)

  // without a token the upload goes without the header
  await page.evaluate(() => localStorage.setItem('App-Token', JSON.stringify('')))
  // The page is not reloaded after the token is blanked, so the upload has to pick up the changed
  // storage by itself.
  await upload('无令牌.pdf')
  // One accepted upload, three refused and this one make five. The count is polled because no
  // toast is awaited here.
  await expect.poll(async () => (await controls.log(path, 'POST')).length).toBe(5)
  expect((await controls.log(path, 'POST')).at(-1)!.headers).not.toHaveProperty('authorization')
})

test('the diagnosis menu shows the index report and the platform test as their dialogs', async ({ page, signedIn }) => {
  const { kbId } = await demoBase(page, signedIn.token)
  await signedIn.open(ROUTES.ragKnowledgeDetail, `kbId=${kbId}`)
  await screen(page).getByRole('button', { name: '诊断' }).click()
  const sheet = page.locator('.van-action-sheet:visible')
  // The array fixes the order and the number of menu entries.
  await expect(sheet.locator('.van-action-sheet__name')).toHaveText(['诊断索引健康状态', '百炼平台测试(v4)', '百炼平台测试(v2)', '百炼平台测试(v3)'])
  await sheet.getByText('诊断索引健康状态').click()
  await expect(dialog(page)).toContainText('索引诊断结果')
  await expect(dialog(page)).toContainText('文档: 3个')
  await expect(dialog(page)).toContainText('--- 文档详情 ---')
  await expect(dialog(page)).toContainText('急救手册扫描件.pdf: 解析=failed, 切片=0, 文件大小=40KB, 缓存=无 [文档解析失败]')
  await dialog(page).getByRole('button', { name: '知道了' }).click()
  // The first dialog must be gone before the second opens, otherwise the next checks could read
  // the old one.
  await expect(dialog(page)).toHaveCount(0)

  await screen(page).getByRole('button', { name: '诊断' }).click()
  await page.locator('.van-action-sheet:visible').getByText('百炼平台测试(v2)').click()
  await expect(dialog(page)).toContainText('百炼平台测试')
  // The menu entry picked decides the embedding model tested: the v2 entry must report the v2
  // model.
  await expect(dialog(page)).toContainText('Embedding: text-embedding-v2')
  await expect(dialog(page)).toContainText('结论: 百炼平台链路正常')
})

test('a quality report opens, reopens without a request and is made anew on request', async ({ page, signedIn, controls }) => {
  const { kbId } = await demoBase(page, signedIn.token)
  await signedIn.open(ROUTES.ragKnowledgeDetail, `kbId=${kbId}`)
  const doc = row(page, '猫咪常见疾病.pdf')
  await doc.getByRole('button', { name: '数据治理' }).click()
  const sheet = page.locator('.kb-report')
  await expect(sheet.getByText('数据治理报告')).toBeVisible()
  await expect(sheet.locator('.kb-report__doc')).toHaveText('猫咪常见疾病.pdf')
  // Anchored at both ends, so the label must be exactly one of the three levels.
  await expect(sheet.locator('.kb-report__risk')).toHaveText(/^(低风险|中风险|高风险)$/)
  const time = await sheet.locator('.kb-report__time').textContent()
  expect(time).toMatch(/^治理时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  await sheet.getByRole('button', { name: '关闭' }).click()
  await expect(sheet).toBeHidden()

  // Once a report exists the same row offers it under a different button name than the one that
  // created it.
  await doc.getByRole('button', { name: '治理报告' }).click()
  await expect(sheet).toBeVisible()
  // Selects the calls by path ending, so the document's id is not needed.
  const governance = () => controls.log(undefined, 'POST').then((l) => l.filter((r) => r.path.endsWith('/governance')))
  // Still the one request from the first opening; showing the report again sent nothing.
  expect(await governance()).toHaveLength(1)

  await sheet.getByRole('button', { name: '重新治理' }).click()
  await expect(toast(page)).toHaveText('治理完成')
  const calls = await governance()
  // The first run goes out without the flag, and only the explicit repeat asks the server to make
  // the report again.
  expect(calls.map((c) => c.url.includes('force=true'))).toEqual([false, true])
  await expect(sheet.locator('.kb-report__time')).not.toHaveText(time!)
})
