// An account's personas: each its own record, listed through the indexes (active
// ones by their parent key, the most used by their sort key), the default one
// through the account's pointer record. Another account's persona answers as one
// that does not exist.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedIn } from '../../auth'
import { STORAGE_FULL } from '../../context'
import { fail, ok } from '../../envelope'
import { BAD_PAGE, bodyOf, Input, pageOf, paramsOf, queryOf } from '../../input'
import { overLength, TEXT_LIMITS, withoutControls } from '../../bounds'
import { accountOf, activeKey, eachOf, HISTORY_MOST, PERSONA_IDS, PERSONA_MISSING, personaView, stamp, templateOf, type Persona, type PersonaStores, type PersonaView } from './shared'

const BASE = '/app/persona'
/** the app reads the whole list in one call: a page holds what any account keeps in practice */
const PAGE = { size: 1000, most: 1000 }

const STYLES = ['friendly', 'professional', 'casual', 'formal']
const LENGTHS = ['short', 'medium', 'detailed']
const LANGUAGES = ['standard', 'humorous', 'serious', 'creative']

const NAME_LEAST = 2
const NAME_MOST = 50
const PROMPT_MOST = 2000
const DESCRIPTION_MOST = 200
const TAGS_MOST = 20
const TAG_MOST = 50
/** personas one import takes; the rest of a longer list is left out */
const IMPORT_MOST = 50
const EXPORT_MOST = 500

/** what a request sets of a persona */
type PersonaInput = Pick<Persona, 'personaName' | 'personaAvatar' | 'personaDescription' | 'systemPrompt' | 'conversationStyle' | 'responseLength' | 'languageStyle' | 'specialtyTags'> & { isDefault: number }

/**
 * An array is the tags to store, a string is the refusal to send back. A request without a tag
 * array keeps the tags of the base, while an empty array clears them.
 */
function tagsOf(input: Input, base?: PersonaView): string[] | string {
  if (!Array.isArray(input.raw('specialtyTags'))) return base?.specialtyTags ?? []
  const tags = input
    .strings('specialtyTags')
    .map((t) => withoutControls(t).trim())
    .filter(Boolean)
  // Counted after blank tags are dropped: [" a ", ""] is one tag, "a".
  if (tags.length > TAGS_MOST) return `领域标签不能超过${TAGS_MOST}个`
  if (tags.some((t) => t.length > TAG_MOST)) return `领域标签不能超过${TAG_MOST}个字符`
  return tags
}

/** the fields of a persona the request sets, each within its bound, else the refusal */
export function personaInput(input: Input, base?: PersonaView): PersonaInput | string {
  // A field the request leaves out comes from the base, and without a base from the empty string,
  // so a new persona must send a name. Length is measured after control characters and outer
  // spaces are gone: " a " counts as 1 and is refused.
  const personaName = withoutControls(input.optText('personaName') ?? base?.personaName ?? '').trim()
  if (personaName.length < NAME_LEAST || personaName.length > NAME_MOST) return `配置名称需为${NAME_LEAST}到${NAME_MOST}个字符`
  const systemPrompt = input.optText('systemPrompt') ?? base?.systemPrompt ?? ''
  const personaDescription = input.optText('personaDescription') ?? base?.personaDescription ?? ''
  // Text that is too long is refused, not cut.
  const over = overLength({ systemPrompt, personaDescription }, [
    ['systemPrompt', PROMPT_MOST, '系统提示词'],
    ['personaDescription', DESCRIPTION_MOST, '配置描述'],
  ])
  if (over) return over
  const personaAvatar = input.optText('personaAvatar') ?? base?.personaAvatar ?? ''
  if (personaAvatar.length > TEXT_LIMITS.avatar) return '头像地址过长'
  const specialtyTags = tagsOf(input, base)
  if (typeof specialtyTags === 'string') return specialtyTags
  // A style outside its list does not refuse the request; it falls back to the base's value, or to
  // the standard choice for a new persona.
  const pick = (key: string, allowed: string[], fallback: string) => {
    const sent = input.optText(key)
    return sent !== undefined && allowed.includes(sent) ? sent : fallback
  }
  // A sent isDefault counts when it converts to the number 1, so 1, "1" and true all mark the
  // persona; any other value unmarks it, and leaving it out keeps the base's state.
  return {
    personaName,
    personaAvatar,
    personaDescription,
    systemPrompt,
    conversationStyle: pick('conversationStyle', STYLES, base?.conversationStyle ?? 'friendly'),
    responseLength: pick('responseLength', LENGTHS, base?.responseLength ?? 'medium'),
    languageStyle: pick('languageStyle', LANGUAGES, base?.languageStyle ?? 'standard'),
    specialtyTags,
    isDefault: input.has('isDefault') ? (Number(input.raw('isDefault')) === 1 ? 1 : 0) : (base?.isDefault ?? 0),
  }
}

