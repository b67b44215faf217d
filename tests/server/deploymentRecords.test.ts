// @vitest-environment node
// Deployments and model deletion requests as records of their own: a change costs the
// same however many the account holds, the server's own changes go through at the
// account's room while what would store something new is refused, every stored field
// has its bound, and both lists page in SQL.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Records } from '../../server/records'
import { newDeployment, putDeployments, storesOf } from '../../server/routes/deployment/store'
import { DEMO, startStandIn, type StandIn } from '../support/standIn'

/**
 * Compared character for character below, so the server must answer every storing call refused for
 * lack of room with exactly this text.
 */
const FULL = '存储空间已满，请删除不用的文件后再试'
const BAD_PAGE = '请求参数错误'

/**
 * One server with the demo account signed in: `call` sends as that account and hands back the
 * reply's body, refusals included, while `control` posts to a route and fails the test unless it
 * answers 200.
 */
interface Demo {
  s: StandIn
  userId: number
  call(method: string, url: string, payload?: unknown): Promise<any>
  control(url: string, payload: unknown): Promise<void>
}

async function demo(): Promise<Demo> {
  const s = await startStandIn({ testMode: true })
  const token = await s.signIn(DEMO.phone, DEMO.password)
  const userId = s.ctx.users.byPhone(DEMO.phone)!.userId
  const call = (method: string, url: string, payload?: unknown) => s.call(token, method, url, payload)
  // the demo account's starting rows are put in place by its first look
  await call('GET', '/app/deployment/user/list')
  return {
    s,
    userId,
    call,
    // Goes through `inject` rather than `call` because the HTTP status is what gets checked here;
    // the reply's body is the message shown when it is not 200.
    control: async (url, payload) => {
      const reply = await s.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload: payload as object })
      expect(reply.statusCode, reply.body).toBe(200)
    },
  }
}

/** `count` more of the account's deployments, failed ones that no look moves on, each naming a job and a model of its own */
function holdMore(c: Demo, count: number): void {
  // The rows go straight into the stores in one atomic step, so 5,000 of them need no 5,000
  // requests and the routes' own checks play no part in setting up.
  const stores = storesOf(c.s.ctx)
  const rows = Array.from({ length: count }, (_, i) => {
    const taskId = `dep-held-${String(i).padStart(5, '0')}`
    // The row key is the account's id, a slash and the task id, such as `7/dep-held-00042` for
    // account 7. The zero padding keeps the ids in number order when compared as text.
    return { ...newDeployment(c.userId, { deployed_model: taskId, deployment_id: taskId, job_id: `job-held-${i}`, model_name: `qwen3-8b-ft-held-${i}`, status: 'FAILED' }), rowKey: `${c.userId}/${taskId}` }
  })
  c.s.ctx.data.atomically(() => putDeployments(stores, rows))
}

// Matters when an expectation inside `costOf` throws before its own restores run: the spies sit on
// the shared `Records` prototype and would otherwise carry on into the next test.
afterEach(() => {
  vi.restoreAllMocks()
})

/** what a call writes: rows the database changed, and bytes of the records handed to it */
async function costOf(c: Demo, run: () => Promise<unknown>): Promise<{ rows: number; bytes: number }> {
  // SQLite's `total_changes()` counts every row inserted, updated or deleted since the connection
  // opened, so it has to be asked on the server's own connection, and only the difference between
  // two readings means anything.
  const changes = () => (c.s.ctx.data.sql.prepare('SELECT total_changes() AS n').get() as { n: number }).n
  let bytes = 0
  // The real methods are taken before the spies go in. Calling `Records.prototype.save` from
  // inside the spy would call the spy again without end.
  const save = Records.prototype.save
  const put = Records.prototype.put
  // A `function`, not an arrow, because `this` must be the store the record is going into: its
  // `sizeOf` measures the record and the real `save` runs on it.
  const saveSpy = vi.spyOn(Records.prototype, 'save').mockImplementation(function (this: Records<object>, record, options) {
    bytes += this.sizeOf(record)
    return save.call(this, record, options)
  })
  const putSpy = vi.spyOn(Records.prototype, 'put').mockImplementation(function (this: Records<object>, record) {
    bytes += this.sizeOf(record)
    return put.call(this, record)
  })
  const before = changes()
  const reply = await run()
  // A refused call writes little or nothing and would pass for a cheap one, so only a call that
  // went through is measured.
  expect(reply).toMatchObject({ code: 200 })
  const rows = changes() - before
  saveSpy.mockRestore()
  putSpy.mockRestore()
  return { rows, bytes }
}

