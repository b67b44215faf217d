// What the session and account stores need of the server: its database and the
// calls that carry and write records. Kept apart so those stores, which the server
// itself is made of, need not know the server.
import type { StoreDatabase } from './database'
import type { RecordKind, Records, Saved } from './records'

export interface StoreHost {
  readonly data: StoreDatabase
  readonly stores: Map<string, unknown>
  records<T extends object>(kind: RecordKind<T>): Records<T>
  carryIn(store: string, into: (old: unknown) => void): void
  saveTogether(fn: () => void): Saved
  requestKey(): object | null
}
