// The privacy settings and the user's rights over their data: its export and
// its deletion.
import type { GetterTree, MutationTree } from 'vuex'
import privacyApi, { type PrivacySettings } from '@/api/privacy'
import { callBackend, isRecord, kvSet, PERSONA_KEYS, readRecord, record, type Ctx, type PersonaFailure, type PersonaState } from './state'

/**
 * Switches are the numbers 1 and 0, not booleans, and memoryContentTypes is JSON text that
 * getMemoryContentTypes parses. The function returns a new object each time, so no two states
 * share one.
 */
export function defaultPrivacySettings(): PrivacySettings {
  return {
    enableMemory: 1,
    referChatHistory: 1,
    memoryScope: 'account',
    memoryContentTypes: '["identity","preference","fact","context","behavior"]',
    memoryExpireDays: 90,
  }
}

export const privacyGetters = {
  getPrivacySettings: (s) => s.privacySettings,
  isMemoryEnabled: (s) => s.privacySettings.enableMemory === 1,
  getMemoryScope: (s) => s.privacySettings.memoryScope,
  // Accepts an array or its JSON text and otherwise gives an empty list: '["fact"]' yields one
  // entry, while '{"a":1}' parses but is no array and yields none.
  getMemoryContentTypes: (s): string[] => {
    const v = s.privacySettings.memoryContentTypes as unknown
    if (Array.isArray(v)) return v
    if (typeof v !== 'string' || !v) return []
    try {
      const parsed = JSON.parse(v)
      return Array.isArray(parsed) ? parsed : []
    } catch {
      // Malformed text counts as no types, so a bad stored value cannot make the getter throw
      // during rendering.
      return []
    }
  },
  getMemoryExpireDays: (s) => s.privacySettings.memoryExpireDays,
} satisfies GetterTree<PersonaState, unknown>

export const privacyMutations = {
    // Merges over the present settings, so a partial reply keeps the fields it lacks, and saves
    // the merged result, not just the patch.
    SET_PRIVACY_SETTINGS(state, settings: Partial<PrivacySettings>) {
      state.privacySettings = { ...state.privacySettings, ...(isRecord(settings) ? settings : {}) }
      kvSet(PERSONA_KEYS.privacySettings, state.privacySettings)
    },
} satisfies MutationTree<PersonaState>

export const privacyActions = {
    async fetchPrivacySettings(ctx: Ctx): Promise<Partial<PrivacySettings>> {
      try {
        const reply = await callBackend(ctx, { flag: 'privacySettings', clearError: true, fixed: '获取隐私设置失败', call: () => privacyApi.getPrivacySettings() })
        ctx.commit('SET_PRIVACY_SETTINGS', reply.data)
        // the screens fill their forms from what this resolves with
        return isRecord(reply.data) ? (reply.data as PrivacySettings) : {}
      } catch (e) {
        console.warn('获取隐私设置失败，使用本地缓存:', e)
        // Falls back to the copy saved by the mutation, or {} when there is none. State is not
        // touched and the action resolves, so a screen can still fill its form.
        return readRecord<PrivacySettings>(PERSONA_KEYS.privacySettings) || {}
      }
    },

    async updatePrivacySettings(ctx: Ctx, settings: PrivacySettings): Promise<true> {
      try {
        await callBackend(ctx, { flag: 'privacySettings', clearError: true, fixed: '更新隐私设置失败', call: () => privacyApi.updatePrivacySettings(settings) })
        // Committed after the backend has accepted the change, so a refused update leaves both
        // state and the device copy as they were.
        ctx.commit('SET_PRIVACY_SETTINGS', settings)
        return true
      } catch (e) {
        throw record(ctx.commit, 'updatePrivacySettings', e as PersonaFailure)
      }
    },

    // Hands the exported data to the caller and keeps nothing of it in the store.
    async exportUserData(ctx: Ctx): Promise<unknown> {
      try {
        const reply = await callBackend(ctx, { flag: 'exportingData', fixed: '导出数据失败', call: () => privacyApi.exportUserData() })
        return reply.data
      } catch (e) {
        throw record(ctx.commit, 'exportUserData', e as PersonaFailure)
      }
    },

    async deleteAllUserData(ctx: Ctx): Promise<string> {
      try {
        const reply = await callBackend(ctx, { flag: 'deletingData', fixed: '删除数据失败', call: () => privacyApi.deleteAllUserData() })
        // Locally this drops the memory list and the summary. Personas, settings and their device
        // copies stay until CLEAR_ALL_DATA is committed, which this action does not do.
        ctx.commit('CLEAR_MEMORY_LIST')
        return reply.msg || '删除成功'
      } catch (e) {
        throw record(ctx.commit, 'deleteAllUserData', e as PersonaFailure)
      }
    },
}
