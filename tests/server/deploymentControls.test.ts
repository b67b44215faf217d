// @vitest-environment node
// The demo account's starting models and the test controls that set a user's
// training tasks, deployments and deletion requests.
import { describe, expect, it } from 'vitest'
import { DEMO, OTHER, startStandIn } from '../support/standIn'

async function start(testMode = true) {
  const { app, ctx, signIn, call } = await startStandIn({ testMode, users: [OTHER] })
  const demo = await signIn(DEMO.phone, DEMO.password)
  const other = await signIn(OTHER.phone, OTHER.password)
  const demoId = ctx.users.byPhone(DEMO.phone)!.userId
  return { server: app, demo, other, call, demoId }
}

/**
 * Reading this list is not neutral: unless a test switches the progression off, a look can move
 * deployments on a step. The number of reads therefore matters, and an extra one changes what
 * later expectations see.
 */
const list = '/app/deployment/user/list?pageNum=1&pageSize=200'

describe('the demo account', () => {
  it('starts with succeeded jobs behind its two deployments, one undeployed and one still training', async () => {
    const { call, demo, other, demoId } = await start(false)
    const tasks = (await call(demo, 'GET', '/app/training/tasks/user/list')).rows as Record<string, string>[]
    // Tasks are listed newest first, and the job still running has an empty output name.
    expect(tasks.map((t) => [t.job_id, t.status, t.finetuned_output])).toEqual([
      [`job-${demoId}-4`, 'RUNNING', ''],
      [`job-${demoId}-3`, 'SUCCEEDED', `qwen3-8b-ft-${demoId}-3`],
      [`job-${demoId}-2`, 'SUCCEEDED', `qwen3-14b-ft-${demoId}-2`],
      [`job-${demoId}-1`, 'SUCCEEDED', `qwen3-8b-ft-${demoId}-1`],
    ])
    const deployments = (await call(demo, 'GET', list)).rows as Record<string, string>[]
    expect(deployments.map((d) => [d.job_id, d.model_name, d.status])).toEqual([
      [`job-${demoId}-1`, `qwen3-8b-ft-${demoId}-1`, 'RUNNING'],
      [`job-${demoId}-2`, `qwen3-14b-ft-${demoId}-2`, 'FAILED'],
    ])
    // `hyper_parameters` travels as JSON text inside the row, so it has to be parsed before its
    // epochs can be read.
    expect(tasks.every((t) => JSON.parse(t.hyper_parameters).n_epochs > 0)).toBe(true)
    // a new account starts empty
    expect((await call(other, 'GET', '/app/training/tasks/user/list')).rows).toEqual([])
    expect((await call(other, 'GET', list)).rows).toEqual([])
    // the seeded jobs are the demo account's: nobody else deploys them
    const body = { jobId: `job-${demoId}-3`, finetunedModel: `qwen3-8b-ft-${demoId}-3`, customModelName: 'x', capacity: 1 }
    // The job and model named here belong together, so the refusal rests on who owns the job and
    // not on a mismatch between them.
    expect(await call(other, 'POST', '/app/deployment/auto-deploy', body)).toMatchObject({ code: 500, msg: '无权部署该训练任务' })
  })
})

describe('the name a model was given at training', () => {
  it('is answered by every list of its deployments, unless the deployment names it itself', async () => {
    const { call, demo, demoId } = await start(false)
    const rows = (await call(demo, 'GET', list)).rows as Record<string, string>[]
    expect(rows.map((d) => [d.job_id, d.custom_model_name])).toEqual([
      [`job-${demoId}-1`, 'MathTutor'],
      [`job-${demoId}-2`, 'Writer'],
    ])
    const deployed = (await call(demo, 'GET', '/app/deployment/user/deployed')).data as Record<string, string>[]
    // Only the running deployment is in this list; the failed one of job 2 is left out. The field
    // names are in camel case here, unlike the snake case of the paged list.
    expect(deployed.map((d) => [d.finetunedModel, d.customModelName])).toEqual([[`qwen3-8b-ft-${demoId}-1`, 'MathTutor']])
    // a deployment asked for without a name takes the training's; one with a name keeps its own
    await call(demo, 'POST', '/app/deployment/direct-create', { model_name: `qwen3-8b-ft-${demoId}-3`, capacity: 1, job_id: `job-${demoId}-3` })
    // The request carried no `display_name`, so "Service" can only have come from the training
    // job. The new deployment is read at index 0 because it is listed ahead of the seeded ones.
    expect(((await call(demo, 'GET', list)).rows as Record<string, string>[])[0]).toMatchObject({ job_id: `job-${demoId}-3`, custom_model_name: 'Service' })
  })
})

