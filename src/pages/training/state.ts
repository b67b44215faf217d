// The training tab's records and option tables, and the part of its page state
// that is not yet any one composable's. The names are the page's contract.
import { reactive } from 'vue'
import config, { type TrainableModelEntry } from '@/config'

/**
 * Supplies the record shapes, the option tables and the first values of the tab's reactive state.
 * The tables are module constants shared by every reader, whereas createTabState builds a fresh
 * object on each call. composePageState spreads that object's refs first, so a field of the same
 * name in a later slice would hide the one declared here. DatasetType admits an empty value that
 * UsageType does not, so the two are not interchangeable.
 */
export type DatasetType = 'training' | 'evaluation' | ''
export type ModelTypeTab = 'preset' | 'custom' | 'incremental'
export type UsageType = 'training' | 'evaluation'

/** one entry of the page's dataset list */
export interface DatasetEntry {
  /**
   * Placeholder rows use text ids such as sample_1, while the type also admits numbers, so compare
   * ids with care for their type.
   */
  id: string | number
  datasetId?: string | number | null
  evalDatasetId?: string | number | null
  file_id: string
  file_name: string
  /** the backend's file status as text, "0" to "4" */
  status: string
  /**
   * Already formatted text such as "2.3 MB", not a byte count; it cannot be summed or sorted as a
   * number.
   */
  size: string
  create_time?: string
  description?: string
  system_prompt?: string
  usageType?: UsageType
  data_count?: number
  /**
   * Any other field is allowed but typed unknown, so a misspelt name compiles and its value must
   * be narrowed before use.
   */
  [k: string]: unknown
}

/**
 * buildHyperParameters takes only default from here, and replaces a zero or non-numeric one with
 * its own fallback. It does not apply min and max.
 */
export interface HyperParameter {
  default: number
  min: number
  max: number
  desc: string
}

/** a model the page can train on: a preset, a deployed fine-tuned model, an incremental base or a placeholder */
export interface SelectableModel {
  id: string
  name?: string
  desc?: string
  avatar?: string
  /**
   * When mixed training applies, a true value makes the request use vl-mix and ignore the chosen
   * mix dataset.
   */
  isMultimodal?: boolean
  supportedTrainingTypes?: string[]
  hyperParameters?: Record<string, HyperParameter>
  recommended?: boolean
  isCustom?: boolean
  isFineTuned?: boolean
  isIncrementalBase?: boolean
  /**
   * For an incremental base this is what the job request sends as baseModel, next to the base's
   * own id as model.
   */
  originalBaseModel?: string
  customModelName?: string
  standardName?: string
  friendlyName?: string
  /**
   * The job request reads trainingType, baseModel and baseModelName through this signature when
   * the model is typed as SelectableModel, which is why it casts them or turns them into text.
   */
  [k: string]: unknown
}

/** one fine-tuned model of the user */
export interface FineTunedModelEntry extends SelectableModel {
  fineTunedModelId: string
  jobId: string
  name: string
  standardName: string
  desc: string
  /**
   * With null here and no type selected, sentTrainingType settles on efficient_sft.
   */
  trainingType: string | null
  isFineTuned: true
  baseModel: string
  baseModelName: string
  originalTask: Record<string, unknown>
  rootModelId: string
  createdTime?: string
  isDeployed: boolean
  evalModelId?: string
  deploymentId?: string
  deployedModelName?: string
  friendlyName: string
  shortTime: string
}

export interface DeploymentState {
  deployed: boolean
  canApply?: boolean
  status: string
  taskId?: unknown
  existingTask: Record<string, unknown> | null
}

export interface PendingUpload {
  id: string
  type: 'chat' | 'file'
  datasetType: UsageType
  /**
   * Either form may be stored, so code that sorts or compares entries has to bring both to one
   * form first.
   */
  addTime: number | Date
  smartParsed?: boolean
  /**
   * The compiler does not tie this shape to type; a reader must check type and then narrow the
   * fields itself.
   */
  data: Record<string, unknown>
}

