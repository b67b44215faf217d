import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { ok } from '../envelope'

// The version check the app makes once per run, without a session. The stand-in
// never offers an update; tests script other answers.
export default function startupRoutes(app: FastifyInstance, _ctx: ServerContext): void {
  app.get('/app/version/check', async (req) => {
    const q = (req.query || {}) as { version?: string }
    return ok({
      hasUpdate: false,
      version: typeof q.version === 'string' ? q.version : '',
      updateType: 'wgt',
      isSilently: false,
      isMandatory: false,
      downloadUrl: '',
      updateContent: '',
    })
  })
}
