// The deploy page's deployment of training tasks, on the fake platform: the
// guards of the one-click start, the polling timers, the page's unload, and the
// request form's submit and offline paths.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, settle } from '../../../support'
import { createDeployState, createPageTimers } from '@/pages/mine/deploy/deployState'
import { useTrainingDeploy } from '@/pages/mine/deploy/useTrainingDeploy'
import { useAutoDeploy } from '@/pages/mine/deploy/useAutoDeploy'
import { POLL_INTERVAL, POLL_LIMIT } from '@/pages/mine/deploy/useDeploymentPolling'
import type { DeployableJob } from '@/pages/mine/deploy/trainingDeployRules'

const LIST = '/app/deployment/user/list'
const AUTO = '/app/deployment/auto-deploy'

/**
 * Joins both composables on one state and one set of page timers, as they read and write the same
 * maps. The page's own functions are mocks: the login check always passes, and a test can see
 * whether refreshData or reload was called. Each call starts from a new state, so nothing is
 * carried over through it.
 */
function wire() {
  const state = createDeployState()
  const timers = createPageTimers()
  const list = { checkUserLogin: () => true, handleTokenExpired: vi.fn(async () => {}), goToDeploymentTasks: vi.fn(), refreshData: vi.fn(async () => {}), reload: vi.fn() }
  // auto is declared on the next statement, so it is reached through an arrow function. Passing
  // auto.smartResetDeleteFailedCounters directly would throw, and so would calling the arrow
  // before useAutoDeploy has returned.
  const training = useTrainingDeploy(state, { timers, ...list, smartResetDeleteFailedCounters: () => auto.smartResetDeleteFailedCounters() })
  // The dependency also runs the other way: the automatic start takes the deployability check, the
  // refusal text, the manual dialog and the model lookup from the training side, which is why that
  // one is created first.
  const auto = useAutoDeploy(state, {
    timers,
    ...list,
    canDeploy: training.canDeploy,
    explainNotDeployable: training.explainNotDeployable,
    showManualDeploymentDialog: training.showManualDeploymentDialog,
    completeFinetunedOutput: training.completeFinetunedOutput,
  })
  return { state, timers, list, training, auto }
}

const job = (over: Partial<DeployableJob> = {}): DeployableJob => ({ job_id: 'job-1', job_name: 'writer', status: 'SUCCEEDED', model: 'qwen3-8b', finetuned_output: 'qwen3-8b-ft-1', ...over })
/**
 * Counts requests by a part of the URL, whatever the method. The record keeps growing during a
 * test, so the expected numbers are totals, not differences.
 */
const calls = (url: string) => fake().http.requests.filter((r) => r.url.includes(url))
const toasts = () => fake().dialogs.toasts.map((t) => t.title)
const modals = () => fake().dialogs.modals.map((m) => m.title)

