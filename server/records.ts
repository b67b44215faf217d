// Records of one kind (topics, messages, memories…) as rows of their own, read and
// written per request through the indexes by store, owner and parent: nothing holds
// a whole store in memory. A long text anywhere in a record lives in a content file
// named by id, written before the transaction whose row points to it and removed
// once that row no longer does. Every row's bytes and its contents' bytes count
// toward its owner's room, kept per owner in the same transaction as the row.
import type Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { createReadStream, readFileSync, rmSync, statSync, writeFileSync, type ReadStream } from 'node:fs'
import { Readable } from 'node:stream'
import { sha256Of, utf8Length, utf8Of } from './encodedTexts'

/** characters from which a string is kept as a content file rather than inside its row */
export const CONTENT_MIN = 8 * 1024

/** what the repository needs to know of a record of its kind */
export interface RecordKind<T> {
  /** the store's name among the database's */
  store: string
  id: (r: T) => string | number
  /** the account it counts toward, or null for a record of the server's own */
  owner: (r: T) => number | null
  /** the record it belongs under (a topic's messages, a base's documents), listed by it */
  parent?: (r: T) => string | number | null
  /** the order `list` can sort by besides the order records were first written in */
  sort?: (r: T) => string | number
}

/** which records: an owner's, a parent's, both, or (`{}`) every one of the kind */
export type Scope = { owner?: number | null; parent?: string | number }

export interface ListOptions {
  offset?: number
  limit?: number
  /** first written first (the default), newest first, or by the kind's sort key */
  order?: 'first' | 'newest' | 'sortAsc' | 'sortDesc'
  /** false: long texts come back empty (a list that shows none of them) */
  contents?: boolean
}

type Path = (string | number)[]
/** a content of a record: where in it, its id, bytes, and the hash of its text (an unchanged text is not written again) */
type FileRef = [path: Path, id: string, size: number, hash: string]

interface Stored {
  value: string
  files: string | null
  owner: number | null
  bytes: number
}

/** texts from this many characters are written to their files before the transaction, off the event loop, by `saveAsync` */
const WRITTEN_AHEAD = 256 * 1024

/** a content written ahead of its record's transaction, by its place in the record */
type Ahead = Map<string, { id: string; size: number; hash: string }>

/** the record with its long texts taken out (each replaced by an empty string), and those texts */
function cut(record: unknown): { shell: unknown; longs: { path: Path; text: string }[] } {
  const longs: { path: Path; text: string }[] = []
  const walk = (v: unknown, path: Path): unknown => {
    if (typeof v === 'string') {
      if (v.length < CONTENT_MIN) return v
      longs.push({ path, text: v })
      return ''
    }
    if (v === null || typeof v !== 'object') return v
    if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return v
    if (Array.isArray(v)) return v.map((x, i) => walk(x, [...path, i]))
    const out: Record<string, unknown> = {}
    for (const [k, x] of Object.entries(v)) Object.defineProperty(out, k, { value: walk(x, [...path, k]), enumerable: true, writable: true, configurable: true })
    return out
  }
  return { shell: walk(record, []), longs }
}

function setAt(root: unknown, path: Path, value: string): void {
  let node = root as Record<string | number, unknown>
  for (let i = 0; i < path.length - 1; i++) {
    const next = node?.[path[i]]
    if (next === null || typeof next !== 'object') return
    node = next as Record<string | number, unknown>
  }
  if (node && typeof node === 'object' && path.length) node[path[path.length - 1]] = value
}

/** the shared parts every repository of one database uses */
export interface RecordsHost {
  readonly sql: Database.Database
  contentPath(id: string): string
  report(message: string): void
  /** content files to remove once the transaction under way commits (now when none is) */
  dropFilesAfterCommit(ids: string[]): void
  /** the place of a record first written now, after every other */
  nextSeq(): number
  /** runs `fn` as one transaction, files dropped in it removed only once it commits */
  atomically<R>(fn: () => R): R
  /** bytes of contents an account has being written, not yet committed */
  holdPending(owner: number | null, bytes: number): void
  /** bytes an account keeps, counting contents being written */
  bytesOf(owner: number): number
  /** whether a `saveTogether` is under way (a save past the room then rolls it all back) */
  together(): boolean
  /** contents written for the transaction under way, removed if it rolls back */
  wroteForTransaction(ids: string[]): void
  /** bytes an account may keep */
  readonly roomBytes: number
}

/** what a write came to: stored, or refused for its owner's room with nothing of it stored */
export type Saved = 'stored' | 'full'

export interface SaveOptions {
  /**
   * a change the server makes to what the account already has (a document's processing,
   * a status, a cancel): never refused for the room, so an account at its room still
   * reads, cancels and stops what it has
   */
  byServer?: boolean
}

