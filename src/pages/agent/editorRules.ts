// The agent editor's rules: the form from a stored agent, model options, tool selection.
import type { AgentForm, AgentRecord } from '@/api/agent'

export interface ModelOption {
  value: string
  label: string
  desc: string
  type: 'text' | 'custom'
  deploymentInfo?: unknown
}

export const baseModels: ModelOption[] = [
  { value: 'qwen-plus', label: 'Qwen Plus', desc: '推荐，平衡性能与成本', type: 'text' },
  { value: 'qwen-turbo', label: 'Qwen Turbo', desc: '快速响应，适合简单任务', type: 'text' },
  { value: 'qwen-max', label: 'Qwen Max', desc: '最强性能，适合复杂任务', type: 'text' },
  { value: 'qwen-long', label: 'Qwen Long', desc: '支持长文本，适合文档处理', type: 'text' },
]

/**
 * Builds a new object on each call, so edits to one form never leak into the next. The defaults
 * match those formFromRecord fills in.
 */
export function newForm(): AgentForm {
  return { id: null, name: '', description: '', agentType: 'assistant', modelId: 'qwen-plus', modelName: 'Qwen Plus', instructions: '', tools: '[]', isPublic: 0, status: 1 }
}

/**
 * Unlike a truthiness test, this keeps 0 and the empty string as present values.
 */
const has = (v: unknown) => v !== undefined && v !== null

/**
 * Empty text is treated in two ways: an empty name, description or instructions stays empty, while
 * an empty agentType, modelId or modelName takes the default. A stored status of 0 stays 0; only a
 * missing one becomes 1.
 */
export function formFromRecord(r: AgentRecord): AgentForm {
  return {
    id: r.id,
    name: r.name ?? '',
    description: r.description ?? '',
    agentType: r.agentType || 'assistant',
    modelId: r.modelId || 'qwen-plus',
    modelName: r.modelName || 'Qwen Plus',
    instructions: r.instructions ?? '',
    tools: has(r.tools) ? String(r.tools) : '[]',
    isPublic: has(r.isPublic) ? Number(r.isPublic) : 0,
    status: has(r.status) ? Number(r.status) : 1,
  }
}

/** the chosen tools of a stored `tools` text; a text that is no list chooses none */
export function parseSelectedTools(tools: string): string[] {
  try {
    const v = JSON.parse(tools)
    // Entries that are not strings are dropped, so '["a",1]' gives ['a'].
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

export function toggled(selected: string[], key: string): string[] {
  // Returns a new array and leaves the given one untouched; a newly chosen key goes last.
  return selected.includes(key) ? selected.filter((k) => k !== key) : [...selected, key]
}

/** month-day hour:minutes, as 3-3 9:05 */
export function formatDate(v: unknown): string {
  if (v === undefined || v === null || v === '') return ''
  // Text made only of digits is taken as milliseconds, because Date would not parse
  // '1700000000000' as a timestamp.
  const d = new Date(typeof v === 'number' || /^\d+$/.test(String(v)) ? Number(v) : String(v))
  if (isNaN(d.getTime())) return ''
  return `${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`
}

interface DeployedLike {
  id?: unknown
  deploymentId?: unknown
  taskId?: unknown
  name?: unknown
  modelName?: unknown
  updateTime?: unknown
  createTime?: unknown
}

/** a deployed model as an option; without a time it has no description rather than "更新: " */
export function customModelOption(e: DeployedLike): ModelOption {
  const time = formatDate(e.updateTime ?? e.createTime)
  return {
    value: String(e.deploymentId || e.taskId || e.id || ''),
    label: String(e.name || e.modelName || '专属模型'),
    desc: time ? '更新: ' + time : '',
    type: 'custom',
    deploymentInfo: e,
  }
}

export function selectedModelOf(modelId: string, custom: ModelOption[]): ModelOption | null {
  // A custom model wins over a base model with the same value; null means the id is in neither
  // list.
  return custom.find((m) => m.value === modelId) ?? baseModels.find((m) => m.value === modelId) ?? null
}
