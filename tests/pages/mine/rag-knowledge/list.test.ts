/*
 * Tests the state behind the list of knowledge bases: loading, the silent refresh, deleting and
 * the edit popup. Replies are scripted on a fake HTTP layer, and outcomes are read from the refs,
 * toasts and dialogs. A successful load replaces the rows and clears the stored error, and a base
 * still in creation keeps a 5 second refresh going. A reply without a code counts as a failure
 * throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, settle } from '../../../support'
import { useKnowledgeList } from '@/pages/mine/rag-knowledge/composables/useKnowledgeList'

const ok = (data: unknown) => ({ body: { code: 200, msg: 'ok', data } })
const base = (kbId: number, status: string, extra: Record<string, unknown> = {}) => ({ kbId, kbName: `库${kbId}`, kbDescription: '说明', status, ...extra })

beforeEach(() => fake().kv.set('App-Token', 'tok'))
afterEach(() => vi.useRealTimers())

describe('loading the list', () => {
  // The two failures differ in their toasts: a missing code shows none, while code 500 shows the
  // server's message and then the general text. Both keep the message in loadError.
  it.each([
    ['a reply without a code is no success: the list stays', { body: { msg: 'x', data: [base(9, 'active')] } }, [], 'x'],
    ['a refused load keeps the list and says 加载失败', { body: { code: 500, msg: '服务繁忙' } }, ['服务繁忙', '加载失败'], '服务繁忙'],
  ])('%s', async (_name, reply, toasts, failure) => {
    const l = useKnowledgeList()
    // Fills the list with base 1 first, so the failing load after it has something it could
    // wrongly clear.
    fake().http.once('GET', /\/app\/knowledge\/my$/, ok([base(1, 'active')]))
    await l.loadKnowledgeBases()
    fake().http.once('GET', /\/app\/knowledge\/my$/, reply)
    await l.loadKnowledgeBases()
    expect(l.knowledgeBases.value.map((b) => b.kbId)).toEqual([1])
    expect(fake().dialogs.toastTitles()).toEqual(toasts)
    expect(l.isLoading.value).toBe(false)
    // the failure is kept for a list without rows to show, and a good load clears it
    expect(l.loadError.value).toEqual(failure)
    // An empty but successful list does replace the rows, unlike the failures above.
    fake().http.once('GET', /\/app\/knowledge\/my$/, ok([]))
    await l.loadKnowledgeBases()
    expect([l.knowledgeBases.value, l.loadError.value]).toEqual([[], null])
  })

  it('refreshes silently every 5 s while a base is creating; a failed silent load shows nothing and keeps the timer', async () => {
    vi.useFakeTimers()
    const l = useKnowledgeList()
    fake().http.once('GET', /\/my$/, ok([base(1, 'creating')]))
    await l.loadKnowledgeBases()
    expect(l.isRefreshing()).toBe(true)
    fake().http.once('GET', /\/my$/, { failWith: 'request:fail timeout' })
    fake().http.on('GET', /\/my$/, ok([base(1, 'creating')]))
    await vi.advanceTimersByTimeAsync(5000)
    await settle()
    expect(l.isLoading.value).toBe(false)
    expect(l.isRefreshing()).toBe(true)
    fake().http.reset()
    fake().http.on('GET', /\/my$/, ok([base(1, 'active')]))
    await vi.advanceTimersByTimeAsync(5000)
    expect(l.knowledgeBases.value[0].status).toBe('active')
    // The active status arrived at 10 s; the timer is checked one interval later, at 15 s.
    await vi.advanceTimersByTimeAsync(5000)
    expect(l.isRefreshing()).toBe(false)
    // Taken once the refresh has ended; four further intervals must not add a request.
    const reads = fake().http.requests.length
    await vi.advanceTimersByTimeAsync(20000)
    expect(fake().http.requests.length).toBe(reads)
    // Looks for the general load failure text alone, which a silent load must not show.
    expect(fake().dialogs.toastTitles().filter((t) => t === '加载失败')).toEqual([])
  })
})

describe('delete and save', () => {
  // The comma counts as a character: the cut text ends with the first character after it, the
  // fifteenth. An empty body falls back to a fixed text.
  it.each([
    ['a reply without a code', { body: { msg: '这个记忆库正在被对话使用中，暂时无法删除' } }, '这个记忆库正在被对话使用中，暂'],
    ['a reply without a code or message', { body: {} }, '删除失败'],
  ])('a delete answered by %s fails with its text cut to 15', async (_name, reply, text) => {
    const l = useKnowledgeList()
    fake().http.on('DELETE', /\/app\/knowledge\/3$/, reply)
    // The cast is needed because the helper returns a loose record, not the row type that the
    // composable expects.
    await l.confirmDelete(base(3, 'active') as never)
    expect(fake().dialogs.modals[0]).toMatchObject({ title: '确认删除', content: '确定要删除记忆库"库3"吗？删除后不可恢复。' })
    expect(fake().dialogs.toastTitles()).toEqual([text])
    expect(fake().dialogs.loadingVisible).toBe(false)
  })

  it('a save answered without a code keeps the popup open', async () => {
    const l = useKnowledgeList()
    l.showEditModal(base(3, 'active', { vectorTopK: 0 }) as never)
    // A stored 0 is treated as not set and becomes the default 100.
    expect(l.editForm.denseTopK).toBe(100)
    fake().http.on('PUT', /\/app\/knowledge$/, { body: {} })
    await l.updateKnowledgeBase()
    expect(fake().dialogs.toastTitles()).toEqual(['更新失败'])
    expect(l.showEditModalFlag.value).toBe(true)
  })

  it('a base that is not ready opens no popup', () => {
    const l = useKnowledgeList()
    l.showEditModal(base(3, 'failed') as never)
    expect(fake().dialogs.toasts).toEqual([{ title: '记忆库未就绪，无法编辑', icon: 'none', duration: 2000 }])
    expect(l.showEditModalFlag.value).toBe(false)
  })
})
