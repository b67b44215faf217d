/*
 * Exercises the choices made in the evaluation dialog: which models are offered, which can be
 * selected, what a quick configuration sets, and how many items a dataset counts. Each test
 * creates a real training page on top of the fake platform, sets its state directly or calls its
 * evaluation methods, then reads back the state, toasts, dialogs, navigation and HTTP requests.
 * Routes and automatic dialog answers have to be set before the call that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, settle } from '../../../support'
import { createTrainingPage } from '@/pages/training/useTrainingPage'
import { evalStrategies } from '@/pages/training/state'
import type { EvalOption } from '@/pages/training/evaluation/metrics'
import { getModelFriendlyName } from '@/pages/training/trainingLabels'
import { buildFineTunedModel } from '@/pages/training/composables/useFineTunedModels'
import type { UserTrainingTask } from '@/api/training/trainingTask'

/**
 * Stores a session for user 7 whose expiry lies one day (86400000 ms) ahead, so it can't run out
 * during a test.
 */
function signIn() {
  fake().kv.set('App-Token', 'token-of-user-7-abcdefgh')
  fake().kv.set('App-Token-Expire', Date.now() + 86400000)
  fake().kv.set('userId', '7')
}
const toasts = () => fake().dialogs.toastTitles()
/**
 * The pattern ends after the number, so only requests for a single dataset's detail are counted.
 */
const detailCalls = () => fake().http.requests.filter((r) => /\/api\/eval\/dataset\/\d+$/.test(r.url))
const entry = (fields: Record<string, unknown> = {}) => ({ id: 5, datasetId: 5, file_id: 'eval_dataset_5', file_name: 'e.jsonl', usageType: 'evaluation', ...fields })
/**
 * The evaluation id differs from the option's own id, so a mix-up of the two would show.
 */
const custom = (id: string, deployed = true): EvalOption => ({ id, evalModelId: 'dep-' + id, name: '模型' + id, type: 'custom', isDeployed: deployed })

