// Personas and templates: the lists and their device cache, the chosen persona
// and its history.
import type { GetterTree, MutationTree } from 'vuex'
import { platform } from '@/platform'
import personaApi, { type Persona, type PersonaCreateBody, type PersonaTemplate, type PersonaUpdateBody } from '@/api/persona'
import {
  asFailure,
  callBackend,
  isRecord,
  kvRemove,
  kvSet,
  PERSONA_KEYS,
  record,
  sameId,
  type CachedList,
  type Ctx,
  type PersonaFailure,
  type PersonaHistoryEntry,
  type PersonaState,
} from './state'

const HISTORY_LIMIT = 20
const QUICK_LIMIT = 5
const RECENT_LIMIT = 5
/**
 * One hour in milliseconds. The age test is strict, so a list exactly 3600000 old still counts as
 * fresh.
 */
const LIST_MAX_AGE = 3600000

/** personas used at least once, most used first (ties keep list order), at most 5 */
function quickPersonasOf(list: Persona[]): Persona[] {
  // filter makes a new array, so the in-place sort leaves the stored list in its order. Use counts
  // 3, 0, 7, 3 give 7, 3, 3, with the earlier of the two threes first.
  return list
    .filter((p) => typeof p.useCount === 'number' && p.useCount > 0)
    .sort((a, b) => (b.useCount as number) - (a.useCount as number))
    .slice(0, QUICK_LIMIT)
}

/**
 * Tells a cached entry, with its list under `data`, from a bare list. Only the container is
 * checked, not the items in it.
 */
function isCacheEntry<T>(v: unknown): v is CachedList<T> {
  return isRecord(v) && Array.isArray(v.data)
}

/**
 * Fragments looked for in a failure's message; one match is enough for fetchPersonaList to answer
 * with an empty list in place of an error.
 */
const MISSING_PERSONA_TABLES = ['Invalid bound statement', 'selectActivePersonasByUserId', "doesn't exist"]
const MISSING_TEMPLATE_TABLE = ["doesn't exist"]

/**
 * Changes the chosen persona in state and on the device together, so a restart restores the same
 * choice. It writes to state directly and therefore belongs inside mutations, as here and in
 * CLEAR_ALL_DATA.
 */
export function setCurrent(state: PersonaState, persona: Persona | null): void {
  state.currentPersona = persona
  if (persona) kvSet(PERSONA_KEYS.currentPersona, persona)
  else kvRemove(PERSONA_KEYS.currentPersona)
}

export const personasGetters = {
  getCurrentPersona: (s) => s.currentPersona,
  getPersonaList: (s) => s.personaList,
  getActivePersonas: (s) => s.personaList.filter((p) => p.isActive === 1),
  getDefaultPersona: (s) => s.personaList.find((p) => p.isDefault === 1) || null,
  getTemplateList: (s) => s.templateList,
  getFeaturedTemplates: (s) => s.templateList.filter((t) => t.isFeatured === 1),
  getQuickPersonas: (s) => s.quickPersonas,
  getPersonaHistory: (s) => s.personaHistory,
  // History is kept newest first, so the first five entries are the latest.
  getRecentPersonas: (s) => s.personaHistory.slice(0, RECENT_LIMIT),
  hasPersonas: (s) => s.personaList.length > 0,
  hasCurrentPersona: (s) => !!s.currentPersona,
  getTemplatesByCategory: (s) => (category: string) => s.templateList.filter((t) => t.category === category),
  // Ignores case and looks in both name and description: "dev" finds "DevOps helper". An empty
  // keyword returns the stored list itself, not a copy, so callers must not sort or change the
  // result.
  searchPersonas: (s) => (keyword: string) => {
    if (!keyword) return s.personaList
    const k = String(keyword).toLowerCase()
    return s.personaList.filter(
      (p) =>
        String(p.personaName ?? '').toLowerCase().includes(k) ||
        (typeof p.personaDescription === 'string' && p.personaDescription.toLowerCase().includes(k)),
    )
  },
} satisfies GetterTree<PersonaState, unknown>

