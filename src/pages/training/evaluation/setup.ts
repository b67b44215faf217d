// Choices of the evaluation dialog turned into counts, texts and the server task.
import type { EvalTaskRequest } from '@/api/evaluation'
import { evalDimensionsByMethod } from '../state'
import type { EvalOption } from './metrics'
import type { ParsedEvalItem } from '../records'

/**
 * Pure helpers that turn the dialog's choices into counts, explanatory texts and the body of the
 * server task; they read no clock and keep no state. buildEvalTaskRequest is where most of them
 * meet: it filters the models to run, resolves their ids and prompts, translates the method name
 * and packs the rest as JSON. parseEvalLines decides which lines of a dataset file count as
 * questions. The time helpers at the end serve groupCustomEvalModels, which gathers fine-tuned
 * models into version families with the newest first.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
/**
 * Returns the first key with a usable value as text. Only undefined, null and '' are passed over,
 * so 0 counts as present; a null object gives ''.
 */
const firstPresent = (o: Record<string, unknown> | null | undefined, keys: string[]) => {
  for (const k of keys) if (o && o[k] !== undefined && o[k] !== null && o[k] !== '') return String(o[k])
  return ''
}

export interface CountInput {
  evalDatasetTotalCount: number
  evalItems: unknown[]
  evalPrompts: unknown[]
  evalSampleMode: 'quick' | 'full'
  quickEvalLimit: number
}

/**
 * The first non-zero source wins: the dataset total, then the parsed items, then the prompts. With
 * 30 items and a limit of 50, quick mode gives 30; with 120 it gives 50.
 */
export function effectiveEvalCount(s: CountInput): number {
  const n = s.evalDatasetTotalCount || s.evalItems.length || s.evalPrompts.length || 0
  if (!n) return 0
  return s.evalSampleMode === 'full' ? n : Math.min(n, s.quickEvalLimit)
}

/**
 * Looks at the dataset total alone, so an unknown total of 0 is not treated as a small dataset.
 */
export const quickEvalSameAsFull = (s: CountInput) => s.evalDatasetTotalCount > 0 && s.evalDatasetTotalCount <= s.quickEvalLimit

export function evalSampleExplanation(s: CountInput): string {
  const total = s.evalDatasetTotalCount
  const limit = s.quickEvalLimit
  // This test must come first, because the texts after it promise a quick subset smaller than the
  // whole. With a limit of 50, a total of 50 stops here, 80 takes the second text, 150 the third,
  // 200 and 500 the fourth, and 501 the last.
  if (quickEvalSameAsFull(s)) return `当前数据集共 ${total} 条，低于官方建议的小规模验证区间（50-100 条），将直接评估全部数据，结果可用于初步参考。`
  if (total <= 100) return `官方建议小规模验证使用 50-100 条。当前数据集共 ${total} 条，小规模验证会先跑前 ${limit} 条；完整评测会跑全部 ${total} 条。`
  if (total < 200) return `当前数据集共 ${total} 条，已超过小规模验证区间。你可以先用前 ${limit} 条快速验配置，再决定是否完整评测全部数据。`
  if (total <= 500) return `官方建议正式评测使用 200-500 条。当前数据集共 ${total} 条，小规模验证会先跑前 ${limit} 条；正式评测会跑全部数据。`
  return `官方建议 500+ 条用于更全面评估。当前数据集共 ${total} 条，建议先做前 ${limit} 条小规模验证，再进行完整评测。`
}

/**
 * The two desc texts are chosen by position: the first for SFT, the second for DPO.
 */
const METHODS = [
  { value: 'CUSTOM_MANUAL', label: '自定义评测-人工评估', desc: ['人工评估模型回答效果', '人工评估偏好对齐效果'], scene: '业务专家验证、细节检验', output: '人工评分+评语' },
  { value: 'CUSTOM_AUTO', label: '自定义评测-自动评估', desc: ['自动评估回答质量', '自动评估安全性和质量'], scene: '大批量数据、高效率评测', output: '自动评分(0-100)' },
  { value: 'BASELINE', label: '基线评测', desc: ['检测模型通用能力', '检测DPO后通用能力'], scene: '评估通用能力、防止能力下降', output: '学科能力分+排名' },
] as const

