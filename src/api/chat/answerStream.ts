// The chunked answer stream: one POST whose reply arrives as "data:" lines,
// read line by line as the chunks come in.
import { platform } from '@/platform'
import type { HttpFailure, HttpResponse } from '@/platform'
import { config } from '@/config'
import { getToken } from '@/utils/tokenStore'
import { buildDocumentPrompt, contextPrompt, errorMessage, getChatUserId, getPersistentAddress, parsePayload } from './shared'
import { typeOutAnswer } from './typing'
import { sendToQwenLong } from './longDocument'
import { dataPayload, firstText, LineReader, parseStreamPayload } from './streamLines'
import type { ApiFile, ChunkCallback, DocumentRecord, FailureCallback, HistoryMessage, PersonaContext, RagConfig } from './types'

/**
 * Sends a question with its attachments to the backend and passes the answer on through callbacks.
 * Questions with ready platform documents are handed to the long-document path; the others become
 * one request body, posted with chunked reading on. Chunks are cut into lines and turned into
 * content pieces, search notices, an end or an error. A reply without any data line is read as one
 * whole answer and typed out instead. The chunk, success and failure handlers share one state,
 * whose `completed` flag lets only the first outcome through.
 */
const TAG = '[AppStream]'
export const STREAM_PATH = '/api/bailian/stream'
export const STREAM_TIMEOUT = 180000
/**
 * Compared with the length of the JSON text, so it counts characters, not bytes. Passing it only
 * logs a warning; the request is still sent.
 */
const BODY_WARN_LIMIT = 1048576

export { typeOutAnswer }
export { dataPayload, LineReader, parseStreamPayload, type StreamPayload } from './streamLines'

/**
 * Gives the failure callbacks an Error whatever was thrown: an Error passes through, { message:
 * 'x' } becomes Error('x'), { code: 5 } becomes Error('{"code":5}'), and null or empty text gets
 * the fallback message.
 */
export function toError(e: unknown): Error {
  if (e instanceof Error) return e
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return new Error((e as { message: string }).message || '未知错误')
  }
  const text = e === undefined || e === null ? '' : typeof e === 'string' ? e : JSON.stringify(e)
  return new Error(text || '未知错误')
}

interface StreamState {
  chunkedWorking: boolean
  completed: boolean
  emit(content: string): void
  complete(): void
  fail(e: unknown): void
}

function createStreamState(onChunk: ChunkCallback, resolve: () => void, onFailure: FailureCallback): StreamState {
  const state: StreamState = {
    chunkedWorking: false,
    completed: false,
    emit(content) {
      if (!state.completed && content) onChunk({ type: 'content', content }, false)
    },
    complete() {
      if (state.completed) return
      // Set before the callbacks run, so a chunk or failure arriving during or after them cannot
      // end the answer a second time.
      state.completed = true
      onChunk(null, true)
      resolve()
    },
    fail(e) {
      if (state.completed) return
      state.completed = true
      onFailure(toError(e))
    },
  }
  return state
}

/** Reads a reply that arrived whole: a JSON answer, or "data: " lines. */
export function handleApplicationResponse(text: string, onChunk: ChunkCallback, resolve: () => void, onFailure: FailureCallback): void {
  try {
    if (!text || !text.trim()) {
      onChunk(null, true)
      resolve()
      return
    }
    const t = text.trim()
    // Text in braces that yields no error, answer or failing code is not finished here; it falls
    // through to the line reading below.
    if (t.startsWith('{') && t.endsWith('}')) {
      const obj = parsePayload(t)
      if (obj && typeof obj === 'object') {
        if (obj.error) {
          onFailure(new Error(errorMessage(obj.error, String(obj.error))))
          return
        }
        // `msg` counts as the answer only under code 200. With { code: 500, msg: 'busy' } there is
        // no answer, so the check below reports 'busy' as the failure.
        const answer = firstText(obj.content, obj.text, obj.output?.text, obj.data, obj.code === 200 ? obj.msg : '')
        if (answer) {
          typeOutAnswer(answer, onChunk, resolve, onFailure)
          return
        }
        // an envelope that reports a failure is no empty answer
        if (typeof obj.code === 'number' && obj.code !== 200 && obj.code !== 0) {
          onFailure(new Error(firstText(obj.msg) || '百炼应用调用失败，错误码: ' + obj.code))
          return
        }
      }
    }
    let answer = ''
    for (const line of text.split('\n')) {
      if (!line.startsWith('data: ')) continue
      const raw = line.slice(6)
      if (raw.trim() === '[DONE]') break
      // A real line break would have split the data line, so breaks inside the text arrive as a
      // marker: 'a{{NEWLINE}}b' turns back into two lines.
      const payload = raw.split('{{NEWLINE}}').join('\n')
      const obj = parsePayload(payload)
      if (obj && typeof obj === 'object') {
        // An error on a later line discards the text gathered so far, since nothing is typed out
        // until the loop has ended.
        if (obj.error) {
          onFailure(new Error(errorMessage(obj.error, String(obj.error))))
          return
        }
        if (obj.type === 'rag_searching') continue
        answer += firstText(obj.content, obj.text, obj.output?.text)
      } else if (payload.trim()) {
        // A payload that is no JSON object is itself answer text, so 'data: 123' adds '123'.
        answer += payload
      }
    }
    if (answer) {
      typeOutAnswer(answer, onChunk, resolve, onFailure)
      return
    }
    // Neither shape held any text: this ends as an empty answer, not as a failure.
    onChunk(null, true)
    resolve()
  } catch (e) {
    onFailure(toError(e))
  }
}

