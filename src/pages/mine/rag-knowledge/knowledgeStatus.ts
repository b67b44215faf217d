// How the states of knowledge bases and their documents read on the screens. The
// list and the detail screen name a base that is neither ready nor creating apart:
// the list says "准备中" for "failed", the detail screen "创建失败".
import type { StatusTable, StatusTone } from '@/utils/statusTable'

export type TagLook = 'creating' | 'active' | 'inactive' | 'pending' | 'failed'

export interface KbStatusTag {
  text: string
  look: TagLook
  /** what tapping the chip on the list says; none for the fallback */
  toast?: string
}

const LIST_TAGS: Record<string, KbStatusTag> = {
  creating: { text: '创建中...', look: 'creating', toast: '正在创建中，请稍候' },
  active: { text: '已就绪', look: 'active', toast: '记忆库已就绪，可以上传文档' },
  inactive: { text: '已失效', look: 'inactive', toast: '记忆库已失效，平台上未找到对应索引' },
}
const LIST_FALLBACK: KbStatusTag = { text: '准备中', look: 'pending' }

const own = (table: Record<string, KbStatusTag>, key: unknown) => (typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined)

/** the list's chip of a base */
export function listStatusTag(status: unknown): KbStatusTag {
  return own(LIST_TAGS, status) ?? LIST_FALLBACK
}

const DETAIL_TAGS: Record<string, KbStatusTag> = {
  active: { text: '已就绪', look: 'active' },
  creating: { text: '创建中...', look: 'creating' },
  failed: { text: '创建失败', look: 'failed' },
}

/** the detail screen's tag of a base */
export function detailStatusTag(status: unknown): KbStatusTag {
  return own(DETAIL_TAGS, status) ?? LIST_FALLBACK
}

export type DocLook = 'pending' | 'processing' | 'completed' | 'failed'

const STAGES: Record<string, string> = { platform_parsing: '百炼平台解析中...', creating_index: '正在创建索引...' }

/** a document's state tag: text and look */
export function documentStatusText(status: unknown, message?: unknown): string {
  const s = typeof status === 'string' ? status : ''
  const m = typeof message === 'string' ? message : ''
  switch (s) {
    case '':
    case 'pending':
      return '等待处理'
    case 'processing':
      return Object.prototype.hasOwnProperty.call(STAGES, m) ? STAGES[m] : m || '解析中...'
    case 'completed':
      return '已完成'
    case 'failed':
      return '处理失败'
    case 'pending_index':
      return '待索引'
    default:
      return s
  }
}

export function documentStatusLook(status: unknown): DocLook {
  if (status === 'processing') return 'processing'
  if (status === 'completed') return 'completed'
  if (status === 'failed') return 'failed'
  return 'pending'
}

const SCENES: Record<string, string> = { basic_qa: '基础问答', rich_content: '图文回复' }
const SOURCES: Record<string, string> = { unstructured: '非结构化数据', image: '图片数据' }

export const usageSceneText = (scene: unknown) => (typeof scene === 'string' && Object.prototype.hasOwnProperty.call(SCENES, scene) ? SCENES[scene] : SCENES.basic_qa)
export const dataSourceText = (kbType: unknown) => (typeof kbType === 'string' && Object.prototype.hasOwnProperty.call(SOURCES, kbType) ? SOURCES[kbType] : SOURCES.unstructured)

const TONES: Record<TagLook | DocLook, StatusTone> = { creating: 'primary', active: 'success', inactive: 'danger', pending: 'warning', failed: 'danger', processing: 'primary', completed: 'success' }

/** the key a StatusTag reads: the status itself where the table has it, else "other" */
const OTHER_STATUS = 'other'

function tableOf(tags: Record<string, KbStatusTag>, fallback: KbStatusTag): StatusTable {
  const t: Record<string, { text: string; tone: StatusTone }> = {}
  for (const [k, v] of Object.entries(tags)) t[k] = { text: v.text, tone: TONES[v.look] }
  t[OTHER_STATUS] = { text: fallback.text, tone: TONES[fallback.look] }
  return t
}

export const LIST_STATUS_TABLE: StatusTable = tableOf(LIST_TAGS, LIST_FALLBACK)
export const DETAIL_STATUS_TABLE: StatusTable = tableOf(DETAIL_TAGS, LIST_FALLBACK)
export const listStatusKey = (status: unknown) => (own(LIST_TAGS, status) ? String(status) : OTHER_STATUS)
export const detailStatusKey = (status: unknown) => (own(DETAIL_TAGS, status) ? String(status) : OTHER_STATUS)

export const documentTone = (status: unknown): StatusTone => TONES[documentStatusLook(status)]
