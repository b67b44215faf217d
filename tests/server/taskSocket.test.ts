// @vitest-environment node
// The task-status socket and the dataset templates of the stand-in.
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { DEMO, startStandIn } from '../support/standIn'
import { TEMPLATE_KEYS } from '../../server/routes/templates'

/**
 * Tests that call /__test routes keep the default; those that pass false use ordinary routes only.
 * demo and other are the tokens of two signed-in users, to check one account against the other.
 */
async function start(testMode = true) {
  const { app, signIn } = await startStandIn({ testMode, users: [{ phone: '13900000002', password: 'other1234' }] })
  return { server: app, demo: await signIn(DEMO.phone, DEMO.password), other: await signIn('13900000002', 'other1234') }
}

interface Listening {
  socket: WebSocket
  frames: unknown[]
  /**
   * Counts from the first frame ever received, not from the last call: next(3) gives the first
   * three, so [2] is the third.
   */
  next(n: number): Promise<unknown[]>
}

/** a task socket whose frames are collected from the first one on */
async function listen(server: FastifyInstance, token: string): Promise<Listening> {
  const frames: unknown[] = []
  // Does nothing until next() waits, so a frame that arrives earlier is only stored.
  let wake = () => {}
  const socket = await server.injectWS(`/ws/task/${token}`, {}, {
    // onInit runs before the connection opens, so the greeting cannot arrive before there is a
    // listener for it.
    onInit: (ws) =>
      ws.on('message', (raw) => {
        const text = raw.toString()
        try {
          frames.push(JSON.parse(text))
        } catch {
          frames.push(text)
        }
        wake()
      }),
  })
  return {
    socket,
    frames,
    async next(n) {
      // Each frame wakes the loop, which then checks the count again. There is a single wake slot,
      // so only one next() may wait at a time: a second would replace the first one's resolver and
      // leave it hanging. If too few frames come, only the test's time limit ends the wait.
      while (frames.length < n) await new Promise<void>((r) => (wake = r))
      return frames.slice(0, n)
    },
  }
}

const post = (server: FastifyInstance, url: string, payload: unknown, token?: string) =>
  server.inject({ method: 'POST', url, payload: payload as object, headers: token ? { authorization: `Bearer ${token}` } : {} }).then((r) => r.json())

describe('the task socket', () => {
  it('greets, answers heartbeats, and pushes each job change to its owner only', async () => {
    const { server, demo, other } = await start()
    const mine = await listen(server, demo)
    const theirs = await listen(server, other)
    expect(await mine.next(1)).toEqual([{ type: 'connected' }])
    mine.socket.send(JSON.stringify({ type: 'HEARTBEAT', timestamp: 1 }))
    expect((await mine.next(2))[1]).toEqual({ type: 'HEARTBEAT_ACK' })

    const { jobId } = await post(server, '/__test/training/jobs', { phone: '13800000000', status: 'RUNNING' })
    const record = (await server.inject({ method: 'GET', url: `/app/training/tasks/job/${jobId}`, headers: { authorization: `Bearer ${demo}` } })).json().data
    // Advancing takes the job from RUNNING to SUCCEEDED. The push is the third frame, after the
    // greeting and the heartbeat reply, so creating the job pushed nothing.
    await post(server, '/__test/training/jobs/advance', { jobId })
    expect((await mine.next(3))[2]).toEqual({
      type: 'TASK_STATUS_CHANGE',
      data: { taskType: 'training', jobId, taskId: record.id, status: 'SUCCEEDED', finetuned_output: expect.stringContaining(jobId), error: '' },
    })

    const second = (await post(server, '/__test/training/jobs', { phone: '13800000000', status: 'RUNNING' })).jobId
    expect(await post(server, `/app/training/tasks/job/${second}/cancel`, {}, demo)).toMatchObject({ code: 200 })
    expect((await mine.next(4))[3]).toMatchObject({ data: { jobId: second, status: 'CANCELING' } })

    const sockets = await server.inject({ method: 'GET', url: '/__test/task-sockets?phone=13800000000' })
    expect(sockets.json()).toEqual([{ phone: '13800000000', open: true, heartbeats: 1 }])
    // Checked last, after two jobs changed: the other account has seen its greeting and nothing
    // else.
    expect(theirs.frames).toEqual([{ type: 'connected' }])
    mine.socket.terminate()
    theirs.socket.terminate()
  })

  it.each([
    ['not a token', 'not-a-token'],
    ['empty', '%20'],
  ])('refuses a token that is %s', async (_label, token) => {
    const { server } = await start()
    // The refusal comes as an HTTP status in place of the upgrade, so injectWS rejects and no
    // socket opens.
    await expect(server.injectWS(`/ws/task/${token}`)).rejects.toThrow(/401/)
  })

  it('closes with the session: logout ends that session’s task socket', async () => {
    const { server, demo } = await start()
    const s = await listen(server, demo)
    // Listens before the logout is sent, because a close event that has already passed is not
    // repeated.
    const code = new Promise<number>((r) => s.socket.once('close', (c) => r(c)))
    await post(server, '/logout', {}, demo)
    expect(await code).toBe(4001)
    const list = (await server.inject({ method: 'GET', url: '/__test/task-sockets' })).json()
    expect(list).toEqual([{ phone: '13800000000', open: false, heartbeats: 0 }])
  })

  it('test controls refuse new handshakes, close a user’s sockets and send a raw frame', async () => {
    const { server, demo } = await start()
    const s = await listen(server, demo)
    // Waits for the greeting, so the raw frame is surely the second.
    await s.next(1)
    expect(await post(server, '/__test/task-sockets/send', { phone: '13800000000', frame: 'not json' })).toMatchObject({ sent: 1 })
    expect((await s.next(2))[1]).toBe('not json')
    const code = new Promise<number>((r) => s.socket.once('close', (c) => r(c)))
    expect(await post(server, '/__test/task-sockets/close', { phone: '13800000000' })).toMatchObject({ closed: 1 })
    expect(await code).toBe(1001)
    await post(server, '/__test/task-sockets/mode', { mode: 'refuse' })
    await expect(server.injectWS(`/ws/task/${demo}`)).rejects.toThrow(/503/)
    // The mode lasts until changed, so it is set back before the token is tried again. That the
    // token still works shows that closing the sockets did not end the session.
    await post(server, '/__test/task-sockets/mode', { mode: 'normal' })
    const again = await listen(server, demo)
    again.socket.terminate()
  })
})

