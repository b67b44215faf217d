// The session store: one instance per run, four namespaces. The foundation reaches
// it through the session port it hands in, rather than an import, so no import cycle forms.
import { createStore, type GetterTree, type Store } from 'vuex'
import { platform } from '@/platform'
import { installSessionPort, storedUserId, type SessionPort } from '@/utils/session'
import { getToken } from '@/utils/tokenStore'
import user, { type UserState } from './modules/user'
import persona, { type PersonaState } from './modules/persona'
import enterpriseAuth, { type EnterpriseAuthState } from './modules/enterpriseAuth'
import admin, { type AdminState } from './modules/admin'
import enterpriseEmployee from './modules/enterpriseEmployee'

export interface RootState {
  /** page-address parameters that page-navigation helpers append */
  query: Record<string, unknown>
}

export interface AppState extends RootState {
  user: UserState
  persona: PersonaState
  enterpriseAuth: EnterpriseAuthState
  admin: AdminState
  enterpriseEmployee: Record<string, never>
}

export type AppStore = Store<AppState>

/** the session's names screens read at the root */
export const rootGetters = {
  token: (s) => s.user.token,
  avatar: (s) => s.user.avatar,
  name: (s) => s.user.name,
  roles: (s) => s.user.roles,
  permissions: (s) => s.user.permissions,
  isVerified: (s) => s.user.isVerified,
  realName: (s) => s.user.realName,
  maskedIdCard: (s) => s.user.maskedIdCard,
} satisfies GetterTree<AppState, AppState>

// The root holds only `query`; Vuex sets each namespace's state beside it when it
// registers the modules, which its typings cannot follow.
const rootState = () => ({ query: {} }) as AppState

/** what the foundation may ask of this store's session */
export function sessionPortOf(store: AppStore): SessionPort {
  return {
    // the device holds the token and the user id; the store's copies follow it
    token: getToken,
    userId: storedUserId,
    isEnterprise: () => !!store.state.enterpriseAuth?.isEnterpriseUser,
    signOut: async (kind) => {
      await store.dispatch(kind === 'enterprise' ? 'enterpriseAuth/logout' : 'user/LogOut')
    },
  }
}

/** a new store read from the device as it stands; it becomes the one the foundation sees */
export function createAppStore(): AppStore {
  // the user namespace reads the device at creation: without a platform it would
  // silently start signed out
  if (!platform) throw new Error('store created before the platform was installed')
  const store = createStore<AppState>({
    state: rootState,
    mutations: {
      setQuery(state, query: Record<string, unknown> | null | undefined) {
        state.query = query && typeof query === 'object' ? query : {}
      },
    },
    getters: rootGetters,
    modules: { user, persona, enterpriseAuth, admin, enterpriseEmployee },
  })
  installSessionPort(sessionPortOf(store))
  return store
}
