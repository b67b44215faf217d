import type { StackChange } from '../../shell/core'

/** How the root view hears of stack changes. */
export interface ViewBridge {
  listen(fn: ((c: StackChange) => void) | null): void
}
