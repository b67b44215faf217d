/*
 * Checks the local message cache against a fake platform whose SQLite and key-value store can be
 * made to fail. With a working database, records go into one table; when SQLite is missing or
 * cannot be opened, they go under one key per topic in the key-value store. A statement that fails
 * after a successful open is reported as a failure and not diverted to that store. Each test loads
 * the cache anew through freshCache(), and the fake's switches are set before or after the
 * database opens depending on which step should fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import type { LocalChatRecord } from '@/pages/chat/chatLocalStorage'

/**
 * A type-only reference, so the cache module is not loaded at run time before a platform has been
 * installed.
 */
type Cache = typeof import('@/pages/chat/chatLocalStorage').chatLocalStorage

// The cache keeps its open state per app start: each test starts the app afresh
// (new module instances) on the test's fake platform.
async function freshCache(): Promise<Cache> {
  // Order matters: after the reset, the platform module is imported first and given the fake, and
  // only then the cache, which thereby gets that same new platform instance.
  vi.resetModules()
  const p = await import('@/platform')
  p.installPlatform(fake())
  return (await import('@/pages/chat/chatLocalStorage')).chatLocalStorage
}

const DB = 'chat_local_db'

function rows(sql = 'SELECT * FROM chat_messages ORDER BY id') {
  // Reads the table directly, past the cache, to show what is really stored there and not in the
  // key-value store.
  return fake().sqlite.select<Record<string, unknown>>(DB, sql)
}

/**
 * Even numbers are user messages and odd ones answers. No createdAt is given, and `extra` can
 * replace any field, the topic included.
 */
function msg(i: number, extra: Partial<LocalChatRecord> = {}): LocalChatRecord {
  return { topicId: 7, messageId: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: `内容 ${i}`, ...extra }
}

let errors: ReturnType<typeof vi.spyOn>
let warns: ReturnType<typeof vi.spyOn>
/**
 * Takes only the first argument of each call, the fixed label, so the tests do not depend on the
 * error objects logged after it.
 */
const logged = (spy: ReturnType<typeof vi.spyOn>) => spy.mock.calls.map((c: unknown[]) => String(c[0]))

beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  warns = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  // Runs even when a test fails halfway, so a frozen clock does not leak into the next one.
  vi.useRealTimers()
})

