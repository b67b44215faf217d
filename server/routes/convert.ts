// Document conversion into training data, deterministic: a .jsonl file is checked
// line by line (a .json array record by record), any other file is read as text and
// each paragraph becomes a continued-pre-training record. Smart parsing adds a guess
// of the category, a quality grade, a preview and suggestions.
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import type { ServerContext } from '../context'
import { withSession } from '../auth'
import { fail, ok } from '../envelope'
import { readUpload, UploadRefused } from '../uploads'
import { INLINE_BODY_BYTES } from '../bodyParse'
import { typeLabels } from '../../lib/typeLabels'

const MAX_BYTES = 50 * 1024 * 1024
const CATEGORIES = ['sft_text', 'sft_vision', 'dpo', 'cpt', 'eval', 'eval_prompt', 'eval_reference', 'efficient_sft', 'sft', 'efficient_sft_vision', 'dpo_lora', 'dpo_full']

type Kind = 'sft_text' | 'sft_vision' | 'dpo' | 'cpt' | 'eval_prompt'

// a reason names a category by the label the app shows for it
const labelOf = (category: string) => typeLabels[category] ?? category

interface LineVerdict {
  line: number
  valid: boolean
  /** the line parsed as JSON */
  parsed?: boolean
  data: unknown
  kind: Kind | null
  errorMessage?: string
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const nonBlank = (v: unknown) => typeof v === 'string' && v.trim() !== ''

/** what a record is, and whether it is usable as that */
export function judgeRecord(rec: unknown): { kind: Kind | null; error?: string } {
  if (!isObj(rec)) return { kind: null, error: '不是JSON对象' }
  if ('chosen' in rec || 'rejected' in rec) {
    if (!rec.chosen || !rec.rejected) return { kind: 'dpo', error: '缺少chosen或rejected' }
    return { kind: 'dpo' }
  }
  if (Array.isArray(rec.messages)) {
    const msgs = rec.messages.filter(isObj)
    const image = msgs.some((m) => Array.isArray(m.content) && m.content.some((p: unknown) => isObj(p) && p.type === 'image'))
    const kind: Kind = image ? 'sft_vision' : 'sft_text'
    if (msgs.length !== rec.messages.length) return { kind, error: '消息格式错误' }
    const asks = msgs.some((m) => m.role === 'user' && nonBlank(m.content))
    // a question without an answer is an evaluation line; in a training file it is a fault
    if (asks && !msgs.some((m) => m.role === 'assistant')) return { kind: 'eval_prompt', error: '缺少user或assistant消息' }
    if (!msgs.some((m) => m.role === 'user') || !msgs.some((m) => m.role === 'assistant')) return { kind, error: '缺少user或assistant消息' }
    return { kind }
  }
  if (nonBlank(rec.prompt) || nonBlank(rec.question)) {
    if (!('answer' in rec) && !('response' in rec) && !('output' in rec)) return { kind: 'eval_prompt', error: '缺少回答内容' }
  }
  if ('text' in rec) return nonBlank(rec.text) ? { kind: 'cpt' } : { kind: 'cpt', error: 'text内容为空' }
  return { kind: null, error: '无法识别的数据格式' }
}

/** the non-blank lines, each numbered by the file's own line (blank lines counted), as an editor shows it */
function judgeJsonl(text: string): LineVerdict[] {
  const verdicts: LineVerdict[] = []
  text.split('\n').forEach((raw, i) => {
    const trimmed = raw.trim()
    if (!trimmed) return
    const line = i + 1
    let data: unknown = trimmed
    try {
      data = JSON.parse(trimmed)
    } catch {
      verdicts.push({ line, valid: false, data: trimmed, kind: null, errorMessage: 'JSON格式错误' })
      return
    }
    const verdict = judgeRecord(data)
    verdicts.push({ line, valid: !verdict.error, parsed: true, data, kind: verdict.kind, ...(verdict.error ? { errorMessage: verdict.error } : {}) })
  })
  return verdicts
}

function paragraphs(text: string): string[] {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((p) => p.replace(/\s+/g, ' ').trim())
    .filter(Boolean)
}

const extensionOf = (name: string) => (name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '')

interface Converted {
  verdicts: LineVerdict[]
  /** the usable lines */
  jsonlContent: string
  /** the lines that parse, failing ones among them (what smart parsing hands back) */
  parsedContent: string
  originalFormat: string
}

function convert(name: string, bytes: Buffer): Converted {
  const ext = extensionOf(name)
  const raw = bytes.toString('utf8').replace(/^\uFEFF/, '')
  if (ext === 'jsonl') {
    const verdicts = judgeJsonl(raw)
    const lines = (keep: (v: LineVerdict) => boolean | undefined) => verdicts.filter(keep).map((v) => JSON.stringify(v.data)).join('\n')
    return { verdicts, originalFormat: 'jsonl', jsonlContent: lines((v) => v.valid), parsedContent: lines((v) => v.parsed) }
  }
  if (ext === 'json') {
    // a JSON array of records is read as those records, like the lines of a JSONL file
    let whole: unknown
    try {
      whole = JSON.parse(raw)
    } catch {
      whole = null
    }
    if (Array.isArray(whole)) {
      const verdicts = judgeJsonl(whole.map((r) => JSON.stringify(r) ?? 'null').join('\n'))
      const lines = (keep: (v: LineVerdict) => boolean | undefined) => verdicts.filter(keep).map((v) => JSON.stringify(v.data)).join('\n')
      return { verdicts, originalFormat: 'json', jsonlContent: lines((v) => v.valid), parsedContent: lines((v) => v.parsed) }
    }
  }
  const verdicts: LineVerdict[] = paragraphs(raw).map((p, i) => ({ line: i + 1, valid: true, data: { text: p }, kind: 'cpt' }))
  const jsonlContent = verdicts.map((v) => JSON.stringify(v.data)).join('\n')
  return { verdicts, originalFormat: ext || 'txt', jsonlContent, parsedContent: jsonlContent }
}

function classify(verdicts: LineVerdict[], forceType: string) {
  if (forceType) return { detectedType: forceType, confidence: 100, reason: `已按指定类型解析：${labelOf(forceType)}` }
  const counts = new Map<Kind, number>()
  for (const v of verdicts) if (v.kind) counts.set(v.kind, (counts.get(v.kind) || 0) + 1)
  const [best] = [...counts.entries()].sort((a, b) => b[1] - a[1])
  if (!best) return { detectedType: 'sft_text', confidence: 0, reason: '无法识别数据格式' }
  const confidence = Math.round((best[1] * 100) / Math.max(1, verdicts.length))
  return { detectedType: best[0], confidence, reason: `${best[1]}/${verdicts.length}条记录符合${labelOf(best[0])}格式` }
}

function quality(verdicts: LineVerdict[], detected: string) {
  const validCount = verdicts.filter((v) => v.valid).length
  const errorCount = verdicts.length - validCount
  const short = verdicts.filter((v) => v.valid && v.kind === 'cpt' && isObj(v.data) && String(v.data.text).length < 50).length
  const score = verdicts.length ? Math.round((validCount * 100) / verdicts.length) - Math.min(10, short) : 0
  const level = score >= 90 ? 'EXCELLENT' : score >= 75 ? 'GOOD' : score >= 60 ? 'ACCEPTABLE' : 'POOR'
  const mismatched = verdicts.filter((v) => v.valid && v.kind && detected.startsWith('sft') && v.kind !== 'sft_text' && v.kind !== 'sft_vision').length
  return {
    score: Math.max(0, score),
    level,
    validCount,
    errorCount,
    warningCount: short + mismatched,
    trainingSuggestion: validCount === 0 ? '没有可用的数据，请检查文件内容' : errorCount ? `有${errorCount}条数据无法使用，训练时将被跳过` : '数据质量良好，可以直接用于训练',
    errors: verdicts.filter((v) => !v.valid).map((v) => ({ line: v.line, message: v.errorMessage || '数据格式错误' })),
    // a file with a failing line is not trained as it stands
    canTrain: validCount > 0 && errorCount === 0,
  }
}

/** a file read from a conversion's upload */
export interface UploadedDocument {
  name: string
  bytes: Uint8Array
  fields: Record<string, string>
}

/** the reply of a plain conversion */
export function parseReply(file: UploadedDocument) {
  const converted = convert(file.name, Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength))
  const rowCount = converted.verdicts.filter((v) => v.valid).length
  if (!rowCount) return fail('文件中没有可用的数据')
  return ok({ jsonlContent: converted.jsonlContent, rowCount, originalFormat: converted.originalFormat, fileSize: file.bytes.length })
}

