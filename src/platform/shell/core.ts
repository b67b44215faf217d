import { shallowRef } from 'vue'
import type {
  AppHooks,
  AppLaunchOptions,
  NavBackOptions,
  NavCallName,
  NavFailure,
  NavInterceptor,
  NavOptions,
  NavResult,
  PageDef,
  PageInfo,
  PageRegistry,
} from '../types'
import { createChannelPair, Emitter } from './channel'
import { PageContext, type HookErrorSink, type KeptMessage } from './page'
import { parseUrl } from './url'

export type StackChangeKind = NavCallName | 'start'

/** What one page change did, for the view layer and the address bar. */
export interface StackChange {
  kind: StackChangeKind
  entering: PageContext | null
  /** pages closed by the change, topmost first */
  leaving: PageContext[]
  /** the page that was on top before */
  previous: PageContext | null
  animationType: string
  animationDuration: number
  /** the change answers a move the browser's history already made */
  fromHistory: boolean
  /** the change rebuilds a stack that stood before (a reload): history already holds its entries */
  restoring: boolean
}

export interface ShellHost {
  onChange(change: StackChange): void | Promise<void>
  /** a page of the stack was sent something by its opener, now kept with it */
  onKept?(page: PageContext): void
}

/** a page of a stack to rebuild: its address and what its opener had sent it */
export interface RestoredPage {
  url: string
  kept?: KeptMessage[]
}

// a page keeps this many of its opener's messages, the newest
const KEPT_MAX = 20

/** a copy of a message as plain data, or null when it is none (a function, a cycle) */
function plainCopy(args: unknown[]): unknown[] | null {
  try {
    const text = JSON.stringify(args)
    return typeof text === 'string' ? (JSON.parse(text) as unknown[]) : null
  } catch {
    return null
  }
}

export type BackOutcome = 'consumed' | 'back' | 'quit' | 'home'

interface ExecFlags {
  fromHistory?: boolean
  skipInterceptors?: boolean
  /** the first page of the process */
  start?: boolean
  /** the entry page, passed over when a relaunch or tab switch is already queued behind it */
  yieldable?: boolean
  /** the change opens the first page in the entry page's stead */
  first?: boolean
  /** the change rebuilds a page of a stack that stood before */
  restoring?: boolean
  /** a first page opened by its address (the default for `start`), rather than by a relaunch */
  addressed?: boolean
  /** what the rebuilt page's opener had sent it, sent again */
  kept?: KeptMessage[]
}

type AnyArgs = Partial<NavOptions> & NavBackOptions

function navFailure(kind: string, reason: string): NavFailure {
  const err = new Error(`${kind}:fail ${reason}`) as NavFailure
  err.errMsg = err.message
  return err
}

const CLOSING: Record<string, string> = {
  'fade-in': 'fade-out',
  'slide-in-right': 'slide-out-right',
  'pop-in': 'pop-out',
  'zoom-fade-in': 'zoom-fade-out',
  'zoom-out': 'zoom-in',
  none: 'none',
}

/**
 * The page stack, with its rules, independent of how pages are drawn. Calls are run
 * one after another in call order. Tab pages stay alive across tab switches (hidden,
 * not closed) until a relaunch; every other page lives from its opening to its closing.
 */
export class ShellCore {
  registry: PageRegistry | null = null
  private defs = new Map<string, PageDef>()
  stack: PageContext[] = []
  readonly tabs = new Map<string, PageContext>()
  /** bumps on every change, so views can follow */
  readonly revision = shallowRef(0)
  readonly bus = new Emitter()
  readonly globalData: Record<string, unknown> = {}
  private interceptors = new Map<NavCallName, NavInterceptor[]>()
  private appHooks: Required<{ [K in keyof AppHooks]: Set<NonNullable<AppHooks[K]>> }> = {
    onLaunch: new Set(),
    onShow: new Set(),
    onHide: new Set(),
  }
  private backListeners = new Set<() => boolean | void>()
  private chain: Promise<unknown> = Promise.resolve()
  private launchOptions: AppLaunchOptions = { path: '', query: {} }
  /** relaunches and tab switches called and not yet run */
  private stackResets = 0
  /** the entry page passed over for a relaunch queued behind it: opened should that fail */
  private passedEntry: string | null = null
  host: ShellHost | null = null
  hookErrorSink: HookErrorSink | undefined
  tabBarHidden = shallowRef(false)

