// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { BOB, DEMO, startStandIn } from '../support/standIn'

/**
 * A request made as one fixed user. The reply is loosely typed because data differs from route to
 * route, and some replies carry total or toolCalls beside it.
 */
type Call = (method: string, url: string, payload?: unknown) => Promise<Record<string, any>>

/**
 * Starts a server that knows the demo user, called alice here, and Bob, then signs both in. The
 * bare server and alice's token are returned too, for requests that need no session, a raw reply
 * or a real connection.
 */
async function start(): Promise<{ alice: Call; bob: Call; server: FastifyInstance; aliceToken: string }> {
  const { app, signIn, call } = await startStandIn({ users: [BOB] })
  // Binds a token once, so that a test reads as who does what and cannot mix up the sessions.
  const caller = (t: string): Call => (method, url, payload) => call(t, method, url, payload)
  const aliceToken = await signIn(DEMO.phone, DEMO.password)
  return { alice: caller(aliceToken), bob: caller(await signIn(BOB.phone, BOB.password)), server: app, aliceToken }
}

/**
 * A valid form that the tests spread and override field by field. The tools are a JSON text, not
 * an array. Status 1 means enabled and isPublic 0 means private; an update must replace the null
 * id with that of the agent.
 */
const FORM = { id: null, name: '爱丽丝的助手', description: '', agentType: 'assistant', modelId: 'qwen-plus', modelName: 'Qwen Plus', instructions: '', tools: '["calculator","image_generation"]', isPublic: 0, status: 1 }

