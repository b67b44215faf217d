// The steps of one conversation turn on the chat screen, each on its own: the
// refusals before anything is sent, the question and answer messages, the
// topic, the request the chat client takes and its stop handle, the stream callback, and the
// memory follow-up of a finished turn. `createChatTurn` runs them in order.
import { markRaw, nextTick, shallowReactive, type ShallowRef } from 'vue'
import { platform } from '@/platform'
import type { ApiFile, ChatTurnRequest, ChunkCallback, RagConfig, sendQuestionToAI, StreamStopHandle } from '@/api/chat'
import { addDemoTopic, createTopic } from '@/api/chat/topics'
import { isUsableImage } from '@/api/chat/shared'
import { MEMORY_ROW_TEXT, NOTICE_MARKS, isLoginFailure, questionBefore, toMessageFile, topicTitle } from './chatRules'
import type { ChatScroll } from './chatScroll'
import type { ChatMessage, UploadedFile } from './chatTypes'
import type { ChatScreenState } from './chatScreenState'
import { memoryPortOf, personaContextOf, type ChatStore } from './turnSession'

export type { ChatStore }

export interface ChatTurnOptions {
  state: ChatScreenState
  messages: ShallowRef<ChatMessage[]>
  scroll: ChatScroll
  store: ChatStore
  getAIAvatar: () => string
  getRagConfig: () => RagConfig | null
  /** the chat client's turn; replaced in tests */
  send?: typeof sendQuestionToAI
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

/** what the steps share: the screen's state and list, and the turn machinery's own view of them */
export interface TurnScope {
  state: ChatScreenState
  messages: ShallowRef<ChatMessage[]>
  scroll: ChatScroll
  store: ChatStore
  opts: ChatTurnOptions
  tick: () => Promise<unknown>
  /** the running turn of the screen, if any */
  current: () => TurnRecord | null
  /** the turn is the screen's running one, not stopped, in the conversation on screen */
  isCurrent: (t: TurnRecord) => boolean
  /** the turn's conversation is the one on screen */
  onScreen: (t: TurnRecord) => boolean
  /** a timer the turn machinery cancels when it is disposed */
  later: (fn: () => void, ms: number) => void
  append: (m: ChatMessage) => void
  setList: (next: ChatMessage[]) => void
  nowId: (suffix: string) => string
}

export function createMessage(fields: Omit<ChatMessage, 'timestamp'> & { timestamp?: ChatMessage['timestamp'] }): ChatMessage {
  return shallowReactive({ timestamp: new Date(platform.clock.now()), ...fields }) as ChatMessage
}

export function toast(title: string, icon: 'none' | 'success' | 'loading' = 'none', duration = 2000): void {
  platform.dialogs.showToast({ title, icon, duration })
}

export function createTurnScope(opts: ChatTurnOptions, view: Pick<TurnScope, 'current' | 'isCurrent' | 'onScreen' | 'later'>): TurnScope {
  const { state, messages, scroll, store } = opts
  const setList = (next: ChatMessage[]) => {
    messages.value = next
  }
  return {
    state,
    messages,
    scroll,
    store,
    opts,
    tick: opts.tick ?? (() => nextTick()),
    ...view,
    setList,
    append: (m) => setList([...messages.value, m]),
    nowId: (suffix) => platform.clock.now() + suffix,
  }
}

/** why the turn's files keep it from being sent, or null */
export function fileRefusal(turnFiles: readonly (UploadedFile | ApiFile)[]): string | null {
  const images = turnFiles.filter((f) => f && f.fileType === 'image') as UploadedFile[]
  // a picture that failed is not waited for: the next check names it
  if (images.some((f) => f.uploading || (f.ready === false && !f.error))) return '图片正在处理中，请稍候'
  // a document still on its way is not dropped unseen: the question waits for it
  if ((turnFiles as UploadedFile[]).some((f) => f && f.fileType !== 'image' && f.uploading)) return '文件正在处理中，请稍后再试'
  if (images.some((f) => !f.uploading && (f.error || !isUsableImage(f as ApiFile)))) return '图片读取失败，请删除后重选'
  return null
}

/** the turn's question message: a new one appended, or for a retry or regeneration the one before the answer's place */
export function placeQuestion(scope: TurnScope, turn: TurnRecord, text: string, isRegenerate: boolean, answerIndex: number | null, apiFiles: ApiFile[]): void {
  const list = scope.messages.value
  if (!isRegenerate) {
    const q = createMessage({ id: scope.nowId('_user'), role: 'user', content: text, isStreaming: false })
    if (apiFiles.length) q.files = apiFiles.map(toMessageFile)
    scope.append(q)
    turn.question = q
    scope.scroll.scrollSoon(true)
  } else {
    turn.question = questionBefore(list, answerIndex ?? list.length)
  }
}

/** the turn's answer message: the regenerated one emptied in its place, else a new one appended */
export function placeAnswer(scope: TurnScope, turn: TurnRecord, isRegenerate: boolean, answerIndex: number | null): void {
  const { state, messages } = scope
  const regenerated = isRegenerate && answerIndex !== null ? messages.value[answerIndex] : undefined
  if (regenerated?.role === 'assistant') {
    regenerated.content = ''
    regenerated.reasoning = ''
    regenerated.timestamp = new Date(platform.clock.now())
    regenerated.isStreaming = true
    regenerated.showRetryButton = false
    regenerated.modelId = state.currentModelId
    regenerated.modelName = state.selectedModel
    turn.answer = regenerated
    turn.inPlace = true
  } else {
    const a = createMessage({
      id: scope.nowId('_ai'),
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
    scope.append(a)
    turn.answer = a
  }
  scope.scroll.scrollSoon(true)
}

/** the conversation's topic, by the first rule that applies */
export async function settleTopic(scope: TurnScope, turn: TurnRecord, text: string, firstQuestion: boolean): Promise<void> {
  const { state } = scope
  const fields = { title: topicTitle(text), modelId: state.currentModelId, modelName: state.selectedModel, avatarUrl: scope.opts.getAIAvatar() }
  const apply = (id: string | number) => {
    turn.topicId = id
    if (scope.onScreen(turn)) {
      state.currentTopicId = id
      state.isNewChat = false
    }
  }
  if (state.isTempChat && state.isNewChat && !state.currentTopicId && firstQuestion) {
    apply('temp_' + platform.clock.now())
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

/** the turn's question as the chat client takes it: the screen's model and the session's persona and memory */
export function turnRequestFor(
  scope: TurnScope,
  turn: TurnRecord,
  ask: Pick<ChatTurnRequest, 'question' | 'history' | 'attachments' | 'ragConfig' | 'onChunk'>,
): ChatTurnRequest {
  const { state, store } = scope
  return {
    ...ask,
    modelId: state.currentModelId,
    modelList: state.modelList,
    isTempChat: turn.isTemp,
    topicId: turn.topicId,
    persona: personaContextOf(store),
    memory: memoryPortOf(store, () => {
      turn.memoryCommand = true
      if (scope.isCurrent(turn)) state._memoryCommandExecuted = true
    }),
  }
}

/** the turn's stop handle, also the screen's while the turn is its running one */
export function holdHandle(scope: TurnScope, turn: TurnRecord, handle: StreamStopHandle): void {
  turn.handle = markRaw(handle)
  if (scope.current() === turn && scope.onScreen(turn) && !turn.stopped) scope.state.activeWebSocket = turn.handle
}

/** the stream pieces land in the turn's own answer; the final call hands over to `onEnd` */
export function streamCallback(scope: TurnScope, turn: TurnRecord, onEnd: () => void): ChunkCallback {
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
          a.content = ((chunk.position ?? 0) > 0 ? NOTICE_MARKS.queued : NOTICE_MARKS.waiting) + chunk.content
          break
        case 'rag_searching':
          notice = true
          a.content = NOTICE_MARKS.searching + chunk.content
          break
        default:
          return
      }
      if (scope.isCurrent(turn)) scope.scroll.smoothScrollToBottom()
      return
    }
    onEnd()
  }
}

function memoryRow(scope: TurnScope, suffix: string): void {
  scope.append(createMessage({ id: scope.nowId(suffix), role: 'system', type: 'memory-update', content: MEMORY_ROW_TEXT }))
  void scope.tick().then(() => scope.scroll.scrollToBottom())
}

/** a finished turn's memory: the row for a memory command, the extraction, and the row when the summary changed */
export function followMemory(scope: TurnScope, turn: TurnRecord): void {
  const { state, store } = scope
  const a = turn.answer
  if (turn.memoryCommand) {
    turn.memoryCommand = false
    state._memoryCommandExecuted = false
    if (scope.onScreen(turn)) memoryRow(scope, '_memory_cmd')
  }
  if (!turn.question || !a || !a.content || turn.isTemp) return
  void Promise.resolve(store.dispatch('persona/triggerMemoryExtraction', { userMessage: turn.question.content, aiResponse: a.content, topicId: turn.topicId })).catch(() => {})
  const noted = store.state.persona?.memorySummary ?? null
  scope.later(() => {
    Promise.resolve(store.dispatch('persona/fetchMemorySummary'))
      .then((summary) => {
        if (typeof summary === 'string' && summary && summary !== noted) {
          if (scope.onScreen(turn)) memoryRow(scope, '_memory')
        } else if (summary === noted) {
          scope.later(() => void Promise.resolve(store.dispatch('persona/fetchMemorySummary')).catch(() => {}), 7000)
        }
      })
      .catch(() => {})
  }, 8000)
}