/**
 * The default mark is stripped here because it is no part of the persona's record: the account's
 * pointer holds it, which is why at most one persona can be the default.
 */
function newPersona(stores: PersonaStores, userId: number, { isDefault: _isDefault, ...fields }: PersonaInput): Persona {
  return { personaId: stores.ctx.data.next(PERSONA_IDS), userId, ...fields, isActive: 1, useCount: 0, createTime: stamp(Date.now()) }
}

/**
 * stores new personas (the one marked default becomes the account's default) and what `also` saves with them:
 * their views, or 'full' with none of it kept
 */
function addPersonas(stores: PersonaStores, userId: number, made: PersonaInput[], also?: () => void): PersonaView[] | 'full' {
  const account = accountOf(stores, userId)
  const added: Persona[] = []
  let defaultId = account.defaultPersonaId
  // Personas, pointer and the extra write succeed or fail as one. The pointer is followed in a
  // local variable meanwhile; if several personas were marked, the last would win.
  const saved = stores.ctx.saveTogether(() => {
    for (const fields of made) {
      const persona = newPersona(stores, userId, fields)
      stores.personas.save(persona)
      added.push(persona)
      if (fields.isDefault === 1) defaultId = persona.personaId
    }
    // The account record is written only when the pointer moved, and the spread keeps its usage
    // total.
    if (defaultId !== account.defaultPersonaId) stores.accounts.save({ ...account, defaultPersonaId: defaultId })
    also?.()
  })
  // Views are made after the loop, with the final pointer, so no earlier persona still shows as
  // the default.
  return saved === 'full' ? 'full' : added.map((p) => personaView(p, defaultId))
}

/**
 * Takes the result of personaInput as it comes, refusal or fields, so callers need not check it
 * themselves.
 */
function addOne(stores: PersonaStores, userId: number, made: PersonaInput | string): unknown {
  if (typeof made === 'string') return fail(made)
  const added = addPersonas(stores, userId, [made])
  return added === 'full' ? fail(STORAGE_FULL) : ok(added[0])
}

/**
 * An unreadable id, a missing persona and another account's persona all come back as undefined, so
 * callers answer them alike.
 */
function ownPersona(stores: PersonaStores, userId: number, personaId: number | null): Persona | undefined {
  return personaId === null ? undefined : stores.personas.own(userId, personaId)
}

function activeList(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const page = pageOf(queryOf(req), PAGE)
  if (!page) return fail(BAD_PAGE)
  const { defaultPersonaId } = accountOf(stores, userId)
  // The page and the total share this scope, so the total counts all active personas and not just
  // those on the page.
  const scope = { parent: activeKey(userId) }
  const rows = stores.personas.list(scope, { order: 'newest', offset: page.offset, limit: page.pageSize })
  return ok(
    rows.map((p) => personaView(p, defaultPersonaId)),
    { total: stores.personas.count(scope) },
  )
}

function defaultOne(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const { defaultPersonaId } = accountOf(stores, userId)
  const persona = ownPersona(stores, userId, defaultPersonaId)
  // Having no default is a normal answer with null, not a failure.
  return ok(persona ? personaView(persona, defaultPersonaId) : null)
}

/** the personas last used, newest first: from the account's bounded usage history */
function recentList(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const { defaultPersonaId } = accountOf(stores, userId)
  const seen = new Set<number>()
  const recent: PersonaView[] = []
  // Entries come newest first, so the first sight of an id is its latest use: a history of 7, 7,
  // 3, 7 lists 7, then 3.
  for (const entry of stores.usage.list({ owner: userId }, { order: 'newest', limit: HISTORY_MOST })) {
    if (recent.length === 10) break
    if (seen.has(entry.personaId)) continue
    // Marked before the lookup, so a persona that is gone is looked up once and takes none of the
    // ten places.
    seen.add(entry.personaId)
    const persona = stores.personas.own(userId, entry.personaId)
    if (persona) recent.push(personaView(persona, defaultPersonaId))
  }
  return ok(recent)
}

function frequentList(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const { defaultPersonaId } = accountOf(stores, userId)
  const most = stores.personas.list({ owner: userId }, { order: 'sortDesc', limit: 10 })
  // The rows are sorted by use, so the filter only trims the unused ones at the end; the answer
  // may hold fewer than ten.
  return ok(most.filter((p) => p.useCount > 0).map((p) => personaView(p, defaultPersonaId)))
}

