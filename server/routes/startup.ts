import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { ok } from '../envelope'
import { queryOf } from '../input'

// The version check the app makes once per run, without a session. The stand-in
// never offers an update; tests script other answers.
export default function startupRoutes(app: FastifyInstance, _ctx: ServerContext): void {
  app.get('/app/version/check', async (req) => {
    return ok({
      hasUpdate: false,
      version: queryOf(req).text('version'),
      updateType: 'wgt',
      isSilently: false,
      isMandatory: false,
      downloadUrl: '',
      updateContent: '',
    })
  })
}