beforeEach(() => {
  signIn()
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
// The tap test switches to fake timers; restoring them here keeps that from leaking into the tests
// after it, even when it fails.
afterEach(() => vi.useRealTimers())

describe('the candidates', () => {
  it('offers a fine-tuned model only with a running or completed deployment that names it', () => {
    const page = createTrainingPage(async () => undefined)
    // entries as the page builds them from the user's task rows
    const job = (id: string, model: string, fields: Record<string, unknown> = {}) =>
      buildFineTunedModel({ job_id: 'job-' + id, finetuned_output: 'ft-' + id, model, status: 'SUCCEEDED', ...fields } as UserTrainingTask)
    page.state.userFineTunedModels = [
      job('a', 'qwen3-8b', { custom_model_name: '客服版', create_time: '2026-03-05 09:00:00' }),
      job('b', 'qwen3-4b', { create_time: '2026-03-06 09:00:00', system_prompt: '你是老师' }),
      job('c', 'qwen3-8b'),
      job('d', 'qwen3-8b'),
      // found by its task's job id only; the deployment row carries no prompt, the task does
      job('e', 'qwen3-8b', { custom_model_name: '导游版', system_prompt: '你是导游' }),
    ]
    // Only a, b and e qualify. Status is compared without regard to case, job_id and jobId both
    // link a row to its job, and b gets its deployment id from taskId because deployed_model is
    // absent. c has failed, and d is running but names no deployment.
    page.state.deploymentTasksCache = [
      { job_id: 'job-a', status: 'running', deployed_model: 'dep-a', model_name: 'm-a', system_prompt: '你是客服' },
      // matched by the model's name, not its job
      { jobId: 'other', status: 'COMPLETED', taskId: 'dep-b', model_name: 'ft-b' },
      { job_id: 'job-c', status: 'FAILED', deployed_model: 'dep-c' },
      { job_id: 'job-d', status: 'RUNNING' },
      { jobId: 'job-e', status: 'RUNNING', deployed_model: 'dep-e', model_name: 'm-e' },
    ] as never
    // Candidates are built from the two lists set above, so both must be filled before this call.
    page.evaluation.loadEvalModels()
    const custom = page.evaluation.customEvalModels.value
    // The name is the custom one or else the base model's friendly name plus 微调. The prompt comes
    // from the deployment for a and from the task for b and e. The short date drops leading zeros
    // and stays empty when the task has no time.
    expect(custom.map((o) => [o.id, o.evalModelId, o.deployedModelName, o.name, o.systemPrompt, o.shortTime])).toEqual([
      ['ft-a', 'dep-a', 'm-a', '客服版', '你是客服', '3-5'],
      ['ft-b', 'dep-b', 'ft-b', getModelFriendlyName('qwen3-4b') + '-微调', '你是老师', '3-6'],
      ['ft-e', 'dep-e', 'm-e', '导游版', '你是导游', ''],
    ])
    // presets follow the custom options
    expect(page.state.evalModels.slice(3).every((o) => (o as EvalOption).type === 'base')).toBe(true)
    // every() is true for an empty list, so this makes sure that there are presets for the check
    // above to look at.
    expect(page.evaluation.baseEvalModels.value.length).toBeGreaterThan(0)
  })
})

describe('choosing models', () => {
  it('keeps at most four, removes a chosen one on a tap, and counts two taps within 100 ms once', async () => {
    const page = createTrainingPage(async () => undefined)
    const ev = page.evaluation
    const five = ['1', '2', '3', '4', '5'].map((id) => custom(id))
    // Awaiting each toggle keeps the order fixed: the first four are accepted, the fifth only
    // causes the toast.
    for (const o of five) await ev.toggleEvalModel(o)
    expect(page.state.selectedEvalModels.map((o) => (o as EvalOption).id)).toEqual(['1', '2', '3', '4'])
    expect(toasts()).toEqual(['最多选4个模型'])
    await ev.toggleEvalModel(five[1])
    expect(page.state.selectedEvalModels.map((o) => (o as EvalOption).id)).toEqual(['1', '3', '4'])

    vi.useFakeTimers()
    // This tap adds model 2 again, giving four. Were the second tap at 99 ms counted too, it would
    // remove the model and leave three.
    ev.handleModelClick(five[1])
    vi.advanceTimersByTime(99)
    ev.handleModelClick(five[1])
    await settle()
    expect(page.state.selectedEvalModels).toHaveLength(4)
    // The clock has now moved 100 ms since the accepted tap but only 1 ms since the ignored one.
    // The next tap still counts, so an ignored tap doesn't restart the window.
    vi.advanceTimersByTime(1)
    ev.handleModelClick(five[1])
    await settle()
    expect(page.state.selectedEvalModels).toHaveLength(3)
  })

  it.each([
    ['去部署 opens the deployment tasks', true, ['/pages/mine/deployment/tasks']],
    ['取消 stays', false, []],
  ])('refuses a custom model that is not deployed: %s', async (_n, confirm, urls) => {
    // The answer must be in place beforehand, because the dialog opens during the toggle.
    fake().dialogs.autoAnswer = { confirm }
    const page = createTrainingPage(async () => undefined)
    await page.evaluation.toggleEvalModel(custom('9', false))
    await settle()
    expect(fake().dialogs.modals.map((m) => [m.title, m.content, m.confirmText, m.cancelText])).toEqual([
      ['模型尚未部署', '自定义模型「模型9」还没有部署，暂时不能参与评测，请先完成部署。', '去部署', '取消'],
    ])
    // Neither answer selects the model; confirming only adds the navigation.
    expect(page.state.selectedEvalModels).toEqual([])
    expect(fake().nav.calls.map((c) => c.url)).toEqual(urls)
  })

  // The last column is the types selected afterwards. The fine-tuning check picks one preset and
  // one custom model if there is one, while the baseline check leaves the selection empty.
  it.each([
    ['验证微调效果', true, 'CUSTOM_AUTO', 'quick', ['base', 'custom']],
    ['验证微调效果', false, 'CUSTOM_AUTO', 'quick', ['base']],
    ['基线能力检测', true, 'BASELINE', 'full', []],
  ])('the quick configuration %s (custom models: %s)', (name, withCustom, method, mode, types) => {
    const page = createTrainingPage(async () => undefined)
    page.state.evalModels = [...(withCustom ? [custom('1')] : []), { id: 'qwen3-4b', name: '千问3-4B', type: 'base' }, { id: 'qwen3-8b', name: '千问3-8B', type: 'base' }] as never
    // A leftover selection shows that the configuration replaces what was chosen and doesn't add
    // to it.
    page.state.selectedEvalModels = [custom('x')] as never
    page.state.evalDatasetTotalCount = 120
    page.evaluation.applyEvalStrategy(evalStrategies.find((s) => s.name === name)!)
    // With 120 items, quick mode evaluates 50 and full mode all 120.
    expect([page.state.evalMethod, page.state.evalSampleMode, page.state.evalTotalCount]).toEqual([method, mode, mode === 'quick' ? 50 : 120])
    expect(page.state.selectedEvalModels.map((o) => (o as EvalOption).type)).toEqual(types)
    expect(fake().dialogs.toasts.at(-1)).toMatchObject({ title: '已应用' + name, duration: 1500 })
  })

  it('switches the range and the judge with their toasts; the same range again says nothing', () => {
    const page = createTrainingPage(async () => undefined)
    page.state.evalDatasetTotalCount = 120
    // The total was written straight into the state, so the evaluated count has to be recomputed
    // from it.
    page.evaluation.refreshEvalCount()
    page.evaluation.setEvalSampleMode('full')
    expect(page.state.evalTotalCount).toBe(120)
    page.evaluation.setEvalSampleMode('quick')
    page.evaluation.setEvalSampleMode('quick')
    page.evaluation.onJudgeModelClick('qwen-max')
    expect(page.state.evalTotalCount).toBe(50)
    // Four calls give three toasts, since the second switch to quick changes nothing.
    expect(fake().dialogs.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['已切换为完整评测', 1200],
      ['已切换为快速评测（前50条）', 1200],
      ['已选择 千问-Max', 1000],
    ])
  })
})

describe('the dataset size', () => {
  // The last two columns are the expected size and the number of detail requests. A detail count
  // of 30 beats data_count 9, and the letters in ab12 prevent any request.
  it.each([
    ['an id with letters is not looked up: data_count stands', entry({ id: 'eval_dataset_ab', datasetId: 'ab12', evalDatasetId: undefined, data_count: 12 }), null, 12, 0],
    ['the detail counts', entry({ data_count: 9 }), { code: 200, data: { id: 5, dataCount: 30 } }, 30, 1],
    ['a detail of 0 items and no data_count leave 0', entry(), { code: 200, data: { id: 5, dataCount: 0 } }, 0, 1],
    ['a failed detail falls back to data_count', entry({ data_count: 7 }), { code: 500, msg: '不可读' }, 7, 1],
  ])('%s', async (_n, e, detail, size, calls) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    if (detail) fake().http.on('GET', /\/api\/eval\/dataset\/\d+$/, { body: detail })
    const page = createTrainingPage(async () => undefined)
    await page.evaluation.startEvaluation(e)
    // The sizes here stay below 50, so the quick range can't shorten them and both counts agree.
    expect([page.state.evalDatasetTotalCount, page.state.evalTotalCount]).toEqual([size, size])
    expect(detailCalls()).toHaveLength(calls)
    // Even the dataset that ends with 0 items must not open a dialog.
    expect(fake().dialogs.modals).toEqual([])
  })

  // The file loads, but its only line has prompt, chosen and rejected and no messages, so it
  // counts as nothing to evaluate.
  it('reads a file of preference lines as no items', async () => {
    fake().http.on('GET', /\/app\/training\/file\/content/, { body: { code: 200, content: '{"prompt":"p","chosen":"a","rejected":"b"}\n' } })
    const page = createTrainingPage(async () => undefined)
    await page.evaluation.startEvaluation({ id: 'f1', file_id: 'f1', file_name: 'pref.jsonl', usageType: 'training' })
    expect([page.state.evalDatasetTotalCount, page.state.evalTotalCount, page.state.evalMode]).toEqual([0, 0, 'single'])
  })
})

describe('closing the dialog while a run goes on', () => {
  it.each([
    ['cancel keeps the dialog and the run', false],
    ['confirm stops the task and hides the dialog', true],
  ])('%s', async (_n, confirm) => {
    fake().http.on('POST', /\/stop$/, { body: { code: 200 } })
    fake().dialogs.autoAnswer = { confirm }
    const page = createTrainingPage(async () => undefined)
    // No run is started; the state only pretends one is going on. Task id 11 has to turn up in the
    // stop URL below.
    Object.assign(page.state, { showEvalModal: true, isRunningEval: true, currentEvalTaskId: 11 })
    await page.evaluation.closeEvalModal()
    await settle()
    expect(fake().dialogs.modals.map((m) => [m.title, m.content])).toEqual([['确认取消', '评测正在进行中，确定要取消吗？']])
    // Cancelling leaves both flags true, confirming clears both.
    expect([page.state.showEvalModal, page.state.isRunningEval]).toEqual([!confirm, !confirm])
    expect(fake().http.requests.some((r) => r.url.endsWith('/api/eval/task/11/stop'))).toBe(confirm)
    expect(toasts().includes('评测已取消')).toBe(confirm)
  })
})