/** thrown inside `saveTogether` by a save past the room: the whole transaction rolls back */
export class RoomFull extends Error {
  readonly code = 'NV_ROOM_FULL'
}

/** a write the database could not commit: nothing of it is kept */
export class NotSaved extends Error {
  readonly code = 'NV_NOT_SAVED'
}

export class Records<T extends object> {
  private readonly q: Record<string, Database.Statement>

  constructor(
    private readonly host: RecordsHost,
    readonly kind: RecordKind<T>,
  ) {
    const db = host.sql
    this.q = {
      get: db.prepare('SELECT value, files, owner, bytes FROM records WHERE store = ? AND id = ?'),
      upsert: db.prepare(
        'INSERT INTO records (store, id, owner, parent, sort, seq, bytes, value, files) VALUES (@store, @id, @owner, @parent, @sort, @seq, @bytes, @value, @files) ' +
          'ON CONFLICT (store, id) DO UPDATE SET owner = excluded.owner, parent = excluded.parent, sort = excluded.sort, bytes = excluded.bytes, value = excluded.value, files = excluded.files',
      ),
      remove: db.prepare('DELETE FROM records WHERE store = ? AND id = ?'),
      addContent: db.prepare('INSERT INTO contents (id, store, owner, size) VALUES (?, ?, ?, ?)'),
      dropContent: db.prepare('DELETE FROM contents WHERE id = ?'),
      use: db.prepare('INSERT INTO usage (owner, bytes) VALUES (?, ?) ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes'),
    }
  }

  private key(id: string | number): string {
    return String(id)
  }

  private revive(row: Stored, contents = true): T {
    const value = JSON.parse(row.value) as T
    if (!row.files) return value
    for (const [path, id] of JSON.parse(row.files) as FileRef[]) {
      if (!contents) continue
      let text = ''
      try {
        text = readFileSync(this.host.contentPath(id), 'utf8')
      } catch (e) {
        this.host.report(`数据 ${this.kind.store} 的内容文件 ${id} 无法读取（${(e as Error).message}），该内容从空开始`)
      }
      setAt(value, path, text)
    }
    return value
  }

  get(id: string | number, { contents = true }: { contents?: boolean } = {}): T | undefined {
    const row = this.q.get.get(this.kind.store, this.key(id)) as Stored | undefined
    return row ? this.revive(row, contents) : undefined
  }

  /** the record when it is the account's own; another's is answered as one that does not exist */
  own(owner: number, id: string | number, options?: { contents?: boolean }): T | undefined {
    const r = this.get(id, options)
    return r && this.kind.owner(r) === owner ? r : undefined
  }

  private where(scope: Scope): { sql: string; args: unknown[] } {
    const parts = ['store = ?']
    const args: unknown[] = [this.kind.store]
    if (scope.owner !== undefined) {
      parts.push(scope.owner === null ? 'owner IS NULL' : 'owner = ?')
      if (scope.owner !== null) args.push(scope.owner)
    }
    if (scope.parent !== undefined) {
      parts.push('parent = ?')
      args.push(String(scope.parent))
    }
    return { sql: parts.join(' AND '), args }
  }

  list(scope: Scope, { offset = 0, limit = -1, order = 'first', contents = true }: ListOptions = {}): T[] {
    const { sql, args } = this.where(scope)
    const by = { first: 'seq', newest: 'seq DESC', sortAsc: 'sort, seq', sortDesc: 'sort DESC, seq DESC' }[order]
    const rows = this.host.sql.prepare(`SELECT value, files, owner, bytes FROM records WHERE ${sql} ORDER BY ${by} LIMIT ? OFFSET ?`).all(...args, limit, offset) as Stored[]
    return rows.map((r) => this.revive(r, contents))
  }

  count(scope: Scope): number {
    const { sql, args } = this.where(scope)
    return (this.host.sql.prepare(`SELECT count(*) AS n FROM records WHERE ${sql}`).get(...args) as { n: number }).n
  }

  /** the bytes the record takes when stored: its row's text and its long texts */
  sizeOf(record: T): number {
    const { shell, longs } = cut(record)
    return Buffer.byteLength(JSON.stringify(shell)) + longs.reduce((n, l) => n + utf8Length(l.text), 0)
  }

  /** how much more room the record takes than the one it replaces (negative when less) */
  growth(record: T): number {
    const was = this.q.get.get(this.kind.store, this.key(this.kind.id(record))) as Stored | undefined
    return this.sizeOf(record) - (was && was.owner === this.kind.owner(record) ? was.bytes : 0)
  }

  /**
   * stores the record (new, or in place of the one with its id) when its owner has room
   * for what it adds, its row and counts in one transaction: committed when this returns
   * 'stored'; 'full' stores nothing. Inside `saveTogether`, 'full' rolls back the whole.
   */
  save(record: T, options: SaveOptions = {}): Saved {
    return this.write(record, new Map(), options.byServer ? null : 0)
  }

