// What the chat transports read alike from a message list.

interface ChatMessage {
  role?: string
  content?: unknown
}

export const lastUserText = (messages: unknown): string => {
  if (!Array.isArray(messages)) return ''
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as ChatMessage
    if (message && message.role === 'user' && typeof message.content === 'string') return message.content
  }
  return ''
}

/** all the texts of a message list, in characters */
export const textLength = (messages: unknown): number =>
  Array.isArray(messages) ? (messages as ChatMessage[]).reduce((n, m) => n + (m && typeof m.content === 'string' ? m.content.length : 0), 0) : 0

export const systemTexts = (messages: unknown): string[] =>
  Array.isArray(messages) ? (messages as ChatMessage[]).filter((m) => m && m.role === 'system' && typeof m.content === 'string').map((m) => m.content as string) : []