describe('agent stand-in', () => {
  it('keeps each user to their own agents and threads, and to enabled public ones', async () => {
    const { alice, bob } = await start()
    expect((await alice('GET', '/api/agent/my-list')).data).toEqual([])
    const pub = (await alice('GET', '/api/agent/public-list')).data as { id: number; avatar?: string }[]
    expect(pub).toHaveLength(2)
    // Exactly one of the two public agents comes without an avatar, so a client has both cases to
    // show.
    expect(pub.filter((a) => !a.avatar)).toHaveLength(1)

    const mine = (await alice('POST', '/api/agent/create', FORM)).data
    const thread = (await alice('POST', `/api/agent/thread/create?agentId=${mine.id}&title=${encodeURIComponent('新对话')}`)).data
    // The usage count is already 1 although no message was sent: starting a thread is what counts.
    expect((await alice('GET', '/api/agent/my-list')).data[0]).toMatchObject({ name: '爱丽丝的助手', usageCount: 1 })

    // another user's private agent and thread are not there for bob
    const refusals: [string, string, unknown?][] = [
      ['GET', `/api/agent/detail/${mine.id}`],
      ['POST', '/api/agent/update', { ...FORM, id: mine.id, name: '改名' }],
      ['DELETE', `/api/agent/delete/${mine.id}`],
      ['GET', `/api/agent/thread/list?agentId=${mine.id}`],
      ['POST', `/api/agent/thread/create?agentId=${mine.id}&title=x`],
    ]
    // Someone else's private agent gets the message that it does not exist, so the reply does not
    // tell bob that it is there.
    for (const [m, u, p] of refusals) expect(await bob(m, u, p), `${m} ${u}`).toMatchObject({ code: 500, msg: '助手不存在' })
    expect((await bob('DELETE', `/api/agent/thread/delete/${thread.id}`)).code).toBe(500)
    expect((await bob('POST', `/api/agent/chat?threadId=${thread.id}&message=hi`)).code).toBe(500)
    // a public agent is not bob's to change either
    expect(await bob('POST', '/api/agent/update', { ...FORM, id: pub[0].id })).toMatchObject({ code: 500, msg: '助手不存在' })
    // Read back as alice, because bob's refused update and delete must also have had no effect.
    expect((await alice('GET', `/api/agent/detail/${mine.id}`)).data.name).toBe('爱丽丝的助手')
    // bob may talk to a public agent in a thread of his own
    const bobThread = (await bob('POST', `/api/agent/thread/create?agentId=${pub[0].id}&title=t`)).data
    // The plus sign has to be encoded, since a bare one in a query is read as a space. The
    // question itself contains no 7, so an echo of it would not pass.
    expect((await bob('POST', `/api/agent/chat?threadId=${bobThread.id}&message=${encodeURIComponent('3+4')}`)).data).toContain('7')
    // Threads belong to a user as well as an agent: bob's thread on the shared agent does not
    // appear in alice's list.
    expect((await alice('GET', `/api/agent/thread/list?agentId=${pub[0].id}`)).data).toEqual([])
  })

  it('numbers a first agent of a fresh server after the public ones, which stay', async () => {
    const { alice, bob } = await start()
    const made = (await alice('POST', '/api/agent/create', { ...FORM, isPublic: 1 })).data
    // The new agent's own id is used instead of a fixed 3, so the test asks only that the public
    // ones keep 1 and 2 and come first. Bob does the reading, which also shows that a public agent
    // reaches other users.
    expect((await bob('GET', '/api/agent/public-list')).data.map((a: { id: number; name: string }) => [a.id, a.name])).toEqual([
      [1, '数学小助手'],
      [2, '创意写手'],
      [made.id, FORM.name],
    ])
  })

  // One message for each path: a sum, a request for a picture, which is answered with a Markdown
  // image, and small talk that is echoed without any tool.
  it.each([
    ['12*7等于多少', '84', ['计算器']],
    ['帮我画一只猫', '![', ['图片生成']],
    ['你好', '收到您的消息：你好', []],
  ])('answers %s with its tool calls', async (message, expected, tools) => {
    const { alice } = await start()
    const a = (await alice('POST', '/api/agent/create', FORM)).data
    const t = (await alice('POST', `/api/agent/thread/create?agentId=${a.id}&title=x`)).data
    const r = await alice('POST', `/api/agent/chat?threadId=${t.id}&message=${encodeURIComponent(message)}`)
    expect(r.data).toContain(expected)
    expect(r.toolCalls.map((c: { name: string }) => c.name)).toEqual(tools)
    // This is true for the empty list of the last case as well; the comparison of names above is
    // what proves that no tool ran there.
    expect(r.toolCalls.every((c: { status: string }) => c.status === 'completed')).toBe(true)
  })

  it('refuses a disabled agent a message, and serves only pictures it made', async () => {
    const { alice, server } = await start()
    const a = (await alice('POST', '/api/agent/create', FORM)).data
    const t = (await alice('POST', `/api/agent/thread/create?agentId=${a.id}&title=x`)).data
    const pic = (await alice('POST', `/api/agent/chat?threadId=${t.id}&message=${encodeURIComponent('画')}`)).data as string
    // Takes the path out of the Markdown link and drops scheme and host, since inject only needs a
    // path. A reply without a picture makes exec return null, and the test stops here with an
    // error.
    const path = /\]\(https?:\/\/[^/]+(\/api\/agent\/picture\/[0-9a-f]{32}\.png)\)/.exec(pic)![1]
    // Sent without an authorization header: a picture is served without a session.
    const got = await server.inject({ method: 'GET', url: path })
    expect(got.statusCode).toBe(200)
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(got.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // The name has the right form, 32 hex digits, so the 404 is for a picture that was never made
    // and not for a malformed address.
    expect((await server.inject({ method: 'GET', url: '/api/agent/picture/' + '0'.repeat(32) + '.png' })).statusCode).toBe(404)

    // The thread was opened while the agent was enabled, so the status has to be checked at each
    // message and not only when a thread is created.
    await alice('POST', '/api/agent/update', { ...FORM, id: a.id, status: 0 })
    expect((await alice('POST', `/api/agent/chat?threadId=${t.id}&message=hi`)).code).toBe(500)
  })

  it('takes a 2000-character Chinese message in the query of a real request', async () => {
    const { alice, server, aliceToken } = await start()
    const a = (await alice('POST', '/api/agent/create', FORM)).data
    const t = (await alice('POST', `/api/agent/thread/create?agentId=${a.id}&title=x`)).data
    // Port 0 lets the system pick a free port. A real connection is needed because inject bypasses
    // the network and Node's HTTP parser, where the limit on request size applies.
    const address = await server.listen({ port: 0, host: '127.0.0.1' })
    // Each of these characters becomes nine when percent-encoded, so the query grows to about
    // 18,000 characters, more than Node's default limit of 16 KB for the request line and headers.
    const message = '中'.repeat(2000)
    const res = await fetch(`${address}/api/agent/chat?threadId=${t.id}&message=${encodeURIComponent(message)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${aliceToken}` },
    })
    expect(res.status).toBe(200)
    expect(((await res.json()) as { data: string }).data).toContain(message)
  })
})

