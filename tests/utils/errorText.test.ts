/*
 * Checks how failures and reply bodies of unknown shape are reduced to text that can be shown,
 * without throwing on null or on plain strings.
 */
import { describe, expect, it } from 'vitest'
import { errorMessage, replyText } from '@/utils/errorText'

describe('failure texts', () => {
  // A usable message beats errMsg, and the fallback comes last. An empty message or one that is no
  // string, such as 42, counts as absent.
  it.each<[string, unknown, string]>([
    ['an Error', new Error('网络异常'), '网络异常'],
    ['an Error without a message', new Error(''), '操作失败'],
    ['a failure record with a message', { message: '登录已过期', errMsg: 'request:fail' }, '登录已过期'],
    ['a platform report', { errMsg: 'request:fail timeout' }, 'request:fail timeout'],
    ['a text', '出错了', '出错了'],
    ['an empty message and no errMsg', { message: '' }, '操作失败'],
    ['a message that is no text', { message: 42 }, '操作失败'],
    ['nothing', undefined, '操作失败'],
    ['null', null, '操作失败'],
  ])('%s', (_n, e, text) => {
    expect(errorMessage(e, '操作失败')).toBe(text)
  })

  // An empty msg gives way to message. A plain string body is not used as text, so Bad Gateway
  // yields an empty result.
  it.each<[string, unknown, string]>([
    ['msg first', { code: 500, msg: '文件过大', message: 'x' }, '文件过大'],
    ['message when msg is empty', { msg: '', message: '解析失败' }, '解析失败'],
    ['neither', { code: 500 }, ''],
    ['a text body', 'Bad Gateway', ''],
    ['no body', null, ''],
  ])('reply text: %s', (_n, body, text) => {
    expect(replyText(body)).toBe(text)
  })
})
