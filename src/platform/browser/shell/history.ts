import type { ShellCore, StackChange } from '../../shell/core'

interface EntryState {
  nv: string
  gen: number
  depth: number
  url: string
}

export function isEntryState(s: unknown): s is EntryState {
  return !!s && typeof s === 'object' && typeof (s as EntryState).nv === 'string' && typeof (s as EntryState).depth === 'number'
}

/**
 * Keeps the browser's history in step with the page stack, so the address bar shows
 * the top page and the browser's back button is the device's back key. The entries of
 * the current stack carry their depth (1 = first page); below the first page lies one
 * entry of depth 0, where a back press from the first page lands. A relaunch or a tab
 * switch starts a new generation: the older entries behind it count as "below".
 */
export class HistorySync {
  private session = Math.random().toString(36).slice(2)
  private gen = 0
  private pending: Promise<void> | null = null
  private pendingDone: (() => void) | null = null
  stopped = false

  constructor(private core: ShellCore) {}

  private state(depth: number, url: string): EntryState {
    return { nv: this.session, gen: this.gen, depth, url }
  }
  private push(depth: number, url: string) {
    window.history.pushState(this.state(depth, url), '', url)
  }
  private replace(depth: number, url: string) {
    window.history.replaceState(this.state(depth, url), '', url)
  }

  /** the entry below the first page */
  start(firstUrl: string): void {
    this.replace(0, firstUrl)
  }

  async onChange(c: StackChange): Promise<void> {
    if (this.stopped) return
    if (this.pending) await this.pending
    const top = this.core.top
    if (!top) return
    const depth = this.core.stack.length
    switch (c.kind) {
      case 'start':
        this.push(1, top.url)
        break
      case 'navigateTo':
        this.push(depth, top.url)
        break
      case 'redirectTo':
        this.replace(depth, top.url)
        break
      case 'reLaunch':
      case 'switchTab':
        this.gen++
        this.replace(1, top.url)
        break
      case 'navigateBack':
        if (!c.fromHistory) await this.traverse(-c.leaving.length)
        break
    }
  }

  /** moves through history and waits until the browser got there */
  private traverse(n: number): Promise<void> {
    if (!n) return Promise.resolve()
    this.pending = new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer)
        this.pendingDone = null
        this.pending = null
        resolve()
      }
      const timer = setTimeout(done, 1000)
      this.pendingDone = done
      window.history.go(n)
    })
    return this.pending
  }

  async onPopState(e: PopStateEvent): Promise<void> {
    if (this.pendingDone) {
      this.pendingDone()
      return
    }
    if (this.stopped) return
    const st = isEntryState(e.state) ? e.state : null
    const depth = this.core.stack.length
    if (st && st.nv === this.session && st.gen === this.gen && st.depth >= 1) {
      if (st.depth === depth) return
      // forward: those pages are closed, step back to where the stack is
      if (st.depth > depth) return this.traverse(depth - st.depth)
      const delta = depth - st.depth
      const outcome = await this.core.userBack(delta, true)
      if (outcome === 'consumed') await this.traverse(delta)
      return
    }
    // below the first page of the stack
    if (depth > 1) {
      await this.core.call('navigateBack', { delta: depth - 1 }, { fromHistory: true }).catch(() => undefined)
      const top = this.core.top
      if (top) this.push(1, top.url)
      return
    }
    await this.traverse(1)
    await this.core.userBack(1, false)
  }
}
