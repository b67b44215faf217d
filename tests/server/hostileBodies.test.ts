// @vitest-environment node
// Bodies a signed-in user may send to take the server down, over real connections:
// each is refused with its own text while another user's upload is stored, and what
// it held is let go; a slow body that keeps coming is taken; the bytes one user and
// the whole server may hold are bounded; a body too large for a parsing worker's heap
// fails only its own request, and the bodies waiting behind it are parsed.
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildServer, settingsFromEnv } from '../../server/app'
import type { ServerContext, ServerSettings } from '../../server/context'
import { BODY_BUSY, BODY_IDLE } from '../../server/bodiesInFlight'
import { BODY_FLIGHT, BODY_LIMITS, BODY_VALUES } from '../../server/limits'
import { TOO_LARGE, ValueCounter } from '../../server/bodyParse'
import { MAX_DEPTH, TOO_DEEP } from '../../server/bounds'
import { DEMO, OTHER, signIn } from '../support/standIn'
import { form as multipartForm } from '../support/form'

const UPLOAD = '/api/bailian/file/upload/training'
const OCR = '/app/ocr/recognize'
const KB = 1024
const MB = 1024 * KB
const THIRD = { phone: '13900000003', password: 'third1234' }

interface Served {
  app: FastifyInstance
  ctx: ServerContext
  port: number
  /** the demo account's token: the sender of the hostile bodies */
  a: string
  /** another user's */
  b: string
  /** a third user's */
  c: string
}

/** a stand-in listening on a free port with the given bounds on bodies (`testMode`: with the test controls' routes) */
async function serve(bodies: ServerSettings['bodies'] = {}, testMode = false): Promise<Served> {
  const { app, ctx } = await buildServer({ ...settingsFromEnv({}), testMode, distDir: '/nonexistent', bodies })
  onTestFinished(() => app.close())
  for (const u of [OTHER, THIRD]) ctx.users.add(u.phone, u.password, {})
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return { app, ctx, port, a: await signIn(app, DEMO.phone, DEMO.password), b: await signIn(app, OTHER.phone, OTHER.password), c: await signIn(app, THIRD.phone, THIRD.password) }
}

interface Sent {
  /** the reply's envelope, or the connection's error */
  reply: Promise<{ status: number; body: Record<string, unknown> } | { error: string }>
  /** ends the request from the client's side */
  drop(): void
}

/**
 * A POST sent over its own connection as `pieces`, `gapMs` apart; `stall`: after the
 * pieces nothing more comes (the declared length is never reached)
 */
function send(s: Served, path: string, token: string, type: string, pieces: Buffer[], opts: { gapMs?: number; stall?: boolean; length?: number | null } = {}): Sent {
  const total = pieces.reduce((n, p) => n + p.length, 0)
  const length = opts.length === undefined ? total + (opts.stall ? 1024 : 0) : opts.length
  const headers: Record<string, string> = { 'content-type': type, authorization: `Bearer ${token}` }
  if (length !== null) headers['content-length'] = String(length)
  let req: ReturnType<typeof request> | null = null
  const reply = new Promise<{ status: number; body: Record<string, unknown> } | { error: string }>((resolve) => {
    req = request({ host: '127.0.0.1', port: s.port, method: 'POST', path, headers, agent: false }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }))
      res.on('error', (e) => resolve({ error: e.message }))
    })
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }))
    const r = req
    void (async () => {
      for (const p of pieces) {
        if (r.destroyed) return
        if (!r.write(p)) await new Promise((ok) => r.once('drain', ok))
        if (opts.gapMs) await new Promise((ok) => setTimeout(ok, opts.gapMs))
      }
      if (!opts.stall && !r.destroyed) r.end()
    })()
  })
  return { reply, drop: () => req?.destroy() }
}

/** `bytes` cut into pieces of `size` */
const piecesOf = (bytes: Buffer, size = 64 * KB) => Array.from({ length: Math.ceil(bytes.length / size) }, (_x, i) => bytes.subarray(i * size, i * size + size))

const line = JSON.stringify({ messages: [{ role: 'user', content: '问' }, { role: 'assistant', content: '答' }] })
/** a training file of about `bytes`, as JSON the app sends it */
const training = (bytes: number, name = 'b.jsonl') => Buffer.from(JSON.stringify({ content: Array.from({ length: Math.ceil(bytes / line.length) }, () => line).join('\n'), fileName: name }))
const formOf = (fields: Record<string, string>) => Buffer.from(new URLSearchParams(fields).toString())

