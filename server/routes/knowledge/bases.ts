// Knowledge bases: made, listed a page at a time, edited, removed with their documents.
// A new base shows "creating" for a few list reads, then its index is there.
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../../auth'
import { STORAGE_FULL, type ServerContext } from '../../context'
import { fail, ok, okRows } from '../../envelope'
import { BAD_PAGE, bodyOf, pageOf, paramsOf, queryOf, type Input, type Page } from '../../input'
import { numberIn, overLength, TEXT_LIMITS, withoutControls } from '../../bounds'
import { BASE_IDS, BASE_PAGE, baseView, createTimeNow, idsOfPath, KB_NAME_MOST, listedId, NO_BASE, ownBase, removeBase, type Base, type Knowledge } from './kinds'
import { knowledgeOf, newIndexId } from './seed'
import { sharedOf } from './shared'

/**
 * Serves the `/app/knowledge` endpoints that act on the signed-in user's own bases. A handler that
 * changes a base checks the whole request before it saves, so a body that is partly wrong changes
 * nothing. `kbNameOf` and `settingsOf` return either the checked value or a refusal text, and the
 * handlers tell the two apart with `typeof`. The reads that show bases pass each one through
 * `listRead`, so a GET can write too: it moves a base that is still being made one step towards
 * ready.
 */
const TEXTS: [string, number, string][] = [
  ['kbDescription', TEXT_LIMITS.description, '知识库描述'],
  ['kbType', 50, '知识库类型'],
  ['usageScene', 50, '使用场景'],
  ['embeddingModel', TEXT_LIMITS.name, '向量模型'],
  ['rerankModel', TEXT_LIMITS.name, '排序模型'],
  ['chunkMethod', 100, '切分方式'],
]
/**
 * Same limit as the embeddingModel row above, so a model named in a rebuild's query is held to the
 * length a body allows.
 */
export const EMBEDDING_MODEL_MOST = TEXT_LIMITS.name

/**
 * A subset of Base, so an edit can hand the stored base itself to `settingsOf` as the values to
 * fall back on.
 */
type Settings = Pick<Base, 'vectorTopK' | 'keywordTopK' | 'finalTopK' | 'similarityThreshold' | 'chunkSize'>
const DEFAULT_SETTINGS: Settings = { vectorTopK: 10, keywordTopK: 10, finalTopK: 5, similarityThreshold: 0.2, chunkSize: 500 }
/**
 * Used when a base is made. finalTopK and chunkSize appear here but not in the edit list, so they
 * are fixed from then on.
 */
const ALL_SETTINGS: (keyof Settings)[] = ['vectorTopK', 'keywordTopK', 'finalTopK', 'similarityThreshold', 'chunkSize']
/** what an edit may change; the chunking of an existing base stays */
const EDITABLE_SETTINGS: (keyof Settings)[] = ['vectorTopK', 'keywordTopK', 'similarityThreshold']

/** the retrieval and chunking numbers of a body (those it may set), each in its range, or a refusal */
function settingsOf(body: Input, from: Settings, editable: (keyof Settings)[]): Settings | string {
  // A key outside `editable` is not read from the body at all: an edit that sends chunkSize 5 is
  // not refused, and a base made with 500 keeps 500.
  const int = (key: keyof Settings, min: number, max: number) => (editable.includes(key) ? body.intIn(key, min, max, from[key]) : from[key])
  const vectorTopK = int('vectorTopK', 0, 200)
  const keywordTopK = int('keywordTopK', 0, 200)
  const finalTopK = int('finalTopK', 0, 200)
  // Compared with null because 0 is an allowed count; a plain falsy test would refuse it.
  if (vectorTopK === null || keywordTopK === null || finalTopK === null) return '检索数量须为0到200的整数'
  // A fraction such as 0.2 is valid here, so this one goes through `numberIn` and not the integer
  // helper.
  const similarityThreshold = editable.includes('similarityThreshold') ? numberIn(body.raw('similarityThreshold'), 0, 1, from.similarityThreshold) : from.similarityThreshold
  if (similarityThreshold === null) return '相似度阈值须在0到1之间'
  const chunkSize = int('chunkSize', 10, 6000)
  if (chunkSize === null) return '分段长度须为10到6000的整数'
  return { vectorTopK, keywordTopK, finalTopK, similarityThreshold, chunkSize }
}

/** a base's name as kept, or a refusal */
function kbNameOf(text: string): { kbName: string } | string {
  // Cleaned before it is measured, so a name of spaces alone counts as empty and spaces at the
  // ends don't use up the limit.
  const kbName = withoutControls(text).trim()
  if (!kbName) return '知识库名称不能为空'
  if (kbName.length > KB_NAME_MOST) return `知识库名称不能超过${KB_NAME_MOST}个字符`
  return { kbName }
}

/**
 * Hands over the raw values, not the trimmed text that `newBase` stores. An edit runs it too, so
 * an overlong kbType refuses the edit even though an edit leaves the stored type alone.
 */
