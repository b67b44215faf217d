// The four categories of training data and the checks of JSON Lines text against
// them. Pure: no state, no storage, no calls. The whole-text check is built on a
// line feeder, so the worker (which gets the file as bytes) and the in-page call
// give the same result.

export type TrainingDataCategory = 'sft_text' | 'sft_vision' | 'dpo' | 'cpt'
export type DataFormat = 'chatml' | 'chatml_vision' | 'preference' | 'text'

export interface TrainingTypeEntry {
  label: string
  value: TrainingDataCategory
  desc: string
  dataFormat: DataFormat
  formatDesc: string
  example: string
}

export const TRAINING_TYPES: Readonly<Record<TrainingDataCategory, TrainingTypeEntry>> = Object.freeze({
  sft_text: {
    label: 'SFT-文本生成',
    value: 'sft_text',
    desc: 'ChatML格式的多轮对话训练数据，适用于文本生成模型微调',
    dataFormat: 'chatml',
    formatDesc: 'ChatML格式（多轮对话）',
    example: '{"messages": [{"role": "system", "content": "你是一个助手"}, {"role": "user", "content": "你好"}, {"role": "assistant", "content": "你好！有什么可以帮助你的？"}]}',
  },
  sft_vision: {
    label: 'SFT-图片理解',
    value: 'sft_vision',
    desc: '支持图片的多轮对话训练，User Query中可包含图片，用于VL模型微调',
    dataFormat: 'chatml_vision',
    formatDesc: 'ChatML格式（支持图片）',
    example: '{"messages": [{"role": "user", "content": [{"type": "image", "image": "图片URL或Base64"}, {"type": "text", "text": "描述这张图片"}]}, {"role": "assistant", "content": "这是一张..."}]}',
  },
  dpo: {
    label: 'DPO-文本生成',
    value: 'dpo',
    desc: '基于人类偏好优化，需要提供好/差回答对比数据',
    dataFormat: 'preference',
    formatDesc: '偏好对比格式（ChatML + chosen/rejected）',
    example: '{"messages": [{"role": "system", "content": "角色设定"}, {"role": "user", "content": "用户问题"}], "chosen": {"role": "assistant", "content": "好的回答"}, "rejected": {"role": "assistant", "content": "差的回答"}}',
  },
  cpt: {
    label: 'CPT-文本生成',
    value: 'cpt',
    desc: '纯文本继续预训练，增强模型领域知识',
    dataFormat: 'text',
    formatDesc: '纯文本格式',
    example: '{"text": "这是一段用于继续预训练的文本内容，可以是领域知识、文档等..."}',
  },
})

export interface LineCheckResult {
  valid: boolean
  error?: string | null
  warning?: string
}

export interface JsonlValidationResult {
  valid: boolean
  errors: { line: number; error: string }[]
  warnings: { line: number; warning: string }[]
  validCount: number
  totalCount: number
  trainingType: string
  formatDesc: string
}

/**
 * What a screen gets of a whole-text check: the counts, and only the first errors and
 * warnings (as many as it shows) with how many there were. A faulty file of 100,000
 * lines otherwise sends 100,000 records across to a page that lists three.
 */
export interface JsonlValidationSummary extends Omit<JsonlValidationResult, 'errors' | 'warnings'> {
  /** the first `SHOWN_FAULTS` errors, in line order */
  errors: { line: number; error: string }[]
  errorCount: number
  /** the first `SHOWN_FAULTS` warnings, in line order */
  warnings: { line: number; warning: string }[]
  warningCount: number
}

/** the errors and warnings a summary keeps: what the refusal dialog lists */
export const SHOWN_FAULTS = 3

export interface FormatDetection {
  detectedType: TrainingDataCategory
  confidence: number
  reason: string
}

type Json = Record<string, unknown>

const ROLES = ['system', 'user', 'assistant']
const CPT_SHORT = 50

/** exists and is not null, false, 0 or the empty text */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== ''
}

/** a JSON object or array */
function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null
}

