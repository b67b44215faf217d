// @vitest-environment node
// Access sweep over every route the stand-in registers: a lost session is refused
// with {code:401}, test controls exist only in test mode, and no user reaches
// another user's records by id.
import { afterAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

interface Route {
  method: string
  url: string
  websocket: boolean
}

// every route as it is added, through a hook put on each new instance before anything registers
const seen = vi.hoisted(() => [] as Route[])
vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>()
  const make = ((opts: object) => {
    const app = real.default(opts)
    app.addHook('onRoute', (r) => {
      for (const method of ([] as string[]).concat(r.method)) seen.push({ method, url: r.url, websocket: !!(r as { websocket?: boolean }).websocket })
    })
    return app
  }) as unknown as typeof real.default
  return { ...real, default: make }
})

import { buildServer, settingsFromEnv } from '../../server/app'
import { TokenIssuer } from '../../server/tokens'
import type { ServerContext } from '../../server/context'
import { DEMO, signIn } from '../support/standIn'

// a built app next to the server, so the page fallback is live as in production
const dist = mkdtempSync(join(tmpdir(), 'nv-access-'))
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
mkdirSync(join(dist, 'assets'))
writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
const STATIC_FILES = ['/', '/index.html', '/assets/app.js']

const servers: FastifyInstance[] = []
afterAll(async () => {
  for (const s of servers) await s.close()
  rmSync(dist, { recursive: true, force: true })
})

async function start(testMode: boolean): Promise<{ app: FastifyInstance; ctx: ServerContext; routes: Route[] }> {
  seen.length = 0
  const { app, ctx } = await buildServer({ ...settingsFromEnv({}), testMode, distDir: dist })
  await app.ready()
  servers.push(app)
  // HEAD routes are the GET routes' own twins
  const routes = seen.filter((r) => r.method !== 'HEAD').map((r) => ({ ...r }))
  return { app, ctx, routes }
}


/** a plausible value for each path parameter */
const fill = (url: string, userId: number) => url.replace(/:(\w+)/g, (_m, name: string) => (name === 'userId' ? String(userId) : name === 'token' ? 'x' : '1'))

// ---------------------------------------------------------------------------
// routes meant to be reached without a session, each checked by reading its handler

const OPEN: [method: string, url: string, why: string][] = [
  ['POST', '/app/login', 'sign-in'],
  ['POST', '/app/register', 'sign-up with an SMS code'],
  ['POST', '/app/resetPassword', 'password reset with an SMS code'],
  ['POST', '/app/sms/sendCode', 'sends the code sign-up and reset need'],
  ['POST', '/app/sms/verifyCode', 'checks that code'],
  ['GET', '/app/test', 'connectivity probe, answers a constant'],
  ['GET', '/app/version/check', 'the version check made before any sign-in, answers constants'],
  ['GET', '/api/model/websocket/health', 'health probe, answers a constant'],
  ['GET', '/captchaImage', 'captcha for the sign-in form'],
  ['POST', '/auth/login', 'enterprise sign-in'],
  ['POST', '/enterprise/auth/login', 'enterprise sign-in'],
  ['POST', '/enterprise/auth/sendCode', 'enterprise sign-in code'],
  ['POST', '/auth/set-password', 'enterprise first password'],
  ['POST', '/auth/reset-password', 'enterprise password reset'],
  ['POST', '/logout', 'revokes the token it is given, if any; a lost session may still log out'],
  ['POST', '/auth/logout', 'as /logout'],
  // media elements fetch these by address and send no header; the names carry an unguessable part
  ['GET', '/profile/avatar/:name', 'avatar image behind an <img>'],
  ['GET', '/enterprise/static/logo/:file', 'company logo behind an <img>; a drawing of the company name, nothing else'],
  ['GET', '/app/tts/audio/:file', 'synthesized audio behind the audio player, named by a random UUID'],
  ['GET', '/oss/chat/:id', 'a chat picture behind an <img> and sent to the model by address, named by 128 random bits'],
  ['GET', '/api/agent/picture/:file', 'a picture the image tool made, behind an <img>, named by 128 random bits'],
  ['GET', '/api/cosyvoice/file/:id', 'an uploaded voice sample the backend fetches by its address, named by a random id'],
  ['GET', '/app/template/download/:key', 'fixed sample documents anyone may fetch; the key picks a table entry, never a path'],
]

const isOpen = (r: Route) => r.url.startsWith('/__test/') || STATIC_FILES.includes(r.url) || OPEN.some(([m, u]) => m === r.method && u === r.url)

// these answer in the model platform's own shape, not the envelope: their callers read an HTTP
// status, and an HTTP 200 would be taken as an empty answer, so a lost session is an HTTP 401
const PLATFORM_SHAPED = ['POST /api/bailian/stream', 'POST /api/bailian/qwenlong/chat']

