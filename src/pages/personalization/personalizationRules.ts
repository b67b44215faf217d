// The personalization form: its tables, checks, the record a save keeps, the
// prompt text, and how a stored record fills the form again.
import type { PersonalizationSettings } from '@/store/modules/persona'

/**
 * The order of these three tables matters. The form holds positions, and a saved record keeps the
 * label for the length but the bare position for emoji and code highlighting, so reordering those
 * two changes what stored records mean.
 */
export const lengthOptions = ['简洁', '默认', '详细']
export const emojiLevelOptions = ['关闭', '默认', '增强']
export const codeHighlightOptions = ['关闭', '默认', '增强']
/**
 * In the five profile tables position 0 has to stay the unset entry: labelAt saves it as an empty
 * string, and fillFromRecord returns to it for unknown labels.
 */
export const resumeEducationOptions = ['未设置', '高中及以下', '大专', '本科', '硕士', '博士', '海外留学']
export const resumeMajorOptions = ['未设置', '理工科', '文科', '商科', '医学', '法学', '教育学', '艺术类', '农学']
export const resumeExperienceOptions = ['未设置', '在校学生', '应届毕业', '1-3年', '3-5年', '5-10年', '10年以上']
export const resumeIndustryOptions = ['未设置', '互联网/IT', '金融', '教育', '医疗', '制造业', '政府/事业单位', '自由职业', '其他']
export const mbtiOptions = ['未设置', 'INTJ', 'INTP', 'ENTJ', 'ENTP', 'INFJ', 'INFP', 'ENFJ', 'ENFP', 'ISTJ', 'ISFJ', 'ESTJ', 'ESFJ', 'ISTP', 'ISFP', 'ESTP', 'ESFP']

const STYLE = '高效务实'
export const SCREEN_KEY = 'personalization_settings'
export const BACKUP_KEY = 'personalization_settings_backup'

/** the five profile pickers: their record field and table, in screen order */
export const PROFILE_PICKERS = [
  { index: 'resumeEducationIndex', field: 'education', label: '教育背景', options: resumeEducationOptions },
  { index: 'resumeMajorIndex', field: 'major', label: '专业方向', options: resumeMajorOptions },
  { index: 'resumeExperienceIndex', field: 'experience', label: '工作经验', options: resumeExperienceOptions },
  { index: 'resumeIndustryIndex', field: 'industry', label: '行业类型', options: resumeIndustryOptions },
  { index: 'mbtiIndex', field: 'mbti', label: 'MBTI 人格', options: mbtiOptions },
] as const

export interface PersonalizationForm {
  nickname: string
  role: string
  background: string
  instructions: string
  useEmoji: boolean
  codeHighlight: boolean
  lengthIndex: number
  emojiLevelIndex: number
  codeHighlightIndex: number
  resumeEducationIndex: number
  resumeMajorIndex: number
  resumeExperienceIndex: number
  resumeIndustryIndex: number
  mbtiIndex: number
}

export function initialForm(): PersonalizationForm {
  return {
    nickname: '',
    role: '',
    background: '',
    instructions: '',
    useEmoji: false,
    codeHighlight: true,
    lengthIndex: 1,
    emojiLevelIndex: 1,
    codeHighlightIndex: 1,
    resumeEducationIndex: 0,
    resumeMajorIndex: 0,
    resumeExperienceIndex: 0,
    resumeIndustryIndex: 0,
    mbtiIndex: 0,
  }
}

/**
 * Empty texts are left out, while the style part is always there. With nickname 小林, role 教师 and
 * lengthIndex 1 the result is 称呼：小林；职业：教师；风格：高效务实，详细程度：默认。 Emoji, code highlighting and the
 * profile pickers do not enter the prompt.
 */
