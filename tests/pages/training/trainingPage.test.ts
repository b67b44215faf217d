/*
 * Runs the page object from createTrainingPage against a fake platform whose storage, HTTP
 * answers, dialogs, navigation and tab bar can be set up and read back. A case stores what it
 * needs, registers backend answers, calls page methods and compares page.state with what the fake
 * recorded. Answers must be registered before the call that fetches them, and the deployment list
 * is loaded before the fine-tuned models that are marked from it. Fake timers step through retries
 * and delays, while nextTick and settle let deferred reactions and pending promises finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { fake, settle } from '../../support'
import { createTrainingPage } from '@/pages/training/useTrainingPage'
import { offeredTrainingTypes } from '@/pages/training/composables/useModelChoice'
import { getCurrentUserId } from '@/pages/training/composables/useTrainingLife'
import { HAND_OVER_KEY } from '@/pages/training/composables/useHandOver'
import { POPUP_NAMES, type SelectableModel } from '@/pages/training/state'
import { networkDiagnostic } from '@/pages/training/networkDiagnostic'

const TOKEN = 'token-of-user-7-abcdefgh'
/**
 * Passing null stores the token but no user id, which separates "has a session" from "has an id".
 * Leaving the argument out gives '7'.
 */
function signIn(userId: unknown = '7') {
  fake().kv.set('App-Token', TOKEN)
  // 86400000 ms is 24 hours, so the token stays unexpired even in cases that move the clock a few
  // seconds ahead.
  fake().kv.set('App-Token-Expire', Date.now() + 86400000)
  if (userId !== null) fake().kv.set('userId', userId)
}

const newPage = () => createTrainingPage(async () => undefined)
/**
 * A prefix, completed by the user id: for user '7' the request path is
 * '/app/training/file/user/7'.
 */
const FILES = '/app/training/file/user/'
const EVAL_LIST = '/api/eval/dataset/list'
/**
 * Matches by substring and ignores the HTTP method, so a short part can catch several endpoints:
 * '/api/eval/dataset/' also catches EVAL_LIST.
 */
const requestsTo = (part: string) => fake().http.requests.filter((r) => r.url.includes(part))

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// Runs after a failed test too, so a case that switched to fake timers cannot leave them on for
// the next one.
afterEach(() => vi.useRealTimers())

describe('offered methods', () => {
  // Reduces the offered options to their values, in order. The cast lets a case name just the
  // model fields that matter to it.
  const values = (m: Partial<SelectableModel> | null) => offeredTrainingTypes(m as SelectableModel).map((o) => o.value)
  // Columns are label, model and expected methods. 'sft' and 'dpo_full' are dropped even when a
  // model lists them: four listed methods come out as two. A multimodal model gets the vision
  // method although its list says 'efficient_sft', a missing list means both text methods, and a
  // list with nothing on offer gives an empty result, not a default.
  it.each<[string, Partial<SelectableModel> | null, string[]]>([
    ['no model', null, ['efficient_sft', 'dpo_lora']],
    ['the first preset', { id: 'qwen3-8b', supportedTrainingTypes: ['sft', 'efficient_sft', 'dpo_full', 'dpo_lora'] }, ['efficient_sft', 'dpo_lora']],
    ['a preset without dpo_lora', { id: 'x', supportedTrainingTypes: ['efficient_sft', 'sft'] }, ['efficient_sft']],
    ['a fine-tuned model without a list', { id: 'ft', isFineTuned: true }, ['efficient_sft', 'dpo_lora']],
    ['a multimodal model', { id: 'vl', isMultimodal: true, supportedTrainingTypes: ['efficient_sft'] }, ['efficient_sft_vision']],
    ['a model accepting only cpt', { id: 'c', supportedTrainingTypes: ['cpt'] }, []],
  ])('%s', (_n, model, expected) => {
    expect(values(model)).toEqual(expected)
  })

  it('the method follows the model on the next tick, and only then', async () => {
    const page = newPage()
    page.selectTrainingType('dpo_lora')
    page.selectModel({ id: 'vl', name: 'VL', isMultimodal: true })
    // Read in the same tick as selectModel, the method is still the old one. Code that needs the
    // corrected method has to wait for nextTick first.
    expect(page.state.selectedTrainingType).toBe('dpo_lora')
    await nextTick()
    expect(page.state.selectedTrainingType).toBe('efficient_sft_vision')
    page.selectModelFromPopup({ id: 'qwen3-8b', name: '通义千问3-8B' }, false)
    await nextTick()
    // The new model is not multimodal and has no list, so the vision method is no longer on offer
    // and the first text method takes its place.
    expect(page.state.selectedTrainingType).toBe('efficient_sft')
    // a method set elsewhere that the list lacks stays until the model changes
    page.state.selectedTrainingType = 'cpt'
    // Shows that the correction is triggered by a change of model, not by a change of method:
    // 'cpt' is on no offered list here and still survives the tick.
    await nextTick()
    expect(page.state.selectedTrainingType).toBe('cpt')
    page.selectIncrementalModel({ id: 'ft-1', customModelName: '我的' })
    await nextTick()
    expect(page.state.selectedTrainingType).toBe('efficient_sft')
    expect(page.state.selectedModel).toMatchObject({ id: 'ft-1', isCustom: true, isFineTuned: true, isIncrementalBase: true })
    // Four toasts for four explicit choices. Neither the automatic corrections nor the direct
    // write of 'cpt' adds one. The incremental toast takes its text from customModelName, as that
    // model has no name field.
    expect(fake().dialogs.toasts.map((t) => t.title)).toEqual(['准备好/差回答对比数据', '已选择VL', '已选择 通义千问3-8B', '已选择增量训练基座: 我的'])
  })

  it('the first preset starts chosen without the recommended mark; the popup list marks it', () => {
    const page = newPage()
    page.initSelectedModel()
    expect(page.state.selectedModel).toMatchObject({ id: 'qwen3-8b', isCustom: false })
    // The mark exists in modelList only. Copying a popup row into the selection without dropping
    // it would break this.
    expect(page.state.selectedModel?.recommended).toBeUndefined()
    expect(page.modelList.value.map((m) => m.recommended)).toEqual([true, false])
    page.state.trainableModels = []
    page.initSelectedModel()
    expect(page.state.selectedModel).toMatchObject({ id: '', name: '暂无可用模型', desc: '请检查配置', avatar: '/static/avatar/default.png' })
  })
})

