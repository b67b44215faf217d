// @vitest-environment node
// What a stranger or a second user can do to the running stand-in: no frame ends
// it, no body is read before the session is checked, no one uses another's model
// or job by naming it, and every flood is refused while a cheap route answers.
import { describe, expect, it, vi } from 'vitest'
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { DEMO, OTHER, startStandIn, type StandIn } from '../support/standIn'
import { EVAL_MAX_ITEMS, EVAL_MAX_MODELS } from '../../server/routes/evaluation'
import { LOGIN_FAILS_PER_PHONE, LOGIN_THROTTLED } from '../../server/signInThrottle'
import { PROMPT_MAX_CHARS } from '../../server/limits'
import { settingsFromEnv } from '../../server/app'
import { modelState } from '../../server/fakeModel'
import { FRAME_TOO_LARGE, TOO_MANY_FRAMES, TOO_MANY_SOCKETS } from '../../server/socketGuard'
import { checkPassword, hashPasswordAsync } from '../../server/users'
import { readFile } from 'node:fs/promises'

/**
 * A client socket together with everything it has received. The frames array is live, so a test
 * can note its length before sending and search from that index to ignore older frames.
 */
interface Socket {
  ws: WebSocket
  frames: Record<string, unknown>[]
  /** the first frame from `from` on that passes `match` */
  frame(match: (f: Record<string, unknown>) => boolean, from?: number): Promise<Record<string, unknown>>
  /**
   * Resolves with the close code, and stays pending for as long as the socket is open.
   */
  closed: Promise<number>
}

/**
 * Opens a socket on the in-process server and records what arrives. The listeners are attached in
 * onInit, not after the await, because the server may greet or refuse at once and such a frame
 * would be gone by the time injectWS resolves.
 */
async function openSocket(app: FastifyInstance, url: string): Promise<Socket> {
  const frames: Record<string, unknown>[] = []
  // Does nothing until someone waits: a frame that arrives with no waiter is simply kept in the
  // array.
  let wake = () => {}
  let closedAs: (code: number) => void = () => {}
  // The promise executor runs synchronously, so closedAs is already the real resolver when the
  // close listener below can first use it.
  const closed = new Promise<number>((r) => (closedAs = r))
  const ws = await app.injectWS(url, {}, {
    onInit: (w) => {
      w.on('message', (raw) => {
        // The push must come before the wake: the woken waiter scans the array again and would go
        // back to sleep if the frame were not there yet.
        frames.push(JSON.parse(raw.toString()) as Record<string, unknown>)
        wake()
      })
      w.on('close', (code) => closedAs(code))
    },
  })
  return {
    ws,
    frames,
    closed,
    // Scans what has already arrived first, then sleeps until the next frame and scans again, so
    // it does not matter whether the answer comes before or after the call. There is one wake
    // slot, so one waiter per socket at a time. It has no time limit of its own: if nothing
    // matches, the test's time limit ends the wait.
    async frame(match, from = 0) {
      for (;;) {
        const hit = frames.slice(from).find(match)
        if (hit) return hit
        // Nothing is awaited between the failed scan and the setting of wake, so no message event
        // can fall into the gap and be missed.
        await new Promise<void>((r) => (wake = r))
      }
    },
  }
}

const isError = (f: Record<string, unknown>) => f.type === 'error'
/**
 * Reads the message from either error shape, a flat msg or a nested error.message, and gives an
 * empty string when a frame has neither, so it can be used on frames that are not errors.
 */
const errorText = (f: Record<string, unknown>) => String(f.msg ?? (f.error as { message?: string } | undefined)?.message ?? '')

/**
 * Starts a server with two signed-in users: a and aId belong to the demo account, b and bId to the
 * second one. The caller's settings are spread last and replace the defaults, so a users list
 * passed in must still contain OTHER, or its sign-in below has no account to use.
 */