function searchList(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const query = queryOf(req)
  const page = pageOf(query, PAGE)
  if (!page) return fail(BAD_PAGE)
  const keyword = query.text('keyword').toLowerCase()
  const { defaultPersonaId } = accountOf(stores, userId)
  const found: PersonaView[] = []
  let skipped = 0
  // a text search has no index: the account's personas are read a page at a time, up to a page of matches
  eachOf(
    stores.personas,
    { owner: userId },
    (p) => {
      // An empty keyword matches every persona. A bare return goes on to the next one.
      if (keyword && !p.personaName.toLowerCase().includes(keyword) && !p.personaDescription.toLowerCase().includes(keyword)) return
      // Counts matches, not personas read: with an offset of 20 the first 20 matches are passed
      // over and the 21st is the first one listed.
      if (skipped++ < page.offset) return
      found.push(personaView(p, defaultPersonaId))
      // False once the page is full, which ends the walk early.
      return found.length < page.pageSize
    },
    'newest',
  )
  return ok(found)
}

function stats(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  // The total takes in inactive personas as well. The usage sum is read from the account record,
  // not added up here, so whatever changes use counts must keep that record in step.
  return ok({ total: stores.personas.count({ owner: userId }), active: stores.personas.count({ parent: activeKey(userId) }), totalUsage: accountOf(stores, userId).totalUsage })
}

function detail(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const persona = ownPersona(stores, userId, paramsOf(req).id('personaId'))
  return persona ? ok(personaView(persona, accountOf(stores, userId).defaultPersonaId)) : fail(PERSONA_MISSING)
}

function create(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  return addOne(stores, userId, personaInput(bodyOf(req)))
}

function fromTemplate(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const body = bodyOf(req)
  const template = templateOf(stores, body.id('templateId'))
  if (!template) return fail('模板不存在')
  // The template passes through the same checks as typed input. Only the name can come from the
  // request, and with no isDefault given the new persona does not become the default.
  const made = personaInput(
    new Input({
      personaName: body.text('personaName') || template.templateName,
      personaAvatar: template.templateAvatar,
      personaDescription: template.templateDescription,
      systemPrompt: template.systemPrompt,
      conversationStyle: template.conversationStyle,
      responseLength: template.responseLength,
      languageStyle: template.languageStyle,
      specialtyTags: template.templateTags,
    }),
  )
  if (typeof made === 'string') return fail(made)
  // The template's use count rises in the same save, so a persona refused for lack of room is not
  // counted.
  const added = addPersonas(stores, userId, [made], () => stores.templates.save({ ...template, useCount: template.useCount + 1 }))
  return added === 'full' ? fail(STORAGE_FULL) : ok(added[0])
}

function clone(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const body = bodyOf(req)
  const source = ownPersona(stores, userId, body.id('personaId'))
  if (!source) return fail(PERSONA_MISSING)
  // The spread also carries the source's id, count and time, but personaInput picks only the
  // settable fields, and the copy gets its own id and a count of 0. The suffix adds 5 characters,
  // which count towards the name's limit.
  return addOne(stores, userId, personaInput(new Input({ ...source, personaName: body.text('newName') || source.personaName + ' - 副本', isDefault: 0 })))
}

function update(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const body = bodyOf(req)
  const current = ownPersona(stores, userId, body.id('personaId'))
  if (!current) return fail(PERSONA_MISSING)
  const account = accountOf(stores, userId)
  // The current view is the base, so a request may send only the fields it changes.
  const next = personaInput(body, personaView(current, account.defaultPersonaId))
  if (typeof next === 'string') return fail(next)
  const { isDefault, ...fields } = next
  // Id, owner, active state, use count and creation time stay as they were, since the input
  // carries none of them.
  const changed: Persona = { ...current, ...fields }
  const wasDefault = account.defaultPersonaId === current.personaId
  // With 5 as the default: saving 7 marked moves the pointer to 7, saving 7 unmarked leaves it at
  // 5, and saving 5 unmarked clears it to null.
  const defaultId = isDefault === 1 ? current.personaId : wasDefault ? null : account.defaultPersonaId
  const saved = stores.ctx.saveTogether(() => {
    stores.personas.save(changed)
    if (defaultId !== account.defaultPersonaId) stores.accounts.save({ ...account, defaultPersonaId: defaultId })
  })
  return saved === 'full' ? fail(STORAGE_FULL) : ok(personaView(changed, defaultId))
}

function makeDefault(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const persona = ownPersona(stores, userId, paramsOf(req).id('personaId'))
  if (!persona) return fail(PERSONA_MISSING)
  const account = accountOf(stores, userId)
  // Already the default: answered without a write, so it cannot be refused for room.
  if (account.defaultPersonaId === persona.personaId) return ok()
  // Moving the pointer is the whole change; the former default needs no update of its own.
  return stores.accounts.save({ ...account, defaultPersonaId: persona.personaId }) === 'full' ? fail(STORAGE_FULL) : ok()
}

