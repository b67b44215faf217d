// The messages of a user's topics: stored one or a batch at a time with the topics
// they change, listed a page at a time as they are read, and removed.
import type { FastifyInstance } from 'fastify'
import { STORAGE_FULL, type ServerContext } from '../../context'
import { fail, ok, okRows } from '../../envelope'
import { BODY_LIMITS } from '../../limits'
import { jsonBytes, TEXT_LIMITS } from '../../bounds'
import { BAD_PAGE, bodyOf, holdsMoreThan, Input, pageOf, paramsOf, queryOf } from '../../input'
import { jsonArray, jsonWith, sendJson } from '../reply-stream'
import { NOT_FOUND, ownTopic, preview, type ChatData, type Message, type Topic, type UserOf } from './data'
import { messagesOf } from './export'

const MESSAGE_NOT_FOUND = '消息不存在或无权访问'
/** characters kept of a message's texts */
const MESSAGE_CHARS = 100_000
/**
 * values a message's metadata and attachments may hold together: the app keeps its
 * files there (a few fields each, a picture as one data address), so a big one is a
 * few long texts, never a million small ones that every read of the topic would rebuild
 */
export const MESSAGE_VALUES_MOST = 200
const TOO_MUCH_EXTRA = '消息附加数据过大'

/** a message checked for its topic, with the body it came in */
interface Checked {
  topic: Topic
  message: Input
}

/** messages one batch may store */
const BATCH_MOST = 500

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

function checkMessage(chat: ChatData, userId: number, message: Input): Checked | string {
  const content = message.raw('content')
  if (typeof content !== 'string' || !content) return '消息内容不能为空'
  const extra = { metadata: message.raw('metadata') ?? null, attachments: message.raw('attachments') ?? null }
  if (holdsMoreThan(extra, MESSAGE_VALUES_MOST)) return TOO_MUCH_EXTRA
  // what cannot be written back out is never stored
  const bytes = jsonBytes(extra)
  if (bytes === null) return '消息附加数据无法保存'
  if (bytes > TEXT_LIMITS.metadataBytes) return TOO_MUCH_EXTRA
  const topic = ownTopic(chat, userId, message.id('topicId'))
  return topic ? { topic, message } : NOT_FOUND
}

/** stores the checked messages and the topics they change, all or none; the messages, or 'full' */
function storeMessages(ctx: ServerContext, chat: ChatData, userId: number, checked: Checked[]): Message[] | 'full' {
  const topics = new Map<number, Topic>()
  const lastSeq = new Map<number, number>()
  const messages = checked.map(({ topic: found, message }): Message => {
    const topic = topics.get(found.topicId) ?? { ...found }
    topics.set(topic.topicId, topic)
    const sender = message.raw('senderType') === 'assistant' ? 'assistant' : 'user'
    const messageId = chat.nextMessageId()
    const now = chat.stamp()
    const seq = (lastSeq.get(topic.topicId) ?? chat.messages.list({ parent: topic.topicId }, { order: 'newest', limit: 1, contents: false })[0]?.sequenceNum ?? 0) + 1
    lastSeq.set(topic.topicId, seq)
    const content = message.text('content').slice(0, MESSAGE_CHARS)
    topic.messageCount++
    topic.lastMessageTime = topic.updateTime = now
    topic.lastMessagePreview = preview(content)
    return {
      messageId,
      id: messageId,
      topicId: topic.topicId,
      userId,
      senderType: sender,
      role: sender,
      content,
      reasoning: sender === 'assistant' ? message.text('reasoning').slice(0, MESSAGE_CHARS) : '',
      messageType: message.text('messageType').slice(0, 20) || 'text',
      metadata: message.raw('metadata') ?? null,
      attachments: message.raw('attachments') ?? null,
      createTime: now,
      sequenceNum: seq,
      isLiked: false,
      disLiked: false,
      suggestedQuestions: '[]',
    }
  })
  const saved = ctx.saveTogether(() => {
    for (const message of messages) chat.messages.save(message)
    for (const topic of topics.values()) chat.topics.save(topic)
  })
  return saved === 'full' ? 'full' : messages
}

export function messageRoutes(app: FastifyInstance, ctx: ServerContext, chat: ChatData, userOf: UserOf): void {
  app.post('/app/chat/message', { bodyLimit: BODY_LIMITS.messages }, async (req) => {
    const userId = userOf(req)
    if (!isRecord(req.body)) return fail('消息数据不完整')
    const checked = checkMessage(chat, userId, bodyOf(req))
    if (typeof checked === 'string') return fail(checked)
    const stored = storeMessages(ctx, chat, userId, [checked])
    return stored === 'full' ? fail(STORAGE_FULL) : ok(stored[0])
  })

  app.post('/app/chat/message/batch', { bodyLimit: BODY_LIMITS.messages }, async (req) => {
    const userId = userOf(req)
    const list = bodyOf(req).list('messages')
    if (!list.length) return fail('消息列表不能为空')
    // each message is checked and stored on the event loop: a batch stays a short turn of it
    if (list.length > BATCH_MOST) return fail(`一次最多保存${BATCH_MOST}条消息`)
    const checked: Checked[] = []
    for (const item of list) {
      const one = isRecord(item) ? checkMessage(chat, userId, new Input(item)) : '消息数据不完整'
      if (typeof one === 'string') return fail(one)
      checked.push(one)
    }
    const stored = storeMessages(ctx, chat, userId, checked)
    return stored === 'full' ? fail(STORAGE_FULL) : ok(stored)
  })

  app.get('/app/chat/message/list/:topicId', async (req, reply) => {
    const topic = ownTopic(chat, userOf(req), paramsOf(req).id('topicId'))
    if (!topic) return fail(NOT_FOUND)
    const page = pageOf(queryOf(req), { size: 50, most: 500 })
    if (!page) return fail(BAD_PAGE)
    const total = chat.messages.count({ parent: topic.topicId })
    return sendJson(reply, jsonWith((rows) => ({ ...okRows([], total), rows }), jsonArray(messagesOf(chat, topic, { from: page.offset, most: page.pageSize }))))
  })

  app.delete('/app/chat/message/:id', async (req) => {
    const userId = userOf(req)
    const messageId = paramsOf(req).id('id')
    const message = messageId === null ? undefined : chat.messages.own(userId, messageId, { contents: false })
    if (!message) return fail(MESSAGE_NOT_FOUND)
    ctx.data.atomically(() => {
      chat.messages.delete(message.messageId)
      // the topic's count and preview follow what it has left: never refused for the room
      chat.topics.change(
        userId,
        message.topicId,
        (topic) => {
          const last = chat.messages.list({ parent: topic.topicId }, { order: 'newest', limit: 1 })[0]
          topic.messageCount = chat.messages.count({ parent: topic.topicId })
          topic.lastMessagePreview = last ? preview(last.content) : ''
          topic.updateTime = chat.stamp()
        },
        { byServer: true },
      )
    })
    return ok()
  })
}
