// The chat transports of the stand-in: the chat socket, the chunked answer
// stream, the long-document proxy and text extraction, all answered by the
// fake model. Test controls under /__test/model/... steer the next turns.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context'
import { modelTestRoutes } from './controls'
import { documentRoutes } from './documents'
import { chatSocket } from './socket'
import { answerStreamRoute } from './stream'

export default function chatStreamRoutes(app: FastifyInstance, ctx: ServerContext): void {
  chatSocket(app, ctx)
  answerStreamRoute(app, ctx)
  documentRoutes(app, ctx)
  if (ctx.settings.testMode) modelTestRoutes(app, ctx)
}