function isText(v: unknown): v is string {
  return typeof v === 'string'
}

// trim() strips the Unicode white space and the byte-order mark
function isBlank(v: string): boolean {
  return v.trim() === ''
}

function invalid(error: string): LineCheckResult {
  return { valid: false, error }
}

const VALID: LineCheckResult = Object.freeze({ valid: true, error: null }) as LineCheckResult

function isCategory(t: string): t is TrainingDataCategory {
  return Object.prototype.hasOwnProperty.call(TRAINING_TYPES, t)
}

function checkMessagesArray(rec: Json): LineCheckResult | null {
  if (!present(rec.messages)) return invalid('缺少messages字段')
  if (!Array.isArray(rec.messages)) return invalid('messages必须是数组')
  if (rec.messages.length === 0) return invalid('messages数组不能为空')
  return null
}

function validRole(role: unknown): boolean {
  return present(role) && isText(role) && ROLES.includes(role)
}

function checkChatml(rec: Json): LineCheckResult {
  const head = checkMessagesArray(rec)
  if (head) return head
  let user = false
  let assistant = false
  const messages = rec.messages as unknown[]
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]
    const n = i + 1
    if (!isObject(m)) return invalid(`第${n}条消息格式错误`)
    if (!validRole(m.role)) return invalid(`第${n}条消息的role必须是system/user/assistant之一`)
    if (!isText(m.content)) return invalid(`第${n}条消息的content必须是字符串`)
    if (m.role === 'user') user = true
    else if (m.role === 'assistant') assistant = true
  }
  if (!user || !assistant) return invalid('SFT数据至少需要包含user和assistant消息')
  return VALID
}

function checkChatmlVision(rec: Json): LineCheckResult {
  const head = checkMessagesArray(rec)
  if (head) return head
  let user = false
  let assistant = false
  let image = false
  const messages = rec.messages as unknown[]
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]
    const n = i + 1
    if (!isObject(m)) return invalid(`第${n}条消息格式错误`)
    if (!validRole(m.role)) return invalid(`第${n}条消息的role必须是system/user/assistant之一`)
    const content = m.content
    if (content === undefined || content === null) return invalid(`第${n}条消息缺少content字段`)
    if (Array.isArray(content)) {
      for (let j = 0; j < content.length; j++) {
        const part = content[j]
        if (!isObject(part)) return invalid(`第${n}条消息的content[${j}]格式错误`)
        if (!present(part.type)) return invalid(`第${n}条消息的content[${j}]缺少type字段`)
        if (part.type === 'image') {
          if (!present(part.image)) return invalid(`第${n}条消息的content[${j}]缺少image字段`)
          image = true
        } else if (part.type === 'text' && !isText(part.text)) {
          return invalid(`第${n}条消息的content[${j}]的text必须是字符串`)
        }
      }
    } else if (!isText(content)) {
      return invalid(`第${n}条消息的content格式不正确`)
    }
    if (m.role === 'user') user = true
    else if (m.role === 'assistant') assistant = true
  }
  if (!user || !assistant) return invalid('SFT-图片理解数据至少需要包含user和assistant消息')
  if (!image) return { valid: true, warning: '未检测到图片内容，建议至少包含一张图片' }
  return VALID
}

function checkText(rec: Json): LineCheckResult {
  if (!present(rec.text)) return invalid('缺少text字段')
  if (!isText(rec.text)) return invalid('text必须是字符串')
  if (isBlank(rec.text)) return invalid('text内容不能为空')
  if (rec.text.length < CPT_SHORT) return { valid: true, warning: 'text内容较短，建议使用更长的文本以获得更好的训练效果' }
  return VALID
}

function printRole(role: unknown): string {
  if (role === undefined || role === null) return '（缺失）'
  return isText(role) ? role : JSON.stringify(role)
}

