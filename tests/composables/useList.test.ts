/*
 * Drives useList through replies the test settles by hand, so that paging, failures and
 * overlapping loads can be put in an exact order. A call such as refresh() reaches load at once
 * and adds an entry to asked; the test then resolves or rejects that entry and lets settle() run
 * before reading the list's state. Where a load is expected to stay unanswered or unawaited, the
 * call is marked void. The scroll helper and pageOf are checked at the end, the helper partly on
 * top of a real list.
 */
import { describe, expect, it } from 'vitest'
import { pageOf, useList, useListScroll, type ListPage, type ListRequest } from '@/composables/useList'
import { deferred, fake, settle, withSetup } from '../support'

type Row = { id: number }
/**
 * Ids run upwards from the start: rowsOf(4, 2) gives 4 and 5, so a wrong page or order shows in
 * the ids alone.
 */
const rowsOf = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))
const ids = (rows: readonly Row[]) => rows.map((r) => r.id)

/** a list whose loads are answered by the test, in any order */
function scripted(pageSize = 3, pullDownRefresh = false) {
  // Entries stand in the order load was called, so asked[1] is the second load whichever reply
  // lands first. The length also counts the loads made.
  const asked: { req: ListRequest; reply: ReturnType<typeof deferred<ListPage<Row> | Row[]>> }[] = []
  const { result: list, unmount } = withSetup(() =>
    useList<Row>({
      pageSize,
      pullDownRefresh,
      load: (req) => {
        const reply = deferred<ListPage<Row> | Row[]>()
        asked.push({ req, reply })
        return reply.promise
      },
    }),
  )
  return { list, asked, unmount }
}

describe('useList: paging', () => {
  // A total decides the end when there is one: 3 rows of 3 finish, 3 of 7 do not, and 3 + 2 reach
  // 5. Without a total, a page below the page size of 3 is the last. An empty page ends the list
  // even at 3 of 9, otherwise the screen would go on asking for rows that never come.
  it.each<[string, (ListPage<Row> | Row[])[], number[], boolean]>([
    ['a short first page is the end', [rowsOf(1, 2)], [1, 2], true],
    ['a full page without total leaves more', [rowsOf(1, 3)], [1, 2, 3], false],
    ['a total reached is the end', [{ rows: rowsOf(1, 3), total: 3 }], [1, 2, 3], true],
    ['a total beyond the rows leaves more', [{ rows: rowsOf(1, 3), total: 7 }], [1, 2, 3], false],
    ['pages append in order', [{ rows: rowsOf(1, 3), total: 5 }, { rows: rowsOf(4, 2), total: 5 }], [1, 2, 3, 4, 5], true],
    ['an empty later page is the end even below the total', [{ rows: rowsOf(1, 3), total: 9 }, { rows: [], total: 9 }], [1, 2, 3], true],
  ])('%s', async (_n, replies, expected, finished) => {
    const { list, asked } = scripted()
    void list.refresh()
    asked[0].reply.resolve(replies[0])
    await settle()
    // Starts at 1 because refresh() took the first page. The settle() in each round is needed:
    // loadMore() asks nothing while a page is on its way.
    for (let i = 1; i < replies.length; i++) {
      void list.loadMore()
      asked[i].reply.resolve(replies[i])
      await settle()
    }
    expect(asked.map((a) => a.req)).toEqual(replies.map((_r, i) => ({ pageNum: i + 1, pageSize: 3 })))
    expect(ids(list.rows.value)).toEqual(expected)
    expect(list.finished.value).toBe(finished)
  })

  it('shows the empty state only after a successful load without rows', async () => {
    const { list, asked } = scripted()
    expect(list.empty.value).toBe(false)
    void list.refresh()
    // refreshing is up as soon as refresh() is called, before any reply.
    expect([list.refreshing.value, list.empty.value]).toEqual([true, false])
    asked[0].reply.resolve([])
    await settle()
    expect([list.refreshing.value, list.empty.value, list.finished.value]).toEqual([false, true, true])
  })

  it('asks nothing more while a page is on its way, when finished, or before the first page', async () => {
    const { list, asked } = scripted()
    // No first page has been loaded, so this resolves without a request; paging has to begin with
    // refresh().
    await list.loadMore()
    expect(asked).toHaveLength(0)
    void list.refresh()
    void list.loadMore()
    expect(asked).toHaveLength(1)
    asked[0].reply.resolve(rowsOf(1, 3))
    await settle()
    void list.loadMore()
    void list.loadMore()
    expect(asked).toHaveLength(2)
    // One row is fewer than the page size of 3, so the list is finished and the loadMore() below
    // asks nothing.
    asked[1].reply.resolve(rowsOf(4, 1))
    await settle()
    await list.loadMore()
    expect(asked).toHaveLength(2)
  })
})