describe('user id', () => {
  // Builds a three-part token whose middle part is the base64 JSON payload with its '=' padding
  // removed, so the reader has to cope with unpadded text. 'x' and 'y' merely fill the outer
  // parts.
  const token = (payload: object) => `x.${btoa(JSON.stringify(payload)).replace(/=+$/, '')}.y`
  // The rows show the order of sources: a stored userId beats userInfo (7 wins over 8), and the
  // token serves when userInfo is absent or unreadable. Numbers come back as strings, and the id
  // may be called userId, user_id, id or sub depending on the source. With no usable source the
  // result is '' instead of an error.
  it.each<[string, Record<string, unknown>, string]>([
    ['stored', { userId: 7, userInfo: { userId: 8 } }, '7'],
    ['user object', { userInfo: { id: 9 } }, '9'],
    ['user JSON text', { userInfo: JSON.stringify({ user_id: 10 }) }, '10'],
    ['legacy token', { token: token({ sub: '11' }) }, '11'],
    ['unreadable user, then token', { userInfo: '{oops', token: token({ userId: 12 }) }, '12'],
    ['nothing', { token: 'not-a-jwt' }, ''],
  ])('%s', (_n, stored, id) => {
    for (const [k, v] of Object.entries(stored)) fake().kv.set(k, v)
    expect(getCurrentUserId()).toBe(id)
    // An id found in userInfo or in the token is written back under 'userId', so the next lookup
    // finds it directly. The check is skipped where the id was stored from the start or none was
    // found.
    if (id && !('userId' in stored)) expect(fake().kv.get('userId')).toBe(id)
  })
})

