// @vitest-environment node
// A folder whose deployments an earlier version kept (every account's rows in one tree;
// then one record per account holding its whole set, an index of the names its rows
// gave, and a tree of the test controls' settings for all accounts) is carried in at
// first start with nothing lost: ids, order, counters, states and where a deployment ends.
import { describe, expect, it, onTestFinished } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { StoreDatabase } from '../../server/database'
import { DEMO, OTHER, startStandIn } from '../support/standIn'

interface Ids {
  demo: number
  other: number
}

function row(userId: number, fields: Record<string, unknown>) {
  return {
    userId,
    deployed_model: '',
    deployment_id: '',
    job_id: '',
    job_name: '',
    custom_model_name: '',
    model_name: '',
    base_model: 'qwen3-8b',
    status: 'PENDING',
    gmt_create: '2025-03-05 14:08:00',
    gmt_modified: '2025-03-05 14:20:00',
    platform_missing: false,
    can_restart: true,
    message: '',
    capacity: 1,
    system_prompt: '',
    request_reason: '',
    deployment_type: 'AUTO',
    ...fields,
  }
}

function request(userId: number, fields: Record<string, unknown>) {
  return { userId, modelName: '', baseModel: '', finetunedModel: '', deploymentId: '', requestReason: '', requestTime: '2025-03-07 10:12:00', status: 'PENDING', processTime: '', completeTime: '', adminName: '', adminNote: '', ...fields }
}

/** what each account had, newest first, as both earlier versions kept it */
function earlierSets({ demo, other }: Ids) {
  return {
    demo: {
      rows: [
        row(demo, { deployed_model: 'dep-new', deployment_id: 'dep-new', job_id: 'job-a', model_name: 'qwen3-8b-ft-a', unlisted: true, ends_as: { status: 'FAILED', message: '资源不足' } }),
        row(demo, { deployed_model: 'dep-run', deployment_id: 'dep-run', job_id: 'job-b', model_name: 'qwen3-8b-ft-b', status: 'RUNNING', gmt_create: 1741140480 }),
        // rows a test set up with no task id of their own
        row(demo, { job_id: 'job-c', status: 'FAILED' }),
        row(demo, { job_id: 'job-d', status: 'OFFLINE' }),
      ],
      deletes: [
        request(demo, { requestId: 7, finetunedModel: 'qwen3-8b-ft-b', deploymentId: 'dep-run', requestReason: '旧的申请' }),
        request(demo, { requestId: 3, modelName: '旧的模型', status: 'CANCELLED', processTime: '2025-03-08 09:00:00' }),
      ],
    },
    other: { rows: [row(other, { deployed_model: 'dep-o', deployment_id: 'dep-o', job_id: 'job-o', model_name: 'qwen3-8b-ft-o' })], deletes: [] },
    controls: { still: [other], autoEnd: { [String(demo)]: { status: 'DELETE_FAILED', message: '清理失败' } } },
  }
}

const FORMATS: [string, (db: StoreDatabase, ids: Ids) => Promise<void>][] = [
  [
    'one tree of every account',
    async (db, ids) => {
      const sets = earlierSets(ids)
      await db.write('deployments', () => ({ rows: [...sets.demo.rows, ...sets.other.rows], deletes: sets.demo.deletes, nextDelete: 8, ...sets.controls }))
    },
  ],
  [
    'one record per account, with its names and the controls tree',
    async (db, ids) => {
      const sets = earlierSets(ids)
      const accounts = db.records<{ userId: number }>({ store: 'deploy/accounts', id: (set) => set.userId, owner: (set) => set.userId })
      accounts.put({ userId: ids.demo, ...sets.demo })
      accounts.put({ userId: ids.other, ...sets.other })
      const names = db.records<{ key: string; userId: number; name: string }>({ store: 'deploy/names', id: (name) => name.key, owner: (name) => name.userId, parent: (name) => name.name })
      for (const name of ['m:qwen3-8b-ft-a', 'm:qwen3-8b-ft-b', 'j:job-a', 'j:job-b']) names.put({ key: `${ids.demo}|${name}`, userId: ids.demo, name })
      await db.write('deployments-shared', () => sets.controls)
      db.raise('deploy/delete', 7)
    },
  ],
]

