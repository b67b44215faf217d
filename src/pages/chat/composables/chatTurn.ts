// The chat screen's conversation turn and what it does with a finished one:
// the question and its streamed answer, the topic, the history that goes
// along, stop, failure, saving, regenerating, retrying, rating and copying.
//
// Each turn carries its own record (question, answer, topic, temporary flag),
// so a turn that was stopped, or whose conversation left the screen, acts on
// its own answer and conversation only and never touches a newer turn.
import { markRaw, nextTick, shallowReactive, type ShallowRef } from 'vue'
import { platform } from '@/platform'
import { sendQuestionToAI as realSend, type ApiFile, type ChatHost, type ChunkCallback, type StreamStopHandle } from '@/api/chat'
import { addDemoTopic, createTopic, updateDemoTopicLastMessage } from '@/api/chat/topics'
import { isUsableImage } from '@/api/chat/shared'
import { saveMessage } from '@/api/chat/messages'
import chatLocalStorage from '@/utils/chatLocalStorage'
import type { StoreHook } from '@/utils/storeHook'
import {
  FAILED_TEXT,
  MEMORY_ROW_TEXT,
  STOPPED_MARK,
  failureToast,
  findRetryTarget,
  getUploadedFilesForAPI,
  historyFor,
  isDemoTopic,
  isLoginFailure,
  questionBefore,
  saveRecords,
  toMessageFile,
  topicTitle,
} from './chatRules'
import type { ChatScroll } from './chatScroll'
import type { ChatMessage, ChatScreenState, UploadedFile } from './chatTypes'
import type { RagConfig } from '@/api/chat'

export interface ChatStore extends StoreHook {
  state: { persona?: { privacySettings?: { referChatHistory?: unknown }; memorySummary?: string | null } }
}

export interface ChatTurnOptions {
  state: ChatScreenState
  messages: ShallowRef<ChatMessage[]>
  scroll: ChatScroll
  store: ChatStore
  getAIAvatar: () => string
  getRagConfig: () => RagConfig | null
  /** the chat client's turn; replaced in tests */
  send?: typeof realSend
  tick?: () => Promise<unknown>
}

/** one turn's own record */
export interface TurnRecord {
  question: ChatMessage | null
  answer: ChatMessage | null
  topicId: string | number | null
  isTemp: boolean
  /** the conversation the turn belongs to */
  conversation: number
  handle: StreamStopHandle | null
  stopped: boolean
  memoryCommand: boolean
  filesGiven: boolean
  /** a regeneration streaming into an existing answer */
  inPlace: boolean
  /** set once its exchange has gone to saving: a stop and a late final call save it once */
  saved: boolean
  settle: () => void
}

const BUSY = 'AI正在回复中，请稍候'

export function createMessage(fields: Omit<ChatMessage, 'timestamp'> & { timestamp?: ChatMessage['timestamp'] }): ChatMessage {
  return shallowReactive({ timestamp: new Date(platform.clock.now()), ...fields }) as ChatMessage
}

function toast(title: string, icon: 'none' | 'success' | 'loading' = 'none', duration = 2000): void {
  platform.dialogs.showToast({ title, icon, duration })
}

