/*
 * Runs the browser shell on a real document and the real browser history, with made-up pages, and
 * checks which page shows, what the address bar says and what the stack holds. Each page draws the
 * same Counter, whose text gives its count and the load and show events it heard, so one string
 * tells whether a page was kept or built anew. startAt() sets the address and boots a shell;
 * reload() drops the document but keeps the history entries and boots another on them. Navigation
 * finishes over several turns, so tests call settle() before they look.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type App as VueApp } from 'vue'
import type { Navigation, PageDef, PageRegistry, Shell } from '@/platform'
import { createBrowserShell } from '@/platform/browser/shell'
import { getOpenerEventChannel, onLoad, onShow, usePage } from '@/platform'
import { installPlatform } from '@/platform'
import { fake } from '../../setup'
import { testRegistry } from './fixture'

// a page with state of its own: a counter and what it heard
const Counter = defineComponent({
  setup() {
    const n = ref(0)
    const heard = ref<string[]>([])
    // Records the query's x with the load, so 'load:7' proves the page got its own query.
    onLoad((q) => heard.value.push('load' + (q.x ? ':' + q.x : '')))
    onShow(() => heard.value.push('show'))
    return () => h('button', { class: 'counter', onClick: () => n.value++ }, `${n.value} ${heard.value.join(',')}`)
  },
})

// the routes whose screens were fetched, in order
let fetched: string[] = []
const registry: PageRegistry = {
  ...testRegistry,
  pages: testRegistry.pages.map((p) => ({
    ...p,
    // Records the route when the shell asks for the screen, which shows a page that was fetched
    // but never drawn.
    component: async () => {
      fetched.push(p.route)
      return { default: Counter }
    },
  })),
}

let app: VueApp | null = null

async function settle() {
  // Each round lets one timer turn and one Vue update pass. Fetching a screen, drawing it and
  // calling its handlers take several, so a single round would not do.
  for (let i = 0; i < 6; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}

async function startAt(path: string, onLaunch?: (made: { shell: Shell; nav: Navigation }) => void): Promise<{ shell: Shell; nav: Navigation; el: HTMLElement }> {
  // Overwrites the current history entry, along with any state an earlier test left in it, so the
  // shell sees a fresh address and not a reload.
  window.history.replaceState(null, '', path)
  return boot(onLaunch)
}

/** a new shell on the browser's entries as they stand */
async function boot(onLaunch?: (made: { shell: Shell; nav: Navigation }) => void): Promise<{ shell: Shell; nav: Navigation; el: HTMLElement }> {
  // Reset at each boot, so after a reload the list covers the new shell alone.
  fetched = []
  const made = createBrowserShell(fake().runtime)
  // Must come before the app mounts: Counter's onLoad and onShow, and usePage, are imported from
  // '@/platform' and have to work with this shell.
  installPlatform({ ...fake(), shell: made.shell, nav: made.nav })
  // Set before createApp so that the hook is there at launch; the callback gets shell and nav and
  // can navigate before a first page is drawn.
  if (onLaunch) made.shell.setAppHooks({ onLaunch: () => onLaunch(made) })
  const el = document.createElement('div')
  document.body.appendChild(el)
  app = made.shell.createApp({ registry, App: defineComponent({ render: () => null }) })
  app.mount(el)
  await settle()
  return { ...made, el }
}

function shown(el: HTMLElement): string[] {
  // Gives one string for each visible page, route first, as in 'pages/a 0 load,show'. Pages kept
  // beneath lack the class and are left out.
  return [...el.querySelectorAll('.nv-page--shown')].map((s) => `${s.getAttribute('data-route')} ${s.textContent?.trim()}`)
}

afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

