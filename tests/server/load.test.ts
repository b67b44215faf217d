// @vitest-environment node
// No single request freezes the stand-in: wrong logins hash off the event loop and
// are throttled, oversized prompts and documents are refused before any work.
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startStandIn } from '../support/standIn'
import { rowsTouched } from '../support/rowsTouched'
import { StoreDatabase } from '../../server/database'
import { LOGIN_FAILS_PER_ADDRESS, LOGIN_FAILS_PER_PHONE, LOGIN_THROTTLED, LOGIN_WINDOW_MS, PRUNED_PER_ATTEMPT, signInThrottle, throttleStore, type AttemptTimes } from '../../server/signInThrottle'
import { PROMPT_MAX_CHARS } from '../../server/limits'

afterEach(() => {
  // Two tests here fake the clock, and one that failed midway would leave its shifted time to the
  // next, whose attempt windows are counted from Date.now().
  vi.useRealTimers()
})

const start = () => startStandIn()

const login = async (server: FastifyInstance, username: string, password: string, remoteAddress = '10.0.0.1') =>
  (await server.inject({ method: 'POST', url: '/app/login', payload: { username, password }, remoteAddress })).json() as { code: number; msg: string; token?: string }

describe('wrong logins', () => {
  it('a storm of them leaves other requests answered long before the storm has passed', async () => {
    const { app: server, ctx } = await start()
    // Issued straight from the context instead of by a login, so no password check of the test's
    // own falls into the measured time.
    const token = ctx.tokens.issue(ctx.users.byPhone('13800000000')!.userId)
    // every attempt from an address of its own, so none is throttled and all of them hash:
    // hashed on the event loop, these would hold getInfo back until nearly all had answered
    const started = performance.now()
    // All forty are started before anything is awaited, so getInfo arrives behind them. The shift
    // and mask keep the last two address parts within 0–255: i = 39 gives 10.1.0.39.
    const storm = Array.from({ length: 40 }, (_, i) => login(server, `139${String(i).padStart(8, '0')}`, 'wrong-password', `10.1.${i >> 8}.${i & 255}`))
    const info = await server.inject({ method: 'GET', url: '/app/getInfo', headers: { authorization: `Bearer ${token}` } })
    // Both spans run from the same start: an answer after 100 ms of a 1000 ms storm gives 0.1,
    // while one queued behind the hashing would come near 1.
    const waited = performance.now() - started
    expect(info.json()).toMatchObject({ code: 200 })
    const results = await Promise.all(storm)
    const stormTook = performance.now() - started
    // a ratio within one run, so the machine's load does not decide it
    expect(waited / stormTook).toBeLessThan(0.5)
    // Had some attempts been throttled, the storm would be shorter and the ratio would no longer
    // measure hashing.
    expect(results.every((r) => r.code === 500 && r.msg === '用户不存在/密码错误')).toBe(true)
  }, 20_000)

  it('are throttled per phone and per address with a refusal in Chinese, never 401', async () => {
    // Only Date is faked. Real timers go on running, so requests still finish while the test
    // decides when a window has passed.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app: server } = await start()
    for (let i = 0; i < LOGIN_FAILS_PER_PHONE; i++) expect((await login(server, '13800000000', 'wrong')).msg).toBe('用户不存在/密码错误')
    // now even the right password waits, from any address
    expect(await login(server, '13800000000', 'demo1234', '10.9.9.9')).toEqual({ code: 500, msg: LOGIN_THROTTLED })
    // other phones from the same address go on
    expect((await login(server, '13900000000', 'wrong')).msg).toBe('用户不存在/密码错误')
    // The faked Date stands still until set, so the failures above are now exactly LOGIN_WINDOW_MS
    // old: the window's end itself already counts as passed.
    vi.setSystemTime(Date.now() + LOGIN_WINDOW_MS)
    expect(await login(server, '13800000000', 'demo1234')).toMatchObject({ code: 200, token: expect.any(String) })

    // one address trying many phones
    for (let i = 0; i < LOGIN_FAILS_PER_ADDRESS; i++) await login(server, `137${String(i).padStart(8, '0')}`, 'wrong', '10.2.2.2')
    expect(await login(server, '13800000000', 'demo1234', '10.2.2.2')).toEqual({ code: 500, msg: LOGIN_THROTTLED })
    expect(await login(server, '13800000000', 'demo1234', '10.3.3.3')).toMatchObject({ code: 200 })
    // some thirty password checks: seconds of hashing when the whole suite shares the machine
  }, 20_000)

  it('a right password does not count against the phone', async () => {
    const { app: server } = await start()
    // Two past the limit: if successes were tallied like failures, the last two rounds would be
    // refused.
    for (let i = 0; i < LOGIN_FAILS_PER_PHONE + 2; i++) expect(await login(server, '13800000000', 'demo1234')).toMatchObject({ code: 200 })
  }, 20_000)
})

