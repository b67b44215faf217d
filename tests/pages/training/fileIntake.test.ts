/*
 * Follows a dataset file from picking to upload on the training page: progress numbers, preview
 * wording, the format and size check, the copy on Android and the answers the page reacts to. The
 * pure helpers are checked with tables. The chooser and page tests run on the shared fake
 * platform: a test registers content and replies first, starts the pick next, and then plays the
 * user's or the server's part. On Android that part is an activity result, on iOS an overlay
 * choice or a picker call carrying the ts of the pick it answers. Keep this order, since the
 * pick's promise stays open until an answer arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, settle } from '../../support'
import { createTrainingPage } from '@/pages/training/useTrainingPage'
import { mapCombinedReadProgress, mapCombinedSmartParseProgress } from '@/pages/training/composables/useFileIntake'
import { confidenceColour, levelColour, levelLabel, previewText, previewView, selectedTypeOf, sizeLabel } from '@/pages/training/smartParsePreview'
import { checkChosenFile, chooseFile, type ChooseFileResult } from '@/pages/training/uploadFile'
import type { SmartParseResult } from '@/api/fileConvert'

// Console output is muted, so whatever the tested code logs on its failure paths stays out of the
// test report.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

describe('progress mappings', () => {
  // Reading fills the first half of the combined bar: 49 gives 24.5 and rounds to 25. Input above
  // 100 stops at 50, while negative or non-numeric input counts as 0.
  it.each<[unknown, number]>([
    [0, 0],
    [49, 25],
    [100, 50],
    [150, 50],
    ['x', 0],
    [-5, 0],
  ])('read %j → %i', (p, v) => expect(mapCombinedReadProgress(p)).toBe(v))
  // Parsing starts at 60, and the rows below 100 fit 60 + 0.35 × p, rounded: 50 gives 77.5 and so
  // 78, 99 gives 94.65 and so 95. The jump to 100 needs either a full percentage or the stage
  // "done", which wins even at 10.
  it.each<[unknown, string, number]>([
    [0, '', 60],
    [50, 'uploading', 78],
    [70, 'analyzing', 85],
    [99, '', 95],
    [100, '', 100],
    [10, 'done', 100],
  ])('parse %j %s → %i', (p, stage, v) => expect(mapCombinedSmartParseProgress(p, stage)).toBe(v))
})

describe('smart-parse preview', () => {
  // Builds the smallest answer the preview needs. Without a type the classification is left out
  // altogether, and the cast lets quality carry nothing but canTrain.
  const result = (detectedType: string | undefined, canTrain = true): Partial<SmartParseResult> => ({ classification: detectedType ? { detectedType, confidence: 90, reason: '适合用于训练的训练数据' } : undefined, quality: { canTrain } as never })
  // Columns after the name: parse answer, usage, default method, canConfirm, footer, selected
  // type. Quality is judged as well as fit, so a matching type with canTrain false is still
  // refused. A category the preview does not know is let through for both usages, but for
  // evaluation it leaves the selected type empty.
  it.each<[string, Partial<SmartParseResult>, string, string, boolean, string, string]>([
    ['empty result', {}, 'training', 'efficient_sft', false, '数据质量不达标，无法使用', 'efficient_sft'],
    ['fits the method', result('dpo'), 'training', 'dpo_full', true, '数据可用于训练', 'dpo_full'],
    ['sft text with efficient sft', result('sft_text'), 'training', 'efficient_sft', true, '数据可用于训练', 'efficient_sft'],
    ['sft text with cpt', result('sft_text'), 'training', 'cpt', false, '该文件是「SFT文本对话」类型数据，与当前选择的「CPT继续预训练」训练方式不匹配', ''],
    ['vision with efficient sft', result('sft_vision'), 'training', 'efficient_sft', false, '该文件是「SFT图文全参训练」类型数据，与当前选择的「SFT高效训练」训练方式不匹配', ''],
    ['training data for evaluation', result('sft_text'), 'evaluation', 'efficient_sft', false, '该文件是「SFT文本对话」训练数据，不适用于评测集', ''],
    ['evaluation data for training', result('eval_prompt'), 'training', 'efficient_sft', false, '该文件是「评测数据」评测数据，不适用于训练集', ''],
    ['evaluation data for evaluation', result('eval_prompt'), 'evaluation', 'efficient_sft', true, '数据可用于评测', 'eval_prompt'],
    ['an unknown category for training', result('new_kind'), 'training', 'dpo_lora', true, '数据可用于训练', 'dpo_lora'],
    ['an unknown category for evaluation', result('new_kind'), 'evaluation', 'dpo_lora', true, '数据可用于评测', ''],
    ['quality too low', result('sft_text', false), 'training', 'efficient_sft', false, '数据质量不达标，无法使用', 'efficient_sft'],
  ])('%s', (_n, r, usage, def, canConfirm, footer, selected) => {
    const v = previewView({ parseResult: r, usageType: usage, defaultType: def })
    expect(v.canConfirm).toBe(canConfirm)
    expect(v.footer).toBe(footer)
    // An empty expectation counts just where confirming is allowed. The cpt row has '' and false,
    // so its selected type is not checked; the unknown category for evaluation has '' and true, so
    // there the type must really be empty.
    if (selected || canConfirm) expect(selectedTypeOf(v.detectedType, usage, def)).toBe(selected)
  })

  it('the evaluation view renames training words; five errors at most', () => {
    // Eight errors go in so that the limit of five has something to cut.
    const errors = Array.from({ length: 8 }, (_, i) => ({ line: i + 1, message: 'x' }))
    const v = previewView({ parseResult: { classification: { detectedType: 'eval', confidence: 1, reason: '训练数据用于训练，训练集和训练方式' }, quality: { canTrain: true, trainingSuggestion: '可用于训练', errors } as never }, usageType: 'evaluation', defaultType: 'efficient_sft' })
    // The replacement must reach each occurrence, also inside longer words such as 训练集 and 训练方式,
    // not just the first one.
    expect(v.reason).toBe('评测数据用于评测，评测集和评测方式')
    expect(v.suggestion).toBe('可用于评测')
    expect(v.errors).toHaveLength(5)
    expect(v.mismatchAction).toBe('')
  })

  // Below 1024 the plain byte count is shown, above it two decimals: 1536 / 1024 = 1.50 KB. A
  // missing size reads as zero bytes.
  it.each<[number | undefined, string]>([
    [undefined, '0 B'],
    [500, '500 B'],
    [1536, '1.50 KB'],
    [5 * 1048576, '5.00 MB'],
  ])('size %j', (n, label) => expect(sizeLabel(n)).toBe(label))

  it('colours and levels', () => {
    // 80 already earns the success colour and 79 does not. A missing confidence is coloured like a
    // very low one, so an answer without a score never looks good.
    expect([80, 79, 59, 39, undefined].map((c) => confidenceColour(c))).toEqual(['var(--nv-color-success)', 'var(--nv-color-text)', 'var(--nv-color-warning)', 'var(--nv-color-danger)', 'var(--nv-color-danger)'])
    expect([levelLabel('GOOD'), levelLabel('X'), levelColour('X')]).toEqual(['良好', '未知', 'var(--nv-color-text-secondary)'])
    // The cut falls after 200 characters and the dots come on top, so the shown text can be 203
    // long. Objects are shown as their JSON.
    expect(previewText('a'.repeat(250))).toBe('a'.repeat(200) + '...')
    expect(previewText({ a: 1 })).toBe('{"a":1}')
    expect(previewText('')).toBe('')
  })
})

describe('document chooser', () => {
  // The third column is a string for a refusal, which must match the message exactly, or a boolean
  // for an accepted file, which is its needsConvert. Extensions ignore case, and jsonl does not
  // make json acceptable. Exactly 1 GB (1073741824 bytes) passes and one byte more fails, though
  // the message still reads 1024MB after rounding.
  it.each<[string, number, string | boolean]>([
    ['a.json', 0, '不支持的格式\n\n支持的格式：jsonl、pdf、doc、docx、txt、xls、xlsx、zip'],
    ['noext', 0, '不支持的格式\n\n支持的格式：jsonl、pdf、doc、docx、txt、xls、xlsx、zip'],
    ['A.PDF', 10, true],
    ['a.jsonl', 1073741824, false],
    ['a.jsonl', 1073741825, '文件大小 1024MB 超过限制，单文件最大支持 1GB'],
  ])('%s of %i bytes', (name, size, expected) => {
    const r = checkChosenFile(name, size)
    if (typeof expected === 'string') expect(r).toEqual({ ok: false, msg: expected })
    else expect(r).toEqual({ ok: true, needsConvert: expected })
  })

  // A promise runs its executor at once, so the chooser's overlay already exists when pick()
  // returns and the tests can take the last one straight away.
  const pick = () => new Promise<ChooseFileResult>((resolve) => chooseFile(resolve))

  it('iOS: a cancel ends at once; a failed read falls back to the system picker; a large file is never read', async () => {
    const files = fake().files
    let out = pick()
    files.overlays.at(-1)!.cancel()
    expect(await out).toEqual({ code: 500, msg: '取消' })
    // A cancel in the overlay is final: it must not open the system picker as the fallback does.
    expect(files.fileRequests).toHaveLength(0)

    const f = files.addLocalFile('/tmp/a.jsonl', '{"text":"x"}')
    // The file exists but reading it fails, which sends the chooser on to the system picker; the
    // queued b.txt is what that picker hands back. Its size 5 comes from "hello", and txt needs
    // converting.
    files.unreadable.add('/tmp/a.jsonl')
    files.filePicks.push(files.addLocalFile('/tmp/b.txt', 'hello'))
    out = pick()
    files.overlays.at(-1)!.choose(f)
    expect(await out).toMatchObject({ code: 200, data: { file: [{ url: '/tmp/b.txt', name: 'b.txt', size: 5, needsConvert: true }] } })

    out = pick()
    // Reads of the earlier picks are dropped, so the empty list below speaks for the large file
    // alone. That file is never registered with the fake: the size in its descriptor is enough to
    // refuse it.
    files.reads = []
    files.overlays.at(-1)!.choose({ path: '/tmp/big.jsonl', name: 'big.jsonl', size: 1073741825, type: '' })
    expect(await out).toEqual({ code: 500, msg: '文件大小 1024MB 超过限制，单文件最大支持 1GB' })
    expect(files.reads).toEqual([])
  })
})

describe('document chooser on Android', () => {
  const URI = 'content://docs/1'
  // Runs one Android pick up to the delivered result and returns without waiting for the copy, so
  // a caller can step in while it runs. The parameter type is taken from the fake's addContent and
  // follows it when it changes.
  function androidPick(content: Parameters<ReturnType<typeof fake>['android']['addContent']>[1], token?: { cancelled: boolean }) {
    // Must be set before chooseFile, which takes the Android route by it.
    fake().runtime.platformName = 'android'
    fake().android.addContent(URI, content)
    const progress: number[] = []
    const out = new Promise<ChooseFileResult>((resolve) => chooseFile(resolve, (p) => progress.push(p), token))
    expect(fake().android.contentChooserCalls).toMatchObject([{ mimeType: '*/*', chooserTitle: '选择文件', requestCode: 1000 }])
    // -1 is Android's RESULT_OK, and 1000 repeats the request code the chooser was started with.
    fake().android.deliverResult({ requestCode: 1000, resultCode: -1, data: { uri: URI } })
    return { out, progress }
  }

  // The larger batch starts strictly above 1 MB: 1048576 bytes are still read 4096 at a time, one
  // byte more switches to 32768.
  it.each<[string, number, number]>([
    ['just over 1 MB', 1048577, 32768],
    ['exactly 1 MB', 1048576, 4096],
  ])('%s is copied in batches of %i', async (_n, size, batch) => {
    const { out, progress } = androidPick({ displayName: 'a.jsonl', bytes: new Uint8Array(size) })
    const r = await out
    expect(r).toMatchObject({ code: 200, data: { file: [{ name: 'a.jsonl', size, needsConvert: false }] } })
    // 1048577 bytes make 32 full batches and one byte over, yet the set holds a single value:
    // streamReads keeps the batch size asked for, not the bytes received.
    expect(new Set(fake().android.streamReads)).toEqual(new Set([batch]))
    expect(progress[0]).toBe(0)
    expect(progress.at(-1)).toBe(100)
  })

  it('a provider without name or size: a text file by the time, copied to the end', async () => {
    const { out, progress } = androidPick({ displayName: null, size: null, bytes: 'hello' })
    const r = await out
    expect(r).toMatchObject({ code: 200, data: { file: [{ name: expect.stringMatching(/^file_\d+\.txt$/), size: 0, needsConvert: true }] } })
    // With no size from the provider there is no total to take a percentage of, so nothing between
    // 0 and 100 may be reported.
    expect(progress.filter((p) => p !== 0 && p !== 100)).toEqual([])
  })

  it('a display name with folders is copied inside the documents folder, and shown as given', async () => {
    const { out } = androidPick({ displayName: '../../x.jsonl', bytes: '{}' })
    const r = (await out) as Extract<ChooseFileResult, { code: 200 }>
    expect(r.data.file[0].name).toBe('../../x.jsonl')
    expect(r.data.file[0].url.startsWith('file:///storage/emulated/0/app/doc/')).toBe(true)
    // What follows the folder must be one plain file name. A slash left from the display name
    // would put the copy in another folder, or outside this one through "..".
    expect(r.data.file[0].url.slice('file:///storage/emulated/0/app/doc/'.length)).not.toContain('/')
  })

  it('a cancel during the copy ends it with "取消"', async () => {
    const token = { cancelled: false }
    const { out, progress } = androidPick({ displayName: 'big.jsonl', bytes: new Uint8Array(200000) }, token)
    // 200000 bytes need about 49 batches of 4096, so after three reports most of the copy is still
    // ahead. The chooser holds the same token object, which is why setting the flag later is
    // noticed.
    await vi.waitFor(() => expect(progress.length).toBeGreaterThan(2), { timeout: 1000, interval: 1 })
    token.cancelled = true
    expect(await out).toEqual({ code: 500, msg: '取消' })
  })
})