/**
 * Exactly one option is recommended: automatic evaluation for DPO data, manual for other formats.
 */
export function evalMethodOptions(dataFormatType: string) {
  const dpo = dataFormatType === 'dpo'
  return METHODS.map((m) => ({
    value: m.value,
    label: m.label,
    desc: m.desc[dpo ? 1 : 0],
    scene: m.scene,
    output: m.output,
    recommended: m.value === (dpo ? 'CUSTOM_AUTO' : 'CUSTOM_MANUAL'),
  }))
}

export function currentEvalDimensions(evalMethod: string, dataFormatType: string): readonly string[] {
  // An unknown method borrows the manual dimensions, and an empty format is read as 'sft_text'
  // before the default list is tried.
  const entry = evalDimensionsByMethod[evalMethod] || evalDimensionsByMethod.CUSTOM_MANUAL
  return entry[dataFormatType || 'sft_text'] || entry.default || []
}

/**
 * The server's PAIRWISE comes from the baseline method, not from usePairwiseJudge; that flag only
 * moves a manual evaluation to LLM_JUDGE.
 */
export function getBackendEvalMethod(evalMethod: string, usePairwiseJudge: boolean): string {
  if (evalMethod === 'BASELINE') return 'PAIRWISE'
  if (evalMethod === 'CUSTOM_AUTO') return 'LLM_JUDGE'
  return usePairwiseJudge ? 'LLM_JUDGE' : 'MANUAL'
}

export function getEvalTaskModelId(option: EvalOption | null | undefined): string {
  if (!option) return ''
  // The key order differs by type. With id 7 and deploymentId 'd1', and no evalModelId, a custom
  // model gives 'd1' and a preset gives '7'.
  return option.type === 'custom'
    ? firstPresent(option, ['evalModelId', 'deploymentId', 'deployedModelName', 'id', 'fineTunedModel'])
    : firstPresent(option, ['evalModelId', 'id', 'deploymentId', 'deployedModelName'])
}

/**
 * The comparison base: the remembered one while it is still selected, else the
 * first selected preset. A base the user dropped is never sent.
 */
export function resolveSelectedBaseEvalModel(selected: EvalOption[], remembered: EvalOption | null): EvalOption | null {
  // Ids are compared as text, so 7 and '7' are the same model.
  if (remembered && selected.some((o) => text(o.id) === text(remembered.id))) return remembered
  return selected.find((o) => o.type === 'base') || null
}

export function getEvalRunModels(selected: EvalOption[], evalMethod: string, base: EvalOption | null): EvalOption[] {
  // In a baseline run the base goes out as baseModelId, so it is removed here and is not compared
  // with itself. Models without a usable id are dropped under every method.
  const b = evalMethod === 'BASELINE' ? getEvalTaskModelId(base) : ''
  return selected.filter((o) => {
    const id = getEvalTaskModelId(o)
    return id && (!b || id !== b)
  })
}

/**
 * Falls back to the whole selection when the filter leaves nothing, for instance when only the
 * base is selected.
 */
export const getEvalRunModelCount = (runModels: EvalOption[], selected: EvalOption[]) => runModels.length || selected.length

export const evalFileSystemPrompt = (entry: Record<string, unknown> | null) => text(entry?.systemPrompt || entry?.system_prompt).trim()

/**
 * The first custom model with a non-blank prompt decides; prompts of later models are not merged
 * in.
 */
export function selectedCustomSystemPrompt(selected: EvalOption[]): string {
  for (const o of selected) {
    if (o.type !== 'custom') continue
    const p = text(o.systemPrompt || o.system_prompt).trim()
    if (p) return p
  }
  return ''
}