function remove(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const ids = paramsOf(req)
    .text('ids')
    .split(',')
    .map((part) => new Input({ part }).id('part'))
  // Duplicates are merged before the lookup, as "3,5,3" would otherwise take the uses of 3 off the
  // total twice. A part that is no id turns into undefined and is refused below.
  const found = [...new Set(ids)].map((id) => ownPersona(stores, userId, id))
  // all or nothing: an id that is not this user's refuses the whole request
  if (found.some((p) => !p)) return fail(PERSONA_MISSING)
  // Drops nothing after the check above; it only narrows the type.
  const gone = found.filter((p): p is Persona => !!p)
  stores.ctx.data.atomically(() => {
    for (const persona of gone) {
      stores.personas.delete(persona.personaId)
      // Share codes hang on the persona's id and go with it, so none is left pointing at a deleted
      // persona.
      stores.shares.deleteAll({ parent: persona.personaId })
    }
    const account = stores.accounts.own(userId, userId)
    // Leaves only the callback: the deletions above stand, and an account without a record has no
    // pointer or total to correct.
    if (!account) return
    const defaultGone = gone.some((p) => p.personaId === account.defaultPersonaId)
    // The uses of the deleted personas leave the total: 12 in all, with 3 and 4 deleted, becomes
    // 5, and the result never falls below 0.
    const used = gone.reduce((n, p) => n + p.useCount, 0)
    // what the account has shrinks: never refused for the room
    if (defaultGone || used) stores.accounts.save({ ...account, defaultPersonaId: defaultGone ? null : account.defaultPersonaId, totalUsage: Math.max(0, account.totalUsage - used) }, { byServer: true })
  })
  return ok(undefined, { msg: '删除成功' })
}

function exportSome(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const asked = bodyOf(req).raw('personaIds')
  if (!Array.isArray(asked)) return fail('请选择要导出的配置')
  // Measured on the list as sent, duplicates included. A longer list is refused as a whole, where
  // an import cuts it instead.
  if (asked.length > EXPORT_MOST) return fail(`一次导出的配置不能超过${EXPORT_MOST}个`)
  const ids = new Set(asked.map((id) => new Input({ id }).id('id')))
  const { defaultPersonaId } = accountOf(stores, userId)
  // Unlike deletion, ids that are unreadable or not the user's are left out without refusing the
  // rest.
  const found = [...ids].map((id) => ownPersona(stores, userId, id)).filter((p): p is Persona => !!p)
  // newest first, as the list shows them
  return ok(found.sort((a, b) => b.personaId - a.personaId).map((p) => personaView(p, defaultPersonaId)))
}

function importSome(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  // The body may be the bare array or an object holding it under "personas".
  const items = Array.isArray(req.body) ? req.body : bodyOf(req).list('personas')
  // The cut comes before the checks: of 60 items the first 50 are looked at, and if 3 of those are
  // refused, 47 are imported. Clearing the mark keeps an import from changing the account's
  // default.
  const made = items
    .slice(0, IMPORT_MOST)
    .map((item) => personaInput(new Input(item)))
    .filter((p): p is PersonaInput => typeof p !== 'string')
    .map((p) => ({ ...p, isDefault: 0 }))
  // Lack of room refuses the whole import. A list with no usable item saves nothing and answers
  // with 0.
  const added = addPersonas(stores, userId, made)
  return added === 'full' ? fail(STORAGE_FULL) : ok({ imported: added.length })
}

export function personaRoutes(app: FastifyInstance, stores: PersonaStores): void {
  app.get(`${BASE}/user/active`, async (req) => activeList(stores, req))
  app.get(`${BASE}/user/default`, async (req) => defaultOne(stores, req))
  app.get(`${BASE}/user/recent`, async (req) => recentList(stores, req))
  app.get(`${BASE}/user/frequent`, async (req) => frequentList(stores, req))
  app.get(`${BASE}/user/search`, async (req) => searchList(stores, req))
  app.get(`${BASE}/user/stats`, async (req) => stats(stores, req))
  // Fastify's router prefers fixed paths to parameters, so "active", "stats" and the others above
  // are not taken for a persona id.
  app.get(`${BASE}/user/:personaId`, async (req) => detail(stores, req))
  app.post(`${BASE}/user`, async (req) => create(stores, req))
  app.post(`${BASE}/user/from-template`, async (req) => fromTemplate(stores, req))
  app.post(`${BASE}/user/clone`, async (req) => clone(stores, req))
  app.put(`${BASE}/user`, async (req) => update(stores, req))
  app.put(`${BASE}/user/:personaId/default`, async (req) => makeDefault(stores, req))
  // Takes one id or several joined by commas.
  app.delete(`${BASE}/user/:ids`, async (req) => remove(stores, req))
  app.post(`${BASE}/user/export`, async (req) => exportSome(stores, req))
  app.post(`${BASE}/user/import`, async (req) => importSome(stores, req))
}
