// What the smart-parse preview shows and decides, apart from its drawing: labels,
// whether the detected type fits the dataset and the method, the type a confirm
// carries, and the formats of sizes, colours and preview values.
import { typeLabels } from '@lib/typeLabels'
import type { SmartParseResult } from '@/api/fileConvert'

/**
 * Turns a parse result into the plain values a preview displays, and settles which type goes out
 * on a confirm. previewView first reads the detected type, judges through the tables whether it
 * fits, and then derives the messages, the footer and canConfirm from that verdict and the quality
 * flag. selectedTypeOf works apart from it and never looks at the verdict, so an incompatible type
 * still gets an answer there. Nothing is stored between calls, and absent values end in a fallback
 * label, colour or text.
 */
const EVAL_KINDS = ['eval', 'eval_prompt', 'eval_reference']
const TRAINING_KINDS = ['sft_text', 'sft', 'efficient_sft', 'sft_vision', 'efficient_sft_vision', 'dpo', 'dpo_lora', 'dpo_full', 'cpt']
/**
 * Keys are detected types, values the page methods that accept them. previewView treats a training
 * type without an entry as fitting, so a new restricted type needs a row here.
 */
const FITTING: Record<string, string[]> = {
  sft_text: ['efficient_sft', 'sft'],
  sft: ['efficient_sft', 'sft'],
  efficient_sft: ['efficient_sft', 'sft'],
  sft_vision: ['efficient_sft_vision', 'sft_vision'],
  efficient_sft_vision: ['efficient_sft_vision', 'sft_vision'],
  dpo: ['dpo_lora', 'dpo_full'],
  dpo_lora: ['dpo_lora', 'dpo_full'],
  dpo_full: ['dpo_lora', 'dpo_full'],
  cpt: ['cpt'],
}
/**
 * Types selectedTypeOf passes on unchanged. The categories sft_text and dpo are not listed because
 * it resolves them to a method before this check.
 */
const PAGE_TYPES = ['efficient_sft', 'sft', 'efficient_sft_vision', 'sft_vision', 'dpo_lora', 'dpo_full', 'cpt']

export const typeName = (t?: string | null) => (t && typeLabels[t]) || t || '未知'

export interface PreviewInput {
  parseResult: Partial<SmartParseResult> | null | undefined
  usageType: string
  defaultType: string
}

export interface PreviewView {
  detectedType: string
  evaluationView: boolean
  compatible: boolean
  canConfirm: boolean
  mismatchMessage: string
  mismatchAction: string
  reason: string
  suggestion: string
  errors: { line: number; message: string }[]
  footer: string
}

/**
 * A missing parse result counts as compatible, yet canConfirm stays false because no quality flag
 * says otherwise.
 */
export function previewView({ parseResult, usageType, defaultType }: PreviewInput): PreviewView {
  const r = parseResult || {}
  const detected = r.classification?.detectedType || ''
  const evalUsage = usageType === 'evaluation'
  const isEval = EVAL_KINDS.includes(detected)
  const isTraining = TRAINING_KINDS.includes(detected)
  const evaluationView = evalUsage || isEval
  let compatible: boolean
  // An undetected type is not held against the file. For training usage, detected dpo with default
  // efficient_sft fails, since the dpo row holds only dpo_lora and dpo_full.
  if (!detected) compatible = true
  else if (evalUsage && isTraining) compatible = false
  else if (!evalUsage && isEval) compatible = false
  else if (evalUsage) compatible = true
  else compatible = FITTING[detected] ? FITTING[detected].includes(defaultType) : true
  // Only a literal true passes, so a missing quality block prevents confirming.
  const canTrain = r.quality?.canTrain === true
  const name = typeName(detected)
  const method = typeLabels[defaultType] || defaultType
  let mismatchMessage = ''
  let mismatchAction = ''
  if (!compatible) {
    if (evalUsage && isTraining) [mismatchMessage, mismatchAction] = [`该文件是「${name}」训练数据，不适用于评测集`, '请切换到训练集后使用。']
    else if (!evalUsage && isEval) [mismatchMessage, mismatchAction] = [`该文件是「${name}」评测数据，不适用于训练集`, '请切换到评测集后使用。']
    else [mismatchMessage, mismatchAction] = [`该文件是「${name}」类型数据，与当前选择的「${method}」训练方式不匹配`, '请切换训练方式后重新上传。']
  }
  let reason = r.classification?.reason || ''
  let suggestion = r.quality?.trainingSuggestion || ''
  // This also runs for an evaluation file opened under training usage, because evaluationView
  // covers both cases.
  if (evaluationView) {
    reason = reason.replaceAll('训练数据', '评测数据').replaceAll('用于训练', '用于评测').replaceAll('训练集', '评测集').replaceAll('训练方式', '评测方式')
    suggestion = suggestion.replaceAll('用于训练', '用于评测')
  }
  // Poor quality outranks a mismatch in the footer; the mismatch text appears there only when the
  // data could be used.
  const footer = !canTrain ? '数据质量不达标，无法使用' : compatible ? (evaluationView ? '数据可用于评测' : '数据可用于训练') : mismatchMessage
  return { detectedType: detected, evaluationView, compatible, canConfirm: canTrain && compatible, mismatchMessage, mismatchAction, reason, suggestion, errors: (r.quality?.errors || []).slice(0, 5), footer }
}