/** the reply of a smart conversion: the category, the quality and what to do next */
export function smartParseReply(file: UploadedDocument) {
  const forceType = (file.fields.forceType || '').trim()
  if (forceType && !CATEGORIES.includes(forceType)) return fail(`不支持的数据类型: ${forceType}`)
  const converted = convert(file.name, Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength))
  const classification = classify(converted.verdicts, forceType)
  if (classification.detectedType === 'eval_prompt') {
    for (const v of converted.verdicts) if (v.kind === 'eval_prompt') Object.assign(v, { valid: true, errorMessage: undefined })
  }
  const grade = quality(converted.verdicts, classification.detectedType)
  const rowCount = grade.validCount
  const fallbackType = classification.detectedType === 'cpt' ? 'sft_text' : 'cpt'
  const suggestions = [
    ...(grade.errorCount ? [`修正第${grade.errors.map((e) => e.line).slice(0, 5).join('、')}行的数据格式问题`] : []),
    ...(grade.warningCount ? ['部分文本较短，建议补充更完整的内容'] : []),
    rowCount < 10 ? '数据量较少，建议至少准备10条数据' : '数据量充足',
  ]
  return ok({
    fileInfo: { fileName: file.name, fileSize: file.bytes.length, originalFormat: converted.originalFormat },
    classification,
    jsonlContent: converted.parsedContent,
    rowCount,
    quality: grade,
    preview: converted.verdicts.slice(0, 5).map((v) => ({ line: v.line, valid: v.valid, data: v.data, errorMessage: v.errorMessage || '' })),
    suggestions,
    fallback: { needed: grade.validCount === 0, reason: grade.validCount ? '' : '当前格式下没有可用数据，可以尝试按其他类型解析', suggestedType: fallbackType },
  })
}

