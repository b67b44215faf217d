// Page and app life-cycle handlers for components. A page component registers them in
// its setup; the shell calls them. In App.vue, onLaunch/onShow/onHide are the app's.
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import type { AppLaunchOptions, EventArgs, EventChannel, PageEvents, PageHandle, PageHook, PageHookName, WayBack } from './types'
import { platform } from './current'

export const PAGE_KEY: InjectionKey<PageHandle> = Symbol('nv-page')
export const APP_KEY: InjectionKey<true> = Symbol('nv-app')

function currentPage(): PageHandle {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  return page ?? platform.shell.looseHandle()
}

function inAppObject(): boolean {
  return !!getCurrentInstance() && !inject(PAGE_KEY, null) && inject(APP_KEY, false)
}

function register(name: PageHookName, fn: PageHook): void {
  const off = currentPage().addHook(name, fn)
  // a part of a page that goes away stops listening; the page's own go with the page
  if (getCurrentInstance()) onUnmounted(off)
}

export function onLoad(fn: (query: Record<string, string>) => unknown): void {
  register('load', fn)
}

export function onShow(fn: (options?: AppLaunchOptions) => unknown): void {
  if (inAppObject()) platform.shell.setAppHooks({ onShow: fn })
  else register('show', fn)
}

export function onHide(fn: () => unknown): void {
  if (inAppObject()) platform.shell.setAppHooks({ onHide: fn })
  else register('hide', fn)
}

export function onReady(fn: () => unknown): void {
  register('ready', fn)
}

export function onUnload(fn: () => unknown): void {
  register('unload', fn)
}

export function onPullDownRefresh(fn: () => unknown): void {
  register('pullDownRefresh', fn)
}

/** return true to consume the press (the page stays) */
export function onBackPress(fn: (e: { from: 'backbutton' | 'navigateBack' }) => boolean | void): void {
  register('backPress', fn)
}

export function onLaunch(fn: (options: AppLaunchOptions) => unknown): void {
  platform.shell.setAppHooks({ onLaunch: fn })
}

/**
 * The channel to the page that opened this one by navigateTo; events sent before
 * anybody listens are held. Best asked in setup; asked later, it is the top page's.
 */
export function getOpenerEventChannel(): EventChannel {
  return currentPage().openerChannel
}

/**
 * Sets what a reload that rebuilds this page sends it again in its opener's name, in
 * place of the messages of that name it was sent. Asked in setup, it stays this page's.
 */
export function useKeepForRebuild(): <K extends string>(name: K, ...args: EventArgs<PageEvents, K>) => void {
  const page = currentPage()
  return (name, ...args) => page.keepForRebuild(name, args)
}

/** route, query, title and way back of the page this component sits on */
export function usePage(): { route: string; options: Record<string, string>; title: string; wayBack: WayBack } {
  const p = currentPage()
  return { route: p.route, options: p.options, title: p.title, wayBack: p.wayBack }
}

export function getApp(): { globalData: Record<string, unknown> } {
  return platform.shell.getApp()
}

export function getCurrentPages() {
  return platform.nav.getCurrentPages()
}
