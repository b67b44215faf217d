// How the task pages read a training job: its status, name, avatar, method and
// base model, and how the training-data library reads a file's description.
// The my-models screens have labels of their own (fineTunedModel.ts).
import config from '@/config'
import type { StatusTable } from '@/utils/statusTable'

export const ACTIVE_STATUSES = ['running', 'pending', 'queuing'] as const
export const FINAL_STATUSES = ['succeeded', 'failed', 'cancelled', 'canceled'] as const

/** a status in lower case; '' for none */
export const normalizeStatus = (status: unknown): string => (typeof status === 'string' ? status.toLowerCase() : status === null || status === undefined ? '' : String(status).toLowerCase())
export const isActiveStatus = (status: unknown): boolean => (ACTIVE_STATUSES as readonly string[]).includes(normalizeStatus(status))
export const isFinalStatus = (status: unknown): boolean => (FINAL_STATUSES as readonly string[]).includes(normalizeStatus(status))

type Row = Record<string, unknown>
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

const NAMES: [string, string][] = [
  ['qwen3-vl', '专属千问3-VL'],
  ['qwen3-8b', '专属千问3-8B'],
  ['qwen3-14b', '专属千问3-14B'],
  ['qwen3-4b', '专属千问3-4B'],
  ['qwen3-0.6b', '专属千问3-0.6B'],
  ['qwen3', '专属千问3'],
  ['qwen2.5', '专属千问2.5'],
  ['qwen', '专属千问'],
  ['deepseek', '专属DeepSeek'],
  ['llama', '专属Llama'],
]

/** the user's name for the model, else a name from the model id, else the job's name */
export function formatModelDisplayName(task: Row | null | undefined): string {
  if (!task) return '专属模型'
  const own = textOf(task.custom_model_name) || textOf(task.customModelName)
  if (own) return own
  const id = (textOf(task.model) || textOf(task.finetuned_output) || textOf(task.fine_tuned_model)).toLowerCase()
  if (id) for (const [fragment, name] of NAMES) if (id.includes(fragment)) return name
  return textOf(task.job_name) || '专属模型'
}

const AVATAR = '/static/avatar/'

/** the model's avatar: the configured one of a trainable model, else by its family */
export function getModelAvatar(model: unknown): string {
  const id = textOf(model)
  if (!id) return AVATAR + 'qwen-color.png'
  const own = (config.trainableModels || []).find((m) => m.id === id)
  if (own?.avatar) return own.avatar
  const lower = id.toLowerCase()
  if (lower.includes('qwen')) return AVATAR + 'qwen-color.png'
  if (lower.includes('deepseek')) return AVATAR + 'deepseek-color.png'
  if (lower.includes('llama')) return AVATAR + 'meta-color.png'
  return AVATAR + 'qwen-color.png'
}

/** the training-type tag of the task list */
export function getTrainingTypeLabel(type: unknown): string {
  const raw = textOf(type)
  const t = raw.toLowerCase()
  if (!t) return '微调训练'
  if (t.includes('cpt')) return 'CPT 预训练'
  if (t.includes('dpo')) return 'DPO 训练'
  if (t.includes('efficient_sft_vision') || t.includes('sft_vision')) return 'SFT 图文训练'
  if (t.includes('efficient_sft') || t.includes('sft_lora')) return 'SFT 高效训练'
  if (t === 'sft') return 'SFT 全参训练'
  return raw
}

/** the detail page's "训练方式": the list's label, "--" for none, continued pre-training worded in full */
export function trainingMethodLabel(task: Row | null | undefined): string {
  const type = textOf(task?.training_type) || textOf(task?.trainingType)
  if (!type) return '--'
  if (type.toLowerCase().includes('cpt')) return 'CPT 继续预训练'
  return getTrainingTypeLabel(type)
}

/** the tag of the task list: text, colour family and the style name */
export const TASK_LIST_STATUS: StatusTable = {
  pending: { text: '待开始', tone: 'default' },
  queuing: { text: '排队中', tone: 'default' },
  running: { text: '训练中', tone: 'primary' },
  canceling: { text: '取消中', tone: 'warning' },
  succeeded: { text: '训练成功', tone: 'success' },
  failed: { text: '训练失败', tone: 'danger' },
  cancelled: { text: '已取消', tone: 'danger' },
  canceled: { text: '已取消', tone: 'danger' },
}

const TAG_CLASS: Record<string, string> = {
  pending: 'tag-pending',
  queuing: 'tag-pending',
  running: 'tag-running',
  canceling: 'tag-canceling',
  succeeded: 'tag-success',
  failed: 'tag-failed',
  cancelled: 'tag-error',
  canceled: 'tag-error',
}

/** the detail page words two statuses differently and greys the running tag */
export const TASK_DETAIL_STATUS: StatusTable = {
  ...TASK_LIST_STATUS,
  running: { text: '训练中', tone: 'default' },
  canceling: { text: '终止训练中...', tone: 'warning' },
  cancelled: { text: '训练终止', tone: 'default' },
  canceled: { text: '训练终止', tone: 'default' },
}

const TEXT_CLASS: Record<string, string> = {
  running: 'text-dark',
  canceling: 'text-orange',
  succeeded: 'text-green',
  failed: 'text-red',
  cancelled: 'text-grey',
  canceled: 'text-grey',
}

function labelOf(table: StatusTable, status: unknown): string {
  const s = normalizeStatus(status)
  return table[s]?.text ?? (textOf(status) || '--')
}

/** the list's label; a status it does not know reads as received, none as "--" */
export const getStatusText = (status: unknown): string => labelOf(TASK_LIST_STATUS, status)
export const getStatusTagClass = (status: unknown): string => TAG_CLASS[normalizeStatus(status)] ?? 'tag-default'
export const getDetailStatusText = (status: unknown): string => labelOf(TASK_DETAIL_STATUS, status)
/** the colour of the detail page's "状态" row */
export const getStatusTextClass = (status: unknown): string => TEXT_CLASS[normalizeStatus(status)] ?? 'text-plain'

/** the base model's id: the incremental job's base, the recorded base, the model id, or the one inside an "ft:" output */
export function parseBaseModel(task: Row | null | undefined): string {
  if (!task) return ''
  const incremental = task.is_incremental === 1 || task.isIncremental === 1 || task.is_incremental === '1' || task.isIncremental === '1'
  const baseName = textOf(task.base_model_name)
  if (incremental && baseName) return baseName
  const base = textOf(task.base_model)
  if (base) return base
  const model = textOf(task.model) || textOf(task.modelId)
  if (model && !model.includes('custom') && !model.startsWith('ft:')) return model
  const output = textOf(task.finetuned_output) || textOf(task.fine_tuned_model) || textOf(task.fineTunedModel)
  if (output.startsWith('ft:')) {
    const second = output.split(':')[1]
    if (second) return second
  }
  return model
}

/** the base model as the detail page shows it: first letter upper-cased, '' for none */
export function baseModelLabel(task: Row | null | undefined): string {
  const name = parseBaseModel(task)
  return name ? name.charAt(0).toUpperCase() + name.slice(1) : ''
}

export interface DescriptionCounts {
  chatCount: number
  fileCount: number
  dataCount: number
}

/** the counts a merged upload writes into a file's description; null for an empty one */
export function parseDescription(description: unknown): DescriptionCounts | null {
  const d = textOf(description)
  if (!d) return null
  const n = (re: RegExp) => {
    const m = re.exec(d)
    return m ? Number(m[1]) : 0
  }
  return { chatCount: n(/(\d+)个聊天记录/), fileCount: n(/(\d+)个文件/), dataCount: n(/共(\d+)条数据/) }
}
