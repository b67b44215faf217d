// The pure steps of the merged upload: data lines into evaluation lines, overlong
// lines cut down, the merged file's name, description and size check, and the
// minimum number of lines per training type.
import config from '@/config'

export interface EvalStats {
  originalCount: number
  validCount: number
  duplicateCount: number
  invalidCount: number
}

const evalLine = (q: string) => JSON.stringify({ messages: [{ role: 'user', content: q }] })
const QUESTION_FIELDS = ['prompt', 'question', 'input', 'text', 'content'] as const

/** the questions a line holds; null when none can be read (an invalid line) */
function questionsOf(line: string): string[] | null {
  if (!line.trim()) return null
  let value: unknown
  try {
    value = JSON.parse(line)
  } catch {
    return [line.trim()]
  }
  if (value === null) return [line.trim()]
  if (typeof value === 'object' && !Array.isArray(value) && Array.isArray((value as { messages?: unknown }).messages)) {
    const out: string[] = []
    for (const m of (value as { messages: unknown[] }).messages) {
      const msg = (m || {}) as { role?: unknown; content?: unknown }
      if (msg.role === 'user' && typeof msg.content === 'string' && msg.content.trim()) out.push(msg.content.trim())
    }
    return out
  }
  if (typeof value === 'object' && !Array.isArray(value)) {
    const rec = value as Record<string, unknown>
    const field = QUESTION_FIELDS.find((f) => rec[f] !== undefined && rec[f] !== null && rec[f] !== '')
    if (field) {
      const v = rec[field]
      if (typeof v !== 'string') return [line.trim()]
      return v.trim() ? [v.trim()] : []
    }
    return null
  }
  if (typeof value === 'string' && value.trim()) return [value.trim()]
  return null
}

export function convertToEvaluationFormat(lines: string[]): string[]
export function convertToEvaluationFormat(lines: string[], withStats: true): { lines: string[]; stats: EvalStats }
export function convertToEvaluationFormat(lines: string[], withStats = false): string[] | { lines: string[]; stats: EvalStats } {
  const seen = new Set<string>()
  const out: string[] = []
  let duplicateCount = 0
  let invalidCount = 0
  for (const line of lines) {
    const qs = questionsOf(line)
    if (qs === null) {
      invalidCount++
      continue
    }
    for (const q of qs) {
      if (seen.has(q)) {
        duplicateCount++
        continue
      }
      seen.add(q)
      out.push(evalLine(q))
    }
  }
  if (!withStats) return out
  return { lines: out, stats: { originalCount: lines.length, validCount: out.length, duplicateCount, invalidCount } }
}

/** ceil(1.5 × Chinese characters + other code units / 4) */
export function estimateLineTokens(line: string): number {
  const chinese = (line.match(/[\u4e00-\u9fa5]/g) || []).length
  return Math.ceil(1.5 * chinese + (line.length - chinese) / 4)
}

/** the first n code units, one fewer when the cut would split a surrogate pair */
function cutAt(text: string, n: number): string {
  if (text.length <= n) return text
  const code = text.charCodeAt(n - 1)
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n)
}

/** a line over the token limit made shorter; lines within it stay exactly as they are */
export function shortenOverlongLine(line: string, limits = config.trainingDataLimits): string {
  if (estimateLineTokens(line) <= limits.maxTokensPerLine) return line
  let value: unknown
  try {
    value = JSON.parse(line)
  } catch {
    return cutAt(line, 60000)
  }
  const messages = (value as { messages?: unknown })?.messages
  if (Array.isArray(messages) && messages.length) {
    const last = messages[messages.length - 1] as { content?: unknown }
    if (last && typeof last.content === 'string' && last.content && last.content.length > limits.truncateMaxChars) {
      last.content = cutAt(last.content, limits.truncateMaxChars) + '...[已截断]'
    }
  }
  return JSON.stringify(value)
}

/** the minimum number of lines of a training file for a training type */
export function minRowsFor(trainingType: string, limits = config.trainingDataLimits): number {
  const rows = limits.fileMinRows as Record<string, number | undefined>
  return rows[trainingType] ?? rows.default ?? 100
}

/** the user's short name in file names: CJK, letters and digits, at most 10; "user" otherwise */
export function shortUserName(userInfo: unknown): string {
  let info: unknown = userInfo
  try {
    if (typeof info === 'string') info = info ? JSON.parse(info) : null
  } catch {
    return 'user'
  }
  if (!info || typeof info !== 'object') return 'user'
  const rec = info as Record<string, unknown>
  const raw = [rec.nickName, rec.userName, rec.name].find((v) => typeof v === 'string' && v) as string | undefined
  const cleaned = (raw || '').replace(/[^\u4e00-\u9fa5A-Za-z0-9]/g, '').slice(0, 10)
  return cleaned || 'user'
}

const pad = (n: number) => String(n).padStart(2, '0')

export function mergedFileName(kind: 'training' | 'evaluation', now: Date, shortName: string): string {
  return `${kind === 'evaluation' ? 'eval' : 'train'}_${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_${shortName}_merged.jsonl`
}

export function mergedDescription(kind: 'training' | 'evaluation', chats: number, files: number, lines: number): string {
  return `合并${kind === 'evaluation' ? '评测数据' : '训练数据'}: ${chats}个聊天记录 + ${files}个文件, 共${lines}条数据`
}

/** the size refusal's text, or '' when the merged text fits */
export function oversizeText(bytes: number, limits = config.trainingDataLimits): string {
  const mb = bytes / 1048576
  if (mb <= limits.maxFileSizeMB) return ''
  return `合并后文件大小约 ${mb.toFixed(1)}MB，超过系统限制（最大1GB）。\n\n建议：\n1. 减少待上传数据数量\n2. 分批上传`
}
