// A paged list: first page on refresh (also the pull-down), further pages on
// "加载更多", empty and failed states. Rows are a shallowRef replaced whole, so a
// long list is never walked deeply by Vue.
import { computed, getCurrentInstance, onUnmounted, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { onPullDownRefresh, platform } from '@/platform'
import { errorMessage } from '@/utils/errorText'

export interface ListRequest {
  /** from 1 */
  pageNum: number
  pageSize: number
}

/** one page of rows; `total` (all rows on the server) when the reply tells it */
export interface ListPage<T> {
  rows: T[]
  total?: number | null
}

/** a list reply of the backend as one page: its `rows` (else a `data` list) and its `total` */
export function pageOf<T>(reply: { rows?: T[] | null; data?: unknown; total?: number | null } | null | undefined): ListPage<T> {
  if (Array.isArray(reply?.rows)) return { rows: reply.rows, total: reply.total }
  if (Array.isArray(reply?.data)) return { rows: reply.data as T[], total: reply.total }
  return { rows: [], total: reply?.total }
}

export interface UseListOptions<T> {
  /** fetches one page; a plain array counts as the rows without a total */
  load(request: ListRequest): Promise<ListPage<T> | T[]>
  /** default 10 */
  pageSize?: number
  /** refresh on the page's pull-down and stop its indicator afterwards (then give usePageLife no pullDownRefresh of its own) */
  pullDownRefresh?: boolean
  /** the text a failure leaves in `error`; default its message, else "加载失败" */
  errorText?(e: unknown): string
  /** what the screen says of a failed load of the newest request, beside what the request layer said (a toast) */
  onError?(e: unknown): void
  /** loading from the start: a screen whose first load waits on a check shows its loading state, not the empty one, until then */
  loadingAtStart?: boolean
}

export interface ListState<T> {
  rows: ShallowRef<readonly T[]>
  /** the server's count of all rows; null when no reply told it */
  total: Ref<number | null>
  /** the first page is on its way (a refresh, or the first load) */
  refreshing: Ref<boolean>
  /** a further page is on its way */
  loadingMore: Ref<boolean>
  /** no further page exists */
  finished: Ref<boolean>
  /** the last load's failure text; null after a success */
  error: Ref<string | null>
  /** a first page has arrived at least once */
  loaded: Ref<boolean>
  /** loaded, no rows, no failure: the empty state */
  empty: ComputedRef<boolean>
  /** loads the first page and replaces the rows; on failure the rows stay; true when the rows came in */
  refresh(): Promise<boolean>
  /** appends the next page; nothing while a load runs or when finished; on failure the rows stay and the same page is asked next time */
  loadMore(): Promise<void>
  /** repeats what failed last (the first page or the next one) */
  retry(): Promise<void>
  /** changes the rows in place of a reload (a row removed or updated) */
  update(change: (rows: readonly T[]) => T[]): void
}

export function useList<T>(options: UseListOptions<T>): ListState<T> {
  const pageSize = options.pageSize ?? 10
  const textOf = options.errorText ?? ((e: unknown) => errorMessage(e, '加载失败'))
  const rows = shallowRef<readonly T[]>([])
  const total = ref<number | null>(null)
  const refreshing = ref(!!options.loadingAtStart)
  const loadingMore = ref(false)
  const finished = ref(false)
  const error = ref<string | null>(null)
  const loaded = ref(false)
  const empty = computed(() => loaded.value && !error.value && rows.value.length === 0)

  let pagesLoaded = 0
  let lastFailed: 'first' | 'more' | null = null
  // each load takes a number; a reply of a load that is no longer the newest is dropped
  let newest = 0
  let disposed = false

  const normalise = (reply: ListPage<T> | T[]): ListPage<T> => (Array.isArray(reply) ? { rows: reply } : { rows: reply?.rows ?? [], total: reply?.total })
  const isFinished = (all: readonly T[], page: ListPage<T>) =>
    typeof page.total === 'number' ? all.length >= page.total || page.rows.length === 0 : page.rows.length < pageSize

  async function refresh(): Promise<boolean> {
    const mine = ++newest
    refreshing.value = true
    loadingMore.value = false
    try {
      const page = normalise(await options.load({ pageNum: 1, pageSize }))
      if (mine !== newest || disposed) return false
      rows.value = page.rows
      total.value = typeof page.total === 'number' ? page.total : null
      pagesLoaded = 1
      finished.value = isFinished(page.rows, page)
      error.value = null
      lastFailed = null
      loaded.value = true
      return true
    } catch (e) {
      if (mine !== newest || disposed) return false
      error.value = textOf(e)
      lastFailed = 'first'
      options.onError?.(e)
      return false
    } finally {
      if (mine === newest && !disposed) refreshing.value = false
    }
  }

  async function loadMore(): Promise<void> {
    if (refreshing.value || loadingMore.value || finished.value || !loaded.value) return
    const mine = ++newest
    loadingMore.value = true
    try {
      const page = normalise(await options.load({ pageNum: pagesLoaded + 1, pageSize }))
      if (mine !== newest || disposed) return
      const all = [...rows.value, ...page.rows]
      rows.value = all
      if (typeof page.total === 'number') total.value = page.total
      pagesLoaded++
      finished.value = isFinished(all, page)
      error.value = null
      lastFailed = null
    } catch (e) {
      if (mine !== newest || disposed) return
      error.value = textOf(e)
      lastFailed = 'more'
      options.onError?.(e)
    } finally {
      if (mine === newest && !disposed) loadingMore.value = false
    }
  }

  async function retry(): Promise<void> {
    await (lastFailed === 'more' ? loadMore() : refresh())
  }

  function update(change: (rows: readonly T[]) => T[]): void {
    rows.value = change(rows.value)
  }

  if (options.pullDownRefresh) {
    onPullDownRefresh(async () => {
      try {
        await refresh()
      } finally {
        platform.shell.stopPullDownRefresh()
      }
    })
  }
  if (getCurrentInstance()) onUnmounted(() => (disposed = true))

  return { rows, total, refreshing, loadingMore, finished, error, loaded, empty, refresh, loadMore, retry, update }
}

/** a list in a scroll box of its own inside a VanPullRefresh */
export interface ListScroll {
  /** the pull-refresh's v-model */
  pulling: Ref<boolean>
  /** the pull-refresh's refresh: the first page, then the indicator goes */
  onPull(): Promise<void>
  /** the box's scroll: a move down to the end asks for the next page */
  onScroll(e: Event): void
}

/** `offset`: px from the end that count as the end */
export function useListScroll(list: { refresh(): Promise<unknown>; loadMore(): Promise<unknown> }, offset = 60): ListScroll {
  const pulling = ref(false)

  async function onPull(): Promise<void> {
    try {
      await list.refresh()
    } finally {
      pulling.value = false
    }
  }

  // only a move down to the end asks for more: the list shrinking under a failed page
  // scrolls it up by itself, which must not send that page again at once
  let lastTop = 0
  function onScroll(e: Event): void {
    const el = e.target as HTMLElement
    const down = el.scrollTop > lastTop
    lastTop = el.scrollTop
    if (down && el.scrollTop + el.clientHeight >= el.scrollHeight - offset) void list.loadMore()
  }

  return { pulling, onPull, onScroll }
}
