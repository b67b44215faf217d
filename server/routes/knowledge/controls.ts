// Test controls: states set by hand on the caller's own records, held until changed,
// and how many list reads a new base shows "creating" for.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context'
import { bodyOf } from '../../input'
import { baseView, docView, ownBase, ownDoc, storeDocument, type Doc } from './kinds'
import { knowledgeOf } from './seed'
import { SHARED, sharedOf } from './shared'

/** the longest state a test sets */
const STATE_MOST = 200

/**
 * Registers the routes under /__test/knowledge. The two that set a record look it up among the
 * caller's own, and answer 401 or 404 as real HTTP statuses, not through the envelope the app's
 * routes use.
 */
export function controlRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/__test/knowledge/creating', async (req) => {
    const reads = bodyOf(req).int('reads')
    // A missing or negative number becomes 1. Zero is kept, and then a new base turns active at
    // its first read. Only bases made afterwards are affected.
    sharedOf(ctx).creatingReads = reads !== null && reads >= 0 ? reads : 1
    ctx.persist(SHARED)
    return { ok: true }
  })

  app.post('/__test/knowledge/base', async (req, reply) => {
    const user = ctx.userOf(req)
    if (!user) return reply.code(401).send({ ok: false })
    const body = bodyOf(req)
    const knowledge = knowledgeOf(ctx)
    const base = ownBase(knowledge, user.userId, body.id('kbId'))
    if (!base) return reply.code(404).send({ ok: false })
    // A longer text is cut to the limit, not refused.
    const status = body.optText('status')?.slice(0, STATE_MOST)
    const index = body.optText('bailianIndexId')?.slice(0, STATE_MOST)
    // Fields left out add nothing to the spread, so they keep their stored values. The huge
    // creatingLeft is what holds a status set to "creating": `listRead` takes one off per read and
    // would otherwise soon turn the base active.
    const set = { ...base, ...(status === undefined ? {} : { status, creatingLeft: Number.MAX_SAFE_INTEGER }), ...(index === undefined ? {} : { bailianIndexId: index }) }
    knowledge.bases.save(set, { byServer: true })
    return { ok: true, base: baseView(set) }
  })

  app.post('/__test/knowledge/document', async (req, reply) => {
    const user = ctx.userOf(req)
    if (!user) return reply.code(401).send({ ok: false })
    const body = bodyOf(req)
    const knowledge = knowledgeOf(ctx)
    const doc = ownDoc(knowledge, user.userId, body.id('docId'))
    if (!doc) return reply.code(404).send({ ok: false })
    const set: Doc = {
      ...doc,
      processStatus: body.optText('processStatus')?.slice(0, STATE_MOST) ?? doc.processStatus,
      processMessage: body.optText('processMessage')?.slice(0, STATE_MOST) ?? doc.processMessage,
      chunkCount: body.num('chunkCount') ?? doc.chunkCount,
      held: body.flag('held') !== false,
    }
    // Unless the body sends held as false, the document is saved as held, and the status refresh
    // then skips it. Reprocessing it, or another call with held false, lets it move again.
    storeDocument(ctx, knowledge, set, doc, { byServer: true })
    return { ok: true, document: docView(set) }
  })
}
