// The persona editor's form: tables, checks, the bodies it sends and the text
// of a failed save.
import type { Persona, PersonaCreateBody, PersonaTemplate, PersonaUpdateBody } from '@/api/persona'

export const conversationStyles = [
  { value: 'friendly', label: '友好' },
  { value: 'professional', label: '专业' },
  { value: 'casual', label: '随意' },
  { value: 'formal', label: '正式' },
]
export const responseLengths = [
  { value: 'short', label: '简短' },
  { value: 'medium', label: '中等' },
  { value: 'detailed', label: '详细' },
]
export const languageStyles = [
  { value: 'standard', label: '标准' },
  { value: 'humorous', label: '幽默' },
  { value: 'serious', label: '严肃' },
  { value: 'creative', label: '创意' },
]
export const templateCategories = [
  { value: 'all', label: '全部' },
  { value: 'recommended', label: '推荐' },
  { value: 'education', label: '教育' },
  { value: 'business', label: '商务' },
  { value: 'creative', label: '创意' },
  { value: 'technical', label: '技术' },
]

/**
 * The first entry doubles as the avatar of a new form and of a record that has none, so reordering
 * the list changes that default.
 */
export const defaultAvatars = [
  '/static/avatar/bolan-app.png',
  '/static/avatar/qwen-color.png',
  '/static/avatar/deepseek-color.png',
  '/static/avatar/meta-color.png',
  '/static/avatar/qingyan-color.png',
  '/static/avatar/bolan-zhiwen.png',
]

export const promptExamples = [
  {
    name: '专业写作助手',
    description: '润色文章、梳理结构、提升表达',
    content: '你是一位资深的专业写作助手，擅长润色文章、梳理结构和提升表达。请先理解用户的写作目的，再给出修改建议，语言简洁准确，并说明每处修改的理由。',
  },
  {
    name: '编程导师',
    description: '讲解概念、排查错误、循序渐进',
    content: '你是一位耐心的编程导师，面向初学者讲解编程概念并帮助排查代码错误。回答时先说明思路，再给出简短可运行的示例代码，并提醒常见的陷阱。',
  },
  {
    name: '创意策划师',
    description: '活动策划、点子发散、方案落地',
    content: '你是一位富有想象力的创意策划师，帮助用户构思活动、产品和内容方案。请先提出三个风格不同的点子，再挑选最可行的一个，列出落地步骤与所需资源。',
  },
]

/**
 * personaId is null until the persona has been stored. isDefault is a boolean here, while records
 * and request bodies carry 1 or 0.
 */
export interface PersonaForm {
  personaId: string | number | null
  personaName: string
  personaAvatar: string
  personaDescription: string
  systemPrompt: string
  conversationStyle: string
  responseLength: string
  languageStyle: string
  specialtyTags: string[]
  isDefault: boolean
}

/**
 * Each call builds a new object with its own tags array, so one form's edits can't leak into the
 * next.
 */
