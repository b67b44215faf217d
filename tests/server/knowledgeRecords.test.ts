// @vitest-environment node
// Each knowledge base and each document is a record of its own: a request of one
// account never shares a copy with another of the same account, a change costs the
// same however many documents the account holds, and a folder that kept them as one
// record per account (or, earlier, as one tree) is carried in with nothing lost.
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import type { ServerContext } from '../../server/context'
import { buildServer, settingsFromEnv } from '../../server/app'
import { DEMO, OTHER, signIn, startStandIn, type ExtraUser } from '../support/standIn'
import { form } from '../support/form'

const FULL = '存储空间已满，请删除不用的文件后再试'
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')

// ---- the shapes a folder of the landed build holds ----------------------------

/** the landed build's store: one record per account, holding its bases and documents */
const LANDED_STORE = 'knowledge/accounts'
const BASE_IDS = 'knowledge/base'
const DOC_IDS = 'knowledge/doc'

type Fields = Record<string, unknown>

function oldBase(userId: number, kbId: number, fields: Fields = {}): Fields {
  return {
    userId,
    kbId,
    kbName: `库${kbId}`,
    kbDescription: `库${kbId}的说明`,
    kbType: 'unstructured',
    usageScene: 'basic_qa',
    status: 'active',
    creatingLeft: 0,
    bailianIndexId: `idx-old-${kbId}`,
    embeddingModel: 'text-embedding-v3',
    rerankModel: 'qwen3-rerank',
    multiTurnRewrite: true,
    vectorTopK: 30,
    keywordTopK: 40,
    similarityThreshold: 0.35,
    chunkMethod: 'CHUNK_SPLIT_BY_SIZE',
    chunkSize: 800,
    finalTopK: 8,
    metadataExtract: true,
    excelHeaderMerge: false,
    createTime: '2026-11-02 08:15:00',
    ...fields,
  }
}

function oldDoc(userId: number, kbId: number, docId: number, fields: Fields = {}): Fields {
  return {
    userId,
    kbId,
    docId,
    docName: `文档${docId}.pdf`,
    fileSizeBytes: 1000 + docId,
    processStatus: 'completed',
    processMessage: '处理完成',
    chunkCount: 1,
    bailianFileId: `file-old-${docId}`,
    governance: null,
    damaged: false,
    held: false,
    createTime: '2026-11-02 08:16:00',
    ...fields,
  }
}

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nv-knowledge-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** a stand-in on the folder, closed by its caller (also outside a test) */
async function boot(dataDir: string, users: ExtraUser[] = []) {
  const { app, ctx } = await buildServer({ ...settingsFromEnv({}), testMode: true, distDir: '/nonexistent', dataDir })
  for (const { phone, password, ...fields } of users) ctx.users.add(phone, password, fields)
  /** the JSON reply of an account's call */
  const as = async (phone: string, password: string) => {
    const token = await signIn(app, phone, password)
    return async (method: string, url: string, payload?: unknown) =>
      (await app.inject({ method: method as 'GET', url, headers: { authorization: `Bearer ${token}` }, ...(payload === undefined ? {} : { payload: payload as object }) })).json()
  }
  return { app, ctx, as }
}

/** a folder whose accounts were made by a stand-in, then given `write` as an earlier version left it */
async function earlierFolder(dir: string, write: (ctx: ServerContext, ids: { demo: number; other: number }) => Promise<void>): Promise<void> {
  const s = await boot(dir, [OTHER])
  const ids = { demo: s.ctx.users.byPhone(DEMO.phone)!.userId, other: s.ctx.users.byPhone(OTHER.phone)!.userId }
  await write(s.ctx, ids)
  await s.ctx.data.settled()
  await s.app.close()
}

const landedAccounts = (ctx: ServerContext) => ctx.records<{ userId: number }>({ store: LANDED_STORE, id: (r) => r.userId, owner: (r) => r.userId })

// ---- carrying in -------------------------------------------------------------------

const GOVERNED = { docId: 21, docName: '旧报告.pdf', qualityScore: 88, qualityLevel: '良好', riskLevel: '低风险', tags: ['文档', 'pdf'], governanceTime: 1_790_000_000_000 }

/** what the earlier folder holds for both accounts, in the order it kept them */
function earlierData(demo: number, other: number) {
  return {
    bases: [oldBase(demo, 7), oldBase(demo, 9, { status: 'creating', creatingLeft: 1, bailianIndexId: '' }), oldBase(other, 11, { kbName: '乙的库' })],
    docs: [
      // kept out of id order: the order is the one they were added in
      oldDoc(demo, 7, 21, { docName: '旧报告.pdf', chunkCount: 4, governance: GOVERNED }),
      oldDoc(demo, 7, 20, { processStatus: 'failed', processMessage: '文档解析失败', chunkCount: 0 }),
      oldDoc(demo, 9, 22, { processStatus: 'pending', processMessage: '', chunkCount: 0 }),
      oldDoc(other, 11, 23, { docName: '乙的文档.txt' }),
    ],
  }
}

