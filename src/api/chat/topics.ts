// Chat topics on the backend, and demo topics on the device: a conversation
// started while the backend refuses the session lives under `demo_chat_topics`
// and is listed after the backend's topics.
import { platform } from '@/platform'
import request, { type RequestFailure, type ResponseEnvelope } from '@/utils/request'
import { failure, isMissing, refuse, segment } from './callHelpers'
import type { TopicMessage } from './messages'
import type { ChatExport } from './types'

export interface ChatTopic {
  topicId: number
  id: number
  userId: string | number
  title: string
  modelId?: string
  modelName?: string
  avatarUrl?: string
  messageCount: number
  lastMessageTime: string
  lastMessagePreview: string
  isPinned: boolean
  isArchived: boolean
  status: string
  createTime: string
  updateTime: string
  [field: string]: unknown
}

export interface TopicInput {
  title?: string
  modelId?: string
  modelName?: string
  avatarUrl?: string
  [field: string]: unknown
}

export interface TopicListOptions {
  forceRefresh?: boolean
  _retryAttempt?: boolean
  [field: string]: unknown
}

export interface TopicMessagesResult {
  total: number
  rows: TopicMessage[]
  code: 200
  msg: '查询成功'
}

export const DEMO_TOPICS_KEY = 'demo_chat_topics'
const PAGE_SIZE = 100
const MAX_PAGES = 50
const PREVIEW_LENGTH = 50
const RETRY_DELAY = 1000

/** demo topics carry their creation time in ms as id; backend ids stay below 10^12 */
export function isDemoTopicId(id: unknown): boolean {
  return Number(id) > 1e12
}

function nowIso(): string {
  return new Date(platform.clock.now()).toISOString()
}

function readDemoTopics(): ChatTopic[] {
  try {
    const raw = platform.kv.get<unknown>(DEMO_TOPICS_KEY)
    if (raw === '' || raw === null || raw === undefined) return []
    const parsed = typeof raw === 'string' ? JSON.parse(raw) : raw
    return Array.isArray(parsed) ? (parsed as ChatTopic[]) : []
  } catch (e) {
    console.error('获取演示话题失败:', e)
    return []
  }
}

function writeDemoTopics(list: ChatTopic[]): void {
  try {
    platform.kv.set(DEMO_TOPICS_KEY, JSON.stringify(list))
  } catch (e) {
    console.error('保存演示话题失败:', e)
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => platform.clock.setTimeout(resolve, ms))
}

function isLoginRefusal(e: unknown): boolean {
  const f = (e || {}) as RequestFailure
  const message = typeof f.message === 'string' ? f.message : ''
  return f.code === 401 || message.includes('登录') || message.includes('认证')
}

export async function getAllTopics(options: TopicListOptions = {}): Promise<ResponseEnvelope<ChatTopic[]>> {
  const force = !!options.forceRefresh
  const params = { sort: 'update_time', order: 'desc', pageNum: 1, pageSize: PAGE_SIZE, includeFullDetails: true, forceRefresh: force, ...options }
  const headers = {
    'X-Request-Source': 'web-client',
    'X-Include-Full-Details': 'true',
    'X-Force-Refresh': force ? 'true' : 'false',
    Accept: 'application/json',
    'Cache-Control': force ? 'no-cache' : 'default',
  }
  let reply: ResponseEnvelope
  try {
    reply = await request({ url: '/app/chat/topic/all', method: 'get', params, headers, timeout: 8000 })
  } catch (e) {
    console.error('获取聊天主题列表失败:', e)
    if (isLoginRefusal(e)) {
      console.warn('🔐 认证失败，仅返回本地演示话题')
      return { success: true, data: readDemoTopics(), msg: '演示模式', code: 200 }
    }
    if (!options._retryAttempt && !(e as RequestFailure)?.isTokenExpired) {
      await wait(RETRY_DELAY)
      return getAllTopics({ ...options, _retryAttempt: true, forceRefresh: true })
    }
    const reason = (e as RequestFailure)?.message
    throw new Error(`获取聊天主题列表失败: ${typeof reason === 'string' && reason ? reason : '网络错误'}`)
  }
  if (!reply.success || !Array.isArray(reply.data)) return reply as ResponseEnvelope<ChatTopic[]>
  const topics = reply.data as ChatTopic[]
  if (force) {
    const incomplete = topics
      .map((t) => ({
        topicId: t.topicId,
        title: t.title,
        missing: [!t.modelId && 'modelId', !t.modelName && 'modelName', !('lastMessagePreview' in t) && 'lastMessagePreview'].filter(Boolean),
      }))
      .filter((t) => t.missing.length)
    if (incomplete.length) console.error('强制刷新仍获得不完整数据:', incomplete)
  }
  return { ...reply, data: [...topics, ...readDemoTopics()] }
}

