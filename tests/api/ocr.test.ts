/*
 * Covers two ways of sending a picture for text recognition. uploadAndRecognize uses the fake
 * upload channel and interprets the reply itself, so a refusal inside an HTTP 200 resolves as
 * data; the other recognisers use the shared request layer, where the same kind of refusal rejects
 * and is shown as a toast. The helper outcome turns a promise into a plain result, so that success
 * and failure can be compared alike.
 */
import { describe, expect, it, vi } from 'vitest'
import { fake } from '../setup'
import ocrApi, { fileToBase64, recognizeByBase64, recognizeByFile, recognizeByUrl, uploadAndRecognize } from '@/api/ocr'
import { outcome } from '../support'

describe('uploadAndRecognize', () => {
  // A row holds the reply and either the resolved value or the error message. Business code 500
  // inside an HTTP 200 still resolves, while HTTP status 500 rejects. The text 'null' is valid
  // JSON but not an answer object, so it fails like unparsable text.
  it.each([
    ['a recognised text', { status: 200, body: { code: 200, text: '发票号码 123' } }, { value: { code: 200, text: '发票号码 123' } }],
    ['a refusal inside a 200', { status: 200, body: { code: 500, msg: '图片不清晰' } }, { value: { code: 500, msg: '图片不清晰' } }],
    ['a body that is not JSON', { status: 200, text: 'OK' }, { message: '解析响应失败' }],
    ['JSON that is no answer', { status: 200, text: 'null' }, { message: '解析响应失败' }],
    ['an HTTP 500', { status: 500, body: { code: 500 } }, { message: '上传失败: 500' }],
  ])('%s', async (_name, reply, expected) => {
    fake().kv.set('App-Token', 'tok')
    fake().upload.on('/app/ocr/recognize', reply)
    const r = await outcome(uploadAndRecognize('blob:photo'))
    if ('value' in expected) expect(r).toEqual({ ok: true, value: expected.value })
    else expect((r as { error: Error }).error.message).toBe(expected.message)
    expect(fake().upload.last()).toMatchObject({ url: 'http://fake.local/app/ocr/recognize', name: 'file', filePath: 'blob:photo', formData: {}, header: { Authorization: 'Bearer tok' } })
  })

  it('goes out without a token too, with an empty header', async () => {
    fake().upload.on('/app/ocr/recognize', { body: { code: 401, msg: '请登录' } })
    expect(await uploadAndRecognize('blob:p')).toEqual({ code: 401, msg: '请登录' })
    // Without a token the header is present as an empty string rather than missing, and the upload
    // is still sent.
    expect(fake().upload.last()!.header.Authorization).toBe('')
  })

  it('passes a failed transfer on as it came', async () => {
    fake().upload.on('/app/ocr/recognize', { failWith: { errMsg: 'uploadFile:fail', message: 'Network Error' } })
    const r = await outcome(uploadAndRecognize('blob:p'))
    // The rejection keeps the fields of the transfer failure, errMsg included, instead of being
    // replaced by one of the module's own messages.
    expect(r).toEqual({ ok: false, error: { errMsg: 'uploadFile:fail', message: 'Network Error' } })
  })
})

describe('through the request layer', () => {
  it('sends base64 and addresses as JSON bodies, a file as a multipart form', async () => {
    fake().kv.set('App-Token', 'tok')
    // The registered path is the common beginning of the three addresses called below.
    fake().http.on('POST', '/app/ocr/recognize', { body: { code: 200, text: 'x' } })
    await recognizeByBase64('AAAA')
    await recognizeByUrl('https://img.example.com/a.png')
    await recognizeByFile(new Blob(['img'], { type: 'image/png' }), 'a.png')
    const [b64, url, file] = fake().http.requests
    expect(b64).toMatchObject({ method: 'POST', url: 'http://fake.local/app/ocr/recognize/base64', data: { imageBase64: 'AAAA' } })
    expect(url).toMatchObject({ url: 'http://fake.local/app/ocr/recognize/url', data: { imageUrl: 'https://img.example.com/a.png' } })
    expect(file.url).toBe('http://fake.local/app/ocr/recognize')
    expect(file.data).toBeInstanceOf(FormData)
    expect(((file.data as FormData).get('file') as File).name).toBe('a.png')
    // A multipart body needs a boundary in its content type, which the platform adds itself when
    // it sends FormData; a value set by the client would lack it.
    expect(file.header['Content-Type']).toBeUndefined()
    expect(b64.header.Authorization).toBe('Bearer tok')
  })

  it('a refusal rejects after the request layer has shown it', async () => {
    fake().kv.set('App-Token', 'tok')
    fake().http.on('POST', '/app/ocr/recognize/url', { body: { code: 500, msg: '地址无法访问' } })
    const r = await outcome(recognizeByUrl('https://x'))
    expect(r.ok).toBe(false)
    expect(fake().dialogs.toastTitles()).toContain('地址无法访问')
  })
})

it('fileToBase64 reads a local file as a data URL; the default object holds all five', async () => {
  fake().files.addLocalFile('_doc/a.png', new Uint8Array([1, 2, 3]), 'image/png')
  // Bytes 1, 2, 3 are 24 bits, split into the 6-bit groups 0, 16, 8, 3, which base64 writes as A,
  // Q, I, D without padding.
  expect(await fileToBase64('_doc/a.png')).toBe('data:image/png;base64,AQID')
  await expect(fileToBase64('_doc/none.png')).rejects.toThrow()
  expect(Object.keys(ocrApi).sort()).toEqual(['fileToBase64', 'recognizeByBase64', 'recognizeByFile', 'recognizeByUrl', 'uploadAndRecognize'])
  vi.restoreAllMocks()
})
