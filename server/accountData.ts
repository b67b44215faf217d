// One record per account for a part whose data is an account's own small set of
// records (its knowledge bases and their documents, its agents…): read when a
// request needs it, changed in place by the handler, and stored before the reply
// when it changed and the account has room for it. Requests of one account under
// way at once share one copy, so neither loses the other's change.
import { STORAGE_FULL, type ServerContext } from './context'
import { fail } from './envelope'
import type { Records } from './records'

interface Held<T> {
  d: T
  before: string
  requests: number
  /** requests sharing the copy whose changes store something for the account, not yet flushed */
  storing: number
  /** a change in the copy was refused: nothing of it is written */
  refused: boolean
  /** the database's generation it was read in */
  generation: number
}

/** what answers a request whose change went with another's refused one */
const NOT_KEPT = '保存失败，请稍后再试'

export interface AccountData<T extends { userId: number }> {
  readonly repo: Records<T>
  /** the account's record for this request; outside a request, a copy read now */
  of(userId: number): T
  /** stores a record as it is, with no room check (one carried from an earlier folder) */
  store(d: T): void
  /**
   * the current request only moves on what the account already has (a status, the server's
   * own progress, a cancel): its change is stored without the room check, so an account at
   * its room still reads, cancels and stops what it has
   */
  stateOnly(): void
}

/**
 * `make` gives an account's first record (stored at once: it is the server's own start, not the account's);
 * `afterStore` runs in the transaction of each write (to keep an index beside the records)
 */
export function accountData<T extends { userId: number }>(ctx: ServerContext, store: string, make: (userId: number) => T, afterStore?: (d: T) => void): AccountData<T> {
  const repo = ctx.records<T>({ store, id: (d) => d.userId, owner: (d) => d.userId })
  const write = (d: T) =>
    ctx.data.atomically(() => {
      repo.put(d)
      afterStore?.(d)
    })
  const read = (userId: number): T => {
    const got = repo.get(userId)
    if (got) return got
    const made = make(userId)
    write(made)
    return made
  }
  const held = new Map<number, Held<T>>()
  const flushes = new WeakMap<object, Map<number, Held<T>>>()
  const stateOnly = new WeakSet<object>()
  const flush = (userId: number, h: Held<T>, request: object) => {
    if (--h.requests === 0 && held.get(userId) === h) held.delete(userId)
    const storing = !stateOnly.has(request)
    if (storing) h.storing--
    if (h.generation !== ctx.data.generation) return null
    const text = JSON.stringify(h.d)
    if (text === h.before) return null
    if (h.refused) return fail(NOT_KEPT)
    const growth = repo.growth(h.d)
    // a state-only change is checked too while another's change to store is in the same copy
    if (growth > 0 && (storing || h.storing > 0) && !ctx.storageAdmits(userId, growth)) {
      // the change is not kept: the next request reads what is stored
      h.refused = true
      if (held.get(userId) === h) held.delete(userId)
      return fail(STORAGE_FULL)
    }
    write(h.d)
    h.before = text
    return null
  }
  return {
    repo,
    store: write,
    of(userId) {
      const request = ctx.requestKey()
      if (!request) return read(userId)
      // a request keeps the copy it first had, also one refused meanwhile: its change goes with it
      const asked = flushes.get(request) ?? new Map<number, Held<T>>()
      flushes.set(request, asked)
      const had = asked.get(userId)
      if (had) return had.d
      let h = held.get(userId)
      // a copy from before a test reset is not kept
      if (!h || h.generation !== ctx.data.generation) {
        const d = read(userId)
        held.set(userId, (h = { d, before: JSON.stringify(d), requests: 0, storing: 0, refused: false, generation: ctx.data.generation }))
      }
      const mine = h
      // each request stores the record once, when its handler is done
      asked.set(userId, mine)
      mine.requests++
      if (!stateOnly.has(request)) mine.storing++
      ctx.beforeReply(() => flush(userId, mine, request))
      return mine.d
    },
    stateOnly() {
      const request = ctx.requestKey()
      if (!request || stateOnly.has(request)) return
      stateOnly.add(request)
      for (const h of flushes.get(request)?.values() ?? []) h.storing--
    },
  }
}

