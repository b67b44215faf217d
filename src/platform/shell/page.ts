import { ref, type ComponentInternalInstance } from 'vue'
import type { PageDef, PageHandle, PageHook, PageHookName, WayBack } from '../types'
import { ChannelEnd } from './channel'

// every hook is called with its event's argument (or none)
type Hook = (arg?: unknown) => unknown

/** Where a throwing page hook is reported (the component error hook when one is set). */
export type HookErrorSink = (err: unknown, info: string, page: PageContext) => void

let seq = 0

/** one message of the opener's channel, as plain data */
export interface KeptMessage {
  name: string
  args: unknown[]
}

/**
 * One open page. The stack decides when it is shown or hidden; the view layer tells
 * it when its component has been set up (`mount`), and only from then on do the
 * page's own handlers hear anything: load first (with the route's query), then show.
 */
export class PageContext implements PageHandle {
  readonly id = ++seq
  private hooks = new Map<PageHookName, Set<Hook>>()
  private mounted = false
  private readied = false
  private wantVisible = false
  private shownNow = false
  private closedFlag = false
  openerChannel: ChannelEnd = new ChannelEnd()
  wayBack: WayBack = null
  /** what the opener sent this page, as plain data, to hand it again when the page is rebuilt */
  kept: KeptMessage[] = []
  /** set by the stack: keeps a message for the rebuild in place of the kept ones of its name */
  keeper: ((name: string, args: unknown[]) => void) | null = null
  /** the pull-down indicator of this page */
  readonly refreshing = ref(false)
  /** set by setPageBackground */
  readonly background = ref<string | null>(null)
  /** the address as the opener gave it, kept for the address bar */
  url: string

  constructor(
    readonly route: string,
    readonly options: Record<string, string>,
    readonly def: PageDef | null,
    readonly query = '',
    private sink?: HookErrorSink,
  ) {
    this.url = '/' + route + (query ? '?' + query : '')
  }

  get title(): string {
    return this.def?.title ?? ''
  }
  get isMounted(): boolean {
    return this.mounted
  }
  get isClosed(): boolean {
    return this.closedFlag
  }
  get isShown(): boolean {
    return this.shownNow
  }

  addHook(name: PageHookName, fn: PageHook): () => void {
    let set = this.hooks.get(name)
    if (!set) this.hooks.set(name, (set = new Set()))
    const hook = fn as Hook
    set.add(hook)
    return () => set.delete(hook)
  }

  keepForRebuild(name: string, args: unknown[]): void {
    this.keeper?.(name, args)
  }

  hasHook(name: PageHookName): boolean {
    return (this.hooks.get(name)?.size ?? 0) > 0
  }

  /** runs the handlers of one event; their results, in order */
  call(name: PageHookName, arg?: unknown): unknown[] {
    const out: unknown[] = []
    for (const fn of [...(this.hooks.get(name) || [])]) {
      try {
        const r = fn(arg)
        if (r && typeof (r as Promise<unknown>).then === 'function') {
          ;(r as Promise<unknown>).catch((e) => this.report(e, name))
        }
        out.push(r)
      } catch (e) {
        this.report(e, name)
        out.push(undefined)
      }
    }
    return out
  }

  private report(err: unknown, name: string) {
    const info = `on${name[0].toUpperCase()}${name.slice(1)} hook`
    if (this.sink) this.sink(err, info, this)
    else console.error(`[Shell] ${this.route} ${info} failed:`, err)
  }

  // ---- driven by the stack and the view layer ----

  /** the page's component is set up: deliver load, and show when it is on top */
  mount(): void {
    if (this.mounted || this.closedFlag) return
    this.mounted = true
    this.call('load', { ...this.options })
    if (this.wantVisible) {
      this.shownNow = true
      this.call('show')
    }
  }

  /** first render done */
  markReady(): void {
    if (!this.mounted || this.readied || this.closedFlag) return
    this.readied = true
    this.call('ready')
  }

  setVisible(v: boolean): void {
    this.wantVisible = v
    if (!this.mounted || this.closedFlag || v === this.shownNow) return
    this.shownNow = v
    this.call(v ? 'show' : 'hide')
  }

  close(): void {
    if (this.closedFlag) return
    this.closedFlag = true
    this.wantVisible = false
    if (this.mounted) this.call('unload')
    this.shownNow = false
  }

  // ---- direct triggers, for tests driving a page component by hand ----

  load(query: Record<string, string> = this.options): void {
    this.call('load', query)
  }
  show(): void {
    this.call('show')
  }
  hide(): void {
    this.call('hide')
  }
  ready(): void {
    this.call('ready')
  }
  unload(): void {
    this.call('unload')
  }
  pullDownRefresh(): void {
    this.call('pullDownRefresh')
  }
  /** true when a handler consumed the press */
  backPress(from: 'backbutton' | 'navigateBack' = 'backbutton'): boolean {
    return this.call('backPress', { from }).some((r) => r === true)
  }
}

/** Which page host a component instance sits in (filled by the view layer). */
export const pageHosts = new WeakMap<ComponentInternalInstance, PageContext>()

export function pageOfInstance(instance: ComponentInternalInstance | null): PageContext | null {
  for (let i = instance; i; i = i.parent) {
    const p = pageHosts.get(i)
    if (p) return p
  }
  return null
}
