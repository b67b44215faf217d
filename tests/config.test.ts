/*
 * Checks the model catalogue, the training tables and the way server addresses and the socket
 * address are worked out. The config object is shared by the tests and read live: changes to its
 * tables, to the environment or to the fake origin show up at the next access. Tests that change
 * it therefore have to put it back, by unstubAllEnvs() for settings and by a finally block for
 * table entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from './setup'
import config, { getAllModels, getAuthenticatedWsUrl, getModelStatus, isModelAvailable } from '@/config'

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  // A setting left behind would override the default addresses that other tests expect.
  vi.unstubAllEnvs()
})

describe('model catalogue', () => {
  it('getAllModels offers the active, current chat models in table order', () => {
    expect(getAllModels().map((m) => m.id)).toEqual(['qwen3-max', 'deepseek-v3.2-exp', 'qwen3.5-plus', 'qwen3.5-flash', 'kimi-k2-thinking'])
    expect(config.defaultModel).toEqual({ id: 'qwen3-max', name: '千问3-Max', desc: '复杂任务、推理分析和智能体场景', avatar: '/static/avatar/qwen-color.png' })
  })

  it('an active platform application comes first; a deprecated model drops out', () => {
    // These are the live table entries, not copies, which is why changing their fields affects
    // getAllModels() and getModelStatus().
    const app = config.bailianApps[0]
    const ds = config.modelInfo[1]
    try {
      app.status = 'active'
      ds.deprecated = true
      const ids = getAllModels().map((m) => m.id)
      expect(ids[0]).toBe('app_' + config.appId)
      expect(ids).not.toContain('deepseek-v3.2-exp')
      expect(getModelStatus('app_' + config.appId)).toEqual({ available: true, status: 'active', deprecated: false, name: '泊岚智问' })
    } finally {
      app.status = 'inactive'
      ds.deprecated = false
    }
  })

  // An empty id is 'unknown', while an id without a usable chat entry is 'not_found'. qwen3-8b
  // belongs to the second group although it is a visible trainable model: the training table is
  // not consulted here.
  it.each([
    { id: 'qwen3-max', status: { available: true, status: 'active', deprecated: false, name: '千问3-Max' } },
    { id: '', status: { available: false, status: 'unknown', name: '未知模型' } },
    { id: 'glm-4.7', status: { available: false, status: 'not_found', name: '未知模型' } },
    { id: 'qwen3-8b', status: { available: false, status: 'not_found', name: '未知模型' } },
    { id: 'no-such-model', status: { available: false, status: 'not_found', name: '未知模型' } },
  ])('getModelStatus($id)', ({ id, status }) => {
    expect(getModelStatus(id)).toEqual(status)
  })

  // The empty id is refused quietly; an id that was given but not found also logs a warning with
  // that id.
  it.each([
    { id: 'kimi-k2-thinking', available: true, warned: false },
    { id: '', available: false, warned: false },
    { id: 'qwen3-8b', available: false, warned: true },
    { id: 'glm-4.7', available: false, warned: true },
  ])('isModelAvailable($id) is $available', ({ id, available, warned }) => {
    expect(isModelAvailable(id)).toBe(available)
    if (warned) expect(console.warn).toHaveBeenCalledWith('未找到模型配置: ' + id)
    else expect(console.warn).not.toHaveBeenCalled()
  })

  it('the training tables hold what the training page relies on', () => {
    const visible = config.trainableModels.filter((m) => !m.hidden).map((m) => m.id)
    expect(visible).toEqual(['qwen3-8b', 'qwen3-4b-instruct-2507'])
    // Hidden models are included, so a newly added one needs its time entry and the common split
    // values even before it is shown.
    for (const m of config.trainableModels) {
      expect(config.trainingTimeConfig[m.id]).toBeDefined()
      expect(m.hyperParameters.split).toEqual({ default: 0.8, min: 0.5, max: 0.9, desc: '训练/验证数据分割比例' })
      const { n_epochs, learning_rate, batch_size } = m.hyperParameters
      // The default has to lie within its own range, both ends included.
      for (const r of [n_epochs, learning_rate, batch_size]) expect(r.min <= r.default && r.default <= r.max).toBe(true)
    }
    expect(config.trainingDataLimits.fileMinRows.default).toBe(100)
  })
})

describe('addresses', () => {
  it('default to the page origin, ws:// or wss:// for the socket', () => {
    expect(config.baseIP).toBe('http://fake.local')
    expect(config.baseWsIP).toBe('ws://fake.local')
    // The origin is replaced after the config was imported, and the next read must follow it: an
    // https origin turns the socket scheme from ws to wss.
    fake().runtime.origin = () => 'https://app.example.org'
    expect(config.baseIP).toBe('https://app.example.org')
    expect(config.baseWsIP).toBe('wss://app.example.org')
  })

  it('settings override them (a trailing "/" is dropped)', () => {
    vi.stubEnv('VITE_BASE_IP', 'https://api.example.org/')
    expect(config.baseIP).toBe('https://api.example.org')
    // With no socket setting of its own, the socket address is derived from VITE_BASE_IP and not
    // from the page origin.
    expect(config.baseWsIP).toBe('wss://api.example.org')
    vi.stubEnv('VITE_WS_BASE', 'ws://sock.example.org:9000/')
    // VITE_WS_BASE now wins over the derived address, and its port is kept.
    expect(config.baseWsIP).toBe('ws://sock.example.org:9000')
  })

  // A token of spaces counts as absent, so the lookup goes on to the next key: ' ' under App-Token
  // with 't2' under token gives t2. A number is not turned into text, and unreadable userInfo
  // gives null instead of an exception.
  it.each([
    { name: 'a stored session token', kv: { 'App-Token': 'abc' }, url: 'ws://fake.local/ws/abc' },
    { name: 'token is trimmed', kv: { 'App-Token': '  abc  ' }, url: 'ws://fake.local/ws/abc' },
    { name: 'only spaces', kv: { 'App-Token': '   ' }, url: null },
    { name: 'nothing stored', kv: {}, url: null },
    { name: 'falls back to token', kv: { 'App-Token': ' ', token: 't2' }, url: 'ws://fake.local/ws/t2' },
    { name: 'falls back to access_token', kv: { access_token: 't3' }, url: 'ws://fake.local/ws/t3' },
    { name: 'userInfo object', kv: { userInfo: { token: 't4' } }, url: 'ws://fake.local/ws/t4' },
    { name: 'userInfo JSON text', kv: { userInfo: '{"token":"t5"}' }, url: 'ws://fake.local/ws/t5' },
    { name: 'userInfo unreadable', kv: { userInfo: '{not json' }, url: null },
    { name: 'a non-text token', kv: { 'App-Token': 42 }, url: null },
  ])('getAuthenticatedWsUrl: $name', ({ kv, url }) => {
    for (const [k, v] of Object.entries(kv)) fake().kv.set(k, v)
    expect(getAuthenticatedWsUrl()).toBe(url)
  })

  it('getAuthenticatedWsUrl gives null when the store fails', () => {
    fake().kv.broken = true
    // A failing store looks to the caller just like a missing token; the error reaches the console
    // but is not thrown.
    expect(getAuthenticatedWsUrl()).toBeNull()
    expect(console.error).toHaveBeenCalledWith('获取token时发生错误:', expect.anything())
  })
})