// The clock stands still until a test advances it, so minutes of polling pass without waiting.
// Token and user id are stored before each test, and the console is muted because many paths here
// fail on purpose.
beforeEach(() => {
  vi.useFakeTimers()
  fake().kv.set('App-Token', 'tok')
  fake().kv.set('userId', 1)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the guards of a one-click start', () => {
  it('six starts within 30 s while the first runs: two to five are ignored, the sixth stops the run', async () => {
    const { auto, state } = wire()
    // The request is never answered, which keeps the first start running. Hence it is not awaited
    // below; settle only gives it the chance to send its request.
    fake().http.on('POST', AUTO, { hang: true })
    void auto.startAutoDeployment(job())
    await settle()
    expect(state.deployingJobs['job-1']).toBe(true)
    // These starts can be awaited because an ignored one returns without waiting for the running
    // request. The clock is not advanced in between, so they fall inside the 30 s.
    for (let i = 2; i <= 5; i++) await auto.startAutoDeployment(job())
    expect(calls(AUTO)).toHaveLength(1)
    expect(toasts()).not.toContain('检测到异常的重复部署请求，已自动停止。请刷新页面后重试。')
    await auto.startAutoDeployment(job())
    expect(toasts()).toContain('检测到异常的重复部署请求，已自动停止。请刷新页面后重试。')
    // Stopping the run also removes the job's mark, so the button is not left in its deploying
    // state. The request count stays at 1: none of the six starts sent a second one.
    expect(state.deployingJobs['job-1']).toBeUndefined()
    expect(calls(AUTO)).toHaveLength(1)
  })

  // An attempt counts as used even when the platform refuses it. This is what keeps a second start
  // from repeating the request, until the deployment's state gives a reason to try again.
  it('a finished attempt refuses further starts without a message until a DELETE_FAILED deployment resets it', async () => {
    const { auto, state } = wire()
    fake().http.on('POST', AUTO, { body: { code: 500, msg: '资源不足' } })
    await auto.startAutoDeployment(job())
    await vi.advanceTimersByTimeAsync(100)
    expect(modals()).toEqual(['部署失败'])
    expect(fake().dialogs.modals[0].content).toBe('部署失败: 资源不足')
    expect(auto.getDeployButtonText(job())).toBe('已尝试部署')

    // The refusal is silent, so the proof is that nothing grew: still one request and still the
    // one dialog from the first attempt.
    await auto.startAutoDeployment(job())
    expect(calls(AUTO)).toHaveLength(1)
    expect(modals()).toEqual(['部署失败'])

    // its deployment failed to be deleted: the counters reset and the job's state is cleared before the request
    state.deploymentStatus = { 'job-1': { canDeploy: false, existingTask: { deploymentId: 'd1', status: 'DELETE_FAILED', message: '' } } }
    fake().http.on('POST', AUTO, { body: { code: 200, data: { taskId: 't1', deploymentId: 'd1' } } })
    // The accepted deployment starts polling the list. Leaving that request unanswered keeps a
    // poll from changing the task before its DEPLOYING status is checked.
    fake().http.on('GET', LIST, { hang: true })
    await auto.startAutoDeployment(job())
    expect(calls(AUTO)).toHaveLength(2)
    expect(state.autoDeploymentTasks.t1).toMatchObject({ taskId: 't1', deploymentId: 'd1', status: 'DEPLOYING' })
    expect(toasts()).toEqual(expect.arrayContaining(['开始部署...', '部署请求已提交']))
  })

  it('a job whose record has no fine-tuned model either says so and sends nothing', async () => {
    const { auto } = wire()
    // The job comes without a fine-tuned model, so its record is fetched to complete it. The
    // record holds a single blank, which must count as no model; otherwise a deployment request
    // would go out with a blank name.
    fake().http.on('GET', '/app/training/tasks/job/job-1', { body: { code: 200, data: { job_id: 'job-1', finetuned_output: ' ' } } })
    await auto.startAutoDeployment(job({ finetuned_output: '' }))
    expect(modals()).toEqual(['无法部署'])
    expect(calls(AUTO)).toHaveLength(0)
    // Ending before the request still uses up the attempt, as the button text shows.
    expect(auto.getDeployButtonText(job({ finetuned_output: '' }))).toBe('已尝试部署')
  })

  it("an accepted deployment marks the job and its task: the user has a deployment under way", async () => {
    const { auto } = wire()
    fake().http.on('POST', AUTO, { body: { code: 200, data: { taskId: 't1', deploymentId: 'd1' } } })
    // With the list unanswered, the checks below rest on what the start itself recorded, not on
    // anything a poll brought back.
    fake().http.on('GET', LIST, { hang: true })
    await auto.startAutoDeployment(job())
    expect(auto.getTaskIdByJobId('job-1')).toBe('t1')
    expect(auto.isDeploying('job-1')).toBe(true)
    expect(auto.hasUserAlreadyDeployedModel(job())).toBe(true)
    // The question is about the user, not the job: job-2 was never started, yet the answer is true
    // because job-1 is under way.
    expect(auto.hasUserAlreadyDeployedModel(job({ job_id: 'job-2' }))).toBe(true)
    expect(auto.getDeployButtonText(job())).toBe('部署中...')
    expect(auto.getAutoDeployStatusText('t1')).toBe('DEPLOYING')
    // An unknown job gives null, while DEPLOYING in the line before is the raw status, shown
    // because it has no text of its own.
    expect(auto.getTaskIdByJobId('job-2')).toBeNull()
  })
})

