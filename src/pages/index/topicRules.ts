// Plain rules of the home screen's topic list: rows from topics, the preview and
// time texts, avatars, whether a row's model can still be used, the search and
// the tap.
import { config, getAllModels, getModelStatus } from '@/config'
import { getModelDetailsById } from '@/api/deployment/modelDetails'
import type { ChatTopic } from '@/api/chat/topics'

export interface TopicListItem {
  id: string | number
  title: string
  model_id: string
  model_name: string
  avatar_url: string
  last_message: string
  update_time: string
  is_pinned: boolean
  message_count: number
}

export type DeploymentLike = Record<string, unknown> & { status?: string }

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function toTopicItem(t: ChatTopic): TopicListItem {
  return {
    id: t.topicId,
    title: text(t.title),
    model_id: text(t.modelId),
    model_name: text(t.modelName),
    avatar_url: text(t.avatarUrl),
    last_message: text(t.lastMessagePreview),
    update_time: text(t.updateTime),
    is_pinned: !!t.isPinned,
    message_count: Number(t.messageCount) || 0,
  }
}

/** the preview without its markdown marks, on one line */
export function formatDisplayNote(note: unknown): string {
  if (typeof note !== 'string' || !note) return '暂无消息'
  const s = note
    .replace(/#+\s/g, '')
    .replace(/\*\*|__/g, '')
    .replace(/[*_]/g, '')
    .replace(/`/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/>\s/g, '')
    .replace(/\r\n|\n|\r/g, ' ')
    .replace(/<\s*br\s*\/?\s*>/gi, ' ')
    .replace(/\s{2,}/g, ' ')
    .trim()
  return s || '暂无消息'
}

const two = (n: number) => String(n).padStart(2, '0')

/** today: "HH:mm"; another day: "Y-M-D HH:mm" */
export function formatChatTime(time: unknown, now: Date = new Date()): string {
  if (time === undefined || time === null || time === '') return ''
  const d = time instanceof Date ? time : new Date(typeof time === 'string' && /^\d{4}-\d{2}-\d{2} /.test(time) ? time.replace(' ', 'T') : (time as string | number))
  if (Number.isNaN(d.getTime())) return ''
  const hm = two(d.getHours()) + ':' + two(d.getMinutes())
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()
  return today ? hm : `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${hm}`
}

export function getModelAvatarByModelId(id: string): string {
  const lists: { id: string; avatar?: string }[][] = [config.modelInfo, config.bailianApps, config.trainableModels]
  for (const list of lists) {
    const hit = list.find((e) => e.id === id)
    if (hit?.avatar) return hit.avatar
  }
  return id === 'deepseek-r1' ? '/static/avatar/deepseek-color.png' : '/static/avatar/qwen-color.png'
}

export function inferModelIdFromName(name: string): string | null {
  const n = name.toLowerCase()
  if (n.includes('qwen') || n.includes('千问')) return 'qwen3-max'
  if (n.includes('deepseek')) return 'deepseek-r1'
  return null
}

export function getModelAvatar(item: TopicListItem): string {
  if (item.avatar_url.trim() && item.avatar_url.includes('/')) return item.avatar_url
  if (item.model_id.trim()) return getModelDetailsById(item.model_id).avatar
  const inferred = item.model_name.trim() ? inferModelIdFromName(item.model_name) : null
  return getModelAvatarByModelId(inferred || 'qwen3-max')
}

const CANDIDATE_KEYS = ['deploymentId', 'deployment_id', 'deployed_model', 'taskId', 'task_id', 'customModelName', 'custom_model_name', 'modelName', 'model_name', 'finetunedModel', 'finetuned_model']

export function getDeploymentCandidates(d: DeploymentLike): string[] {
  return CANDIDATE_KEYS.map((k) => text(d[k]).trim()).filter(Boolean)
}

export function findDeploymentForItem(item: TopicListItem, deployments: readonly DeploymentLike[]): DeploymentLike | null {
  const keys = [item.model_id, item.model_name].map((k) => text(k).trim()).filter(Boolean)
  if (!keys.length) return null
  return deployments.find((d) => getDeploymentCandidates(d).some((c) => keys.includes(c))) ?? null
}

const catalogueIds = () => getAllModels().map((m) => m.id)

export function isModelAvailableForItem(item: TopicListItem, deployments: readonly DeploymentLike[]): boolean {
  const id = item.model_id
  if (!id) return true
  if (catalogueIds().includes(id)) return getModelStatus(id).available
  const dep = findDeploymentForItem(item, deployments)
  if (dep) return dep.status === 'RUNNING' || dep.status === 'COMPLETED'
  const trimmed = id.trim()
  const historicalCustom = !!trimmed && !trimmed.startsWith('app_') && !catalogueIds().includes(trimmed)
  return !historicalCustom
}

const STATUS_TEXTS: Record<string, string> = {
  STOPPED: '模型已下架',
  FAILED: '模型部署失败',
  DELETING: '模型删除中',
  OFFLINE: '模型已下架',
  PENDING: '模型创建中',
  UPDATING: '模型更新中',
  DEPLOYING: '模型部署中',
  REQUESTED: '等待审核',
  APPROVED: '审核通过，待部署',
}

export function getModelStatusText(item: TopicListItem, deployments: readonly DeploymentLike[]): string {
  const dep = findDeploymentForItem(item, deployments)
  if (!dep) return '模型已下架'
  return STATUS_TEXTS[text(dep.status)] ?? '模型不可用'
}

/** the row's availability rests on the user's deployments: its model is none of the catalogue's */
export function availabilityNeedsDeployments(item: TopicListItem): boolean {
  return !!item.model_id && !catalogueIds().includes(item.model_id)
}

/**
 * The tag an unavailable row carries, or null. Before any deployment load has succeeded
 * the deployments are unknown, not empty: a row that rests on them carries no tag then.
 */
export function availabilityTag(item: TopicListItem, deployments: readonly DeploymentLike[], deploymentsKnown: boolean): string | null {
  if (isModelAvailableForItem(item, deployments)) return null
  if (!deploymentsKnown && availabilityNeedsDeployments(item)) return null
  return getModelStatusText(item, deployments)
}

/** the rows a typed search shows: title or preview contains the text; a blank text shows the whole base */
export function searchRows(base: readonly TopicListItem[], keyword: string, previewToo = true): TopicListItem[] {
  if (!keyword.trim()) return base.slice()
  return base.filter((r) => r.title.includes(keyword) || (previewToo && r.last_message.includes(keyword)))
}

export interface TouchStart {
  at: number
  x: number
  y: number
  id: string | number
}

/** a release counts as a tap: quick, near where it began, on the same row */
export function isTap(start: TouchStart | null, end: { at: number; x: number; y: number; id: string | number }): boolean {
  if (!start) return false
  const dist = Math.hypot(end.x - start.x, end.y - start.y)
  return end.at - start.at < 500 && dist < 10 && String(start.id) === String(end.id)
}