/** the other user's 1 MB upload (parsed on a worker), stored while the hostile body is in flight */
async function otherUploadStored(s: Served): Promise<boolean> {
  const r = await send(s, UPLOAD, s.b, 'application/json', [training(MB)]).reply
  return 'body' in r && r.body.code === 200
}

/** the bytes held return to nothing once every request has ended */
async function heldReturnsToNothing(s: Served): Promise<void> {
  await vi.waitFor(() => expect(s.app.bodiesInFlight.heldBytes).toBe(0), { timeout: 3000 })
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
/** a multipart image upload for text recognition, with `extra` fields before the file */
function image(content: Buffer, extra: Record<string, string> = {}) {
  const f = multipartForm('file', 'a.png', 'image/png', content, extra)
  return { type: f.headers['content-type'], payload: f.payload }
}
const multipart = (f: ReturnType<typeof image>, cut: (payload: Buffer) => Buffer[] = (p) => [p]) => ({ type: f.type, pieces: cut(f.payload) })
const manyFields = Object.fromEntries(Array.from({ length: 50 }, (_x, i) => [`f${i}`, 'x']))

type Kind = 'json' | 'form' | 'multipart'
interface Hostile {
  label: string
  kind: Kind
  path: string
  /** its content type and its pieces */
  body: () => { type: string; pieces: Buffer[] }
  opts?: { gapMs?: number; stall?: boolean; length?: number | null }
  /** the envelope's message, or null for an accepted body */
  refusal: string | null
}

const JSON_TYPE = 'application/json'
const FORM_TYPE = 'application/x-www-form-urlencoded'
const IDLE_MS = 400

const HOSTILE: Hostile[] = [
  { label: 'many tiny values', kind: 'json', path: UPLOAD, body: () => ({ type: JSON_TYPE, pieces: piecesOf(Buffer.from('[' + '0,'.repeat(BODY_VALUES.default) + '0]')) }), refusal: '请求内容过大' },
  { label: 'many tiny values (empty objects)', kind: 'json', path: UPLOAD, body: () => ({ type: JSON_TYPE, pieces: piecesOf(Buffer.from('[' + '{},'.repeat(BODY_VALUES.default) + '{}]')) }), refusal: '请求内容过大' },
  { label: 'many tiny values', kind: 'form', path: UPLOAD, body: () => ({ type: FORM_TYPE, pieces: piecesOf(Buffer.from(Array.from({ length: BODY_VALUES.default + 1 }, (_x, i) => `k${i}=1`).join('&'))) }), refusal: '请求内容过大' },
  { label: 'many tiny values', kind: 'multipart', path: OCR, body: () => multipart(image(PNG, manyFields)), refusal: '上传内容无法解析' },
  { label: 'deep', kind: 'json', path: UPLOAD, body: () => ({ type: JSON_TYPE, pieces: piecesOf(Buffer.from('{"content":' + '['.repeat(100_000) + ']'.repeat(100_000) + '}')) }), refusal: '请求数据嵌套过深' },
  { label: 'stalled', kind: 'json', path: UPLOAD, body: () => ({ type: JSON_TYPE, pieces: [training(100 * KB).subarray(0, 90 * KB)] }), opts: { stall: true }, refusal: BODY_IDLE },
  { label: 'stalled without a length', kind: 'json', path: UPLOAD, body: () => ({ type: JSON_TYPE, pieces: [training(100 * KB).subarray(0, 90 * KB)] }), opts: { stall: true, length: null }, refusal: BODY_IDLE },
  { label: 'stalled', kind: 'form', path: UPLOAD, body: () => ({ type: FORM_TYPE, pieces: [formOf({ content: line, fileName: 'a.jsonl' })] }), opts: { stall: true }, refusal: BODY_IDLE },
  { label: 'stalled', kind: 'multipart', path: OCR, body: () => multipart(image(PNG), (p) => [p.subarray(0, 100)]), opts: { stall: true }, refusal: BODY_IDLE },
  // a piece every 150 ms, for well over the idle time in all
  { label: 'slow but progressing', kind: 'json', path: UPLOAD, body: () => ({ type: JSON_TYPE, pieces: piecesOf(training(20 * KB, 'slow.jsonl'), 2 * KB) }), opts: { gapMs: 150 }, refusal: null },
  { label: 'slow but progressing', kind: 'form', path: UPLOAD, body: () => ({ type: FORM_TYPE, pieces: piecesOf(formOf({ content: line, fileName: 'slow.jsonl' }), 10) }), opts: { gapMs: 150 }, refusal: null },
  { label: 'slow but progressing', kind: 'multipart', path: OCR, body: () => multipart(image(PNG), (p) => piecesOf(p, 40)), opts: { gapMs: 150 }, refusal: null },
  { label: 'oversized', kind: 'json', path: '/app/chat/topic', body: () => ({ type: JSON_TYPE, pieces: piecesOf(Buffer.from(JSON.stringify({ title: 'x', pad: 'x'.repeat(3 * MB) }))) }), refusal: '请求内容过大' },
  { label: 'oversized without a length', kind: 'json', path: '/app/chat/topic', body: () => ({ type: JSON_TYPE, pieces: piecesOf(Buffer.from(JSON.stringify({ title: 'x', pad: 'x'.repeat(3 * MB) }))) }), opts: { length: null }, refusal: '请求内容过大' },
  { label: 'oversized', kind: 'multipart', path: OCR, body: () => multipart(image(Buffer.concat([PNG, Buffer.alloc(10 * MB)])), piecesOf), refusal: '文件过大' },
]

describe('a hostile body', () => {
  it.each(HOSTILE.map((h) => [`${h.label} (${h.kind})`, h] as const))('%s: its own answer, while another user’s upload is stored; nothing held after', async (_name, h) => {
    const s = await serve({ idleMs: IDLE_MS })
    const { type, pieces } = h.body()
    const hostile = send(s, h.path, s.a, type, pieces, h.opts)
    const [reply, stored] = await Promise.all([hostile.reply, otherUploadStored(s)])
    if (h.refusal === null) expect(reply).toMatchObject({ status: 200, body: { code: 200 } })
    else expect(reply).toEqual({ status: 200, body: { code: 500, msg: h.refusal } })
    expect(stored).toBe(true)
    hostile.drop()
    await heldReturnsToNothing(s)
  })

  it('that is stalled is answered only after the idle time, and one that keeps coming is never cut', async () => {
    const s = await serve({ idleMs: IDLE_MS })
    const started = Date.now()
    const stalled = send(s, UPLOAD, s.a, JSON_TYPE, [training(10 * KB).subarray(0, 5 * KB)], { stall: true })
    // 3 s of a byte every 100 ms: far past the idle time in all
    const slow = send(s, UPLOAD, s.b, JSON_TYPE, piecesOf(training(3 * KB, 'slow.jsonl'), Math.ceil(training(3 * KB).length / 30)), { gapMs: 100 })
    expect(await stalled.reply).toEqual({ status: 200, body: { code: 500, msg: BODY_IDLE } })
    expect(Date.now() - started).toBeGreaterThanOrEqual(IDLE_MS)
    expect(await slow.reply).toMatchObject({ body: { code: 200 } })
    expect(Date.now() - started).toBeGreaterThan(2500)
    await heldReturnsToNothing(s)
  })

  it('over its limit is read away only up to a bound past it, and then its connection is cut', async () => {
    const s = await serve()
    const read: number[] = []
    s.app.server.on('connection', (socket: import('node:net').Socket) => socket.once('close', () => read.push(socket.bytesRead)))
    // a topic takes 1 MB: 40 MB more than the bound of what is read away
    const total = BODY_LIMITS.json + BODY_FLIGHT.drainMarginBytes + 40 * MB
    const filler = Buffer.alloc(MB, 'x')
    const over = send(s, '/app/chat/topic', s.a, JSON_TYPE, [Buffer.from('{"title":"'), ...Array.from({ length: total / MB - 1 }, () => filler)], { length: total })
    const reply = await over.reply
    if ('body' in reply) expect(reply.body).toEqual({ code: 500, msg: TOO_LARGE })
    await vi.waitFor(() => expect(read).toHaveLength(1))
    expect(read[0]).toBeLessThan(total - 20 * MB)
    await heldReturnsToNothing(s)
  })

  it('dropped by its sender lets go of what it held', async () => {
    const s = await serve({ idleMs: 60_000 })
    const held = [0, 1, 2].map(() => send(s, UPLOAD, s.a, JSON_TYPE, [training(2 * MB).subarray(0, MB)], { stall: true }))
    await vi.waitFor(() => expect(s.app.bodiesInFlight.heldBytes).toBeGreaterThanOrEqual(3 * MB))
    for (const h of held) h.drop()
    await heldReturnsToNothing(s)
    expect(s.app.bodiesInFlight.heldBy(s.ctx.users.byPhone(DEMO.phone)!.userId)).toBe(0)
  })
})

describe('the bytes of bodies in flight', () => {
  const DECLARED = 1.5 * MB
  /** a body that declares DECLARED bytes, sends a little of them and then waits */
  const stalledBody = (s: Served, token: string) => send(s, UPLOAD, token, JSON_TYPE, [Buffer.from('{"content":"')], { stall: true, length: DECLARED })

  it('are bounded per user: one more body of the same user is refused as busy, another user’s is taken, and the room comes back', async () => {
    const s = await serve({ bytesPerUser: 2 * MB, bytesServer: 64 * MB })
    const first = stalledBody(s, s.a)
    await vi.waitFor(() => expect(s.app.bodiesInFlight.heldBytes).toBe(DECLARED))
    expect(await send(s, UPLOAD, s.a, JSON_TYPE, [training(MB)]).reply).toEqual({ status: 200, body: { code: 500, msg: BODY_BUSY } })
    // growing without a declared length, it is refused on the way
    expect(await send(s, UPLOAD, s.a, JSON_TYPE, piecesOf(training(MB)), { length: null }).reply).toEqual({ status: 200, body: { code: 500, msg: BODY_BUSY } })
    expect(await otherUploadStored(s)).toBe(true)
    first.drop()
    await heldReturnsToNothing(s)
    expect(await send(s, UPLOAD, s.a, JSON_TYPE, [training(MB, 'again.jsonl')]).reply).toMatchObject({ body: { code: 200 } })
  })

  it('are bounded for the server: past it a body of any user is refused as busy, and taken again once room is made', async () => {
    const s = await serve({ bytesPerUser: 2 * MB, bytesServer: 3 * MB })
    const held = [stalledBody(s, s.a), stalledBody(s, s.b)]
    await vi.waitFor(() => expect(s.app.bodiesInFlight.heldBytes).toBe(2 * DECLARED))
    expect(await send(s, UPLOAD, s.c, JSON_TYPE, [training(MB)]).reply).toEqual({ status: 200, body: { code: 500, msg: BODY_BUSY } })
    // a multipart upload's file is held against the same bounds
    const big = image(Buffer.concat([PNG, Buffer.alloc(MB)]))
    expect(await send(s, '/api/bailian/file/upload', s.c, big.type, [big.payload]).reply).toEqual({ status: 200, body: { code: 500, msg: BODY_BUSY } })
    held[0].drop()
    await vi.waitFor(() => expect(s.app.bodiesInFlight.heldBytes).toBe(DECLARED))
    expect(await send(s, UPLOAD, s.c, JSON_TYPE, [training(MB)]).reply).toMatchObject({ body: { code: 200 } })
    held[1].drop()
    await heldReturnsToNothing(s)
  })
})

describe('a body too large for a parsing worker’s heap', () => {
  it('fails only its own request, as too large; the bodies waiting behind it are parsed by a fresh worker', async () => {
    const s = await serve({ workerMb: 32 }, true)
    // within the count of the route that plants evaluation results, but 240,000 arrays outgrow the small heap as they are made
    const growing = () => Buffer.from('{"scores":[],"rows":[' + '[0],'.repeat(240_000 - 1) + '[0]]}')
    expect(new ValueCounter('json', BODY_VALUES.plantedResults).feed(growing())).toBeNull()
    const pool = s.app.parsingPool
    const hostile = Array.from({ length: pool.size }, () => send(s, '/__test/eval/results', s.a, JSON_TYPE, piecesOf(growing())))
    // every worker taken by one before the others come
    await vi.waitFor(() => expect(pool.running).toBe(pool.size), { timeout: 10_000 })
    const others = [0, 1, 2].map((i) => send(s, UPLOAD, s.b, JSON_TYPE, [training(MB, `other${i}.jsonl`)]))
    await vi.waitFor(() => expect(pool.waiting).toBe(3))
    for (const r of await Promise.all(hostile.map((h) => h.reply))) expect(r).toEqual({ status: 200, body: { code: 500, msg: '请求内容过大' } })
    for (const r of await Promise.all(others.map((o) => o.reply))) expect(r).toMatchObject({ body: { code: 200 } })
    await heldReturnsToNothing(s)
  }, 30_000)

  it('is refused before its parse when one of its texts could not fit, and the worker lives on', async () => {
    const s = await serve({ workerMb: 64 })
    const huge = Buffer.from(JSON.stringify({ content: 'x'.repeat(80 * MB), fileName: 'huge.jsonl' }))
    expect(await send(s, UPLOAD, s.a, JSON_TYPE, piecesOf(huge, MB)).reply).toEqual({ status: 200, body: { code: 500, msg: '请求内容过大' } })
    expect(await otherUploadStored(s)).toBe(true)
  }, 30_000)
})

describe('the count of a body’s values', () => {
  /** the count as the parsed value has it: the body itself, each container, and each item or member past a container's first */
  const expected = (v: unknown): number => {
    let n = 1
    const walk = (x: unknown) => {
      if (x === null || typeof x !== 'object') return
      const children = Array.isArray(x) ? x : Object.values(x)
      n += 1 + Math.max(0, children.length - 1)
      children.forEach(walk)
    }
    walk(v)
    return n
  }
  // quotes, backslashes, brackets and commas inside texts, escapes of every kind, and characters outside ASCII
  const TRICKY = JSON.stringify({ a: '"[{,', b: ['\\', '\\"', '\\\\"]'], c: [{}, [], [[1, 2], { d: 'x,y' }]], '键,"': '值\u0000😀', e: [true, false, null, -1.5e3] })

  it('is the same however the body is cut into pieces, and refuses one value past the bound', () => {
    const bytes = Buffer.from(TRICKY)
    const want = expected(JSON.parse(TRICKY))
    // in pieces of one byte, and in two at every place
    const ways = [Array.from(bytes, (_b, i) => bytes.subarray(i, i + 1)), ...Array.from({ length: bytes.length - 1 }, (_x, i) => [bytes.subarray(0, i + 1), bytes.subarray(i + 1)])]
    for (const pieces of ways) {
      const counter = new ValueCounter('json', want)
      expect(pieces.map((p) => counter.feed(p)).filter(Boolean)).toEqual([])
      expect(counter.values).toBe(want)
      const tight = new ValueCounter('json', want - 1)
      expect(pieces.map((p) => tight.feed(p)).find(Boolean)).toBe(TOO_LARGE)
    }
  })

  it('refuses nesting past the bound as too deep, and takes it at the bound', () => {
    const nested = (n: number) => Buffer.from('['.repeat(n) + ']'.repeat(n))
    expect(new ValueCounter('json', 1000).feed(nested(MAX_DEPTH))).toBeNull()
    expect(new ValueCounter('json', 1000).feed(nested(MAX_DEPTH + 1))).toBe(TOO_DEEP)
    // brackets inside a text are no nesting
    expect(new ValueCounter('json', 1000).feed(Buffer.from(JSON.stringify(['['.repeat(MAX_DEPTH * 2)])))).toBeNull()
  })

  it('is held to the route’s own bound: the default’s last value is taken, one more refused', async () => {
    const s = await serve()
    // {"title":"…","pad":[0,…]}: the object, its list, and each item
    const topic = (zeros: number) => Buffer.from(JSON.stringify({ title: '计数', pad: Array.from({ length: zeros }, () => 0) }))
    expect(await send(s, '/app/chat/topic', s.a, JSON_TYPE, [topic(BODY_VALUES.default - 3)]).reply).toMatchObject({ body: { code: 200 } })
    expect(await send(s, '/app/chat/topic', s.a, JSON_TYPE, [topic(BODY_VALUES.default - 2)]).reply).toEqual({ status: 200, body: { code: 500, msg: TOO_LARGE } })
  })
})