describe('datasets', () => {
  it('network failures are tried three times, 2 s apart, then the error state and its dialog', async () => {
    vi.useFakeTimers()
    signIn()
    // Declines the error dialog. Accepting it would start the dialog's own action and could add
    // requests to the ones counted below.
    fake().dialogs.autoAnswer = { confirm: false }
    fake().http.on('GET', FILES, { failWith: 'request:fail' })
    const page = newPage()
    const done = page.loadAllUserDatasets()
    // The attempts fall at 0, 2000 and 4000 ms. At 1999 ms just the first has gone out; the
    // further 2001 ms reach exactly 4000 and with it the third.
    await vi.advanceTimersByTimeAsync(1999)
    expect(requestsTo(FILES)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2001)
    await done
    expect(requestsTo(FILES)).toHaveLength(3)
    // After the last attempt the list is emptied and the loading flag released, so the page
    // neither keeps old rows nor stays in its loading state.
    expect(page.state).toMatchObject({ apiError: '网络请求失败，请检查网络连接', consultList: [], isLoadingFiles: false })
    expect(fake().dialogs.modals.map((m) => m.title)).toEqual(['网络连接异常'])
  })

  it('a connection failure is not tried again', async () => {
    signIn()
    fake().dialogs.autoAnswer = { confirm: false }
    // The word "connect" in the message makes the difference: plain 'request:fail' is retried,
    // this one is reported after a single request. Real timers suffice because there is no wait.
    fake().http.on('GET', FILES, { failWith: 'request:fail connect refused' })
    await newPage().loadAllUserDatasets()
    expect(requestsTo(FILES)).toHaveLength(1)
  })

  it('without a user id nothing is asked; a failed evaluation list still lists the training files', async () => {
    signIn(null)
    const page = newPage()
    await page.loadAllUserDatasets()
    // The token alone is not enough: the missing id is noticed before anything is sent, and is
    // reported through apiError.
    expect(fake().http.requests).toEqual([])
    expect(page.state.apiError).toBe('用户ID不存在，请重新登录')
    // The same page object is used again, so the id has to be read from storage at each load and
    // the earlier apiError has to be cleared.
    signIn()
    fake().http.on('GET', FILES, { body: { code: 200, data: [{ id: 1, fileId: 'f1', fileName: 'a.jsonl', fileSize: 10, uploadTime: '2025-01-01 00:00:00' }] } })
    fake().http.on('GET', EVAL_LIST, { body: { code: 500, msg: '评测服务不可用' } })
    await page.loadAllUserDatasets()
    // The row's file_id comes from the backend's fileId 'f1', not from the numeric id 1. The
    // evaluation list's code 500 costs its own rows only.
    expect(page.state.consultList.map((e) => e.file_id)).toEqual(['f1'])
    expect(page.state.apiError).toBeNull()
    expect(requestsTo(EVAL_LIST)[0].url).toContain('pageNum=1&pageSize=50')
  })

  it('the permission check: false only on the backend\'s answer; a transport failure rejects', async () => {
    signIn()
    const page = newPage()
    // Each call registers an answer for one request, so every check below gets exactly the reply
    // set just before it.
    const answer = (body: unknown) => fake().http.once('GET', '/checkPermission', { body })
    answer({ code: 200, data: true })
    expect(await page.checkUserFilePermission('f', '7')).toBe(true)
    answer({ code: 200, data: false })
    expect(await page.checkUserFilePermission('f', '7')).toBe(false)
    // A success code without data counts as "no". Permission needs an explicit true.
    answer({ code: 200 })
    expect(await page.checkUserFilePermission('f', '7')).toBe(false)
    answer({ code: 500, msg: '文件不存在' })
    expect(await page.checkUserFilePermission('f', '7')).toBe(false)
    // Rejecting instead of returning false lets a caller tell "not allowed" from "could not ask"
    // and show a different message for each.
    fake().http.once('GET', '/checkPermission', { failWith: 'request:fail connect' })
    await expect(page.checkUserFilePermission('f', '7')).rejects.toMatchObject({ errorType: 'CONNECTION_FAILED' })
    // The expiry text still resolves to false, but it also sets off the session clean-up: a dialog
    // appears and the token is gone from storage. settle gives that side effect time to finish.
    answer({ code: 500, msg: '会话已过期' })
    expect(await page.checkUserFilePermission('f', '7')).toBe(false)
    await settle()
    expect(fake().dialogs.modals.map((m) => m.title)).toContain('会话已过期')
    expect(fake().kv.get('App-Token')).toBe('')
  })

  it('deleting a placeholder fails the ownership test', async () => {
    signIn()
    fake().http.on('GET', '/checkPermission', { body: { code: 200, data: false } })
    const page = newPage()
    page.checkApiConfiguration()
    // A row may be named by its id alone, as here, or handed over as a whole entry, as in the next
    // case.
    await page.deleteRow('sample_file_001')
    expect(fake().dialogs.modals[0]).toMatchObject({ title: '确认删除', content: '确定要删除这个训练文件吗？此操作不可恢复。' })
    expect(fake().dialogs.toasts.map((t) => t.title)).toContain('您没有权限删除该文件')
    // The user confirms first and the ownership answer comes after. On false no request with
    // '/fileId/' in its URL goes out, just the toast.
    expect(requestsTo('/fileId/')).toEqual([])
  })

  it('an evaluation entry is deleted by its numeric dataset id', async () => {
    signIn()
    fake().http.on('DELETE', '/api/eval/dataset/', { body: { code: 200 } })
    fake().http.on('GET', FILES, { body: { code: 200, data: [] } })
    fake().http.on('GET', EVAL_LIST, { body: { code: 200, rows: [] } })
    const page = newPage()
    page.checkApiConfiguration()
    // Three fields look like an id. The URL must end in datasetId, 5, and not in the
    // 'eval_dataset_5' that id and file_id carry.
    await page.deleteRow({ id: 'eval_dataset_5', datasetId: 5, file_id: 'eval_dataset_5', file_name: 'e', status: '0', size: '-', usageType: 'evaluation' })
    // Index 0 is needed because the reload after the deletion asks for the evaluation list, whose
    // URL contains the same part.
    expect(requestsTo('/api/eval/dataset/')[0]).toMatchObject({ method: 'DELETE', url: 'http://fake.local/api/eval/dataset/5' })
    expect(fake().dialogs.toasts.map((t) => t.title)).toContain('评测数据集删除成功')
    expect(requestsTo(FILES)).toHaveLength(1)
  })
})