  /**
   * `save` for a record whose long texts reach hundreds of KB: they are written to their
   * files first without holding the event loop, the room checked before and at the commit
   */
  async saveAsync(record: T, options: SaveOptions = {}): Promise<Saved> {
    const owner = this.kind.owner(record)
    const checked = !options.byServer
    if (checked && !this.fits(owner, this.growth(record), 0)) return this.refuse()
    const ahead: Ahead = new Map()
    const big = cut(record).longs.filter((l) => l.text.length >= WRITTEN_AHEAD)
    let held = 0
    try {
      for (const { path, text } of big) {
        const id = randomBytes(12).toString('hex')
        const size = utf8Length(text)
        this.host.holdPending(owner, size)
        held += size
        ahead.set(JSON.stringify(path), { id, size, hash: sha256Of(text) })
        await writeFile(this.host.contentPath(id), utf8Of(text))
      }
      const saved = this.write(record, ahead, checked ? held : null)
      if (saved === 'full') this.dropAhead(ahead)
      return saved
    } catch (e) {
      this.dropAhead(ahead)
      if (e instanceof NotSaved || e instanceof RoomFull) throw e
      this.host.report(`数据 ${this.kind.store} 写入失败：${(e as Error).message}`)
      throw new NotSaved((e as Error).message)
    } finally {
      this.host.holdPending(owner, -held)
    }
  }

  /**
   * reads the owner's record, lets `edit` change it (false: leave it as it is) and saves it,
   * all before any other request runs: no two requests share a copy. The record as stored,
   * 'full' when refused for the room, or undefined when the owner has no record by that id.
   */
  change(owner: number, id: string | number, edit: (r: T) => void | false, options: SaveOptions = {}): T | 'full' | undefined {
    const r = this.own(owner, id)
    if (!r) return undefined
    if (edit(r) === false) return r
    return this.save(r, options) === 'full' ? 'full' : r
  }

  /** stores the record with no room check: a carry-in from an earlier folder, or the server's own seed */
  put(record: T): void {
    this.write(record, new Map(), null)
  }

  /** whether `growth` more bytes fit the owner's room; `mine` of its pending bytes are this write's own */
  private fits(owner: number | null, growth: number, mine: number): boolean {
    if (owner === null || growth <= 0) return true
    return this.host.bytesOf(owner) - mine + growth <= this.host.roomBytes
  }

  private refuse(): 'full' {
    if (this.host.sql.inTransaction && this.host.together()) throw new RoomFull('room full')
    return 'full'
  }

  private dropAhead(ahead: Ahead): void {
    for (const a of ahead.values())
      try {
        rmSync(this.host.contentPath(a.id), { force: true })
      } catch {
        // never written
      }
  }

  /** the one write: `checked` null stores whatever the room, else the bytes of pending contents that are this write's own */
  private write(record: T, ahead: Ahead, checked: number | null): Saved {
    const id = this.key(this.kind.id(record))
    const owner = this.kind.owner(record)
    const { shell, longs } = cut(record)
    const value = JSON.stringify(shell)
    const was = this.q.get.get(this.kind.store, id) as Stored | undefined
    const before = was?.files ? (JSON.parse(was.files) as FileRef[]) : []
    const files: FileRef[] = []
    const written: string[] = []
    let bytes = Buffer.byteLength(value)
    const unused: string[] = []
    for (const { path, text } of longs) {
      const place = JSON.stringify(path)
      const early = ahead.get(place)
      const hash = early?.hash ?? sha256Of(text)
      const same = before.find((f) => f[3] === hash && JSON.stringify(f[0]) === place)
      const size = same ? same[2] : (early?.size ?? utf8Length(text))
      bytes += size
      if (same) {
        files.push([path, same[1], size, hash])
        if (early) unused.push(early.id)
      } else if (early) files.push([path, early.id, size, hash])
      else {
        const cid = randomBytes(12).toString('hex')
        files.push([path, cid, size, hash])
        written.push(cid)
      }
    }
    // the room is checked in the same synchronous step as the write: no other request runs between
    if (checked !== null && !this.fits(owner, bytes - (was && was.owner === owner ? was.bytes : 0), checked)) return this.refuse()
    const aheadIds = new Set([...ahead.values()].map((a) => a.id))
    const fresh = files.filter((f) => written.includes(f[1]) || aheadIds.has(f[1]))
    // what `saveAsync` wrote ahead it holds as pending itself
    const pending = fresh.filter((f) => !aheadIds.has(f[1])).reduce((n, f) => n + f[2], 0)
    this.host.holdPending(owner, pending)
    try {
      // a content is on disk before the row that points to it commits
      for (const f of fresh) if (!aheadIds.has(f[1])) writeFileSync(this.host.contentPath(f[1]), utf8Of(longs.find((l) => JSON.stringify(l.path) === JSON.stringify(f[0]))!.text))
      this.host.wroteForTransaction(fresh.map((f) => f[1]))
      const kept = new Set(files.map((f) => f[1]))
      const dropped = before.filter((f) => !kept.has(f[1])).map((f) => f[1])
      this.host.sql.transaction(() => {
        this.q.upsert.run({
          store: this.kind.store,
          id,
          owner,
          parent: this.kind.parent ? (this.kind.parent(record) ?? null)?.toString() ?? null : null,
          sort: this.kind.sort ? this.kind.sort(record) : null,
          seq: this.host.nextSeq(),
          bytes,
          value,
          files: files.length ? JSON.stringify(files) : null,
        })
        for (const f of fresh) this.q.addContent.run(f[1], this.kind.store, owner, f[2])
        for (const cid of dropped) this.q.dropContent.run(cid)
        if (was && was.owner !== null) this.q.use.run(was.owner, -was.bytes)
        if (owner !== null) this.q.use.run(owner, bytes)
        // files of a record whose owner changed go with it
        if (was && was.owner !== owner) this.host.sql.prepare('UPDATE contents SET owner = ? WHERE id IN (SELECT value FROM json_each(?))').run(owner, JSON.stringify(files.map((f) => f[1])))
      })()
      this.host.dropFilesAfterCommit([...dropped, ...unused])
      return 'stored'
    } catch (e) {
      for (const f of fresh)
        try {
          rmSync(this.host.contentPath(f[1]), { force: true })
        } catch {
          // never written
        }
      this.host.report(`数据 ${this.kind.store} 写入失败：${(e as Error).message}`)
      throw new NotSaved((e as Error).message)
    } finally {
      this.host.holdPending(owner, -pending)
    }
  }

