/*
 * Checks route constants, address building, navigation, page life events and the confirm dialog
 * against the fake shell. A test arranges state on fake(), calls a composable, then drives the
 * page or the dialog by hand and reads what was recorded. usePageLife runs through withSetup,
 * which also gives the unmount that has to work together with the page's own closing. Handlers
 * that finish later get settle() before their effects are counted.
 */
import { describe, expect, it, vi } from 'vitest'
import { registry } from '@/pages'
import { ROUTES, urlOf, PAGE_TABLE } from '@/routes'
import { usePageLife } from '@/composables/usePageLife'
import { confirmStep, useConfirm } from '@/composables/useConfirm'
import { useNavigation } from '@/composables/useNavigation'
import { fake, settle, withSetup } from '../support'

describe('route constants', () => {
  it('every constant is a route of the page table, and the table is the registry', () => {
    // Registry routes carry no leading "/" while the constants do, so it is added before the two
    // are compared.
    const routes = registry.pages.map((p) => '/' + p.route)
    expect(Object.values(ROUTES).filter((r) => !routes.includes(r))).toEqual([])
    expect(PAGE_TABLE.map((p) => p.route)).toEqual(registry.pages.map((p) => p.route))
    expect([ROUTES.login, ROUTES.chatTab, ROUTES.mineTab]).toEqual(['/pages/login/login', '/pages/index', '/pages/mine/mine'])
  })

  // An empty value here means undefined or null: edit: false is falsy but still comes out as
  // "edit=false". Names and values keep their insertion order, and a space becomes %20, not "+".
  it.each<[string, Parameters<typeof urlOf>[1], string]>([
    ['no query', undefined, '/pages/mine/task/detail'],
    ['values encoded', { taskData: '{"a":1}', name: '任务 一' }, '/pages/mine/task/detail?taskData=%7B%22a%22%3A1%7D&name=%E4%BB%BB%E5%8A%A1%20%E4%B8%80'],
    ['numbers and booleans as text, empty values left out', { id: 7, edit: false, x: undefined, y: null }, '/pages/mine/task/detail?id=7&edit=false'],
  ])('urlOf with %s', (_n, query, url) => {
    expect(urlOf(ROUTES.taskDetail, query)).toBe(url)
  })

  it('navigation goes by constant and the shell sees the encoded address', async () => {
    fake().shell.useRegistry(registry)
    const nav = useNavigation()
    await nav.reLaunch(ROUTES.mineTab)
    await nav.navigateTo(ROUTES.taskDetail, { id: 'a b' })
    await nav.redirectTo(ROUTES.about)
    await nav.navigateBack()
    await nav.switchTab(ROUTES.chatTab)
    // A back step has a delta and no url, so the ?? picks the delta; called without an argument,
    // navigateBack goes back 1.
    expect(fake().nav.calls.map((c) => [c.kind, c.url ?? c.delta])).toEqual([
      ['reLaunch', '/pages/mine/mine'],
      ['navigateTo', '/pages/mine/task/detail?id=a%20b'],
      ['redirectTo', '/pages/mine/about/index'],
      ['navigateBack', 1],
      ['switchTab', '/pages/index'],
    ])
  })
})

describe('usePageLife', () => {
  it('hands the handlers the page events and keeps query and shown current', async () => {
    fake().shell.newPage('pages/mine/task/detail', { id: '3' })
    const seen: string[] = []
    const { result, unmount } = withSetup(() =>
      usePageLife({
        load: (q) => seen.push('load ' + q.id),
        show: () => seen.push('show'),
        hide: () => seen.push('hide'),
        leave: () => seen.push('leave'),
      }),
    )
    const page = fake().shell.page
    // The query is readable right after setup, before the page is mounted.
    expect(result.query.value).toEqual({ id: '3' })
    page.setVisible(true)
    page.mount()
    expect(result.shown.value).toBe(true)
    page.setVisible(false)
    expect(result.shown.value).toBe(false)
    page.close()
    unmount()
    // close() has already run leave, so the unmount that follows it must add no second entry.
    expect(seen).toEqual(['load 3', 'show', 'hide', 'leave'])
  })

  it.each<[string, (unmount: () => void) => void]>([
    ['the page closes', () => fake().shell.page.unload()],
    ['the component unmounts first', (unmount) => unmount()],
  ])('leave runs once when %s', (_n, end) => {
    const leave = vi.fn()
    const { unmount } = withSetup(() => usePageLife({ leave }))
    // Both ends happen in both cases: the first runs unload, unload, unmount, the second unmount,
    // unload, unmount. Whichever comes first runs leave, and the later ones must find it done.
    end(unmount)
    fake().shell.page.unload()
    unmount()
    expect(leave).toHaveBeenCalledTimes(1)
  })

  it.each<[string, boolean | void, boolean]>([
    ['true keeps the page', true, true],
    ['nothing lets it go', undefined, false],
  ])('a back press: %s', (_n, answer, kept) => {
    withSetup(() => usePageLife({ backPress: () => answer }))
    expect(fake().shell.page.backPress()).toBe(kept)
  })

  it('the pull-down stops its indicator once the refresh settles, also when it fails', async () => {
    let fail = true
    withSetup(() =>
      usePageLife({
        pullDownRefresh: async () => {
          if (fail) throw new Error('x')
        },
      }),
    )
    // The first refresh throws, so a handler that ignores component errors is set before the pull.
    fake().shell.onComponentError(() => undefined)
    fake().shell.page.pullDownRefresh()
    await settle()
    fail = false
    fake().shell.page.pullDownRefresh()
    await settle()
    // One stop for the failed refresh and one for the successful one.
    expect(fake().shell.pullDownStops).toBe(2)
  })
})

describe('confirm step', () => {
  it.each<[string, () => void, boolean]>([
    ['confirmed', () => (fake().dialogs.autoAnswer = { confirm: true }), true],
    ['cancelled', () => (fake().dialogs.autoAnswer = { confirm: false }), false],
    ['a dialog that cannot be shown', () => (fake().dialogs.failModal = true), false],
  ])('%s', async (_n, arrange, answer) => {
    arrange()
    expect(await confirmStep({ title: '删除', content: '确定删除吗？', confirmText: '删除' })).toBe(answer)
    // The same request is recorded in the three cases, even when the dialog fails to show. The
    // caller gave no cancelText, so '取消' is the default.
    expect(fake().dialogs.modals).toEqual([{ title: '删除', content: '确定删除吗？', showCancel: true, confirmText: '删除', cancelText: '取消' }])
  })

  it('a second ask while the dialog is open answers false without a second dialog', async () => {
    // With null the dialog stays open until the test closes it, which leaves room for a second
    // ask.
    fake().dialogs.autoAnswer = null
    const { confirm, asking } = useConfirm()
    const first = confirm({ content: '确定吗？' })
    // This is awaited while the first dialog is still open, so the refusal must come at once; an
    // ask that queued behind the first would hang here.
    expect(await confirm({ content: '确定吗？' })).toBe(false)
    expect([fake().dialogs.modals.length, asking.value]).toEqual([1, true])
    fake().dialogs.open[0].close({ confirm: true })
    expect(await first).toBe(true)
    expect(asking.value).toBe(false)
  })
})
