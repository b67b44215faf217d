// Chat topics on the backend, and demo topics on the device: a conversation
// started while the backend refuses the session lives under `demo_chat_topics`
// and is listed after the backend's topics.
import { platform } from '@/platform'
import request, { type RequestFailure, type ResponseEnvelope } from '@/utils/request'
import { failure, isMissing, refuse, segment } from './callHelpers'
import type { TopicMessage } from './messages'
import type { ChatExport } from './types'
import { TOPIC_LIST_PATH, topicListHeaders, topicListParams } from './topicListRequest'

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
/** message pages in flight at once */
const PAGES_AT_ONCE = 4
/** rows a conversation needs before it can show its end */
const NEWEST_ROWS = 40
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
  const params = { ...topicListParams(force), ...options }
  const headers = topicListHeaders(force)
  let reply: ResponseEnvelope
  try {
    reply = await request({ url: TOPIC_LIST_PATH, method: 'get', params, headers, timeout: 8000 })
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

// A conversation asked for as its row is tapped: the calls run while the chat
// screen's code loads, and that screen's own calls take them once, while fresh.
const PREFETCH_FRESH_MS = 5000
interface Prefetched {
  at: number
  topic?: Promise<ResponseEnvelope<ChatTopic>>
  messages?: TopicMessagesOpening
}
const prefetched = new Map<string, Prefetched>()

function takePrefetched<K extends 'topic' | 'messages'>(topicId: string | number, kind: K): Prefetched[K] | undefined {
  const key = String(topicId)
  const held = prefetched.get(key)
  if (!held) return undefined
  if (platform.clock.now() - held.at > PREFETCH_FRESH_MS) {
    prefetched.delete(key)
    return undefined
  }
  const call = held[kind]
  delete held[kind]
  if (!held.topic && !held.messages) prefetched.delete(key)
  return call
}

/** starts loading a stored conversation (its record, page 1 and its newest rows) that is about to open */
export function prefetchTopic(topicId: string | number): void {
  if (isMissing(topicId) || isDemoTopicId(topicId)) return
  prefetched.delete(String(topicId))
  const topic = getTopicById(topicId)
  const messages = openTopicMessages(topicId)
  // a failure reaches whoever takes the call; one never taken stays quiet
  topic.catch(() => {})
  messages.head.catch(() => {})
  prefetched.set(String(topicId), { at: platform.clock.now(), topic, messages })
}

export function getTopicById(topicId: string | number): Promise<ResponseEnvelope<ChatTopic>> {
  if (isMissing(topicId)) return refuse('主题ID不能为空')
  const held = takePrefetched(topicId, 'topic')
  if (held) return held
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

type Page = { rows: TopicMessage[]; total: number }

function pageReader(topicId: string | number, query: Record<string, unknown>): (page: number) => Promise<Page> {
  return async (page) => {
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
}

/** pages from..to read a few at a time (the app's other calls keep a connection), kept in order */
async function readPages(read: (page: number) => Promise<Page>, from: number, to: number): Promise<TopicMessage[]> {
  const pages: Page[] = []
  let next = from
  const worker = async () => {
    while (next <= to) {
      const page = next++
      pages[page - from] = await read(page)
    }
  }
  await Promise.all(Array.from({ length: Math.min(PAGES_AT_ONCE, to - from + 1) }, worker))
  return pages.flatMap((p) => p.rows)
}

/**
 * Page 1's total says whether more pages follow. The pages read are the newest ones,
 * so a conversation past the bound still ends on its latest messages; page 1 itself
 * counts among the `MAX_PAGES` requests, so past the bound only the newest
 * `MAX_PAGES - 1` pages follow it (page 1's rows lie before them and are dropped).
 */
function pageSpan(first: Page): { from: number; to: number } {
  if (!(first.rows.length < first.total && first.rows.length >= PAGE_SIZE)) return { from: 1, to: 1 }
  const to = Math.ceil(first.total / PAGE_SIZE)
  return { from: to <= MAX_PAGES ? 1 : to - MAX_PAGES + 2, to }
}

export async function getTopicMessages(topicId: string | number, query: Record<string, unknown> = {}): Promise<TopicMessagesResult> {
  if (isMissing(topicId)) return refuse('主题ID不能为空')
  const read = pageReader(topicId, query)
  const first = await read(1)
  const { from, to } = pageSpan(first)
  const rows = to === 1 ? first.rows : from === 1 ? [...first.rows, ...(await readPages(read, 2, to))] : await readPages(read, from, to)
  return { total: first.total, rows, code: 200, msg: '查询成功' }
}

export interface TopicMessagesHead {
  total: number
  /** the first page read (page 1, unless the conversation is past the bound), from position 0 */
  first: TopicMessage[]
  /** the newest rows, from position `tailFrom` of the rows read; empty when the first page holds every row */
  tail: TopicMessage[]
  tailFrom: number
  /** the first page and the newest rows are every row read */
  complete: boolean
}

export interface TopicMessagesOpening {
  /** page 1 and the newest page or two: what a conversation shows first */
  head: Promise<TopicMessagesHead>
  /** every row in order, as `getTopicMessages` gives them; the pages between are asked for on the first call */
  all(): Promise<TopicMessagesResult>
}

/**
 * A stored conversation read newest first: page 1 (which gives the total), then the
 * pages that hold at least `newest` of the latest rows, and the pages between only
 * when asked for, so a long conversation can show its end before the rest has come.
 */
export function openTopicMessages(topicId: string | number, newest = NEWEST_ROWS): TopicMessagesOpening {
  const held = takePrefetched(topicId, 'messages')
  if (held) return held
  if (isMissing(topicId)) {
    const refused = refuse('主题ID不能为空')
    return { head: refused, all: () => refused }
  }
  const read = pageReader(topicId, {})
  /** the first page read */
  let start = 1
  const head = (async (): Promise<TopicMessagesHead> => {
    const page1 = await read(1)
    const { from: first, to: pages } = pageSpan(page1)
    if (pages === 1) return { total: page1.total, first: page1.rows, tail: [], tailFrom: page1.rows.length, complete: true }
    start = first
    const onLast = Math.min(PAGE_SIZE, page1.total - (pages - 1) * PAGE_SIZE)
    const from = onLast >= newest || pages === start + 1 ? pages : pages - 1
    const [opening, ...newestPages] = await Promise.all([start === 1 ? page1 : read(start), ...Array.from({ length: pages - from + 1 }, (_, i) => read(from + i))])
    const tail = newestPages.flatMap((p) => p.rows)
    return { total: page1.total, first: opening.rows, tail, tailFrom: (from - start) * PAGE_SIZE, complete: from === start + 1 }
  })()
  let whole: Promise<TopicMessagesResult> | null = null
  return {
    head,
    all: () =>
      (whole ??= head.then(async (h) => {
        const between = h.complete ? [] : await readPages(read, start + 1, start - 1 + h.tailFrom / PAGE_SIZE)
        return { total: h.total, rows: [...h.first, ...between, ...h.tail], code: 200 as const, msg: '查询成功' as const }
      })),
  }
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