describe('chatLocalStorage on SQLite', () => {
  it('opens chat_local_db at _doc/chat_local.db with its table and index', async () => {
    const cache = await freshCache()
    expect(await cache.openDatabase()).toBe(true)
    expect(fake().sqlite.opens).toEqual([{ name: DB, path: '_doc/chat_local.db' }])
    // tbl_name is the owning table for both tables and indexes, so a single query finds the two.
    const schema = await fake().sqlite.select<{ name: string }>(DB, "SELECT name FROM sqlite_master WHERE tbl_name = 'chat_messages'")
    expect(schema.map((r) => r.name)).toEqual(expect.arrayContaining(['chat_messages', 'idx_topic_id']))
  })

  it('saves and reads a topic back in creation order with every field', async () => {
    const cache = await freshCache()
    // Only Date is faked; real timers keep running, so asynchronous work that waits on them does
    // not stall.
    vi.useFakeTimers({ now: new Date('2026-12-20T08:00:00.000Z'), toFake: ['Date'] })
    // Saved first but created a second later than the next record. Reading back gives row id 2
    // before row id 1, so the order comes from createdAt and not from insertion.
    expect(await cache.saveMessage({ topicId: 7, messageId: 'b', role: 'assistant', content: '答', modelName: 'Qwen', thinkingContent: '想', createdAt: '2026-12-20T07:00:02.000Z', userId: 3, synced: true })).toBe(true)
    // Uses the topic as text and `id` in place of messageId; both must lead to the same topic and
    // column as the other form.
    expect(await cache.saveMessage({ topicId: '7', id: 'a', role: 'user', content: '问', createdAt: '2026-12-20T07:00:01.000Z' })).toBe(true)
    expect(await cache.saveMessage({ topicId: 8, messageId: 'x', content: '别的话题' })).toBe(true)

    const back = await cache.getMessages(7)
    expect(back).toEqual([
      { id: 2, messageId: 'a', topicId: '7', userId: null, role: 'user', content: '问', modelName: null, thinkingContent: null, createdAt: '2026-12-20T07:00:01.000Z', updatedAt: '2026-12-20T08:00:00.000Z', synced: false },
      { id: 1, messageId: 'b', topicId: '7', userId: 3, role: 'assistant', content: '答', modelName: 'Qwen', thinkingContent: '想', createdAt: '2026-12-20T07:00:02.000Z', updatedAt: '2026-12-20T08:00:00.000Z', synced: true },
    ])
  })

  it('binds every value: quotes and SQL in a message are stored as text', async () => {
    const cache = await freshCache()
    const nasty = "'); DROP TABLE chat_messages; --"
    expect(await cache.saveMessage({ topicId: nasty, messageId: nasty, content: nasty })).toBe(true)
    const [back] = await cache.getMessages(nasty)
    expect([back.topicId, back.messageId, back.content]).toEqual([nasty, nasty, nasty])
    // Stored text alone would not prove binding, since escaping gives the same result. The
    // statements themselves must not contain the value.
    expect(fake().sqlite.statements.every((s) => !s.sql.includes('DROP'))).toBe(true)
  })

  it('keeps one row per topic and message id: a second save updates it in place', async () => {
    const cache = await freshCache()
    await cache.saveMessages([msg(1), msg(2, { thinkingContent: '推理', synced: true }), msg(3)], 7)
    // The 2030 date would move m2 to the end if it stuck, yet the topic still reads m1, m2, m3.
    await cache.saveMessage({ topicId: 7, messageId: 'm2', content: '改过的', createdAt: '2030-01-01T00:00:00.000Z' })
    // This copy of m2 has neither thinkingContent nor synced. The content goes back to its first
    // text, while the two fields it lacks keep what the first save stored.
    await cache.saveMessages([msg(1), msg(2), msg(3)], 7)

    const back = await cache.getMessages(7)
    expect(back.map((r) => r.messageId)).toEqual(['m1', 'm2', 'm3'])
    // fields the later copies lack keep their stored values; synced stays known
    expect(back[1]).toMatchObject({ content: '内容 2', thinkingContent: '推理', synced: true })
    expect(await rows('SELECT COUNT(*) AS n FROM chat_messages')).toEqual([{ n: 3 }])
  })

  it('gives messages without an id the time in ms, distinct even within one millisecond', async () => {
    const cache = await freshCache()
    // The clock stands still, so all three messages ask for an id in the same millisecond. Equal
    // ids would count as one message and overwrite each other; counting up by one keeps three
    // rows.
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] })
    await cache.saveMessages([{ content: 'a' }, { content: 'b' }, { content: 'c' }], 9)
    const ids = (await cache.getMessages(9)).map((r) => r.messageId)
    expect(ids).toEqual(['1800000000000', '1800000000001', '1800000000002'])
    expect((await cache.getMessages(9)).map((r) => r.content)).toEqual(['a', 'b', 'c'])
  })

  it('saves a 150-message list as 150 rows in list order; the default read gives the 50 oldest', async () => {
    const cache = await freshCache()
    // The records carry no topic of their own, so the topic must come from the second argument of
    // saveMessages.
    const list = Array.from({ length: 150 }, (_, i) => msg(i, { topicId: undefined }))
    expect(await cache.saveMessages(list, 7)).toBe(true)
    const back = await cache.getMessages(7)
    // From SQLite the default limit of 50 cuts from the oldest end: m0 to m49. The key-value store
    // answers with the newest 50 instead.
    expect(back.map((r) => r.messageId)).toEqual(list.slice(0, 50).map((r) => r.messageId))
    expect(back.every((r) => r.topicId === '7')).toBe(true)
    expect((await cache.getMessages(7, 500)).length).toBe(150)
  })

  it('stops a list save at the first failing row and keeps the rows before it', async () => {
    const cache = await freshCache()
    // The table must exist before a trigger can be put on it, so the cache sets up its schema
    // first.
    await cache.openDatabase()
    await fake().sqlite.execute(
      DB,
      "CREATE TRIGGER refuse BEFORE INSERT ON chat_messages WHEN NEW.content = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    )
    expect(await cache.saveMessages([msg(1), msg(2, { content: 'boom' }), msg(3)], 7)).toBe(false)
    // The list is not saved as one unit: m1 is written before m2 fails and stays, and m3 is not
    // written at all.
    expect((await cache.getMessages(7)).map((r) => r.messageId)).toEqual(['m1'])
    expect(logged(errors)).toEqual(['[ChatLocalStorage] SQLite保存失败:', '[ChatLocalStorage] 批量保存失败:'])
  })

  it.each([
    ['saveMessage', /^INSERT/, (c: Cache) => c.saveMessage(msg(1)), false, ['[ChatLocalStorage] SQLite保存失败:', '[ChatLocalStorage] 保存消息失败:']],
    ['getMessages', /^SELECT \*/, (c: Cache) => c.getMessages(7), [], ['[ChatLocalStorage] SQLite查询失败:', '[ChatLocalStorage] 获取消息失败:']],
    ['deleteMessages', /^DELETE/, (c: Cache) => c.deleteMessages(7), false, ['[ChatLocalStorage] SQLite删除失败:', '[ChatLocalStorage] 删除消息失败:']],
    ['getLocalTopicIds', /DISTINCT/, (c: Cache) => c.getLocalTopicIds(), [], ['[ChatLocalStorage] SQLite查询话题失败:', '[ChatLocalStorage] 获取话题列表失败:']],
    ['clearAll', /^DELETE/, (c: Cache) => c.clearAll(), false, ['[ChatLocalStorage] SQLite清空失败:', '[ChatLocalStorage] 清空失败:']],
  ] as const)('%s: a failing statement answers %j after its lines, without the key-value store', async (_op, pattern, run, answer, lines) => {
    const cache = await freshCache()
    // Opened before the failure is switched on, so set-up succeeds and only the operation's own
    // statement fails.
    await cache.openDatabase()
    fake().sqlite.failStatements = pattern
    expect(await run(cache)).toEqual(answer)
    expect(logged(errors)).toEqual(lines)
    // Only a database that cannot be opened sends records to the key-value store. Falling back
    // here as well would split a topic between two places.
    expect(fake().kv.keys().filter((k) => k.startsWith('chat_messages_'))).toEqual([])
  })

  it('deletes one topic, lists topic ids and clears all', async () => {
    const cache = await freshCache()
    await cache.saveMessage(msg(1))
    await cache.saveMessage(msg(2, { topicId: 8 }))
    await cache.saveMessage(msg(3, { topicId: 9 }))
    // Sorted because the order of topic ids is not part of what is checked.
    expect((await cache.getLocalTopicIds()).sort()).toEqual(['7', '8', '9'])
    expect(await cache.deleteMessages(8)).toBe(true)
    expect((await cache.getLocalTopicIds()).sort()).toEqual(['7', '9'])
    expect(await cache.clearAll()).toBe(true)
    expect(await cache.getLocalTopicIds()).toEqual([])
  })

  it('opens the database once for operations started together', async () => {
    const cache = await freshCache()
    // None of the four waits for another, so they all meet a closed database and have to share one
    // opening. Only the two saves are compared, as what the read finds depends on how far they
    // have got.
    const results = await Promise.all([cache.saveMessage(msg(1)), cache.saveMessage(msg(2)), cache.getMessages(7), cache.openDatabase()])
    expect(results.slice(0, 2)).toEqual([true, true])
    expect(fake().sqlite.opens).toHaveLength(1)
  })

  it('goes on with a database that reports it is already open', async () => {
    // Opened on the platform behind the cache's back, so the cache's own attempt meets a database
    // that is already open and must treat that as success.
    await fake().sqlite.open({ name: DB, path: '_doc/chat_local.db' })
    const cache = await freshCache()
    expect(await cache.saveMessage(msg(1))).toBe(true)
    expect((await cache.getMessages(7)).map((r) => r.messageId)).toEqual(['m1'])
  })

  it('keeps its rows across a restart of the app', async () => {
    const first = await freshCache()
    await first.saveMessages([msg(1), msg(2)], 7)
    await first.closeDatabase()
    // New module instances on the same fake: the cache's memory is gone, and only what the
    // database kept can come back.
    const second = await freshCache()
    expect((await second.getMessages(7)).map((r) => r.content)).toEqual(['内容 1', '内容 2'])
  })

  it('reopens after closeDatabase', async () => {
    const cache = await freshCache()
    await cache.saveMessage(msg(1))
    expect(await cache.closeDatabase()).toBe(true)
    expect(fake().sqlite.isOpen(DB)).toBe(false)
    expect(await cache.saveMessage(msg(2))).toBe(true)
    expect(fake().sqlite.opens).toHaveLength(2)
    expect((await cache.getMessages(7)).map((r) => r.messageId)).toEqual(['m1', 'm2'])
  })

  it('answers false when closing fails and still opens again afterwards', async () => {
    const cache = await freshCache()
    await cache.openDatabase()
    fake().sqlite.closeFailure = 'busy'
    expect(await cache.closeDatabase()).toBe(false)
    // The failed close must not leave the cache stuck between open and closed, so the next save
    // has to get through.
    fake().sqlite.closeFailure = null
    expect(await cache.saveMessage(msg(1))).toBe(true)
  })
})

