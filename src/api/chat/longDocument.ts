// Questions on documents uploaded to the model platform: first by reference,
// and when that fails, with the documents' extracted texts in the prompt.
import { platform } from '@/platform'
import type { HttpFailure } from '@/platform'
import { config } from '@/config'
import { getToken } from '@/utils/tokenStore'
import { buildDocumentPrompt, contextPrompt, DEFAULT_DOCUMENT_PROMPT, errorMessage, getChatUserId, parsePayload } from './shared'
import { typeOutAnswer } from './typing'
import type { ChunkCallback, DocumentRecord, FailureCallback, HistoryMessage, ModelPayload, PersonaContext } from './types'

/**
 * Runs a question through up to two posts to the same endpoint and hands the outcome to the
 * caller's callbacks. A usable first reply goes straight to typeOutAnswer; a failed post or
 * unusable reply starts a fallback that collects texts document by document before asking again.
 * That fallback reports its progress as thinking chunks, and its own dead ends reach onFailure as
 * DocumentQuestionError. The helpers below turn raw replies into objects and failed reads into
 * worded reasons, so the main function only has to choose the next step.
 */
const TAG = '[QwenLong]'
export const QWEN_LONG_PATH = '/api/bailian/qwenlong/chat'
export const EXTRACT_PATH = '/api/bailian/file/extract-text'
/**
 * Applies to each question request separately, so a first attempt that times out is still followed
 * by extraction and a second full wait.
 */
const LONG_TIMEOUT = 180000
/**
 * Counted per document, because the fallback extracts them one after another.
 */
const EXTRACT_TIMEOUT = 120000

export const NO_TEXT_ANSWER = '文档内容无法提取。可能的原因：\n1. 文件格式不受支持\n2. 文件内容为空或已损坏\n3. 请尝试将文件转换为TXT或PDF格式后重新上传'

/**
 * A document question that produced no answer. The turn fails with it instead of
 * handing its text over as if the model had said it.
 */
export class DocumentQuestionError extends Error {
  /**
   * Marks the failure on the object itself, so it can be recognised without an instanceof check.
   */
  readonly isDocumentFailure = true
  constructor(message: string) {
    super(message)
    this.name = 'DocumentQuestionError'
  }
}

interface LongReply {
  statusCode: number
  data: unknown
}

/**
 * Resolves for whatever status the success callback brings, so callers must check statusCode
 * themselves; only a request that fails outright rejects. The token is read anew for each call.
 */
function post(path: string, body: unknown, timeout: number, dataType: 'json' | 'text'): Promise<LongReply> {
  return new Promise((resolve, reject) => {
    platform.http.request({
      url: config.baseIP + path,
      method: 'POST',
      header: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + getToken() },
      data: body,
      dataType,
      timeout,
      success: (res) => resolve({ statusCode: res.statusCode, data: res.data }),
      fail: (err: HttpFailure) => reject(err),
    })
  })
}

/** the reply as an object; undefined when it is not JSON */
function replyObject(data: unknown): ModelPayload | undefined {
  // Arrays pass this test too, which is why callers look at named fields before using them.
  if (data && typeof data === 'object') return data as ModelPayload
  return typeof data === 'string' ? parsePayload(data) : undefined
}

/** the answer of a first attempt, or null when the fallback must run */
function firstAnswer(reply: LongReply): string | null {
  if (reply.statusCode !== 200) return null
  const obj = replyObject(reply.data)
  // An error object inside a 200 reply also counts as a failed attempt.
  if (!obj || obj.error) return null
  // An empty choices array gives undefined here, which leads on to the top-level content.
  const message = Array.isArray(obj.choices) ? obj.choices[0]?.message : undefined
  // Once a message exists, its content alone decides: an empty one gives null even if the reply
  // has top-level content.
  if (message) return typeof message.content === 'string' && message.content ? message.content : null
  return typeof obj.content === 'string' && obj.content ? obj.content : null
}

/** reads a document on the device and gives its base64 bytes, or fails with the reason in words */
async function readLocalBase64(path: string | null | undefined): Promise<string> {
  if (!path) throw new Error('文件路径为空')
  let dataUrl: string
  try {
    dataUrl = await platform.files.readAsDataUrl(path)
  } catch (e) {
    const name = (e as { name?: string })?.name || ''
    const m = errorMessage(e, '')
    // Tested before the access errors, so a NotReadableError whose text contains "not found" is
    // reported as a bad path.
    if (name === 'NotFoundError' || name === 'TypeMismatchError' || /invalid|not readable|not found|empty/i.test(m)) throw new Error('文件路径无效: ' + path)
    if (name === 'NotReadableError' || name === 'SecurityError' || name === 'NotAllowedError') throw new Error('获取文件对象失败')
    if (/read failed/i.test(m) || !m) throw new Error('读取文件失败')
    throw new Error('文件读取异常: ' + m)
  }
  // Base64 text has no comma, so the first one ends the header: in "data:text/plain;base64,SGk="
  // it is at index 22 and the slice from 23 leaves "SGk=". Without a comma the whole string is
  // taken as the bytes.
  const comma = dataUrl.indexOf(',')
  const b64 = comma === -1 ? dataUrl : dataUrl.slice(comma + 1)
  if (!b64) throw new Error('文件内容为空')
  return b64
}

/**
 * After extractOne, either content holds non-empty text or error says why there is none.
 */
interface Extraction {
  fileId: string
  fileName?: string
  content: string | null
  error?: string
}