describe('failure reports', () => {
  // The last two columns are the expected dialog title and toast, with null for none. Network,
  // connection and time-out errors get a dialog; others get a toast with their message or, failing
  // that, the action's name plus '失败'. Both channels are compared in full, so a report in both
  // would fail.
  it.each<[string, unknown, string | null, string | null]>([
    ['network', { errorType: 'NETWORK_ERROR' }, '网络连接异常', null],
    ['connection', { errorType: 'CONNECTION_FAILED', message: 'x' }, '网络连接异常', null],
    ['time-out', { errorType: 'TIMEOUT' }, '请求超时', null],
    ['other with a message', { errorType: 'HTTP_ERROR', message: '服务器响应格式错误' }, null, '服务器响应格式错误'],
    ['nothing to say', {}, null, '加载文件列表失败'],
  ])('%s', async (_n, error, title, toastText) => {
    fake().dialogs.autoAnswer = { confirm: false }
    await newPage().handleNetworkError(error, '加载文件列表')
    expect(fake().dialogs.modals.map((m) => m.title)).toEqual(title ? [title] : [])
    expect(fake().dialogs.toasts.map((t) => t.title)).toEqual(toastText ? [toastText] : [])
  })

  it('"诊断网络" runs the diagnostic; "重试" reloads the list', async () => {
    signIn()
    // Rejecting the whole diagnostic keeps real checks from running and leads to the "诊断失败" toast.
    const run = vi.spyOn(networkDiagnostic, 'runFullDiagnostic').mockRejectedValue(new Error('x'))
    fake().http.on('GET', FILES, { body: { code: 200, data: [] } })
    const page = newPage()
    await page.handleNetworkError({ errorType: 'NETWORK_ERROR' }, '加载文件列表')
    expect(run).toHaveBeenCalledTimes(1)
    expect(fake().dialogs.loading.map((l) => l.title)).toContain('正在诊断网络...')
    expect(fake().dialogs.toasts.map((t) => t.title)).toEqual(['诊断失败'])
    await page.handleNetworkError({ errorType: 'TIMEOUT' }, '加载文件列表')
    // One list request in total, so the first dialog led to the diagnostic alone and the second to
    // the reload alone.
    expect(requestsTo(FILES)).toHaveLength(1)
  })

  // Columns are label, kind, expected dialogs and expected toasts. A second diagnostic during a
  // running one and a diagnostic whose step throws end the same way for the user.
  it.each([
    ['a full report', null, ['网络诊断报告'], []],
    ['a diagnostic already running', 'busy', [], ['诊断失败']],
    ['a diagnostic that broke off', 'broken', [], ['诊断失败']],
  ])('the diagnostic with %s shows its report or "诊断失败"', async (_label, kind, modals, toasts) => {
    signIn()
    fake().http.on('GET', '/api/model/websocket/health', { body: { code: 200 } })
    if (kind === 'busy') networkDiagnostic.isRunning = true
    if (kind === 'broken') vi.spyOn(networkDiagnostic, 'checkBackendConnection').mockRejectedValue(new Error('x'))
    try {
      await newPage().runNetworkDiagnostic()
    } finally {
      // networkDiagnostic is a single object shared by all pages and tests. Without the reset in
      // finally, the 'busy' row would make the next diagnostic refuse to run.
      networkDiagnostic.isRunning = false
    }
    await settle()
    expect(fake().dialogs.modals.map((m) => m.title)).toEqual(modals)
    expect(fake().dialogs.toasts.map((t) => t.title)).toEqual(toasts)
  })
})