describe('useList: failures', () => {
  it('a failed further page keeps the rows, shows its text, and the retry asks the same page again', async () => {
    const { list, asked } = scripted()
    void list.refresh()
    asked[0].reply.resolve(rowsOf(1, 3))
    await settle()
    void list.loadMore()
    asked[1].reply.reject({ message: '网络异常' })
    await settle()
    expect(ids(list.rows.value)).toEqual([1, 2, 3])
    expect([list.error.value, list.loadingMore.value, list.empty.value]).toEqual(['网络异常', false, false])
    void list.retry()
    // The page number moves on only when a page has come in, so after the failure it is still 2.
    expect(asked[2].req).toEqual({ pageNum: 2, pageSize: 3 })
    asked[2].reply.resolve(rowsOf(4, 2))
    await settle()
    expect(ids(list.rows.value)).toEqual([1, 2, 3, 4, 5])
    expect(list.error.value).toBeNull()
  })

  // The text is taken from message or errMsg, and a fixed one stands in when the failure has
  // neither, so the error is never blank in these cases.
  it.each<[string, unknown, string]>([
    ['a message', new Error('服务器开小差了'), '服务器开小差了'],
    ['an errMsg', { errMsg: 'request:fail timeout' }, 'request:fail timeout'],
    ['nothing readable', {}, '加载失败'],
  ])('a failed refresh keeps the rows it had; its text from %s', async (_n, failure, text) => {
    const { list, asked } = scripted()
    void list.refresh()
    asked[0].reply.resolve(rowsOf(1, 2))
    await settle()
    void list.refresh()
    asked[1].reply.reject(failure)
    await settle()
    expect(ids(list.rows.value)).toEqual([1, 2])
    expect([list.error.value, list.refreshing.value]).toEqual([text, false])
  })

  it('a failed first load is the failed state, not the empty one, and the retry loads the first page', async () => {
    const { list, asked } = scripted()
    void list.refresh()
    asked[0].reply.reject(new Error('x'))
    await settle()
    // empty needs a successful answer, so a failed first load must leave it false although there
    // are no rows.
    expect([list.empty.value, list.error.value]).toEqual([false, 'x'])
    void list.retry()
    expect(asked[1].req.pageNum).toBe(1)
  })
})

describe('useList: overlapping loads', () => {
  // The numbers are positions in asked: 0 is the older refresh with rows from 100, 1 the newer
  // with rows from 200. In either order the list must end with 200 and 201.
  it.each<[string, number[]]>([
    ['the older answers last', [1, 0]],
    ['the older answers first', [0, 1]],
  ])('two refreshes: the newest wins when %s', async (_n, order) => {
    const { list, asked } = scripted()
    void list.refresh()
    void list.refresh()
    const replies = [rowsOf(100, 2), rowsOf(200, 2)]
    for (const i of order) {
      asked[i].reply.resolve(replies[i])
      await settle()
    }
    expect(ids(list.rows.value)).toEqual([200, 201])
    expect(list.refreshing.value).toBe(false)
  })

  it('a refresh during a further page drops that page when it lands', async () => {
    const { list, asked } = scripted()
    void list.refresh()
    asked[0].reply.resolve(rowsOf(1, 3))
    await settle()
    void list.loadMore()
    // A refresh does not wait for the page under way. asked[1] is now the outdated page 2 and
    // asked[2] the new first page.
    void list.refresh()
    asked[2].reply.resolve(rowsOf(50, 3))
    await settle()
    asked[1].reply.resolve(rowsOf(4, 3))
    await settle()
    expect(ids(list.rows.value)).toEqual([50, 51, 52])
    // the next page follows the new first page
    void list.loadMore()
    // The dropped page must not have moved the count: with it counted, page 3 would be asked and
    // rows would be skipped.
    expect(asked[3].req.pageNum).toBe(2)
  })

  it('an older failure after a newer success leaves no error', async () => {
    const { list, asked } = scripted()
    void list.refresh()
    void list.refresh()
    asked[1].reply.resolve(rowsOf(1, 1))
    await settle()
    asked[0].reply.reject(new Error('旧的'))
    await settle()
    // A superseded load is ignored when it fails as well as when it succeeds; otherwise an error
    // would stand over fresh rows.
    expect([ids(list.rows.value), list.error.value]).toEqual([[1], null])
  })

  it('a reply landing after the screen is gone changes nothing', async () => {
    const { list, asked, unmount } = scripted()
    void list.refresh()
    // Unmounting leaves the request running, so its reply still arrives and has to be discarded.
    unmount()
    asked[0].reply.resolve(rowsOf(1, 2))
    await settle()
    expect(list.rows.value).toEqual([])
  })
})

