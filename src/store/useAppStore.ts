// Typed access to the session store from a screen: `useAppStore().getters.token` is
// checked by the type-checker, and so are 'persona/getCurrentPersona' and
// `dispatch('user/GetInfo')`.
import { useStore } from 'vuex'
import type { AppState, AppStore, rootGetters } from './index'
import type admin from './modules/admin'
import type { adminGetters } from './modules/admin'
import type enterpriseAuth from './modules/enterpriseAuth'
import type { enterpriseAuthGetters } from './modules/enterpriseAuth'
import type enterpriseEmployee from './modules/enterpriseEmployee'
import type persona from './modules/persona'
import type { personaGetters } from './modules/persona'
import type user from './modules/user'

type Results<G> = { readonly [K in keyof G]: G[K] extends (...args: never[]) => infer R ? R : never }
type Namespaced<NS extends string, G> = { readonly [K in keyof G & string as `${NS}/${K}`]: G[K] extends (...args: never[]) => infer R ? R : never }

/** every getter by the name a screen reads it under */
export type AppGetters = Results<typeof rootGetters> &
  Namespaced<'admin', typeof adminGetters> &
  Namespaced<'enterpriseAuth', typeof enterpriseAuthGetters> &
  Namespaced<'persona', typeof personaGetters>

type ActionNames<NS extends string, M extends { actions: object }> = `${NS}/${keyof M['actions'] & string}`

/** every action by the name a screen dispatches it under */
export type AppActionName =
  | ActionNames<'user', typeof user>
  | ActionNames<'persona', typeof persona>
  | ActionNames<'enterpriseAuth', typeof enterpriseAuth>
  | ActionNames<'enterpriseEmployee', typeof enterpriseEmployee>
  | ActionNames<'admin', typeof admin>

/** the store as screens see it: typed state, getters and action names */
export type TypedAppStore = Omit<AppStore, 'getters' | 'dispatch'> & {
  readonly getters: AppGetters
  dispatch(type: AppActionName, payload?: unknown): ReturnType<AppStore['dispatch']>
}

/** the key the app installs its store under (Vuex's default, so `app.use(store)` serves it) */
const APP_STORE_KEY = 'store'

/** the session store of the app; call in setup */
export function useAppStore(): TypedAppStore {
  return useStore<AppState>(APP_STORE_KEY)
}
