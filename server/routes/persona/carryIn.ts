// Folders of earlier versions, carried in once at start with nothing lost (ids,
// counters and order kept): the earliest kept everything as one tree 'persona';
// the next kept one record per account in 'persona/users' and the templates and
// share codes in a tree 'persona-shared'. Each persona, memory, usage entry,
// favourite, rating and share code becomes a record of its own.
import { defaultPrivacy, HISTORY_MOST, MEMORY_IDS, PERSONA_IDS, stamp, TEMPLATES_SEED, USAGE_IDS, type Memory, type Persona, type PersonaStores, type PrivacySettings, type Template } from './shared'

type OldPersona = Partial<Omit<Persona, 'userId'>> & { personaId: number; isDefault?: number }
type OldMemory = Partial<Omit<Memory, 'userId'>> & { memory_id: number }

/** an account's set as one record (or one branch of the earliest tree) */
interface OldAccount {
  personas?: OldPersona[]
  memories?: OldMemory[]
  privacy?: Partial<PrivacySettings>
  usage?: { personaId: number; usedAt: string }[]
  /** template ids */
  favorites?: number[]
  /** template id → rating */
  ratings?: Record<string, number>
}

interface OldShared {
  templates?: Template[]
  /** by share code */
  shares?: Record<string, { ownerId: number; personaId: number } | null>
}

interface OldTree extends OldShared {
  users?: Record<string, OldAccount>
  nextPersonaId?: number
  nextMemoryId?: number
}

const EARLIEST = 'persona'
const LANDED = 'persona/users'
const LANDED_SHARED = 'persona-shared'

function carryPersonas(stores: PersonaStores, userId: number, personas: OldPersona[]): void {
  // the set kept the newest first: written oldest first, they list as they did
  for (const { isDefault: _isDefault, ...old } of [...personas].reverse()) {
    const start = { personaName: '', personaAvatar: '', personaDescription: '', systemPrompt: '', conversationStyle: 'friendly', responseLength: 'medium', languageStyle: 'standard' }
    stores.personas.put({ ...start, specialtyTags: [], isActive: 1, useCount: 0, createTime: '', ...old, userId })
  }
  const defaultPersonaId = personas.find((p) => p.isDefault === 1)?.personaId ?? null
  const totalUsage = personas.reduce((n, p) => n + (p.useCount ?? 0), 0)
  if (personas.length) stores.accounts.put({ userId, defaultPersonaId, totalUsage })
  stores.ctx.data.raise(PERSONA_IDS, personas.reduce((most, p) => Math.max(most, p.personaId), 0))
}

function carryMemories(stores: PersonaStores, userId: number, memories: OldMemory[]): void {
  for (const old of memories) {
    const created = old.created ?? (Date.parse(old.create_time ?? '') || Date.now())
    stores.memories.put({ memory_type: 'fact', memory_key: '', memory_value: '', is_pinned: 0, ...old, userId, created })
  }
  stores.ctx.data.raise(MEMORY_IDS, memories.reduce((most, m) => Math.max(most, m.memory_id), 0))
}

function carryAccount(stores: PersonaStores, userId: number, old: OldAccount): void {
  carryPersonas(
    stores,
    userId,
    (old.personas ?? []).filter((p) => Number.isSafeInteger(p?.personaId)),
  )
  carryMemories(
    stores,
    userId,
    (old.memories ?? []).filter((m) => Number.isSafeInteger(m?.memory_id)),
  )
  const privacy = { ...defaultPrivacy(), ...old.privacy }
  if (JSON.stringify(privacy) !== JSON.stringify(defaultPrivacy())) stores.privacy.put({ ...privacy, userId })
  for (const { personaId, usedAt } of (old.usage ?? []).slice(-HISTORY_MOST)) stores.usage.put({ usageId: stores.ctx.data.next(USAGE_IDS), userId, personaId, usedAt })
  for (const templateId of new Set(old.favorites ?? [])) stores.favourites.put({ userId, templateId })
  for (const [templateId, rating] of Object.entries(old.ratings ?? {})) if (/^\d+$/.test(templateId)) stores.ratings.put({ userId, templateId: Number(templateId), rating })
}

/** the templates as they were (their use counted), and each code whose persona is still there as a record of its sharer */
function carryShared(stores: PersonaStores, old: OldShared): void {
  if (Array.isArray(old.templates) && old.templates.length) {
    for (const t of old.templates) stores.templates.put(t)
    stores.ctx.markSeeded(TEMPLATES_SEED)
  }
  const now = stamp(Date.now())
  for (const [shareCode, shared] of Object.entries(old.shares ?? {})) {
    // a code whose persona is gone answered as expired: it has nothing to keep
    if (!shared || !stores.personas.own(shared.ownerId, shared.personaId)) continue
    stores.shares.put({ shareCode, userId: shared.ownerId, personaId: shared.personaId, createTime: now })
  }
}

export function carryIn(stores: PersonaStores): void {
  const { ctx } = stores
  ctx.carryIn(EARLIEST, (value) => {
    const old = (value ?? {}) as OldTree
    for (const [id, account] of Object.entries(old.users ?? {})) if (/^\d+$/.test(id)) carryAccount(stores, Number(id), account ?? {})
    carryShared(stores, old)
    ctx.data.raise(PERSONA_IDS, (old.nextPersonaId ?? 1) - 1)
    ctx.data.raise(MEMORY_IDS, (old.nextMemoryId ?? 1) - 1)
  })
  const landed = ctx.records<OldAccount & { userId: number }>({ store: LANDED, id: (a) => a.userId, owner: (a) => a.userId })
  // an account at a time, each in one transaction with the removal of its old record
  for (;;) {
    const [old] = landed.list({}, { limit: 1 })
    if (!old) break
    ctx.data.atomically(() => {
      carryAccount(stores, old.userId, old)
      landed.delete(old.userId)
    })
  }
  // after the accounts: a code is kept when its persona came along
  ctx.carryIn(LANDED_SHARED, (value) => carryShared(stores, (value ?? {}) as OldShared))
}
