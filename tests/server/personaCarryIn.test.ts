// @vitest-environment node
// A folder written by an earlier version is carried into a record per persona,
// memory, usage entry, favourite, rating and share code at first start, with
// nothing lost: ids, counters, order, the default persona, settings, the templates'
// use, and share codes (now records of their sharers), read back through the routes.
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { StoreDatabase } from '../../server/database'
import { seedTemplates } from '../../server/routes/persona/shared'
import { BOB, DEMO, startStandIn } from '../support/standIn'

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000

/**
 * Builds a full persona row; `extra` is spread last, so it overrides the defaults. The same
 * builder supplies the stored row and the one expected back, so it must hold exactly the fields
 * the active list answers with.
 */
const persona = (personaId: number, personaName: string, extra: Record<string, unknown> = {}) => ({
  personaId,
  personaName,
  personaAvatar: '',
  personaDescription: `${personaName}的描述`,
  systemPrompt: `你是${personaName}`,
  conversationStyle: 'casual',
  responseLength: 'short',
  languageStyle: 'humorous',
  specialtyTags: ['旧'],
  isDefault: 0,
  isActive: 1,
  useCount: 0,
  createTime: '2026-06-01 10:00:00',
  ...extra,
})

/**
 * `created` is counted back from now, so a higher id is a newer memory: 20 is 30 − 20 = 10 days
 * old, 21 is 9 and 22 is 8. `create_time` is a fixed text and does not follow it.
 */
const memory = (memory_id: number, memory_key: string, extra: Record<string, unknown> = {}) => ({
  memory_id,
  memory_type: 'fact',
  memory_key,
  memory_value: `${memory_key}的值`,
  is_pinned: 0,
  create_time: '2026-12-01 10:00:00',
  created: Date.now() - (30 - memory_id) * DAY,
  ...extra,
})

/** an account's set as the earlier versions kept it: newest persona first, usage oldest first */
const aliceSet = () => ({
  personas: [persona(12, '最新的', { useCount: 2 }), persona(11, '默认的', { isDefault: 1, useCount: 5 }), persona(10, '最早的')],
  memories: [memory(20, '早', { is_pinned: 1 }), memory(21, '中'), memory(22, '晚')],
  privacy: { enableMemory: 1, referChatHistory: 0, memoryScope: 'device', memoryContentTypes: '["fact"]', memoryExpireDays: 0 },
  usage: [
    { personaId: 11, usedAt: '2026-12-01 09:00:00' },
    { personaId: 12, usedAt: '2026-12-02 09:00:00' },
  ],
  favorites: [3],
  ratings: { '2': 4 },
})
/**
 * Bob has no privacy settings of his own, so after the carry-in he must be given the defaults.
 */
const bobSet = () => ({ personas: [persona(13, '鲍勃的')], memories: [], privacy: undefined, usage: [], favorites: [], ratings: {} })

/**
 * Nine uses put template 4 at the head of the popular list, which is how the carried count is
 * checked.
 */
const templates = () => seedTemplates().map((t) => (t.templateId === 4 ? { ...t, useCount: 9 } : t))
/**
 * The owner is filled in by each format once Alice's real id is known. The second code points at
 * persona 99, which neither account has, to cover a share whose persona is gone.
 */
const shares = { aaaa1111: { ownerId: 0, personaId: 12 }, dead0000: { ownerId: 0, personaId: 99 } }

/**
 * `onTestFinished` needs a running test, so this must be called from inside one. The folder is
 * removed even if the test fails.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nv-persona-carry-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** a folder whose accounts exist, their user ids */
async function withAccounts(dir: string): Promise<{ alice: number; bob: number }> {
  const standIn = await startStandIn({ dataDir: dir, users: [BOB] })
  const ids = { alice: standIn.ctx.users.byPhone(DEMO.phone)!.userId, bob: standIn.ctx.users.byPhone(BOB.phone)!.userId }
  await standIn.app.close()
  return ids
}

/**
 * Each entry is a name for the test title and a function that writes the same accounts, templates
 * and codes in one old layout, so a single set of assertions serves both.
 */
const FORMATS: [string, (db: StoreDatabase, ids: { alice: number; bob: number }) => Promise<void>][] = [
  [
    'one record per account and a tree of templates and codes',
    async (db, { alice, bob }) => {
      const accounts = db.records<{ userId: number }>({ store: 'persona/users', id: (a) => a.userId, owner: (a) => a.userId })
      accounts.put({ userId: alice, ...aliceSet() })
      accounts.put({ userId: bob, ...bobSet() })
      // The counters are raised to the highest ids in use, 13 and 22. The other layout stores the
      // next free ids instead, 14 and 23, which describes the same state.
      db.raise('persona/persona', 13)
      db.raise('persona/memory', 22)
      const owned = Object.fromEntries(Object.entries(shares).map(([code, shared]) => [code, { ...shared, ownerId: alice }]))
      await db.write('persona-shared', () => ({ templates: templates(), shares: owned }))
    },
  ],
  [
    'one tree for everything',
    async (db, { alice, bob }) => {
      const owned = Object.fromEntries(Object.entries(shares).map(([code, shared]) => [code, { ...shared, ownerId: alice }]))
      await db.write('persona', () => ({ users: { [alice]: aliceSet(), [bob]: bobSet() }, templates: templates(), shares: owned, nextPersonaId: 14, nextMemoryId: 23 }))
    },
  ],
]