describe('fine-tuned models and the deployment pass', () => {
  // A row that qualifies by default: succeeded and with an output. Each case overrides just the
  // field it is about.
  const task = (job: string, over: Record<string, unknown> = {}) => ({ job_id: job, status: 'SUCCEEDED', finetuned_output: 'out-' + job, model: 'qwen3-8b', training_type: 'efficient_sft', create_time: '2025-01-02T09:30:00', ...over })

  // Loads the deployments first, then the models, because the second step reads the cache filled
  // by the first. Without a check function the duplicate check answers code 500, which counts as
  // not deployed.
  async function loaded(tasks: unknown[], deployments: unknown[], check?: (job: string) => unknown) {
    signIn()
    fake().http.on('GET', '/app/training/tasks/user/list', { body: { code: 200, rows: tasks } })
    fake().http.on('GET', '/app/deployment/user/list', { body: { code: 200, rows: deployments } })
    fake().http.on('GET', '/app/deployment/check/', (req) => ({ body: check ? check(req.url.split('/').pop() as string) : { code: 500, msg: 'x' } }))
    const page = newPage()
    await page.loadRunningDeployedModels()
    await page.loadUserFineTunedModels()
    return page
  }

  it('keeps the first row of a job, succeeded rows with an output, newest first, named by fallbacks', async () => {
    // Duplicates are settled before the status is looked at: the first 'dup' row failed, so the
    // job vanishes although a succeeded row follows. 'lower' shows that the status ignores case,
    // and 'noout' is dropped for its empty output.
    const page = await loaded(
      [
        task('dup', { status: 'FAILED' }),
        task('dup'),
        task('lower', { status: 'succeeded', create_time: '2025-03-01T00:00:00', custom_model_name: '新模型' }),
        task('noout', { finetuned_output: '' }),
        task('plain', { training_type: null }),
      ],
      [],
    )
    // 'lower' (March) precedes 'plain' (January). Without a custom name, the name is put together
    // from the model, 'sft' and the creation time, so 2025-01-02T09:30 gives 20250102_0930.
    expect(page.state.userFineTunedModels.map((m) => [m.jobId, m.name])).toEqual([
      ['lower', '新模型'],
      ['plain', 'cs-qwen3-8b-sft-20250102_0930'],
    ])
    expect(page.state.userFineTunedModels[1]).toMatchObject({ id: 'out-plain', baseModelName: '通义千问3-8B', rootModelId: 'qwen3-8b', shortTime: '01-02 09:30', isDeployed: false, desc: '基于 通义千问3-8B 训练，数据: 训练数据' })
    expect(requestsTo('/app/deployment/check/')).toEqual([])
  })

  it('marks deployment by the cache, else by the duplicate check', async () => {
    const page = await loaded(
      [task('run'), task('failed'), task('review'), task('broken'), task('free')],
      [
        { job_id: 'run', status: 'RUNNING', deployed_model: 'dep-run', base_model: 'qwen3-8b', model_name: 'out-run' },
        { job_id: 'failed', status: 'FAILED', deployed_model: 'dep-f' },
      ],
      (job) =>
        job === 'review' ? { code: 200, data: { canApply: false, existingTask: { status: 'REVIEWING', deployed_model: 'dep-r' } } } : job === 'free' ? { code: 200, data: { canApply: true, existingTask: null } } : { code: 500, msg: '检查失败' },
    )
    const byJob = Object.fromEntries(page.state.userFineTunedModels.map((m) => [m.jobId, m.isDeployed]))
    expect(byJob).toEqual({ run: true, failed: false, review: true, broken: false, free: false })
    // 'run' and 'failed' are in the deployment cache and are decided without a request, the failed
    // one as not deployed. Only jobs unknown to the cache are asked about.
    expect(requestsTo('/app/deployment/check/').map((r) => r.url.split('/').pop())).toEqual(['review', 'broken', 'free'])
    // evalModelId is the deployed_model of the cached or the existing task. 'review' has no
    // model_name, so its deployed name falls back to the training output 'out-review'.
    expect(page.deployedCustomModels.value.map((m) => [m.jobId, m.evalModelId, m.deployedModelName])).toEqual([
      ['run', 'dep-run', 'out-run'],
      ['review', 'dep-r', 'out-review'],
    ])
    // All five models may serve as a base for further training, deployed or not.
    expect(page.incrementalBaseModels.value.map((m) => [m.id, m.isIncrementalBase, m.originalBaseModel])).toHaveLength(5)
  })

  it('with no deployments no pass runs, and a gone deployment is no longer offered', async () => {
    const page = await loaded([task('a')], [{ job_id: 'a', status: 'RUNNING', deployed_model: 'dep-a' }])
    expect(page.deployedCustomModels.value).toHaveLength(1)
    // Replaces the earlier answer, as if the deployment had been removed in the meantime. Both
    // loads must be repeated for the mark to disappear.
    fake().http.on('GET', '/app/deployment/user/list', { body: { code: 200, rows: [] } })
    await page.loadRunningDeployedModels()
    await page.loadUserFineTunedModels()
    expect(page.deployedCustomModels.value).toEqual([])
    // Neither round asks: in the first the job is in the cache, in the second the empty deployment
    // list skips the pass.
    expect(requestsTo('/app/deployment/check/')).toEqual([])
  })
})

