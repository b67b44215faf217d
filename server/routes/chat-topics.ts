// Chat topics and their messages, per user: nobody sees or changes another
// user's topic or message; an id that is not the caller's is answered exactly as
// one that does not exist.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedIn, withSession } from '../auth'
import type { ServerContext } from '../context'
import { fail, ok, okRows } from '../envelope'
import { BODY_LIMITS } from '../limits'
import { jsonBytes, TEXT_LIMITS, withoutControls } from '../bounds'

interface Topic {
  topicId: number
  id: number
  userId: number
  title: string
  modelId: string
  modelName: string
  avatarUrl: string
  messageCount: number
  lastMessageTime: string
  lastMessagePreview: string
  isPinned: boolean
  isArchived: boolean
  status: string
  createTime: string
  updateTime: string
}

interface Message {
  messageId: number
  id: number
  topicId: number
  userId: number
  senderType: 'user' | 'assistant'
  role: 'user' | 'assistant'
  content: string
  reasoning: string
  messageType: string
  metadata: unknown
  attachments: unknown
  createTime: string
  sequenceNum: number
  isLiked: boolean
  disLiked: boolean
  suggestedQuestions: string
}

interface Data {
  /** by topic id */
  topics: Record<string, Topic>
  /** by message id */
  messages: Record<string, Message>
  nextTopicId: number
  nextMessageId: number
  lastStamp: number
}

const NOT_FOUND = '主题不存在或无权访问'
const MESSAGE_NOT_FOUND = '消息不存在或无权访问'
const PREVIEW = 50
const EDITABLE = ['title', 'modelId', 'modelName', 'avatarUrl', 'isPinned', 'isArchived', 'status'] as const

function data(ctx: ServerContext): Data {
  return ctx.store<Data>('chat-topics', () => {
    const d: Data = { topics: {}, messages: {}, nextTopicId: 1, nextMessageId: 1, lastStamp: 0 }
    const demo = ctx.users.byPhone(ctx.settings.demoPhone)
    if (demo) seedDemoConversations(d, demo.userId)
    return d
  })
}

interface SeedTurn {
  q: string
  a: string
  reasoning?: string
}

// the demo account starts with a few conversations under the catalogue's models, so its
// home and chat screens show real content; every other account starts with none
const DEMO_CONVERSATIONS: { title: string; modelId: string; modelName: string; avatarUrl: string; pinned?: boolean; daysAgo: number; turns: SeedTurn[] }[] = [
  {
    title: '客服问答数据怎么准备',
    modelId: 'qwen3-max',
    modelName: '千问3-Max',
    avatarUrl: '/static/avatar/qwen-color.png',
    pinned: true,
    daysAgo: 3,
    turns: [
      {
        q: '我想用店里的客服聊天记录训练一个专属模型，数据要怎么准备？',
        a: '可以按下面三步来准备：\n\n1. **整理对话**：把每一轮“顾客提问 + 客服回答”整理成一条问答，去掉手机号、地址等个人信息。\n2. **统一格式**：每条数据包含“问题”和“回答”两个字段，回答尽量写成你希望模型学会的标准说法。\n3. **检查质量**：删除重复、答非所问和过时的内容。\n\n一般先准备 **300 到 1000 条** 高质量问答，就能看到明显效果。',
      },
      { q: '聊天记录里有很多表情和错别字，需要处理吗？', a: '建议处理：\n\n- 表情符号和“[微笑]”这类表情文字可以直接删掉；\n- 错别字要改正，否则模型会学着写错；\n- 口语化的表达可以保留，这样回答更自然。' },
    ],
  },
  {
    title: '周报的开头怎么写',
    modelId: 'deepseek-v3.2-exp',
    modelName: 'DeepSeek',
    avatarUrl: '/static/avatar/deepseek-color.png',
    daysAgo: 1,
    turns: [
      {
        q: '帮我写一段周报的开头，这周主要完成了新版本上线。',
        a: '本周工作重点是**新版本的上线**。在团队的共同努力下，新版本已按计划于周四顺利发布，核心功能运行稳定，用户反馈整体积极。下面分别从上线情况、问题处理和下周计划三个方面进行汇报。',
      },
      { q: '再简洁一点', a: '本周新版本已按计划上线，运行稳定。以下是具体情况与下周计划。' },
    ],
  },
  {
    title: '为什么训练轮数不是越多越好',
    modelId: 'kimi-k2-thinking',
    modelName: 'Kimi-K2',
    avatarUrl: '/static/avatar/kimi-color.png',
    daysAgo: 0,
    turns: [
      {
        q: '训练轮数设得越多，模型效果就越好吗？',
        reasoning: '用户问的是训练轮数和效果的关系。要讲清楚过拟合：轮数太多时模型会背下训练数据，遇到新问题反而答不好。再给出实用建议：先用默认轮数，看评估结果再调整。',
        a: '不是的。轮数太多时，模型会把训练数据“背下来”，这叫**过拟合**：训练集上的回答很完美，遇到没见过的问题反而答得更差。\n\n| 轮数 | 常见情况 |\n|---|---|\n| 太少 | 还没学会数据里的规律 |\n| 适中 | 效果最好 |\n| 太多 | 过拟合，泛化变差 |\n\n建议先用默认的 3 轮，训练完成后看评估结果，再决定是否增减。',
      },
    ],
  },
]

