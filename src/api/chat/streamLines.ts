// The reply of the stream path as text: cut into lines as it arrives, and the
// meaning of each "data:" payload. No platform or configuration in here.
import { errorMessage } from './shared'
import type { ModelPayload } from './types'

export const firstText = (...vals: unknown[]): string => {
  for (const v of vals) if (typeof v === 'string' && v) return v
  return ''
}

export type StreamPayload =
  | { kind: 'done' }
  | { kind: 'error'; message: string }
  | { kind: 'rag'; content: string }
  | { kind: 'content'; content: string }

/** What one "data:" payload means; null for a payload to ignore. */
export function parseStreamPayload(raw: string): StreamPayload | null {
  if (!raw) return null
  if (raw === '[DONE]') return { kind: 'done' }
  const payload = raw.split('{{NEWLINE}}').join('\n')
  if (payload.startsWith('{')) {
    let parsed: unknown
    try {
      parsed = JSON.parse(payload)
    } catch {
      return { kind: 'content', content: payload }
    }
    if (parsed && typeof parsed === 'object') {
      const obj = parsed as ModelPayload
      if (obj.error) return { kind: 'error', message: errorMessage(obj.error, String(obj.error)) }
      if (obj.type === 'rag_searching') return { kind: 'rag', content: firstText(obj.content) || '正在检索知识库...' }
      const content = firstText(obj.content, obj.text, obj.output?.text, obj.data)
      return content ? { kind: 'content', content } : null
    }
  }
  return payload.trim() ? { kind: 'content', content: payload } : null
}

/** The payload of a line that, trimmed, begins with "data:"; null for other lines. */
export function dataPayload(line: string): string | null {
  const t = line.trim()
  if (!t.startsWith('data:')) return null
  return t.slice(5).trim()
}

/**
 * Cuts incoming text into lines. Only the new text is searched for line breaks
 * and an unfinished line is kept as a list of pieces joined once, so the cost of
 * a chunk does not grow with what has arrived before it.
 */
export class LineReader {
  private pending: string[] = []

  /** hands each complete line to onLine until it returns false; returns false then */
  push(text: string, onLine: (line: string) => boolean): boolean {
    let start = 0
    let at = text.indexOf('\n')
    while (at !== -1) {
      let line = text.slice(start, at)
      if (this.pending.length) {
        this.pending.push(line)
        line = this.pending.join('')
        this.pending = []
      }
      if (!onLine(line)) return false
      start = at + 1
      at = text.indexOf('\n', start)
    }
    if (start < text.length) this.pending.push(start === 0 ? text : text.slice(start))
    return true
  }

  /** what is left after the last line break; empties it */
  flush(): string {
    const rest = this.pending.join('')
    this.pending = []
    return rest
  }
}
