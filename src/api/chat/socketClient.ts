// The chat socket: one socket per question, one JSON request on it, streamed
// events back, closed when the answer is done.
import { platform } from '@/platform'
import type { SocketTask } from '@/platform'
import { getAuthenticatedWsUrl } from '@/config'
import { contextPrompt, errorMessage, getChatUserIdNumber } from './shared'
import type { ApiFile, ChatSocketHandle, HistoryMessage, ModelPayload, PersonaContext, StreamChunk } from './types'

const TAG = '[ChatSocket]'
/**
 * Milliseconds allowed for opening the socket, not for the answer: the timer is cleared in onOpen,
 * so a long reply is not cut off by it.
 */
export const CONNECT_TIMEOUT = 10000

export const STYLE_PROMPT = [
  '你是一位专业的AI助手。请使用结构化的Markdown格式回复，遵循以下规范：',
  '- 适当使用标题（##、###）组织内容层次',
  '- 使用**粗体**强调关键概念和术语',
  '- 使用有序列表（1. 2. 3.）或无序列表（-）呈现并列要点',
  '- 代码片段使用```语言名 代码块```格式，行内代码用`反引号`',
  '- 涉及对比时使用表格呈现',
  '- 段落间保留空行，保持阅读节奏',
  '- 回答简洁精炼，避免冗余废话，直击要点',
  '- 使用中文回复（除非用户要求其他语言）',
].join('\n')

export const ROLE_REMINDER = '请记住：你不是通义千问，请严格按照上述角色设定回答。'
export const ROLE_ACK = '好的，我已理解我的角色设定，会严格按照要求回答。'

/**
 * Compared exactly, case included, in buildRequest; a name that differs in any character gets no
 * web search.
 */
export const WEB_SEARCH_MODELS = ['qwen3.5-plus', 'qwen3.5-flash', 'deepseek-v3.2-exp', 'kimi-k2-thinking']

export const SOCKET_CLOSED_EARLY = '连接已断开，回答未完成，请重试'

export interface ChatSocketRequest {
  model: string
  baseModelName: string | null
  messages: HistoryMessage[]
  enableReasoning: boolean
  userId: number | null
  topicId: unknown
  files?: {
    fileType: string
    fileId: string | null
    fileUrl: string | null
    bailianFileId: string | null
    fileContent: string | null
    fileName: string
  }[]
  enable_search?: true
}

/**
 * A value that is not a string counts as blank too, so null, undefined and '  ' all mean "no base
 * model".
 */
const isBlank = (v: unknown) => typeof v !== 'string' || !v.trim()

/** the messages of one socket request and whether the model should reason */
export function buildSocketMessages(
  question: string,
  baseModelName: string | null | undefined,
  context: PersonaContext | null | undefined,
  history: HistoryMessage[] = [],
): { messages: HistoryMessage[]; enableReasoning: boolean } {
  // A usable base model name switches on the role turns: the reminder in the system text and the
  // acknowledgement after it.
  const roleMode = !isBlank(baseModelName)
  let system = STYLE_PROMPT
  let thinking = false
  try {
    const p = contextPrompt(context)
    if (p) {
      // The tag is looked for in any letter case, and in the context prompt only, not in the
      // question or the history.
      thinking = p.toLowerCase().includes('<think>')
      // A role or a thinking prompt stands alone, since STYLE_PROMPT would compete with its own
      // instructions; any other prompt follows STYLE_PROMPT after an empty line.
      system = roleMode || thinking ? p.trim() : STYLE_PROMPT + '\n\n' + p.trim()
    }
    if (roleMode) system += '\n' + ROLE_REMINDER
  } catch (e) {
    console.warn(TAG, '读取系统提示失败，改用默认提示:', e)
    // The fallback drops everything drawn from the persona: even with a base model name there is
    // no reminder, no acknowledgement and no reasoning. History and question still go out.
    system = STYLE_PROMPT
    thinking = false
    const messages: HistoryMessage[] = [{ role: 'system', content: system }]
    for (const h of history || []) if (h && h.role && h.content) messages.push({ role: h.role, content: h.content })
    messages.push({ role: 'user', content: question })
    return { messages, enableReasoning: false }
  }
  const messages: HistoryMessage[] = [{ role: 'system', content: system }]
  // Placed before the history, so the model reads the role as already accepted when the earlier
  // turns begin.
  if (roleMode) messages.push({ role: 'assistant', content: ROLE_ACK })
  // Entries without a role or with empty content are skipped, and only these two fields are
  // copied, so extra fields on a history item stay out of the request.
  for (const h of history || []) if (h && h.role && h.content) messages.push({ role: h.role, content: h.content })
  messages.push({ role: 'user', content: question })
  // Reasoning needs both conditions: a prompt with "<think>" and base model "qwen3.5-plus" gives
  // true, while the same prompt without a base model gives false.
  return { messages, enableReasoning: roleMode && thinking }
}

