/*
 * Checks the two file conversion uploads, plain conversion and smart parsing: what they send, what
 * they return, how they report progress and how they fail. Both go through the fake uploader,
 * whose canned reply is registered before the call. They differ in time limit, progress scale and
 * argument order, and the paired cases keep those differences visible.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../setup'
import { parseFileToJsonl, smartParseFile } from '@/api/fileConvert'
import type { FakeUploadReply } from '@/platform/fake'

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

/**
 * The extra field is there to show that conversion copies known fields only; it must not appear in
 * the result.
 */
const convertData = { jsonlContent: '{"text":"a"}', rowCount: 1, originalFormat: 'txt', fileSize: 9, extra: 1 }
const smartData = { fileInfo: { fileName: 'a.txt', fileSize: 9, originalFormat: 'txt' }, classification: { detectedType: 'cpt', confidence: 90, reason: 'r' }, jsonlContent: '{"text":"a"}', rowCount: 1, quality: { score: 90, level: 'GOOD' }, fallback: { needed: false } }

describe('what is sent', () => {
  // Conversion gets 120000 ms and smart parsing 180000 ms. The third row passes a fourth argument,
  // which is sent as forceType next to the file name.
  it.each<[string, () => Promise<unknown>, string, Record<string, string>, number]>([
    ['conversion', () => parseFileToJsonl('file:///tmp/a.pdf', 'a.pdf'), '/app/convert/parse', { fileName: 'a.pdf' }, 120000],
    ['smart parse', () => smartParseFile('/tmp/a.pdf', 'a.pdf'), '/app/convert/smart-parse', { fileName: 'a.pdf' }, 180000],
    ['smart parse, forced', () => smartParseFile('/tmp/a.pdf', 'a.pdf', undefined, 'dpo'), '/app/convert/smart-parse', { fileName: 'a.pdf', forceType: 'dpo' }, 180000],
  ])('%s', async (_n, call, path, formData, timeout) => {
    fake().kv.set('App-Token', 'tok')
    fake().upload.on('/app/convert/', { body: { code: 200, data: path.includes('smart') ? smartData : convertData } })
    await call()
    const up = fake().upload.last()!
    expect(up).toMatchObject({ url: 'http://fake.local' + path, filePath: '/tmp/a.pdf', name: 'file', formData, timeout, header: { Authorization: 'Bearer tok' } })
  })

  // Unlike a check that stops early, a missing token still leads to an upload, with nothing after
  // the word Bearer.
  it('without a stored token the header is a bare "Bearer " and the call is made', async () => {
    fake().upload.on('/app/convert/', { body: { code: 200, data: convertData } })
    await parseFileToJsonl('/a', 'a')
    expect(fake().upload.last()!.header.Authorization).toBe('Bearer ')
  })
})

describe('results and progress', () => {
  // Upload percentages pass through unscaled here. Once the upload is over, a second report of 100
  // marks the parsing stage, so callers must use the stage and not the number to tell the two
  // apart.
  it('conversion copies the data fields and reports upload progress, then parsing', async () => {
    fake().upload.on('/app/convert/parse', { progress: [30, 100], body: { code: 200, data: convertData } })
    const seen: [number, string][] = []
    await expect(parseFileToJsonl('/a', 'a', null, (p, s) => seen.push([p, s]))).resolves.toEqual({ success: true, jsonlContent: '{"text":"a"}', rowCount: 1, originalFormat: 'txt', fileSize: 9 })
    expect(seen).toEqual([
      [30, 'uploading'],
      [100, 'uploading'],
      [100, 'parsing'],
    ])
  })

  // The upload takes the first 70 percent: 15 becomes 10.5 and is rounded to 11, and 100 becomes
  // 70. The analyzing stage stays at 70, and 100 comes with done.
  it('smart parse scales upload progress to 70, then analyzing and done; missing lists come empty', async () => {
    fake().upload.on('/app/convert/smart-parse', { progress: [15, 100], body: { code: 200, data: { classification: smartData.classification } } })
    const seen: [number, string][] = []
    const r = await smartParseFile('/a', 'a', null, undefined, (p, s) => seen.push([p, s]))
    expect(r).toEqual({ success: true, classification: smartData.classification, preview: [], suggestions: [] })
    // toEqual ignores keys whose value is undefined, so this separate check proves that the absent
    // sections are not added as empty keys.
    expect('quality' in r || 'fallback' in r).toBe(false)
    expect(seen).toEqual([
      [11, 'uploading'],
      [70, 'uploading'],
      [70, 'analyzing'],
      [100, 'done'],
    ])
  })

  // The last column says whether a smart parse still reports done. It does for a JSON reply that
  // carries a refusal or lacks data, but not for unreadable text or another HTTP status, so done
  // does not mean success.
  it.each<[string, 'parse' | 'smart', FakeUploadReply, string, boolean]>([
    ['conversion: code 200 without data', 'parse', { body: { code: 200, msg: '' } }, '文件解析失败', false],
    ['conversion: a refusal', 'parse', { body: { code: 500, msg: '不支持的格式' } }, '不支持的格式', false],
    ['conversion: not JSON', 'parse', { text: '<html>oops' }, '响应解析失败: <html>oops', false],
    ['conversion: another status', 'parse', { status: 502, text: '' }, '上传失败: 502', false],
    ['conversion: transport', 'parse', { failWith: { errMsg: 'uploadFile:fail', message: 'Network Error' } }, 'Network Error', false],
    ['conversion: transport without text', 'parse', { failWith: { errMsg: '' } }, '上传失败', false],
    ['smart: code 500 still reports done', 'smart', { body: { code: 500, msg: '解析服务繁忙' } }, '解析服务繁忙', true],
    ['smart: code 200 without data', 'smart', { body: { code: 200 } }, '智能解析失败', true],
    ['smart: not JSON', 'smart', { text: 'oops' }, '响应解析失败', false],
    ['smart: another status', 'smart', { status: 413, text: '' }, '上传失败: 413', false],
  ])('%s', async (_n, which, reply, message, done) => {
    fake().upload.on('/app/convert/', reply)
    const seen: string[] = []
    // The progress callback is the fifth argument here, after the forced type, whereas
    // parseFileToJsonl takes it fourth.
    const call = which === 'parse' ? parseFileToJsonl('/a', 'a') : smartParseFile('/a', 'a', null, undefined, (_p, s) => seen.push(s))
    await expect(call).rejects.toThrow(message)
    if (which === 'smart') expect(seen.includes('done')).toBe(done)
    // Neither function shows a toast, so telling the user about the failure is up to the caller.
    expect(fake().dialogs.toasts).toEqual([])
  })

  it('time-outs: 120 s for conversion, 180 s for smart parse', async () => {
    vi.useFakeTimers()
    fake().upload.on('/app/convert/', { hang: true })
    const a = parseFileToJsonl('/a', 'a')
    const b = smartParseFile('/a', 'a')
    // Both expectations are attached before the clock moves; otherwise the rejections would occur
    // without a handler.
    const ra = expect(a).rejects.toThrow('timeout')
    const rb = expect(b).rejects.toThrow('timeout')
    await vi.advanceTimersByTimeAsync(120000)
    await ra
    // The smart parse was started second, so it is entry 1. At 120 s it must still be open, and
    // the further 60 s bring it to its own limit of 180 s.
    expect(fake().upload.uploads[1].settled).toBe(false)
    await vi.advanceTimersByTimeAsync(60000)
    await rb
    vi.useRealTimers()
  })
})