  /** removes the record and its contents; its room is free at once. Whether there was one */
  delete(id: string | number): boolean {
    const key = this.key(id)
    const was = this.q.get.get(this.kind.store, key) as Stored | undefined
    if (!was) return false
    const files = was.files ? (JSON.parse(was.files) as FileRef[]).map((f) => f[1]) : []
    this.host.sql.transaction(() => {
      this.q.remove.run(this.kind.store, key)
      for (const cid of files) this.q.dropContent.run(cid)
      if (was.owner !== null) this.q.use.run(was.owner, -was.bytes)
    })()
    this.host.dropFilesAfterCommit(files)
    return true
  }

  /** removes every record in scope; how many there were */
  deleteAll(scope: Scope): number {
    const { sql, args } = this.where(scope)
    const ids = (this.host.sql.prepare(`SELECT id FROM records WHERE ${sql}`).all(...args) as { id: string }[]).map((r) => r.id)
    this.host.atomically(() => {
      for (const id of ids) this.delete(id)
    })
    return ids.length
  }

  /**
   * removes up to `most` records in scope whose sort key is below `below` (expired codes,
   * old throttle entries), through the sort index: the cost is the records removed, not the store's size
   */
  deleteSortedBelow(scope: Scope, below: string | number, most = 500): number {
    const { sql, args } = this.where(scope)
    const ids = (this.host.sql.prepare(`SELECT id FROM records WHERE ${sql} AND sort < ? ORDER BY sort LIMIT ?`).all(...args, below, most) as { id: string }[]).map((r) => r.id)
    if (ids.length)
      this.host.atomically(() => {
        for (const id of ids) this.delete(id)
      })
    return ids.length
  }

  /** a long text of a record read from its file as a stream, with its byte size; null when the record keeps none there */
  contentStream(id: string | number, path: Path): { stream: ReadStream; size: number } | null {
    const row = this.q.get.get(this.kind.store, this.key(id)) as Stored | undefined
    const ref = row?.files ? (JSON.parse(row.files) as FileRef[]).find((f) => JSON.stringify(f[0]) === JSON.stringify(path)) : undefined
    if (!ref) return null
    const file = this.host.contentPath(ref[1])
    try {
      return { stream: createReadStream(file), size: statSync(file).size }
    } catch {
      return null
    }
  }
}

/**
 * a JSON reply whose field `key` is a long text read from `text` as it goes:
 * the envelope's other fields are written around it, the text escaped chunk by chunk
 */
export function jsonEnvelopeStream(envelope: Record<string, unknown>, key: string, text: ReadStream): Readable {
  const mark = '\u0000text'
  const [head, tail] = JSON.stringify({ ...envelope, [key]: mark }).split(JSON.stringify(mark))
  text.setEncoding('utf8')
  async function* parts() {
    yield head + '"'
    for await (const chunk of text) yield JSON.stringify(chunk as string).slice(1, -1)
    yield '"' + tail
  }
  return Readable.from(parts())
}
