// The real-time voice socket: a level detector stands in for the model's voice
// detection, and every turn gets the same short spoken answer. Test controls
// under /__test/voice/... read and steer the caller's sockets.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context'
import { voiceTestRoutes } from './controls'
import { voiceState } from './shared'
import { voiceSocket } from './socket'

export type { FrameRecord } from './shared'

export default function voiceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const state = voiceState(ctx)
  voiceSocket(app, state)
  if (ctx.settings.testMode) voiceTestRoutes(app, state)
}