export const personasMutations = {
    SET_CURRENT_PERSONA(state, p: Persona | null) {
      setCurrent(state, p || null)
    },
    // Takes two shapes. A cached entry keeps its own timestamp and is not written back, so loading
    // it does not renew its age; a plain list is stamped with the current time and saved. An entry
    // stamped 1000000 and loaded at 4000000 has age 3000000 and is still fresh; loaded at 5000000
    // it has age 4000000 and gets fetched.
    SET_PERSONA_LIST(state, list: Persona[] | CachedList<Persona> | null | undefined) {
      if (isCacheEntry<Persona>(list)) {
        state.personaList = list.data
        // Without a usable timestamp the entry counts as time 0: it can be shown at once, yet
        // initPersonaData will fetch a new list.
        state.cache.personaListTime = typeof list.timestamp === 'number' ? list.timestamp : 0
      } else {
        const data = Array.isArray(list) ? list : []
        const now = platform.clock.now()
        state.personaList = data
        state.cache.personaListTime = now
        kvSet(PERSONA_KEYS.personaCache, { data, timestamp: now })
      }
      // Derived from the list, so it is rebuilt after both branches.
      state.quickPersonas = quickPersonasOf(state.personaList)
    },
    // Follows the same two shapes and timestamp rule as SET_PERSONA_LIST, with no derived list to
    // rebuild.
    SET_TEMPLATE_LIST(state, list: PersonaTemplate[] | CachedList<PersonaTemplate> | null | undefined) {
      if (isCacheEntry<PersonaTemplate>(list)) {
        state.templateList = list.data
        state.cache.templateListTime = typeof list.timestamp === 'number' ? list.timestamp : 0
      } else {
        const data = Array.isArray(list) ? list : []
        const now = platform.clock.now()
        state.templateList = data
        state.cache.templateListTime = now
        kvSet(PERSONA_KEYS.templateCache, { data, timestamp: now })
      }
    },
    ADD_PERSONA(state, p: Persona) {
      if (!p) return
      state.personaList = [p, ...state.personaList]
      // The length is read after the insert, so 1 means the list was empty before: a first persona
      // becomes the current one by itself.
      if (state.personaList.length === 1) setCurrent(state, p)
    },
    UPDATE_PERSONA(state, p: Persona) {
      if (!p) return
      const i = state.personaList.findIndex((x) => sameId(x.personaId, p.personaId))
      if (i < 0) return
      state.personaList.splice(i, 1, p)
      // The current persona is held as a separate value and saved on the device, so it has to be
      // replaced too or it would keep the old contents.
      if (state.currentPersona && sameId(state.currentPersona.personaId, p.personaId)) setCurrent(state, p)
    },
    REMOVE_PERSONA(state, personaId: string | number) {
      state.personaList = state.personaList.filter((x) => !sameId(x.personaId, personaId))
      // Runs after the filter, so the replacement cannot be the removed persona. The first one
      // left takes over; with none left, null also removes the saved choice.
      if (state.currentPersona && sameId(state.currentPersona.personaId, personaId)) {
        setCurrent(state, state.personaList[0] || null)
      }
    },
    ADD_PERSONA_HISTORY(state, p: Persona) {
      if (!p) return
      const entry: PersonaHistoryEntry = { ...p, usedAt: platform.clock.now() }
      // Dropping the older entry of the same persona before the cut moves it to the front without
      // a duplicate. With 20 entries held, a new persona pushes out the oldest, while reusing a
      // held one gives 19 + 1 and loses nothing.
      state.personaHistory = [entry, ...state.personaHistory.filter((h) => !sameId(h.personaId, p.personaId))].slice(0, HISTORY_LIMIT)
      kvSet(PERSONA_KEYS.history, state.personaHistory)
    },
} satisfies MutationTree<PersonaState>

