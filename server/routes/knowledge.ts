// Knowledge bases and their documents, mirrored as indexes on the model
// platform, and the retrieval calls. Each user reaches only their own records.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { createHash, randomBytes } from 'node:crypto'
import { signedIn, withSession } from '../auth'
import type { ServerContext } from '../context'
import { accountData, type AccountData } from '../accountData'
import { fail, ok, okRows } from '../envelope'
import { readUpload, realName, uploadName, UploadRefused } from '../uploads'
import { BODY_LIMITS } from '../limits'
import { intIn, numberIn, overLength, TEXT_LIMITS, withoutControls } from '../bounds'

/**
 * Accounts are looked up through Number(), but owner checks compare with ===, so a record must
 * keep its userId in the type the session hands over.
 */
type UserId = number | string

interface Base {
  userId: UserId
  kbId: number
  kbName: string
  kbDescription: string
  kbType: string
  usageScene: string
  /**
   * A new base is 'creating' until enough reads turn it 'active' (see listRead). Outside the test
   * controls, an 'inactive' one becomes 'active' only through rebuildIndex.
   */
  status: string
  /** list reads that still show "creating" */
  creatingLeft: number
  /**
   * Empty while the base has no index. listRead fills it when creation ends, and rebuildIndex
   * fills it when it is missing.
   */
  bailianIndexId: string
  embeddingModel: string
  rerankModel: string
  multiTurnRewrite: boolean
  vectorTopK: number
  keywordTopK: number
  similarityThreshold: number
  chunkMethod: string
  chunkSize: number
  finalTopK: number
  metadataExtract: boolean
  excelHeaderMerge: boolean
  createTime: string
}

interface Doc {
  userId: UserId
  kbId: number
  docId: number
  docName: string
  fileSizeBytes: number
  /**
   * The stages run pending, processing, then completed or failed. While a document is processing,
   * processMessage tells the two inner steps apart, so refreshStatus depends on its exact text and
   * not only on the status.
   */
  processStatus: string
  processMessage: string
  /**
   * Stays 0 until processing completes, and reprocess sets it back to 0. Diagnose and the
   * governance report read it as a sign of finished parsing.
   */
  chunkCount: number
  bailianFileId: string
  /**
   * The last governance report, kept so that later calls answer the same one. It is null until the
   * first POST makes it.
   */
  governance: Record<string, unknown> | null
  /** fails once at the index stage (a damaged file) */
  damaged: boolean
  /** set by a test control: the refresh leaves its state alone until it is changed */
  held: boolean
  createTime: string
}

/** one account's bases and their documents */
interface KnowledgeOf {
  userId: number
  bases: Base[]
  docs: Doc[]
  /** whether its starting bases are in place */
  seeded: boolean
}

/** what the part keeps for all accounts */
interface KnowledgeShared {
  /** list reads a new base stays "creating" for */
  creatingReads: number
  /** last governance time handed out, so a new report is always later */
  lastGovernance: number
}

/** the store as an earlier version kept it whole */
interface OldKnowledgeStore extends Partial<KnowledgeShared> {
  /**
   * Here the bases and documents of all accounts sit in one list each, so carrying them in means
   * sorting them by userId.
   */
  bases?: Base[]
  docs?: Doc[]
  /**
   * The next id to hand out, not the last one used. The carry-in therefore subtracts 1 before it
   * raises the counter.
   */
  nextBase?: number
  nextDoc?: number
  seeded?: UserId[]
}

const BASE_IDS = 'knowledge/base'
const DOC_IDS = 'knowledge/doc'
const SHARED = 'knowledge-shared'
/**
 * One holder for each context, so ownBaseNames and the routes work on the same records. The weak
 * key lets a holder go together with its context.
 */
const holders = new WeakMap<ServerContext, AccountData<KnowledgeOf>>()
/** the accounts' knowledge, one record each */
function knowledgeOf(ctx: ServerContext): AccountData<KnowledgeOf> {
  let h = holders.get(ctx)
  if (!h) holders.set(ctx, (h = accountData<KnowledgeOf>(ctx, 'knowledge/accounts', (userId) => ({ userId, bases: [], docs: [], seeded: false }))))
  return h
}

/**
 * 100 MiB, the file size limit of the multipart uploads. The base64 route has a body limit of its
 * own.
 */
const MAX_DOC_BYTES = 100 * 1024 * 1024

function nowText(): string {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  // The server's local time, not UTC. Months count from 0 in JavaScript, hence the + 1.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

const str = (v: unknown, fallback = '') => (typeof v === 'string' ? v.trim() : fallback)
/**
 * Takes numeric text as well, since query values arrive as strings. Blank text is ruled out first
 * because Number('') is 0, which would pass as a real value: '20' gives 20, '' gives the fallback.
 */
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() && Number.isFinite(Number(v)) ? Number(v) : fallback)
const bool = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback)
/**
 * Trims again at the end because taking out a control character at an edge can leave a blank
 * exposed there.
 */
const name = (v: unknown) => withoutControls(str(v)).trim()

/**
 * Field, longest length and the label for the refusal, as overLength takes them. kbName is not
 * listed because the routes check it themselves, after cleaning it.
 */
