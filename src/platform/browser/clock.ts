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
    afterPaint(fn) {
      // a hidden page draws no frames
      if (document.visibilityState === 'hidden') setTimeout(fn, 0)
      // a frame's callbacks run just before it is drawn; a task queued from there runs after
      else requestAnimationFrame(() => setTimeout(fn, 0))
    },
    beforeFrame(fn) {
      if (document.visibilityState === 'hidden') setTimeout(fn, 0)
      else requestAnimationFrame(() => fn())
    },
  }
}