describe('hand-over', () => {
  const record = (over: Record<string, unknown> = {}) => JSON.stringify({ action: 'finetune', baseModel: 'out-a', modelName: '数学助教', originalJobId: 'a', timestamp: Date.now(), ...over })

  // The rows are built while the tests are collected, so their timestamps are a little old by the
  // time a case runs. 300001 ms is already past the limit and only grows older.
  it.each<[string, unknown]>([
    ['older than 300000 ms', record({ timestamp: Date.now() - 300001 })],
    ['a foreign action', record({ action: 'deploy' })],
    ['no base model', record({ baseModel: '' })],
    ['not JSON', '{not json'],
  ])('%s: removed, nothing selected', async (_n, stored) => {
    fake().kv.set(HAND_OVER_KEY, stored)
    const page = newPage()
    page.checkFinetuneParams()
    await nextTick()
    // The record is used up even when it is refused, so a bad one cannot be picked up again at the
    // next show.
    expect(fake().kv.get(HAND_OVER_KEY)).toBe('')
    expect(page.state.selectedModel).toBeNull()
  })

  it.each<[string, unknown]>([
    ['as text', record()],
    ['as an object', JSON.parse(record())],
  ])('a record %s selects the matching fine-tuned model and shows the guide', async (_n, stored) => {
    vi.useFakeTimers()
    fake().kv.set(HAND_OVER_KEY, stored)
    const page = newPage()
    // Filled directly instead of loaded. The record's baseModel 'out-a' and originalJobId 'a' both
    // point to this entry.
    page.state.userFineTunedModels = [{ id: 'out-a', fineTunedModelId: 'out-a', jobId: 'a', name: 'MathTutor', baseModel: 'qwen3-8b', isFineTuned: true } as never]
    page.checkFinetuneParams()
    await nextTick()
    expect(page.state.selectedModel).toMatchObject({ id: 'out-a', isIncrementalBase: true, isFineTuned: true, originalBaseModel: 'qwen3-8b' })
    // Unlike a choice through selectIncrementalModel, which sets isCustom to true, a match from
    // the hand-over leaves it unset.
    expect(page.state.selectedModel?.isCustom).toBeFalsy()
    // The first toast uses the list's name 'MathTutor', the second the record's '数学助教'. The guide,
    // 500 ms later, uses the record's name too.
    expect(fake().dialogs.toasts.map((t) => t.title)).toEqual(['已选择MathTutor', '已选择：数学助教'])
    await vi.advanceTimersByTimeAsync(500)
    expect(fake().dialogs.modals[0]).toMatchObject({ title: '二次调优模式', showCancel: false, confirmText: '我知道了' })
    expect(fake().dialogs.modals[0].content).toContain('您正在对「数学助教」进行二次调优训练。')
  })

  it('an unknown model is built from the record, named by the id without a name', async () => {
    const page = newPage()
    page.selectModelForFinetune('qwen3-14b-custom-x', '')
    // With no matching entry and no name, both the base and the shown name are derived from the
    // id: 'qwen3-14b-custom-x' gives 'qwen3-14b' and '自定义千问3-14B'.
    expect(page.state.selectedModel).toMatchObject({ id: 'qwen3-14b-custom-x', fineTunedModel: 'qwen3-14b-custom-x', name: '自定义千问3-14B', desc: '基于 qwen3-14b-custom-x 进行二次调优', originalBaseModel: 'qwen3-14b', isIncrementalBase: true })
    expect(page.state.selectedModel?.hyperParameters?.n_epochs).toBeDefined()
  })
})

