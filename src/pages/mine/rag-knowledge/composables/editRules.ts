// The list screen's edit popup: the form taken from a base, the value rules of the
// retrieval settings and the body a save sends.
import type { KnowledgeBase } from '@/api/knowledge'
import { readDecimal, readWholeNumber } from '@/utils/leadingNumber'

export interface EditForm {
  kbId: KnowledgeBase['kbId'] | undefined
  kbName: string
  kbDescription: string
  kbType: string
  embeddingModel: string
  rerankModelName: string
  enableMultiTurn: boolean
  /** a typed text until its field is left */
  denseTopK: number | string
  sparseTopK: number | string
  rerankMinScore: number | string
  nameError: boolean
}

// absent, empty, zero or false take the fallback
const or = <T>(v: unknown, fallback: T): T => (v ? (v as T) : fallback)

export function editFormFrom(kb: Partial<KnowledgeBase>): EditForm {
  return {
    kbId: kb.kbId,
    kbName: or(kb.kbName, ''),
    kbDescription: or(kb.kbDescription, ''),
    kbType: or(kb.kbType, 'unstructured'),
    embeddingModel: or(kb.embeddingModel, 'text-embedding-v4'),
    rerankModelName: or(kb.rerankModel, 'qwen3-rerank'),
    // only an absent flag is taken as on: a stored false or null shows as off
    enableMultiTurn: kb.multiTurnRewrite === undefined ? true : !!kb.multiTurnRewrite,
    denseTopK: or(kb.vectorTopK, 100),
    sparseTopK: or(kb.keywordTopK, 100),
    rerankMinScore: or(kb.similarityThreshold, 0.2),
    nameError: false,
  }
}

/** a count from its leading whole number, bounded to 0..100 */
export function boundCount(value: unknown): number {
  const n = readWholeNumber(value)
  if (Number.isNaN(n) || n < 0) return 0
  return n > 100 ? 100 : n
}

/** the threshold from its leading decimal, bounded to 0.01..1, not snapped to a step */
export function boundThreshold(value: unknown): number {
  const n = readDecimal(value)
  if (Number.isNaN(n) || n < 0.01) return 0.01
  return n > 1 ? 1 : n
}

/** the pair rule: a sum above 200 scales both down; null when they stand */
export function pairRule(dense: unknown, sparse: unknown): { dense: number; sparse: number } | null {
  const d = Number(dense)
  const s = Number(sparse)
  const sum = d + s
  if (!(sum > 200)) return null
  return { dense: Math.floor((d * 200) / sum), sparse: Math.floor((s * 200) / sum) }
}

export const TOPK_SUM_TOAST = 'TopK之和不能超过200'

/** exactly the six fields a save sends; the read-only settings stay out */
export function editBody(form: EditForm) {
  return {
    kbId: form.kbId,
    kbName: form.kbName.trim(),
    kbDescription: form.kbDescription.trim(),
    similarityThreshold: form.rerankMinScore,
    vectorTopK: form.denseTopK,
    keywordTopK: form.sparseTopK,
  }
}

export const DESCRIPTION_EXAMPLE =
  '【标题】\n猫咪健康护理知识库\n\n【描述】\n本记忆库收录猫咪日常健康护理的专业资料，适用于用户询问猫咪或英短、美短、布偶、暹罗等具体品种的健康问题时使用。内容涵盖：常见疾病识别、疫苗接种、驱虫计划、饮食营养、体重管理、口腔护理、皮肤与毛发护理、绝育前后护理、老年猫照护以及意外受伤的急救处理。当用户提到猫咪生病、不吃东西、呕吐、打疫苗、驱虫、喂养或受伤等问题时，应查询本记忆库。'
