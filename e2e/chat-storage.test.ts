/*
 * Exercises the chat cache, the backups and the file access directly, through a harness page that
 * exposes them as window.nvStorage. The calls run inside the browser with page.evaluate, and plain
 * values come back for comparison. The cache has two stores: an SQLite database that one tab holds
 * at a time, and localStorage keys starting with chat_messages_ as the fallback. A test that
 * relies on the database calls databaseOpens first; a test of the fallback looks at the keys.
 */
import { expect, test, type Page } from './fixtures'

const HARNESS = '/e2e/harness/chatStorage.html'

/**
 * The ready mark has to be there before window.nvStorage is used. Attached is enough, as the
 * harness element need not be visible.
 */
async function open(page: Page): Promise<void> {
  await page.goto(HARNESS)
  await expect(page.locator('#harness[data-ready="1"]')).toBeAttached()
}

/** the cache's database opens; right after a reload the old page may still hold the pool for a moment */
async function databaseOpens(page: Page): Promise<void> {
  // A rejection is turned into its message, so a failed try is just a value other than 'true' and
  // the poll goes on.
  await expect
    .poll(() => page.evaluate(() => window.nvStorage!.cache.openDatabase().then(String, (e: Error) => e.message)), { timeout: 15000 })
    .toBe('true')
}

/**
 * An empty list shows that the messages did not go to the fallback store.
 */
function kvKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(window.localStorage).filter((k) => k.startsWith('chat_messages_')))
}

test('the cache keeps a conversation in SQLite, in order, across a reload', async ({ page }) => {
  await open(page)
  await databaseOpens(page)
  const first = await page.evaluate(async () => {
    const c = window.nvStorage!.cache
    // The saves run one after another. The message q0 is saved after q1 and a1 but has an earlier
    // createdAt, so it must be read back first. The second save of a1 gives nothing but new
    // content; its synced flag and thinking text have to survive that.
    const ok = [
      await c.saveMessages(
        [
          { messageId: 'q1', role: 'user', content: '第一问', createdAt: '2026-12-20T08:00:00.000Z', synced: true },
          { messageId: 'a1', role: 'assistant', content: '第一答', thinkingContent: '想了想', modelName: '千问', createdAt: '2026-12-20T08:00:01.000Z', synced: true },
        ],
        41,
      ),
      await c.saveMessage({ topicId: 41, messageId: 'q0', role: 'user', content: '更早', createdAt: '2026-12-20T07:59:00.000Z' }),
      await c.saveMessage({ topicId: 41, messageId: 'a1', content: '第一答（改）' }),
      await c.saveMessage({ topicId: 42, messageId: 'x', content: '另一个话题' }),
    ]
    const rows = await c.getMessages(41)
    // Sorted because the order of the topic ids is not part of the check; they come back as
    // strings although numbers were saved.
    return { ok, rows: rows.map((r) => [r.messageId, r.content, r.synced]), topics: (await c.getLocalTopicIds()).sort() }
  })
  expect(first.ok).toEqual([true, true, true, true])
  expect(first.rows).toEqual([
    ['q0', '更早', false],
    ['q1', '第一问', true],
    ['a1', '第一答（改）', true],
  ])
  expect(first.topics).toEqual(['41', '42'])
  expect(await kvKeys(page)).toEqual([])

  // The reload discards everything held in memory, so what is read next comes from storage.
  await page.reload()
  await expect(page.locator('#harness[data-ready="1"]')).toBeAttached()
  await databaseOpens(page)
  const after = await page.evaluate(async () => {
    const c = window.nvStorage!.cache
    const rows = (await c.getMessages(41)).map((r) => [r.messageId, r.content, r.thinkingContent])
    const deleted = await c.deleteMessages(42)
    return { rows, deleted, topics: await c.getLocalTopicIds() }
  })
  expect(after).toEqual({
    rows: [
      ['q0', '更早', null],
      ['q1', '第一问', null],
      ['a1', '第一答（改）', '想了想'],
    ],
    deleted: true,
    topics: ['41'],
  })
})

// Both pages belong to one browser context and so share its storage, which makes them compete for
// the same database.
test('a second tab falls back to the key-value store, and takes the database once the first tab is gone', async ({ context }) => {
  const owner = await context.newPage()
  await open(owner)
  await databaseOpens(owner)
  await owner.evaluate(() => window.nvStorage!.cache.saveMessage({ topicId: 7, messageId: 'owner', content: '第一个标签页' }))

  const second = await context.newPage()
  await open(second)
  const fallback = await second.evaluate(async () => {
    const c = window.nvStorage!.cache
    // Both outcomes become strings, because the test expects a rejection here and still has to
    // carry on with the save.
    const opened = await c.openDatabase().then(String, (e: Error) => `rejected: ${e.name}`)
    const saved = await c.saveMessage({ topicId: 7, messageId: 'second', content: '第二个标签页' })
    return { opened, saved, rows: (await c.getMessages(7)).map((r) => r.messageId) }
  })
  expect(fallback.opened).toMatch(/^rejected/)
  // The save succeeds all the same, and the owner's row for topic 7 is not visible from this tab.
  expect(fallback).toMatchObject({ saved: true, rows: ['second'] })
  expect(await kvKeys(second)).toEqual(['chat_messages_7'])

  // the owner keeps its database meanwhile
  expect(await owner.evaluate(async () => (await window.nvStorage!.cache.getMessages(7)).map((r) => r.messageId))).toEqual(['owner'])

  // Closing the page frees the database, though perhaps not at once; databaseOpens keeps trying
  // until the second tab gets it.
  await owner.close()
  await databaseOpens(second)
  // Reads now come from the database, which holds the owner's row; the one this tab put in the
  // key-value store is not among them.
  expect(await second.evaluate(async () => (await window.nvStorage!.cache.getMessages(7)).map((r) => r.messageId))).toEqual(['owner'])
})

