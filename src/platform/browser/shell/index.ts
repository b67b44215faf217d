import { createApp, type App as VueApp } from 'vue'
import type {
  AppHooks,
  ComponentErrorHandler,
  NavBackOptions,
  NavCallName,
  NavInterceptor,
  NavOptions,
  Navigation,
  PageHandle,
  Runtime,
  Shell,
  ShellConfig,
} from '../../types'
import { ShellCore, type StackChange } from '../../shell/core'
import { PageContext, pageOfInstance } from '../../shell/page'
import { dropQueryKey, parseQuery, parseUrl } from '../../shell/url'
import { HistorySync, isEntryState, savedStack, type EntryState } from './history'
import { watchEdgeSwipe } from './gestures'
import ShellRoot from './ShellRoot.vue'
import type { ViewBridge } from './viewBridge'

// The launch arguments are the runtime's; they are not a query of the first page.
const LAUNCH_ARGS_KEY = 'launchArgs'

/** the entry the app wrote for the address shown, when the browser still holds it (a reload) */
function ownEntry(): EntryState | null {
  const st: unknown = window.history.state
  return isEntryState(st) && st.url.split('?')[0] === window.location.pathname ? st : null
}

function readStartAddress(): { route: string; query: string } {
  // after a reload the entry still holds the address as the app wrote it
  const raw = ownEntry()?.url ?? window.location.pathname + window.location.search
  const p = parseUrl(raw)
  return { route: p.route, query: dropQueryKey(p.query, LAUNCH_ARGS_KEY) }
}

