import type { ShellCore, StackChange, RestoredPage } from '../../shell/core'

export interface EntryState {
  nv: string
  gen: number
  depth: number
  url: string
  /** the stack as it stood at this entry, bottom first: what a reload rebuilds */
  pages?: RestoredPage[]
  /** the first of those pages was opened by its address */
  addressed?: boolean
}

export function isEntryState(s: unknown): s is EntryState {
  return !!s && typeof s === 'object' && typeof (s as EntryState).nv === 'string' && typeof (s as EntryState).depth === 'number'
}

/** the stack an entry holds, when it is whole: one page per level, each with an address */
export function savedStack(s: EntryState): RestoredPage[] | null {
  const pages = s.pages
  if (!Array.isArray(pages) || s.depth < 1 || pages.length !== s.depth) return null
  if (!pages.every((p) => p && typeof p.url === 'string' && (p.kept === undefined || Array.isArray(p.kept)))) return null
  return pages
}

/**
 * Keeps the browser's history in step with the page stack, so the address bar shows
 * the top page and the browser's back button is the device's back key. The entries of
 * the current stack carry their depth (1 = first page) and the stack up to them; below
 * the first page lies one entry of depth 0, where a back press from the first page
 * lands. A relaunch or a tab switch starts a new generation: the older entries behind
 * it count as "below". After a reload the entries are taken over as they stand.
 */
export class HistorySync {
  private session = Math.random().toString(36).slice(2)
  private gen = 0
  private pending: Promise<void> | null = null
  private pendingDone: (() => void) | null = null
  /** a stack is being rebuilt from the entries already there */
  private restoring = false
  stopped = false

  constructor(private core: ShellCore) {}

  private state(depth: number, url: string, withKept = true): EntryState {
    const stack = this.core.stack.slice(0, depth)
    const pages = stack.map((p) => (withKept && p.kept.length ? { url: p.url, kept: p.kept } : { url: p.url }))
    return { nv: this.session, gen: this.gen, depth, url, pages, addressed: stack[0]?.wayBack === 'home' }
  }
  private write(how: 'push' | 'replace', depth: number, url: string) {
    const put = (s: EntryState) => (how === 'push' ? window.history.pushState(s, '', url) : window.history.replaceState(s, '', url))
    try {
      put(this.state(depth, url))
    } catch (e) {
      // more than the browser keeps with an entry: the addresses still are
      console.warn('[Shell] page data not kept with the history entry:', e)
      put(this.state(depth, url, false))
    }
  }
  private push(depth: number, url: string) {
    this.write('push', depth, url)
  }
  private replace(depth: number, url: string) {
    this.write('replace', depth, url)
  }

  /** the entry below the first page */
  start(firstUrl: string): void {
    this.replace(0, firstUrl)
  }

  /** takes over the entries of the stack `saved` describes, which is being rebuilt */
  resume(saved: EntryState): void {
    this.session = saved.nv
    this.gen = saved.gen
    this.restoring = true
  }

  /** the rebuild ended with `open` of the `wanted` pages open */
  restored(open: number, wanted: number): void {
    this.restoring = false
    const top = this.core.top
    if (this.stopped || !top || !open) return
    // a stack cut short: the entries behind it count as below its first page
    if (open < wanted) this.gen++
    this.replace(this.core.stack.length, top.url)
  }

  async onChange(c: StackChange): Promise<void> {
    if (this.stopped || c.restoring) return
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
        // the entry landed on is written again: it was written before its page was sent anything
        if (!c.fromHistory) {
          await this.traverse(-c.leaving.length)
          this.refresh()
        }
        break
    }
  }

  /** the entry the browser shows now, written again from the stack */
  private refresh(): void {
    const top = this.core.top
    if (top && !this.stopped) this.replace(this.core.stack.length, top.url)
  }

  /** what a page was sent goes into the entry the browser shows now */
  async onKept(): Promise<void> {
    if (this.stopped || this.restoring) return
    if (this.pending) await this.pending
    this.refresh()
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
    if (this.stopped || this.restoring) return
    const st = isEntryState(e.state) ? e.state : null
    const depth = this.core.stack.length
    if (st && st.nv === this.session && st.gen === this.gen && st.depth >= 1) {
      if (st.depth === depth) return
      // forward: those pages are closed, step back to where the stack is
      if (st.depth > depth) return this.traverse(depth - st.depth)
      const delta = depth - st.depth
      const outcome = await this.core.userBack(delta, true)
      if (outcome === 'consumed') await this.traverse(delta)
      else if (outcome === 'back') this.refresh()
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