describe('predicates of a job', () => {
  const entry = (status: string) => ({ canDeploy: false, existingTask: { deploymentId: 'd', status, message: '' } })
  // The number is the count of attempts already made. Status case does not matter, as lower-case
  // running shows. A failed deployment with one attempt still counts as in progress, and having an
  // application is true for each row with an entry.
  it.each([
    ['no entry', undefined, 0, { running: false, inProgress: false, application: false }],
    ['running', entry('running'), 0, { running: true, inProgress: false, application: true }],
    ['under review', entry('REVIEWING'), 0, { running: false, inProgress: true, application: true }],
    ['deploying', entry('DEPLOYING'), 0, { running: false, inProgress: true, application: true }],
    ['failed, tried once', entry('FAILED'), 1, { running: false, inProgress: true, application: true }],
  ])('%s', (_name, e, tried, facts) => {
    const { auto, state } = wire()
    // The first row has no entry, so the map is left without the job instead of holding an
    // undefined value for it.
    if (e) state.deploymentStatus = { 'job-1': e }
    state.globalDeploymentAttempts = { 'job-1': tried }
    expect({ running: auto.isDeploymentRunning(job()), inProgress: auto.isDeploymentInProgress(job()), application: auto.hasDeploymentApplication(job()) }).toEqual(facts)
  })

  it("another job's deployment under way counts, a running one does not", () => {
    const { auto, state } = wire()
    // Each assignment replaces the whole map, so exactly one job has an entry at a time. RUNNING
    // on job-2 does not count, approved in lower case does, and the same status on the asking job
    // itself is left out.
    state.deploymentStatus = { 'job-2': entry('RUNNING') }
    expect(auto.hasUserAlreadyDeployedModel(job())).toBe(false)
    state.deploymentStatus = { 'job-2': entry('approved') }
    expect(auto.hasUserAlreadyDeployedModel(job())).toBe(true)
    state.deploymentStatus = { 'job-1': entry('APPROVED') }
    expect(auto.hasUserAlreadyDeployedModel(job())).toBe(false)
  })
})

describe('clears', () => {
  it('a forced clear resets the job and its counts; after five that did not complete it refuses', async () => {
    const { auto, state } = wire()
    state.autoDeploymentTasks = { t1: { job: job(), taskId: 't1', deploymentId: 'd1', status: 'DEPLOYING', startTime: '' } }
    // A deployment is marked under its job id and its task id, so a clear has to remove both keys.
    // job-2 is there to show that other jobs keep their mark.
    state.deployingJobs = { 'job-1': true, t1: true, 'job-2': true }
    state.deploymentStatus = { 'job-1': { canDeploy: false, existingTask: { deploymentId: 'd1', status: 'FAILED', message: '' } } }
    state.globalDeploymentAttempts = { 'job-1': 1 }
    // Four earlier clears did not complete, so this is the fifth and still permitted. Because it
    // completes, the counter returns to 0 instead of rising to 5.
    state.globalClearCounters = { 'job-1': 4 }
    await auto.forceClearDeploymentStatus(job())
    expect(state.autoDeploymentTasks).toEqual({})
    expect(state.deployingJobs).toEqual({ 'job-2': true })
    // The job ends with an entry that permits deployment, not without one, and its attempt count
    // is 0, so it can be started again.
    expect(state.deploymentStatus['job-1']).toEqual({ canDeploy: true, existingTask: null })
    expect(state.globalDeploymentAttempts).toEqual({ 'job-1': 0 })
    expect(state.globalClearCounters['job-1']).toBe(0)
    expect(toasts()).toEqual(['部署状态已清理'])

    // With five on the counter the next clear would be the sixth, which is the number in the
    // message. It rejects instead of showing a toast, so a caller has to handle the error.
    state.globalClearCounters = { 'job-1': 5 }
    await expect(auto.forceClearDeploymentStatus(job())).rejects.toThrow('状态清理失败，已尝试6次，请刷新页面后重试')
  })

  it('"强制清理" in the conflict dialog clears, then says to refresh and frees the job', async () => {
    const { auto, state } = wire()
    fake().http.on('POST', AUTO, { body: { code: 500, msg: '该训练任务存在进行中的部署申请' } })
    // The check answers with success but says canDeploy false. Only the latter speaks about the
    // conflict, so the dialog must still open.
    fake().http.on('GET', '/app/deployment/check/job-1', { body: { code: 200, success: true, data: { canDeploy: false } } })
    // The promise is kept and the clock moved before awaiting it: the conflict path waits on
    // timers, and those do not run while the fake clock stands still.
    const p = auto.startAutoDeployment(job())
    await vi.advanceTimersByTimeAsync(1000)
    await p
    // a success flag or code 200 alone does not resolve the conflict
    expect(modals()).toEqual(['需要处理部署冲突'])
    expect(fake().dialogs.modals[0]).toMatchObject({ confirmText: '强制清理', cancelText: '取消', showCancel: true })
    expect(toasts()).toContain('部署状态已清理')
    // The advice to refresh and the release of the job come 2 s after the clear. No second
    // deployment request follows; the user has to start again.
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts().at(-1)).toBe('部署状态已清理，请刷新页面后重试')
    expect(state.deployingJobs).toEqual({})
    expect(calls(AUTO)).toHaveLength(1)
  })
})

