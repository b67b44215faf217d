// @vitest-environment node
// Bounded memory and input: the model's turn record and the request log exist only
// in test mode, capped and without secrets; stored texts, numbers and names are
// checked; a body nested too deep is refused before anything is stored.
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { startStandIn } from '../support/standIn'
import { modelState } from '../../server/fakeModel'
import type { ServerContext } from '../../server/context'

async function start(testMode = false): Promise<{ server: FastifyInstance; ctx: ServerContext; call: (method: string, url: string, payload?: unknown) => Promise<{ code: number; msg: string; data?: any; rows?: any[] }> }> {
  const built = await startStandIn({ testMode })
  // a session issued directly: signing in is the account routes' business
  const token = built.ctx.tokens.issue(built.ctx.users.byPhone('13800000000')!.userId)
  const call = (method: string, url: string, payload?: unknown) => built.call(token, method, url, payload)
  return { server: built.app, ctx: built.ctx, call }
}

describe('the turn record and the request log', () => {
  it('keep nothing outside test mode', async () => {
    const { server, ctx } = await start(false)
    const token = ctx.tokens.issue(ctx.users.byPhone('13800000000')!.userId)
    await server.inject({ method: 'POST', url: '/api/bailian/stream', headers: { authorization: `Bearer ${token}` }, payload: { prompt: '你好', originalModel: 'qwen3-max' } })
    // The chat request goes first, so both records have had something to keep; empty arrays on an
    // idle server would prove nothing.
    expect(modelState(ctx).turns).toEqual([])
    expect(ctx.log).toEqual([])
  })

  it('cap each entry at a megabyte in test mode', async () => {
    const { server, ctx } = await start(true)
    const token = ctx.tokens.issue(ctx.users.byPhone('13800000000')!.userId)
    // Thirty turns of 40,000 characters make 1,200,000 characters, or 3.6 million bytes in UTF-8
    // at three bytes each. The body is over a megabyte by either measure.
    const history = Array.from({ length: 30 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: '长'.repeat(40_000) }))
    await server.inject({ method: 'POST', url: '/api/bailian/stream', headers: { authorization: `Bearer ${token}` }, payload: { prompt: '你好', originalModel: 'qwen3-max', conversationHistory: history } })
    const [turn] = modelState(ctx).turns
    // Found by path rather than by position, so other logged requests do not matter. The turn
    // record is read by position, which holds because this server is new.
    const logged = ctx.log.find((e) => e.path === '/api/bailian/stream')!
    for (const kept of [turn.body, logged.body]) {
      expect(kept).toMatchObject({ truncated: true, bytes: expect.any(Number) })
      // `length` counts UTF-16 units, not bytes. The limit comes to about 1,153,433, below the
      // 1,200,000 characters of the history alone, so a body kept whole fails here. The extra
      // tenth leaves room for the fields around the cut text.
      expect(JSON.stringify(kept).length).toBeLessThan(1.1 * 1024 * 1024)
    }
    // a small body stays as it was
    await server.inject({ method: 'POST', url: '/api/bailian/stream', headers: { authorization: `Bearer ${token}` }, payload: { prompt: '再见', originalModel: 'qwen3-max' } })
    // Turns are kept in order of arrival, so index 1 is this second request. Equality, not a
    // partial match, shows that no `truncated` or `bytes` field was added.
    expect(modelState(ctx).turns[1].body).toEqual({ prompt: '再见', originalModel: 'qwen3-max' })
  })

  // Each row holds the address, the body sent and the body the log must keep. The identity-card
  // number keeps its last four digits, and the last row puts its passwords one level down under
  // other key names, so masking has to walk into nested objects.
  it.each([
    ['/app/login', { username: '13800000000', password: 'demo1234' }, { username: '13800000000', password: '***' }],
    ['/app/resetPassword', { phone: '13800000000', password: 'newpass123', code: '1' }, { phone: '13800000000', password: '***', code: '1' }],
    ['/app/user/self/verification', { realName: '张三', idCard: '110101199001011234' }, { realName: '张三', idCard: '**************1234' }],
    ['/enterprise/auth/set-password', { user: { newPassword: 'x1', oldPwd: 'y2' } }, { user: { newPassword: '***', oldPwd: '***' } }],
  ])('log %s without a password or an identity-card number in the clear', async (url, payload, kept) => {
    const { server, ctx } = await start(true)
    // the verification route reads a body only with a session
    const token = ctx.tokens.issue(ctx.users.byPhone('13800000000')!.userId)
    await server.inject({ method: 'POST', url, payload, headers: { authorization: `Bearer ${token}` } })
    // The route's own answer is not checked, since only the log entry matters here. If no entry
    // was logged, `?.` gives undefined and the comparison fails.
    expect(ctx.log.find((e) => e.path === url)?.body).toEqual(kept)
  })
})

