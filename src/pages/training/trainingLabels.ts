// The training tab's readable forms of model ids, file names, times and types.
// Pure functions of their arguments and the configuration; none fails. The task
// pages and the my-models page have tables of their own, with other rules.
import config from '@/config'
import { toDate, type TimeValue } from '@/utils/format'

export { formatShortTime } from '@/utils/format'

/**
 * Maps model ids, file names, times and training types to the texts and categories the tab uses.
 * Model lookups mostly run through firstMatch over ordered rule lists, where the first hit wins,
 * so a specific fragment has to stand before a general one that it contains. The display name and
 * the avatar first try an exact id among the configured models. Missing or unrecognised input
 * mostly ends in a default, and no result is kept between calls.
 */
type Rule = [fragments: string[], result: string]

/**
 * Only the id is lowercased, so a fragment written with capitals would never match.
 */
function firstMatch(id: string, rules: Rule[], fallback: string): string {
  const lower = id.toLowerCase()
  for (const [fragments, result] of rules) if (fragments.some((f) => lower.includes(f))) return result
  return fallback
}

/**
 * Moving the bare qwen3 rule up would swallow every longer qwen3 id. As ordered,
 * qwen3-14b-custom-1 gives qwen3-14b and qwen3-32b gives qwen3. The 2-5 spellings cover ids that
 * write the dot as a dash.
 */
const SHORT_NAMES: Rule[] = [
  [['qwen3-vl-8b-thinking'], 'qwen3-vl-8b-thinking'],
  [['qwen3-vl-8b'], 'qwen3-vl-8b'],
  [['qwen3-14b'], 'qwen3-14b'],
  [['qwen3-8b'], 'qwen3-8b'],
  [['qwen3'], 'qwen3'],
  [['qwen2.5-14b', 'qwen2-5-14b'], 'qwen2.5-14b'],
  [['qwen2.5-7b', 'qwen2-5-7b'], 'qwen2.5-7b'],
  [['qwen2.5', 'qwen2-5'], 'qwen2.5'],
  [['deepseek'], 'deepseek'],
  [['glm'], 'glm'],
]

/** the short base-model id inside any model id */
export function getBaseModelShortName(modelId?: string | null): string {
  if (!modelId) return 'qwen3-8b'
  return firstMatch(String(modelId), SHORT_NAMES, 'qwen3-8b')
}

/** "约N分钟起" from the configured training times */
export function getModelTimeHint(modelId?: string | null): string {
  const table = config.trainingTimeConfig || {}
  const id = modelId ? String(modelId) : ''
  // The full id is tried before its short base, so one model can have its own time. A baseMinutes
  // of 0 is kept; only a missing one becomes 15.
  const entry = (id && table[id]) || table[getBaseModelShortName(id)]
  return '约' + (entry?.baseMinutes ?? 15) + '分钟起'
}

/**
 * The list differs from SHORT_NAMES: qwen3-vl-8b does not contain qwen3-8b, so it falls to the
 * general qwen3 name.
 */
const FRIENDLY_NAMES: Rule[] = [
  [['qwen3-14b', 'qwen3_14b'], '自定义千问3-14B'],
  [['qwen3-8b', 'qwen3_8b'], '自定义千问3-8B'],
  [['qwen3'], '自定义千问3'],
  [['qwen2.5-14b', 'qwen2-5-14b'], '自定义千问2.5-14B'],
  [['qwen2.5-7b', 'qwen2-5-7b'], '自定义千问2.5-7B'],
  [['qwen2.5', 'qwen2-5'], '自定义千问2.5'],
  [['qwen'], '自定义千问'],
  [['deepseek'], '自定义DeepSeek'],
  [['glm'], '自定义GLM'],
  [['llama'], '自定义Llama'],
]

/** "自定义…" for a model id */
export function getModelFriendlyName(modelId?: string | null): string {
  if (!modelId) return '自定义模型'
  return firstMatch(String(modelId), FRIENDLY_NAMES, '自定义模型')
}

const pad = (n: number) => String(n).padStart(2, '0')