describe('chatLocalStorage when the database cannot be used', () => {
  it('serves from the key-value store while the database cannot open, then tries again', async () => {
    const cache = await freshCache()
    fake().sqlite.openFailure = 'NoModificationAllowedError: Access Handles cannot be created'
    // Asked for directly, opening rejects; the save and the read below meet the same failure but
    // handle it themselves and answer from the key-value store.
    await expect(cache.openDatabase()).rejects.toThrow('NoModificationAllowedError')
    expect(await cache.saveMessage(msg(1))).toBe(true)
    expect((await cache.getMessages(7)).map((r) => r.messageId)).toEqual(['m1'])
    expect(fake().kv.get('chat_messages_7')).toHaveLength(1)
    expect(logged(errors)).toContain('[ChatLocalStorage] 打开数据库失败:')

    fake().sqlite.openFailure = null
    // A failed opening is not remembered: the next operation tries again.
    expect(await cache.saveMessage(msg(2))).toBe(true)
    expect(fake().sqlite.isOpen(DB)).toBe(true)
    // Only m2 is in the table. The record kept in the key-value store meanwhile is not carried
    // over when the database comes back.
    expect(await rows('SELECT message_id FROM chat_messages')).toEqual([{ message_id: 'm2' }])
  })

  it('leaves the cache closed after a failed set-up and sets up again on the next call', async () => {
    const cache = await freshCache()
    // Here opening works and creating the table fails. The database has to be closed again, or the
    // next call would find it open without a table.
    fake().sqlite.failStatements = /^CREATE TABLE/
    await expect(cache.openDatabase()).rejects.toThrow('injected failure')
    expect(logged(errors)).toContain('[ChatLocalStorage] 创建表失败:')
    expect(fake().sqlite.isOpen(DB)).toBe(false)
    expect(await cache.saveMessage(msg(1))).toBe(true)
    expect(fake().kv.get('chat_messages_7')).toHaveLength(1)

    fake().sqlite.failStatements = null
    expect(await cache.saveMessage(msg(2))).toBe(true)
    expect(await rows('SELECT message_id FROM chat_messages')).toEqual([{ message_id: 'm2' }])
  })

  it('ignores a failure to create the index', async () => {
    const cache = await freshCache()
    // The index only speeds up reading by topic, so the cache stays usable without it, unlike a
    // missing table.
    fake().sqlite.failStatements = /^CREATE INDEX/
    expect(await cache.openDatabase()).toBe(true)
  })

  it('removes key-value copies of a topic also when the database serves', async () => {
    const cache = await freshCache()
    fake().sqlite.openFailure = 'locked'
    // With the database locked, this record lands under the topic's key. A later delete served by
    // SQLite must clear that copy too, or the deleted message could reappear at the next fallback.
    await cache.saveMessage(msg(1))
    fake().sqlite.openFailure = null
    expect(await cache.deleteMessages(7)).toBe(true)
    expect(fake().kv.get('chat_messages_7')).toBe('')
  })
})

