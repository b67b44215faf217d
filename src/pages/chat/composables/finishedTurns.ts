// What the chat screen does with a turn once it exists: saving it, producing an
// answer again, retrying a failed one, rating and copying.
import { platform } from '@/platform'
import type { ApiFile } from '@/api/chat'
import { updateDemoTopicLastMessage } from '@/api/chat/topics'
import { saveMessage } from '@/api/chat/messages'
import chatLocalStorage from '@/pages/chat/chatLocalStorage'
import { findRetryTarget, getUploadedFilesForAPI, isDemoTopic, questionBefore, saveRecords } from './chatRules'
import type { ChatMessage } from './chatTypes'
import { toast, type TurnRecord, type TurnScope } from './chatTurnSteps'

const BUSY = 'AI正在回复中，请稍候'

export interface FinishedTurnsOptions {
  /** the turn: the text, then the regeneration flag, the answer's index and the files */
  sendMessage: (text: string, isRegenerate?: boolean, answerIndex?: number | null, files?: ApiFile[] | null) => Promise<void>
  /** answers whose failed turn was a regeneration: their retry produces them again in place */
  failedRegenerations: WeakSet<ChatMessage>
}

export function createFinishedTurns(scope: TurnScope, { sendMessage, failedRegenerations }: FinishedTurnsOptions) {
  const { state, messages } = scope

  // Saves one exchange, question first. With `turn` given, its own topic and temporary flag
  // decide, so an answer that ends after the screen has moved to another conversation is still
  // filed under the one it was asked in; without it the screen's current state is used. Failures
  // end here as a warning and don't reach the caller.
  async function saveMessagesToDatabase(question: ChatMessage, answer: ChatMessage, turn?: Pick<TurnRecord, 'topicId' | 'isTemp'>): Promise<void> {
    const isTemp = turn ? turn.isTemp : state.isTempChat
    const topicId = turn ? turn.topicId : state.currentTopicId
    if (isTemp || topicId === null || topicId === undefined || topicId === '') return
    try {
      // A demo topic only gets its last-message text updated from the question; neither message
      // goes through `saveMessage`.
      if (isDemoTopic(topicId)) {
        updateDemoTopicLastMessage(topicId, question.content)
        return
      }
      const records = saveRecords(question, answer, {
        topicId,
        modelId: answer.modelId || state.currentModelId,
        modelName: answer.modelName || state.selectedModel,
      })
      // Awaited before the answer, so a question that fails to save also keeps its answer from
      // being saved. The local cache writes aren't waited for, and their rejection changes
      // nothing.
      await saveMessage(records.question.server)
      void chatLocalStorage.saveMessage(records.question.cache).catch(() => false)
      if (records.answer) {
        await saveMessage(records.answer.server)
        void chatLocalStorage.saveMessage(records.answer.cache).catch(() => false)
      }
    } catch (e) {
      console.warn('保存消息失败:', e)
    }
  }

  function regenerateAnswer(index: number): void {
    const list = messages.value
    const m = list[index]
    if (!m || m.role !== 'assistant') return
    if (state.isAIReplying) {
      toast(BUSY)
      return
    }
    try {
      const q = questionBefore(list, index)
      if (!q || !q.content) {
        toast('无法找到对应的问题')
        return
      }
      platform.dialogs.showToast({ title: '正在重新生成...', icon: 'loading', duration: 1500 })
      // The timer goes through `scope.later`, so `dispose` cancels it. `sendQuestion` checks
      // `isAIReplying` again when it fires: of two taps within the 500 ms, the second is dropped
      // while the first is replying.
      scope.later(() => void sendMessage(q.content, true, index), 500)
    } catch {
      toast('重新生成失败')
    }
  }

  async function retryLastMessage(index?: number): Promise<void> {
    if (state.isAIReplying) {
      toast(BUSY)
      return
    }
    const list = messages.value
    const target = findRetryTarget(list)
    // The tapped row shows a retry button but isn't the one `findRetryTarget` picked, so the
    // general path below would remove and redo a different answer.
    if (typeof index === 'number' && list[index]?.role === 'assistant' && list[index].showRetryButton && target?.failed !== list[index]) {
      // a regenerated answer that failed is produced again in its own place
      if (failedRegenerations.has(list[index])) {
        const q = questionBefore(list, index)
        if (q && q.content) await sendMessage(q.content, true, index, q.files ? getUploadedFilesForAPI(q.files) : null)
      }
      // an older failed answer, after a newer question, is left as it is
      return
    }
    if (!target) return
    const { question, failed } = target
    let files: ApiFile[] | null = question.files && question.files.length ? getUploadedFilesForAPI(question.files) : null
    const remembered = state.lastFailedRequest
    // The remembered request belongs to the latest send, so its files are used only when its text
    // matches this question.
    if ((!files || !files.length) && remembered && remembered.content === question.content && remembered.files.length) {
      files = remembered.files.map((f) => ({ ...f }))
    }
    // The failed row goes first, because the send below has no index and appends its answer: [q,
    // failed] becomes [q], then [q, new]. The regeneration flag makes `placeQuestion` reuse q
    // instead of adding it twice.
    scope.setList(messages.value.filter((m) => m !== failed))
    await scope.tick()
    await sendMessage(question.content, true, null, files)
  }

  function rate(index: number, field: 'liked' | 'disliked'): void {
    const m = messages.value[index]
    if (!m || m.role !== 'assistant') return
    try {
      const other = field === 'liked' ? 'disliked' : 'liked'
      // A second tap clears the rating. Disliking a liked answer sets `disliked` and drops
      // `liked`, so the two are never left on together here.
      const on = !m[field]
      m[field] = on
      if (on) m[other] = false
      const texts = field === 'liked' ? ['已点赞', '已取消点赞'] : ['已点踩', '已取消点踩']
      toast(on ? texts[0] : texts[1], 'success', 1000)
    } catch {
      toast('操作失败')
    }
  }

  async function copyContent(text: string): Promise<void> {
    try {
      await platform.runtime.setClipboard(String(text ?? ''))
      toast('已复制到剪贴板', 'success', 1500)
    } catch {
      toast('复制失败')
    }
  }

  return {
    saveMessagesToDatabase,
    regenerateAnswer,
    retryLastMessage,
    likeAnswer: (i: number) => rate(i, 'liked'),
    dislikeAnswer: (i: number) => rate(i, 'disliked'),
    copyContent,
  }
}
