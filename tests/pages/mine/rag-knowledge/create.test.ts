/*
 * Checks the create screen of a knowledge base from its form rules up to complete runs on two
 * platforms. The form functions are called directly with typed text. The Android tests pick
 * documents through the fake activity result, submit, and then check the requests, messages,
 * removed copies and the move to the detail screen. The iOS tests join the composable to a
 * view-layer picker: the composable publishes a signal, the picker acts on it, and its callbacks
 * return through callMethod. A run there waits for the picker's tally, so the signal has to be
 * passed on before the run is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, flushPromises } from '../../../support'
import { FAKE_DOC_ROOT } from '@/platform/fake'
import {
  clampChunkSize,
  clampFinalTopK,
  clampRerankScore,
  clampTopK100,
  createLimits,
  defaultFormData,
  defaultIndexSettings,
  formatFileSize,
  getEmbeddingModelLabel,
  getFileIcon,
  getRerankModelLabel,
  kbCreateBody,
} from '@/pages/mine/rag-knowledge/composables/createForm'
import { CREATE_PICKER, useKnowledgeCreate } from '@/pages/mine/rag-knowledge/composables/useKnowledgeCreate'
import { createViewLayerPicker } from '@/components/useViewLayerPicker'

const MB = 1048576
const ok = (data: unknown) => ({ body: { code: 200, msg: 'ok', data } })
/**
 * Picking passes through several promises in a row, so a single flush would let a test assert too
 * early.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await flushPromises()
}

afterEach(() => vi.useRealTimers())

describe('form tables', () => {
  // The extension is compared without regard to case. A name without one, and a web page, get the
  // general icon.
  it.each([
    ['Report.PDF', '📕'],
    ['a.docx', '📘'],
    ['sheet.xls', '📊'],
    ['deck.ppt', '📙'],
    ['pic.JPEG', '🖼'],
    ['notes', '📄'],
    ['page.htm', '📄'],
  ])('%s has the icon %s', (name, icon) => expect(getFileIcon(name)).toBe(icon))

  // The unit changes at 1024 and one decimal is kept: 1536 / 1024 = 1.5, and 26514400 / 1048576 =
  // 25.29, written 25.3. Zero and an unknown size give no text at all.
  it.each([
    [0, ''],
    [undefined, ''],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [MB, '1.0 MB'],
    [25 * MB + 300000, '25.3 MB'],
  ])('%s bytes are written %j', (bytes, text) => expect(formatFileSize(bytes)).toBe(text))

  // Text that holds no number falls to the lower bound instead of giving NaN. Whole-number fields
  // keep just the leading digits, so "12.9" becomes 12 and "25abc" becomes 25. The ranges tested
  // reach from 0.01 to 1 for the score, up to 6000 for the chunk size, up to 20 for the final
  // count and from 10 to 100 for the last.
  it.each([
    [clampChunkSize, '7000', 6000],
    [clampChunkSize, '', 10],
    [clampChunkSize, 'abc', 10],
    [clampChunkSize, '12.9', 12],
    [clampRerankScore, '0', 0.01],
    [clampRerankScore, '1.5', 1],
    [clampRerankScore, 'abc', 0.01],
    [clampRerankScore, '0.25', 0.25],
    [clampFinalTopK, '0', 1],
    [clampFinalTopK, '25', 20],
    [clampTopK100, '5', 10],
    [clampTopK100, '150', 100],
    [clampTopK100, '25abc', 25],
  ])('%o clamps %j to %s', (clamp, typed, value) => expect(clamp(typed)).toBe(value))

  it('labels models from their tables, else 未选择', () => {
    expect([getEmbeddingModelLabel('text-embedding-v3'), getEmbeddingModelLabel('x'), getRerankModelLabel('qwen3-rerank(hybrid)'), getRerankModelLabel(undefined)]).toEqual([
      'text-embedding-v3',
      '未选择',
      'qwen3-rerank(hybrid)',
      '未选择',
    ])
  })

  // A 0 is treated like an absent entry, so it cannot forbid every document; the 50 is kept
  // because it is a usable number.
  it('takes the limits from the configuration, 10/100/20 where an entry is missing or 0', () => {
    expect(createLimits({ maxDocumentsPerKnowledgeBase: 0, maxDocumentSizeMB: 50 })).toEqual({ maxDocumentsPerKb: 10, maxDocumentSizeMB: 50, maxImageSizeMB: 20 })
  })

  it('sends the defaults as fifteen fields in order, numbers read from typed text', () => {
    // Comparing entries rather than the object makes the order of the fields part of the check,
    // which toEqual on an object would ignore. The spaces around the name and description are
    // trimmed.
    const body = kbCreateBody({ ...defaultFormData(), kbName: ' 产品 ', kbDescription: ' 说明 ' }, defaultIndexSettings())
    expect(Object.entries(body)).toEqual([
      ['kbName', '产品'],
      ['kbDescription', '说明'],
      ['kbType', 'unstructured'],
      ['usageScene', 'basic_qa'],
      ['chunkMethod', 'CHUNK_SPLIT_INTELLIGENT'],
      ['chunkSize', 1021],
      ['embeddingModel', 'text-embedding-v4'],
      ['rerankModel', 'qwen3-rerank'],
      ['vectorTopK', 20],
      ['keywordTopK', 20],
      ['similarityThreshold', 0.3],
      ['finalTopK', 3],
      ['metadataExtract', false],
      ['excelHeaderMerge', false],
      ['multiTurnRewrite', true],
    ])
    // Typed settings arrive as strings and must leave as numbers: "4x" is sent as 4 and "0.45" as
    // 0.45.
    expect(kbCreateBody(defaultFormData(), { ...defaultIndexSettings(), chunkSize: '512', topK: '4x', rerankMinScore: '0.45' })).toMatchObject({ chunkSize: 512, finalTopK: 4, similarityThreshold: 0.45 })
  })
})

describe('the Android road', () => {
  let opened: unknown[]
  beforeEach(() => {
    fake().runtime.platformName = 'android'
    fake().kv.set('App-Token', 'tok')
    opened = []
  })

  // Both texts are filled in so that submitCreate can get as far as the create request. The name
  // is read again after a total failure to show that the form was kept.
  function screen() {
    const s = useKnowledgeCreate({ openDetail: (id) => opened.push(id) })
    s.formData.kbName = '手册'
    s.formData.kbDescription = '产品手册'
    return s
  }

  // The counter grows across tests, so each picked document has its own content address.
  let uri = 0
  // The size is what the provider reports and is independent of the bytes, so a case can claim 25
  // MB while copying three. chooseFile must come before the result, which answers the request it
  // opened.
  async function pickOn(s: ReturnType<typeof screen>, name: string, size: number | null, bytes = 'abc') {
    const at = `content://docs/${++uri}`
    fake().android.addContent(at, { displayName: name, size, bytes })
    s.chooseFile()
    fake().android.deliverResult({ requestCode: 1002, resultCode: -1, data: { uri: at } })
    await flush()
  }

  // Spreadsheets are held to 20 MB, while a PDF of 25 MB falls under the 100 MB document limit and
  // passes.
  it.each([
    ['a 25 MB spreadsheet', 'data.XLSX', 25 * MB, ['文件超过20MB限制'], 0],
    ['a 25 MB PDF', 'big.pdf', 25 * MB, [], 1],
    ['a 101 MB document', 'huge.docx', 101 * MB, ['文件超过100MB限制'], 0],
  ])('%s', async (_name, name, size, toasts, count) => {
    const s = screen()
    await pickOn(s, name, size)
    expect(fake().dialogs.toastTitles()).toEqual(toasts)
    expect(s.selectedFiles.value).toHaveLength(count)
    expect(fake().android.contentChooserCalls[0].requestCode).toBe(1002)
  })

  it('tests the copy\'s length when the picker reports no size, and removes a refused copy', async () => {
    const s = screen()
    // The content is really 21 MB here, because with no reported size the length of the copy is
    // the only thing to test. The refused copy must also go, or it would stay in the private
    // folder without an entry.
    await pickOn(s, 'sheet.xls', null, 'x'.repeat(21 * MB))
    expect(fake().dialogs.toastTitles()).toEqual(['文件超过20MB限制'])
    expect(s.selectedFiles.value).toEqual([])
    expect(fake().android.removed).toHaveLength(1)
  })

  it('one of three uploads failing: 创建成功 with the count and the line, then the detail screen 1500 ms later', async () => {
    const s = screen()
    for (const n of ['a.pdf', 'b.txt', 'c.md']) await pickOn(s, n, 3)
    fake().http.on('POST', /\/app\/knowledge$/, ok({ kbId: 42 }))
    let n = 0
    // The counter makes the second upload alone fail, so a.pdf and c.md succeed around b.txt. It
    // also shows that one failure does not stop the files after it.
    fake().http.on('POST', /upload-base64$/, () => (++n === 2 ? { body: { code: 500, msg: '解析失败' } } : ok({ docId: n })))
    // Fake time starts after the picks and before the submit, so the delay that leads to the
    // detail screen is under the test's control.
    vi.useFakeTimers()
    const run = s.submitCreate()
    // The list is emptied as soon as the run starts, before anything is awaited; the run works on
    // its own copy of the entries.
    expect(s.selectedFiles.value).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    await run
    expect(fake().dialogs.modals).toEqual([expect.objectContaining({ title: '创建成功', content: '1个文件上传失败\n\nb.txt：解析失败', showCancel: false })])
    expect(fake().http.requests.filter((r) => r.url.endsWith('upload-base64')).map((r) => (r.data as { fileName: string }).fileName)).toEqual(['a.pdf', 'b.txt', 'c.md'])
    // The private copies of all three files are removed, including the one whose upload failed.
    expect(fake().android.removed).toHaveLength(3)
    // Checking at 1499 and then at 1500 milliseconds pins the delay exactly.
    await vi.advanceTimersByTimeAsync(1499)
    expect(opened).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(opened).toEqual([42])
  })

  // With four failures three lines are shown and "..." stands for the rest; with three there is
  // nothing to shorten. Deleting base 42 avoids leaving an empty base behind, and the kept form
  // with isCreating back at false lets the user try again.
  it.each([
    [4, '所有文件上传失败\n\na0.pdf：坏\na1.pdf：坏\na2.pdf：坏\n...'],
    [3, '所有文件上传失败\n\na0.pdf：坏\na1.pdf：坏\na2.pdf：坏'],
  ])('all %s uploads failing: the base is deleted and 创建失败 lists three lines', async (count, content) => {
    const s = screen()
    for (let i = 0; i < count; i++) await pickOn(s, `a${i}.pdf`, 3)
    fake().http.on('POST', /\/app\/knowledge$/, ok({ kbId: 42 }))
    fake().http.on('POST', /upload-base64$/, { body: { code: 500, msg: '坏' } })
    fake().http.on('DELETE', /\/app\/knowledge\/42$/, ok(null))
    await s.submitCreate()
    expect(fake().dialogs.modals[0]).toMatchObject({ title: '创建失败', content })
    expect(fake().http.requests.filter((r) => r.method === 'DELETE')).toHaveLength(1)
    expect(s.formData.kbName).toBe('手册')
    expect(s.isCreating.value).toBe(false)
  })

  // One success out of five is enough to keep the base, so four failures are counted but three are
  // listed. The second submitCreate finds a run in progress and returns, which the single create
  // request confirms.
  it('lists at most three lines under 创建成功, without "...", and ignores a second tap during the run', async () => {
    const s = screen()
    for (let i = 0; i < 5; i++) await pickOn(s, `d${i}.pdf`, 3)
    fake().http.on('POST', /\/app\/knowledge$/, ok({ kbId: 42 }))
    let n = 0
    fake().http.on('POST', /upload-base64$/, () => (++n === 1 ? ok({ docId: 1 }) : { body: { code: 500, msg: '坏' } }))
    const run = s.submitCreate()
    await s.submitCreate()
    await run
    expect(fake().http.requests.filter((r) => r.url.endsWith('/app/knowledge'))).toHaveLength(1)
    expect(fake().dialogs.modals[0]).toMatchObject({ title: '创建成功', content: '4个文件上传失败\n\nd1.pdf：坏\nd2.pdf：坏\nd3.pdf：坏' })
  })

  // A success code without kbId still counts as a failure, because there is no base to upload to.
  // The second refusal is cut after its twentieth character. In both cases the selected files are
  // gone afterwards.
  it.each([
    ['a reply without kbId', ok({}), '创建失败'],
    ['a long refusal', { body: { code: 500, msg: '知识库数量已达上限，请删除不再使用的知识库后再试' } }, '知识库数量已达上限，请删除不再使用的知识'],
  ])('a create failure (%s) toasts its text cut to 20 and uploads nothing', async (_name, reply, text) => {
    const s = screen()
    await pickOn(s, 'a.pdf', 3)
    fake().http.on('POST', /\/app\/knowledge$/, reply)
    await s.submitCreate()
    expect(fake().dialogs.toastTitles().at(-1)).toBe(text)
    expect(fake().http.requests.filter((r) => r.url.includes('upload'))).toEqual([])
    expect(s.selectedFiles.value).toEqual([])
  })

  it('a screen left during the run finishes its uploads but shows nothing and moves nowhere', async () => {
    const s = screen()
    await pickOn(s, 'a.pdf', 3)
    fake().http.on('POST', /\/app\/knowledge$/, ok({ kbId: 42 }))
    // The delay keeps the upload under way after the screen has been left. The base is still
    // deleted when its only upload fails, so leaving silences the messages but not the clean-up.
    fake().http.on('POST', /upload-base64$/, { body: { code: 500, msg: '坏' }, delay: 10 })
    fake().http.on('DELETE', /\/app\/knowledge\/42$/, ok(null))
    const run = s.submitCreate()
    s.onUnload()
    await run
    expect(fake().http.requests.filter((r) => r.method === 'DELETE')).toHaveLength(1)
    expect(fake().dialogs.modals).toEqual([])
  })

  it('refuses more than the limit of documents', async () => {
    const s = screen()
    // The list is filled directly up to the default limit of 10, and the refusal must come before
    // any chooser opens.
    s.selectedFiles.value = Array.from({ length: 10 }, (_, i) => ({ name: `${i}.pdf`, size: 1, path: '' }))
    s.chooseFile()
    expect(fake().dialogs.toastTitles()).toEqual(['最多选择10个文件'])
    expect(fake().android.contentChooserCalls).toEqual([])
  })

  it('removes an entry\'s copy with the entry', async () => {
    const s = screen()
    await pickOn(s, 'a.pdf', 3)
    const path = s.selectedFiles.value[0].path
    // The entry is the only holder of the copy's path, so the copy has to be removed together with
    // it.
    s.removeFile(0)
    expect(fake().android.removed).toEqual([path.replace('file://', '')])
    expect(path.startsWith('file://' + FAKE_DOC_ROOT)).toBe(true)
  })
})

describe('the iOS view-layer picker of the create screen', () => {
  /** the user chooses this file in the picker the last signal opened */
  const pick = (name: string) => fake().files.chooseInHiddenPicker(fake().files.addLocalFile(`tmp/${name}`, 'abc'))

  /** a page wired to its picker as the view does it; `spy` sees every callback first */
  function wired(spy: (name: string, arg: unknown) => void = () => {}) {
    const s = useKnowledgeCreate({ openDetail: () => {} })
    const script = createViewLayerPicker({
      ...CREATE_PICKER,
      // The spy runs before the page handles the callback, so at that moment the page's state is
      // still the old one.
      call: (name, arg) => {
        spy(name, arg)
        s.callMethod(name, arg)
      },
    })
    // Nothing watches the signal in these tests, so this must be called after each chooseFile or
    // submitCreate to hand the current value to the picker. Advancing by 0 runs the timers already
    // due and the promises behind them.
    const signal = async () => {
      script.onSignal(s.iosPickSignal.value)
      await vi.advanceTimersByTimeAsync(0)
    }
    s.formData.kbName = '名'
    s.formData.kbDescription = '描述'
    return { s, script, signal }
  }

  beforeEach(() => {
    vi.useFakeTimers()
    fake().kv.set('App-Token', 'tok')
    fake().upload.on('/upload-via-oss', { status: 200, body: { code: 200, data: {} } })
  })

  it('sends exactly the held files of the run\'s entries, counting 1/2 then 2/2', async () => {
    const steps: string[] = []
    const { s, script, signal } = wired((n) => {
      // The text changes only after the spy returns, when callMethod handles the progress. The
      // microtask puts the reading off until then; reading at once would give the previous step.
      if (n === 'onIOSUploadProgress') queueMicrotask(() => steps.push(s.uploadStepText.value))
    })
    for (const n of ['a.pdf', 'b.pdf', 'c.pdf']) {
      s.chooseFile()
      await signal()
      expect(fake().files.hiddenPickers.at(-1)?.accept).toBe('.pdf,.doc,.docx,.txt,.xlsx,.xls,.md,.pptx,.ppt,.html,.htm')
      pick(n)
    }
    expect(s.selectedFiles.value.map((f) => f.name)).toEqual(['a.pdf', 'b.pdf', 'c.pdf'])
    // The picker holds b.pdf from its own pick, so the upload can leave it out only because the
    // signal names the files of the remaining entries. The held count of 0 at the end shows that
    // the file is released all the same.
    s.removeFile(1)
    fake().http.on('POST', /\/app\/knowledge$/, ok({ kbId: 5 }))
    // The run is not awaited yet, because it needs the tally that comes only after the upload
    // signal is passed on. Advancing first lets the create request return id 5, which the upload
    // address contains.
    const run = s.submitCreate()
    await vi.advanceTimersByTimeAsync(0)
    const sig = JSON.parse(String(s.iosPickSignal.value))
    expect(sig).toMatchObject({ action: 'upload', uploadUrl: 'http://fake.local/app/knowledge/5/documents/upload-via-oss', token: 'tok' })
    await signal()
    await run
    expect(fake().upload.uploads.map((u) => u.formData.fileName)).toEqual(['a.pdf', 'c.pdf'])
    expect([...new Set(steps)]).toEqual(['正在上传文件 (1/2)：a.pdf', '正在上传文件 (2/2)：c.pdf'])
    expect(script.heldCount()).toBe(0)
    expect(fake().dialogs.toastTitles()).toEqual(['创建成功'])
  })

  // The picker still holds old.pdf after the failed create, since no upload signal was sent for
  // it. The second run names just its own entry, so the older file stays out.
  it('a file picked for a run whose create failed is not sent with the next run', async () => {
    const { s, signal } = wired()
    s.chooseFile()
    await signal()
    pick('old.pdf')
    fake().http.once('POST', /\/app\/knowledge$/, { body: { code: 500, msg: '失败' } })
    await s.submitCreate()
    s.chooseFile()
    await signal()
    pick('new.pdf')
    fake().http.on('POST', /\/app\/knowledge$/, ok({ kbId: 6 }))
    const run = s.submitCreate()
    await vi.advanceTimersByTimeAsync(0)
    await signal()
    await run
    expect(fake().upload.uploads.map((u) => u.formData.fileName)).toEqual(['new.pdf'])
  })

  // A run waits for this callback, so even an upload signal without keys has to be answered, here
  // with zeros. A refused upload is counted as a failure and does not stop the tally from
  // arriving.
  it.each([
    ['nothing held', [], { success: 0, fail: 0 }],
    ['every upload refused', ['a.pdf'], { success: 0, fail: 1 }],
  ])('answers every upload signal with a tally: %s', async (_name, names, tally) => {
    // Replaces the successful upload reply set before each test, so the held file is refused with
    // status 500.
    fake().upload.on('/upload-via-oss', { status: 500, text: 'x' })
    const calls: [string, unknown][] = []
    const script = createViewLayerPicker({ ...CREATE_PICKER, call: (n, a) => calls.push([n, a]) })
    for (const n of names) {
      script.onSignal(JSON.stringify({ action: 'pick', ts: 1 }))
      pick(n)
    }
    // The keys come from the picker's own callbacks, since they are what the upload signal uses to
    // name held files. The first row picks nothing and so sends an empty list.
    const keys = calls.filter(([n]) => n === 'onIOSFilePicked').map(([, a]) => (a as { key: string }).key)
    script.onSignal(JSON.stringify({ action: 'upload', ts: 2, uploadUrl: 'http://fake.local/app/knowledge/1/documents/upload-via-oss', token: '', keys }))
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.at(-1)).toEqual(['onIOSAllUploaded', tally])
  })

  // Neither text may throw or open a picker. The 200 milliseconds give a delayed callback time to
  // show itself before the empty list is checked.
  it('ignores a signal that is not JSON and an unknown action', async () => {
    const calls: string[] = []
    const script = createViewLayerPicker({ ...CREATE_PICKER, call: (n) => calls.push(n) })
    script.onSignal('{not json')
    script.onSignal(JSON.stringify({ action: 'other', ts: 1 }))
    await vi.advanceTimersByTimeAsync(200)
    expect(calls).toEqual([])
    expect(fake().files.hiddenPickers).toEqual([])
  })
})
