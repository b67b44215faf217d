// Test controls under /__test/model/...: steer the fake model's next turns and read
// the turns it took.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context'
import { bodyOf, queryOf } from '../../input'
import { modelState, type ModeRequest, type ModelMode, type Transport } from '../../fakeModel'

/**
 * Scripts the fake model's coming turns and reads back the turns it has recorded. The POST checks
 * mode and transport against the two lists below, bounds the pacing values, and pushes copies of
 * the turn onto the next list of the state held for this server context. The GET filters the turns
 * list of that same state. A script has to be posted before the chat request it should steer.
 */
const MODES: ModelMode[] = ['normal', 'queue', 'fail', 'drop', 'http500', 'whole']
const TRANSPORTS: Transport[] = ['ws', 'stream', 'qwenlong', 'tts', 'any']

export function modelTestRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/__test/model/next', async (req, reply) => {
    const body = bodyOf(req)
    const mode = MODES.find((known) => known === body.raw('mode'))
    if (!mode) return reply.code(400).send({ ok: false, msg: 'mode: ' + MODES.join('|') })
    // A missing or empty transport counts as 'any'; an unknown one finds no match and is refused
    // with 400.
    const transport = TRANSPORTS.find((known) => known === (body.raw('transport') || 'any'))
    if (!transport) return reply.code(400).send({ ok: false, msg: 'transport: ' + TRANSPORTS.join('|') })
    // a plain text is an answer without a reasoning part
    const given = body.raw('answer')
    const parts = body.obj('answer')
    // An empty string still gives an answer object with empty content, so it scripts an empty
    // answer. Only a value that is neither text nor object leaves this undefined, and the
    // transport then composes its own answer.
    const answer =
      typeof given === 'string'
        ? { content: given, reasoning: '' }
        : given && typeof given === 'object'
        ? { content: parts.text('content'), reasoning: parts.text('reasoning') }
        : undefined
    const pieceDelay = body.num('pieceDelay')
    const pieceSize = body.int('pieceSize')
    const leadSize = body.int('leadSize')
    // Values too high are cut and values too low are dropped: a pieceDelay of 20000 becomes 10000,
    // while -5 becomes undefined and leaves the transport its default.
    const turn: ModeRequest = {
      mode,
      transport,
      position: body.int('position') ?? undefined,
      message: body.optText('message'),
      answer,
      pieceDelay: pieceDelay !== null && pieceDelay >= 0 ? Math.min(pieceDelay, 10000) : undefined,
      pieceSize: pieceSize !== null && pieceSize >= 1 ? Math.min(pieceSize, 1000) : undefined,
      leadSize: leadSize !== null && leadSize >= 1 ? Math.min(leadSize, 1000000) : undefined,
    }
    const state = modelState(ctx)
    const times = body.int('times') ?? 1
    // Each entry is its own copy, though all share one answer object. A times of 0 or below queues
    // nothing and still answers ok.
    for (let i = 0; i < times; i++) state.next.push({ ...turn })
    return { ok: true, pending: state.next.length }
  })
  app.get('/__test/model/turns', async (req) => {
    const transport = queryOf(req).text('transport')
    return modelState(ctx).turns.filter((t) => !transport || t.transport === transport)
  })
}
