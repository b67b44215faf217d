import type { PageDef, PageHookName, PageRegistry } from '@/platform'
import type { PageContext } from '@/platform/shell/page'
import { fake } from '../../setup'

const none = async () => ({ default: {} })

function page(route: string, extra: Partial<PageDef> = {}): PageDef {
  return { route, title: route.split('/').pop()!.toUpperCase(), component: none, navigationStyle: 'custom', ...extra }
}

/** a: the entry and a root page; b, c, d: plain pages; e: a page of the second tab; h: a root page that is no tab, f: a page of it; t1, t2: tabs */
export const testRegistry: PageRegistry = {
  appName: 'Test',
  entry: 'pages/a',
  pages: [
    page('pages/a', { isQuit: true }),
    page('pages/b'),
    page('pages/c'),
    page('pages/d'),
    page('pages/e', { homeTab: 'pages/t2' }),
    page('pages/h', { isQuit: true }),
    page('pages/f', { homeTab: 'pages/h' }),
    page('pages/t1', { isQuit: true, isTabBar: true }),
    page('pages/t2', { isQuit: true, isTabBar: true }),
  ],
  tabBar: {
    color: '#999999',
    selectedColor: '#000000',
    backgroundColor: '#ffffff',
    items: [
      { text: 'one', route: 'pages/t1', icon: '', selectedIcon: '' },
      { text: 'two', route: 'pages/t2', icon: '', selectedIcon: '' },
    ],
  },
  window: { title: 'Default', titleColor: 'black', titleBackground: '#fff', backgroundColor: '#fff', animationType: 'fade-in', animationDuration: 300 },
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
}

export const HOOKS: PageHookName[] = ['load', 'show', 'hide', 'ready', 'unload']

/**
 * Uses the test registry and writes every life-cycle event of every page opened from
 * now on as "b:load", "a:hide" ...; load carries its query as "b:load?x=1".
 */
export function recordLifecycle(): string[] {
  const log: string[] = []
  const shell = fake().shell
  shell.useRegistry(testRegistry)
  const core = shell.core
  const original = core.host!.onChange
  const seen = new Set<PageContext>()
  core.host = {
    onChange(c) {
      const p = c.entering
      if (p && !seen.has(p)) {
        seen.add(p)
        const name = p.route.split('/').pop()
        for (const k of HOOKS) {
          p.addHook(k, (arg?: Record<string, string>) => {
            const q = k === 'load' && arg && Object.keys(arg).length ? '?' + new URLSearchParams(arg).toString() : ''
            log.push(`${name}:${k}${q}`)
          })
        }
      }
      return original(c)
    },
  }
  return log
}

export function routes(): string[] {
  return fake()
    .nav.getCurrentPages()
    .map((p) => p.route.replace('pages/', ''))
}