describe('a folder of an earlier version', () => {
  it.each(FORMATS)('is carried in with nothing lost: %s', async (_name, write) => {
    const dir = mkdtempSync(join(tmpdir(), 'nv-deploy-carry-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    // the accounts, as that version's folder held them
    const first = await startStandIn({ dataDir: dir, users: [OTHER] })
    const ids = { demo: first.ctx.users.byPhone(DEMO.phone)!.userId, other: first.ctx.users.byPhone(OTHER.phone)!.userId }
    await first.app.close()
    const db = new StoreDatabase(dir)
    expect(db.sql.prepare("SELECT count(*) AS n FROM records WHERE store LIKE 'deploy/%'").get()).toEqual({ n: 0 })
    await write(db, ids)
    db.close()

    for (let start = 0; start < 2; start++) {
      const s = await startStandIn({ dataDir: dir })
      const demo = await s.signIn(DEMO.phone, DEMO.password)
      const other = await s.signIn(OTHER.phone, OTHER.password)
      const rows = async (token: string) => ((await s.call(token, 'GET', '/app/deployment/user/list?pageSize=50')).rows as Record<string, unknown>[]).map((r) => [r.deployed_model, r.job_id, r.status, r.message])
      if (start === 0) {
        expect(await rows(demo)).toEqual([
          ['dep-new', 'job-a', 'PENDING', ''],
          ['dep-run', 'job-b', 'RUNNING', ''],
          ['', 'job-c', 'FAILED', ''],
          ['', 'job-d', 'OFFLINE', ''],
        ])
        expect((await s.call(demo, 'GET', '/app/deployment/user/list')).rows[1]).toMatchObject({ gmt_create: 1741140480 })
        // it ends where it was set to end
        expect((await rows(demo))[0]).toEqual(['dep-new', 'job-a', 'FAILED', '资源不足'])
        // the other account's rows stay as a test left them
        expect(await rows(other)).toEqual([['dep-o', 'job-o', 'PENDING', '']])
        expect(await rows(other)).toEqual([['dep-o', 'job-o', 'PENDING', '']])
        // the demo account's next automatic deployment ends as set
        const auto = (await s.call(demo, 'POST', '/app/deployment/auto-deploy', { jobId: 'job-e', finetunedModel: 'm-e' })).data.taskId
        for (let look = 0; look < 3; look++) await rows(demo)
        expect((await rows(demo))[0]).toEqual([auto, 'job-e', 'DELETE_FAILED', '清理失败'])
        // an open request keeps its model from a second one; a new request's id follows the carried ones
        expect(await s.call(demo, 'POST', '/app/model/delete/submit', { finetunedModel: 'qwen3-8b-ft-b', requestReason: '再来' })).toEqual({ code: 500, msg: '该模型已有待处理的删除申请' })
        expect(await s.call(demo, 'POST', '/app/model/delete/submit', { finetunedModel: 'qwen3-8b-ft-a', requestReason: '新的' })).toMatchObject({ code: 200, data: { requestId: 8 } })
      }
      const demoRows = await rows(demo)
      expect(demoRows.map((r) => r[0])).toEqual([expect.stringMatching(/^dep-[0-9a-f]{12}$/), 'dep-new', 'dep-run', '', ''])
      expect(demoRows.map((r) => r[2])).toEqual(['DELETE_FAILED', 'FAILED', 'RUNNING', 'FAILED', 'OFFLINE'])
      expect((await s.call(demo, 'GET', '/app/deployment/user/deployed')).data.map((r: { taskId: string }) => r.taskId)).toEqual(['dep-run'])
      const requests = (await s.call(demo, 'GET', '/app/model/delete/list')).rows as Record<string, unknown>[]
      expect(requests.map((r) => [r.requestId, r.status, r.finetunedModel || r.modelName])).toEqual([
        [8, 'PENDING', 'qwen3-8b-ft-a'],
        [7, 'PENDING', 'qwen3-8b-ft-b'],
        [3, 'CANCELLED', '旧的模型'],
      ])
      expect((await s.call(demo, 'GET', '/app/model/delete/check/dep-run')).data).toMatchObject({ exists: true, request: { requestId: 7, requestReason: '旧的申请' } })
      expect((await s.call(demo, 'GET', '/app/model/delete/list?deploymentId=dep-run')).total).toBe(1)
      // the models and jobs of one account's deployments are found as theirs
      expect(await s.call(other, 'POST', '/app/deployment/auto-deploy', { jobId: 'job-x', finetunedModel: 'qwen3-8b-ft-b' })).toEqual({ code: 500, msg: '模型不存在或无权使用' })
      expect(await s.call(other, 'POST', '/app/deployment/auto-deploy', { jobId: 'job-b', finetunedModel: 'm-x' })).toEqual({ code: 500, msg: '无权部署该训练任务' })
      // and the earlier shapes are gone
      expect(s.ctx.data.sql.prepare("SELECT count(*) AS n FROM records WHERE store IN ('deploy/accounts', 'deploy/names')").get()).toEqual({ n: 0 })
      expect([s.ctx.data.hasTree('deployments'), s.ctx.data.hasTree('deployments-shared')]).toEqual([false, false])
      await s.app.close()
    }
  }, 30_000)
})
