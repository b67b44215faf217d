/*
 * Covers how life-cycle handlers registered in a Vue setup function reach the shell, for page
 * components as well as for the App component. The page cases prepare a test page, mount a
 * component and fire events on the page by hand; the app cases create an app from a registry and
 * drive it with launch, appHide and appShow. The last case follows errors from rendering and from
 * page handlers into the shell's error hook.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import {
  getApp,
  getOpenerEventChannel,
  onBackPress,
  onHide,
  onLaunch,
  onLoad,
  onPullDownRefresh,
  onShow,
  onUnload,
  usePage,
} from '@/platform'
import { fake } from '../../setup'
import { testRegistry } from './fixture'

describe('page handlers registered by a component', () => {
  const Page = defineComponent({
    setup() {
      const log = ref<string[]>([])
      const { route } = usePage()
      onLoad((q) => log.value.push('load ' + JSON.stringify(q)))
      onShow(() => log.value.push('show'))
      onHide(() => log.value.push('hide'))
      onUnload(() => log.value.push('unload'))
      onPullDownRefresh(() => log.value.push('refresh'))
      // Returning true marks the press as consumed, and the page's backPress hands that answer
      // back to its caller.
      onBackPress(({ from }) => {
        log.value.push('back ' + from)
        return true
      })
      // Topic 5 was emitted before mounting, so it is delivered during setup, ahead of load. That
      // is why it stands first in the expected text.
      getOpenerEventChannel().on('openChatWithTopicId', (d: { topicId: number }) => log.value.push('topic ' + d.topicId))
      return () => h('p', [route, ...log.value].join('|'))
    },
  })

  it('hear the events the test page fires, with the query and the route', async () => {
    // Has to come before mount, because setup reads the route and the opener channel of the
    // current page.
    fake().shell.newPage('pages/chat/index', { createNew: 'true' })
    const opener = fake().shell.openerOfPage()
    opener.emit('openChatWithTopicId', { topicId: 5 }) // before anybody listens
    const w = mount(Page)
    const p = fake().shell.page
    p.load()
    p.show()
    p.pullDownRefresh()
    const consumed = p.backPress()
    p.hide()
    // Vue batches the re-render caused by the log entries, so the text is up to date only after a
    // tick.
    await nextTick()
    expect(w.text()).toBe('pages/chat/index|topic 5|load {"createNew":"true"}|show|refresh|back backbutton|hide')
    expect(consumed).toBe(true)
  })

  it('stop hearing once the component is gone', () => {
    const seen = vi.fn()
    const Part = defineComponent({
      setup() {
        onShow(seen)
        return () => h('i')
      },
    })
    // Setup registered the show handler, and unmounting has to take it away again, or the show
    // below would call into a component that is gone.
    const w = mount(Part)
    w.unmount()
    fake().shell.page.show()
    expect(seen).not.toHaveBeenCalled()
  })
})

describe('the app object', () => {
  it('registers launch, show and hide from App; the shell calls them in that order', () => {
    const log: string[] = []
    const App = defineComponent({
      setup() {
        onLaunch((o) => log.push('launch ' + o.path))
        onShow(() => log.push('show'))
        onHide(() => log.push('hide'))
        getApp().globalData.permissionProcessed = false
        return () => h('div')
      },
    })
    const app = fake().shell.createApp({ registry: testRegistry, App })
    app.mount(document.createElement('div'))
    // One launch call yields both the launch and the first show entry; the hide and the second
    // show come from the two calls after it.
    fake().shell.launch({ path: 'pages/a', query: {} })
    fake().shell.appHide()
    fake().shell.appShow()
    expect(log).toEqual(['launch pages/a', 'show', 'hide', 'show'])
    expect(fake().shell.getApp().globalData).toEqual({ permissionProcessed: false })
    // App's show is the app's, not a page's
    fake().shell.page.show()
    expect(log).toHaveLength(4)
    app.unmount()
  })

  it('hands component errors and failing page handlers to the error hook with the route', async () => {
    const seen: [string, string, string][] = []
    fake().shell.onComponentError((err, _instance, info, route) => seen.push([(err as Error).message, info, route]))
    const Broken = defineComponent({
      setup() {
        return () => {
          throw new Error('render broke')
        }
      },
    })
    const app = fake().shell.createApp({ registry: testRegistry, App: Broken })
    app.mount(document.createElement('div'))
    fake().shell.useRegistry(testRegistry)
    await fake().nav.reLaunch({ url: '/pages/b' })
    // Added once b is already open, so it is the app's hide and show below that make it run and
    // throw.
    fake().shell.core.top!.addHook('show', () => {
      throw new Error('show broke')
    })
    fake().shell.appHide()
    fake().shell.appShow()
    // The render error comes from App before a page is open, so its route is empty. The handler's
    // error names the hook it came from and the page it belongs to.
    expect(seen).toEqual([
      ['render broke', 'render function', ''],
      ['show broke', 'onShow hook', 'pages/b'],
    ])
    app.unmount()
  })
})