describe('a folder of an earlier version', () => {
  it.each(FORMATS)('is carried in with nothing lost: %s', async (_name, write) => {
    const dir = folder()
    const ids = await withAccounts(dir)
    const db = new StoreDatabase(dir)
    await write(db, ids)
    db.close()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The first start carries the data in; the second must read the same from the new records,
    // with nothing lost or carried twice.
    for (let start = 0; start < 2; start++) {
      // No users are passed this time, so Bob can only sign in if his account was kept in the
      // folder.
      const standIn = await startStandIn({ dataDir: dir })
      const as = async ({ phone, password }: { phone: string; password: string }) => {
        const token = await standIn.signIn(phone, password)
        return (method: string, url: string, payload?: unknown) => standIn.call(token, method, url, payload)
      }
      const alice = await as(DEMO)
      const bob = await as(BOB)
      const active = (await alice('GET', '/app/persona/user/active')).data
      expect(active.map((p: { personaId: number }) => p.personaId)).toEqual([12, 11, 10])
      expect(active[1]).toEqual({ ...persona(11, '默认的', { isDefault: 1, useCount: 5 }) })
      expect((await alice('GET', '/app/persona/user/default')).data).toMatchObject({ personaId: 11, isDefault: 1 })
      // The total is 2 + 5 + 0 = 7 over Alice's three personas.
      expect((await alice('GET', '/app/persona/user/stats')).data).toEqual({ total: 3, active: 3, totalUsage: 7 })
      // Most used first, 5 before 2; persona 10 has no uses and is left out.
      expect((await alice('GET', '/app/persona/user/frequent')).data.map((p: { personaId: number }) => p.personaId)).toEqual([11, 12])
      // The usage was stored oldest first but is answered newest first, so the order has to be
      // turned round somewhere on the way.
      expect((await alice('GET', '/app/persona/usage/history')).data).toEqual([
        { personaId: 12, usedAt: '2026-12-02 09:00:00' },
        { personaId: 11, usedAt: '2026-12-01 09:00:00' },
      ])
      expect((await alice('GET', '/app/persona/user/recent')).data.map((p: { personaId: number }) => p.personaId)).toEqual([12, 11])
      // pinned first, then newest first; ids kept
      expect((await alice('GET', '/app/privacy/memory/list')).data.map((m: { memory_id: number }) => m.memory_id)).toEqual([20, 22, 21])
      expect((await alice('GET', '/app/privacy/settings')).data).toEqual(aliceSet().privacy)
      expect((await alice('GET', '/app/persona/template/3')).data).toMatchObject({ isFavorite: true })
      expect((await alice('GET', '/app/persona/template/popular')).data[0]).toMatchObject({ templateId: 4, useCount: 9 })
      // a code became its sharer's record: found by another account, and the same persona answers it
      expect((await bob('GET', '/app/persona/shared/aaaa1111')).data).toMatchObject({ personaName: '最新的' })
      expect(await bob('GET', '/app/persona/shared/dead0000')).toEqual({ code: 500, msg: '分享已失效' })
      // Sharing persona 12 again must return the code it already had, not make a new one.
      expect((await alice('POST', '/app/persona/user/12/share')).data).toEqual({ shareCode: 'aaaa1111' })
      expect((await bob('GET', '/app/persona/user/active')).data).toMatchObject([{ personaId: 13, personaName: '鲍勃的', isDefault: 0 }])
      expect((await bob('GET', '/app/privacy/settings')).data).toMatchObject({ memoryExpireDays: 90 })
      // the old shapes are gone, their room with them, and new ids follow the carried ones
      expect(standIn.ctx.data.records({ store: 'persona/users', id: (a: { userId: number }) => a.userId, owner: (a: { userId: number }) => a.userId }).count({})).toBe(0)
      // Filtering the names, not testing a flag, makes a failure show which old tree is still
      // there.
      expect(['persona', 'persona-shared'].filter((tree) => standIn.ctx.data.hasTree(tree))).toEqual([])
      if (start === 0) {
        // Alice's own highest id is 12, but Bob holds 13: ids are counted across accounts, so the
        // new one must pass both.
        expect((await alice('POST', '/app/persona/user', { personaName: '新来的' })).data.personaId).toBeGreaterThan(13)
        expect((await alice('POST', '/app/privacy/memory', { memoryType: 'fact', memoryKey: '新', memoryValue: '新的' })).data.memory_id).toBeGreaterThan(22)
        // The list is newest first, so a page of one holds the persona just created. Removing it
        // brings the total back to three for the second round.
        await alice('DELETE', '/app/persona/user/' + (await alice('GET', '/app/persona/user/active?pageSize=1')).data[0].personaId)
        // Index 1 is the memory just added: the pinned 20 stays at index 0 and the newest unpinned
        // one follows it. If that order changed, this would delete a carried memory and the second
        // round would fail.
        await alice('DELETE', '/app/privacy/memory/' + (await alice('GET', '/app/privacy/memory/list')).data[1].memory_id)
      }
      await standIn.app.close()
    }
  }, 30_000)
})
