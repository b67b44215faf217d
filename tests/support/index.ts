// What unit tests of screens and composables share: the fake platform of the
// running test, settling promises, and mounting a page as the shell would open it.
import { vi } from 'vitest'
import { mount, flushPromises, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils'
import { createStore, type Store, type StoreOptions } from 'vuex'
import { defineComponent, h, type Component } from 'vue'
import type { PageContext } from '@/platform/shell/page'
import { createAppStore } from '@/store'
import { fake } from '../setup'
import { mounted } from './mounted'

export { fake } from '../setup'
export { flushPromises }

/**
 * Lets chained promise callbacks run: `rounds` microtask turns. Works under fake
 * timers, unlike flushPromises, which waits for a timer tick.
 */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/**
 * As settle, with one timer turn in the middle (advanced when timers are faked), for
 * work that waits for a 0 ms timer: a Vant toast, a view update after a timer.
 */
export async function settleAll(rounds = 20): Promise<void> {
  await settle(rounds)
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
  else await new Promise((r) => setTimeout(r, 0))
  await settle(rounds)
}

/** `turns` real timer turns (0 ms each), for work chained through timers; not for fake timers */
export async function ticks(turns = 1): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 0))
}

/** waits until the check stops throwing (vi.waitFor with a short default) */
export function until<T>(check: () => T | Promise<T>, timeout = 1000): Promise<T> {
  return vi.waitFor(check, { timeout, interval: 5 })
}

/** the store a mounted page gets: the app's (on the fake platform) or one built from options */
export type StoreChoice = 'app' | Store<unknown> | StoreOptions<unknown>

export interface MountPageOptions<C extends Component> {
  /** the page's route, as in the page table ("pages/login/login") */
  route?: string
  /** mount on the top page of the stack (opened by nav calls before) instead of a page of its own */
  onTop?: boolean
  query?: Record<string, string>
  /** 'app' (default): the real session store; or a store, or options for one */
  store?: StoreChoice
  props?: ComponentMountingOptions<C>['props']
  /** fire load, show and ready as the shell does when the page opens (default true) */
  open?: boolean
  /** further mounting options (stubs, provide) */
  global?: ComponentMountingOptions<C>['global']
}

export interface MountedPage {
  wrapper: VueWrapper
  /** the page's shell side: fire show, hide, backPress, pullDownRefresh, unload on it */
  page: PageContext
  store: Store<unknown>
}

function storeOf(choice: StoreChoice | undefined): Store<unknown> {
  if (!choice || choice === 'app') return createAppStore() as unknown as Store<unknown>
  if ('dispatch' in choice && typeof choice.dispatch === 'function') return choice as Store<unknown>
  return createStore(choice as StoreOptions<unknown>)
}

/**
 * Mounts a page component on a fresh shell page of the fake platform, attached to
 * the document; it is unmounted after the test.
 */
export async function mountPage<C extends Component>(component: C, options: MountPageOptions<C> = {}): Promise<MountedPage> {
  const page = options.onTop ? fake().shell.adoptTop() : fake().shell.newPage(options.route ?? '', options.query ?? {})
  const store = storeOf(options.store)
  const global = options.global ?? {}
  const wrapper = mount(component as Component, {
    attachTo: document.body,
    props: options.props as Record<string, unknown>,
    global: { ...global, plugins: [...(global.plugins ?? []), store] },
  }) as VueWrapper
  mounted.add(wrapper)
  if (options.open !== false && !options.onTop) {
    page.setVisible(true)
    page.mount()
    page.markReady()
  }
  await settle()
  return { wrapper, page, store }
}

/**
 * Runs a composable inside a mounted component (so its onUnmounted and page hooks
 * register as in a screen); `unmount` ends it.
 */
export function withSetup<T>(composable: () => T): { result: T; unmount: () => void } {
  let result!: T
  const wrapper = mount(
    defineComponent({
      setup() {
        result = composable()
        return () => h('div')
      },
    }),
  )
  mounted.add(wrapper)
  return {
    result,
    unmount: () => {
      mounted.delete(wrapper)
      wrapper.unmount()
    },
  }
}

/** a promise with its resolve and reject at hand, for replies a test hands out in its own order */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** a promise's end as a value to assert on; E: what it rejects with */
export type Outcome<T, E = Error> = { ok: true; value: T } | { ok: false; error: E }

/** settles a promise into a value to assert on, instead of an unhandled rejection */
export function outcome<T, E = Error>(p: Promise<T>): Promise<Outcome<T, E>> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: E) => ({ ok: false as const, error }),
  )
}
