// @vitest-environment node
// Each persona, memory and share code is a record of its own: a change reads and
// writes the same rows whether the account has 50 or 5,000 of them, a share code
// is its sharer's (counted toward the sharer's room, a bounded number per sharer),
// expiry prunes a bounded few per call, and every stored field has a bound.
import { describe, expect, it, vi } from 'vitest'
import { Records } from '../../server/records'
import { MEMORY_IDS, PERSONA_IDS, personaStores } from '../../server/routes/persona/shared'
import { BOB, DEMO, startStandIn, type StandIn } from '../support/standIn'

/**
 * Compared as a whole reply below, so a change to the server's wording must be made here too.
 */
const FULL = '存储空间已满，请删除不用的文件后再试'
/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY = 86_400_000

/**
 * The id is for looking into the stores directly, while call goes through the routes as a
 * signed-in client would.
 */
interface Account {
  userId: number
  call(method: string, url: string, payload?: unknown): Promise<any>
}

async function start(): Promise<{ standIn: StandIn; alice: Account; bob: Account }> {
  const standIn = await startStandIn({ testMode: true, users: [BOB] })
  const as = async ({ phone, password }: { phone: string; password: string }): Promise<Account> => {
    const token = await standIn.signIn(phone, password)
    return { userId: standIn.ctx.users.byPhone(phone)!.userId, call: (method, url, payload) => standIn.call(token, method, url, payload) }
  }
  return { standIn, alice: await as(DEMO), bob: await as(BOB) }
}

/** `n` personas and `n` memories of the account, as the routes leave them (memories made `ageDays` ago) */
function fill(standIn: StandIn, userId: number, n: number, ageDays = 0): void {
  // Rows go straight into the stores, so filling 5,000 of them costs no requests and meets none of
  // the routes' checks. Ids still come from the same counters the routes' stores use, which keeps
  // them from clashing with rows the routes add later.
  const d = personaStores(standIn.ctx)
  // Only this number moves with ageDays. The create_time text is the same for every row, so the
  // expiry test works through created alone.
  const created = Date.now() - ageDays * DAY
  // All the puts go into one atomic change instead of one for each row.
  standIn.ctx.data.atomically(() => {
    for (let i = 0; i < n; i++) {
      d.personas.put({
        personaId: standIn.ctx.data.next(PERSONA_IDS),
        userId,
        personaName: `人设${i}`,
        personaAvatar: '',
        personaDescription: '描述'.repeat(50),
        systemPrompt: '提示'.repeat(500),
        conversationStyle: 'friendly',
        responseLength: 'medium',
        languageStyle: 'standard',
        specialtyTags: ['标签'],
        isActive: 1,
        useCount: i % 7,
        createTime: '2026-01-01 00:00:00',
      })
      d.memories.put({ memory_id: standIn.ctx.data.next(MEMORY_IDS), userId, memory_type: 'fact', memory_key: `键${i}`, memory_value: '值'.repeat(200), is_pinned: 0, create_time: '2026-01-01 00:00:00', created })
    }
  })
}

/**
 * Two of these are compared for the same request on a small and a large account, so every field
 * has to be independent of how the rows happen to be numbered, except bytesWritten, which gets a
 * tolerance.
 */
interface Work {
  rowsRead: number
  rowsWritten: number
  bytesWritten: number
  stores: string[]
}

