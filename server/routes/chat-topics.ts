// Chat topics and their messages, per user: nobody sees or changes another
// user's topic or message; an id that is not the caller's is answered exactly as
// one that does not exist.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedIn, withSession } from '../auth'
import { STORAGE_FULL, type ServerContext } from '../context'
import type { Records } from '../records'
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

/** the store as an earlier version kept it whole */
interface OldData {
  topics?: Record<string, Topic>
  messages?: Record<string, Message>
  nextTopicId?: number
  nextMessageId?: number
  lastStamp?: number
}

const NOT_FOUND = '主题不存在或无权访问'
const MESSAGE_NOT_FOUND = '消息不存在或无权访问'
const PREVIEW = 50
const EDITABLE = ['title', 'modelId', 'modelName', 'avatarUrl', 'isPinned', 'isArchived', 'status'] as const

/** a user's topics and their messages, each a record of its own */
interface Data {
  topics: Records<Topic>
  messages: Records<Message>
  nextTopicId(): number
  nextMessageId(): number
  /** strictly increasing times, so "newest first" is well defined within a millisecond */
  stamp(): string
}

const TOPIC_IDS = 'chat/topic'
const MESSAGE_IDS = 'chat/message'
const STAMPS = 'chat/stamp'

function data(ctx: ServerContext): Data {
  const topics = ctx.records<Topic>({ store: 'chat/topics', id: (t) => t.topicId, owner: (t) => t.userId, sort: (t) => t.updateTime })
  const messages = ctx.records<Message>({ store: 'chat/messages', id: (m) => m.messageId, owner: (m) => m.userId, parent: (m) => m.topicId })
  return {
    topics,
    messages,
    nextTopicId: () => ctx.data.next(TOPIC_IDS),
    nextMessageId: () => ctx.data.next(MESSAGE_IDS),
    stamp: () => new Date(ctx.data.next(STAMPS, Date.now())).toISOString(),
  }
}