export function getTopicById(topicId: string | number): Promise<ResponseEnvelope<ChatTopic>> {
  if (isMissing(topicId)) return refuse('主题ID不能为空')
  return request<ChatTopic>({ url: '/app/chat/topic/' + segment(topicId), method: 'get' }).catch((e) => {
    throw failure('获取聊天主题详情失败', e)
  })
}

export function getTopicFullDetails(topicId: string | number, includeMessages = false): Promise<ResponseEnvelope<ChatTopic & { messages?: TopicMessage[] }>> {
  if (isMissing(topicId)) return refuse('主题ID不能为空')
  return request<ChatTopic & { messages?: TopicMessage[] }>({
    url: '/app/chat/topic/details/' + segment(topicId),
    method: 'get',
    headers: { 'X-Include-Messages': includeMessages ? 'true' : 'false', 'X-Include-Full-Details': 'true' },
  }).catch((e) => {
    throw failure('获取主题完整详情失败', e)
  })
}

export function createTopic(input: TopicInput): Promise<ResponseEnvelope<ChatTopic>> {
  if (!input || !input.title) return refuse('主题标题不能为空')
  return request<ChatTopic>({ url: '/app/chat/topic', method: 'post', data: input }).catch((e) => {
    throw failure('创建聊天主题失败', e)
  })
}

export function updateTopic(topicId: string | number, changes: Record<string, unknown>): Promise<ResponseEnvelope> {
  if (isMissing(topicId)) return refuse('主题ID不能为空')
  if (!changes || typeof changes !== 'object' || !Object.keys(changes).length) return refuse('更新数据不能为空')
  return request({ url: '/app/chat/topic/single/' + segment(topicId), method: 'put', data: changes }).catch((e) => {
    throw failure('更新聊天主题失败', e)
  })
}

function localDeleteReply(): ResponseEnvelope {
  return { code: 200, msg: '操作成功', success: true }
}

function removeDemoTopics(ids: unknown[]): void {
  const list = readDemoTopics()
  const gone = new Set(ids.map(String))
  const kept = list.filter((t) => !gone.has(String(t.topicId)) && !gone.has(String(t.id)))
  if (kept.length !== list.length) writeDemoTopics(kept)
}

// Demo topics live only on the device, so they are deleted there.
export function deleteTopic(topicId: string | number): Promise<ResponseEnvelope> {
  if (isMissing(topicId)) return refuse('主题ID不能为空')
  if (isDemoTopicId(topicId)) {
    removeDemoTopics([topicId])
    return Promise.resolve(localDeleteReply())
  }
  return request({ url: '/app/chat/topic/single/' + segment(topicId), method: 'delete' }).catch((e) => {
    throw failure('删除聊天主题失败', e)
  })
}

export function deleteTopics(topicIds: (string | number)[]): Promise<ResponseEnvelope> {
  if (!Array.isArray(topicIds) || !topicIds.length) return refuse('主题ID列表不能为空')
  const demo = topicIds.filter(isDemoTopicId)
  const remote = topicIds.filter((id) => !isDemoTopicId(id))
  if (demo.length) removeDemoTopics(demo)
  if (!remote.length) return Promise.resolve(localDeleteReply())
  return request({ url: '/app/chat/topic/' + remote.map(segment).join(','), method: 'delete' }).catch((e) => {
    throw failure('批量删除聊天主题失败', e)
  })
}