const sweep = await start(false)
const demoId = sweep.ctx.users.byPhone(DEMO.phone)!.userId
const liveToken = await signIn(sweep.app, DEMO.phone, DEMO.password)
const revoked = await signIn(sweep.app, DEMO.phone, DEMO.password)
await sweep.app.inject({ method: 'POST', url: '/logout', headers: { authorization: `Bearer ${revoked}` } })
const [head, body, sig] = liveToken.split('.')
const otherUserBody = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), sub: '101' })).toString('base64url')

/** tokens that must not pass for a session; undefined sends no Authorization at all */
const LOST: [label: string, token: string | undefined][] = [
  ['no header', undefined],
  ['empty bearer', 'Bearer '],
  ['not a token', 'Bearer not-a-token'],
  ['signed with another secret', `Bearer ${new TokenIssuer('someone-else').issue(demoId)}`],
  ['expired', `Bearer ${sweep.ctx.tokens.issue(demoId, {}, -60)}`],
  ['logged out', `Bearer ${revoked}`],
  ['of no such user', `Bearer ${sweep.ctx.tokens.issue(987654)}`],
  ['payload swapped under the signature', `Bearer ${head}.${otherUserBody}.${sig}`],
  ['without the Bearer scheme', liveToken],
]

// the evaluation dataset upload takes the token as stored, with or without the scheme
const RAW_TOKEN = ['POST /api/eval/dataset/upload']

const guarded = sweep.routes.filter((r) => !isOpen(r) && !r.websocket)

describe('a lost session', () => {
  it('finds the app routes to sweep', () => {
    // an empty or partial inventory would make the sweep below pass for nothing
    const keys = guarded.map((r) => `${r.method} ${r.url}`)
    expect(keys).toEqual(expect.arrayContaining(['GET /app/getInfo', 'POST /app/chat/topic', 'POST /app/knowledge/:kbId/documents/upload', 'POST /system/asr/transcribe']))
    expect(sweep.routes.filter((r) => r.websocket).map((r) => r.url)).toEqual(expect.arrayContaining(['/ws/:token', '/ws/task/:token']))
  })

  it.each(guarded.map((r) => [r.method, r.url] as const))('%s %s refuses it', async (method, url) => {
    const platform = PLATFORM_SHAPED.includes(`${method} ${url}`)
    const wrong: string[] = []
    for (const [label, token] of LOST) {
      if (RAW_TOKEN.includes(`${method} ${url}`) && token === liveToken) continue
      const res = await sweep.app.inject({
        method: method as 'GET',
        url: fill(url, demoId),
        headers: token === undefined ? {} : { authorization: token },
        ...(method === 'POST' || method === 'PUT' ? { payload: {} } : {}),
      })
      let code: unknown
      try {
        code = (res.json() as { code?: unknown }).code
      } catch {
        code = undefined
      }
      if (res.statusCode !== (platform ? 401 : 200) || code !== 401) wrong.push(`${label}: HTTP ${res.statusCode} ${res.body.slice(0, 120)}`)
    }
    expect(wrong).toEqual([])
  })

  it.each(LOST.filter(([, t]) => t !== undefined && t.startsWith('Bearer ') && t.length > 7).map(([label, t]) => [label, t!.slice(7)]))(
    'the chat and task sockets refuse a token %s',
    async (_label, token) => {
      await expect(sweep.app.injectWS(`/ws/${encodeURIComponent(token)}`)).rejects.toThrow(/401/)
      await expect(sweep.app.injectWS(`/ws/task/${encodeURIComponent(token)}`)).rejects.toThrow(/401/)
    },
  )

  it('the raw-token route takes the live token with or without the scheme', async () => {
    for (const authorization of [liveToken, `Bearer ${liveToken}`]) {
      const f = form('file', 'e.jsonl', 'application/json', Buffer.from('{"prompt":"你好"}'))
      const res = await sweep.app.inject({ method: 'POST', url: '/api/eval/dataset/upload', payload: f.payload, headers: { ...f.headers, authorization } })
      expect(res.json()).toMatchObject({ code: 200, data: { dataCount: 1 } })
    }
  })

  it('lets a live token through where the sweep expects a refusal', async () => {
    // the same calls with the session's own token are answered, so the refusals above are about the token
    const res = await sweep.app.inject({ method: 'GET', url: '/app/getInfo', headers: { authorization: `Bearer ${liveToken}` } })
    expect(res.json()).toMatchObject({ code: 200, user: { userId: demoId } })
    const socket = await sweep.app.injectWS(`/ws/${liveToken}`)
    socket.terminate()
    const task = await sweep.app.injectWS(`/ws/task/${liveToken}`)
    task.terminate()
  })
})