describe('agent lists', () => {
  // Each row prepares exactly three entries and returns an address ending in a question mark or an
  // ampersand, so that paging parameters can be appended directly. The public list needs just one
  // new agent, as two are there from the start.
  it.each([
    ['my agents', async (alice: Call) => {
      for (const name of ['一', '二', '三']) await alice('POST', '/api/agent/create', { ...FORM, name })
      return '/api/agent/my-list?'
    }, ['一', '二', '三']],
    ['public agents', async (alice: Call) => {
      await alice('POST', '/api/agent/create', { ...FORM, name: '公开的', isPublic: 1 })
      return '/api/agent/public-list?'
    }, ['数学小助手', '创意写手', '公开的']],
    ['threads, newest first', async (alice: Call) => {
      const agentId = (await alice('POST', '/api/agent/create', FORM)).data.id
      // Awaited one by one so that the order of creation is certain; the expected list is its
      // reverse.
      for (const title of ['一', '二', '三']) await alice('POST', `/api/agent/thread/create?agentId=${agentId}&title=${encodeURIComponent(title)}`)
      return `/api/agent/thread/list?agentId=${agentId}&`
    }, ['三', '二', '一']],
  ])('of %s come in pages with their total; past the last an empty page, a bad page refused', async (_label, make, all) => {
    const { alice } = await start()
    const base = await make(alice)
    // Agents carry a name and threads a title, so one helper serves all three lists.
    const names = (rows: { name?: string; title?: string }[]) => rows.map((r) => r.name ?? r.title)
    expect(await alice('GET', base)).toMatchObject({ code: 200, total: 3 })
    expect(names((await alice('GET', base)).data)).toEqual(all)
    // Three entries at two a page give two, then one, then none. The requests run together, and
    // Promise.all still returns the results in page order.
    const pages = [1, 2, 3].map((n) => alice('GET', `${base}pageNum=${n}&pageSize=2`))
    const [first, second, past] = await Promise.all(pages)
    expect([names(first.data), names(second.data), past.data]).toEqual([all.slice(0, 2), all.slice(2), []])
    expect(past.total).toBe(3)
    for (const bad of ['pageNum=0', 'pageSize=0', 'pageNum=x', 'pageSize=-1']) expect(await alice('GET', base + bad), bad).toEqual({ code: 500, msg: '请求参数错误' })
  })
})

