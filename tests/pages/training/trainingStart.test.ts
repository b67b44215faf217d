/*
 * Covers the way from a chosen data file to a created training job: first the pure helpers that
 * build names, hyper-parameters, requests and error texts, then the whole start on a page with a
 * fake platform. A start reads and validates the file, asks for a model name, checks verification
 * and ownership, posts the job, stores a task record and goes to the task list. standIn registers
 * the backend answers and pageWithFile prepares the page, both before the start is called. The
 * naming step pauses the flow on a promise, so tests answer the dialog while the start is still
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { fake, settle } from '../../support'
import config from '@/config'
import { createTrainingPage } from '@/pages/training/useTrainingPage'
import {
  buildHyperParameters,
  buildTrainingJobRequest,
  formatValidationErrors,
  getRecommendedTrainingTypeByDetectedType,
  mixRatioValue,
  normalizeTrainingDataType,
  platformModelName,
  trainingNameError,
  type MixSettings,
} from '@/pages/training/trainingStart'
import { checkVerificationStatus } from '@/pages/training/composables/usePreTrainingChecks'
import type { DatasetEntry, SelectableModel } from '@/pages/training/state'
import { resetValidationWorkerForTests } from '@/api/training/validateInWorker'

const NOW = 1767000000000
/**
 * The last five of the eight base-36 digits of NOW. Generated model names end in this, so a fixed
 * time makes them predictable.
 */
const TAIL = NOW.toString(36).slice(-5)
const MIX_OFF: MixSettings = { enableMixTraining: false, mixDataset: 'mix_v2', mixRatio: '0' }
/**
 * The first configured preset. The expected epochs, learning rate and batch size further down are
 * its values and change with the configuration.
 */
const QWEN = config.trainableModels[0] as unknown as SelectableModel

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

describe('type tables', () => {
  // Columns are method, data type and recommended method. The two lookups are not inverses:
  // 'dpo_full' becomes 'dpo' and comes back as 'dpo_lora'. An unknown method passes through as its
  // own data type and then has no recommendation, while an empty one counts as text SFT.
  it.each([
    ['efficient_sft', 'sft_text', 'efficient_sft'],
    ['sft', 'sft_text', 'efficient_sft'],
    ['efficient_sft_vision', 'sft_vision', 'efficient_sft_vision'],
    ['sft_vision', 'sft_vision', 'efficient_sft_vision'],
    ['dpo_lora', 'dpo', 'dpo_lora'],
    ['dpo_full', 'dpo', 'dpo_lora'],
    ['cpt', 'cpt', 'cpt'],
    ['eval_prompt', 'eval_prompt', ''],
    ['other', 'other', ''],
    ['', 'sft_text', 'efficient_sft'],
  ])('%s → data %s → recommended %s', (type, data, recommended) => {
    expect(normalizeTrainingDataType(type)).toBe(data)
    expect(getRecommendedTrainingTypeByDetectedType(data)).toBe(recommended)
  })
})

describe('platform model name', () => {
  // A name keeps at most its first five characters and gets the five-character tail:
  // 'CustomerServ' becomes 'Custo' plus the tail, 10 in all, and 'Ab12' gives 9. A blank name
  // yields 'c' and eight characters; a name with no letters or digits starts with 'm'.
  it.each<[string, RegExp | string]>([
    ['', /^c[0-9a-z]{8}$/],
    ['   ', /^c[0-9a-z]{8}$/],
    ['Ab12', 'Ab12' + TAIL],
    ['Abcde', 'Abcde' + TAIL],
    ['CustomerServ', 'Custo' + TAIL],
    ['中文', 'm' + TAIL],
  ])('%j', (name, expected) => {
    const out = platformModelName(name, NOW)
    if (typeof expected === 'string') expect(out).toBe(expected)
    else expect(out).toMatch(expected)
    // Ten characters is the upper bound for every row, whichever branch produced the name.
    expect(out.length).toBeLessThanOrEqual(10)
  })

  it('an empty name is the custom name too; a given name stays the custom name', () => {
    const base = { model: QWEN, incrementalBase: null, fileName: 'f.jsonl', fileId: 'file-1', fileDescription: '', userId: '7', selectedTrainingType: 'efficient_sft', systemPrompt: '', mix: MIX_OFF, now: NOW }
    const generated = buildTrainingJobRequest({ ...base, userName: '' })
    // Without a user name both fields hold the same generated value. If they were generated
    // separately, they could differ.
    expect(generated.custom_model_name).toBe(generated.model_name)
    expect(generated.model_name).toMatch(/^c[0-9a-z]{8}$/)
    // Spaces around the name are trimmed, and the tail goes into model_name only, so the user
    // still sees the name as typed.
    expect(buildTrainingJobRequest({ ...base, userName: ' Ab12 ' })).toMatchObject({ custom_model_name: 'Ab12', model_name: 'Ab12' + TAIL })
  })
})