describe('a direct deployment', () => {
  it('answers the new state at the top level and is listed', async () => {
    const { call, demo, demoId } = await start(false)
    const body = { model_name: `qwen3-8b-ft-${demoId}-3`, display_name: 'Service', capacity: 1, job_id: `job-${demoId}-3`, job_name: 'service-bot', base_model: 'qwen3-8b' }
    const r = await call(demo, 'POST', '/app/deployment/direct-create', body)
    // The status is matched beside `code`, not inside a `data` object.
    expect(r).toMatchObject({ code: 200, status: 'PENDING' })
    const rows = (await call(demo, 'GET', list)).rows
    // What was sent as `display_name` is listed as `custom_model_name`, and the type is set by the
    // route, since the body gives none.
    expect(rows[0]).toMatchObject({ job_id: `job-${demoId}-3`, custom_model_name: 'Service', model_name: `qwen3-8b-ft-${demoId}-3`, capacity: 1, deployment_type: 'DIRECT' })
  })
})

describe('test controls', () => {
  it('exist only in test mode', async () => {
    const { server, demo } = await start(false)
    for (const url of ['/__test/training/tasks', '/__test/deployments', '/__test/model/delete-requests']) {
      const r = await server.inject({ method: 'POST', url, headers: { authorization: `Bearer ${demo}` }, payload: {} })
      // The request carries a valid token, so the 404 means that the route is absent, not that the
      // caller is signed out. The url is compared too, so that a failure names the route.
      expect([url, r.statusCode]).toEqual([url, 404])
    }
  })

  it("replace the caller's training tasks, in the given order, with any fields", async () => {
    const { server, call, demo, other } = await start()
    const set = (t: string, tasks: unknown) => server.inject({ method: 'POST', url: '/__test/training/tasks', headers: { authorization: `Bearer ${t}` }, payload: { tasks } })
    // Three entries go in and two come out: the bare string is dropped without failing the
    // request. The second task leaves out its output and model to show the defaults being filled
    // in.
    expect((await set(demo, [{ job_id: 'ft-a', status: 'succeeded', finetuned_output: 'm-a', hyper_parameters: '{"n_epochs":5}' }, { job_id: 'ft-b', status: 'FAILED', extra_field: 1 }, 'junk'])).statusCode).toBe(200)
    const rows = (await call(demo, 'GET', '/app/training/tasks/user/list')).rows
    expect(rows.map((r: Record<string, unknown>) => [r.job_id, r.status, r.finetuned_output])).toEqual([
      ['ft-a', 'succeeded', 'm-a'],
      ['ft-b', 'FAILED', ''],
    ])
    expect(rows[1]).toMatchObject({ extra_field: 1, model: 'qwen3-8b' })
    // The owner is kept with the task on the server but must not appear in the listed row.
    expect(rows[0]).not.toHaveProperty('userId')
    expect((await call(demo, 'GET', '/app/training/tasks/job/ft-a')).data).toMatchObject({ hyper_parameters: '{"n_epochs":5}' })
    // another user's job ids are not taken over, and their own tasks are untouched
    expect((await set(other, [{ job_id: 'ft-a' }])).statusCode).toBe(409)
    expect((await set(other, [{ job_id: 'ft-z' }])).statusCode).toBe(200)
    expect((await call(demo, 'GET', '/app/training/tasks/user/list')).rows).toHaveLength(2)
    expect((await server.inject({ method: 'POST', url: '/__test/training/tasks', payload: { tasks: [] } })).statusCode).toBe(401)
  })

  it("replace the caller's deployments; fields over the defaults, any case, and a switch for the progression", async () => {
    const { server, call, demo, other } = await start()
    const set = (t: string, payload: unknown) => server.inject({ method: 'POST', url: '/__test/deployments', headers: { authorization: `Bearer ${t}` }, payload: payload as object })
    // Each row tries a different form: a lower-case status with a numeric time and a flag as text,
    // a restart forbidden by text, an id given as empty, and an id not given at all.
    const rows = [
      { deployed_model: 'dep-a', job_id: 'ft-a', status: 'pending', gmt_create: 1741140480, platform_missing: 'TRUE' },
      { deployed_model: 'dep-b', status: 'STOPPED', can_restart: 'FALSE', created_at: '2025-03-01 08:00:00', capacity: 4 },
      { status: 'DEPLOYING', deployed_model: '' },
      { status: 'OFFLINE' },
    ]
    // With `advance` false the rows stay put however often they are read, so the statuses can be
    // compared again after a second look.
    expect((await set(demo, { rows, advance: false })).statusCode).toBe(200)
    const look = async () => (await call(demo, 'GET', list)).rows
    const first = await look()
    expect(first.map((r: Record<string, unknown>) => r.status)).toEqual(['pending', 'STOPPED', 'DEPLOYING', 'OFFLINE'])
    // Given values come back exactly as sent, "TRUE" still text and "pending" still lower case.
    // Only the fields left out, `can_restart` and `capacity`, take defaults.
    expect(first[0]).toMatchObject({ deployed_model: 'dep-a', job_id: 'ft-a', gmt_create: 1741140480, platform_missing: 'TRUE', can_restart: true, capacity: 1 })
    expect(first[1]).toMatchObject({ can_restart: 'FALSE', created_at: '2025-03-01 08:00:00', capacity: 4 })
    // An empty id given on purpose stays empty, while a missing one is generated. The generated id
    // is then used for the restart below.
    expect(first[2].deployed_model).toBe('')
    expect(first[3].deployed_model).toMatch(/^dep-[0-9a-f]+$/)
    expect((await look()).map((r: Record<string, unknown>) => r.status)).toEqual(['pending', 'STOPPED', 'DEPLOYING', 'OFFLINE'])
    // the routes read the given forms: "FALSE" forbids a restart, a lower-case word is its state
    expect(await call(demo, 'PUT', '/app/deployment/user/deployed/dep-b/restart')).toMatchObject({ code: 500, msg: '该部署不能重启' })
    expect(await call(demo, 'PUT', `/app/deployment/user/deployed/${first[3].deployed_model}/restart`)).toMatchObject({ code: 200 })
    expect(await call(demo, 'PUT', '/app/deployment/cancel/dep-a')).toMatchObject({ code: 200 })
    // another user neither sees nor reaches them
    expect((await call(other, 'GET', list)).rows).toEqual([])
    expect(await call(other, 'DELETE', '/app/deployment/user/deployed/dep-b')).toMatchObject({ code: 500 })

    // without advance false the rows move on one step per look
    await set(demo, { rows: [{ deployed_model: 'dep-c', status: 'PENDING' }] })
    // The array's two reads run in order, and each moves the row before answering: PENDING becomes
    // UPDATING on the first and RUNNING on the second. The earlier `advance: false` does not carry
    // over to this new set.
    expect([(await look())[0].status, (await look())[0].status]).toEqual(['UPDATING', 'RUNNING'])
    // the older control writes the same rows
    await server.inject({ method: 'POST', url: '/__test/model/deployed', headers: { authorization: `Bearer ${demo}` }, payload: { records: [{ deploymentId: 'dep-d', status: 'RUNNING' }] } })
    // `deploymentId` in this control's records becomes `deployed_model` in the list, and `dep-c`
    // is gone because the set is replaced, not added to.
    expect((await look()).map((r: Record<string, unknown>) => r.deployed_model)).toEqual(['dep-d'])
  })

  it("replace the caller's deletion requests, which the list pages and filters", async () => {
    const { server, call, demo, other } = await start()
    // Of the indexes 0 to 22, twelve are even and so PENDING, eleven are odd and CANCELLED. The
    // first five belong to `dep-x`. The filtered totals below follow from these numbers.
    const rows = Array.from({ length: 23 }, (_, i) => ({ modelName: `模型${i + 1}`, status: i % 2 ? 'CANCELLED' : 'PENDING', deploymentId: i < 5 ? 'dep-x' : 'dep-y' }))
    const r = await server.inject({ method: 'POST', url: '/__test/model/delete-requests', headers: { authorization: `Bearer ${demo}` }, payload: { rows } })
    expect(r.statusCode).toBe(200)
    const page = (q: string) => call(demo, 'GET', '/app/model/delete/list?pageSize=10&' + q)
    const pages = [await page('pageNum=1'), await page('pageNum=2'), await page('pageNum=3')]
    // `total` counts all matching requests, not the rows on the page: 23 at ten a page leaves
    // three for the third.
    expect(pages.map((p) => [p.rows.length, p.total])).toEqual([
      [10, 23],
      [10, 23],
      [3, 23],
    ])
    expect(pages[2].rows.map((x: Record<string, unknown>) => x.modelName)).toEqual(['模型21', '模型22', '模型23'])
    expect((await page('pageNum=1&status=PENDING')).total).toBe(12)
    expect((await page('pageNum=1&deploymentId=dep-x')).total).toBe(5)
    // The rows gave no `requestId`, so the server assigned it. This first request is PENDING,
    // which leaves it open to be cancelled.
    const id = pages[0].rows[0].requestId
    // The other account tries first; the owner's success afterwards shows that the refused attempt
    // left the request open.
    expect(await call(other, 'PUT', `/app/model/delete/cancel/${id}`)).toMatchObject({ code: 500 })
    expect(await call(demo, 'PUT', `/app/model/delete/cancel/${id}`)).toMatchObject({ code: 200 })
    expect((await page('pageNum=1')).rows[0]).toMatchObject({ requestId: id, status: 'CANCELLED' })
    expect((await call(other, 'GET', '/app/model/delete/list?pageNum=1&pageSize=10')).total).toBe(0)
  })

  it('set where the next automatic deployment ends, once', async () => {
    const { server, call, demo } = await start()
    const post = (url: string, payload: unknown) => server.inject({ method: 'POST', url, headers: { authorization: `Bearer ${demo}` }, payload: payload as object })
    await post('/__test/training/tasks', { tasks: [{ job_id: 'ft-a', finetuned_output: 'm-a' }, { job_id: 'ft-b', finetuned_output: 'm-b' }, { job_id: 'ft-c', finetuned_output: 'm-c' }] })
    // A word that is not a known state is refused, while the lower-case "delete_failed" further
    // down is accepted and reported in upper case.
    expect((await post('/__test/deployments/auto-end', { status: 'paused' })).statusCode).toBe(400)
    expect((await post('/__test/deployments/auto-end', { status: 'FAILED', message: '资源不足' })).statusCode).toBe(200)
    const deploy = async (jobId: string, model: string) => (await call(demo, 'POST', '/app/deployment/auto-deploy', { jobId, finetunedModel: model, capacity: 1 })).data.deploymentId
    // The first deployment uses up the FAILED setting, so the second ends as RUNNING in the usual
    // way. The next setting must come after both, or the second deployment would take it.
    const a = await deploy('ft-a', 'm-a')
    const b = await deploy('ft-b', 'm-b')
    await post('/__test/deployments/auto-end', { status: 'delete_failed', message: '清理失败' })
    const c = await deploy('ft-c', 'm-c')
    // Keyed by deployment id, so the comparisons do not depend on list order. Each call is one
    // look and moves all three deployments on together.
    const rows = async () => Object.fromEntries(((await call(demo, 'GET', list)).rows as Record<string, string>[]).map((r) => [r.deployed_model, [r.status, r.message]]))
    expect(await rows()).toMatchObject({ [a]: ['PENDING', ''], [b]: ['PENDING', ''], [c]: ['PENDING', ''] })
    expect(await rows()).toMatchObject({ [a]: ['UPDATING', ''], [b]: ['UPDATING', ''], [c]: ['UPDATING', ''] })
    // The third look reaches the end: PENDING, then UPDATING, then the state that was set. The
    // message appears only now, together with that state.
    const last = await rows()
    expect(last).toMatchObject({ [a]: ['FAILED', '资源不足'], [b]: ['RUNNING', ''], [c]: ['DELETE_FAILED', '清理失败'] })
    // Searching the whole reply as text finds the internal field in whichever row it might appear.
    expect(JSON.stringify((await call(demo, 'GET', list)).rows)).not.toContain('ends_as')
  })
})

