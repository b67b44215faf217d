// Privacy settings and long-term memory of the signed-in user. Failures are
// shown and rejected by the request layer; this client adds none of its own.
import { platform } from '@/platform'
import request, { type RequestFailure, type ResponseEnvelope } from '@/utils/request'

/**
 * The helpers join this and the path by plain concatenation, so a path must begin with a slash:
 * '/memory/5' becomes '/app/privacy/memory/5'.
 */
const BASE = '/app/privacy'

export interface PrivacySettings {
  /** 1 on, 0 off */
  enableMemory: number
  /** 1: a chat turn takes the earlier messages along; 0: the question goes alone */
  referChatHistory: number
  /**
   * A free string to the compiler, which does not hold it to the values of MEMORY_SCOPES.
   */
  memoryScope: string
  /** JSON text of an array of memory kinds, never the array itself */
  memoryContentTypes: string
  /** 7, 30, 90, or 0 for no expiry */
  memoryExpireDays: number
}

/**
 * Items are read in snake_case while MemoryWriteBody is written in camelCase, so an item cannot go
 * back to updateMemory as it is: memory_type has to be copied to memoryType, and so on.
 */
export interface MemoryItem {
  memory_id: string | number
  memory_type: string
  memory_key: string
  memory_value: string
  is_pinned?: number
  create_time?: string
  /**
   * Either time field may be missing, so a reader has to try both create_time and this one.
   */
  created_at?: string
  [field: string]: unknown
}

export interface MemoryWriteBody {
  memoryType: string
  memoryKey: string
  memoryValue: string
}

/**
 * The topicId key is required even when there is no topic; the caller then passes null or
 * undefined explicitly.
 */
export interface MemoryCommandBody {
  userMessage: string
  topicId: string | number | null | undefined
}

export interface MemoryExtractionBody {
  userMessage: string
  aiResponse: string
  topicId: string | number | null | undefined
}

/**
 * Only isCommand is sure to be present; the other fields need a check before use.
 */
export interface MemoryCommandResult {
  isCommand: boolean
  contextHint?: string
  commandType?: string
  details?: unknown
}

/**
 * A new kind needs its text in MEMORY_TYPE_LABELS as well; the compiler does not notice a missing
 * one, because that table accepts any string as key.
 */
export const MEMORY_TYPES = {
  IDENTITY: 'identity',
  PREFERENCE: 'preference',
  FACT: 'fact',
  CONTEXT: 'context',
  BEHAVIOR: 'behavior',
} as const

/**
 * Keyed by the stored value, not the constant's name: 'fact' finds a text, 'FACT' gives undefined
 * although the type promises a string.
 */
export const MEMORY_TYPE_LABELS: Record<string, string> = {
  identity: '身份信息',
  preference: '偏好习惯',
  fact: '已知事实',
  context: '场景信息',
  behavior: '行为习惯',
}

export const MEMORY_SCOPES = {
  SESSION: 'session',
  DEVICE: 'device',
  ACCOUNT: 'account',
} as const

export const MEMORY_SCOPE_LABELS: Record<string, string> = {
  session: '仅当前会话',
  device: '当前设备',
  account: '当前账号',
}

/**
 * Not interchangeable with MEMORY_SCOPES: 'session' occurs in both, but each label table words it
 * differently.
 */
export const FILE_DATA_SCOPES = {
  TASK_ONLY: 'task_only',
  SESSION: 'session',
  CROSS_SESSION: 'cross_session',
} as const

export const FILE_DATA_SCOPE_LABELS: Record<string, string> = {
  task_only: '仅本次任务使用',
  session: '本次会话使用',
  cross_session: '跨会话使用',
}

/**
 * Kept in order of duration, not of value: sorting by value would move 0, which means no expiry,
 * to the front.
 */
export const MEMORY_EXPIRE_OPTIONS: readonly { value: number; label: string }[] = [
  { value: 7, label: '7天' },
  { value: 30, label: '30天' },
  { value: 90, label: '90天' },
  { value: 0, label: '永久' },
]

/**
 * Without params the key is left out altogether instead of being passed as undefined; an empty
 * object still counts as params.
 */
function get<T = unknown>(path: string, params?: Record<string, unknown>): Promise<ResponseEnvelope<T>> {
  return request<T>({ url: BASE + path, method: 'get', ...(params ? { params } : {}) })
}

/**
 * Only undefined means "no body": null, 0 or false would still be passed on as data.
 */
function put<T = unknown>(path: string, data?: unknown): Promise<ResponseEnvelope<T>> {
  return request<T>({ url: BASE + path, method: 'put', ...(data === undefined ? {} : { data }) })
}

function del<T = unknown>(path: string): Promise<ResponseEnvelope<T>> {
  return request<T>({ url: BASE + path, method: 'delete' })
}

function post<T = unknown>(path: string, data?: unknown): Promise<ResponseEnvelope<T>> {
  return request<T>({ url: BASE + path, method: 'post', ...(data === undefined ? {} : { data }) })
}

