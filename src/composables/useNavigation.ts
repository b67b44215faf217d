// Page changes by route constant, so a misspelt address fails the type-check.
import { platform, type NavOptions, type NavResult } from '@/platform'
import { urlOf, type RoutePath, type RouteQuery, type TabRoutePath } from '@/routes'

/** what a page change may carry besides its address */
export type NavExtras = Omit<NavOptions, 'url'>

export interface AppNavigation {
  /** pushes a page; its query values are URI-encoded */
  navigateTo(route: RoutePath, query?: RouteQuery, extras?: NavExtras): Promise<NavResult>
  /** replaces the current page */
  redirectTo(route: RoutePath, query?: RouteQuery, extras?: NavExtras): Promise<NavResult>
  /** closes every page and opens this one */
  reLaunch(route: RoutePath, query?: RouteQuery, extras?: NavExtras): Promise<NavResult>
  switchTab(route: TabRoutePath): Promise<NavResult>
  /** closes `delta` pages (1 when absent) */
  navigateBack(delta?: number): Promise<NavResult>
  /** as the user's back: the page's back handler may keep it (the header's arrow) */
  userBack(): void
  /** fetches a screen's code ahead of its opening */
  preload(route: RoutePath): void
}

/** Typed page changes; a failed change rejects as the platform's calls do. */
export function useNavigation(): AppNavigation {
  return {
    navigateTo: (route, query, extras) => platform.nav.navigateTo({ ...extras, url: urlOf(route, query) }),
    redirectTo: (route, query, extras) => platform.nav.redirectTo({ ...extras, url: urlOf(route, query) }),
    reLaunch: (route, query, extras) => platform.nav.reLaunch({ ...extras, url: urlOf(route, query) }),
    switchTab: (route) => platform.nav.switchTab({ url: route }),
    navigateBack: (delta = 1) => platform.nav.navigateBack({ delta }),
    userBack: () => platform.shell.userBack(),
    preload: (route) => void platform.nav.preloadPage(route).catch(() => {}),
  }
}
