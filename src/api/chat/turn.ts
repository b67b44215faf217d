// One chat turn for a chat screen: the system prompt (role prompt, persona or
// personalization settings, then memory), memory commands, and the choice of
// transport. Answer pieces go to the caller's callback; the turn's promise settles
// when the answer is complete or the turn fails. What the turn knows of the session
// (persona, memories) comes in with the request: it reaches no store.
import { processMemoryCommand } from '@/api/privacy'
import { streamModelById } from './socketClient'
import { sendToApplicationModel } from './answerStream'
import { getModelSystemPrompt } from './rolePrompts'
import { isApplicationModel, isUsableImage } from './shared'
import type { ApiFile, ChatSocketHandle, ChunkCallback, HistoryMessage, ModelOption, PersonaContext, RagConfig, StreamChunk } from './types'

const TAG = '[ChatTurn]'

export const MEMORY_SUMMARY_LABEL = '以下是从历史对话中提取的用户记忆（仅作参考，如与上面的用户设置冲突，以用户设置为准）：'

export const MEMORY_COMMAND_PHRASES = [
  '记住',
  '请记住',
  '帮我记住',
  '记下',
  '请记下',
  '帮我记下',
  '忘掉',
  '忘记',
  '删除记忆',
  '别记',
  '请忘掉',
  '请忘记',
  '帮我忘掉',
  '帮我忘记',
] as const

export const QUESTION_ENDINGS = ['?', '？', '吗', '吧', '么', '呢'] as const

export const IMAGE_UNREADABLE = '图片读取失败，请重新选择图片后再试'

export interface StreamStopHandle {
  stopped: boolean
  websocket: ChatSocketHandle | null
  stop(): void
}

/** what a turn reads of the user's memories and tells back */
export interface MemoryPort {
  /** the summary of the user's memories as the session holds it now */
  summary(): unknown
  /** the backend carried out the question as a memory command */
  commandDone(): void
  /** the memories changed: the summary is reloaded in the background */
  reloadSummary(): void
}

/** one question of a chat screen, and where its answer goes */
export interface ChatTurnRequest {
  question: string
  /** the model chosen on the screen */
  modelId: string
  /** the screen's models; a deployed custom model's entry gives its base model and role prompt */
  modelList?: ModelOption[] | null
  /** a temporary chat keeps no memory: no command, no summary */
  isTempChat?: boolean
  topicId?: string | number | null
  /** earlier messages, oldest first */
  history?: HistoryMessage[]
  attachments?: ApiFile[]
  ragConfig?: RagConfig | null
  /** the chosen persona's or the personalization settings' prompt; a model's own role prompt wins over it */
  persona: PersonaContext | null
  memory: MemoryPort
  /** the answer piece by piece, then once with no piece and the end flag */
  onChunk: ChunkCallback
}

export interface ChatTurnRun {
  /** ends the turn for its caller: no piece reaches it after a stop, and an open socket is closed */
  handle: StreamStopHandle
  /** settles when the answer is complete or the turn fails */
  done: Promise<void>
}