export function createBrowserShell(runtime: Runtime, onQuit: () => void = () => {}): { shell: Shell; nav: Navigation } {
  const core = new ShellCore(() => runtime.quit())
  const history = new HistorySync(core)
  let viewListener: ((c: StackChange) => void) | null = null
  const bridge: ViewBridge = { listen: (fn) => (viewListener = fn) }
  let errorHandler: ComponentErrorHandler | null = null
  let vueApp: VueApp | null = null
  let started = false
  let quitted = false
  let stopListening = () => {}

  core.hookErrorSink = (err, info, page) => {
    if (errorHandler) {
      try {
        errorHandler(err, null, info, page.route)
      } catch (e) {
        console.error('[Shell] error hook failed:', e)
      }
    } else console.error(`[Shell] ${page.route} ${info} failed:`, err)
  }
  core.host = {
    async onChange(c) {
      viewListener?.(c)
      await history.onChange(c)
    },
    onKept: () => void history.onKept(),
  }

  // asked outside a page component's setup (a timer, a dialog mounted on its own): the
  // top page is the one asking; with no page open, an inert one
  const loose = new PageContext('', {}, null)

  function start() {
    if (started) return
    started = true
    const registry = core.registry
    if (!registry) return
    const entry = registry.entry.replace(/^\//, '')
    const addr = readStartAddress()
    const deep = addr.route !== entry && !!core.defOf(addr.route)
    const route = deep ? addr.route : entry
    const query = deep ? addr.query : ''
    const firstUrl = '/' + route + (query ? '?' + query : '')
    const saved = ownEntry()
    const rebuild = saved && rebuildable(saved, entry)
    if (saved && rebuild) history.resume(saved)
    else history.start(firstUrl)

    const onPop = (e: PopStateEvent) => void history.onPopState(e)
    let foreground = document.visibilityState !== 'hidden'
    const onVisibility = () => {
      const fg = document.visibilityState !== 'hidden'
      if (fg === foreground || quitted) return
      foreground = fg
      core.setForeground(fg)
    }
    const onQuit = (e: Event) => {
      e.preventDefault()
      showClosedScreen()
    }
    window.addEventListener('popstate', onPop)
    document.addEventListener('visibilitychange', onVisibility)
    window.addEventListener('nv-app-quit', onQuit)
    const stopSwipe = watchEdgeSwipe(swipeBack)
    stopListening = () => {
      window.removeEventListener('popstate', onPop)
      document.removeEventListener('visibilitychange', onVisibility)
      window.removeEventListener('nv-app-quit', onQuit)
      stopSwipe()
      history.stopped = true
    }

    const launchOptions = { path: route, query: parseQuery(query) }
    if (rebuild) {
      // a reload: the stack as it stood, each page with what it had been sent
      core
        .restore(rebuild, saved?.addressed === true)
        .then((open) => history.restored(open, rebuild.length))
        .finally(() => core.launch(launchOptions))
    } else if (deep) {
      // a page opened by its address passes the interceptors like any relaunch, and is
      // on the stack by the time the app launches
      core
        .openFirst(firstUrl, true)
        .catch((e) => console.warn('[Shell] first page not opened:', e?.errMsg ?? e))
        .finally(() => core.launch(launchOptions))
    } else {
      // queued now, run after launch: a page launch opens (a relaunch, a tab switch) is
      // the first page in its stead
      core.openFirst(firstUrl, false, true).catch((e) => console.error('[Shell] entry page:', e))
      core.launch(launchOptions)
    }
  }

  /** the pages of a saved stack when every one of them is still a page of the app */
  function rebuildable(saved: EntryState, entry: string) {
    const pages = savedStack(saved)
    if (!pages) return null
    const routes = pages.map((p) => parseUrl(p.url).route)
    if (!routes.every((r) => !!core.defOf(r))) return null
    // the entry page alone opens as the entry page, with the start-up's routing behind it
    if (routes.length === 1 && routes[0] === entry) return null
    // no page above a tab page is a tab page, and only the first may be one
    if (routes.slice(1).some((r) => core.isTabRoute(r))) return null
    return pages
  }

  function showClosedScreen() {
    if (quitted) return
    quitted = true
    history.stopped = true
    // the app has ended: a reload starts it afresh, with no stack to rebuild
    window.history.replaceState(null, '', window.location.href)
    onQuit()
    const el = vueApp?._container as HTMLElement | null | undefined
    try {
      vueApp?.unmount()
    } catch (e) {
      console.error('[Shell] unmount on quit failed:', e)
    }
    const host = el || document.body
    host.innerHTML = ''
    const div = document.createElement('div')
    div.className = 'nv-app-closed'
    div.textContent = '应用已关闭'
    host.appendChild(div)
  }

  const shell: Shell = {
    createApp(config: ShellConfig) {
      core.setRegistry(config.registry)
      const app = createApp(ShellRoot, {
        core,
        registry: config.registry,
        appComponent: config.App,
        bridge,
        onStart: start,
        onStop: () => stopListening(),
        onSwipeBack: swipeBack,
      })
      app.config.errorHandler = (err, instance, info) => {
        const route = pageOfInstance(instance?.$ ?? null)?.route ?? ''
        if (!errorHandler) {
          console.error(err)
          return
        }
        try {
          errorHandler(err, instance, info, route)
        } catch (e) {
          console.error('[Shell] error hook failed:', e)
        }
      }
      vueApp = app
      return app
    },
    addInterceptor: (name: NavCallName, ic: NavInterceptor) => core.addInterceptor(name, ic),
    removeInterceptor: (name: NavCallName, ic?: NavInterceptor) => core.removeInterceptor(name, ic),
    $on: (name, fn) => core.bus.on(name, fn),
    $once: (name, fn) => core.bus.once(name, fn),
    $off: (name, fn) => core.bus.off(name, fn),
    $emit: (name, ...args) => void core.bus.emit(name, args),
    getApp: () => ({ globalData: core.globalData }),
    setAppHooks: (hooks: AppHooks) => core.setAppHooks(hooks),
    onComponentError(handler) {
      errorHandler = handler
    },
    hideTabBar() {
      core.tabBarHidden.value = true
    },
    showTabBar() {
      core.tabBarHidden.value = false
    },
    stopPullDownRefresh() {
      const top = core.top
      if (top) top.refreshing.value = false
    },
    userBack: () => swipeBack(),
    onBackButton: (fn) => core.onBackButton(fn),
    setPageBackground(color: string) {
      const top = core.top
      if (top) top.background.value = color
    },
    setPageTitle(title: string) {
      document.title = title
    },
    looseHandle: (): PageHandle => core.top ?? loose,
  }

  function swipeBack() {
    if (quitted) return
    if (core.stack.length > 1) window.history.back()
    // the first page opened by its address: its way home
    else if (core.top?.wayBack === 'home') void core.userBack(1, false)
  }
  const nav: Navigation = {
    navigateTo: (o: NavOptions) => core.call('navigateTo', o),
    redirectTo: (o: NavOptions) => core.call('redirectTo', o),
    reLaunch: (o: NavOptions) => core.call('reLaunch', o),
    switchTab: (o: NavOptions) => core.call('switchTab', o),
    navigateBack: (o?: NavBackOptions) => core.call('navigateBack', o || {}),
    getCurrentPages: () => core.pages().map((p) => ({ route: p.route, options: { ...p.options } })),
    preloadPage: (url: string) => core.preload(url),
  }
  return { shell, nav }
}