describe('stored texts and numbers', () => {
  // Gives one character more than `n`, the shortest text over a bound: `long(2000)` is 2001
  // characters.
  const long = (n: number) => 'x'.repeat(n + 1)
  // Rows hold a label, the method, the address, the body and the exact refusal. The two
  // thresholds, -0.1 and 1.5, fall on either side of the range 0 to 1, so each end is tested.
  it.each([
    ['a knowledge base with a negative vectorTopK', 'POST', '/app/knowledge', { kbName: '库', vectorTopK: -1 }, '检索数量须为0到200的整数'],
    ['a knowledge base with a negative similarityThreshold', 'POST', '/app/knowledge', { kbName: '库', similarityThreshold: -0.1 }, '相似度阈值须在0到1之间'],
    ['a knowledge base with a threshold above 1', 'POST', '/app/knowledge', { kbName: '库', similarityThreshold: 1.5 }, '相似度阈值须在0到1之间'],
    ['a knowledge base with a negative chunkSize', 'POST', '/app/knowledge', { kbName: '库', chunkSize: -5 }, '分段长度须为10到6000的整数'],
    ['a knowledge base with a huge description', 'POST', '/app/knowledge', { kbName: '库', kbDescription: long(2000) }, '知识库描述不能超过2000个字符'],
    ['a deployment with a negative capacity', 'POST', '/app/deployment/auto-deploy', { jobId: 'job-x', finetunedModel: 'ft-x', capacity: -1 }, '实例数须为1到100的整数'],
    ['a deployment with a huge prompt', 'POST', '/app/deployment/apply', { jobId: 'job-x', finetunedModel: 'ft-x', systemPrompt: long(20_000) }, '系统提示词不能超过20000个字符'],
    ['a deletion request with a huge reason', 'POST', '/app/model/delete/submit', { finetunedModel: 'ft-x', requestReason: long(2000) }, '申请理由不能超过2000个字符'],
    ['a training record with a huge name', 'POST', '/app/training/tasks/create', { job_id: 'ft-1', job_name: long(200) }, '任务名称不能超过200个字符'],
    ['a persona with a huge avatar', 'POST', '/app/persona/user', { personaName: '助手', personaAvatar: long(2048) }, '头像地址过长'],
  ])('refuse %s and store nothing', async (_label, method, url, payload, msg) => {
    const { call } = await start()
    // the demo account starts with records of its own: what the refusal must leave is what was there
    const lists = async () => [
      (await call('GET', '/app/knowledge/my')).data.filter((b: { kbName: string }) => b.kbName === '库'),
      (await call('GET', '/app/deployment/user/list?pageSize=50')).rows?.filter((r: { job_id: string }) => r.job_id === 'job-x'),
      (await call('GET', '/app/model/delete/list')).rows,
      (await call('GET', '/app/training/tasks/user/list')).rows,
      (await call('GET', '/app/persona/user/active')).data,
    ]
    // Taken before the refused request, since the same five lists are compared with it afterwards.
    const before = await lists()
    // These two lists are filtered by the names used in the table, so they must start as real
    // empty arrays. A failed deployment list would give undefined through `rows?.`, and undefined
    // before and after would otherwise count as unchanged.
    expect(before[0]).toEqual([])
    expect(before[1]).toEqual([])
    expect(await call(method, url, payload)).toEqual({ code: 500, msg })
    expect(await lists()).toEqual(before)
  })

  it('keep the edit of a base within range and leave it unchanged when refused', async () => {
    const { call } = await start()
    // A threshold of 0 is the lowest allowed and also falsy, so reading it back as 0 shows that no
    // default replaced it.
    const kbId = (await call('POST', '/app/knowledge', { kbName: '库', vectorTopK: 120, similarityThreshold: 0 })).data.kbId
    expect(await call('PUT', '/app/knowledge', { kbId, kbName: '库', vectorTopK: -3 })).toMatchObject({ code: 500 })
    // The threshold was not part of the refused edit; checking it too shows that the edit changed
    // neither field.
    expect((await call('GET', `/app/knowledge/${kbId}`)).data).toMatchObject({ vectorTopK: 120, similarityThreshold: 0 })
  })

  it('strips control characters and direction overrides from stored names', async () => {
    const { call } = await start()
    const dirty = '报\u0000告\u202Egpj.exe\u0007'
    // The NUL, the right-to-left override and the bell are removed outright, with no space or mark
    // left in their place.
    const clean = '报告gpj.exe'
    expect((await call('POST', '/app/chat/topic', { title: dirty })).data.title).toBe(clean)
    expect((await call('POST', '/app/knowledge', { kbName: dirty })).data.kbName).toBe(clean)
    expect((await call('POST', '/app/persona/user', { personaName: dirty })).data.personaName).toBe(clean)
    // emoji joined by zero-width joiners stay whole
    expect((await call('POST', '/app/chat/topic', { title: '家庭👨‍👩‍👧' })).data.title).toBe('家庭👨‍👩‍👧')
  })
})