test('SQLite is fetched only when the cache is first used', async ({ page }) => {
  // The listener is attached before the first navigation, so the start page's requests are
  // recorded too.
  const fetched: string[] = []
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname))
  const sqliteAsset = (p: string) => /\.wasm$|sqliteWorker|sqliteClient/.test(p)

  await page.goto('/')
  await page.waitForLoadState('networkidle')
  expect(fetched.filter(sqliteAsset)).toEqual([])

  await open(page)
  await page.waitForLoadState('networkidle')
  expect(fetched.filter(sqliteAsset)).toEqual([])

  // Opening may be tried several times, yet the .wasm file must be requested exactly once.
  await databaseOpens(page)
  expect(fetched.filter((p) => p.endsWith('.wasm'))).toHaveLength(1)
})

test('a backup lands in the private documents folder and comes back through a picked file', async ({ page }) => {
  await open(page)
  const conversation = [
    { role: 'user', content: '周报怎么写？', timestamp: '2026-12-20T15:40:00.000Z' },
    { role: 'assistant', content: '分三段写：进展、问题、计划。', timestamp: '2026-12-20T15:40:05.000Z' },
  ]
  const written = await page.evaluate(async (messages) => {
    const h = window.nvStorage!
    // The slash in the title would split the path, so the file name carries an underscore in its
    // place.
    const json = await h.backup.backupChatDataToLocal(messages, '周报/第1周', 'json')
    const txt = await h.backup.backupChatDataToLocal(messages, '周报', 'txt')
    // Backups return a path with the _doc/ prefix, while readText and remove take the name without
    // it.
    const name = (p: string) => p.slice('_doc/'.length)
    return { json, txt, jsonText: await h.platform.files.readText(name(json)), txtText: await h.platform.files.readText(name(txt)) }
  }, conversation)
  expect(written.json).toMatch(/^_doc\/周报_第1周_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/)
  expect(written.txtText.split('\n')[0]).toBe('聊天记录导出')

  for (const [file, text] of [
    ['周报.json', written.jsonText],
    ['周报.txt', written.txtText],
  ]) {
    // Waiting starts before the picker is opened; started later, it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    // The promise is parked on window instead of being returned: evaluate would wait for a
    // returned promise, and that one cannot settle until the file is chosen below.
    await page.evaluate(() => {
      const h = window.nvStorage!
      ;(window as unknown as { picked: Promise<unknown> }).picked = h.platform.files
        .pickFile({ accept: '.json,.txt' })
        .then((f) => (f ? h.backup.importChatDataFromLocal(f) : null))
    })
    await (await chooser).setFiles({ name: file, mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') })
    const imported = (await page.evaluate(() => (window as unknown as { picked: Promise<unknown> }).picked)) as { messages: { role: string; content: string }[] }
    // Trailing whitespace is ignored, so both formats can be held to the same conversation.
    expect(imported.messages.map((m) => [m.role, m.content.trimEnd()])).toEqual(conversation.map((m) => [m.role, m.content]))
  }

  const removed = await page.evaluate(async (path) => {
    const files = window.nvStorage!.platform.files
    const name = path.slice('_doc/'.length)
    await files.remove(name)
    // Both outcomes become strings; the error's name shows that the file is gone, not merely
    // unreadable.
    return files.readText(name).then(
      () => 'still there',
      (e: Error) => e.name,
    )
  }, written.json)
  expect(removed).toBe('NotFoundError')
})

test('a file is offered to the user as a download', async ({ page }) => {
  await open(page)
  const download = page.waitForEvent('download')
  await page.evaluate(() => window.nvStorage!.platform.files.offerDownload('聊天记录.txt', '你好，世界'))
  const d = await download
  expect(d.suggestedFilename()).toBe('聊天记录.txt')
  const chunks: Buffer[] = []
  // The chunks are joined before decoding, because a chunk may end in the middle of a multi-byte
  // character.
  for await (const chunk of (await d.createReadStream())!) chunks.push(chunk as Buffer)
  expect(Buffer.concat(chunks).toString('utf8')).toBe('你好，世界')
})
