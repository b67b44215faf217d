// Chat topics and their messages, per user: nobody sees or changes another user's
// topic or message; an id that is not the caller's is answered exactly as one that
// does not exist. Lists are read a page at a time and written as they are read.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedIn, withSession } from '../auth'
import { STORAGE_FULL, type ServerContext } from '../context'
import { fail, ok, okRows } from '../envelope'
import { BODY_LIMITS } from '../limits'
import { jsonBytes, TEXT_LIMITS, withoutControls } from '../bounds'
import { BAD_PAGE, bodyOf, holdsMoreThan, Input, pageOf, paramsOf, queryOf } from '../input'
import { byUpdateDesc, chatData, NOT_FOUND, ownTopic, preview, type Message, type Topic } from './chat-data'
import { carryInChat, seedDemoConversations } from './chat-seed'
import chatExportRoutes, { messagesOf } from './chat-export'
import { jsonArray, jsonWith, pagesOf, sendJson } from './reply-stream'

/**
 * Serves a signed-in user's chat topics and the messages under them. Handlers get the user id from
 * userOf and reach records through it, by ownTopic for reading and topics.change for editing, so
 * ownership is settled before anything else is reported. A topic carries a message count and a
 * preview derived from its messages, and storing or deleting messages updates them in the same
 * atomic step. New messages go through checkMessage one by one and then through storeMessages
 * together. Refusals, a full store among them, come back as fail envelopes.
 */
const MESSAGE_NOT_FOUND = '消息不存在或无权访问'
/**
 * The only fields an edit may set: others in the body, such as userId or messageCount, are
 * ignored. The title stands first on purpose of order, since the edit route walks the fields in
 * this sequence.
 */
const EDITABLE = ['title', 'modelId', 'modelName', 'avatarUrl', 'isPinned', 'isArchived', 'status'] as const
/** characters kept of a message's texts */
const MESSAGE_CHARS = 100_000
/**
 * values a message's metadata and attachments may hold together: the app keeps its
 * files there (a few fields each, a picture as one data address), so a big one is a
 * few long texts, never a million small ones that every read of the topic would rebuild
 */
export const MESSAGE_VALUES_MOST = 200
const TOO_MUCH_EXTRA = '消息附加数据过大'
/** topics a search reads at a time */
const TOPIC_PAGE = 500

/** a message checked for its topic, with the body it came in */
interface Checked {
  /**
   * The topic as it was read during the check; storeMessages works on a copy of it.
   */
  topic: Topic
  message: Input
}

export default function chatTopicRoutes(app: FastifyInstance, ctx: ServerContext): void {
  withSession(app, ctx, (scope) => sessionRoutes(scope, ctx))
}

