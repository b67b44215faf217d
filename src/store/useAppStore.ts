// Typed access to the session store from a screen: `useAppStore().getters.token` is
// checked by the type-checker, and so is 'persona/getCurrentPersona'.
import { useStore } from 'vuex'
import type { InjectionKey } from 'vue'
import type { AppState, AppStore, rootGetters } from './index'
import type { adminGetters } from './modules/admin'
import type { enterpriseAuthGetters } from './modules/enterpriseAuth'
import type { personaGetters } from './modules/persona'

type Results<G> = { readonly [K in keyof G]: G[K] extends (...args: never[]) => infer R ? R : never }
type Namespaced<NS extends string, G> = { readonly [K in keyof G & string as `${NS}/${K}`]: G[K] extends (...args: never[]) => infer R ? R : never }

/** every getter by the name a screen reads it under */
export type AppGetters = Results<typeof rootGetters> &
  Namespaced<'admin', typeof adminGetters> &
  Namespaced<'enterpriseAuth', typeof enterpriseAuthGetters> &
  Namespaced<'persona', typeof personaGetters>

/** the store as screens see it: typed state and getters */
export type TypedAppStore = Omit<AppStore, 'getters'> & { readonly getters: AppGetters }

/** the key the app installs its store under (Vuex's default, so `app.use(store)` serves it) */
export const APP_STORE_KEY = 'store' as unknown as InjectionKey<AppStore>

/** the session store of the app; call in setup */
export function useAppStore(): TypedAppStore {
  return useStore<AppState>(APP_STORE_KEY) as unknown as TypedAppStore
}
