/*
 * Wraps the platform's page changes, toast and access checks in small objects and puts them on the
 * app's global properties. Roles, permissions and the root query are read from the store passed to
 * the install functions, at the moment of each call. Both install functions have to run before
 * components use the `$` names.
 */
import type { App } from 'vue'
import { platform } from '@/platform'
import type { NavBackOptions, NavOptions, NavResult } from '@/platform'

// Small helpers every component gets: page changes with the default animation,
// a toast, role and permission tests, and page changes that carry the root query.

type ForwardExtras = Omit<NavOptions, 'url'>
/**
 * Spread first in the calls below, so a caller's options can override the animation, while `url`
 * comes last and can't be overridden.
 */
const FADE_IN = { animationType: 'fade-in', animationDuration: 300 }
const FADE_OUT = { animationType: 'fade-out', animationDuration: 300 }

export const tab = {
  reLaunch(url: string, options: ForwardExtras = {}): Promise<NavResult> {
    return platform.nav.reLaunch({ ...FADE_IN, ...options, url })
  },
  switchTab(url: string, options: ForwardExtras = {}): Promise<NavResult> {
    return platform.nav.switchTab({ ...FADE_IN, ...options, url })
  },
  redirectTo(url: string, options: ForwardExtras = {}): Promise<NavResult> {
    return platform.nav.redirectTo({ ...FADE_IN, ...options, url })
  },
  navigateTo(url: string, options: ForwardExtras = {}): Promise<NavResult> {
    return platform.nav.navigateTo({ ...FADE_IN, ...options, url })
  },
  navigateBack(options: NavBackOptions = {}): Promise<NavResult> {
    return platform.nav.navigateBack({ ...FADE_OUT, ...options })
  },
}

export const modal = {
  showToast(text: string): void {
    platform.dialogs.showToast({ title: text, icon: 'none' })
  },
}

/** what the helpers read of the session store */
export interface HelperStore {
  state: { query?: Record<string, unknown> }
  getters: Record<string, unknown>
}

export function createAuth(store: HelperStore) {
  const list = (name: 'roles' | 'permissions'): string[] => {
    // Read on every check, so a change of user takes effect without a new `$auth`. A getter that
    // isn't an array means no rights.
    const v = store.getters[name]
    return Array.isArray(v) ? v.map(String) : []
  }
  return {
    hasPermi(permission: string): boolean {
      // '*:*:*' grants every permission; hasRole has no such wildcard.
      const all = list('permissions')
      return all.includes('*:*:*') || all.includes(permission)
    },
    hasRole(role: string): boolean {
      return list('roles').includes(role)
    },
  }
}

export type NavCallKey = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

/** Appends the root state's query (values as they stand) to the address, then changes page. */
export function goWithQuery(store: HelperStore, name: NavCallKey, options: NavOptions): Promise<NavResult> {
  const query = store.state.query || {}
  const pairs = Object.keys(query).map((k) => `${k}=${query[k]}`)
  const next = { ...options }
  // With the query { a: 1, b: 'x' }, '/p?c=2' becomes '/p?c=2&a=1&b=x' and '/p' becomes
  // '/p?a=1&b=x'. `next` is a copy, so the caller's options stay unchanged.
  if (pairs.length) next.url = next.url + (next.url.includes('?') ? '&' : '?') + pairs.join('&')
  return platform.nav[name](next)
}

/**
 * Types only: the values are set by the two install functions below, and the names must agree.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $tab: typeof tab
    $modal: typeof modal
    $auth: ReturnType<typeof createAuth>
    $goWithQuery: (name: NavCallKey, options: NavOptions) => Promise<NavResult>
  }
}

/** `$goWithQuery` on every component. */
export function installGoWithQuery(app: App, store: HelperStore): void {
  app.config.globalProperties.$goWithQuery = (name: NavCallKey, options: NavOptions) => goWithQuery(store, name, options)
}

/** `$tab`, `$modal` and `$auth` on every component. */
export function installGlobalPlugins(app: App, store: HelperStore): void {
  app.config.globalProperties.$tab = tab
  app.config.globalProperties.$modal = modal
  app.config.globalProperties.$auth = createAuth(store)
}
