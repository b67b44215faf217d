// The shell for unit tests: the real page-stack rules without any drawing. Pages open
// in the stack are taken as set up at once; a component mounted by a test outside the
// stack attaches its handlers to `page`, which the test fires by hand.
import { createApp, defineComponent, h, type App as VueApp } from 'vue'
import type {
  AppHooks,
  BusEvents,
  EventArgs,
  EventListener,
  AppLaunchOptions,
  ComponentErrorHandler,
  NavBackOptions,
  NavCallName,
  NavInterceptor,
  NavOptions,
  NavResult,
  Navigation,
  PageHandle,
  PageInfo,
  PageRegistry,
  Shell,
  ShellConfig,
} from '../types'
import { ShellCore } from '../shell/core'
import { PageContext, pageOfInstance } from '../shell/page'
import { createChannelPair, type ChannelEnd } from '../shell/channel'
import { APP_KEY } from '../lifecycle'

export class FakeShell implements Shell {
  readonly core: ShellCore
  /** every $emit so far */
  emitted: { name: string; args: unknown[] }[] = []
  pullDownStops = 0
  tabBarVisible = true
  backgrounds: string[] = []
  errorHandler: ComponentErrorHandler | null = null
  private loose: PageContext | null = null

  constructor(onQuit: () => void) {
    this.core = new ShellCore(onQuit)
    this.core.hookErrorSink = (err, info, page) => {
      if (this.errorHandler) this.errorHandler(err, null, info, page.route)
      else throw err
    }
    this.core.host = {
      onChange: (c) => {
        // no view: a page is set up the moment it opens
        c.entering?.mount()
        c.entering?.markReady()
      },
    }
  }

  /** the test page: handlers registered outside any shell page land here */
  get page(): PageContext {
    if (!this.loose) {
      this.loose = new PageContext('', {}, null, '', this.core.hookErrorSink)
      this.loose.mount()
    }
    return this.loose
  }

  /** a fresh test page with a route and query, replacing `page` */
  newPage(route = '', options: Record<string, string> = {}): PageContext {
    const def = this.core.defOf(route)
    this.loose = new PageContext(route, options, def, '', this.core.hookErrorSink)
    return this.loose
  }

  /** the top page of the stack becomes the test page: a component mounted next hooks onto a page the stack drives */
  adoptTop(): PageContext {
    const top = this.core.top
    if (!top) throw new Error('no page on the stack')
    this.loose = top
    return top
  }

  /** the opener's end of a channel to the test page (call before the page asks for it) */
  openerOfPage(): ChannelEnd {
    const [opener, opened] = createChannelPair()
    this.page.openerChannel = opened
    return opener
  }

  looseHandle(): PageHandle {
    return this.page
  }

  useRegistry(registry: PageRegistry | null): void {
    this.core.setRegistry(registry)
  }

  createApp(config: ShellConfig): VueApp {
    this.core.setRegistry(config.registry)
    const Root = defineComponent({
      name: 'FakeShellRoot',
      provide: { [APP_KEY as symbol]: true },
      render: () => h(config.App),
    })
    const app = createApp(Root)
    app.config.errorHandler = (err, instance, info) => {
      const route = pageOfInstance(instance?.$ ?? null)?.route ?? ''
      if (this.errorHandler) this.errorHandler(err, instance, info, route)
      else throw err
    }
    return app
  }

  /** fires the app's launch and first show */
  launch(options: AppLaunchOptions = { path: '', query: {} }): void {
    this.core.launch(options)
  }
  appShow(): void {
    this.core.setForeground(true)
  }
  appHide(): void {
    this.core.setForeground(false)
  }
  /** a back press by the user (browser back / swipe) */
  backPress() {
    return this.core.userBack(1, false)
  }

