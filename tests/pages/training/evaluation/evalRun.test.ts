/*
 * Follows an evaluation run from opening the dialog to its end: creating and starting the task,
 * polling its detail, then fetching results, or failing, or being stopped. The backend is scripted
 * through fake HTTP routes and time moves only through fake timers, so each poll can be placed
 * exactly. The second group covers a dataset that can't be read from the server, where the user
 * picks a local file and its usable lines are saved as a new dataset before the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, settle } from '../../../support'
import type { RecordedRequest } from '@/platform/fake'
import { createTrainingPage } from '@/pages/training/useTrainingPage'
import type { EvalOption } from '@/pages/training/evaluation/metrics'

function signIn() {
  fake().kv.set('App-Token', 'token-of-user-7-abcdefgh')
  fake().kv.set('App-Token-Expire', Date.now() + 86400000)
  fake().kv.set('userId', '7')
}
const P: EvalOption = { id: 'qwen3-4b', name: '千问3-4B', type: 'base' }
const Q: EvalOption = { id: 'qwen3-8b', name: '千问3-8B', type: 'base' }
/**
 * The backend knows this model as dep-1 and the page as ft-1; the tests check the mapping in both
 * directions.
 */
const C: EvalOption = { id: 'ft-1', evalModelId: 'dep-1', deploymentId: 'dep-1', name: '我的', type: 'custom', isDeployed: true }
const entry = { id: 5, datasetId: 5, file_id: 'eval_dataset_5', file_name: 'e.jsonl', data_count: 3, usageType: 'evaluation' }
const toasts = () => fake().dialogs.toastTitles()
/**
 * The end anchor leaves out the start and stop requests, which are also POSTs below the task path.
 */
const created = () => fake().http.requests.filter((r) => r.method === 'POST' && /\/api\/eval\/task$/.test(r.url))
/**
 * A recorded body may be a JSON string or an object already, and both are accepted.
 */
const bodyOf = (r: RecordedRequest) => (typeof r.data === 'string' ? JSON.parse(r.data) : r.data) as Record<string, unknown>

/**
 * Scripts a complete backend. The detail callback gets the number of the read, starting at 1, so a
 * test can change the status between polls. Task ids count up from 101, and detailDelay holds back
 * the detail replies only.
 */
function standIn(detail: (n: number) => Record<string, unknown>, opts: { detailDelay?: number; stop?: unknown } = {}) {
  let task = 100
  let reads = 0
  fake().http.on('GET', /\/api\/eval\/dataset\/\d+$/, { body: { code: 200, data: { id: 5, dataCount: 3 } } })
  fake().http.on('POST', /\/api\/eval\/task$/, () => ({ body: { code: 200, data: ++task } }))
  fake().http.on('POST', /\/start$/, { body: { code: 200 } })
  fake().http.on('POST', /\/stop$/, opts.stop ?? { body: { code: 200 } })
  fake().http.on('GET', /\/api\/eval\/task\/\d+$/, () => ({ body: { code: 200, data: detail(++reads) }, delay: opts.detailDelay }))
  fake().http.on('GET', /\/results$/, { body: { code: 200, data: [{ dataIndex: 0, prompt: 'p', modelId: 'dep-1', pairwiseResult: 'WIN', costTime: 9 }] } })
  fake().http.on('GET', /\/model-scores$/, { body: { code: 200, data: [] } })
}

/**
 * Method and selection are assigned after the dialog has opened, so they stand whatever opening
 * puts there.
 */
async function openWith(selected: EvalOption[], method = 'CUSTOM_AUTO') {
  const page = createTrainingPage(async () => undefined)
  await page.evaluation.startEvaluation(entry)
  page.state.evalMethod = method
  page.state.selectedEvalModels = selected
  return page
}

