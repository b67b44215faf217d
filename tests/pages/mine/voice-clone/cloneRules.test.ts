/*
 * Checks the voice-clone rules that need no page: texts for sizes, statuses and failures, and the
 * voice list kept in device storage. That stored list is shared by all accounts, so the functions
 * filter it by the current userId and must write back the other accounts' entries.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '../../../support'
import { cloneFailureText, loadOwnVoices, removeVoiceFromLocal, saveVoiceToLocal, sizeText, statusText } from '@/pages/mine/voice-clone/cloneRules'

describe('texts', () => {
  it.each([
    [undefined, ''],
    [0, ''],
    [1023, '1023B'],
    [1536, '1.5KB'],
    [1048576, '1.0MB'],
  ])('size %s is %j', (bytes, text) => expect(sizeText(bytes)).toBe(text))

  it.each([
    ['DEPLOYING', '审核中'],
    ['OK', '可用'],
    ['UNDEPLOYED', '审核失败'],
    ['PAUSED', 'PAUSED'],
  ])('status %s is %s', (status, text) => expect(statusText(status)).toBe(text))

  // 6 characters before the filling plus 48 make 54, enough to cut at 50, which is shown whole,
  // and at 51, which is shortened and gets '...'.
  const long = '克隆失败 {' + 'x'.repeat(48)
  it.each([
    ['no message', undefined, '克隆失败'],
    ['a plain message', '网络错误', '网络错误'],
    ['a code in the table', '克隆失败 {"code":"Throttling"}', '请求过于频繁，请稍后再试'],
    ['a code outside it', '克隆失败 {"code":"Quota"}', 'Quota'],
    ['a message wins over the code', '克隆失败 {"code":"Throttling","message":"稍后"}', '稍后'],
    ['a record with neither', '克隆失败 {"x":1}', '克隆失败'],
    ['an unparsable "{" at 50 characters', long.slice(0, 50), long.slice(0, 50)],
    ['an unparsable "{" at 51 characters', long.slice(0, 51), long.slice(0, 50) + '...'],
  ])('a failure with %s', (_n, message, text) => expect(cloneFailureText(message)).toBe(text))
})

describe('the device list', () => {
  const voice = (id: string, userId: number, status = 'DEPLOYING') => ({ voice_id: id, voice_name: id, status, userId })

  it('saves in place or at the front, removes only the own entry, keeps the other account’s', () => {
    // User 7 is the current account, so 'x', owned by user 8, must stay out of the returned lists.
    fake().kv.set('userId', 7)
    fake().kv.set('cloned_voices', [voice('a', 7), voice('x', 8)])
    expect(saveVoiceToLocal(voice('b', 7))?.map((v) => v.voice_id)).toEqual(['b', 'a'])
    // 'a' is already stored, so it is replaced where it stands, in second place, and does not move
    // to the front.
    expect(saveVoiceToLocal(voice('a', 7, 'OK'))?.map((v) => `${v.voice_id}:${v.status}`)).toEqual(['b:DEPLOYING', 'a:OK'])
    expect(removeVoiceFromLocal('x')?.map((v) => v.voice_id)).toEqual(['b', 'a'])
    expect(removeVoiceFromLocal('a')?.map((v) => v.voice_id)).toEqual(['b'])
    // Reads the raw storage: 'x' is still there, although the attempt to remove it was made from
    // account 7.
    expect((fake().kv.get('cloned_voices') as { voice_id: string }[]).map((v) => v.voice_id)).toEqual(['b', 'x'])
  })

  it('a failed read is an empty list, a failed write changes nothing', () => {
    fake().kv.set('userId', 7)
    fake().kv.set('cloned_voices', '{broken')
    expect(loadOwnVoices()).toEqual([])
    fake().kv.set('cloned_voices', [voice('a', 7)])
    // Bound to the store, so the method still works when it is put back after the failing stub.
    const set = fake().kv.set.bind(fake().kv)
    fake().kv.set = () => {
      throw new Error('quota')
    }
    // Null tells the caller that the write failed, as distinct from an empty list.
    expect(saveVoiceToLocal(voice('b', 7))).toBeNull()
    fake().kv.set = set
    expect(loadOwnVoices().map((v) => v.voice_id)).toEqual(['a'])
  })
})