export default function convertRoutes(app: FastifyInstance, ctx: ServerContext): void {
  withSession(app, ctx, (sessionScope) => convertUploads(sessionScope))
}

function convertUploads(app: FastifyInstance): void {
  void app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_BYTES, files: 1, fields: 10 } })

    const read = async (req: Parameters<typeof readUpload>[0]): Promise<UploadedDocument> => {
      const parts = await readUpload(req, 'file', MAX_BYTES)
      if (!parts.file || !parts.file.size) throw new UploadRefused('请选择要解析的文件')
      return { name: parts.fields.fileName || parts.file.filename || 'file.txt', bytes: parts.file.head, fields: parts.fields }
    }

    // a file of tens of MB is read, checked line by line and written out as JSON on a parsing worker
    for (const [url, kind] of [
      ['/app/convert/parse', 'parse'],
      ['/app/convert/smart-parse', 'smart'],
    ] as const) {
      scope.post(url, async (req, reply) => {
        let file
        try {
          file = await read(req)
        } catch (e) {
          return fail(e instanceof UploadRefused ? e.message : '上传内容无法解析')
        }
        // a small file is quicker done here than handed over
        if (file.bytes.length <= INLINE_BODY_BYTES) return kind === 'parse' ? parseReply(file) : smartParseReply(file)
        return reply.type('application/json; charset=utf-8').send(await scope.parsingPool.convert(kind, file))
      })
    }
  })
}
