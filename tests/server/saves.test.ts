// @vitest-environment node
// The one write of a record: the room is checked and the row written and counted
// in one step, so a save past the room keeps nothing, a server's own change is never
// refused, and a batch past the room keeps none of its records.
import { describe, expect, it, onTestFinished } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { StoreDatabase } from '../../server/database'
import { bodyOf, holdsMoreThan, Input, pageOf, queryOf } from '../../server/input'

interface Note {
  id: number
  userId: number
  text: string
}

/**
 * The helper registers its cleanup through onTestFinished, so it can only be called while a test
 * runs. The database is closed before its folder is removed, so no files are deleted under an open
 * store. Every account gets the same room, since the callback ignores who asks.
 */
function database(room: number) {
  const dir = mkdtempSync(join(tmpdir(), 'nv-saves-'))
  const db = new StoreDatabase(dir, { room: () => room })
  onTestFinished(() => {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })
  // The owner function decides whose bytes a record counts towards; userId plays that part here.
  const notes = db.records<Note>({ store: 'notes', id: (n) => n.id, owner: (n) => n.userId })
  return { db, notes, files: () => readdirSync(join(dir, 'contents')) }
}

describe('saving a record', () => {
  it('stores within the room, refuses past it and keeps nothing, and frees the room on delete', () => {
    const { db, notes } = database(20_000)
    // 甲 takes three bytes in UTF-8, so this text is 9,000 bytes of the 20,000. The next one is
    // 27,000 bytes and is past the room even alone, though its 9,000 characters would fit.
    expect(notes.save({ id: 1, userId: 7, text: '甲'.repeat(3000) })).toBe('stored')
    const used = db.bytesOf(7)
    expect(notes.save({ id: 2, userId: 7, text: '乙'.repeat(9000) })).toBe('full')
    expect(notes.get(2)).toBeUndefined()
    expect(db.bytesOf(7)).toBe(used)
    // another account's room is its own
    expect(notes.save({ id: 3, userId: 8, text: '丙'.repeat(3000) })).toBe('stored')
    notes.delete(1)
    // 15,000 bytes fit only because the delete gave back the first record's 9,000; the two
    // together would come to 24,000.
    expect(notes.save({ id: 2, userId: 7, text: '乙'.repeat(5000) })).toBe('stored')
  })

  it('lets a change that makes a record smaller or the same through at the room, and a change by the server always', () => {
    const { db, notes } = database(10_000)
    notes.save({ id: 1, userId: 7, text: '甲'.repeat(3000) })
    notes.save({ id: 2, userId: 7, text: '乙'.repeat(300) })
    // The texts take 9,000 and 900 bytes, so the account stands just under its room of 10,000
    // before the changes begin.
    expect(db.bytesOf(7)).toBeGreaterThan(9000)
    // The void operator keeps the assigned text from becoming the callback's answer, because an
    // answer of false has a meaning of its own, shown by the last change of this test.
    expect(notes.change(7, 1, (n) => void (n.text = '短'))).toMatchObject({ text: '短' })
    expect(notes.change(7, 2, (n) => void (n.text = '长'.repeat(9000)))).toBe('full')
    expect(notes.get(2)?.text).toBe('乙'.repeat(300))
    expect(notes.change(7, 2, (n) => void (n.text = '长'.repeat(9000)), { byServer: true })).toMatchObject({ id: 2 })
    // another account's record is answered as missing, and left as it was
    expect(notes.change(8, 2, (n) => void (n.text = ''))).toBeUndefined()
    // A callback that answers false still gets the record back as it stands. The long text also
    // proves that the call for account 8 emptied nothing.
    expect(notes.change(7, 2, () => false)).toMatchObject({ text: '长'.repeat(9000) })
  })

  it('keeps none of a batch when one of its saves is past the room, its written contents removed', () => {
    const { db, notes, files } = database(30_000)
    // Each text is 9,000 ASCII bytes. Three make 27,000 and a fourth would pass 30,000, so a batch
    // of five fails partway with saves already made, while a batch of two fits. The single saves'
    // answers are ignored; saveTogether answers for the whole batch.
    const batch = (n: number) =>
      db.saveTogether(() => {
        for (let i = 0; i < n; i++) notes.save({ id: 10 + i, userId: 7, text: String(i).repeat(9000) })
      })
    expect(batch(5)).toBe('full')
    expect(notes.count({ owner: 7 })).toBe(0)
    expect(db.bytesOf(7)).toBe(0)
    expect(files()).toEqual([])
    expect(batch(2)).toBe('stored')
    expect(notes.count({ owner: 7 })).toBe(2)
  })

  it('checks the room again when long texts written ahead come to be committed', async () => {
    const { db, notes, files } = database(800_000)
    // Either text fits in 800,000 alone, but not both. The two saves start before either is
    // awaited, so a check made only at the start would let both through. Which one wins is not
    // fixed, hence the sorted answers.
    const [a, b] = await Promise.all([notes.saveAsync({ id: 1, userId: 7, text: 'a'.repeat(500_000) }), notes.saveAsync({ id: 2, userId: 7, text: 'b'.repeat(500_000) })])
    expect([a, b].sort()).toEqual(['full', 'stored'])
    expect(notes.count({ owner: 7 })).toBe(1)
    expect(files()).toHaveLength(1)
    expect(db.bytesOf(7)).toBeLessThan(800_000)
  })

  it('prunes through the sort key only what is below it', () => {
    const { db } = database(1e9)
    const codes = db.records<{ phone: string; expires: number }>({ store: 'codes', id: (c) => c.phone, owner: () => null, sort: (c) => c.expires })
    for (let i = 0; i < 20; i++) codes.put({ phone: `p${i}`, expires: i })
    expect(codes.deleteSortedBelow({ owner: null }, 5)).toBe(5)
    // The bound is exclusive, so the first call took 0 to 4. Ten records from 5 to 14 now qualify,
    // and the limit of 4 takes the lowest, 5 to 8, leaving 11 of 20.
    expect(codes.deleteSortedBelow({ owner: null }, 15, 4)).toBe(4)
    expect(codes.count({})).toBe(11)
    expect(codes.get('p8')).toBeUndefined()
    expect(codes.get('p9')).toBeDefined()
  })
})

