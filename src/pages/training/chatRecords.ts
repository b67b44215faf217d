// One chat topic turned into training lines: the topics as the selector lists them,
// the messages ordered and paired, the token estimate and the pending entry.
import type { ChatTopic } from '@/api/chat/topics'
import type { TopicMessage } from '@/api/chat/messages'
import type { PendingUpload } from './state'
import type { ChatRecordEntry } from './records'

export const CHAT_SYSTEM_PROMPT = 'You are a helpful assistant'
export const MAX_LINE_TOKENS = 32000

export const padNumber = (n: number) => (n < 10 ? '0' + n : String(n))

/** a topic's date as the selector shows it (local time) */
export function formatDate(time: unknown): string {
  if (time === undefined || time === null || time === '') return '未知日期'
  try {
    const d = new Date(time as string | number)
    if (Number.isNaN(d.getTime())) return '日期无效'
    return `${d.getFullYear()}-${padNumber(d.getMonth() + 1)}-${padNumber(d.getDate())}`
  } catch {
    return '日期错误'
  }
}

export function toChatRecordEntry(topic: ChatTopic): ChatRecordEntry {
  return {
    id: topic.topicId,
    title: topic.title,
    date: formatDate(topic.createTime || topic.updateTime),
    lastMessage: topic.lastMessagePreview,
    messageCount: topic.messageCount,
    modelName: topic.modelName ?? '',
    createTime: topic.createTime,
    updateTime: topic.updateTime,
    originalData: topic,
  }
}

/** ceil(length / 2); 0 for an empty or absent text */
export function estimateTokens(text: unknown): number {
  const s = typeof text === 'string' ? text : ''
  return Math.ceil(s.length / 2)
}

export function estimateDataTokens(record: { messages?: { content?: unknown }[] }): number {
  return (record.messages || []).reduce((sum, m) => sum + estimateTokens(m.content) + 4, 0)
}

const timeOf = (m: TopicMessage) => {
  const t = new Date((m.createTime as string) ?? 0).getTime()
  return Number.isFinite(t) ? t : 0
}

/** oldest first: by sequence number where both carry one, else by time */
export function sortMessages(messages: TopicMessage[]): TopicMessage[] {
  return [...messages].sort((a, b) => (a.sequenceNum && b.sequenceNum ? a.sequenceNum - b.sequenceNum : timeOf(a) - timeOf(b)))
}

export const chatTrainingLine = (question: string, answer: string) =>
  JSON.stringify({ messages: [{ role: 'system', content: CHAT_SYSTEM_PROMPT }, { role: 'user', content: question }, { role: 'assistant', content: answer }] })

/** the topic's training lines, and how many pairs were too long to keep */
export function topicToTrainingLines(rows: TopicMessage[]): { lines: string[]; overlong: number } {
  const messages = sortMessages(rows)
  if (messages.length === 1 && messages[0].role === 'assistant') messages.unshift({ role: 'user', content: '你好' })
  const lines: string[] = []
  let overlong = 0
  for (let i = 1; i < messages.length; i++) {
    const q = messages[i - 1]
    const a = messages[i]
    if (q.role !== 'user' || a.role !== 'assistant') continue
    i++ // pairs never overlap
    const question = typeof q.content === 'string' ? q.content : ''
    const answer = typeof a.content === 'string' ? a.content : ''
    if (!question || !answer) continue
    const estimate = estimateDataTokens({ messages: [{ content: CHAT_SYSTEM_PROMPT }, { content: question }, { content: answer }] })
    if (estimate > MAX_LINE_TOKENS) {
      overlong++
      continue
    }
    lines.push(chatTrainingLine(question, answer))
  }
  return { lines, overlong }
}

export function chatPendingUpload(entry: Pick<ChatRecordEntry, 'id' | 'title' | 'date'>, lines: string[], datasetType: PendingUpload['datasetType'], now: number): PendingUpload {
  return {
    id: `chat_${now}_${entry.id}`,
    type: 'chat',
    datasetType,
    addTime: now,
    data: { id: entry.id, title: entry.title || '未命名对话', date: entry.date, messageCount: lines.length, jsonlContent: lines.join('\n') },
  }
}