describe('hyper-parameters', () => {
  // Switches mixing on and keeps the other defaults, including the ratio '0', unless a case
  // overrides them.
  const mix = (over: Partial<MixSettings>): MixSettings => ({ ...MIX_OFF, enableMixTraining: true, ...over })
  // Columns are label, model, method, mix settings and the fields to find. A default of 0 counts
  // as missing, so the epochs become 1. Mixing with a multimodal model replaces the chosen
  // 'mix_v2' by 'vl-mix'. The ratio is sent as text, with '0.50x' read as 0.5.
  it.each<[string, SelectableModel, string, MixSettings, Record<string, unknown>]>([
    ['the preset model', QWEN, 'efficient_sft', MIX_OFF, { n_epochs: 4, learning_rate: 0.00005, batch_size: 16, split: 0.8 }],
    ['a model without any', { id: 'x' }, 'efficient_sft', MIX_OFF, { n_epochs: 1, learning_rate: 0.000016, batch_size: 32, split: 0.8 }],
    ['zero defaults fall back', { id: 'x', hyperParameters: { n_epochs: { default: 0 } } as never }, 'sft', MIX_OFF, { n_epochs: 1, learning_rate: 0.000016, batch_size: 32, split: 0.8 }],
    ['mixing on', { id: 'x' }, 'efficient_sft', mix({ mixRatio: '0.2' }), { data_augmentation: true, augmentation_types: 'mix_v2', augmentation_ratio: '0.2' }],
    ['mixing a ratio with a tail', { id: 'x' }, 'sft', mix({ mixRatio: '0.50x' }), { augmentation_ratio: '0.5' }],
    ['mixing with a multimodal model', { id: 'vl', isMultimodal: true }, 'efficient_sft', mix({ mixRatio: '1' }), { augmentation_types: 'vl-mix', augmentation_ratio: '1' }],
  ])('%s', (_n, model, type, mixing, expected) => {
    expect(buildHyperParameters(model, type, mixing)).toMatchObject(expected)
  })

  it('mixing adds nothing under DPO or when off', () => {
    // Compares the exact keys, in order, so a stray mixing field fails the case. The DPO row has
    // mixing switched on and must still come out with the four basic ones.
    for (const [type, m] of [['dpo_lora', mix({})], ['efficient_sft', MIX_OFF]] as const) expect(Object.keys(buildHyperParameters(QWEN, type, m))).toEqual(['n_epochs', 'learning_rate', 'batch_size', 'split'])
  })

  // The text is read as a number and written back, which drops trailing zeros: '2.50' becomes
  // '2.5'. Unreadable or empty text becomes '0.1', but '0' is a real value and must not be taken
  // for a missing one.
  it.each([
    ['0.2', '0.2'],
    ['abc', '0.1'],
    ['', '0.1'],
    ['0', '0'],
    ['.5', '0.5'],
    ['2.50', '2.5'],
  ])('ratio %j is sent as %j', (text, sent) => expect(mixRatioValue(text)).toBe(sent))

  it('an incremental base sends its own id, its base and its name', () => {
    const ft: SelectableModel = { id: 'ft-model-1', name: 'MyBot', isFineTuned: true, isIncrementalBase: true, originalBaseModel: 'qwen3-8b' }
    // The vision method is asked for, but the model is not multimodal, so the request carries the
    // text method.
    const r = buildTrainingJobRequest({ model: ft, incrementalBase: ft, fileName: 'f', fileId: 'file', fileDescription: '', userId: '7', userName: '', selectedTrainingType: 'efficient_sft_vision', systemPrompt: 'p', mix: MIX_OFF, now: NOW })
    // model is the fine-tuned model's own id, so training continues from it, while baseModel names
    // the preset below it.
    expect(r).toMatchObject({ model: 'ft-model-1', baseModel: 'qwen3-8b', baseModelName: 'MyBot', isIncrementalTraining: true, training_type: 'efficient_sft', systemPrompt: 'p', training_file_ids: ['file'] })
  })
})

