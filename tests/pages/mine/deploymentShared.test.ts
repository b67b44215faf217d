/*
 * Pins the two helpers shared by the deployment pages: one picks an avatar path from a model id,
 * the other decodes a query value. The avatar of a config entry takes precedence over matching the
 * name, which is tested by changing that shared entry for a moment.
 */
import { describe, expect, it } from 'vitest'
import { getModelAvatar, decodedQuery } from '@/pages/mine/deploymentShared'
import config from '@/config'

describe('avatars', () => {
  it.each([
    ['', '/static/avatar/qwen-color.png'],
    [null, '/static/avatar/qwen-color.png'],
    ['Qwen2.5-7B-custom', '/static/avatar/qwen-color.png'],
    ['通义千问', '/static/avatar/qwen-color.png'],
    ['DeepSeek-R1', '/static/avatar/deepseek-color.png'],
    ['chatglm3', '/static/avatar/glm-color.png'],
    ['智谱清言', '/static/avatar/glm-color.png'],
    ['moonshot-v1', '/static/avatar/kimi-color.png'],
    ['Llama-3', '/static/avatar/meta-color.png'],
    ['baichuan2-13b', '/static/avatar/baichuan-color.png'],
    ['mistral', '/static/avatar/qwen-color.png'],
  ])('getModelAvatar(%j) is %j', (id, path) => expect(getModelAvatar(id)).toBe(path))

  it('a catalogue entry with an avatar wins over the name rule', () => {
    const entry = config.trainableModels[0]
    const saved = entry.avatar
    try {
      entry.avatar = '/static/avatar/own.png'
      expect(getModelAvatar(entry.id)).toBe('/static/avatar/own.png')
      entry.avatar = ''
      expect(getModelAvatar(entry.id)).toBe('/static/avatar/qwen-color.png')
    } finally {
      // The entry is shared, so it gets its old avatar back even when an expectation above throws.
      entry.avatar = saved
    }
  })
})

describe('query values', () => {
  // A lone '%' is not a valid escape and must come back as it is instead of throwing.
  it.each([
    ['%E5%AE%A2%E6%9C%8D', '客服'],
    ['客服', '客服'],
    ['100%', '100%'],
    [undefined, ''],
  ])('%j reads as %j', (v, text) => expect(decodedQuery(v)).toBe(text))
})