describe('agent fields', () => {
  // Makes a text one character over the bound, so over(30) has 31.
  const over = (n: number) => '字'.repeat(n + 1)
  // The two rows for tools each cross one bound only. A single entry of 2000 letters gives 2004
  // characters of JSON, while 21 short names come to 274 characters but are one tool too many.
  it.each([
    ['name', { name: over(30) }, '助手名称不能超过30个字符'],
    ['description', { description: over(200) }, '描述不能超过200个字符'],
    ['type', { agentType: over(20) }, '助手类型不能超过20个字符'],
    ['model name', { modelName: over(200) }, '模型名称不能超过200个字符'],
    ['instructions', { instructions: over(2000) }, '系统指令不能超过2000个字符'],
    ['tools text', { tools: JSON.stringify(['a'.repeat(2000)]) }, '工具配置不能超过2000个字符'],
    ['tools list', { tools: JSON.stringify(Array.from({ length: 21 }, () => 'calculator')) }, '工具不能超过20个'],
  ])('refuse a %s past its bound on create and update, keeping what was stored', async (_label, field, msg) => {
    const { alice } = await start()
    const kept = (await alice('POST', '/api/agent/create', FORM)).data
    expect(await alice('POST', '/api/agent/create', { ...FORM, ...field })).toEqual({ code: 500, msg })
    // The id comes last in the spread so that it replaces the null one from FORM.
    expect(await alice('POST', '/api/agent/update', { ...FORM, ...field, id: kept.id })).toEqual({ code: 500, msg })
    // One comparison covers both refusals: the create added no second agent, and the update left
    // the first as it was.
    expect((await alice('GET', '/api/agent/my-list')).data).toEqual([kept])
  })

  it('take each at its bound whole', async () => {
    const { alice } = await start()
    // The texts are exactly at their limits and the list has 20 tools, the counterpart to the
    // values one step too long in the test above.
    const at = { name: '名'.repeat(30), description: '述'.repeat(200), instructions: '令'.repeat(2000), tools: JSON.stringify(Array.from({ length: 20 }, () => 'calculator')) }
    const made = (await alice('POST', '/api/agent/create', { ...FORM, ...at })).data
    expect(made).toMatchObject(at)
    const threadTitle = '题'.repeat(100)
    const thread = (await alice('POST', `/api/agent/thread/create?agentId=${made.id}&title=${encodeURIComponent(threadTitle)}`)).data
    expect(thread.title).toBe(threadTitle)
    // One more character makes 101, and the title is refused instead of being cut to fit.
    expect(await alice('POST', `/api/agent/thread/create?agentId=${made.id}&title=${encodeURIComponent(threadTitle + '题')}`)).toEqual({ code: 500, msg: '对话标题不能超过100个字符' })
    expect(await alice('POST', `/api/agent/chat?threadId=${thread.id}&message=${encodeURIComponent(over(2000))}`)).toEqual({ code: 500, msg: '消息不能超过2000个字符' })
    // The list still holds the one thread unchanged, so neither the refused title nor the refused
    // message left a trace.
    expect((await alice('GET', `/api/agent/thread/list?agentId=${made.id}`)).data).toEqual([thread])
  })
})

describe('customer-service stand-in', () => {
  it('answers the last question of the prompt, only for a session, in plain text', async () => {
    const { alice, server } = await start()
    // The prompt is a whole transcript with an older question and its answer, ending in an open
    // line for the reply. Picking the first question would return the old one and fail.
    const prompt = '系统提示\n\n用户：旧问题\nAI客服：旧回答\n\n用户：新问题\nAI客服：'
    // The userId in the body does not match the signed-in user and the call still succeeds; the
    // session decides, as the next call without one shows.
    expect(await alice('POST', '/api/bailian/quick', { userId: 'someone-else', prompt })).toMatchObject({ code: 200, data: expect.stringContaining('「新问题」') })
    expect((await server.inject({ method: 'POST', url: '/api/bailian/quick', payload: { userId: '1', prompt } })).json().code).toBe(401)

    const stream = await server.inject({ method: 'POST', url: '/api/bailian/stream', payload: { userId: '1', prompt }, headers: { authorization: (await loginHeader(server)) } })
    const lines = stream.body.split('\n').filter((l) => l.startsWith('data:'))
    expect(lines.at(-1)).toBe('data: [DONE]')
    // Cuts the five characters of the data: prefix and leaves out the closing [DONE] line, which
    // is not valid JSON. The pieces are joined before searching because the quoted question may be
    // split between two of them.
    const text = lines.slice(0, -1).map((l) => JSON.parse(l.slice(5)).output.text).join('')
    expect(text).toContain('{{NEWLINE}}')
    expect(text).toContain('「新问题」')
    // Plain text means no Markdown headings, bullets or bold, so neither sign may occur anywhere
    // in the reply.
    expect(text).not.toMatch(/[#*]/)
  })
})

/**
 * Signs the demo user in through the login route and returns the finished header value. A failed
 * sign-in does not throw here: the token would be undefined, and the trouble would show only in
 * the request that uses the header.
 */
async function loginHeader(server: FastifyInstance): Promise<string> {
  const t = (await server.inject({ method: 'POST', url: '/app/login', payload: { username: '13800000000', password: 'demo1234' } })).json().token
  return `Bearer ${t}`
}