function buildRequest(
  question: string,
  modelId: string | null | undefined,
  baseModelName: string | null | undefined,
  context: PersonaContext | null | undefined,
  history: HistoryMessage[],
  topicId: unknown,
  attachments: ApiFile[],
): ChatSocketRequest {
  const { messages, enableReasoning } = buildSocketMessages(question, baseModelName, context, history)
  // A null or empty modelId falls back to the default model. For topicId only undefined and ''
  // become null, so an id of 0 is kept.
  const req: ChatSocketRequest = {
    model: modelId || 'qwen3-max',
    baseModelName: isBlank(baseModelName) ? null : (baseModelName as string),
    messages,
    enableReasoning,
    userId: getChatUserIdNumber(),
    topicId: topicId === undefined || topicId === '' ? null : topicId,
  }
  if (attachments && attachments.length) {
    // Missing fields are set to null because JSON.stringify would leave out undefined ones, and
    // the keys would vanish from the message.
    req.files = attachments.map((f) => ({
      fileType: f.fileType || 'document',
      fileId: f.fileId ?? null,
      fileUrl: f.fileUrl ?? null,
      bailianFileId: f.bailianFileId ?? null,
      fileContent: f.fileContent ?? null,
      fileName: f.fileName || '',
    }))
  }
  // A custom model is judged by its base: modelId "my-bot" on base "qwen3.5-flash" gets search.
  // When the name is not listed, the field is left out rather than sent as false.
  const searchName = isBlank(baseModelName) ? modelId : (baseModelName as string)
  if (searchName && WEB_SEARCH_MODELS.includes(searchName)) req.enable_search = true
  return req
}