/**
 * The per-user operations reach only the signed-in user's own records: another
 * id is refused here before anything is sent (the backend refuses it as well).
 */
function ownId(userId: string | number): Promise<string | number> {
  // Read on each call, so a change of the signed-in user takes effect at once.
  const own = platform.kv.get<string | number>('userId')
  // Both ids are compared as text, so a stored 12 matches '12'. The empty checks come first
  // because an empty stored id would otherwise equal an empty argument.
  if (own === '' || own === null || own === undefined || String(own) !== String(userId)) {
    // A plain object with a message, not an Error, so a caller must not rely on instanceof or a
    // stack. It is rejected without passing through the request function.
    const failure: RequestFailure = { message: '只能访问当前登录用户的数据' }
    return Promise.reject(failure)
  }
  return Promise.resolve(userId)
}

export function getPrivacySettings(): Promise<ResponseEnvelope<PrivacySettings>> {
  return get('/settings')
}

/**
 * The request is built inside then, so a refused id skips it and the caller gets the rejection
 * from ownId. The other ByUserId functions work the same way.
 */
export function getPrivacySettingsByUserId(userId: string | number): Promise<ResponseEnvelope<PrivacySettings>> {
  return ownId(userId).then((id) => get(`/settings/${id}`))
}

/**
 * Sends the object unchanged, so memoryContentTypes must already be text such as
 * '["fact","context"]'.
 */
export function updatePrivacySettings(settings: PrivacySettings): Promise<ResponseEnvelope> {
  return put('/settings', settings)
}

export function getMemoryList(): Promise<ResponseEnvelope<MemoryItem[]>> {
  return get('/memory/list')
}

export function getMemoryListByUserId(userId: string | number): Promise<ResponseEnvelope<MemoryItem[]>> {
  return ownId(userId).then((id) => get(`/memory/list/${id}`))
}

/**
 * Sends the deletion at once; any question to the user has to come before this call.
 */
export function clearAllMemories(): Promise<ResponseEnvelope> {
  return del('/memory/clear')
}

export function clearMemoriesByUserId(userId: string | number): Promise<ResponseEnvelope> {
  return ownId(userId).then((id) => del(`/memory/clear/${id}`))
}

export function deleteMemory(memoryId: string | number): Promise<ResponseEnvelope> {
  return del(`/memory/${memoryId}`)
}

export function pinMemory(memoryId: string | number, isPinned: boolean): Promise<ResponseEnvelope> {
  // The double negation turns a number from an untyped caller into a boolean: 1, as is_pinned may
  // hold, is sent as true and 0 as false.
  return put(`/memory/${memoryId}/pin`, { isPinned: !!isPinned })
}

export function createMemory(body: MemoryWriteBody): Promise<ResponseEnvelope> {
  return post('/memory', body)
}

export function updateMemory(memoryId: string | number, body: MemoryWriteBody): Promise<ResponseEnvelope> {
  return put(`/memory/${memoryId}`, body)
}

export function processMemoryCommand(body: MemoryCommandBody): Promise<ResponseEnvelope<MemoryCommandResult>> {
  return post('/memory/command', body)
}

export function triggerMemoryExtraction(body: MemoryExtractionBody): Promise<ResponseEnvelope> {
  return post('/memory/extract', body)
}

/** the summary is the reply's top-level `summary`, not its `data` */
export function getMemorySummary(topicContext?: string): Promise<ResponseEnvelope> {
  // An empty or missing context drops the parameter, so the backend never receives topicContext as
  // an empty string from here.
  return typeof topicContext === 'string' && topicContext !== '' ? get('/memory/summary', { topicContext }) : get('/memory/summary')
}

export function exportUserData(): Promise<ResponseEnvelope> {
  return get('/data/export')
}

export function exportUserDataByUserId(userId: string | number): Promise<ResponseEnvelope> {
  return ownId(userId).then((id) => get(`/data/export/${id}`))
}

export function deleteAllUserData(): Promise<ResponseEnvelope> {
  return del('/data/delete')
}

export function deleteAllUserDataByUserId(userId: string | number): Promise<ResponseEnvelope> {
  return ownId(userId).then((id) => del(`/data/delete/${id}`))
}

/**
 * Holds the same functions as the named exports; a new one must be listed here too, or callers of
 * the default export will not see it.
 */
export const privacyApi = {
  getPrivacySettings,
  getPrivacySettingsByUserId,
  updatePrivacySettings,
  getMemoryList,
  getMemoryListByUserId,
  clearAllMemories,
  clearMemoriesByUserId,
  deleteMemory,
  pinMemory,
  createMemory,
  updateMemory,
  processMemoryCommand,
  triggerMemoryExtraction,
  getMemorySummary,
  exportUserData,
  exportUserDataByUserId,
  deleteAllUserData,
  deleteAllUserDataByUserId,
}

export default privacyApi