function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const chat = chatData(ctx)
  carryInChat(ctx, chat)
  /** the signed-in user's id, with the demo account's conversations in place once */
  const userOf = (req: FastifyRequest): number => {
    const user = signedIn(req)
    // Runs ahead of the handler's own reads, so the first request already finds the demo
    // conversations. If no user has the demo phone, nothing is seeded.
    ctx.seedOnce('chat', () => {
      const demo = ctx.users.byPhone(ctx.settings.demoPhone)
      if (demo) seedDemoConversations(ctx, chat, demo.userId)
    })
    return user.userId
  }

  chatExportRoutes(app, chat, userOf)

  app.get('/app/chat/topic/all', async (req) => {
    const userId = userOf(req)
    const page = pageOf(queryOf(req), { size: 100, most: 500 })
    if (!page) return fail(BAD_PAGE)
    // The total counts all the user's topics, not just this page, so a client can tell how many
    // pages there are.
    const mine = chat.topics.list({ owner: userId }, { order: 'sortDesc', offset: page.offset, limit: page.pageSize })
    return ok(mine, { total: chat.topics.count({ owner: userId }) })
  })

  app.get('/app/chat/topic/search', async (req) => {
    const userId = userOf(req)
    // The keyword is cut to 200 characters before trimming, and one that is only blanks is
    // refused. The match below is case-sensitive.
    const keyword = queryOf(req).text('keyword').slice(0, 200).trim()
    if (!keyword) return fail('搜索关键词不能为空')
    const found: Topic[] = []
    for await (const topic of pagesOf((offset, limit) => chat.topics.list({ owner: userId }, { offset, limit }), (t) => t.topicId, { size: TOPIC_PAGE }))
      if (topic.title.includes(keyword) || topic.lastMessagePreview.includes(keyword)) found.push(topic)
    // The pages are read with no order asked for, so the matches are sorted once all are in. They
    // are returned together, with no paging.
    found.sort(byUpdateDesc)
    return ok(found, { total: found.length })
  })

  app.get('/app/chat/topic/:id', async (req) => {
    const topic = ownTopic(chat, userOf(req), paramsOf(req).id('id'))
    return topic ? ok(topic) : fail(NOT_FOUND)
  })

  app.post('/app/chat/topic', async (req) => {
    const userId = userOf(req)
    const body = bodyOf(req)
    // Control characters go before the trim, so a title made only of them and blanks ends up empty
    // and is refused.
    const title = withoutControls(body.text('title').slice(0, TEXT_LIMITS.name)).trim()
    if (!title) return fail('主题标题不能为空')
    const topicId = chat.nextTopicId()
    // One stamp serves all three times, so a new topic has equal create, update and last-message
    // times.
    const now = chat.stamp()
    const topic: Topic = {
      topicId,
      id: topicId,
      userId,
      title,
      modelId: body.text('modelId').slice(0, 200),
      modelName: body.text('modelName').slice(0, 200),
      avatarUrl: body.text('avatarUrl').slice(0, 2000),
      messageCount: 0,
      lastMessageTime: now,
      lastMessagePreview: '',
      isPinned: false,
      isArchived: false,
      status: '1',
      createTime: now,
      updateTime: now,
    }
    return chat.topics.save(topic) === 'full' ? fail(STORAGE_FULL) : ok(topic)
  })

  app.put('/app/chat/topic/single/:id', async (req) => {
    const userId = userOf(req)
    const body = bodyOf(req)
    // Filtering keeps the order of EDITABLE, so an empty title is refused before any other field
    // of the topic has been assigned.
    const changes = EDITABLE.filter((key) => body.has(key))
    // Carries the reason out of the change callback, whose return value can only say that the
    // change is off.
    const outcome = { refusal: '' }
    const topicId = paramsOf(req).id('id')
    const changed =
      topicId === null
        ? undefined
        : chat.topics.change(userId, topicId, (topic) => {
            if (!changes.length) {
              outcome.refusal = '更新数据不能为空'
              return false
            }
            for (const key of changes) {
              if (key === 'isPinned' || key === 'isArchived') topic[key] = Boolean(body.raw(key))
              else if (key === 'title') {
                const title = withoutControls(body.text('title').slice(0, TEXT_LIMITS.name)).trim()
                if (!title) {
                  outcome.refusal = '主题标题不能为空'
                  return false
                }
                topic.title = title
              } else topic[key] = body.text(key).slice(0, 2000)
            }
            // The new stamp also moves the topic to the front of lists sorted by last change.
            topic.updateTime = chat.stamp()
          })
    // Not found is tested first, and the callback's complaints arise only once a topic was
    // reached. An empty edit of another user's topic therefore gets the same answer as one of a
    // topic that does not exist.
    if (!changed) return fail(NOT_FOUND)
    if (outcome.refusal) return fail(outcome.refusal)
    return changed === 'full' ? fail(STORAGE_FULL) : ok(changed)
  })

  // Topic and messages go in one atomic step; otherwise a failure between the two deletes could
  // leave messages whose topic is gone.
  const removeTopic = (topic: Topic) =>
    ctx.data.atomically(() => {
      chat.topics.delete(topic.topicId)
      chat.messages.deleteAll({ parent: topic.topicId })
    })

  app.delete('/app/chat/topic/single/:id', async (req) => {
    const topic = ownTopic(chat, userOf(req), paramsOf(req).id('id'))
    if (!topic) return fail(NOT_FOUND)
    removeTopic(topic)
    return ok()
  })

  app.delete('/app/chat/topic/:ids', async (req) => {
    const userId = userOf(req)
    // Each part is wrapped in an Input so that it is parsed by the same id rule as a single path
    // id. In '12,x' the second part yields no topic, and topic 12 stays as well.
    const topics = paramsOf(req)
      .text('ids')
      .split(',')
      .map((id) => ownTopic(chat, userId, new Input({ id }).id('id')))
    // all or nothing: one foreign or unknown id refuses the whole call
    if (!topics.length || topics.some((topic) => !topic)) return fail(NOT_FOUND)
    // The outer step spans the separate removals, so the topics of one call go together or not at
    // all.
    ctx.data.atomically(() => {
      for (const topic of topics) removeTopic(topic as Topic)
    })
    return ok(undefined, { deleted: topics.length })
  })

  app.put('/app/chat/topic/:id/pin', async (req) => {
    const topicId = paramsOf(req).id('id')
    // A body without isPinned reads as false and so unpins the topic.
    const pinned = Boolean(bodyOf(req).raw('isPinned'))
    const changed =
      topicId === null
        ? undefined
        : chat.topics.change(userOf(req), topicId, (topic) => {
            topic.isPinned = pinned
            topic.updateTime = chat.stamp()
          })
    if (!changed) return fail(NOT_FOUND)
    return changed === 'full' ? fail(STORAGE_FULL) : ok(changed)
  })

  // Returns the refusal text as a plain string or the checked message as an object; callers tell
  // them apart by typeof. Nothing is written here.
  const checkMessage = (userId: number, message: Input): Checked | string => {
    // The raw value is tested, so a number or an object sent as content is refused, not turned
    // into text.
    const content = message.raw('content')
    if (typeof content !== 'string' || !content) return '消息内容不能为空'
    // Both extras are measured as one object, so the two limits below apply to their sum: 150
    // values in each would exceed the 200 allowed.
    const extra = { metadata: message.raw('metadata') ?? null, attachments: message.raw('attachments') ?? null }
    // The values are counted before jsonBytes is called, so an extra with too many of them is
    // turned away without being measured in bytes.
    if (holdsMoreThan(extra, MESSAGE_VALUES_MOST)) return TOO_MUCH_EXTRA
    // what cannot be written back out is never stored
    const bytes = jsonBytes(extra)
    if (bytes === null) return '消息附加数据无法保存'
    if (bytes > TEXT_LIMITS.metadataBytes) return TOO_MUCH_EXTRA
    const topic = ownTopic(chat, userId, message.id('topicId'))
    return topic ? { topic, message } : NOT_FOUND
  }

  /** stores the checked messages and the topics they change, all or none; the messages, or 'full' */
  const storeMessages = (userId: number, checked: Checked[]): Message[] | 'full' => {
    // One working copy per topic, shared by all its messages in the batch: three messages for a
    // topic with a count of 4 raise it to 7 and lead to one save. The topics read during the check
    // stay unchanged if the store is full.
    const topics = new Map<number, Topic>()
    const lastSeq = new Map<number, number>()
    const messages = checked.map(({ topic: found, message }): Message => {
      const topic = topics.get(found.topicId) ?? { ...found }
      topics.set(topic.topicId, topic)
      // Any sender other than 'assistant' is stored as 'user', and reasoning is kept only for the
      // assistant.
      const sender = message.raw('senderType') === 'assistant' ? 'assistant' : 'user'
      const messageId = chat.nextMessageId()
      const now = chat.stamp()
      // The first message of a topic continues from the newest stored one; later ones must use
      // lastSeq, because nothing of this batch is saved yet. After a stored 7 the batch gets 8, 9
      // and so on, and an empty topic starts at 1.
      const seq = (lastSeq.get(topic.topicId) ?? chat.messages.list({ parent: topic.topicId }, { order: 'newest', limit: 1, contents: false })[0]?.sequenceNum ?? 0) + 1
      lastSeq.set(topic.topicId, seq)
      const content = message.text('content').slice(0, MESSAGE_CHARS)
      topic.messageCount++
      // Overwritten by each message in turn, so time and preview end up as those of the topic's
      // last message in the batch.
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
    // Messages and changed topics are saved as one unit, so a topic's count cannot get ahead of or
    // behind its stored messages when room runs out.
    const saved = ctx.saveTogether(() => {
      for (const message of messages) chat.messages.save(message)
      for (const topic of topics.values()) chat.topics.save(topic)
    })
    return saved === 'full' ? 'full' : messages
  }

  app.post('/app/chat/message', { bodyLimit: BODY_LIMITS.messages }, async (req) => {
    const userId = userOf(req)
    // A body that is no plain object is refused here, before checkMessage reads its fields.
    if (!isRecord(req.body)) return fail('消息数据不完整')
    const checked = checkMessage(userId, bodyOf(req))
    if (typeof checked === 'string') return fail(checked)
    const stored = storeMessages(userId, [checked])
    return stored === 'full' ? fail(STORAGE_FULL) : ok(stored[0])
  })

  app.post('/app/chat/message/batch', { bodyLimit: BODY_LIMITS.messages }, async (req) => {
    const userId = userOf(req)
    const list = bodyOf(req).list('messages')
    if (!list.length) return fail('消息列表不能为空')
    // each message is checked and stored on the event loop: a batch stays a short turn of it
    if (list.length > BATCH_MOST) return fail(`一次最多保存${BATCH_MOST}条消息`)
    const checked: Checked[] = []
    // The first bad message refuses the whole batch. Storing starts only after the loop, so
    // nothing has been written by then.
    for (const item of list) {
      const one = isRecord(item) ? checkMessage(userId, new Input(item)) : '消息数据不完整'
      if (typeof one === 'string') return fail(one)
      checked.push(one)
    }
    const stored = storeMessages(userId, checked)
    return stored === 'full' ? fail(STORAGE_FULL) : ok(stored)
  })

  app.get('/app/chat/message/list/:topicId', async (req, reply) => {
    const topic = ownTopic(chat, userOf(req), paramsOf(req).id('topicId'))
    if (!topic) return fail(NOT_FOUND)
    const page = pageOf(queryOf(req), { size: 50, most: 500 })
    if (!page) return fail(BAD_PAGE)
    const total = chat.messages.count({ parent: topic.topicId })
    // okRows is given an empty list just for the envelope's other fields; the rows key then takes
    // the place of the array that is written out piece by piece.
    return sendJson(reply, jsonWith((rows) => ({ ...okRows([], total), rows }), jsonArray(messagesOf(chat, topic, { from: page.offset, most: page.pageSize }))))
  })

  app.delete('/app/chat/message/:id', async (req) => {
    const userId = userOf(req)
    const messageId = paramsOf(req).id('id')
    // Only the ids are needed from this record, so it is read without its texts. A malformed id is
    // answered like an unknown one.
    const message = messageId === null ? undefined : chat.messages.own(userId, messageId, { contents: false })
    if (!message) return fail(MESSAGE_NOT_FOUND)
    // The message is deleted first, so the count and the newest message read below no longer
    // include it.
    ctx.data.atomically(() => {
      chat.messages.delete(message.messageId)
      // the topic's count and preview follow what it has left: never refused for the room
      chat.topics.change(
        userId,
        message.topicId,
        (topic) => {
          // Read with contents this time, as the preview is made from the text. When no message is
          // left, the preview becomes empty.
          const last = chat.messages.list({ parent: topic.topicId }, { order: 'newest', limit: 1 })[0]
          // Counted afresh from the store instead of lowered by one, so an earlier mismatch does
          // not carry on.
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

/** messages one batch may store */
const BATCH_MOST = 500

/**
 * null and arrays also have typeof 'object', so both are ruled out by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
