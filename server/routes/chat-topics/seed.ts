// The chat data an account starts with, and the chat store of an earlier folder
// carried into records.
import type { ServerContext } from '../../context'
import { MESSAGE_IDS, preview, STAMPS, TOPIC_IDS, type ChatData, type Message, type Topic } from './data'

/** the store as an earlier version kept it whole */
interface OldData {
  /**
   * only the values are read when the store is carried in; the keys of both objects are ignored,
   * each record bringing its own id
   */
  topics?: Record<string, Topic>
  messages?: Record<string, Message>
  /**
   * the id to give out next, one above the last one used; lastStamp below is the last one used
   * itself
   */
  nextTopicId?: number
  nextMessageId?: number
  lastStamp?: number
}

/** a folder of an earlier version kept the whole store as one tree: its topics and messages become records */
export function carryInChat(ctx: ServerContext, chat: ChatData): void {
  // a missing or null value counts as an empty store: nothing is put, and the three counters are
  // raised to 0
  ctx.carryIn('chat-topics', (value) => {
    const old = (value ?? {}) as OldData
    for (const topic of Object.values(old.topics ?? {}).sort((x, y) => x.topicId - y.topicId)) chat.topics.put(topic)
    for (const message of Object.values(old.messages ?? {}).sort((x, y) => x.messageId - y.messageId)) chat.messages.put(message)
    // the counter takes the last id used, so the kept "next" goes down by one: 8 becomes 7, and a
    // missing one becomes 0
    ctx.data.raise(TOPIC_IDS, (old.nextTopicId ?? 1) - 1)
    ctx.data.raise(MESSAGE_IDS, (old.nextMessageId ?? 1) - 1)
    ctx.data.raise(STAMPS, old.lastStamp ?? 0)
    // the key is the one userOf gives seedOnce, so a folder that brought its own chats is marked
    // as already holding the demo conversations
    ctx.markSeeded('chat')
  })
}

/**
 * one question with its answer, stored as two messages: a conversation of two turns ends with a
 * messageCount of 4
 */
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

/**
 * userId is the demo account's, whoever's request set the seeding off. Each conversation's
 * messages are put first and its topic last, since the topic's count, preview and times come out
 * of the message loop.
 */
export function seedDemoConversations(ctx: ServerContext, chat: ChatData, userId: number): void {
  const day = 86_400_000
  let lastStamp = 0
  for (const conversation of DEMO_CONVERSATIONS) {
    const topicId = chat.nextTopicId()
    // starts an hour before now, less the days, so that the minutes added below stay in the past:
    // with daysAgo 0 and one turn, the topic is made 59 minutes ago and its messages 58 and 57
    // minutes ago
    let at = Date.now() - conversation.daysAgo * day - 3_600_000
    // each call moves the clock on a minute, so the order of the calls is the order of the times:
    // the topic's creation first, then its messages
    const time = () => new Date((at += 60_000)).toISOString()
    const created = time()
    let seq = 0
    for (const turn of conversation.turns) {
      // the question goes before its answer, as sequenceNum and createTime are given in this
      // order; a question has no reasoning
      for (const [sender, content, reasoning] of [
        ['user', turn.q, ''],
        ['assistant', turn.a, turn.reasoning ?? ''],
      ] as const) {
        const messageId = chat.nextMessageId()
        chat.messages.put({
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
    // a conversation needs at least one turn, or this throws
    const last = conversation.turns[conversation.turns.length - 1].a
    // read without moving the clock, so it equals the last message's createTime
    const updated = new Date(at).toISOString()
    chat.topics.put({
      topicId,
      id: topicId,
      userId,
      title: conversation.title,
      modelId: conversation.modelId,
      modelName: conversation.modelName,
      avatarUrl: conversation.avatarUrl,
      messageCount: seq,
      lastMessageTime: updated,
      lastMessagePreview: preview(last),
      isPinned: !!conversation.pinned,
      isArchived: false,
      status: '1',
      createTime: created,
      updateTime: updated,
    })
    lastStamp = Math.max(lastStamp, at)
  }
  // these times came from the clock above and not from chat.stamp(), so the stamp counter is
  // raised to the latest of them
  ctx.data.raise(STAMPS, lastStamp)
}
