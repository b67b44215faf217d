// The create screen's form: defaults, option tables, checks, clamps and the body
// of the create request.
import config from '@/config'
import { readDecimal, readWholeNumber } from '@/utils/leadingNumber'
import { formatFileSizeOneDecimal } from '@/utils/format'

export interface Option {
  value: string
  label: string
  desc?: string
}

export const chunkStrategies: Option[] = [
  { value: 'CHUNK_SPLIT_INTELLIGENT', label: '智能切分' },
  { value: 'CHUNK_SPLIT_BY_SIZE', label: '按长度切分' },
  { value: 'CHUNK_SPLIT_BY_PAGE', label: '按页切分' },
  { value: 'CHUNK_SPLIT_BY_TITLE', label: '按标题切分' },
  { value: 'CHUNK_SPLIT_BY_REGEX', label: '按正则切分' },
  { value: 'CHUNK_SPLIT_BY_SEPARATOR', label: '按符号切分' },
]

const EMBEDDING_DESC = 'DashScope商业化向量模型，支持中英双语及多语种，向量结果默认归一化处理'
export const embeddingModels: Option[] = [
  { value: 'text-embedding-v4', label: 'text-embedding-v4', desc: EMBEDDING_DESC },
  { value: 'text-embedding-v3', label: 'text-embedding-v3', desc: EMBEDDING_DESC },
]

export const rerankModels: Option[] = [
  { value: 'qwen3-rerank', label: 'qwen3-rerank', desc: '基于Qwen LLM底座训练的文本排序模型，支持100+语种和长文' },
  { value: 'qwen3-rerank(hybrid)', label: 'qwen3-rerank(hybrid)', desc: '结合预训练语言模型和传统文本特征融合的排序策略' },
]

export const knowledgeTypes: Option[] = [{ value: 'unstructured', label: '文档搜索', desc: '构建文档、文件、Excel混合型索引记忆库，利用切片方案，构建常规混合搜索记忆库' }]

export const usageScenes: Option[] = [
  { value: 'basic_qa', label: '基础文档问答', desc: '根据用户的请求，搜索并召回文档切片信息，由模型直接生成答案' },
  { value: 'rich_content', label: '图文并茂回复', desc: '在文档搜索的基础上，自动进行排版生成和配图搜索，生成图文回复' },
]

export interface CreateFormData {
  kbName: string
  kbDescription: string
  kbType: string
  usageScene: string
}

export interface IndexSettings {
  chunkStrategy: string
  chunkSize: number | string
  metadataExtract: boolean
  excelHeaderMerge: boolean
  enableMultiTurn: boolean
  embeddingModel: string
  rerankModelName: string
  denseTopK: number | string
  sparseTopK: number | string
  rerankMinScore: number | string
  topK: number | string
}

export const defaultFormData = (): CreateFormData => ({ kbName: '', kbDescription: '', kbType: 'unstructured', usageScene: 'basic_qa' })

export const defaultIndexSettings = (): IndexSettings => ({
  chunkStrategy: 'CHUNK_SPLIT_INTELLIGENT',
  chunkSize: 1021,
  metadataExtract: false,
  excelHeaderMerge: false,
  enableMultiTurn: true,
  embeddingModel: 'text-embedding-v4',
  rerankModelName: 'qwen3-rerank',
  denseTopK: 20,
  sparseTopK: 20,
  rerankMinScore: 0.3,
  topK: 3,
})

const positive = (v: unknown, fallback: number) => (typeof v === 'number' && v > 0 ? v : fallback)

export function createLimits(limits: Partial<typeof config.knowledgeLimits> | undefined = config.knowledgeLimits) {
  return {
    maxDocumentsPerKb: positive(limits?.maxDocumentsPerKnowledgeBase, 10),
    maxDocumentSizeMB: positive(limits?.maxDocumentSizeMB, 100),
    maxImageSizeMB: positive(limits?.maxImageSizeMB, 20),
  }
}

export const MB = 1048576
const isExcelName = (name: string) => /\.xlsx?$/i.test(name)

/** the size limit in MB of a document by its name */
export function sizeLimitMB(name: string, limits = createLimits()): number {
  return isExcelName(name) ? limits.maxImageSizeMB : limits.maxDocumentSizeMB
}

export interface FormErrors {
  kbName: string
  kbDescription: string
  files: string
}
export interface IndexFormErrors {
  chunkStrategy: string
  chunkSize: string
}

/** all checks run; `openIndex` when an index-settings message is set */
export function checkForm(form: CreateFormData, index: IndexSettings, fileCount: number): { ok: boolean; errors: FormErrors; indexErrors: IndexFormErrors; openIndex: boolean } {
  const errors: FormErrors = { kbName: '', kbDescription: '', files: '' }
  const indexErrors: IndexFormErrors = { chunkStrategy: '', chunkSize: '' }
  if (!form.kbName.trim()) errors.kbName = '请输入记忆库名称'
  if (!form.kbDescription.trim()) errors.kbDescription = '请输入记忆库描述'
  if (!fileCount) errors.files = '请至少上传一个文件'
  if (!index.chunkStrategy) indexErrors.chunkStrategy = '请选择切片方式'
  const size = readWholeNumber(index.chunkSize)
  if (Number.isNaN(size) || size < 10 || size > 6000) indexErrors.chunkSize = '最大分段长度必须在10-6000之间'
  const openIndex = !!(indexErrors.chunkStrategy || indexErrors.chunkSize)
  const ok = !errors.kbName && !errors.kbDescription && !errors.files && !openIndex
  return { ok, errors, indexErrors, openIndex }
}