describe('error list and naming rule', () => {
  // Line numbers start at 2, so a text built from the array index instead of the line field would
  // be noticed.
  const errs = (n: number) => ({ errors: Array.from({ length: n }, (_, i) => ({ line: i + 2, error: `错${i}` })) })
  // At most three errors are written out. With four, the fourth turns into the count in the last
  // row of text.
  it.each([
    [3, '第2行: 错0\n第3行: 错1\n第4行: 错2'],
    [4, '第2行: 错0\n第3行: 错1\n第4行: 错2\n...还有1处问题'],
  ])('%i errors', (n, text) => expect(formatValidationErrors(errs(n))).toBe(text))

  it('a summary counts the errors it no longer carries', () => {
    // The list holds three errors while errorCount says 100000, so the remainder is 100000 - 3 =
    // 99997. Counting the list alone would hide the rest.
    const summary = { errors: errs(3).errors, errorCount: 100000 }
    expect(formatValidationErrors(summary)).toBe('第2行: 错0\n第3行: 错1\n第4行: 错2\n...还有99997处问题')
    expect(formatValidationErrors({ errors: errs(2).errors, errorCount: 2 })).toBe('第2行: 错0\n第3行: 错1')
  })

  // Allowed are 4 to 10 letters or digits, both ends included: 'abcdefghij' passes, one more
  // letter does not. An empty string means no error. The rows with a space, a dash or Chinese text
  // have a permitted length, so only the character rule can stop them.
  it.each([
    ['abc', '模型名称至少需要4个字符'],
    ['Ab12', ''],
    ['abcdefghij', ''],
    ['abcdefghijk', '模型名称不能超过10个字符'],
    ['ab cd', '模型名称只能包含字母和数字'],
    ['ab-cd', '模型名称只能包含字母和数字'],
    ['模型名称四个', '模型名称只能包含字母和数字'],
  ])('%j', (name, error) => expect(trainingNameError(name)).toBe(error))
})

function signIn() {
  fake().kv.set('App-Token', 'token-of-user-7-abcdefgh')
  fake().kv.set('App-Token-Expire', Date.now() + 86400000)
  fake().kv.set('userId', '7')
}

describe('verification check', () => {
  const VERIFY = '/app/user/self/verification'
  // Columns are label, backend reply, result and the message shown. Only an explicit isVerified of
  // true passes. A code other than 200 and a reply without data both fail, but with different
  // toasts, the latter sharing the one for a lost connection.
  it.each<[string, Parameters<ReturnType<typeof fake>['http']['on']>[2], boolean, string]>([
    ['verified', { body: { code: 200, data: { isVerified: true } } }, true, ''],
    ['not verified', { body: { code: 200, data: { isVerified: false } } }, false, 'modal:需要实名认证'],
    ['another code', { body: { code: 500, msg: '服务异常' } }, false, 'toast:认证检查失败，请重试'],
    ['no data', { body: { code: 200 } }, false, 'toast:网络异常，请检查连接'],
    ['no answer', { failWith: 'request:fail' }, false, 'toast:网络异常，请检查连接'],
  ])('%s', async (_n, reply, result, shown) => {
    signIn()
    fake().dialogs.autoAnswer = { confirm: true }
    fake().http.on('GET', VERIFY, reply)
    expect(await checkVerificationStatus()).toBe(result)
    await settle()
    // Dialogs and toasts are put into one list with a prefix, so a row can name the message and
    // its kind in a single string.
    const seen = [...fake().dialogs.modals.map((m) => 'modal:' + m.title), ...fake().dialogs.toasts.map((t) => 'toast:' + t.title)]
    if (shown) expect(seen).toContain(shown)
    else expect(seen).toEqual([])
    // Accepting the dialog opens the verification page. The other rows do not look at navigation.
    if (shown === 'modal:需要实名认证') expect(fake().nav.calls.map((c) => c.url)).toEqual(['/pages/mine/verification/verification'])
  })

  it('without a token the login page is pushed on top, and nothing is asked', async () => {
    expect(await checkVerificationStatus()).toBe(false)
    await settle()
    expect(fake().dialogs.modals[0]).toMatchObject({ title: '请先登录', content: '请先登录后再进行训练', confirmText: '去登录', showCancel: false })
    // navigateTo keeps the training page underneath, so the user can come back to it after login,
    // unlike the relaunch used when a session expires.
    expect(fake().nav.calls).toMatchObject([{ kind: 'navigateTo', url: '/pages/login/login' }])
    expect(fake().http.requests).toEqual([])
  })
})