beforeEach(() => {
  signIn()
  // Installed before any page exists, so the polling timer is created on the fake clock.
  vi.useFakeTimers()
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

/**
 * Settling after the advance lets the work triggered by the timers finish before the assertions.
 */
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

describe('an evaluation run', () => {
  it('reads one detail at a time when the backend is slow, and completes once', async () => {
    // The first read says RUNNING and later ones COMPLETED, each answered after 5000 ms, which is
    // longer than the 2000 ms between polls.
    standIn((n) => (n >= 2 ? { status: 'COMPLETED', progress: 100, completedCount: 3, totalCount: 3 } : { status: 'RUNNING', progress: 40, completedCount: 1, totalCount: 3 }), { detailDelay: 5000 })
    const page = await openWith([P, C])
    await page.evaluation.runEvaluation()
    expect(toasts()).toContain('评测已启动')
    await tick(2000)
    await tick(4000) // two more ticks pass while the first read is still out
    const details = () => fake().http.requests.filter((r) => /\/api\/eval\/task\/\d+$/.test(r.url))
    // The first read left at 2000 and is answered at 7000; the clock stands at 6000. Polls that
    // overlapped would show as three requests here.
    expect(details()).toHaveLength(1)
    // The clock reaches 20000. The next poll, at 8000, is answered at 13000 with COMPLETED, and
    // the time left over would reveal a second completion.
    await tick(14000)
    expect(fake().http.requests.filter((r) => r.url.endsWith('/results'))).toHaveLength(1)
    expect(toasts().filter((t) => t === '评测完成')).toHaveLength(1)
    expect([page.state.isRunningEval, page.state.showEvalModal, page.state.showEvalResults, page.state.evalPollingTimer]).toEqual([false, false, true, null])
    // The result row names dep-1 and has no score: the page maps it back to ft-1 and counts the
    // WIN as 100.
    expect(page.state.evalResults[0]).toMatchObject({ modelId: 'ft-1', modelName: '我的', score: 100 })
  })

  it('a task the server failed shows its error and leaves the dialog to start again', async () => {
    standIn(() => ({ status: 'FAILED', error: '模型服务不可用' }))
    const page = await openWith([C])
    await page.evaluation.runEvaluation()
    await tick(2000)
    expect(toasts()).toContain('模型服务不可用')
    // Polling has ended, but unlike after a completed run the dialog stays open.
    expect([page.state.isRunningEval, page.state.showEvalModal, page.state.evalPollingTimer]).toEqual([false, true, null])
  })

  it.each([
    ['a refused stop keeps the run and its polling', { body: { code: 500, msg: '停止失败' } }, true],
    ['an accepted stop ends the run', { body: { code: 200 } }, false],
  ])('%s', async (_n, stop, running) => {
    standIn(() => ({ status: 'RUNNING', progress: 40, completedCount: 1, totalCount: 3 }), { stop })
    const page = await openWith([C])
    await page.evaluation.runEvaluation()
    await page.evaluation.abortEvaluation()
    // A refused stop must not end the run locally, as the task is still going on at the server.
    expect(page.state.isRunningEval).toBe(running)
    expect(toasts().includes('评测已取消')).toBe(!running)
    await tick(2000)
    // One polling interval later, a detail request shows that the timer survived; after an
    // accepted stop there must be none.
    expect(fake().http.requests.some((r) => /\/api\/eval\/task\/\d+$/.test(r.url))).toBe(running)
    // In the refused case the timer is still active and has to be cleared here.
    page.evaluation.disposeEvaluation()
  })

  it('a base the user dropped is not sent; the newly chosen one is', async () => {
    standIn(() => ({ status: 'COMPLETED', progress: 100, completedCount: 3, totalCount: 3 }))
    const page = await openWith([P, C], 'BASELINE')
    await page.evaluation.runEvaluation()
    await tick(2000)
    // Completion closed the dialog, so it is opened again for a second run on the same page.
    page.state.showEvalModal = true
    page.state.selectedEvalModels = [Q, C]
    await page.evaluation.runEvaluation()
    // Each run sends the preset selected at that moment as the base, with no memory of the earlier
    // one. modelIds is a JSON string holding the custom model's evaluation id, without the base.
    expect(created().map((r) => [bodyOf(r).baseModelId, bodyOf(r).modelIds])).toEqual([
      ['qwen3-4b', '["dep-1"]'],
      ['qwen3-8b', '["dep-1"]'],
    ])
    page.evaluation.disposeEvaluation()
  })

  it('stops its timer when the page goes', async () => {
    standIn(() => ({ status: 'RUNNING' }))
    const page = await openWith([C])
    await page.evaluation.runEvaluation()
    page.evaluation.disposeEvaluation()
    // Three polling intervals pass, and not one detail request may follow the disposal.
    await tick(6000)
    expect(fake().http.requests.some((r) => /\/api\/eval\/task\/\d+$/.test(r.url))).toBe(false)
  })
})

describe('the local-file road', () => {
  const lines = ['你好', '在吗'].map((c) => JSON.stringify({ messages: [{ role: 'user', content: c }] }))
  // The preference line sits between two dialogue lines, so the saved content shows whether it was
  // filtered out.
  const content = [lines[0], '{"chosen":"x"}', lines[1]].join('\n')

  // Makes both server sources fail, the dataset detail and the file content, and sets data_count
  // to 0 so that no size remains to fall back on. The upload route is left to the caller and must
  // be registered first.
  async function openFailing() {
    fake().http.on('GET', /\/api\/eval\/dataset\/\d+$/, { body: { code: 500, msg: 'x' } })
    fake().http.on('GET', /\/app\/training\/file\/content/, { status: 500, body: {} })
    fake().http.on('POST', /\/api\/eval\/task$/, { body: { code: 200, data: 7 } })
    fake().http.on('POST', /\/start$/, { body: { code: 200 } })
    const page = createTrainingPage(async () => undefined)
    // Not awaited yet: opening waits for the user to pick a file, which happens further down, so
    // awaiting here would hang.
    const opened = page.evaluation.startEvaluation({ ...entry, data_count: 0 })
    await settle()
    expect(fake().dialogs.modals.map((m) => m.content)).toContain('文件内容加载失败，是否选择本地文件？')
    // the document chooser's layer: the user picks the file
    fake().files.overlays.at(-1)!.choose(fake().files.addLocalFile('/tmp/本地.jsonl', content))
    await opened
    await settle()
    return page
  }

  it('saves the lines it counts as a dataset and evaluates its new id', async () => {
    fake().http.on('POST', /uploadContent/, { body: { code: 200, data: { id: 42 } } })
    const page = await openFailing()
    const saved = bodyOf(fake().http.requests.find((r) => r.url.includes('uploadContent'))!)
    // Only the two dialogue lines are saved, which matches the count of 2 below.
    expect([saved.name, saved.description, saved.content]).toEqual(['本地.jsonl', '评测数据文件: 本地.jsonl', lines.join('\n')])
    expect([page.state.evalDatasetTotalCount, page.state.evalTotalCount]).toEqual([2, 2])
    expect(toasts()).toContain('文件加载成功')
    page.state.selectedEvalModels = [C]
    await page.evaluation.runEvaluation()
    // The run uses the id returned by the save, 42, and not the 5 of the entry it was opened with.
    expect(bodyOf(created()[0]).datasetId).toBe(42)
    page.evaluation.disposeEvaluation()
  })

  it('a refused save shows its message and keeps the dataset it had', async () => {
    fake().http.on('POST', /uploadContent/, { body: { code: 500, msg: '评测集数量已达上限' } })
    const page = await openFailing()
    expect(toasts()).toContain('评测集数量已达上限')
    expect(toasts()).not.toContain('文件加载成功')
    // The local file's lines must not be counted when they couldn't be saved, or the count would
    // belong to a different dataset than the id.
    expect([page.state.evalFileItem?.id, page.state.evalDatasetTotalCount]).toEqual([5, 0])
    page.state.selectedEvalModels = [C]
    await page.evaluation.runEvaluation()
    expect(bodyOf(created()[0]).datasetId).toBe(5)
    page.evaluation.disposeEvaluation()
  })
})
