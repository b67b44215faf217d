/*
 * Follows a training job from its creation through the record written for it to cancelling and
 * deleting, and covers the JSONL upload that supplies its file. Creation makes two requests in
 * order, first the job, then the record, and the tests tell them apart by path. The main rule is
 * that no record is written unless a job id came back, while a failed record write never turns a
 * created job into a failure but is queued in storage. Replies, stored values, toasts and dialogs
 * all come from the shared fake.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import { COMPENSATION_QUEUE_KEY, JOB_CREATE_NO_REPLY_TEXT, cancelTrainingJob, createTrainingJobWithRecord, deleteTrainingJob, getAuthorizationHeader, uploadChatDataAsFile } from '@/api/training/training'
import { TrainingErrorHandler } from '@/utils/trainingErrorHandler'

const CREATE_JOB = '/api/bailian/file/training/create'
const RECORD = '/app/training/tasks/create'
const UPLOAD = '/api/bailian/file/upload/training'
const TOKEN = 'secret-token-of-user-7'

function signIn() {
  fake().kv.set('App-Token', TOKEN)
  fake().kv.set('App-Token-Expire', Date.now() + 86400000)
  fake().kv.set('userId', '7')
}

/**
 * The filters keep the two requests of one creation apart, so a test can count job attempts
 * without the record writes.
 */
const jobRequests = () => fake().http.requests.filter((r) => r.url.endsWith(CREATE_JOB))
const recordRequests = () => fake().http.requests.filter((r) => r.url.endsWith(RECORD))
/**
 * Wraps the output in the envelope of a normal success, with the result under data.
 */
const jobAnswer = (output: unknown) => ({ body: { code: 200, msg: 'ok', data: { output } } })

beforeEach(() => {
  // Silences the diagnostics and also records them, which the token test relies on when it
  // searches the logged calls.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('authorization value', () => {
  it.each<[string, Record<string, string>, string]>([
    ['the session token', { 'App-Token': 'abc' }, 'Bearer abc'],
    ['already prefixed', { 'App-Token': 'Bearer abc' }, 'Bearer abc'],
    ['the older key', { token: 'old' }, 'Bearer old'],
    ['App-Token first', { 'App-Token': 'new', token: 'old' }, 'Bearer new'],
    ['none', {}, ''],
  ])('%s', (_n, stored, expected) => {
    // Only the listed keys are stored, with no expiry, so the value depends on the token keys
    // alone. Without a token the result is an empty string, not a bare 'Bearer '.
    for (const [k, v] of Object.entries(stored)) fake().kv.set(k, v)
    expect(getAuthorizationHeader()).toBe(expected)
  })
})

