// A bare page for browser tests of the chat turn: the real browser platform,
// the real session store and the chat client, reachable from page.evaluate.
// Built only into the test build.
import { installPlatform, platform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { createAppStore, type AppStore } from '@/store'
import { buildHistoryWindow, sendQuestionToAI } from '@/api/chat'
import { memoryPortOf, personaContextOf } from '@/pages/chat/composables/turnSession'
import type { ApiFile, HistoryMessage, ModelOption, RagConfig, StreamChunk } from '@/api/chat/types'

export interface TurnResult {
  content: string
  ends: number
  error: string | null
  memoryCommandExecuted: boolean
}

declare global {
  interface Window {
    nvChat?: {
      store: AppStore
      kv: typeof platform.kv
      buildHistoryWindow: typeof buildHistoryWindow
      /** one turn as a chat screen would run it; resolves when it has ended */
      ask(
        question: string,
        options?: { modelId?: string; modelList?: ModelOption[]; history?: HistoryMessage[]; files?: ApiFile[]; rag?: RagConfig | null; topicId?: string; tempChat?: boolean },
      ): Promise<TurnResult>
    }
  }
}

installPlatform(createBrowserPlatform())
const store = createAppStore()

window.nvChat = {
  store,
  kv: platform.kv,
  buildHistoryWindow,
  async ask(question, options = {}) {
    let content = ''
    let ends = 0
    let error: string | null = null
    let memoryCommandExecuted = false
    try {
      await sendQuestionToAI({
        question,
        modelId: options.modelId || 'qwen3-max',
        modelList: options.modelList || [],
        isTempChat: !!options.tempChat,
        topicId: options.topicId ?? 'e2e-topic',
        history: options.history || [],
        attachments: options.files || [],
        ragConfig: options.rag ?? null,
        persona: personaContextOf(store),
        memory: memoryPortOf(store, () => (memoryCommandExecuted = true)),
        onChunk: (chunk: StreamChunk | null | undefined, isEnd?: boolean) => {
          if (isEnd) ends++
          else if (chunk && chunk.type === 'content') content += chunk.content
        },
      }).done
    } catch (e) {
      error = e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e)
    }
    return { content, ends, error, memoryCommandExecuted }
  },
}
document.getElementById('harness')!.dataset.ready = '1'
