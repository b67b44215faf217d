// @vitest-environment node
// The stand-in's cleaner as the training page calls it: the session user's records
// in, cleaned records and the five counts out beside `code`; a large set cleaned on a
// worker, alike, while other requests are answered.
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { cleanRecords } from '../../lib/dataCleaning'
import { buildServer, settingsFromEnv } from '../../server/app'
import { INLINE_BODY_BYTES } from '../../server/bodyParse'
import { CleaningPool, INLINE_RECORDS } from '../../server/routes/data-clean'
import { DEMO, OTHER, signIn as signInTo, startStandIn } from '../support/standIn'

// the rules as they are, watched where this thread calls them: a set cleaned on the worker never comes by
vi.mock('../../lib/dataCleaning', async (original) => {
  const rules = await original<typeof import('../../lib/dataCleaning')>()
  return { ...rules, cleanRecords: vi.fn(rules.cleanRecords) }
})

async function start() {
  const { ctx, signIn, call } = await startStandIn()
  const token = await signIn(DEMO.phone, DEMO.password)
  const userId = ctx.users.byPhone(DEMO.phone)!.userId
  const clean = (body: unknown) => call(token, 'POST', '/app/data/clean/execute', body)
  return { clean, userId }
}

const qa = (q: unknown, a: unknown) => ({ messages: [{ role: 'user', content: q }, { role: 'assistant', content: a }] })

describe('POST /app/data/clean/execute', () => {
  it('cleans the caller’s records with the rules given, the reply’s fields beside code', async () => {
    const { clean, userId } = await start()
    const data = [qa('你好吗', '我很好'), qa('你好吗', '我很好'), qa('天气', '好。。。'), { prompt: '介绍故宫', chosen: '皇宫。', rejected: '' }]
    for (const given of [userId, String(userId), undefined]) {
      expect(await clean({ data, rules: ['deduplicate', 'removeEmpty', 'formatFix'], userId: given })).toEqual({
        code: 200,
        msg: '操作成功',
        cleanedData: [qa('你好吗', '我很好'), qa('天气', '好。'), data[3]],
        report: { duplicateRemoved: 1, shortRemoved: 0, longRemoved: 0, emptyRemoved: 0, formatFixed: 1 },
      })
    }
  })

  it.each<[string, unknown, string]>([
    ['another user’s id', { data: [qa('你好', '好')], rules: ['deduplicate'], userId: 101 }, '无权访问其他用户的数据'],
    ['records that are no list', { data: { a: 1 }, rules: ['deduplicate'] }, '清洗数据格式错误'],
    ['no rule it knows', { data: [qa('你好', '好')], rules: ['shuffle'] }, '请选择清洗规则'],
    ['a content that is not text', { data: [qa('你好', 42)], rules: ['formatFix'] }, '清洗失败：第1条数据的消息内容不是文本'],
  ])('refuses %s', async (_n, body, msg) => {
    const { clean } = await start()
    expect(await clean(body)).toEqual({ code: 500, msg })
  })
})

const RULES = ['deduplicate', 'removeEmpty', 'formatFix']

/**
 * `n` question and answer records (each question twice, every answer with a run of full
 * stops, `pad` after each question) and five empty ones, with what cleaning them answers
 */
function setOf(n: number, pad = '') {
  const half = n / 2
  const data = [...Array.from({ length: n }, (_x, i) => qa(`第${i % half}个问题${pad}`, '好。。。')), ...Array.from({ length: 5 }, () => qa('  ', ''))]
  const expected = {
    code: 200,
    msg: '操作成功',
    cleanedData: Array.from({ length: half }, (_x, i) => qa(`第${i}个问题${pad}`, '好。')),
    report: { duplicateRemoved: half, shortRemoved: 0, longRemoved: 0, emptyRemoved: 5, formatFixed: half },
  }
  return { body: { data, rules: RULES }, expected }
}