async function start(settings: Parameters<typeof startStandIn>[0] = {}): Promise<StandIn & { a: string; b: string; aId: number; bId: number }> {
  const s = await startStandIn({ testMode: true, users: [OTHER], ...settings })
  const a = await s.signIn(DEMO.phone, DEMO.password)
  const b = await s.signIn(OTHER.phone, OTHER.password)
  return { ...s, a, b, aId: s.ctx.users.byPhone(DEMO.phone)!.userId, bId: s.ctx.users.byPhone(OTHER.phone)!.userId }
}

/**
 * Shows that the process still serves plain HTTP after whatever the test did to it. It needs no
 * token, so it can be used in tests without a session too.
 */
const cheapRouteAnswers = async (app: FastifyInstance) => expect((await app.inject({ method: 'GET', url: '/app/test' })).json()).toMatchObject({ code: 200 })

// ---------------------------------------------------------------------------

describe('a malformed frame', () => {
  // Frames that are not JSON objects: five parse to some other value, and the lone brace does not
  // parse at all. They reach both the parse step and the first property access after it, where
  // null would throw.
  const BAD = ['null', '[]', '"text"', '42', '{', 'true']
  // To the shared bad frames each socket adds objects that parse well but carry fields of the
  // wrong type, such as a number for audio or an array for type. These pass a check for "is an
  // object" and break later code if it trusts the field.
  const SOCKETS: [kind: string, path: string, bad: string[]][] = [
    ['chat', '/ws/', [...BAD, '{"messages":"x"}', '{"model":null}', '{"model":{"id":1}}', '{"messages":[null,5,{"role":"user","content":{"a":1}}]}']],
    ['voice', '/ws/voice/', [...BAD, '{"type":5}', '{"type":"session.update","session":null}', '{"type":"input_audio_buffer.append","audio":12}', '{"type":"session.update","session":{"turn_detection":null,"voice_id":7}}']],
    ['task', '/ws/task/', [...BAD, '{}', '{"type":["HEARTBEAT"]}']],
  ]
  // One case per socket and frame, 10 for chat, 10 for voice and 8 for task, so a failure names
  // the exact frame and each case runs on a server of its own.
  const cases = SOCKETS.flatMap(([kind, path, bad]) => bad.map((frame) => [kind, path, frame] as const))

  it.each(cases)('on the %s socket (%s) %s leaves the server and the socket answering', async (kind, path, frame) => {
    const s = await start()
    const sock = await openSocket(s.app, path + s.a)
    // Taken after opening, so frames the server sent on connecting are not searched for the error.
    const before = sock.frames.length
    sock.ws.send(frame)
    // The two malformed session.update frames on the voice socket are exempt from the error reply.
    // For them the test asks just that the socket goes on answering.
    if (kind !== 'voice' || !frame.startsWith('{"type":"session.update"')) {
      expect(isError(await sock.frame(isError, before))).toBe(true)
    }
    // the same socket still takes a good frame
    const mark = sock.frames.length
    // Each socket has its own smallest good frame, and its own sign of an answer: done for chat,
    // pong for voice, HEARTBEAT_ACK for task.
    const good = kind === 'chat' ? { messages: [{ role: 'user', content: '你好' }] } : kind === 'voice' ? { type: 'ping' } : { type: 'HEARTBEAT' }
    sock.ws.send(JSON.stringify(good))
    // Searching from mark leaves out everything received before the good frame was sent, so an
    // earlier reply cannot pass for this answer.
    const answered = await sock.frame((f) => ['done', 'pong', 'HEARTBEAT_ACK'].includes(String(f.type)), mark)
    expect(answered.type).toBeTruthy()
    await cheapRouteAnswers(s.app)
    sock.ws.terminate()
  })
})

