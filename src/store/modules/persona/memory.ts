// The long-term memory: its list, its summary and the extraction a chat turn
// asks for.
import type { GetterTree, MutationTree } from 'vuex'
import { platform } from '@/platform'
import privacyApi, { type MemoryItem } from '@/api/privacy'
import type { ResponseEnvelope } from '@/utils/request'
import { callBackend, record, sameId, type Ctx, type PersonaFailure, type PersonaState } from './state'

/**
 * Milliseconds: after a trigger at 100000, one at 129999 is skipped (29999 is below the window)
 * and one at 130000 goes through.
 */
const EXTRACTION_WINDOW = 30000

export const memoryGetters = {
  getMemoryList: (s) => s.memoryList,
  getMemoryCount: (s) => s.memoryList.length,
  // The pin is the number 1, not a boolean; UPDATE_MEMORY_PINNED writes the same form.
  getPinnedMemories: (s) => s.memoryList.filter((m) => m.is_pinned === 1),
  // Returns a function, so Vuex caches that function and not its result: each call filters the
  // list again.
  getMemoriesByType: (s) => (type: string) => s.memoryList.filter((m) => m.memory_type === type),
  getMemorySummary: (s) => s.memorySummary,
} satisfies GetterTree<PersonaState, unknown>

export const memoryMutations = {
    // Anything but an array becomes an empty list, so the getters can call filter and length
    // without a check.
    SET_MEMORY_LIST(state, list: MemoryItem[] | null | undefined) {
      state.memoryList = Array.isArray(list) ? list : []
    },
    REMOVE_MEMORY(state, memoryId: string | number) {
      state.memoryList = state.memoryList.filter((m) => !sameId(m.memory_id, memoryId))
    },
    // Translates the boolean of the screens into the 1 or 0 that getPinnedMemories compares with.
    // An id that is not in the list changes nothing.
    UPDATE_MEMORY_PINNED(state, { memoryId, isPinned }: { memoryId: string | number; isPinned: boolean }) {
      const item = state.memoryList.find((m) => sameId(m.memory_id, memoryId))
      if (item) item.is_pinned = isPinned ? 1 : 0
    },
    ADD_MEMORY(state, item: MemoryItem) {
      if (item) state.memoryList = [item, ...state.memoryList]
    },
    // Merges the patch over the stored item at its old position, so fields the patch leaves out,
    // such as is_pinned, survive. A key present with the value undefined would still overwrite.
    UPDATE_MEMORY(state, patch: Partial<MemoryItem> & { memory_id: string | number }) {
      if (!patch) return
      const i = state.memoryList.findIndex((m) => sameId(m.memory_id, patch.memory_id))
      if (i >= 0) state.memoryList.splice(i, 1, { ...state.memoryList[i], ...patch })
    },
    // The summary goes with the list, because it would otherwise go on describing memories that
    // have been removed.
    CLEAR_MEMORY_LIST(state) {
      state.memoryList = []
      state.memorySummary = null
    },
    // Folds the empty string and non-text values into null, so "no summary" has a single form.
    SET_MEMORY_SUMMARY(state, summary: string | null | undefined) {
      state.memorySummary = typeof summary === 'string' && summary !== '' ? summary : null
    },
    SET_LAST_EXTRACTION_TIME(state, time: number) {
      state._lastExtractionTime = time
    },
} satisfies MutationTree<PersonaState>