/** the training type a confirm carries for a type t */
export function selectedTypeOf(t: string | null | undefined, usageType: string, defaultType: string): string {
  const none = () => (usageType === 'evaluation' ? '' : defaultType || 'efficient_sft')
  if (!t) return none()
  if (EVAL_KINDS.includes(t)) return t
  // A category is not a method, so the current choice is kept if it belongs to the family:
  // sft_text with default sft gives sft, with dpo_lora it gives efficient_sft.
  if (t === 'sft_text') return defaultType === 'sft' || defaultType === 'efficient_sft' ? defaultType : 'efficient_sft'
  if (t === 'dpo') return defaultType === 'dpo_lora' || defaultType === 'dpo_full' ? defaultType : 'dpo_lora'
  if (PAGE_TYPES.includes(t)) return t
  return none()
}

export function sizeLabel(size?: number | null): string {
  if (!size) return '0 B'
  const units = ['B', 'KB', 'MB', 'GB']
  let v = size
  let i = 0
  // The bound on i stops at GB: 1536 gives "1.50 KB", while 5 TB gives "5120.00 GB".
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024
    i++
  }
  return `${i === 0 ? v : v.toFixed(2)} ${units[i]}`
}

/** the colours as design tokens: green, dark grey, amber, red */
export function confidenceColour(c?: number | null): string {
  // A missing score becomes -1 and takes the danger colour, as does any score under 40.
  const n = typeof c === 'number' ? c : -1
  if (n >= 80) return 'var(--nv-color-success)'
  if (n >= 60) return 'var(--nv-color-text)'
  if (n >= 40) return 'var(--nv-color-warning)'
  return 'var(--nv-color-danger)'
}

const LEVELS: Record<string, [string, string]> = {
  EXCELLENT: ['优秀', 'var(--nv-color-success)'],
  GOOD: ['良好', 'var(--nv-color-text)'],
  ACCEPTABLE: ['一般', 'var(--nv-color-warning)'],
  POOR: ['较差', 'var(--nv-color-danger)'],
}
export const levelLabel = (l?: string | null) => (l && LEVELS[l]?.[0]) || '未知'
export const levelColour = (l?: string | null) => (l && LEVELS[l]?.[1]) || 'var(--nv-color-text-secondary)'

const cut = (s: string) => (s.length > 200 ? s.slice(0, 200) + '...' : s)

export function previewText(v: unknown): string {
  if (v === undefined || v === null || v === '') return ''
  if (typeof v === 'string') return cut(v)
  try {
    const json = JSON.stringify(v)
    // JSON.stringify returns undefined for a function or symbol and throws on a cycle or a BigInt;
    // both paths fall back to String, cut without dots.
    if (json === undefined) return String(v).slice(0, 200)
    return cut(json)
  } catch {
    return String(v).slice(0, 200)
  }
}