export const personasActions = {
    async initPersonaData({ state, dispatch }: Ctx): Promise<void> {
      try {
        // Must finish before the age tests, because loading the entries is what sets the cache
        // times they read. Without it both times could still be 0 and both lists would be fetched.
        await dispatch('loadFromCache')
        const now = platform.clock.now()
        if (now - state.cache.personaListTime > LIST_MAX_AGE) await dispatch('fetchPersonaList')
        if (now - state.cache.templateListTime > LIST_MAX_AGE) await dispatch('fetchTemplateList')
      } catch (e) {
        // a failed fetch is recorded in `error` by the fetch itself; the cached lists stay
        console.error('初始化个性化数据失败:', e)
      }
    },

    async loadFromCache({ commit }: Ctx): Promise<void> {
      try {
        const personas = platform.kv.get(PERSONA_KEYS.personaCache)
        // Passes the whole entry and not its data, so the mutation sees the original timestamp. A
        // missing or misshapen entry is skipped and leaves the state as it was.
        if (isCacheEntry<Persona>(personas)) commit('SET_PERSONA_LIST', personas)
        const templates = platform.kv.get(PERSONA_KEYS.templateCache)
        if (isCacheEntry<PersonaTemplate>(templates)) commit('SET_TEMPLATE_LIST', templates)
      } catch (e) {
        console.error('从缓存加载数据失败:', e)
      }
    },

    async fetchPersonaList(ctx: Ctx): Promise<Persona[]> {
      try {
        const reply = await callBackend(ctx, { flag: 'personaList', clearError: true, fixed: '获取配置列表失败', call: () => personaApi.getPersonaList() })
        ctx.commit('SET_PERSONA_LIST', reply.data)
        return ctx.state.personaList
      } catch (e) {
        const failure = e as PersonaFailure
        // These messages are treated as "no personas yet": the action resolves with an empty list
        // and records no error. Other failures are recorded and rejected, and the list stays.
        if (MISSING_PERSONA_TABLES.some((p) => failure.message.includes(p))) {
          console.warn('数据库配置问题，使用空配置列表')
          // Goes through the plain-list branch, so the empty list is saved and stamped as fresh
          // like a fetched one.
          ctx.commit('SET_PERSONA_LIST', [])
          return []
        }
        throw record(ctx.commit, 'fetchPersonaList', failure)
      }
    },

    async fetchTemplateList(ctx: Ctx): Promise<PersonaTemplate[]> {
      try {
        const reply = await callBackend(ctx, { flag: 'templateList', clearError: true, fixed: '获取模板列表失败', call: () => personaApi.getTemplateList() })
        ctx.commit('SET_TEMPLATE_LIST', reply.data)
        return ctx.state.templateList
      } catch (e) {
        const failure = e as PersonaFailure
        // Same fallback as for personas, but it tests a single fragment.
        if (MISSING_TEMPLATE_TABLE.some((p) => failure.message.includes(p))) {
          console.warn('数据库表不存在，使用空模板列表')
          ctx.commit('SET_TEMPLATE_LIST', [])
          return []
        }
        throw record(ctx.commit, 'fetchTemplateList', failure)
      }
    },

    async createPersona(ctx: Ctx, body: PersonaCreateBody): Promise<Persona> {
      // Set by hand and not passed as a flag to callBackend, because it has to cover the list
      // reload as well as the create call.
      ctx.commit('SET_LOADING', { type: 'creating', status: true })
      try {
        const reply = await callBackend(ctx, { clearError: true, fixed: '创建配置失败', call: () => personaApi.createPersona(body) })
        // Added before the reload so that a first persona is made current; SET_PERSONA_LIST does
        // not choose one.
        ctx.commit('ADD_PERSONA', reply.data)
        await ctx.dispatch('fetchPersonaList')
        return reply.data as Persona
      } catch (e) {
        // A failed reload or commit lands here too, not just a failure from callBackend, hence
        // asFailure before recording.
        throw record(ctx.commit, 'createPersona', asFailure(e, '创建配置失败'))
      } finally {
        ctx.commit('SET_LOADING', { type: 'creating', status: false })
      }
    },

    // Has no catch of its own: a failed create or reload goes straight to the caller. The new
    // persona enters the list through the reload, not through ADD_PERSONA.
    async createPersonaFromTemplate(ctx: Ctx, { templateId, personaName }: { templateId: string | number; personaName: string }): Promise<unknown> {
      const reply = await callBackend(ctx, { fixed: '基于模板创建配置失败', call: () => personaApi.createPersonaFromTemplate({ templateId, personaName }) })
      await ctx.dispatch('fetchPersonaList')
      return reply.data
    },

    async updatePersona(ctx: Ctx, body: PersonaUpdateBody): Promise<Persona> {
      try {
        const reply = await callBackend(ctx, { flag: 'updating', clearError: true, fixed: '更新配置失败', call: () => personaApi.updatePersona(body) })
        // Stores what the backend returned and not the submitted body, so the reply must carry the
        // whole persona with its personaId. An empty reply changes nothing in the list.
        ctx.commit('UPDATE_PERSONA', reply.data)
        return reply.data as Persona
      } catch (e) {
        throw record(ctx.commit, 'updatePersona', e as PersonaFailure)
      }
    },

    async deletePersona(ctx: Ctx, personaId: string | number): Promise<true> {
      try {
        await callBackend(ctx, { flag: 'deleting', clearError: true, fixed: '删除配置失败', call: () => personaApi.deletePersona(personaId) })
        ctx.commit('REMOVE_PERSONA', personaId)
        return true
      } catch (e) {
        throw record(ctx.commit, 'deletePersona', e as PersonaFailure)
      }
    },

    // The choice and the history take effect locally first, and the usage report follows without
    // being awaited, so choosing works when the backend is unreachable. Null clears the choice and
    // stops before the history.
    async selectPersona({ commit, dispatch }: Ctx, p: Persona | null): Promise<void> {
      commit('SET_CURRENT_PERSONA', p || null)
      if (!p) return
      commit('ADD_PERSONA_HISTORY', p)
      Promise.resolve(dispatch('recordPersonaUsage', p.personaId)).catch(() => {})
    },

    // Usage counts are secondary: a failure is logged and swallowed, and is not put in `error`.
    async recordPersonaUsage(ctx: Ctx, personaId: string | number): Promise<void> {
      try {
        await callBackend(ctx, { fixed: '记录使用统计失败', call: () => personaApi.recordPersonaUsage(personaId) })
      } catch (e) {
        console.warn('记录使用统计失败:', e)
      }
    },

    async setDefaultPersona(ctx: Ctx, personaId: string | number): Promise<true> {
      try {
        await callBackend(ctx, { fixed: '设置默认配置失败', call: () => personaApi.setDefaultPersona(personaId) })
        // getDefaultPersona reads isDefault from the list, so the reload is what makes the new
        // default visible. If it fails, the action rejects although the backend call went through.
        await ctx.dispatch('fetchPersonaList')
        return true
      } catch (e) {
        throw record(ctx.commit, 'setDefaultPersona', asFailure(e, '设置默认配置失败'))
      }
    },

    // The copy appears in the list through the reload; the current persona is left unchanged, and
    // failures pass to the caller.
    async clonePersona(ctx: Ctx, { personaId, newName }: { personaId: string | number; newName: string }): Promise<unknown> {
      const reply = await callBackend(ctx, { fixed: '克隆配置失败', call: () => personaApi.clonePersona({ personaId, newName }) })
      await ctx.dispatch('fetchPersonaList')
      return reply.data
    },

}
