// Plain rules of the chat screen: texts it cuts, the files a turn hands over,
// the records a finished turn saves, which earlier messages go with a question,
// the model avatar and the text area's height.
import type { ApiFile, HistoryMessage, ModelOption, RagConfig } from '@/api/chat'
import { buildHistoryWindow } from '@/api/chat'
import { getPersistentAddress, isUsableImage } from '@/api/chat/shared'
import type { MessageInput } from '@/api/chat/messages'
import type { LocalChatRecord } from '@/pages/chat/chatLocalStorage'
import { AVATARS, type ChatMessage, type MessageFile, type UploadedFile } from './chatTypes'

export const STOPPED_MARK = '（回复已停止）'
export const FAILED_TEXT = '(回复失败，请点击重试)'
export const MEMORY_ROW_TEXT = '记忆已更新'
export const ROBOT_AVATAR = '/static/images/robot-logo.png'
/** what an answer shows while it waits: in a queue, for a place, for its knowledge base */
export const NOTICE_MARKS = { queued: '⏳ ', waiting: '✨ ', searching: '🔍 ' } as const
export const isNotice = (text: string) => Object.values(NOTICE_MARKS).some((mark) => text.startsWith(mark))

/** at most `max` UTF-16 units, else the first `max` and "..." */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text
  let end = max
  // never keep the first half of a surrogate pair
  const last = text.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end--
  return text.slice(0, end) + '...'
}

export const topicTitle = (question: string) => cutText(question, 8)

export function failureToast(e: unknown): string {
  const m = e && typeof (e as { message?: unknown }).message === 'string' ? (e as { message: string }).message : ''
  return m ? cutText(m, 20) : '发送失败，请重试'
}

/** a refusal that means the session is not accepted */
export function isLoginFailure(e: unknown): boolean {
  const f = (e || {}) as { code?: unknown; message?: unknown }
  const m = typeof f.message === 'string' ? f.message : ''
  return f.code === 401 || m.includes('登录') || m.includes('认证')
}

export const isDemoTopic = (id: unknown) => id !== null && id !== '' && Number(id) > 1e12

/** a conversation's id that a later opening can load: a server or demo topic, not a temporary chat's */
export const isStoredTopicId = (id: unknown): id is string | number =>
  (typeof id === 'number' && id > 0) || (typeof id === 'string' && id !== '' && !id.startsWith('temp_'))

export function isRemoteHttpUrl(v: unknown): v is string {
  return typeof v === 'string' && (v.startsWith('http://') || v.startsWith('https://'))
}

const isDataUrl = (v: unknown): v is string => typeof v === 'string' && v.startsWith('data:')
const orNull = <T>(v: T | null | undefined): T | null => (v === undefined || v === null || v === '' ? null : v)

type FileLike = UploadedFile | MessageFile

function sendable(f: FileLike): boolean {
  const u = f as UploadedFile
  if (!f || u.uploading || u.error || u.ready === false) return false
  if (f.fileType === 'image') return isUsableImage(f as ApiFile)
  return !!(f.fileId || u.bailianFileId || u.fileContent)
}

/** The files a turn hands to the chat client: the sendable entries, in order. */
export function getUploadedFilesForAPI(list: unknown): ApiFile[] {
  if (!Array.isArray(list)) return []
  return (list as FileLike[]).filter(sendable).map((f) => {
    const u = f as UploadedFile
    const persistent = getPersistentAddress(u as ApiFile)
    const file: ApiFile = {
      fileType: f.fileType,
      fileUrl: persistent,
      ossUrl: orNull(u.ossUrl),
      serverUrl: u.ossUrl ? null : persistent,
      base64Url: isDataUrl(u.base64Url) ? u.base64Url : null,
      bailianFileId: orNull(u.bailianFileId) ?? (orNull(f.fileId) as string | null),
      fileContent: orNull(u.fileContent),
      fileName: f.fileName,
      fileId: orNull(f.fileId) as string | null,
      ready: true,
      status: u.status || 'processed',
      localFilePath: orNull(u.localFilePath) ?? orNull(u.localPath as string | null | undefined),
      fileBase64Cache: orNull(u.fileBase64Cache),
    }
    if (typeof (f as MessageFile).fileSize === 'number') file.fileSize = (f as MessageFile).fileSize
    return file
  })
}

/** a question's attachment as it is kept on the message and saved with it */
export function toMessageFile(f: ApiFile): MessageFile {
  const persistent = getPersistentAddress(f)
  const file: MessageFile = {
    fileId: f.fileId ?? null,
    fileName: f.fileName,
    fileType: f.fileType || 'document',
    fileUrl: persistent,
    ossUrl: f.ossUrl ?? null,
    base64Url: !persistent && isDataUrl(f.base64Url) ? f.base64Url : null,
  }
  if (typeof f.fileSize === 'number' && f.fileSize > 0) file.fileSize = f.fileSize
  return file
}

export interface SaveContext {
  topicId: string | number
  modelId: string
  modelName: string
}

export interface SaveRecords {
  question: { server: MessageInput; cache: LocalChatRecord }
  answer: { server: MessageInput; cache: LocalChatRecord } | null
}