const TEXTS: [string, number, string][] = [
  ['kbDescription', TEXT_LIMITS.description, '知识库描述'],
  ['kbType', 50, '知识库类型'],
  ['usageScene', 50, '使用场景'],
  ['embeddingModel', TEXT_LIMITS.name, '向量模型'],
  ['rerankModel', TEXT_LIMITS.name, '排序模型'],
  ['chunkMethod', 100, '切分方式'],
]

type Settings = Pick<Base, 'vectorTopK' | 'keywordTopK' | 'finalTopK' | 'similarityThreshold' | 'chunkSize'>

/** the retrieval and chunking numbers of a body, each in its range, or a refusal */
function settingsOf(body: Record<string, unknown>, base: Settings): Settings | string {
  // A null from intIn means the value is refused, and the three counts share one message. The
  // values of base stand behind the body's: the defaults for a new base, the stored numbers for an
  // edit.
  const vectorTopK = intIn(body.vectorTopK, 0, 200, base.vectorTopK)
  const keywordTopK = intIn(body.keywordTopK, 0, 200, base.keywordTopK)
  const finalTopK = intIn(body.finalTopK, 0, 200, base.finalTopK)
  if (vectorTopK === null || keywordTopK === null || finalTopK === null) return '检索数量须为0到200的整数'
  const similarityThreshold = numberIn(body.similarityThreshold, 0, 1, base.similarityThreshold)
  if (similarityThreshold === null) return '相似度阈值须在0到1之间'
  const chunkSize = intIn(body.chunkSize, 10, 6000, base.chunkSize)
  // Refusals are returned as text, so a caller must test for a string before it uses the result as
  // settings.
  if (chunkSize === null) return '分段长度须为10到6000的整数'
  return { vectorTopK, keywordTopK, finalTopK, similarityThreshold, chunkSize }
}
/**
 * Used when a new base's body leaves a number out. The demo bases carry larger numbers of their
 * own.
 */
const DEFAULT_SETTINGS: Settings = { vectorTopK: 10, keywordTopK: 10, finalTopK: 5, similarityThreshold: 0.2, chunkSize: 500 }

function baseView(b: Base, docCount: number) {
  // The owner's id is kept out of the answer. A field added to Base reaches the client through
  // rest unless it is taken out here.
  const { userId: _u, ...rest } = b
  return { ...rest, docCount }
}

function docView(d: Doc) {
  // Besides the owner, this drops the report, the file id and the two flags that steer processing.
  // A new internal field of Doc has to be named here too, or it is sent out.
  const { userId: _u, governance: _g, bailianFileId: _f, damaged: _d, held: _h, ...rest } = d
  return rest
}

const indexId = () => 'idx-' + randomBytes(5).toString('hex')
/**
 * One chunk for each 800 bytes begun, and at least one: 24576 bytes give ceil(30.72) = 31, and 0
 * bytes give 1.
 */
const chunksOf = (size: number) => Math.max(1, Math.ceil(size / 800))

// what the demo account holds on first sight: a ready base with one failed document, and a base whose index is gone
function demoBases(ctx: ServerContext, s: KnowledgeOf, userId: UserId): void {
  // Each call draws a fresh id from the shared counter, so demo bases are numbered in one series
  // with those that users create.
  const base = (kbName: string, kbDescription: string, status: string, index: string, usageScene: string): Base => ({
    userId,
    kbId: ctx.data.next(BASE_IDS),
    kbName,
    kbDescription,
    kbType: 'unstructured',
    usageScene,
    status,
    creatingLeft: 0,
    bailianIndexId: index,
    embeddingModel: 'text-embedding-v4',
    rerankModel: 'qwen3-rerank',
    multiTurnRewrite: true,
    vectorTopK: 100,
    keywordTopK: 100,
    similarityThreshold: 0.2,
    chunkMethod: 'CHUNK_SPLIT_INTELLIGENT',
    chunkSize: 1021,
    finalTopK: 20,
    metadataExtract: false,
    excelHeaderMerge: false,
    createTime: nowText(),
  })
  // Only a completed document gets chunks, the same state refreshStatus would leave it in. A
  // failed one starts with 0 chunks and the failure message.
  const doc = (b: Base, docName: string, size: number, processStatus: string): Doc => ({
    userId,
    kbId: b.kbId,
    docId: ctx.data.next(DOC_IDS),
    docName,
    fileSizeBytes: size,
    processStatus,
    processMessage: processStatus === 'failed' ? '文档解析失败' : processStatus === 'completed' ? '处理完成' : '',
    chunkCount: processStatus === 'completed' ? chunksOf(size) : 0,
    bailianFileId: 'file-' + randomBytes(6).toString('hex'),
    governance: null,
    damaged: false,
    held: false,
    createTime: nowText(),
  })
  const cats = base('猫咪健康护理', '猫咪常见疾病、疫苗、饮食与急救的护理知识，回答与猫咪健康相关的问题。', 'active', indexId(), 'basic_qa')
  const trips = base('旅行攻略', '国内热门城市的交通、住宿与美食攻略。', 'inactive', '', 'rich_content')
  s.bases.push(cats, trips)
  // The documents take their kbId from the bases built above, so those have to exist first. Only
  // the records are made: names and sizes, with no file behind them.
  s.docs.push(doc(cats, '猫咪常见疾病.pdf', 24576, 'completed'), doc(cats, '疫苗接种时间表.docx', 9830, 'completed'), doc(cats, '急救手册扫描件.pdf', 40960, 'failed'), doc(trips, '成都美食.md', 4096, 'completed'))
}