/** what a request does to the records: rows read and written, bytes of the records it saves, the stores it touches */
function meter() {
  const get = vi.spyOn(Records.prototype, 'get')
  const list = vi.spyOn(Records.prototype, 'list')
  const count = vi.spyOn(Records.prototype, 'count')
  const save = vi.spyOn(Records.prototype, 'save')
  const remove = vi.spyOn(Records.prototype, 'delete')
  const spies = [get, list, count, save, remove]
  return async (request: () => Promise<unknown>): Promise<Work> => {
    // Drops what filling, signing in and earlier measurements recorded, so the totals belong to
    // this request alone.
    for (const spy of spies) spy.mockClear()
    await request()
    // The contexts are the Records objects the methods were called on. A store counts as touched
    // even when a lookup in it finds nothing or only a count is taken.
    const stores = new Set(spies.flatMap((spy) => spy.mock.contexts.map((repo) => (repo as Records<object>).kind.store)))
    // A get that finds nothing and a delete that removes nothing add no rows, while a list adds
    // its length: one hit and a page of 10 make 11 rows read. Bytes are those of the JSON in
    // UTF-8, where a Chinese character takes three.
    return {
      rowsRead: get.mock.results.filter((r) => r.value !== undefined).length + list.mock.results.reduce((n, r) => n + (r.value as unknown[]).length, 0),
      rowsWritten: save.mock.calls.length + remove.mock.results.filter((r) => r.value === true).length,
      bytesWritten: save.mock.calls.reduce((n, [record]) => n + Buffer.byteLength(JSON.stringify(record)), 0),
      stores: [...stores].sort(),
    }
  }
}

/**
 * The name shows up in a failed comparison. The ids are those of one persona and one memory of the
 * account, and a step that creates its own row ignores them.
 */
type Step = [name: string, run: (a: Account, ids: { persona: number; memory: number }) => Promise<unknown>]

/**
 * The steps run in this order on the same two accounts and build on each other. The second
 * replaces what the first added, several change the same persona or memory, and the deletion comes
 * last because it removes the persona the others need. A new step that adds or removes rows also
 * changes the totals checked after the loop.
 */
const STEPS: Step[] = [
  ['adds a memory', (a) => a.call('POST', '/app/privacy/memory', { memoryType: 'fact', memoryKey: '新的', memoryValue: '新的记忆' })],
  ['replaces the memory of the same kind and key', (a) => a.call('POST', '/app/privacy/memory', { memoryType: 'fact', memoryKey: '新的', memoryValue: '换了' })],
  ['edits a memory', (a, { memory }) => a.call('PUT', `/app/privacy/memory/${memory}`, { memoryType: 'fact', memoryKey: '改', memoryValue: '改了' })],
  ['pins a memory', (a, { memory }) => a.call('PUT', `/app/privacy/memory/${memory}/pin`, { isPinned: true })],
  ['remembers through a command', (a) => a.call('POST', '/app/privacy/memory/command', { userMessage: '请记住我住在海边', topicId: null })],
  ['extracts from a message', (a) => a.call('POST', '/app/privacy/memory/extract', { userMessage: '我叫小王', aiResponse: '', topicId: null })],
  ['edits a persona', (a, { persona }) => a.call('PUT', '/app/persona/user', { personaId: persona, personaName: '改过的名字', systemPrompt: '新的提示词' })],
  ['adds a persona', (a) => a.call('POST', '/app/persona/user', { personaName: '新人设', systemPrompt: '你是新的' })],
  ['adds a default persona from a template', (a) => a.call('POST', '/app/persona/user/from-template', { templateId: 2, personaName: '顾问' })],
  ['makes a persona the default', (a, { persona }) => a.call('PUT', `/app/persona/user/${persona}/default`)],
  ['records a use', (a, { persona }) => a.call('POST', `/app/persona/usage/${persona}`)],
  ['shares a persona', (a, { persona }) => a.call('POST', `/app/persona/user/${persona}/share`)],
  ['changes the settings', (a) => a.call('PUT', '/app/privacy/settings', { memoryExpireDays: 30 })],
  ['favourites a template', (a) => a.call('POST', '/app/persona/template/3/favorite')],
  ['reads a page of personas', (a) => a.call('GET', '/app/persona/user/active?pageSize=10')],
  ['reads a page of memories', (a) => a.call('GET', '/app/privacy/memory/list?pageSize=10')],
  ['reads the default, the stats and the most used', async (a) => Promise.all(['default', 'stats', 'frequent', 'recent'].map((p) => a.call('GET', `/app/persona/user/${p}`)))],
  ['deletes a persona', (a, { persona }) => a.call('DELETE', `/app/persona/user/${persona}`)],
]

