// What the chat routes keep: each topic and each message a record of its own, the
// messages under their topic. Nobody reaches another user's topic or message: one
// that is not the caller's is answered exactly as one that does not exist.
import type { FastifyRequest } from 'fastify'
import type { ServerContext } from '../../context'
import type { Records } from '../../records'

export interface Topic {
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

export interface Message {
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

export const NOT_FOUND = '主题不存在或无权访问'

/** a user's topics and their messages */
export interface ChatData {
  topics: Records<Topic>
  messages: Records<Message>
  nextTopicId(): number
  nextMessageId(): number
  /** strictly increasing times, so "newest first" is well defined within a millisecond */
  stamp(): string
}

/** the signed-in user's id, with the demo account's conversations in place once */
export type UserOf = (req: FastifyRequest) => number

export const TOPIC_IDS = 'chat/topic'
export const MESSAGE_IDS = 'chat/message'
export const STAMPS = 'chat/stamp'

export function chatData(ctx: ServerContext): ChatData {
  const topics = ctx.records<Topic>({ store: 'chat/topics', id: (topic) => topic.topicId, owner: (topic) => topic.userId, sort: (topic) => topic.updateTime })
  const messages = ctx.records<Message>({ store: 'chat/messages', id: (message) => message.messageId, owner: (message) => message.userId, parent: (message) => message.topicId })
  return {
    topics,
    messages,
    nextTopicId: () => ctx.data.next(TOPIC_IDS),
    nextMessageId: () => ctx.data.next(MESSAGE_IDS),
    stamp: () => new Date(ctx.data.next(STAMPS, Date.now())).toISOString(),
  }
}

/** the user's topic by id, or null (no id, another's, or none) */
export function ownTopic(chat: ChatData, userId: number, topicId: number | null): Topic | null {
  return (topicId === null ? undefined : chat.topics.own(userId, topicId)) ?? null
}

const PREVIEW = 50

/** a message's opening as its topic shows it */
export function preview(content: string): string {
  const chars = Array.from(content.slice(0, 2 * PREVIEW + 2))
  return chars.length > PREVIEW ? chars.slice(0, PREVIEW).join('') + '...' : content
}

/** topics newest change first, the later of two changed together first */
export function byUpdateDesc(a: Pick<Topic, 'updateTime' | 'topicId'>, b: Pick<Topic, 'updateTime' | 'topicId'>): number {
  return a.updateTime < b.updateTime ? 1 : a.updateTime > b.updateTime ? -1 : b.topicId - a.topicId
}