/** Posts one request and reads its chunked reply into the callbacks. */
function postStream(body: Record<string, unknown>, onChunk: ChunkCallback, resolve: () => void, onFailure: FailureCallback): void {
  const state = createStreamState(onChunk, resolve, onFailure)
  const reader = new LineReader()
  let status: number | null = null
  let sawDataLine = false
  // the text of a reply that has shown no "data:" line yet, in case it is a whole answer
  let raw: string[] | null = []

  // Returns false once an end or error line has settled the request, true while more lines may
  // follow.
  const readLine = (line: string): boolean => {
    const payload = dataPayload(line)
    if (payload === null) return true
    sawDataLine = true
    // From the first data line on, the reply is known to be a stream; dropping the kept text frees
    // it and stops the chunk handler from adding more.
    raw = null
    const p = parseStreamPayload(payload)
    if (!p) return true
    switch (p.kind) {
      case 'done':
        state.complete()
        return false
      case 'error':
        state.fail(new Error(p.message))
        return false
      case 'rag':
        // `emit` builds content pieces only, so the search notice goes out directly and has to
        // check `completed` itself.
        if (!state.completed) onChunk({ type: 'rag_searching', content: p.content }, false)
        return true
      case 'content':
        state.emit(p.content)
        return true
    }
  }

  const task = platform.http.request({
    url: config.baseIP + STREAM_PATH,
    method: 'POST',
    header: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + getToken() },
    data: body,
    dataType: 'text',
    enableChunked: true,
    timeout: STREAM_TIMEOUT,
    success: (res: HttpResponse) => {
      if (state.completed) return
      try {
        // a failed status is a failure, whatever text came with it
        if (res.statusCode !== 200) {
          state.fail(new Error('百炼应用调用失败，状态码: ' + res.statusCode))
          return
        }
        // The last line may have come without a line break and still sit in the reader. A reply of
        // just one such data line leaves `sawDataLine` false, which is why the leftover is tested
        // as well.
        const rest = state.chunkedWorking ? reader.flush() : ''
        if (state.chunkedWorking && (sawDataLine || dataPayload(rest) !== null)) {
          if (rest.trim()) readLine(rest)
          // Ends the answer even when no end marker came; if the leftover line already ended or
          // failed it, this does nothing.
          state.complete()
          return
        }
        // no chunks, or chunks without a single "data:" line: the reply is a whole answer
        const whole = state.chunkedWorking ? (raw || []).join('') : typeof res.data === 'string' ? res.data : res.data == null ? '' : JSON.stringify(res.data)
        // The whole-answer reader calls the plain callbacks, not the state's methods, so the flag
        // is set by hand to shut out later chunks and failures.
        state.completed = true
        handleApplicationResponse(whole, onChunk, resolve, onFailure)
      } catch (e) {
        state.fail(e)
      }
    },
    fail: (err: HttpFailure) => {
      if (state.completed) return
      state.fail(new Error('百炼应用调用失败: ' + (err?.errMsg || err?.message || '网络错误')))
    },
  })
  task.onHeadersReceived((info) => {
    status = info.statusCode
  })
  task.onChunkReceived((chunk) => {
    if (state.completed) return
    // Chunks of a failed reply are not read as answer text; the success handler reports the
    // status. While no headers have been seen, `status` is null and chunks are read.
    if (status !== null && status !== 200) return
    state.chunkedWorking = true
    const text = typeof chunk.data === 'string' ? chunk.data : String(chunk.data ?? '')
    if (raw) raw.push(text)
    try {
      reader.push(text, readLine)
    } catch (e) {
      state.fail(e)
    }
  })
}

/** one question to a platform application, a knowledge base, or with files, and where its answer goes */
export interface ApplicationModelRequest {
  question: string
  topicId?: unknown
  /** the model the screen had chosen; sent along as the original model */
  modelId?: string | null
  context?: PersonaContext | null
  attachments?: ApiFile[]
  ragConfig?: RagConfig | null
  /** earlier messages, oldest first */
  history?: HistoryMessage[]
  /** the answer's pieces, then once with no piece and the end flag */
  onChunk: ChunkCallback
  /** after the end call */
  onDone: () => void
  onFailure: FailureCallback
}