function seedDemoConversations(d: Data, userId: number): void {
  const day = 86_400_000
  for (const c of DEMO_CONVERSATIONS) {
    const topicId = d.nextTopicId++
    let at = Date.now() - c.daysAgo * day - 3_600_000
    const time = () => new Date((at += 60_000)).toISOString()
    const created = time()
    let seq = 0
    for (const t of c.turns) {
      for (const [sender, content, reasoning] of [
        ['user', t.q, ''],
        ['assistant', t.a, t.reasoning ?? ''],
      ] as const) {
        const messageId = d.nextMessageId++
        d.messages[messageId] = {
          messageId,
          id: messageId,
          topicId,
          userId,
          senderType: sender,
          role: sender,
          content,
          reasoning,
          messageType: 'text',
          metadata: null,
          attachments: null,
          createTime: time(),
          sequenceNum: ++seq,
          isLiked: false,
          disLiked: false,
          suggestedQuestions: '[]',
        }
      }
    }
    const last = c.turns[c.turns.length - 1].a
    const updated = new Date(at).toISOString()
    d.topics[topicId] = {
      topicId,
      id: topicId,
      userId,
      title: c.title,
      modelId: c.modelId,
      modelName: c.modelName,
      avatarUrl: c.avatarUrl,
      messageCount: seq,
      lastMessageTime: updated,
      lastMessagePreview: preview(last),
      isPinned: !!c.pinned,
      isArchived: false,
      status: '1',
      createTime: created,
      updateTime: updated,
    }
    d.lastStamp = Math.max(d.lastStamp, at)
  }
}

// strictly increasing times, so "newest first" is well defined within a millisecond
function stamp(d: Data): string {
  d.lastStamp = Math.max(Date.now(), d.lastStamp + 1)
  return new Date(d.lastStamp).toISOString()
}

function idOf(raw: unknown): number | null {
  const s = String(raw ?? '')
  return /^\d{1,15}$/.test(s) && Number(s) > 0 ? Number(s) : null
}

function text(v: unknown, max = 100_000): string {
  return typeof v === 'string' ? v.slice(0, max) : ''
}

function preview(content: string): string {
  const chars = Array.from(content)
  return chars.length > PREVIEW ? chars.slice(0, PREVIEW).join('') + '...' : content
}

function ownTopic(d: Data, userId: number, raw: unknown): Topic | null {
  const id = idOf(raw)
  const t = id === null ? undefined : d.topics[id]
  return t && t.userId === userId ? t : null
}