describe('a device-picked file on the page (Android)', () => {
  // Signs in, starts a pick on a fresh page and delivers the result. The upload routes must be
  // registered before this call, because copying and uploading go on by themselves after it
  // returns; callers wait for the outcome.
  function pickOnPage(datasetType: 'training' | 'evaluation', name: string) {
    fake().kv.set('App-Token', 'token-of-user-7-abcdefgh')
    fake().kv.set('userId', '7')
    fake().runtime.platformName = 'android'
    fake().android.addContent('content://x', { displayName: name, bytes: '{"prompt":"一加一"}' })
    const page = createTrainingPage(async () => undefined)
    page.state.datasetType = datasetType
    page.handleUploadFile()
    fake().android.deliverResult({ requestCode: 1000, resultCode: -1, data: { uri: 'content://x' } })
    return page
  }

  // Each row gives the upload's reply, the dialogs expected as "title:content", and whether the
  // success dialog opens. Code 200 alone is not enough: without data the upload counts as failed
  // and gets the page's own message. A missing dataCount is harmless and is shown as 0.
  it.each<[string, unknown, string[], boolean]>([
    ['stored', { body: { code: 200, data: { id: 31, dataCount: 5 } } }, [], true],
    ['refused', { body: { code: 500, msg: '数据集格式错误' } }, ['评测集上传失败:数据集格式错误'], false],
    ['stored without a count', { body: { code: 200, data: { id: 32 } } }, [], true],
    ['answered without data', { body: { code: 200 } }, ['评测集上传失败:上传评测数据集失败'], false],
  ])('evaluation data goes straight to the evaluation upload: %s', async (label, reply, modals, ok) => {
    fake().upload.on('/api/eval/dataset', reply as never)
    fake().http.on('GET', '/app/training/file/user/', { body: { code: 200, data: [] } })
    fake().http.on('GET', '/api/eval/dataset/list', { body: { code: 200, rows: [] } })
    const page = pickOnPage('evaluation', '评测.jsonl')
    await vi.waitFor(() => expect(page.state.isUploading).toBe(false), { timeout: 2000, interval: 5 })
    await vi.waitFor(() => expect(fake().upload.uploads).toHaveLength(1), { timeout: 2000, interval: 5 })
    await settle()
    expect(fake().http.requests.some((r) => r.url.includes('/convert/'))).toBe(false)
    expect(fake().dialogs.modals.map((m) => `${m.title}:${m.content}`)).toEqual(modals)
    expect(page.state.showUploadSuccessModal).toBe(ok)
    // An evaluation dataset is known by the id in the reply, here 31 or 32, and its fileId stays
    // empty.
    if (ok) expect(page.state.uploadSuccessInfo).toMatchObject({ fileName: '评测.jsonl', dataCount: label === 'stored' ? 5 : 0, datasetId: label === 'stored' ? 31 : 32, usageType: 'evaluation', fileId: '', description: '评测数据文件: 评测.jsonl' })
  })

  it('"取消" during the evaluation upload only hides the dialog: the stored dataset is still reported', async () => {
    // The 50 ms delay holds the upload open, so the cancel below arrives after sending and before
    // the answer.
    fake().upload.on('/api/eval/dataset', { body: { code: 200, data: { id: 33, dataCount: 4 } }, delay: 50 })
    fake().http.on('GET', '/app/training/file/user/', { body: { code: 200, data: [] } })
    fake().http.on('GET', '/api/eval/dataset/list', { body: { code: 200, rows: [] } })
    const page = pickOnPage('evaluation', '评测.jsonl')
    await vi.waitFor(() => expect(fake().upload.uploads).toHaveLength(1), { timeout: 2000, interval: 5 })
    page.cancelFileOperation()
    // Hiding takes effect at once, but the request is not aborted. The server keeps the dataset
    // either way, so its answer must still reach the user.
    expect(page.state.showProgressModal).toBe(false)
    await vi.waitFor(() => expect(page.state.showUploadSuccessModal).toBe(true), { timeout: 2000, interval: 5 })
    expect(page.state.uploadSuccessInfo).toMatchObject({ datasetId: 33, dataCount: 4, usageType: 'evaluation' })
  })

  it('a name already pending in this dataset type is refused; in the other it is not', async () => {
    const page = pickOnPage('training', 'a.jsonl')
    page.state.pendingUploads.push({ id: 'f', type: 'file', datasetType: 'evaluation', addTime: 0, data: { name: 'a.jsonl' } })
    // Waits for an upload or a dialog, whichever comes first, so that an unexpected dialog fails
    // at the next check instead of running into the time limit.
    await vi.waitFor(() => expect(fake().upload.uploads.length + fake().dialogs.modals.length).toBeGreaterThan(0), { timeout: 2000, interval: 5 })
    expect(fake().upload.uploads[0]?.url).toContain('/app/convert/smart-parse')
    // Cleared so that the toast found below can only come from the second pick.
    fake().dialogs.toasts = []
    page.state.pendingUploads.push({ id: 'g', type: 'file', datasetType: 'training', addTime: 0, data: { name: 'a.jsonl' } })
    page.handleUploadFile()
    fake().android.deliverResult({ requestCode: 1000, resultCode: -1, data: { uri: 'content://x' } })
    await vi.waitFor(() => expect(fake().dialogs.toastTitles()).toContain('同名文件已存在'), { timeout: 2000, interval: 5 })
  })
})

