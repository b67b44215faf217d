/*
 * Tests how a training task's local record is written, and how a write that keeps failing is made
 * up for later. A failed record goes into a queue in the key-value store; a pass over that queue
 * replays the entries of the signed-in user and keeps or drops them by outcome, and a processor
 * runs the passes on a clock. The store is the shared state, so cases seed the queue, run a write
 * or a pass, then compare what was sent with what is left. Timing cases switch to fake timers
 * before anything is scheduled. The task list client is checked at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import {
  COMPENSATION_QUEUE_KEY,
  buildUserTrainingTaskRecord,
  createTaskRecordWithRetry,
  processCompensationQueue,
  resetCompensationProcessorForTests,
  startCompensationProcessor,
  type CompensationEntry,
} from '@/api/training/training'
import { getUserTrainingTaskList } from '@/api/training/trainingTask'

const CREATE = '/app/training/tasks/create'
/**
 * Has to pass as a plausible token: a pass rejects a value like 'short', as a case below shows,
 * and would then send nothing.
 */
const TOKEN = 'token-of-user-7-abcdef'

/**
 * Stores what a pass depends on: a token, an expiry seven days ahead, which the timer cases never
 * reach, and the user id that is matched against the owner of an entry.
 */
function signIn(userId = '7') {
  fake().kv.set('App-Token', TOKEN)
  fake().kv.set('App-Token-Expire', Date.now() + 7 * 86400000)
  fake().kv.set('userId', userId)
}

/**
 * Builds a fresh, replayable entry owned by user 7. The overrides are spread last, so an explicit
 * userId of undefined removes the owner instead of leaving the default.
 */
function entry(jobId: string, over: Partial<CompensationEntry> = {}): CompensationEntry {
  return { type: 'create_local_record', bailianJobId: jobId, data: { job_id: jobId, job_name: 'j-' + jobId }, timestamp: Date.now(), retryCount: 0, userId: '7', ...over }
}

/**
 * Reads the store anew on each call, so it shows the queue as last written; a missing key counts
 * as empty.
 */
const queue = () => (fake().kv.get<CompensationEntry[]>(COMPENSATION_QUEUE_KEY) || []) as CompensationEntry[]
/**
 * Lists the job ids in the order their create requests were sent. Failed attempts are included, so
 * repeated ids reveal retries.
 */
const created = () => fake().http.requests.filter((r) => r.url.endsWith(CREATE)).map((r) => (r.data as { job_id: string }).job_id)

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // The processor's started state lives in the module and outlasts a case. Without this reset a
  // later start would be ignored, as a second start is.
  resetCompensationProcessorForTests()
})
// Restores the real clock even when a case fails, so fake time does not leak into the next one.
afterEach(() => vi.useRealTimers())

describe('task record write form', () => {
  // Rows hold the request, the answer of the training service and the fields expected in the
  // record. The full row shows the renaming to snake case, the first of several file ids being
  // taken, hyper-parameters written as JSON text and the flag written as 1. The bare row shows the
  // defaults, such as status PENDING, type sft, and the model id doubling as its name.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    [
      'full request',
      { model: 'qwen-7b', modelName: 'Qwen 7B', fileName: 'a.jsonl', training_file_ids: ['file-1', 'file-2'], training_type: 'efficient_sft', hyper_parameters: { n_epochs: 1 }, custom_model_name: 'mine01', systemPrompt: 'sp', isIncrementalTraining: true, baseModel: 'b', baseModelName: 'B' },
      { output: { job_id: 'ft-1', job_name: 'job', status: 'RUNNING' } },
      { job_id: 'ft-1', job_name: 'job', model_id: 'qwen-7b', model_name: 'Qwen 7B', file_name: 'a.jsonl', file_id: 'file-1', status: 'RUNNING', training_type: 'efficient_sft', hyper_parameters: '{"n_epochs":1}', custom_model_name: 'mine01', system_prompt: 'sp', is_incremental: 1, base_model: 'b', base_model_name: 'B' },
    ],
    [
      'bare request',
      { model: 'qwen-7b' },
      { output: { id: 'ft-2' } },
      { job_id: 'ft-2', model_id: 'qwen-7b', model_name: 'qwen-7b', file_id: null, status: 'PENDING', training_type: 'sft', hyper_parameters: '{}', system_prompt: '', is_incremental: 0, base_model: null, base_model_name: null },
    ],
  ])('%s', (_n, req, answer, expected) => {
    const r = buildUserTrainingTaskRecord(req, answer)
    expect(r).toMatchObject(expected)
    // A partial match cannot show that a key is absent, hence the separate check that file_name is
    // left out rather than set to undefined.
    if (!req.fileName) expect('file_name' in r).toBe(false)
    if (!req.custom_model_name) {
      expect(r.custom_model_name).toMatch(/^训练任务_\d+$/)
      expect(r.job_name).toMatch(/^训练任务_\d+$/)
    }
  })
})

