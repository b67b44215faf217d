// What a chat turn takes from the session store: the persona context its
// system prompt starts from, and the memory port it reads the summary through.
import type { MemoryPort, PersonaContext } from '@/api/chat'

export interface ChatStore {
  state: { persona?: { privacySettings?: { referChatHistory?: unknown }; memorySummary?: string | null } }
  getters: Record<string, unknown>
  dispatch(type: string, payload?: unknown): Promise<unknown>
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== ''

/** the chosen persona, even with an empty prompt; else the personalization settings' prompt; else none */
export function personaContextOf(store: Pick<ChatStore, 'getters'>): PersonaContext | null {
  try {
    const persona = store.getters['persona/getCurrentPersona'] as { systemPrompt?: unknown } | null | undefined
    // a copy: the store's record stays as it is
    if (persona) return { systemPrompt: typeof persona.systemPrompt === 'string' ? persona.systemPrompt : '' }
    const fromSettings = store.getters['persona/getSystemPromptFromSettings']
    if (nonEmpty(fromSettings)) return { systemPrompt: fromSettings, isFromUserSettings: true }
    return null
  } catch (e) {
    console.warn('[ChatTurn] 构建系统提示词失败，不使用人设:', e)
    return null
  }
}

/** the store's memory summary; `commandDone` is told when the turn's question was a memory command */
export function memoryPortOf(store: ChatStore, commandDone: () => void): MemoryPort {
  return {
    summary: () => store.getters['persona/getMemorySummary'],
    commandDone,
    reloadSummary: () => void Promise.resolve(store.dispatch('persona/fetchMemorySummary')).catch(() => {}),
  }
}