describe('a change to what an account keeps', () => {
  it('reads and writes the same rows with 50 as with 5,000 personas and memories', async () => {
    const { standIn, alice, bob } = await start()
    fill(standIn, alice.userId, 50)
    fill(standIn, bob.userId, 5000)
    // Takes the first row each list returns, so both accounts have their steps applied to a row at
    // the same place in the list.
    const newest = async (a: Account) => ({
      persona: (await a.call('GET', '/app/persona/user/active?pageSize=1')).data[0].personaId,
      memory: (await a.call('GET', '/app/privacy/memory/list?pageSize=1')).data[0].memory_id,
    })
    // Read once before the loop. Steps that add rows change what comes first, but the ids handed
    // to the later steps stay the same.
    const ids = { small: await newest(alice), big: await newest(bob) }
    const measure = meter()
    // Each step runs on both accounts before the next one starts, so the two stay in the same
    // state apart from their size.
    for (const [name, run] of STEPS) {
      const small = await measure(() => run(alice, ids.small))
      const big = await measure(() => run(bob, ids.big))
      // Rows read, rows written and the stores must match exactly. Bytes are blanked on both sides
      // because a longer id makes a slightly longer record; they are compared with a tolerance
      // below. Including the name makes a mismatch say which step it was.
      expect({ name, ...big, bytesWritten: undefined }).toEqual({ name, ...small, bytesWritten: undefined })
      // the records it stores, not the set: a few KB at most (ids differ in digits)
      expect(Math.abs(big.bytesWritten - small.bytesWritten), name).toBeLessThan(64)
      // Equal cost on both sides could still be a high cost, so there are fixed ceilings as well.
      // A filled persona has 1,000 prompt and 100 description characters at three bytes each,
      // 3,300 bytes before its other fields, so saving three of them would already pass 8,192.
      expect(big.bytesWritten, name).toBeLessThan(8 * 1024)
      expect(big.rowsRead, name).toBeLessThan(40)
    }
    // and each did what it says
    expect((await bob.call('GET', '/app/persona/user/active?pageSize=1')).total).toBe(5000 + 2 - 1)
    // The 5,000 filled personas plus the two added by steps, less the deleted one.
    expect((await bob.call('GET', '/app/persona/user/stats')).data).toMatchObject({ total: 5001, active: 5001 })
    // The edited memory leads because it was pinned. After it come the memories from the extract
    // and command steps, the later one first, and the one added by the first step falls outside
    // this page of three.
    expect((await bob.call('GET', '/app/privacy/memory/list?pageSize=3')).data.map((m: { memory_key: string }) => m.memory_key)).toEqual(['改', '称呼', '我住在海边'])
  }, 60_000)

  it('prunes expired memories a bounded few per call, through their sort key, and shows none of them', async () => {
    const { standIn, alice } = await start()
    // The settings are left as they are, so 100 days has to be longer than the expiry an account
    // starts with.
    fill(standIn, alice.userId, 1000, 100)
    await alice.call('POST', '/app/privacy/memory', { memoryType: 'fact', memoryKey: '今天', memoryValue: '新的' })
    const d = personaStores(standIn.ctx)
    const stored = () => d.memories.count({ owner: alice.userId })
    // Adding a memory removed nothing: the 1,000 old rows and the new one are all there.
    expect(stored()).toBe(1001)
    const measure = meter()
    // The reply is kept in an outer variable because the meter returns only the counts.
    let listed: any
    const work = await measure(async () => (listed = await alice.call('GET', '/app/privacy/memory/list?pageSize=10')))
    expect(listed.data.map((m: { memory_key: string }) => m.memory_key)).toEqual(['今天'])
    // One list call removes 200 rows, leaving 801. The 800 expired rows still stored are already
    // hidden from the reply, so hiding does not wait for removal.
    expect(stored()).toBe(1001 - 200)
    // the removed ones are never read into the route, and of the rest only a page
    expect(work.rowsRead).toBeLessThanOrEqual(10)
    // The summary is built from unexpired memories too, although expired rows are still in the
    // store.
    expect((await alice.call('GET', '/app/privacy/memory/summary')).summary).toBe('- 今天：新的')
    // Four more calls at up to 200 rows each cover the remaining 800, which leaves just the memory
    // added today.
    for (let i = 0; i < 4; i++) await alice.call('GET', '/app/privacy/memory/list')
    expect(stored()).toBe(1)
  }, 30_000)
})