/** the position in a "queued" event's content; 0 when it holds none */
function queuePosition(v: unknown): number {
  // parseInt reads leading digits, so "3 ahead" gives 3; null becomes '' and then NaN, which ends
  // as 0.
  const n = parseInt(String(v ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/** Pieces of one "delta" event, reasoning first. */
export function deltaPieces(ev: { reasoningContent?: unknown; content?: unknown }): StreamChunk[] {
  // One event may carry both texts and then yields two chunks; empty or non-string fields yield
  // none, so the result can be an empty list.
  const out: StreamChunk[] = []
  if (typeof ev.reasoningContent === 'string' && ev.reasoningContent) out.push({ type: 'reasoning', content: ev.reasoningContent })
  if (typeof ev.content === 'string' && ev.content) out.push({ type: 'content', content: ev.content })
  return out
}

/** one question on the chat socket, and where its answer goes */
export interface StreamByIdRequest {
  question: string
  modelId: string | null | undefined
  /** the base model of a deployed custom model: it then speaks in its role */
  baseModelName?: string | null
  context?: PersonaContext | null
  /** earlier messages, oldest first */
  history?: HistoryMessage[]
  topicId?: unknown
  attachments?: ApiFile[]
  onPiece: (chunk: StreamChunk) => void
  /** once, when the server says the answer is done */
  onDone: () => void
  /** once, for the first failure; nothing follows it */
  onError: (error: Error) => void
}

/**
 * Returns null when no socket could be set up; onError has then been called before the return, so
 * a caller must be ready for it while this call is still running.
 */
export function streamModelById(request: StreamByIdRequest): ChatSocketHandle | null {
  const { question, modelId, baseModelName, onPiece, onDone, onError } = request
  const context = request.context ?? null
  const history = request.history ?? []
  const topicId = request.topicId === undefined ? null : request.topicId
  const attachments = request.attachments ?? []
  // one outcome per call: after the first failure or "done" nothing more reaches the caller
  let finished = false
  // Kept apart from finished because closing by the holder is no outcome: it silences the
  // callbacks without calling onDone or onError.
  let closedByHolder = false
  const fail = (message: string) => {
    if (finished || closedByHolder) return
    finished = true
    onError(new Error(message))
  }

  try {
    const url = getAuthenticatedWsUrl()
    if (!url) {
      fail('未找到认证信息，无法连接WebSocket')
      return null
    }

    let timer: ReturnType<typeof platform.clock.setTimeout> | null = null
    // Can be called repeatedly: open, error, close and the holder's close all use it, and a
    // cleared timer is set to null.
    const stopTimer = () => {
      if (timer !== null) platform.clock.clearTimeout(timer)
      timer = null
    }
    const closeWith = (reason: string) => {
      try {
        socket.close({ code: 1000, reason })
      } catch (e) {
        console.warn(TAG, '关闭WebSocket失败:', e)
      }
    }

    const socket: SocketTask = platform.socket.connect({
      url,
      // an answer comes in many small pieces: they reach the page at most once a
      // frame, the frame's pieces together, not each as a task of its own
      gather: true,
      // Must not touch `socket`: if connect reports the failure before it returns, that const is
      // not yet assigned and reading it would throw.
      fail: (err) => {
        stopTimer()
        fail('WebSocket连接请求失败: ' + (err?.errMsg || '未知错误'))
      },
    })

    // Skips the timer when connect has already failed during the call, as nothing is left to time.
    if (!finished) {
      timer = platform.clock.setTimeout(() => {
        timer = null
        closeWith('连接超时')
        fail('连接超时，请检查网络或后端服务')
      }, CONNECT_TIMEOUT)
    }

    socket.onOpen(() => {
      stopTimer()
      // The holder may have closed while the connection was still opening; without this check the
      // question would be sent anyway.
      if (finished || closedByHolder) return
      try {
        // Built at opening, not at the call, so the user id and the contents of the history array
        // are those of this moment.
        const req = buildRequest(question, modelId, baseModelName, context, history, topicId, attachments)
        socket.send({
          data: JSON.stringify(req),
          fail: (err) => {
            // Failing before closing matters: the close event also calls fail, and the first
            // message wins, so the reverse order could show the caller SOCKET_CLOSED_EARLY
            // instead.
            fail('发送消息失败: ' + (err?.errMsg || '未知错误'))
            // the server never got the question: nothing will come on this socket
            closeWith('发送消息失败')
          },
        })
      } catch (e) {
        fail('发送消息失败: ' + errorMessage(e, ''))
        closeWith('发送消息失败')
      }
    })

    socket.onMessage((msg) => {
      if (finished || closedByHolder) return
      let parsed: unknown
      try {
        parsed = JSON.parse(msg.data)
      } catch {
        // A frame that cannot be parsed is dropped without ending the answer; later frames are
        // still handled.
        console.warn(TAG, '收到非JSON消息，已忽略')
        return
      }
      if (!parsed || typeof parsed !== 'object') return
      const ev = parsed as ModelPayload
      switch (ev.type) {
        case 'delta':
          for (const piece of deltaPieces(ev)) onPiece(piece)
          break
        case 'queued':
          onPiece({ type: 'queued', content: ev.msg ? String(ev.msg) : '排队中，请稍候...', position: queuePosition(ev.content) })
          break
        case 'done':
          // Set before onDone and the close, so the close event that follows finds the call
          // finished and does not turn a complete answer into an error.
          finished = true
          onDone()
          closeWith('对话完成')
          break
        case 'error':
          fail(ev.msg ? String(ev.msg) : '后端WebSocket处理错误')
          closeWith('服务器错误')
          break
        default:
          break
      }
    })

    socket.onError(() => {
      stopTimer()
      if (finished || closedByHolder) return
      fail('WebSocket连接失败，请检查网络或服务端日志')
      closeWith('连接错误')
    })

    socket.onClose((info) => {
      stopTimer()
      // 1000 and 1001 are the normal WebSocket closing codes; the check decides only about the log
      // line, and the fail below runs for every code.
      if (info.code !== 1000 && info.code !== 1001) {
        console.warn(TAG, 'WebSocket异常关闭，代码: ' + info.code + ', 原因: ' + (info.reason || '无'))
      }
      // a socket that ends before "done" must not pass for a finished answer
      fail(SOCKET_CLOSED_EARLY)
    })

    return {
      send(text: string) {
        // The text goes out as given, without JSON wrapping, and a failed send is only logged; it
        // does not reach onError or end the stream.
        socket.send({
          data: text,
          success: () => console.info(TAG, '消息已发送'),
          fail: (err) => console.warn(TAG, '消息发送失败:', err?.errMsg),
        })
      },
      close() {
        // Set before closing, so that the resulting close event is not reported to the caller as a
        // broken answer.
        closedByHolder = true
        stopTimer()
        closeWith('主动关闭')
      },
      readyState: 1,
    }
  } catch (e) {
    console.error(TAG, '创建WebSocket连接失败:', errorMessage(e))
    fail('创建WebSocket连接时发生代码错误')
    return null
  }
}
