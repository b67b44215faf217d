// @vitest-environment node
// Nothing is lost on a restart: the stand-in's stores live in its data folder's
// database and are read back at start; a folder of the earlier JSON files is
// carried in once, a file of it that cannot be read is reported and set aside,
// never emptied; test runs get a fresh folder each.
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { settingsFromEnv } from '../../server/app'
import { startStandIn } from '../support/standIn'
import { DATABASE_FILE } from '../../server/database'

afterEach(() => {
  vi.restoreAllMocks()
})

/** a data folder of the test's own, removed after the servers started on it have closed */
function folder(): string {
  const f = mkdtempSync(join(tmpdir(), 'nv-restart-'))
  onTestFinished(() => rmSync(f, { recursive: true, force: true }))
  return f
}

// the same secret at each start, so a session outlives the restart
const start = (dataDir: string | undefined, testMode = true) => startStandIn({ testMode, dataDir, tokenSecret: 'a fixed secret for the restart' })

const stop = (app: FastifyInstance) => app.close()

const json = async (app: FastifyInstance, method: string, url: string, payload?: object, token?: string) =>
  (await app.inject({ method: method as 'GET', url, ...(payload ? { payload } : {}), headers: token ? { authorization: `Bearer ${token}` } : {} })).json()


/** the demo account's conversations in a fresh store, newest first */
const SEEDED_TITLES = ['为什么训练轮数不是越多越好', '周报的开头怎么写', '客服问答数据怎么准备']

