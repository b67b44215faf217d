// What augmentation and cleaning share on the training tab: reading seed and source
// files (JSON or JSONL text, or a smart-parse result), and the pending entries a
// confirmed run becomes. Pure: no platform, no page state.
import type { SmartParseResult } from '@/api/fileConvert'
import type { PendingUpload, DatasetType } from './state'
import type { ChatMessage, QaPair } from './records'

export type DataRecord = Record<string, unknown>

const TAG = '[数据准备]'

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** the content of the first message of this role, when it is text */
function firstOf(messages: unknown[], role: string): string {
  const m = messages.find((x) => isObj(x) && x.role === role)
  return isObj(m) ? text(m.content) : ''
}

/** the items of a JSON text (an array, or one object), else of its JSON lines */
function itemsOf(raw: string): unknown[] {
  const whole = (raw || '').trim()
  if (!whole) return []
  try {
    const v = JSON.parse(whole) as unknown
    if (Array.isArray(v)) return v
    return isObj(v) ? [v] : []
  } catch {
    // not one JSON value: read it line by line
  }
  const out: unknown[] = []
  whole.split(/\r?\n/).forEach((line, i) => {
    const l = line.trim()
    if (!l) return
    try {
      out.push(JSON.parse(l))
    } catch {
      console.warn(TAG, `第${i + 1}行不是有效的JSON，已跳过`)
    }
  })
  return out
}

/** a record of one of the usual question/answer forms as a pair */
function pairOfItem(item: unknown): QaPair | null {
  if (!isObj(item)) return null
  if (Array.isArray(item.messages)) {
    const user = firstOf(item.messages, 'user')
    const assistant = firstOf(item.messages, 'assistant')
    return user && assistant ? { user, assistant } : null
  }
  for (const [q, a] of [
    ['user', 'assistant'],
    ['instruction', 'output'],
    ['question', 'answer'],
  ] as const) {
    if (text(item[q]) && text(item[a])) return { user: text(item[q]), assistant: text(item[a]) }
  }
  return null
}

/**
 * A JSON or JSONL text: "augment" gives its question/answer pairs, "clean" its
 * records (the items that are objects), unchanged.
 */
export function _parseJsonOrJsonl(raw: string, mode: 'augment'): QaPair[]
export function _parseJsonOrJsonl(raw: string, mode: 'clean'): DataRecord[]
export function _parseJsonOrJsonl(raw: string, mode: 'augment' | 'clean'): QaPair[] | DataRecord[] {
  const items = itemsOf(raw)
  if (mode === 'augment') return items.map(pairOfItem).filter((p): p is QaPair => !!p)
  return items.filter(isObj)
}

/** the parsed lines of a JSONL text: every non-blank line that reads as JSON and is not null */
export function recordsOfJsonl(jsonl: string | undefined | null): unknown[] {
  const out: unknown[] = []
  for (const line of (jsonl || '').split(/\r?\n/)) {
    const l = line.trim()
    if (!l) continue
    try {
      const v = JSON.parse(l) as unknown
      if (v !== null) out.push(v)
    } catch {
      console.warn(TAG, '跳过无法解析的行')
    }
  }
  return out
}

const QUESTION_END = /[。？！\n]/

/** a plain text: its first sentence asks, the whole text answers */
function pairOfText(raw: string): QaPair | null {
  const whole = raw.trim()
  if (whole.length <= 10) return null
  // a mark at the very start ends nothing: the question needs one character at least
  const at = whole.slice(1).search(QUESTION_END)
  const question = at >= 0 ? whole.slice(0, at + 1).trim() : whole.slice(0, 50)
  return { user: question, assistant: whole }
}

/** the question/answer pairs of a smart-parse result: dialogue, preference and plain-text records */
export function extractQAPairsFromParseResult(result: Pick<SmartParseResult, 'jsonlContent'> | null | undefined): QaPair[] {
  const out: QaPair[] = []
  for (const line of (result?.jsonlContent || '').split(/\r?\n/)) {
    const l = line.trim()
    if (!l) continue
    let rec: unknown
    try {
      rec = JSON.parse(l)
    } catch {
      console.warn(TAG, '跳过无法解析的行')
      continue
    }
    if (!isObj(rec)) continue
    if (Array.isArray(rec.messages)) {
      const user = firstOf(rec.messages, 'user')
      let assistant = firstOf(rec.messages, 'assistant')
      if (!assistant && 'chosen' in rec) assistant = isObj(rec.chosen) ? text(rec.chosen.content) : text(rec.chosen)
      if (user && assistant) out.push({ user, assistant })
      continue
    }
    if (text(rec.prompt) && 'chosen' in rec && rec.chosen !== null && rec.chosen !== undefined) {
      out.push({ user: text(rec.prompt), assistant: isObj(rec.chosen) ? text(rec.chosen.content) : text(rec.chosen) })
      continue
    }
    const pair = typeof rec.text === 'string' ? pairOfText(rec.text) : null
    if (pair) out.push(pair)
  }
  return out
}

/** a text cut to `length` characters with "..." after it; empty for no text */
export function truncateText(value: string | null | undefined, length: number): string {
  if (!value) return ''
  return value.length > length ? value.slice(0, length) + '...' : value
}

// ---- the pending entries of a confirmed run ----

const pad = (n: number) => String(n).padStart(2, '0')

/** "augment_" or "cleaned_" with the local date and time: augment_20250102_0930.jsonl */
export function dataPrepFileName(prefix: 'augment' | 'cleaned', ms: number): string {
  const d = new Date(ms)
  return `${prefix}_${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}.jsonl`
}

/** the one exchange of a pair as a dialogue */
export function messagesOfPair(pair: QaPair): ChatMessage[] {
  return [
    { role: 'user', content: pair.user },
    { role: 'assistant', content: pair.assistant },
  ]
}

export const augmentDescription = (seedCount: number, resultCount: number) => `AI数据增强: ${seedCount}条种子 → ${resultCount}条数据`
export const cleanDescription = (sourceCount: number, resultCount: number) => `数据清洗: ${sourceCount}条 → ${resultCount}条`

const usageOf = (t: DatasetType) => (t === 'evaluation' ? 'evaluation' : 'training')

/** the pending file of an augmentation: one exchange per line, the seeds among them */
export function augmentPendingEntry(pairs: QaPair[], seedCount: number, datasetType: DatasetType, ms: number): PendingUpload {
  return {
    id: 'augment_' + ms,
    type: 'file',
    smartParsed: true,
    datasetType: usageOf(datasetType),
    addTime: ms,
    data: {
      name: dataPrepFileName('augment', ms),
      jsonlContent: pairs.map((p) => JSON.stringify({ messages: messagesOfPair(p) })).join('\n'),
      dataCount: pairs.length,
      source: 'augment',
      description: augmentDescription(seedCount, pairs.length),
    },
  }
}

/** the pending file of a cleaning: each kept record, whole, on its own line */
export function cleanPendingEntry(records: unknown[], sourceCount: number, datasetType: DatasetType, ms: number): PendingUpload {
  return {
    id: 'clean_' + ms,
    type: 'file',
    smartParsed: true,
    datasetType: usageOf(datasetType),
    addTime: ms,
    data: {
      name: dataPrepFileName('cleaned', ms),
      jsonlContent: records.map((r) => JSON.stringify(r)).join('\n'),
      dataCount: records.length,
      source: 'clean',
      description: cleanDescription(sourceCount, records.length),
    },
  }
}
