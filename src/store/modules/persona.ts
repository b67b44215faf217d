// Everything that shapes the assistant for the signed-in user: personas and
// templates, the chosen persona and its history, the personalization settings,
// the privacy settings and the long-term memory. The lasting parts are mirrored
// to the device inside the mutations; the backend is reached only through the
// persona and privacy clients.
import type { ActionContext, GetterTree, Module } from 'vuex'
import { platform } from '@/platform'
import personaApi, { type Persona, type PersonaCreateBody, type PersonaTemplate, type PersonaUpdateBody } from '@/api/persona'
import privacyApi, { type MemoryItem, type PrivacySettings } from '@/api/privacy'
import type { ResponseEnvelope } from '@/utils/request'
import { errorMessage } from '@/utils/errorText'

/**
 * Text fields hold an empty string while unset. The mutations that merge settings stamp updatedAt
 * from the platform clock, and it is null until the first such merge. The index signature lets
 * fields not named here travel through merges and device storage.
 */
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

/**
 * A copy of the persona as it was when chosen. UPDATE_PERSONA and REMOVE_PERSONA leave the history
 * alone, so an entry can differ from the persona in personaList.
 */
export type PersonaHistoryEntry = Persona & { usedAt: number }

/**
 * The shape a list has on the device. The data array is what tells it apart from a plain list in
 * the SET_..._LIST mutations; a missing timestamp is read as 0 and so counts as very old.
 */
export interface CachedList<T> {
  data: T[]
  timestamp?: number
}

/**
 * This array feeds the LoadingFlag type, the initial loading record and the filter in SET_LOADING,
 * so a new flag needs adding here and nowhere else.
 */
const LOADING_FLAGS = [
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
  /**
   * Derived from personaList inside SET_PERSONA_LIST. Adding, updating or removing a single
   * persona does not recompute it; the next full list does.
   */
  quickPersonas: Persona[]
  userSettings: PersonalizationSettings
  privacySettings: PrivacySettings
  memoryList: MemoryItem[]
  memorySummary: string | null
  /**
   * Clock reading of the last accepted extraction trigger, 0 when there was none. It lives in
   * memory only, and CLEAR_ALL_DATA does not reset it.
   */
  _lastExtractionTime: number
  loading: Record<LoadingFlag, boolean>
  /**
   * Two empty strings mean no error. There is a single slot, so a later failure replaces an
   * earlier one; type holds the name of the action that failed.
   */
  error: { type: string; message: string }
  /**
   * When each list was fetched, not when it was read from the device. 0 stands for never and makes
   * initPersonaData fetch.
   */
  cache: { personaListTime: number; templateListTime: number }
}

/**
 * CLEAR_ALL_DATA walks over these values and removes each one not listed in SCREEN_COPIES. A key
 * added here is therefore erased by that mutation too; one that must outlive it has to be listed
 * there or kept outside, like the owner key.
 */