/** a question that asks to remember or forget something, and is not itself a question */
export function isMemoryCommand(question: string): boolean {
  const q = typeof question === 'string' ? question.trim() : ''
  if (!q) return false
  if (QUESTION_ENDINGS.some((e) => q.endsWith(e))) return false
  return MEMORY_COMMAND_PHRASES.some((p) => q.includes(p))
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== ''
const notBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''

function entryOf(req: ChatTurnRequest, byValueToo: boolean): ModelOption | undefined {
  const list = Array.isArray(req.modelList) ? req.modelList : []
  const id = req.modelId
  return list.find((m) => m && (m.id === id || (byValueToo && m.value === id)))
}

/** the base model of a deployed custom model, else null */
function deployedBaseModel(req: ChatTurnRequest): string | null {
  const entry = entryOf(req, false)
  return entry && entry.isUserTrained === true && nonEmpty(entry.base_model_name) ? entry.base_model_name : null
}

function sourceLabel(c: PersonaContext): string {
  if (c.isFromModelConfig) return '模型专属配置'
  if (c.isFromUserSettings) return '简化设置'
  if (c.isFromMemory) return '记忆摘要'
  return '完整配置'
}

function buildContext(req: ChatTurnRequest): PersonaContext | null {
  const rolePrompt = getModelSystemPrompt(req.modelId, entryOf(req, true))
  if (nonEmpty(rolePrompt)) return { systemPrompt: rolePrompt, isFromModelConfig: true }
  return req.persona ?? null
}

function append(context: PersonaContext | null, text: string, alone: PersonaContext): PersonaContext {
  if (context && nonEmpty(context.systemPrompt)) return { ...context, systemPrompt: context.systemPrompt + '\n\n' + text }
  return alone
}

function createStopHandle(): StreamStopHandle {
  const handle: StreamStopHandle = {
    stopped: false,
    websocket: null,
    stop() {
      handle.stopped = true
      const ws = handle.websocket
      if (ws) {
        try {
          ws.close()
        } catch (e) {
          console.warn(TAG, '关闭连接失败:', e)
        }
        handle.websocket = null
      }
    },
  }
  return handle
}

/**
 * Sends one chat turn and hands the answer to `onChunk` piece by piece, then
 * once with no piece and the end flag. The stop handle is there from the start.
 */
export function sendQuestionToAI(req: ChatTurnRequest): ChatTurnRun {
  const handle = createStopHandle()
  return { handle, done: runTurn(req, handle) }
}

async function runTurn(req: ChatTurnRequest, handle: StreamStopHandle): Promise<void> {
  const { question, onChunk } = req
  const { memory } = req
  const topicId = req.topicId ?? null
  const history = req.history ?? []
  const ragConfig = req.ragConfig ?? null

  let context: PersonaContext | null = null
  try {
    context = buildContext(req)
  } catch (e) {
    console.warn(TAG, '构建系统提示词失败，不使用人设:', e)
    context = null
  }

  let hint = ''
  if (!req.isTempChat && isMemoryCommand(question)) {
    try {
      const reply = await processMemoryCommand({ userMessage: question, topicId })
      const result = reply?.data
      if (result && result.isCommand === true && nonEmpty(result.contextHint)) {
        hint = result.contextHint
        memory.commandDone()
        console.log(TAG, '记忆指令已执行:', result.commandType, result.details)
        try {
          memory.reloadSummary()
        } catch {
          // a reload that cannot start leaves the old summary, nothing more
        }
      } else {
        console.log(TAG, '不是记忆指令，按普通问题发送')
      }
    } catch (e) {
      console.warn(TAG, '记忆指令处理失败，按普通问题发送:', e)
    }
  }

  if (!req.isTempChat && !deployedBaseModel(req)) {
    try {
      const summary = memory.summary()
      if (notBlank(summary)) {
        context = append(context, MEMORY_SUMMARY_LABEL + '\n' + summary, { systemPrompt: summary, isFromMemory: true })
      }
    } catch (e) {
      console.warn(TAG, '读取记忆摘要失败:', e)
    }
  }

  if (hint) context = append(context, hint, { systemPrompt: hint, isFromMemoryCommand: true })

  if (context && notBlank(context.systemPrompt)) console.log(TAG, '系统提示词来源:', sourceLabel(context))

  return new Promise<void>((resolve, reject) => {
    const relay: ChunkCallback = (chunk, isEnd) => {
      if (handle.stopped && !isEnd) return
      onChunk(chunk, isEnd)
    }
    try {
      const files = Array.isArray(req.attachments) ? req.attachments : []
      if (files.some((f) => f && f.fileType === 'image' && !isUsableImage(f))) {
        reject(new Error(IMAGE_UNREADABLE))
        return
      }

      const modelId = req.modelId
      const ragOn = !!ragConfig && ragConfig.enabled === true && Array.isArray(ragConfig.knowledgeBaseIds) && ragConfig.knowledgeBaseIds.length > 0
      const streamPath =
        isApplicationModel(modelId) ||
        files.some(
          (f) =>
            !!f &&
            (isUsableImage(f) || nonEmpty(f.bailianFileId) || (f.fileType === 'document' && (nonEmpty(f.fileContent) || nonEmpty(f.bailianFileId)))),
        ) ||
        ragOn

      if (streamPath) {
        sendToApplicationModel({
          question,
          topicId,
          modelId,
          context,
          attachments: files,
          ragConfig,
          history,
          onChunk: relay,
          onDone: resolve,
          onFailure: (error) => {
            if (handle.stopped) {
              relay(null, true)
              resolve()
            } else {
              reject(error)
            }
          },
        })
        return
      }

      const socket = streamModelById({
        question,
        modelId,
        baseModelName: deployedBaseModel(req),
        context,
        history,
        topicId,
        attachments: files,
        onPiece: (chunk: StreamChunk) => {
          if (!handle.stopped) relay(chunk, false)
        },
        onDone: () => {
          relay(null, true)
          resolve()
        },
        onError: (error) => {
          if (handle.stopped) {
            relay(null, true)
            resolve()
          } else {
            reject(error)
          }
        },
      })
      if (socket) handle.websocket = socket
    } catch (e) {
      reject(e)
    }
  })
}

export const IDENTITY_OPENINGS = ['你是谁', '你是', '介绍一下你自己', '介绍你自己', '自我介绍', '你的身份', '你叫什么', '你到底是谁'] as const

const STOPPED_REPLY = '（回复已停止）'

export interface HistoryWindowInput {
  /** the conversation's messages that stand before this turn's question, in list order */
  earlier: { role?: string; content?: unknown }[]
  question: string
  currentModelId: string
  modelList?: ModelOption[] | null
  /** the privacy setting; 0 or false keeps the history home */
  referChatHistory: unknown
}

/** exchanges that go along with a question: fewer for the model with the costliest context */
export function historyExchangeLimit(modelId: string): number {
  return modelId === 'qwen3-max' ? 6 : 20
}

/** The earlier messages that go with a question, oldest first, each {role, content} trimmed. */
export function buildHistoryWindow(input: HistoryWindowInput): HistoryMessage[] {
  if (input.referChatHistory === false || input.referChatHistory === 0) return []
  let kept = (Array.isArray(input.earlier) ? input.earlier : []).filter(
    (m): m is { role: string; content: string } =>
      !!m && (m.role === 'user' || m.role === 'assistant') && notBlank(m.content) && m.content.trim() !== STOPPED_REPLY,
  )
  const list = Array.isArray(input.modelList) ? input.modelList : []
  const entry = list.find((m) => m && (m.id === input.currentModelId || m.value === input.currentModelId))
  if (entry && entry.isUserTrained) {
    const q = typeof input.question === 'string' ? input.question.trim() : ''
    // a deployed role model asked who it is answers from its role alone
    if (notBlank(getModelSystemPrompt(input.currentModelId)) && IDENTITY_OPENINGS.some((o) => q.startsWith(o))) return []
  }
  // an unanswered question at the end (failed or stopped before any text) is left out
  if (kept.length && kept[kept.length - 1].role === 'user') kept = kept.slice(0, -1)
  const limit = 2 * historyExchangeLimit(input.currentModelId)
  return kept.slice(-limit).map((m) => ({ role: m.role, content: m.content.trim() }))
}
