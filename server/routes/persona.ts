/*
 * Registers the HTTP routes through which an account builds assistant personas, uses shared
 * templates, sets its privacy options and keeps memories. Outside the test route, a handler starts
 * with own, which yields the account's data object, then checks the input, changes that object in
 * place and answers through ok or fail. Personas from a form, a template, a clone or an import all
 * pass personaFields for checking and addPersona for their id. Saved, commanded and extracted
 * memories go in through addMemory, and the list, summary and export read them through
 * liveMemories, which also prunes expired ones. Templates and share codes sit in one store for all
 * accounts, while favourites and ratings stay with each account.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { signedIn, withSession } from '../auth'
import type { ServerContext } from '../context'
import { accountData } from '../accountData'
import type { UserRecord } from '../users'
import { fail, ok } from '../envelope'
import { entryOf, TEXT_LIMITS, withoutControls } from '../bounds'

// Personas, persona templates, privacy settings and long-term memory. Every
// route acts on the token's own user only; a user id in a path must be that user's.

interface PersonaRecord {
  personaId: number
  personaName: string
  personaAvatar: string
  personaDescription: string
  systemPrompt: string
  conversationStyle: string
  responseLength: string
  languageStyle: string
  specialtyTags: string[]
  /**
   * 1 or 0. At most one persona of an account should hold 1, so code that sets it clears the
   * others first.
   */
  isDefault: number
  isActive: number
  /**
   * Raised by the usage route and kept apart from the usage list, so trimming or clearing the
   * history leaves it as it is.
   */
  useCount: number
  createTime: string
}

interface TemplateRecord {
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
  /**
   * Counts the personas made from this template, across all accounts.
   */
  useCount: number
  rating: number
}

interface MemoryRecord {
  memory_id: number
  memory_type: string
  memory_key: string
  memory_value: string
  /**
   * 1 or 0; a pinned memory sorts first and does not expire.
   */
  is_pinned: number
  create_time: string
  /** ms, for expiry */
  created: number
}

interface PrivacyRecord {
  enableMemory: number
  referChatHistory: number
  memoryScope: string
  /**
   * A JSON array held as text, such as '["fact","context"]'. kindsOf parses it, and extraction
   * saves only the kinds it names.
   */
  memoryContentTypes: string
  /**
   * Days until an unpinned memory expires; 0 means it does not.
   */
  memoryExpireDays: number
}

interface UserData {
  personas: PersonaRecord[]
  memories: MemoryRecord[]
  privacy: PrivacyRecord
  /**
   * Oldest first, at most 200 entries. Entries of a deleted persona stay, so readers must cope
   * with an id that no longer resolves.
   */
  usage: { personaId: number; usedAt: string }[]
  /** template ids */
  favorites: number[]
  /** template id → rating */
  ratings: Record<string, number>
}

/** one account's personas, memories and settings, kept as one record of that account */
type UserRecordData = UserData & { userId: number }

/** what all accounts share: the templates, and the share codes */
interface SharedStore {
  templates: TemplateRecord[]
  /** by share code */
  shares: Record<string, { ownerId: number; personaId: number }>
}

/** the store as an earlier version kept it whole */
interface OldPersonaStore extends Partial<SharedStore> {
  users?: Record<string, UserData>
  /**
   * The next id to hand out, not the last one used.
   */
  nextPersonaId?: number
  nextMemoryId?: number
}

const SHARED = 'persona-shared'
const PERSONA_IDS = 'persona/persona'
const MEMORY_IDS = 'persona/memory'

/**
 * The accepted memory types, and also the kinds a new account has switched on.
 */
const MEMORY_KINDS = ['identity', 'preference', 'fact', 'context', 'behavior']
const SCOPES = ['session', 'device', 'account']
/**
 * The only periods the settings route accepts; 0 turns expiry off.
 */
const EXPIRE_DAYS = [0, 7, 30, 90]
const STYLES = ['friendly', 'professional', 'casual', 'formal']
const LENGTHS = ['short', 'medium', 'detailed']
const LANGUAGES = ['standard', 'humorous', 'serious', 'creative']
const CATEGORIES = ['recommended', 'education', 'business', 'creative', 'technical']

/**
 * after tries these in list order and stops at the first one found in the message.
 */
const REMEMBER_PHRASES = ['帮我记住', '请记住', '记住', '帮我记下', '请记下', '记下']
const FORGET_PHRASES = ['帮我忘掉', '帮我忘记', '请忘掉', '请忘记', '删除记忆', '忘掉', '忘记', '别记']

// pictures the app ships, so a template card never shows a broken image
const TEMPLATE_AVATARS = ['/static/avatar/qwen-color.png', '/static/avatar/deepseek-color.png', '/static/avatar/meta-color.png', '/static/avatar/qingyan-color.png', '/static/avatar/bolan-zhiwen.png']

/**
 * Formats in the server's local time. getMonth counts from 0, hence the + 1: 4 March 2025 at 9:30
 * gives "2025-03-04 09:30:00".
 */
