// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEMO, OTHER, startStandIn } from '../support/standIn'

/**
 * Gives the server and one token for each of two users, so a test can write a record as one and
 * try to reach it as the other. The tests send their own requests and add the header through auth.
 */
async function start() {
  const { app, signIn } = await startStandIn({ users: [OTHER] })
  return { server: app, demo: await signIn(DEMO.phone, DEMO.password), other: await signIn(OTHER.phone, OTHER.password) }
}

const auth = (t: string) => ({ authorization: `Bearer ${t}` })

describe('training-task records', () => {
  it("each user writes and reads only their own records", async () => {
    const { server, demo, other } = await start()
    // The token is a parameter, so the same job id can be sent by either user; the replay and the
    // refused takeover below differ in little else.
    const write = (t: string, body: Record<string, unknown>) => server.inject({ method: 'POST', url: '/app/training/tasks/create', headers: auth(t), payload: body }).then((r) => r.json())
    expect(await write(demo, { job_id: 'ft-1', job_name: 'a', model_id: 'qwen', file_id: 'file-1', hyper_parameters: '{}' })).toMatchObject({ code: 200 })
    expect(await write(demo, { job_id: 'ft-2', model_id: 'qwen' })).toMatchObject({ code: 200 })
    // a replay of the same job updates, another user cannot take it over
    expect(await write(demo, { job_id: 'ft-1', job_name: 'a2', model_id: 'qwen', file_id: 'file-1', status: 'running' })).toMatchObject({ code: 200, data: { job_name: 'a2', status: 'RUNNING' } })
    // A job id belongs to the user who wrote it first. The other user is told so here, while
    // reading the same id later answers that the task does not exist.
    expect(await write(other, { job_id: 'ft-1', model_id: 'x' })).toEqual({ code: 500, msg: '无权操作该训练任务' })
    expect(await write(demo, { model_id: 'x' })).toEqual({ code: 500, msg: '任务ID不能为空' })

    const list = (t: string) => server.inject({ method: 'GET', url: '/app/training/tasks/user/list', headers: auth(t) }).then((r) => r.json())
    const mine = await list(demo)
    // newest first, before the demo account's starting jobs
    expect(mine.rows.map((r: { job_id: string }) => r.job_id)).toEqual(['ft-2', 'ft-1', 'job-100-4', 'job-100-3', 'job-100-2', 'job-100-1'])
    // ft-1 stays second although it was written again after ft-2, so an update does not change the
    // order. What was sent as model_id and file_id comes back as model and as a list with one file
    // id.
    expect(mine.rows[1]).toMatchObject({ model: 'qwen', training_file_ids: ['file-1'], create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect(mine.rows[1]).not.toHaveProperty('userId')
    expect((await list(other)).rows).toEqual([])

    const one = (t: string, id: string) => server.inject({ method: 'GET', url: '/app/training/tasks/job/' + id, headers: auth(t) }).then((r) => r.json())
    expect(await one(demo, 'ft-1')).toMatchObject({ code: 200, data: { job_id: 'ft-1' } })
    expect(await one(other, 'ft-1')).toEqual({ code: 500, msg: '训练任务不存在' })
  })

  it.each([
    ['POST', '/app/training/tasks/create'],
    ['GET', '/app/training/tasks/user/list'],
    ['GET', '/app/training/tasks/job/ft-1'],
  ] as const)('%s %s without a session answers code 401', async (method, url) => {
    const { server } = await start()
    // The refusal is read from the code in the JSON body. A payload goes only with POST, as the
    // other two are GET requests.
    expect((await server.inject({ method, url, payload: method === 'POST' ? {} : undefined })).json()).toMatchObject({ code: 401 })
  })

  it('the version check needs no session and offers no update', async () => {
    const { server } = await start()
    // Sent without an authorization header on purpose.
    const r = (await server.inject({ method: 'GET', url: '/app/version/check?version=1.1.0&platform=ios' })).json()
    expect(r).toMatchObject({ code: 200, data: { hasUpdate: false, version: '1.1.0' } })
  })
})
