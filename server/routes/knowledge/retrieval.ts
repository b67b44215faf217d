// Retrieval over the caller's completed documents (all of their bases, or the ones
// named), a chat answer from what it finds, and a text's embedding.
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { signedIn } from '../../auth'
import type { ServerContext } from '../../context'
import { fail, ok } from '../../envelope'
import { bodyOf, type Input } from '../../input'
import { listedId, type Doc } from './kinds'
import { knowledgeOf } from './seed'

/** passages one retrieval answers at most */
const PASSAGES_MOST = 20
/** bases one retrieval searches at most */
const BASES_MOST = 50

/** the first completed documents of the bases named (or of all the caller's), in the order they were added */
function passagesFor(ctx: ServerContext, owner: number, body: Input) {
  const knowledge = knowledgeOf(ctx)
  const named = body.raw('kbIds')
  const kbIds = Array.isArray(named) ? named.map(listedId) : body.has('kbId') ? [body.id('kbId')] : null
  // completed documents sort first: a short list holds the ones to answer
  const completed = (found: Doc[]) => found.filter((doc) => doc.processStatus === 'completed')
  const docs = kbIds
    ? [...new Set(kbIds.filter((kbId): kbId is number => kbId !== null))]
        .slice(0, BASES_MOST)
        .flatMap((kbId) => completed(knowledge.docs.list({ owner, parent: kbId }, { order: 'sortAsc', limit: PASSAGES_MOST })))
        .sort((one, other) => one.docId - other.docId)
        .slice(0, PASSAGES_MOST)
    : completed(knowledge.docs.list({ owner }, { order: 'sortAsc', limit: PASSAGES_MOST }))
  return docs.map((doc, i) => ({ docId: doc.docId, docName: doc.docName, content: `${doc.docName} 中与问题相关的段落`, score: Number((0.9 - i * 0.05).toFixed(2)) }))
}

export function retrievalRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/app/rag/chat', async (req) => {
    const user = signedIn(req)
    const body = bodyOf(req)
    const query = body.text('query').trim() || body.text('question').trim()
    if (!query) return fail('问题不能为空')
    const references = passagesFor(ctx, user.userId, body)
    return ok({ answer: references.length ? `根据知识库内容回答：${query}` : '知识库中没有找到相关内容', references })
  })

  app.post('/app/rag/retrieve', async (req) => {
    const user = signedIn(req)
    const body = bodyOf(req)
    if (!body.text('query').trim() && !body.text('question').trim()) return fail('检索内容不能为空')
    return ok(passagesFor(ctx, user.userId, body))
  })

  app.post('/app/rag/embedding', async (req) => {
    const text = bodyOf(req).text('text').trim()
    if (!text) return fail('文本不能为空')
    const digest = createHash('sha256').update(text).digest()
    return ok({ model: 'text-embedding-v4', embedding: [...digest.subarray(0, 8)].map((byte) => Number((byte / 255).toFixed(4))) })
  })
}