describe('conflicts', () => {
  it('a second conflict of the same job ends at once: no check, no dialog, the job free', async () => {
    const { auto, state } = wire()
    fake().http.on('POST', AUTO, { body: { code: 500, msg: '该训练任务存在进行中的部署申请' } })
    fake().http.on('GET', '/app/deployment/check/job-1', { body: { code: 500, msg: '冲突' } })
    // Answers the dialog with cancel. The other conflict test leaves the answer unset and ends up
    // on the confirm path.
    fake().dialogs.autoAnswer = { confirm: false }
    const first = auto.startAutoDeployment(job())
    await vi.advanceTimersByTimeAsync(1000)
    await first
    // "取消" gives the job its attempt back, so it can be started again
    expect(modals()).toEqual(['需要处理部署冲突'])
    expect(toasts()).toContain('已取消部署')
    expect(calls('/app/deployment/check/job-1')).toHaveLength(1)

    // Toasts accumulate over the test, so the length is noted here and only later ones are
    // searched for a second cancel message.
    const toastsBefore = toasts().length
    const second = auto.startAutoDeployment(job())
    await vi.advanceTimersByTimeAsync(3000)
    await second
    // The second start does reach the platform and meets the conflict again, which proves that
    // cancelling returned the attempt. The check request and the dialog stay at one.
    expect(calls(AUTO)).toHaveLength(2)
    expect(calls('/app/deployment/check/job-1')).toHaveLength(1)
    expect(modals()).toEqual(['需要处理部署冲突'])
    expect(toasts().slice(toastsBefore)).not.toContain('已取消部署')
    expect(fake().dialogs.loading.filter((l) => l.title === '正在智能解决部署冲突...')).toHaveLength(1)
    expect(fake().dialogs.loadingVisible).toBe(false)
    expect(state.deployingJobs).toEqual({})
    // Cancelling gives back the deployment attempt but not this count. It stands at 2 after the
    // second conflict, and that is what tells a repeat from a first conflict.
    expect(state.conflictResolutionAttempts['job-1']).toBe(2)
  })
})