describe('a body nested too deep', () => {
  // Wraps the leaf `n` times, so `deep(2)` is `{ v: { v: 'leaf' } }`.
  const deep = (n: number) => {
    let v: unknown = 'leaf'
    for (let i = 0; i < n; i++) v = { v }
    return v
  }

  it('is refused with nothing stored, and the topic and the export keep answering', async () => {
    const { server, ctx, call } = await start()
    const topicId = (await call('POST', '/app/chat/topic', { title: '深' })).data.topicId
    const token = ctx.tokens.issue(ctx.users.byPhone('13800000000')!.userId)
    // written by hand: JSON.stringify of the inject payload would itself be fine, but this shows the wire form
    const body = '{"topicId":' + topicId + ',"content":"嵌套","metadata":' + '{"v":'.repeat(5000) + '1' + '}'.repeat(5000) + '}'
    // A string payload needs its content type given by hand; `inject` sets JSON by itself only for
    // objects.
    const saved = await server.inject({ method: 'POST', url: '/app/chat/message', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload: body })
    // Only success is ruled out, so the refusal may come from the body parser or from the route.
    expect(saved.body).not.toMatch(/"code":200/)
    // An empty array in `toMatchObject` matches only an empty array, so a stored message would
    // fail this.
    expect(await call('GET', `/app/chat/message/list/${topicId}`)).toMatchObject({ code: 200, rows: [] })
    // The export covers the same topic, so a stored record that could not be written out as JSON
    // would show here.
    expect((await call('GET', '/app/chat/sync/export')).code).toBe(200)
    // within the limit, a nested record is stored and read back
    expect(await call('POST', '/app/chat/message', { topicId, content: '浅', metadata: deep(30) })).toMatchObject({ code: 200 })
    expect((await call('GET', `/app/chat/message/list/${topicId}`)).rows).toMatchObject([{ content: '浅', metadata: deep(30) }])
  })
})
