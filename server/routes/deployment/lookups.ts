// The keys a record is found by besides its id and its own parent (a job's deployments,
// an account's open requests for a model): one small row per record and role, its key
// the row's indexed parent. A role whose key goes keeps its row with no key, so the row
// keeps its place: rows of one key list in the order their records were first written.
import type { ServerContext } from '../../context'
import type { Records, SaveOptions } from '../../records'

interface Lookup {
  /** the record's id and the role */
  id: string
  owner: number
  /** null: the record has no key in this role now */
  key: string | null
  /** the id of the record it finds */
  target: string
}

/** a record's key in each role; null where it has none */
export type Keys = Record<string, string | null>

/** a key from its parts: JSON, so no part's text runs into the next */
export const keyOf = (...parts: (string | number)[]): string => JSON.stringify(parts)

export class Lookups {
  private readonly rows: Records<Lookup>

  constructor(ctx: ServerContext, store: string) {
    this.rows = ctx.records<Lookup>({ store, id: (row) => row.id, owner: (row) => row.owner, parent: (row) => row.key })
  }

  /**
   * writes the roles whose key changed between `before` and `after` (all of `after` for a new
   * record): `put` for a carry-in, seed or test control, else saves that `saveTogether` holds
   */
  write(owner: number, target: string, before: Keys | null, after: Keys, options: SaveOptions | 'put'): void {
    for (const [role, key] of Object.entries(after)) {
      const was = before ? (before[role] ?? null) : null
      if (before && key === was) continue
      // a role a new record has no key in needs no row yet
      if (key === null && was === null) continue
      const row = { id: `${target}#${role}`, owner, key, target }
      if (options === 'put') this.rows.put(row)
      else this.rows.save(row, options)
    }
  }

  /** removes the rows of a record */
  drop(target: string, roles: string[]): void {
    for (const role of roles) this.rows.delete(`${target}#${role}`)
  }

  /** removes every row of an account (a test control that replaces its set) */
  dropAllOf(owner: number): void {
    this.rows.deleteAll({ owner })
  }

  /** the ids of the records with this key, newest first, a page of them in SQL */
  targets(key: string, { owner, offset = 0, limit = -1 }: { owner?: number; offset?: number; limit?: number } = {}): string[] {
    return this.rows.list({ parent: key, ...(owner === undefined ? {} : { owner }) }, { order: 'newest', offset, limit }).map((row) => row.target)
  }

  count(key: string, owner?: number): number {
    return this.rows.count({ parent: key, ...(owner === undefined ? {} : { owner }) })
  }

  /** the accounts that hold a record with this key */
  owners(key: string): number[] {
    return [...new Set(this.rows.list({ parent: key }).map((row) => row.owner))]
  }
}
