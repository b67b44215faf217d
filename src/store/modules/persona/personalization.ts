// The personalization settings: their defaults, the prompt built from them and
// the personalization screen's older copies of them on the device.
import type { GetterTree, MutationTree } from 'vuex'
import { platform } from '@/platform'
import {
  isRecord,
  kvRemove,
  kvSet,
  PERSONA_KEYS,
  SCREEN_COPIES,
  SCREEN_SETTINGS_OWNER_KEY,
  type Ctx,
  type PersonalizationSettings,
  type PersonaState,
} from './state'

export function defaultUserSettings(): PersonalizationSettings {
  return {
    nickname: '',
    role: '',
    background: '',
    instructions: '',
    style: '',
    length: '',
    useEmoji: false,
    emojiLevel: 1,
    codeHighlight: true,
    codeHighlightLevel: 1,
    education: '',
    major: '',
    experience: '',
    industry: '',
    mbti: '',
    prompt: '',
    updatedAt: null,
  }
}

function hasText(v: unknown): boolean {
  return typeof v === 'string' && v.length > 0
}

/** blank test that refuses a value that should be text and is not */
function isBlank(v: unknown): boolean {
  if (v === undefined || v === null) return true
  if (typeof v !== 'string') throw new TypeError('settings field is not text')
  return v.trim() === ''
}

function filled(v: unknown): boolean {
  if (v === undefined || v === null) return false
  if (typeof v !== 'string') throw new TypeError('settings field is not text')
  return v.length > 0
}

/** The system prompt built from the personalization settings, or null when they say nothing. */
export function buildSettingsPrompt(s: Partial<PersonalizationSettings> | null | undefined): string | null {
  try {
    if (!s) return null
    const fields = [s.nickname, s.role, s.background, s.instructions, s.style, s.length]
    if (!fields.some(hasText)) return null
    const lines = ['你是一位专业的AI助手。']
    if (!isBlank(s.nickname)) lines.push(`请称呼用户为「${(s.nickname as string).trim()}」`)
    if (!isBlank(s.role)) lines.push(`用户职业：${(s.role as string).trim()}`)
    if (!isBlank(s.background)) lines.push(`关于用户：${(s.background as string).trim()}`)
    const profile: string[] = []
    if (filled(s.education)) profile.push(`学历${s.education}`)
    if (filled(s.major)) profile.push(`${s.major}方向`)
    if (filled(s.experience)) profile.push(`${s.experience}工作经验`)
    if (filled(s.industry)) profile.push(`${s.industry}行业`)
    if (filled(s.mbti)) profile.push(`MBTI类型${s.mbti}`)
    if (profile.length) lines.push(`用户档案：${profile.join('，')}`)
    if (!isBlank(s.instructions)) lines.push(`回复要求：${(s.instructions as string).trim()}`)
    if (!isBlank(s.style)) lines.push(`回答风格：${(s.style as string).trim()}`)
    if (!isBlank(s.length)) lines.push(`回答长度偏好：${(s.length as string).trim()}`)
    if (s.emojiLevel === 2) lines.push('回复中多使用表情符号')
    else if (s.emojiLevel === 0) lines.push('回复中不要使用表情符号')
    if (s.codeHighlightLevel === 2) lines.push('代码请使用语法高亮和完整格式化')
    else if (s.codeHighlightLevel === 0) lines.push('代码不需要特殊格式化')
    return lines.join('\n')
  } catch (e) {
    console.error('生成系统提示词失败:', e)
    return null
  }
}

function hasCoreSettings(s: unknown): boolean {
  return isRecord(s) && (hasText(s.role) || hasText(s.background) || hasText(s.instructions))
}

export const personalizationGetters = {
  getUserSettings: (s) => s.userSettings,
  hasUserSettings: (s) => hasCoreSettings(s.userSettings),
  getGeneratedPrompt: (s) => s.userSettings.prompt,
  getSystemPromptFromSettings: (s) => buildSettingsPrompt(s.userSettings),
} satisfies GetterTree<PersonaState, unknown>

export const personalizationMutations = {
    SET_USER_SETTINGS(state, settings: Partial<PersonalizationSettings>) {
      state.userSettings = { ...state.userSettings, ...(isRecord(settings) ? settings : {}), updatedAt: platform.clock.now() }
      kvSet(PERSONA_KEYS.userSettings, state.userSettings)
    },
    /** the merge in memory only; the caller writes it to the device and hears of a failure */
    MERGE_USER_SETTINGS(state, settings: Partial<PersonalizationSettings>) {
      state.userSettings = { ...state.userSettings, ...(isRecord(settings) ? settings : {}), updatedAt: platform.clock.now() }
    },
    CLEAR_USER_SETTINGS(state) {
      state.userSettings = defaultUserSettings()
      kvRemove(PERSONA_KEYS.userSettings)
    },
} satisfies MutationTree<PersonaState>

export const personalizationActions = {
    async saveUserSettings({ commit, state }: Ctx, settings: Partial<PersonalizationSettings>): Promise<void> {
      commit('MERGE_USER_SETTINGS', settings)
      // a refused write rejects: a screen must not report a save that the device did not keep
      platform.kv.set(PERSONA_KEYS.userSettings, state.userSettings)
    },

    async clearUserSettings({ commit }: Ctx): Promise<void> {
      commit('CLEAR_USER_SETTINGS')
    },

    async loadUserSettings({ commit }: Ctx): Promise<Partial<PersonalizationSettings>> {
      // a failing read of the device rejects: the caller must not think nothing is stored
      const own = platform.kv.get(PERSONA_KEYS.userSettings)
      if (hasCoreSettings(own)) {
        commit('SET_USER_SETTINGS', own)
        return own as Partial<PersonalizationSettings>
      }
      const screen = platform.kv.get(PERSONA_KEYS.screenSettings)
      if (hasCoreSettings(screen)) {
        commit('SET_USER_SETTINGS', screen)
        kvSet(PERSONA_KEYS.userSettings, screen)
        return screen as Partial<PersonalizationSettings>
      }
      return isRecord(own) ? (own as Partial<PersonalizationSettings>) : {}
    },

    /**
     * An account has signed in (`owner` names it, null when unknown): the
     * personalization screen's copies stay only when they are that account's.
     */
    async claimScreenSettings(_ctx: Ctx, owner: string | null): Promise<void> {
      let held: unknown = null
      try {
        held = platform.kv.get(SCREEN_SETTINGS_OWNER_KEY)
      } catch {
        // unreadable: nobody's
      }
      if (!owner || held !== owner) for (const key of SCREEN_COPIES) kvRemove(key)
      if (owner) kvSet(SCREEN_SETTINGS_OWNER_KEY, owner)
      else kvRemove(SCREEN_SETTINGS_OWNER_KEY)
    },

}
