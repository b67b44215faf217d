// The stand-in's data on disk: one SQLite database in the data folder (WAL), where
// each module's store is kept as rows, one per record, so a write touches only the
// records that changed. A long text (a file's content, an image's bytes) lives in
// a content file of its own named by id, written before the transaction whose row
// points to it and removed once no committed row does.
import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { CONTENT_MIN, Records, RoomFull, type RecordKind, type RecordsHost, type Saved } from './records'

export const DATABASE_FILE = 'norvane.db'
const CONTENTS = 'contents'
export { CONTENT_MIN }
/** the mark of a folder whose rooms count rows as well as contents */
const USAGE_COUNTED = 'usage-counts-rows'

type Node = Record<string, unknown> | unknown[]

interface Row {
  value: string
  owner: number | null
  /** what the row was made of: a row whose parts are the same values is not written again */
  sig: unknown[]
  /** when it was first written: the order of the records of a map or list that does not name them */
  seq?: number
}

interface Content {
  id: string
  owner: number | null
  size: number
  /** a long string: the string itself */
  value?: string
  /** a sealed record: the record, and its JSON text until it is written */
  node?: object
  text?: string
}

/** a store as it was last committed: its rows by path, its contents by the place that holds them */
interface Committed {
  rows: Map<string, Row>
  contents: Map<string, Content>
}

const sealedNodes = new WeakSet<object>()

/**
 * freezes a record that never changes once made (an evaluation dataset's items) and
 * keeps it as one content file: a write of its store never walks it again
 */
export function sealed<T extends object>(value: T): T {
  const freeze = (v: unknown) => {
    if (typeof v !== 'object' || v === null || Object.isFrozen(v)) return
    for (const child of Object.values(v)) freeze(child)
    Object.freeze(v)
  }
  freeze(value)
  sealedNodes.add(value)
  return value
}

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && typeof (v as { toJSON?: unknown }).toJSON !== 'function'
const isLong = (v: unknown): v is string => typeof v === 'string' && v.length >= CONTENT_MIN
// a list of plain values stays inside its record's row
const staysInline = (v: Node) => Array.isArray(v) && !sealedNodes.has(v) && v.every((x) => !isNode(x) && !isLong(x))
const placeOf = (path: string, key: string) => `${path}\u0000${key}`
const MAP_ROW = '{"m":1}'
const LIST_ROW = '{"l":1}'
/** whether records already written come in the order they were first written, and any new ones after them all */
function firstWrittenOrder(seqs: (number | undefined)[]): boolean {
  let last = -Infinity
  let fresh = false
  for (const seq of seqs) {
    if (seq === undefined) fresh = true
    else if (fresh || seq <= last) return false
    else last = seq
  }
  return true
}
const byId = (contents: Map<string, Content>) => new Map([...contents.values()].map((c) => [c.id, c]))
const sameSig = (a: unknown[] | undefined, b: unknown[]) => !!a && a.length === b.length && a.every((x, i) => x === b[i])
// a child set by key without reaching a prototype, whatever the key
const put = (node: object, key: string, value: unknown) => Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true })

/** the path segment of each element of a list: its id when every record has a distinct one, else its position */
function segmentsOf(list: unknown[]): string[] {
  const first = list.find(isNode)
  const candidates = first && !Array.isArray(first) ? Object.keys(first).filter((k) => k === 'id' || k.endsWith('Id')).sort((a, b) => (a === 'id' ? -1 : b === 'id' ? 1 : 0)) : []
  for (const key of candidates) {
    const seen = new Set<string>()
    const distinct = list.every((x) => {
      if (!isNode(x)) return true
      const v = Array.isArray(x) ? undefined : x[key]
      if (typeof v !== 'string' && typeof v !== 'number') return false
      const s = String(v)
      if (seen.has(s)) return false
      seen.add(s)
      return true
    })
    if (distinct) return list.map((x) => '=' + encodeURIComponent(String(isNode(x) && !Array.isArray(x) ? x[key] : '')))
  }
  return list.map((_x, i) => '#' + i)
}