/** the answer's text, or an error for it */
function preferenceAnswer(v: unknown, name: 'chosen' | 'rejected'): { text: string } | LineCheckResult {
  if (isObject(v)) {
    if (v.role !== 'assistant') return invalid(`${name}的role必须是assistant`)
    if (!isText(v.content) || isBlank(v.content)) return invalid(`${name}的content不能为空`)
    return { text: v.content }
  }
  if (!isText(v) || isBlank(v)) return invalid(`${name}内容不能为空`)
  return { text: v }
}

function checkPreference(rec: Json): LineCheckResult {
  if (!present(rec.chosen)) return invalid('缺少chosen字段（好的回答）')
  if (!present(rec.rejected)) return invalid('缺少rejected字段（差的回答）')
  if (present(rec.messages) && Array.isArray(rec.messages)) {
    const messages = rec.messages as unknown[]
    if (messages.length === 0) return invalid('messages数组不能为空')
    let user = false
    for (let k = 0; k < messages.length; k++) {
      const m = messages[k]
      if (!isObject(m)) return invalid(`messages[${k}]格式错误`)
      if (!validRole(m.role)) return invalid(`messages[${k}]的role无效: ${printRole(m.role)}`)
      if (!isText(m.content)) return invalid(`messages[${k}]的content必须是字符串`)
      if (m.role === 'user') user = true
    }
    if (!user) return invalid('messages中至少需要一条user消息')
    const chosen = preferenceAnswer(rec.chosen, 'chosen')
    if (!('text' in chosen)) return chosen
    const rejected = preferenceAnswer(rec.rejected, 'rejected')
    if (!('text' in rejected)) return rejected
    if (chosen.text.trim() === rejected.text.trim()) return invalid('chosen和rejected内容不能完全相同')
    return VALID
  }
  if (isText(rec.prompt) && rec.prompt !== '') {
    if (!isText(rec.chosen)) return invalid('chosen必须是字符串')
    if (!isText(rec.rejected)) return invalid('rejected必须是字符串')
    if (isBlank(rec.prompt)) return invalid('prompt内容不能为空')
    if (isBlank(rec.chosen)) return invalid('chosen内容不能为空')
    if (isBlank(rec.rejected)) return invalid('rejected内容不能为空')
    if (rec.chosen.trim() === rec.rejected.trim()) return invalid('chosen和rejected内容不能完全相同')
    return VALID
  }
  return invalid('缺少messages数组或prompt字段')
}

const RULES: Record<DataFormat, (rec: Json) => LineCheckResult> = {
  chatml: checkChatml,
  chatml_vision: checkChatmlVision,
  preference: checkPreference,
  text: checkText,
}

/** Checks one parsed record by its category's rule; an unknown category gets the ChatML rule. */
export function validateDataLine(value: unknown, trainingType: string = 'sft_text'): LineCheckResult {
  if (!isObject(value)) return invalid('数据格式错误：不是有效的JSON对象')
  const format: DataFormat = isCategory(trainingType) ? TRAINING_TYPES[trainingType].dataFormat : 'chatml'
  const r = RULES[format](value)
  return r === VALID ? { valid: true, error: null } : r
}

// ---- why a line is not JSON -------------------------------------------------

/**
 * Where and why a text is not JSON, in Chinese, with the 1-based character
 * position. Only failing lines come here, so parsing them again costs nothing
 * on good files.
 */
