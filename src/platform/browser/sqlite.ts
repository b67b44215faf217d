/*
 * Turns database calls into requests for the SQLite worker and hands back its replies as promises.
 * The names opened here are remembered on the page, so isOpen answers without asking the worker.
 */
import type { SqlRunResult, SqlValue, SqliteDatabases } from '../types'
import type { WorkerCall } from './sqliteProtocol'

async function call<T>(request: WorkerCall): Promise<T> {
  const client = await import('./sqliteClient')
  return client.call<T>(request)
}

export function createBrowserSqlite(): SqliteDatabases {
  // A name goes in only after the worker confirms the open, so a rejected open adds nothing.
  const open = new Set<string>()
  return {
    isSupported() {
      return typeof Worker !== 'undefined' && typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
    },
    async open({ name, path }) {
      await call<null>({ op: 'open', name, path })
      open.add(name)
      // the cache is rebuildable, but asking keeps the browser from evicting it lightly
      navigator.storage?.persist?.().catch(() => undefined)
    },
    isOpen(name) {
      return open.has(name)
    },
    execute(name, sql, params: SqlValue[] = []) {
      return call<SqlRunResult>({ op: 'execute', name, sql, params })
    },
    select<T>(name: string, sql: string, params: SqlValue[] = []) {
      return call<T[]>({ op: 'select', name, sql, params })
    },
    executeBatch(name, sql, rows) {
      return call<number>({ op: 'batch', name, sql, rows })
    },
    async close(name) {
      // Removed before the worker answers, so isOpen is false at once, even while the close is
      // pending or if it fails.
      open.delete(name)
      await call<null>({ op: 'close', name })
    },
  }
}