const FORMATS: [string, (ctx: ServerContext, ids: { demo: number; other: number }) => Promise<void>][] = [
  [
    'one record per account and a shared tree (the landed build)',
    async (ctx, { demo, other }) => {
      const { bases, docs } = earlierData(demo, other)
      for (const userId of [demo, other])
        landedAccounts(ctx).put({ userId, bases: bases.filter((b) => b.userId === userId), docs: docs.filter((d) => d.userId === userId), seeded: true } as { userId: number })
      ctx.data.raise(BASE_IDS, 12)
      ctx.data.raise(DOC_IDS, 30)
      await ctx.data.write('knowledge-shared', () => ({ creatingReads: 2, lastGovernance: GOVERNED.governanceTime }))
    },
  ],
  [
    'one tree of every account (before that)',
    async (ctx, { demo, other }) => {
      await ctx.data.write('knowledge', () => ({ ...earlierData(demo, other), nextBase: 13, nextDoc: 31, seeded: [demo, other], creatingReads: 2, lastGovernance: GOVERNED.governanceTime }))
    },
  ],
]

type Booted = Awaited<ReturnType<typeof boot>>

/** what the folder holds, read back through the routes; the first start also moves it on and adds to it */
async function readBack(s: Booted, start: number): Promise<void> {
  const demo = await s.as(DEMO.phone, DEMO.password)
  const other = await s.as(OTHER.phone, OTHER.password)
  expect(landedAccounts(s.ctx).count({})).toBe(0)

  // bases in their order, every field kept, counts from their documents; the demo's starting bases not added again
  const mine = (await demo('GET', '/app/knowledge/my')).data
  const { userId: _u, ...fields } = oldBase(0, 7)
  expect(mine.map((b: { kbId: number; docCount: number }) => [b.kbId, b.docCount])).toEqual([
    [7, 2],
    [9, 1],
    // (and the one the first start made)
    ...(start ? [[13, 1]] : []),
  ])
  expect(mine[0]).toEqual({ ...fields, docCount: 2 })
  expect((await demo('GET', '/app/knowledge/7/documents')).data.map((d: { docId: number; processStatus: string }) => [d.docId, d.processStatus])).toEqual([
    [21, 'completed'],
    [20, 'failed'],
  ])
  expect((await demo('GET', '/app/knowledge/documents/21')).data).toEqual({ kbId: 7, docId: 21, docName: '旧报告.pdf', fileSizeBytes: 1021, processStatus: 'completed', processMessage: '处理完成', chunkCount: 4, createTime: '2026-11-02 08:16:00' })
  expect((await demo('GET', '/app/knowledge/documents/21/governance')).data).toEqual(GOVERNED)
  expect((await demo('GET', '/app/knowledge/7/diagnose')).data.summary).toMatchObject({ totalDocuments: 2, parsedDocuments: 1, totalChunks: 4, governanceCacheCount: 1 })
  // the platform's names of them still lead to them
  expect((await demo('GET', '/app/knowledge/bailian/idx-old-7')).data).toMatchObject({ name: '库7', documentCount: 2 })
  expect((await demo('GET', '/app/knowledge/bailian/file/file-old-21/status')).data).toMatchObject({ status: 'PARSE_SUCCESS' })
  // the other account's are its own
  expect((await other('GET', '/app/knowledge/my')).data.map((b: { kbName: string; docCount: number }) => [b.kbName, b.docCount])).toEqual([['乙的库', 1]])
  expect(await other('GET', '/app/knowledge/documents/21')).toMatchObject({ code: 500 })

  if (start === 0) {
    // a document still in progress moves on, and a base still being made finishes
    expect((await demo('POST', '/app/knowledge/9/documents/refreshStatus')).data).toMatchObject({ hasProcessing: true, documents: [{ docId: 22, processStatus: 'processing' }] })
    // (the list above was its last read as "creating")
    expect(mine[1].status).toBe('creating')
    expect((await demo('GET', '/app/knowledge/9')).data).toMatchObject({ status: 'active', bailianIndexId: expect.stringMatching(/^idx-/) })
    // new ids follow the carried counters, and a new base reads "creating" as often as the folder set
    const kbId = (await demo('POST', '/app/knowledge', { kbName: '新库' })).data.kbId
    expect(kbId).toBe(13)
    expect((await demo('POST', `/app/knowledge/${kbId}/documents/upload-base64`, { fileName: 'n.txt', fileBase64: b64('新') })).data.docId).toBe(31)
    const seen: string[] = []
    for (let i = 0; i < 3; i++) seen.push((await demo('GET', `/app/knowledge/${kbId}`)).data.status)
    expect(seen).toEqual(['creating', 'creating', 'active'])
  } else {
    expect((await demo('GET', '/app/knowledge/documents/22')).data).toMatchObject({ processStatus: 'processing', processMessage: 'platform_parsing' })
  }
}