describe('task records by job id', () => {
  it('answers null for a job nobody has, and keeps another user’s job refused', async () => {
    const { server, demo, other } = await start(false)
    await post(server, '/app/training/tasks/create', { job_id: 'ft-a', status: 'RUNNING' }, demo)
    const read = (token: string, job: string) => server.inject({ method: 'GET', url: `/app/training/tasks/job/${job}`, headers: { authorization: `Bearer ${token}` } }).then((r) => r.json())
    // An unknown job is a success with null, while another user's job is an error; both codes are
    // read from the body.
    expect(await read(demo, 'ft-nobody')).toEqual({ code: 200, msg: '操作成功', data: null })
    expect(await read(other, 'ft-a')).toEqual({ code: 500, msg: '训练任务不存在' })
    expect(await read(demo, 'ft-a')).toMatchObject({ code: 200, data: { job_id: 'ft-a' } })
  })
})

describe('templates', () => {
  const ITEMS = ['sft_text', 'sft_thinking', 'dpo', 'eval_prompt', 'eval_reference']
  // Each check looks for a mark of its format. xlsx and docx are ZIP archives, which begin with
  // PK; the xls here is XML text that names its spreadsheet schema; a jsonl file must parse line
  // by line.
  const FORMATS: [suffix: string, ext: string, check: (b: Buffer) => boolean][] = [
    ['', 'xlsx', (b) => b.subarray(0, 2).toString() === 'PK'],
    ['_xls', 'xls', (b) => b.toString().includes('urn:schemas-microsoft-com:office:spreadsheet')],
    ['_jsonl', 'jsonl', (b) => b.toString().trim().split('\n').every((l) => typeof JSON.parse(l) === 'object')],
    ['_word', 'docx', (b) => b.subarray(0, 2).toString() === 'PK'],
    ['_pdf', 'pdf', (b) => b.subarray(0, 5).toString() === '%PDF-'],
    ['_txt', 'txt', (b) => b.length > 0],
  ]
  // Five items in six formats make 30; sft_thinking has no xlsx or xls, which leaves 28. A key is
  // item plus suffix: dpo with _word is dpo_word, served as docx.
  const training = ITEMS.flatMap((item) => FORMATS.filter(([s]) => !(item === 'sft_thinking' && (s === '' || s === '_xls'))).map(([s, ext, check]) => [item + s, ext, check] as const))

  it('offers the 28 dataset templates beside the knowledge-base samples', () => {
    expect(training).toHaveLength(28)
    expect(TEMPLATE_KEYS.filter((k) => k.startsWith('kb_'))).toHaveLength(14)
    expect(TEMPLATE_KEYS).toEqual(expect.arrayContaining(training.map(([k]) => k)))
  })

  it('serves each as a file of its format named by its key, with no token needed; any other key is 404', async () => {
    const { server } = await start(false)
    // Collects the failures, so one run names each bad key instead of stopping at the first.
    const wrong: string[] = []
    for (const [key, ext, check] of training) {
      const res = await server.inject({ method: 'GET', url: `/app/template/download/${key}` })
      // check runs last, once status and file name are right, so JSON.parse is not fed an error
      // body.
      if (res.statusCode !== 200 || res.headers['content-disposition'] !== `attachment; filename="${key}.${ext}"` || !check(res.rawPayload)) wrong.push(`${key}: HTTP ${res.statusCode} ${res.headers['content-disposition']}`)
    }
    // The two combinations left out above, an unknown key, and one that decodes to
    // ../package.json, which must not be taken as a path.
    for (const key of ['sft_thinking', 'sft_thinking_xls', 'nothing', '..%2Fpackage.json']) {
      const res = await server.inject({ method: 'GET', url: `/app/template/download/${key}` })
      if (res.statusCode !== 404) wrong.push(`${key}: HTTP ${res.statusCode}`)
    }
    expect(wrong).toEqual([])
  })

  it('the thinking template carries the think tags in its last answer', async () => {
    const { server } = await start(false)
    const line = JSON.parse((await server.inject({ method: 'GET', url: '/app/template/download/sft_thinking_jsonl' })).body.trim().split('\n')[0])
    // [\s\S] matches across line breaks, which a plain dot would not, and the + asks for at least
    // one character of thinking. The blank line after the closing tag must be there too.
    expect(line.messages.at(-1).content).toMatch(/^<think>\n[\s\S]+\n<\/think>\n\n/)
  })
})
