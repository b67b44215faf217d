// An account's long-term memories, each its own record: listed pinned first and
// newest first through their sort key, a repeated kind and key found through their
// parent key, and the expired ones pruned through the sort key a bounded few per call.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedIn } from '../../auth'
import { STORAGE_FULL } from '../../context'
import { fail, ok } from '../../envelope'
import { BAD_PAGE, bodyOf, type Input, pageOf, paramsOf, queryOf } from '../../input'
import { MEMORY_IDS, MEMORY_KINDS, memoryKey, NOT_YOURS, pathUser, privacyOf, stamp, unpinnedBefore, type Memory, type PersonaStores, type PrivacyRecord } from './shared'

const BASE = '/app/privacy/memory'
/** the app reads the whole list in one call: a page holds what any account keeps in practice */
const PAGE = { size: 1000, most: 1000 }
const DAY = 86_400_000
/** expired memories one call removes at most; the rest go with the next calls, and none is shown meanwhile */
const PRUNE_MOST = 200
export const KEY_MOST = 100
export const VALUE_MOST = 500
const MISSING = '记忆不存在'

/** the time before which the account's unpinned memories are expired, or null when they never expire */
function expiryOf(privacy: PrivacyRecord, now: number): number | null {
  return privacy.memoryExpireDays > 0 ? now - privacy.memoryExpireDays * DAY + 1 : null
}

/** a page of the memories in force, pinned first, then newest first; expired ones are pruned on the way */
export function liveMemories(stores: PersonaStores, privacy: PrivacyRecord, offset: number, limit: number): Memory[] {
  const { userId } = privacy
  const expiry = expiryOf(privacy, Date.now())
  if (expiry !== null) stores.memories.deleteSortedBelow({ owner: userId }, unpinnedBefore(expiry), PRUNE_MOST)
  const page = stores.memories.list({ owner: userId }, { order: 'sortDesc', offset, limit })
  return page.filter((m) => expiry === null || m.is_pinned === 1 || m.created >= expiry)
}

export function publicMemory({ created: _created, userId: _userId, ...memory }: Memory) {
  return memory
}

/** the memory to store for a kind and key: the account's one with them, its value replaced, or a new one */
export function memoryToStore(stores: PersonaStores, userId: number, type: string, key: string, value: string): Memory {
  const [same] = stores.memories.list({ parent: memoryKey(userId, type, key) }, { limit: 1 })
  if (same && same.userId === userId) return { ...same, memory_value: value }
  const now = Date.now()
  return { memory_id: stores.ctx.data.next(MEMORY_IDS), userId, memory_type: type, memory_key: key, memory_value: value, is_pinned: 0, create_time: stamp(now), created: now }
}

function memoryInput(body: Input): { memoryType: string; memoryKey: string; memoryValue: string } | string {
  const memoryType = body.text('memoryType')
  const memoryKey = body.text('memoryKey').trim()
  const memoryValue = body.text('memoryValue').trim()
  if (!MEMORY_KINDS.includes(memoryType)) return '记忆类型无效'
  if (!memoryKey || memoryKey.length > KEY_MOST) return `记忆关键词需为1到${KEY_MOST}个字符`
  if (!memoryValue || memoryValue.length > VALUE_MOST) return `记忆内容需为1到${VALUE_MOST}个字符`
  return { memoryType, memoryKey, memoryValue }
}

function ownMemory(stores: PersonaStores, req: FastifyRequest): Memory | undefined {
  const memoryId = paramsOf(req).id('memoryId')
  return memoryId === null ? undefined : stores.memories.own(signedIn(req).userId, memoryId)
}

function list(stores: PersonaStores, req: FastifyRequest) {
  const user = pathUser(req)
  if (!user) return fail(NOT_YOURS)
  const page = pageOf(queryOf(req), PAGE)
  if (!page) return fail(BAD_PAGE)
  const memories = liveMemories(stores, privacyOf(stores, user.userId), page.offset, page.pageSize)
  return ok(memories.map(publicMemory))
}

function clear(stores: PersonaStores, req: FastifyRequest) {
  const user = pathUser(req)
  if (!user) return fail(NOT_YOURS)
  const removed = stores.memories.deleteAll({ owner: user.userId })
  return ok(undefined, { msg: `已清空${removed}条记忆` })
}

function add(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const input = memoryInput(bodyOf(req))
  if (typeof input === 'string') return fail(input)
  const memory = memoryToStore(stores, userId, input.memoryType, input.memoryKey, input.memoryValue)
  return stores.memories.save(memory) === 'full' ? fail(STORAGE_FULL) : ok(publicMemory(memory))
}

function update(stores: PersonaStores, req: FastifyRequest) {
  const memory = ownMemory(stores, req)
  if (!memory) return fail(MISSING)
  const input = memoryInput(bodyOf(req))
  if (typeof input === 'string') return fail(input)
  const changed = stores.memories.change(memory.userId, memory.memory_id, (m) => {
    m.memory_type = input.memoryType
    m.memory_key = input.memoryKey
    m.memory_value = input.memoryValue
  })
  if (changed === 'full') return fail(STORAGE_FULL)
  return changed ? ok(publicMemory(changed)) : fail(MISSING)
}

function pin(stores: PersonaStores, req: FastifyRequest) {
  const memory = ownMemory(stores, req)
  if (!memory) return fail(MISSING)
  const pinned = bodyOf(req).raw('isPinned')
  if (typeof pinned !== 'boolean') return fail('isPinned 取值无效')
  const changed = stores.memories.change(memory.userId, memory.memory_id, (m) => {
    m.is_pinned = pinned ? 1 : 0
  })
  return changed === 'full' ? fail(STORAGE_FULL) : ok()
}

function remove(stores: PersonaStores, req: FastifyRequest) {
  const memory = ownMemory(stores, req)
  if (!memory) return fail(MISSING)
  stores.memories.delete(memory.memory_id)
  return ok()
}

export function memoryRoutes(app: FastifyInstance, stores: PersonaStores): void {
  app.get(`${BASE}/list`, async (req) => list(stores, req))
  app.get(`${BASE}/list/:userId`, async (req) => list(stores, req))
  app.delete(`${BASE}/clear`, async (req) => clear(stores, req))
  app.delete(`${BASE}/clear/:userId`, async (req) => clear(stores, req))
  app.post(BASE, async (req) => add(stores, req))
  app.put(`${BASE}/:memoryId`, async (req) => update(stores, req))
  app.put(`${BASE}/:memoryId/pin`, async (req) => pin(stores, req))
  app.delete(`${BASE}/:memoryId`, async (req) => remove(stores, req))
}