describe('a restart', () => {
  it('keeps an account, its conversation and a revoked token as they were', async () => {
    const dir = folder()
    const first = (await start(dir)).app
    await json(first, 'POST', '/app/sms/sendCode', { phoneNumber: '13912345678' })
    const { code } = await json(first, 'GET', '/__test/sms/code?phone=13912345678')
    expect(await json(first, 'POST', '/app/register', { phone: '13912345678', password: 'newbie123', code })).toMatchObject({ code: 200 })
    const live = (await json(first, 'POST', '/app/login', { username: '13912345678', password: 'newbie123' })).token
    const revoked = (await json(first, 'POST', '/app/login', { username: '13912345678', password: 'newbie123' })).token
    const topicId = (await json(first, 'POST', '/app/chat/topic', { title: '第一次对话' }, live)).data.topicId
    await json(first, 'POST', '/app/chat/message', { topicId, content: '你好', senderType: 'user' }, live)
    await json(first, 'POST', '/app/chat/message', { topicId, content: '你好！有什么可以帮你？', senderType: 'assistant' }, live)
    await json(first, 'POST', '/logout', {}, revoked)
    await stop(first)

    const second = (await start(dir)).app
    expect(await json(second, 'GET', '/app/getInfo', undefined, live)).toMatchObject({ code: 200, user: { phone: '13912345678' } })
    expect(await json(second, 'GET', '/app/getInfo', undefined, revoked)).toMatchObject({ code: 401 })
    expect((await json(second, 'GET', `/app/chat/message/list/${topicId}`, undefined, live)).rows.map((m: { content: string }) => m.content)).toEqual(['你好', '你好！有什么可以帮你？'])
    expect((await json(second, 'GET', '/app/chat/topic/all', undefined, live)).data).toMatchObject([{ title: '第一次对话', messageCount: 2 }])
    // new ids go on from where they were, and the account's password still signs in
    expect((await json(second, 'POST', '/app/chat/topic', { title: '第二次' }, live)).data.topicId).toBe(topicId + 1)
    expect(await json(second, 'POST', '/app/login', { username: '13912345678', password: 'newbie123' })).toMatchObject({ code: 200 })
    // the demo account is there once, as it was
    expect((await start(dir)).ctx.users.all().filter((u) => u.phonenumber === '13800000000')).toHaveLength(1)
  }, 20_000)

  it('carries a folder of JSON stores in once, sets aside what it cannot read, and keeps the files apart', async () => {
    // the earlier format: one JSON text per store, named by its key, as that version kept them
    const earlier = JSON.parse(readFileSync(new URL('../fixtures/earlierStores.json', import.meta.url), 'utf8')) as { ids: { long: { topicId: number; fileId: string } }; stores: Record<string, unknown> }
    const { topicId, fileId } = earlier.ids.long
    const long = '长'.repeat(9000)
    const dir = folder()
    for (const [key, value] of Object.entries(earlier.stores)) writeFileSync(join(dir, `${key}.json`), JSON.stringify(value))
    writeFileSync(join(dir, 'knowledge.json'), readFileSync(join(dir, 'knowledge.json'), 'utf8').slice(0, 20))
    writeFileSync(join(dir, 'persona.json.tmp-1-1'), '{"users":')

    const reported = vi.spyOn(console, 'error').mockImplementation(() => {})
    const first = await start(dir)
    const reports = reported.mock.calls.map((c) => String(c[0]))
    expect(reports).toHaveLength(3)
    expect(reports).toEqual(expect.arrayContaining([expect.stringContaining('persona.json.tmp-1-1'), expect.stringContaining('knowledge.json'), expect.stringContaining('转入数据库')]))
    const check = async (app: FastifyInstance) => {
      const again = (await json(app, 'POST', '/app/login', { username: '13800000000', password: 'demo1234' })).token
      expect((await json(app, 'GET', `/app/chat/message/list/${topicId}`, undefined, again)).rows.map((m: { content: string }) => m.content)).toEqual([long])
      expect((await json(app, 'GET', `/app/training/file/content?fileId=${fileId}`, undefined, again)).content).toBe(JSON.stringify({ messages: [{ role: 'user', content: long }] }))
      // the unreadable store starts afresh
      expect((await json(app, 'GET', '/app/knowledge/my', undefined, again)).data).not.toEqual(expect.arrayContaining([expect.objectContaining({ kbName: expect.stringContaining('甲的私密') })]))
    }
    await check(first.app)
    const files = readdirSync(dir)
    expect(files.filter((f) => f.endsWith('.json') || f.includes('.tmp-'))).toEqual([])
    const aside = files.find((f) => f.startsWith('json-stores-'))!
    expect(readdirSync(join(dir, aside))).toEqual(expect.arrayContaining(['users.json', 'chat-topics.json', expect.stringMatching(/^knowledge\.json\.broken-/), expect.stringMatching(/^persona\.json\.tmp-1-1\.broken-/)]))
    expect(readFileSync(join(dir, aside, 'users.json'), 'utf8')).toContain('13900000001')
    await stop(first.app)

    // a second start reads the database only
    reported.mockClear()
    const second = await start(dir)
    expect(reported).not.toHaveBeenCalled()
    await check(second.app)
  }, 20_000)
})

describe('the data folder', () => {
  it('is a fresh one of its own in test mode, removed when the server closes', async () => {
    expect(settingsFromEnv({ TEST_MODE: '1' }).dataDir).toBeUndefined()
    expect(settingsFromEnv({ DATA_DIR: '/srv/norvane-data' }).dataDir).toBe('/srv/norvane-data')
    const a = await start(undefined)
    const b = await start(undefined)
    expect(a.ctx.data.dir).not.toBe(b.ctx.data.dir)
    const dirOfA = a.ctx.data.dir
    expect(existsSync(join(dirOfA, DATABASE_FILE))).toBe(true)
    await stop(a.app)
    expect(existsSync(dirOfA)).toBe(false)
  })

  it('is emptied by the test reset, so a restart after it starts as a newcomer would', async () => {
    const dir = folder()
    const first = await start(dir)
    const token = first.ctx.tokens.issue(first.ctx.users.byPhone('13800000000')!.userId)
    await json(first.app, 'POST', '/app/chat/topic', { title: '重置前' }, token)
    await json(first.app, 'POST', '/__test/reset', {})
    await stop(first.app)
    const second = await start(dir)
    const again = second.ctx.tokens.issue(second.ctx.users.byPhone('13800000000')!.userId)
    expect((await json(second.app, 'GET', '/app/chat/topic/all', undefined, again)).data.map((t: { title: string }) => t.title)).toEqual(SEEDED_TITLES)
  })
})