/** names of the caller's own bases among the given ids, in the order given; other ids are ignored */
export function ownBaseNames(ctx: ServerContext, userId: UserId, ids: unknown): string[] {
  if (!Array.isArray(ids)) return []
  const bases = knowledgeOf(ctx).of(Number(userId)).bases
  // Number(id) lets '3' match base 3. An id given twice yields its name twice. The record is read
  // as it stands, without the seeding that basesOf does.
  return ids.map((id) => bases.find((b) => b.kbId === Number(id))).filter((b): b is Base => !!b && b.userId === userId).map((b) => b.kbName)
}

export default function knowledgeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The routes are registered on the scope that withSession hands over, not on app itself, so they
  // run under its session handling.
  withSession(app, ctx, (scope) => sessionRoutes(scope, ctx))
}

function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const knowledge = knowledgeOf(ctx)
  // Gives the account's live record. The routes change its arrays and objects in place, so a copy
  // taken from here would not carry a change back.
  const store = (userId: UserId) => knowledge.of(Number(userId))
  // creatingReads starts at 1, so a new base shows as creating on one read and turns active on the
  // next.
  const shared = () => ctx.store<KnowledgeShared>(SHARED, () => ({ creatingReads: 1, lastGovernance: 0 }))
  ctx.carryIn('knowledge', (value) => {
    const old = (value ?? {}) as OldKnowledgeStore
    // Owners are gathered from bases, documents and the seeded list together. An account that was
    // seeded and then emptied still gets a record, so its demo bases don't come back.
    const owners = new Set([...(old.bases ?? []), ...(old.docs ?? [])].map((r) => Number(r.userId)).concat((old.seeded ?? []).map(Number)))
    for (const userId of owners)
      if (Number.isSafeInteger(userId))
        knowledge.repo.put({
          userId,
          bases: (old.bases ?? []).filter((b) => Number(b.userId) === userId),
          docs: (old.docs ?? []).filter((d) => Number(d.userId) === userId),
          seeded: (old.seeded ?? []).map(Number).includes(userId),
        })
    // An old nextBase of 7 raises the counter to 6, the last id that could be in use. A missing
    // value gives 0.
    ctx.data.raise(BASE_IDS, (old.nextBase ?? 1) - 1)
    ctx.data.raise(DOC_IDS, (old.nextDoc ?? 1) - 1)
    Object.assign(shared(), { creatingReads: old.creatingReads ?? 1, lastGovernance: old.lastGovernance ?? 0 })
    ctx.persist(SHARED)
  })
  // Goes by the base's own userId, so the base must already be known to be the caller's. ownBase
  // and basesOf see to that.
  const docsOf = (b: Base) => store(b.userId).docs.filter((d) => d.kbId === b.kbId)
  const view = (b: Base) => baseView(b, docsOf(b).length)

  const basesOf = (userId: UserId) => {
    const s = store(userId)
    if (!s.seeded) {
      // Set for every account on first sight, though only the demo account receives bases.
      // Deleting the demo bases later doesn't bring them back, because this flag stays.
      s.seeded = true
      if (ctx.users.byPhone(ctx.settings.demoPhone)?.userId === userId) demoBases(ctx, s, userId)
      // what an account starts with is the server's own: stored now, outside the account's room check
      knowledge.store(s)
    }
    return s.bases.filter((b) => b.userId === userId)
  }

  // a new base shows "creating" for a fixed number of list reads, then its index is there
  const listRead = (b: Base) => {
    if (b.status !== 'creating') return b
    // Reached only when this read really changes the base. A base that isn't creating has already
    // returned above.
    knowledge.stateOnly()
    // With creatingLeft at 1, the first read lowers it to 0 and still shows 'creating'. The second
    // read finds 0 and makes the base active.
    if (b.creatingLeft > 0) b.creatingLeft--
    else {
      b.status = 'active'
      // An index id that is already there is kept, for instance one that rebuildIndex gave while
      // the base was still creating.
      if (!b.bailianIndexId) b.bailianIndexId = indexId()
    }
    return b
  }

  const user = (req: FastifyRequest) => signedIn(req)
  // Searches only the caller's bases, so another account's id looks the same as an unknown one.
  // Text that isn't a number becomes NaN, which equals nothing, and gives null.
  const ownBase = (userId: UserId, raw: unknown): Base | null => basesOf(userId).find((b) => b.kbId === Number(raw)) ?? null
  const ownDoc = (userId: UserId, raw: unknown): Doc | null => {
    // Called for its side effect: it seeds the account if needed, so the demo documents can be
    // found even when this is the first request.
    basesOf(userId)
    return store(userId).docs.find((d) => d.docId === Number(raw) && d.userId === userId) ?? null
  }
  // Splits the comma list of a path: '1, 2,,3' gives '1', '2' and '3'. The delete routes refuse an
  // empty result.
  const idList = (raw: unknown) =>
    String(raw ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
  const param = (req: FastifyRequest, name: string) => (req.params as Record<string, string>)[name]

  const addDocument = (u: UserId, b: Base, name: string, size: number) => {
    // The lists are changed on the stored record itself. Callers check that the base is the user's
    // before they come here, as this function doesn't.
    const s = store(u)
    const d: Doc = {
      userId: u,
      kbId: b.kbId,
      docId: ctx.data.next(DOC_IDS),
      docName: withoutControls(name).trim().slice(0, 255) || 'document',
      fileSizeBytes: size,
      processStatus: 'pending',
      processMessage: '',
      chunkCount: 0,
      bailianFileId: 'file-' + randomBytes(6).toString('hex'),
      governance: null,
      damaged: name.includes('损坏'),
      held: false,
      createTime: nowText(),
    }
    // Only the size of the upload is kept, and the chunk count is later worked out from it. A name
    // containing 损坏 marks the document to fail once.
    s.docs.push(d)
    return d
  }

  // ---- bases ---------------------------------------------------------

  app.get('/app/knowledge/my', async (req) => {
    const u = user(req)
    // Listing counts as a read for each base in the list, so polling this route is what takes new
    // bases out of 'creating'.
    return ok(basesOf(u.userId).map((b) => view(listRead(b))))
  })

  app.get('/app/knowledge/list', async (req) => {
    const u = user(req)
    const q = req.query as { kbName?: string; pageNum?: string; pageSize?: string }
    // The name filter runs before paging, and all.length is the filtered total. With pageNum 2 and
    // pageSize 10 the slice covers positions 10 to 19.
    const all = basesOf(u.userId).filter((b) => !q.kbName || b.kbName.includes(q.kbName))
    const size = Math.max(1, num(q.pageSize, 10))
    const page = Math.max(1, num(q.pageNum, 1))
    // Only the bases on the page asked for count this as a read. One on another page stays
    // 'creating' for as long as before.
    return okRows(all.slice((page - 1) * size, page * size).map((b) => view(listRead(b))), all.length)
  })

  app.post('/app/knowledge', async (req) => {
    const u = user(req)
    const body = (req.body || {}) as Record<string, unknown>
    // The length is checked on the cleaned name, the same text that gets stored.
    const kbName = name(body.kbName)
    if (!kbName) return fail('知识库名称不能为空')
    if (kbName.length > 50) return fail('知识库名称不能超过50个字符')
    const tooLong = overLength(body, TEXTS)
    if (tooLong) return fail(tooLong)
    const settings = settingsOf(body, DEFAULT_SETTINGS)
    if (typeof settings === 'string') return fail(settings)
    // Seeds the account before anything is added, so on the demo account the starting bases come
    // ahead of the new one.
    basesOf(u.userId)
    const s = store(u.userId)
    const b: Base = {
      userId: u.userId,
      kbId: ctx.data.next(BASE_IDS),
      kbName,
      kbDescription: str(body.kbDescription),
      kbType: str(body.kbType) || 'unstructured',
      usageScene: str(body.usageScene) || 'basic_qa',
      status: 'creating',
      creatingLeft: shared().creatingReads,
      bailianIndexId: '',
      embeddingModel: str(body.embeddingModel) || 'text-embedding-v4',
      rerankModel: str(body.rerankModel) || 'qwen3-rerank',
      multiTurnRewrite: bool(body.multiTurnRewrite, false),
      ...settings,
      chunkMethod: str(body.chunkMethod) || 'CHUNK_SPLIT_INTELLIGENT',
      metadataExtract: bool(body.metadataExtract, false),
      excelHeaderMerge: bool(body.excelHeaderMerge, false),
      createTime: nowText(),
    }
    s.bases.push(b)
    // Uses view without listRead, so the answer to the creation doesn't use up one of the reads
    // counted in creatingLeft.
    return ok(view(b), { msg: '创建成功' })
  })

  app.put('/app/knowledge', async (req) => {
    const u = user(req)
    const body = (req.body || {}) as Record<string, unknown>
    const b = ownBase(u.userId, body.kbId)
    if (!b) return fail('知识库不存在')
    // A missing kbName keeps the old name, while one that is present but blank is refused.
    const newName = body.kbName !== undefined ? name(body.kbName) : b.kbName
    if (!newName) return fail('知识库名称不能为空')
    if (newName.length > 50) return fail('知识库名称不能超过50个字符')
    const tooLong = overLength(body, TEXTS)
    if (tooLong) return fail(tooLong)
    // only what the edit body carries; the chunking of an existing base stays
    const settings = settingsOf({ vectorTopK: body.vectorTopK, keywordTopK: body.keywordTopK, similarityThreshold: body.similarityThreshold }, b)
    if (typeof settings === 'string') return fail(settings)
    // Writing starts only after all checks have passed, so a refused edit leaves the base wholly
    // unchanged.
    b.kbName = newName
    // Tested against undefined rather than for truth, so an empty text clears the description and
    // a missing one keeps it.
    if (body.kbDescription !== undefined) b.kbDescription = str(body.kbDescription)
    b.similarityThreshold = settings.similarityThreshold
    b.vectorTopK = settings.vectorTopK
    b.keywordTopK = settings.keywordTopK
    return ok(undefined, { msg: '修改成功' })
  })

  app.delete('/app/knowledge/:ids', async (req) => {
    const u = user(req)
    const ids = idList(param(req, 'ids'))
    // All or nothing: one unknown or foreign id refuses the whole list before anything is removed.
    if (!ids.length || ids.some((id) => !ownBase(u.userId, id))) return fail('知识库不存在')
    const s = store(u.userId)
    const gone = new Set(ids.map(Number))
    s.bases = s.bases.filter((b) => !gone.has(b.kbId))
    // The documents go with their base. Left behind, they would still be found by id and by
    // retrieval calls that name no base.
    s.docs = s.docs.filter((d) => !gone.has(d.kbId))
    return ok(undefined, { msg: '删除成功' })
  })

  app.get('/app/knowledge/:kbId', async (req) => {
    const u = user(req)
    const b = ownBase(u.userId, param(req, 'kbId'))
    // This detail read also counts towards the end of 'creating', just as the lists do.
    return b ? ok(view(listRead(b))) : fail('知识库不存在')
  })

  // ---- documents ---------------------------------------------------------

  app.get('/app/knowledge/:kbId/documents', async (req) => {
    const u = user(req)
    const b = ownBase(u.userId, param(req, 'kbId'))
    return b ? ok(docsOf(b).map(docView)) : fail('知识库不存在')
  })

  app.get('/app/knowledge/documents/:docId', async (req) => {
    const u = user(req)
    const d = ownDoc(u.userId, param(req, 'docId'))
    return d ? ok(docView(d)) : fail('文档不存在')
  })

  app.delete('/app/knowledge/documents/:ids', async (req) => {
    const u = user(req)
    const ids = idList(param(req, 'ids'))
    // Checks the whole list first, like deleting bases, so a bad id in the middle can't leave half
    // the documents removed.
    if (!ids.length || ids.some((id) => !ownDoc(u.userId, id))) return fail('文档不存在')
    const gone = new Set(ids.map(Number))
    store(u.userId).docs = store(u.userId).docs.filter((d) => !gone.has(d.docId))
    return ok(undefined, { msg: '删除成功' })
  })

  app.post('/app/knowledge/documents/:docId/reprocess', async (req) => {
    const u = user(req)
    const d = ownDoc(u.userId, param(req, 'docId'))
    if (!d) return fail('文档不存在')
    if (d.processStatus === 'processing') return fail('文档正在处理中')
    knowledge.stateOnly()
    // Back to the first stage, with the old message and chunks cleared. A damaged document lost
    // its flag when it failed, so this second pass completes.
    d.processStatus = 'pending'
    d.processMessage = ''
    d.chunkCount = 0
    // Releases a document held by the test control. Otherwise refreshStatus would skip it and it
    // would stay pending.
    d.held = false
    return ok(undefined, { msg: '已重新提交处理' })
  })

  // each refresh moves every unfinished document one stage on: parsing, the index, done
  // (a damaged file fails at the index stage once)
  app.post('/app/knowledge/:kbId/documents/refreshStatus', async (req) => {
    const u = user(req)
    const b = ownBase(u.userId, param(req, 'kbId'))
    if (!b) return fail('知识库不存在')
    knowledge.stateOnly()
    const docs = docsOf(b)
    for (const d of docs) {
      if (d.held) continue
      // Three refreshes finish a document: the first sets platform_parsing, the second
      // creating_index, the third completes it. The branches are exclusive, so one call never
      // moves a document two stages.
      if (d.processStatus === 'pending' || d.processStatus === 'pending_index') {
        d.processStatus = 'processing'
        d.processMessage = 'platform_parsing'
      } else if (d.processStatus === 'processing' && d.processMessage === 'platform_parsing') {
        d.processMessage = 'creating_index'
      } else if (d.processStatus === 'processing' && d.damaged) {
        // Cleared before failing, which is what makes the failure happen only once.
        d.damaged = false
        d.processStatus = 'failed'
        d.processMessage = '文档解析失败'
      } else if (d.processStatus === 'processing') {
        d.processStatus = 'completed'
        d.processMessage = '处理完成'
        // The count is set only here, on completion, from the size recorded at upload.
        d.chunkCount = chunksOf(d.fileSizeBytes)
      }
    }
    // Worked out after the loop, so it tells whether another refresh is needed. A document held
    // while pending or processing keeps it true.
    const hasProcessing = docs.some((d) => d.processStatus === 'pending' || d.processStatus === 'processing' || d.processStatus === 'pending_index')
    return ok({ hasProcessing, documents: docs.map(docView) })
  })

  app.post('/app/knowledge/:kbId/rebuildIndex', async (req) => {
    const u = user(req)
    const b = ownBase(u.userId, param(req, 'kbId'))
    if (!b) return fail('知识库不存在')
    // True only when the base had no index. An existing id is kept, so whatever refers to it stays
    // valid.
    const recreated = !b.bailianIndexId
    if (recreated) b.bailianIndexId = indexId()
    const model = str((req.query as { embeddingModel?: string }).embeddingModel)
    if (model) b.embeddingModel = model
    // Only 'inactive' is lifted. A base still 'creating' goes on counting its reads.
    if (b.status === 'inactive') b.status = 'active'
    return ok({ recreated, indexId: b.bailianIndexId })
  })

  const RISKS = ['低风险', '中风险', '高风险']
  const governance = (d: Doc) => {
    // The first byte of the name's digest decides score and risk, so the same file name gets the
    // same result each time. Byte 130 gives 40 + 130 % 60 = 50 and risk 130 % 3 = 1, 中风险.
    const seed = createHash('sha256').update(d.docName).digest()[0]
    const s = shared()
    // At least a minute after the last time handed out to any account, so two reports made in the
    // same moment still differ. It can therefore run ahead of the clock.
    s.lastGovernance = Math.max(Date.now(), s.lastGovernance + 60000)
    ctx.persist(SHARED)
    const score = 40 + (seed % 60)
    const risk = RISKS[seed % 3]
    return {
      docId: d.docId,
      docName: d.docName,
      qualityScore: score,
      qualityLevel: score >= 90 ? '优秀' : score >= 70 ? '良好' : score >= 50 ? '一般' : '较差',
      qualityIssues: d.chunkCount ? (score < 70 ? ['部分段落过短', '存在重复内容'] : []) : ['文档尚未完成解析'],
      riskLevel: risk,
      sensitiveItems: risk === '低风险' ? [] : ['手机号码 1 处'],
      summary: `${d.docName} 的内容摘要`,
      tags: ['文档', d.docName.split('.').pop() || '文本'],
      governanceTime: s.lastGovernance,
    }
  }

  app.post('/app/knowledge/documents/:docId/governance', async (req) => {
    const u = user(req)
    const d = ownDoc(u.userId, param(req, 'docId'))
    if (!d) return fail('文档不存在')
    const force = (req.query as { force?: string }).force === 'true'
    // Without force=true an existing report is answered as it is, with its old time. Forcing makes
    // a new one with a later time.
    if (!d.governance || force) {
      d.governance = governance(d)
    }
    return ok(d.governance)
  })

  app.get('/app/knowledge/documents/:docId/governance', async (req) => {
    const u = user(req)
    const d = ownDoc(u.userId, param(req, 'docId'))
    if (!d) return fail('文档不存在')
    // Reading never creates a report. Only the POST above does.
    return d.governance ? ok(d.governance) : fail('尚未进行数据治理')
  })

  app.get('/app/knowledge/:kbId/diagnose', async (req) => {
    const u = user(req)
    const b = ownBase(u.userId, param(req, 'kbId'))
    if (!b) return fail('知识库不存在')
    const docs = docsOf(b)
    // A failed document counts as not parsed, so it adds to the unfinished number in the issues
    // below.
    const parsed = docs.filter((d) => d.processStatus === 'completed')
    const totalChunks = parsed.reduce((n, d) => n + d.chunkCount, 0)
    const issues: string[] = []
    const suggestions: string[] = []
    // An empty base gets its own advice. The next branch compares counts, and 0 parsed of 0
    // documents would otherwise pass as complete.
    if (!docs.length) {
      issues.push('知识库中没有文档')
      suggestions.push('请先上传文档')
    } else if (parsed.length < docs.length) {
      issues.push(`${docs.length - parsed.length}个文档尚未完成解析`)
      suggestions.push('请等待文档处理完成后再检索')
    }
    return ok({
      summary: { totalDocuments: docs.length, parsedDocuments: parsed.length, totalChunks, governanceCacheCount: docs.filter((d) => d.governance).length, issues, suggestions },
      retrieveTest: { chunkCount: Math.min(totalChunks, b.vectorTopK) },
      documents: docs.map((d) => ({
        docName: d.docName,
        parseStatus: d.processStatus,
        chunkTotal: d.chunkCount,
        fileSizeBytes: d.fileSizeBytes,
        hasGovernanceCache: !!d.governance,
        ...(d.processStatus === 'failed' ? { WARNING: '文档解析失败' } : {}),
      })),
    })
  })

  app.post('/app/knowledge/:kbId/extractGovernanceContent', async (req) => {
    const u = user(req)
    const b = ownBase(u.userId, param(req, 'kbId'))
    if (!b) return fail('知识库不存在')
    return ok({ extracted: docsOf(b).filter((d) => d.governance).length })
  })

  // Both paths check that the base is the caller's and then just answer success. No record
  // changes.
  for (const path of ['/app/knowledge/:kbId/syncToBailian', '/app/knowledge/:kbId/syncDocuments']) {
    app.post(path, async (req) => {
      const u = user(req)
      return ownBase(u.userId, param(req, 'kbId')) ? ok(undefined, { msg: '同步成功' }) : fail('知识库不存在')
    })
  }
  for (const path of ['/app/knowledge/syncAllToBailian', '/app/knowledge/bailian/sync']) {
    app.post(path, async () => ok(undefined, { msg: '同步成功' }))
  }

  // ---- the platform mirror ---------------------------------------------

  app.post('/app/knowledge/bailian/test', async (req) => {
    const model = str((req.query as { embeddingModel?: string }).embeddingModel) || 'text-embedding-v4'
    return ok({
      embeddingModel: model,
      step2_upload: '上传成功',
      step3_parse: '解析成功',
      step5_indexBuild: '索引构建成功',
      step6_chunks: 3,
      step7_retrieve: '检索成功',
      step7_retrieveChunks: 2,
      conclusion: '百炼平台链路正常',
    })
  })

  // The first test keeps bases without an index out. Their id is '', so an empty search text would
  // otherwise match one of them.
  const ownIndex = (userId: UserId, index: string) => basesOf(userId).find((b) => b.bailianIndexId && b.bailianIndexId === index) ?? null

  app.get('/app/knowledge/bailian/list', async (req) => {
    const u = user(req)
    const mine = basesOf(u.userId)
    return ok(mine.map((b) => ({ indexId: b.bailianIndexId, name: b.kbName, status: 'ACTIVE' })))
  })

  app.get('/app/knowledge/bailian/:indexId', async (req) => {
    const u = user(req)
    const b = ownIndex(u.userId, param(req, 'indexId'))
    return b ? ok({ indexId: b.bailianIndexId, name: b.kbName, status: 'ACTIVE', documentCount: docsOf(b).length }) : fail('索引不存在')
  })

  app.get('/app/knowledge/bailian/:indexId/documents', async (req) => {
    const u = user(req)
    const b = ownIndex(u.userId, param(req, 'indexId'))
    if (!b) return fail('索引不存在')
    return ok(docsOf(b).map((d) => ({ fileId: d.bailianFileId, name: d.docName, status: d.processStatus === 'completed' ? 'FINISH' : 'RUNNING' })))
  })

  app.get('/app/knowledge/bailian/file/:fileId/status', async (req) => {
    const u = user(req)
    // Seeds the account first, so a demo document's file can be found on the very first request.
    basesOf(u.userId)
    const d = store(u.userId).docs.find((x) => x.userId === u.userId && x.bailianFileId === param(req, 'fileId'))
    return d ? ok({ fileId: d.bailianFileId, status: d.processStatus === 'completed' ? 'PARSE_SUCCESS' : 'PARSING' }) : fail('文件不存在')
  })

  app.get('/app/knowledge/bailian/job/:jobId/status', async (req) => {
    const u = user(req)
    const indexId = str((req.query as { indexId?: string }).indexId)
    if (!ownIndex(u.userId, indexId)) return fail('索引不存在')
    // Only the index is looked up. The job id is echoed back, and the status is always COMPLETED.
    return ok({ jobId: param(req, 'jobId'), indexId, status: 'COMPLETED' })
  })

  // ---- uploads -------------------------------------------------------

  void app.register(async (scope) => {
    // Registered inside its own scope, so multipart bodies are accepted by the three upload routes
    // here and not by the rest of the part.
    await scope.register(multipart, { limits: { fileSize: MAX_DOC_BYTES, files: 1, fields: 10 } })
    const take = async (req: FastifyRequest) => {
      const u = user(req)
      const b = ownBase(u.userId, param(req, 'kbId'))
      // The base is checked before the body is read, so an upload to an unknown base is refused
      // without taking in the file.
      if (!b) return fail('知识库不存在')
      let parts
      try {
        parts = await readUpload(req, 'file', 0)
      } catch (e) {
        return fail(e instanceof UploadRefused ? e.message : '上传内容无法解析')
      }
      // An empty file is refused like a missing one. The file check below accepts it and reports
      // readable as false instead.
      if (!parts.file || !parts.file.size) return fail('请选择要上传的文档')
      const name = uploadName(parts.fields, parts.file, 'document')
      // uploadName hands its refusal back as a value rather than throwing it, so it needs this
      // test besides the catch above.
      if (name instanceof UploadRefused) return fail(name.message)
      return ok(docView(addDocument(u.userId, b, name, parts.file.size)), { msg: '上传成功' })
    }
    scope.post('/app/knowledge/:kbId/documents/upload', take)
    scope.post('/app/knowledge/:kbId/documents/upload-via-oss', take)
    scope.post('/app/knowledge/diagnose/fileCheck', async (req) => {
      let parts
      try {
        parts = await readUpload(req, 'file', 8)
      } catch (e) {
        return fail(e instanceof UploadRefused ? e.message : '上传内容无法解析')
      }
      if (!parts.file) return fail('请选择要检查的文件')
      const head = parts.file.head
      const name = uploadName(parts.fields, parts.file, 'file')
      // The length test is needed because every() is true for an empty list, which would report an
      // empty file as all zeros. A refused name falls back to the file's real name, so the check
      // still answers.
      return ok({ fileName: name instanceof UploadRefused ? realName(parts.file.filename) : name, size: parts.file.size, allZeroHead: head.length > 0 && head.every((x) => x === 0), readable: parts.file.size > 0 })
    })
  })

  app.post('/app/knowledge/:kbId/documents/upload-base64', { bodyLimit: BODY_LIMITS.knowledgeDocument }, async (req) => {
    const u = user(req)
    const b = ownBase(u.userId, param(req, 'kbId'))
    if (!b) return fail('知识库不存在')
    const body = (req.body || {}) as { fileName?: unknown; fileBase64?: unknown }
    const name = str(body.fileName)
    if (!name) return fail('文件名不能为空')
    // Plain base64 only: a data URL prefix, line breaks or the URL-safe alphabet are refused, and
    // so is empty text, since + wants at least one character.
    if (typeof body.fileBase64 !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(body.fileBase64)) return fail('文件内容无法解析')
    // The decoded length, not that of the text: QUJD is 4 characters and 3 bytes. A lone A passes
    // the pattern but decodes to 0 bytes, which the next line refuses.
    const size = Buffer.from(body.fileBase64, 'base64').length
    if (!size) return fail('文件内容为空')
    return ok(docView(addDocument(u.userId, b, name, size)), { msg: '上传成功' })
  })

  // ---- retrieval -------------------------------------------------------

  const passagesFor = (userId: UserId, body: Record<string, unknown>) => {
    // A kbIds array wins over kbId. With neither, null means all the caller's bases, whereas an
    // empty array matches none.
    const kbIds = Array.isArray(body.kbIds) ? body.kbIds.map(Number) : body.kbId !== undefined ? [Number(body.kbId)] : null
    basesOf(userId)
    // Ids of other accounts need no refusal: the search runs over the caller's own documents, so
    // such an id finds nothing. Unfinished documents are left out.
    const docs = store(userId).docs.filter((d) => d.userId === userId && d.processStatus === 'completed' && (!kbIds || kbIds.includes(d.kbId)))
    // The score follows the place in the list, not the query: 0.9, 0.85, 0.8 and so on. toFixed(2)
    // cuts off the tails that binary fractions leave.
    return docs.map((d, i) => ({ docId: d.docId, docName: d.docName, content: `${d.docName} 中与问题相关的段落`, score: Number((0.9 - i * 0.05).toFixed(2)) }))
  }

  app.post('/app/rag/chat', async (req) => {
    const u = user(req)
    const body = (req.body || {}) as Record<string, unknown>
    const query = str(body.query) || str(body.question)
    if (!query) return fail('问题不能为空')
    const references = passagesFor(u.userId, body)
    // Finding no passage is still a success, with a fixed answer and an empty list of references.
    return ok({ answer: references.length ? `根据知识库内容回答：${query}` : '知识库中没有找到相关内容', references })
  })

  app.post('/app/rag/retrieve', async (req) => {
    const u = user(req)
    const body = (req.body || {}) as Record<string, unknown>
    if (!str(body.query) && !str(body.question)) return fail('检索内容不能为空')
    return ok(passagesFor(u.userId, body))
  })

  app.post('/app/rag/embedding', async (req) => {
    const text = str(((req.body || {}) as Record<string, unknown>).text)
    if (!text) return fail('文本不能为空')
    const h = createHash('sha256').update(text).digest()
    // The same text always gives the same eight numbers. Each is a digest byte scaled to 0 to 1,
    // so 51 becomes 0.2.
    return ok({ model: 'text-embedding-v4', embedding: [...h.subarray(0, 8)].map((x) => Number((x / 255).toFixed(4))) })
  })

  // The routes below exist only in test mode. A route meant for normal use has to be registered
  // above this line.
  if (!ctx.settings.testMode) return
  // test controls: states set by hand on the caller's own records, held until changed
  app.post('/__test/knowledge/creating', async (req) => {
    const reads = Number(((req.body || {}) as { reads?: unknown }).reads)
    // Applies to bases created from now on, because each copies the number at creation. 0 makes a
    // base active on its first read, and an unusable value falls back to 1.
    shared().creatingReads = Number.isInteger(reads) && reads >= 0 ? reads : 1
    ctx.persist(SHARED)
    return { ok: true }
  })
  app.post('/__test/knowledge/base', async (req, reply) => {
    const u = ctx.userOf(req)
    if (!u) return reply.code(401).send({ ok: false })
    const b0 = (req.body || {}) as { kbId?: unknown; status?: unknown; bailianIndexId?: unknown }
    const b = ownBase(u.userId, b0.kbId)
    if (!b) return reply.code(404).send({ ok: false })
    if (typeof b0.status === 'string') {
      b.status = b0.status
      // A count no test can use up, so a status set to 'creating' lasts through any reads until it
      // is changed by hand.
      b.creatingLeft = Number.MAX_SAFE_INTEGER
    }
    if (typeof b0.bailianIndexId === 'string') b.bailianIndexId = b0.bailianIndexId
    return { ok: true, base: view(b) }
  })
  app.post('/__test/knowledge/document', async (req, reply) => {
    const u = ctx.userOf(req)
    if (!u) return reply.code(401).send({ ok: false })
    const b0 = (req.body || {}) as { docId?: unknown; processStatus?: unknown; processMessage?: unknown; chunkCount?: unknown; held?: unknown }
    const d = ownDoc(u.userId, b0.docId)
    if (!d) return reply.code(404).send({ ok: false })
    // Only fields of the right type are taken, and the rest of the document stays as it was, so a
    // test can change one value at a time.
    if (typeof b0.processStatus === 'string') d.processStatus = b0.processStatus
    if (typeof b0.processMessage === 'string') d.processMessage = b0.processMessage
    if (typeof b0.chunkCount === 'number') d.chunkCount = b0.chunkCount
    // Held unless the body says false outright, so setting a state also freezes it. Sending held:
    // false lets refreshStatus move the document on again.
    d.held = b0.held !== false
    return { ok: true, document: docView(d) }
  })
}