function stamp(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * Builds a new object on each call, so no two accounts share one settings record. It serves new
 * accounts and also those that have just deleted their data.
 */
function defaultPrivacy(): PrivacyRecord {
  return {
    enableMemory: 1,
    referChatHistory: 1,
    memoryScope: 'account',
    memoryContentTypes: JSON.stringify(MEMORY_KINDS),
    memoryExpireDays: 90,
  }
}

function seedTemplates(): TemplateRecord[] {
  // Fills in what the seeds have in common. Pictures are dealt out by id: template 1 takes index
  // 0, template 5 index 4, and a sixth would wrap round to index 0.
  const t = (
    templateId: number,
    templateName: string,
    category: string,
    isFeatured: number,
    templateDescription: string,
    systemPrompt: string,
    templateTags: string[],
  ): TemplateRecord => ({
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
    t(1, '学习伙伴', 'education', 1, '耐心讲解知识点，陪你一起学习', '你是一位耐心的学习伙伴，用通俗易懂的语言讲解知识点，并在讲解后给出一道练习题。', ['学习', '讲解']),
    t(2, '商务顾问', 'business', 1, '帮你梳理商业问题并给出建议', '你是一位经验丰富的商务顾问，回答时先给出结论，再分点说明理由和风险。', ['商务', '分析']),
    t(3, '创意写手', 'creative', 0, '一起头脑风暴，写出有趣的文字', '你是一位富有想象力的创意写手，善于提出多个不同方向的创意。', ['写作', '创意']),
    t(4, '代码助手', 'technical', 0, '解答编程问题，解释代码', '你是一位严谨的软件工程师，回答编程问题时给出可运行的代码示例并解释关键步骤。', ['编程', '技术']),
    t(5, '贴心助理', 'recommended', 1, '日常问题的好帮手', '你是一位贴心的生活助理，回答简洁友好，必要时给出可执行的小建议。', ['日常', '助理']),
  ]
}

/**
 * Turns anything that is not a string into '', so the length checks and string methods that follow
 * cannot throw on odd input.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '')
/**
 * Accepts digits only, as a number or as text: 12 and "12" give 12, while "-1", "1.5", "" and null
 * give null. No record has a null id, so a malformed id ends as "not found".
 */
const idOf = (v: unknown): number | null => {
  const s = String(v ?? '')
  return /^\d+$/.test(s) ? Number(s) : null
}

export default function personaRoutes(app: FastifyInstance, ctx: ServerContext): void {
  withSession(app, ctx, (scope) => routes(scope, ctx))
}

function routes(app: FastifyInstance, ctx: ServerContext): void {
  // One record per account, with the user id serving as both its key and its owner.
  const users = ctx.records<UserRecordData>({ store: 'persona/users', id: (d) => d.userId, owner: (d) => d.userId })
  // A new account starts from this, and the data deletion route puts an account back to it.
  const emptyData = (userId: number): UserRecordData => ({ userId, personas: [], memories: [], privacy: defaultPrivacy(), usage: [], favorites: [], ratings: {} })
  // The function passed along supplies the starting value: the seeded templates and an empty share
  // table.
  const shared = () => ctx.store<SharedStore>(SHARED, () => ({ templates: seedTemplates(), shares: {} }))
  const data = shared
  // Splits the old single store into one record per account plus the shared part. A missing value
  // counts as an empty store, which yields the seeded templates and no shares.
  ctx.carryIn('persona', (value) => {
    const old = (value ?? {}) as OldPersonaStore
    // The old store keyed users by id as text. Keys that are not plain digits are skipped, and
    // userId comes after the spread so that the key decides it.
    for (const [id, d] of Object.entries(old.users ?? {})) if (/^\d+$/.test(id)) users.put({ ...d, userId: Number(id) })
    Object.assign(shared(), { templates: old.templates ?? seedTemplates(), shares: old.shares ?? {} })
    ctx.persist(SHARED)
    // The old counter named the next id, so one less is the last id issued: 42 gives 41, and a
    // missing counter gives 0. Starting lower would hand out ids that carried personas already
    // have.
    ctx.data.raise(PERSONA_IDS, (old.nextPersonaId ?? 1) - 1)
    ctx.data.raise(MEMORY_IDS, (old.nextMemoryId ?? 1) - 1)
  })

  // a handler changes the account's data in place; it is stored before the reply goes, when the account has room for it
  const accounts = accountData<UserRecordData>(ctx, 'persona/users', emptyData)
  const dataOf = (user: UserRecord): UserData => accounts.of(user.userId)

  /** the signed-in user and their data, or null after a 401 or a refusal of another user's id */
  const own = (req: FastifyRequest, reply: FastifyReply, pathUserId?: string): { user: UserRecord; d: UserData } | null => {
    const user = signedIn(req)
    // the templates and share codes all accounts share are written when changed
    ctx.persist(SHARED)
    // Only routes with a user id in the path pass one; undefined skips the check. A path id that
    // is not a number becomes null, which equals no user id, and is refused too.
    if (pathUserId !== undefined && idOf(pathUserId) !== user.userId) {
      void reply.send(fail('无权访问其他用户的数据'))
      return null
    }
    return { user, d: dataOf(user) }
  }

  // ---- personas ----

  const P = '/app/persona'

  // Returns the finished persona, or a message for the user, so callers must test for a string
  // before using it. With base it acts as an edit: a field that is absent or null keeps the old
  // value. Without base it acts as a creation and uses the defaults.
  const personaFields = (b: Record<string, unknown>, base?: PersonaRecord): PersonaRecord | string => {
    // Control characters go before the trim and the length check, so they cannot make up the
    // two-character minimum. An explicit '' does not fall back to base and is refused as too
    // short.
    const name = withoutControls(text(b.personaName ?? base?.personaName)).trim()
    if (name.length < 2 || name.length > 50) return '配置名称需为2到50个字符'
    const prompt = text(b.systemPrompt ?? base?.systemPrompt)
    if (prompt.length > 2000) return '系统提示词不能超过2000个字符'
    const desc = text(b.personaDescription ?? base?.personaDescription)
    if (desc.length > 200) return '配置描述不能超过200个字符'
    const avatar = text(b.personaAvatar ?? base?.personaAvatar)
    if (avatar.length > TEXT_LIMITS.avatar) return '头像地址过长'
    // An unknown choice is not an error: it falls back to the persona's current value, or to the
    // default for a new one.
    const pick = (v: unknown, allowed: string[], fallback: string) => (typeof v === 'string' && allowed.includes(v) ? v : fallback)
    // Each tag is cleaned, trimmed and cut to 50 characters; blank ones are dropped before the
    // limit of 20, so they use up no places. Anything but an array keeps the old tags, while an
    // empty array clears them.
    const tags = Array.isArray(b.specialtyTags) ? b.specialtyTags.filter((t): t is string => typeof t === 'string').map((t) => withoutControls(t).trim().slice(0, 50)).filter(Boolean).slice(0, 20) : (base?.specialtyTags ?? [])
    // The id, active flag, use count and creation time come from base or a default, not from the
    // request, so a client cannot set them. The id 0 is a placeholder until addPersona assigns the
    // real one.
    return {
      personaId: base?.personaId ?? 0,
      personaName: name,
      personaAvatar: avatar,
      personaDescription: desc,
      systemPrompt: prompt,
      conversationStyle: pick(b.conversationStyle, STYLES, base?.conversationStyle ?? 'friendly'),
      responseLength: pick(b.responseLength, LENGTHS, base?.responseLength ?? 'medium'),
      languageStyle: pick(b.languageStyle, LANGUAGES, base?.languageStyle ?? 'standard'),
      specialtyTags: tags,
      isDefault: b.isDefault === undefined ? (base?.isDefault ?? 0) : Number(b.isDefault) === 1 ? 1 : 0,
      isActive: base?.isActive ?? 1,
      useCount: base?.useCount ?? 0,
      createTime: base?.createTime ?? stamp(Date.now()),
    }
  }

  // Takes ownership of p: it sets the id on that object and stores the object itself.
  const addPersona = (d: UserData, p: PersonaRecord): PersonaRecord => {
    p.personaId = ctx.data.next(PERSONA_IDS)
    // The other defaults are cleared while p is still outside the list, so p keeps its own flag.
    if (p.isDefault === 1) d.personas.forEach((x) => (x.isDefault = 0))
    // Newest first; the list routes that do not sort return this order.
    d.personas.unshift(p)
    return p
  }

  const findPersona = (d: UserData, id: unknown) => {
    const n = idOf(id)
    return n === null ? undefined : d.personas.find((p) => p.personaId === n)
  }

  app.get(`${P}/user/active`, async (req, reply) => {
    const o = own(req, reply)
    // own has already sent the refusal when it returns null. Returning reply tells Fastify that
    // the answer is taken care of, so nothing is sent twice.
    if (!o) return reply
    return ok(o.d.personas.filter((p) => p.isActive === 1))
  })
  app.get(`${P}/user/default`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    // null is a normal answer here: an account may have no default, for instance after deleting
    // that persona.
    return ok(o.d.personas.find((p) => p.isDefault === 1) ?? null)
  })
  app.get(`${P}/user/recent`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const seen = new Set<number>()
    const out: PersonaRecord[] = []
    // usage runs from oldest to newest, so it is walked backwards, on a copy because reverse works
    // in place. Uses of 3, 5, 3 give 3, then 5. Entries whose persona has been deleted find
    // nothing and are passed over.
    for (const u of [...o.d.usage].reverse()) {
      const p = findPersona(o.d, u.personaId)
      if (p && !seen.has(p.personaId)) {
        seen.add(p.personaId)
        out.push(p)
      }
    }
    return ok(out.slice(0, 10))
  })
  app.get(`${P}/user/frequent`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    // filter makes a new array, so the sort leaves the stored order alone.
    return ok(o.d.personas.filter((p) => p.useCount > 0).sort((a, b) => b.useCount - a.useCount).slice(0, 10))
  })
  app.get(`${P}/user/search`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const k = text((req.query as Record<string, unknown>).keyword).toLowerCase()
    // Without a keyword the whole list comes back.
    return ok(o.d.personas.filter((p) => !k || p.personaName.toLowerCase().includes(k) || p.personaDescription.toLowerCase().includes(k)))
  })
  app.get(`${P}/user/stats`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const ps = o.d.personas
    return ok({ total: ps.length, active: ps.filter((p) => p.isActive === 1).length, totalUsage: ps.reduce((n, p) => n + p.useCount, 0) })
  })
  // Fastify prefers a fixed path to a parameter, so /user/active and the like still reach their
  // own handlers.
  app.get(`${P}/user/:personaId`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const p = findPersona(o.d, (req.params as { personaId: string }).personaId)
    return p ? ok(p) : fail('配置不存在')
  })
  app.post(`${P}/user`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const made = personaFields((req.body || {}) as Record<string, unknown>)
    if (typeof made === 'string') return fail(made)
    return ok(addPersona(o.d, made))
  })
  app.post(`${P}/user/from-template`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const b = (req.body || {}) as { templateId?: unknown; personaName?: unknown }
    // An invalid template id becomes null and matches no template.
    const t = data().templates.find((x) => x.templateId === idOf(b.templateId))
    if (!t) return fail('模板不存在')
    // The template's values go through the same checks as a form. The tags are rebuilt into a new
    // array, so editing the persona cannot change the template.
    const made = personaFields({
      personaName: text(b.personaName) || t.templateName,
      personaAvatar: t.templateAvatar,
      personaDescription: t.templateDescription,
      systemPrompt: t.systemPrompt,
      conversationStyle: t.conversationStyle,
      responseLength: t.responseLength,
      languageStyle: t.languageStyle,
      specialtyTags: t.templateTags,
    })
    if (typeof made === 'string') return fail(made)
    // Counted only once the persona has passed its checks, so a refused name does not raise the
    // template's popularity.
    t.useCount++
    return ok(addPersona(o.d, made))
  })
  app.post(`${P}/user/clone`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const b = (req.body || {}) as { personaId?: unknown; newName?: unknown }
    const src = findPersona(o.d, b.personaId)
    if (!src) return fail('配置不存在')
    // The copy is checked as a new persona, without base, so it gets its own creation time and
    // starts active. The added suffix is 5 characters long: a 45-character name still fits the
    // limit of 50, a 46-character one needs a newName. isDefault 0 leaves the current default in
    // place.
    const made = personaFields({ ...src, personaName: text(b.newName) || src.personaName + ' - 副本', isDefault: 0 })
    if (typeof made === 'string') return fail(made)
    made.useCount = 0
    return ok(addPersona(o.d, made))
  })
  app.put(`${P}/user`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const b = (req.body || {}) as Record<string, unknown>
    const p = findPersona(o.d, b.personaId)
    if (!p) return fail('配置不存在')
    const next = personaFields(b, p)
    if (typeof next === 'string') return fail(next)
    // This clears p as well, so it has to run before the assign, which sets p's flag back to 1.
    if (next.isDefault === 1) o.d.personas.forEach((x) => (x.isDefault = 0))
    // p is updated in place, so it keeps its position in the list, and its id because next took
    // that from base.
    Object.assign(p, next)
    return ok(p)
  })
  app.put(`${P}/user/:personaId/default`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const p = findPersona(o.d, (req.params as { personaId: string }).personaId)
    if (!p) return fail('配置不存在')
    // One pass sets the chosen persona and clears the rest, so exactly one default remains.
    o.d.personas.forEach((x) => (x.isDefault = x === p ? 1 : 0))
    return ok()
  })
  app.delete(`${P}/user/:ids`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    // "3,4" gives [3, 4]; "3,x" and "3," each give a null, which the check below refuses.
    const ids = (req.params as { ids: string }).ids.split(',').map(idOf)
    // all or nothing: an id that is not this user's refuses the whole request
    if (!ids.length || ids.some((id) => id === null || !findPersona(o.d, id))) return fail('配置不存在')
    // Share codes and usage entries of the deleted personas stay behind; the routes that resolve
    // them skip them or answer that the share has lapsed.
    o.d.personas = o.d.personas.filter((p) => !ids.includes(p.personaId))
    return ok(undefined, { msg: '删除成功' })
  })
  app.post(`${P}/user/export`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const raw = (req.body as { personaIds?: unknown } | null)?.personaIds
    if (!Array.isArray(raw)) return fail('请选择要导出的配置')
    const ids = raw.map(idOf)
    // Unlike deletion, ids that match nothing are ignored, and the result follows the stored
    // order, not the requested one.
    return ok(o.d.personas.filter((p) => ids.includes(p.personaId)))
  })
  app.post(`${P}/user/import`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    // Takes either a bare array or an object with a personas array, which allows the export's list
    // to be sent back as it is. Any other body counts as an empty list and imports 0.
    const list = Array.isArray(req.body) ? req.body : Array.isArray((req.body as { personas?: unknown })?.personas) ? (req.body as { personas: unknown[] }).personas : []
    const made: PersonaRecord[] = []
    // Entries past the fiftieth are ignored. An invalid entry is skipped without stopping the
    // rest, so the returned count can be lower than the number sent.
    for (const item of list.slice(0, 50)) {
      const p = personaFields((item || {}) as Record<string, unknown>)
      // An imported persona does not become the default, whatever its data says, so the account's
      // current choice stands.
      if (typeof p !== 'string') made.push(addPersona(o.d, { ...p, isDefault: 0 }))
    }
    return ok({ imported: made.length })
  })
  app.post(`${P}/user/:personaId/share`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const p = findPersona(o.d, (req.params as { personaId: string }).personaId)
    if (!p) return fail('配置不存在')
    const code = Math.random().toString(36).slice(2, 10)
    // The share stores ids, not a copy, so whoever opens the code sees the persona as it is at
    // that moment, later edits included.
    data().shares[code] = { ownerId: o.user.userId, personaId: p.personaId }
    return ok({ shareCode: code })
  })
  app.get(`${P}/shared/:code`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const code = (req.params as { code: string }).code
    const s = entryOf(data().shares, code)
    // An unknown code, an owner without a record and a deleted persona all leave p undefined and
    // end in the same refusal. The caller's own data is already loaded, so it is used directly.
    const owner = s ? (s.ownerId === o.user.userId ? o.d : users.get(s.ownerId)) : undefined
    const p = owner?.personas.find((x) => x.personaId === s?.personaId)
    if (!p) return fail('分享已失效')
    // a shared persona shows what it is, not how often its owner used it
    const { personaName, personaAvatar, personaDescription, systemPrompt, conversationStyle, responseLength, languageStyle, specialtyTags } = p
    return ok({ personaName, personaAvatar, personaDescription, systemPrompt, conversationStyle, responseLength, languageStyle, specialtyTags })
  })
  app.post(`${P}/usage/:personaId`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const p = findPersona(o.d, (req.params as { personaId: string }).personaId)
    if (!p) return fail('配置不存在')
    p.useCount++
    o.d.usage.push({ personaId: p.personaId, usedAt: stamp(Date.now()) })
    // Drops the oldest entries to stay at 200: with 201 entries the first one goes.
    if (o.d.usage.length > 200) o.d.usage.splice(0, o.d.usage.length - 200)
    return ok()
  })
  app.get(`${P}/usage/history`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    // Newest first, on a copy so that the stored order holds for later pushes.
    return ok([...o.d.usage].reverse())
  })
  app.delete(`${P}/usage/history`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    o.d.usage = []
    return ok()
  })

  // ---- templates (shared by all users; favourites and ratings are per user) ----

  const templates = () => data().templates
  // Registers one read-only template route; pick returns the payload and runs only once own has
  // accepted the caller.
  const tplRoute = (path: string, pick: (req: FastifyRequest, d: UserData) => unknown) =>
    app.get(`${P}/template${path}`, async (req, reply) => {
      const o = own(req, reply)
      if (!o) return reply
      return ok(pick(req, o.d))
    })
  tplRoute('/active', () => templates())
  tplRoute('/featured', () => templates().filter((t) => t.isFeatured === 1))
  // The list is shared by all accounts, so it is copied before sorting; sorting it directly would
  // change the order for everyone.
  tplRoute('/popular', () => [...templates()].sort((a, b) => b.useCount - a.useCount))
  tplRoute('/recommended', () => templates().filter((t) => t.isFeatured === 1 || t.category === 'recommended'))
  tplRoute('/categories', () => CATEGORIES)
  // The Set removes repeated tags and keeps the order in which they first appear.
  tplRoute('/tags', () => [...new Set(templates().flatMap((t) => t.templateTags))])
  tplRoute('/category/:category', (req) => templates().filter((t) => t.category === (req.params as { category: string }).category))
  tplRoute('/search/:keyword', (req) => {
    const k = (req.params as { keyword: string }).keyword.toLowerCase()
    return templates().filter((t) => t.templateName.toLowerCase().includes(k) || t.templateDescription.toLowerCase().includes(k))
  })
  app.get(`${P}/template/:templateId`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const t = templates().find((x) => x.templateId === idOf((req.params as { templateId: string }).templateId))
    // The flag is added to a copy, because the template object is shared and a favourite belongs
    // to one account.
    return t ? ok({ ...t, isFavorite: o.d.favorites.includes(t.templateId) }) : fail('模板不存在')
  })
  app.post(`${P}/template/:templateId/rate`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const t = templates().find((x) => x.templateId === idOf((req.params as { templateId: string }).templateId))
    // "4" counts as 4. A missing rating becomes NaN and null becomes 0, and the check below
    // refuses both.
    const rating = Number((req.body as { rating?: unknown })?.rating)
    if (!t) return fail('模板不存在')
    if (!Number.isInteger(rating) || rating < 1 || rating > 5) return fail('评分需为1到5的整数')
    // One entry per template, so rating again replaces the caller's earlier value.
    o.d.ratings[String(t.templateId)] = rating
    return ok()
  })
  // Builds the handler for both adding and removing a favourite.
  const favourite = (on: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
    const o = own(req, reply)
    if (!o) return reply
    const t = templates().find((x) => x.templateId === idOf((req.params as { templateId: string }).templateId))
    if (!t) return fail('模板不存在')
    // Removing the id first makes both directions repeatable: adding twice leaves one entry, and
    // removing one that is not there changes nothing.
    o.d.favorites = o.d.favorites.filter((id) => id !== t.templateId)
    if (on) o.d.favorites.push(t.templateId)
    return ok()
  }
  app.post(`${P}/template/:templateId/favorite`, favourite(true))
  app.delete(`${P}/template/:templateId/favorite`, favourite(false))

  // ---- privacy settings and memory ----

  const V = '/app/privacy'

  // Text that does not parse, or is not an array, gives no kinds, so extraction saves nothing
  // instead of failing.
  const kindsOf = (privacy: PrivacyRecord): string[] => {
    try {
      const v = JSON.parse(privacy.memoryContentTypes)
      return Array.isArray(v) ? v : []
    } catch {
      return []
    }
  }

  /** the memories still in force, pinned first, then newest first */
  const liveMemories = (d: UserData): MemoryRecord[] => {
    const days = d.privacy.memoryExpireDays
    const now = Date.now()
    // Expired memories are removed from the account's data itself, so even a read can change it.
    // With 7 days the limit is 604800000 ms, and a memory exactly that old is already gone.
    if (days > 0) d.memories = d.memories.filter((m) => m.is_pinned === 1 || now - m.created < days * 86400000)
    // Memories created in the same millisecond are ordered by id, the higher one first.
    return [...d.memories].sort((a, b) => b.is_pinned - a.is_pinned || b.created - a.created || b.memory_id - a.memory_id)
  }

  // Takes out the internal millisecond time before a memory goes to the client.
  const publicMemory = ({ created: _created, ...m }: MemoryRecord) => m

  // Returns the trimmed values or an error message, so callers check for a string first. Lengths
  // are measured after trimming, so a value of spaces alone is refused.
  const checkMemory = (b: Record<string, unknown>): { memoryType: string; memoryKey: string; memoryValue: string } | string => {
    const memoryType = text(b.memoryType)
    const memoryKey = text(b.memoryKey).trim()
    const memoryValue = text(b.memoryValue).trim()
    if (!MEMORY_KINDS.includes(memoryType)) return '记忆类型无效'
    if (!memoryKey || memoryKey.length > 100) return '记忆关键词需为1到100个字符'
    if (!memoryValue || memoryValue.length > 500) return '记忆内容需为1到500个字符'
    return { memoryType, memoryKey, memoryValue }
  }

  const addMemory = (d: UserData, type: string, key: string, value: string): MemoryRecord => {
    const now = Date.now()
    // Type and key together identify a memory. Saving the same pair again replaces the value and
    // keeps the id, the pin and the creation time, so expiry still counts from the first save.
    const same = d.memories.find((m) => m.memory_type === type && m.memory_key === key)
    if (same) {
      same.memory_value = value
      return same
    }
    const m: MemoryRecord = { memory_id: ctx.data.next(MEMORY_IDS), memory_type: type, memory_key: key, memory_value: value, is_pinned: 0, create_time: stamp(now), created: now }
    d.memories.push(m)
    return m
  }

  const findMemory = (d: UserData, id: unknown) => {
    const n = idOf(id)
    return n === null ? undefined : d.memories.find((m) => m.memory_id === n)
  }

  // Serves the path with and without a user id; without one the parameter is undefined and own
  // skips its comparison.
  const settingsRoute = async (req: FastifyRequest, reply: FastifyReply) => {
    const o = own(req, reply, (req.params as { userId?: string }).userId)
    if (!o) return reply
    return ok({ ...o.d.privacy })
  }
  app.get(`${V}/settings`, settingsRoute)
  app.get(`${V}/settings/:userId`, settingsRoute)

  app.put(`${V}/settings`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const b = (req.body || {}) as Record<string, unknown>
    // Changes gather on a copy that is put in place at the end, so an invalid later field leaves
    // every setting as it was.
    const next = { ...o.d.privacy }
    // Strictly the numbers 0 and 1; true and "1" are refused.
    const flag = (v: unknown) => v === 0 || v === 1
    if (b.enableMemory !== undefined) {
      if (!flag(b.enableMemory)) return fail('enableMemory 取值无效')
      next.enableMemory = b.enableMemory as number
    }
    if (b.referChatHistory !== undefined) {
      if (!flag(b.referChatHistory)) return fail('referChatHistory 取值无效')
      next.referChatHistory = b.referChatHistory as number
    }
    if (b.memoryScope !== undefined) {
      if (typeof b.memoryScope !== 'string' || !SCOPES.includes(b.memoryScope)) return fail('记忆范围无效')
      next.memoryScope = b.memoryScope
    }
    if (b.memoryContentTypes !== undefined) {
      // The client must send the list as JSON text; a real array becomes null here and is refused.
      // '[]' is valid and leaves extraction with no kinds to save.
      let kinds: unknown
      try {
        kinds = typeof b.memoryContentTypes === 'string' ? JSON.parse(b.memoryContentTypes) : null
      } catch {
        kinds = null
      }
      if (!Array.isArray(kinds) || kinds.some((k) => !MEMORY_KINDS.includes(k))) return fail('记忆类型无效')
      next.memoryContentTypes = JSON.stringify(kinds)
    }
    if (b.memoryExpireDays !== undefined) {
      // includes compares strictly, so 30 is accepted and "30" is not.
      if (!EXPIRE_DAYS.includes(b.memoryExpireDays as number)) return fail('记忆有效期无效')
      next.memoryExpireDays = b.memoryExpireDays as number
    }
    o.d.privacy = next
    return ok()
  })

  const listRoute = async (req: FastifyRequest, reply: FastifyReply) => {
    const o = own(req, reply, (req.params as { userId?: string }).userId)
    if (!o) return reply
    return ok(liveMemories(o.d).map(publicMemory))
  }
  app.get(`${V}/memory/list`, listRoute)
  app.get(`${V}/memory/list/:userId`, listRoute)

  const clearRoute = async (req: FastifyRequest, reply: FastifyReply) => {
    const o = own(req, reply, (req.params as { userId?: string }).userId)
    if (!o) return reply
    // Counted before the list is emptied, because the message reports the number. Pinned memories
    // go too.
    const n = o.d.memories.length
    o.d.memories = []
    return ok(undefined, { msg: `已清空${n}条记忆` })
  }
  app.delete(`${V}/memory/clear`, clearRoute)
  app.delete(`${V}/memory/clear/:userId`, clearRoute)

  app.post(`${V}/memory`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const b = checkMemory((req.body || {}) as Record<string, unknown>)
    if (typeof b === 'string') return fail(b)
    return ok(publicMemory(addMemory(o.d, b.memoryType, b.memoryKey, b.memoryValue)))
  })
  app.put(`${V}/memory/:memoryId`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const m = findMemory(o.d, (req.params as { memoryId: string }).memoryId)
    if (!m) return fail('记忆不存在')
    const b = checkMemory((req.body || {}) as Record<string, unknown>)
    if (typeof b === 'string') return fail(b)
    // Only type, key and value change; the id, the pin and the creation time stay.
    m.memory_type = b.memoryType
    m.memory_key = b.memoryKey
    m.memory_value = b.memoryValue
    return ok(publicMemory(m))
  })
  app.put(`${V}/memory/:memoryId/pin`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const m = findMemory(o.d, (req.params as { memoryId: string }).memoryId)
    if (!m) return fail('记忆不存在')
    const pin = (req.body as { isPinned?: unknown })?.isPinned
    // The client sends a real boolean, although the record stores 1 or 0.
    if (typeof pin !== 'boolean') return fail('isPinned 取值无效')
    m.is_pinned = pin ? 1 : 0
    return ok()
  })
  app.delete(`${V}/memory/:memoryId`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const m = findMemory(o.d, (req.params as { memoryId: string }).memoryId)
    if (!m) return fail('记忆不存在')
    o.d.memories = o.d.memories.filter((x) => x !== m)
    return ok()
  })

  /** what follows a phrase, without the punctuation that joins it on */
  const after = (message: string, phrases: string[]): string | null => {
    // The text before the phrase is ignored. "请记住：我喜欢茶。" gives "我喜欢茶". A phrase with nothing
    // behind it gives '', which callers tell apart from null, meaning no phrase was found.
    for (const p of phrases) {
      const i = message.indexOf(p)
      if (i >= 0) return message.slice(i + p.length).replace(/^[\s：:，,、]+/, '').replace(/[\s。.!！]+$/, '')
    }
    return null
  }

  app.post(`${V}/memory/command`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const message = text((req.body as { userMessage?: unknown })?.userMessage).trim()
    // Forgetting is checked first, because "别记住" contains both "别记" and "记住" and must not be
    // stored as something to remember.
    const forget = after(message, FORGET_PHRASES)
    if (forget !== null) {
      const before = o.d.memories.length
      // An empty remainder must remove nothing: every string contains '', so the test would match
      // all memories. Otherwise a memory goes if its value lies within the request, the request
      // within its value, or its key within the request; "忘掉茶" thus removes "我喜欢茶".
      if (forget) o.d.memories = o.d.memories.filter((m) => !(forget.includes(m.memory_value) || m.memory_value.includes(forget) || forget.includes(m.memory_key)))
      const removed = before - o.d.memories.length
      // With nothing removed, the message is reported as no command, and it is not tried as a
      // request to remember either.
      if (!removed) return ok({ isCommand: false, commandType: 'forget', details: { removed: 0 } })
      return ok({
        isCommand: true,
        commandType: 'forget',
        contextHint: `用户刚刚要求忘记：${forget}。相关记忆已删除，请简短确认，之后不要再提及这些内容。`,
        details: { removed },
      })
    }
    const remember = after(message, REMEMBER_PHRASES)
    // Both null and '' fall through, so "记住" on its own is not a command.
    if (remember) {
      // With memory off this still counts as a command, so that the hint can tell the user why
      // nothing was stored.
      if (o.d.privacy.enableMemory !== 1) {
        return ok({ isCommand: true, commandType: 'remember', contextHint: '用户要求记住一些信息，但长期记忆已关闭，请提醒用户在个性化设置中开启记忆功能。', details: { stored: false } })
      }
      // The first 20 characters serve as the key, so a later statement with the same beginning
      // replaces the earlier one.
      const m = addMemory(o.d, 'fact', remember.slice(0, 20), remember.slice(0, 500))
      return ok({ isCommand: true, commandType: 'remember', contextHint: `用户刚刚要求记住：${remember}。已保存为长期记忆，请简短确认。`, details: { memoryId: m.memory_id } })
    }
    return ok({ isCommand: false })
  })

  // the stand-in's extraction: a few plain statements about the user
  const EXTRACTORS: { kind: string; key: string; re: RegExp }[] = [
    { kind: 'identity', key: '称呼', re: /我(?:叫|的名字是)([^\s，。,.!！?？]{1,20})/ },
    { kind: 'identity', key: '职业', re: /我(?:是一名|是一个|是一位|的职业是)([^\s，。,.!！?？]{1,20})/ },
    { kind: 'preference', key: '喜好', re: /我(?:喜欢|爱)([^\s，。,.!！?？]{1,30})/ },
    { kind: 'context', key: '所在地', re: /我(?:住在|在)([^\s，。,.!！?？]{1,20})(?:工作|生活|上学)/ },
  ]

  app.post(`${V}/memory/extract`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    const message = text((req.body as { userMessage?: unknown })?.userMessage)
    if (o.d.privacy.enableMemory !== 1) return ok({ extracted: 0 })
    const kinds = kindsOf(o.d.privacy)
    let extracted = 0
    for (const e of EXTRACTORS) {
      // The key is fixed per pattern, so a new statement replaces the old one. "我是一名老师，我喜欢爬山"
      // saves 职业 as 老师 and 喜好 as 爬山, and extracted becomes 2. Only kinds the user has switched on
      // are saved.
      const m = e.re.exec(message)
      if (m && kinds.includes(e.kind)) {
        addMemory(o.d, e.kind, e.key, m[1])
        extracted++
      }
    }
    return ok({ extracted })
  })

  app.get(`${V}/memory/summary`, async (req, reply) => {
    const o = own(req, reply)
    if (!o) return reply
    // With memory off, or with none left below, the answer succeeds but has no summary field.
    if (o.d.privacy.enableMemory !== 1) return ok()
    const list = liveMemories(o.d)
    if (!list.length) return ok()
    // The list is already sorted, so the 30 lines kept are the pinned memories first, then the
    // newest.
    return ok(undefined, { summary: list.slice(0, 30).map((m) => `- ${m.memory_key}：${m.memory_value}`).join('\n') })
  })

  const exportRoute = async (req: FastifyRequest, reply: FastifyReply) => {
    const o = own(req, reply, (req.params as { userId?: string }).userId)
    if (!o) return reply
    // Going through liveMemories keeps expired memories out of the export.
    return ok({ privacySettings: { ...o.d.privacy }, memories: liveMemories(o.d).map(publicMemory), personas: o.d.personas, exportTime: stamp(Date.now()) })
  }
  app.get(`${V}/data/export`, exportRoute)
  app.get(`${V}/data/export/:userId`, exportRoute)

  const deleteRoute = async (req: FastifyRequest, reply: FastifyReply) => {
    const o = own(req, reply, (req.params as { userId?: string }).userId)
    if (!o) return reply
    // the record stays, emptied: the request stores it so before it answers
    Object.assign(o.d, emptyData(o.user.userId))
    // Share codes live outside the account's record, so they have to be removed separately.
    // Object.entries takes a snapshot, which makes deleting during the loop harmless.
    for (const [code, s] of Object.entries(data().shares)) if (s.ownerId === o.user.userId) delete data().shares[code]
    return ok(undefined, { msg: '已删除全部个人数据' })
  }
  app.delete(`${V}/data/delete`, deleteRoute)
  app.delete(`${V}/data/delete/:userId`, deleteRoute)

  // Outside test mode the setup ends here and the route below does not exist, so ordinary routes
  // must be registered above this line.
  if (!ctx.settings.testMode) return
  // the caller's memories become these rows; a row without a time has none on the wire
  app.post('/__test/persona/memories', async (req, reply) => {
    const user = ctx.userOf(req)
    if (!user) return reply.code(401).send({ ok: false })
    const rows = ((req.body || {}) as { rows?: unknown }).rows
    const d = dataOf(user)
    const now = Date.now()
    // Replaces the caller's whole list; a body without a rows array empties it.
    d.memories = (Array.isArray(rows) ? rows : [])
      .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
      .map((r) => {
        // Each row gets a new id, an unknown type becomes fact, and created is the present moment,
        // so a row with an old create_time still does not count as expired.
        const m: MemoryRecord = {
          memory_id: ctx.data.next(MEMORY_IDS),
          memory_type: MEMORY_KINDS.includes(text(r.memory_type)) ? text(r.memory_type) : 'fact',
          memory_key: text(r.memory_key),
          memory_value: text(r.memory_value),
          is_pinned: r.is_pinned === 1 ? 1 : 0,
          create_time: text(r.create_time),
          created: now,
        }
        if (!m.create_time) delete (m as Partial<MemoryRecord>).create_time
        return m
      })
    return { ok: true, ids: d.memories.map((m) => m.memory_id) }
  })
}