export interface TrainingTypeOption {
  value: string
  label: string
  desc: string
  recommended?: boolean
  requiresMultimodal?: boolean
}

/**
 * Each value must be a type the other tables know, since they look methods up by this exact text;
 * an unknown one would be shown and sent as it stands.
 */
export const trainingTypeOptions: readonly TrainingTypeOption[] = [
  { value: 'efficient_sft', label: 'SFT 高效训练', desc: '推荐 · LoRA高效微调，适合客服问答、知识问答、任务指令', recommended: true },
  { value: 'efficient_sft_vision', label: 'SFT 图文高效训练', desc: '多模态LoRA微调 · 需多模态模型', requiresMultimodal: true },
  { value: 'dpo_lora', label: 'DPO 高效训练', desc: 'LoRA偏好优化，适合安全对齐、风格偏好、质量提升' },
]

export const augmentMethods = [
  { id: 'paraphrase', name: '问题改写', desc: '保持语义不变，改写问题表述' },
  { id: 'expand', name: '答案扩展', desc: '生成更详细或更简洁的答案版本' },
  { id: 'similar', name: '相似生成', desc: '基于种子数据生成相似问答对' },
  { id: 'multiturn', name: '多轮扩展', desc: '将单轮问答扩展为多轮对话' },
] as const

export const augmentMultipliers = [
  { value: 2, label: '2x' },
  { value: 3, label: '3x' },
  { value: 5, label: '5x' },
  { value: 10, label: '10x' },
] as const

export const cleanRules = [
  { id: 'deduplicate', name: '去除重复', desc: '删除完全相同或高度相似的数据' },
  { id: 'removeEmpty', name: '移除空值', desc: '删除问题或回答为空的数据' },
  { id: 'filterShort', name: '过滤过短', desc: '删除内容过短(<10字)的数据' },
  { id: 'filterLong', name: '过滤过长', desc: '删除内容过长(>2000字)的数据' },
  { id: 'formatFix', name: '格式修复', desc: '修复格式问题，统一标点符号' },
  { id: 'trimSpace', name: '清理空白', desc: '去除多余空格和换行符' },
] as const

/**
 * The method texts are keys of evalDimensionsByMethod, so a renamed method has to change in both
 * tables.
 */
export const evalStrategies = [
  { id: 'verify_finetune', name: '验证微调效果', desc: '人工评估微调模型效果', method: 'CUSTOM_AUTO', sampleMode: 'quick', models: ['base', 'custom'] },
  { id: 'batch_eval', name: '批量自动评估', desc: '大批量数据自动评分', method: 'CUSTOM_AUTO', sampleMode: 'quick', models: ['base', 'custom'] },
  { id: 'baseline_check', name: '基线能力检测', desc: '评估模型通用能力', method: 'BASELINE', sampleMode: 'full', models: ['any'] },
] as const

/**
 * The outer key is the evaluation method, the inner one a data category. There is no cpt row, so a
 * lookup by dataFormatTypeOf's result needs default as its fallback.
 */
export const evalDimensionsByMethod: Readonly<Record<string, Record<string, readonly string[]>>> = {
  CUSTOM_MANUAL: { default: ['回答效果'], sft_text: ['回答效果'], dpo: ['偏好对齐效果'] },
  CUSTOM_AUTO: { default: ['回答准确性', '回答完整性'], sft_text: ['回答准确性', '回答完整性', '场景/格式/角色遵循'], dpo: ['回答质量', '安全性'] },
  BASELINE: { default: ['学科能力', '推理能力'], sft_text: ['胜率', '负率', '提升效果'], dpo: ['胜率', '负率', '偏好对齐度'] },
}

export const judgeModelOptions = [
  { label: '千问-Plus', value: 'qwen-plus', desc: '性价比高，综合能力强', scene: '通用评测', recommended: true },
  { label: '千问-Max', value: 'qwen-max', desc: '能力最强，成本较高', scene: '高精度评测' },
  { label: 'DeepSeek-V3', value: 'deepseek-v3.2-exp', desc: '推理能力强', scene: '逻辑/推理任务' },
] as const

