import type { Clock } from '../types'

export function createBrowserClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => {
      if (id != null) clearTimeout(id)
    },
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => {
      if (id != null) clearInterval(id)
    },
  }
}