describe('browser shell', () => {
  it('opens the entry page at the bare address and shows its route in the address bar', async () => {
    const { el } = await startAt('/')
    expect(shown(el)).toEqual(['pages/a 0 load,show'])
    expect(window.location.pathname).toBe('/pages/a')
    expect(document.title).toBe('A')
  })

  it('opens the page the address names, with its query, as after a reload', async () => {
    const { el } = await startAt('/pages/c?x=7&launchArgs=weixin')
    expect(shown(el)).toEqual(['pages/c 0 load:7,show'])
    // launchArgs is gone from the address while the page's own x stays.
    expect(window.location.pathname + window.location.search).toBe('/pages/c?x=7')
  })

  it.each<[string, (m: { shell: Shell; nav: Navigation }) => void, string[], string[]]>([
    ['a relaunch', ({ nav }) => void nav.reLaunch({ url: '/pages/b?x=1' }), ['pages/b 0 load:1,show'], ['pages/b']],
    ['a tab switch', ({ nav }) => void nav.switchTab({ url: '/pages/t2' }), ['pages/t2 0 load,show'], ['pages/t2']],
    ['the entry page relaunched', ({ nav }) => void nav.reLaunch({ url: '/pages/a' }), ['pages/a 0 load,show'], ['pages/a']],
    [
      'a relaunch an interceptor refuses',
      ({ shell, nav }) => {
        // The interceptor's false refuses the relaunch, so its promise rejects; the catch keeps
        // that from surfacing as an unhandled rejection. The entry page then opens as if nothing
        // had been asked.
        shell.addInterceptor('reLaunch', { invoke: (o) => !String(o.url).includes('pages/b') })
        void nav.reLaunch({ url: '/pages/b' }).catch(() => undefined)
      },
      ['pages/a 0 load,show'],
      ['pages/a'],
    ],
  ])('on %s at launch, opens that page first and never fetches the entry page for nothing', async (_name, onLaunch, screen, fetchedRoutes) => {
    const { el, nav } = await startAt('/', onLaunch)
    expect(shown(el)).toEqual(screen)
    expect(fetched).toEqual(fetchedRoutes)
    expect(el.querySelectorAll('.nv-page')).toHaveLength(1)
    // drawn as the first page: no opening animation, and one entry below it to go back to
    expect(el.querySelector('[class*="nv-anim-"]')).toBeNull()
    expect(window.history.state).toMatchObject({ depth: 1 })
    expect(nav.getCurrentPages()).toHaveLength(1)
  })

  it('keeps the page beneath alive with its state while another is on top', async () => {
    const { el, nav } = await startAt('/')
    ;(el.querySelector('.counter') as HTMLElement).click()
    await nav.navigateTo({ url: '/pages/b?x=2', animationType: 'none' })
    await settle()
    expect(shown(el)).toEqual(['pages/b 0 load:2,show'])
    expect(el.querySelectorAll('.nv-page')).toHaveLength(2)
    expect(window.location.pathname + window.location.search).toBe('/pages/b?x=2')
    await nav.navigateBack({ animationType: 'none' })
    await settle()
    // One load but two shows: the page was hidden and shown again, not rebuilt, and its count is
    // still 1.
    expect(shown(el)).toEqual(['pages/a 1 load,show,show'])
    expect(el.querySelectorAll('.nv-page')).toHaveLength(1)
  })

  it('gives the top page to handlers asked for outside a component, as a timer in a page does', async () => {
    const { nav } = await startAt('/')
    const { eventChannel } = await nav.navigateTo({ url: '/pages/b', animationType: 'none' })
    // Sent before anyone listens; the channel keeps it and hands it to the listener added below.
    eventChannel!.emit('openChatWithTopicId', { topicId: 3 })
    const got: unknown[] = []
    getOpenerEventChannel().on('openChatWithTopicId', (d: unknown) => got.push(d))
    expect(got).toEqual([{ topicId: 3 }])
    expect(usePage().route).toBe('pages/b')
  })

  it('shows the tab bar on tab pages only and switches tabs from it', async () => {
    const { el, nav } = await startAt('/pages/t1')
    const bar = el.querySelector('.nv-tabbar') as HTMLElement
    // An empty display means no inline style hides the bar. The same element is looked at again
    // later, so the bar is hidden and not removed.
    expect(bar.style.display).toBe('')
    ;(el.querySelectorAll('.van-tabbar-item')[1] as HTMLElement).click()
    await settle()
    // A tab switch replaces the stack: pages/t1 is no longer beneath.
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/t2'])
    expect(window.location.pathname).toBe('/pages/t2')
    await nav.navigateTo({ url: '/pages/b', animationType: 'none' })
    await settle()
    expect(bar.style.display).toBe('none')
  })

  // a reload: the document goes, the browser's entries stay, and a new shell starts on them
  async function reload(): Promise<{ shell: Shell; nav: Navigation; el: HTMLElement }> {
    // Only the document's side is dropped; window.history is left alone, since its entries are
    // what the next shell rebuilds from.
    app?.unmount()
    document.body.innerHTML = ''
    return boot()
  }

  it('rebuilds the stack after a reload, each page with its query and what its opener sent it', async () => {
    const { nav } = await startAt('/pages/t1')
    await nav.navigateTo({ url: '/pages/b?x=1', animationType: 'none' })
    const { eventChannel } = await nav.navigateTo({ url: '/pages/c?x=2', animationType: 'none' })
    eventChannel!.emit('openChatWithTopicId', { topicId: 42 })
    // Lets the sent event be stored with the page before the document goes; the check after the
    // reload expects it.
    await settle()

    const again = await reload()
    expect(again.nav.getCurrentPages()).toEqual([
      { route: 'pages/t1', options: {} },
      { route: 'pages/b', options: { x: '1' } },
      { route: 'pages/c', options: { x: '2' } },
    ])
    // only the top page shows; the ones beneath are set up and wait
    expect(shown(again.el)).toEqual(['pages/c 0 load:2,show'])
    expect(window.location.pathname + window.location.search).toBe('/pages/c?x=2')
    // Three pages, depth 3: the rebuilt stack matches the entries the browser already has and adds
    // none.
    expect(window.history.state).toMatchObject({ depth: 3 })
    const got: unknown[] = []
    getOpenerEventChannel().on('openChatWithTopicId', (d: unknown) => got.push(d))
    expect(got).toEqual([{ topicId: 42 }])
    // and a second reload comes back the same
    const third = await reload()
    expect(third.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/t1', 'pages/b', 'pages/c'])
  })

  it('keeps what cannot travel as plain data out of the entry, and the page opens without it', async () => {
    const { nav } = await startAt('/pages/t1')
    const { eventChannel } = await nav.navigateTo({ url: '/pages/b', animationType: 'none' })
    const cyclic: Record<string, unknown> = {}
    // An object that contains itself cannot be written as JSON.
    cyclic.self = cyclic
    eventChannel!.emit('openChatWithTopicId', cyclic as never)
    await settle()
    const again = await reload()
    expect(again.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/t1', 'pages/b'])
    const got: unknown[] = []
    getOpenerEventChannel().on('openChatWithTopicId', (d: unknown) => got.push(d))
    // The sent value is lost, but both pages were rebuilt; data that cannot be stored must not
    // cost the stack.
    expect(got).toEqual([])
  })

  it.each<[string, string, string[], PageDef['route'][]]>([
    ['a page opened by its address goes home', '/pages/c?x=3', ['pages/c'], ['pages/t1']],
    ['a page beneath keeps the way back', '/pages/t1', ['pages/t1', 'pages/b'], ['pages/t1']],
  ])('after a reload, %s', async (_n, start, stack, after) => {
    const { nav } = await startAt(start)
    if (stack.length > 1) await nav.navigateTo({ url: '/' + stack[1], animationType: 'none' })
    const again = await reload()
    expect(again.nav.getCurrentPages().map((p) => p.route)).toEqual(stack)
    // With a page beneath, the way back leads to it. A page opened by its address has none, so it
    // leads home, which here is pages/t1 and not the entry page pages/a.
    expect(again.shell.looseHandle().wayBack).toBe(stack.length > 1 ? 'back' : 'home')
    // the header's arrow
    again.shell.userBack()
    // userBack() is not awaited and the move ends later, so the check is repeated until the stack
    // has changed.
    await vi.waitFor(() => expect(again.nav.getCurrentPages().map((p) => p.route)).toEqual(after))
  })

  it('rebuilds no stack that holds a page the app no longer has: the top page opens alone, with its way home', async () => {
    const { nav } = await startAt('/pages/t1')
    await nav.navigateTo({ url: '/pages/b', animationType: 'none' })
    await nav.navigateTo({ url: '/pages/c', animationType: 'none' })
    const st = window.history.state as { pages: { url: string }[] }
    // Only the middle page is swapped for a route the registry lacks; the first and last stay
    // valid. That single gap is enough to give up the whole stack except its top.
    window.history.replaceState({ ...st, pages: [st.pages[0], { url: '/pages/gone' }, st.pages[2]] }, '', window.location.pathname)
    const again = await reload()
    expect(again.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/c'])
    expect(again.shell.looseHandle().wayBack).toBe('home')
  })

  it('replaces the screen by the closed screen when the app quits', async () => {
    const { el } = await startAt('/')
    // The quit reaches the shell as a window event, not through a method call.
    window.dispatchEvent(new CustomEvent('nv-app-quit', { cancelable: true }))
    await settle()
    // Compares the text of the whole mount point, so a page still drawn beside the closed screen
    // would fail it.
    expect(el.textContent).toBe('应用已关闭')
  })
})
