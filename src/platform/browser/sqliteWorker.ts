/// <reference lib="webworker" />
// The SQLite worker: the WebAssembly build with its opfs-sahpool storage, which
// needs a dedicated worker and no cross-origin isolation. The pool is held by one
// tab at a time; in a second tab opening fails and the caller falls back.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { SqlValue } from '../types'
import { checkDatabasePath } from '../documentNames'
import type { WorkerReply, WorkerRequest } from './sqliteProtocol'

let sqlite3: Sqlite3Static | null = null
let poolPromise: Promise<SAHPoolUtil> | null = null
const databases = new Map<string, Database>()

function getPool(): Promise<SAHPoolUtil> {
  if (!poolPromise) {
    poolPromise = installPool().catch((e) => {
      poolPromise = null
      throw e
    })
  }
  return poolPromise
}

async function installPool(): Promise<SAHPoolUtil> {
  if (!sqlite3) sqlite3 = await sqlite3InitModule()
  const options = {
    name: 'nv-sahpool',
    directory: '.nv-sahpool',
    // a tab that cannot take the pool must not touch what the owning tab stored
    preserveOnInitFailure: true,
    // a later open after a failure (the other tab closed) tries again
    forceReinitIfPreviouslyFailed: true,
  }
  return sqlite3.installOpfsSAHPoolVfs(options)
}

function dbOf(name: string): Database {
  const db = databases.get(name)
  if (!db) throw new Error(`database not open: ${name}`)
  return db
}

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'open': {
      if (databases.has(req.name)) throw new Error(`Same Name Already Open: ${req.name}`)
      const file = checkDatabasePath(req.path)
      const p = await getPool()
      databases.set(req.name, new p.OpfsSAHPoolDb(file))
      return null
    }
    case 'execute': {
      const db = dbOf(req.name)
      db.exec({ sql: req.sql, bind: req.params as SqlValue[] })
      return { changes: db.changes(), lastInsertRowid: Number(sqlite3!.capi.sqlite3_last_insert_rowid(db)) }
    }
    case 'select':
      return dbOf(req.name).selectObjects(req.sql, req.params as SqlValue[])
    case 'batch': {
      const db = dbOf(req.name)
      const stmt = db.prepare(req.sql)
      let done = 0
      let failure: unknown = null
      db.exec('BEGIN')
      try {
        for (const row of req.rows) {
          stmt.bind(row as SqlValue[]).stepReset()
          done++
        }
      } catch (e) {
        failure = e
      } finally {
        stmt.finalize()
        db.exec('COMMIT')
      }
      if (failure) throw Object.assign(failure instanceof Error ? failure : new Error(String(failure)), { done })
      return done
    }
    case 'close': {
      const db = databases.get(req.name)
      databases.delete(req.name)
      db?.close()
      return null
    }
  }
}

self.onmessage = async (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data
  let reply: WorkerReply
  try {
    reply = { id: req.id, ok: true, result: await handle(req) }
  } catch (e) {
    const err = e as Error & { done?: number }
    reply = { id: req.id, ok: false, error: { name: err?.name || 'Error', message: err?.message || String(e), done: err?.done } }
  }
  // the app is typed against the page's globals; this file runs as a dedicated worker
  ;(self as unknown as DedicatedWorkerGlobalScope).postMessage(reply)
}