/**
 * The formula is text for display and nothing here evaluates it. By the winRate wording, 6 wins in
 * 10 rounds with 2 ties come to 6/8, or 75%.
 */
export const evalMetricsInfo: Readonly<Record<string, { label: string; desc: string; formula: string }>> = {
  avgScore: { label: '平均分', desc: 'AI裁判打分平均值', formula: 'Σ分数/评测条数' },
  winRate: { label: '胜率', desc: 'Pairwise中获胜比例', formula: '获胜次数/(总次数-平局)' },
  responseTime: { label: '响应时间', desc: '模型平均响应耗时', formula: 'Σ耗时/请求次数' },
}

/**
 * Each tuple holds file name, size and creation time, in the order placeholderDatasets unpacks
 * them.
 */
const SAMPLES: [string, string, string][] = [
  ['客服对话训练数据.jsonl', '2.3 MB', '2024-12-20 10:30:00'],
  ['产品问答知识库.jsonl', '1.8 MB', '2024-12-19 14:20:00'],
  ['技术支持对话集.jsonl', '3.1 MB', '2024-12-18 09:15:00'],
  ['销售话术训练数据.jsonl', '1.5 MB', '2024-12-17 16:45:00'],
  ['用户反馈处理样本.jsonl', '2.0 MB', '2024-12-16 11:30:00'],
  ['行业专业术语库.jsonl', '4.2 MB', '2024-12-15 08:00:00'],
  ['常见问题FAQ.jsonl', '1.2 MB', '2024-12-14 13:20:00'],
  ['多轮对话训练集.jsonl', '5.6 MB', '2024-12-13 17:10:00'],
  ['情感分析数据集.jsonl', '2.8 MB', '2024-12-12 10:00:00'],
]

/** the entries that stand in the list until the first load replaces it */
export function placeholderDatasets(): DatasetEntry[] {
  // The fixed "00" prefix suits nine rows, giving sample_file_001 to sample_file_009; a tenth
  // would become sample_file_0010.
  return SAMPLES.map(([file_name, size, create_time], i) => ({ id: `sample_${i + 1}`, file_id: `sample_file_00${i + 1}`, file_name, status: '0', size, create_time }))
}

/** the popups of the page, by reference name; a hide closes all of them */
export const POPUP_NAMES = ['fileDetailPopup', 'chatPopup', 'modelPopup', 'noChatRecordsPopup', 'trainingHelpPopup', 'trainingModelNamePopup', 'uploadMenuPopup', 'dataAugmentPopup', 'dataCleanPopup'] as const
/**
 * Derived from the array, so adding a name there widens this type as well.
 */
export type PopupName = (typeof POPUP_NAMES)[number]

/** the tab's state its composables still share by field name; the dialogs' own state lives beside them */
export function createTabState() {
  // Hidden models are dropped and the others copied, so setting a field on a list entry leaves the
  // configuration alone. The copy is shallow: nested objects such as hyperParameters remain shared
  // with it.
  return reactive({
    // life cycle
    isPageInitialized: false,
    _isChoosingFile: false,

    // base model and method
    trainableModels: (config.trainableModels || []).filter((m) => !m.hidden).map((m) => ({ ...m })) as (TrainableModelEntry & SelectableModel)[],
    selectedModel: null as SelectableModel | null,
    modelTypeTab: 'preset' as ModelTypeTab,
    datasetType: 'training' as DatasetType,
    selectedTrainingType: 'efficient_sft',

    // datasets
    apiKeyValid: false,

    // evaluation model groups shown open
    expandedEvalModelGroups: {} as Record<string, boolean>,

    // the upload overlays the file intake, the pending uploads and the training start show
    extractedSystemPrompt: '',
    showProgressModal: false,
    progressPercent: 0,
    progressStage: '',
    progressFileName: '',
    showUploadSuccessModal: false,
    uploadSuccessInfo: { fileName: '', fileId: '', datasetId: null as string | number | null, usageType: 'training' as UsageType, dataCount: 0, description: '', filterStats: null as Record<string, number> | null },

  })
}

export type TabState = ReturnType<typeof createTabState>
