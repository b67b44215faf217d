// The model platform's mirror of the bases: each base with an index is one there,
// found by its index id; its documents are the platform's files, found by file id.
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../../auth'
import type { ServerContext } from '../../context'
import { fail, ok } from '../../envelope'
import { BAD_PAGE, pageOf, paramsOf, queryOf } from '../../input'
import { BASE_PAGE, DOCUMENT_PAGE, NO_BASE, ownBase, type Base, type Knowledge } from './kinds'
import { knowledgeOf } from './seed'

const NO_INDEX = '索引不存在'

/** the owner's base with this platform index, if any */
const baseOfIndex = (knowledge: Knowledge, owner: number, indexId: string): Base | undefined => (indexId ? knowledge.bases.list({ owner, parent: indexId }, { limit: 1 })[0] : undefined)

/**
 * The handlers get their stores from knowledgeOf on each request, and its first call may put the
 * demo account's bases in place, so even a GET here can write.
 */
export function platformRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Both addresses share one handler, which checks that the caller owns the base and then
  // confirms; no base or document is changed by the sync itself.
  for (const path of ['/app/knowledge/:kbId/syncToBailian', '/app/knowledge/:kbId/syncDocuments']) {
    app.post(path, async (req) => {
      const user = signedIn(req)
      return ownBase(knowledgeOf(ctx), user.userId, paramsOf(req).id('kbId')) ? ok(undefined, { msg: '同步成功' }) : fail(NO_BASE)
    })
  }
  for (const path of ['/app/knowledge/syncAllToBailian', '/app/knowledge/bailian/sync']) {
    app.post(path, async () => ok(undefined, { msg: '同步成功' }))
  }

  app.post('/app/knowledge/bailian/test', async (req) => {
    // Trimmed before the fallback, so a name of spaces alone counts as none. The name is only
    // echoed: the step results below are fixed and no model is called.
    const model = queryOf(req).text('embeddingModel').trim() || 'text-embedding-v4'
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

  // This path also fits the :indexId route below; Fastify's router prefers a fixed segment over a
  // parameter, so 'list' is not taken for an index id, whichever route is registered first.
  app.get('/app/knowledge/bailian/list', async (req) => {
    const user = signedIn(req)
    const page = pageOf(queryOf(req), BASE_PAGE)
    if (!page) return fail(BAD_PAGE)
    const bases = knowledgeOf(ctx).bases.list({ owner: user.userId }, { offset: page.offset, limit: page.pageSize })
    return ok(bases.map((base) => ({ indexId: base.bailianIndexId, name: base.kbName, status: 'ACTIVE' })))
  })

  app.get('/app/knowledge/bailian/:indexId', async (req) => {
    const user = signedIn(req)
    // The lookup runs among the caller's own bases, so another user's index answers NO_INDEX just
    // as an unknown one does.
    const base = baseOfIndex(knowledgeOf(ctx), user.userId, paramsOf(req).text('indexId'))
    return base ? ok({ indexId: base.bailianIndexId, name: base.kbName, status: 'ACTIVE', documentCount: base.tally.documents }) : fail(NO_INDEX)
  })

  app.get('/app/knowledge/bailian/:indexId/documents', async (req) => {
    const user = signedIn(req)
    const page = pageOf(queryOf(req), DOCUMENT_PAGE)
    if (!page) return fail(BAD_PAGE)
    const knowledge = knowledgeOf(ctx)
    const base = baseOfIndex(knowledge, user.userId, paramsOf(req).text('indexId'))
    if (!base) return fail(NO_INDEX)
    // Documents are listed under their base's kbId, not under the index id, which is why the index
    // is resolved to a base first. That lookup has already settled the owner, so the listing names
    // none.
    const docs = knowledge.docs.list({ parent: base.kbId }, { offset: page.offset, limit: page.pageSize })
    // Two states stand for all of ours: 'completed' shows as FINISH, and every other status,
    // 'failed' included, as RUNNING.
    return ok(docs.map((doc) => ({ fileId: doc.bailianFileId, name: doc.docName, status: doc.processStatus === 'completed' ? 'FINISH' : 'RUNNING' })))
  })

  app.get('/app/knowledge/bailian/file/:fileId/status', async (req) => {
    const user = signedIn(req)
    const knowledge = knowledgeOf(ctx)
    // Two steps: the file key gives the docId, and the document gives the current status, which
    // the key does not hold. Both reads go by owner, and a missing key or a missing document ends
    // in the same failure.
    const key = knowledge.files.own(user.userId, paramsOf(req).text('fileId'))
    const doc = key && knowledge.docs.own(user.userId, key.docId)
    return doc ? ok({ fileId: doc.bailianFileId, status: doc.processStatus === 'completed' ? 'PARSE_SUCCESS' : 'PARSING' }) : fail('文件不存在')
  })

  app.get('/app/knowledge/bailian/job/:jobId/status', async (req) => {
    const user = signedIn(req)
    const indexId = queryOf(req).text('indexId').trim()
    // Only the index is looked up. The job id is echoed back unchecked against any record, so any
    // job id under an index the caller owns reads as COMPLETED.
    if (!baseOfIndex(knowledgeOf(ctx), user.userId, indexId)) return fail(NO_INDEX)
    return ok({ jobId: paramsOf(req).text('jobId'), indexId, status: 'COMPLETED' })
  })
}