describe('polling', () => {
  // One list answer with a single row. A poll recognises its deployment by deployed_model, so key
  // has to be the deployment id, or the polled id when no task is recorded.
  const running = (key: string, status = 'RUNNING', message = '') => ({ body: { code: 200, rows: [{ deployed_model: key, status, message }] } })

  it('polls every 5 s, one poll at a time; a restart replaces the timer', async () => {
    const { auto, state } = wire()
    state.autoDeploymentTasks = { t1: { job: job(), taskId: 't1', deploymentId: 'd1', status: 'DEPLOYING', startTime: '' } }
    // PENDING is not a final status, so the polling continues and the test can count its ticks.
    fake().http.on('GET', LIST, running('d1', 'PENDING'))
    auto.startDeploymentPolling('t1')
    auto.startDeploymentPolling('t1')
    await settle()
    // the second start's first poll waits for the first one's answer
    expect(calls(LIST)).toHaveLength(1)
    // Three more ticks make 1 + 3 = 4 requests. Had the first timer survived the restart, two
    // timers would be ticking and the count could reach 7.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL * 3)
    expect(calls(LIST)).toHaveLength(4)
    expect(state.autoDeploymentTasks.t1.status).toBe('PENDING')
  })

  it('skips a tick while the previous poll has not answered', async () => {
    const { auto } = wire()
    fake().http.on('GET', LIST, { hang: true })
    auto.startDeploymentPolling('t1')
    // The ticks at 5, 10 and 15 s all find the first request still open, so none sends another.
    // Without that rule a slow platform would collect a growing pile of requests.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL * 3)
    expect(calls(LIST)).toHaveLength(1)
  })

  it('ends after 30 minutes whatever the state', async () => {
    const { auto, state } = wire()
    fake().http.on('GET', LIST, { body: { code: 200, rows: [] } })
    auto.startDeploymentPolling('t1')
    await vi.advanceTimersByTimeAsync(POLL_LIMIT)
    // With 5 s and 30 minutes this is 1 + 360 = 361, so the tick that falls exactly on the limit
    // still polls. The timer entry is then removed, and 20 s more add nothing.
    const n = calls(LIST).length
    // one at the start, then one per 5 s up to the limit
    expect(n).toBe(1 + POLL_LIMIT / POLL_INTERVAL)
    expect(state.pollingTimers).toEqual({})
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL * 4)
    expect(calls(LIST)).toHaveLength(n)
  })

  // The comparison ignores case, and DELETE_FAILED shares the dialog of a failed deployment. The
  // platform's message is used in the failure text but not in the success text, which names the
  // endpoint.
  it.each([
    ['RUNNING', '部署成功', '模型已成功部署！\n\n访问端点：d1'],
    ['failed', '部署失败', '部署失败：资源不足\n\n请检查模型配置或稍后重试'],
    ['DELETE_FAILED', '部署失败', '部署失败：资源不足\n\n请检查模型配置或稍后重试'],
  ])('a row in %s stops the polling and opens its dialog once, then refreshes', async (status, title, content) => {
    const { auto, list } = wire()
    fake().http.on('GET', LIST, running('d1', status, '资源不足'))
    // The id polled is the deployment id itself and no task is recorded in the state, so the row
    // must be found by that id alone.
    auto.startDeploymentPolling('d1')
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL * 3)
    expect(fake().dialogs.modals).toEqual([expect.objectContaining({ title, content })])
    expect(list.refreshData).toHaveBeenCalledTimes(1)
    // The first poll already finds a final status, so the two later intervals must pass without a
    // request. A repeated dialog or refresh would come from a timer that was not stopped.
    expect(calls(LIST)).toHaveLength(1)
  })

  it('an answer for a task no longer polled changes nothing', async () => {
    const { auto } = wire()
    let answer: (r: { body: unknown }) => void = () => {}
    // Hands the answer to the test: the promise's resolver is stored so the reply can be sent
    // after the polling was stopped. settle must run first, or answer would still be the empty
    // function.
    fake().http.on('GET', LIST, () => new Promise((r) => (answer = r)))
    auto.startDeploymentPolling('t1')
    await settle()
    auto.stopDeploymentPolling('t1')
    // This RUNNING row would open the success dialog if the task were still polled, so the empty
    // dialog list shows that the late answer is checked against the timer.
    answer(running('t1'))
    await vi.advanceTimersByTimeAsync(100)
    expect(fake().dialogs.modals).toEqual([])
  })

  it('the unload ends every timer: no request, dialog or page step afterwards', async () => {
    const { auto, timers, state, list } = wire()
    fake().http.on('POST', AUTO, { body: { code: 200, data: { taskId: 't1', deploymentId: 'd1' } } })
    fake().http.on('GET', LIST, { body: { code: 200, rows: [] } })
    state.globalClearCounters = { 'job-1': 2 }
    await auto.startAutoDeployment(job())
    await settle()
    const before = calls(LIST).length
    // Both calls are needed for a full stop: unload belongs to the automatic deployment with its
    // polling and clear counters, while end closes the page timers that the composables share.
    auto.unload()
    timers.end()
    // From here a surviving poll would find a finished deployment, so it would show up twice: as a
    // further request and as a dialog.
    fake().http.on('GET', LIST, running('d1'))
    await vi.advanceTimersByTimeAsync(POLL_LIMIT)
    expect(calls(LIST)).toHaveLength(before)
    expect(fake().dialogs.modals).toEqual([])
    // the progress step 2 s after the answer did not run either
    expect(list.reload).not.toHaveBeenCalled()
    expect(state.globalClearCounters).toEqual({})
    expect(state.pollingTimers).toEqual({})
  })
})