export function createChatTurn(opts: ChatTurnOptions) {
  const { state, messages, scroll, store } = opts
  const send = opts.send ?? realSend
  const tick = opts.tick ?? (() => nextTick())
  const clock = platform.clock
  /** grows whenever the conversation on screen is replaced */
  let conversation = 0
  let current: TurnRecord | null = null
  const timers = new Set<ReturnType<typeof clock.setTimeout>>()
  /** answers whose failed turn was a regeneration: their retry produces them again in place */
  const failedRegenerations = new WeakSet<ChatMessage>()

  const later = (fn: () => void, ms: number) => {
    const id = clock.setTimeout(() => {
      timers.delete(id)
      fn()
    }, ms)
    timers.add(id)
  }

  const isCurrent = (t: TurnRecord) => current === t && !t.stopped && t.conversation === conversation
  const onScreen = (t: TurnRecord) => t.conversation === conversation

  function setList(next: ChatMessage[]): void {
    messages.value = next
  }
  function append(m: ChatMessage): void {
    setList([...messages.value, m])
  }

  function nowId(suffix: string): string {
    return clock.now() + suffix
  }

  // ---- the turn -----------------------------------------------------------

  function sendMessage(text: string, isRegenerate = false, answerIndex: number | null = null, files: ApiFile[] | null = null): Promise<void> {
    return sendQuestion(text, isRegenerate, answerIndex, files)
  }

  /** the input bar's send: the only one that empties the draft */
  function sendTyped(text: string): Promise<void> {
    state.userInput = ''
    return sendQuestion(text, false, null, null, true)
  }

  function sendSuggestedQuestion(text: string): Promise<void> {
    return sendQuestion(text)
  }

  async function sendQuestion(text: string, isRegenerate = false, answerIndex: number | null = null, files: ApiFile[] | null = null, typed = false): Promise<void> {
    if (typeof text !== 'string' || !text.trim()) return
    if (state.isAIReplying) return
    const trimmed = text.trim()
    state.isAIReplying = true
    state.showWelcome = false
    const filesGiven = Array.isArray(files)
    let settle: () => void = () => {}
    const released = new Promise<void>((r) => (settle = r))
    const turn: TurnRecord = {
      question: null,
      answer: null,
      topicId: null,
      isTemp: state.isTempChat,
      conversation,
      handle: null,
      stopped: false,
      memoryCommand: false,
      filesGiven,
      inPlace: false,
      saved: false,
      settle,
    }
    current = turn
    try {
      const turnFiles = (filesGiven ? files : state.uploadedFiles) as (UploadedFile | ApiFile)[]
      const images = turnFiles.filter((f) => f && f.fileType === 'image') as UploadedFile[]
      const refuse = (message: string) => {
        toast(message)
        state.isAIReplying = false
        current = null
        // nothing typed is lost, and an empty conversation greets again
        if (typed && !state.userInput) state.userInput = trimmed
        if (!messages.value.length) state.showWelcome = true
      }
      // a picture that failed is not waited for: the next check names it
      if (images.some((f) => f.uploading || (f.ready === false && !f.error))) return refuse('图片正在处理中，请稍候')
      // a document still on its way is not dropped unseen: the question waits for it
      if ((turnFiles as UploadedFile[]).some((f) => f && f.fileType !== 'image' && f.uploading)) return refuse('文件正在处理中，请稍后再试')
      if (images.some((f) => !f.uploading && (f.error || !isUsableImage(f as ApiFile)))) return refuse('图片读取失败，请删除后重选')

      const apiFiles = getUploadedFilesForAPI(turnFiles)
      state.lastFailedRequest = { content: trimmed, files: apiFiles.map((f) => ({ ...f })) }
      if (!filesGiven) state.uploadedFiles = []

      const list = messages.value
      if (!isRegenerate) {
        const q = createMessage({ id: nowId('_user'), role: 'user', content: trimmed, isStreaming: false })
        if (apiFiles.length) q.files = apiFiles.map(toMessageFile)
        append(q)
        turn.question = q
        scroll.scrollSoon(true)
      } else if (answerIndex !== null && answerIndex !== undefined) {
        turn.question = questionBefore(list, answerIndex)
      } else {
        turn.question = questionBefore(list, list.length)
      }

      if (isRegenerate && answerIndex !== null && answerIndex !== undefined && messages.value[answerIndex]?.role === 'assistant') {
        const a = messages.value[answerIndex]
        a.content = ''
        a.reasoning = ''
        a.timestamp = new Date(clock.now())
        a.isStreaming = true
        a.showRetryButton = false
        a.modelId = state.currentModelId
        a.modelName = state.selectedModel
        turn.answer = a
        turn.inPlace = true
      } else {
        const a = createMessage({
          id: nowId('_ai'),
          role: 'assistant',
          content: '',
          reasoning: '',
          isStreaming: true,
          liked: false,
          disliked: false,
          suggestedQuestions: [],
          modelId: state.currentModelId,
          modelName: state.selectedModel,
        })
        append(a)
        turn.answer = a
      }
      scroll.scrollSoon(true)

      const users = messages.value.filter((m) => m.role === 'user')
      const firstQuestion = users.length === 1 && !!users[0].content.trim()
      await settleTopic(turn, trimmed, firstQuestion)
      // stopped while the topic was being made: the exchange is kept, nothing is asked
      if (turn.stopped) return void saveTurn(turn)

      const history = historyFor({
        messages: messages.value,
        question: turn.question,
        text: trimmed,
        currentModelId: state.currentModelId,
        modelList: state.modelList,
        referChatHistory: store.state.persona?.privacySettings?.referChatHistory,
      })

      const host = hostFor(turn)
      const call = send(host, trimmed, streamCallback(turn), history, apiFiles, opts.getRagConfig())
      // after a stop the socket path never settles: the turn waits on nothing then
      await Promise.race([call, released])
    } catch (e) {
      failTurn(turn, e)
    } finally {
      if (current === turn && !state.isAIReplying) current = null
    }
  }

  function hostFor(turn: TurnRecord): ChatHost {
    return {
      get currentModelId() {
        return state.currentModelId
      },
      get modelList() {
        return state.modelList
      },
      isTempChat: turn.isTemp,
      currentTopicId: turn.topicId,
      get activeWebSocket() {
        return turn.handle
      },
      set activeWebSocket(h: StreamStopHandle | null) {
        turn.handle = h ? markRaw(h) : null
        if (current === turn && onScreen(turn) && !turn.stopped) state.activeWebSocket = turn.handle
        else if (!h && state.activeWebSocket && state.activeWebSocket === turn.handle) state.activeWebSocket = null
      },
      get _memoryCommandExecuted() {
        return turn.memoryCommand
      },
      set _memoryCommandExecuted(v: boolean) {
        turn.memoryCommand = !!v
        if (isCurrent(turn)) state._memoryCommandExecuted = !!v
      },
      $store: store,
    }
  }

  async function settleTopic(turn: TurnRecord, text: string, firstQuestion: boolean): Promise<void> {
    const fields = { title: topicTitle(text), modelId: state.currentModelId, modelName: state.selectedModel, avatarUrl: opts.getAIAvatar() }
    const apply = (id: string | number) => {
      turn.topicId = id
      if (onScreen(turn)) {
        state.currentTopicId = id
        state.isNewChat = false
      }
    }
    if (state.isTempChat && state.isNewChat && !state.currentTopicId && firstQuestion) {
      apply('temp_' + clock.now())
      return
    }
    if (state.isNewChat && !state.currentTopicId && firstQuestion) {
      platform.dialogs.showLoading({ title: '创建对话...', mask: false })
      try {
        const reply = await createTopic(fields)
        platform.dialogs.hideLoading()
        const id = reply && reply.success && (reply.data as { topicId?: string | number } | undefined)?.topicId
        if (id) apply(id)
        else throw new Error('创建对话失败')
      } catch (e) {
        if (isLoginFailure(e)) {
          const demo = addDemoTopic(fields)
          apply(demo.topicId)
          toast('演示模式对话')
        } else {
          toast('创建对话失败')
        }
      }
      return
    }
    if (state.currentTopicId) {
      turn.topicId = state.currentTopicId
      return
    }
    if (!firstQuestion) {
      platform.dialogs.showLoading({ title: '修复对话状态...', mask: false })
      try {
        const reply = await createTopic(fields)
        const id = reply && reply.success && (reply.data as { topicId?: string | number } | undefined)?.topicId
        if (id) apply(id)
      } catch (e) {
        // a demo topic the home list knows, not a bare number no list holds
        if (isLoginFailure(e)) apply(addDemoTopic(fields).topicId)
      } finally {
        platform.dialogs.hideLoading()
      }
    }
  }

  function streamCallback(turn: TurnRecord): ChunkCallback {
    let notice = false
    return (chunk, isEnd) => {
      const a = turn.answer
      if (!isEnd) {
        if (!chunk || !a || turn.stopped) return
        switch (chunk.type) {
          case 'content':
          case 'reasoning':
            if (notice) {
              a.content = ''
              notice = false
            }
            if (chunk.type === 'content') a.content += chunk.content ?? ''
            else a.reasoning = (a.reasoning ?? '') + (chunk.content ?? '')
            break
          case 'queued':
            notice = true
            a.content = ((chunk.position ?? 0) > 0 ? '⏳ ' : '✨ ') + chunk.content
            break
          case 'rag_searching':
            notice = true
            a.content = '🔍 ' + chunk.content
            break
          default:
            return
        }
        if (isCurrent(turn)) scroll.smoothScrollToBottom()
        return
      }
      void endTurn(turn)
    }
  }

  async function endTurn(turn: TurnRecord): Promise<void> {
    const a = turn.answer
    if (a) a.isStreaming = false
    const live = isCurrent(turn)
    if (live) {
      state.isAIReplying = false
      state.lastFailedRequest = null
      state.isUserScrolling = false
      state.scrollState.isScrolling = false
      state.activeWebSocket = null
      current = null
    }
    turn.settle()
    await saveTurn(turn)
    if (!live) return
    if (turn.memoryCommand) {
      turn.memoryCommand = false
      state._memoryCommandExecuted = false
      if (onScreen(turn)) {
        append(createMessage({ id: nowId('_memory_cmd'), role: 'system', type: 'memory-update', content: MEMORY_ROW_TEXT }))
        void tick().then(() => scroll.scrollToBottom())
      }
    }
    if (turn.question && a && a.content && !turn.isTemp) {
      void Promise.resolve(store.dispatch('persona/triggerMemoryExtraction', { userMessage: turn.question.content, aiResponse: a.content, topicId: turn.topicId })).catch(() => {})
      const noted = store.state.persona?.memorySummary ?? null
      later(() => {
        Promise.resolve(store.dispatch('persona/fetchMemorySummary'))
          .then((summary) => {
            if (typeof summary === 'string' && summary && summary !== noted) {
              if (!onScreen(turn)) return
              append(createMessage({ id: nowId('_memory'), role: 'system', type: 'memory-update', content: MEMORY_ROW_TEXT }))
              void tick().then(() => scroll.scrollToBottom())
            } else if (summary === noted) {
              later(() => void Promise.resolve(store.dispatch('persona/fetchMemorySummary')).catch(() => {}), 7000)
            }
          })
          .catch(() => {})
      }, 8000)
    }
    if (onScreen(turn)) void tick().then(() => scroll.scrollToBottom(null, true))
  }

  /** the turn's exchange goes to saving once, whichever of its stop and its end comes first */
  async function saveTurn(turn: TurnRecord): Promise<void> {
    const a = turn.answer
    if (turn.saved || !turn.topicId || !turn.question || !a) return
    turn.saved = true
    try {
      await saveMessagesToDatabase(turn.question, a, turn)
    } catch {
      // a failed save is silent
    }
  }

  function failTurn(turn: TurnRecord, e: unknown): void {
    turn.settle()
    if (turn.stopped) return
    const a = turn.answer
    if (a) {
      if (turn.inPlace) failedRegenerations.add(a)
      a.showRetryButton = true
      a.isStreaming = false
      if (!a.content) a.content = FAILED_TEXT
    }
    if (current !== turn || !onScreen(turn)) return
    current = null
    state.isAIReplying = false
    state.scrollState.isScrolling = false
    if (!turn.filesGiven) state.uploadedFiles = []
    toast(failureToast(e))
  }

  function stopAIResponse(): void {
    const turn = current
    const handle = state.activeWebSocket ?? turn?.handle ?? null
    if (handle) {
      try {
        handle.stop()
      } catch {
        // the turn is over for the screen either way
      }
    }
    state.activeWebSocket = null
    state.isAIReplying = false
    if (turn) {
      turn.stopped = true
      current = null
      const a = turn.answer
      if (a && a.isStreaming) {
        a.isStreaming = false
        a.content = a.content.trim() ? a.content + '\n\n' + STOPPED_MARK : STOPPED_MARK
      }
      turn.settle()
      // what the user saw is kept: the socket path never sends the final call that would save it
      void saveTurn(turn)
    }
    state.scrollState.isScrolling = false
    state.isUserScrolling = false
    toast('已停止回复', 'none', 1500)
  }

  /** the conversation on screen is replaced: a running turn goes on for its own conversation */
  function leaveConversation(stop = false): void {
    const turn = current
    if (turn && stop) {
      turn.stopped = true
      try {
        turn.handle?.stop()
      } catch {
        // nothing more to stop
      }
      turn.settle()
    }
    conversation++
    current = null
    state.activeWebSocket = null
    state.isAIReplying = false
    state.scrollState.isScrolling = false
  }

  function toggleTempChat(): void {
    leaveConversation(false)
    state.isTempChat = !state.isTempChat
    setList([])
    state.currentTopicId = null
    state.isNewChat = true
    state.showWelcome = true
    state.userInput = ''
    toast(state.isTempChat ? '已开启临时聊天' : '已关闭临时聊天', 'none', 1500)
  }

  // ---- finished turns -------------------------------------------------------

  async function saveMessagesToDatabase(question: ChatMessage, answer: ChatMessage, turn?: Pick<TurnRecord, 'topicId' | 'isTemp'>): Promise<void> {
    const isTemp = turn ? turn.isTemp : state.isTempChat
    const topicId = turn ? turn.topicId : state.currentTopicId
    if (isTemp || topicId === null || topicId === undefined || topicId === '') return
    try {
      if (isDemoTopic(topicId)) {
        updateDemoTopicLastMessage(topicId, question.content)
        return
      }
      const records = saveRecords(question, answer, {
        topicId,
        modelId: answer.modelId || state.currentModelId,
        modelName: answer.modelName || state.selectedModel,
      })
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
      later(() => void sendMessage(q.content, true, index), 500)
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
    if ((!files || !files.length) && remembered && remembered.content === question.content && remembered.files.length) {
      files = remembered.files.map((f) => ({ ...f }))
    }
    setList(messages.value.filter((m) => m !== failed))
    await tick()
    await sendMessage(question.content, true, null, files)
  }

  function rate(index: number, field: 'liked' | 'disliked'): void {
    const m = messages.value[index]
    if (!m || m.role !== 'assistant') return
    try {
      const other = field === 'liked' ? 'disliked' : 'liked'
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

  function dispose(): void {
    for (const id of timers) clock.clearTimeout(id)
    timers.clear()
  }

  return {
    sendMessage,
    sendTyped,
    sendQuestion,
    sendSuggestedQuestion,
    stopAIResponse,
    toggleTempChat,
    leaveConversation,
    saveMessagesToDatabase,
    regenerateAnswer,
    retryLastMessage,
    likeAnswer: (i: number) => rate(i, 'liked'),
    dislikeAnswer: (i: number) => rate(i, 'disliked'),
    copyContent,
    dispose,
    /** the conversation serial; grows when the screen's conversation is replaced */
    conversationSerial: () => conversation,
  }
}

export type ChatTurn = ReturnType<typeof createChatTurn>