  constructor(private quitApp: () => void) {}

  setRegistry(registry: PageRegistry | null): void {
    this.registry = registry
    this.defs = new Map((registry?.pages || []).map((p) => [p.route.replace(/^\//, ''), p]))
  }

  defOf(route: string): PageDef | null {
    return this.defs.get(route) ?? null
  }

  /** the page's code, fetched now; the opening later finds it loaded */
  async preload(url: string): Promise<void> {
    const def = this.defOf(this.routeOfUrl(url))
    if (!def) return
    try {
      await def.component()
    } catch {
      // the opening tries again and shows its own failure
    }
  }

  isTabRoute(route: string): boolean {
    if (!this.registry) return false
    return this.registry.tabBar.items.some((t) => t.route.replace(/^\//, '') === route)
  }

  get top(): PageContext | null {
    return this.stack[this.stack.length - 1] ?? null
  }

  pages(): PageInfo[] {
    return this.stack.map((p) => ({ route: p.route, options: p.options }))
  }

  // ---- interceptors, bus, app hooks ----

  addInterceptor(name: NavCallName, ic: NavInterceptor): void {
    const list = this.interceptors.get(name) || []
    list.push(ic)
    this.interceptors.set(name, list)
  }

  removeInterceptor(name: NavCallName, ic?: NavInterceptor): void {
    if (!ic) this.interceptors.delete(name)
    else this.interceptors.set(name, (this.interceptors.get(name) || []).filter((x) => x !== ic))
  }

  setAppHooks(h: AppHooks): void {
    if (h.onLaunch) this.appHooks.onLaunch.add(h.onLaunch)
    if (h.onShow) this.appHooks.onShow.add(h.onShow)
    if (h.onHide) this.appHooks.onHide.add(h.onHide)
  }

  private runAppHooks(name: keyof AppHooks, arg?: AppLaunchOptions) {
    for (const fn of [...this.appHooks[name]]) {
      try {
        ;(fn as (o?: AppLaunchOptions) => void)(arg)
      } catch (e) {
        console.error(`[Shell] app ${name} failed:`, e)
      }
    }
  }

  onBackButton(fn: () => boolean | void): () => void {
    this.backListeners.add(fn)
    return () => this.backListeners.delete(fn)
  }

  // ---- app life cycle ----

  launch(options: AppLaunchOptions): void {
    this.launchOptions = options
    this.runAppHooks('onLaunch', options)
    this.runAppHooks('onShow', options)
  }

  /** the app comes to the foreground or goes to the background */
  setForeground(fg: boolean): void {
    if (fg) {
      this.runAppHooks('onShow', this.launchOptions)
      this.top?.setVisible(true)
    } else {
      this.top?.setVisible(false)
      this.runAppHooks('onHide')
    }
  }

  // ---- page changes ----

  call(kind: NavCallName, options: AnyArgs, flags: ExecFlags = {}): Promise<NavResult> {
    const resets = !flags.start && (kind === 'reLaunch' || kind === 'switchTab')
    if (resets) this.stackResets++
    const p = this.chain.then(() => {
      if (resets) this.stackResets--
      return this.execFirst(kind, options || ({} as AnyArgs), flags)
    })
    this.chain = p.catch(() => undefined)
    p.then(
      (res) => {
        options?.success?.(res)
        options?.complete?.(res)
      },
      (err: NavFailure) => {
        options?.fail?.(err)
        options?.complete?.(err)
      },
    )
    return p
  }

  private async intercept(kind: NavCallName, args: AnyArgs): Promise<AnyArgs> {
    for (const ic of [...(this.interceptors.get(kind) || [])]) {
      if (!ic.invoke) continue
      let r: unknown
      try {
        r = ic.invoke(args as NavOptions & NavBackOptions)
        if (r && typeof (r as Promise<unknown>).then === 'function') r = await r
      } catch (e) {
        console.error(`[Shell] ${kind} interceptor failed:`, e)
        throw navFailure(kind, 'cancelled')
      }
      if (r === false) throw navFailure(kind, 'cancelled')
      if (r && typeof r === 'object') args = r as AnyArgs
    }
    return args
  }

  private newPage(kind: string, url: string | undefined): PageContext {
    if (typeof url !== 'string' || !url) throw navFailure(kind, 'url is required')
    const p = parseUrl(url, this.top?.route)
    const def = this.defOf(p.route)
    if (this.registry && !def) throw navFailure(kind, `page "${p.route}" is not found`)
    const page = new PageContext(p.route, p.options, def, p.query, this.hookErrorSink)
    page.keeper = (name, args) => this.keep(page, name, args, true)
    return page
  }

  private routeOfUrl(url: string | undefined): string {
    return parseUrl(url || '', this.top?.route).route
  }

  private animation(args: AnyArgs, page: PageContext | null, closing: boolean): { type: string; duration: number } {
    const w = this.registry?.window
    const openType = page?.def?.animationType ?? w?.animationType ?? 'fade-in'
    const openDuration = page?.def?.animationDuration ?? w?.animationDuration ?? 300
    const type = args.animationType && args.animationType !== 'auto' ? args.animationType : closing ? CLOSING[openType] ?? 'fade-out' : openType
    const duration = typeof args.animationDuration === 'number' && args.animationDuration >= 0 ? args.animationDuration : openDuration
    return { type, duration }
  }

  private async changed(c: StackChange): Promise<void> {
    this.revision.value++
    try {
      await this.host?.onChange(c)
    } catch (e) {
      console.error('[Shell] view update failed:', e)
    }
  }

  private closeAll(pages: PageContext[]): void {
    for (const p of pages) {
      p.close()
      if (this.tabs.get(p.route) === p) this.tabs.delete(p.route)
    }
  }

  // A launch that sends the user on at once (consent on record: the login screen or the
  // chat tab; no consent: the gate relaunched) would open the entry page only to close it
  // again: drawn, laid out and faded over. The entry page then waits, and the change
  // queued behind it becomes the first page; should that change be refused, the entry
  // page opens after all.
  private async execFirst(kind: NavCallName, options: AnyArgs, flags: ExecFlags): Promise<NavResult> {
    if (flags.start && flags.yieldable && this.stackResets > 0 && typeof options.url === 'string') {
      this.passedEntry = options.url
      return { errMsg: `${kind}:ok` }
    }
    const entry = this.passedEntry
    if (entry === null || flags.start || (kind !== 'reLaunch' && kind !== 'switchTab')) return this.exec(kind, options, flags)
    this.passedEntry = null
    try {
      return await this.exec(kind, options, { ...flags, first: true })
    } catch (e) {
      if (!this.stack.length) await this.exec('reLaunch', { url: entry }, { start: true, skipInterceptors: true }).catch(() => undefined)
      throw e
    }
  }

  private async exec(kind: NavCallName, options: AnyArgs, flags: ExecFlags): Promise<NavResult> {
    const args = flags.skipInterceptors ? { ...options } : await this.intercept(kind, { ...options })
    const previous = this.top
    const ok = (extra: Partial<NavResult> = {}): NavResult => ({ errMsg: `${kind}:ok`, ...extra })

    if (kind === 'navigateBack') return this.back(args, previous, flags)

    const targetRoute = this.routeOfUrl(args.url)
    if (kind === 'switchTab') {
      if (this.registry && !this.isTabRoute(targetRoute)) {
        if (!this.defOf(targetRoute)) throw navFailure(kind, `page "${targetRoute}" is not found`)
        throw navFailure(kind, 'can not switch to no-tabBar page')
      }
      if (previous && this.stack.length === 1 && previous.route === targetRoute && !flags.start) return ok()
    } else if ((kind === 'navigateTo' || kind === 'redirectTo') && this.isTabRoute(targetRoute)) {
      throw navFailure(kind, `can not ${kind} a tabbar page`)
    }

    const alive = kind === 'switchTab' ? this.tabs.get(targetRoute) : undefined
    const page = alive ?? this.newPage(kind, args.url)
    const anim = this.animation(args, page, false)
    let leaving: PageContext[] = []
    let eventChannel: NavResult['eventChannel']

    if (kind === 'navigateTo') {
      const [opener, opened] = createChannelPair()
      for (const [name, fn] of Object.entries(args.events || {})) opener.on(name, fn)
      opened.onReceive = (name, sent) => this.keep(page, name, sent)
      // a rebuilt page hears again what its opener had sent it
      for (const m of flags.kept || []) (opener.emit as (name: string, ...a: unknown[]) => void)(m.name, ...m.args)
      page.openerChannel = opened
      page.wayBack = 'back'
      eventChannel = opener
      previous?.setVisible(false)
      this.stack.push(page)
    } else if (kind === 'redirectTo') {
      if (previous) {
        this.stack.pop()
        leaving = [previous]
        this.closeAll(leaving)
      }
      // in the first page's place it keeps that page's way home
      page.wayBack = this.stack.length ? 'back' : previous?.wayBack === 'home' && this.mayGoHome(page) ? 'home' : null
      this.stack.push(page)
    } else if (kind === 'reLaunch' || flags.start) {
      page.wayBack = flags.start && flags.addressed !== false && this.mayGoHome(page) ? 'home' : null
      // a rebuilt first page has no opener, but hears again what it kept for its rebuild
      if (flags.kept?.length) {
        const [sender, opened] = createChannelPair()
        opened.onReceive = (name, sent) => this.keep(page, name, sent)
        for (const m of flags.kept) (sender.emit as (name: string, ...a: unknown[]) => void)(m.name, ...m.args)
        page.openerChannel = opened
      }
      const tabsBehind = [...this.tabs.values()].filter((t) => !this.stack.includes(t))
      leaving = [...this.stack].reverse().concat(tabsBehind)
      this.closeAll(leaving)
      this.stack = [page]
    } else {
      // switchTab: pages above the tab close, tab pages only hide
      const [bottom, ...above] = this.stack
      leaving = above.reverse()
      this.closeAll(leaving)
      if (bottom && bottom !== page) {
        if (this.tabs.get(bottom.route) === bottom) bottom.setVisible(false)
        else {
          bottom.close()
          leaving.push(bottom)
        }
      }
      this.stack = [page]
    }
    if (this.isTabRoute(page.route)) this.tabs.set(page.route, page)
    page.setVisible(true)
    await this.changed({
      kind: flags.start || flags.first ? 'start' : kind,
      entering: page,
      leaving,
      previous,
      animationType: anim.type,
      animationDuration: anim.duration,
      fromHistory: !!flags.fromHistory,
      restoring: !!flags.restoring,
    })
    return ok(eventChannel ? { eventChannel } : {})
  }

  /** a page first on the stack may go home: it is no tab and no root page, and there is a tab to go to */
  private mayGoHome(page: PageContext): boolean {
    const home = this.homeOf(page)
    return !this.isTabRoute(page.route) && !page.def?.isQuit && home !== null && home !== page.route
  }

  /** `instead`: the message takes the place of the kept ones of its name */
  private keep(page: PageContext, name: string, args: unknown[], instead = false): void {
    const plain = plainCopy(args)
    if (!plain || page.isClosed) return
    const rest = instead ? page.kept.filter((m) => m.name !== name) : page.kept
    page.kept = [...rest, { name, args: plain }].slice(-KEPT_MAX)
    this.host?.onKept?.(page)
  }

  /**
   * Rebuilds a stack as it stood before a reload, bottom first, each page with what its
   * opener had sent it. The pages pass the interceptors as any opening does; the first
   * one that cannot open ends the rebuild. Resolves with the number of pages open.
   */
  async restore(pages: RestoredPage[], addressed: boolean): Promise<number> {
    let open = 0
    for (const p of pages) {
      const kind: NavCallName = open ? 'navigateTo' : 'reLaunch'
      const flags: ExecFlags = open ? { restoring: true, kept: p.kept } : { restoring: true, start: true, addressed, kept: p.kept }
      try {
        await this.call(kind, { url: p.url, animationType: 'none' }, flags)
      } catch (e) {
        console.warn('[Shell] page not rebuilt:', (e as NavFailure)?.errMsg ?? e)
        break
      }
      open++
    }
    return open
  }

  private async back(args: AnyArgs, previous: PageContext | null, flags: ExecFlags): Promise<NavResult> {
    const n = this.stack.length
    // without a registry (unit tests) going back from the first page does nothing, as before
    if (n <= 1 && !this.registry) return { errMsg: 'navigateBack:ok' }
    if (n <= 1) {
      const home = previous ? this.homeOf(previous) : null
      // only a page opened by its address goes home rather than nowhere; a page a
      // relaunch left alone is the first page, as on the phone
      if (previous && home && previous.wayBack === 'home') {
        // a home that is no tab (a workspace's first page) takes the lone page's place
        const res = await this.exec(this.isTabRoute(home) ? 'switchTab' : 'reLaunch', { url: '/' + home }, {})
        return { ...res, errMsg: 'navigateBack:ok' }
      }
      throw navFailure('navigateBack', 'cannot navigate back at first page')
    }
    const wanted = Math.floor(Number(args.delta) || 1)
    const delta = Math.min(Math.max(1, wanted), n - 1)
    const leaving = this.stack.splice(n - delta).reverse()
    const anim = this.animation(args, leaving[0], true)
    this.closeAll(leaving)
    this.top?.setVisible(true)
    await this.changed({
      kind: 'navigateBack',
      entering: this.top,
      leaving,
      previous,
      animationType: anim.type,
      animationDuration: anim.duration,
      fromHistory: !!flags.fromHistory,
      restoring: false,
    })
    return { errMsg: 'navigateBack:ok' }
  }

  /** where a lone page goes home: its own tab or page when the registry names one, else the first tab */
  homeOf(page: PageContext): string | null {
    const own = page.def?.homeTab?.replace(/^\//, '')
    if (own && (this.isTabRoute(own) || this.defOf(own))) return own
    const first = this.registry?.tabBar.items[0]
    return first ? first.route.replace(/^\//, '') : null
  }

  /**
   * Opens the first page of the process: no interceptors unless asked, no history move.
   * A page that may yield (the entry page) is not opened when a relaunch or tab switch is
   * already queued behind it: that change opens the first page instead.
   */
  openFirst(url: string, intercept: boolean, yieldable = false): Promise<NavResult> {
    return this.call('reLaunch', { url }, { start: true, skipInterceptors: !intercept, yieldable })
  }

  /**
   * The user pressed back (browser back, edge swipe, the title bar's arrow): the back-key
   * listeners and then the page may consume it; otherwise the page closes, and on a
   * root page, or on a page that is alone on the stack, the app quits.
   */
  async userBack(delta: number, fromHistory: boolean): Promise<BackOutcome> {
    for (const fn of [...this.backListeners]) {
      try {
        if (fn() === true) return 'consumed'
      } catch (e) {
        console.error('[Shell] back-key listener failed:', e)
      }
    }
    const top = this.top
    if (top?.backPress('backbutton')) return 'consumed'
    if (this.stack.length > 1) {
      try {
        await this.call('navigateBack', { delta }, { fromHistory })
        return 'back'
      } catch {
        return 'consumed'
      }
    }
    if (!top || top.wayBack !== 'home') {
      this.quitApp()
      return 'quit'
    }
    await this.call('navigateBack', {}, {}).catch(() => undefined)
    return 'home'
  }
}