/** cs-<short base>-<type>-<YYYYMMDD_HHmm> */
export function generateModelName({ baseModelId, trainType, createdTime }: { baseModelId?: string | null; trainType?: string | null; createdTime?: TimeValue }): string {
  // A missing type and efficient_sft both shorten to sft; others, such as dpo_lora, go in whole.
  const type = trainType === undefined || trainType === null ? 'sft' : trainType === 'efficient_sft' ? 'sft' : String(trainType)
  // A blank time, or one toDate cannot read, gives way to the current time. The stamp uses local
  // hours, so the same instant can yield different names in different time zones.
  const d = (createdTime !== undefined && createdTime !== null && createdTime !== '' && toDate(createdTime)) || new Date()
  const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}`
  return `cs-${getBaseModelShortName(baseModelId)}-${type}-${stamp}`
}

/** the label shown for a dataset file */
export function formatTrainingFileName(fileName?: string | null, description: string = ''): string {
  if (!fileName) return '训练数据'
  const name = String(fileName)
  const desc = typeof description === 'string' ? description : ''
  // A description that matches decides the label before the file name is looked at.
  if (desc) {
    const chats = /(\d+)个聊天记录/.exec(desc)
    const files = /(\d+)个文件/.exec(desc)
    const total = /共(\d+)条数据/.exec(desc)
    if (chats || files) {
      const c = chats ? Number(chats[1]) : 0
      const f = files ? Number(files[1]) : 0
      // With "2个聊天记录，1个文件，共30条数据", c is 2 and f is 1, so the result is "混合数据 (30条)".
      const label = c > 0 && f > 0 ? '混合数据' : c > 0 ? '聊天记录' : f > 0 ? '上传文件' : ''
      return total ? `${label} (${total[1]}条)` : label
    }
    // Chat words are tested first, so a description that mentions both chats and files is labelled
    // as chat records.
    if (desc.includes('聊天') || desc.includes('对话')) return '聊天记录'
    if (desc.includes('上传') || desc.includes('文件')) return '上传文件'
  }
  // Takes the first eight digits in a row and shows the last four as month and day:
  // eval_20240315.jsonl becomes "评测数据 (03-15)".
  const digits = /\d{8}/.exec(name)
  const date = digits ? `${digits[0].slice(4, 6)}-${digits[0].slice(6, 8)}` : ''
  const dated = (label: string) => (date ? `${label} (${date})` : label)
  if (name.includes('temp_chat_export')) return '聊天记录'
  // These prefix tests must precede the extension branch, which would strip train_ or eval_ and
  // show the rest as a name.
  if (name.startsWith('train_') && name.includes('_merged')) return dated('混合数据')
  if (name.startsWith('train_') && name.includes('_single')) return dated('训练数据')
  if (name.startsWith('eval_')) return dated('评测数据')
  const ext = /\.(jsonl|json)$/.exec(name)
  if (ext) {
    const stem = name.slice(0, -ext[0].length)
    // A stem of digits alone, or one with 13 or more digits after an underscore, tells the user
    // nothing and gets the general label.
    if (/^\d+$/.test(stem) || /_\d{13,}/.test(name)) return '训练数据'
    // One prefix and one suffix go: data_abc_export.jsonl shows as abc. A rest of 16 or more
    // characters is cut to 12 plus dots, 15 in all, and an empty rest becomes "上传文件".
    let rest = stem.replace(/^(train_|eval_|data_|dataset_)/i, '').replace(/(_merged|_single|_data|_export)$/i, '')
    if (rest.length > 15) rest = rest.slice(0, 12) + '...'
    return rest || '上传文件'
  }
  return '训练数据'
}

const DISPLAY_NAMES: Rule[] = [
  [['qwen3-14b', 'qwen3_14b'], '通义千问3-14B'],
  [['qwen3-8b', 'qwen3_8b'], '通义千问3-8B'],
  [['qwen3'], '通义千问3'],
  [['qwen2.5-14b', 'qwen2-5-14b'], '千问2.5-14B'],
  [['qwen2.5-7b', 'qwen2-5-7b'], '千问2.5-7B'],
  [['qwen2.5', 'qwen2-5'], '千问2.5'],
  [['qwen'], '千问'],
  [['deepseek'], 'DeepSeek'],
  [['glm'], 'GLM'],
]

/** a base model's display name; a trainable model's own id gives its configured name */
export function getBaseModelDisplayName(modelId?: string | null): string {
  if (!modelId) return '通义千问3-8B'
  // This comparison is exact, including case; an id with any suffix falls through to the rules.
  const own = (config.trainableModels || []).find((m) => m.id === modelId)
  if (own) return own.name
  return firstMatch(String(modelId), DISPLAY_NAMES, '通义千问3-8B')
}

const AVATAR = '/static/avatar/'
/**
 * Fragments include Chinese names because callers may pass a display name instead of an id.
 */
const AVATARS: Rule[] = [
  [['qwen', '千问'], AVATAR + 'qwen-color.png'],
  [['deepseek'], AVATAR + 'deepseek-color.png'],
  [['glm', '智谱'], AVATAR + 'glm-color.png'],
  [['kimi', 'moonshot'], AVATAR + 'kimi-color.png'],
]

/** the avatar picture of a model id or name */
export function getModelAvatar(model?: string | null): string {
  if (!model) return AVATAR + 'qwen-color.png'
  const own = (config.trainableModels || []).find((m) => m.id === model)
  // A configured model without an avatar still goes on to the rules.
  if (own?.avatar) return own.avatar
  return firstMatch(String(model), AVATARS, AVATAR + 'qwen-color.png')
}

const TYPE_LABELS: Record<string, string> = {
  efficient_sft: 'SFT高效训练',
  sft: 'SFT全参训练',
  efficient_sft_vision: 'SFT图文高效训练',
  sft_vision: 'SFT图文全参训练',
  cpt: 'CPT继续预训练',
  dpo_lora: 'DPO高效训练',
  dpo_full: 'DPO全参训练',
  sft_text: 'SFT-文本生成',
  dpo: 'DPO-文本生成',
  eval: '评测集',
  eval_prompt: '评测集-Prompt',
  eval_reference: '评测集-参考答案',
}

/** a training method's or data category's label; other values come back unchanged */
export function getTrainingTypeLabel<T>(type: T): string | T {
  // The own-property test keeps texts such as "constructor" from returning a member inherited from
  // Object.prototype.
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(TYPE_LABELS, type) ? TYPE_LABELS[type] : type
}

/** the data format a training method expects */
export function dataFormatTypeOf(trainingType?: string | null): 'sft_text' | 'dpo' | 'cpt' {
  if (trainingType === 'dpo_lora' || trainingType === 'dpo_full' || trainingType === 'dpo') return 'dpo'
  if (trainingType === 'cpt') return 'cpt'
  // Vision types also land here, unlike in normalizeTrainingDataType, which gives them sft_vision;
  // the two are not interchangeable.
  return 'sft_text'
}

/** the evaluation dataset type of a training method */
export function evalDatasetTypeOf(trainingType?: string | null): 'CPT' | 'DPO' | 'SFT_TEXT' {
  if (trainingType === 'cpt') return 'CPT'
  if (trainingType === 'dpo' || trainingType === 'dpo_full' || trainingType === 'dpo_lora') return 'DPO'
  return 'SFT_TEXT'
}

/** the part of a model id before its first "-custom" */
export function extractBaseModelInfo(modelId?: string | null): { baseModelName: string } {
  if (!modelId) return { baseModelName: '' }
  const id = String(modelId)
  // The search is case-sensitive: qwen3-8b-custom-x gives qwen3-8b, and an id without the marker
  // comes back whole.
  const at = id.indexOf('-custom')
  return { baseModelName: at >= 0 ? id.slice(0, at) : id }
}

/** ms since the epoch, 0 for a missing or unreadable time */
export function parseTimeToMillis(value: TimeValue): number {
  // Returning 0 makes entries without a time sort as the oldest.
  if (value === undefined || value === null || value === '') return 0
  const d = toDate(value)
  return d ? d.getTime() : 0
}

/** UTF-8 length */
export function getByteLength(text?: string | null): number {
  if (!text) return 0
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    // A surrogate pair is one character of 4 bytes, and the extra i++ skips its second half so it
    // is not counted again. A lone surrogate counts 3, the size of the replacement character an
    // encoder writes. "a千😀" gives 1 + 3 + 4 = 8.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1)
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4
        i++
        continue
      }
    }
    n += c <= 0x7f ? 1 : c <= 0x7ff ? 2 : 3
  }
  return n
}

/** the trimmed system prompt of the first non-blank line of a JSONL text, or null */
export function extractSystemPromptFromJsonl(text?: string | null): string | null {
  if (!text || !String(text).trim()) return null
  // Only this one line is parsed, so a prompt that first appears in a later record is not found.
  const line = String(text)
    .split('\n')
    .find((l) => l.trim())
  if (!line) return null
  try {
    const rec = JSON.parse(line.trim())
    if (!rec || !Array.isArray(rec.messages)) return null
    const sys = rec.messages.find((m: unknown) => !!m && typeof m === 'object' && (m as { role?: unknown }).role === 'system')
    // The first system message decides; content that is not text, such as an array of parts, gives
    // null.
    const content = sys?.content
    return typeof content === 'string' && content.trim() ? content.trim() : null
  } catch {
    return null
  }
}

const PROGRESS: Record<string, [title: string, hint: string]> = {
  reading: ['读取文件中', '正在读取文件内容...'],
  uploading: ['上传中', '正在上传到服务器...'],
  parsing: ['解析中', '服务器正在解析文件...'],
}

/**
 * A missing or unknown stage gets the general wording, so a new stage needs a PROGRESS row to show
 * its own.
 */
export const progressTitleOf = (stage?: string | null) => (stage && PROGRESS[stage] ? PROGRESS[stage][0] : '处理中')
export const progressHintOf = (stage?: string | null) => (stage && PROGRESS[stage] ? PROGRESS[stage][1] : '请稍候...')