const PERSONA_KEYS = {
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
const SCREEN_SETTINGS_OWNER_KEY = 'personalization_settings_owner'
/**
 * Typed as plain strings so that includes accepts any value of PERSONA_KEYS, not just these two
 * literals.
 */
const SCREEN_COPIES: string[] = [PERSONA_KEYS.screenSettings, PERSONA_KEYS.screenSettingsBackup]

const HISTORY_LIMIT = 20
const QUICK_LIMIT = 5
const RECENT_LIMIT = 5
/**
 * One hour in milliseconds, compared with differences of platform.clock.now().
 */
const LIST_MAX_AGE = 3600000
/**
 * Thirty seconds in milliseconds, the least distance between two memory extraction requests.
 */
const EXTRACTION_WINDOW = 30000

/**
 * Builds a new object on each call, so resetting the state never shares an object with an earlier
 * reset. With these values buildSettingsPrompt returns null, and the two levels of 1 would add no
 * line to a prompt.
 */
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

/**
 * memoryContentTypes is a JSON text, not an array; getMemoryContentTypes parses it for the
 * readers.
 */
export function defaultPrivacySettings(): PrivacySettings {
  return {
    enableMemory: 1,
    referChatHistory: 1,
    memoryScope: 'account',
    memoryContentTypes: '["identity","preference","fact","context","behavior"]',
    memoryExpireDays: 90,
  }
}

/**
 * Arrays are refused explicitly because typeof gives 'object' for them as well, and spreading one
 * into the settings would add index keys.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * A missing value, a value of the wrong shape and a failing read all give null. Where a failing
 * read must stay distinguishable, as in loadUserSettings, platform.kv is read directly. The fields
 * themselves are not checked.
 */
function readRecord<T>(key: string): T | null {
  try {
    const v = platform.kv.get(key)
    return isRecord(v) ? (v as T) : null
  } catch (e) {
    console.error('从缓存加载数据失败:', e)
    return null
  }
}

function readArray<T>(key: string): T[] {
  try {
    const v = platform.kv.get(key)
    return Array.isArray(v) ? (v as T[]) : []
  } catch (e) {
    console.error('从缓存加载数据失败:', e)
    return []
  }
}

// A failing device write must not stop the state change that asked for it.
function kvSet(key: string, value: unknown): void {
  try {
    platform.kv.set(key, value)
  } catch (e) {
    console.error('[PersonaStore] 本地保存失败:', key, e)
  }
}

function kvRemove(key: string): void {
  try {
    platform.kv.remove(key)
  } catch (e) {
    console.error('[PersonaStore] 本地删除失败:', key, e)
  }
}

/**
 * Passed to Vuex as a function, so the device is read when the module is registered. The persona
 * and template lists stay empty, with time 0, until loadFromCache or a fetch fills them.
 */
function initialState(): PersonaState {
  // A stored record replaces the defaults as a whole and is not merged over them, so a field it
  // lacks stays undefined. The blank tests used by buildSettingsPrompt accept undefined for that
  // reason.
  const storedSettings = readRecord<Partial<PersonalizationSettings>>(PERSONA_KEYS.userSettings)
  const storedPrivacy = readRecord<Partial<PrivacySettings>>(PERSONA_KEYS.privacySettings)
  return {
    currentPersona: readRecord<Persona>(PERSONA_KEYS.currentPersona),
    personaList: [],
    templateList: [],
    personaHistory: readArray<PersonaHistoryEntry>(PERSONA_KEYS.history),
    quickPersonas: [],
    userSettings: storedSettings ? ({ ...storedSettings } as PersonalizationSettings) : defaultUserSettings(),
    privacySettings: storedPrivacy ? ({ ...storedPrivacy } as PrivacySettings) : defaultPrivacySettings(),
    memoryList: [],
    memorySummary: null,
    _lastExtractionTime: 0,
    loading: Object.fromEntries(LOADING_FLAGS.map((f) => [f, false])) as Record<LoadingFlag, boolean>,
    error: { type: '', message: '' },
    cache: { personaListTime: 0, templateListTime: 0 },
  }
}

/** personas used at least once, most used first (ties keep list order), at most 5 */
function quickPersonasOf(list: Persona[]): Persona[] {
  // filter returns a new array, so the in-place sort cannot reorder the list held in the state.
  // Counts 3, 0, 7, 3 give 7, 3, 3, with the two threes in their list order.
  return list
    .filter((p) => typeof p.useCount === 'number' && p.useCount > 0)
    .sort((a, b) => (b.useCount as number) - (a.useCount as number))
    .slice(0, QUICK_LIMIT)
}

function isCacheEntry<T>(v: unknown): v is CachedList<T> {
  return isRecord(v) && Array.isArray(v.data)
}

/**
 * Does not trim, so a text of spaces counts as text here although isBlank treats it as blank.
 */
function hasText(v: unknown): boolean {
  return typeof v === 'string' && v.length > 0
}

/** blank test that refuses a value that should be text and is not */
function isBlank(v: unknown): boolean {
  // Missing values are simply blank. The TypeError for numbers or objects is caught in
  // buildSettingsPrompt, which then gives no prompt at all instead of one with a mangled line.
  if (v === undefined || v === null) return true
  if (typeof v !== 'string') throw new TypeError('settings field is not text')
  return v.trim() === ''
}

/**
 * Counterpart of isBlank for the profile fields: it refuses non-text in the same way but does not
 * trim, and the value goes into the prompt as it stands.
 */
function filled(v: unknown): boolean {
  if (v === undefined || v === null) return false
  if (typeof v !== 'string') throw new TypeError('settings field is not text')
  return v.length > 0
}

/** The system prompt built from the personalization settings, or null when they say nothing. */
export function buildSettingsPrompt(s: Partial<PersonalizationSettings> | null | undefined): string | null {
  // Collects one line per setting and joins them with newlines. A nickname of ' A ', an education
  // of '本科' and emojiLevel 0 give four lines: the fixed opening, 请称呼用户为「A」, 用户档案：学历本科 and the line
  // forbidding emoji.
  try {
    if (!s) return null
    const fields = [s.nickname, s.role, s.background, s.instructions, s.style, s.length]
    // Only these six fields decide whether there is a prompt. Profile fields or levels alone, such
    // as just an mbti, give null.
    if (!fields.some(hasText)) return null
    const lines = ['你是一位专业的AI助手。']
    if (!isBlank(s.nickname)) lines.push(`请称呼用户为「${(s.nickname as string).trim()}」`)
    if (!isBlank(s.role)) lines.push(`用户职业：${(s.role as string).trim()}`)
    if (!isBlank(s.background)) lines.push(`关于用户：${(s.background as string).trim()}`)
    // The profile fields share one line, joined with a full-width comma, and the line is left out
    // when none is filled.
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
    // Level 1 and a missing level add no line. The booleans useEmoji and codeHighlight are not
    // consulted; the levels alone decide.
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

/**
 * Narrower than the test in buildSettingsPrompt: nickname, style and length do not count. Settings
 * with just a nickname therefore produce a prompt, yet hasUserSettings is false for them.
 */
function hasCoreSettings(s: unknown): boolean {
  return isRecord(s) && (hasText(s.role) || hasText(s.background) || hasText(s.instructions))
}

/**
 * What the backend actions reject with: a plain object and not necessarily an Error. A code is
 * there when the reply carried a numeric one or the caught value already had one.
 */
export interface PersonaFailure {
  message: string
  code?: number
  [field: string]: unknown
}

function asFailure(e: unknown, fixed: string): PersonaFailure {
  // An object with a usable message, Error instances included, is passed on as the same object, so
  // its code and other fields survive and applying this twice changes nothing.
  if (isRecord(e) && typeof e.message === 'string' && e.message) return e as PersonaFailure
  return { message: errorMessage(e, fixed) }
}

type Ctx = ActionContext<PersonaState, unknown>

/**
 * Without a flag no loading state is touched, and without clearError an earlier error stays in the
 * state during the call. fixed is the message used when neither the reply nor the rejection
 * supplies one.
 */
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
async function callBackend<T>({ commit }: Ctx, spec: CallSpec<T>): Promise<ResponseEnvelope<T>> {
  // Raised before the call and lowered in the finally block, so the flag also falls when the call
  // fails.
  if (spec.flag) commit('SET_LOADING', { type: spec.flag, status: true })
  if (spec.clearError) commit('CLEAR_ERROR')
  try {
    let reply: ResponseEnvelope<T>
    try {
      // The await must stand inside this inner try. Returning the bare promise would let a
      // rejection escape without being turned into a PersonaFailure.
      reply = await spec.call()
    } catch (e) {
      throw asFailure(e, spec.fixed)
    }
    // A reply of {code: 500, msg: 'x'} fails as {message: 'x', code: 500}; an empty reply fails as
    // the fixed message with no code. The code is added only when it is a number, so a reader can
    // rely on its type.
    if (!reply || reply.code !== 200) {
      const msg = reply && typeof reply.msg === 'string' && reply.msg ? reply.msg : spec.fixed
      throw { message: msg, ...(reply && typeof reply.code === 'number' ? { code: reply.code } : {}) } as PersonaFailure
    }
    return reply
  } finally {
    if (spec.flag) commit('SET_LOADING', { type: spec.flag, status: false })
  }
}

/**
 * Returns the failure it stored so that an action can write throw record(...) and both keep the
 * error for the screens and reject to its caller.
 */
function record(commit: Ctx['commit'], type: string, failure: PersonaFailure): PersonaFailure {
  commit('SET_ERROR', { type, message: failure.message })
  return failure
}

/**
 * Fragments looked for in the failure message, case-sensitively. fetchPersonaList treats a match
 * as an empty list instead of an error, and fetchTemplateList does the same with its own shorter
 * list.
 */
const MISSING_PERSONA_TABLES = ['Invalid bound statement', 'selectActivePersonasByUserId', "doesn't exist"]
const MISSING_TEMPLATE_TABLE = ["doesn't exist"]

// ids arrive as numbers from the backend and as text from routes and forms
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)

/**
 * The mutations change currentPersona through here, which keeps the state and the device copy in
 * step. Assigning the state directly would bring back the old persona at the next start.
 */
function setCurrent(state: PersonaState, persona: Persona | null): void {
  state.currentPersona = persona
  if (persona) kvSet(PERSONA_KEYS.currentPersona, persona)
  else kvRemove(PERSONA_KEYS.currentPersona)
}

/** the getters screens read, typed for useAppStore */
export const personaGetters = {
  getCurrentPersona: (s) => s.currentPersona,
  getPersonaList: (s) => s.personaList,
  // The flags are compared with the number 1, so true or '1' would not match; the same holds for
  // isDefault, isFeatured and is_pinned.
  getActivePersonas: (s) => s.personaList.filter((p) => p.isActive === 1),
  getDefaultPersona: (s) => s.personaList.find((p) => p.isDefault === 1) || null,
  getTemplateList: (s) => s.templateList,
  getFeaturedTemplates: (s) => s.templateList.filter((t) => t.isFeatured === 1),
  getQuickPersonas: (s) => s.quickPersonas,
  getPersonaHistory: (s) => s.personaHistory,
  // The history is newest first because ADD_PERSONA_HISTORY prepends, so the front of the array is
  // the most recent part.
  getRecentPersonas: (s) => s.personaHistory.slice(0, RECENT_LIMIT),
  hasPersonas: (s) => s.personaList.length > 0,
  hasCurrentPersona: (s) => !!s.currentPersona,
  getLoading: (s) => s.loading,
  getError: (s) => s.error,
  // Vuex caches the returned function, not its results, so the list is filtered again on each
  // call.
  getTemplatesByCategory: (s) => (category: string) => s.templateList.filter((t) => t.category === category),
  getUserSettings: (s) => s.userSettings,
  hasUserSettings: (s) => hasCoreSettings(s.userSettings),
  // Returns the stored prompt field as it is. getSystemPromptFromSettings is the one that builds a
  // prompt from the other fields.
  getGeneratedPrompt: (s) => s.userSettings.prompt,
  searchPersonas: (s) => (keyword: string) => {
    // An empty keyword returns the state's own array and not a copy, so a caller must not sort or
    // change it in place.
    if (!keyword) return s.personaList
    const k = String(keyword).toLowerCase()
    return s.personaList.filter(
      (p) =>
        String(p.personaName ?? '').toLowerCase().includes(k) ||
        (typeof p.personaDescription === 'string' && p.personaDescription.toLowerCase().includes(k)),
    )
  },
  getPrivacySettings: (s) => s.privacySettings,
  isMemoryEnabled: (s) => s.privacySettings.enableMemory === 1,
  getMemoryScope: (s) => s.privacySettings.memoryScope,
  getMemoryContentTypes: (s): string[] => {
    // Accepts both a ready array and its JSON text. '["fact"]' gives ['fact'], while '{"a":1}',
    // broken JSON and an empty text give an empty array, so readers can loop without checking.
    const v = s.privacySettings.memoryContentTypes as unknown
    if (Array.isArray(v)) return v
    if (typeof v !== 'string' || !v) return []
    try {
      const parsed = JSON.parse(v)
      return Array.isArray(parsed) ? parsed : []
    } catch {
      return []
    }
  },
  getMemoryExpireDays: (s) => s.privacySettings.memoryExpireDays,
  getMemoryList: (s) => s.memoryList,
  getMemoryCount: (s) => s.memoryList.length,
  getPinnedMemories: (s) => s.memoryList.filter((m) => m.is_pinned === 1),
  getMemoriesByType: (s) => (type: string) => s.memoryList.filter((m) => m.memory_type === type),
  getMemorySummary: (s) => s.memorySummary,
  getSystemPromptFromSettings: (s) => buildSettingsPrompt(s.userSettings),
} satisfies GetterTree<PersonaState, unknown>

const persona = {
  namespaced: true,
  state: initialState,

  mutations: {
    SET_CURRENT_PERSONA(state, p: Persona | null) {
      setCurrent(state, p || null)
    },
    SET_PERSONA_LIST(state, list: Persona[] | CachedList<Persona> | null | undefined) {
      // A cache entry keeps its original timestamp and is not written back. Stamping it with the
      // current time would make an old list look fresh at every start and put off the fetch for
      // good.
      if (isCacheEntry<Persona>(list)) {
        state.personaList = list.data
        state.cache.personaListTime = typeof list.timestamp === 'number' ? list.timestamp : 0
      } else {
        // A plain list is taken as freshly fetched: it is stamped now and stored on the device.
        // Anything that is not an array becomes an empty list and is stored the same way.
        const data = Array.isArray(list) ? list : []
        const now = platform.clock.now()
        state.personaList = data
        state.cache.personaListTime = now
        kvSet(PERSONA_KEYS.personaCache, { data, timestamp: now })
      }
      state.quickPersonas = quickPersonasOf(state.personaList)
    },
    SET_TEMPLATE_LIST(state, list: PersonaTemplate[] | CachedList<PersonaTemplate> | null | undefined) {
      // The same two cases as in SET_PERSONA_LIST: a cache entry keeps its age, a plain list gets
      // a new one and is written to the device.
      if (isCacheEntry<PersonaTemplate>(list)) {
        state.templateList = list.data
        state.cache.templateListTime = typeof list.timestamp === 'number' ? list.timestamp : 0
      } else {
        const data = Array.isArray(list) ? list : []
        const now = platform.clock.now()
        state.templateList = data
        state.cache.templateListTime = now
        kvSet(PERSONA_KEYS.templateCache, { data, timestamp: now })
      }
    },
    ADD_PERSONA(state, p: Persona) {
      if (!p) return
      state.personaList = [p, ...state.personaList]
      // The first persona in an empty list becomes the current one. The device's cached list is
      // not touched here; the reload after a creation writes it.
      if (state.personaList.length === 1) setCurrent(state, p)
    },
    UPDATE_PERSONA(state, p: Persona) {
      if (!p) return
      // A persona that is not in the list is ignored, even when it is the current one, because the
      // return comes before the check of currentPersona.
      const i = state.personaList.findIndex((x) => sameId(x.personaId, p.personaId))
      if (i < 0) return
      // Replaces the whole entry instead of merging, so p must be a complete persona.
      // UPDATE_MEMORY, by contrast, merges a patch.
      state.personaList.splice(i, 1, p)
      if (state.currentPersona && sameId(state.currentPersona.personaId, p.personaId)) setCurrent(state, p)
    },
    REMOVE_PERSONA(state, personaId: string | number) {
      // The list is filtered first so that the fallback below picks from what remains. With
      // personas 1 and 2 and 1 current, removing '1' makes 2 current; with 1 alone, the current
      // persona becomes null.
      state.personaList = state.personaList.filter((x) => !sameId(x.personaId, personaId))
      if (state.currentPersona && sameId(state.currentPersona.personaId, personaId)) {
        setCurrent(state, state.personaList[0] || null)
      }
    },
    ADD_PERSONA_HISTORY(state, p: Persona) {
      if (!p) return
      // usedAt goes onto a copy, so the persona in the list does not gain the field.
      const entry: PersonaHistoryEntry = { ...p, usedAt: platform.clock.now() }
      // The old entry of the same persona is dropped before the limit applies, so choosing it
      // again moves it to the front. [B, A] becomes [A, B] when A is chosen, and a new persona on
      // a full history of 20 pushes out the oldest.
      state.personaHistory = [entry, ...state.personaHistory.filter((h) => !sameId(h.personaId, p.personaId))].slice(0, HISTORY_LIMIT)
      kvSet(PERSONA_KEYS.history, state.personaHistory)
    },
    SET_LOADING(state, { type, status }: { type: string; status: boolean }) {
      // An unknown flag name is ignored, which keeps the loading record to the names in
      // LOADING_FLAGS.
      if ((LOADING_FLAGS as readonly string[]).includes(type)) state.loading[type as LoadingFlag] = !!status
    },
    SET_ERROR(state, { type, message }: { type: string; message: string }) {
      state.error = { type: type || '', message: message || '' }
    },
    CLEAR_ERROR(state) {
      state.error = { type: '', message: '' }
    },
    SET_USER_SETTINGS(state, settings: Partial<PersonalizationSettings>) {
      // updatedAt comes last so that a value in the incoming settings cannot override the new
      // stamp. Input that is not a record changes no field but still renews the stamp.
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
    // Resets state and device together. The list times go back to 0 so the next initPersonaData
    // fetches again; the loading flags and the error are left as they are.
    CLEAR_ALL_DATA(state) {
      setCurrent(state, null)
      state.personaList = []
      state.templateList = []
      state.personaHistory = []
      state.quickPersonas = []
      state.memoryList = []
      state.userSettings = defaultUserSettings()
      state.privacySettings = defaultPrivacySettings()
      state.memorySummary = null
      state.cache = { personaListTime: 0, templateListTime: 0 }
      // the personalization screen's copies stay for this account's next sign-in;
      // another account's sign-in removes them (claimScreenSettings)
      for (const key of Object.values(PERSONA_KEYS)) if (!SCREEN_COPIES.includes(key)) kvRemove(key)
    },
    SET_PRIVACY_SETTINGS(state, settings: Partial<PrivacySettings>) {
      // Merged, so a partial reply or a partial update keeps the fields it does not mention.
      state.privacySettings = { ...state.privacySettings, ...(isRecord(settings) ? settings : {}) }
      kvSet(PERSONA_KEYS.privacySettings, state.privacySettings)
    },
    SET_MEMORY_LIST(state, list: MemoryItem[] | null | undefined) {
      state.memoryList = Array.isArray(list) ? list : []
    },
    REMOVE_MEMORY(state, memoryId: string | number) {
      state.memoryList = state.memoryList.filter((m) => !sameId(m.memory_id, memoryId))
    },
    UPDATE_MEMORY_PINNED(state, { memoryId, isPinned }: { memoryId: string | number; isPinned: boolean }) {
      const item = state.memoryList.find((m) => sameId(m.memory_id, memoryId))
      // Changes the item in place and stores 1 or 0, the form getPinnedMemories compares with. An
      // id not in the list is ignored.
      if (item) item.is_pinned = isPinned ? 1 : 0
    },
    ADD_MEMORY(state, item: MemoryItem) {
      if (item) state.memoryList = [item, ...state.memoryList]
    },
    UPDATE_MEMORY(state, patch: Partial<MemoryItem> & { memory_id: string | number }) {
      if (!patch) return
      const i = state.memoryList.findIndex((m) => sameId(m.memory_id, patch.memory_id))
      // Merging keeps fields the patch leaves out, such as is_pinned, which updateMemory does not
      // send.
      if (i >= 0) state.memoryList.splice(i, 1, { ...state.memoryList[i], ...patch })
    },
    CLEAR_MEMORY_LIST(state) {
      state.memoryList = []
      // The summary is derived from the memories on the backend, so it must not outlive the list
      // it describes.
      state.memorySummary = null
    },
    SET_MEMORY_SUMMARY(state, summary: string | null | undefined) {
      // An empty text becomes null, so readers have a single value to test for no summary.
      state.memorySummary = typeof summary === 'string' && summary !== '' ? summary : null
    },
    SET_LAST_EXTRACTION_TIME(state, time: number) {
      state._lastExtractionTime = time
    },
  },

  actions: {
    async initPersonaData({ state, dispatch }: Ctx): Promise<void> {
      try {
        // Must run before the age checks: it brings in the stored timestamps they use. With times
        // still at 0, both lists would be fetched at every start.
        await dispatch('loadFromCache')
        const now = platform.clock.now()
        // A list cached 59 minutes ago is kept and one cached 61 minutes ago is fetched; exactly
        // one hour still counts as fresh. If this fetch rejects, the template check below is
        // skipped for this run.
        if (now - state.cache.personaListTime > LIST_MAX_AGE) await dispatch('fetchPersonaList')
        if (now - state.cache.templateListTime > LIST_MAX_AGE) await dispatch('fetchTemplateList')
      } catch (e) {
        // a failed fetch is recorded in `error` by the fetch itself; the cached lists stay
        console.error('初始化个性化数据失败:', e)
      }
    },

    async loadFromCache({ commit }: Ctx): Promise<void> {
      try {
        const personas = platform.kv.get(PERSONA_KEYS.personaCache)
        // The whole entry is committed, not just its data, so the mutation sees the stored
        // timestamp. An entry of another shape is skipped and the list stays as it was.
        if (isCacheEntry<Persona>(personas)) commit('SET_PERSONA_LIST', personas)
        const templates = platform.kv.get(PERSONA_KEYS.templateCache)
        if (isCacheEntry<PersonaTemplate>(templates)) commit('SET_TEMPLATE_LIST', templates)
      } catch (e) {
        console.error('从缓存加载数据失败:', e)
      }
    },

    async fetchPersonaList(ctx: Ctx): Promise<Persona[]> {
      try {
        const reply = await callBackend(ctx, { flag: 'personaList', clearError: true, fixed: '获取配置列表失败', call: () => personaApi.getPersonaList() })
        ctx.commit('SET_PERSONA_LIST', reply.data)
        // Returns the list from the state, where a reply without an array has already become an
        // empty list.
        return ctx.state.personaList
      } catch (e) {
        const failure = e as PersonaFailure
        // A backend without these tables counts as having no personas: the action resolves and
        // records no error. The empty list is committed as a fresh one, so it also replaces the
        // cached list and holds for an hour. Other failures leave the held list alone.
        if (MISSING_PERSONA_TABLES.some((p) => failure.message.includes(p))) {
          console.warn('数据库配置问题，使用空配置列表')
          ctx.commit('SET_PERSONA_LIST', [])
          return []
        }
        throw record(ctx.commit, 'fetchPersonaList', failure)
      }
    },

    async fetchTemplateList(ctx: Ctx): Promise<PersonaTemplate[]> {
      try {
        const reply = await callBackend(ctx, { flag: 'templateList', clearError: true, fixed: '获取模板列表失败', call: () => personaApi.getTemplateList() })
        ctx.commit('SET_TEMPLATE_LIST', reply.data)
        return ctx.state.templateList
      } catch (e) {
        const failure = e as PersonaFailure
        if (MISSING_TEMPLATE_TABLE.some((p) => failure.message.includes(p))) {
          console.warn('数据库表不存在，使用空模板列表')
          ctx.commit('SET_TEMPLATE_LIST', [])
          return []
        }
        throw record(ctx.commit, 'fetchTemplateList', failure)
      }
    },

    async createPersona(ctx: Ctx, body: PersonaCreateBody): Promise<Persona> {
      // The flag is handled here and not passed to callBackend, because it has to stay up during
      // the reload as well; callBackend would lower it as soon as the creation had been answered.
      ctx.commit('SET_LOADING', { type: 'creating', status: true })
      try {
        const reply = await callBackend(ctx, { clearError: true, fixed: '创建配置失败', call: () => personaApi.createPersona(body) })
        // Added before the reload so that a first persona becomes current: ADD_PERSONA does that,
        // SET_PERSONA_LIST does not.
        ctx.commit('ADD_PERSONA', reply.data)
        await ctx.dispatch('fetchPersonaList')
        return reply.data as Persona
      } catch (e) {
        // A failure of the reload lands here too. It is then recorded as createPersona, over the
        // entry fetchPersonaList had just written.
        throw record(ctx.commit, 'createPersona', asFailure(e, '创建配置失败'))
      } finally {
        ctx.commit('SET_LOADING', { type: 'creating', status: false })
      }
    },

    async createPersonaFromTemplate(ctx: Ctx, { templateId, personaName }: { templateId: string | number; personaName: string }): Promise<unknown> {
      // Sets no loading flag and records no error under its own name; a refusal goes straight to
      // the caller. The new persona reaches the list through the reload.
      const reply = await callBackend(ctx, { fixed: '基于模板创建配置失败', call: () => personaApi.createPersonaFromTemplate({ templateId, personaName }) })
      await ctx.dispatch('fetchPersonaList')
      return reply.data
    },

    async updatePersona(ctx: Ctx, body: PersonaUpdateBody): Promise<Persona> {
      try {
        const reply = await callBackend(ctx, { flag: 'updating', clearError: true, fixed: '更新配置失败', call: () => personaApi.updatePersona(body) })
        // The list takes the persona the server returned, not the body that was sent. With no data
        // in the reply, the mutation changes nothing.
        ctx.commit('UPDATE_PERSONA', reply.data)
        return reply.data as Persona
      } catch (e) {
        throw record(ctx.commit, 'updatePersona', e as PersonaFailure)
      }
    },

    async deletePersona(ctx: Ctx, personaId: string | number): Promise<true> {
      try {
        await callBackend(ctx, { flag: 'deleting', clearError: true, fixed: '删除配置失败', call: () => personaApi.deletePersona(personaId) })
        // Committed only after the server accepted, so a refused deletion leaves the list and the
        // current persona untouched.
        ctx.commit('REMOVE_PERSONA', personaId)
        return true
      } catch (e) {
        throw record(ctx.commit, 'deletePersona', e as PersonaFailure)
      }
    },

    async selectPersona({ commit, dispatch }: Ctx, p: Persona | null): Promise<void> {
      commit('SET_CURRENT_PERSONA', p || null)
      if (!p) return
      commit('ADD_PERSONA_HISTORY', p)
      // Not awaited, so choosing a persona does not wait for the usage statistics, nor can it fail
      // because of them.
      Promise.resolve(dispatch('recordPersonaUsage', p.personaId)).catch(() => {})
    },

    async recordPersonaUsage(ctx: Ctx, personaId: string | number): Promise<void> {
      try {
        await callBackend(ctx, { fixed: '记录使用统计失败', call: () => personaApi.recordPersonaUsage(personaId) })
      } catch (e) {
        console.warn('记录使用统计失败:', e)
      }
    },

    async setDefaultPersona(ctx: Ctx, personaId: string | number): Promise<true> {
      try {
        await callBackend(ctx, { fixed: '设置默认配置失败', call: () => personaApi.setDefaultPersona(personaId) })
        // No isDefault flag is changed locally; the reload brings the new state for the old and
        // the new default together.
        await ctx.dispatch('fetchPersonaList')
        return true
      } catch (e) {
        throw record(ctx.commit, 'setDefaultPersona', asFailure(e, '设置默认配置失败'))
      }
    },

    async clonePersona(ctx: Ctx, { personaId, newName }: { personaId: string | number; newName: string }): Promise<unknown> {
      // Works like createPersonaFromTemplate: the copy appears through the reload, and a refusal
      // is left to the caller.
      const reply = await callBackend(ctx, { fixed: '克隆配置失败', call: () => personaApi.clonePersona({ personaId, newName }) })
      await ctx.dispatch('fetchPersonaList')
      return reply.data
    },

    async saveUserSettings({ commit, state }: Ctx, settings: Partial<PersonalizationSettings>): Promise<void> {
      // The commit comes first because the write below stores the merged, stamped record from the
      // state. It uses MERGE_USER_SETTINGS because SET_USER_SETTINGS writes through kvSet, which
      // swallows failures. After a refused write the merged settings remain in memory.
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
      // The store's own record wins once it has a role, a background or instructions. The commit
      // merges it over the state and renews updatedAt, while the caller gets the record as it was
      // read.
      if (hasCoreSettings(own)) {
        commit('SET_USER_SETTINGS', own)
        return own as Partial<PersonalizationSettings>
      }
      const screen = platform.kv.get(PERSONA_KEYS.screenSettings)
      if (hasCoreSettings(screen)) {
        commit('SET_USER_SETTINGS', screen)
        // Runs after the commit, so the device ends up with the screen's record as it was read, in
        // place of the merged one the mutation wrote. Later loads then find it under the store's
        // own key.
        kvSet(PERSONA_KEYS.userSettings, screen)
        return screen as Partial<PersonalizationSettings>
      }
      // A record without core fields, for instance just a nickname, is returned but not committed.
      return isRecord(own) ? (own as Partial<PersonalizationSettings>) : {}
    },

    async clearPersonaData({ commit }: Ctx): Promise<void> {
      commit('CLEAR_ALL_DATA')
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
      // With 'a' held, a sign-in of 'a' keeps the copies, while 'b' or an unknown owner removes
      // them. A failed read leaves held at null, which matches no owner, so doubt also removes
      // them. The comparison has to come before the new owner is written.
      if (!owner || held !== owner) for (const key of SCREEN_COPIES) kvRemove(key)
      if (owner) kvSet(SCREEN_SETTINGS_OWNER_KEY, owner)
      else kvRemove(SCREEN_SETTINGS_OWNER_KEY)
    },

    async fetchPrivacySettings(ctx: Ctx): Promise<Partial<PrivacySettings>> {
      try {
        const reply = await callBackend(ctx, { flag: 'privacySettings', clearError: true, fixed: '获取隐私设置失败', call: () => privacyApi.getPrivacySettings() })
        ctx.commit('SET_PRIVACY_SETTINGS', reply.data)
        // the screens fill their forms from what this resolves with
        return isRecord(reply.data) ? (reply.data as PrivacySettings) : {}
      } catch (e) {
        // A failure resolves with the device copy, or an empty object when there is none, and is
        // not recorded in the error state. Callers cannot tell from the outcome alone that the
        // server was not reached.
        console.warn('获取隐私设置失败，使用本地缓存:', e)
        return readRecord<PrivacySettings>(PERSONA_KEYS.privacySettings) || {}
      }
    },

    async updatePrivacySettings(ctx: Ctx, settings: PrivacySettings): Promise<true> {
      try {
        await callBackend(ctx, { flag: 'privacySettings', clearError: true, fixed: '更新隐私设置失败', call: () => privacyApi.updatePrivacySettings(settings) })
        // Commits the settings that were sent, since the reply's data is not used, and does so
        // only after the server accepted them.
        ctx.commit('SET_PRIVACY_SETTINGS', settings)
        return true
      } catch (e) {
        throw record(ctx.commit, 'updatePrivacySettings', e as PersonaFailure)
      }
    },

    /**
     * A failed load rejects and is recorded, and the list keeps what it held:
     * an emptied list would read as "no memories" when the truth is unknown.
     */
    async fetchMemoryList(ctx: Ctx): Promise<MemoryItem[]> {
      try {
        const reply = await callBackend(ctx, { flag: 'memoryList', clearError: true, fixed: '获取记忆列表失败', call: () => privacyApi.getMemoryList() })
        ctx.commit('SET_MEMORY_LIST', reply.data)
        return ctx.state.memoryList
      } catch (e) {
        console.error('获取记忆列表失败:', e)
        throw record(ctx.commit, 'fetchMemoryList', e as PersonaFailure)
      }
    },

    async deleteMemory(ctx: Ctx, memoryId: string | number): Promise<true> {
      try {
        // Shares the deleting flag with deletePersona and clearAllMemories, so a screen watching
        // it sees any of the three. An earlier error is not cleared first.
        await callBackend(ctx, { flag: 'deleting', fixed: '删除记忆失败', call: () => privacyApi.deleteMemory(memoryId) })
        ctx.commit('REMOVE_MEMORY', memoryId)
        return true
      } catch (e) {
        throw record(ctx.commit, 'deleteMemory', e as PersonaFailure)
      }
    },

    async pinMemory(ctx: Ctx, { memoryId, isPinned }: { memoryId: string | number; isPinned: boolean }): Promise<true> {
      try {
        await callBackend(ctx, { fixed: '操作失败', call: () => privacyApi.pinMemory(memoryId, isPinned) })
        // The pin changes in the state only after the server took it, so a refusal needs no
        // rollback.
        ctx.commit('UPDATE_MEMORY_PINNED', { memoryId, isPinned })
        return true
      } catch (e) {
        throw record(ctx.commit, 'pinMemory', e as PersonaFailure)
      }
    },

    async clearAllMemories(ctx: Ctx): Promise<string> {
      try {
        const reply = await callBackend(ctx, { flag: 'deleting', fixed: '清空记忆失败', call: () => privacyApi.clearAllMemories() })
        ctx.commit('CLEAR_MEMORY_LIST')
        // Resolves with a text: the server's own message, or the fixed one when that is missing or
        // empty.
        return reply.msg || '清空成功'
      } catch (e) {
        throw record(ctx.commit, 'clearAllMemories', e as PersonaFailure)
      }
    },

    async createMemory(ctx: Ctx, { memoryType, memoryKey, memoryValue }: { memoryType: string; memoryKey: string; memoryValue: string }): Promise<ResponseEnvelope> {
      // Stands outside the try below, so a refused creation rejects to the caller and nothing is
      // reloaded. It is not recorded in the error state.
      const reply = await callBackend(ctx, { fixed: '创建记忆失败', call: () => privacyApi.createMemory({ memoryType, memoryKey, memoryValue }) })
      try {
        await ctx.dispatch('fetchMemoryList')
      } catch {
        // the memory was created; the failed reload is recorded by fetchMemoryList itself
      }
      // The summary is refreshed in the background; the caller gets its reply without waiting for
      // it.
      Promise.resolve(ctx.dispatch('fetchMemorySummary')).catch(() => {})
      return reply
    },

    async updateMemory(
      ctx: Ctx,
      { memoryId, memoryType, memoryKey, memoryValue }: { memoryId: string | number; memoryType: string; memoryKey: string; memoryValue: string },
    ): Promise<ResponseEnvelope> {
      const reply = await callBackend(ctx, { fixed: '更新记忆失败', call: () => privacyApi.updateMemory(memoryId, { memoryType, memoryKey, memoryValue }) })
      // The entry is patched from the sent values instead of reloading the list. The keys change
      // from camel case to the snake case of the stored items.
      ctx.commit('UPDATE_MEMORY', { memory_id: memoryId, memory_type: memoryType, memory_key: memoryKey, memory_value: memoryValue })
      Promise.resolve(ctx.dispatch('fetchMemorySummary')).catch(() => {})
      return reply
    },

    async triggerMemoryExtraction(
      { state, commit }: Ctx,
      { userMessage, aiResponse, topicId }: { userMessage: string; aiResponse: string; topicId: string | number | null | undefined },
    ): Promise<void> {
      const now = platform.clock.now()
      // The test for 0 lets the first trigger through whatever the clock reads. After a trigger at
      // 100000, one at 129999 is skipped and one at 130000 is sent.
      if (state._lastExtractionTime !== 0 && now - state._lastExtractionTime < EXTRACTION_WINDOW) {
        console.log('记忆提取跳过（30秒内已触发过）')
        return
      }
      // taken before the request, so a second trigger in the window never sends
      commit('SET_LAST_EXTRACTION_TIME', now)
      let sent: Promise<unknown>
      try {
        sent = privacyApi.triggerMemoryExtraction({ userMessage, aiResponse, topicId })
      } catch (e) {
        // A client that throws at once is turned into a rejected promise, so both kinds of failure
        // reach the one handler below.
        sent = Promise.reject(e)
      }
      // Not awaited: the action resolves while the request is still running, and a failure is only
      // logged. The window taken above is not given back, so a failed request also blocks further
      // ones for 30 seconds.
      sent.then(
        () => console.log('记忆提取已触发'),
        (e) => console.warn('记忆提取触发失败（不影响聊天）:', e),
      )
    },

    async fetchMemorySummary(ctx: Ctx, topicContext?: string): Promise<string | null> {
      try {
        const reply = await callBackend(ctx, { fixed: '获取记忆摘要失败', call: () => privacyApi.getMemorySummary(topicContext) })
        // The text is read from the reply's summary field, not from data. A successful reply
        // without a text clears the held summary, whereas a failed call keeps it and the action
        // resolves with that older value.
        ctx.commit('SET_MEMORY_SUMMARY', typeof reply.summary === 'string' ? reply.summary : null)
      } catch (e) {
        console.warn('获取记忆摘要失败:', e)
      }
      return ctx.state.memorySummary
    },

    async exportUserData(ctx: Ctx): Promise<unknown> {
      try {
        const reply = await callBackend(ctx, { flag: 'exportingData', fixed: '导出数据失败', call: () => privacyApi.exportUserData() })
        // The exported data goes to the caller and is not kept in the state.
        return reply.data
      } catch (e) {
        throw record(ctx.commit, 'exportUserData', e as PersonaFailure)
      }
    },

    async deleteAllUserData(ctx: Ctx): Promise<string> {
      try {
        const reply = await callBackend(ctx, { flag: 'deletingData', fixed: '删除数据失败', call: () => privacyApi.deleteAllUserData() })
        // Of the local state, this drops the memory list and its summary; personas and settings
        // stay until CLEAR_ALL_DATA is committed.
        ctx.commit('CLEAR_MEMORY_LIST')
        return reply.msg || '删除成功'
      } catch (e) {
        throw record(ctx.commit, 'deleteAllUserData', e as PersonaFailure)
      }
    },
  },

  getters: personaGetters,
} satisfies Module<PersonaState, unknown>

export default persona