describe('kept sign-in attempts', () => {
  // Opens the throttle's own rows under the store name and key it uses, so the tests can count
  // what is kept instead of inferring it from refusals.
  const rowsOf = (ctx: Awaited<ReturnType<typeof start>>['ctx'], route: string) => ctx.records<AttemptTimes>({ store: throttleStore(route), id: (a) => a.key, owner: () => null })

  it('leave once their window has passed, a few at a time, and an attempt touches the same rows however many tried before', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { ctx } = await start()
    const throttle = signInThrottle(ctx, 'pruning')
    const rows = rowsOf(ctx, 'pruning')
    for (let i = 0; i < 10; i++) throttle.begin(`1390000${String(i).padStart(4, '0')}`, `10.4.0.${i}`)
    // Each attempt leaves one row for its phone and one for its address, so ten attempts make
    // twenty.
    expect(rows.count({})).toBe(20)
    let fresh = 0
    // Arguments are evaluated left to right, so phone and address get the same number before it
    // goes up: first 13812340000 with 10.5.0.0. Neither was seen before, so each call adds two
    // rows and updates none.
    const one = () => rowsTouched(() => throttle.begin(`1381234${String(fresh).padStart(4, '0')}`, `10.5.0.${fresh++}`))
    const few = await one()
    for (let i = 10; i < 5000; i++) throttle.begin(`1390000${String(i).padStart(4, '0')}`, `10.6.${i >> 8}.${i & 255}`)
    // The first measurement was made over 20 rows, this one over 10,002. Equal figures mean the
    // cost of an attempt does not grow with the store.
    expect(await one()).toEqual(few)
    vi.setSystemTime(Date.now() + LOGIN_WINDOW_MS)
    // past the window: each attempt adds its two rows and takes out up to PRUNED_PER_ATTEMPT
    const before = rows.count({})
    // Some ten thousand rows have expired by now, far more than one attempt may remove, so the cap
    // is reached exactly.
    expect((await one()).written).toBe(2 + PRUNED_PER_ATTEMPT)
    expect(rows.count({})).toBe(before + 2 - PRUNED_PER_ATTEMPT)
  }, 30_000)

  it("of a landed folder's tree are carried in while in their window", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nv-throttle-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const now = Date.now()
    const db = new StoreDatabase(dir)
    // One phone has its full count of failures within the last minute, the other a single failure
    // one second past the window: the first must be carried over, the second dropped.
    await db.write('login-attempts', () => ({ 'phone:13800000000': Array.from({ length: LOGIN_FAILS_PER_PHONE }, (_x, i) => now - 60_000 + i), 'phone:13900000000': [now - LOGIN_WINDOW_MS - 1000] }))
    db.close()
    const { app: server, ctx } = await startStandIn({ dataDir: dir })
    expect(await login(server, '13800000000', 'demo1234')).toEqual({ code: 500, msg: LOGIN_THROTTLED })
    expect(rowsOf(ctx, 'login-attempts').get('phone:13900000000')).toBeUndefined()
    expect(ctx.data.hasTree('login-attempts')).toBe(false)
  })
})

