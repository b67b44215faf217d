import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { fake, settle } from '../support'
import { readPickReply, useViewLayerPicker, type ViewLayerPickerCallbacks } from '@/components/useViewLayerPicker'

const file = { path: 'blob:f', name: 'a.pdf', size: 9, type: 'application/pdf' }

describe('the upload reply', () => {
  it.each([
    [200, JSON.stringify({ code: 200, data: { fileId: 'f1' } }), { ok: true, record: { fileId: 'f1', bailianFileId: 'f1', fileName: 'a.pdf', fileSize: 9, status: 'uploaded', ready: true, useBailianApi: true, fileType: 'application/pdf' } }],
    [200, JSON.stringify({ code: 200, data: { fileId: 'f1', bailianFileId: 'b1', ready: false, useBailianApi: false, fileName: 'x.pdf', fileSize: 5 } }), { ok: true, record: { fileId: 'f1', bailianFileId: 'b1', fileName: 'x.pdf', fileSize: 5, ready: false, useBailianApi: false } }],
    [200, JSON.stringify({ code: 500, msg: '太大了' }), { ok: false, text: '太大了' }],
    [200, JSON.stringify({ code: 500, error: { message: '内部' } }), { ok: false, text: '内部' }],
    [200, JSON.stringify({ code: 200 }), { ok: false, text: '上传失败' }],
    [200, '<html>', { ok: false, text: '解析响应失败' }],
    [413, 'too large', { ok: false, text: '上传失败(413)' }],
    [500, JSON.stringify({ error: { message: '服务器错误' } }), { ok: false, text: '服务器错误' }],
  ])('status %i, body %s', (status, body, outcome) => {
    expect(readPickReply(status, body, file)).toMatchObject(outcome)
  })
})

describe('the picker', () => {
  function setup(accept = true) {
    const signal = ref<unknown>(0)
    const calls: string[] = []
    const callbacks: ViewLayerPickerCallbacks = {
      onSelected: vi.fn(() => {
        calls.push('selected')
        return accept
      }),
      onCancelled: () => calls.push('cancelled'),
      onProgress: (p) => calls.push('progress ' + p),
      onSuccess: (r) => calls.push('success ' + String(r.fileId)),
      onFail: (t) => calls.push('fail ' + t),
    }
    useViewLayerPicker({ signal: () => signal.value, accept: '.pdf', callbacks })
    return { signal, calls }
  }

  it.each([
    ['no token', { ts: 1, uploadUrl: 'http://x/u' }, ['fail 请先登录后再上传文件']],
    ['no address', { ts: 1, token: 't' }, ['fail 上传地址未配置']],
  ])('%s', async (_n, s, calls) => {
    const t = setup()
    t.signal.value = JSON.stringify(s)
    await nextTick()
    expect(t.calls).toEqual(calls)
    expect(fake().files.hiddenPickers).toEqual([])
  })

  it('a refused pick is not uploaded; an accepted one is, with the token only as header', async () => {
    const refused = setup(false)
    refused.signal.value = JSON.stringify({ ts: 1, token: 'tok', uploadUrl: 'http://x/u' })
    await nextTick()
    expect(fake().files.hiddenPickers[0]).toMatchObject({ accept: '.pdf' })
    fake().files.hiddenPickers[0].choose(file)
    expect(fake().upload.uploads).toHaveLength(0)
    expect(fake().files.hiddenPickers[0].removed).toBe(true)
    expect(refused.calls).toEqual(['selected'])

    const accepted = setup(true)
    fake().upload.on('http://x/u', { status: 200, body: { code: 200, data: { fileId: 'f9' } } })
    accepted.signal.value = JSON.stringify({ ts: 3, token: 'tok', uploadUrl: 'http://x/u' })
    await nextTick()
    fake().files.hiddenPickers[1].choose(file)
    await settle(40)
    expect(fake().upload.uploads.map((u) => [u.url, u.header?.Authorization, u.formData?.fileName])).toEqual([['http://x/u', 'Bearer tok', 'a.pdf']])
    expect(accepted.calls.filter((c) => !c.startsWith('progress'))).toEqual(['selected', 'success f9'])
  })

  it('a cancelled pick reports it and removes the input; bad JSON acts as an empty signal', async () => {
    const t = setup()
    t.signal.value = '{bad'
    await nextTick()
    expect(t.calls).toEqual(['fail 请先登录后再上传文件'])
    t.signal.value = JSON.stringify({ ts: 2, token: 'tok', uploadUrl: 'http://x/u' })
    await nextTick()
    fake().files.hiddenPickers[0].choose(null)
    await settle()
    expect(t.calls.slice(1)).toEqual(['cancelled'])
    expect(fake().files.hiddenPickers[0].removed).toBe(true)
  })
})