const tooLong = (body: Input) => overLength(Object.fromEntries(TEXTS.map(([key]) => [key, body.raw(key)])), TEXTS)

/** a new base of the body's fields, its name and numbers already checked */
function newBase(ctx: ServerContext, userId: number, kbName: string, body: Input, settings: Settings): Base {
  // Call it only after the checks, since it draws the next base id. A text left blank falls to its
  // default through `||`, while flags use `??` so that a false sent by the caller is kept.
  // creatingLeft is copied from the shared setting, so changing that setting later does not affect
  // bases already made.
  return {
    userId,
    kbId: ctx.data.next(BASE_IDS),
    kbName,
    kbDescription: body.text('kbDescription').trim(),
    kbType: body.text('kbType').trim() || 'unstructured',
    usageScene: body.text('usageScene').trim() || 'basic_qa',
    status: 'creating',
    creatingLeft: sharedOf(ctx).creatingReads,
    bailianIndexId: '',
    embeddingModel: body.text('embeddingModel').trim() || 'text-embedding-v4',
    rerankModel: body.text('rerankModel').trim() || 'qwen3-rerank',
    multiTurnRewrite: body.flag('multiTurnRewrite') ?? false,
    ...settings,
    chunkMethod: body.text('chunkMethod').trim() || 'CHUNK_SPLIT_INTELLIGENT',
    metadataExtract: body.flag('metadataExtract') ?? false,
    excelHeaderMerge: body.flag('excelHeaderMerge') ?? false,
    createTime: createTimeNow(),
    tally: { documents: 0, completed: 0, chunks: 0, governed: 0 },
  }
}

/** a base as a list read sees it: one read nearer to ready while it is being made (the server's own change) */
export function listRead(knowledge: Knowledge, base: Base): Base {
  if (base.status !== 'creating') return base
  // With creatingLeft 2, the first read shows "creating" and leaves 1, the second shows "creating"
  // and leaves 0, and the third turns the base active. An index id it already has, from a rebuild
  // say, is kept.
  const read = base.creatingLeft > 0 ? { ...base, creatingLeft: base.creatingLeft - 1 } : { ...base, status: 'active', bailianIndexId: base.bailianIndexId || newIndexId() }
  // Saved as the server's change, so a user merely looking at a list is not refused for lack of
  // room.
  knowledge.bases.save(read, { byServer: true })
  return read
}

/** a page of the owner's bases whose name holds `part`, and how many there are, found by the database */
function basesNamed(ctx: ServerContext, knowledge: Knowledge, owner: number, part: string, page: Page): { rows: Base[]; total: number } {
  // `instr` matches the text literally, so a % or _ in the search is no wildcard as it would be
  // with LIKE; it also tells upper from lower case. Both queries share this condition and its
  // arguments, so the total counts the same rows that are paged.
  const where = "store = ? AND owner = ? AND instr(json_extract(value, '$.kbName'), ?) > 0"
  const args = [knowledge.bases.kind.store, owner, part]
  // The fixed order by seq is what keeps successive pages from overlapping; page size and offset
  // must follow the shared arguments.
  const ids = ctx.data.sql.prepare(`SELECT id FROM records WHERE ${where} ORDER BY seq LIMIT ? OFFSET ?`).pluck().all(...args, page.pageSize, page.offset) as string[]
  const total = ctx.data.sql.prepare(`SELECT count(*) FROM records WHERE ${where}`).pluck().get(...args) as number
  return { rows: ids.map((id) => knowledge.bases.get(id)).filter((base): base is Base => !!base), total }
}

/** names of the caller's own bases among the given ids, in the order given; other ids are ignored */
export function ownBaseNames(ctx: ServerContext, userId: number, ids: unknown): string[] {
  if (!Array.isArray(ids)) return []
  const knowledge = knowledgeOf(ctx)
  // An id given twice yields its name twice, and an unreadable id becomes undefined and is dropped
  // with those of other owners.
  return ids
    .map(listedId)
    .map((kbId) => (kbId === null ? undefined : knowledge.bases.own(userId, kbId)))
    .filter((base): base is Base => !!base)
    .map((base) => base.kbName)
}

