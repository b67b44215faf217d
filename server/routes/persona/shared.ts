// What the persona routes share: the kinds of record an account keeps (each
// persona, memory, usage entry, favourite, rating and share code a record of its
// own), the server's templates, and the few helpers every part reads them with.
import type { FastifyRequest } from 'fastify'
import { signedIn } from '../../auth'
import type { ServerContext } from '../../context'
import { paramsOf } from '../../input'
import type { Records, Scope } from '../../records'
import type { UserRecord } from '../../users'

export interface Persona {
  personaId: number
  userId: number
  personaName: string
  personaAvatar: string
  personaDescription: string
  systemPrompt: string
  conversationStyle: string
  responseLength: string
  languageStyle: string
  specialtyTags: string[]
  isActive: number
  useCount: number
  createTime: string
}

/** a persona as the app reads it: whether it is the default comes from its account's pointer */
export type PersonaView = Omit<Persona, 'userId'> & { isDefault: number }

/** the small record per account that finds its default persona and sums its use without listing its personas */
export interface PersonaAccount {
  userId: number
  defaultPersonaId: number | null
  totalUsage: number
}

export interface Memory {
  memory_id: number
  userId: number
  memory_type: string
  memory_key: string
  memory_value: string
  is_pinned: number
  /** absent on a row a test put in place without one */
  create_time?: string
  /** ms, for expiry */
  created: number
}

export interface PrivacySettings {
  enableMemory: number
  referChatHistory: number
  memoryScope: string
  memoryContentTypes: string
  memoryExpireDays: number
}

export type PrivacyRecord = PrivacySettings & { userId: number }

export interface UsageEntry {
  usageId: number
  userId: number
  personaId: number
  usedAt: string
}

export interface Favourite {
  userId: number
  templateId: number
}

export interface Rating {
  userId: number
  templateId: number
  rating: number
}

/** a share code is its sharer's record: counted toward the sharer's room */
export interface Share {
  shareCode: string
  userId: number
  personaId: number
  createTime: string
}

export interface Template {
  templateId: number
  templateName: string
  templateAvatar: string
  templateDescription: string
  templateTags: string[]
  systemPrompt: string
  conversationStyle: string
  responseLength: string
  languageStyle: string
  category: string
  isFeatured: number
  useCount: number
  rating: number
}

export interface PersonaStores {
  ctx: ServerContext
  personas: Records<Persona>
  accounts: Records<PersonaAccount>
  memories: Records<Memory>
  privacy: Records<PrivacyRecord>
  usage: Records<UsageEntry>
  favourites: Records<Favourite>
  ratings: Records<Rating>
  shares: Records<Share>
  templates: Records<Template>
}

export const PERSONA_IDS = 'persona/persona'
export const MEMORY_IDS = 'persona/memory'
export const USAGE_IDS = 'persona/usage'
export const TEMPLATES_SEED = 'persona/templates'
/** usage entries an account keeps, the newest */
export const HISTORY_MOST = 200

export const MEMORY_KINDS = ['identity', 'preference', 'fact', 'context', 'behavior']
export const NOT_YOURS = '无权访问其他用户的数据'
export const PERSONA_MISSING = '配置不存在'

/** the parent key of an account's personas that are (1) or are not (0) active: the active ones listed through the index */
export const activeKey = (userId: number, isActive = 1): string => `${userId}:${isActive}`

/** the parent key of an account's memory of one kind and key: a repeated one is found through the index */
export const memoryKey = (userId: number, type: string, key: string): string => `${userId}:${type}:${key}`

const padded = (n: number, width: number) => String(Math.max(0, Math.floor(n))).padStart(width, '0')

/** pinned first, then newest first: the order memories are listed in, and the key expiry prunes by */
export const memorySort = (m: Pick<Memory, 'is_pinned' | 'created' | 'memory_id'>): string => `${m.is_pinned === 1 ? 1 : 0}:${padded(m.created, 15)}:${padded(m.memory_id, 12)}`

/** the sort key below which every unpinned memory made before `ms` lies */
export const unpinnedBefore = (ms: number): string => `0:${padded(ms, 15)}`

export function personaStores(ctx: ServerContext): PersonaStores {
  return {
    ctx,
    personas: ctx.records<Persona>({ store: 'persona/personas', id: (p) => p.personaId, owner: (p) => p.userId, parent: (p) => activeKey(p.userId, p.isActive), sort: (p) => p.useCount }),
    accounts: ctx.records<PersonaAccount>({ store: 'persona/accounts', id: (a) => a.userId, owner: (a) => a.userId }),
    memories: ctx.records<Memory>({ store: 'persona/memories', id: (m) => m.memory_id, owner: (m) => m.userId, parent: (m) => memoryKey(m.userId, m.memory_type, m.memory_key), sort: memorySort }),
    privacy: ctx.records<PrivacyRecord>({ store: 'persona/privacy', id: (p) => p.userId, owner: (p) => p.userId }),
    usage: ctx.records<UsageEntry>({ store: 'persona/usage', id: (u) => u.usageId, owner: (u) => u.userId }),
    favourites: ctx.records<Favourite>({ store: 'persona/favourites', id: (f) => `${f.userId}:${f.templateId}`, owner: (f) => f.userId }),
    ratings: ctx.records<Rating>({ store: 'persona/ratings', id: (r) => `${r.userId}:${r.templateId}`, owner: (r) => r.userId }),
    shares: ctx.records<Share>({ store: 'persona/shares', id: (s) => s.shareCode, owner: (s) => s.userId, parent: (s) => s.personaId }),
    templates: ctx.records<Template>({ store: 'persona/templates', id: (t) => t.templateId, owner: () => null }),
  }
}