/** the account a record belongs to: its own userId, a key under a `users` map, or its parent's */
function ownerOf(node: Node, segment: string, parentSegment: string, inherited: number | null): number | null {
  if (!Array.isArray(node) && typeof node.userId === 'number') return node.userId
  if (parentSegment === '.users' && /^\.\d+$/.test(segment)) return Number(segment.slice(1))
  return inherited
}

/**
 * a store cut into rows, one per record; a long string or a sealed record becomes a
 * content, keeping the id of the one committed unchanged at its place. A row whose
 * parts are the very values committed is taken over without being written out again.
 */
function decompose(root: unknown, before: Committed): Committed {
  const rows = new Map<string, Row>()
  const contents = new Map<string, Content>()
  // one text kept in two places (a platform file and its record) is one content; looked
  // for only when a place holds a text it did not hold before, among those of its length
  let byLength: Map<number, Content[]> | null = null
  const sameText = (text: string): Content | undefined => {
    if (!byLength) {
      byLength = new Map()
      for (const c of [...before.contents.values(), ...contents.values()]) if (c.value !== undefined) byLength.set(c.value.length, [...(byLength.get(c.value.length) ?? []), c])
    }
    return byLength.get(text.length)?.find((c) => c.value === text)
  }
  if (!isNode(root)) {
    rows.set('', { value: JSON.stringify({ v: root ?? null }), owner: null, sig: [] })
    return { rows, contents }
  }
  const walk = (node: Node, path: string, segment: string, parentSegment: string, inherited: number | null) => {
    const owner = ownerOf(node, segment, parentSegment, inherited)
    const list = Array.isArray(node)
    const segments = list ? segmentsOf(node) : null
    const sig: unknown[] = [owner]
    const children: (() => void)[] = []
    let refs = 0
    const keys = list ? node.map((_x, i) => String(i)) : Object.keys(node)
    for (const key of keys) {
      const child = list ? node[Number(key)] : node[key]
      if (isLong(child) || (isNode(child) && sealedNodes.has(child))) {
        const place = placeOf(path, key)
        const was = before.contents.get(place)
        let c: Content
        if (typeof child === 'string') {
          if (was && was.value === child) c = { ...was, owner }
          else {
            c = sameText(child) ?? { id: randomBytes(12).toString('hex'), owner, size: Buffer.byteLength(child), value: child }
            byLength?.set(child.length, [...(byLength.get(child.length) ?? []), c])
          }
        } else if (was && was.node === child) c = { ...was, owner }
        else {
          const text = JSON.stringify(child)
          c = { id: randomBytes(12).toString('hex'), owner, size: Buffer.byteLength(text), node: child, text }
        }
        contents.set(place, c)
        sig.push(key, 'f', c.id, typeof child === 'string' ? 's' : 'j')
      } else if (isNode(child) && !staysInline(child)) {
        const seg = segments ? segments[Number(key)] : '.' + encodeURIComponent(key)
        sig.push(key, 'r', seg)
        refs++
        children.push(() => walk(child, `${path}/${seg}`, seg, segment, owner))
      } else if (Array.isArray(child)) {
        sig.push(key, 'a', child.length)
        for (const x of child) sig.push(x)
      } else sig.push(key, 'v', child)
    }
    // a map of records only (topics, messages by id) names none of them: each finds it by its path,
    // so adding one writes one row, however many there are
    const map = !list && refs > 0 && refs === keys.length
    // a list of records by id in the order they were first written (appended to, some taken out) names none of them either
    const inOrder = list && refs > 0 && refs === keys.length && !!segments && segments.every((seg) => seg.startsWith('=')) && firstWrittenOrder(segments.map((seg) => before.rows.get(`${path}/${seg}`)?.seq))
    const was = before.rows.get(path)
    const implied = map ? MAP_ROW : inOrder ? LIST_ROW : null
    if (implied) rows.set(path, was && was.value === implied && was.owner === owner ? was : { value: implied, owner, sig: [], seq: was?.seq })
    else if (was && sameSig(was.sig, sig)) rows.set(path, was)
    else rows.set(path, { value: rowText(node, list, keys, path, contents, segments), owner, sig, seq: was?.seq })
    for (const c of children) c()
  }
  walk(root, '', '', '', null)
  return { rows, contents }
}

