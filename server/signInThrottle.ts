// Wrong sign-ins counted per phone and per client address within a window, for
// every sign-in route. An attempt counts from its start, so a storm of concurrent
// wrong sign-ins cannot all pass the check before the first one fails.
import type { ServerContext } from './context'

/** wrong sign-ins allowed per phone, and per client address, within the window */
export const LOGIN_FAILS_PER_PHONE = 5
export const LOGIN_FAILS_PER_ADDRESS = 30
export const LOGIN_WINDOW_MS = 15 * 60_000
export const LOGIN_THROTTLED = '登录尝试过于频繁，请稍后再试'

export interface SignInAttempt {
  /** the sign-in succeeded: the attempt no longer counts */
  succeeded(): void
}

/** the throttle of one sign-in route, its attempt times kept in the store `storeKey` */
export function signInThrottle(ctx: ServerContext, storeKey: string) {
  const attempts = () => ctx.store<Record<string, number[]>>(storeKey, () => ({}))
  const recent = (key: string, now: number): number[] => {
    const all = attempts()
    const list = (all[key] ?? []).filter((t) => now - t < LOGIN_WINDOW_MS)
    if (list.length) all[key] = list
    else delete all[key]
    return list
  }
  return {
    /** an attempt that counts until it succeeds, or null when the phone or the address is throttled */
    begin(phone: string, address: string): SignInAttempt | null {
      const keys = [`phone:${phone}`, `ip:${address}`]
      const now = Date.now()
      if (recent(keys[0], now).length >= LOGIN_FAILS_PER_PHONE || recent(keys[1], now).length >= LOGIN_FAILS_PER_ADDRESS) return null
      for (const k of keys) (attempts()[k] ??= []).push(now)
      return {
        succeeded() {
          for (const k of keys) {
            const list = attempts()[k]
            const i = list ? list.indexOf(now) : -1
            if (i >= 0) list.splice(i, 1)
          }
        },
      }
    },
  }
}
