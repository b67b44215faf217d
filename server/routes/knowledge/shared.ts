// The part's one server-wide setting: how many list reads a new base shows "creating"
// for. A test sets it; a request only reads it.
import type { ServerContext } from '../../context'

export const SHARED = 'knowledge-shared'

interface Shared {
  /** list reads a new base stays "creating" for */
  creatingReads: number
}

export const sharedOf = (ctx: ServerContext): Shared => ctx.store<Shared>(SHARED, () => ({ creatingReads: 1 }))
