// The app's one configuration object: backend addresses, time-outs, model
// catalogues and limits. Addresses and keys are deployment settings (Vite env
// vars); everything else is fixed here.
import { platform } from '@/platform'

/**
 * Figures for a model's thinking mode, kept apart from the entry's own limits because they can
 * differ: 'qwen3-max' has maxOutputTokens 65536 on the entry but 32768 here.
 */
export interface ChatModelThinkingLimits {
  maxInputTokens: number
  maxOutputTokens: number
  maxThinkingTokens: number
}

/**
 * The token figures and tags are optional, and 'glm-4.7' carries none of them, so a reader has to
 * cope with undefined. A thinking block does not follow from the tags either: 'kimi-k2-thinking'
 * is tagged for deep thinking but has no block, while 'qwen3.5-flash' has a block but not that
 * tag.
 */
export interface ChatModelEntry {
  id: string
  name: string
  desc: string
  capabilityTags?: string[]
  avatar: string
  status: 'active' | 'inactive'
  deprecated: boolean
  contextLength?: number
  maxInputTokens?: number
  maxOutputTokens?: number
  thinking?: ChatModelThinkingLimits
}

export interface PlatformAppEntry {
  id: string
  name: string
  desc: string
  avatar: string
  type: string
  capabilities: string[]
  provider: string
  status: 'active' | 'inactive'
  deprecated: boolean
  features: { multiTurn: boolean; webSearch: boolean; knowledgeBase: boolean }
}

/**
 * Only id, name, desc, avatar, status and deprecated are common to both members. Code that needs
 * type, provider or features must first narrow the union, for instance with a test for 'type' in
 * the entry.
 */
export type CatalogueEntry = PlatformAppEntry | ChatModelEntry

export interface HyperParameterRange {
  default: number
  min: number
  max: number
  desc: string
}

export interface TrainableModelEntry {
  id: string
  /**
   * Present where evaluation goes by another id than training: 'qwen3-4b-instruct-2507' names
   * 'qwen3-4b' here. The other rows leave it out.
   */
  evalModelId?: string
  name: string
  desc: string
  avatar: string
  hidden?: boolean
  trainingType: string
  modelSize: 'small' | 'medium' | 'large' | 'vl'
  supportedTrainingTypes: string[]
  supportVision: boolean
  isMultimodal?: boolean
  hyperParameters: {
    n_epochs: HyperParameterRange
    learning_rate: HyperParameterRange
    batch_size: HyperParameterRange
    split: HyperParameterRange
  }
}

export interface TrainingTimeEntry {
  baseMinutes: number
  minutesPerKToken: number
}

export interface TrainingDataLimits {
  chatMinPairs: number
  /**
   * The intersection makes the default row compulsory, while any other key type-checks as a number
   * even when it has no row. A lookup by training type therefore needs its own fallback to
   * default.
   */
  fileMinRows: Record<string, number> & { default: number }
  maxFileSizeMB: number
  maxTokensPerLine: number
  truncateMaxChars: number
}

/**
 * deprecated is filled in only when an entry was found; the answers for an empty or unmatched id
 * leave it undefined.
 */
export interface ModelStatus {
  available: boolean
  status: string
  deprecated?: boolean
  name: string
}

export interface DefaultModel {
  id: string
  name: string
  desc: string
  avatar: string
}

export interface TimeoutSettings {
  request: number
  loading: number
  upload: number
  training: number
  speechRecognition: number
  chat: number
}

// ---- settings ----------------------------------------------------------

function setting(name: string): string {
  // A variable that is absent or not a string becomes '', and so does one holding only blanks.
  // That lets callers choose their fallback with a plain ||.
  const v: unknown = import.meta.env[name]
  return typeof v === 'string' ? v.trim() : ''
}

/**
 * Removes the whole run of trailing slashes, so 'base//' becomes 'base'. Paths such as '/ws/' are
 * appended with their own leading slash and would otherwise double it.
 */
const stripSlash = (s: string) => s.replace(/\/+$/, '')

// The page's own origin is only known once the platform is installed, which
// happens after the modules are loaded, so the addresses are read on use.
function pageOrigin(): string {
  // Before installation the answer is '', whether platform is still undefined or reading it
  // throws. The result is not cached, so a later call picks up the real origin.
  try {
    return platform ? platform.runtime.origin() : ''
  } catch {
    return ''
  }
}

/**
 * The configured address wins; the page's origin serves when none is set. With neither, the result
 * is ''.
 */
