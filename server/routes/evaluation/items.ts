// An evaluation dataset's prompts: read from the JSONL a user uploads, and kept as a
// JSON array of one item a line, so that a reader takes them back one at a time.
// Pure: the parsing worker and the routes share it.

export interface EvalItem {
  prompt: string
  reference: string
}

/** prompts one dataset holds: a task's rows are at most this many per model */
export const EVAL_MAX_ITEMS = 20_000

/** a dataset's items as it is stored, with what its record shows of them */
export interface ParsedDataset {
  /** the items as stored (`storedItems`) */
  itemsJson: string
  dataCount: number
  hasReference: number
  /** the UTF-8 size of the text the items came from */
  contentBytes: number
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
/** a field of a dataset line as a prompt or an answer: a string, a number's digits, else empty */
const fieldText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** the prompt and reference of one dataset line, or null when it holds none */
function itemOf(line: string): EvalItem | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(line)
  } catch {
    return null
  }
  if (typeof parsed === 'string') return parsed.trim() ? { prompt: parsed, reference: '' } : null
  if (!isObj(parsed)) return null
  const answerOf = (v: unknown) => (isObj(v) ? fieldText(v.content) : fieldText(v))
  if (Array.isArray(parsed.messages)) {
    const messages = parsed.messages.filter(isObj)
    const users = messages.filter((m) => m.role === 'user')
    const last = users[users.length - 1]
    const prompt = last ? (typeof last.content === 'string' ? last.content : JSON.stringify(last.content)) : ''
    const assistant = messages.filter((m) => m.role === 'assistant').pop()
    const reference = fieldText(parsed.reference) || answerOf(parsed.chosen) || (assistant ? fieldText(assistant.content) : '')
    return prompt ? { prompt, reference } : null
  }
  const prompt = fieldText(parsed.prompt) || fieldText(parsed.question) || fieldText(parsed.query) || fieldText(parsed.input) || fieldText(parsed.text)
  const reference = fieldText(parsed.reference) || fieldText(parsed.answer) || fieldText(parsed.output) || answerOf(parsed.chosen)
  return prompt.trim() ? { prompt, reference } : null
}

/** the items of a JSONL text, or the refusal naming what is wrong with it */
export function itemsOf(content: string): EvalItem[] | string {
  // a fault names the file's own line, blank lines counted, as an editor shows it
  const lines = content
    .replace(/^\uFEFF/, '')
    .split('\n')
    .map((line, i) => ({ text: line.trim(), n: i + 1 }))
    .filter((line) => line.text)
  if (!lines.length) return '评测数据不能为空'
  if (lines.length > EVAL_MAX_ITEMS) return `评测数据最多${EVAL_MAX_ITEMS}条`
  const items: EvalItem[] = []
  for (const line of lines) {
    const item = itemOf(line.text)
    if (!item) return `第${line.n}行缺少评测问题`
    items.push(item)
  }
  return items
}

/** the items as stored: a JSON array with one item a line (an item's JSON holds no line break) */
export function storedItems(items: EvalItem[]): string {
  return '[\n' + items.map((item) => JSON.stringify(item)).join(',\n') + '\n]'
}

/** a stored line's item; null for the array's own brackets */
export function storedItemOf(line: string): EvalItem | null {
  if (line === '[' || line === ']' || line === '') return null
  return JSON.parse(line.endsWith(',') ? line.slice(0, -1) : line) as EvalItem
}

/** a JSONL text's dataset, or the refusal naming what is wrong with it */
export function parseDataset(content: string): ParsedDataset | string {
  const items = itemsOf(content)
  if (typeof items === 'string') return items
  return { itemsJson: storedItems(items), dataCount: items.length, hasReference: items.some((item) => item.reference) ? 1 : 0, contentBytes: Buffer.byteLength(content, 'utf8') }
}