describe('useList: what the screen hears of a load', () => {
  it('refresh tells whether its rows came in; onError hears only a failure of the newest load', async () => {
    const heard: unknown[] = []
    const asked: ReturnType<typeof deferred<Row[]>>[] = []
    const { result: list } = withSetup(() =>
      useList<Row>({
        onError: (e) => heard.push(e),
        load: () => {
          asked.push(deferred<Row[]>())
          return asked[asked.length - 1].promise
        },
      }),
    )
    const older = list.refresh()
    const newer = list.refresh()
    asked[0].reject(new Error('旧的'))
    asked[1].reject(new Error('新的'))
    // refresh() resolves to false on failure and does not reject, so a caller has to look at the
    // result. The older load gives false too, but onError hears nothing of it.
    expect([await older, await newer]).toEqual([false, false])
    expect(heard.map((e) => (e as Error).message)).toEqual(['新的'])
    const again = list.refresh()
    asked[2].resolve(rowsOf(1, 2))
    expect(await again).toBe(true)
  })

  it('a list loading from the start shows neither the empty nor the failed state before its first answer', async () => {
    const reply = deferred<Row[]>()
    const { result: list } = withSetup(() => useList<Row>({ loadingAtStart: true, load: () => reply.promise }))
    // refreshing is already true before refresh() is called, which keeps the empty state off the
    // screen's first drawing.
    expect([list.refreshing.value, list.empty.value, list.error.value]).toEqual([true, false, null])
    void list.refresh()
    reply.resolve([])
    await settle()
    expect([list.refreshing.value, list.empty.value]).toEqual([false, true])
  })
})

describe('useList: pull-down and changes in place', () => {
  it('the pull-down refreshes and stops the indicator, also after a failure', async () => {
    const { list, asked } = scripted(3, true)
    // scripted() was told to register the pull-down, so the page event alone starts the load; the
    // test does not call refresh().
    fake().shell.page.pullDownRefresh()
    expect(asked.map((a) => a.req.pageNum)).toEqual([1])
    asked[0].reply.reject(new Error('断网'))
    await settle()
    expect(fake().shell.pullDownStops).toBe(1)
    fake().shell.page.pullDownRefresh()
    asked[1].reply.resolve(rowsOf(1, 1))
    await settle()
    expect([fake().shell.pullDownStops, ids(list.rows.value)]).toEqual([2, [1]])
  })

  it('update replaces the rows without a load', async () => {
    const { list, asked } = scripted()
    void list.refresh()
    asked[0].reply.resolve(rowsOf(1, 3))
    await settle()
    list.update((rows) => rows.filter((r) => r.id !== 2))
    // The count stays at 1: filtering out id 2 works on the rows in place and asks for nothing.
    expect([ids(list.rows.value), asked.length]).toEqual([[1, 3], 1])
  })
})

describe('useListScroll', () => {
  // An event cut down to the three measures used here. The distance to the end is scrollHeight -
  // scrollTop - clientHeight, so at 300 it is 1000 - 300 - 400 = 300 and at 560 it is 40.
  const box = (scrollTop: number, scrollHeight = 1000) => ({ target: { scrollTop, scrollHeight, clientHeight: 400 } }) as unknown as Event

  it('only a move down to the end asks for the next page', () => {
    const asked: string[] = []
    const { onScroll } = useListScroll({ refresh: async () => void asked.push('first'), loadMore: async () => void asked.push('more') })
    onScroll(box(300))
    expect(asked).toEqual([])
    onScroll(box(560))
    expect(asked).toEqual(['more'])
    // the rows shrank under a failed page: the box moved up by itself and still sits at the end
    onScroll(box(100, 520))
    expect(asked).toEqual(['more'])
    onScroll(box(0, 520))
    // From 0 to 120 is a move down and leaves 0, so this one asks again.
    onScroll(box(120, 520))
    expect(asked).toEqual(['more', 'more'])
  })

  it('the pull loads the first page and lets go of its indicator once it lands', async () => {
    const { list, asked } = scripted()
    const scroll = useListScroll(list)
    scroll.pulling.value = true
    const pulled = scroll.onPull()
    expect([asked.map((a) => a.req.pageNum), scroll.pulling.value]).toEqual([[1], true])
    asked[0].reply.reject(new Error('断网'))
    // The failed load does not reject the pull; it ends in list.error, and the indicator is let go
    // all the same.
    await pulled
    expect([scroll.pulling.value, list.error.value]).toEqual([false, '断网'])
  })
})

describe('pageOf', () => {
  // rows wins over data when both are there, and data counts only if it is a list. A total of 0 is
  // kept as 0 and not turned into undefined.
  it.each<[string, Parameters<typeof pageOf<number>>[0], ListPage<number>]>([
    ['rows and total', { rows: [1, 2], total: 9, data: [7] }, { rows: [1, 2], total: 9 }],
    ['a data list', { data: [3] }, { rows: [3], total: undefined }],
    ['a data record, no rows', { data: { x: 1 }, total: 0 }, { rows: [], total: 0 }],
    ['no reply', null, { rows: [], total: undefined }],
  ])('%s', (_n, reply, page) => {
    expect(pageOf(reply)).toEqual(page)
  })
})