  addInterceptor(name: NavCallName, ic: NavInterceptor): void {
    this.core.addInterceptor(name, ic)
  }
  removeInterceptor(name: NavCallName, ic?: NavInterceptor): void {
    this.core.removeInterceptor(name, ic)
  }
  $on<K extends string>(name: K, fn: EventListener<BusEvents, K>): void {
    this.core.bus.on(name, fn)
  }
  $once<K extends string>(name: K, fn: EventListener<BusEvents, K>): void {
    this.core.bus.once(name, fn)
  }
  $off<K extends string>(name?: K, fn?: EventListener<BusEvents, K>): void {
    this.core.bus.off(name, fn)
  }
  $emit<K extends string>(name: K, ...args: EventArgs<BusEvents, K>): void {
    this.emitted.push({ name, args })
    this.core.bus.emit(name, args)
  }
  getApp() {
    return { globalData: this.core.globalData }
  }
  setAppHooks(hooks: AppHooks): void {
    this.core.setAppHooks(hooks)
  }
  onComponentError(handler: ComponentErrorHandler | null): void {
    this.errorHandler = handler
  }
  hideTabBar(): void {
    this.tabBarVisible = false
  }
  showTabBar(): void {
    this.tabBarVisible = true
  }
  stopPullDownRefresh(): void {
    this.pullDownStops++
    const top = this.core.top
    if (top) top.refreshing.value = false
  }
  /** the outcomes of userBack so far, once each settles */
  userBacks: Promise<unknown>[] = []
  userBack(): void {
    this.userBacks.push(this.core.userBack(1, false))
  }
  onBackButton(fn: () => boolean | void): () => void {
    return this.core.onBackButton(fn)
  }
  /** every window title set, oldest first */
  titles: string[] = []
  setPageTitle(title: string): void {
    this.titles.push(title)
  }
  setPageBackground(color: string): void {
    this.backgrounds.push(color)
    const top = this.core.top
    if (top) top.background.value = color
  }
}

type Call = { kind: string; url?: string; delta?: number; cancelled?: boolean }

export class FakeNav implements Navigation {
  calls: Call[] = []

  constructor(private shell: FakeShell) {}

  /** the open pages, bottom first; a test may also set it to stage the pages beneath */
  get stack(): PageInfo[] {
    return this.shell.core.stack
  }
  set stack(pages: PageInfo[]) {
    this.shell.core.stack = pages.map((p) => {
      if (p instanceof PageContext) return p
      const page = new PageContext(p.route, { ...(p.options || {}) }, this.shell.core.defOf(p.route))
      page.mount()
      return page
    })
  }

  private run(kind: NavCallName, o: NavOptions | NavBackOptions | undefined): Promise<NavResult> {
    const call: Call = { kind }
    if (kind === 'navigateBack') call.delta = Math.max(1, (o as NavBackOptions | undefined)?.delta ?? 1)
    else call.url = (o as NavOptions).url
    this.calls.push(call)
    const p = this.shell.core.call(kind, (o || {}) as NavOptions)
    p.catch(() => (call.cancelled = true))
    return p
  }

  navigateTo(o: NavOptions) {
    return this.run('navigateTo', o)
  }
  redirectTo(o: NavOptions) {
    return this.run('redirectTo', o)
  }
  reLaunch(o: NavOptions) {
    return this.run('reLaunch', o)
  }
  switchTab(o: NavOptions) {
    return this.run('switchTab', o)
  }
  navigateBack(o?: NavBackOptions) {
    return this.run('navigateBack', o)
  }
  getCurrentPages(): PageInfo[] {
    return this.shell.core.pages().map((p) => ({ route: p.route, options: { ...p.options } }))
  }
  /** urls of every page preloaded so far; nothing is fetched */
  preloads: string[] = []
  preloadPage(url: string): Promise<void> {
    this.preloads.push(url)
    return Promise.resolve()
  }
  /** urls of every reLaunch so far */
  relaunches(): string[] {
    return this.calls.filter((c) => c.kind === 'reLaunch').map((c) => c.url as string)
  }
}
