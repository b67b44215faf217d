// Test controls under /__test/voice/...: read and steer the caller's voice sockets,
// refuse the next handshakes, and set how the answers are spoken.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { unauthorized } from '../../envelope'
import { bodyOf } from '../../input'
import type { VoiceState } from './shared'

/**
 * Works on the same live set and test state as the voice socket, so it reaches sockets already
 * open and answers still to come.
 */
export function voiceTestRoutes(app: FastifyInstance, { ctx, live, test }: VoiceState): void {
  const caller = (req: FastifyRequest, reply: FastifyReply) => {
    const user = ctx.userOf(req)
    // Sends the 401 itself; the handler must then return reply, which tells Fastify the response
    // is already under way.
    if (!user) void reply.code(401).send(unauthorized())
    return user
  }
  // Spread into an array, so entries leaving live on close don't disturb a loop over the result.
  const socketsOf = (userId: number) => [...live].filter((l) => l.userId === userId)
  app.get('/__test/voice/frames', async (req, reply) => {
    const user = caller(req, reply)
    if (!user) return reply
    return test().frames[user.userId] ?? []
  })
  app.post('/__test/voice/push', async (req, reply) => {
    const user = caller(req, reply)
    if (!user) return reply
    const body = bodyOf(req)
    // A text is sent unchanged, so a test can push something that is not valid JSON; otherwise the
    // frame value is serialised.
    const data = typeof body.raw('text') === 'string' ? body.text('text') : JSON.stringify(body.raw('frame'))
    let sockets = 0
    for (const entry of socketsOf(user.userId)) {
      if (entry.socket.readyState !== entry.socket.OPEN) continue
      // Goes straight to the socket, past the voice socket's own send, so pushed frames are not
      // recorded.
      entry.socket.send(data)
      sockets++
    }
    return { ok: true, sockets }
  })
  app.post('/__test/voice/close', async (req, reply) => {
    const user = caller(req, reply)
    if (!user) return reply
    const mine = socketsOf(user.userId)
    // as a lost connection: no closing handshake
    for (const entry of mine) entry.socket.terminate()
    return { ok: true, sockets: mine.length }
  })
  app.get('/__test/voice/sockets', async (req, reply) => {
    const user = caller(req, reply)
    if (!user) return reply
    return { open: socketsOf(user.userId).length }
  })
  app.post('/__test/voice/refuse', async (req) => {
    const body = bodyOf(req)
    // Leaving times out sets the count to 0, which ends the refusals.
    test().refuse = Math.max(0, body.num('times') ?? 0)
    test().refuseDelay = Math.max(0, body.num('delay') ?? 0)
    return { ok: true }
  })
  app.post('/__test/voice/answer', async (req) => {
    const body = bodyOf(req)
    const settings = test().answer
    const [ms, pace, hold] = [body.raw('ms'), body.raw('pace'), body.raw('hold')]
    // Each setting is checked on its own, so one bad value does not stop the others from being
    // applied.
    if (typeof ms === 'number' && ms > 0) settings.ms = ms
    if (typeof pace === 'number' && pace >= 0) settings.pace = pace
    if (typeof hold === 'number' && hold >= 0) settings.hold = hold
    return { ok: true, answer: settings }
  })
}
