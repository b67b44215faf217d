/*
 * Runs the view-layer picker on the fake platform. A JSON signal with an upload address and a
 * token opens the file picker after a delay, the chosen file is uploaded, and every stage reports
 * through a named callback. run() plays this through and returns the callbacks in order, so a test
 * can compare the whole sequence or just its end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../support'
import { detailPickerOnSignal } from '@/utils/iosPickerScript'
import type { FakeUploadReply } from '@/platform/fake'

// run() installs fake timers and leaves them on.
afterEach(() => vi.useRealTimers())

const signal = (token = 'tok') => JSON.stringify({ ts: 1, uploadUrl: 'http://fake.local/app/knowledge/7/documents/upload-via-oss', token })

/**
 * The pick and the reply are queued before the signal is handed over, because both must be ready
 * when the delay ends. With 'none' no file is queued, which plays a dismissed picker.
 */
async function run(value: unknown, reply?: FakeUploadReply, pick: 'file' | 'none' = 'file') {
  vi.useFakeTimers()
  const calls: [string, unknown][] = []
  if (pick === 'file') fake().files.filePicks.push(fake().files.addLocalFile('tmp/报告.pdf', 'abc'))
  if (reply) fake().upload.on('/upload-via-oss', reply)
  detailPickerOnSignal(value, 0, (name, arg) => calls.push([name, arg]))
  await vi.advanceTimersByTimeAsync(100)
  // A second advance of zero length gives work started at the end of the first one a turn to
  // finish.
  await vi.advanceTimersByTimeAsync(0)
  return calls
}

describe('the detail screen\'s view-layer picker', () => {
  it('opens the picker 100 ms after the signal with the eleven types, and uploads the file with its name and the bearer', async () => {
    // The file holds abc, hence size 3; the progress steps 40 and 100 each become one callback.
    const calls = await run(signal(), { status: 200, body: { code: 200, data: { docId: 3 } }, progress: [40, 100] })
    expect(fake().files.fileRequests).toEqual([{ accept: '.pdf,.doc,.docx,.txt,.xlsx,.xls,.md,.pptx,.ppt,.html,.htm' }])
    const [up] = fake().upload.uploads
    expect(up).toMatchObject({ url: 'http://fake.local/app/knowledge/7/documents/upload-via-oss', name: 'file', formData: { fileName: '报告.pdf' }, header: { Authorization: 'Bearer tok' }, timeout: 300000 })
    expect(calls).toEqual([
      ['onIOSFilePicked', { name: '报告.pdf', size: 3 }],
      ['onIOSUploadProgress', 40],
      ['onIOSUploadProgress', 100],
      ['onIOSUploadSuccess', { name: '报告.pdf', size: 3, response: { code: 200, data: { docId: 3 } } }],
    ])
  })

  it('sends no Authorization header with an empty token', async () => {
    await run(signal(''), { status: 200, body: { code: 200 } })
    // An empty token leaves the header out altogether, not a bare "Bearer ".
    expect(fake().upload.uploads[0].header).toEqual({})
  })

  it.each([
    ['a body that is not JSON', { status: 200, text: '<html>' }, '解析响应失败'],
    ['HTTP 413', { status: 413, text: 'too large' }, '上传失败(413)'],
    ['a network error', { failWith: { errMsg: 'uploadFile:fail', message: 'Network Error' } }, '网络请求失败'],
    ['the time-out', { failWith: { errMsg: 'uploadFile:fail timeout', message: 'timeout' } }, '上传超时'],
  ])('reports %s as a failure text', async (_name, reply, text) => {
    const calls = await run(signal(), reply as FakeUploadReply)
    // Only the last callback is compared, since the pick has been reported before the upload
    // fails.
    expect(calls.at(-1)).toEqual(['onIOSUploadFail', text])
  })

  it('hands the whole envelope back, whatever its code', async () => {
    const calls = await run(signal(), { status: 200, body: { code: 500, msg: '重复' } })
    // Code 500 inside an HTTP 200 reply still arrives as success, so the receiver must judge the
    // envelope itself.
    expect(calls.at(-1)).toEqual(['onIOSUploadSuccess', { name: '报告.pdf', size: 3, response: { code: 500, msg: '重复' } }])
  })

  it('reports a dismissed picker as cancelled', async () => {
    expect(await run(signal(), undefined, 'none')).toEqual([['onIOSFileCancelled', undefined]])
  })

  it.each([
    ['a signal that is not JSON', 'not json'],
    ['an empty signal', ''],
    ['the first value', 0],
  ])('ignores %s without a callback', async (_name, value) => {
    expect(await run(value)).toEqual([])
    // A file was queued in run(), so an empty request list shows that the signal was dropped
    // before the picker opened.
    expect(fake().files.fileRequests).toEqual([])
  })

  it('does nothing outside an iOS web view', async () => {
    // The signal is valid, so the platform name alone stops it.
    fake().runtime.platformName = 'android'
    expect(await run(signal())).toEqual([])
  })
})
