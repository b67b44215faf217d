// @vitest-environment node
// The stand-in's database: stores kept as rows, so a write touches only what changed;
// long texts as content files that go with their record; each account's files capped.
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import Database from 'better-sqlite3'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CONTENT_MIN, DATABASE_FILE, sealed, StoreDatabase } from '../../server/database'
import { DEMO, OTHER, startStandIn } from '../support/standIn'
import { form } from '../support/form'

/**
 * Works only inside a running test, because onTestFinished needs one. Its callbacks run in reverse
 * order, so a database registered for closing after this call is closed before the folder is
 * removed.
 */
function folder(): string {
  const f = mkdtempSync(join(tmpdir(), 'nv-storage-'))
  onTestFinished(() => rmSync(f, { recursive: true, force: true }))
  return f
}

const contentFiles = (dir: string) => readdirSync(join(dir, 'contents'))
/**
 * Longer than the threshold however it is counted: CONTENT_MIN + 10 characters, three bytes each
 * in UTF-8.
 */
const LONG = '长'.repeat(CONTENT_MIN + 10)

/** the records of the stores whose names start with `prefix`, as store and id → text */
function recordsOf(dir: string, prefix: string): Map<string, string> {
  // A separate read-only connection sees what was committed, not what the server holds in memory.
  const db = new Database(join(dir, DATABASE_FILE), { readonly: true })
  try {
    const rows = db.prepare('SELECT store, id, value FROM records WHERE store LIKE ?').all(`${prefix}%`) as { store: string; id: string; value: string }[]
    return new Map(rows.map((r) => [`${r.store} ${r.id}`, r.value]))
  } finally {
    db.close()
  }
}

/** bytes of the rows of trees an account owns */
function ownedRowBytes(dir: string, owner: number): number {
  const db = new Database(join(dir, DATABASE_FILE), { readonly: true })
  try {
    // length() counts the characters of a text but the bytes of a blob, hence the cast; coalesce
    // turns the NULL sum of an account without rows into 0.
    return (db.prepare('SELECT coalesce(sum(length(CAST(value AS BLOB))), 0) AS n FROM rows WHERE owner = ?').get(owner) as { n: number }).n
  } finally {
    db.close()
  }
}

/** how many rows differ, and the length of their new texts */
function changedBetween(a: Map<string, string>, b: Map<string, string>): { rows: number; chars: number } {
  // The union of keys catches added and removed rows as well as changed ones. Going from {x: '1',
  // y: '2'} to {y: '2', z: 'abc'} gives 2 rows and 3 characters, since a removed row has no new
  // text.
  const changed = [...new Set([...a.keys(), ...b.keys()])].filter((k) => a.get(k) !== b.get(k))
  return { rows: changed.length, chars: changed.reduce((n, k) => n + (b.get(k)?.length ?? 0), 0) }
}