describe('a folder an earlier version wrote', () => {
  it.each(FORMATS)('is carried in with nothing lost: %s', async (_name, write) => {
    const dir = folder()
    await earlierFolder(dir, write)
    // read back, then again after a restart on the folder it was carried into
    for (let start = 0; start < 2; start++) {
      const s = await boot(dir)
      try {
        await readBack(s, start)
      } finally {
        await s.app.close()
      }
    }
  })
})

// ---- two requests of one account at once --------------------------------------------

describe('a status refresh while an upload of the same account is still arriving', () => {
  it.each([
    ['with room for the upload', false],
    ['at its room', true],
  ])('both answer right, the progress stored: %s', async (_name, atRoom) => {
    const s = await startStandIn()
    const token = await s.signIn(DEMO.phone, DEMO.password)
    const userId = s.ctx.users.byPhone(DEMO.phone)!.userId
    const call = (method: string, url: string, payload?: unknown) => s.call(token, method, url, payload)
    await call('GET', '/app/knowledge/my')
    const kbId = (await call('POST', '/app/knowledge', { kbName: '并发' })).data.kbId
    const docId = (await call('POST', `/app/knowledge/${kbId}/documents/upload-base64`, { fileName: 'a.txt', fileBase64: b64('第一份') })).data.docId
    if (atRoom) s.ctx.settings.userStorageBytes = s.ctx.data.bytesOf(userId)

    // the upload's body comes in two parts; its handler is reading it when the refresh comes
    const upload = form('file', 'b.txt', 'text/plain', Buffer.from('第二份文档的内容'))
    const body = new PassThrough()
    const cut = upload.payload.length - 24
    body.write(upload.payload.subarray(0, cut))
    const answer = s.app.inject({ method: 'POST', url: `/app/knowledge/${kbId}/documents/upload`, headers: { ...upload.headers, authorization: `Bearer ${token}` }, payload: body })
    await vi.waitFor(() => expect(body.readableLength).toBe(0), { timeout: 2000, interval: 5 })

    expect(await call('POST', `/app/knowledge/${kbId}/documents/refreshStatus`)).toMatchObject({
      code: 200,
      data: { hasProcessing: true, documents: [{ docId, processStatus: 'processing', processMessage: 'platform_parsing' }] },
    })
    body.end(upload.payload.subarray(cut))
    expect((await answer).json()).toMatchObject(atRoom ? { code: 500, msg: FULL } : { code: 200, data: { docName: 'b.txt', processStatus: 'pending' } })
    expect((await call('GET', `/app/knowledge/documents/${docId}`)).data).toMatchObject({ processStatus: 'processing', processMessage: 'platform_parsing' })
    expect((await call('GET', `/app/knowledge/${kbId}/documents`)).data.map((d: { docName: string }) => d.docName)).toEqual(atRoom ? ['a.txt'] : ['a.txt', 'b.txt'])
    expect((await call('GET', `/app/knowledge/${kbId}`)).data.docCount).toBe(atRoom ? 1 : 2)
  })
})

// ---- what a change costs -----------------------------------------------------------

interface Cost {
  /** rows the database inserted, changed or removed */
  rows: number
  /** bytes of the values handed to the database's writes */
  written: number
  /** bytes of the rows the database handed back */
  read: number
}

/** counts what the database's statements write and read, in each window `measure` opens */
function meter() {
  let proto: Record<string, (...args: unknown[]) => unknown> | null = null
  const sizeOf = (v: unknown): number =>
    typeof v === 'string' ? Buffer.byteLength(v) : Buffer.isBuffer(v) ? v.length : Array.isArray(v) ? v.reduce((n: number, x) => n + sizeOf(x), 0) : v && typeof v === 'object' ? sizeOf(Object.values(v)) : 0
  let counting = false
  let written = 0
  let read = 0
  const spyOn = (ctx: ServerContext) => {
    if (proto) return
    proto = Object.getPrototypeOf(ctx.data.sql.prepare('SELECT 1')) as Record<string, (...args: unknown[]) => unknown>
    for (const name of ['run', 'get', 'all'] as const) {
      const real = proto[name]
      vi.spyOn(proto, name).mockImplementation(function (this: { reader: boolean }, ...args: unknown[]) {
        const out = real.apply(this, args)
        if (counting) {
          if (!this.reader || name === 'run') written += sizeOf(args)
          else read += Buffer.byteLength(JSON.stringify(out ?? null))
        }
        return out
      })
    }
  }
  return async (ctx: ServerContext, fn: () => Promise<unknown>): Promise<Cost> => {
    spyOn(ctx)
    const changes = ctx.data.sql.prepare('SELECT total_changes() AS n').pluck()
    const before = changes.get() as number
    written = read = 0
    counting = true
    try {
      await fn()
    } finally {
      counting = false
    }
    return { rows: (changes.get() as number) - before, written, read }
  }
}