export function getEvalInstructionContext(prompt: string, filePrompt: string, customPrompt: string) {
  // A typed prompt beats the file's, which beats the custom model's; one made of spaces counts as
  // absent.
  const role = (prompt.trim() || filePrompt || customPrompt).trim()
  // Spreading the string cuts at 400 code points, so an emoji is not split in half. The <think>
  // tag is searched in the full text, so one beyond the cut is still found.
  return { expectedRolePrompt: [...role].slice(0, 400).join(''), expectThinkTag: role.toLowerCase().includes('<think>') }
}

/** the entry's dataset id, when one of its ids is all digits */
export function evalDatasetIdOf(entry: Record<string, unknown> | null): string | number | null {
  // A value that is not all digits does not end the search: datasetId 'abc' with id '12' returns
  // '12', still as a string.
  for (const k of ['datasetId', 'evalDatasetId', 'id']) {
    const v = entry?.[k]
    if (v !== undefined && v !== null && v !== '' && /^\d+$/.test(String(v))) return v as string | number
  }
  return null
}

/**
 * Any type not named here, including an empty one, is sent as SFT_TEXT.
 */
export function evalTypeOf(trainingType: string): string {
  if (trainingType === 'cpt') return 'CPT'
  if (['dpo', 'dpo_full', 'dpo_lora'].includes(trainingType)) return 'DPO'
  return 'SFT_TEXT'
}

export interface RequestInput {
  entry: Record<string, unknown>
  datasetId: string | number
  selected: EvalOption[]
  evalMethod: string
  usePairwiseJudge: boolean
  judgeModel: string
  evalSampleMode: 'quick' | 'full'
  quickEvalLimit: number
  trainingType: string
  dataFormatType: string
  base: EvalOption | null
  now: Date
}

function localStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

export function buildEvalTaskRequest(i: RequestInput): EvalTaskRequest {
  // Both modelIds and the prompt map are built from this filtered list, so a baseline's base
  // appears in neither.
  const run = getEvalRunModels(i.selected, i.evalMethod, i.base)
  const modelSystemPrompts: Record<string, string> = {}
  for (const o of run) {
    const id = getEvalTaskModelId(o)
    // Each spelling is trimmed before the choice, so a blank systemPrompt still gives way to
    // system_prompt.
    const p = text(o.systemPrompt).trim() || text(o.system_prompt).trim()
    if (id && p) modelSystemPrompts[id] = p
  }
  const filePrompt = evalFileSystemPrompt(i.entry)
  // No typed prompt exists at this point, so the expected role comes from the dataset file or,
  // failing that, from a selected custom model.
  const ctx = getEvalInstructionContext('', filePrompt, selectedCustomSystemPrompt(i.selected))
  // Empty values are set to null because JSON.stringify keeps null keys but would drop undefined
  // ones. A null sampleLimit goes with full mode.
  const dims = {
    sampleMode: i.evalSampleMode,
    sampleLimit: i.evalSampleMode === 'full' ? null : i.quickEvalLimit,
    expectedRolePrompt: ctx.expectedRolePrompt || null,
    globalSystemPrompt: filePrompt || null,
    expectThinkTag: ctx.expectThinkTag,
    trainingType: i.trainingType,
    dataFormatType: i.dataFormatType,
    modelSystemPrompts,
  }
  return {
    datasetId: i.datasetId,
    taskName: '评测_' + (text(i.entry.file_name) || '未命名') + '_' + localStamp(i.now),
    modelIds: run.map(getEvalTaskModelId).filter(Boolean),
    baseModelId: i.evalMethod === 'BASELINE' ? getEvalTaskModelId(i.base) || null : null,
    judgeModel: i.judgeModel || 'qwen-plus',
    evalType: evalTypeOf(i.trainingType),
    evalMethod: getBackendEvalMethod(i.evalMethod, i.usePairwiseJudge),
    evalDimensions: JSON.stringify(dims),
  }
}

