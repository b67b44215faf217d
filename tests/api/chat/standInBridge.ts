// Sends the fake platform's HTTP requests to a real stand-in server (in process,
// through inject), so the clients are tested against the backend they talk to.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../../server/context'
import { startStandIn as startServer } from '../../support/standIn'
import config from '@/config'
import { setToken } from '@/utils/tokenStore'
import { fake } from '../../setup'

export interface StandIn {
  app: FastifyInstance
  ctx: ServerContext
  /** signs the phone in and makes its token the app's session */
  signIn(phone: string, password: string): Promise<string>
  close(): Promise<void>
}

export async function startStandIn(options: { testMode?: boolean } = {}): Promise<StandIn> {
  const server = await startServer({ testMode: !!options.testMode })
  const { app, ctx } = server
  fake().http.on(null, /.*/, async (req) => {
    const path = req.url.startsWith(config.baseIP) ? req.url.slice(config.baseIP.length) : req.url
    const res = await app.inject({
      method: req.method as 'GET',
      url: path,
      headers: req.header,
      ...(req.data === undefined ? {} : { payload: req.data as object }),
    })
    let body: unknown = res.body
    try {
      body = res.json()
    } catch {
      // not JSON: the text as it came
    }
    return { status: res.statusCode, body }
  })
  return {
    app,
    ctx,
    async signIn(phone, password) {
      const token = await server.signIn(phone, password)
      setToken(token)
      return token
    },
    close: () => app.close(),
  }
}
