// Sends the fake platform's HTTP requests to a real stand-in server (in process,
// through inject), so the clients are tested against the backend they talk to.
import type { FastifyInstance } from 'fastify'
import { buildServer, settingsFromEnv } from '../../../server/app'
import type { ServerContext } from '../../../server/context'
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
  const { app, ctx } = await buildServer({ ...settingsFromEnv({}), testMode: !!options.testMode, distDir: '/nonexistent' })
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
      const reply = (await app.inject({ method: 'POST', url: '/app/login', payload: { username: phone, password } })).json()
      setToken(reply.token)
      return reply.token
    },
    close: () => app.close(),
  }
}
