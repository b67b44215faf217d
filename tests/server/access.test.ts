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
import { callerFor, FAMILIES, form, type Caller, type Try } from '../support/storeFamilies'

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

async function twoUsers(): Promise<{ a: Caller; b: Caller }> {
  const { app, ctx } = await start(false)
  ctx.users.add('13900000001', 'bobpass123', { nickName: '乙' })
  return { a: await callerFor(app, ctx, DEMO.phone, DEMO.password), b: await callerFor(app, ctx, '13900000001', 'bobpass123') }
}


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