describe('record write with retries', () => {
  it('three failures pause 1000 + 2000 ms, then queue one entry with its owner', async () => {
    vi.useFakeTimers()
    signIn()
    fake().kv.set(COMPENSATION_QUEUE_KEY, [entry('old')])
    fake().http.on('POST', CREATE, { body: { code: 500, msg: '数据库错误' } })
    const p = createTaskRecordWithRetry({ job_id: 'ft-9' }, 3)
    // The attempts fall at 0, 1000 and 3000 ms, because the pauses are 1000 and then 2000. At 2999
    // ms two have been made, and one more millisecond brings the third.
    await vi.advanceTimersByTimeAsync(2999)
    expect(created()).toEqual(['ft-9', 'ft-9'])
    await vi.advanceTimersByTimeAsync(1)
    const res = await p
    expect(created()).toEqual(['ft-9', 'ft-9', 'ft-9'])
    // The caller gets code 200 although the local write failed; the message says that the record
    // will be synchronised later. Code 200 here does not prove that the record is stored.
    expect(res).toEqual({ code: 200, msg: '百炼任务创建成功，本地记录将稍后同步', data: { job_id: 'ft-9' } })
    // The new entry is appended behind the old one and starts at retryCount 0, so the three direct
    // attempts do not count against its replays.
    expect(queue().map((e) => [e.bailianJobId, e.retryCount, e.userId])).toEqual([
      ['old', 0, '7'],
      ['ft-9', 0, '7'],
    ])
  })

  it('a write that succeeds on the second try queues nothing', async () => {
    vi.useFakeTimers()
    signIn()
    // The single-use answer serves the first attempt and the lasting one the second, which comes
    // after the 1000 ms pause.
    fake().http.once('POST', CREATE, { body: { code: 500, msg: '数据库错误' } })
    fake().http.on('POST', CREATE, { body: { code: 200, msg: 'ok' } })
    const p = createTaskRecordWithRetry({ job_id: 'ft-9' }, 3)
    await vi.advanceTimersByTimeAsync(1000)
    expect((await p).code).toBe(200)
    expect(queue()).toEqual([])
  })

  it('a broken store loses the record but still resolves', async () => {
    signIn()
    fake().http.on('POST', CREATE, { body: { code: 500, msg: '数据库错误' } })
    fake().kv.broken = true
    // A limit of 1 means one attempt and no pause, so real timers will do. With the store broken
    // the entry cannot be queued, yet the promise must still resolve.
    await expect(createTaskRecordWithRetry({ job_id: 'x' }, 1)).resolves.toMatchObject({ code: 200 })
  })
})

