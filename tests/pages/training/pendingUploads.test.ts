/*
 * Runs the page's queue of pending uploads through the whole merge: reading the entries, checking
 * the line count, sending one merged file, recording it and reporting the outcome. Each test seeds
 * the queue through `newPage`, calls the page's own methods, then reads back what reached the fake
 * HTTP log, the fake dialogs and `page.state`. Routes have to be registered before the call that
 * uses them, and a route added in a test takes precedence over the empty lists set up in
 * `beforeEach`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, settle } from '../../support'
import { createTrainingPage } from '@/pages/training/useTrainingPage'
import type { PendingUpload } from '@/pages/training/state'

/**
 * The number goes into the user message, so a test can tell from a line's text where it came from
 * after merging.
 */
const line = (i: number) => JSON.stringify({ messages: [{ role: 'system', content: 'You are a helpful assistant' }, { role: 'user', content: '问' + i }, { role: 'assistant', content: '答' }] })
/**
 * `from` shifts the numbering: `lines(900, 100)` runs from 问100 to 问999. There is no trailing
 * newline, so splitting on newlines gives back exactly `n` lines.
 */
const lines = (n: number, from = 0) => Array.from({ length: n }, (_, i) => line(from + i)).join('\n')
/**
 * The topic id 9 is also the last part of the message-list route in the preview test; change both
 * together.
 */
const chat = (n: number): PendingUpload => ({ id: 'chat_1_9', type: 'chat', datasetType: 'training', addTime: 0, data: { id: 9, title: '客服', messageCount: n, jsonlContent: lines(n) } })
/**
 * The content is already inline here, so nothing has to be read from disk. Entries that need
 * reading are written out in the tests, with a `url` and no `jsonlContent`.
 */
const file = (text: string, datasetType: 'training' | 'evaluation' = 'training'): PendingUpload => ({ id: 'file_2', type: 'file', datasetType, addTime: 0, smartParsed: true, data: { name: 'a.jsonl', size: 10, jsonlContent: text } })

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // Token and user id are in place before a page exists; the id 7 comes back as `userId` in the
  // database record checked below.
  fake().kv.set('App-Token', 'token-of-user-7-abcdefgh')
  fake().kv.set('userId', '7')
  fake().http.on('GET', '/app/training/file/user/', { body: { code: 200, data: [] } })
  fake().http.on('GET', '/api/eval/dataset/list', { body: { code: 200, rows: [] } })
})

/**
 * Replaces the whole queue and leaves the other state at its defaults. The page therefore starts
 * on training data with the method `efficient_sft`, and a test for evaluation data has to switch
 * `datasetType` itself.
 */
const newPage = (...entries: PendingUpload[]) => {
  const page = createTrainingPage(async () => undefined)
  page.state.pendingUploads = entries
  return page
}
const UPLOAD = '/api/bailian/file/upload/training'