export function generatedPrompt(f: PersonalizationForm): string {
  const parts: string[] = []
  if (f.nickname) parts.push('称呼：' + f.nickname)
  if (f.role) parts.push('职业：' + f.role)
  if (f.background) parts.push('关于我：' + f.background)
  parts.push('风格：' + STYLE + '，详细程度：' + lengthOptions[f.lengthIndex])
  if (f.instructions) parts.push('回复要求：' + f.instructions)
  return parts.join('；') + '。'
}

export type ValidatedField = 'role' | 'background' | 'instructions'
/**
 * Anchored at both ends, so one character outside the set fails the whole value: 前端/后端 passes, C++
 * does not, as the plus sign is not listed.
 */
const ROLE_PATTERN = /^[\u4e00-\u9fa5a-zA-Z0-9\s\-_/]+$/

/** the field's message, '' when it passes; lengths in UTF-16 units */
export function validateField(field: ValidatedField, value: string): string {
  const v = (value || '').trim()
  if (field === 'role') {
    if (!v) return '此项为必填字段'
    if (v.length < 2) return '至少需要2个字符'
    if (v.length > 50) return '最多允许50个字符'
    if (!ROLE_PATTERN.test(v)) return '格式不正确，请使用中文、英文、数字或常用符号'
    return ''
  }
  // The other two fields are optional: empty passes, and so do exactly 200 characters after
  // trimming.
  return v.length > 200 ? '最多允许200个字符' : ''
}

export const VALIDATED_FIELDS: ValidatedField[] = ['role', 'background', 'instructions']

/**
 * Stops at the first failing field, so the order of VALIDATED_FIELDS decides which message is
 * shown. The nickname is not checked.
 */
export function firstProblem(f: PersonalizationForm): string {
  for (const field of VALIDATED_FIELDS) {
    const m = validateField(field, f[field])
    if (m) return m
  }
  return ''
}

const labelAt = (options: readonly string[], i: number) => (i > 0 && i < options.length ? options[i] : '')

export function settingsRecord(f: PersonalizationForm, now: number): PersonalizationSettings {
  const record = {
    nickname: f.nickname.trim(),
    role: f.role.trim(),
    background: f.background.trim(),
    instructions: f.instructions.trim(),
    style: STYLE,
    length: lengthOptions[f.lengthIndex],
    useEmoji: f.useEmoji,
    emojiLevel: f.emojiLevelIndex,
    codeHighlight: f.codeHighlight,
    codeHighlightLevel: f.codeHighlightIndex,
    education: '',
    major: '',
    experience: '',
    industry: '',
    mbti: '',
    prompt: generatedPrompt(f),
    updatedAt: now,
  }
  // The profile fields start as empty strings and are filled here from the pickers: mbtiIndex 1
  // stores INTJ, mbtiIndex 0 leaves an empty string.
  for (const p of PROFILE_PICKERS) record[p.field] = labelAt(p.options, f[p.index])
  return record as PersonalizationSettings
}

export interface BackupRecord {
  role: string
  background: string
  instructions: string
  style: string
  length: string
  prompt: string
  updatedAt: number
  isBackup: true
}

/**
 * Holds neither the nickname, the switches nor the profile. When fillFromRecord loads such a
 * record, those take its fallbacks: empty nickname, emoji off, code highlighting on, profile
 * unset.
 */
export function backupRecord(f: PersonalizationForm, now: number): BackupRecord {
  return {
    role: f.role.trim(),
    background: f.background.trim(),
    instructions: f.instructions.trim(),
    style: STYLE,
    length: lengthOptions[f.lengthIndex],
    prompt: generatedPrompt(f),
    updatedAt: now,
    isBackup: true,
  }
}

export function saveFailureText(e: unknown): string {
  // Accepts an Error, a plain string or an object with a message; null and undefined become an
  // empty string and reach the general text. The checks below run in order, so a message naming
  // both 网络 and 数据 gets the network text.
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : String((e as { message?: unknown })?.message ?? '')
  if (m.includes('网络')) return '网络连接失败，请检查网络后重试'
  if (m.includes('服务器')) return '服务器异常，请稍后重试'
  if (m.includes('数据')) return '数据格式错误，请检查输入内容'
  return '保存失败，请重试'
}