/** each of an account's calls that change something, and what each cost */
async function costsWith(held: number): Promise<Record<string, { rows: number; bytes: number }>> {
  // Each measurement starts from its own server, and the steps below lean on one another: the
  // cancel needs the task from the apply, the restart needs the deployment stopped, the deletion
  // request's cancel needs its id.
  const c = await demo()
  holdMore(c, held)
  const u = c.userId
  // The page size is fixed at 10 so the look asks for the same amount whatever `held` is.
  const list = () => c.call('GET', '/app/deployment/user/list?pageSize=10')
  const costs: Record<string, { rows: number; bytes: number }> = {}
  // Set from inside the measured call, since `costOf` returns only the cost and not the reply. The
  // cancel and the delete further down both need it.
  let taskId = ''
  costs.apply = await costOf(c, async () => {
    const reply = await c.call('POST', '/app/deployment/apply', { jobId: `job-${u}-3`, finetunedModel: `qwen3-8b-ft-${u}-3`, requestReason: '上线' })
    taskId = reply.data.taskId
    return reply
  })
  costs['first look at a new one'] = await costOf(c, list)
  costs.cancel = await costOf(c, () => c.call('PUT', `/app/deployment/cancel/${taskId}`))
  costs.offline = await costOf(c, () => c.call('PUT', `/app/deployment/user/deployed/dep-${u}-1/offline`))
  // Taking a deployment offline only starts the stop; the next list call carries it out. That look
  // is measured by itself so its writes are not charged to the request before it.
  costs['a look that stops it'] = await costOf(c, list)
  costs.restart = await costOf(c, () => c.call('PUT', `/app/deployment/user/deployed/dep-${u}-1/restart`))
  costs['a look that moves it on'] = await costOf(c, list)
  let requestId = 0
  costs['deletion request'] = await costOf(c, async () => {
    const reply = await c.call('POST', '/app/model/delete/submit', { finetunedModel: `qwen3-8b-ft-${u}-3`, requestReason: '不用了' })
    requestId = reply.data.requestId
    return reply
  })
  costs['its cancel'] = await costOf(c, () => c.call('PUT', `/app/model/delete/cancel/${requestId}`))
  // The delete takes away the deployment the apply added, which leaves the held ones and the two
  // the account started with: 50 + 2 = 52 in the small run.
  costs.delete = await costOf(c, () => c.call('DELETE', `/app/deployment/user/deployed/${taskId}`))
  // and the look after the run found only what was under way
  expect((await c.call('GET', '/app/deployment/user/count')).data).toBe(held + 2)
  return costs
}

describe('a change to a deployment or a deletion request', () => {
  it('costs the same rows and bytes with 50 deployments as with 5,000', async () => {
    const few = await costsWith(50)
    const many = await costsWith(5000)
    // Exact equality over the whole map: a single extra row or byte in any step at 5,000 fails it,
    // so nothing a change writes may grow with the account, not even a stored count gaining a
    // digit.
    expect(many).toEqual(few)
    // and each writes a handful of small rows, not the account's set
    for (const [name, cost] of Object.entries(few)) expect([name, cost.rows < 20 && cost.bytes < 4000]).toEqual([name, true])
  }, 60_000)
})

