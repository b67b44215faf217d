/*
 * Mounts the shared page header, status tag, list state and empty state and checks what each one
 * shows. The header's stack cases build a page stack through the fake navigation first, mount the
 * header on top of it, press the arrow and then read the remaining routes back. The status tag
 * takes a plain table as a prop, while the list state takes a live `useList` result whose loader
 * the case supplies. Presses on the arrow are awaited through the shell's `userBacks` and list
 * changes through `settle`, so that assertions don't run ahead of pending promises.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { registry } from '@/pages'
import { onBackPress } from '@/platform'
import PageHeader from '@/components/PageHeader.vue'
import StatusTag from '@/components/StatusTag.vue'
import ListState from '@/components/ListState.vue'
import EmptyState from '@/components/EmptyState.vue'
import type { StatusTable } from '@/utils/statusTable'
import { useList } from '@/composables/useList'
import { fake, mountPage, settle, withSetup } from '../support'

describe('page header', () => {
  // Puts the about page over the mine page and mounts a screen there whose back handler answers
  // `keep`. The header gets no title prop, so the title the first case finds has to come from the
  // registered page table.
  async function onStack(keep: boolean) {
    fake().shell.useRegistry(registry)
    await fake().nav.reLaunch({ url: '/pages/mine/mine' })
    await fake().nav.navigateTo({ url: '/pages/mine/about/index' })
    const Screen = defineComponent({
      setup() {
        onBackPress(() => keep)
        return () => h(PageHeader, null, { right: () => h('button', { class: 'refresh' }, '刷新') })
      },
    })
    return mountPage(Screen, { onTop: true, store: { state: {} } })
  }

  it('shows the page table title, the right slot and the status bar height', async () => {
    const { wrapper } = await onStack(false)
    expect(wrapper.find('.nv-header__title').text()).toBe('关于我们')
    expect(wrapper.find('.refresh').exists()).toBe(true)
    expect(wrapper.find('.nv-header').attributes('style')).toContain('--nv-status-bar: 20px')
  })

  // A handler answering false lets the top page go and leaves one route; true holds it, so both
  // routes remain.
  it.each<[string, boolean, string[]]>([
    ['closes the page', false, ['pages/mine/mine']],
    ["is kept by the page's back handler", true, ['pages/mine/mine', 'pages/mine/about/index']],
  ])('the back arrow goes through the shell: it %s', async (_n, keep, stack) => {
    const { wrapper } = await onStack(keep)
    await wrapper.find('[aria-label="返回"]').trigger('click')
    // The click resolves before the back navigation has finished; reading the stack without this
    // wait could still find the old page on it.
    await Promise.all(fake().shell.userBacks)
    expect(fake().nav.getCurrentPages().map((p) => p.route)).toEqual(stack)
  })

  it.each<[string, string, string[]]>([
    ['a screen of the me tab', '/pages/mine/about/index', ['pages/mine/mine']],
    ['a screen of no tab', '/pages/agent/index', ['pages/index']],
  ])('opened by its address, %s has an arrow that leads home to its tab', async (_n, url, home) => {
    fake().shell.useRegistry(registry)
    // Opened this way the page has nothing beneath it, so the arrow can't simply pop. It ends on
    // the root of the page's tab, or on `pages/index` when the page belongs to no tab.
    await fake().shell.core.openFirst(url, false)
    const { wrapper } = await mountPage(PageHeader, { onTop: true, store: { state: {} } })
    await wrapper.find('[aria-label="返回"]').trigger('click')
    await Promise.all(fake().shell.userBacks)
    expect(fake().nav.getCurrentPages().map((p) => p.route)).toEqual(home)
  })

  it('a page a relaunch opened has no arrow', async () => {
    fake().shell.useRegistry(registry)
    // The same address got an arrow in the case above, so the arrow depends on how the page was
    // opened and not on its url.
    await fake().nav.reLaunch({ url: '/pages/mine/about/index' })
    const { wrapper } = await mountPage(PageHeader, { onTop: true, store: { state: {} } })
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false)
  })

  // Mounted without `mountPage` or any navigation: the title falls back to an empty string, and
  // `back: true` brings up the arrow even with no page to return to.
  it.each<[string, { title?: string; back?: boolean }, boolean, string]>([
    ['alone on the stack: no arrow', {}, false, ''],
    ['an arrow asked for, and a title of its own', { back: true, title: '自定义' }, true, '自定义'],
  ])('%s', async (_n, props, arrow, title) => {
    const w = mount(PageHeader, { props })
    expect(w.find('[aria-label="返回"]').exists()).toBe(arrow)
    expect(w.find('.nv-header__title').text()).toBe(title)
  })
})

describe('status tag', () => {
  // An object key written as 1 is stored as the string "1", which is why the numeric status 1
  // still finds its row.
  const table: StatusTable = {
    RUNNING: { text: '运行中', tone: 'success' },
    FAILED: { text: '失败', tone: 'danger' },
    1: { text: '已训练', tone: 'primary' },
  }
  // A status missing from the table shows the fallback if there is one, otherwise the raw status;
  // null without a fallback shows 未知. These cases all take the default tone.
  it.each<[string | number | null, string | undefined, string, string]>([
    ['RUNNING', undefined, '运行中', 'success'],
    ['FAILED', undefined, '失败', 'danger'],
    [1, undefined, '已训练', 'primary'],
    ['PAUSED', undefined, 'PAUSED', 'default'],
    ['PAUSED', '未知状态', '未知状态', 'default'],
    [null, undefined, '未知', 'default'],
  ])('%s reads from the table', (status, fallback, text, tone) => {
    const w = mount(StatusTag, { props: { status, table, fallback } })
    expect([w.text(), w.classes()]).toEqual([text, ['nv-status-tag', 'nv-status-tag--' + tone]])
  })
})

describe('list and empty states', () => {
  function listWith(load: () => Promise<number[]>) {
    // With a page size of 2 the loader's array length picks the footer: [1, 2] fills the page and
    // offers more, [1] falls short and ends the list.
    const { result } = withSetup(() => useList<number>({ load, pageSize: 2 }))
    const w = mount(ListState, { props: { list: result, emptyText: '暂无训练任务' } })
    return { list: result, w }
  }

  // The text is that of the whole component, so the failed row expects the error message joined
  // directly to the label of the retry button.
  it.each<[string, () => Promise<number[]>, string]>([
    ['empty', async () => [], '暂无训练任务'],
    ['failed', async () => Promise.reject(new Error('网络异常')), '网络异常重试'],
    ['a page with more', async () => [1, 2], '加载更多'],
    ['the last page', async () => [1], '没有更多了'],
  ])('%s', async (_n, load, text) => {
    const { list, w } = listWith(load)
    // The failed row depends on `refresh()` resolving although the loader rejects; a rejection
    // passed on would end the test here.
    await list.refresh()
    await settle()
    expect(w.text()).toBe(text)
  })

  it('the retry button reloads after a failure', async () => {
    let n = 0
    // The first call sees n as 0 and rejects, the second returns [1]. A final n of 2 proves that
    // one press causes exactly one reload.
    const { list, w } = listWith(async () => (n++ === 0 ? Promise.reject(new Error('超时')) : [1]))
    await list.refresh()
    await settle()
    await w.find('button').trigger('click')
    await settle()
    expect([n, w.text()]).toEqual([2, '没有更多了'])
  })

  it('the empty state shows loading, its image and an action', async () => {
    const w = mount(EmptyState, { props: { text: '还没有知识库', image: '/static/images/empty.png' }, slots: { default: '<button>创建知识库</button>' } })
    expect([w.find('img').attributes('src'), w.text()]).toEqual(['/static/images/empty.png', '还没有知识库创建知识库'])
    // Loading replaces both the text and the slotted action, since the whole text must equal the
    // loading line.
    await w.setProps({ loading: true })
    expect(w.text()).toBe('加载中...')
  })
})