describe('merged upload', () => {
  // 100 lines are below the minimum of 1000 for the default method, so the run stops at a dialog.
  // The busy flag must drop on this early exit too, or the page would stay marked as submitting.
  it('too few lines for the method: the dialog, the entries stay', async () => {
    const page = newPage(chat(100))
    await page.submitAllUploads()
    expect(fake().dialogs.modals).toMatchObject([{ title: '数据量不足', content: 'SFT高效训练要求至少1000条数据，当前仅有100条。请补充更多数据后再上传。' }])
    expect(page.state.pendingUploads).toHaveLength(1)
    expect(page.state.isSubmittingBatch).toBe(false)
  })

  // The file is queued before the chat on purpose: following queue order would put 问100 first. The
  // 900 + 100 lines add up to exactly 1000, which shows that the minimum itself is accepted.
  it('chat lines first, then the file; uploaded, recorded, listed and reported', async () => {
    fake().http.on('POST', UPLOAD, { body: { code: 200, data: { data: { uploaded_files: [{ file_id: 'file-p1', size: 123, name: 'x' }], failed_uploads: [] } } } })
    fake().http.on('POST', '/app/training/file', { body: { code: 200 } })
    const page = newPage(file(lines(900, 100)), chat(100))
    await page.submitAllUploads()
    // The upload body is a form-encoded string, so it is decoded before its fields are compared.
    const form = new URLSearchParams(String(fake().http.requests.find((r) => r.url.includes(UPLOAD))!.data))
    expect(form.get('fileName')).toMatch(/^train_\d{8}_user_merged\.jsonl$/)
    expect(form.get('description')).toBe('合并训练数据: 1个聊天记录 + 1个文件, 共1000条数据')
    expect(form.get('trainingType')).toBe('efficient_sft')
    const sent = form.get('content')!.split('\n')
    expect(sent).toHaveLength(1000)
    expect(JSON.parse(sent[0]).messages[1].content).toBe('问0')
    // The chat supplies indexes 0 to 99, so index 100 is the file's first line, numbered 100 by
    // its offset.
    expect(JSON.parse(sent[100]).messages[1].content).toBe('问100')
    // The listing requests share the start of this path, so the method and the exact ending pick
    // out the write.
    const record = fake().http.requests.find((r) => r.method === 'POST' && r.url.endsWith('/app/training/file'))!.data as Record<string, unknown>
    expect(record).toMatchObject({ userId: '7', fileId: 'file-p1', fileSize: 123, systemPrompt: 'You are a helpful assistant', fileContent: form.get('content') })
    expect(page.state.pendingUploads).toEqual([])
    expect(page.state.showUploadSuccessModal).toBe(true)
    expect(page.state.uploadSuccessInfo).toMatchObject({ fileId: 'file-p1', dataCount: 1000, usageType: 'training' })
  })

  // 1000 lines pass the minimum, so the failure can only come from the reply. The refusal sits in
  // the body's `code`, its `msg` becomes the dialog text, and the entry stays queued for another
  // attempt.
  it('a refused upload keeps everything and says why', async () => {
    fake().http.on('POST', UPLOAD, { body: { code: 500, msg: '平台繁忙' } })
    const page = newPage(file(lines(1000)))
    await page.submitAllUploads()
    expect(fake().dialogs.modals).toMatchObject([{ title: '上传失败', content: '平台繁忙', showCancel: false }])
    expect(page.state.pendingUploads).toHaveLength(1)
    expect(page.state.showUploadSuccessModal).toBe(false)
  })

  // 一 occurs twice, so five questions become four: 5 original = 4 valid + 1 duplicate + 0 invalid.
  // Four lines are enough here, so the 1000-line minimum for training does not hold for evaluation
  // data.
  it('evaluation data: question lines without repeats, saved with its statistics', async () => {
    fake().http.on('POST', '/api/eval/dataset/uploadContent', { body: { code: 200, data: { id: 44 } } })
    const q = (t: string) => JSON.stringify({ prompt: t })
    const page = newPage(file([q('一'), q('二'), q('一'), q('三'), q('四')].join('\n'), 'evaluation'))
    page.state.datasetType = 'evaluation'
    await page.submitAllUploads()
    const body = fake().http.requests.find((r) => r.url.includes('uploadContent'))!.data as { content: string; datasetType: string; name: string }
    expect(body.content.split('\n')).toHaveLength(4)
    expect(body.datasetType).toBe('SFT_TEXT')
    expect(body.name).toMatch(/^eval_\d{8}_user_merged\.jsonl$/)
    expect(page.state.uploadSuccessInfo).toMatchObject({ dataCount: 4, datasetId: 44, usageType: 'evaluation', filterStats: { originalCount: 5, validCount: 4, duplicateCount: 1, invalidCount: 0 } })
  })

  // The upload succeeds and only the record write is refused, with a 401 in the body under HTTP
  // status 200. That still counts as a failed submission, so the entry must stay.
  it('a record write refused for the session fails with its text', async () => {
    fake().dialogs.autoAnswer = { confirm: false }
    fake().http.on('POST', UPLOAD, { body: { code: 200, data: { data: { uploaded_files: [{ file_id: 'f', size: 1 }] } } } })
    fake().http.on('POST', '/app/training/file', { status: 200, body: { code: 401, msg: '认证失败' } })
    const page = newPage(file(lines(1000)))
    await page.submitAllUploads()
    await settle()
    // Looks at the last dialog only, because the expired session may have raised one of its own
    // before it.
    expect(fake().dialogs.modals.at(-1)).toMatchObject({ title: '上传失败', content: '会话已过期，请重新登录' })
    expect(page.state.pendingUploads).toHaveLength(1)
  })
})

describe('pending list', () => {
  // The page is on training data, so clearing takes the chat and leaves the evaluation file, which
  // `removePendingUpload` and `clearAllPendingUploads` both have to spare.
  it('remove asks with the name; clear asks by type and keeps the other type', async () => {
    const page = newPage(chat(3), file('x', 'evaluation'))
    await page.removePendingUpload(0)
    expect(fake().dialogs.modals[0]).toMatchObject({ title: '确认移除', content: '确定要移除"客服"吗？' })
    expect(page.state.pendingUploads.map((p) => p.id)).toEqual(['file_2'])
    // Index 5 lies outside the one-entry list and must do nothing: the next dialog is already the
    // one for clearing, and only two toasts appear in the end.
    await page.removePendingUpload(5)
    page.state.pendingUploads.push(chat(3))
    await page.clearAllPendingUploads()
    expect(fake().dialogs.modals[1]).toMatchObject({ title: '确认清空', content: '确定要清空所有待上传的训练数据吗？' })
    expect(page.state.pendingUploads.map((p) => p.id)).toEqual(['file_2'])
    expect(fake().dialogs.toastTitles()).toEqual(['已移除', '已清空'])
  })

  // The total of 24 comes from the topic's messages, not from the entry's `messageCount` of 12,
  // while the list is cut to ten. Closing resets title, total and messages, so nothing lingers for
  // the next preview.
  it('the preview shows the first ten of a topic', async () => {
    const rows = Array.from({ length: 24 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: 'm' + i }))
    fake().http.on('GET', '/app/chat/message/list/9', { body: { code: 200, rows, total: 24 } })
    const page = newPage(chat(12))
    await page.previewPendingItem(page.state.pendingUploads[0])
    expect(page.state).toMatchObject({ showPreviewPopup: true, previewPopupTitle: '客服', previewTotalCount: 24 })
    expect(page.state.previewMessages).toHaveLength(10)
    page.closePreviewPopup()
    expect(page.state).toMatchObject({ showPreviewPopup: false, previewPopupTitle: '', previewTotalCount: 0, previewMessages: [] })
  })
})