function clampWith(read: (v: unknown) => number, min: number, max: number) {
  return (value: unknown): number => {
    const n = read(value)
    if (Number.isNaN(n) || n < min) return min
    return n > max ? max : n
  }
}

export const clampChunkSize = clampWith(readWholeNumber, 10, 6000)
export const clampTopK100 = clampWith(readWholeNumber, 10, 100)
export const clampRerankScore = clampWith(readDecimal, 0.01, 1)
export const clampFinalTopK = clampWith(readWholeNumber, 1, 20)

const labelIn = (table: Option[]) => (value: unknown) => table.find((o) => o.value === value)?.label ?? '未选择'
export const getEmbeddingModelLabel = labelIn(embeddingModels)
export const getRerankModelLabel = labelIn(rerankModels)

const ICONS: [string, string[]][] = [
  ['📕', ['pdf']],
  ['📘', ['doc', 'docx']],
  ['📊', ['xls', 'xlsx']],
  ['📙', ['ppt', 'pptx']],
  ['🖼', ['png', 'jpg', 'jpeg', 'bmp', 'gif']],
]

export function getFileIcon(name: string): string {
  const dot = name.lastIndexOf('.')
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase()
  return ICONS.find(([, exts]) => exts.includes(ext))?.[0] ?? '📄'
}

/** the create screen's sizes: one decimal, nothing for none (not the chat's) */
export const formatFileSize = (bytes: unknown): string => formatFileSizeOneDecimal(typeof bytes === 'number' ? bytes : null)

/** the create request's body: fifteen fields in this order */
export function kbCreateBody(form: CreateFormData, index: IndexSettings) {
  return {
    kbName: form.kbName.trim(),
    kbDescription: form.kbDescription.trim(),
    kbType: form.kbType,
    usageScene: form.usageScene,
    chunkMethod: index.chunkStrategy,
    chunkSize: readWholeNumber(index.chunkSize),
    embeddingModel: index.embeddingModel,
    rerankModel: index.rerankModelName,
    vectorTopK: readWholeNumber(index.denseTopK),
    keywordTopK: readWholeNumber(index.sparseTopK),
    similarityThreshold: readDecimal(index.rerankMinScore),
    finalTopK: readWholeNumber(index.topK),
    metadataExtract: index.metadataExtract,
    excelHeaderMerge: index.excelHeaderMerge,
    multiTurnRewrite: index.enableMultiTurn,
  }
}

export type KbCreateBody = ReturnType<typeof kbCreateBody>

/** the example and the ten info dialogs: title and text */
export const INFO_DIALOGS = {
  showDescExample: ['描述示例', '本记忆库收录某产品的官方文档，包括功能介绍、使用指南和常见问题解答，用于帮助用户了解产品功能、学习使用方法并快速解决使用中遇到的问题。'],
  showChunkStrategyInfo: [
    '切片方式说明',
    '智能切分：综合语义与结构自动切分，在大多数文档上检索效果最佳，推荐使用。\n按长度切分：按固定长度切分，适合对Token用量有严格限制的场景。\n按页切分：每页作为一个切片，适合每页讲述一个主题的文档。\n按标题切分：按标题层级切分，适合以标题划分主题的文档。\n按正则切分：在设定的正则表达式处切分。\n按符号切分：按分隔符号切分，适合以特定符号分隔各部分的文档。',
  ],
  showChunkSizeInfo: ['最大分段长度说明', '单个切片的最大字符数（10-6000），推荐500-800。超出最大长度的文本将被截断。'],
  showEmbeddingModelInfo: ['向量模型说明', '两款均为DashScope商业化多语种向量模型，向量结果默认归一化处理。推荐使用text-embedding-v4。'],
  showRerankModelInfo: [
    '排序模型说明',
    '排序模型对召回的切片重新排序，兼顾效率、精度与多样性。\nqwen3-rerank：基于Qwen LLM底座训练的文本排序模型，支持100+语种和长文。\nqwen3-rerank(hybrid)：结合预训练语言模型和传统文本特征融合的排序策略。',
  ],
  showDenseTopKInfo: ['初步向量检索TopK说明', '按语义（向量）相似度召回、交给排序模型的切片数量（10-100）。数量越少越节省排序Token，但可能降低回答质量。'],
  showSparseTopKInfo: ['初步关键词检索TopK说明', '按关键词精确匹配召回、交给排序模型的切片数量（10-100）。数量越少越节省排序Token，但可能降低回答质量。'],
  showRerankScoreInfo: ['相似度阈值说明', '检索结果用于生成回答所需的最低相似度分数（0.01-1），推荐0.2左右。'],
  showMultiTurnInfo: ['多轮对话改写说明', '结合对话上下文改写用户的问题，使多轮对话中的检索更精准、更相关。'],
  showExcelHeaderMergeInfo: ['Excel表头拼装说明', '将Excel工作表的第一行作为表头，拼接到每一行数据前。例如表头「姓名」「年龄」与数据行「张三」「18」将组合为"姓名：张三；年龄：18"。没有表头行的工作表请勿开启。'],
  showMetadataExtractInfo: ['Metadata抽取说明', '从文档中抽取标题、作者、创建时间等元数据，用于更精准的检索与过滤。'],
} as const

export type InfoDialog = keyof typeof INFO_DIALOGS