// ---------------------------------------------------------------------------

describe('test controls', () => {
  it('are registered only in test mode', async () => {
    const controls = (await start(true)).routes.filter((r) => r.url.startsWith('/__test/'))
    expect(controls.map((r) => r.url)).toEqual(expect.arrayContaining(['/__test/script', '/__test/reset', '/__test/log']))
    expect(sweep.routes.filter((r) => r.url.startsWith('/__test/'))).toEqual([])

    const wrong: string[] = []
    for (const r of [...controls, { method: 'GET', url: '/__test/anything/else', websocket: false }]) {
      const res = await sweep.app.inject({
        method: r.method as 'GET',
        url: fill(r.url, demoId) + '?phone=13800000000&path=/app/login',
        headers: { authorization: `Bearer ${liveToken}` },
        ...(r.method === 'POST' ? { payload: { method: 'POST', path: '/app/login', mode: 'fail', records: [], phone: DEMO.phone } } : {}),
      })
      // not even the page fallback: a control's address is no page of the app
      if (res.statusCode !== 404 || !/^application\/json/.test(String(res.headers['content-type']))) wrong.push(`${r.method} ${r.url}: HTTP ${res.statusCode} ${res.body.slice(0, 80)}`)
    }
    expect(wrong).toEqual([])
  })
})

// ---------------------------------------------------------------------------

interface Reply {
  status: number
  body: Record<string, any>
  text: string
}

interface Caller {
  userId: number
  call(method: string, url: string, payload?: unknown, headers?: Record<string, string>): Promise<Reply>
  upload(url: string, field: string, name: string, type: string, content: Buffer): Promise<Reply>
}

function form(field: string, name: string, type: string, content: Buffer) {
  const boundary = '----nvaccess' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fileName"\r\n\r\n${name}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function twoUsers(): Promise<{ a: Caller; b: Caller }> {
  const { app, ctx } = await start(false)
  ctx.users.add('13900000001', 'bobpass123', { nickName: '乙' })
  const caller = async (phone: string, password: string): Promise<Caller> => {
    const token = await signIn(app, phone, password)
    const reply = (res: { statusCode: number; body: string }): Reply => {
      let parsed: Record<string, any> = {}
      try {
        parsed = JSON.parse(res.body)
      } catch {
        // a file body
      }
      return { status: res.statusCode, body: parsed, text: res.body }
    }
    return {
      userId: ctx.users.byPhone(phone)!.userId,
      call: async (method, url, payload, headers = {}) =>
        reply(await app.inject({ method: method as 'GET', url, headers: { ...headers, authorization: `Bearer ${token}` }, ...(payload === undefined ? {} : { payload: payload as object }) })),
      upload: async (url, field, name, type, content) => {
        const f = form(field, name, type, content)
        return reply(await app.inject({ method: 'POST', url, payload: f.payload, headers: { ...f.headers, authorization: `Bearer ${token}` } }))
      },
    }
  }
  return { a: await caller(DEMO.phone, DEMO.password), b: await caller('13900000001', 'bobpass123') }
}

type Ids = Record<string, string | number>
/** one call by the other user; an UPLOAD sends a file in the field named by the third item */
type Try = [method: string, url: string, payload?: unknown]

interface Family {
  name: string
  /** A's record, with a marker text in it; the ids the other user will try */
  make(a: Caller, mark: string): Promise<Ids>
  /** the other user's calls on A's ids: each one refused */
  refused(ids: Ids, mark: string): Try[]
  /** the other user's calls on their own lists and data: answered, but with nothing of A's */
  blind(ids: Ids, mark: string): Try[]
  /** A's record as A left it */
  intact(a: Caller, ids: Ids, mark: string): Promise<void>
}

const ok200 = async (p: Promise<Reply>): Promise<Record<string, any>> => {
  const r = await p
  expect(r.body, r.text).toMatchObject({ code: 200 })
  return r.body
}

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')

