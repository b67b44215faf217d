// SQLite for unit tests: the same statements run through the package's Node build,
// whose files live in memory for the life of the test process. Each fake keeps its
// files under a prefix of its own, so a database survives close and reopen (as on a
// device) but never leaks into the next test's fake.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { SqlBatchFailure, SqlRunResult, SqlValue, SqliteDatabases } from '../types'
import { checkDatabasePath } from '../documentNames'

let modulePromise: Promise<Sqlite3Static> | null = null
let instances = 0

function loadSqlite(): Promise<Sqlite3Static> {
  if (!modulePromise) modulePromise = import('@sqlite.org/sqlite-wasm').then((m) => m.default())
  return modulePromise
}

export class FakeSqlite implements SqliteDatabases {
  /** false: the device has no SQLite (the key-value path) */
  supported = true
  /** when set, every open rejects with this message */
  openFailure: string | null = null
  /** statements whose text matches fail with "SQLITE_ERROR: injected failure" */
  failStatements: RegExp | null = null
  /** when set, close rejects with this message (the database is closed anyway) */
  closeFailure: string | null = null
  /** every open asked for, in order */
  opens: { name: string; path: string }[] = []
  /** every statement run, in order */
  statements: { sql: string; params: SqlValue[] }[] = []
  private readonly prefix = `/fake${++instances}`
  private dbs = new Map<string, Database>()
  private sqlite3: Sqlite3Static | null = null

  isSupported(): boolean {
    return this.supported
  }

  async open({ name, path }: { name: string; path: string }): Promise<void> {
    this.opens.push({ name, path })
    const file = this.prefix + checkDatabasePath(path).replace(/\//g, '_')
    this.sqlite3 = await loadSqlite()
    if (this.openFailure) throw new Error(this.openFailure)
    if (this.dbs.has(name)) throw new Error(`Same Name Already Open: ${name}`)
    this.dbs.set(name, new this.sqlite3.oo1.DB(file, 'c'))
  }

  isOpen(name: string): boolean {
    return this.dbs.has(name)
  }

  private db(name: string, sql: string, params: SqlValue[]): Database {
    this.statements.push({ sql, params })
    const db = this.dbs.get(name)
    if (!db) throw new Error(`database not open: ${name}`)
    if (this.failStatements?.test(sql)) throw new Error('SQLITE_ERROR: injected failure')
    return db
  }

  async execute(name: string, sql: string, params: SqlValue[] = []): Promise<SqlRunResult> {
    const db = this.db(name, sql, params)
    db.exec({ sql, bind: params })
    return { changes: db.changes(), lastInsertRowid: Number(this.sqlite3!.capi.sqlite3_last_insert_rowid(db)) }
  }

  async select<T>(name: string, sql: string, params: SqlValue[] = []): Promise<T[]> {
    // plain objects, as the worker's structured clone gives them in the browser
    return this.db(name, sql, params)
      .selectObjects(sql, params)
      .map((r) => ({ ...r }) as T)
  }

  async executeBatch(name: string, sql: string, rows: SqlValue[][]): Promise<number> {
    const db = this.db(name, sql, rows[0] ?? [])
    const stmt = db.prepare(sql)
    let done = 0
    let failure: unknown = null
    db.exec('BEGIN')
    try {
      for (const row of rows) {
        stmt.bind(row).stepReset()
        done++
      }
    } catch (e) {
      failure = e
    } finally {
      stmt.finalize()
      db.exec('COMMIT')
    }
    if (failure) throw Object.assign(failure instanceof Error ? failure : new Error(String(failure)), { done }) as SqlBatchFailure
    return done
  }

  async close(name: string): Promise<void> {
    const db = this.dbs.get(name)
    this.dbs.delete(name)
    db?.close()
    if (this.closeFailure) throw new Error(this.closeFailure)
  }
}