describe('deployment requests refuse', () => {
  it.each([
    ['an open request or deployment of the job', 'ft-open', 'm-open', '该训练任务存在进行中的部署申请'],
    ['a job of the caller that has not succeeded', 'ft-running', 'm-any', '模型训练尚未完成，无法部署'],
    ['a model other than the job output', 'ft-done', 'm-other', '模型不存在'],
  ])('%s', async (_name, jobId, model, msg) => {
    const { server, call, demo } = await start()
    const auth = { authorization: `Bearer ${demo}` }
    // All three jobs are set for every case, so only the job and model named in the request decide
    // the refusal. "success" counts as succeeded: the `ft-done` case gets past the training check
    // and fails on its model.
    await server.inject({ method: 'POST', url: '/__test/training/tasks', headers: auth, payload: { tasks: [{ job_id: 'ft-open', finetuned_output: 'm-open' }, { job_id: 'ft-running', status: 'RUNNING' }, { job_id: 'ft-done', status: 'success', finetuned_output: 'm-done' }] } })
    // A lower-case "reviewing" counts as still open, and `advance: false` keeps it there while
    // both requests are made.
    await server.inject({ method: 'POST', url: '/__test/deployments', headers: auth, payload: { rows: [{ job_id: 'ft-open', status: 'reviewing' }], advance: false } })
    const body = { jobId, jobName: 'x', baseModel: 'qwen3-8b', finetunedModel: model, customModelName: '客服', systemPrompt: '', requestReason: '部署' }
    expect(await call(demo, 'POST', '/app/deployment/apply', body)).toEqual({ code: 500, msg })
    // The same request goes to the second route and must get the same message. Had the refused
    // application left an open request behind, this one would be told of that instead.
    expect(await call(demo, 'POST', '/app/deployment/auto-deploy', { ...body, capacity: 1, deploymentType: 'AUTO' })).toEqual({ code: 500, msg })
  })

  it('not a direct deployment, which names its model itself', async () => {
    const { server, call, demo } = await start()
    await server.inject({ method: 'POST', url: '/__test/training/tasks', headers: { authorization: `Bearer ${demo}` }, payload: { tasks: [{ job_id: 'ft-done', finetuned_output: 'm-done' }] } })
    // The mismatch of job and model that the other two routes refuse is accepted here.
    expect(await call(demo, 'POST', '/app/deployment/direct-create', { job_id: 'ft-done', model_name: 'm-other', capacity: 1 })).toMatchObject({ code: 200, status: 'PENDING' })
  })

  it('nothing for a succeeded job with its own output', async () => {
    const { server, call, demo } = await start()
    // "COMPLETED" is a further word for a finished job, and the model asked for is that job's own
    // output, so neither check stands in the way.
    await server.inject({ method: 'POST', url: '/__test/training/tasks', headers: { authorization: `Bearer ${demo}` }, payload: { tasks: [{ job_id: 'ft-done', status: 'COMPLETED', finetuned_output: 'm-done' }] } })
    const r = await call(demo, 'POST', '/app/deployment/apply', { jobId: 'ft-done', finetunedModel: 'm-done', customModelName: '客服', requestReason: '部署' })
    expect(r).toMatchObject({ code: 200, data: { taskId: expect.any(String) } })
    // An application is listed as REQUESTED, unlike the direct and automatic routes, whose
    // deployments start as PENDING.
    expect((await call(demo, 'GET', list)).rows[0]).toMatchObject({ job_id: 'ft-done', status: 'REQUESTED', custom_model_name: '客服' })
  })
})