const FAMILIES: Family[] = [
  {
    name: 'chat topics and messages',
    async make(a, mark) {
      const topic = (await ok200(a.call('POST', '/app/chat/topic', { title: mark, modelId: 'qwen3-max' }))).data.topicId
      const message = (await ok200(a.call('POST', '/app/chat/message', { topicId: topic, content: mark, senderType: 'user' }))).data.messageId
      return { topic, message }
    },
    refused: ({ topic, message }) => [
      ['GET', `/app/chat/topic/${topic}`],
      ['GET', `/app/chat/topic/details/${topic}`],
      ['PUT', `/app/chat/topic/single/${topic}`, { title: '改掉', isPinned: true }],
      ['PUT', `/app/chat/topic/${topic}/pin`, { isPinned: true }],
      ['DELETE', `/app/chat/topic/single/${topic}`],
      ['DELETE', `/app/chat/topic/${topic}`],
      ['POST', '/app/chat/topic/export', { topicIds: [topic] }],
      ['GET', `/app/chat/message/list/${topic}`],
      ['POST', '/app/chat/message', { topicId: topic, content: '塞进去的' }],
      ['POST', '/app/chat/message/batch', { messages: [{ topicId: topic, content: '塞进去的' }] }],
      ['DELETE', `/app/chat/message/${message}`],
      ['GET', `/app/chat/sync/export?topicId=${topic}`],
    ],
    blind: (_ids, mark) => [
      ['GET', '/app/chat/topic/all'],
      ['GET', `/app/chat/topic/search?keyword=${encodeURIComponent(mark)}`],
      ['GET', '/app/chat/sync/export'],
    ],
    async intact(a, { topic }, mark) {
      const t = (await ok200(a.call('GET', `/app/chat/topic/${topic}`))).data
      expect(t).toMatchObject({ title: mark, isPinned: false, messageCount: 1 })
      expect((await ok200(a.call('GET', `/app/chat/message/list/${topic}`))).rows).toMatchObject([{ content: mark }])
    },
  },
  {
    name: 'personas',
    async make(a, mark) {
      return { persona: (await ok200(a.call('POST', '/app/persona/user', { personaName: mark, systemPrompt: mark }))).data.personaId }
    },
    refused: ({ persona }) => [
      ['GET', `/app/persona/user/${persona}`],
      ['PUT', '/app/persona/user', { personaId: persona, personaName: '改掉的名字' }],
      ['PUT', `/app/persona/user/${persona}/default`],
      ['DELETE', `/app/persona/user/${persona}`],
      ['POST', '/app/persona/user/clone', { personaId: persona, newName: '拿走的' }],
      ['POST', `/app/persona/user/${persona}/share`],
      ['POST', `/app/persona/usage/${persona}`],
    ],
    blind: ({ persona }, mark) => [
      ['POST', '/app/persona/user/export', { personaIds: [persona] }],
      ['GET', '/app/persona/user/active'],
      ['GET', `/app/persona/user/search?keyword=${encodeURIComponent(mark)}`],
      ['GET', '/app/persona/usage/history'],
    ],
    async intact(a, { persona }, mark) {
      expect((await ok200(a.call('GET', `/app/persona/user/${persona}`))).data).toMatchObject({ personaName: mark, systemPrompt: mark, useCount: 0, isDefault: 0 })
    },
  },
  {
    name: 'privacy settings and memories',
    async make(a, mark) {
      const memory = (await ok200(a.call('POST', '/app/privacy/memory', { memoryType: 'fact', memoryKey: '甲', memoryValue: mark }))).data.memory_id
      await ok200(a.call('PUT', '/app/privacy/settings', { memoryExpireDays: 30 }))
      return { memory, owner: a.userId }
    },
    refused: ({ memory, owner }) => [
      ['PUT', `/app/privacy/memory/${memory}`, { memoryType: 'fact', memoryKey: '甲', memoryValue: '改掉' }],
      ['PUT', `/app/privacy/memory/${memory}/pin`, { isPinned: true }],
      ['DELETE', `/app/privacy/memory/${memory}`],
      ['GET', `/app/privacy/memory/list/${owner}`],
      ['DELETE', `/app/privacy/memory/clear/${owner}`],
      ['GET', `/app/privacy/settings/${owner}`],
      ['GET', `/app/privacy/data/export/${owner}`],
      ['DELETE', `/app/privacy/data/delete/${owner}`],
    ],
    blind: (_ids, mark) => [
      ['GET', '/app/privacy/memory/list'],
      ['GET', '/app/privacy/memory/summary'],
      ['GET', '/app/privacy/data/export'],
      ['POST', '/app/privacy/memory/command', { userMessage: `请忘记${mark}` }],
      ['PUT', '/app/privacy/settings', { memoryExpireDays: 7 }],
      ['DELETE', '/app/privacy/memory/clear'],
      ['DELETE', '/app/privacy/data/delete'],
    ],
    async intact(a, _ids, mark) {
      expect((await ok200(a.call('GET', '/app/privacy/memory/list'))).data).toMatchObject([{ memory_value: mark, is_pinned: 0 }])
      expect((await ok200(a.call('GET', '/app/privacy/settings'))).data).toMatchObject({ memoryExpireDays: 30 })
    },
  },
  {
    name: 'knowledge bases and their documents',
    async make(a, mark) {
      const kb = (await ok200(a.call('POST', '/app/knowledge', { kbName: mark }))).data.kbId
      const doc = (await ok200(a.call('POST', `/app/knowledge/${kb}/documents/upload-base64`, { fileName: `${mark}.txt`, fileBase64: b64(mark) }))).data.docId
      // parsed and indexed, so retrieval would find it
      for (let i = 0; i < 3; i++) await ok200(a.call('POST', `/app/knowledge/${kb}/documents/refreshStatus`))
      // a new base shows "creating" on its first read; its index is there from the next one
      await ok200(a.call('GET', `/app/knowledge/${kb}`))
      const index = (await ok200(a.call('GET', `/app/knowledge/${kb}`))).data.bailianIndexId
      const file = (await ok200(a.call('GET', `/app/knowledge/bailian/${index}/documents`))).data[0].fileId
      return { kb, doc, index, file }
    },
    refused: ({ kb, doc, index, file }) => [
      ['GET', `/app/knowledge/${kb}`],
      ['PUT', '/app/knowledge', { kbId: kb, kbName: '改掉' }],
      ['DELETE', `/app/knowledge/${kb}`],
      ['GET', `/app/knowledge/${kb}/documents`],
      ['POST', `/app/knowledge/${kb}/documents/refreshStatus`],
      ['POST', `/app/knowledge/${kb}/rebuildIndex`],
      ['GET', `/app/knowledge/${kb}/diagnose`],
      ['POST', `/app/knowledge/${kb}/extractGovernanceContent`],
      ['POST', `/app/knowledge/${kb}/syncToBailian`],
      ['POST', `/app/knowledge/${kb}/syncDocuments`],
      ['POST', `/app/knowledge/${kb}/documents/upload-base64`, { fileName: 'x.txt', fileBase64: b64('x') }],
      ['UPLOAD', `/app/knowledge/${kb}/documents/upload`, 'file'],
      ['UPLOAD', `/app/knowledge/${kb}/documents/upload-via-oss`, 'file'],
      ['GET', `/app/knowledge/documents/${doc}`],
      ['DELETE', `/app/knowledge/documents/${doc}`],
      ['POST', `/app/knowledge/documents/${doc}/reprocess`],
      ['POST', `/app/knowledge/documents/${doc}/governance`],
      ['GET', `/app/knowledge/documents/${doc}/governance`],
      ['GET', `/app/knowledge/bailian/${index}`],
      ['GET', `/app/knowledge/bailian/${index}/documents`],
      ['GET', `/app/knowledge/bailian/file/${file}/status`],
      ['GET', `/app/knowledge/bailian/job/j1/status?indexId=${index}`],
    ],
    blind: ({ kb }, mark) => [
      ['GET', '/app/knowledge/my'],
      ['GET', `/app/knowledge/list?kbName=${encodeURIComponent(mark)}`],
      ['GET', '/app/knowledge/bailian/list'],
      ['POST', '/app/rag/retrieve', { query: '问题', kbIds: [kb] }],
      ['POST', '/app/rag/chat', { query: '问题', kbId: kb }],
    ],
    async intact(a, { kb, doc }, mark) {
      expect((await ok200(a.call('GET', `/app/knowledge/${kb}`))).data).toMatchObject({ kbName: mark, docCount: 1 })
      expect((await ok200(a.call('GET', `/app/knowledge/documents/${doc}`))).data).toMatchObject({ docName: `${mark}.txt`, processStatus: 'completed' })
    },
  },
  {
    name: 'deployments',
    async make(a, mark) {
      const dep = (await ok200(a.call('POST', '/app/deployment/auto-deploy', { jobId: 'job-jia-1', finetunedModel: mark, baseModel: 'qwen3-8b' }))).data.taskId
      // a trained job of A's with no deployment yet
      await ok200(a.call('POST', '/app/training/tasks/create', { job_id: 'ft-jia-trained', job_name: mark, status: 'SUCCEEDED' }))
      return { dep }
    },
    refused: ({ dep }) => [
      ['PUT', `/app/deployment/cancel/${dep}`],
      ['PUT', `/app/deployment/user/deployed/${dep}/offline`],
      ['PUT', `/app/deployment/user/deployed/${dep}/restart`],
      ['DELETE', `/app/deployment/user/deployed/${dep}`],
      ['POST', '/app/model/delete/submit', { deploymentId: dep, requestReason: '乙想删' }],
      // A's job is A's to deploy: its id in a body is refused as in a path
      ['POST', '/app/deployment/apply', { jobId: 'job-jia-1', finetunedModel: 'ft-borrowed', requestReason: '乙也想用' }],
      ['POST', '/app/deployment/auto-deploy', { jobId: 'job-jia-1', finetunedModel: 'ft-borrowed' }],
      ['POST', '/app/deployment/direct-create', { job_id: 'job-jia-1', model_name: 'ft-borrowed' }],
      ['POST', '/app/deployment/auto-deploy', { jobId: 'ft-jia-trained', finetunedModel: 'ft-borrowed' }],
    ],
    blind: () => [
      ['GET', '/app/deployment/user/list'],
      ['GET', '/app/deployment/user/deployed'],
      ['GET', '/app/deployment/check/job-jia-1'],
    ],
    async intact(a, { dep }, mark) {
      const rows = (await ok200(a.call('GET', '/app/deployment/user/list?pageSize=50'))).rows as { deployed_model: string; model_name: string; status: string }[]
      expect(rows.find((r) => r.deployed_model === dep)).toMatchObject({ model_name: mark, status: expect.not.stringMatching(/CANCELLED/) })
      // the owner still deploys their own trained job
      await ok200(a.call('POST', '/app/deployment/auto-deploy', { jobId: 'ft-jia-trained', finetunedModel: 'ft-own' }))
    },
  },
  {
    name: 'model deletion requests',
    async make(a, mark) {
      // the fine-tuned model of A's starting deployment, and one that A trained
      const model = `qwen3-8b-ft-${a.userId}-1`
      await ok200(a.call('POST', '/app/training/tasks/create', { job_id: 'ft-jia-model', job_name: mark, status: 'SUCCEEDED' }))
      return { request: (await ok200(a.call('POST', '/app/model/delete/submit', { finetunedModel: model, requestReason: mark }))).data.requestId, model }
    },
    refused: ({ request, model }) => [
      ['GET', `/app/model/delete/${request}`],
      ['PUT', `/app/model/delete/cancel/${request}`],
      // A's models are A's to delete
      ['POST', '/app/model/delete/submit', { finetunedModel: model, requestReason: '乙想删' }],
      ['POST', '/app/model/delete/submit', { finetunedModel: 'ft-jia-model', requestReason: '乙想删' }],
    ],
    blind: ({ model }) => [
      ['GET', '/app/model/delete/list'],
      ['GET', `/app/model/delete/check/${encodeURIComponent(String(model))}`],
    ],
    async intact(a, { request, model }, mark) {
      expect((await ok200(a.call('GET', `/app/model/delete/${request}`))).data).toMatchObject({ finetunedModel: model, requestReason: mark, status: 'PENDING' })
    },
  },
  {
    name: 'training task records',
    async make(a, mark) {
      await ok200(a.call('POST', '/app/training/tasks/create', { job_id: 'ft-jia-1', job_name: mark, status: 'RUNNING' }))
      return { job: 'ft-jia-1' }
    },
    refused: ({ job }) => [
      ['GET', `/app/training/tasks/job/${job}`],
      ['POST', '/app/training/tasks/create', { job_id: job, job_name: '改掉', status: 'FAILED' }],
    ],
    blind: () => [['GET', '/app/training/tasks/user/list']],
    async intact(a, { job }, mark) {
      expect((await ok200(a.call('GET', `/app/training/tasks/job/${job}`))).data).toMatchObject({ job_name: mark, status: 'RUNNING' })
    },
  },
  {
    name: 'training files and jobs',
    async make(a, mark) {
      const content = JSON.stringify({ messages: [{ role: 'user', content: mark }, { role: 'assistant', content: 'ok' }] })
      const up = await a.call('POST', '/api/bailian/file/upload/training', `content=${encodeURIComponent(content)}&fileName=a.jsonl`, { 'content-type': 'application/x-www-form-urlencoded' })
      const file = up.body.data?.data?.uploaded_files?.[0]?.file_id
      const saved = await ok200(a.call('POST', '/app/training/file', { userId: a.userId, fileId: file, fileName: `${mark}.jsonl`, fileSize: 10, description: mark }))
      expect(saved.data.fileId).toBe(file)
      const job = (await ok200(a.call('POST', '/api/bailian/file/training/create', { model: 'qwen3-8b', training_file_ids: [file], training_type: 'efficient_sft' }))).data.output.job_id
      await ok200(a.call('POST', '/app/training/tasks/create', { job_id: job, job_name: mark, status: 'PENDING' }))
      return { file, job, owner: a.userId }
    },
    refused: ({ file, job, owner }) => [
      ['GET', `/app/training/file/user/${owner}`],
      ['POST', '/app/training/file', { userId: owner, fileId: 'file-new', fileName: 'x.jsonl' }],
      ['POST', '/app/training/file', { fileId: file, fileName: '改掉.jsonl', description: '改掉' }],
      ['DELETE', `/app/training/file/fileId/${file}`],
      ['PUT', `/app/training/file/status?fileId=${file}&status=3`],
      ['GET', `/app/training/file/checkPermission?fileId=${file}&userId=${owner}`],
      ['GET', `/app/training/file/content?fileId=${file}&userId=${owner}`],
      ['GET', `/app/training/file/content?fileId=${file}`],
      ['POST', '/api/bailian/file/training/create', { model: 'qwen3-8b', training_file_ids: [file], training_type: 'efficient_sft' }],
      ['POST', `/app/training/tasks/job/${job}/cancel`],
      ['DELETE', `/app/training/tasks/job/${job}/remote`],
    ],
    blind: ({ file }) => [
      ['GET', '/app/training/file/user/' + 0],
      ['GET', `/app/training/file/checkPermission?fileId=${file}`],
      ['GET', '/app/training/tasks/user/list'],
    ],
    async intact(a, { file, job }, mark) {
      const files = (await ok200(a.call('GET', `/app/training/file/user/${a.userId}`))).data as { fileId: string; fileName: string; status: number }[]
      expect(files.find((f) => f.fileId === file)).toMatchObject({ fileName: `${mark}.jsonl`, status: 0 })
      expect((await ok200(a.call('GET', `/app/training/file/content?fileId=${file}`))).content).toContain(mark)
      expect((await ok200(a.call('GET', `/app/training/tasks/job/${job}`))).data).toMatchObject({ status: 'PENDING' })
    },
  },
  {
    name: 'evaluation datasets and tasks',
    async make(a, mark) {
      const ds = (await ok200(a.call('POST', '/api/eval/dataset/uploadContent', { content: JSON.stringify({ prompt: mark }), name: mark }))).data.id
      const task = (await ok200(a.call('POST', '/api/eval/task', { datasetId: ds, taskName: mark, modelIds: '["qwen3-8b"]', evalMethod: 'LLM_JUDGE' }))).data
      await ok200(a.call('POST', `/api/eval/task/${task}/start`))
      return { ds, task }
    },
    refused: ({ ds, task }) => [
      ['GET', `/api/eval/dataset/${ds}`],
      ['DELETE', `/api/eval/dataset/${ds}`],
      ['POST', '/api/eval/task', { datasetId: ds, taskName: 'x', modelIds: '["m"]' }],
      ['POST', `/api/eval/task/${task}/start`],
      ['POST', `/api/eval/task/${task}/stop`],
      ['GET', `/api/eval/task/${task}`],
      ['GET', `/api/eval/task/${task}/results`],
      ['GET', `/api/eval/task/${task}/model-scores`],
    ],
    blind: () => [['GET', '/api/eval/dataset/list?pageNum=1&pageSize=50']],
    async intact(a, { ds, task }, mark) {
      expect((await ok200(a.call('GET', `/api/eval/dataset/${ds}`))).data).toMatchObject({ name: mark, dataCount: 1 })
      expect((await ok200(a.call('GET', `/api/eval/task/${task}`))).data).toMatchObject({ status: 'RUNNING', totalCount: 1 })
    },
  },
  {
    name: 'chat document uploads',
    async make(a, mark) {
      const up = await a.upload('/api/bailian/file/upload/bailian', 'file', `${mark}.txt`, 'text/plain', Buffer.from(mark))
      expect(up.body).toMatchObject({ code: 200 })
      return { file: up.body.data.fileId }
    },
    refused: ({ file }) => [
      ['GET', `/api/bailian/file/status/${file}`],
      // a long-document question may name only the asker's own files
      ['POST', '/api/bailian/qwenlong/chat', { model: 'qwen-long', messages: [{ role: 'system', content: `fileid://${file}` }, { role: 'user', content: '总结一下' }] }],
    ],
    blind: () => [],
    async intact(a, { file }) {
      expect((await ok200(a.call('GET', `/api/bailian/file/status/${file}`))).data).toMatchObject({ ready: true })
    },
  },
  {
    name: 'data cleaning',
    async make(a, mark) {
      const mine = { data: [{ messages: [{ role: 'user', content: mark }, { role: 'assistant', content: '好的' }] }], rules: ['deduplicate'], userId: a.userId }
      expect((await ok200(a.call('POST', '/app/data/clean/execute', mine))).cleanedData).toHaveLength(1)
      return { owner: a.userId }
    },
    // the cleaner stores nothing: the other user can only try to clean in A's name
    refused: ({ owner }) => [['POST', '/app/data/clean/execute', { data: [{ messages: [{ role: 'user', content: '乙的问题' }] }], rules: ['deduplicate'], userId: owner }]],
    blind: () => [['POST', '/app/data/clean/execute', { data: [{ messages: [{ role: 'user', content: '乙的问题' }] }], rules: ['deduplicate'] }]],
    async intact() {},
  },
  {
    name: 'avatars',
    async make(a) {
      return { owner: a.userId }
    },
    refused: ({ owner }) => [['UPLOAD', `/app/user/self/avatar/${owner}`, 'avatarfile']],
    blind: () => [],
    async intact(a) {
      expect((await ok200(a.call('GET', '/app/getInfo'))).user).toMatchObject({ avatar: '' })
    },
  },
]