/** a row's text: the record's own values, with its child records (r), long strings (f) and sealed records (j) named */
function rowText(node: Node, list: boolean, keys: string[], path: string, contents: Map<string, Content>, segments: string[] | null): string {
  const v: unknown[] | Record<string, unknown> = list ? [] : {}
  const r: Record<string, string> = {}
  const f: Record<string, string> = {}
  const j: Record<string, string> = {}
  for (const key of keys) {
    const child = list ? (node as unknown[])[Number(key)] : (node as Record<string, unknown>)[key]
    const c = contents.get(placeOf(path, key))
    let held = true
    if (c && isLong(child)) put(f, key, c.id)
    else if (c) put(j, key, c.id)
    else if (isNode(child) && !staysInline(child)) put(r, key, segments ? segments[Number(key)] : '.' + encodeURIComponent(key))
    else held = false
    // a held child keeps its place among the record's keys
    if (list) (v as unknown[]).push(held ? null : child)
    else put(v, key, held ? null : child)
  }
  const named = (o: Record<string, string>) => (Object.keys(o).length ? o : undefined)
  return JSON.stringify({ v, r: named(r), f: named(f), j: named(j) })
}

export interface StoreDatabaseOptions {
  report?: (message: string) => void
  /** bytes each account may keep (read at each write: a setting a test may change) */
  room?: () => number
}

export const DEFAULT_ROOM_BYTES = 2 * 1024 ** 3

/** the database of one data folder */
export class StoreDatabase implements RecordsHost {
  private db: Database.Database
  /** the place of the last record written */
  private recordSeq = 0
  /** content files to remove once the outermost transaction under way commits */
  private dropAfter: string[] = []
  private kinds = new Map<string, Records<object>>()
  private committed = new Map<string, Committed>()
  /** per store: the write under way, and the one queued behind it */
  private chains = new Map<string, Promise<void>>()
  private queued = new Map<string, Promise<void>>()
  /** bytes of contents being written, by owner, not yet committed */
  private pendingBytes = new Map<number, number>()
  private readonly contentDir: string
  /** the order rows were first written in */
  private seq = 0
  readonly report: (message: string) => void
  private readonly room: () => number
  get roomBytes(): number {
    return this.room()
  }

