// The app's fixed table of screens (its addresses and settings: src/routes.ts). A screen's component is the file under src/pages/
// named by its route ("pages/mine/about/index" → src/pages/mine/about/index.vue), each
// its own lazily loaded chunk; a route whose screen is not there yet shows the placeholder.
import type { Component } from 'vue'
import type { PageDef, PageRegistry } from '@/platform'
import { PAGE_TABLE, ROUTES } from '@/routes'
import duihua from '@/static/images/duihua.svg'
import duihuaSelected from '@/static/images/duihua_selected.svg'
import xunlian from '@/static/images/xunlian.svg'
import xunlianSelected from '@/static/images/xunlian_selected.svg'
import grzx from '@/static/images/grzx.svg'
import grzxSelected from '@/static/images/grzx_selected.svg'

type Loader = () => Promise<{ default: Component }>

const screens = import.meta.glob<{ default: Component }>('./pages/**/*.vue')
const placeholder: Loader = () => import('./components/PagePlaceholder.vue')

export function screenOf(route: string): Loader {
  return screens[`./${route}.vue`] ?? screens[`./${route}/index.vue`] ?? placeholder
}

/** "pages/mine/" of "/pages/mine/mine" */
const areaOf = (route: string) => route.replace(/^\//, '').split('/').slice(0, 2).join('/') + '/'
// the me tab's screens and those its menu opens (personalization, and memory from there)
const MINE_AREAS = [ROUTES.mineTab, ROUTES.personalization, ROUTES.memory].map(areaOf)

// the workspace's sign-in pages stand outside it: without its session its home is shut
const ENTERPRISE_SIGN_IN = [ROUTES.enterpriseLogin, ROUTES.enterpriseSetPassword].map((r) => r.slice(1))

/** the tab a screen belongs to, where its way home leads when nothing lies beneath it; none: the chat tab */
function homeTabOf(route: string): string | undefined {
  if (MINE_AREAS.some((a) => route.startsWith(a))) return ROUTES.mineTab.slice(1)
  if (route.startsWith(areaOf(ROUTES.trainingTab))) return ROUTES.trainingTab.slice(1)
  if (route.startsWith(areaOf(ROUTES.enterpriseHome)) && !ENTERPRISE_SIGN_IN.includes(route)) return ROUTES.enterpriseHome.slice(1)
  return undefined
}

export const pages: PageDef[] = PAGE_TABLE.map(({ route, title, settings }) => ({
  route,
  title,
  navigationStyle: 'custom',
  component: screenOf(route),
  homeTab: homeTabOf(route),
  ...settings,
}))

export const registry: PageRegistry = {
  appName: 'Norvane',
  entry: ROUTES.privacyAgreement.slice(1),
  pages,
  tabBar: {
    color: '#999999',
    selectedColor: '#000000',
    backgroundColor: '#ffffff',
    items: [
      { text: '对话', route: ROUTES.chatTab.slice(1), icon: duihua, selectedIcon: duihuaSelected },
      { text: '训练', route: ROUTES.trainingTab.slice(1), icon: xunlian, selectedIcon: xunlianSelected },
      { text: '我的', route: ROUTES.mineTab.slice(1), icon: grzx, selectedIcon: grzxSelected },
    ],
  },
  window: {
    title: 'Kestrin',
    titleColor: 'black',
    titleBackground: '#ffffff',
    backgroundColor: '#ffffff',
    animationType: 'fade-in',
    animationDuration: 300,
  },
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
}