describe('job creation', () => {
  it('sends those of the eight keys present, in order, null kept, and writes the record', async () => {
    signIn()
    fake().http.on('POST', CREATE_JOB, jobAnswer({ job_id: 'ft-1', job_name: 'n', status: 'PENDING' }))
    fake().http.on('POST', RECORD, { body: { code: 200 } })
    // The keys are given out of order and mixed with others, such as fileName and mixRatio, that
    // must not be sent. Six of the permitted keys are present, so exactly six are expected in the
    // request.
    const answer = await createTrainingJobWithRecord({
      fileName: 'a.jsonl',
      hyper_parameters: { n_epochs: 3 },
      model: 'qwen3-8b',
      modelName: 'Qwen3-8B',
      validation_file_ids: null as unknown as string[],
      training_file_ids: ['file-1'],
      training_type: 'efficient_sft',
      model_name: 'abc123',
      custom_model_name: '我的模型',
      userId: 7,
      mixRatio: 0.2,
    })
    expect(answer).toEqual({ output: { job_id: 'ft-1', job_name: 'n', status: 'PENDING' } })
    const [req] = jobRequests()
    // Object.keys keeps insertion order, so this checks the order of the fields as well as the
    // selection.
    expect(Object.keys(req.data as object)).toEqual(['model', 'training_file_ids', 'validation_file_ids', 'hyper_parameters', 'training_type', 'model_name'])
    expect(req.data).toMatchObject({ validation_file_ids: null, hyper_parameters: { n_epochs: 3 } })
    expect(req).toMatchObject({ method: 'POST', url: 'http://fake.local' + CREATE_JOB, timeout: 30000, header: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + TOKEN } })
    // The record renames and reshapes the values: model becomes model_id, the training file
    // becomes file_id, and the hyper-parameters turn into a JSON string. The custom name goes only
    // into the record, not into the job request.
    expect(recordRequests().map((r) => r.data)).toEqual([expect.objectContaining({ job_id: 'ft-1', model_id: 'qwen3-8b', file_id: 'file-1', custom_model_name: '我的模型', hyper_parameters: '{"n_epochs":3}' })])
    // the token never reaches the diagnostic lines
    const logged = JSON.stringify([...vi.mocked(console.log).mock.calls, ...vi.mocked(console.error).mock.calls])
    expect(logged).not.toContain(TOKEN)
  })

  it.each<[string, unknown, string]>([
    ['output with id only', { code: 200, data: { output: { id: 'ft-2' } } }, 'ft-2'],
    ['no data: the body is the result', { code: 200, output: { job_id: 'ft-3' } }, 'ft-3'],
    ['empty data: the body is the result', { code: 200, data: {}, output: { job_id: 'ft-4' } }, 'ft-4'],
  ])('created: %s', async (_n, body, jobId) => {
    signIn()
    fake().http.on('POST', CREATE_JOB, { body })
    fake().http.on('POST', RECORD, { body: { code: 200 } })
    await createTrainingJobWithRecord({ model: 'm' })
    // The id in the record shows which object was taken as the result: data when it has content,
    // otherwise the body itself. Where job_id is absent, id takes its place.
    expect((recordRequests()[0].data as { job_id: string }).job_id).toBe(jobId)
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['an empty output', jobAnswer({}), '百炼API返回格式异常'],
    ['no output', { body: { code: 200, data: { foo: 1 } } }, '百炼API返回格式异常'],
    ['a refusal passes its message', { body: { code: 500, msg: '文件file-9没有权限' } }, '文件file-9没有权限'],
    ['no code', { body: { msg: '' } }, '创建训练任务失败'],
    ['not JSON', { body: '<html>' }, '创建训练任务失败'],
    ['HTTP 401, no session dialog', { status: 401, body: { code: 401 } }, '请求失败，状态码: 401'],
    ['a time-out', { failWith: 'request:fail timeout' }, JOB_CREATE_NO_REPLY_TEXT],
    ['a refused connection', { failWith: 'request:fail connect ECONNREFUSED' }, '网络请求失败, 请检查网络连接'],
  ])('not created: %s', async (_n, reply, message) => {
    signIn()
    fake().http.on('POST', CREATE_JOB, reply)
    await expect(createTrainingJobWithRecord({ model: 'm' })).rejects.toThrow(message)
    // Without a job there is nothing to record, and for the same reason nothing may be queued for
    // compensation further down.
    expect(recordRequests()).toEqual([])
    expect(fake().dialogs.modals).toEqual([])
    // Even after a 401 the token stays and no dialog opens, so a rejected creation does not end
    // the user's session.
    expect(fake().kv.get('App-Token')).toBe(TOKEN)
    expect(fake().kv.get(COMPENSATION_QUEUE_KEY)).toBe('')
  })

  // After a time-out the job may exist although no answer arrived, so a repeat could create a
  // second one. A refused connection never reached the server, and repeating it is harmless.
  it('a timed-out creation is not retried by the error handler; a refused connection is', async () => {
    signIn()
    fake().http.on('POST', CREATE_JOB, { failWith: 'request:fail timeout' })
    await expect(TrainingErrorHandler.retry(() => createTrainingJobWithRecord({ model: 'm' }), { delay: 1 })).rejects.toThrow(JOB_CREATE_NO_REPLY_TEXT)
    expect(jobRequests()).toHaveLength(1)
    // Empties the request log so that the count below covers the second scenario alone.
    fake().http.requests = []
    fake().http.on('POST', CREATE_JOB, { failWith: 'request:fail connect refused' })
    await expect(TrainingErrorHandler.retry(() => createTrainingJobWithRecord({ model: 'm' }), { delay: 1, maxRetries: 2 })).rejects.toThrow('网络请求失败')
    // One first attempt plus maxRetries 2 makes 3 requests.
    expect(jobRequests()).toHaveLength(3)
  })

  // There is no sign-in here. Creation leaves the refusal to the backend, unlike the upload, which
  // stops before any request when the token is missing.
  it('sends the job even without a token, with an empty Authorization', async () => {
    fake().http.on('POST', CREATE_JOB, { body: { code: 500, msg: '会话已过期' } })
    await expect(createTrainingJobWithRecord({ model: 'm' })).rejects.toThrow('会话已过期')
    expect(jobRequests()[0].header.Authorization).toBe('')
  })

  it('a record write failing three times still resolves, with the record queued', async () => {
    // Has to come before the call, so that the waits between record attempts are set on the fake
    // clock.
    vi.useFakeTimers()
    signIn()
    fake().http.on('POST', CREATE_JOB, jobAnswer({ job_id: 'ft-5' }))
    fake().http.on('POST', RECORD, { body: { code: 500, msg: '数据库错误' } })
    // Not awaited yet: the promise depends on timers that move only when the next line advances
    // the clock.
    const p = createTrainingJobWithRecord({ model: 'm' })
    // The async variant lets promise callbacks run between timers, which is needed because a later
    // attempt is scheduled only after the one before it has failed. The 3000 ms must cover all the
    // waits; longer waits in the client need a larger value here.
    await vi.advanceTimersByTimeAsync(3000)
    // The job exists by now, so the caller gets its normal answer, and the queue entry keeps the
    // id for which the record is still missing.
    await expect(p).resolves.toEqual({ output: { job_id: 'ft-5' } })
    expect((fake().kv.get(COMPENSATION_QUEUE_KEY) as { bailianJobId: string }[]).map((e) => e.bailianJobId)).toEqual(['ft-5'])
    vi.useRealTimers()
  })
})

