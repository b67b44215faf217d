// A bare page for browser tests of the app shell: the real browser platform and shell
// with a small registry of test screens, and no start-up logic of the app around them.
// Built only into the test build.
import { defineComponent, h, ref } from 'vue'
import { getOpenerEventChannel, installPlatform, onBackPress, onLoad, onPullDownRefresh, onShow, platform, type PageDef, type PageRegistry } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'

/**
 * Shows the recorded events in order and number, so a screen shown twice reads "show,show".
 */
const heard = (log: string[]) => h('p', { class: 'heard' }, log.join(','))

// A: keeps what is typed; opens B and sends it a greeting at once
const A = defineComponent({
  setup() {
    const reply = ref('')
    const choice = ref('')
    const log = ref<string[]>([])
    onShow(() => log.value.push('show'))
    // Both outcomes land in the same paragraph: a pick shows its zero-based index, such as "chose
    // 1" for the second item, and a rejection shows its `errMsg`.
    function choose() {
      platform.dialogs.showActionSheet({ itemList: ['拍照', '从相册选择'] }).then(
        (r) => (choice.value = 'chose ' + r.tapIndex),
        (e: { errMsg: string }) => (choice.value = e.errMsg),
      )
    }
    // The `reply` listener goes along with the navigation, so it is in place before B can answer.
    // The greeting is sent as soon as the navigation resolves, usually before B listens for it.
    async function openB() {
      const { eventChannel } = await platform.nav.navigateTo({ url: '/pages/h/b?from=a', events: { reply: (t: string) => (reply.value = t) } })
      eventChannel?.emit('greet', 'hello')
    }
    // The tall spacer pushes the last button far down the page, so B can also be opened while A is
    // scrolled. The input's text isn't bound to any state, so it lasts only as long as its DOM
    // element does.
    return () =>
      h('div', [
        h('h1', 'Page A'),
        h('input', { class: 'keep', placeholder: 'type here' }),
        h('button', { onClick: openB }, 'open B'),
        h('button', { onClick: () => platform.nav.navigateTo({ url: '/pages/h/d' }) }, 'open D'),
        h('p', { class: 'reply' }, reply.value ? 'reply: ' + reply.value : ''),
        h('button', { onClick: choose }, 'choose'),
        h('p', { class: 'choice' }, choice.value),
        heard(log.value),
        h('div', { style: 'height:2000px' }),
        h('button', { class: 'far', onClick: openB }, 'open B from below'),
      ])
  },
})

// B: listens to its opener only later, may hold back presses
const B = defineComponent({
  setup() {
    const from = ref('')
    const greet = ref('')
    const hold = ref(false)
    const held = ref(0)
    onLoad((q) => (from.value = q.from || ''))
    // Returning true consumes the press and B stays; false lets the shell go back. Only presses
    // held back are counted.
    onBackPress(() => {
      if (!hold.value) return false
      held.value++
      return true
    })
    // The listener comes 300 ms late on purpose: the greeting shows up only if the channel keeps
    // events sent before anyone listened.
    setTimeout(() => getOpenerEventChannel().on('greet', (t: string) => (greet.value = t)), 300)
    return () =>
      h('div', [
        h('h1', 'Page B'),
        h('p', { class: 'from' }, 'from: ' + from.value),
        h('p', { class: 'greet' }, greet.value ? 'greet: ' + greet.value : ''),
        h('label', [h('input', { type: 'checkbox', class: 'hold', onChange: (e: Event) => (hold.value = (e.target as HTMLInputElement).checked) }), 'hold back']),
        h('p', { class: 'held' }, 'held: ' + held.value),
        h('button', { onClick: () => getOpenerEventChannel().emit('reply', 'thanks') }, 'reply'),
        h('button', { onClick: () => platform.nav.navigateTo({ url: '/pages/h/c' }) }, 'open C'),
      ])
  },
})

/**
 * Reached by way of A and B, so going back two pages skips B and lands on A.
 */
const C = defineComponent({
  setup() {
    return () => h('div', [h('h1', 'Page C'), h('button', { onClick: () => platform.nav.navigateBack({ delta: 2 }) }, 'back 2')])
  },
})

// D: refreshes on a pull from the top and ends the indicator itself
const D = defineComponent({
  setup() {
    const count = ref(0)
    // The count rises at once while the indicator stays for another 200 ms, which lets a test see
    // the two apart.
    onPullDownRefresh(() => {
      count.value++
      setTimeout(() => platform.shell.stopPullDownRefresh(), 200)
    })
    return () => h('div', { style: 'height:300px' }, [h('h1', 'Page D'), h('p', { class: 'refreshed' }, 'refreshed: ' + count.value)])
  },
})

/**
 * Wraps a component in the shape a dynamic import resolves to, a promise of an object with
 * `default`.
 */
const screen = (c: object) => async () => ({ default: c })
/**
 * `extra` is spread last, so it overrides the defaults: C replaces the 'custom' navigation style
 * with 'default'.
 */
const page = (route: string, title: string, c: object, extra: Partial<PageDef> = {}): PageDef => ({
  route,
  title,
  component: screen(c),
  navigationStyle: 'custom',
  ...extra,
})

/**
 * Routes are written here without the leading slash that the `navigateTo` calls use, and `entry`
 * has to match one of them.
 */
const registry: PageRegistry = {
  appName: 'Harness',
  entry: 'pages/h/a',
  pages: [page('pages/h/a', 'A', A, { isQuit: true }), page('pages/h/b', 'B', B), page('pages/h/c', 'C', C, { navigationStyle: 'default' }), page('pages/h/d', 'D', D, { enablePullDownRefresh: true })],
  tabBar: { color: '#999999', selectedColor: '#000000', backgroundColor: '#ffffff', items: [] },
  window: { title: 'Harness', titleColor: 'black', titleBackground: '#ffffff', backgroundColor: '#ffffff', animationType: 'fade-in', animationDuration: 300 },
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
}

// Has to come before the next line, which already uses `platform.shell`. The root component draws
// nothing, so what is visible comes from the shell and the screens.
installPlatform(createBrowserPlatform())
platform.shell.createApp({ registry, App: defineComponent({ render: () => null }) }).mount('#app')
