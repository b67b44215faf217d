// @vitest-environment node
// Nothing is lost on a restart: the stand-in's stores live in its data folder,
// written atomically and read back at start; a file that cannot be read is
// reported and set aside, never emptied; test runs get a fresh folder each.
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { settingsFromEnv } from '../../server/app'
import { startStandIn } from '../support/standIn'
import { DataFolder } from '../../server/dataFolder'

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

  it('sets a file it cannot read aside, reports it, and keeps the rest', async () => {
    const dir = folder()
    const first = await start(dir)
    const token = first.ctx.tokens.issue(first.ctx.users.byPhone('13800000000')!.userId)
    await json(first.app, 'POST', '/app/chat/topic', { title: '留着' }, token)
    await json(first.app, 'POST', '/app/knowledge', { kbName: '库' }, token)
    await stop(first.app)
    const half = readFileSync(join(dir, 'chat-topics.json'), 'utf8').slice(0, 20)
    writeFileSync(join(dir, 'chat-topics.json'), half)
    writeFileSync(join(dir, 'persona.json.tmp-1-1'), '{"users":')

    const reported = vi.spyOn(console, 'error').mockImplementation(() => {})
    const second = await start(dir)
    const reports = reported.mock.calls.map((c) => String(c[0]))
    expect(reports).toHaveLength(2)
    expect(reports).toEqual(expect.arrayContaining([expect.stringContaining('chat-topics.json'), expect.stringContaining('persona.json.tmp-1-1')]))
    const files = readdirSync(dir)
    const aside = files.find((f) => f.startsWith('chat-topics.json.broken-'))!
    expect(readFileSync(join(dir, aside), 'utf8')).toBe(half)
    expect(files.some((f) => f.startsWith('persona.json.tmp-1-1.broken-'))).toBe(true)
    // the unreadable store starts afresh (the demo account's seeded conversations), the others are as they were
    expect((await json(second.app, 'GET', '/app/chat/topic/all', undefined, token)).data.map((t: { title: string }) => t.title)).toEqual(SEEDED_TITLES)
    expect((await json(second.app, 'GET', '/app/knowledge/my', undefined, token)).data).toEqual(expect.arrayContaining([expect.objectContaining({ kbName: '库' })]))
  })

  it('writes whole files only: no temporary file is left, and each file is the store', async () => {
    const dir = folder()
    const { app, ctx } = await start(dir)
    const token = ctx.tokens.issue(ctx.users.byPhone('13800000000')!.userId)
    for (let i = 0; i < 5; i++) await json(app, 'POST', '/app/chat/topic', { title: `主题${i}` }, token)
    ctx.data.flush()
    expect(readdirSync(dir).filter((f) => f.includes('.tmp-'))).toEqual([])
    expect(JSON.parse(readFileSync(join(dir, 'chat-topics.json'), 'utf8'))).toEqual(JSON.parse(JSON.stringify(ctx.stores.get('chat-topics'))))
  })
})

describe('the data folder', () => {
  it('keeps a store whose key is no file name inside the folder, and reads it back', () => {
    const dir = folder()
    const data = new DataFolder(dir)
    for (const key of ['../outside', 'a/b.c', '_x41', 'plain-key']) data.write(key, () => ({ key }))
    data.flush()
    expect(readdirSync(join(dir, '..')).filter((f) => f.startsWith('outside'))).toEqual([])
    expect(Object.fromEntries(new DataFolder(dir).readAll())).toEqual({
      '../outside': { key: '../outside' },
      'a/b.c': { key: 'a/b.c' },
      _x41: { key: '_x41' },
      'plain-key': { key: 'plain-key' },
    })
  })

  it('is a fresh one of its own in test mode, removed when the server closes', async () => {
    expect(settingsFromEnv({ TEST_MODE: '1' }).dataDir).toBeUndefined()
    expect(settingsFromEnv({ DATA_DIR: '/srv/norvane-data' }).dataDir).toBe('/srv/norvane-data')
    const a = await start(undefined)
    const b = await start(undefined)
    const token = a.ctx.tokens.issue(a.ctx.users.byPhone('13800000000')!.userId)
    await json(a.app, 'POST', '/app/chat/topic', { title: '只在甲' }, token)
    a.ctx.data.flush()
    expect(a.ctx.data.dir).not.toBe(b.ctx.data.dir)
    expect(readdirSync(b.ctx.data.dir)).not.toContain('chat-topics.json')
    const dirOfA = a.ctx.data.dir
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
