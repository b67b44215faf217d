/*
 * Drives speech2Text against the fake platform's upload channel and checks both ends: what the
 * upload carries, and which text or error a given reply turns into. A test registers its reply on
 * fake().upload first, then makes the call. outcome turns a resolve or a reject into a plain
 * value, so successes and failures can be compared in one table. Errors are matched against the
 * exact sentence shown to the user.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import { speech2Text } from '@/api/chat/speech'
import { speech2Text as fromIndex } from '@/api/chat'
import { outcome } from '../../support'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const UNAVAILABLE = '语音识别服务不可用，请检查后端配置或使用文字输入'
const NOT_CONFIGURED = '后端阿里云语音识别服务未配置，请联系管理员配置accessKeyId和accessKeySecret'

describe('speech2Text', () => {
  it('is offered by the chat client too', () => expect(fromIndex).toBe(speech2Text))

  it('refuses an empty path without a request', async () => {
    const r = await outcome(speech2Text(''))
    expect((r as { error: Error }).error.message).toBe('音频文件路径不能为空')
    expect(fake().upload.uploads).toEqual([])
  })

  it.each([
    ['ios', 'wav', '16000'],
    ['android', 'amr', '8000'],
  ] as const)('on %s the form says %s at %s Hz', async (platformName, format, sampleRate) => {
    fake().runtime.platformName = platformName
    fake().kv.set('App-Token', 'tok-9')
    // The spaces around the text matter: the call must resolve to the trimmed text, not to the
    // reply as it came.
    fake().upload.on('/system/asr/transcribe', { body: { code: 200, data: ' 你好 ' } })
    expect(await speech2Text('blob:rec')).toBe('你好')
    expect(fake().upload.last()).toMatchObject({
      url: 'http://fake.local/system/asr/transcribe',
      filePath: 'blob:rec',
      name: 'file',
      formData: { format, sampleRate },
      header: { Authorization: 'Bearer tok-9' },
    })
  })

  it.each([
    ['text in data', { status: 200, body: { code: 200, data: '今天天气' } }, { text: '今天天气' }],
    ['text in text', { status: 200, body: { code: 200, text: '今天' } }, { text: '今天' }],
    ['text in result', { status: 200, body: { code: 200, result: '天气' } }, { text: '天气' }],
    ['blank text', { status: 200, body: { code: 200, data: '   ' } }, { error: UNAVAILABLE }],
    ['no text', { status: 200, body: { code: 200 } }, { error: UNAVAILABLE }],
    ['a missing configuration', { status: 200, body: { code: 500, msg: 'ASR configuration missing: accessKeyId' } }, { error: NOT_CONFIGURED }],
    ['a missing configuration in message', { status: 200, body: { code: 500, message: 'ASR configuration missing' } }, { error: NOT_CONFIGURED }],
    ['another refusal', { status: 200, body: { code: 500, msg: '识别失败' } }, { error: UNAVAILABLE }],
    ['an HTTP 500', { status: 500, body: { code: 200, data: '你好' } }, { error: UNAVAILABLE }],
    ['an empty body', { status: 200, text: '' }, { error: UNAVAILABLE }],
    ['a body that is not JSON', { status: 200, text: '<html>' }, { error: UNAVAILABLE }],
    ['a failed transfer', { failWith: { errMsg: 'uploadFile:fail', message: 'Network Error' } }, { error: UNAVAILABLE }],
  ])('%s', async (_name, reply, expected) => {
    // Failure rows may log through console.error; the stub keeps that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The HTTP 500 row has a usable body with code 200, so the status has to outrank the body. A
    // missing configuration is recognised from msg as well as message; other refusals share the
    // general sentence.
    fake().upload.on('/system/asr/transcribe', reply)
    const r = await outcome(speech2Text('blob:rec'))
    // A row holds either text or error, and the key that is present picks the check.
    if ('text' in expected) expect(r).toEqual({ ok: true, value: expected.text })
    else expect((r as { error: Error }).error.message).toBe(expected.error)
  })
})