/**
 * Puts read and network failures into error instead of throwing, so one bad document does not stop
 * the loop over the others.
 */
async function extractOne(doc: DocumentRecord): Promise<Extraction> {
  const out: Extraction = { fileId: doc.fileId, fileName: doc.fileName, content: null }
  let base64: string
  // Cached bytes win over the local path and spare a read from the device.
  if (doc.fileBase64Cache) base64 = doc.fileBase64Cache
  else if (doc.localFilePath) {
    try {
      base64 = await readLocalBase64(doc.localFilePath)
    } catch (e) {
      out.error = errorMessage(e, '文件读取失败')
      return out
    }
  } else {
    // Records built from bare file ids have neither source and end here without a request.
    out.error = '无缓存base64且无本地文件路径'
    return out
  }
  try {
    const reply = await post(EXTRACT_PATH, { fileName: doc.fileName, fileBase64: base64 }, EXTRACT_TIMEOUT, 'json')
    const obj = replyObject(reply.data)
    // Both the HTTP status and the code in the body must be 200, and the code must be a number.
    if (reply.statusCode === 200 && obj && obj.code === 200 && obj.data && typeof obj.data.text === 'string') {
      if (obj.data.text) out.content = obj.data.text
      else out.error = '提取内容为空'
    } else {
      // The backend's msg comes first; a 500 without one gives "HTTP 500".
      out.error = (obj && typeof obj.msg === 'string' && obj.msg) || 'HTTP ' + reply.statusCode
    }
  } catch (e) {
    const f = e as HttpFailure
    out.error = f?.errMsg || f?.message || '网络错误'
  }
  return out
}

/**
 * Returns at once; the outcome arrives through onChunk, resolve and onFailure.
 */
export function sendToQwenLong(
  question: string,
  fileIds: string[],
  onChunk: ChunkCallback,
  resolve: () => void,
  onFailure: FailureCallback,
  context: PersonaContext | null = null,
  docs: DocumentRecord[] = [],
): void {
  const userId = getChatUserId()
  // contextPrompt gives an empty string for a blank prompt, so the default then takes over.
  const basePrompt = contextPrompt(context) || DEFAULT_DOCUMENT_PROMPT
  const type = (text: string) => typeOutAnswer(text, onChunk, resolve, onFailure)
  const failWith = (text: string) => onFailure(new DocumentQuestionError(text))

  const fallback = async () => {
    onChunk({ type: 'thinking', content: '正在提取文档内容...' }, false)
    // Without document records the ids stand in, but they carry no bytes or path, so this route
    // ends in NO_TEXT_ANSWER.
    const list: DocumentRecord[] = docs && docs.length ? docs : fileIds.map((id) => ({ fileId: id, fileName: id, localFilePath: null }))
    const texts: { name?: string; text: string }[] = []
    // Working in sequence keeps the texts in the order of the list.
    for (const doc of list) {
      const r = await extractOne(doc)
      // A document that fails is only logged; the question goes on with those that gave text.
      if (r.content) texts.push({ name: r.fileName, text: r.content })
      else console.warn(TAG, '文档提取失败:', r.fileName || r.fileId, r.error)
    }
    if (!texts.length) return failWith(NO_TEXT_ANSWER)
    const messages: HistoryMessage[] = [
      { role: 'system', content: buildDocumentPrompt(context, texts) },
      { role: 'user', content: question },
    ]
    onChunk({ type: 'thinking', content: '文档内容已提取，正在分析...' }, false)
    let reply: LongReply
    try {
      reply = await post(QWEN_LONG_PATH, { model: 'qwen-long', messages, userId }, LONG_TIMEOUT, 'text')
    } catch {
      return failWith('网络请求失败，请检查网络后重试。')
    }
    const obj = replyObject(reply.data)
    if (!obj) return failWith('文档问答失败: 响应解析失败')
    const message = Array.isArray(obj.choices) ? obj.choices[0]?.message : undefined
    // Stricter than firstAnswer: the text must be in a choices message, and top-level content is
    // not accepted.
    if (reply.statusCode === 200 && message) {
      if (typeof message.content === 'string' && message.content) return type(message.content)
      return failWith('文档内容解析后未能生成有效回复，请尝试换一种方式提问。')
    }
    const reason = obj.error && typeof obj.error.message === 'string' && obj.error.message ? obj.error.message : '文档问答失败'
    return failWith('文档问答失败: ' + reason)
  }

  // The fallback is not awaited, so this catch is what carries an unexpected exception inside it
  // to onFailure.
  const runFallback = () => {
    fallback().catch((e) => onFailure(e instanceof Error ? e : new Error(errorMessage(e))))
  }

  // Each file gets its own system message between the prompt and the question: two ids make four
  // messages.
  const first: HistoryMessage[] = [
    { role: 'system', content: basePrompt },
    ...fileIds.map((id) => ({ role: 'system', content: 'fileid://' + id })),
    { role: 'user', content: question },
  ]
  // The rejection handler is the second argument of then, not a later catch, so it sees only a
  // failed post. An exception thrown while handling the reply would otherwise start the fallback
  // as well.
  post(QWEN_LONG_PATH, { model: 'qwen-long', messages: first, userId }, LONG_TIMEOUT, 'text').then(
    (reply) => {
      const answer = firstAnswer(reply)
      if (answer) type(answer)
      else runFallback()
    },
    () => runFallback(),
  )
}