describe('one pass over the queue', () => {
  it('replays, keeps and drops entries by their age, tries and failure', async () => {
    signIn()
    const now = Date.now()
    // Each entry stands for one fate. 'stale' is 1 ms older than 24 hours, 'tired' has used its 5
    // replays and 'nojob' has no job id, so these are dropped without a request. 'server' and
    // 'fourth' are sent, fail and stay with their count raised, to 1 and 5. The two ok entries
    // succeed and leave.
    fake().kv.set(COMPENSATION_QUEUE_KEY, [
      entry('ok1'),
      entry('stale', { timestamp: now - 86400001 }),
      entry('tired', { retryCount: 5 }),
      entry('nojob', { data: { jobName: 'x' } }),
      entry('server'),
      entry('fourth', { retryCount: 4 }),
      entry('ok2', { data: { jobId: 'ok2', hyperParameters: { a: 1 } } }),
    ])
    fake().http.on('POST', CREATE, (req) => {
      const id = (req.data as { job_id: string }).job_id
      if (id === 'server' || id === 'fourth') return { body: { code: 500, msg: '数据库错误' } }
      if (id === 'login') return { body: { code: 500, msg: '登录已过期，请重新登录' } }
      return { body: { code: 200, msg: 'ok' } }
    })
    const summary = await processCompensationQueue()
    // All 7 entries were handled: 2 written, and 5 failed, made up of the three dropped unsent and
    // the two refused. Those two are what remains.
    expect(summary).toEqual({ processed: 7, success: 2, failed: 5, remaining: 2 })
    expect(created()).toEqual(['ok1', 'server', 'fourth', 'ok2'])
    expect(queue().map((e) => [e.bailianJobId, e.retryCount])).toEqual([
      ['server', 1],
      ['fourth', 5],
    ])
    const replayed = fake().http.requests.find((r) => (r.data as { job_id: string }).job_id === 'ok2')?.data
    // An entry stored with camel-case keys is converted on replay: jobId becomes job_id, the
    // hyper-parameters become JSON text, and missing fields get their defaults.
    expect(replayed).toEqual({ job_id: 'ok2', hyper_parameters: '{"a":1}', status: 'PENDING', training_type: 'sft', custom_model_name: expect.stringMatching(/^训练任务_\d+$/) })

    // the entry now at 5 replays is dropped unreplayed next time
    fake().http.requests = []
    await processCompensationQueue()
    expect(created()).toEqual(['server'])
  })

  it.each<[string, unknown]>([
    ['a 401 reply', { code: 401 }],
    ['a login message', { code: 500, msg: '登录已过期，请重新登录' }],
  ])('%s keeps the entry and the rest unreplayed until the user is signed in again', async (_n, body) => {
    signIn()
    fake().kv.set(COMPENSATION_QUEUE_KEY, [entry('a'), entry('b', { retryCount: 2 })])
    fake().http.on('POST', CREATE, { body })
    // A sign-in failure ends the pass at the first entry: 'a' counts as processed and failed,
    // while 'b' is never tried. Neither retryCount rises, so an expired session cannot use up the
    // replays.
    expect(await processCompensationQueue()).toEqual({ processed: 1, success: 0, failed: 1, remaining: 2 })
    expect(created()).toEqual(['a'])
    expect(queue().map((e) => [e.bailianJobId, e.retryCount])).toEqual([
      ['a', 0],
      ['b', 2],
    ])
    // Stores token, expiry and user id anew, so that the next pass gets beyond its sign-in check.
    // The later answer for the same path then takes the place of the refusal.
    signIn()
    fake().http.on('POST', CREATE, { body: { code: 200 } })
    expect(await processCompensationQueue()).toEqual({ processed: 2, success: 2, failed: 0, remaining: 0 })
  })

  it("replays only the signed-in user's entries and keeps the others", async () => {
    signIn('7')
    fake().kv.set(COMPENSATION_QUEUE_KEY, [entry('other', { userId: '8' }), entry('mine'), entry('nobody', { userId: undefined }), entry('other-stale', { userId: '8', timestamp: Date.now() - 86400001 })])
    fake().http.on('POST', CREATE, { body: { code: 200 } })
    // Entries of user 8 and those without an owner are left unsent and are not counted as
    // processed. Age applies regardless of owner, so 'other-stale' disappears, which leaves
    // 'other' and 'nobody' as the 2 remaining.
    expect(await processCompensationQueue()).toEqual({ processed: 1, success: 1, failed: 0, remaining: 2 })
    expect(created()).toEqual(['mine'])
    expect(queue().map((e) => e.bailianJobId)).toEqual(['other', 'nobody'])
  })

  it.each<[string, () => void, string]>([
    ['no network', () => fake().network.set('none'), '网络不可用'],
    ['no plausible token', () => fake().kv.set('App-Token', 'short'), '用户未登录'],
    ['no token', () => fake().kv.remove('App-Token'), '用户未登录'],
  ])('%s: stops before touching the queue', async (_n, arrange, error) => {
    signIn()
    const stored = [entry('a'), entry('b')]
    fake().kv.set(COMPENSATION_QUEUE_KEY, stored)
    // Must follow signIn, since it undoes one of the conditions just set up.
    arrange()
    // The pass still reports the 2 waiting entries, together with the reason it stopped; the
    // stored queue is unchanged.
    expect(await processCompensationQueue()).toEqual({ processed: 0, success: 0, failed: 0, remaining: 2, error })
    expect(queue()).toEqual(stored)
    expect(created()).toEqual([])
  })

  it('an unreadable network type counts as connected', async () => {
    signIn()
    // The network query itself fails here, which must not block a replay; the request will show
    // whether there is a connection.
    fake().network.failing = true
    fake().kv.set(COMPENSATION_QUEUE_KEY, [entry('a')])
    fake().http.on('POST', CREATE, { body: { code: 200 } })
    expect((await processCompensationQueue()).success).toBe(1)
  })

  it('an entry appended while the pass waits survives', async () => {
    signIn()
    fake().kv.set(COMPENSATION_QUEUE_KEY, [entry('a')])
    fake().http.on('POST', CREATE, () => {
      // Appends to the store while the request for 'a' is still open. The pass therefore has to
      // read the queue again before writing it back; saving its earlier copy would erase 'late'.
      fake().kv.set(COMPENSATION_QUEUE_KEY, [...queue(), entry('late')])
      return { body: { code: 200 } }
    })
    await processCompensationQueue()
    expect(queue().map((e) => e.bailianJobId)).toEqual(['late'])
  })
})

