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
}

export interface AccountData<T extends { userId: number }> {
  readonly repo: Records<T>
  /** the account's record for this request; outside a request, a copy read now */
  of(userId: number): T
}

export function accountData<T extends { userId: number }>(ctx: ServerContext, store: string, make: (userId: number) => T): AccountData<T> {
  const repo = ctx.records<T>({ store, id: (d) => d.userId, owner: (d) => d.userId })
  const held = new Map<number, Held<T>>()
  const flushes = new WeakMap<object, Set<object>>()
  const flush = (userId: number, h: Held<T>) => {
    if (--h.requests === 0) held.delete(userId)
    const text = JSON.stringify(h.d)
    if (text === h.before) return null
    const growth = repo.growth(h.d)
    if (growth > 0 && !ctx.storageAdmits(userId, growth)) {
      // the change is not kept: the next request reads what is stored
      held.delete(userId)
      return fail(STORAGE_FULL)
    }
    repo.put(h.d)
    h.before = text
    return null
  }
  return {
    repo,
    of(userId) {
      const request = ctx.requestKey()
      if (!request) return repo.get(userId) ?? make(userId)
      let h = held.get(userId)
      if (!h) {
        const d = repo.get(userId) ?? make(userId)
        held.set(userId, (h = { d, before: JSON.stringify(d), requests: 0 }))
      }
      const mine = h
      // each request stores the record once, when its handler is done
      const asked = flushes.get(request) ?? new Set<object>()
      flushes.set(request, asked)
      if (!asked.has(mine)) {
        asked.add(mine)
        mine.requests++
        ctx.beforeReply(() => flush(userId, mine))
      }
      return mine.d
    },
  }
}

