import Fastify, { type FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { ServerContext, type ServerSettings } from './context'
import { API_PREFIXES, installSessionGate } from './auth'
import { installTestControls } from './testControls'
import { routeModules } from './routes'
import { serveBuiltApp } from './staticApp'
import { BODY_LIMITS } from './limits'
import { socketLimitsOf } from './socketGuard'
import { installBodyParsers } from './bodyParsers'
import { BODY_IDLE, installBodiesInFlight } from './bodiesInFlight'
import { fail } from './envelope'
import type { Duplex } from 'node:stream'

const UNEXPECTED = '服务器内部错误，请稍后再试'
/** time for a request's headers, from its first byte */
const HEADERS_TIMEOUT_MS = 20_000
const NOT_SAVED = '保存失败，请稍后再试'

/** the envelope message of an error Fastify raised about the request itself, or null for any other error */
function refusalOf(error: unknown): string | null {
  const e = error as { code?: string; statusCode?: number; message?: string }
  switch (e.code) {
    case 'NV_NOT_SAVED':
      return NOT_SAVED
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '不支持的请求内容类型'
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_VALIDATION':
      return '请求参数错误'
  }
  // our own parser's refusals carry a Chinese message made for the user
  if (e.statusCode === 400 && typeof e.message === 'string' && /[\u4e00-\u9fff]/.test(e.message)) return e.message
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) return '请求参数错误'
  return null
}

/** a request Node's parser refused (headers too large, malformed): answered in the envelope when the socket still takes it */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (!socket.writable) return
  const msg = error.code === 'HPE_HEADER_OVERFLOW' ? '请求头过大' : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? BODY_IDLE : '请求格式错误'
  const body = JSON.stringify(fail(msg))
  socket.end(`HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: Number(env.PORT || 8787),
    testMode: env.TEST_MODE === '1',
    demoPhone: env.DEMO_PHONE || '13800000000',
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    reviewerPhone: env.REVIEWER_PHONE || '13900000000',
    reviewerPassword: env.REVIEWER_PASSWORD || 'review1234',
    enterpriseAdminPhone: env.ENTERPRISE_ADMIN_PHONE || '13700000001',
    enterpriseEmployeePhone: env.ENTERPRISE_EMPLOYEE_PHONE || '13700000002',
    enterprisePassword: env.ENTERPRISE_PASSWORD || 'qiye1234',
    tokenSecret: env.TOKEN_SECRET || undefined,
    distDir: env.DIST_DIR ? resolve(env.DIST_DIR) : new URL('../dist', import.meta.url).pathname,
    // the app's own settings of the same names: where its requests and sockets go
    appBases: {
      http: env.VITE_BASE_IP || '',
      ws: env.VITE_WS_BASE || '',
      platformHost: env.VITE_BAILIAN_API_HOST || 'dashscope.aliyuncs.com',
      resultHostPrefix: env.VITE_RESULT_HOST_PREFIX || 'dashscope-result',
      resultHosts: env.RESULT_HOSTS || '',
    },
    userStorageBytes: positive(env.USER_STORAGE_BYTES),
    // test mode and test runs keep their data in a fresh folder of their own
    dataDir: env.DATA_DIR ? resolve(env.DATA_DIR) : env.TEST_MODE === '1' || process.env.VITEST ? undefined : new URL('../.data', import.meta.url).pathname,
    sockets: {
      frameBytes: { chat: positive(env.SOCKET_FRAME_BYTES_CHAT), voice: positive(env.SOCKET_FRAME_BYTES_VOICE), task: positive(env.SOCKET_FRAME_BYTES_TASK) },
      framesPerSecond: positive(env.SOCKET_FRAMES_PER_SECOND),
      perUser: positive(env.SOCKETS_PER_USER),
    },
    bodies: {
      idleMs: positive(env.BODY_IDLE_MS),
      bytesPerUser: positive(env.BODY_BYTES_PER_USER),
      bytesServer: positive(env.BODY_BYTES_SERVER),
      workerMb: positive(env.BODY_WORKER_MB),
    },
  }
}

/** a whole number above 0 from a setting, else undefined (its default) */
function positive(v: string | undefined): number | undefined {
  const n = Number(v)
  return v && Number.isInteger(n) && n > 0 ? n : undefined
}

export async function buildServer(settings: ServerSettings): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  // session tokens travel as the last path segment of the sockets: longer than the default limit of 100
  // an agent's question travels in the query of its POST: 2000 Chinese characters are ~18 KB encoded
  // headers must be in within HEADERS_TIMEOUT_MS; a body has no total time (a phone on a slow network
  // may take minutes for a large upload) but is given up once it brings nothing for the idle time
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMITS.json,
    routerOptions: { maxParamLength: 2048 },
    http: { maxHeaderSize: 64 * 1024, headersTimeout: HEADERS_TIMEOUT_MS },
    requestTimeout: 0,
    clientErrorHandler: answerClientError,
  })
  const ctx = new ServerContext(settings)
  app.addHook('onClose', async () => ctx.close())
  // a reply that acknowledges a write goes out only once the write is committed
  app.addHook('onRequest', (_req, _reply, done) => ServerContext.handling(done))
  app.addHook('onSend', async (_req, reply, payload) => {
    try {
      await ctx.committed()
      return payload
    } catch {
      reply.code(200).type('application/json; charset=utf-8')
      return JSON.stringify(fail(NOT_SAVED))
    }
  })
  app.decorateRequest('sessionUser', null)
  // each kind's own bound is checked on the frame; this one only stops what none takes
  await app.register(websocket, { options: { maxPayload: Math.max(...Object.values(socketLimitsOf(ctx).frameBytes)) } })
  // JSON bodies, a large one parsed off the event loop; bodies that are not JSON (text, binary) are kept as they came
  installBodyParsers(app, { log: settings.testMode, workerMb: settings.bodies?.workerMb })
  app.setErrorHandler((error, _req, reply) => {
    const known = refusalOf(error)
    // an unexpected error is the stand-in's own fault: its text stays in the server's output
    if (!known) console.error('[stand-in]', error)
    return reply.code(200).type('application/json; charset=utf-8').send(fail(known ?? UNEXPECTED))
  })
  if (settings.testMode) installTestControls(app, ctx)
  installSessionGate(app, ctx)
  // after the gate: a body is counted to the user whose session it comes with
  installBodiesInFlight(app, settings.bodies)
  for (const register of routeModules) register(app, ctx)

  await serveBuiltApp(app, settings.distDir, settings.appBases)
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