describe('an account at its room', () => {
  it("has its cancels, stops and the runner's steps go through while its new requests at the same time are refused", async () => {
    const c = await demo()
    const u = c.userId
    // These three are made while there is still room, so that there is something to cancel and
    // something for the runner to move once the room is gone.
    const auto = (await c.call('POST', '/app/deployment/auto-deploy', { jobId: `job-${u}-3`, finetunedModel: `qwen3-8b-ft-${u}-3` })).data.taskId
    const asked = (await c.call('POST', '/app/deployment/apply', { jobId: 'job-free', finetunedModel: 'm-free', requestReason: '上线' })).data.taskId
    const request = (await c.call('POST', '/app/model/delete/submit', { finetunedModel: `qwen3-8b-ft-${u}-1`, requestReason: '不用了' })).data.requestId
    // The limit becomes exactly what the account holds now, leaving no free byte: whatever adds to
    // it must be refused.
    c.s.ctx.settings.userStorageBytes = c.s.ctx.data.bytesOf(u)
    // Storing and changing calls are mixed and sent together. `Promise.all` gives the replies in
    // the order of this list whichever finishes first, so the expectations can go by position.
    const replies = await Promise.all([
      c.call('POST', '/app/deployment/auto-deploy', { jobId: 'job-new', finetunedModel: 'm-new' }),
      c.call('PUT', `/app/deployment/cancel/${asked}`),
      c.call('POST', '/app/deployment/direct-create', { job_id: 'job-new-2', model_name: 'm-new-2' }),
      c.call('PUT', `/app/deployment/user/deployed/dep-${u}-1/offline`),
      c.call('POST', '/app/model/delete/submit', { finetunedModel: `qwen3-8b-ft-${u}-3`, requestReason: '也不用了' }),
      c.call('PUT', `/app/model/delete/cancel/${request}`),
    ])
    expect(replies.map((r) => [r.code, r.msg])).toEqual([
      [500, FULL],
      [200, '已取消'],
      [500, FULL],
      [200, '正在下线'],
      [500, FULL],
      [200, '已取消'],
    ])
    // Each call of this is a look at the list, and a look is what moves deployments on. The two
    // identical-looking checks that follow are therefore two steps of the runner: the automatic
    // one is PENDING at the first and UPDATING at the second.
    const statuses = async () => Object.fromEntries(((await c.call('GET', '/app/deployment/user/list?pageSize=50')).rows as { deployed_model: string; status: string }[]).map((r) => [r.deployed_model, r.status]))
    expect(await statuses()).toEqual({ [auto]: 'PENDING', [asked]: 'CANCELLED', [`dep-${u}-1`]: 'OFFLINE', [`dep-${u}-2`]: 'FAILED' })
    expect(await statuses()).toEqual({ [auto]: 'UPDATING', [asked]: 'CANCELLED', [`dep-${u}-1`]: 'OFFLINE', [`dep-${u}-2`]: 'FAILED' })
    expect((await c.call('GET', `/app/model/delete/${request}`)).data).toMatchObject({ status: 'CANCELLED' })
    // The two the account started with plus the one submitted before the limit. A cancelled
    // request still counts, and the refused one left nothing.
    expect((await c.call('GET', '/app/model/delete/list')).total).toBe(3)
  })
})