describe('a handler that fails', () => {
  it('closes its own socket only: the process, the other sockets and the routes go on', async () => {
    const s = await start()
    // The bystander belongs to the other user and to another kind of socket, so it shares nothing
    // with the failing one but the process.
    const bystander = await openSocket(s.app, `/ws/task/${s.a}`)
    const failing = await openSocket(s.app, `/ws/${s.b}`)
    // the model's state breaks under the chat turn
    const store = s.ctx.store.bind(s.ctx)
    // Breaks one key and passes the rest through to the bound original, so the failure strikes
    // inside the chat turn while sign-in and the other stores go on working.
    s.ctx.store = ((key: string, make: () => unknown) => {
      if (key === 'fakeModel') throw new Error('broken store')
      return store(key, make)
    }) as typeof s.ctx.store
    failing.ws.send(JSON.stringify({ messages: [{ role: 'user', content: '你好' }] }))
    // 1011 is the WebSocket code for an internal server error: the handler's exception became a
    // close of this socket, not an unhandled error in the process.
    expect(await failing.closed).toBe(1011)
    s.ctx.store = store
    bystander.ws.send(JSON.stringify({ type: 'HEARTBEAT' }))
    expect(await bystander.frame((f) => f.type === 'HEARTBEAT_ACK')).toBeTruthy()
    await cheapRouteAnswers(s.app)
    bystander.ws.terminate()
  })
})

// ---------------------------------------------------------------------------

describe('a body without a session', () => {
  it('is refused before it is read, while a cheap route keeps answering', async () => {
    const s = await startStandIn()
    // A real listener is needed here, since an injected request hands over its whole payload at
    // once and could not show an answer to a half-sent body. Port 0 lets the system pick a free
    // one.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as AddressInfo
    // a declared 130 MB body of which only the first 64 KB ever go out
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The declared length is 136,314,880 bytes, which the client never sends. A server that
      // waited for the body before checking the session would leave this request hanging.
      const req = httpRequest({ port, host: '127.0.0.1', method: 'POST', path: '/api/bailian/file/extract-text', headers: { 'content-type': 'application/json', 'content-length': String(130 * 1024 * 1024) } }, (res) => {
        let body = ''
        res.on('data', (c: Buffer) => (body += c.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      })
      req.on('error', reject)
      // Written without end(), so the request stays unfinished on purpose and the reply can only
      // come from a server that answers before the body is complete.
      req.write('[' + '{},'.repeat(20_000))
      // The unfinished request has to be torn down by hand once the reply is in, as it would
      // otherwise keep its connection open. An error raised by that comes after resolve and
      // changes nothing.
      req.on('response', (res) => res.on('end', () => req.destroy()))
    })
    // On this route the refusal travels in the body: the HTTP status is 200 and the code field
    // says 401.
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.body)).toMatchObject({ code: 401 })
    await cheapRouteAnswers(s.app)
  })

  // The second column is the HTTP status. The first two routes answer a missing session with a
  // real 401, the other three with 200, while the body's code is 401 for all five.
  it.each([
    ['/api/bailian/stream', 401],
    ['/api/bailian/qwenlong/chat', 401],
    ['/app/data/clean/execute', 200],
    ['/api/eval/dataset/uploadContent', 200],
    ['/app/knowledge/1/documents/upload-base64', 200],
  ])('to %s is refused without being parsed', async (url, status) => {
    const s = await startStandIn()
    // not even JSON: a parse would answer "请求体不是有效的JSON"
    const res = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: '[{},{},' })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: 401 })
  })

  it('to a sign-in route is read under the small limit', async () => {
    const s = await startStandIn()
    // The password alone is 2,097,152 characters and the JSON is well formed, so the refusal can
    // be put down to size and not to a parse failure.
    const res = await s.app.inject({ method: 'POST', url: '/app/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ username: 'x', password: 'y'.repeat(2 * 1024 * 1024) }) })
    expect(res.json()).toMatchObject({ code: 500, msg: '请求内容过大' })
  })
})

// ---------------------------------------------------------------------------