describe('a large set of records', () => {
  const spy = vi.mocked(cleanRecords)
  beforeEach(() => {
    spy.mockClear()
  })

  it.each<[string, number, string, boolean]>([
    ['a small set, where it arrives', 200, '', true],
    [`more than ${INLINE_RECORDS} records, on the worker`, 6000, '', false],
    ['a few long records in a large body, on the worker', 10, '长'.repeat(40_000), false],
  ])('is cleaned alike: %s', async (_n, count, pad, inline) => {
    const { clean } = await start()
    const { body, expected } = setOf(count, pad)
    expect(await clean(body)).toEqual(expected)
    expect(spy).toHaveBeenCalledTimes(inline ? 1 : 0)
  })

  it.each([
    ['where it arrives', 200],
    ['on the worker', 6000],
  ])('names a record the rules cannot read, %s', async (_n, count) => {
    const { clean } = await start()
    const { body } = setOf(count)
    body.data.push(qa('你好', 42))
    expect(await clean(body)).toEqual({ code: 500, msg: `清洗失败：第${count + 6}条数据的消息内容不是文本` })
  })

  it('leaves another user answered while it is being cleaned', async () => {
    const { app, call, signIn } = await startStandIn({ users: [OTHER] })
    const token = await signIn(DEMO.phone, DEMO.password)
    const other = await signIn(OTHER.phone, OTHER.password)
    const { body, expected } = setOf(100_000)
    let answered = false
    const cleaned = call(token, 'POST', '/app/data/clean/execute', body).then((reply) => {
      answered = true
      return reply
    })
    await vi.waitFor(() => expect(app.cleaningPool.running).toBe(1), { timeout: 20_000 })
    expect(await call(other, 'GET', '/app/getInfo')).toMatchObject({ code: 200, user: { phonenumber: OTHER.phone } })
    expect(answered).toBe(false)
    expect(await cleaned).toEqual(expected)
    expect(spy).not.toHaveBeenCalled()
  }, 30_000)

  // 80,000 empty records: a body small enough to be parsed where it arrives, whose cleaning outgrows a small heap
  const outgrowing = () => ({ data: Array.from({ length: 80_000 }, () => ({})), rules: ['deduplicate'] })

  it('that outgrows the worker’s heap fails only its own request, as too large; the sets beside and after it are cleaned', async () => {
    const { app } = await buildServer({ ...settingsFromEnv({}), testMode: false, distDir: '/nonexistent', bodies: { workerMb: 12 } })
    onTestFinished(() => app.close())
    const token = await signInTo(app, DEMO.phone, DEMO.password)
    const clean = async (body: unknown) => (await app.inject({ method: 'POST', url: '/app/data/clean/execute', headers: { authorization: `Bearer ${token}` }, payload: body as object })).json()
    const { body, expected } = setOf(3000)
    const [refused, beside] = await Promise.all([clean(outgrowing()), clean(body)])
    expect(refused).toEqual({ code: 500, msg: '请求内容过大' })
    expect(beside).toEqual(expected)
    expect(await clean(body)).toEqual(expected)
  }, 30_000)

  it('waiting behind one that loses its worker goes to a fresh worker', async () => {
    const pool = new CleaningPool(1, 12)
    onTestFinished(() => pool.close())
    // a body's bytes as the route hands them over: a block of its own
    const bytesOf = (body: unknown) => [new Uint8Array(Buffer.from(JSON.stringify(body)))]
    const lost = pool.clean(bytesOf(outgrowing()), 1)
    const behind = pool.clean(bytesOf({ data: [qa('你好', '好。。。')], rules: ['formatFix'] }), 1)
    expect(pool.waiting).toBe(1)
    expect(await lost.reply).toMatchObject({ refusal: '请求内容过大' })
    const reply = await behind.reply
    if (!('blocks' in reply)) throw new Error(`not cleaned: ${JSON.stringify(reply)}`)
    expect(reply.report).toMatchObject({ formatFixed: 1 })
    expect(JSON.parse(Buffer.concat(reply.blocks).toString('utf8'))).toEqual([qa('你好', '好。')])
  }, 30_000)
})