export function describeJsonFault(src: string): string {
  let i = 0
  const n = src.length
  type Fault = { at: number; kind: 'end' | 'char' | 'extra' }
  const end = (): Fault => ({ at: n, kind: 'end' })
  const bad = (at: number): Fault => ({ at, kind: 'char' })
  const ws = () => {
    while (i < n && (src[i] === ' ' || src[i] === '\t' || src[i] === '\n' || src[i] === '\r')) i++
  }
  const literal = (word: string): Fault | null => {
    for (let k = 0; k < word.length; k++, i++) {
      if (i >= n) return end()
      if (src[i] !== word[k]) return bad(i)
    }
    return null
  }
  const string = (): Fault | null => {
    i++ // opening quote
    while (i < n) {
      const c = src.charCodeAt(i)
      if (c === 0x22) {
        i++
        return null
      }
      if (c < 0x20) return bad(i)
      if (c === 0x5c) {
        i++
        if (i >= n) return end()
        const e = src[i]
        if (e === 'u') {
          for (let k = 1; k <= 4; k++) {
            if (i + k >= n) return end()
            if (!/[0-9a-fA-F]/.test(src[i + k])) return bad(i + k)
          }
          i += 5
          continue
        }
        if (!'"\\/bfnrt'.includes(e)) return bad(i)
      }
      i++
    }
    return end()
  }
  const number = (): Fault | null => {
    if (src[i] === '-') i++
    if (i >= n) return end()
    if (src[i] === '0') i++
    else if (src[i] >= '1' && src[i] <= '9') while (i < n && src[i] >= '0' && src[i] <= '9') i++
    else return bad(i)
    if (src[i] === '.') {
      i++
      if (i >= n) return end()
      if (!(src[i] >= '0' && src[i] <= '9')) return bad(i)
      while (i < n && src[i] >= '0' && src[i] <= '9') i++
    }
    if (src[i] === 'e' || src[i] === 'E') {
      i++
      if (src[i] === '+' || src[i] === '-') i++
      if (i >= n) return end()
      if (!(src[i] >= '0' && src[i] <= '9')) return bad(i)
      while (i < n && src[i] >= '0' && src[i] <= '9') i++
    }
    return null
  }
  const value = (depth: number): Fault | null => {
    ws()
    if (i >= n) return end()
    if (depth > 5000) return bad(i)
    const c = src[i]
    if (c === '{') {
      i++
      ws()
      if (src[i] === '}') {
        i++
        return null
      }
      for (;;) {
        ws()
        if (i >= n) return end()
        if (src[i] !== '"') return bad(i)
        const f = string()
        if (f) return f
        ws()
        if (i >= n) return end()
        if (src[i] !== ':') return bad(i)
        i++
        const v = value(depth + 1)
        if (v) return v
        ws()
        if (i >= n) return end()
        if (src[i] === ',') {
          i++
          continue
        }
        if (src[i] === '}') {
          i++
          return null
        }
        return bad(i)
      }
    }
    if (c === '[') {
      i++
      ws()
      if (src[i] === ']') {
        i++
        return null
      }
      for (;;) {
        const v = value(depth + 1)
        if (v) return v
        ws()
        if (i >= n) return end()
        if (src[i] === ',') {
          i++
          continue
        }
        if (src[i] === ']') {
          i++
          return null
        }
        return bad(i)
      }
    }
    if (c === '"') return string()
    if (c === 't') return literal('true')
    if (c === 'f') return literal('false')
    if (c === 'n') return literal('null')
    if (c === '-' || (c >= '0' && c <= '9')) return number()
    return bad(i)
  }
  let fault = value(0)
  if (!fault) {
    ws()
    if (i < n) fault = { at: i, kind: 'extra' }
  }
  if (!fault) return '无法解析的内容'
  if (fault.kind === 'end') return `内容不完整，在第${fault.at}个字符后意外结束`
  const pos = fault.at + 1
  const ch = src[fault.at]
  if (fault.kind === 'extra') return `第${pos}个字符起有多余的内容`
  const shown = ch === '\t' ? '制表符' : src.charCodeAt(fault.at) < 0x20 ? '控制字符' : `“${ch}”`
  return `第${pos}个字符${shown}不符合JSON格式`
}

// ---- the whole text ---------------------------------------------------------

/**
 * Checks lines one at a time. A fault names the file's own line (blank lines
 * counted), the one an editor shows; blank lines are skipped and not in the count.
 */
export class JsonlChecker {
  private errors: { line: number; error: string }[] = []
  private warnings: { line: number; warning: string }[] = []
  private errorCount = 0
  private warningCount = 0
  private validCount = 0
  private count = 0
  private physical = 0
  readonly trainingType: string
  private readonly rule: (rec: Json) => LineCheckResult
  private readonly keep: number

