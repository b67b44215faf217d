// Per-model role prompts kept on the device: the user's own role text for each
// model, put first in the system prompt of a chat turn.
import { platform } from '@/platform'
import type { ModelOption } from './types'

const TAG = '[RolePrompts]'
export const PROMPTS_KEY = 'modelSystemPrompts'
/** models whose role prompt the user saved, restored, applied or cleared */
export const EDITED_KEY = 'modelSystemPromptsEdited'

function readEdited(): string[] {
  try {
    const raw = platform.kv.get<unknown>(EDITED_KEY)
    const v = typeof raw === 'string' ? (raw ? JSON.parse(raw) : []) : raw
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

export function isRolePromptEdited(modelId: string | null | undefined): boolean {
  return !!modelId && readEdited().includes(modelId)
}

/** the user's own choice for this model holds from now on */
export function markRolePromptEdited(modelId: string | null | undefined): void {
  if (!modelId || isRolePromptEdited(modelId)) return
  try {
    platform.kv.set(EDITED_KEY, [...readEdited(), modelId])
  } catch {
    // a store that cannot be written keeps the old list
  }
}

function readPrompts(): Record<string, string> {
  const raw = platform.kv.get<unknown>(PROMPTS_KEY)
  let v: unknown = raw
  if (typeof raw === 'string') v = raw ? JSON.parse(raw) : {}
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {}
}

function writePrompts(map: Record<string, string>): void {
  platform.kv.set(PROMPTS_KEY, map)
}

export function getAllModelSystemPrompts(): Record<string, string> {
  try {
    return { ...readPrompts() }
  } catch (e) {
    console.warn(TAG, '读取角色设定失败:', e)
    return {}
  }
}

export function setModelSystemPrompt(modelId: string | null | undefined, text: string | null | undefined): void {
  if (!modelId) return
  try {
    const map = readPrompts()
    const t = typeof text === 'string' ? text.trim() : ''
    if (t) map[modelId] = t
    else delete map[modelId]
    writePrompts(map)
  } catch {
    // a store that cannot be written leaves the prompt as it was
  }
}

export function deleteModelSystemPrompt(modelId: string | null | undefined): void {
  if (!modelId) return
  try {
    const map = readPrompts()
    delete map[modelId]
    writePrompts(map)
  } catch (e) {
    console.warn(TAG, '删除角色设定失败:', e)
  }
}

/** A deployment's own prompt fills in a model the user never edited: set when it has text, else removed. */
export function adoptDeploymentPrompt(modelId: string | null | undefined, prompt: string | null | undefined): void {
  if (!modelId || isRolePromptEdited(modelId)) return
  if (typeof prompt === 'string' && prompt.trim()) setModelSystemPrompt(modelId, prompt)
  else deleteModelSystemPrompt(modelId)
}

export function getModelSystemPrompt(modelId: string | null | undefined, entry?: ModelOption | null): string | null {
  if (!modelId) return null
  try {
    const stored = readPrompts()[modelId]
    if (typeof stored === 'string' && stored.trim()) return stored
    // what the user cleared stays cleared
    if (isRolePromptEdited(modelId)) return null
    const own = [entry?.systemPrompt, entry?.system_prompt].find((p) => typeof p === 'string' && p) as string | undefined
    if (own && own.trim()) {
      setModelSystemPrompt(modelId, own)
      return own.trim()
    }
    return null
  } catch (e) {
    console.warn(TAG, '读取角色设定失败:', e)
    return null
  }
}