  constructor(
    readonly dir: string,
    { report = (m) => console.error(`[stand-in] ${m}`), room = () => DEFAULT_ROOM_BYTES }: StoreDatabaseOptions = {},
  ) {
    this.report = report
    this.room = room
    mkdirSync(dir, { recursive: true })
    this.contentDir = join(dir, CONTENTS)
    mkdirSync(this.contentDir, { recursive: true })
    this.db = new Database(join(dir, DATABASE_FILE))
    this.db.pragma('journal_mode = WAL')
    // a committed transaction is in the log before the reply goes: it outlives the process
    this.db.pragma('synchronous = NORMAL')
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS rows (store TEXT NOT NULL, path TEXT NOT NULL, owner INTEGER, value TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (store, path)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS rows_by_owner ON rows (store, owner);
      CREATE TABLE IF NOT EXISTS contents (id TEXT PRIMARY KEY, store TEXT NOT NULL, owner INTEGER, size INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS contents_by_owner ON contents (owner);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS records (store TEXT NOT NULL, id TEXT NOT NULL, owner INTEGER, parent TEXT, sort, seq INTEGER NOT NULL, bytes INTEGER NOT NULL, value TEXT NOT NULL, files TEXT, PRIMARY KEY (store, id)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS records_by_owner ON records (store, owner, seq);
      CREATE INDEX IF NOT EXISTS records_by_parent ON records (store, parent, seq);
      CREATE INDEX IF NOT EXISTS records_by_sort ON records (store, owner, sort);
      CREATE INDEX IF NOT EXISTS records_seq ON records (seq);
      CREATE TABLE IF NOT EXISTS usage (owner INTEGER PRIMARY KEY, bytes INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
    `)
    this.seq = (this.db.prepare('SELECT coalesce(max(seq), 0) AS n FROM rows').get() as { n: number }).n
    this.recordSeq = (this.db.prepare('SELECT coalesce(max(seq), 0) AS n FROM records').get() as { n: number }).n
    // a folder from before rooms counted rows: its owners' bytes are summed once
    if (this.getMeta(USAGE_COUNTED) === null)
      this.db.transaction(() => {
        this.db.exec(`DELETE FROM usage;
          INSERT INTO usage (owner, bytes) SELECT owner, sum(n) FROM (
            SELECT owner, length(CAST(value AS BLOB)) AS n FROM rows WHERE owner IS NOT NULL
            UNION ALL SELECT owner, size FROM contents WHERE owner IS NOT NULL AND store NOT IN (SELECT DISTINCT store FROM records)
            UNION ALL SELECT owner, bytes FROM records WHERE owner IS NOT NULL) GROUP BY owner`)
        this.setMeta(USAGE_COUNTED, new Date().toISOString())
      })()
    this.sweepContents()
  }

  get sql(): Database.Database {
    return this.db
  }

  nextSeq(): number {
    return ++this.recordSeq
  }

  /** the repository of one kind of record, made once per store */
  records<T extends object>(kind: RecordKind<T>): Records<T> {
    let r = this.kinds.get(kind.store)
    if (!r) this.kinds.set(kind.store, (r = new Records<object>(this, kind as unknown as RecordKind<object>)))
    return r as unknown as Records<T>
  }

  /** runs `fn` as one transaction: every write in it commits together or none does */
  atomically<R>(fn: () => R): R {
    const outer = !this.db.inTransaction
    const mark = this.dropAfter.length
    const freshMark = this.freshInTransaction.length
    try {
      const r = this.db.transaction(fn)()
      if (outer) {
        this.freshInTransaction = []
        this.dropFilesAfterCommit([])
      }
      return r
    } catch (e) {
      // what a rolled-back write meant to drop is still pointed to, and what it wrote is pointed to by nothing
      this.dropAfter.length = mark
      for (const id of this.freshInTransaction.splice(freshMark))
        try {
          rmSync(this.contentPath(id), { force: true })
        } catch {
          // swept at the next start
        }
      throw e
    }
  }

  /** contents written for rows of the transaction under way: removed if it rolls back */
  private freshInTransaction: string[] = []
  wroteForTransaction(ids: string[]): void {
    if (this.db.inTransaction) this.freshInTransaction.push(...ids)
  }

  private togetherDepth = 0
  together(): boolean {
    return this.togetherDepth > 0
  }

  /**
   * runs several saves as one transaction: 'stored' when all of them were, else 'full'
   * with none of them kept (one refused for its owner's room rolls back the rest)
   */
  saveTogether(fn: () => void): Saved {
    this.togetherDepth++
    try {
      this.atomically(fn)
      return 'stored'
    } catch (e) {
      if (e instanceof RoomFull) return 'full'
      throw e
    } finally {
      this.togetherDepth--
    }
  }

  dropFilesAfterCommit(ids: string[]): void {
    this.dropAfter.push(...ids)
    if (this.db.inTransaction) return
    const all = this.dropAfter
    this.dropAfter = []
    for (const id of all)
      try {
        rmSync(this.contentPath(id), { force: true })
      } catch (e) {
        // a file left behind is swept at the next start
        this.report(`内容文件 ${id} 无法删除：${(e as Error).message}`)
      }
  }

  holdPending(owner: number | null, bytes: number): void {
    if (owner !== null && bytes) this.pendingBytes.set(owner, (this.pendingBytes.get(owner) ?? 0) + bytes)
  }

  /** the next number of a counter (ids of a kind of record), at least `floor` */
  next(name: string, floor = 1): number {
    return (
      this.db.prepare('INSERT INTO counters (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = max(value + 1, excluded.value) RETURNING value').get(name, floor) as {
        value: number
      }
    ).value
  }

  /** a counter at least at `value` (ids carried from an earlier folder are never given again) */
  raise(name: string, value: number): void {
    this.db.prepare('INSERT INTO counters (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = max(value, excluded.value)').run(name, value)
  }

  /** the last number a counter gave, or 0 */
  counter(name: string): number {
    return (this.db.prepare('SELECT value FROM counters WHERE name = ?').get(name) as { value: number } | undefined)?.value ?? 0
  }

  /** whether a store is kept as a tree of rows (a folder written before its records had rows of their own) */
  hasTree(store: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM rows WHERE store = ? LIMIT 1').get(store)
  }

  /** forgets a store kept as a tree of rows, with its contents and the room they took (after it was carried into records) */
  dropTree(store: string): void {
    const owned = (this.db.prepare('SELECT id, owner, size FROM contents WHERE store = ?').all(store) as { id: string; owner: number | null; size: number }[])
    const use = this.db.prepare('INSERT INTO usage (owner, bytes) VALUES (?, ?) ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes')
    this.atomically(() => {
      for (const r of this.db.prepare('SELECT owner, sum(length(CAST(value AS BLOB))) AS n FROM rows WHERE store = ? AND owner IS NOT NULL GROUP BY owner').all(store) as { owner: number; n: number }[]) use.run(r.owner, -r.n)
      for (const c of owned) if (c.owner !== null) use.run(c.owner, -c.size)
      this.db.prepare('DELETE FROM rows WHERE store = ?').run(store)
      this.db.prepare('DELETE FROM contents WHERE store = ? AND id IN (SELECT value FROM json_each(?))').run(store, JSON.stringify(owned.map((c) => c.id)))
      this.dropFilesAfterCommit(owned.map((c) => c.id))
    })
    this.committed.delete(store)
  }

  contentPath(id: string): string {
    return join(this.contentDir, id)
  }

  /** the names of the stores kept as trees of rows */
  storeNames(): string[] {
    return (this.db.prepare('SELECT DISTINCT store FROM rows').all() as { store: string }[]).map((r) => r.store)
  }

  /** every store kept as a tree of rows */
  readAll(): Map<string, unknown> {
    const found = new Map<string, unknown>()
    for (const store of this.storeNames()) found.set(store, this.readStore(store))
    return found
  }

  /** one store kept as a tree of rows, built from its own rows only; undefined when it has none */
  readStore(store: string): unknown {
    const rows = new Map<string, Row>()
    // the child rows of each row, in the order they were first written
    const childrenOf = new Map<string, string[]>()
    for (const r of this.db.prepare('SELECT path, owner, value, seq FROM rows WHERE store = ? ORDER BY seq').all(store) as { path: string; owner: number | null; value: string; seq: number }[]) {
      rows.set(r.path, { value: r.value, owner: r.owner, sig: [], seq: r.seq })
      if (!r.path) continue
      const parent = r.path.slice(0, r.path.lastIndexOf('/'))
      const siblings = childrenOf.get(parent)
      if (siblings) siblings.push(r.path)
      else childrenOf.set(parent, [r.path])
    }
    if (!rows.size) return undefined
    const known = new Map<string, { owner: number | null; size: number }>()
    for (const c of this.db.prepare('SELECT id, owner, size FROM contents WHERE store = ?').all(store) as { id: string; owner: number | null; size: number }[]) known.set(c.id, c)
    const texts = new Map<string, string | null>()
    {
      const contents = new Map<string, Content>()
      const build = (path: string): unknown => {
        const row = rows.get(path)
        if (!row) return null
        if (row.value === MAP_ROW) {
          const map = {}
          for (const child of childrenOf.get(path) ?? []) {
            const seg = child.slice(path.length + 1)
            if (seg.startsWith('.')) put(map, decodeURIComponent(seg.slice(1)), build(child))
          }
          return map
        }
        if (row.value === LIST_ROW) return (childrenOf.get(path) ?? []).filter((child) => child.slice(path.length + 1).startsWith('=')).map(build)
        const { v, r = {}, f = {}, j = {} } = JSON.parse(row.value) as { v: unknown; r?: Record<string, string>; f?: Record<string, string>; j?: Record<string, string> }
        if (!isNode(v)) return v
        for (const [key, seg] of Object.entries(r)) put(v, key, build(`${path}/${seg}`))
        for (const [key, id] of [...Object.entries(f), ...Object.entries(j)]) {
          const json = key in j && j[key] === id
          let text = texts.get(id) ?? null
          if (!texts.has(id)) {
            try {
              text = readFileSync(this.contentPath(id), 'utf8')
            } catch (e) {
              this.report(`数据 ${store} 的内容文件 ${id} 无法读取（${(e as Error).message}），该内容从空开始`)
            }
            texts.set(id, text)
          }
          const facts = { id, owner: known.get(id)?.owner ?? null, size: known.get(id)?.size ?? 0 }
          if (json) {
            const node = sealed((text === null ? [] : JSON.parse(text)) as object)
            put(v, key, node)
            contents.set(placeOf(path, key), { ...facts, node })
          } else {
            put(v, key, text ?? '')
            contents.set(placeOf(path, key), { ...facts, value: text ?? '' })
          }
        }
        return v
      }
      const value = build('')
      this.committed.set(store, { rows, contents })
      return value
    }
  }

  /** content files no committed row points to (a write cut short) are removed */
  private sweepContents(): void {
    const known = this.db.prepare('SELECT 1 FROM contents WHERE id = ?').pluck()
    for (const name of readdirSync(this.contentDir))
      if (!known.get(name))
        try {
          rmSync(this.contentPath(name), { force: true })
        } catch (e) {
          this.report(`内容文件 ${name} 无法删除：${(e as Error).message}`)
        }
  }

  /**
   * writes a store's current value: its changed rows in one transaction, after the new
   * contents they point to are on disk. Resolves once a value read after this call is committed.
   */
  write(key: string, read: () => unknown): Promise<void> {
    // a timer that outlives the server has nowhere to write
    if (!this.db.open) return Promise.resolve()
    const waiting = this.queued.get(key)
    if (waiting) return waiting
    const next = (this.chains.get(key) ?? Promise.resolve()).then(() => {
      this.queued.delete(key)
      return this.writeNow(key, read)
    })
    this.queued.set(key, next)
    const settled = next.catch(() => {})
    this.chains.set(key, settled)
    void settled.then(() => {
      if (this.chains.get(key) === settled) this.chains.delete(key)
    })
    return next
  }

  private async writeNow(key: string, read: () => unknown): Promise<void> {
    const value = read()
    if (value === undefined) return
    const before = this.committed.get(key) ?? { rows: new Map<string, Row>(), contents: new Map<string, Content>() }
    const after = decompose(value, before)
    const beforeById = byId(before.contents)
    const afterById = byId(after.contents)
    const added = [...afterById.values()].filter((c) => !beforeById.has(c.id))
    const dropped = [...beforeById.values()].filter((c) => !afterById.has(c.id))
    this.holdContents(added, 1)
    try {
      await Promise.all(added.map((c) => writeFile(this.contentPath(c.id), c.value ?? c.text ?? '')))
      this.commit(key, before, after, added, dropped)
      for (const c of added) delete c.text
    } catch (e) {
      await Promise.all(added.map((c) => rm(this.contentPath(c.id), { force: true })))
      this.report(`数据 ${key} 写入失败：${(e as Error).message}`)
      throw e
    } finally {
      this.holdContents(added, -1)
    }
    this.committed.set(key, after)
    await Promise.all(dropped.map((c) => rm(this.contentPath(c.id), { force: true })))
  }

  private holdContents(contents: Content[], sign: 1 | -1): void {
    for (const c of contents) if (c.owner !== null) this.pendingBytes.set(c.owner, (this.pendingBytes.get(c.owner) ?? 0) + sign * c.size)
  }

  private commit(key: string, before: Committed, after: Committed, added: Content[], dropped: Content[]): void {
    const upsert = this.db.prepare('INSERT INTO rows (store, path, owner, value, seq) VALUES (?, ?, ?, ?, ?) ON CONFLICT (store, path) DO UPDATE SET owner = excluded.owner, value = excluded.value')
    const remove = this.db.prepare('DELETE FROM rows WHERE store = ? AND path = ?')
    const addContent = this.db.prepare('INSERT INTO contents (id, store, owner, size) VALUES (?, ?, ?, ?)')
    const ownContent = this.db.prepare('UPDATE contents SET owner = ? WHERE id = ?')
    const dropContent = this.db.prepare('DELETE FROM contents WHERE id = ?')
    // what each owner's room gains (or loses) with this write
    const delta = new Map<number, number>()
    const count = (owner: number | null, n: number) => {
      if (owner !== null && n) delta.set(owner, (delta.get(owner) ?? 0) + n)
    }
    this.db.transaction(() => {
      for (const [path, row] of after.rows) {
        const was = before.rows.get(path)
        if (was && was.value === row.value && was.owner === row.owner) continue
        // a row keeps the place it was first written at
        row.seq ??= ++this.seq
        upsert.run(key, path, row.owner, row.value, row.seq)
        if (was) count(was.owner, -Buffer.byteLength(was.value))
        count(row.owner, Buffer.byteLength(row.value))
      }
      for (const [path, was] of before.rows)
        if (!after.rows.has(path)) {
          remove.run(key, path)
          count(was.owner, -Buffer.byteLength(was.value))
        }
      for (const c of added) {
        addContent.run(c.id, key, c.owner, c.size)
        count(c.owner, c.size)
      }
      const beforeById = byId(before.contents)
      for (const c of byId(after.contents).values()) {
        const was = beforeById.get(c.id)
        if (was && was.owner !== c.owner) {
          ownContent.run(c.owner, c.id)
          count(was.owner, -c.size)
          count(c.owner, c.size)
        }
      }
      for (const c of dropped) {
        dropContent.run(c.id)
        count(c.owner, -c.size)
      }
      const use = this.db.prepare('INSERT INTO usage (owner, bytes) VALUES (?, ?) ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes')
      for (const [owner, n] of delta) use.run(owner, n)
    })()
  }

  /** bytes an account keeps (its rows and their contents), counting contents being written */
  bytesOf(userId: number): number {
    const row = this.db.prepare('SELECT bytes FROM usage WHERE owner = ?').get(userId) as { bytes: number } | undefined
    return (row?.bytes ?? 0) + (this.pendingBytes.get(userId) ?? 0)
  }

  /** every write asked for so far has settled */
  async settled(): Promise<void> {
    while (this.chains.size) await Promise.all(this.chains.values())
  }

  getMeta(key: string): string | null {
    return (this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? null
  }

  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value)
  }

  /** how many times the database was emptied: a copy read before then is no longer what is stored */
  generation = 0

  /** forgets every store and content (test reset); writes under way finish first */
  async clear(): Promise<void> {
    await this.settled()
    this.generation++
    this.db.transaction(() => {
      this.db.exec("DELETE FROM rows; DELETE FROM contents; DELETE FROM records; DELETE FROM usage; DELETE FROM counters; DELETE FROM meta WHERE key LIKE 'seeded:%';")
    })()
    this.committed.clear()
    await Promise.all(readdirSync(this.contentDir).map((name) => rm(this.contentPath(name), { force: true })))
  }

  /** writes whole stores at once, contents included, in one transaction with a mark, while nothing else runs (start-up) */
  writeAllAtStart(values: Map<string, unknown>, mark: string): void {
    const none: Committed = { rows: new Map(), contents: new Map() }
    const cut = [...values].map(([key, value]) => [key, decompose(value, none)] as const)
    for (const [, after] of cut)
      for (const c of byId(after.contents).values()) {
        writeFileSync(this.contentPath(c.id), c.value ?? c.text ?? '')
        delete c.text
      }
    this.db.transaction(() => {
      for (const [key, after] of cut) {
        this.db.prepare('DELETE FROM rows WHERE store = ?').run(key)
        this.commit(key, { rows: new Map(), contents: new Map() }, after, [...byId(after.contents).values()], [])
      }
      this.setMeta(mark, new Date().toISOString())
    })()
    for (const [key, after] of cut) this.committed.set(key, after)
  }

  close(): void {
    if (this.db.open) this.db.close()
  }
}