  /** `keep`: how many errors and warnings to hold (all by default); the counts are whole either way */
  constructor(trainingType: string = 'sft_text', keep = Infinity) {
    this.trainingType = trainingType
    this.rule = RULES[isCategory(trainingType) ? TRAINING_TYPES[trainingType].dataFormat : 'chatml']
    this.keep = keep
  }

  private error(line: number, error: string): void {
    if (this.errorCount++ < this.keep) this.errors.push({ line, error })
  }

  /** one physical line, without its line feed */
  feed(raw: string): void {
    const n = ++this.physical
    const line = raw.trim()
    if (line === '') return
    this.count++
    let value: unknown
    try {
      value = JSON.parse(line)
    } catch {
      // past the kept ones only the count matters: the fault is not described
      this.error(n, this.errorCount < this.keep ? 'JSON解析失败: ' + describeJsonFault(line) : '')
      return
    }
    const r = isObject(value) ? this.rule(value) : invalid('数据格式错误：不是有效的JSON对象')
    if (r.valid) {
      this.validCount++
      if (r.warning && this.warningCount++ < this.keep) this.warnings.push({ line: n, warning: r.warning })
    } else {
      this.error(n, r.error as string)
    }
  }

  /** every error and warning held; with a `keep`, only the first ones */
  result(): JsonlValidationResult {
    const t = this.trainingType
    return {
      valid: this.errorCount === 0,
      errors: this.errors.slice(),
      warnings: this.warnings.slice(),
      validCount: this.validCount,
      totalCount: this.count,
      trainingType: t,
      formatDesc: isCategory(t) ? TRAINING_TYPES[t].formatDesc : 'ChatML格式',
    }
  }

  summary(): JsonlValidationSummary {
    return { ...this.result(), errorCount: this.errorCount, warningCount: this.warningCount }
  }
}

/** Checks every non-blank line of a JSON Lines text; faults are results, never exceptions. */
export function validateJsonlContent(text: string, trainingType: string = 'sft_text'): JsonlValidationResult {
  return validateJsonlText(text, trainingType)
}

/** The whole-text check with whole-percent progress by the characters read. */
export function validateJsonlText(text: string, trainingType: string = 'sft_text', onProgress?: (percent: number) => void): JsonlValidationResult {
  return feedText(new JsonlChecker(trainingType), text, onProgress).result()
}

/** The whole-text check of `validateJsonlText`, keeping only the first errors and warnings. */
export function summarizeJsonlText(text: string, trainingType: string = 'sft_text', onProgress?: (percent: number) => void, keep = SHOWN_FAULTS): JsonlValidationSummary {
  return feedText(new JsonlChecker(trainingType, keep), text, onProgress).summary()
}

function feedText(checker: JsonlChecker, text: string, onProgress?: (percent: number) => void): JsonlChecker {
  const src = typeof text === 'string' ? text : ''
  const total = src.length
  let last = -1
  let start = 0
  for (;;) {
    const nl = src.indexOf('\n', start)
    if (nl < 0) {
      checker.feed(src.slice(start))
      break
    }
    checker.feed(src.slice(start, nl))
    start = nl + 1
    if (onProgress) {
      const p = Math.floor((start * 100) / total)
      if (p !== last && p < 100) {
        last = p
        onProgress(p)
      }
    }
  }
  onProgress?.(100)
  return checker
}

/**
 * The same check over UTF-8 bytes, decoded a chunk at a time so that no second
 * copy of a large file is made; `onProgress` hears whole percentages.
 */
export function validateJsonlBytes(bytes: Uint8Array, trainingType: string = 'sft_text', onProgress?: (percent: number) => void, chunkSize = 1 << 20): JsonlValidationResult {
  return feedBytes(new JsonlChecker(trainingType), bytes, onProgress, chunkSize).result()
}

