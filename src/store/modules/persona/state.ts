// The persona namespace's state, its device keys and what every part of it
// uses: the device reads and writes, the loading flags and the backend call
// in the namespace's pattern.
import type { ActionContext } from 'vuex'
import { platform } from '@/platform'
import type { Persona, PersonaTemplate } from '@/api/persona'
import type { MemoryItem, PrivacySettings } from '@/api/privacy'
import type { ResponseEnvelope } from '@/utils/request'
import { errorMessage } from '@/utils/errorText'

export interface PersonalizationSettings {
  nickname: string
  role: string
  background: string
  selfIntro?: string
  instructions: string
  style: string
  length: string
  useEmoji: boolean
  /** 0 no emoji, 1 no instruction, 2 more emoji */
  emojiLevel: number
  codeHighlight: boolean
  /** 0 plain code, 1 no instruction, 2 highlighted and fully formatted */
  codeHighlightLevel: number
  education: string
  major: string
  experience: string
  industry: string
  mbti: string
  prompt: string
  updatedAt: number | null
  [field: string]: unknown
}

export type PersonaHistoryEntry = Persona & { usedAt: number }

export interface CachedList<T> {
  data: T[]
  timestamp?: number
}

export const LOADING_FLAGS = [
  'personaList',
  'templateList',
  'creating',
  'updating',
  'deleting',
  'privacySettings',
  'memoryList',
  'exportingData',
  'deletingData',
] as const

export type LoadingFlag = (typeof LOADING_FLAGS)[number]

export interface PersonaState {
  currentPersona: Persona | null
  personaList: Persona[]
  templateList: PersonaTemplate[]
  personaHistory: PersonaHistoryEntry[]
  quickPersonas: Persona[]
  userSettings: PersonalizationSettings
  privacySettings: PrivacySettings
  memoryList: MemoryItem[]
  memorySummary: string | null
  _lastExtractionTime: number
  loading: Record<LoadingFlag, boolean>
  error: { type: string; message: string }
  cache: { personaListTime: number; templateListTime: number }
}

export const PERSONA_KEYS = {
  currentPersona: 'current_persona',
  history: 'persona_history',
  personaCache: 'persona_cache_personas',
  templateCache: 'persona_cache_templates',
  userSettings: 'user_personalization_settings',
  privacySettings: 'privacy_settings_cache',
  /** the personalization screen's own copy, an older source of the settings */
  screenSettings: 'personalization_settings',
  screenSettingsBackup: 'personalization_settings_backup',
} as const

/** whose the personalization screen's copies are: they outlive a logout, not another account's sign-in */
export const SCREEN_SETTINGS_OWNER_KEY = 'personalization_settings_owner'
export const SCREEN_COPIES: string[] = [PERSONA_KEYS.screenSettings, PERSONA_KEYS.screenSettingsBackup]

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function readRecord<T>(key: string): T | null {
  try {
    const v = platform.kv.get(key)
    return isRecord(v) ? (v as T) : null
  } catch (e) {
    console.error('从缓存加载数据失败:', e)
    return null
  }
}

export function readArray<T>(key: string): T[] {
  try {
    const v = platform.kv.get(key)
    return Array.isArray(v) ? (v as T[]) : []
  } catch (e) {
    console.error('从缓存加载数据失败:', e)
    return []
  }
}

// A failing device write must not stop the state change that asked for it.
export function kvSet(key: string, value: unknown): void {
  try {
    platform.kv.set(key, value)
  } catch (e) {
    console.error('[PersonaStore] 本地保存失败:', key, e)
  }
}

export function kvRemove(key: string): void {
  try {
    platform.kv.remove(key)
  } catch (e) {
    console.error('[PersonaStore] 本地删除失败:', key, e)
  }
}

export interface PersonaFailure {
  message: string
  code?: number
  [field: string]: unknown
}

export function asFailure(e: unknown, fixed: string): PersonaFailure {
  if (isRecord(e) && typeof e.message === 'string' && e.message) return e as PersonaFailure
  return { message: errorMessage(e, fixed) }
}

export type Ctx = ActionContext<PersonaState, unknown>

interface CallSpec<T> {
  flag?: LoadingFlag
  clearError?: boolean
  fixed: string
  call: () => Promise<ResponseEnvelope<T>>
}

/**
 * One backend call in the namespace's pattern: only code 200 is a success; a
 * resolved reply with another code fails with its msg or the fixed message.
 */
export async function callBackend<T>({ commit }: Ctx, spec: CallSpec<T>): Promise<ResponseEnvelope<T>> {
  if (spec.flag) commit('SET_LOADING', { type: spec.flag, status: true })
  if (spec.clearError) commit('CLEAR_ERROR')
  try {
    let reply: ResponseEnvelope<T>
    try {
      reply = await spec.call()
    } catch (e) {
      throw asFailure(e, spec.fixed)
    }
    if (!reply || reply.code !== 200) {
      const msg = reply && typeof reply.msg === 'string' && reply.msg ? reply.msg : spec.fixed
      throw { message: msg, ...(reply && typeof reply.code === 'number' ? { code: reply.code } : {}) } as PersonaFailure
    }
    return reply
  } finally {
    if (spec.flag) commit('SET_LOADING', { type: spec.flag, status: false })
  }
}

export function record(commit: Ctx['commit'], type: string, failure: PersonaFailure): PersonaFailure {
  commit('SET_ERROR', { type, message: failure.message })
  return failure
}

// ids arrive as numbers from the backend and as text from routes and forms
export const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)