function resolveBaseIP(): string {
  return stripSlash(setting('VITE_BASE_IP') || pageOrigin())
}

/**
 * An explicit socket address is used with its scheme as given. Otherwise the HTTP base is
 * converted: 'https:' turns into 'wss:' and 'http:' into 'ws:', in either letter case, with host
 * and path kept. The second pattern cannot match what the first one produced, so one address is
 * converted only once.
 */
function resolveBaseWsIP(): string {
  const own = setting('VITE_WS_BASE')
  if (own) return stripSlash(own)
  const http = setting('VITE_BASE_IP') || pageOrigin()
  return stripSlash(http.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:'))
}

/** the outside model platform's application id */
export const appId = setting('VITE_BAILIAN_APP_ID') || '5c0d1f7a92b84e63a0d5c7f19e2b3d48'
/** host name by which the outside model platform's public API is recognised */
const bailianApiHost = setting('VITE_BAILIAN_API_HOST') || 'dashscope.aliyuncs.com'

// ---- tables ------------------------------------------------------------

export const timeout: TimeoutSettings = {
  request: 120000,
  loading: 120000,
  upload: 1200000,
  training: 180000,
  speechRecognition: 30000,
  chat: 600000,
}

export const defaultAvatar = { url: '/static/images/default-avatar.svg', forceUse: false }

export const knowledgeLimits = {
  maxKnowledgeBasesPerUser: 10,
  maxDocumentsPerKnowledgeBase: 10,
  maxDocumentSizeMB: 100,
  maxImageSizeMB: 20,
}

/**
 * Ends in a slash because the tables append bare file names to it.
 */
const AVATAR = '/static/avatar/'

/**
 * Order matters: the first row becomes defaultModel, and getAllModels keeps this sequence. A row
 * can be withdrawn from the offer without deleting it by setting status to 'inactive', as
 * 'glm-4.7' shows.
 */
export const modelInfo: ChatModelEntry[] = [
  {
    id: 'qwen3-max',
    name: '千问3-Max',
    desc: '复杂任务、推理分析和智能体场景',
    capabilityTags: ['文本生成', '深度思考'],
    avatar: AVATAR + 'qwen-color.png',
    status: 'active',
    deprecated: false,
    contextLength: 262144,
    maxInputTokens: 258048,
    maxOutputTokens: 65536,
    thinking: { maxInputTokens: 258048, maxOutputTokens: 32768, maxThinkingTokens: 81920 },
  },
  {
    id: 'deepseek-v3.2-exp',
    name: 'DeepSeek',
    desc: '逻辑推断、深度分析和结构化输出',
    capabilityTags: ['深度思考', '文本生成'],
    avatar: AVATAR + 'deepseek-color.png',
    status: 'active',
    deprecated: false,
    contextLength: 131072,
    maxInputTokens: 98304,
    maxOutputTokens: 65536,
  },
  {
    id: 'glm-4.7',
    name: 'GLM-4.7',
    desc: '智谱大模型，能力全面均衡',
    avatar: AVATAR + 'glm-color.png',
    status: 'inactive',
    deprecated: false,
  },
  {
    id: 'qwen3.5-plus',
    name: '千问3.5-Plus',
    desc: '效果、速度和多模态更均衡',
    capabilityTags: ['文本生成', '深度思考', '视觉理解'],
    avatar: AVATAR + 'qwen-color.png',
    status: 'active',
    deprecated: false,
    contextLength: 1048576,
    maxInputTokens: 1014784,
    maxOutputTokens: 65536,
    thinking: { maxInputTokens: 1006592, maxOutputTokens: 65536, maxThinkingTokens: 81920 },
  },
  {
    id: 'qwen3.5-flash',
    name: '千问3.5-Flash',
    desc: '响应更快，适合日常问答和轻量任务',
    capabilityTags: ['文本生成', '视觉理解'],
    avatar: AVATAR + 'qwen-color.png',
    status: 'active',
    deprecated: false,
    contextLength: 1048576,
    maxInputTokens: 1014784,
    maxOutputTokens: 65536,
    thinking: { maxInputTokens: 1006592, maxOutputTokens: 65536, maxThinkingTokens: 81920 },
  },
  {
    id: 'kimi-k2-thinking',
    name: 'Kimi-K2',
    desc: '深度推理、多步工具调用和复杂分析',
    capabilityTags: ['深度思考', '文本生成'],
    avatar: AVATAR + 'kimi-color.png',
    status: 'active',
    deprecated: false,
    contextLength: 262144,
    maxInputTokens: 229376,
    maxOutputTokens: 16384,
  },
]

/**
 * Copied from the first row once, when the module loads, so later changes to that row do not show
 * here. An empty table would throw at load, and the row's status is not checked: keep an active,
 * non-deprecated model first, or the default will be missing from getAllModels.
 */
export const defaultModel: DefaultModel = {
  id: modelInfo[0].id,
  name: modelInfo[0].name,
  desc: modelInfo[0].desc,
  avatar: modelInfo[0].avatar,
}

/**
 * The id is built from appId, so it changes with the deployment's setting. While the status is
 * 'inactive', getAllModels leaves this app out and its list starts with 'qwen3-max'.
 */
export const bailianApps: PlatformAppEntry[] = [
  {
    id: 'app_' + appId,
    name: '泊岚智问',
    desc: '联网搜索智能助手，获取实时信息',
    avatar: AVATAR + 'bolan-app.png',
    type: 'bolan',
    capabilities: ['chat', 'web_search'],
    provider: 'bailian',
    status: 'inactive',
    deprecated: false,
    features: { multiTurn: true, webSearch: true, knowledgeBase: false },
  },
]

/**
 * Spread into every model's parameters rather than shared, so that changing one model's split
 * leaves the others alone.
 */
const SPLIT: HyperParameterRange = { default: 0.8, min: 0.5, max: 0.9, desc: '训练/验证数据分割比例' }

/**
 * batch is in the order default, min, max: [16, 1, 32] means 16 within 1 to 32. The epoch default
 * has to lie within the fixed range 1 to 5, which nothing checks; 'qwen3-14b' passes 5, the upper
 * end.
 */
function textModel(epochs: number, batch: [number, number, number]): TrainableModelEntry['hyperParameters'] {
  return {
    n_epochs: { default: epochs, min: 1, max: 5, desc: '训练轮数' },
    learning_rate: { default: 0.00005, min: 0.0000005, max: 0.00005, desc: '学习率' },
    batch_size: { default: batch[0], min: batch[1], max: batch[2], desc: '批次大小' },
    split: { ...SPLIT },
  }
}

/**
 * Takes no arguments since both vision models use the same ranges. Each call builds new objects,
 * so the two rows share none.
 */
function visionModel(): TrainableModelEntry['hyperParameters'] {
  return {
    n_epochs: { default: 3, min: 1, max: 5, desc: '训练轮数' },
    learning_rate: { default: 0.00001, min: 0.000001, max: 0.00005, desc: '学习率' },
    batch_size: { default: 8, min: 1, max: 16, desc: '批次大小（多模态建议较小）' },
    split: { ...SPLIT },
  }
}

/**
 * Each id is also a key of trainingTimeConfig, so a new row needs its partner there. Each
 * trainingType is one of the row's own supportedTrainingTypes; keep that true when editing either.
 */
export const trainableModels: TrainableModelEntry[] = [
  {
    id: 'qwen3-8b',
    name: '通义千问3-8B',
    desc: '8B参数量的千问3指令模型，实现思考模式和非思考模式的有效融合，可在对话中切换模式，推理能力达到同规模业界SOTA水平',
    avatar: AVATAR + 'qwen-color.png',
    trainingType: 'efficient_sft',
    modelSize: 'medium',
    supportedTrainingTypes: ['sft', 'efficient_sft', 'dpo_full', 'dpo_lora'],
    supportVision: false,
    hyperParameters: textModel(4, [16, 1, 32]),
  },
  {
    id: 'qwen3-4b-instruct-2507',
    evalModelId: 'qwen3-4b',
    name: '通义千问3-4B-Instruct-2507',
    desc: '4B参数量的千问3最新指令模型（2507版），性价比高，适合轻量级应用场景',
    avatar: AVATAR + 'qwen-color.png',
    trainingType: 'efficient_sft',
    modelSize: 'small',
    supportedTrainingTypes: ['efficient_sft', 'dpo_lora'],
    supportVision: false,
    hyperParameters: textModel(4, [16, 1, 32]),
  },
  {
    id: 'qwen3-0.6b',
    name: '通义千问3-0.6B',
    desc: '0.6B参数量的千问3超轻量模型，适合资源受限场景和边缘部署，推理速度极快',
    avatar: AVATAR + 'qwen-color.png',
    hidden: true,
    trainingType: 'efficient_sft',
    modelSize: 'small',
    supportedTrainingTypes: ['sft', 'efficient_sft'],
    supportVision: false,
    hyperParameters: textModel(4, [32, 1, 64]),
  },
  {
    id: 'qwen3-14b',
    name: '通义千问3-14B',
    desc: '14B参数量的千问3指令模型，实现思考模式和非思考模式的有效融合，可在对话中切换模式，推理能力显著超过Qwen2.5-7B',
    avatar: AVATAR + 'qwen-color.png',
    hidden: true,
    trainingType: 'efficient_sft',
    modelSize: 'large',
    supportedTrainingTypes: ['sft', 'efficient_sft', 'dpo_full', 'dpo_lora'],
    supportVision: false,
    hyperParameters: textModel(5, [16, 1, 32]),
  },
  {
    id: 'qwen3-vl-8b-instruct',
    name: '通义千问3-VL-8B',
    desc: '8B参数量的多模态视觉语言模型，支持图片+文字训练，可用于图像理解、图文问答等场景',
    avatar: AVATAR + 'qwen-color.png',
    hidden: true,
    trainingType: 'efficient_sft',
    modelSize: 'vl',
    supportedTrainingTypes: ['sft', 'efficient_sft'],
    supportVision: true,
    isMultimodal: true,
    hyperParameters: visionModel(),
  },
  {
    id: 'qwen3-vl-8b-thinking',
    name: '通义千问3-VL-8B-Thinking',
    desc: '8B参数量的多模态深度思考模型，支持图片+文字训练，具备更强的推理和分析能力',
    avatar: AVATAR + 'qwen-color.png',
    hidden: true,
    trainingType: 'efficient_sft',
    modelSize: 'vl',
    supportedTrainingTypes: ['sft', 'efficient_sft'],
    supportVision: true,
    isMultimodal: true,
    hyperParameters: visionModel(),
  },
]

/**
 * Keyed by the training id, not by evalModelId. An id without a row yields undefined although the
 * Record type promises an entry.
 */
export const trainingTimeConfig: Record<string, TrainingTimeEntry> = {
  'qwen3-0.6b': { baseMinutes: 10, minutesPerKToken: 0.002 },
  'qwen3-4b-instruct-2507': { baseMinutes: 12, minutesPerKToken: 0.006 },
  'qwen3-8b': { baseMinutes: 15, minutesPerKToken: 0.01 },
  'qwen3-14b': { baseMinutes: 20, minutesPerKToken: 0.02 },
  'qwen3-vl-8b-instruct': { baseMinutes: 15, minutesPerKToken: 0.01 },
  'qwen3-vl-8b-thinking': { baseMinutes: 15, minutesPerKToken: 0.01 },
}

/**
 * The keys of fileMinRows cover every value used in supportedTrainingTypes: 1000 rows for the two
 * sft kinds, 100 for the two dpo kinds.
 */
export const trainingDataLimits: TrainingDataLimits = {
  chatMinPairs: 100,
  fileMinRows: { sft: 1000, efficient_sft: 1000, dpo_lora: 100, dpo_full: 100, cpt: 1000, evaluation: 10, default: 100 },
  maxFileSizeMB: 1024,
  maxTokensPerLine: 32000,
  truncateMaxChars: 60000,
}

export const speechRecognition = {
  apiUrl: '/api/speech/recognize',
  maxDuration: 60,
  minDuration: 500,
  supportedFormats: ['wav', 'mp3', 'amr'],
  recorderOptions: { format: 'wav', sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 16000, frameSize: 4096 },
}

const makerUrl = setting('VITE_MAKER_URL') || 'https://norvane.example.com'

export const appInfo = {
  name: '泊岚智能',
  logo: '/static/images/robot-logo.png',
  website: makerUrl,
  site_url: makerUrl,
}

/** the contact address of the about and feedback screens */
export const supportEmail = setting('VITE_SUPPORT_EMAIL') || 'support@norvane.example.com'
/** the human-support telephone number of the customer-service texts */
export const supportPhone = setting('VITE_SUPPORT_PHONE') || '400-820-6688'
/** host-name prefix under which the model platform serves generated files */
const resultHostPrefix = setting('VITE_RESULT_HOST_PREFIX') || 'dashscope-result'

// ---- operations --------------------------------------------------------

const usable = (e: { status: string; deprecated: boolean }) => e.status === 'active' && !e.deprecated

/** Chat-capable entries that can be offered: active platform apps first, then active models. */
export function getAllModels(): CatalogueEntry[] {
  // Both filters build new arrays, but the entries in them are the configuration's own objects, so
  // changing one changes the catalogue. The tables are read through config, so this can run only
  // after config has been initialised.
  return [...config.bailianApps.filter(usable), ...config.modelInfo.filter(usable)]
}

export function isModelAvailable(modelId: string): boolean {
  if (!modelId) return false
  // Searches only the offered entries, so an inactive model such as 'glm-4.7' ends in the same
  // warning and false as an unknown id. If an app and a model shared an id, the app would be
  // found, as apps come first.
  const entry = getAllModels().find((m) => m.id === modelId)
  if (!entry) {
    console.warn('未找到模型配置: ' + modelId)
    return false
  }
  return usable(entry)
}

/**
 * Never throws and logs nothing: an empty id gives 'unknown', and an id that is not among the
 * offered entries gives 'not_found', both with a placeholder name for display.
 */
export function getModelStatus(modelId: string): ModelStatus {
  if (!modelId) return { available: false, status: 'unknown', name: '未知模型' }
  const entry = getAllModels().find((m) => m.id === modelId)
  if (!entry) return { available: false, status: 'not_found', name: '未知模型' }
  return { available: usable(entry), status: entry.status, deprecated: entry.deprecated, name: entry.name }
}

/**
 * Anything but a non-blank string counts as no token, which lets the caller move on to its next
 * source.
 */
function tokenFrom(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value.trim() : ''
}

/** The chat socket address for the signed-in user, or null without a session token. */
export function getAuthenticatedWsUrl(): string | null {
  let token = ''
  try {
    // The first key holding a usable token wins, and later keys are not read. A failing read ends
    // this loop but not the search, which goes on with userInfo.
    for (const key of ['App-Token', 'token', 'access_token']) {
      token = tokenFrom(platform.kv.get(key))
      if (token) break
    }
  } catch (e) {
    console.error('获取token时发生错误:', e)
    token = ''
  }
  if (!token) {
    try {
      let info: unknown = platform.kv.get('userInfo')
      // The stored value may be an object or its JSON text. Malformed JSON is logged and counts as
      // no token; text that parses to null or a number fails the object test below.
      if (typeof info === 'string' && info.trim()) info = JSON.parse(info)
      if (info && typeof info === 'object') token = tokenFrom((info as { token?: unknown }).token)
    } catch (e) {
      console.error('从userInfo解析token失败:', e)
      token = ''
    }
  }
  if (!token) return null
  return `${config.baseWsIP}/ws/${token}`
}

export interface AppConfig {
  /** backend HTTP base address, no trailing "/" */
  readonly baseIP: string
  /** backend WebSocket base address, no trailing "/" */
  readonly baseWsIP: string
  timeout: TimeoutSettings
  defaultAvatar: typeof defaultAvatar
  knowledgeLimits: typeof knowledgeLimits
  appId: string
  bailianApiHost: string
  defaultModel: DefaultModel
  modelInfo: ChatModelEntry[]
  bailianApps: PlatformAppEntry[]
  trainableModels: TrainableModelEntry[]
  trainingTimeConfig: Record<string, TrainingTimeEntry>
  trainingDataLimits: TrainingDataLimits
  speechRecognition: typeof speechRecognition
  appInfo: typeof appInfo
  supportEmail: string
  supportPhone: string
  resultHostPrefix: string
  apiKey: string
  getAllModels: typeof getAllModels
  isModelAvailable: typeof isModelAvailable
  getModelStatus: typeof getModelStatus
  getAuthenticatedWsUrl: typeof getAuthenticatedWsUrl
}

export const config: AppConfig = {
  // A getter, so the address is worked out at each read and becomes right once the platform is
  // installed. Spreading config into another object would freeze whatever value it had at that
  // moment.
  get baseIP() {
    return resolveBaseIP()
  },
  get baseWsIP() {
    return resolveBaseWsIP()
  },
  timeout,
  defaultAvatar,
  knowledgeLimits,
  appId,
  bailianApiHost,
  defaultModel,
  modelInfo,
  bailianApps,
  trainableModels,
  trainingTimeConfig,
  trainingDataLimits,
  speechRecognition,
  appInfo,
  supportEmail,
  supportPhone,
  resultHostPrefix,
  apiKey: '',
  getAllModels,
  isModelAvailable,
  getModelStatus,
  getAuthenticatedWsUrl,
}

export default config
