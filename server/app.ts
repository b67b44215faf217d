import Fastify, { type FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { ServerContext, type ServerSettings } from './context'
import { installTestControls } from './testControls'
import { routeModules } from './routes'
import { BODY_LIMITS, SOCKET_FRAME_LIMIT } from './limits'
import { nestsDeeper, TOO_DEEP } from './bounds'

const API_PREFIXES = ['/app/', '/api/', '/system/', '/auth/', '/enterprise/', '/monitor/', '/ws', '/__test/', '/logout', '/captchaImage']

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: Number(env.PORT || 8787),
    testMode: env.TEST_MODE === '1',
    demoPhone: env.DEMO_PHONE || '13800000000',
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    tokenSecret: env.TOKEN_SECRET || undefined,
    distDir: env.DIST_DIR ? resolve(env.DIST_DIR) : new URL('../dist', import.meta.url).pathname,
  }
}

export async function buildServer(settings: ServerSettings): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  // session tokens travel as the last path segment of the sockets: longer than the default limit of 100
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMITS.json, routerOptions: { maxParamLength: 2048 } })
  const ctx = new ServerContext(settings)
  await app.register(websocket, { options: { maxPayload: SOCKET_FRAME_LIMIT } })
  // bodies that are not JSON (text, binary) are kept as they came
  // the app sends some POST/PUT calls with the JSON type and no body; the backend takes them
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, undefined)
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return done(Object.assign(new Error('请求体不是有效的JSON'), { statusCode: 400 }), undefined)
    }
    // refused before any handler could store it: such a record could not be written back out
    if (nestsDeeper(parsed)) return done(Object.assign(new Error(TOO_DEEP), { statusCode: 400 }), undefined)
    done(null, parsed)
  })
  app.addContentTypeParser(['text/plain', 'application/octet-stream'], { parseAs: 'buffer' }, (_req, body, done) => done(null, body))
  if (settings.testMode) installTestControls(app, ctx)
  for (const register of routeModules) register(app, ctx)

  if (existsSync(settings.distDir)) {
    await app.register(fastifyStatic, { root: settings.distDir, wildcard: false, index: ['index.html'] })
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    const isApi = API_PREFIXES.some((p) => path.startsWith(p))
    if (req.method === 'GET' && !isApi && existsSync(settings.distDir)) {
      // the app's own routes reopen the app, which then shows the page
      return reply.type('text/html').sendFile('index.html')
    }
    return reply.code(404).send({ code: 404, msg: '访问资源不存在' })
  })
  return { app, ctx }
}