export function searchTopics(fields: { keyword?: string; [field: string]: unknown }): Promise<ResponseEnvelope<ChatTopic[]>> {
  if (!fields || !fields.keyword) return refuse('搜索关键词不能为空')
  return request<ChatTopic[]>({ url: '/app/chat/topic/search', method: 'get', params: fields }).catch((e) => {
    throw failure('搜索聊天主题失败', e)
  })
}

export async function getTopicMessages(topicId: string | number, query: Record<string, unknown> = {}): Promise<TopicMessagesResult> {
  if (isMissing(topicId)) return refuse('主题ID不能为空')
  const pageOf = async (page: number) => {
    let reply: ResponseEnvelope
    try {
      reply = await request({ url: '/app/chat/message/list/' + segment(topicId), method: 'get', params: { pageNum: page, pageSize: PAGE_SIZE, ...query } })
    } catch (e) {
      throw failure('获取主题消息失败', e)
    }
    const rows = (Array.isArray(reply.rows) ? reply.rows : Array.isArray(reply.data) ? reply.data : []) as TopicMessage[]
    const total = typeof reply.total === 'number' ? reply.total : Number(reply.total) || 0
    return { rows, total }
  }
  const first = await pageOf(1)
  const rows: TopicMessage[] = [...first.rows]
  const total = first.total
  if (rows.length < total && first.rows.length >= PAGE_SIZE) {
    // page 1 gives the total: the rest are read side by side and kept in order
    const pages = Math.min(MAX_PAGES, Math.ceil(total / PAGE_SIZE))
    const rest = await Promise.all(Array.from({ length: pages - 1 }, (_, i) => pageOf(i + 2)))
    for (const p of rest) rows.push(...p.rows)
  }
  return { total, rows, code: 200, msg: '查询成功' }
}

export function toggleTopicTop(topicId: string | number, isPinned: boolean): Promise<ResponseEnvelope> {
  if (isMissing(topicId)) return refuse('主题ID不能为空')
  return request({ url: `/app/chat/topic/${segment(topicId)}/pin`, method: 'put', data: { isPinned } }).catch((e) => {
    throw failure('置顶操作失败', e)
  })
}

export function exportTopics(topicIds: (string | number)[], format = 'json'): Promise<ResponseEnvelope<ChatExport>> {
  if (!Array.isArray(topicIds) || !topicIds.length) return refuse('主题ID列表不能为空')
  return request<ChatExport>({ url: '/app/chat/topic/export', method: 'post', data: { topicIds, format } }).catch((e) => {
    throw failure('导出聊天主题失败', e)
  })
}

export function addDemoTopic(input: TopicInput): ChatTopic {
  const ms = platform.clock.now()
  const iso = new Date(ms).toISOString()
  const topic: ChatTopic = {
    topicId: ms,
    id: ms,
    userId: 'demo',
    title: input?.title as string,
    modelId: input?.modelId,
    modelName: input?.modelName,
    avatarUrl: input?.avatarUrl,
    messageCount: 0,
    lastMessageTime: iso,
    lastMessagePreview: '演示对话',
    isPinned: false,
    isArchived: false,
    status: '1',
    createTime: iso,
    updateTime: iso,
  }
  writeDemoTopics([topic, ...readDemoTopics()])
  return topic
}

export function updateDemoTopicLastMessage(topicId: string | number, message: string): void {
  const list = readDemoTopics()
  const topic = list.find((t) => t.topicId === topicId || t.id === topicId)
  if (!topic) return
  const chars = Array.from(String(message ?? ''))
  topic.lastMessagePreview = chars.length > PREVIEW_LENGTH ? chars.slice(0, PREVIEW_LENGTH).join('') + '...' : chars.join('')
  topic.lastMessageTime = topic.updateTime = nowIso()
  topic.messageCount = (Number(topic.messageCount) || 0) + 1
  writeDemoTopics(list)
}

export const topicsApi = {
  getAllTopics,
  getTopicById,
  getTopicFullDetails,
  createTopic,
  updateTopic,
  deleteTopic,
  deleteTopics,
  searchTopics,
  getTopicMessages,
  toggleTopicTop,
  exportTopics,
  addDemoTopic,
  updateDemoTopicLastMessage,
}

export default topicsApi
