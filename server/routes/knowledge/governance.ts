// Governance reports of documents (kept on the document until forced again) and the
// diagnosis of a base's index, read from the counts the base keeps of its documents.
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { signedIn } from '../../auth'
import { STORAGE_FULL, type ServerContext } from '../../context'
import { fail, ok } from '../../envelope'
import { BAD_PAGE, pageOf, paramsOf, queryOf } from '../../input'
import { DOCUMENT_PAGE, NO_BASE, NO_DOCUMENT, ownBase, ownDoc, storeDocument, type Doc } from './kinds'
import { knowledgeOf } from './seed'

/**
 * The order carries meaning: reportOf picks an entry by a remainder of 0 to 2, and its
 * sensitiveItems stay empty just for the first entry.
 */
const RISKS = ['低风险', '中风险', '高风险']

/**
 * a document's report, made from its name (bounded as the document's is); its time is
 * later than the report it replaces, also within the same minute
 */
function reportOf(doc: Doc): Record<string, unknown> {
  // A single byte of the hash, 0 to 255, drives both score and risk, so the same name gets the
  // same two values on every run, forced or not.
  const seed = createHash('sha256').update(doc.docName).digest()[0]
  // The remainder is 0 to 59, so scores run from 40 to 99. A byte of 200 leaves 20 and scores 60,
  // which reads '一般' and, once the document has chunks, lists both issues; 200 % 3 is 2, which
  // picks '高风险'.
  const score = 40 + (seed % 60)
  const risk = RISKS[seed % 3]
  // The report is stored as a loose record, so the time counts only when it is a number. Forced
  // again 10 seconds after a report, the new time is the old one plus 60000 ms, ahead of the
  // clock.
  const previous = doc.governance?.governanceTime
  return {
    docId: doc.docId,
    docName: doc.docName,
    qualityScore: score,
    qualityLevel: score >= 90 ? '优秀' : score >= 70 ? '良好' : score >= 50 ? '一般' : '较差',
    qualityIssues: doc.chunkCount ? (score < 70 ? ['部分段落过短', '存在重复内容'] : []) : ['文档尚未完成解析'],
    riskLevel: risk,
    sensitiveItems: risk === '低风险' ? [] : ['手机号码 1 处'],
    summary: `${doc.docName} 的内容摘要`,
    tags: ['文档', doc.docName.split('.').pop() || '文本'],
    governanceTime: Math.max(Date.now(), typeof previous === 'number' ? previous + 60000 : 0),
  }
}

export function governanceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/app/knowledge/documents/:docId/governance', async (req) => {
    const user = signedIn(req)
    const knowledge = knowledgeOf(ctx)
    const doc = ownDoc(knowledge, user.userId, paramsOf(req).id('docId'))
    if (!doc) return fail(NO_DOCUMENT)
    // Only the exact text 'true' forces a new report; with any other value the stored one comes
    // back and nothing is written.
    if (doc.governance && queryOf(req).text('force') !== 'true') return ok(doc.governance)
    // A copy, because storeDocument compares the old document with the new one: a first report
    // moves the base's governed count from 0 to 1 for this document, while a forced one changes no
    // count and leaves the base unwritten. Changing doc in place would make both sides equal and
    // lose that step.
    const governed: Doc = { ...doc, governance: reportOf(doc) }
    const stored = storeDocument(ctx, knowledge, governed, doc)
    if (stored === 'gone') return fail(NO_DOCUMENT)
    if (stored === 'full') return fail(STORAGE_FULL)
    return ok(governed.governance)
  })

  app.get('/app/knowledge/documents/:docId/governance', async (req) => {
    const user = signedIn(req)
    const doc = ownDoc(knowledgeOf(ctx), user.userId, paramsOf(req).id('docId'))
    if (!doc) return fail(NO_DOCUMENT)
    return doc.governance ? ok(doc.governance) : fail('尚未进行数据治理')
  })

  app.get('/app/knowledge/:kbId/diagnose', async (req) => {
    const user = signedIn(req)
    const page = pageOf(queryOf(req), DOCUMENT_PAGE)
    if (!page) return fail(BAD_PAGE)
    const knowledge = knowledgeOf(ctx)
    const base = ownBase(knowledge, user.userId, paramsOf(req).id('kbId'))
    if (!base) return fail(NO_BASE)
    // These counts cover the whole base, whatever page was asked for; only the documents list
    // below follows the page.
    const { documents, completed, chunks, governed } = base.tally
    const issues: string[] = []
    const suggestions: string[] = []
    // An empty base needs its own case: with 0 of 0 completed, the comparison below would report
    // no issue.
    if (!documents) {
      issues.push('知识库中没有文档')
      suggestions.push('请先上传文档')
    } else if (completed < documents) {
      // Failed documents are in this number too, since completed counts just the 'completed'
      // status: 3 documents with 2 completed and 1 failed give 1.
      issues.push(`${documents - completed}个文档尚未完成解析`)
      suggestions.push('请等待文档处理完成后再检索')
    }
    return ok({
      summary: { totalDocuments: documents, parsedDocuments: completed, totalChunks: chunks, governanceCacheCount: governed, issues, suggestions },
      retrieveTest: { chunkCount: Math.min(chunks, base.vectorTopK) },
      documents: knowledge.docs.list({ parent: base.kbId }, { offset: page.offset, limit: page.pageSize }).map((doc) => ({
        docName: doc.docName,
        parseStatus: doc.processStatus,
        chunkTotal: doc.chunkCount,
        fileSizeBytes: doc.fileSizeBytes,
        hasGovernanceCache: !!doc.governance,
        ...(doc.processStatus === 'failed' ? { WARNING: '文档解析失败' } : {}),
      })),
    })
  })

  app.post('/app/knowledge/:kbId/extractGovernanceContent', async (req) => {
    const user = signedIn(req)
    const base = ownBase(knowledgeOf(ctx), user.userId, paramsOf(req).id('kbId'))
    // Answers from the kept count, so no document is read or changed here.
    return base ? ok({ extracted: base.tally.governed }) : fail(NO_BASE)
  })
}