describe('a stored field past its bound', () => {
  const long = (n: number) => 'x'.repeat(n)
  // `most` is the longest length still taken, so the refusal begins at `most + 1`.
  type Field = [route: string, field: string, most: number, refusal: string]
  const FIELDS: Field[] = [
    ['/app/deployment/apply', 'jobId', 200, '训练任务ID不能超过200个字符'],
    ['/app/deployment/apply', 'finetunedModel', 200, '模型ID不能超过200个字符'],
    ['/app/deployment/apply', 'jobName', 200, '任务名称不能超过200个字符'],
    ['/app/deployment/apply', 'customModelName', 200, '模型名称不能超过200个字符'],
    ['/app/deployment/apply', 'baseModel', 200, '基础模型不能超过200个字符'],
    ['/app/deployment/apply', 'systemPrompt', 20_000, '系统提示词不能超过20000个字符'],
    ['/app/deployment/apply', 'requestReason', 2000, '申请理由不能超过2000个字符'],
    ['/app/deployment/auto-deploy', 'customModelName', 200, '模型名称不能超过200个字符'],
    ['/app/deployment/direct-create', 'job_id', 200, '训练任务ID不能超过200个字符'],
    ['/app/deployment/direct-create', 'model_name', 200, '模型ID不能超过200个字符'],
    ['/app/deployment/direct-create', 'job_name', 200, '任务名称不能超过200个字符'],
    ['/app/deployment/direct-create', 'display_name', 200, '模型名称不能超过200个字符'],
    ['/app/deployment/direct-create', 'base_model', 200, '基础模型不能超过200个字符'],
    ['/app/model/delete/submit', 'finetunedModel', 200, '模型ID不能超过200个字符'],
    ['/app/model/delete/submit', 'deploymentId', 200, '部署ID不能超过200个字符'],
    ['/app/model/delete/submit', 'modelName', 200, '模型名称不能超过200个字符'],
    ['/app/model/delete/submit', 'baseModel', 200, '基础模型不能超过200个字符'],
    ['/app/model/delete/submit', 'requestReason', 2000, '申请理由不能超过2000个字符'],
  ]
  // A body with nothing else wrong in it, so the field under test is the only reason for a
  // refusal. A deletion names a model the demo account has; direct-create takes its fields in
  // snake case.
  const bodyFor = (route: string, u: number): Record<string, unknown> =>
    route === '/app/model/delete/submit'
      ? { finetunedModel: `qwen3-8b-ft-${u}-3`, requestReason: '不用了' }
      : route === '/app/deployment/direct-create'
        ? { job_id: 'job-bound', model_name: 'm-bound' }
        : { jobId: 'job-bound', finetunedModel: 'm-bound', requestReason: '上线' }

  it.each(FIELDS)('%s %s: refused past %i with its own text, nothing kept; taken at it', async (route, field, most, refusal) => {
    const c = await demo()
    // Three views of what is stored. The bytes would also show something kept outside the two
    // lists.
    const kept = async () => [(await c.call('GET', '/app/deployment/user/count')).data, (await c.call('GET', '/app/model/delete/list')).total, c.s.ctx.data.bytesOf(c.userId)]
    const before = await kept()
    // The spread comes first so the long value replaces the default: 201 characters for a bound of
    // 200.
    expect(await c.call('POST', route, { ...bodyFor(route, c.userId), [field]: long(most + 1) })).toEqual({ code: 500, msg: refusal })
    expect(await kept()).toEqual(before)
    // Asks only that this refusal is gone at the bound, since a name made of nothing but x's may
    // meet a different answer further on.
    expect((await c.call('POST', route, { ...bodyFor(route, c.userId), [field]: long(most) })).msg).not.toBe(refusal)
  })

  // One above the range, one below it, and a fraction sent as text.
  it.each([
    ['apply', '/app/deployment/apply', { jobId: 'job-c', finetunedModel: 'm-c', capacity: 101 }],
    ['auto-deploy', '/app/deployment/auto-deploy', { jobId: 'job-c', finetunedModel: 'm-c', capacity: 0 }],
    ['direct-create', '/app/deployment/direct-create', { job_id: 'job-c', model_name: 'm-c', capacity: '2.5' }],
  ])('%s: a capacity outside 1 to 100 is refused', async (_name, route, body) => {
    const c = await demo()
    expect(await c.call('POST', route, body)).toEqual({ code: 500, msg: '实例数须为1到100的整数' })
    // The same body with only the capacity changed to the upper end goes through, which shows the
    // capacity alone caused the refusal.
    expect((await c.call('POST', route, { ...body, capacity: 100 })).code).toBe(200)
  })
})