describe('oversized prompts and documents', () => {
  const long = 'a'.repeat(PROMPT_MAX_CHARS + 1)

  it('are refused on every chat route in that route\'s own failure shape, with nothing answered', async () => {
    const { app: server, ctx } = await start()
    const auth = { authorization: `Bearer ${ctx.tokens.issue(ctx.users.byPhone('13800000000')!.userId)}` }
    const stream = await server.inject({ method: 'POST', url: '/api/bailian/stream', headers: auth, payload: { prompt: long, originalModel: 'qwen3-max' } })
    // The refusal travels as an event of the stream, and without [DONE] it cannot pass for a
    // finished answer.
    expect(stream.body).toMatch(/^data: \{"error":"问题内容过长/)
    expect(stream.body).not.toContain('[DONE]')

    const qwenlong = (await server.inject({ method: 'POST', url: '/api/bailian/qwenlong/chat', headers: auth, payload: { model: 'qwen-long', messages: [{ role: 'user', content: long }] } })).json()
    expect(qwenlong).toEqual({ error: { message: expect.stringContaining('问题内容过长') } })
    // 25 documents of 90,000 characters make 2,250,000, while the question has two, so it is the
    // documents that are refused, in words of their own.
    const manyDocs = Array.from({ length: 25 }, () => ({ role: 'system', content: 'b'.repeat(90_000) }))
    const docs = (await server.inject({ method: 'POST', url: '/api/bailian/qwenlong/chat', headers: auth, payload: { model: 'qwen-long', messages: [...manyDocs, { role: 'user', content: '总结' }] } })).json()
    expect(docs).toEqual({ error: { message: '文档内容过长，请减少文档数量或内容后再试' } })

    const socket = await server.injectWS(`/ws/${auth.authorization.slice(7)}`)
    // Listening starts before the send, so the reply cannot slip past.
    const first = new Promise<string>((resolve) => socket.once('message', (m) => resolve(String(m))))
    socket.send(JSON.stringify({ model: 'qwen3-max', messages: [{ role: 'user', content: long }] }))
    expect(JSON.parse(await first)).toMatchObject({ type: 'error', msg: expect.stringContaining('问题内容过长') })
    socket.terminate()

    // One character over two million. Each takes three bytes in UTF-8, so the file has 6,000,003
    // bytes, but the limit is counted in characters.
    const extract = (await server.inject({ method: 'POST', url: '/api/bailian/file/extract-text', headers: auth, payload: { fileName: 'big.txt', fileBase64: Buffer.from('字'.repeat(2_000_001)).toString('base64') } })).json()
    expect(extract).toEqual({ code: 500, msg: '文档文字过多，无法提取（最多200万字）' })
  })

  it('a turn with an image over the plain limit still goes through its route', async () => {
    const { app: server, ctx } = await start()
    const auth = { authorization: `Bearer ${ctx.tokens.issue(ctx.users.byPhone('13800000000')!.userId)}` }
    // 3 MiB become 4,194,304 base64 characters, which must not be counted as prompt text. The same
    // image is then saved within a message's metadata, a second route that has to take a body this
    // large.
    const image = 'data:image/png;base64,' + Buffer.alloc(3 * 1024 * 1024, 7).toString('base64')
    const stream = await server.inject({ method: 'POST', url: '/api/bailian/stream', headers: auth, payload: { prompt: '这张图是什么', originalModel: 'qwen-vl-max', imageUrls: [image] } })
    expect(stream.body).toContain('[DONE]')
    const topic = (await server.inject({ method: 'POST', url: '/app/chat/topic', headers: auth, payload: { title: '图' } })).json().data.topicId
    const saved = await server.inject({ method: 'POST', url: '/app/chat/message', headers: auth, payload: { topicId: topic, content: '图', metadata: { files: [{ base64Url: image }] } } })
    expect(saved.json()).toMatchObject({ code: 200 })
  })
})