describe('chatLocalStorage without SQLite (key-value store)', () => {
  beforeEach(() => {
    fake().sqlite.supported = false
  })

  it('reports no SQLite and never opens a database', async () => {
    const cache = await freshCache()
    expect(cache.isSQLiteSupported()).toBe(false)
    expect(await cache.openDatabase()).toBe(false)
    // With nothing open there is nothing to close, and that counts as success, whereas
    // openDatabase answers false because no database can be had.
    expect(await cache.closeDatabase()).toBe(true)
    await cache.saveMessage(msg(1))
    expect(fake().sqlite.opens).toEqual([])
  })

  it('updates a stored record in place by message id and appends records without ids', async () => {
    const cache = await freshCache()
    vi.useFakeTimers({ now: new Date('2026-12-20T08:00:00.000Z'), toFake: ['Date'] })
    await cache.saveMessage({ topicId: 7, messageId: 'a', content: '一', files: [1] })
    await cache.saveMessage({ topicId: 7, messageId: 'b', content: '二' })
    vi.setSystemTime(new Date('2026-12-20T09:00:00.000Z'))
    // This update has no `files`, yet the stored ones stay, as does createdAt from 08:00; only the
    // content and updatedAt, now 09:00, change. The topic id also stays the number 7, while SQLite
    // gives it back as text.
    await cache.saveMessage({ topicId: 7, messageId: 'a', content: '一改' })
    await cache.saveMessage({ topicId: 7, content: '无编号' })
    // Same text and no id: it must be appended, because without an id there is nothing to
    // recognise a repeat by.
    await cache.saveMessage({ topicId: 7, content: '无编号' })

    const list = (await cache.getMessages(7)) as LocalChatRecord[]
    expect(list.map((r) => r.content)).toEqual(['一改', '二', '无编号', '无编号'])
    expect(list[0]).toEqual({ topicId: 7, messageId: 'a', content: '一改', files: [1], createdAt: '2026-12-20T08:00:00.000Z', updatedAt: '2026-12-20T09:00:00.000Z' })
  })

  it('keeps the newest 100 records of a topic', async () => {
    const cache = await freshCache()
    // Saves m0 to m100, one more than the limit, so exactly the oldest, m0, drops out.
    for (let i = 0; i < 101; i++) await cache.saveMessage(msg(i))
    const kept = (await cache.getMessages(7, 1000)).map((r) => r.messageId)
    expect(kept).toHaveLength(100)
    expect(kept[0]).toBe('m1')

    expect(await cache.saveMessages(Array.from({ length: 150 }, (_, i) => msg(i)), 7)).toBe(true)
    const replaced = (await cache.getMessages(7, 1000)).map((r) => r.messageId)
    // Of 150 records the first 150 - 100 = 50 are cut, which leaves m50 to m149.
    expect([replaced.length, replaced[0], replaced[99]]).toEqual([100, 'm50', 'm149'])
  })

  it('reads the newest 50 by default', async () => {
    const cache = await freshCache()
    await cache.saveMessages(Array.from({ length: 80 }, (_, i) => msg(i)), 7)
    const back = await cache.getMessages(7)
    // 80 - 50 = 30, so the read starts at m30; within the result the order is still oldest first.
    expect([back.length, back[0].messageId, back[49].messageId]).toEqual([50, 'm30', 'm79'])
  })

  it('deletes, lists and clears topics by their keys', async () => {
    const cache = await freshCache()
    // A key that is not the cache's own: it must not be listed as a topic and has to survive
    // clearAll.
    fake().kv.set('other', 1)
    await cache.saveMessage(msg(1))
    await cache.saveMessage(msg(2, { topicId: 'abc' }))
    expect((await cache.getLocalTopicIds()).sort()).toEqual(['7', 'abc'])
    expect(await cache.deleteMessages(7)).toBe(true)
    expect(await cache.getLocalTopicIds()).toEqual(['abc'])
    expect(await cache.clearAll()).toBe(true)
    expect(fake().kv.keys()).toEqual(['other'])
  })

  it.each([
    ['saveMessage', (c: Cache) => c.saveMessage(msg(1)), false, '[ChatLocalStorage] localStorage保存失败:'],
    ['saveMessages', (c: Cache) => c.saveMessages([msg(1)], 7), false, '[ChatLocalStorage] 批量保存失败:'],
    ['getMessages', (c: Cache) => c.getMessages(7), [], '[ChatLocalStorage] localStorage获取失败:'],
    ['deleteMessages', (c: Cache) => c.deleteMessages(7), false, '[ChatLocalStorage] localStorage删除失败:'],
    ['getLocalTopicIds', (c: Cache) => c.getLocalTopicIds(), [], '[ChatLocalStorage] localStorage获取话题失败:'],
    ['clearAll', (c: Cache) => c.clearAll(), false, '[ChatLocalStorage] localStorage清空失败:'],
  ] as const)('%s answers %j when the store fails', async (_op, run, answer, line) => {
    const cache = await freshCache()
    fake().kv.broken = true
    expect(await run(cache)).toEqual(answer)
    // Exactly one line per failure, unlike SQLite, where the statement and the operation around it
    // each log their own.
    expect(logged(errors)).toEqual([line])
  })
})

describe('chatLocalStorage arguments', () => {
  // Run with and without SQLite, because the arguments have to be checked before either store is
  // chosen.
  it.each([true, false])('refuses a record without topicId (SQLite %s)', async (supported) => {
    fake().sqlite.supported = supported
    const cache = await freshCache()
    expect(await cache.saveMessage({ content: 'x' })).toBe(false)
    // A null record is refused like one without a topic, and not by throwing.
    expect(await cache.saveMessage(null as unknown as LocalChatRecord)).toBe(false)
    expect(logged(warns)).toEqual(['[ChatLocalStorage] 消息缺少topicId，无法保存', '[ChatLocalStorage] 消息缺少topicId，无法保存'])
    expect(await cache.saveMessages([], 7)).toBe(false)
    // The record has topic 7 itself, but a list save goes by its second argument and is refused
    // when that is empty.
    expect(await cache.saveMessages([msg(1)], '')).toBe(false)
    expect(await cache.getMessages('')).toEqual([])
  })
})