describe('a share code', () => {
  // Follows one code from a refused share through sharing, repeating and reading to the deletion
  // of its persona, watching the bytes counted for both accounts along the way.
  it("is its sharer's: counted toward the sharer's room, the same persona answering its code", async () => {
    const { standIn, alice, bob } = await start()
    const persona = (await alice.call('POST', '/app/persona/user', { personaName: '分享的', systemPrompt: '你是被分享的' })).data.personaId
    const room = (userId: number) => standIn.ctx.data.bytesOf(userId)
    // Sets the limit to exactly what Alice uses now, so even one more byte is too much and the
    // share has to be refused.
    standIn.ctx.settings.userStorageBytes = room(alice.userId)
    expect(await alice.call('POST', `/app/persona/user/${persona}/share`)).toEqual({ code: 500, msg: FULL })
    // Clears the limit again, otherwise the share below would be refused as well.
    standIn.ctx.settings.userStorageBytes = undefined
    // Taken after the persona is stored but before it is shared, so the next increase comes from
    // the share.
    const [before, bobBefore] = [room(alice.userId), room(bob.userId)]
    const code = (await alice.call('POST', `/app/persona/user/${persona}/share`)).data.shareCode
    expect(code).toMatch(/^[a-z0-9]{8}$/)
    expect(room(alice.userId)).toBeGreaterThan(before)
    expect(room(bob.userId)).toBe(bobBefore)
    // Sharing again returns the existing code instead of issuing a second one.
    expect((await alice.call('POST', `/app/persona/user/${persona}/share`)).data.shareCode).toBe(code)
    // found by its code by another account: what the persona is, not how its owner used it
    expect((await bob.call('GET', `/app/persona/shared/${code}`)).data).toEqual({
      personaName: '分享的',
      personaAvatar: '',
      personaDescription: '',
      systemPrompt: '你是被分享的',
      conversationStyle: 'friendly',
      responseLength: 'medium',
      languageStyle: 'standard',
      specialtyTags: [],
    })
    // Reading a shared persona adds nothing to the reader's room.
    expect(room(bob.userId)).toBe(bobBefore)
    await alice.call('DELETE', `/app/persona/user/${persona}`)
    // The code stops answering as soon as its persona is deleted, with the same message as a code
    // that was never issued.
    expect(await bob.call('GET', `/app/persona/shared/${code}`)).toEqual({ code: 500, msg: '分享已失效' })
    // The earlier figure included the persona but no share, so ending below it means more than the
    // share's own bytes came back.
    expect(room(alice.userId)).toBeLessThan(before)
  })

  it('is bounded per sharer, and a deleted persona frees its code', async () => {
    const { alice, bob } = await start()
    // Returns the ids of every persona listed, not just the imported ones. The page size of 100
    // leaves room for the 51 there are after the second call, where the first id has to be the
    // newly imported persona.
    const made = async (n: number, name: string) => {
      await alice.call('POST', '/app/persona/user/import', Array.from({ length: n }, (_x, i) => ({ personaName: `${name}${i}` })))
      return (await alice.call('GET', '/app/persona/user/active?pageSize=100')).data.map((p: { personaId: number }) => p.personaId) as number[]
    }
    const ids = await made(50, '第')
    // Fifty shares reach the bound, and each must succeed for the refusal that follows to mean
    // anything.
    for (const id of ids) expect((await alice.call('POST', `/app/persona/user/${id}/share`)).code).toBe(200)
    const [extra] = await made(1, '多')
    expect(await alice.call('POST', `/app/persona/user/${extra}/share`)).toEqual({ code: 500, msg: '分享次数过多，请稍后再试' })
    // a persona already shared still answers its code; another sharer has a bound of its own
    expect((await alice.call('POST', `/app/persona/user/${ids[0]}/share`)).code).toBe(200)
    const bobs = (await bob.call('POST', '/app/persona/user', { personaName: '鲍勃的' })).data.personaId
    expect((await bob.call('POST', `/app/persona/user/${bobs}/share`)).code).toBe(200)
    // Takes the count from 50 to 49, so the persona refused above can now be shared.
    await alice.call('DELETE', `/app/persona/user/${ids[1]}`)
    expect((await alice.call('POST', `/app/persona/user/${extra}/share`)).code).toBe(200)
  })

  it("never reaches another account's persona, and no other persona request reads a code", async () => {
    const { standIn, alice, bob } = await start()
    const bobs = (await bob.call('POST', '/app/persona/user', { personaName: '鲍勃的', systemPrompt: '秘密' })).data.personaId
    // The persona exists, but for anyone except its owner the answer is that it does not.
    expect(await alice.call('POST', `/app/persona/user/${bobs}/share`)).toEqual({ code: 500, msg: '配置不存在' })
    // A code of the right shape that was not issued, one far too long, a percent sequence and a
    // persona id all get the same reply. Encoding turns %00 into %2500, so the route receives
    // those three characters literally and not a zero byte.
    for (const code of ['00000000', 'x'.repeat(2000), '%00', String(bobs)]) expect(await alice.call('GET', `/app/persona/shared/${encodeURIComponent(code)}`)).toEqual({ code: 500, msg: '分享已失效' })
    // Puts a row into the share store, so it is not empty while the requests below are measured.
    await bob.call('POST', `/app/persona/user/${bobs}/share`)
    fill(standIn, alice.userId, 20)
    const measure = meter()
    // Each request is measured by itself, and its URL is attached to the check to show which one
    // touched the share store.
    for (const url of ['/app/persona/user/active', '/app/persona/user/default', '/app/persona/user/stats', '/app/persona/user/recent', '/app/persona/user/frequent', '/app/privacy/memory/list', '/app/privacy/data/export'])
      expect((await measure(() => alice.call('GET', url))).stores, url).not.toContain('persona/shares')
  })
})

