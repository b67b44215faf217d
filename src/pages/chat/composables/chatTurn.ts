// The chat screen's conversation turn: the question and its streamed answer,
// stop, failure and the end of a turn. The steps of a turn live in
// chatTurnSteps.ts, what is done with a finished one in finishedTurns.ts.
//
// Each turn carries its own record (question, answer, topic, temporary flag),
// so a turn that was stopped, or whose conversation left the screen, acts on
// its own answer and conversation only and never touches a newer turn.
import { platform } from '@/platform'
import { onPageGone } from '@/composables/usePageLife'
import { sendQuestionToAI as realSend, type ApiFile } from '@/api/chat'
import { FAILED_TEXT, STOPPED_MARK, failureToast, getUploadedFilesForAPI, historyFor } from './chatRules'
import type { ChatMessage, UploadedFile } from './chatTypes'
import {
  createTurnScope,
  fileRefusal,
  followMemory,
  holdHandle,
  placeAnswer,
  placeQuestion,
  settleTopic,
  streamCallback,
  toast,
  turnRequestFor,
  type ChatTurnOptions,
  type TurnRecord,
} from './chatTurnSteps'
import { createFinishedTurns } from './finishedTurns'

export { createMessage, type ChatStore, type ChatTurnOptions, type TurnRecord } from './chatTurnSteps'

export function createChatTurn(opts: ChatTurnOptions) {
  const { state, messages, store } = opts
  const send = opts.send ?? realSend
  const clock = platform.clock
  /** grows whenever the conversation on screen is replaced */
  let conversation = 0
  let current: TurnRecord | null = null
  const timers = new Set<ReturnType<typeof clock.setTimeout>>()
  /** answers whose failed turn was a regeneration: their retry produces them again in place */
  const failedRegenerations = new WeakSet<ChatMessage>()

  const scope = createTurnScope(opts, {
    current: () => current,
    isCurrent: (t) => current === t && !t.stopped && t.conversation === conversation,
    onScreen: (t) => t.conversation === conversation,
    later: (fn, ms) => {
      const id = clock.setTimeout(() => {
        timers.delete(id)
        fn()
      }, ms)
      timers.add(id)
    },
  })
  const { isCurrent, onScreen } = scope

  function newTurn(filesGiven: boolean): { turn: TurnRecord; released: Promise<void> } {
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
    return { turn, released }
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
    const { turn, released } = newTurn(filesGiven)
    current = turn
    try {
      const turnFiles = (filesGiven ? files : state.uploadedFiles) as (UploadedFile | ApiFile)[]
      const refusal = fileRefusal(turnFiles)
      if (refusal) return refuse(refusal, typed ? trimmed : null)

      const apiFiles = getUploadedFilesForAPI(turnFiles)
      state.lastFailedRequest = { content: trimmed, files: apiFiles.map((f) => ({ ...f })) }
      if (!filesGiven) state.uploadedFiles = []
      placeQuestion(scope, turn, trimmed, isRegenerate, answerIndex, apiFiles)
      placeAnswer(scope, turn, isRegenerate, answerIndex)

      const users = messages.value.filter((m) => m.role === 'user')
      const firstQuestion = users.length === 1 && !!users[0].content.trim()
      await settleTopic(scope, turn, trimmed, firstQuestion)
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
      const run = send(
        turnRequestFor(scope, turn, {
          question: trimmed,
          history,
          attachments: apiFiles,
          ragConfig: opts.getRagConfig(),
          onChunk: streamCallback(scope, turn, () => void endTurn(turn)),
        }),
      )
      holdHandle(scope, turn, run.handle)
      // after a stop the socket path never settles: the turn waits on nothing then
      await Promise.race([run.done, released])
    } catch (e) {
      failTurn(turn, e)
    } finally {
      if (current === turn && !state.isAIReplying) current = null
    }
  }

  /** a refusal before anything is sent: nothing typed is lost, and an empty conversation greets again */
  function refuse(message: string, draft: string | null): void {
    toast(message)
    state.isAIReplying = false
    current = null
    const putBack = () => {
      if (draft !== null && !state.userInput) state.userInput = draft
    }
    putBack()
    // the input bar empties its box once the send has gone out: the draft comes back after that
    void scope.tick().then(putBack)
    if (!messages.value.length) state.showWelcome = true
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
    followMemory(scope, turn)
    if (onScreen(turn)) void scope.tick().then(() => scope.scroll.scrollToBottom(null, true))
  }

  /** the turn's exchange goes to saving once, whichever of its stop and its end comes first */
  async function saveTurn(turn: TurnRecord): Promise<void> {
    const a = turn.answer
    if (turn.saved || !turn.topicId || !turn.question || !a) return
    turn.saved = true
    try {
      await finished.saveMessagesToDatabase(turn.question, a, turn)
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
    if (state.activeWebSocket === turn.handle) state.activeWebSocket = null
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
    scope.setList([])
    state.currentTopicId = null
    state.isNewChat = true
    state.showWelcome = true
    state.userInput = ''
    toast(state.isTempChat ? '已开启临时聊天' : '已关闭临时聊天', 'none', 1500)
  }

  const finished = createFinishedTurns(scope, { sendMessage, failedRegenerations })

  function dispose(): void {
    for (const id of timers) clock.clearTimeout(id)
    timers.clear()
  }
  onPageGone(dispose)

  return {
    sendMessage,
    sendTyped,
    sendQuestion,
    sendSuggestedQuestion,
    stopAIResponse,
    toggleTempChat,
    leaveConversation,
    ...finished,
    dispose,
    /** the conversation serial; grows when the screen's conversation is replaced */
    conversationSerial: () => conversation,
  }
}

export type ChatTurn = ReturnType<typeof createChatTurn>