describe('a store in the database', () => {
  // JSON.parse is needed for the prototype row: it makes __proto__ an ordinary own key, where an
  // object literal would set the prototype.
  it.each([
    ['records in lists with ids, duplicated ids and none', { list: [{ id: 1, t: 'a' }, { id: 2, t: 'b' }], dup: [{ id: 1 }, { id: 1, x: [1] }], bare: [{ a: 1 }, [2, [3]], 'z', null] }],
    ['maps by user and keys that look like paths', { users: { '3': { msgs: [{ role: 'user', content: '你好' }] } }, '../a/=b#c': { '': { deep: {} } }, e: {}, ea: [] }],
    ['long texts in records and lists', { rec: { body: LONG, n: 1 }, list: [LONG, 'short', LONG + '2'] }],
    ['a key that names the prototype', JSON.parse('{"__proto__": {"polluted": true}, "k": [{"__proto__": {"id": 1}}]}')],
    ['plain values at the root', 42],
  ])('reads back as it was written: %s', async (_name, value) => {
    const dir = folder()
    const db = new StoreDatabase(dir)
    await db.write('a/../store key', () => value)
    db.close()
    const back = new StoreDatabase(dir)
    onTestFinished(() => back.close())
    const read = back.readAll().get('a/../store key')
    // Compared as text because that also fixes the order of keys, which toEqual ignores.
    expect(JSON.stringify(read)).toBe(JSON.stringify(value))
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined()
  })

  it('keeps the order of a list of records through appends, removals and reorders', async () => {
    const dir = folder()
    const store = { rows: [1, 2, 3].map((id) => ({ id, t: `第${id}条` })), byId: {} as Record<string, { n: number }> }
    // The ids run 1 2 3 4, then 1 3 4, 9 1 3 4, 1 3 4 9, 9 4 3 1 and 9 4 3 1 2. In byId JavaScript
    // lists integer-like keys first in rising order, so the four keys read 2, 10, b, a, and the
    // last step leaves 2, 10, a.
    const steps: ((s: typeof store) => void)[] = [
      (s) => s.rows.push({ id: 4, t: '追加' }),
      (s) => s.rows.splice(1, 1),
      (s) => s.rows.unshift({ id: 9, t: '插到最前' }),
      (s) => s.rows.sort((a, b) => a.id - b.id),
      (s) => s.rows.reverse(),
      (s) => s.rows.push({ id: 2, t: '又回来了' }),
      (s) => Object.assign(s.byId, { b: { n: 1 }, a: { n: 2 }, '10': { n: 3 }, '2': { n: 4 } }),
      (s) => delete s.byId.b,
    ]
    const readBack = () => {
      const back = new StoreDatabase(dir)
      const read = back.readAll().get('list') as typeof store
      back.close()
      return read
    }
    // one server writing step after step
    const kept = structuredClone(store)
    const db = new StoreDatabase(dir)
    for (const step of steps) {
      step(kept)
      // The same object is passed again after being changed in place, so the database cannot tell
      // a change by comparing references.
      await db.write('list', () => kept)
      expect(JSON.stringify(readBack())).toBe(JSON.stringify(kept))
    }
    db.close()
    // a restart between each two steps
    let current = structuredClone(store)
    // The second pass starts from an empty database, so its first write stores the whole list; the
    // writer above is already closed.
    rmSync(join(dir, DATABASE_FILE))
    for (const step of steps) {
      step(current)
      const again = new StoreDatabase(dir)
      again.readAll()
      await again.write('list', () => current)
      again.close()
      const read = readBack()
      expect(JSON.stringify(read)).toBe(JSON.stringify(current))
      // The next step works on what came back from disk, not on the objects that were written.
      current = read
    }
  })

  it('rewrites only the records a change touched, however many the store holds', async () => {
    const changedByOneMessage = async (topics: number) => {
      const dir = folder()
      const { signIn, call } = await startStandIn({ dataDir: dir })
      const token = await signIn(DEMO.phone, DEMO.password)
      // Ends as the last topic's id, so the measured message goes to a topic that already has one.
      let topicId = 0
      for (let i = 0; i < topics; i++) {
        topicId = (await call(token, 'POST', '/app/chat/topic', { title: `主题${i}` })).data.topicId
        await call(token, 'POST', '/app/chat/message', { topicId, content: `第${i}条`, senderType: 'user' })
      }
      const before = recordsOf(dir, 'chat/')
      await call(token, 'POST', '/app/chat/message', { topicId, content: '再来一条', senderType: 'user' })
      const after = recordsOf(dir, 'chat/')
      // Guards the comparison: if all topics shared one row, the count of changed rows would be
      // the same at any size.
      expect(after.size).toBeGreaterThan(topics)
      return changedBetween(before, after)
    }
    const few = await changedByOneMessage(3)
    const many = await changedByOneMessage(60)
    // Without this, two empty differences would count as equal.
    expect(few.rows).toBeGreaterThan(0)
    expect(many.rows).toBe(few.rows)
    // no row that names every topic or message is written again
    expect(many.chars).toBeLessThan(few.chars + 40)
  }, 20_000)

  it('keeps a long text in a content file that is replaced and removed with it', async () => {
    const dir = folder()
    const db = new StoreDatabase(dir)
    onTestFinished(() => db.close())
    // Both records belong to account 7 through their own userId, which is the number bytesOf is
    // asked for below.
    const store: { doc?: { userId: number; text: string }; copy?: { userId: number; text: string } } = { doc: { userId: 7, text: LONG }, copy: { userId: 7, text: LONG } }
    await db.write('docs', () => store)
    // one text in two places is one file
    expect(contentFiles(dir).map((f) => readFileSync(join(dir, 'contents', f), 'utf8'))).toEqual([LONG])
    // its rows count as well as its one file
    expect(db.bytesOf(7)).toBe(Buffer.byteLength(LONG) + ownedRowBytes(dir, 7))
    // One write drops the second reference to LONG and changes the first, so the old file loses
    // its last user and must go, while the new text gets its own.
    delete store.copy
    store.doc!.text = LONG + '改'
    await db.write('docs', () => store)
    expect(contentFiles(dir).map((f) => readFileSync(join(dir, 'contents', f), 'utf8'))).toEqual([LONG + '改'])
    delete store.doc
    await db.write('docs', () => store)
    expect(contentFiles(dir)).toEqual([])
    expect(db.bytesOf(7)).toBe(0)
  })

  it('writes a sealed record once, and reads it back sealed', async () => {
    const dir = folder()
    const db = new StoreDatabase(dir)
    const items = sealed(Array.from({ length: 2000 }, (_x, i) => ({ prompt: `问题${i}`, reference: `答案${i}` })))
    const store = { datasets: [{ id: 1, userId: 3, items }], n: 0 }
    await db.write('eval', () => store)
    const [file] = contentFiles(dir)
    // Changes only a value beside the sealed items; the single content file must keep its name.
    store.n++
    await db.write('eval', () => store)
    expect(contentFiles(dir)).toEqual([file])
    db.close()
    const back = new StoreDatabase(dir)
    onTestFinished(() => back.close())
    const read = back.readAll().get('eval') as typeof store
    expect(read).toEqual(store)
    // Looks at an item, not just the array, because Object.freeze is shallow and the seal has to
    // reach the records inside.
    expect(Object.isFrozen(read.datasets[0].items[5])).toBe(true)
  })

  it('answers a write it could not commit as a failure and keeps nothing of it; the next write goes through', async () => {
    const dir = folder()
    const s = await startStandIn({ dataDir: dir })
    const token = await s.signIn(DEMO.phone, DEMO.password)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    onTestFinished(() => {
      vi.restoreAllMocks()
    })
    // the contents folder cannot take a file
    rmSync(join(dir, 'contents'), { recursive: true })
    // A plain file in place of the folder makes creating anything below it fail, whatever rights
    // the test runs with.
    writeFileSync(join(dir, 'contents'), '')
    const content = JSON.stringify({ messages: [{ role: 'user', content: LONG }] })
    expect(await s.call(token, 'POST', '/api/bailian/file/upload/training', { content, fileName: 'a.jsonl' })).toEqual({ code: 500, msg: '保存失败，请稍后再试' })
    rmSync(join(dir, 'contents'))
    mkdirSync(join(dir, 'contents'))
    // The added space makes this text differ from the refused one, so the last check can tell
    // which of the two was kept.
    expect(await s.call(token, 'POST', '/api/bailian/file/upload/training', { content: content + ' ', fileName: 'b.jsonl' })).toMatchObject({ code: 200 })
    expect(contentFiles(dir).map((f) => readFileSync(join(dir, 'contents', f), 'utf8'))).toEqual([content + ' '])
  })

  it('removes at start a content file no committed row points to', async () => {
    const dir = folder()
    const db = new StoreDatabase(dir)
    await db.write('docs', () => ({ text: LONG }))
    db.close()
    writeFileSync(join(dir, 'contents', 'cut-short'), 'written before a crash')
    const back = new StoreDatabase(dir)
    onTestFinished(() => back.close())
    expect(back.readAll().get('docs')).toEqual({ text: LONG })
    // Gives the removal time to finish, as it may still be running after readAll returns.
    await new Promise((r) => setTimeout(r, 50))
    expect(contentFiles(dir)).toHaveLength(1)
  })
})