/** a folder of an earlier version kept the whole store as one tree: its topics and messages become records */
function carryIn(ctx: ServerContext, d: Data): void {
  ctx.carryIn('chat-topics', (value) => {
    const old = (value ?? {}) as OldData
    for (const t of Object.values(old.topics ?? {}).sort((x, y) => x.topicId - y.topicId)) d.topics.put(t)
    for (const m of Object.values(old.messages ?? {}).sort((x, y) => x.messageId - y.messageId)) d.messages.put(m)
    ctx.data.raise(TOPIC_IDS, (old.nextTopicId ?? 1) - 1)
    ctx.data.raise(MESSAGE_IDS, (old.nextMessageId ?? 1) - 1)
    ctx.data.raise(STAMPS, old.lastStamp ?? 0)
    ctx.markSeeded('chat')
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

function seedDemoConversations(ctx: ServerContext, d: Data, userId: number): void {
  const day = 86_400_000
  let lastStamp = 0
  for (const c of DEMO_CONVERSATIONS) {
    const topicId = d.nextTopicId()
    let at = Date.now() - c.daysAgo * day - 3_600_000
    const time = () => new Date((at += 60_000)).toISOString()
    const created = time()
    let seq = 0
    for (const t of c.turns) {
      for (const [sender, content, reasoning] of [
        ['user', t.q, ''],
        ['assistant', t.a, t.reasoning ?? ''],
      ] as const) {
        const messageId = d.nextMessageId()
        d.messages.put({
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
        })
      }
    }
    const last = c.turns[c.turns.length - 1].a
    const updated = new Date(at).toISOString()
    d.topics.put({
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
    })
    lastStamp = Math.max(lastStamp, at)
  }
  ctx.data.raise(STAMPS, lastStamp)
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
  return (id === null ? undefined : d.topics.own(userId, id)) ?? null
}

function messagesOf(d: Data, topicId: number): Message[] {
  return d.messages.list({ parent: topicId }).sort((a, b) => a.sequenceNum - b.sequenceNum)
}

/** the page's offset and size asked for */
function pageOf(q: Record<string, unknown>, defaultSize: number): { offset: number; limit: number } {
  const num = Math.max(1, Number(q.pageNum) || 1)
  const size = Math.min(500, Math.max(1, Number(q.pageSize) || defaultSize))
  return { offset: (num - 1) * size, limit: size }
}

function byUpdateDesc(a: Topic, b: Topic): number {
  return a.updateTime < b.updateTime ? 1 : a.updateTime > b.updateTime ? -1 : b.topicId - a.topicId
}

function timeOf(v: unknown): number | null | undefined {
  if (v === undefined || v === '') return undefined
  const n = /^\d+$/.test(String(v)) ? Number(v) : Date.parse(String(v))
  return Number.isFinite(n) ? n : null
}

type Handler = (req: FastifyRequest, userId: number) => unknown

export default function chatTopicRoutes(app: FastifyInstance, ctx: ServerContext): void {
  withSession(app, ctx, (scope) => sessionRoutes(scope, ctx))
}

function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const d = data(ctx)
  carryIn(ctx, d)
  const authed =
    (handler: Handler) =>
    async (req: FastifyRequest): Promise<unknown> => {
      const user = signedIn(req)
      ctx.seedOnce('chat', () => {
        const demo = ctx.users.byPhone(ctx.settings.demoPhone)
        if (demo) seedDemoConversations(ctx, d, demo.userId)
      })
      // a handler's writes commit together, before its reply
      return ctx.data.atomically(() => handler(req, user.userId))
    }

  /** the messages a call adds and the topics they change, made but not yet stored */
  const planMessages = (userId: number, items: { topic: Topic; body: Record<string, unknown> }[]): { messages: Message[]; topics: Map<number, Topic> } => {
    const topics = new Map<number, Topic>()
    const lastSeq = new Map<number, number>()
    const messages = items.map(({ topic: t, body }) => {
      const topic = topics.get(t.topicId) ?? { ...t }
      topics.set(topic.topicId, topic)
      const sender = body.senderType === 'assistant' ? 'assistant' : 'user'
      const id = d.nextMessageId()
      const now = d.stamp()
      const seq = (lastSeq.get(topic.topicId) ?? d.messages.list({ parent: topic.topicId }, { order: 'newest', limit: 1, contents: false })[0]?.sequenceNum ?? 0) + 1
      lastSeq.set(topic.topicId, seq)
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
        sequenceNum: seq,
        isLiked: false,
        disLiked: false,
        suggestedQuestions: '[]',
      }
      topic.messageCount++
      topic.lastMessageTime = topic.updateTime = now
      topic.lastMessagePreview = preview(m.content)
      return m
    })
    return { messages, topics }
  }

  /** stores planned messages and their topics when the account has room for them all; else stores nothing */
  const storeMessages = (userId: number, plan: { messages: Message[]; topics: Map<number, Topic> }): boolean => {
    const growth = plan.messages.reduce((n, m) => n + d.messages.sizeOf(m), 0) + [...plan.topics.values()].reduce((n, t) => n + d.topics.growth(t), 0)
    if (!ctx.storageAdmits(userId, growth)) return false
    for (const m of plan.messages) d.messages.put(m)
    for (const t of plan.topics.values()) d.topics.put(t)
    return true
  }

  const checkMessage = (userId: number, body: unknown): { topic: Topic; body: Record<string, unknown> } | string => {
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
    authed((req, userId) => {
      const mine = d.topics.list({ owner: userId }, { order: 'sortDesc', ...pageOf(req.query as Record<string, unknown>, 100) })
      return ok(mine, { total: d.topics.count({ owner: userId }) })
    }),
  )

  app.get(
    '/app/chat/topic/search',
    authed((req, userId) => {
      const keyword = text((req.query as Record<string, unknown>).keyword, 200).trim()
      if (!keyword) return fail('搜索关键词不能为空')
      const found = d.topics
        .list({ owner: userId })
        .filter((t) => t.title.includes(keyword) || t.lastMessagePreview.includes(keyword))
        .sort(byUpdateDesc)
      return ok(found, { total: found.length })
    }),
  )

  app.get(
    '/app/chat/topic/details/:id',
    authed((req, userId) => {
      const topic = ownTopic(d, userId, (req.params as { id: string }).id)
      if (!topic) return fail(NOT_FOUND)
      const withMessages = String(req.headers['x-include-messages'] || '') === 'true'
      return ok({ ...topic, ...(withMessages ? { messages: messagesOf(d, topic.topicId) } : {}) })
    }),
  )

  app.get(
    '/app/chat/topic/:id',
    authed((req, userId) => {
      const topic = ownTopic(d, userId, (req.params as { id: string }).id)
      return topic ? ok(topic) : fail(NOT_FOUND)
    }),
  )

  app.post(
    '/app/chat/topic',
    authed((req, userId) => {
      const b = (req.body || {}) as Record<string, unknown>
      const title = withoutControls(text(b.title, 200)).trim()
      if (!title) return fail('主题标题不能为空')
      const id = d.nextTopicId()
      const now = d.stamp()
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
      if (!ctx.storageAdmits(userId, d.topics.sizeOf(topic))) return fail(STORAGE_FULL)
      d.topics.put(topic)
      return ok(topic)
    }),
  )

  app.put(
    '/app/chat/topic/single/:id',
    authed((req, userId) => {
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
      topic.updateTime = d.stamp()
      if (!ctx.storageAdmits(userId, d.topics.growth(topic))) return fail(STORAGE_FULL)
      d.topics.put(topic)
      return ok(topic)
    }),
  )

  const removeTopic = (topic: Topic) => {
    d.topics.delete(topic.topicId)
    d.messages.deleteAll({ parent: topic.topicId })
  }

  app.delete(
    '/app/chat/topic/single/:id',
    authed((req, userId) => {
      const topic = ownTopic(d, userId, (req.params as { id: string }).id)
      if (!topic) return fail(NOT_FOUND)
      removeTopic(topic)
      return ok()
    }),
  )

  app.delete(
    '/app/chat/topic/:ids',
    authed((req, userId) => {
      const raw = String((req.params as { ids: string }).ids).split(',')
      const topics = raw.map((id) => ownTopic(d, userId, id))
      // all or nothing: one foreign or unknown id refuses the whole call
      if (!raw.length || topics.some((t) => !t)) return fail(NOT_FOUND)
      for (const t of topics) removeTopic(t as Topic)
      return ok(undefined, { deleted: topics.length })
    }),
  )

  app.put(
    '/app/chat/topic/:id/pin',
    authed((req, userId) => {
      const topic = ownTopic(d, userId, (req.params as { id: string }).id)
      if (!topic) return fail(NOT_FOUND)
      topic.isPinned = !!((req.body || {}) as Record<string, unknown>).isPinned
      topic.updateTime = d.stamp()
      if (!ctx.storageAdmits(userId, d.topics.growth(topic))) return fail(STORAGE_FULL)
      d.topics.put(topic)
      return ok(topic)
    }),
  )

  app.post(
    '/app/chat/topic/export',
    authed((req, userId) => {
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
    authed((req, userId) => {
      const checked = checkMessage(userId, req.body)
      if (typeof checked === 'string') return fail(checked)
      const plan = planMessages(userId, [checked])
      return storeMessages(userId, plan) ? ok(plan.messages[0]) : fail(STORAGE_FULL)
    }),
  )

  app.post(
    '/app/chat/message/batch',
    { bodyLimit: BODY_LIMITS.messages },
    authed((req, userId) => {
      const list = ((req.body || {}) as { messages?: unknown }).messages
      if (!Array.isArray(list) || !list.length) return fail('消息列表不能为空')
      const checked = list.map((m) => checkMessage(userId, m))
      const refused = checked.find((c) => typeof c === 'string')
      if (refused) return fail(refused as string)
      const plan = planMessages(userId, checked as { topic: Topic; body: Record<string, unknown> }[])
      return storeMessages(userId, plan) ? ok(plan.messages) : fail(STORAGE_FULL)
    }),
  )

  app.get(
    '/app/chat/message/list/:topicId',
    authed((req, userId) => {
      const topic = ownTopic(d, userId, (req.params as { topicId: string }).topicId)
      if (!topic) return fail(NOT_FOUND)
      const rows = d.messages.list({ parent: topic.topicId }, pageOf(req.query as Record<string, unknown>, 50))
      return okRows(rows, d.messages.count({ parent: topic.topicId }))
    }),
  )

  app.delete(
    '/app/chat/message/:id',
    authed((req, userId) => {
      const id = idOf((req.params as { id: string }).id)
      const m = id === null ? undefined : d.messages.own(userId, id, { contents: false })
      if (!m) return fail(MESSAGE_NOT_FOUND)
      d.messages.delete(m.messageId)
      const topic = d.topics.get(m.topicId)
      if (topic) {
        const last = d.messages.list({ parent: topic.topicId }, { order: 'newest', limit: 1 })[0]
        topic.messageCount = d.messages.count({ parent: topic.topicId })
        topic.lastMessagePreview = last ? preview(last.content) : ''
        topic.updateTime = d.stamp()
        d.topics.put(topic)
      }
      return ok()
    }),
  )

  app.get(
    '/app/chat/sync/export',
    authed((req, userId) => {
      const q = req.query as Record<string, unknown>
      const start = timeOf(q.startTime)
      const end = timeOf(q.endTime)
      if (start === null || end === null) return fail('时间格式不正确')
      let topics = d.topics.list({ owner: userId })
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