describe('popups and the tab bar', () => {
  it('hidden while any popup is open; back 350 ms after the last closes, also after a mask tap', async () => {
    vi.useFakeTimers()
    const page = newPage()
    page._openPopup('modelPopup')
    page._openPopup('trainingHelpPopup')
    expect([fake().shell.tabBarVisible, page.state._popupCount]).toEqual([false, 2])
    page._closePopup('trainingHelpPopup')
    // 400 ms is longer than the 350 ms delay, so it is the remaining open popup that keeps the bar
    // hidden, not a pending timer.
    await vi.advanceTimersByTimeAsync(400)
    expect(fake().shell.tabBarVisible).toBe(false)
    page._closePopup('modelPopup')
    await vi.advanceTimersByTimeAsync(349)
    expect(fake().shell.tabBarVisible).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake().shell.tabBarVisible).toBe(true)

    // a mask tap closes without the count going down
    page._openPopup('trainingHelpPopup')
    // No _closePopup call happens on this path, so the change handler itself has to bring the
    // count back to 0 or the bar would stay hidden.
    page.onAnyPopupChange({ show: false }, 'trainingHelpPopup')
    await vi.advanceTimersByTimeAsync(350)
    expect([fake().shell.tabBarVisible, page.state._popupCount]).toEqual([true, 0])

    // one closed and another opened at once: hidden throughout
    page._openPopup('fileDetailPopup')
    page._closePopup('fileDetailPopup')
    // Opening within the 350 ms must cancel or overrule the pending return of the bar. Otherwise
    // it would appear over the new popup.
    page._openPopup('modelPopup')
    await vi.advanceTimersByTimeAsync(400)
    expect(fake().shell.tabBarVisible).toBe(false)
  })

  it('a hide closes all nine popups unless a file is being chosen', () => {
    const page = newPage()
    for (const n of POPUP_NAMES) page._openPopup(n)
    page.state.currentFileDetail = page.state.consultList[0]
    // While a file is being chosen, a hide must leave the popups alone, so that the upload can go
    // on where it was.
    page.state._isChoosingFile = true
    page.onHide()
    expect(Object.values(page.state.popups).every(Boolean)).toBe(true)
    page.state._isChoosingFile = false
    page.onHide()
    expect(POPUP_NAMES).toHaveLength(9)
    expect(Object.values(page.state.popups).some(Boolean)).toBe(false)
    // Read at once under real timers: a hide brings the tab bar back without the usual 350 ms
    // delay.
    expect([page.state._popupCount, page.state.currentFileDetail, fake().shell.tabBarVisible]).toEqual([0, null, true])
  })
})

describe('back press', () => {
  // Columns are the gap in ms, quits and toasts. After 1500 ms the second press quits; after 2500
  // ms the first has lapsed, so the second counts as a new first press and shows the hint again.
  it.each<[number, number, number]>([
    [1500, 1, 1],
    [2500, 0, 2],
  ])('two presses %i ms apart: quits %i times, %i toasts', async (gap, quits, toasts) => {
    vi.useFakeTimers()
    const page = newPage()
    expect(page.onBackPress()).toBe(true)
    vi.advanceTimersByTime(gap)
    expect(page.onBackPress()).toBe(true)
    expect(fake().runtime.quitCalled).toBe(quits)
    expect(fake().dialogs.toasts.filter((t) => t.title === '再按一次退出应用')).toHaveLength(toasts)
  })
})