describe('the request form and offline', () => {
  // Code 0 is a refusal for an application, although the same code means success when taking a
  // model offline. The network row fails without an answer and still ends in the same kind of
  // dialog.
  it.each([
    ['code 0', { body: { code: 0, msg: '名称不可用' } }, '申请提交失败：名称不可用'],
    ['an open request', { body: { code: 500, msg: '该训练任务存在进行中的部署申请' } }, '该模型已存在进行中的部署申请'],
    ['no network', { failWith: 'request:fail' }, '网络连接失败，请检查网络后重试'],
  ])('a submit refused by %s keeps the form and its input', async (_name, reply, content) => {
    const { training, state } = wire()
    fake().http.on('POST', '/app/deployment/apply', reply)
    await training.showDeploymentForm(job())
    training.onInputChange('客服')
    const p = training.submitDeploymentRequest()
    await vi.advanceTimersByTimeAsync(100)
    await p
    expect(fake().dialogs.modals.at(-1)).toMatchObject({ title: '提交失败', content, showCancel: false })
    // The typed name must stay in the visible form so the user can correct it and submit again.
    // The job's mark is gone, or the next submit would find it still deploying.
    expect(state.deploymentForm).toMatchObject({ visible: true, customModelName: '客服' })
    expect(state.deployingJobs).toEqual({})
  })

  it('the name field keeps Chinese characters and letters within 16 and warns for 2 s', async () => {
    const { training, state } = wire()
    // The input weighs 1 + 8 × 2 = 17, so one character goes and 15 remain. The warning is the
    // same as for a forbidden character, although each one typed here is permitted.
    expect(training.onInputChange('a' + '汉'.repeat(8))).toBe('a' + '汉'.repeat(7))
    expect(state.inputError).toBe('只能输入汉字和英文字母')
    await vi.advanceTimersByTimeAsync(1999)
    expect(state.inputError).toBe('只能输入汉字和英文字母')
    await vi.advanceTimersByTimeAsync(1)
    expect(state.inputError).toBe('')
    // a1 sets the warning again, and the clean input after it removes the warning at once instead
    // of leaving it for the rest of its 2 s.
    training.onInputChange('a1')
    training.onInputChange('ab')
    expect(state.inputError).toBe('')
  })

  it.each([
    ['no entry', undefined, '无法获取部署信息'],
    ['no deployment', { canDeploy: true, existingTask: null }, '无法获取部署信息'],
    ['no deployment id', { canDeploy: false, existingTask: { deploymentId: '', status: 'RUNNING', message: '' } }, '无法获取部署ID'],
  ])('offline with %s only says so', async (_name, entry, text) => {
    // The first row leaves the state without an entry. These checks come before the request, since
    // the deployment id is part of its path and an empty one would address no deployment.
    const { training, state } = wire()
    if (entry) state.deploymentStatus = { 'job-1': entry }
    await training.offlineModel(job())
    expect(toasts()).toEqual([text])
    expect(fake().http.requests).toHaveLength(0)
  })

  it('offline answered with code 0 succeeds: the marker, the toast and a fresh read of the job', async () => {
    const { training, state } = wire()
    state.deploymentStatus = { 'job-1': { canDeploy: false, existingTask: { deploymentId: 'd1', status: 'RUNNING', message: '' } } }
    fake().http.on('PUT', '/app/deployment/user/deployed/d1/offline', { body: { code: 0 } })
    // The list is read again after the success, and its row is tied to the job by job_id. The
    // status must therefore change from RUNNING to the STOPPING reported here, not to a value
    // assumed locally.
    fake().http.on('GET', LIST, { body: { code: 200, rows: [{ deployed_model: 'd1', job_id: 'job-1', status: 'STOPPING' }] } })
    await training.offlineModel(job({ custom_model_name: '写作助手' }))
    // The custom name is preferred in the question; the job's own name, writer, does not appear.
    expect(fake().dialogs.modals[0]).toMatchObject({ title: '确认下线', content: '确定要下线模型服务「写作助手」吗？下线后将无法使用该模型进行对话。' })
    expect(toasts()).toEqual(['下线成功'])
    expect(fake().kv.get('deploymentStatusSyncMarker')).toMatchObject({ reason: 'offline' })
    expect(state.deploymentStatus['job-1'].existingTask).toMatchObject({ status: 'STOPPING' })
  })

  it('a refused offline names the failure', async () => {
    const { training, state } = wire()
    state.deploymentStatus = { 'job-1': { canDeploy: false, existingTask: { deploymentId: 'd1', status: 'RUNNING', message: '' } } }
    fake().http.on('PUT', '/app/deployment/user/deployed/d1/offline', { body: { code: 500, msg: '平台繁忙' } })
    await training.offlineModel(job())
    expect(toasts().at(-1)).toBe('下线失败: 平台繁忙')
    // The marker announces a change of deployment status, so a refused request must not leave one
    // behind.
    expect(fake().kv.get('deploymentStatusSyncMarker')).toBeFalsy()
  })
})
