// A base's documents: listed a page at a time, read, removed, resubmitted, and moved
// on through parsing and the index by the detail screen's status refresh. Their
// progress is the server's own change: never refused for the account's room.
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../../auth'
import type { ServerContext } from '../../context'
import { fail, ok } from '../../envelope'
import { BAD_PAGE, pageOf, paramsOf, queryOf } from '../../input'
import { docView, DOCUMENT_PAGE, idsOfPath, inProgress, NO_BASE, NO_DOCUMENT, ownBase, ownDoc, removeDocument, storeDocument, type Doc } from './kinds'
import { chunksOf, knowledgeOf } from './seed'

/** documents one refresh moves on at most (the oldest first); the rest move at the next */
const REFRESH_MOST = 100

/** the next stage of a document in progress: parsing, the index, done (a damaged file fails at the index once) */
function nextStage(doc: Doc): Doc {
  if (doc.processStatus === 'pending' || doc.processStatus === 'pending_index') return { ...doc, processStatus: 'processing', processMessage: 'platform_parsing' }
  if (doc.processMessage === 'platform_parsing') return { ...doc, processMessage: 'creating_index' }
  if (doc.damaged) return { ...doc, damaged: false, processStatus: 'failed', processMessage: '文档解析失败' }
  return { ...doc, processStatus: 'completed', processMessage: '处理完成', chunkCount: chunksOf(doc.fileSizeBytes) }
}

export function documentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/app/knowledge/:kbId/documents', async (req) => {
    const user = signedIn(req)
    const page = pageOf(queryOf(req), DOCUMENT_PAGE)
    if (!page) return fail(BAD_PAGE)
    const knowledge = knowledgeOf(ctx)
    const base = ownBase(knowledge, user.userId, paramsOf(req).id('kbId'))
    if (!base) return fail(NO_BASE)
    return ok(knowledge.docs.list({ parent: base.kbId }, { offset: page.offset, limit: page.pageSize }).map(docView))
  })

  app.get('/app/knowledge/documents/:docId', async (req) => {
    const user = signedIn(req)
    const doc = ownDoc(knowledgeOf(ctx), user.userId, paramsOf(req).id('docId'))
    return doc ? ok(docView(doc)) : fail(NO_DOCUMENT)
  })

  app.delete('/app/knowledge/documents/:ids', async (req) => {
    const user = signedIn(req)
    const knowledge = knowledgeOf(ctx)
    const ids = idsOfPath(paramsOf(req).text('ids'))
    const docs = (ids ?? []).map((docId) => knowledge.docs.own(user.userId, docId)).filter((doc): doc is Doc => !!doc)
    // a list holding another's id (or none) is refused whole
    if (!ids || docs.length !== ids.length) return fail(NO_DOCUMENT)
    ctx.data.atomically(() => {
      for (const doc of docs) removeDocument(ctx, knowledge, doc)
    })
    return ok(undefined, { msg: '删除成功' })
  })

  app.post('/app/knowledge/documents/:docId/reprocess', async (req) => {
    const user = signedIn(req)
    const knowledge = knowledgeOf(ctx)
    const doc = ownDoc(knowledge, user.userId, paramsOf(req).id('docId'))
    if (!doc) return fail(NO_DOCUMENT)
    if (doc.processStatus === 'processing') return fail('文档正在处理中')
    const resubmitted: Doc = { ...doc, processStatus: 'pending', processMessage: '', chunkCount: 0, held: false }
    if (storeDocument(ctx, knowledge, resubmitted, doc, { byServer: true }) === 'gone') return fail(NO_DOCUMENT)
    return ok(undefined, { msg: '已重新提交处理' })
  })

  // each refresh moves every unfinished document of the base one stage on
  app.post('/app/knowledge/:kbId/documents/refreshStatus', async (req) => {
    const user = signedIn(req)
    const page = pageOf(queryOf(req), DOCUMENT_PAGE)
    if (!page) return fail(BAD_PAGE)
    const knowledge = knowledgeOf(ctx)
    const base = ownBase(knowledge, user.userId, paramsOf(req).id('kbId'))
    if (!base) return fail(NO_BASE)
    const scope = { owner: user.userId, parent: base.kbId }
    for (const entry of knowledge.inProgress.list(scope, { limit: REFRESH_MOST })) {
      const doc = knowledge.docs.own(user.userId, entry.docId)
      if (!doc || !inProgress(doc)) knowledge.inProgress.delete(entry.docId)
      else if (!doc.held) storeDocument(ctx, knowledge, nextStage(doc), doc, { byServer: true })
    }
    const documents = knowledge.docs.list({ parent: base.kbId }, { offset: page.offset, limit: page.pageSize }).map(docView)
    return ok({ hasProcessing: knowledge.inProgress.count(scope) > 0, documents })
  })
}
