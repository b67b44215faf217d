// Wrong sign-ins counted per phone and per client address within a window, for
// every sign-in route. An attempt counts from its start, so a storm of concurrent
// wrong sign-ins cannot all pass the check before the first one fails. Each phone and
// each address is a row of its own, found by its key and gone once its window has
// passed: pruned a few at a time through the expiry index, so an attempt's work
// does not grow with the phones and addresses that ever tried.
import type { ServerContext } from './context'

/** wrong sign-ins allowed per phone, and per client address, within the window */
export const LOGIN_FAILS_PER_PHONE = 5
export const LOGIN_FAILS_PER_ADDRESS = 30
export const LOGIN_WINDOW_MS = 15 * 60_000
export const LOGIN_THROTTLED = '登录尝试过于频繁，请稍后再试'
/** rows past their window removed by one attempt at most: more than an attempt adds */
export const PRUNED_PER_ATTEMPT = 8

export interface SignInAttempt {
  /** the sign-in succeeded: the attempt no longer counts */
  succeeded(): void
}

/** the attempts of one phone or address within the window, oldest first */
export interface AttemptTimes {
  key: string
  times: number[]
}

/** the store of a sign-in route's throttle */
export const throttleStore = (route: string) => `sign-in/${route}`

/** the throttle of one sign-in route, its attempts kept in the store `throttleStore(route)` */
export function signInThrottle(ctx: ServerContext, route: string) {
  // a row matters until its last attempt leaves the window
  const rows = ctx.records<AttemptTimes>({ store: throttleStore(route), id: (a) => a.key, owner: () => null, sort: (a) => (a.times[a.times.length - 1] ?? 0) + LOGIN_WINDOW_MS })
  // the landed build kept them as one tree in memory (never written): one there is carried in
  ctx.carryIn(route, (value) => {
    const now = Date.now()
    for (const [key, list] of Object.entries((value ?? {}) as Record<string, unknown>)) {
      const times = (Array.isArray(list) ? list : []).filter((t): t is number => typeof t === 'number' && now - t < LOGIN_WINDOW_MS)
      if (times.length) rows.put({ key, times })
    }
  })
  const recent = (key: string, now: number): number[] => (rows.get(key)?.times ?? []).filter((t) => now - t < LOGIN_WINDOW_MS)
  return {
    /** an attempt that counts until it succeeds, or null when the phone or the address is throttled */
    begin(phone: string, address: string): SignInAttempt | null {
      const keys = [`phone:${phone}`, `ip:${address}`]
      const now = Date.now()
      const [byPhone, byAddress] = keys.map((k) => recent(k, now))
      if (byPhone.length >= LOGIN_FAILS_PER_PHONE || byAddress.length >= LOGIN_FAILS_PER_ADDRESS) return null
      // a row whose last attempt is a window old counts nothing
      rows.deleteSortedBelow({ owner: null }, now + 1, PRUNED_PER_ATTEMPT)
      ctx.data.atomically(() => {
        rows.save({ key: keys[0], times: [...byPhone, now] })
        rows.save({ key: keys[1], times: [...byAddress, now] })
      })
      return {
        succeeded() {
          ctx.data.atomically(() => {
            for (const key of keys) {
              const row = rows.get(key)
              const at = row ? row.times.indexOf(now) : -1
              if (!row || at < 0) continue
              row.times.splice(at, 1)
              if (row.times.length) rows.save(row)
              else rows.delete(key)
            }
          })
        },
      }
    },
  }
}