type Stored = Partial<PersonalizationSettings> & Record<string, unknown>

const text = (v: unknown) => (typeof v === 'string' ? v : '')
const isObj = (v: unknown): v is Stored => !!v && typeof v === 'object' && !Array.isArray(v)
/** a record worth loading: it has an occupation, details or instructions */
const hasCore = (v: unknown): v is Stored => isObj(v) && !!(text(v.role) || text(v.background) || text(v.instructions))

export type SourceKind = 'store' | 'local' | 'backup'

/** which record a load fills the form from; null when none */
export function chooseSource(input: { storeHas: boolean; store: unknown; local: unknown; backup: unknown }): { kind: SourceKind; record: Stored } | null {
  let chosen: { kind: SourceKind; record: Stored } | null = input.storeHas && isObj(input.store) ? { kind: 'store', record: input.store } : null
  // A local record with content wins when the store offers none or its role is empty. If the local
  // one has no content, a store record without a role is still used.
  if ((!chosen || !text(chosen.record.role)) && hasCore(input.local)) chosen = { kind: 'local', record: input.local }
  // Reached with nothing chosen only if both other sources failed, so a backup never displaces a
  // store record, however sparse.
  if (!chosen && isObj(input.backup) && input.backup.isBackup === true) chosen = { kind: 'backup', record: input.backup }
  return chosen
}

function lengthIndexOf(length: string, current: number): number {
  // Must come before the partial match: every string includes the empty string, so a missing
  // length would otherwise select position 0.
  if (!length) return current
  const exact = lengthOptions.indexOf(length)
  if (exact >= 0) return exact
  // Accepts a label that contains the stored text or is contained in it: 非常详细 contains 详细 and
  // gives 2. Without a match the current position stays.
  const near = lengthOptions.findIndex((o) => o.includes(length) || length.includes(o))
  return near >= 0 ? near : current
}

/**
 * Returns null rather than 0 for an invalid value, so that the ?? in fillFromRecord keeps a stored
 * level 0 and falls back only when no usable level exists.
 */
const level = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 2 ? v : null)

/**
 * Returns a new form and leaves current untouched. Only lengthIndex can survive from current; a
 * field missing in the record is reset, not kept.
 */
export function fillFromRecord(current: PersonalizationForm, r: Stored): PersonalizationForm {
  const useEmoji = r.useEmoji === true
  // A missing value means on here but off for useEmoji, matching the defaults in initialForm.
  const codeHighlight = r.codeHighlight !== false
  const next: PersonalizationForm = {
    ...current,
    nickname: text(r.nickname),
    role: text(r.role),
    background: text(r.background),
    instructions: text(r.instructions),
    useEmoji,
    codeHighlight,
    lengthIndex: lengthIndexOf(text(r.length), current.lengthIndex),
    emojiLevelIndex: level(r.emojiLevel) ?? (useEmoji ? 2 : 0),
    codeHighlightIndex: level(r.codeHighlightLevel) ?? (codeHighlight ? 1 : 0),
  }
  for (const p of PROFILE_PICKERS) {
    // An unknown or missing label gives -1, which the next line turns into the unset position 0.
    const i = (p.options as readonly string[]).indexOf(text(r[p.field]))
    next[p.index] = i > 0 ? i : 0
  }
  return next
}

/** what change detection compares: the texts trimmed and the eight positions */
export function snapshotOf(f: PersonalizationForm): string {
  // Serialising as an array keeps the field boundaries, so moving text from one field to the next
  // still shows as a change. Both sides of a comparison need this same order.
  return JSON.stringify([
    f.nickname.trim(),
    f.role.trim(),
    f.background.trim(),
    f.instructions.trim(),
    f.lengthIndex,
    f.emojiLevelIndex,
    f.codeHighlightIndex,
    ...PROFILE_PICKERS.map((p) => f[p.index]),
  ])
}
