// The user's fine-tuned models, seen through their succeeded training tasks, and
// the display rules for names, base models, training types and statuses.
import { getUserTrainingTaskList } from './trainingTask'
import type { UserTrainingTask } from './trainingTask'

/**
 * Two pairs share a source: id and jobId are both the job's id, modelId and fineTunedModel both
 * the training output. Only modelId turns a missing output into ''.
 */
export interface FineTunedModel {
  id: string
  modelId: string
  jobId: string
  jobName?: string
  customModelName: string
  baseModel?: string
  trainingType: string
  status: string
  createdAt?: string
  endTime?: string
  fineTunedModel?: string
  originalTask: UserTrainingTask
}

/**
 * Gives 0 for a missing or unreadable time, never NaN, which would upset the sort; such rows land
 * at the end of a newest-first list.
 */
function timeOf(text: unknown): number {
  if (typeof text !== 'string' || !text) return 0
  // "2025-03-05 14:08:00" as the platform writes it
  const t = Date.parse(text.includes('T') ? text : text.replace(' ', 'T'))
  return Number.isFinite(t) ? t : 0
}

/**
 * Normalises while copying: the status goes to upper case and a missing custom name becomes '',
 * which the display name then skips. The untouched row stays reachable as originalTask.
 */
function toModel(row: UserTrainingTask): FineTunedModel {
  return {
    id: row.job_id,
    modelId: row.finetuned_output || '',
    jobId: row.job_id,
    jobName: row.job_name,
    customModelName: row.custom_model_name || '',
    baseModel: row.model,
    trainingType: row.training_type || 'efficient_sft',
    status: String(row.status || '').toUpperCase(),
    createdAt: row.create_time,
    endTime: row.end_time,
    fineTunedModel: row.finetuned_output,
    originalTask: row,
  }
}

/** Newest first; rejects when the list cannot be had, so a caller can keep what it showed. */
export async function fetchUserFineTunedModels(): Promise<FineTunedModel[]> {
  const res = await getUserTrainingTaskList()
  if (!res || res.code !== 200 || !Array.isArray(res.rows)) return []
  // The optional chaining lets a null row fail the status test, so the output check after && never
  // touches it. A succeeded task without an output is dropped, as there is no model to name.
  const models = res.rows.filter((r) => String(r?.status || '').toUpperCase() === 'SUCCEEDED' && !!r.finetuned_output).map(toModel)
  console.log('[我的模型] 模型列表数:', models.length)
  // a stable sort keeps rows of equal time in their order
  return models
    .map((m, i) => ({ m, i, t: timeOf(m.createdAt) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.m)
}

/** Newest first; every failure gives the empty list. */
export async function getUserFineTunedModels(): Promise<FineTunedModel[]> {
  try {
    // The await matters: returning the bare promise would let a rejection bypass this catch.
    return await fetchUserFineTunedModels()
  } catch (e) {
    console.error('[我的模型] 获取失败:', e)
    return []
  }
}

/**
 * Takes the run of letters and digits after the number and stops at the next hyphen:
 * 'x-ft-2025-ab12-v1' gives 'ft-2025-ab12'. Without the g flag exec keeps no position between
 * calls.
 */
const FT_ID = /ft-\d+-[A-Za-z0-9]+/i

/**
 * Tries the user's name, then the job's name, then an id shortened to its "ft-" part. It accepts
 * custom_model_name too, so an object in the raw row's spelling also shows its own name.
 */
export function getFineTunedModelDisplayName(model: (Partial<FineTunedModel> & { custom_model_name?: unknown }) | null | undefined): string {
  if (!model) return '未知模型'
  const custom = model.customModelName || model.custom_model_name
  if (custom) return String(custom)
  if (model.jobName) return String(model.jobName)
  const id = String(model.modelId || model.fineTunedModel || model.id || '')
  const m = FT_ID.exec(id)
  if (m) return m[0]
  return id || '未知模型'
}

/**
 * Order matters, since the first key contained in the id wins: 'qwen3-8b' must precede 'qwen3',
 * and that 'qwen'. An id like 'qwen3-4b' falls through to the 'qwen3' row.
 */
const BASE_MODEL_NAMES: [string, string][] = [
  ['qwen3-8b', '通义千问3-8B'],
  ['qwen3-14b', '通义千问3-14B'],
  ['qwen3-32b', '通义千问3-32B'],
  ['qwen3', '通义千问3'],
  ['qwen2.5-7b', '通义千问2.5-7B'],
  ['qwen2.5-14b', '通义千问2.5-14B'],
  ['qwen2.5', '通义千问2.5'],
  ['qwen', '通义千问'],
  ['deepseek', 'DeepSeek'],
  ['llama', 'Llama'],
  ['baichuan', '百川'],
]

export function formatBaseModelName(id: string | null | undefined): string {
  if (!id) return '未知'
  const lower = String(id).toLowerCase()
  const row = BASE_MODEL_NAMES.find(([key]) => lower.includes(key))
  // An id without a row is shown in its original case, not the lowered one used for matching.
  return row ? row[1] : String(id)
}

export function getTrainingTypeLabel(type: string | null | undefined): string {
  if (!type) return 'LoRA'
  const t = String(type).toLowerCase()
  // Must come before the plain 'sft' test, because 'efficient_sft' contains 'sft' and would be
  // labelled SFT.
  if (t.includes('efficient_sft') || t.includes('lora')) return 'LoRA'
  if (t.includes('sft')) return 'SFT'
  if (t.includes('dpo')) return 'DPO'
  if (t.includes('full')) return '全量微调'
  return 'LoRA'
}

/** Training-job statuses: text and style key, one table for every screen. */
export const TRAINING_STATUS: Record<string, { text: string; className: string }> = {
  PENDING: { text: '训练待开始', className: 'status-pending' },
  QUEUING: { text: '训练正在排队', className: 'status-queuing' },
  RUNNING: { text: '训练正在进行中', className: 'status-running' },
  CANCELING: { text: '训练正在取消中', className: 'status-canceling' },
  SUCCEEDED: { text: '训练成功', className: 'status-success' },
  FAILED: { text: '训练失败', className: 'status-failed' },
  CANCELED: { text: '训练已取消', className: 'status-canceled' },
  UNKNOWN: { text: '未知', className: 'status-pending' },
}

/**
 * Ignores case, so 'running' finds RUNNING, and accepts only the table's own keys; anything else
 * gives undefined and leaves the fallback to the caller.
 */
const statusRow = (status: unknown) => {
  const key = String(status ?? '').toUpperCase()
  return Object.prototype.hasOwnProperty.call(TRAINING_STATUS, key) ? TRAINING_STATUS[key] : undefined
}

/**
 * An unlisted status is shown as received, while null or '' reads '未知'.
 */
export function getStatusText(status: string | null | undefined): string {
  return statusRow(status)?.text ?? (status ? String(status) : '未知')
}

/**
 * Unlisted statuses share the style of a pending one, so the result is always a usable class.
 */
export function getStatusClass(status: string | null | undefined): string {
  return statusRow(status)?.className ?? 'status-pending'
}