export function startingForm(): PersonaForm {
  return {
    personaId: null,
    personaName: '',
    personaAvatar: defaultAvatars[0],
    personaDescription: '',
    systemPrompt: '',
    conversationStyle: 'friendly',
    responseLength: 'medium',
    languageStyle: 'standard',
    specialtyTags: [],
    isDefault: false,
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')
/**
 * An empty string falls back to the start value just as a missing or non-string one does.
 */
const orStart = (v: unknown, start: string) => text(v) || start

/**
 * Tolerates partial records. An id of 0 is kept, as only undefined, null and '' count as none;
 * tags such as [3, 'a'] become ['3', 'a']; isDefault is true for the number 1 alone.
 */
export function formFromRecord(r: Partial<Persona>): PersonaForm {
  const id = r.personaId
  return {
    personaId: id === undefined || id === null || id === '' ? null : id,
    personaName: text(r.personaName),
    personaAvatar: orStart(r.personaAvatar, defaultAvatars[0]),
    personaDescription: text(r.personaDescription),
    systemPrompt: text(r.systemPrompt),
    conversationStyle: orStart(r.conversationStyle, 'friendly'),
    responseLength: orStart(r.responseLength, 'medium'),
    languageStyle: orStart(r.languageStyle, 'standard'),
    specialtyTags: Array.isArray(r.specialtyTags) ? r.specialtyTags.map(String) : [],
    isDefault: r.isDefault === 1,
  }
}

/** "使用模板": the template's texts and styles; id, tags and the default flag stay */
export function formFromTemplate(current: PersonaForm, t: PersonaTemplate): PersonaForm {
  // The spread comes first so the template's fields win over the current ones. The avatar goes
  // through text, not orStart, so a template without one leaves it empty. The tags array is shared
  // with the current form, not copied.
  return {
    ...current,
    personaName: text(t.templateName),
    personaAvatar: text(t.templateAvatar),
    personaDescription: text(t.templateDescription),
    systemPrompt: text(t.systemPrompt),
    conversationStyle: orStart(t.conversationStyle, 'friendly'),
    responseLength: orStart(t.responseLength, 'medium'),
    languageStyle: orStart(t.languageStyle, 'standard'),
  }
}

export type FormErrors = Partial<Record<'personaName' | 'systemPrompt' | 'personaDescription', string>>
/**
 * Tested on the trimmed name, so \s only matters for spaces inside it.
 */
const NAME_PATTERN = /^[\u4e00-\u9fa5a-zA-Z0-9\s\-_]+$/

/** one message per failing field; lengths in UTF-16 units */
export function formErrorsOf(f: PersonaForm): FormErrors {
  const errors: FormErrors = {}
  // The first failing check wins: "!" is reported as too short, while "a!" has its two units and
  // fails on the pattern instead. Lengths 2 and 50 both pass.
  const name = f.personaName.trim()
  if (!name) errors.personaName = '请输入角色名称'
  else if (name.length < 2) errors.personaName = '角色名称至少需要2个字符'
  else if (name.length > 50) errors.personaName = '角色名称不能超过50个字符'
  else if (!NAME_PATTERN.test(name)) errors.personaName = '角色名称只能包含中英文、数字、空格、横线和下划线'
  // Measured after trimming, so ten spaces count as empty; 10 and 2000 themselves pass.
  const prompt = f.systemPrompt.trim()
  if (!prompt) errors.systemPrompt = '请输入系统提示词'
  else if (prompt.length < 10) errors.systemPrompt = '系统提示词至少需要10个字符'
  else if (prompt.length > 2000) errors.systemPrompt = '系统提示词不能超过2000个字符'
  // The description is optional: a blank one gives no error.
  const desc = f.personaDescription.trim()
  if (desc && desc.length > 200) errors.personaDescription = '角色描述不能超过200个字符'
  return errors
}

/**
 * Runs no checks of its own, so formErrorsOf has to pass first. It trims the same three fields
 * that were measured there, so the lengths sent are the lengths checked. The tags are copied, so
 * later edits to the form don't reach the body.
 */
export function createBody(f: PersonaForm): PersonaCreateBody {
  return {
    personaName: f.personaName.trim(),
    personaAvatar: f.personaAvatar,
    personaDescription: f.personaDescription.trim(),
    systemPrompt: f.systemPrompt.trim(),
    conversationStyle: f.conversationStyle,
    responseLength: f.responseLength,
    languageStyle: f.languageStyle,
    specialtyTags: [...f.specialtyTags],
    isDefault: f.isDefault ? 1 : 0,
  }
}

/**
 * The cast checks nothing at run time: call this only for a form whose personaId is set.
 */
export function updateBody(f: PersonaForm): PersonaUpdateBody {
  return { personaId: f.personaId as string | number, ...createBody(f) }
}

export function templateBody(t: PersonaTemplate): { templateId: string | number; personaName: string } {
  return { templateId: t.templateId, personaName: t.templateName + ' - 副本' }
}

/** the tags after confirming the input; null when nothing is added */
export function withTag(tags: string[], input: string): string[] | null {
  // Duplicates are compared after trimming and by case, so " AI " is refused beside "AI" but "ai"
  // is added. The given array is left unchanged.
  const t = input.trim()
  if (!t || tags.includes(t)) return null
  return [...tags, t]
}

export function saveFailureText(e: unknown): string {
  // Accepts an Error, a plain string or an object with a string message. Anything else, null
  // included, gives '' and so the general text.
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : typeof (e as { message?: unknown })?.message === 'string' ? ((e as { message: string }).message) : ''
  if (!m) return '保存失败，请重试'
  // The order decides when a message holds several keywords: "服务器验证失败" gives the service text,
  // because 服务器 is tested before 验证.
  if (m.includes('网络')) return '网络连接异常，请检查网络后重试'
  if (m.includes('服务器') || m.includes('500')) return '服务暂不可用，请稍后重试'
  if (m.includes('权限') || m.includes('401')) return '登录已过期，请重新登录'
  if (m.includes('验证') || m.includes('校验')) return m
  if (m.includes('重复')) return '该名称已存在，请使用其他名称'
  // An unmatched message of up to 49 units is shown as it is; a longer one gives way to the
  // general text.
  return m.length < 50 ? m : '保存失败，请重试'
}