describe('naming a model or a job', () => {
  // Reduces each route to one question: does it accept B's request when the request names this
  // model? With that, one test can run the same checks over routes whose replies look quite
  // different.
  type Call = (s: StandIn & { b: string; bFile: string }, name: string) => Promise<boolean>
  const accepted = (r: Record<string, unknown>) => r.code === 200
  // A stream has no single code to read, so a refusal is recognised by an error field anywhere in
  // the body text.
  const streamAccepted = (text: string) => !text.includes('"error"')

  /** a fine-tuned model and a platform job of A's, and B's own of each */
  async function names(s: StandIn & { a: string; b: string; aId: number; bId: number }) {
    // Makes a finished job for the account with this phone through the test route. The fine-tuned
    // model names returned below are built from the job's id.
    const made = async (phone: string) =>
      ((await s.app.inject({ method: 'POST', url: '/__test/training/jobs', payload: { phone, status: 'SUCCEEDED' } })).json() as { jobId: string }).jobId
    const aJob = await made(DEMO.phone)
    const bJob = await made(OTHER.phone)
    // a platform job of A's whose task record A has not written yet
    const upload = await s.app.inject({
      method: 'POST',
      url: '/api/bailian/file/upload/training',
      headers: { authorization: `Bearer ${s.a}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `content=${encodeURIComponent(JSON.stringify({ messages: [{ role: 'user', content: '问' }, { role: 'assistant', content: '答' }] }))}&fileName=a.jsonl`,
    })
    const fileId = upload.json().data.data.uploaded_files[0].file_id as string
    // Created through the platform route and deliberately not followed by a task record, so a
    // later test can see whether B is able to claim the job before A writes one.
    const created = await s.call(s.a, 'POST', '/api/bailian/file/training/create', { model: 'qwen3-8b', training_file_ids: [fileId], training_type: 'efficient_sft' })
    const bUpload = await s.call(s.b, 'POST', '/api/bailian/file/upload/training', { content: JSON.stringify({ messages: [{ role: 'user', content: '问' }, { role: 'assistant', content: '答' }] }), fileName: 'b.jsonl' })
    return {
      bFile: bUpload.data.data.uploaded_files[0].file_id as string,
      aModel: `qwen3-8b-ft-${aJob}`,
      bModel: `qwen3-8b-ft-${bJob}`,
      // the demo account's seeded deployment runs this one
      aSeeded: `qwen3-8b-ft-${s.aId}-1`,
      aFreshJob: created.data.output.job_id as string,
    }
  }

  // Counts up across all tests, so a task record is not turned down because of a job id used
  // before. A refusal then has to come from the model name under test.
  let fresh = 0
  /** a job id nobody has used yet */
  const freshJob = () => `ft-b-fresh-${++fresh}`

  /** the route, and whether it takes a base model (a deletion request names only one's own models) */
  const ROUTES: [name: string, call: Call, takesBase?: false][] = [
    ['training job', async (s, model) => accepted(await s.call(s.b, 'POST', '/api/bailian/file/training/create', { model, training_file_ids: [s.bFile], training_type: 'efficient_sft' }))],
    ['task record of a model', async (s, model) => accepted(await s.call(s.b, 'POST', '/app/training/tasks/create', { job_id: freshJob(), job_name: '乙', status: 'PENDING', model_id: model }))],
    ['task record of a base model', async (s, model) => accepted(await s.call(s.b, 'POST', '/app/training/tasks/create', { job_id: freshJob(), job_name: '乙', status: 'PENDING', model_id: 'qwen3-8b', base_model: model }))],
    ['direct deployment', async (s, model) => accepted(await s.call(s.b, 'POST', '/app/deployment/direct-create', { job_id: `job-b-${model}`, model_name: model }))],
    ['one-click deployment', async (s, model) => accepted(await s.call(s.b, 'POST', '/app/deployment/auto-deploy', { jobId: `job-b2-${model}`, finetunedModel: model }))],
    ['deployment request', async (s, model) => accepted(await s.call(s.b, 'POST', '/app/deployment/apply', { jobId: `job-b3-${model}`, finetunedModel: model, requestReason: '用' }))],
    ['deletion request', async (s, model) => accepted(await s.call(s.b, 'POST', '/app/model/delete/submit', { finetunedModel: model, requestReason: '删' })), false],
    [
      'evaluation',
      async (s, model) => {
        // Makes a dataset of B's own for each call, so the model name is what decides the outcome.
        const ds = (await s.call(s.b, 'POST', '/api/eval/dataset/uploadContent', { content: JSON.stringify({ prompt: '问' }), name: 'd' })).data.id
        return accepted(await s.call(s.b, 'POST', '/api/eval/task', { datasetId: ds, taskName: 't', modelIds: JSON.stringify([model]), evalMethod: 'LLM_JUDGE' }))
      },
    ],
    ['agent', async (s, model) => accepted(await s.call(s.b, 'POST', '/api/agent/create', { name: '助手', modelId: model }))],
    ['answer stream', async (s, model) => streamAccepted((await s.app.inject({ method: 'POST', url: '/api/bailian/stream', headers: { authorization: `Bearer ${s.b}` }, payload: { prompt: '你好', originalModel: model } })).body)],
    ['long-document question', async (s, model) => !('error' in (await s.call(s.b, 'POST', '/api/bailian/qwenlong/chat', { model, messages: [{ role: 'user', content: '你好' }] })))],
    [
      'chat socket',
      async (s, model) => {
        const sock = await openSocket(s.app, `/ws/${s.b}`)
        sock.ws.send(JSON.stringify({ model, messages: [{ role: 'user', content: '你好' }] }))
        // Waits for either ending. Waiting for done alone would hang when the model is refused.
        const end = await sock.frame((f) => f.type === 'done' || f.type === 'error')
        sock.ws.terminate()
        return end.type === 'done'
      },
    ],
  ]

  /** spellings of one name: the same model */
  const SPELLINGS: [label: string, spell: (name: string) => string][] = [
    ['a leading space', (m) => ' ' + m],
    ['a trailing space', (m) => m + ' '],
    ['a tab', (m) => '\t' + m],
    ['a newline', (m) => m + '\n'],
    ['a no-break space', (m) => '\u00a0' + m],
    ['a BOM', (m) => '\uFEFF' + m],
    ['a zero-width space inside', (m) => m.replace('-ft-', '-ft\u200b-')],
    ['a direction mark and an ideographic space', (m) => '\u202E' + m + '\u3000'],
  ]

  // Runs twelve routes through the same three checks: A's two models by plain name, then the same
  // two in eight spellings, 16 calls in all, then B's own model and a base model.
  it.each(ROUTES)("%s: another user's fine-tuned model is refused in any spelling, one's own and a base model are taken", async (_name, call, takesBase?: false) => {
    const s = await start()
    const n = await names(s)
    const st = { ...s, bFile: n.bFile }
    // Comparing objects shows in the failure output which of the two was let through: the model of
    // a plain job or the one behind the seeded deployment.
    expect({ another: await call(st, n.aModel), seeded: await call(st, n.aSeeded) }).toEqual({ another: false, seeded: false })
    const taken: string[] = []
    // Collects the spellings that got through and asserts once afterwards, so one run lists all of
    // them and does not stop at the first.
    for (const model of [n.aModel, n.aSeeded]) for (const [label, spell] of SPELLINGS) if (await call(st, spell(model))) taken.push(`${model} with ${label}`)
    expect(taken).toEqual([])
    // Guards against a route that refuses everything. takesBase is undefined for most rows and so
    // counts as true; for the deletion request it is false, and there a base model must be
    // refused.
    expect({ own: await call(st, n.bModel), base: await call(st, 'qwen3-max') }).toEqual({ own: true, base: takesBase ?? true })
  })

  it('a name in another spelling is checked and used in its one spelling', async () => {
    const s = await start()
    const n = await names(s)
    // The name comes with a BOM and a space in front and a newline behind. Both the reply's model
    // field and the answer text must show it without them, so the cleaned name is the one used,
    // not just the one checked.
    const long = await s.call(s.b, 'POST', '/api/bailian/qwenlong/chat', { model: '\uFEFF qwen-long\n', messages: [{ role: 'user', content: '你好' }] })
    expect(long.model).toBe('qwen-long')
    expect(long.choices[0].message.content).toContain('（qwen-long 的回答')
    const agent = await s.call(s.b, 'POST', '/api/agent/create', { name: '助手', modelId: `\t${n.bModel}\u200b` })
    expect(agent.data.modelId).toBe(n.bModel)
    // B trains its own model further, named with blanks: the new model's name carries the one spelling
    const job = (await s.call(s.b, 'POST', '/api/bailian/file/training/create', { model: ` ${n.bModel}\u00a0`, training_file_ids: [n.bFile], training_type: 'efficient_sft' })).data.output.job_id as string
    // Both name fields are cleaned before they are stored: the leading space of model_id and the
    // carriage return of base_model are gone from the record.
    expect(await s.call(s.b, 'POST', '/app/training/tasks/create', { job_id: job, job_name: '再训', status: 'PENDING', model_id: ` ${n.bModel}`, base_model: 'qwen3-8b\r' })).toMatchObject({ code: 200, data: { model: n.bModel, base_model: 'qwen3-8b' } })
    await s.app.inject({ method: 'POST', url: '/__test/training/jobs/advance', payload: { jobId: job, to: 'SUCCEEDED' } })
    // The output name is built on the name given at creation, so a blank kept there would end up
    // in the middle of the new model's name.
    expect((await s.call(s.b, 'GET', `/app/training/tasks/job/${job}`)).data.finetuned_output).toBe(`${n.bModel}-ft-${job}`)
  })

  it("a task record only for the caller's own job: another's platform job or model name is refused, and the owner still writes it", async () => {
    const s = await start()
    const n = await names(s)
    // Ten ids: the platform job, the model's plain name and its eight spellings. The id is passed
    // as the assertion's label, so a failure says which one got through.
    for (const jobId of [n.aFreshJob, n.aModel, ...SPELLINGS.map(([, spell]) => spell(n.aModel))]) expect(await s.call(s.b, 'POST', '/app/training/tasks/create', { job_id: jobId, job_name: '抢先', status: 'PENDING' }), jobId).toMatchObject({ code: 500, msg: '无权操作该训练任务' })
    // B's refused attempts must not have reserved the id: the owner's record is still created,
    // under the owner's own job name.
    expect(await s.call(s.a, 'POST', '/app/training/tasks/create', { job_id: n.aFreshJob, job_name: '我的', status: 'PENDING' })).toMatchObject({ code: 200, data: { job_name: '我的' } })
    // An id that belongs to no one else is accepted from B, so the refusals above concern
    // ownership and not the route as a whole.
    expect(await s.call(s.b, 'POST', '/app/training/tasks/create', { job_id: 'ft-b-own-record', job_name: '乙的', status: 'PENDING' })).toMatchObject({ code: 200 })
  })
})

// ---------------------------------------------------------------------------

describe('bounded work', () => {
  it(`an evaluation compares at most ${EVAL_MAX_MODELS} models, over at most ${EVAL_MAX_ITEMS} prompts, in the reply shape of rows`, async () => {
    const s = await start()
    const ds = (await s.call(s.b, 'POST', '/api/eval/dataset/uploadContent', { content: '{"prompt":"一"}\n{"prompt":"二"}', name: 'd' })).data.id
    // Builds the JSON text of n different base-model names, qwen3-m0, qwen3-m1 and so on, so the
    // limit is met by distinct models and not by repeats.
    const models = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => `qwen3-m${i}`))
    expect(await s.call(s.b, 'POST', '/api/eval/task', { datasetId: ds, modelIds: models(EVAL_MAX_MODELS + 1) })).toMatchObject({ code: 500, msg: `最多选择${EVAL_MAX_MODELS}个模型` })
    const task = (await s.call(s.b, 'POST', '/api/eval/task', { datasetId: ds, modelIds: models(EVAL_MAX_MODELS) })).data
    await s.call(s.b, 'POST', `/api/eval/task/${task}/start`)
    for (let i = 0; i < 3; i++) await s.call(s.b, 'GET', `/api/eval/task/${task}`)
    const rows = (await s.call(s.b, 'GET', `/api/eval/task/${task}/results`)).data as { dataIndex: number; modelId: string }[]
    // One row for each pair of prompt and model: two prompts times the greatest number of models
    // allowed.
    expect(rows).toHaveLength(2 * EVAL_MAX_MODELS)
    expect(rows[0]).toMatchObject({ dataIndex: 0, modelId: 'qwen3-m0', prompt: '一' })

    // One line more than allowed, each a bare JSON string. The limit applies at upload, before any
    // task exists.
    const tooMany = Array.from({ length: EVAL_MAX_ITEMS + 1 }, () => '"问"').join('\n')
    expect(await s.call(s.b, 'POST', '/api/eval/dataset/uploadContent', { content: tooMany, name: 'big' })).toMatchObject({ code: 500, msg: `评测数据最多${EVAL_MAX_ITEMS}条` })
  })

  it('a customer-service body on the answer stream is held to the prompt limit before it is read', async () => {
    const s = await start()
    // The prefix has three characters and the filler is exactly the limit, so the prompt is over
    // by three. A check that looked at the filler alone would let it pass.
    const res = await s.app.inject({ method: 'POST', url: '/api/bailian/stream', headers: { authorization: `Bearer ${s.b}` }, payload: { prompt: '用户：' + '长'.repeat(PROMPT_MAX_CHARS), userId: s.bId } })
    expect(res.body).toContain('问题内容过长')
    // No turn was recorded, so the refusal came before the model was asked.
    expect(modelState(s.ctx).turns).toEqual([])
    // the quick answer takes the same bound
    expect(await s.call(s.b, 'POST', '/api/bailian/quick', { prompt: '长'.repeat(PROMPT_MAX_CHARS + 1), userId: s.bId })).toMatchObject({ code: 500 })
  })
})

describe('a storm of password hashes', () => {
  it('leaves the thread pool room: a file read does not wait for the storm', async () => {
    const stored = await hashPasswordAsync('right-password')
    let hashed = 0
    // All 40 checks are started and none is awaited here, so their hashes are competing for
    // threads when the read below is queued.
    const storm = Array.from({ length: 40 }, () => checkPassword('wrong-password', stored).then(() => hashed++))
    // a file read queues on the same pool as the hashes: with every thread taken it would come after them
    await readFile(new URL('../../package.json', import.meta.url))
    // The count has to be copied at once, as it goes on rising while the storm finishes.
    const doneAtRead = hashed
    await Promise.all(storm)
    // Fewer than 20 of the 40 may be done when the read returns. The wide margin keeps the test
    // from depending on the machine's speed.
    expect(doneAtRead).toBeLessThan(storm.length / 2)
  })
})

describe('a flood', () => {
  it('of sockets past the per-user bound is refused with the error frame, and a closed one frees its place', async () => {
    const s = await start({ testMode: true, users: [OTHER] })
    // the bounds as the settings name them
    s.ctx.settings.sockets = settingsFromEnv({ SOCKETS_PER_USER: '3' }).sockets
    // Three sockets of three different kinds fill a bound of three: the count is kept per user,
    // not per kind.
    const open = [await openSocket(s.app, `/ws/${s.b}`), await openSocket(s.app, `/ws/task/${s.b}`), await openSocket(s.app, `/ws/voice/${s.b}`)]
    const over = await openSocket(s.app, `/ws/${s.b}`)
    expect(errorText(await over.frame(isError))).toBe(TOO_MANY_SOCKETS)
    // 1008 is the WebSocket code for a policy violation. The socket does open first, which is how
    // the error frame can reach the client before the close.
    expect(await over.closed).toBe(1008)
    // another user is not counted with B
    const other = await openSocket(s.app, `/ws/task/${s.a}`)
    expect(await other.frame((f) => f.type === 'connected')).toBeTruthy()
    open[0].ws.terminate()
    await open[0].closed
    // the server counts the socket out when its side of the close completes
    const again = await vi.waitFor(async () => {
      const next = await openSocket(s.app, `/ws/task/${s.b}`)
      const first = await next.frame(() => true)
      if (first.type !== 'connected') throw new Error('still counted')
      return next
    })
    await cheapRouteAnswers(s.app)
    for (const x of [...open, other, again]) x.ws.terminate()
  })

  it.each([
    ['chat', '/ws/', (i: number) => JSON.stringify({ messages: [{ role: 'user', content: `第${i}问` }] })],
    ['voice', '/ws/voice/', () => JSON.stringify({ type: 'response.create' })],
    ['task', '/ws/task/', () => JSON.stringify({ type: 'HEARTBEAT' })],
  ])('of frames on the %s socket past the per-second bound is refused once a second, with a cheap route answering', async (_kind, path, frame) => {
    const s = await start()
    s.ctx.settings.sockets = settingsFromEnv({ SOCKET_FRAMES_PER_SECOND: '20' }).sockets
    const sock = await openSocket(s.app, path + s.b)
    // Sent in one loop without waiting, so the 500 frames arrive close together, far past the 20
    // allowed in a second.
    for (let i = 0; i < 500; i++) sock.ws.send(frame(i))
    const refusal = await sock.frame((f) => isError(f) && errorText(f) === TOO_MANY_FRAMES)
    expect(refusal).toBeTruthy()
    await cheapRouteAnswers(s.app)
    // Hundreds of frames are over the bound, yet one refusal is sent for them. Answering each
    // would let a flood produce as many replies as it has frames.
    expect(sock.frames.filter((f) => errorText(f) === TOO_MANY_FRAMES)).toHaveLength(1)
    sock.ws.terminate()
  })

  it.each([
    ['chat', '/ws/', 'SOCKET_FRAME_BYTES_CHAT'],
    ['voice', '/ws/voice/', 'SOCKET_FRAME_BYTES_VOICE'],
    ['task', '/ws/task/', 'SOCKET_FRAME_BYTES_TASK'],
  ] as const)('of a frame over the %s socket’s own size bound is refused with the error frame', async (_kind, path, setting) => {
    const s = await start()
    // Lowers the bound of the socket under test alone, so the check fails if a socket is held to
    // another kind's setting.
    s.ctx.settings.sockets = settingsFromEnv({ [setting]: '1000' }).sockets
    const sock = await openSocket(s.app, path + s.b)
    // The audio field by itself is 2000 characters, twice the bound. The frame mixes fields of
    // several sockets so the same text can be sent to all three.
    sock.ws.send(JSON.stringify({ type: 'input_audio_buffer.append', audio: 'A'.repeat(2000), messages: [] }))
    expect(errorText(await sock.frame(isError))).toBe(FRAME_TOO_LARGE)
    sock.ws.terminate()
  })

  it('of wrong enterprise passwords is throttled, and then the right one waits too', async () => {
    const s = await start()
    const login = (password: string) => s.app.inject({ method: 'POST', url: '/enterprise/auth/login', payload: { phone: '13700000002', password, loginType: 'password' } }).then((r) => r.json() as { code: unknown; msg: string })
    // All 40 arrive at once, so the failures must be counted correctly while other attempts are
    // still being checked. Exactly LOGIN_FAILS_PER_PHONE get the wrong-password code, and the rest
    // are throttled.
    const storm = await Promise.all(Array.from({ length: 40 }, () => login('wrong-password')))
    expect(storm.filter((r) => r.code === 'A1001')).toHaveLength(LOGIN_FAILS_PER_PHONE)
    expect(storm.filter((r) => r.msg === LOGIN_THROTTLED)).toHaveLength(40 - LOGIN_FAILS_PER_PHONE)
    // The right password gets the same throttled message, so a caller cannot learn during the wait
    // whether a guess was correct.
    expect(await login('qiye1234')).toMatchObject({ msg: LOGIN_THROTTLED })
    await cheapRouteAnswers(s.app)
  })
})
