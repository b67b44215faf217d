// The shapes of records the tab's state holds and its helpers make: a chat topic
// as the record selector lists it, a question with its answer, and a line of an
// evaluation file.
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

/** one question and its answer */
export interface QaPair {
  user: string
  assistant: string
}

/** one line of an evaluation file */
export interface ParsedEvalItem {
  messages: unknown[]
  prompt: string
  multi: boolean
  /** the line as the file holds it, trimmed */
  line: string
}