/** What a finished turn stores; no answer record for a blank answer. */
export function saveRecords(question: ChatMessage, answer: ChatMessage, ctx: SaveContext): SaveRecords {
  const q: MessageInput = { topicId: ctx.topicId, senderType: 'user', content: question.content, modelId: ctx.modelId, modelName: ctx.modelName }
  if (question.files && question.files.length) {
    q.metadata = JSON.stringify({ files: question.files })
    q.messageType = question.files.some((f) => f.fileType === 'image') ? 'image' : 'file'
  }
  const records: SaveRecords = { question: { server: q, cache: { ...q, messageId: question.id, role: 'user', synced: true } }, answer: null }
  if (answer.content.trim()) {
    const reasoning = answer.reasoning || ''
    const a: MessageInput = { topicId: ctx.topicId, senderType: 'assistant', content: answer.content, reasoning, modelId: ctx.modelId, modelName: ctx.modelName }
    records.answer = { server: a, cache: { ...a, messageId: answer.id, role: 'assistant', thinkingContent: reasoning, synced: true } }
  }
  return records
}

/** the messages that stand before a turn's question, minus answers that failed */
export function earlierMessages(messages: readonly ChatMessage[], question: ChatMessage | null): ChatMessage[] {
  const at = question ? messages.indexOf(question) : -1
  const before = at >= 0 ? messages.slice(0, at) : messages.slice()
  return before.filter((m) => !(m.role === 'assistant' && m.showRetryButton))
}

export interface HistoryInput {
  messages: readonly ChatMessage[]
  question: ChatMessage | null
  text: string
  currentModelId: string
  modelList: ModelOption[]
  referChatHistory: unknown
}

export function historyFor(input: HistoryInput): HistoryMessage[] {
  return buildHistoryWindow({
    earlier: earlierMessages(input.messages, input.question),
    question: input.text,
    currentModelId: input.currentModelId,
    modelList: input.modelList,
    referChatHistory: input.referChatHistory,
  })
}

/** the nearest user message before position `index` */
export function questionBefore(messages: readonly ChatMessage[], index: number): ChatMessage | null {
  for (let i = Math.min(index, messages.length) - 1; i >= 0; i--) if (messages[i].role === 'user') return messages[i]
  return null
}

export interface RetryTarget {
  question: ChatMessage
  failed: ChatMessage
}

/** the last question and the failed answer after it nearest to it */
export function findRetryTarget(messages: readonly ChatMessage[]): RetryTarget | null {
  let failed: ChatMessage | null = null
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]
    if (m.role === 'user') return failed && m.content ? { question: m, failed } : null
    if (m.role === 'assistant' && m.showRetryButton) failed = m
  }
  return null
}

/** Avatar of the current model: its list entry's, else a family's, else the robot. */
export function getAIAvatar(currentModelId: string, modelList: readonly ModelOption[], avatars: Record<string, string> = AVATARS): string {
  const entry = modelList.find((m) => m && (m.value === currentModelId || m.id === currentModelId))
  if (entry && typeof entry.avatar === 'string' && entry.avatar) return entry.avatar
  if (currentModelId) {
    if (avatars[currentModelId]) return avatars[currentModelId]
    const id = currentModelId.toLowerCase()
    const key = Object.keys(avatars).find((k) => id.includes(k.toLowerCase()))
    if (key) return avatars[key]
  }
  return ROBOT_AVATAR
}

export const INPUT_MIN_HEIGHT = 24
export const INPUT_LINE_STEP = 22
export const INPUT_MAX_HEIGHT = 104
const CHARS_PER_LINE = 16

export interface InputHeight {
  currentInputHeight: number
  textOverflow: boolean
}

/** the text area's height from its text, 16 UTF-16 units a line */
export function estimateInputHeight(text: string): InputHeight {
  if (!text) return { currentInputHeight: INPUT_MIN_HEIGHT, textOverflow: false }
  const lines = text.split('\n').reduce((n, piece) => n + Math.max(1, Math.ceil(Math.max(1, piece.length) / CHARS_PER_LINE)), 0)
  const estimate = INPUT_MIN_HEIGHT + Math.max(0, lines - 1) * INPUT_LINE_STEP
  return { currentInputHeight: Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, estimate)), textOverflow: estimate > INPUT_MAX_HEIGHT }
}

/** the height from the text area's own line-change notice */
export function measuredInputHeight(height: number | undefined | null): InputHeight {
  const h = typeof height === 'number' && Number.isFinite(height) ? height : INPUT_MIN_HEIGHT
  if (h > INPUT_MAX_HEIGHT) return { currentInputHeight: INPUT_MAX_HEIGHT, textOverflow: true }
  return { currentInputHeight: Math.max(INPUT_MIN_HEIGHT, h), textOverflow: false }
}

/** the turn's retrieval setting: the chosen bases in order, five passages; none while not in use */
export function ragConfigOf(enabled: boolean, bases: readonly { kbId: string | number }[] | null | undefined): RagConfig | null {
  if (!enabled || !bases || !bases.length) return null
  return { enabled: true, knowledgeBaseIds: bases.map((b) => b.kbId), topK: 5 }
}
