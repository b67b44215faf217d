/*
 * Types the messages between page and SQLite worker; a reply carries the id of the request it
 * answers.
 */
import type { SqlValue } from '../types'

export type WorkerRequest =
  | { id: number; op: 'open'; name: string; path: string }
  | { id: number; op: 'execute' | 'select'; name: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; name: string; sql: string; rows: SqlValue[][] }
  | { id: number; op: 'close'; name: string }

export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string; done?: number } }

/**
 * Omit is applied to one union member at a time; on the whole union it would lose op-specific
 * fields such as sql.
 */
type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never
export type WorkerCall = Distribute<WorkerRequest>