describe('iOS answers on the page', () => {
  // A parse answer that passes: one row of text dialogue whose system message, 角色, is what the
  // page later offers as the prompt.
  const good = { code: 200, data: { fileInfo: { fileName: 'a.jsonl', fileSize: 10, originalFormat: 'jsonl' }, classification: { detectedType: 'sft_text', confidence: 100, reason: '' }, jsonlContent: '{"messages":[{"role":"system","content":"角色"}]}', rowCount: 1, quality: { canTrain: true } } }

  // On this path the page does not pick by itself. It publishes a JSON signal with the upload
  // address, the token and a ts, and later picker calls must hand that ts back to be accepted.
  function started() {
    fake().kv.set('App-Token', 'token-of-user-7-abcdefgh')
    fake().kv.set('userId', '7')
    const page = createTrainingPage(async () => undefined)
    page.handleUploadFile()
    const signal = JSON.parse(String(page.state.iosPickFileSignal)) as { ts: number; mode: string; uploadUrl: string; token: string }
    return { page, signal }
  }

  it('a pick runs its overlay and preview; confirm adds the file with its prompt', async () => {
    const { page, signal } = started()
    expect(signal).toMatchObject({ mode: 'upload', token: 'token-of-user-7-abcdefgh' })
    expect(signal.uploadUrl).toMatch(/\/app\/convert\/smart-parse$/)
    page.iosPickerCall('onIOSFilePicked', { name: 'a.jsonl', size: 10 }, signal.ts)
    page.iosPickerCall('onIOSUploadProgress', 40, signal.ts)
    expect(page.state).toMatchObject({ showProgressModal: true, progressFileName: 'a.jsonl', progressPercent: 40, progressStage: 'uploading', _isChoosingFile: false })
    page.iosPickerCall('onIOSUploadSuccess', { name: 'a.jsonl', size: 10, response: good }, signal.ts)
    // The answer already holds the parsed content, so the waiting file has a name but neither a
    // path nor a file object.
    expect(page.state).toMatchObject({ showProgressModal: false, showSmartParseModal: true, pendingSmartParseFile: { name: 'a.jsonl', url: '', file: null } })
    // The preview hands back the parse answer with the chosen type added; the spread imitates
    // that.
    page.handleSmartParseConfirm({ ...(page.state.smartParseResult as unknown as SmartParseResult), selectedType: 'efficient_sft' })
    expect(page.state.pendingUploads).toMatchObject([{ type: 'file', datasetType: 'training', smartParsed: true, data: { name: 'a.jsonl', size: 10, rowCount: 1, messageCount: 1, systemPrompt: '角色', needsConvert: false } }])
    expect(page.state.extractedSystemPrompt).toBe('角色')
    expect(fake().dialogs.toastTitles()).toEqual(['已添加1条数据'])
  })

  // The comma expressions run a second action before the answer arrives. After a cancel the late
  // answer adds nothing to the "已取消" toast. After a new pick the old ts no longer matches, and the
  // answer is dropped without a word. A refused parse opens a dialog, whereas a failed upload
  // shows a toast.
  it.each<[string, (p: ReturnType<typeof started>) => void, string[], string[]]>([
    ['a refused parse', ({ page, signal }) => page.iosPickerCall('onIOSUploadSuccess', { name: 'a', response: { code: 500, msg: '解析服务繁忙' } }, signal.ts), ['智能解析失败:解析服务繁忙'], []],
    ['a failed upload', ({ page, signal }) => page.iosPickerCall('onIOSUploadFail', '上传超时', signal.ts), [], ['上传超时']],
    ['an answer after a cancel', ({ page, signal }) => (page.cancelFileOperation(), page.iosPickerCall('onIOSUploadSuccess', { name: 'a', response: good }, signal.ts)), [], ['已取消']],
    ['an earlier pick answering late', ({ page, signal }) => (page.handleUploadFile(), page.iosPickerCall('onIOSUploadSuccess', { name: 'a', response: good }, signal.ts)), [], []],
  ])('%s', async (_n, act, modals, toasts) => {
    const p = started()
    p.page.iosPickerCall('onIOSFilePicked', { name: 'a' }, p.signal.ts)
    act(p)
    await settle()
    expect(p.page.state.showSmartParseModal).toBe(false)
    expect(fake().dialogs.modals.map((m) => `${m.title}:${m.content}`)).toEqual(modals)
    expect(fake().dialogs.toastTitles()).toEqual(toasts)
  })

  it('a training file confirmed for evaluation data stays in the preview; no user, no pick', () => {
    const { page, signal } = started()
    // Switched after the pick began, so the sft_text answer meets a page set to evaluation.
    // Confirming must then change nothing: the preview stays open and no upload is queued.
    page.state.datasetType = 'evaluation'
    page.iosPickerCall('onIOSUploadSuccess', { name: 'a.jsonl', response: good }, signal.ts)
    page.handleSmartParseConfirm({ ...(page.state.smartParseResult as unknown as SmartParseResult), selectedType: '' })
    expect(page.state.showSmartParseModal).toBe(true)
    expect(page.state.pendingUploads).toEqual([])
    fake().kv.remove('userId')
    fake().kv.remove('App-Token')
    const fresh = createTrainingPage(async () => undefined)
    fresh.handleUploadFile()
    // Still the initial 0: without a signed-in user no signal is sent. The toasts below come from
    // both halves of the test, in order.
    expect(fresh.state.iosPickFileSignal).toBe(0)
    expect(fake().dialogs.toastTitles()).toEqual(['当前为评测集，请切换到训练集后再使用该文件', '请先登录后再上传'])
  })
})