describe('first load and shows', () => {
  it('mount loads once in order and applies a waiting hand-over; a show before that loads nothing', async () => {
    signIn()
    fake().http.on('GET', FILES, { body: { code: 200, data: [] } })
    fake().http.on('GET', EVAL_LIST, { body: { code: 200, rows: [] } })
    fake().http.on('GET', '/app/deployment/user/list', { body: { code: 200, rows: [] } })
    fake().http.on('GET', '/app/training/tasks/user/list', { body: { code: 200, rows: [] } })
    fake().kv.set(HAND_OVER_KEY, JSON.stringify({ action: 'finetune', baseModel: 'qwen3-8b-custom-z', modelName: 'Z', timestamp: Date.now() }))
    const page = newPage()
    page.onShow()
    await settle()
    expect(fake().http.requests).toEqual([])
    // These nine entries are the page's built-in starting rows, since no request has been made
    // yet.
    expect(page.state.consultList).toHaveLength(9)
    await page.mounted()
    await nextTick()
    expect(page.state.isPageInitialized).toBe(true)
    // Host and query are cut off to compare paths alone. The exact list proves the order and that
    // nothing is loaded twice.
    expect(fake().http.requests.map((r) => r.url.replace('http://fake.local', '').split('?')[0])).toEqual([FILES + '7', EVAL_LIST, '/app/deployment/user/list', '/app/training/tasks/user/list'])
    expect(page.state.selectedModel).toMatchObject({ id: 'qwen3-8b-custom-z', name: 'Z' })
    // A running upload stops the reload that a show would otherwise do, so the count stays at
    // four.
    page.state.isUploading = true
    page.onShow()
    await settle()
    expect(fake().http.requests).toHaveLength(4)
  })

  it('without a session the mount shows "请先登录" and goes to the login page', async () => {
    vi.useFakeTimers()
    const page = newPage()
    await page.mounted()
    expect(fake().dialogs.toasts.map((t) => t.title)).toEqual(['请先登录'])
    // The toast stays readable for 1500 ms before the redirect. The page remains uninitialized, as
    // nothing was loaded.
    await vi.advanceTimersByTimeAsync(1500)
    expect(fake().nav.relaunches()).toEqual(['/pages/login/login'])
    expect(page.state.isPageInitialized).toBe(false)
  })
})

describe('page services', () => {
  it.each<[string, Record<string, string>, boolean, string | null]>([
    ['a session token', { 'App-Token': TOKEN }, true, null],
    ['the older token key only', { token: 'old-token-abcdef' }, true, null],
    ['no token', {}, false, '训练服务需要先登录后使用'],
  ])('checkApiBeforeAction with %s', async (_n, stored, ok, error) => {
    for (const [k, v] of Object.entries(stored)) fake().kv.set(k, v)
    const page = newPage()
    const callback = vi.fn()
    expect(await page.checkApiBeforeAction(callback)).toBe(ok)
    // The callback may run after the check has resolved, so it is counted once pending work is
    // done.
    await settle()
    expect(callback).toHaveBeenCalledTimes(ok ? 1 : 0)
    expect([page.state.apiKeyValid, page.state.apiError]).toEqual([ok, error])
    expect(fake().dialogs.toasts.map((t) => [t.title, t.duration])).toEqual(error ? [[error, 3000]] : [])
  })

  it('once usable, the check looks at nothing again', async () => {
    const page = newPage()
    // No token is stored here, yet the check passes: apiKeyValid is trusted as it stands, and
    // whoever ends a session has to reset it.
    page.state.apiKeyValid = true
    expect(await page.checkApiBeforeAction()).toBe(true)
  })

  it('an expired session removes the four login keys, then the dialog leads to the login page', async () => {
    for (const k of ['App-Token', 'token', 'userId', 'userInfo']) fake().kv.set(k, 'x')
    fake().kv.set('privacy_policy_agreed', 'true')
    await newPage().handleSessionExpired()
    await settle()
    // Comparing all remaining keys shows that the clean-up removes the login keys one by one
    // instead of emptying the storage; the privacy consent survives.
    expect(fake().kv.keys()).toEqual(['privacy_policy_agreed'])
    expect(fake().dialogs.modals[0]).toMatchObject({ title: '会话已过期', content: '您的登录会话已过期，请重新登录', showCancel: false, confirmText: '重新登录' })
    expect(fake().nav.relaunches()).toEqual(['/pages/login/login'])
  })

  it('reads a local file as text, and rejects when it cannot', async () => {
    fake().files.addLocalFile('/tmp/a.jsonl', '{"text":"中文"}')
    const page = newPage()
    await expect(page.readFileContent('/tmp/a.jsonl')).resolves.toBe('{"text":"中文"}')
    await expect(page.readFileContent('/tmp/missing.jsonl')).rejects.toThrow()
  })
})
