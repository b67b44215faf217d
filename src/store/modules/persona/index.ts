// Everything that shapes the assistant for the signed-in user, as one namespace
// composed of its concerns: personas and templates, the personalization
// settings, the privacy settings and the long-term memory. The lasting parts are
// mirrored to the device inside the mutations; the backend is reached only
// through the persona and privacy clients.
import type { GetterTree, Module } from 'vuex'
import type { Persona } from '@/api/persona'
import type { PrivacySettings } from '@/api/privacy'
import {
  kvRemove,
  LOADING_FLAGS,
  PERSONA_KEYS,
  readArray,
  readRecord,
  SCREEN_COPIES,
  type Ctx,
  type LoadingFlag,
  type PersonaHistoryEntry,
  type PersonaState,
  type PersonalizationSettings,
} from './state'
import { personasActions, personasGetters, personasMutations, setCurrent } from './personas'
import { defaultUserSettings, personalizationActions, personalizationGetters, personalizationMutations } from './personalization'
import { defaultPrivacySettings, privacyActions, privacyGetters, privacyMutations } from './privacy'
import { memoryActions, memoryGetters, memoryMutations } from './memory'

export type { PersonalizationSettings, PersonaState } from './state'
export { buildSettingsPrompt, defaultUserSettings } from './personalization'
export { defaultPrivacySettings } from './privacy'

/**
 * Vuex calls this function to build the module's state, so the device is read when the store is
 * created and not on import. Defaults stand in only when no stored record is read; a stored record
 * is taken as it is, copied by spread and not merged with the defaults. The cache times start at
 * 0, which initPersonaData sees as long expired.
 */
function initialState(): PersonaState {
  const storedSettings = readRecord<Partial<PersonalizationSettings>>(PERSONA_KEYS.userSettings)
  const storedPrivacy = readRecord<Partial<PrivacySettings>>(PERSONA_KEYS.privacySettings)
  return {
    currentPersona: readRecord<Persona>(PERSONA_KEYS.currentPersona),
    personaList: [],
    templateList: [],
    personaHistory: readArray<PersonaHistoryEntry>(PERSONA_KEYS.history),
    quickPersonas: [],
    userSettings: storedSettings ? ({ ...storedSettings } as PersonalizationSettings) : defaultUserSettings(),
    privacySettings: storedPrivacy ? ({ ...storedPrivacy } as PrivacySettings) : defaultPrivacySettings(),
    memoryList: [],
    memorySummary: null,
    _lastExtractionTime: 0,
    loading: Object.fromEntries(LOADING_FLAGS.map((f) => [f, false])) as Record<LoadingFlag, boolean>,
    error: { type: '', message: '' },
    cache: { personaListTime: 0, templateListTime: 0 },
  }
}

/** the getters screens read, typed for useAppStore */
export const personaGetters = {
  ...personasGetters,
  getLoading: (s) => s.loading,
  getError: (s) => s.error,
  ...personalizationGetters,
  ...privacyGetters,
  ...memoryGetters,
} satisfies GetterTree<PersonaState, unknown>

/**
 * The spreads place the handlers of each concern side by side on one shared state, so their names
 * must stay distinct: with equal keys the later spread would silently win.
 */
const persona = {
  namespaced: true,
  state: initialState,

  mutations: {
    ...personasMutations,
    // The name arrives as a plain string, so it is checked against LOADING_FLAGS first; an unknown
    // one is ignored and adds no stray key to `loading`.
    SET_LOADING(state, { type, status }: { type: string; status: boolean }) {
      if ((LOADING_FLAGS as readonly string[]).includes(type)) state.loading[type as LoadingFlag] = !!status
    },
    SET_ERROR(state, { type, message }: { type: string; message: string }) {
      state.error = { type: type || '', message: message || '' }
    },
    // Restores the empty-string shape of the initial state, so readers can use error.type without
    // a null check.
    CLEAR_ERROR(state) {
      state.error = { type: '', message: '' }
    },
    ...personalizationMutations,
    // Resets the lists, choice, history, settings and summary, then the device copies. Loading
    // flags, the error and the extraction time are left alone. With the cache times back at 0, the
    // next initPersonaData fetches both lists unless a cached entry supplies a newer time.
    CLEAR_ALL_DATA(state) {
      setCurrent(state, null)
      state.personaList = []
      state.templateList = []
      state.personaHistory = []
      state.quickPersonas = []
      state.memoryList = []
      state.userSettings = defaultUserSettings()
      state.privacySettings = defaultPrivacySettings()
      state.memorySummary = null
      state.cache = { personaListTime: 0, templateListTime: 0 }
      // the personalization screen's copies stay for this account's next sign-in;
      // another account's sign-in removes them (claimScreenSettings)
      for (const key of Object.values(PERSONA_KEYS)) if (!SCREEN_COPIES.includes(key)) kvRemove(key)
    },
    ...privacyMutations,
    ...memoryMutations,
  },

  actions: {
    ...personasActions,
    ...personalizationActions,
    // Works on local state and the device alone; deleteAllUserData is the action that asks the
    // backend to delete.
    async clearPersonaData({ commit }: Ctx): Promise<void> {
      commit('CLEAR_ALL_DATA')
    },

    ...privacyActions,
    ...memoryActions,
  },

  getters: personaGetters,
} satisfies Module<PersonaState, unknown>

export default persona