describe('reading a request', () => {
  it.each([
    [{}, { pageNum: 1, pageSize: 10, offset: 0 }],
    [{ pageNum: '3', pageSize: '20' }, { pageNum: 3, pageSize: 20, offset: 40 }],
    [{ pageNum: '2', pageSize: '5000' }, { pageNum: 2, pageSize: 100, offset: 100 }],
    [{ pageNum: '' }, { pageNum: 1, pageSize: 10, offset: 0 }],
    [{ pageNum: '1e17' }, null],
    [{ pageNum: '100000000000000000' }, null],
    [{ pageNum: '0' }, null],
    [{ pageNum: '-1' }, null],
    [{ pageNum: '1.5' }, null],
    [{ pageSize: 'abc' }, null],
    [{ pageSize: '0' }, null],
  ])('a page of %j is %j', (query, page) => {
    // The offset follows the capped size: page 2 at 5000 becomes size 100 and offset 100. An empty
    // value counts as not sent, while a malformed or out-of-range one makes the whole page null.
    expect(pageOf(new Input(query))).toEqual(page)
  })

  it('reads only what was sent, never a key of Object.prototype', () => {
    // JSON.parse makes "__proto__" an own key, which an object literal would instead take as the
    // prototype.
    const req = { body: JSON.parse('{"__proto__": {"x": 1}, "name": "甲", "n": "12", "big": "99999999999999999", "flag": "0", "tags": ["a", 1, "b"]}'), query: 'not an object' }
    const b = bodyOf(req as never)
    expect([b.text('name'), b.int('n'), b.int('big'), b.flag('flag'), b.strings('tags'), b.text('constructor'), b.has('toString')]).toEqual(['甲', 12, null, false, ['a', 'b'], '', false])
    expect(b.obj('__proto__').int('x')).toBe(1)
    expect(queryOf(req as never).keys()).toEqual([])
  })

  it.each([
    [[1, 2, 3], 3, false],
    [[1, 2, 3], 2, true],
    [{ a: { b: [1, 2] } }, 4, false],
    [{ a: { b: [1, 2] } }, 3, true],
    [Array.from({ length: 10 }, () => ({ x: 1 })), 19, true],
  ])('%j holds more than %i values: %s', (value, most, more) => {
    // The outermost value is not counted: { a: { b: [1, 2] } } holds the inner object, the array
    // and two numbers, which is 4. Ten objects of one number each hold 20, just over 19.
    expect(holdsMoreThan(value, most)).toBe(more)
  })
})