/**
 * The spaces around the system text are deliberate input: the task record of a successful start
 * must hold it trimmed.
 */
const sftLine = (q: string) => JSON.stringify({ messages: [{ role: 'system', content: ' 你是客服 ' }, { role: 'user', content: q }, { role: 'assistant', content: '好的' }] })
/**
 * One preference sample, a question with a chosen and a rejected answer. This shape is what marks
 * a file as DPO data.
 */
const dpoLine = JSON.stringify({ messages: [{ role: 'user', content: '问' }], chosen: { role: 'assistant', content: '好' }, rejected: { role: 'assistant', content: '差' } })
const CREATE = '/api/bailian/file/training/create'
const jobPosts = () => fake().http.requests.filter((r) => r.url.includes(CREATE))

/**
 * Signs in and registers an answer for each backend call of a successful start. The over argument
 * changes the verification result or the ownership answer.
 */
function standIn(content: string, over: { verified?: boolean; owned?: unknown } = {}) {
  signIn()
  const http = fake().http
  http.on('GET', '/app/training/file/content', { body: { code: 200, content } })
  http.on('GET', '/app/user/self/verification', { body: { code: 200, data: { isVerified: over.verified ?? true } } })
  // owned is either the data value of a normal reply or a whole reply object, the latter for a
  // request that fails on the way.
  http.on('GET', '/app/training/file/checkPermission', over.owned && typeof over.owned === 'object' ? (over.owned as never) : { body: { code: 200, data: over.owned ?? true } })
  http.on('POST', CREATE, { body: { code: 200, data: { output: { job_id: 'ft-1', job_name: 'j', status: 'PENDING' } } } })
  http.on('POST', '/app/training/tasks/create', { body: { code: 200 } })
  http.on('PUT', '/app/training/file/status', { body: { code: 200 } })
}

function pageWithFile(systemPrompt = '') {
  const page = createTrainingPage(async () => undefined)
  // The naming step never answers while the page reports no dialog, so leaving this out would make
  // a start hang.
  page.setTrainingNameDialogPresent(true)
  page.initSelectedModel()
  // Marks the service as usable in advance, so the login check does not stop the start.
  page.state.apiKeyValid = true
  const entry: DatasetEntry = { id: 1, file_id: 'file-1', file_name: '客服.jsonl', status: '0', size: '1 KB', system_prompt: systemPrompt }
  page.state.consultList = [entry]
  return page
}

/** starts, waits for the naming dialog and answers it */
async function startAndName(page: ReturnType<typeof pageWithFile>, name: string | null) {
  // Not awaited, because startTrain cannot finish before the dialog is answered below; waiting for
  // it here would block forever.
  void page.startTrain('客服.jsonl', 'file-1')
  // The file is fetched and validated before the dialog opens, which takes an unknown number of
  // ticks, hence the polling every 2 ms for up to a second.
  await vi.waitFor(() => expect(page.state.popups.trainingModelNamePopup).toBe(true), { timeout: 1000, interval: 2 })
  // null means cancel. An empty string is a real answer, "no name", and goes through the confirm
  // button.
  if (name === null) page.closeTrainingModelNamePopup()
  else {
    page.onTrainingNameInput(name)
    page.confirmTrainingModelName()
  }
}

