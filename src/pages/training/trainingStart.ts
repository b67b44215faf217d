// The pure half of a training start: type tables, the job's hyper-parameters, the
// name on the model platform and the request handed to the job client.
import type { TrainingJobRequest } from '@/api/training/training'
import { readDecimal } from '@/utils/leadingNumber'
import { SHOWN_FAULTS, type JsonlValidationResult } from '@/api/training/trainingDataValidator'
import type { SelectableModel } from './state'

/** the data category a training type expects */
export function normalizeTrainingDataType(type?: string | null): string {
  switch (type) {
    case 'efficient_sft':
    case 'sft':
      return 'sft_text'
    case 'efficient_sft_vision':
    case 'sft_vision':
      return 'sft_vision'
    case 'dpo_lora':
    case 'dpo_full':
      return 'dpo'
    case 'cpt':
      return 'cpt'
    default:
      return type ? type : 'sft_text'
  }
}

const RECOMMENDED: Record<string, string> = { sft_text: 'efficient_sft', sft_vision: 'efficient_sft_vision', dpo: 'dpo_lora', cpt: 'cpt' }

/** the training type that suits a detected data category; '' for none */
export function getRecommendedTrainingTypeByDetectedType(type?: string | null): string {
  return (type && RECOMMENDED[type]) || ''
}

const DESCRIPTIONS: Record<string, string> = {
  efficient_sft: 'SFT高效训练（问答对话格式）',
  sft: 'SFT全参训练（问答对话格式）',
  dpo_lora: 'DPO高效训练（好/差回答对比格式）',
  dpo_full: 'DPO全参训练（好/差回答对比格式）',
  cpt: '继续预训练（纯文本格式）',
}

/** a training type as the type-mismatch failure names it */
export function trainingTypeDescription(type: string): string {
  return DESCRIPTIONS[type] ?? type
}

/** the type the job is created with: the vision variant goes to the platform as plain efficient SFT */
export function sentTrainingType(selected: string | null | undefined, model: SelectableModel | null | undefined): string {
  const t = selected || (model?.trainingType as string | undefined) || 'efficient_sft'
  return t === 'efficient_sft_vision' ? 'efficient_sft' : t
}

export interface MixSettings {
  enableMixTraining: boolean
  mixDataset: string
  mixRatio: string
}

/** the ratio as sent: the number the text starts with, 0.1 for an empty text or one not starting with a number */
export function mixRatioValue(text: string | null | undefined): string {
  const n = readDecimal(text ?? '')
  return String(Number.isFinite(n) ? n : 0.1)
}

export const mixApplies = (mix: MixSettings, sentType: string) => mix.enableMixTraining && (sentType === 'efficient_sft' || sentType === 'sft')

const FALLBACKS = { n_epochs: 1, learning_rate: 0.000016, batch_size: 32, split: 0.8 } as const

export function buildHyperParameters(model: SelectableModel | null | undefined, sentType: string, mix: MixSettings): Record<string, unknown> {
  const hp = (model?.hyperParameters || {}) as Record<string, { default?: unknown } | undefined>
  const out: Record<string, unknown> = {}
  for (const [key, fallback] of Object.entries(FALLBACKS)) {
    const v = Number(hp[key]?.default)
    out[key] = Number.isFinite(v) && v ? v : fallback
  }
  if (mixApplies(mix, sentType)) {
    out.data_augmentation = true
    out.augmentation_types = model?.isMultimodal ? 'vl-mix' : mix.mixDataset || 'mix_v2'
    out.augmentation_ratio = mixRatioValue(mix.mixRatio)
  }
  return out
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz'

/** the model's name on the platform: at most 10 letters and digits, from the user's name or generated */
export function platformModelName(userName: string, now: number, random: () => number = Math.random): string {
  const tail = now.toString(36).slice(-5)
  const name = (userName || '').trim()
  if (name) {
    const letters = name.replace(/[^A-Za-z0-9]/g, '').slice(0, 5) || 'm'
    return (letters + tail).slice(0, 10)
  }
  let extra = ''
  for (let i = 0; i < 3; i++) extra += BASE36[Math.floor(random() * 36) % 36]
  return ('c' + tail + extra).slice(0, 10)
}

export interface JobRequestInput {
  model: SelectableModel
  /** the incremental base, when the chosen model is one */
  incrementalBase: SelectableModel | null
  fileName: string
  fileId: string
  fileDescription: string
  userId: string
  userName: string
  selectedTrainingType: string
  systemPrompt: string
  mix: MixSettings
  now: number
  random?: () => number
}

export function buildTrainingJobRequest(input: JobRequestInput): TrainingJobRequest {
  const { model, incrementalBase: base, mix } = input
  const trainingType = sentTrainingType(input.selectedTrainingType, model)
  const modelName = platformModelName(input.userName, input.now, input.random)
  const custom = (input.userName || '').trim()
  const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return {
    model: str(base ? base.id : model.id),
    modelName: str(model.name),
    training_file_ids: [input.fileId],
    fileName: input.fileName,
    hyper_parameters: buildHyperParameters(model, trainingType, mix),
    training_type: trainingType,
    model_name: modelName,
    custom_model_name: custom || modelName,
    systemPrompt: input.systemPrompt || '',
    isIncrementalTraining: !!base,
    baseModel: base ? str(base.originalBaseModel) : str(model.baseModel || model.id),
    baseModelName: base ? str(base.name) : str(model.baseModelName || model.name),
    fileId: input.fileId,
    fileDescription: input.fileDescription,
    userId: input.userId,
    enableMixTraining: mix.enableMixTraining,
    mixDataset: mix.mixDataset,
    mixRatio: mix.mixRatio,
  }
}

/** the validator's errors as the refusal dialog lists them: three lines, then how many more */
export function formatValidationErrors(result: Pick<JsonlValidationResult, 'errors'> & { errorCount?: number }): string {
  const errors = result.errors || []
  const total = result.errorCount ?? errors.length
  const lines = errors.slice(0, SHOWN_FAULTS).map((e) => `第${e.line}行: ${e.error}`)
  let text = lines.join('\n')
  if (total > SHOWN_FAULTS) text += `\n...还有${total - SHOWN_FAULTS}处问题`
  return text
}

/** the naming dialog's final rule; '' when the (trimmed) name is acceptable */
export function trainingNameError(trimmed: string): string {
  if (trimmed.length < 4) return '模型名称至少需要4个字符'
  if (trimmed.length > 10) return '模型名称不能超过10个字符'
  if (!/^[A-Za-z0-9]+$/.test(trimmed)) return '模型名称只能包含字母和数字'
  return ''
}