/** a PNG whose bytes run past the length kept inside a row */
const png = (fill: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(CONTENT_MIN, fill)])

describe('stored files', () => {
  it('drop a replaced avatar, and a deleted voice its sample', async () => {
    const dir = folder()
    const { app, ctx, signIn } = await startStandIn({ dataDir: dir })
    const token = await signIn(DEMO.phone, DEMO.password)
    const userId = ctx.users.byPhone(DEMO.phone)!.userId
    const auth = { authorization: `Bearer ${token}` }
    const upload = async (url: string, field: string, name: string, type: string, bytes: Buffer) => {
      const f = form(field, name, type, bytes)
      return (await app.inject({ method: 'POST', url, headers: { ...auth, ...f.headers }, payload: f.payload })).json()
    }
    const urls: string[] = []
    // Uploaded one after another, since the order decides which avatar is current. The different
    // fill bytes keep the three contents from being one shared file.
    for (const fill of [1, 2, 3]) urls.push((await upload(`/app/user/self/avatar/${userId}`, 'avatarfile', 'a.png', 'image/png', png(fill))).imgUrl)
    const status = async (url: string) => (await app.inject({ method: 'GET', url })).statusCode
    expect(await Promise.all(urls.map(status))).toEqual([404, 404, 200])
    expect(contentFiles(dir)).toHaveLength(1)

    const sample = await upload('/api/cosyvoice/upload', 'file', 'voice.mp3', 'audio/mpeg', Buffer.alloc(CONTENT_MIN, 7))
    const samplePath = new URL(sample.fileUrl).pathname
    // The clone ties the voice to its sample by address, which is encoded because it is itself a
    // query value. Deleting the voice has to find the sample through this tie.
    const { voiceId } = (await app.inject({ method: 'POST', url: `/api/cosyvoice/clone?audioUrl=${encodeURIComponent(sample.fileUrl)}&voiceName=v&language=zh`, headers: auth })).json()
    expect(contentFiles(dir)).toHaveLength(2)
    expect((await app.inject({ method: 'DELETE', url: `/api/cosyvoice/voice/${voiceId}`, headers: auth })).json()).toMatchObject({ code: 200 })
    expect(await status(samplePath)).toBe(404)
    expect(contentFiles(dir)).toHaveLength(1)
  })

  it('are capped per account, and deleting one frees its room', async () => {
    const dir = folder()
    const s = await startStandIn({ dataDir: dir, users: [OTHER] })
    const mine = await s.signIn(DEMO.phone, DEMO.password)
    const theirs = await s.signIn(OTHER.phone, OTHER.password)
    const userId = s.ctx.users.byPhone(DEMO.phone)!.userId
    // 问 takes three bytes, so text(CONTENT_MIN) has 3 × CONTENT_MIN bytes plus the JSON around it.
    const text = (n: number) => JSON.stringify({ messages: [{ role: 'user', content: '问'.repeat(n) }] })
    // room for one training file (counted once, as a platform file and as a record) beside what the account holds, and less than any other upload
    s.ctx.settings.userStorageBytes = s.ctx.data.bytesOf(userId) + Buffer.byteLength(text(CONTENT_MIN)) + 3000
    // The limit above was set on the running server, so it has to be read when a file arrives, not
    // once at start.
    const uploadTraining = (token: string) => s.call(token, 'POST', '/api/bailian/file/upload/training', { content: text(CONTENT_MIN), fileName: 'a.jsonl' })
    const first = await uploadTraining(mine)
    const fileId = first.data.data.uploaded_files[0].file_id
    expect(await s.call(mine, 'POST', '/app/training/file', { fileId })).toMatchObject({ code: 200 })
    const FULL = { code: 500, msg: '存储空间已满，请删除不用的文件后再试' }
    // Refused even though the text is the same as in the first upload. The dataset and the avatar
    // below meet the same limit, so it covers the account's files together, not each kind by
    // itself.
    expect(await uploadTraining(mine)).toMatchObject(FULL)
    expect(await s.call(mine, 'POST', '/api/eval/dataset/uploadContent', { name: '评测', content: text(CONTENT_MIN) })).toMatchObject(FULL)
    const f = form('avatarfile', 'a.png', 'image/png', png(1))
    expect((await s.app.inject({ method: 'POST', url: `/app/user/self/avatar/${userId}`, headers: { authorization: `Bearer ${mine}`, ...f.headers }, payload: f.payload })).json()).toMatchObject(FULL)
    // another account's room is its own
    expect(await uploadTraining(theirs)).toMatchObject({ code: 200 })
    expect(await s.call(mine, 'DELETE', `/app/training/file/fileId/${fileId}`)).toMatchObject({ code: 200 })
    // The upload that was refused above now fits, so the deletion gave back the bytes of the
    // content as well as the record.
    expect(await uploadTraining(mine)).toMatchObject({ code: 200 })
  })

  it('do not slow a small write as the store grows (same run, ratio)', async () => {
    const s = await startStandIn({ dataDir: folder() })
    const token = await s.signIn(DEMO.phone, DEMO.password)
    const fileId = `file-demo-${s.ctx.users.byPhone(DEMO.phone)!.userId}-service`
    // Returns the median of 15 timings: after the sort, index 7 has seven on each side, so a
    // single pause does not count. The status alternates between 0 and 1, so that consecutive
    // writes in a round differ.
    const smallWrite = async () => {
      const times: number[] = []
      for (let i = 0; i < 15; i++) {
        const t = performance.now()
        expect(await s.call(token, 'PUT', `/app/training/file/status?fileId=${fileId}&status=${i % 2}`)).toMatchObject({ code: 200 })
        times.push(performance.now() - t)
      }
      return times.sort((a, b) => a - b)[7]
    }
    // A first round is thrown away, so that start-up costs such as code compilation do not make
    // the small store look slow.
    await smallWrite()
    const small = await smallWrite()
    const big = 'x'.repeat(8 * 1024 * 1024)
    for (let i = 0; i < 4; i++) {
      // 8 MiB each, 32 MiB in all; the appended i keeps the four texts different, so they cannot
      // share one file.
      const up = await s.call(token, 'POST', '/api/bailian/file/upload/training', { content: big + i, fileName: `big${i}.jsonl` })
      await s.call(token, 'POST', '/app/training/file', { fileId: up.data.data.uploaded_files[0].file_id })
    }
    const grown = await smallWrite()
    // The floor of 0.5 ms keeps timer noise from inflating the ratio: 0.1 ms growing to 1 ms
    // counts as 2, not 10.
    expect(grown / Math.max(small, 0.5)).toBeLessThan(4)
  }, 30_000)
})