export function parseEvalLines(content: string): ParsedEvalItem[] {
  const items: ParsedEvalItem[] = []
  // Bad lines are skipped one by one rather than failing the file. A line counts only if it is
  // JSON with a messages array whose last user message is non-blank text.
  for (const line of content.split('\n')) {
    if (!line.trim()) continue
    let obj: unknown
    try {
      obj = JSON.parse(line)
    } catch {
      continue
    }
    // The optional access matters for a line holding just null, which is valid JSON.
    const messages = (obj as { messages?: unknown })?.messages
    if (!Array.isArray(messages)) continue
    const users = messages.filter((m) => (m as { role?: unknown })?.role === 'user')
    if (!users.length) continue
    const last = (users[users.length - 1] as { content?: unknown }).content
    if (typeof last !== 'string' || !last.trim()) continue
    // The last user turn is the question and earlier ones make it multi-turn. The trimmed source
    // line is kept so that useLocalFile can save exactly what was counted.
    items.push({ messages, prompt: last.trim(), multi: users.length > 1, line: line.trim() })
  }
  return items
}

export interface CustomEvalGroup {
  rootModelId: string
  rootModelName: string
  latestModel: EvalOption
  historyModels: EvalOption[]
  totalVersions: number
  lastUpdated: number | null
  lastUpdatedDisplay: string
}

export function timeMs(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  // Numbers below 1e12 are taken as seconds: 1e9 becomes 1e12, while 1e12 is left as it is.
  // Digit-only strings take the same path.
  if (typeof v === 'number') return v < 1e12 ? v * 1000 : v
  const s = String(v)
  if (/^\d+$/.test(s)) return timeMs(Number(s))
  // The space between date and time becomes a 'T', giving Date.parse the ISO form; unreadable text
  // yields null instead of NaN.
  const t = Date.parse(s.includes('T') ? s : s.replace(' ', 'T'))
  return Number.isNaN(t) ? null : t
}

export function shortTimeOf(v: unknown): string {
  const t = timeMs(v)
  if (t === null) return ''
  const d = new Date(t)
  return `${d.getMonth() + 1}-${d.getDate()}`
}

function fullStamp(t: number | null): string {
  if (t === null) return ''
  const d = new Date(t)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

export function groupCustomEvalModels(custom: EvalOption[]): CustomEvalGroup[] {
  const groups = new Map<string, EvalOption[]>()
  for (const o of custom) {
    // Models without a root id all share the one 'unknown' group.
    const key = text(o.rootModelId) || 'unknown'
    if (!groups.has(key)) groups.set(key, [])
    groups.get(key)!.push(o)
  }
  const out: CustomEvalGroup[] = []
  for (const [rootModelId, list] of groups) {
    const times = list.map((o) => timeMs(o.createdTime)).filter((t): t is number => t !== null)
    // An unreadable time sorts as 0, behind the dated versions, and equal times keep their input
    // order. Such times are left out of lastUpdated, which is null when none can be read.
    const sorted = list.map((o, i) => ({ o, i, t: timeMs(o.createdTime) ?? 0 })).sort((a, b) => b.t - a.t || a.i - b.i).map((x) => x.o)
    const lastUpdated = times.length ? Math.max(...times) : null
    // The group name comes from the first model in input order, which need not be the newest, with
    // the first '-微调' removed.
    out.push({
      rootModelId,
      rootModelName: text(list[0].name).replace('-微调', ''),
      latestModel: sorted[0],
      historyModels: sorted.slice(1),
      totalVersions: list.length,
      lastUpdated,
      lastUpdatedDisplay: fullStamp(lastUpdated),
    })
  }
  // Groups are ordered by their newest version; undated groups go last.
  return out.map((g, i) => ({ g, i })).sort((a, b) => (b.g.lastUpdated ?? 0) - (a.g.lastUpdated ?? 0) || a.i - b.i).map((x) => x.g)
}
