// An account's privacy settings (one small record per account, each field bounded),
// and the export and deletion of everything the persona routes keep for it.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedIn } from '../../auth'
import { STORAGE_FULL } from '../../context'
import { fail, ok } from '../../envelope'
import { BAD_PAGE, bodyOf, type Input, pageOf, queryOf } from '../../input'
import { liveMemories, publicMemory } from './memories'
import { accountOf, MEMORY_KINDS, NOT_YOURS, pathUser, personaView, privacyOf, settingsView, stamp, type PersonaStores, type PrivacyRecord } from './shared'

/**
 * Lets an account read and change its privacy settings, download its data in pages and erase it.
 * The read, export and delete handlers get their account from pathUser, which turns away a path
 * naming somebody else, while a change uses the signed-in user directly. Settings are read through
 * privacyOf, so an account that has saved none works with the defaults. A change is checked in
 * full on a copy before a single save.
 */
const BASE = '/app/privacy'
const SCOPES = ['session', 'device', 'account']
const EXPIRE_DAYS = [0, 7, 30, 90]
/** the kinds list as JSON text: no longer than every kind spelt out */
const KINDS_TEXT_MOST = 200
const EXPORT_PAGE = { size: 1000, most: 1000 }

/**
 * Takes the list as JSON text and gives it back re-serialised, so '[ "fact" ]' is stored as
 * '["fact"]'. An empty list passes, and so does a repeated kind while there are no more than five
 * entries; null means refused.
 */
function contentTypesOf(sent: unknown): string | null {
  // The length is checked before parsing, so oversized text costs no parse. All five kinds take 53
  // characters as compact JSON, which leaves room for spacing.
  if (typeof sent !== 'string' || sent.length > KINDS_TEXT_MOST) return null
  let kinds: unknown
  try {
    kinds = JSON.parse(sent)
  } catch {
    return null
  }
  if (!Array.isArray(kinds) || kinds.length > MEMORY_KINDS.length || kinds.some((k) => !MEMORY_KINDS.includes(k))) return null
  return JSON.stringify(kinds)
}

/** the settings with what the request changes, or the refusal of the first field it cannot take */
function changedSettings(body: Input, current: PrivacyRecord): PrivacyRecord | string {
  // Work on a copy: a refusal halfway changes nothing, and changeSettings still has the untouched
  // record to compare with.
  const next = { ...current }
  // Only the numbers 0 and 1 pass; true or "1" is refused.
  const flag = (v: unknown): v is 0 | 1 => v === 0 || v === 1
  for (const key of ['enableMemory', 'referChatHistory'] as const) {
    if (!body.has(key)) continue
    const sent = body.raw(key)
    if (!flag(sent)) return `${key} 取值无效`
    next[key] = sent
  }
  if (body.has('memoryScope')) {
    const scope = body.raw('memoryScope')
    if (typeof scope !== 'string' || !SCOPES.includes(scope)) return '记忆范围无效'
    next.memoryScope = scope
  }
  if (body.has('memoryContentTypes')) {
    const kinds = contentTypesOf(body.raw('memoryContentTypes'))
    if (kinds === null) return '记忆类型无效'
    next.memoryContentTypes = kinds
  }
  if (body.has('memoryExpireDays')) {
    const days = body.raw('memoryExpireDays')
    if (typeof days !== 'number' || !EXPIRE_DAYS.includes(days)) return '记忆有效期无效'
    next.memoryExpireDays = days
  }
  return next
}

function settings(stores: PersonaStores, req: FastifyRequest) {
  const user = pathUser(req)
  return user ? ok(settingsView(privacyOf(stores, user.userId))) : fail(NOT_YOURS)
}

function changeSettings(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const current = privacyOf(stores, userId)
  const next = changedSettings(bodyOf(req), current)
  if (typeof next === 'string') return fail(next)
  // The spread copy keeps the key order, so equal settings give equal text. The write is skipped
  // only if a record is already stored: an account still on the defaults gets them saved as its
  // own.
  if (JSON.stringify(next) === JSON.stringify(current) && stores.privacy.own(userId, userId)) return ok()
  return stores.privacy.save(next) === 'full' ? fail(STORAGE_FULL) : ok()
}

/** what the account keeps, a page of its memories and of its personas at a time (a short page is the last) */
function exportData(stores: PersonaStores, req: FastifyRequest) {
  const user = pathUser(req)
  if (!user) return fail(NOT_YOURS)
  const page = pageOf(queryOf(req), EXPORT_PAGE)
  if (!page) return fail(BAD_PAGE)
  const { userId } = user
  const privacy = privacyOf(stores, userId)
  // The default persona is a pointer on the account record, so personaView needs it to set
  // isDefault.
  const { defaultPersonaId } = accountOf(stores, userId)
  // One offset cuts both lists: with 1200 live memories and 3 personas, offset 1000 brings the
  // last 200 memories and no personas.
  const memories = liveMemories(stores, privacy, page.offset, page.pageSize).map(publicMemory)
  const personas = stores.personas.list({ owner: userId }, { order: 'newest', offset: page.offset, limit: page.pageSize }).map((p) => personaView(p, defaultPersonaId))
  return ok({ privacySettings: settingsView(privacy), memories, personas, exportTime: stamp(Date.now()) })
}

function deleteData(stores: PersonaStores, req: FastifyRequest) {
  const user = pathUser(req)
  if (!user) return fail(NOT_YOURS)
  const owner = { owner: user.userId }
  // The stores are cleared inside one atomically call, as they belong to one deletion. Templates
  // are left out because they have no owner. A new per-account store must join this list, or its
  // records outlive the deletion.
  stores.ctx.data.atomically(() => {
    for (const repo of [stores.personas, stores.accounts, stores.memories, stores.privacy, stores.usage, stores.favourites, stores.ratings, stores.shares]) repo.deleteAll(owner)
  })
  return ok(undefined, { msg: '已删除全部个人数据' })
}

export function privacyRoutes(app: FastifyInstance, stores: PersonaStores): void {
  app.get(`${BASE}/settings`, async (req) => settings(stores, req))
  app.get(`${BASE}/settings/:userId`, async (req) => settings(stores, req))
  app.put(`${BASE}/settings`, async (req) => changeSettings(stores, req))
  app.get(`${BASE}/data/export`, async (req) => exportData(stores, req))
  app.get(`${BASE}/data/export/:userId`, async (req) => exportData(stores, req))
  app.delete(`${BASE}/data/delete`, async (req) => deleteData(stores, req))
  app.delete(`${BASE}/data/delete/:userId`, async (req) => deleteData(stores, req))
}
