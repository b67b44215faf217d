import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, type App as VueApp } from 'vue'
import type { Navigation, PageRegistry, Shell } from '@/platform'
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
    onLoad((q) => heard.value.push('load' + (q.x ? ':' + q.x : '')))
    onShow(() => heard.value.push('show'))
    return () => h('button', { class: 'counter', onClick: () => n.value++ }, `${n.value} ${heard.value.join(',')}`)
  },
})

const registry: PageRegistry = {
  ...testRegistry,
  pages: testRegistry.pages.map((p) => ({ ...p, component: async () => ({ default: Counter }) })),
}

let app: VueApp | null = null

async function settle() {
  for (let i = 0; i < 6; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}

async function startAt(path: string): Promise<{ shell: Shell; nav: Navigation; el: HTMLElement }> {
  window.history.replaceState(null, '', path)
  const made = createBrowserShell(fake().runtime)
  installPlatform({ ...fake(), shell: made.shell, nav: made.nav })
  const el = document.createElement('div')
  document.body.appendChild(el)
  app = made.shell.createApp({ registry, App: defineComponent({ render: () => null }) })
  app.mount(el)
  await settle()
  return { ...made, el }
}

function shown(el: HTMLElement): string[] {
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
    expect(window.location.pathname + window.location.search).toBe('/pages/c?x=7')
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
    expect(shown(el)).toEqual(['pages/a 1 load,show,show'])
    expect(el.querySelectorAll('.nv-page')).toHaveLength(1)
  })

  it('gives the top page to handlers asked for outside a component, as a timer in a page does', async () => {
    const { nav } = await startAt('/')
    const { eventChannel } = await nav.navigateTo({ url: '/pages/b', animationType: 'none' })
    eventChannel!.emit('openChatWithTopicId', { topicId: 3 })
    const got: unknown[] = []
    getOpenerEventChannel().on('openChatWithTopicId', (d: unknown) => got.push(d))
    expect(got).toEqual([{ topicId: 3 }])
    expect(usePage().route).toBe('pages/b')
  })

  it('shows the tab bar on tab pages only and switches tabs from it', async () => {
    const { el, nav } = await startAt('/pages/t1')
    const bar = el.querySelector('.nv-tabbar') as HTMLElement
    expect(bar.style.display).toBe('')
    ;(el.querySelectorAll('.van-tabbar-item')[1] as HTMLElement).click()
    await settle()
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/t2'])
    expect(window.location.pathname).toBe('/pages/t2')
    await nav.navigateTo({ url: '/pages/b', animationType: 'none' })
    await settle()
    expect(bar.style.display).toBe('none')
  })

  it('replaces the screen by the closed screen when the app quits', async () => {
    const { el } = await startAt('/')
    window.dispatchEvent(new CustomEvent('nv-app-quit', { cancelable: true }))
    await settle()
    expect(el.textContent).toBe('应用已关闭')
  })
})