export function baseRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/app/knowledge/my', async (req) => {
    const user = signedIn(req)
    const page = pageOf(queryOf(req), BASE_PAGE)
    if (!page) return fail(BAD_PAGE)
    const knowledge = knowledgeOf(ctx)
    // Only the bases on the requested page move nearer to ready; those on other pages keep their
    // count.
    return ok(knowledge.bases.list({ owner: user.userId }, { offset: page.offset, limit: page.pageSize }).map((base) => baseView(listRead(knowledge, base))))
  })

  app.get('/app/knowledge/list', async (req) => {
    const user = signedIn(req)
    const query = queryOf(req)
    const page = pageOf(query, { size: 10, most: BASE_PAGE.most })
    if (!page) return fail(BAD_PAGE)
    const knowledge = knowledgeOf(ctx)
    const part = query.text('kbName')
    // An empty search takes the plain listing; both branches give the page's rows with the total
    // over all pages.
    const { rows, total } = part
      ? basesNamed(ctx, knowledge, user.userId, part, page)
      : { rows: knowledge.bases.list({ owner: user.userId }, { offset: page.offset, limit: page.pageSize }), total: knowledge.bases.count({ owner: user.userId }) }
    return okRows(
      rows.map((base) => baseView(listRead(knowledge, base))),
      total,
    )
  })

  app.post('/app/knowledge', async (req) => {
    const user = signedIn(req)
    const body = bodyOf(req)
    const named = kbNameOf(body.text('kbName'))
    if (typeof named === 'string') return fail(named)
    const tooLongField = tooLong(body)
    if (tooLongField) return fail(tooLongField)
    const settings = settingsOf(body, DEFAULT_SETTINGS, ALL_SETTINGS)
    if (typeof settings === 'string') return fail(settings)
    const knowledge = knowledgeOf(ctx)
    const base = newBase(ctx, user.userId, named.kbName, body, settings)
    if (knowledge.bases.save(base) === 'full') return fail(STORAGE_FULL)
    // Answered without `listRead`, so the reply to a create uses up none of the "creating" reads.
    return ok(baseView(base), { msg: '创建成功' })
  })

  app.put('/app/knowledge', async (req) => {
    const user = signedIn(req)
    const body = bodyOf(req)
    const knowledge = knowledgeOf(ctx)
    const base = ownBase(knowledge, user.userId, body.id('kbId'))
    if (!base) return fail(NO_BASE)
    // A name left out keeps the stored one, but a name sent empty is refused.
    const named = body.has('kbName') ? kbNameOf(body.text('kbName')) : { kbName: base.kbName }
    if (typeof named === 'string') return fail(named)
    const tooLongField = tooLong(body)
    if (tooLongField) return fail(tooLongField)
    const settings = settingsOf(body, base, EDITABLE_SETTINGS)
    if (typeof settings === 'string') return fail(settings)
    // The settings must be spread after the base, or the old numbers would win. A description sent
    // empty clears the stored one; one left out keeps it.
    const edited: Base = { ...base, ...settings, kbName: named.kbName, kbDescription: body.has('kbDescription') ? body.text('kbDescription').trim() : base.kbDescription }
    if (knowledge.bases.save(edited) === 'full') return fail(STORAGE_FULL)
    return ok(undefined, { msg: '修改成功' })
  })

  app.delete('/app/knowledge/:ids', async (req) => {
    const user = signedIn(req)
    const knowledge = knowledgeOf(ctx)
    const ids = idsOfPath(paramsOf(req).text('ids'))
    // Every id is looked up before anything is removed, so a refusal leaves all the bases in
    // place.
    const bases = (ids ?? []).map((kbId) => knowledge.bases.own(user.userId, kbId)).filter((base): base is Base => !!base)
    // a list holding another's id (or none) is refused whole
    if (!ids || bases.length !== ids.length) return fail(NO_BASE)
    for (const base of bases) removeBase(ctx, knowledge, base)
    return ok(undefined, { msg: '删除成功' })
  })

  // Fastify matches fixed paths before parameters, so /my and /list don't land here whatever the
  // order of registration. Reading one base counts towards its "creating" reads just as a list
  // does.
  app.get('/app/knowledge/:kbId', async (req) => {
    const user = signedIn(req)
    const knowledge = knowledgeOf(ctx)
    const base = ownBase(knowledge, user.userId, paramsOf(req).id('kbId'))
    return base ? ok(baseView(listRead(knowledge, base))) : fail(NO_BASE)
  })

  app.post('/app/knowledge/:kbId/rebuildIndex', async (req) => {
    const user = signedIn(req)
    const knowledge = knowledgeOf(ctx)
    const base = ownBase(knowledge, user.userId, paramsOf(req).id('kbId'))
    if (!base) return fail(NO_BASE)
    const model = queryOf(req).text('embeddingModel').trim()
    if (model.length > EMBEDDING_MODEL_MOST) return fail(`向量模型不能超过${EMBEDDING_MODEL_MOST}个字符`)
    // Taken from the base before the new id is filled in; the reply tells whether this call gave
    // it an index.
    const recreated = !base.bailianIndexId
    // Only "inactive" turns active. A base still "creating" stays so, but now has an index id,
    // which `listRead` keeps when it becomes ready.
    const rebuilt: Base = { ...base, bailianIndexId: base.bailianIndexId || newIndexId(), embeddingModel: model || base.embeddingModel, status: base.status === 'inactive' ? 'active' : base.status }
    // the rebuild itself is the server's own retry; a new model named by the caller is the caller's change
    if (knowledge.bases.save(rebuilt, { byServer: rebuilt.embeddingModel === base.embeddingModel }) === 'full') return fail(STORAGE_FULL)
    return ok({ recreated, indexId: rebuilt.bailianIndexId })
  })
}