describe('another user', () => {
  it.each(FAMILIES.map((f) => [f.name, f] as const))('cannot read, change or delete %s by id', async (_name, family) => {
    const { a, b } = await twoUsers()
    const mark = `甲的私密-${family.name}`
    const ids = await family.make(a, mark)
    const send = ([method, url, payload]: Try) => {
      if (method !== 'UPLOAD') return b.call(method, url, payload)
      const avatar = payload === 'avatarfile'
      return b.upload(url, String(payload), avatar ? 'face.png' : 'note.txt', avatar ? 'image/png' : 'text/plain', Buffer.from('乙的文件'))
    }
    const wrong: string[] = []
    for (const t of family.refused(ids, mark)) {
      const r = await send(t)
      // the long-document proxy answers in the model platform's shape: an error object, no code
      const refusedInPlatformShape = r.body.code === undefined && typeof r.body.error === 'object'
      // a platform file id is no marker text, but an answer that read the file names it
      const leaks = r.text.includes(mark) || (typeof ids.file === 'string' && r.text.includes(ids.file))
      if (r.status !== 200 || (!refusedInPlatformShape && (typeof r.body.code !== 'number' || r.body.code === 200 || r.body.code === 401)) || leaks) wrong.push(`${t[0]} ${t[1]}: ${r.text.slice(0, 160)}`)
    }
    for (const t of family.blind(ids, mark)) {
      const r = await send(t)
      if (r.status !== 200 || r.body.code === 401 || r.text.includes(mark)) wrong.push(`${t[0]} ${t[1]}: ${r.text.slice(0, 160)}`)
    }
    expect(wrong).toEqual([])
    await family.intact(a, ids, mark)
  })
})