export function sendToApplicationModel(request: ApplicationModelRequest): void {
  const { question, topicId, onChunk, onFailure } = request
  const resolve = request.onDone
  const context = request.context ?? null
  const attachments = request.attachments ?? []
  const modelId = request.modelId ?? null
  const ragConfig = request.ragConfig ?? null
  const history = request.history ?? []
  try {
    const files = attachments || []
    // documents on the model platform go to the long-document path
    let unfinished = false
    const docIds: string[] = []
    const docFiles: ApiFile[] = []
    for (const f of files) {
      if (!f || f.fileType === 'image' || !(f.bailianFileId || f.fileId)) continue
      // Only an explicit false means still processing; a file without the field counts as ready.
      if (f.ready === false) {
        unfinished = true
        continue
      }
      const id = String(f.bailianFileId || f.fileId)
      if (id.startsWith('file-')) {
        docIds.push(id)
        docFiles.push(f)
      }
    }
    // Waiting files stop the question only when no ready document was found. With one ready and
    // one waiting, the question goes ahead with the ready one.
    if (unfinished && !docIds.length) {
      onFailure(new Error('文件正在处理中，请稍后再试'))
      return
    }
    if (docIds.length) {
      const records: DocumentRecord[] = docFiles.map((f) => ({
        fileId: String(f.bailianFileId || f.fileId),
        fileName: f.fileName,
        localFilePath: f.localFilePath || f.localPath || null,
        fileBase64Cache: f.fileBase64Cache || null,
      }))
      sendToQwenLong(question, docIds, onChunk, resolve, onFailure, context, records)
      return
    }

    const body: Record<string, unknown> = {
      userId: getChatUserId(),
      prompt: question,
      topicId: topicId ?? null,
      originalModel: modelId,
    }
    if (history && history.length) body.conversationHistory = history
    const ragIds = ragConfig?.knowledgeBaseIds
    // Retrieval needs both the switch and at least one knowledge base. `ragTopK` falls back to 5
    // only when unset, so a given 0 is kept.
    if (ragConfig?.enabled === true && Array.isArray(ragIds) && ragIds.length) {
      body.enableRag = true
      body.knowledgeBaseIds = ragIds
      body.ragTopK = ragConfig.topK ?? 5
    }

    let images = 0
    const imageUrls: string[] = []
    const bailianFileIds: string[] = []
    const docTexts: { name?: string; text: string }[] = []
    for (const f of files) {
      if (!f) continue
      if (f.fileType === 'image') {
        images++
        // An image without a lasting address can still go inline, but only as a 'data:' address;
        // other forms are skipped with a warning.
        const addr = getPersistentAddress(f) || (typeof f.base64Url === 'string' && f.base64Url.startsWith('data:') ? f.base64Url : null)
        if (addr) imageUrls.push(addr)
        else console.warn(TAG, '图片没有可用地址，已跳过:', f.fileName || '')
      } else if (f.bailianFileId) {
        // Ids starting with 'file-' have already left by the long-document path, so only other
        // platform ids get here.
        bailianFileIds.push(String(f.bailianFileId))
      } else if (typeof f.fileContent === 'string' && f.fileContent.trim()) {
        // extracted text has no field of its own in this request: it goes with the system prompt
        docTexts.push({ name: f.fileName, text: f.fileContent })
      } else {
        console.warn(TAG, '附件没有可发送的内容，已跳过:', f.fileName || '')
      }
    }
    // One usable image is enough: of three images with one address, that one is sent. Only when
    // none can be sent does the question fail.
    if (images && !imageUrls.length) {
      onFailure(new Error('图片读取失败，请重新选择图片后再试'))
      return
    }
    if (imageUrls.length) body.imageUrls = imageUrls
    if (bailianFileIds.length) body.bailianFileIds = bailianFileIds
    // The persona context goes into the document prompt as well, so attaching extracted text does
    // not drop it; without such text it is sent alone, if it has any.
    if (docTexts.length) body.systemPrompt = buildDocumentPrompt(context, docTexts).trim()
    else if (contextPrompt(context)) body.systemPrompt = contextPrompt(context).trim()

    const size = JSON.stringify(body).length
    if (size > BODY_WARN_LIMIT) console.warn(TAG, '请求体较大:', size, '字符')

    postStream(body, onChunk, resolve, onFailure)
  } catch (e) {
    // Catches what is thrown while the body is built, so the caller hears of it through the same
    // callback as a network failure.
    onFailure(toError(e))
  }
}