/** The byte path of `summarizeJsonlText`. */
export function summarizeJsonlBytes(bytes: Uint8Array, trainingType: string = 'sft_text', onProgress?: (percent: number) => void, chunkSize = 1 << 20, keep = SHOWN_FAULTS): JsonlValidationSummary {
  return feedBytes(new JsonlChecker(trainingType, keep), bytes, onProgress, chunkSize).summary()
}

function feedBytes(checker: JsonlChecker, bytes: Uint8Array, onProgress: ((percent: number) => void) | undefined, chunkSize: number): JsonlChecker {
  const decoder = new TextDecoder('utf-8')
  let carry = ''
  let last = -1
  const total = bytes.length
  for (let off = 0; off < total; off += chunkSize) {
    const endAt = Math.min(total, off + chunkSize)
    const text = carry + decoder.decode(bytes.subarray(off, endAt), { stream: endAt < total })
    let start = 0
    for (;;) {
      const nl = text.indexOf('\n', start)
      if (nl < 0) break
      checker.feed(text.slice(start, nl))
      start = nl + 1
    }
    carry = text.slice(start)
    if (onProgress) {
      const p = Math.floor((endAt * 100) / total)
      if (p !== last) {
        last = p
        onProgress(p)
      }
    }
  }
  carry += decoder.decode()
  checker.feed(carry)
  if (onProgress && last !== 100) onProgress(100)
  return checker
}

// ---- guessing the category --------------------------------------------------

const SAMPLE_LINES = 10

class NullMet extends Error {}

/** a value that must be an object to look inside: null ends the inspection */
function need(v: unknown): Json {
  if (v === null) throw new NullMet()
  return (typeof v === 'object' ? v : {}) as Json
}

type Kind = 'chatml' | 'vision' | 'plain' | 'preference' | null

function kindOf(line: string): Kind {
  let rec: Json
  try {
    rec = need(JSON.parse(line))
  } catch {
    return null
  }
  try {
    if (present(rec.chosen) && present(rec.rejected)) return 'preference'
    if (present(rec.messages) && Array.isArray(rec.messages)) {
      let vision = false
      for (const m of rec.messages as unknown[]) {
        const content = need(m).content
        if (Array.isArray(content)) {
          for (const part of content as unknown[]) if (need(part).type === 'image') vision = true
        }
      }
      return vision ? 'vision' : 'chatml'
    }
    if (isText(rec.text) && rec.text !== '') return 'plain'
    if (isText(rec.prompt) && rec.prompt !== '') return 'chatml'
    return null
  } catch {
    return null
  }
}

/** Guesses the category from the first ten non-blank lines. */
export function detectDataFormat(text: string): FormatDetection {
  const src = typeof text === 'string' ? text : ''
  const sample: string[] = []
  let start = 0
  while (sample.length < SAMPLE_LINES && start <= src.length) {
    let nl = src.indexOf('\n', start)
    if (nl < 0) nl = src.length
    const line = src.slice(start, nl).trim()
    if (line) sample.push(line)
    start = nl + 1
  }
  if (!sample.length) return { detectedType: 'sft_text', confidence: 0, reason: '文件为空' }
  const W = sample.length
  const c = { chatml: 0, vision: 0, plain: 0, preference: 0 }
  for (const line of sample) {
    const k = kindOf(line)
    if (k) c[k]++
  }
  const conf = (count: number) => Math.round((count * 100) / W)
  if (c.vision > 0 && c.vision >= c.chatml) return { detectedType: 'sft_vision', confidence: conf(c.vision), reason: `检测到${c.vision}/${W}行包含图片内容，推荐使用SFT-图片理解` }
  if (c.chatml > c.plain && c.chatml > c.preference) return { detectedType: 'sft_text', confidence: conf(c.chatml), reason: `检测到${c.chatml}/${W}行为ChatML格式，推荐使用SFT-文本生成` }
  if (c.plain > c.chatml && c.plain > c.preference) return { detectedType: 'cpt', confidence: conf(c.plain), reason: `检测到${c.plain}/${W}行为纯文本格式，推荐使用CPT-文本生成` }
  if (c.preference > 0) return { detectedType: 'dpo', confidence: conf(c.preference), reason: `检测到${c.preference}/${W}行为偏好对比格式，推荐使用DPO-文本生成` }
  return { detectedType: 'sft_text', confidence: 0, reason: '无法确定数据格式，默认使用SFT-文本生成' }
}