/**
 * One character more than the bound passed in, so long(50) has 51 and is the shortest text that
 * must be refused.
 */
const long = (n: number) => '长'.repeat(n + 1)

describe('a stored field past its bound', () => {
  // Each row breaks a single rule and keeps the rest valid; the name 助手, for instance, has just
  // the two characters required. The padded kinds text is valid JSON naming a known kind, so only
  // its length can be refused. PERSONA and MEMORY stand for ids that do not exist until the test
  // has created its rows.
  it.each([
    ['a persona name too short', 'POST', '/app/persona/user', { personaName: '甲' }, '配置名称需为2到50个字符'],
    ['a persona name too long', 'POST', '/app/persona/user', { personaName: long(50) }, '配置名称需为2到50个字符'],
    ['a persona prompt', 'POST', '/app/persona/user', { personaName: '助手', systemPrompt: long(2000) }, '系统提示词不能超过2000个字符'],
    ['a persona description', 'POST', '/app/persona/user', { personaName: '助手', personaDescription: long(200) }, '配置描述不能超过200个字符'],
    ['a persona avatar', 'POST', '/app/persona/user', { personaName: '助手', personaAvatar: long(2048) }, '头像地址过长'],
    ['too many tags', 'POST', '/app/persona/user', { personaName: '助手', specialtyTags: Array.from({ length: 21 }, (_x, i) => `标签${i}`) }, '领域标签不能超过20个'],
    ['a tag too long', 'POST', '/app/persona/user', { personaName: '助手', specialtyTags: [long(50)] }, '领域标签不能超过50个字符'],
    ['an edited prompt', 'PUT', '/app/persona/user', { personaId: 'PERSONA', systemPrompt: long(2000) }, '系统提示词不能超过2000个字符'],
    ['a clone name', 'POST', '/app/persona/user/clone', { personaId: 'PERSONA', newName: long(50) }, '配置名称需为2到50个字符'],
    ['a name from a template', 'POST', '/app/persona/user/from-template', { templateId: 1, personaName: long(50) }, '配置名称需为2到50个字符'],
    ['a memory key', 'POST', '/app/privacy/memory', { memoryType: 'fact', memoryKey: long(100), memoryValue: '值' }, '记忆关键词需为1到100个字符'],
    ['a memory value', 'POST', '/app/privacy/memory', { memoryType: 'fact', memoryKey: '键', memoryValue: long(500) }, '记忆内容需为1到500个字符'],
    ['a memory kind', 'POST', '/app/privacy/memory', { memoryType: 'secret', memoryKey: '键', memoryValue: '值' }, '记忆类型无效'],
    ['an edited memory value', 'PUT', '/app/privacy/memory/MEMORY', { memoryType: 'fact', memoryKey: '键', memoryValue: long(500) }, '记忆内容需为1到500个字符'],
    ['more memory kinds than there are', 'PUT', '/app/privacy/settings', { memoryContentTypes: JSON.stringify(['fact', 'fact', 'fact', 'fact', 'fact', 'fact']) }, '记忆类型无效'],
    ['a kinds text too long', 'PUT', '/app/privacy/settings', { memoryContentTypes: `["fact"${' '.repeat(300)}]` }, '记忆类型无效'],
    ['a rating', 'POST', '/app/persona/template/1/rate', { rating: 6 }, '评分需为1到5的整数'],
    ['an export of too many', 'POST', '/app/persona/user/export', { personaIds: Array.from({ length: 501 }, (_x, i) => i + 1) }, '一次导出的配置不能超过500个'],
    ['a page number of 0', 'GET', '/app/persona/user/active?pageNum=0', undefined, '请求参数错误'],
    ['a page size that is no number', 'GET', '/app/privacy/memory/list?pageSize=many', undefined, '请求参数错误'],
    ['a page of usage history', 'GET', '/app/persona/usage/history?pageNum=-1', undefined, '请求参数错误'],
  ])('refuses %standIn and stores nothing', async (_label, method, url, payload, msg) => {
    const { standIn, alice } = await start()
    // The edit rows need a persona and a memory to aim at, and with something stored an unwanted
    // change to existing data would show too.
    const persona = (await alice.call('POST', '/app/persona/user', { personaName: '原来的', systemPrompt: '原来的提示词' })).data.personaId
    const memory = (await alice.call('POST', '/app/privacy/memory', { memoryType: 'fact', memoryKey: '原来', memoryValue: '原来的值' })).data.memory_id
    // Swaps the marker only where it is a direct value of the payload object. Arrays and a missing
    // payload pass through unchanged, and a marker nested deeper would stay as it is.
    const withIds = (v: unknown): unknown => (v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, x === 'PERSONA' ? persona : x])) : v)
    // The byte count covers rows that none of the three lists would show.
    const kept = async () => [
      standIn.ctx.data.bytesOf(alice.userId),
      (await alice.call('GET', '/app/persona/user/active')).data,
      (await alice.call('GET', '/app/privacy/memory/list')).data,
      (await alice.call('GET', '/app/privacy/settings')).data,
    ]
    const before = await kept()
    // The replacement is case-sensitive, so in /app/privacy/memory/MEMORY only the last part
    // becomes an id. The whole reply is compared, so a refusal cannot carry extra data.
    expect(await alice.call(method, url.replace('MEMORY', String(memory)), withIds(payload))).toEqual({ code: 500, msg })
    expect(await kept()).toEqual(before)
  })

  it('answers an empty page past the last', async () => {
    const { alice } = await start()
    await alice.call('POST', '/app/persona/user', { personaName: '唯一的' })
    // The total still counts the one persona, although the page itself is empty.
    expect(await alice.call('GET', '/app/persona/user/active?pageNum=2')).toMatchObject({ code: 200, data: [], total: 1 })
    expect(await alice.call('GET', '/app/privacy/memory/list?pageNum=5&pageSize=10')).toMatchObject({ code: 200, data: [] })
    expect(await alice.call('GET', '/app/persona/template/active?pageNum=3')).toMatchObject({ code: 200, data: [] })
  })
})