export function stamp(ms: number): string {
  const at = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
}

export function defaultPrivacy(): PrivacySettings {
  return { enableMemory: 1, referChatHistory: 1, memoryScope: 'account', memoryContentTypes: JSON.stringify(MEMORY_KINDS), memoryExpireDays: 90 }
}

/** the account's settings as stored, or the defaults (not written: a read stores nothing) */
export function privacyOf(stores: PersonaStores, userId: number): PrivacyRecord {
  return stores.privacy.own(userId, userId) ?? { ...defaultPrivacy(), userId }
}

export function settingsView({ userId: _userId, ...settings }: PrivacyRecord): PrivacySettings {
  return settings
}

export function accountOf(stores: PersonaStores, userId: number): PersonaAccount {
  return stores.accounts.own(userId, userId) ?? { userId, defaultPersonaId: null, totalUsage: 0 }
}

export function personaView(p: Persona, defaultId: number | null): PersonaView {
  const { userId: _userId, isActive, useCount, createTime, ...fields } = p
  return { ...fields, isDefault: p.personaId === defaultId ? 1 : 0, isActive, useCount, createTime }
}

/** the signed-in user, or null when the path names another user's id (or none that is an id) */
export function pathUser(req: FastifyRequest): UserRecord | null {
  const user = signedIn(req)
  const params = paramsOf(req)
  if (params.has('userId') && params.id('userId') !== user.userId) return null
  return user
}

/** calls `visit` on every record in scope, a page at a time, first written first: for a search, which has no index */
export function eachOf<T extends object>(repo: Records<T>, scope: Scope, visit: (record: T) => boolean | void, order: 'first' | 'newest' = 'first'): void {
  const PAGE = 500
  for (let offset = 0; ; offset += PAGE) {
    const page = repo.list(scope, { offset, limit: PAGE, order })
    for (const record of page) if (visit(record) === false) return
    if (page.length < PAGE) return
  }
}

// pictures the app ships, so a template card never shows a broken image
const TEMPLATE_AVATARS = ['/static/avatar/qwen-color.png', '/static/avatar/deepseek-color.png', '/static/avatar/meta-color.png', '/static/avatar/qingyan-color.png', '/static/avatar/bolan-zhiwen.png']

export function seedTemplates(): Template[] {
  const template = (templateId: number, templateName: string, category: string, isFeatured: number, templateDescription: string, systemPrompt: string, templateTags: string[]): Template => ({
    templateId,
    templateName,
    templateAvatar: TEMPLATE_AVATARS[(templateId - 1) % TEMPLATE_AVATARS.length],
    templateDescription,
    templateTags,
    systemPrompt,
    conversationStyle: 'friendly',
    responseLength: 'medium',
    languageStyle: 'standard',
    category,
    isFeatured,
    useCount: 0,
    rating: 5,
  })
  return [
    template(1, '学习伙伴', 'education', 1, '耐心讲解知识点，陪你一起学习', '你是一位耐心的学习伙伴，用通俗易懂的语言讲解知识点，并在讲解后给出一道练习题。', ['学习', '讲解']),
    template(2, '商务顾问', 'business', 1, '帮你梳理商业问题并给出建议', '你是一位经验丰富的商务顾问，回答时先给出结论，再分点说明理由和风险。', ['商务', '分析']),
    template(3, '创意写手', 'creative', 0, '一起头脑风暴，写出有趣的文字', '你是一位富有想象力的创意写手，善于提出多个不同方向的创意。', ['写作', '创意']),
    template(4, '代码助手', 'technical', 0, '解答编程问题，解释代码', '你是一位严谨的软件工程师，回答编程问题时给出可运行的代码示例并解释关键步骤。', ['编程', '技术']),
    template(5, '贴心助理', 'recommended', 1, '日常问题的好帮手', '你是一位贴心的生活助理，回答简洁友好，必要时给出可执行的小建议。', ['日常', '助理']),
  ]
}

/** the server's templates are its seed, put in place once per folder: a read never writes them */
function seeded(stores: PersonaStores): Records<Template> {
  stores.ctx.seedOnce(TEMPLATES_SEED, () => {
    for (const t of seedTemplates()) stores.templates.put(t)
  })
  return stores.templates
}

export function templatesOf(stores: PersonaStores): Template[] {
  return seeded(stores).list({ owner: null })
}

export function templateOf(stores: PersonaStores, templateId: number | null): Template | undefined {
  return templateId === null ? undefined : seeded(stores).get(templateId)
}