const KB = 500
// ids of one length in both accounts, so neither's rows are longer for their digits
const FIRST_DOC = 100_001
const PENDING = FIRST_DOC
const FAILED = FIRST_DOC + 1
const TO_GOVERN = FIRST_DOC + 2
const TO_DELETE = FIRST_DOC + 3

/** a stand-in whose demo account holds one base of `count` documents (a few of them at a stage a change needs) */
async function accountOf(count: number) {
  const dir = mkdtempSync(join(tmpdir(), 'nv-knowledge-cost-'))
  await earlierFolder(dir, async (ctx, { demo }) => {
    const docs = Array.from({ length: count }, (_x, i) => oldDoc(demo, KB, FIRST_DOC + i, { docName: `文档${i % 10}.pdf`, fileSizeBytes: 4096, bailianFileId: `file-${String(FIRST_DOC + i)}` }))
    Object.assign(docs[PENDING - FIRST_DOC], { processStatus: 'pending', processMessage: '', chunkCount: 0 })
    Object.assign(docs[FAILED - FIRST_DOC], { processStatus: 'failed', processMessage: '文档解析失败', chunkCount: 0 })
    landedAccounts(ctx).put({ userId: demo, bases: [oldBase(demo, KB)], docs, seeded: true } as { userId: number })
    ctx.data.raise(BASE_IDS, KB)
    ctx.data.raise(DOC_IDS, FIRST_DOC + 90_000)
  })
  const s = await boot(dir)
  return { s, dir, call: await s.as(DEMO.phone, DEMO.password) }
}

type Account = Awaited<ReturnType<typeof accountOf>>

// in this order on both accounts, so each finds the other's states
const CHANGES: [string, (a: Account) => Promise<unknown>][] = [
  ['an upload', (a) => a.call('POST', `/app/knowledge/${KB}/documents/upload-base64`, { fileName: '新的.txt', fileBase64: b64('新的文档') })],
  ['a status refresh', (a) => a.call('POST', `/app/knowledge/${KB}/documents/refreshStatus?pageSize=20`)],
  ['a retry of a failed document', (a) => a.call('POST', `/app/knowledge/documents/${FAILED}/reprocess`)],
  ['a governance report', (a) => a.call('POST', `/app/knowledge/documents/${TO_GOVERN}/governance`)],
  ['a rename of the base', (a) => a.call('PUT', '/app/knowledge', { kbId: KB, kbName: '改过名的库', vectorTopK: 12 })],
  ['a document removed', (a) => a.call('DELETE', `/app/knowledge/documents/${TO_DELETE}`)],
  ['a new base', (a) => a.call('POST', '/app/knowledge', { kbName: '另一个库' })],
  ['a page of documents', (a) => a.call('GET', `/app/knowledge/${KB}/documents?pageSize=20`)],
  ['a document', (a) => a.call('GET', `/app/knowledge/documents/${PENDING}`)],
  ['the base', (a) => a.call('GET', `/app/knowledge/${KB}`)],
]

describe('a change', () => {
  const accounts: Account[] = []
  beforeAll(async () => {
    accounts.push(await accountOf(50), await accountOf(5000))
  }, 60_000)
  afterAll(async () => {
    for (const a of accounts) {
      await a.s.app.close()
      rmSync(a.dir, { recursive: true, force: true })
    }
  })

  it.each(CHANGES)('costs the same with 50 and 5,000 documents: %s', async (_name, change) => {
    const [few, many] = accounts
    const measure = meter()
    const replies: unknown[] = []
    const small = await measure(few.s.ctx, async () => replies.push(await change(few)))
    const large = await measure(many.s.ctx, async () => replies.push(await change(many)))
    expect(replies.map((r) => (r as { code: number }).code)).toEqual([200, 200])
    expect(large.rows).toBe(small.rows)
    // (the base's counts run to a few more digits)
    expect(Math.abs(large.written - small.written)).toBeLessThan(64)
    expect(Math.abs(large.read - small.read)).toBeLessThan(64)
  })
})