describe('merged upload of several files and its record', () => {
  // The second entry has neither a `url` nor content and cannot be read. Progress still counts it
  // and goes on to 3/3, with 2/3 rounded to 67%. The five readable lines are also far below 1000,
  // yet the parse error is what gets reported.
  it('three files count their reading; one unreadable names itself; nothing is sent', async () => {
    const page = newPage(
      { id: 'f1', type: 'file', datasetType: 'training', addTime: 0, data: { name: 'a.txt', url: '/tmp/a.txt' } },
      { id: 'f2', type: 'file', datasetType: 'training', addTime: 0, data: { name: 'b.txt' } },
      file(lines(3)),
    )
    fake().files.addLocalFile('/tmp/a.txt', lines(2))
    await page.submitAllUploads()
    expect(fake().dialogs.loading.map((l) => l.title)).toEqual(['正在合并数据...', '解析中 0/3 (0%)', '解析中 1/3 (33%)', '解析中 2/3 (67%)', '解析中 3/3 (100%)'])
    expect(fake().dialogs.modals).toMatchObject([{ title: '上传失败', content: '解析文件失败: b.txt' }])
    expect(fake().http.requests.some((r) => r.url.includes(UPLOAD))).toBe(false)
  })

  // The last column says whether the merge ends in success; both outcomes must still reach the
  // user after the dialog was hidden.
  it.each([
    ['stored', { body: { code: 200, data: { data: { uploaded_files: [{ file_id: 'file-c1', size: 9, name: 'x' }], failed_uploads: [] } } } }, true],
    ['refused', { body: { code: 500, msg: '平台繁忙' } }, false],
  ])('"取消" while the file is read only hides the dialog: the merge runs on and its outcome shows (%s)', async (_label, reply, ok) => {
    fake().http.on('POST', UPLOAD, reply)
    fake().http.on('POST', '/app/training/file', { body: { code: 200 } })
    const page = newPage({ id: 'f1', type: 'file', datasetType: 'training', addTime: 0, data: { name: 'a.txt', url: '/tmp/a.txt' } })
    fake().files.addLocalFile('/tmp/a.txt', lines(1000))
    // Not awaited, so that the cancel lands while the submission is still under way.
    const run = page.submitAllUploads()
    page.cancelFileOperation()
    expect(page.state.showProgressModal).toBe(false)
    await run
    // Exactly one upload: cancelling neither stops the request nor causes a second one.
    expect(fake().http.requests.filter((r) => r.url.includes(UPLOAD))).toHaveLength(1)
    expect(page.state.showUploadSuccessModal).toBe(ok)
    expect(fake().dialogs.modals).toMatchObject(ok ? [] : [{ title: '上传失败', content: '平台繁忙' }])
    expect(page.state.pendingUploads).toHaveLength(ok ? 0 : 1)
    expect(page.state.isSubmittingBatch).toBe(false)
  })

  // Attempts fall at 0 ms, 1000 ms and 3000 ms. At 999 ms only the first has been made; advancing
  // 2001 ms more reaches 3000 ms and the third, which succeeds.
  it('the record write is tried again after 1 s and 2 s when the connection fails', async () => {
    vi.useFakeTimers()
    // newest route first: two dropped answers, then the standing success
    fake().http.on('POST', '/app/training/file', { body: { code: 200 } })
    fake().http.on('POST', '/app/training/file', { failWith: 'request:fail' }, 2)
    const page = newPage()
    // Awaiting the promise here would hang, since its delays pass only when the fake clock is
    // advanced.
    const write = page.saveTrainingFileToDbWithRetry({ fileName: 'f', fileId: 'id', fileSize: 1, description: '', fileContent: 'x', systemPrompt: null })
    await vi.advanceTimersByTimeAsync(999)
    expect(fake().http.requests.filter((r) => r.url.endsWith('/app/training/file'))).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2001)
    expect(await write).toBe(true)
    expect(fake().http.requests.filter((r) => r.url.endsWith('/app/training/file'))).toHaveLength(3)
    vi.useRealTimers()
  })

  it('after "查看数据" a failed reload says so; an empty one names the kind', async () => {
    fake().http.on('GET', '/app/training/file/user/', { body: { code: 500, msg: '服务异常' } })
    const page = newPage()
    page.state.showUploadSuccessModal = true
    await page.viewUploadedData()
    expect(fake().dialogs.toastTitles().at(-1)).toBe('加载失败，请重试')
    // Registered later, so this empty list now answers in place of the failing route above.
    fake().http.on('GET', '/app/training/file/user/', { body: { code: 200, data: [] } })
    await page.viewUploadedData()
    expect(fake().dialogs.toastTitles().at(-1)).toBe('暂无训练数据')
    expect(page.state.showUploadSuccessModal).toBe(false)
  })
})