describe('the lists', () => {
  const LISTS = [
    ['deployments', '/app/deployment/user/list'],
    ['deletion requests', '/app/model/delete/list'],
  ]

  it.each(LISTS)('of %s refuse a page they cannot read', async (_name, url) => {
    const c = await demo()
    // Zero, negative, fractional and non-numeric values, the last beside a good page size. The
    // query is compared along with the reply so that a failure names it.
    for (const query of ['pageNum=0', 'pageNum=-1', 'pageNum=1.5', 'pageSize=0', 'pageSize=abc', 'pageNum=x&pageSize=10'])
      expect([query, await c.call('GET', `${url}?${query}`)]).toEqual([query, { code: 500, msg: BAD_PAGE }])
  })

  it.each(LISTS)('of %s answer an empty page past the last, with the total', async (_name, url) => {
    const c = await demo()
    // Page 9 of 10 would begin at the 81st row, and the account starts with two. That is an
    // ordinary answer, not a page error.
    expect(await c.call('GET', `${url}?pageNum=9&pageSize=10`)).toMatchObject({ code: 200, rows: [], total: 2 })
  })

  it('of deployments pages newest first, one page at most 1000 rows', async () => {
    const c = await demo()
    holdMore(c, 1003)
    const taskIds = async (query: string) => ((await c.call('GET', `/app/deployment/user/list?${query}`)).rows as { deployed_model: string }[]).map((r) => r.deployed_model)
    const u = c.userId
    expect(await taskIds('pageNum=1&pageSize=3')).toEqual(['dep-held-00000', 'dep-held-00001', 'dep-held-00002'])
    // Page 335 of 3 skips 334 × 3 = 1002 rows, leaving the last three of 1005: the final held one,
    // then the two the account started with.
    expect(await taskIds('pageNum=335&pageSize=3')).toEqual(['dep-held-01002', `dep-${u}-1`, `dep-${u}-2`])
    // A larger size is cut to 1000 rather than refused, and a request naming no size gets 10.
    expect(await taskIds('pageSize=5000')).toHaveLength(1000)
    expect((await c.call('GET', '/app/deployment/user/list')).rows).toHaveLength(10)
  })

  it('of deletion requests pages by status and deployment together, a cancelled one keeping its place', async () => {
    const c = await demo()
    // Every third row from the first is COMPLETED, 10 of 30, and every second belongs to `dep-x`,
    // 15 of 30. The two patterns cross, so a filter that drops either condition gives a different
    // total.
    const rows = Array.from({ length: 30 }, (_, i) => ({ modelName: `模型${i + 1}`, status: i % 3 ? 'PENDING' : 'COMPLETED', deploymentId: i % 2 ? 'dep-x' : 'dep-y' }))
    await c.control('/__test/model/delete-requests', { rows })
    const names = async (query: string) => {
      const reply = await c.call('GET', `/app/model/delete/list?${query}`)
      return [reply.total, (reply.rows as { modelName: string }[]).map((r) => r.modelName)]
    }
    // Ten rows: 模型2, 6, 8, 12, 14, 18, 20, 24, 26 and 30. Page 2 of 4 is 模型14, 18, 20 and 24,
    // while the total stays at 10. Once 模型2 is cancelled, 模型6 is the first still open.
    const pendingX = rows.filter((r) => r.status === 'PENDING' && r.deploymentId === 'dep-x').map((r) => r.modelName)
    expect(await names('status=PENDING&deploymentId=dep-x&pageSize=4&pageNum=2')).toEqual([pendingX.length, pendingX.slice(4, 8)])
    expect(await names('status=COMPLETED&pageSize=100')).toEqual([10, rows.filter((r) => r.status === 'COMPLETED').map((r) => r.modelName)])
    expect((await c.call('GET', '/app/model/delete/list?pageSize=500')).rows).toHaveLength(30)
    // a cancel moves a request from one status to the other, in its place among the deployment's
    const first = (await c.call('GET', '/app/model/delete/list?deploymentId=dep-x&pageSize=3')).rows[0]
    expect(first).toMatchObject({ modelName: '模型2', status: 'PENDING' })
    expect(await c.call('PUT', `/app/model/delete/cancel/${first.requestId}`)).toMatchObject({ code: 200 })
    // The total is still 15 and 模型2 still leads: the cancel changes its status without moving or
    // removing it.
    expect(await names('deploymentId=dep-x&pageSize=3')).toEqual([15, ['模型2', '模型4', '模型6']])
    expect(await names('status=CANCELLED&deploymentId=dep-x')).toEqual([1, ['模型2']])
    expect((await names('status=PENDING&deploymentId=dep-x&pageSize=100'))[0]).toBe(pendingX.length - 1)
    // an open request is found by its model or its deployment
    expect((await c.call('GET', '/app/model/delete/check/dep-x')).data.request).toMatchObject({ modelName: pendingX[1] })
  })
})