describe('processor timing', () => {
  it('first pass at 30 s shows nothing; interval passes at 300 s toast their successes', async () => {
    vi.useFakeTimers()
    signIn()
    const results: Record<string, number> = {}
    fake().http.on('POST', CREATE, (req) => {
      const id = (req.data as { job_id: string }).job_id
      results[id] = (results[id] || 0) + 1
      return { body: id === 'bad' ? { code: 500, msg: '数据库错误' } : { code: 200 } }
    })
    fake().kv.set(COMPENSATION_QUEUE_KEY, [entry('a')])
    startCompensationProcessor()
    startCompensationProcessor() // a second start does nothing
    await vi.advanceTimersByTimeAsync(29999)
    expect(created()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(created()).toEqual(['a'])
    // Entry 'a' was written, yet the first pass stays silent; success toasts belong to the
    // interval passes.
    expect(fake().dialogs.toasts.filter((t) => t.icon === 'success')).toEqual([])

    fake().kv.set(COMPENSATION_QUEUE_KEY, [entry('b'), entry('bad'), entry('c')])
    // The interval counts from the start and not from the first pass. With 30,000 ms gone, 269,999
    // more end 1 ms before the pass due at 300,000.
    await vi.advanceTimersByTimeAsync(300000 - 30000 - 1)
    expect(created()).toEqual(['a'])
    await vi.advanceTimersByTimeAsync(1)
    expect(created()).toEqual(['a', 'b', 'bad', 'c'])
    // The toast counts the successes b and c and does not mention 'bad', which stays in the queue
    // for the next interval.
    expect(fake().dialogs.toasts.filter((t) => t.icon === 'success')).toEqual([{ title: '补偿处理完成：成功2个', icon: 'success', duration: 2000 }])

    // nothing written: no toast
    await vi.advanceTimersByTimeAsync(300000)
    expect(created()).toEqual(['a', 'b', 'bad', 'c', 'bad'])
    expect(fake().dialogs.toasts.filter((t) => t.icon === 'success')).toHaveLength(1)
  })

  it('started from the entry, it loads its code with the first pass and keeps the same clock', async () => {
    vi.useFakeTimers()
    signIn()
    fake().http.on('POST', CREATE, { body: { code: 200 } })
    fake().kv.set(COMPENSATION_QUEUE_KEY, [entry('a')])
    const { scheduleCompensation } = await import('@/api/training/compensationSchedule')
    // as the entry starts it: the client's code loaded when the first pass falls due
    scheduleCompensation(() => import('@/api/training/training').then((m) => m.compensationPass))
    // The processor is already scheduled, so this start must add no second clock, whichever of the
    // two functions was called first.
    startCompensationProcessor() // one processor, whichever start came first
    await vi.advanceTimersByTimeAsync(29999)
    expect(created()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // Advancing fake time does not wait for a dynamic import. The import is awaited separately,
    // and the zero-length step afterwards lets the pass itself proceed.
    await vi.dynamicImportSettled()
    await vi.advanceTimersByTimeAsync(0)
    expect(created()).toEqual(['a'])
    fake().kv.set(COMPENSATION_QUEUE_KEY, [entry('b')])
    await vi.advanceTimersByTimeAsync(300000 - 30000)
    await vi.dynamicImportSettled()
    await vi.advanceTimersByTimeAsync(0)
    expect(created()).toEqual(['a', 'b'])
    expect(fake().dialogs.toasts.filter((t) => t.icon === 'success')).toEqual([{ title: '补偿处理完成：成功1个', icon: 'success', duration: 2000 }])
  })

  it('a pass that falls due while one still runs is skipped', async () => {
    vi.useFakeTimers()
    signIn()
    fake().kv.set(COMPENSATION_QUEUE_KEY, [entry('slow')])
    // The first pass starts at 30 s and its reply takes 400 s, so it ends at 430 s. The pass due
    // at 300 s falls inside that span and must be skipped, or 'slow' would be sent twice.
    fake().http.on('POST', CREATE, { body: { code: 200 }, delay: 400000 })
    startCompensationProcessor()
    await vi.advanceTimersByTimeAsync(300000)
    expect(created()).toEqual(['slow'])
    // Moves to 500 s, past the reply but short of the next interval at 600 s, so one request is
    // still the right total.
    await vi.advanceTimersByTimeAsync(200000)
    expect(created()).toEqual(['slow'])
  })
})

describe('task list client', () => {
  it('asks for the list with the query and resolves the rows', async () => {
    signIn()
    fake().http.on('GET', '/app/training/tasks/user/list', { body: { code: 200, rows: [{ job_id: 'ft-1' }], total: 1 } })
    const r = await getUserTrainingTaskList({ pageNum: 1 })
    expect(r.rows).toEqual([{ job_id: 'ft-1' }])
    expect(fake().http.requests[0].url).toBe('http://fake.local/app/training/tasks/user/list?pageNum=1')
    expect(fake().http.requests[0].header.Authorization).toBe('Bearer ' + TOKEN)
  })

  it('a refusal rejects after the request layer showed it', async () => {
    signIn()
    fake().http.on('GET', '/app/training/tasks/user/list', { body: { code: 403, msg: 'x' } })
    await expect(getUserTrainingTaskList()).rejects.toMatchObject({ code: 403 })
    // The request layer has already shown one toast by the time the promise rejects, so a caller
    // that shows its own would tell the user twice.
    expect(fake().dialogs.toasts.length).toBe(1)
  })
})