function messagesOf(d: Data, topicId: number): Message[] {
  return Object.values(d.messages).filter((m) => m.topicId === topicId).sort((a, b) => a.sequenceNum - b.sequenceNum)
}

function byUpdateDesc(a: Topic, b: Topic): number {
  return a.updateTime < b.updateTime ? 1 : a.updateTime > b.updateTime ? -1 : b.topicId - a.topicId
}

function page<T>(list: T[], q: Record<string, unknown>, defaultSize: number): T[] {
  const num = Math.max(1, Number(q.pageNum) || 1)
  const size = Math.min(500, Math.max(1, Number(q.pageSize) || defaultSize))
  return list.slice((num - 1) * size, num * size)
}

function timeOf(v: unknown): number | null | undefined {
  if (v === undefined || v === '') return undefined
  const n = /^\d+$/.test(String(v)) ? Number(v) : Date.parse(String(v))
  return Number.isFinite(n) ? n : null
}

type Handler = (req: FastifyRequest, userId: number, d: Data) => unknown

export default function chatTopicRoutes(app: FastifyInstance, ctx: ServerContext): void {
  withSession(app, ctx, (scope) => sessionRoutes(scope, ctx))
}

function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const authed =
    (handler: Handler) =>
    async (req: FastifyRequest): Promise<unknown> => {
      const user = signedIn(req)
      const answer = handler(req, user.userId, data(ctx))
      // only reads answer GET; everything else may have changed the store
      if (req.method !== 'GET') ctx.persist('chat-topics')
      return answer
    }

  const addMessage = (d: Data, userId: number, topic: Topic, body: Record<string, unknown>): Message => {
    const sender = body.senderType === 'assistant' ? 'assistant' : 'user'
    const id = d.nextMessageId++
    const now = stamp(d)
    const last = messagesOf(d, topic.topicId).at(-1)
    const m: Message = {
      messageId: id,
      id,
      topicId: topic.topicId,
      userId,
      senderType: sender,
      role: sender,
      content: text(body.content),
      reasoning: sender === 'assistant' ? text(body.reasoning) : '',
      messageType: text(body.messageType, 20) || 'text',
      metadata: body.metadata ?? null,
      attachments: body.attachments ?? null,
      createTime: now,
      sequenceNum: (last?.sequenceNum ?? 0) + 1,
      isLiked: false,
      disLiked: false,
      suggestedQuestions: '[]',
    }
    d.messages[id] = m
    topic.messageCount++
    topic.lastMessageTime = topic.updateTime = now
    topic.lastMessagePreview = preview(m.content)
    return m
  }

  const checkMessage = (d: Data, userId: number, body: unknown): { topic: Topic; body: Record<string, unknown> } | string => {
    if (!body || typeof body !== 'object') return '消息数据不完整'
    const b = body as Record<string, unknown>
    if (typeof b.content !== 'string' || !b.content) return '消息内容不能为空'
    // what cannot be written back out is never stored
    const extra = jsonBytes({ metadata: b.metadata ?? null, attachments: b.attachments ?? null })
    if (extra === null) return '消息附加数据无法保存'
    if (extra > TEXT_LIMITS.metadataBytes) return '消息附加数据过大'
    const topic = ownTopic(d, userId, b.topicId)
    return topic ? { topic, body: b } : NOT_FOUND
  }

  app.get(
    '/app/chat/topic/all',
    authed((req, userId, d) => {
      const q = req.query as Record<string, unknown>
      const mine = Object.values(d.topics).filter((t) => t.userId === userId).sort(byUpdateDesc)
      return ok(page(mine, q, 100), { total: mine.length })
    }),
  )

  app.get(
    '/app/chat/topic/search',
    authed((req, userId, d) => {
      const keyword = text((req.query as Record<string, unknown>).keyword, 200).trim()
      if (!keyword) return fail('搜索关键词不能为空')
      const found = Object.values(d.topics)
        .filter((t) => t.userId === userId && (t.title.includes(keyword) || t.lastMessagePreview.includes(keyword)))
        .sort(byUpdateDesc)
      return ok(found, { total: found.length })
    }),
  )

  app.get(
    '/app/chat/topic/details/:id',
    authed((req, userId, d) => {
      const topic = ownTopic(d, userId, (req.params as { id: string }).id)
      if (!topic) return fail(NOT_FOUND)
      const withMessages = String(req.headers['x-include-messages'] || '') === 'true'
      return ok({ ...topic, ...(withMessages ? { messages: messagesOf(d, topic.topicId) } : {}) })
    }),
  )

  app.get(
    '/app/chat/topic/:id',
    authed((req, userId, d) => {
      const topic = ownTopic(d, userId, (req.params as { id: string }).id)
      return topic ? ok(topic) : fail(NOT_FOUND)
    }),
  )

  app.post(
    '/app/chat/topic',
    authed((req, userId, d) => {
      const b = (req.body || {}) as Record<string, unknown>
      const title = withoutControls(text(b.title, 200)).trim()
      if (!title) return fail('主题标题不能为空')
      const id = d.nextTopicId++
      const now = stamp(d)
      const topic: Topic = {
        topicId: id,
        id,
        userId,
        title,
        modelId: text(b.modelId, 200),
        modelName: text(b.modelName, 200),
        avatarUrl: text(b.avatarUrl, 2000),
        messageCount: 0,
        lastMessageTime: now,
        lastMessagePreview: '',
        isPinned: false,
        isArchived: false,
        status: '1',
        createTime: now,
        updateTime: now,
      }
      d.topics[id] = topic
      return ok(topic)
    }),
  )

  app.put(
    '/app/chat/topic/single/:id',
    authed((req, userId, d) => {
      const topic = ownTopic(d, userId, (req.params as { id: string }).id)
      if (!topic) return fail(NOT_FOUND)
      const b = (req.body || {}) as Record<string, unknown>
      const changes = EDITABLE.filter((k) => k in b)
      if (!changes.length) return fail('更新数据不能为空')
      for (const k of changes) {
        if (k === 'isPinned' || k === 'isArchived') topic[k] = !!b[k]
        else if (k === 'title') {
          const title = withoutControls(text(b.title, 200)).trim()
          if (!title) return fail('主题标题不能为空')
          topic.title = title
        } else topic[k] = text(b[k], 2000)
      }
      topic.updateTime = stamp(d)
      return ok(topic)
    }),
  )

  const removeTopic = (d: Data, topic: Topic) => {
    delete d.topics[topic.topicId]
    for (const m of messagesOf(d, topic.topicId)) delete d.messages[m.messageId]
  }

  app.delete(
    '/app/chat/topic/single/:id',
    authed((req, userId, d) => {
      const topic = ownTopic(d, userId, (req.params as { id: string }).id)
      if (!topic) return fail(NOT_FOUND)
      removeTopic(d, topic)
      return ok()
    }),
  )

  app.delete(
    '/app/chat/topic/:ids',
    authed((req, userId, d) => {
      const raw = String((req.params as { ids: string }).ids).split(',')
      const topics = raw.map((id) => ownTopic(d, userId, id))
      // all or nothing: one foreign or unknown id refuses the whole call
      if (!raw.length || topics.some((t) => !t)) return fail(NOT_FOUND)
      for (const t of topics) removeTopic(d, t as Topic)
      return ok(undefined, { deleted: topics.length })
    }),
  )

  app.put(
    '/app/chat/topic/:id/pin',
    authed((req, userId, d) => {
      const topic = ownTopic(d, userId, (req.params as { id: string }).id)
      if (!topic) return fail(NOT_FOUND)
      topic.isPinned = !!((req.body || {}) as Record<string, unknown>).isPinned
      topic.updateTime = stamp(d)
      return ok(topic)
    }),
  )

  app.post(
    '/app/chat/topic/export',
    authed((req, userId, d) => {
      const b = (req.body || {}) as { topicIds?: unknown; format?: unknown }
      if (!Array.isArray(b.topicIds) || !b.topicIds.length) return fail('主题ID列表不能为空')
      const topics = b.topicIds.map((id) => ownTopic(d, userId, id))
      if (topics.some((t) => !t)) return fail(NOT_FOUND)
      return ok({
        format: text(b.format, 10) || 'json',
        exportTime: new Date().toISOString(),
        topics: (topics as Topic[]).map((t) => ({ ...t, messages: messagesOf(d, t.topicId) })),
      })
    }),
  )

  app.post(
    '/app/chat/message',
    { bodyLimit: BODY_LIMITS.messages },
    authed((req, userId, d) => {
      const checked = checkMessage(d, userId, req.body)
      if (typeof checked === 'string') return fail(checked)
      return ok(addMessage(d, userId, checked.topic, checked.body))
    }),
  )

  app.post(
    '/app/chat/message/batch',
    { bodyLimit: BODY_LIMITS.messages },
    authed((req, userId, d) => {
      const list = ((req.body || {}) as { messages?: unknown }).messages
      if (!Array.isArray(list) || !list.length) return fail('消息列表不能为空')
      const checked = list.map((m) => checkMessage(d, userId, m))
      const refused = checked.find((c) => typeof c === 'string')
      if (refused) return fail(refused as string)
      return ok(checked.map((c) => addMessage(d, userId, (c as { topic: Topic }).topic, (c as { body: Record<string, unknown> }).body)))
    }),
  )

  app.get(
    '/app/chat/message/list/:topicId',
    authed((req, userId, d) => {
      const topic = ownTopic(d, userId, (req.params as { topicId: string }).topicId)
      if (!topic) return fail(NOT_FOUND)
      const all = messagesOf(d, topic.topicId)
      return okRows(page(all, req.query as Record<string, unknown>, 50), all.length)
    }),
  )

  app.delete(
    '/app/chat/message/:id',
    authed((req, userId, d) => {
      const id = idOf((req.params as { id: string }).id)
      const m = id === null ? undefined : d.messages[id]
      if (!m || m.userId !== userId) return fail(MESSAGE_NOT_FOUND)
      delete d.messages[m.messageId]
      const topic = d.topics[m.topicId]
      if (topic) {
        const rest = messagesOf(d, topic.topicId)
        topic.messageCount = rest.length
        topic.lastMessagePreview = rest.length ? preview(rest[rest.length - 1].content) : ''
        topic.updateTime = stamp(d)
      }
      return ok()
    }),
  )

  app.get(
    '/app/chat/sync/export',
    authed((req, userId, d) => {
      const q = req.query as Record<string, unknown>
      const start = timeOf(q.startTime)
      const end = timeOf(q.endTime)
      if (start === null || end === null) return fail('时间格式不正确')
      let topics = Object.values(d.topics).filter((t) => t.userId === userId)
      if (q.topicId !== undefined && q.topicId !== '') {
        const one = ownTopic(d, userId, q.topicId)
        if (!one) return fail(NOT_FOUND)
        topics = [one]
      }
      const inRange = (m: Message) => {
        const at = Date.parse(m.createTime)
        return (start === undefined || at >= start) && (end === undefined || at <= end)
      }
      const exported = topics.sort(byUpdateDesc).map((t) => ({ ...t, messages: messagesOf(d, t.topicId).filter(inRange) }))
      return ok({
        format: text(q.format, 10) || 'json',
        exportTime: new Date().toISOString(),
        topicCount: exported.length,
        messageCount: exported.reduce((n, t) => n + t.messages.length, 0),
        topics: exported,
      })
    }),
  )
}
