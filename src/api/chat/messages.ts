// Chat messages on the backend: save one or many under their topic, read a page,
// delete one.
import request, { type ResponseEnvelope } from '@/utils/request'
import { failure, isMissing, refuse, segment } from './callHelpers'

/**
 * Wraps the message endpoints so that unusable arguments are refused before a request is made and
 * a failed request is rethrown through failure with a label for the operation. A single save
 * copies known fields into a fresh form and settles the sender, while a batch passes its items on
 * as given. Reading a page evens out the sender fields of its rows, so callers can use either
 * name. The functions share no state and can be called in any order.
 */
export type SenderType = 'user' | 'assistant'

/** One file of a user message, inside `metadata`. */
export interface MessageFile {
  fileId?: string | number | null
  fileName?: string
  fileSize?: number
  fileType?: string
  fileUrl?: string | null
  ossUrl?: string | null
  base64Url?: string | null
}

/** What a caller hands to saveMessage; only the save form's fields are sent. */
export interface MessageInput {
  topicId?: string | number
  content?: string
  /**
   * Looser than SenderType on purpose of input: saveMessage checks the value and falls back to
   * role when this is empty.
   */
  senderType?: string
  role?: string
  messageType?: string
  metadata?: unknown
  attachments?: unknown
  reasoning?: string
  /**
   * Extra fields are accepted here, dropped by saveMessage and sent along by saveMessages.
   */
  [field: string]: unknown
}

/** A message as the backend stores it: the body of a single save. */
export interface TopicMessageSave {
  topicId: string | number
  content: string
  senderType: SenderType
  messageType: string
  /**
   * The literal type rules out true, so a save in this form cannot ask for a reply.
   */
  needReply: false
  metadata?: unknown
  attachments?: unknown
  reasoning?: string
}

/** A message row as the list endpoint gives it. */
export interface TopicMessage {
  messageId?: string | number
  id?: string | number
  topicId?: string | number
  /**
   * Either this or role may be missing in a raw row; getMessages fills both.
   */
  senderType?: string
  role?: string
  content?: string
  reasoning?: string
  messageType?: string
  /**
   * May arrive as an array or as a string, and getMessages passes it on unparsed, so check before
   * iterating.
   */
  files?: MessageFile[] | string
  metadata?: { files?: MessageFile[] } | string | null
  modelId?: string
  modelName?: string
  createTime?: string
  timestamp?: string
  sequenceNum?: number
  isLiked?: boolean
  disLiked?: boolean
  suggestedQuestions?: string
  [field: string]: unknown
}

export function saveMessage(input: MessageInput): Promise<ResponseEnvelope<TopicMessage & { messageId: string | number }>> {
  // An empty content is refused, but one made only of spaces passes.
  if (!input || isMissing(input.topicId) || typeof input.content !== 'string' || !input.content) return refuse('消息数据不完整')
  let sender = (input.senderType || input.role || 'user') as string
  // Other roles are stored as the user's: "system" is logged and becomes "user".
  if (sender !== 'user' && sender !== 'assistant') {
    console.warn(`无效的senderType值: ${sender}，使用默认值 'user'`)
    sender = 'user'
  }
  const form: TopicMessageSave = {
    topicId: input.topicId as string | number,
    content: input.content,
    senderType: sender as SenderType,
    messageType: input.messageType || 'text',
    needReply: false,
  }
  // Compares with undefined rather than testing truth, so an explicit null or empty value is still
  // sent.
  if (input.metadata !== undefined) form.metadata = input.metadata
  if (input.attachments !== undefined) form.attachments = input.attachments
  // Uses the settled sender, so reasoning on a user message is left out.
  if (sender === 'assistant' && input.reasoning) form.reasoning = input.reasoning
  return request<TopicMessage & { messageId: string | number }>({ url: '/app/chat/message', method: 'post', data: form }).catch((e) => {
    throw failure('保存消息失败', e)
  })
}

/**
 * Only the list itself is checked; items get neither the sender correction nor the field selection
 * of saveMessage.
 */
export function saveMessages(messages: MessageInput[]): Promise<ResponseEnvelope> {
  if (!Array.isArray(messages) || !messages.length) return refuse('消息列表不能为空')
  return request({ url: '/app/chat/message/batch', method: 'post', data: { messages } }).catch((e) => {
    throw failure('批量保存消息失败', e)
  })
}

/**
 * Builds new row objects and leaves the reply's own untouched. A row with only role "assistant"
 * gets senderType "assistant" too; a row with neither becomes "user", and other values are kept.
 */
function normalise(rows: TopicMessage[]): TopicMessage[] {
  return rows.map((row) => {
    const sender = row.senderType || row.role || 'user'
    return { ...row, senderType: sender, role: sender }
  })
}

export async function getMessages(topicId: string | number, query: Record<string, unknown> = {}): Promise<ResponseEnvelope<TopicMessage[], TopicMessage>> {
  if (isMissing(topicId)) return refuse('主题ID不能为空')
  let reply: ResponseEnvelope<unknown, unknown>
  try {
    // The caller's query is spread last and overrides the defaults: { pageNum: 2 } asks for page 2
    // with 50 rows.
    reply = await request({ url: '/app/chat/message/list/' + segment(topicId), method: 'get', params: { pageNum: 1, pageSize: 50, ...query } })
  } catch (e) {
    throw failure('获取消息列表失败', e)
  }
  // The list may sit in rows or in data; rows is tried first, and a reply with an array in neither
  // is returned unchanged.
  if (Array.isArray(reply.rows)) return { ...(reply as ResponseEnvelope<TopicMessage[], TopicMessage>), rows: normalise(reply.rows as TopicMessage[]) }
  if (Array.isArray(reply.data)) return { ...(reply as ResponseEnvelope<TopicMessage[], TopicMessage>), data: normalise(reply.data as TopicMessage[]) }
  return reply as ResponseEnvelope<TopicMessage[], TopicMessage>
}

export function deleteMessage(messageId: string | number): Promise<ResponseEnvelope> {
  // Checked first because the id becomes part of the request path.
  if (isMissing(messageId)) return refuse('消息ID不能为空')
  return request({ url: '/app/chat/message/' + segment(messageId), method: 'delete' }).catch((e) => {
    throw failure('删除消息失败', e)
  })
}

export const messagesApi = { saveMessage, saveMessages, getMessages, deleteMessage }

export default messagesApi