// ---- the worker's side of the conversation ---------------------------------

/**
 * What the page sends the validation worker: the text, its UTF-8 bytes, or the
 * bytes of a backend reply whose top-level `content` is the text (bytes are transferred).
 */
export interface ValidationRequest {
  id: number
  trainingType?: string
  text?: string
  bytes?: Uint8Array
  /** a content reply as it came, unread */
  reply?: Blob
}

/** what a start of training needs from a stored file's text, so the page never holds it */
export interface FileContentCheck {
  /** the first non-blank line, trimmed: it carries the system prompt */
  firstLine: string
  detection: FormatDetection
  result: JsonlValidationSummary
}

export interface ContentReplyCheck {
  /** the reply without `content`; null when it is not a JSON object */
  body: Json | null
  /** null when `content` is no text or blank */
  check: FileContentCheck | null
}

export type ValidationReply =
  | { id: number; type: 'progress'; percent: number }
  | { id: number; type: 'result'; result: JsonlValidationSummary }
  | ({ id: number; type: 'reply' } & ContentReplyCheck)
  | { id: number; type: 'error'; message: string }

function firstNonBlankLine(text: string): string {
  for (let start = 0; start <= text.length; ) {
    let nl = text.indexOf('\n', start)
    if (nl < 0) nl = text.length
    const line = text.slice(start, nl).trim()
    if (line) return line
    start = nl + 1
  }
  return ''
}

/** The guess and the whole-text check for `trainingType` of one text, with its first line. */
export function checkJsonlText(text: string, trainingType: string = 'sft_text', onProgress?: (percent: number) => void): FileContentCheck {
  return { firstLine: firstNonBlankLine(text), detection: detectDataFormat(text), result: summarizeJsonlText(text, trainingType, onProgress) }
}

/** Reads a content reply's bytes and checks its text when it has one. */
export function checkContentReply(bytes: Uint8Array, trainingType: string = 'sft_text', onProgress?: (percent: number) => void): ContentReplyCheck {
  let parsed: unknown
  try {
    parsed = JSON.parse(new TextDecoder('utf-8').decode(bytes))
  } catch {
    return { body: null, check: null }
  }
  if (!isObject(parsed) || Array.isArray(parsed)) return { body: null, check: null }
  const { content, ...body } = parsed
  if (typeof content !== 'string' || isBlank(content)) return { body, check: null }
  return { body, check: checkJsonlText(content, trainingType, onProgress) }
}

/** Answers one request: progress reports, then the result (its summary: see `JsonlValidationSummary`). */
export function handleValidationMessage(msg: unknown, post: (reply: ValidationReply) => void): void {
  const req = (msg || {}) as ValidationRequest
  const id = Number(req.id) || 0
  const fail = (e: unknown) => post({ id, type: 'error', message: e instanceof Error ? e.message : String(e) })
  try {
    const type = typeof req.trainingType === 'string' ? req.trainingType : 'sft_text'
    const onProgress = (percent: number) => post({ id, type: 'progress', percent })
    if (req.reply instanceof Blob) {
      req.reply
        .arrayBuffer()
        .then((bytes) => post({ id, type: 'reply', ...checkContentReply(new Uint8Array(bytes), type, onProgress) }))
        .catch(fail)
      return
    }
    const result = req.bytes instanceof Uint8Array ? summarizeJsonlBytes(req.bytes, type, onProgress) : summarizeJsonlText(typeof req.text === 'string' ? req.text : '', type, onProgress)
    post({ id, type: 'result', result })
  } catch (e) {
    fail(e)
  }
}