// ---------------------------------------------------------------------------

// names every object has built in: an id that reads as one of them is only an unknown id
const BUILT_IN = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__']
const UNKNOWN = 'no-such-id-0'

// routes that take an id in the query, with `ID` where it goes
const QUERY_IDS: [method: string, url: string][] = [
  ['GET', '/api/cosyvoice/voice/status?voiceId=ID'],
  ['POST', '/api/cosyvoice/synthesize/quick?voiceId=ID&text=hi'],
  ['POST', `/api/cosyvoice/clone?audioUrl=${encodeURIComponent('http://127.0.0.1/api/cosyvoice/file/ID')}&voiceName=v`],
  ['GET', '/app/training/file/content?fileId=ID'],
  ['GET', '/app/training/file/checkPermission?fileId=ID'],
  ['GET', '/api/agent/thread/list?agentId=ID'],
  ['GET', '/app/chat/sync/export?topicId=ID'],
]

describe('a built-in name as an id', () => {
  it('is an unknown id on every route that takes one, never a failure of the stand-in', async () => {
    const idRoutes = sweep.routes.filter((r) => !r.websocket && !r.url.startsWith('/__test/') && /:\w+/.test(r.url)).map((r) => [r.method, r.url.replace(/:(\w+)/g, 'ID')] as [string, string])
    expect(idRoutes.length).toBeGreaterThan(40)
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const answer = async (method: string, url: string, id: string) => {
      const res = await sweep.app.inject({
        method: method as 'GET',
        url: url.replaceAll('ID', encodeURIComponent(id)),
        headers: { authorization: `Bearer ${liveToken}` },
        ...(method === 'POST' || method === 'PUT' ? { payload: {} } : {}),
      })
      // an id the reply repeats is the same for both
      return `HTTP ${res.statusCode} ${res.body.replaceAll(encodeURIComponent(id), 'ID').replaceAll(id, 'ID')}`
    }
    const wrong: string[] = []
    try {
      for (const [method, url] of [...idRoutes, ...QUERY_IDS]) {
        const unknown = await answer(method, url, UNKNOWN)
        for (const id of BUILT_IN) {
          const got = await answer(method, url, id)
          if (got !== unknown) wrong.push(`${method} ${url} with ${id}: ${got.slice(0, 120)} (an unknown id: ${unknown.slice(0, 80)})`)
        }
      }
      expect(wrong).toEqual([])
      expect(errors).not.toHaveBeenCalled()
    } finally {
      errors.mockRestore()
    }
  })
})