describe('a cleaning body', () => {
  /** a stand-in whose main thread's JSON parses and parsing workers are watched */
  async function watched() {
    const { app, ctx, signIn } = await startStandIn({ testMode: true })
    const token = await signIn(DEMO.phone, DEMO.password)
    const userId = ctx.users.byPhone(DEMO.phone)!.userId
    const parses = vi.spyOn(JSON, 'parse')
    onTestFinished(() => parses.mockRestore())
    const pooled = vi.spyOn(app.parsingPool, 'parse')
    const send = async (text: string) => (await app.inject({ method: 'POST', url: '/app/data/clean/execute', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload: text })).json()
    /** the texts of at least `chars` characters this thread parsed */
    const parsedHere = (chars: number) => parses.mock.calls.map(([text]) => text).filter((text) => typeof text === 'string' && text.length >= chars)
    return { ctx, userId, send, pooled, parsedHere }
  }

  it('of a large set is parsed on neither this thread nor a parsing worker, and cleaned alike', async () => {
    const { send, pooled, parsedHere } = await watched()
    const { body, expected } = setOf(6000)
    const text = JSON.stringify(body)
    expect(text.length).toBeGreaterThan(INLINE_BODY_BYTES)
    expect(await send(text)).toEqual(expected)
    expect(parsedHere(text.length)).toEqual([])
    expect(pooled).not.toHaveBeenCalled()
  })

  // each shape small (parsed where it arrives) and large (parsed on the cleaning worker)
  const records = (n: number) => setOf(n).body.data
  const shapes: [string, (n: number) => string, string][] = [
    ['JSON cut short', (n) => JSON.stringify({ data: records(n), rules: RULES }).slice(0, -2), '请求体不是有效的JSON'],
    ['JSON with more after its end', (n) => JSON.stringify({ data: records(n), rules: RULES }) + ']', '请求体不是有效的JSON'],
    ['a list for a body', (n) => JSON.stringify(records(n)), '清洗数据格式错误'],
    ['records that are no list', (n) => JSON.stringify({ data: { ...records(n) }, rules: RULES }), '清洗数据格式错误'],
    ['no rule it knows', (n) => JSON.stringify({ data: records(n), rules: ['shuffle'] }), '请选择清洗规则'],
    ['another user’s id', (n) => JSON.stringify({ data: records(n), rules: RULES, userId: 101 }), '无权访问其他用户的数据'],
  ]
  it.each(shapes.flatMap(([name, make, msg]) => [[`${name}, small`, make(20), msg] as const, [`${name}, large`, make(6000), msg] as const]))('of %s is refused as before', async (_n, text, msg) => {
    const { send, pooled, parsedHere } = await watched()
    expect(await send(text)).toEqual({ code: 500, msg })
    if (text.length > INLINE_BODY_BYTES) expect(parsedHere(text.length)).toEqual([])
    expect(pooled).not.toHaveBeenCalled()
  })

  it('of more records than a cleaning takes is refused on the worker, and one at the bound is cleaned', async () => {
    const { send, parsedHere } = await watched()
    const empties = (n: number) => JSON.stringify({ data: Array.from({ length: n }, () => ({})), rules: ['removeEmpty'] })
    const over = empties(200_001)
    expect(await send(over)).toEqual({ code: 500, msg: '单次最多清洗200000条数据' })
    expect(parsedHere(over.length)).toEqual([])
    expect(await send(empties(200_000))).toMatchObject({ code: 200, cleanedData: [] })
  }, 30_000)

  it('is kept in the request log as sent when small, as its size when large', async () => {
    const { ctx, send, userId } = await watched()
    const small = { data: [qa('你好', '好')], rules: ['deduplicate'], userId: String(userId) }
    const large = JSON.stringify(setOf(6000).body)
    await send(JSON.stringify(small))
    await send(large)
    const logged = ctx.log.filter((entry) => entry.path === '/app/data/clean/execute').map((entry) => entry.body)
    expect(logged).toEqual([small, { bytes: Buffer.byteLength(large) }])
  })
})