describe('a training start', () => {
  it('a valid file, a name and a created job: the request, the local status and the task list', async () => {
    standIn(sftLine('你好'))
    // Accepts the closing dialog, which is what leads to the task list.
    fake().dialogs.autoAnswer = { confirm: true }
    const page = pageWithFile()
    await startAndName(page, 'Ab12')
    // Navigation is the last step of the flow, so once it has happened the earlier requests can be
    // checked.
    await vi.waitFor(() => expect(fake().nav.calls).toHaveLength(1), { timeout: 1000, interval: 2 })
    expect(jobPosts()).toHaveLength(1)
    // Just these five fields go to the platform. The custom name and the system prompt stay out
    // and appear in the task record instead. The tail of model_name is matched by pattern because
    // the real clock is used here.
    expect(jobPosts()[0].data).toEqual({
      model: 'qwen3-8b',
      training_file_ids: ['file-1'],
      hyper_parameters: { n_epochs: 4, learning_rate: 0.00005, batch_size: 16, split: 0.8 },
      training_type: 'efficient_sft',
      model_name: expect.stringMatching(/^Ab12[0-9a-z]{5}$/),
    })
    const record = fake().http.requests.find((r) => r.url.includes('/app/training/tasks/create'))!.data as Record<string, unknown>
    expect(record).toMatchObject({ custom_model_name: 'Ab12', system_prompt: '你是客服', job_id: 'ft-1' })
    // The local row changes from '0' to '1' and gets the job id without the list being reloaded.
    expect(page.state.consultList[0]).toMatchObject({ status: '1', job_id: 'ft-1' })
    expect(fake().http.requests.some((r) => r.method === 'PUT' && r.url.includes('fileId=file-1') && r.url.includes('status=1'))).toBe(true)
    // The file name is percent-encoded, as Chinese characters or an '&' could otherwise damage the
    // query.
    expect(fake().nav.calls[0].url).toMatch(/^\/pages\/mine\/task\/index\?jobId=ft-1&modelId=qwen3-8b&fileName=%E5%AE%A2%E6%9C%8D\.jsonl&fromPage=training_center&timestamp=\d+$/)
    expect(page.state.isSubmitting).toBe(false)
    expect(fake().dialogs.loading.map((l) => l.title)).toEqual(['创建训练任务中...'])
  })

  it('a confident mismatch asks to switch the method and ends the start', async () => {
    standIn([dpoLine, dpoLine].join('\n'))
    fake().dialogs.autoAnswer = { confirm: true }
    const page = pageWithFile()
    // Can be awaited directly: a mismatch ends the start before the naming dialog would open.
    await page.startTrain('偏好.jsonl', 'file-1')
    expect(fake().dialogs.modals[0].title).toBe('训练方式与文件类型不匹配')
    expect(fake().dialogs.modals[0].content).toBe('当前选择的是「SFT高效训练」，但文件「偏好.jsonl」实际识别为「DPO-文本生成」。\n\n这类数据继续提交到百炼，很容易在训练阶段失败。\n\n请切换训练方式或重新上传匹配的数据后再试。')
    // Accepting switches the method but does not go on with the start; the user has to start again
    // with the new method.
    expect(page.state.selectedTrainingType).toBe('dpo_lora')
    await nextTick()
    expect(page.state.popups.trainingModelNamePopup).toBe(false)
  })

  it('a file that breaks the rules lists three faults and how many more', async () => {
    const bad = JSON.stringify({ messages: [{ role: 'user', content: '' }] })
    standIn([sftLine('a'), sftLine('b'), sftLine('c'), bad, bad, bad, bad].join('\n'))
    const page = pageWithFile()
    await page.startTrain('坏.jsonl', 'file-1')
    const m = fake().dialogs.modals[0]
    expect(m.title).toBe('训练数据校验未通过')
    expect(m.content).toMatch(/^文件「坏\.jsonl」按「SFT高效训练」规则校验失败：\n\n第4行: .+\n第5行: .+\n第6行: .+\n\.\.\.还有1处问题$/)
    expect(m.confirmText).toBe('知道了')
  })

  it('the file is handed to the worker unread and checked there; a broken worker leaves the check to the page, which still stops a faulty file', async () => {
    const bad = JSON.stringify({ messages: [{ role: 'user', content: '' }] })
    standIn(['', sftLine('a'), '', bad].join('\n'))
    // The validation worker outlives a single page, so it is dropped here to start with a fresh
    // one, and again before the failing load.
    resetValidationWorkerForTests()
    await pageWithFile().startTrain('坏.jsonl', 'file-1')
    const content = fake().http.requests.filter((r) => r.url.includes('/app/training/file/content'))
    // Asking for a blob means the page does not turn the file into text itself; the worker
    // receives it as it came, with the data type 'sft_text'.
    expect(content.map((r) => r.options.dataType)).toEqual(['blob'])
    expect(fake().workers.posted).toMatchObject([{ reply: expect.any(Blob), trainingType: 'sft_text' }])
    // The dialog text is split at its blank line, which leaves the error list without the heading.
    expect(fake().dialogs.modals.map((m) => m.content?.split('\n\n')[1])).toEqual(['第4行: SFT数据至少需要包含user和assistant消息'])

    resetValidationWorkerForTests()
    fake().workers.failLoad = true
    // Clears the first dialog, so the one found afterwards can only come from the check done
    // without the worker.
    fake().dialogs.modals = []
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await pageWithFile().startTrain('坏.jsonl', 'file-1')
    expect(fake().dialogs.modals.map((m) => m.title)).toEqual(['训练数据校验未通过'])
  })

  // These checks come after the name is given and before the job is posted. A clear "no" on
  // ownership and a failed question end in different dialogs, because the permission check returns
  // false in one case and rejects in the other.
  it.each<[string, Parameters<typeof standIn>[1], string]>([
    ['not verified: the dialog of the check, no job', { verified: false }, '需要实名认证'],
    ['not the owner', { owned: false }, '权限不足'],
    ['the ownership check unanswered', { owned: { failWith: 'request:fail' } }, '创建任务失败'],
  ])('%s', async (_n, over, title) => {
    standIn(sftLine('x'), over)
    fake().dialogs.autoAnswer = { confirm: false }
    const page = pageWithFile()
    await startAndName(page, '')
    await vi.waitFor(() => expect(fake().dialogs.modals.map((m) => m.title)).toContain(title), { timeout: 1000, interval: 2 })
    expect(jobPosts()).toHaveLength(0)
    // Each early exit has to release the flag and the loading overlay, or no further start would
    // be possible.
    expect(page.state.isSubmitting).toBe(false)
    expect(fake().dialogs.loadingVisible).toBe(false)
  })

  it('a dropped job request is tried three times in all, 1 s and 2 s apart; a refusal once', async () => {
    vi.useFakeTimers()
    standIn(sftLine('x'))
    fake().dialogs.autoAnswer = { confirm: false }
    // The count of 2 makes the first two posts fail; the third gets the success registered by
    // standIn.
    fake().http.on('POST', CREATE, { failWith: 'request:fail' }, 2)
    const page = pageWithFile()
    void page.executeTraining('客服.jsonl', 'file-1', '', null)
    // The posts go out at 0, 1000 and 3000 ms: the wait doubles from 1 s to 2 s.
    await vi.advanceTimersByTimeAsync(999)
    expect(jobPosts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(jobPosts()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(jobPosts()).toHaveLength(3)
    // A little extra time for the steps after the successful post, up to the closing dialog.
    await vi.advanceTimersByTimeAsync(10)
    expect(fake().dialogs.toasts.map((t) => t.title)).toEqual(['正在重试(1/2)...', '正在重试(2/2)...'])
    expect(fake().dialogs.modals.map((m) => m.title)).toEqual(['训练任务已创建'])

    fake().http.requests = []
    fake().dialogs.modals = []
    fake().http.on('POST', CREATE, { body: { code: 500, msg: '模型不存在' } }, 1)
    // Works only because the first run has released isSubmitting. The 5000 ms cover both retry
    // delays, so a wrongly repeated refusal would show up in the count.
    void page.executeTraining('客服.jsonl', 'file-1', '', null)
    await vi.advanceTimersByTimeAsync(5000)
    expect(jobPosts()).toHaveLength(1)
    expect(fake().dialogs.modals).toMatchObject([{ title: '创建任务失败', content: '模型不存在，请稍后重试', showCancel: false, confirmText: '我知道了' }])
  })

  // The refusal is sorted by its text. An unsupported training_type is replaced by an explanation
  // that names the chosen method, while a permission message is shown word for word.
  it.each([
    ['不支持的training_type: x', '训练类型不匹配', '当前选择的训练方式「SFT高效训练（问答对话格式）」与上传的数据格式不匹配。请检查数据格式或重新选择训练方式。'],
    ['您没有权限使用该训练文件', '权限不足', '您没有权限使用该训练文件'],
  ])('a refusal %j', async (msg, title, content) => {
    standIn(sftLine('x'))
    fake().dialogs.autoAnswer = { confirm: false }
    fake().http.on('POST', CREATE, { body: { code: 500, msg } })
    await pageWithFile().executeTraining('客服.jsonl', 'file-1', '', null)
    expect(fake().dialogs.modals).toMatchObject([{ title, content }])
  })

  // Each row spoils one precondition of an otherwise valid page. A submission already running is
  // refused with a dialog too, which keeps a double tap from creating two jobs.
  it.each<[string, (p: ReturnType<typeof pageWithFile>) => void, string]>([
    ['no model', (p) => (p.state.selectedModel = null), '请选择训练模型'],
    ['a model that cannot be trained', (p) => (p.state.selectedModel = { id: 'qwen-max', name: 'Max' }), '创建训练任务失败'],
    ['a method the model lacks', (p) => (p.state.selectedTrainingType = 'cpt'), '训练方式不支持'],
    ['a submission running', (p) => (p.state.isSubmitting = true), '创建训练任务失败'],
  ])('checks before sending: %s', async (_n, arrange, title) => {
    standIn(sftLine('x'))
    fake().dialogs.autoAnswer = { confirm: false }
    const page = pageWithFile()
    arrange(page)
    await page.executeTraining('客服.jsonl', 'file-1', '', null)
    expect(fake().dialogs.modals.map((m) => m.title)).toEqual([title])
    // Reading the file content is the one request allowed; nothing else may go out before these
    // checks have passed.
    expect(fake().http.requests.filter((r) => !r.url.includes('/content'))).toEqual([])
  })

  it('a cancelled name, or a page hidden with the dialog open, sends nothing', async () => {
    standIn(sftLine('x'))
    const page = pageWithFile()
    await startAndName(page, null)
    // Drops any resolver left from the cancelled dialog, so the second start opens with a clean
    // state.
    page.state.trainingNameResolve = null
    void page.startTrain('客服.jsonl', 'file-1')
    await vi.waitFor(() => expect(page.state.popups.trainingModelNamePopup).toBe(true), { timeout: 1000, interval: 2 })
    // The hide closes the dialog under the waiting start. That must not count as an empty name,
    // which would let the start go on and send requests.
    page.onHide()
    expect(page.state.popups.trainingModelNamePopup).toBe(false)
    await settle()
    expect(fake().http.requests.filter((r) => !r.url.includes('/content'))).toEqual([])
  })

  it('the upload-success start: evaluation, no file id, a file', async () => {
    standIn(sftLine('x'))
    const page = pageWithFile()
    // Stubbed, so only the entry handed to the evaluation is examined.
    const evaluate = vi.spyOn(page.features, 'startEvaluation').mockResolvedValue()
    page.state.uploadSuccessInfo = { ...page.state.uploadSuccessInfo, usageType: 'evaluation', datasetId: 12, fileName: 'e.jsonl', dataCount: 3 }
    await page.startTrainFromSuccess()
    // The entry is made up from the upload result: the dataset id 12 fills three fields, and
    // file_id becomes 'eval_dataset_12' because an evaluation set has no training file id.
    expect(evaluate).toHaveBeenCalledWith(expect.objectContaining({ id: 12, datasetId: 12, evalDatasetId: 12, file_id: 'eval_dataset_12', file_name: 'e.jsonl', data_count: 3, usageType: 'evaluation' }))
    page.state.uploadSuccessInfo = { ...page.state.uploadSuccessInfo, usageType: 'training', fileId: '' }
    await page.startTrainFromSuccess()
    expect(fake().dialogs.toasts.map((t) => t.title)).toEqual(['文件信息不完整'])
  })
})

describe('naming dialog', () => {
  it('live and final checks, answers and the submitting flag', async () => {
    vi.useFakeTimers()
    const page = createTrainingPage(async () => undefined)
    page.setTrainingNameDialogPresent(true)
    const answers: (string | null)[] = []
    void page.showTrainingModelNameInputDialog('f.jsonl', 'id').then((a) => answers.push(a))
    await nextTick()
    expect(page.state.popups.trainingModelNamePopup).toBe(true)
    expect(page.state.isTrainingNameFocused).toBe(false)
    // The focus comes 300 ms after the opening, not together with it.
    await vi.advanceTimersByTimeAsync(300)
    expect(page.state.isTrainingNameFocused).toBe(true)
    // The line break is removed before the check, so the text is 'abc' with 3 characters and fails
    // at once while typing.
    page.onTrainingNameInput('ab\nc')
    expect(page.state).toMatchObject({ customTrainingModelName: 'abc', trainingNameError: '模型名称至少需要4个字符' })
    // Focusing clears the message but not the text, which is why confirming has to check again
    // instead of relying on the shown error.
    page.onTrainingNameFocus()
    expect(page.state.trainingNameError).toBe('')
    page.confirmTrainingModelName()
    expect(page.state.trainingNameError).toBe('模型名称至少需要4个字符')
    page.onTrainingNameInput('  Ab12  ')
    page.confirmTrainingModelName()
    await settle()
    expect(answers).toEqual(['Ab12'])
    // The resolver is dropped together with the answer. A second confirm finds none and does
    // nothing, so one dialog gives one answer.
    expect(page.state).toMatchObject({ isSubmittingTraining: true, trainingNameResolve: null })
    expect(page.state.popups.trainingModelNamePopup).toBe(false)
    // a second tap after the answer does nothing
    page.confirmTrainingModelName()
    void page.showTrainingModelNameInputDialog('f', 'id').then((a) => answers.push(a))
    await nextTick()
    // Opening the dialog again resets the flag left by the previous answer. Otherwise the new
    // dialog would start out as submitting.
    expect(page.state.isSubmittingTraining).toBe(false)
    // Blanks alone are trimmed to '', which is accepted as "no name" without the four-character
    // rule.
    page.onTrainingNameInput('   ')
    page.confirmTrainingModelName()
    await settle()
    expect(answers).toEqual(['Ab12', ''])
  })

  it('without the dialog on the page it never answers', async () => {
    const page = createTrainingPage(async () => undefined)
    let answered = false
    // The promise stays pending when no dialog was reported, so setTrainingNameDialogPresent(true)
    // has to come before any start that should get past this step.
    void page.showTrainingModelNameInputDialog('f', 'id').then(() => (answered = true))
    await nextTick()
    await settle()
    expect(answered).toBe(false)
    expect(page.state.popups.trainingModelNamePopup).toBe(false)
  })
})

describe('mix switch', () => {
  it('off resets the dataset and the ratio; the ratio starts at "0"', () => {
    const page = createTrainingPage(async () => undefined)
    expect(page.state.mixRatio).toBe('0')
    page.toggleMixTraining(true)
    page.state.mixRatio = '0.3'
    page.selectMixDataset('other')
    // The switch accepts a plain boolean as well as a change event that carries the value in
    // detail.
    page.toggleMixTraining({ detail: { value: false } })
    // Switching off does not restore the starting ratio: that was '0', while the reset value is
    // '0.1'.
    expect(page.state).toMatchObject({ enableMixTraining: false, mixDataset: 'mix_v2', mixRatio: '0.1' })
  })
})
