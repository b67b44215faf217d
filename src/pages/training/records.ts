// The shapes of records the tab's state holds and its helpers make: a chat topic
// as the record selector lists it, and a question with its answer.
import type { ChatTopic } from '@/api/chat/topics'

export interface ChatRecordEntry {
  id: number | string
  title: string
  date: string
  lastMessage: string
  messageCount: number
  modelName: string
  createTime: unknown
  updateTime: unknown
  originalData: ChatTopic
}

export interface ChatMessage {
  role: string
  content: string
}

/** one question and its answer; a generated dialogue also keeps all its messages */
export interface QaPair {
  user: string
  assistant: string
  /** the whole dialogue, when it holds more than this one exchange */
  messages?: ChatMessage[]
}