describe('cancel and delete', () => {
  it('go through the request layer with the id encoded', async () => {
    signIn()
    fake().http.on(null, '/app/training/tasks/job/', { body: { code: 200 } })
    // Unencoded, the slash would add a path segment and the question mark would start a query, so
    // the request would address something else.
    await cancelTrainingJob('ft/1?x')
    await deleteTrainingJob('ft-2')
    expect(fake().http.requests.map((r) => [r.method, r.url.replace('http://fake.local', '')])).toEqual([
      ['POST', '/app/training/tasks/job/ft%2F1%3Fx/cancel'],
      ['DELETE', '/app/training/tasks/job/ft-2/remote'],
    ])
    expect(fake().http.requests[0].header.Authorization).toBe('Bearer ' + TOKEN)
  })

  it('a refusal rejects with the request layer failure', async () => {
    signIn()
    // Matching on the end of the path is enough here, since the delete address closes with
    // /remote.
    fake().http.on(null, '/remote', { body: { code: 500, msg: '运行中的任务需要先取消' } })
    await expect(deleteTrainingJob('ft-2')).rejects.toMatchObject({ message: '运行中的任务需要先取消' })
  })
})

describe('JSONL upload', () => {
  // The upload result has a data field of its own. The backend's envelope is wrapped around it,
  // and the caller must get this object with only that outer layer removed.
  const uploaded = { data: { uploaded_files: [{ file_id: 'file-1', name: 'a.jsonl', size: 12 }], failed_uploads: [] } }

  it('posts the URL-encoded form with defaults and reports 100 on the answer', async () => {
    signIn()
    fake().http.on('POST', UPLOAD, { body: { code: 200, data: uploaded } })
    const progress: number[] = []
    // The & and = would split an unencoded form into extra fields, and the Chinese text needs
    // percent-encoding. Decoding the body below must give back exactly this string.
    const content = '{"text": "a&b=c 中文"}\n'
    await expect(uploadChatDataAsFile(content, undefined, undefined, (p) => progress.push(p))).resolves.toEqual(uploaded)
    const [req] = fake().http.requests
    expect(req).toMatchObject({ method: 'POST', url: 'http://fake.local' + UPLOAD, timeout: 1200000, header: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'Bearer ' + TOKEN } })
    const form = Object.fromEntries(new URLSearchParams(req.data as string))
    // With name, description and type left out, the defaults apply. The file name contains digits
    // that vary between runs, so only its pattern is checked.
    expect(form).toEqual({ content, fileName: expect.stringMatching(/^chat_data_\d+\.jsonl$/), description: '聊天记录导出', trainingType: 'efficient_sft' })
    expect(progress).toEqual([100])
  })

  it.each<[string, () => void, string]>([
    ['empty content', () => signIn(), '上传内容不能为空'],
    ['no token', () => {}, '用户未登录，请先登录'],
  ])('%s rejects before any request', async (_n, arrange, message) => {
    // Each case leaves one thing wrong: the empty content comes with a valid session, and the
    // missing token comes with content 'x'.
    arrange()
    await expect(uploadChatDataAsFile(_n === 'empty content' ? '' : 'x')).rejects.toThrow(message)
    expect(fake().http.requests).toEqual([])
  })

  // The last column shows that 100 means an answer arrived, not that the upload succeeded:
  // refusals and a 502 report it too, and only a request without an answer reports nothing.
  it.each<[string, Record<string, unknown>, string, number[]]>([
    ['code 200 without data', { body: { code: 200 } }, '上传失败', [100]],
    ['a refusal', { body: { code: 500, msg: '内容过大' } }, '内容过大', [100]],
    ['another status', { status: 502, body: 'bad gateway' }, '上传失败，状态码: 502', [100]],
    ['no answer', { failWith: 'request:fail timeout' }, 'request:fail timeout', []],
  ])('%s', async (_n, reply, message, reported) => {
    signIn()
    fake().http.on('POST', UPLOAD, reply)
    const progress: number[] = []
    await expect(uploadChatDataAsFile('x', 'a.jsonl', 'd', (p) => progress.push(p), 'cpt')).rejects.toThrow(message)
    expect(progress).toEqual(reported)
    // The failure reaches the caller as a rejection alone, so displaying it is left to the caller.
    expect(fake().dialogs.toasts).toEqual([])
  })
})
