// The shell's page life cycle as one composable: handlers by name, plus what most
// screens want to know (the query, whether the page is shown) and one clean-up
// that runs whether the page is closed or the component goes away first.
import { getCurrentInstance, onUnmounted, ref, type Ref } from 'vue'
import { onBackPress, onHide, onLoad, onPullDownRefresh, onShow, onUnload, platform, usePage } from '@/platform'

export interface PageLifeHandlers {
  /** the page opened, with its query as the address gave it */
  load?(query: Record<string, string>): unknown
  /** the page came to the front (also after load) */
  show?(): unknown
  /** another page, or the app's background, covers it */
  hide?(): unknown
  /** the page is closed; also runs when the component unmounts before that, once */
  leave?(): unknown
  /** return true to keep the page */
  backPress?(e: { from: 'backbutton' | 'navigateBack' }): boolean | void
  /** the user pulled down (pages with enablePullDownRefresh); the indicator stops when its promise settles */
  pullDownRefresh?(): unknown
}

export interface PageLife {
  route: string
  /** the query the page was opened with */
  query: Ref<Record<string, string>>
  /** true while the page is in front */
  shown: Ref<boolean>
}

/** Call in a page's setup. */
export function usePageLife(handlers: PageLifeHandlers = {}): PageLife {
  const page = usePage()
  const query = ref<Record<string, string>>({ ...page.options })
  const shown = ref(false)
  let left = false
  const leave = () => {
    if (left) return
    left = true
    shown.value = false
    handlers.leave?.()
  }

  onLoad((q) => {
    query.value = { ...q }
    return handlers.load?.(q)
  })
  onShow(() => {
    shown.value = true
    return handlers.show?.()
  })
  onHide(() => {
    shown.value = false
    return handlers.hide?.()
  })
  onUnload(leave)
  onUnmounted(leave)
  if (handlers.backPress) onBackPress(handlers.backPress)
  if (handlers.pullDownRefresh) {
    const refresh = handlers.pullDownRefresh
    onPullDownRefresh(async () => {
      try {
        await refresh()
      } finally {
        platform.shell.stopPullDownRefresh()
      }
    })
  }
  return { route: page.route, query, shown }
}

/**
 * A clean-up for what a composable started (timers, sockets, listeners): it runs once, when
 * the page is closed or the component goes away first. Outside a component's setup (tests,
 * benches) nothing is registered and the caller disposes by hand.
 */
export function onPageGone(fn: () => void): void {
  if (!getCurrentInstance()) return
  let done = false
  const once = () => {
    if (done) return
    done = true
    fn()
  }
  onUnload(once)
  onUnmounted(once)
}