export const memoryActions = {
    /**
     * A failed load rejects and is recorded, and the list keeps what it held:
     * an emptied list would read as "no memories" when the truth is unknown.
     */
    async fetchMemoryList(ctx: Ctx): Promise<MemoryItem[]> {
      try {
        const reply = await callBackend(ctx, { flag: 'memoryList', clearError: true, fixed: '获取记忆列表失败', call: () => privacyApi.getMemoryList() })
        ctx.commit('SET_MEMORY_LIST', reply.data)
        // Returns the committed state and not reply.data, so the caller gets an array even when
        // the reply carried none.
        return ctx.state.memoryList
      } catch (e) {
        console.error('获取记忆列表失败:', e)
        throw record(ctx.commit, 'fetchMemoryList', e as PersonaFailure)
      }
    },

    // The item leaves the list only after the backend call resolves; a failure rejects and keeps
    // it visible.
    async deleteMemory(ctx: Ctx, memoryId: string | number): Promise<true> {
      try {
        await callBackend(ctx, { flag: 'deleting', fixed: '删除记忆失败', call: () => privacyApi.deleteMemory(memoryId) })
        ctx.commit('REMOVE_MEMORY', memoryId)
        return true
      } catch (e) {
        throw record(ctx.commit, 'deleteMemory', e as PersonaFailure)
      }
    },

    // Waits for the backend before changing the pin, so a failed call needs no rollback in the
    // list.
    async pinMemory(ctx: Ctx, { memoryId, isPinned }: { memoryId: string | number; isPinned: boolean }): Promise<true> {
      try {
        await callBackend(ctx, { fixed: '操作失败', call: () => privacyApi.pinMemory(memoryId, isPinned) })
        ctx.commit('UPDATE_MEMORY_PINNED', { memoryId, isPinned })
        return true
      } catch (e) {
        throw record(ctx.commit, 'pinMemory', e as PersonaFailure)
      }
    },

    async clearAllMemories(ctx: Ctx): Promise<string> {
      try {
        const reply = await callBackend(ctx, { flag: 'deleting', fixed: '清空记忆失败', call: () => privacyApi.clearAllMemories() })
        ctx.commit('CLEAR_MEMORY_LIST')
        return reply.msg || '清空成功'
      } catch (e) {
        throw record(ctx.commit, 'clearAllMemories', e as PersonaFailure)
      }
    },

    // The create call stands outside the try, so its failure rejects to the caller before any
    // reload. Once it has succeeded, neither the list nor the summary refresh can turn the result
    // into a failure.
    async createMemory(ctx: Ctx, { memoryType, memoryKey, memoryValue }: { memoryType: string; memoryKey: string; memoryValue: string }): Promise<ResponseEnvelope> {
      const reply = await callBackend(ctx, { fixed: '创建记忆失败', call: () => privacyApi.createMemory({ memoryType, memoryKey, memoryValue }) })
      try {
        await ctx.dispatch('fetchMemoryList')
      } catch {
        // the memory was created; the failed reload is recorded by fetchMemoryList itself
      }
      // Not awaited, so the caller does not wait for the summary; the empty catch keeps a rejected
      // dispatch from surfacing as an unhandled rejection.
      Promise.resolve(ctx.dispatch('fetchMemorySummary')).catch(() => {})
      return reply
    },

    // Unlike createMemory this patches the one item in place and does not reload the list, since
    // the id and the new values are already known.
    async updateMemory(
      ctx: Ctx,
      { memoryId, memoryType, memoryKey, memoryValue }: { memoryId: string | number; memoryType: string; memoryKey: string; memoryValue: string },
    ): Promise<ResponseEnvelope> {
      const reply = await callBackend(ctx, { fixed: '更新记忆失败', call: () => privacyApi.updateMemory(memoryId, { memoryType, memoryKey, memoryValue }) })
      // Maps the camelCase arguments to the snake_case fields of the stored items; the id must be
      // memory_id for UPDATE_MEMORY to find its target.
      ctx.commit('UPDATE_MEMORY', { memory_id: memoryId, memory_type: memoryType, memory_key: memoryKey, memory_value: memoryValue })
      Promise.resolve(ctx.dispatch('fetchMemorySummary')).catch(() => {})
      return reply
    },

    // Resolves without waiting for the request, so a chat turn is not held up and learns of no
    // failure. A failed request still uses up the window, as the time is not set back.
    async triggerMemoryExtraction(
      { state, commit }: Ctx,
      { userMessage, aiResponse, topicId }: { userMessage: string; aiResponse: string; topicId: string | number | null | undefined },
    ): Promise<void> {
      const now = platform.clock.now()
      // 0 means no trigger yet, so the first one passes whatever the clock reads.
      if (state._lastExtractionTime !== 0 && now - state._lastExtractionTime < EXTRACTION_WINDOW) {
        console.log('记忆提取跳过（30秒内已触发过）')
        return
      }
      // taken before the request, so a second trigger in the window never sends
      commit('SET_LAST_EXTRACTION_TIME', now)
      let sent: Promise<unknown>
      try {
        sent = privacyApi.triggerMemoryExtraction({ userMessage, aiResponse, topicId })
      } catch (e) {
        // A client that throws before returning a promise is turned into a rejection, so both
        // kinds of failure reach the one handler below.
        sent = Promise.reject(e)
      }
      sent.then(
        () => console.log('记忆提取已触发'),
        (e) => console.warn('记忆提取触发失败（不影响聊天）:', e),
      )
    },

    // A failed call is logged and the earlier summary is returned, so callers need no catch for
    // it. A successful reply without a text summary does clear the stored one.
    async fetchMemorySummary(ctx: Ctx, topicContext?: string): Promise<string | null> {
      try {
        // The summary is read from the envelope itself, as reply.summary, and not from reply.data
        // as in the other calls.
        const reply = await callBackend(ctx, { fixed: '获取记忆摘要失败', call: () => privacyApi.getMemorySummary(topicContext) })
        ctx.commit('SET_MEMORY_SUMMARY', typeof reply.summary === 'string' ? reply.summary : null)
      } catch (e) {
        console.warn('获取记忆摘要失败:', e)
      }
      return ctx.state.memorySummary
    },

}
