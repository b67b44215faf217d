/*
 * Pins the wire contract of the persona and privacy clients: which method, path and body a call
 * produces. The helper sent runs one call against a catch-all answer and reduces the captured
 * request to comparable parts, which the tables then match row by row. The privacy calls that take
 * a user id are tested apart, because they first compare that id with the stored one and may
 * refuse without sending. The last case fixes the option lists the privacy module exports.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../setup'
import { setToken } from '@/utils/tokenStore'
import config from '@/config'
import personaApi from '@/api/persona'
import privacyApi, { MEMORY_EXPIRE_OPTIONS, MEMORY_TYPE_LABELS, MEMORY_TYPES } from '@/api/privacy'

// Runs before each case: the error log is muted, a token is stored so that calls can be signed,
// and one answer covers the addresses containing '/app/'. Its data is null, because these tests
// look at requests and not at results.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  setToken('tok-1')
  fake().http.on(null, '/app/', { body: { code: 200, msg: '操作成功', data: null } })
})

/** the one request a call sent: method, path with query, body */
async function sent(call: () => Promise<unknown>) {
  // Emptying the list first lets a test use this helper more than once; the length check then
  // fails if a call sends nothing or sends twice.
  fake().http.requests = []
  await call()
  expect(fake().http.requests).toHaveLength(1)
  const r = fake().http.requests[0]
  // Cutting off the base address by its length leaves the path with its query still encoded, so
  // the escaping itself can be compared.
  return { method: r.method, path: r.url.slice(config.baseIP.length), body: r.data, auth: r.header.Authorization }
}

describe('persona client', () => {
  // A row gives title, call, method, path and body, where undefined means that no body is sent.
  // Ids go into the path, and several are joined by commas: [3, 5, 8] becomes /3,5,8. Free text
  // placed in the path must be escaped, or it would change the address: 'a/b?c' becomes a%2Fb%3Fc,
  // since a raw slash would add a segment and a raw question mark would start the query. In 'ab#1'
  // a raw # would begin a fragment and cut the code short.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['getPersonaList without a query', () => personaApi.getPersonaList(), 'GET', '/app/persona/user/active', undefined],
    ['getPersonaList with a query', () => personaApi.getPersonaList({ page: 2 }), 'GET', '/app/persona/user/active?page=2', undefined],
    ['getTemplateList without a query', () => personaApi.getTemplateList(), 'GET', '/app/persona/template/active', undefined],
    ['createPersona', () => personaApi.createPersona({ personaName: '老师' }), 'POST', '/app/persona/user', { personaName: '老师' }],
    ['updatePersona', () => personaApi.updatePersona({ personaId: 4, personaName: '老师' }), 'PUT', '/app/persona/user', { personaId: 4, personaName: '老师' }],
    ['createPersonaFromTemplate', () => personaApi.createPersonaFromTemplate({ templateId: 2, personaName: 'x - 副本' }), 'POST', '/app/persona/user/from-template', { templateId: 2, personaName: 'x - 副本' }],
    ['clonePersona', () => personaApi.clonePersona({ personaId: 3, newName: 'y' }), 'POST', '/app/persona/user/clone', { personaId: 3, newName: 'y' }],
    ['setDefaultPersona has no body', () => personaApi.setDefaultPersona(7), 'PUT', '/app/persona/user/7/default', undefined],
    ['deletePersona', () => personaApi.deletePersona(7), 'DELETE', '/app/persona/user/7', undefined],
    ['deletePersonas joins the ids', () => personaApi.deletePersonas([3, 5, 8]), 'DELETE', '/app/persona/user/3,5,8', undefined],
    ['recordPersonaUsage has no body', () => personaApi.recordPersonaUsage(9), 'POST', '/app/persona/usage/9', undefined],
    ['sharePersona has no body', () => personaApi.sharePersona(9), 'POST', '/app/persona/user/9/share', undefined],
    ['favoriteTemplate has no body', () => personaApi.favoriteTemplate(2), 'POST', '/app/persona/template/2/favorite', undefined],
    ['unfavoriteTemplate', () => personaApi.unfavoriteTemplate(2), 'DELETE', '/app/persona/template/2/favorite', undefined],
    ['rateTemplate', () => personaApi.rateTemplate(2, 4), 'POST', '/app/persona/template/2/rate', { rating: 4 }],
    ['exportPersonas', () => personaApi.exportPersonas([1, 2]), 'POST', '/app/persona/user/export', { personaIds: [1, 2] }],
    ['searchTemplates keeps a slash inside one segment', () => personaApi.searchTemplates('a/b?c'), 'GET', '/app/persona/template/search/a%2Fb%3Fc', undefined],
    ['getTemplatesByCategory encodes the category', () => personaApi.getTemplatesByCategory('教育/../x'), 'GET', `/app/persona/template/category/${encodeURIComponent('教育/../x')}`, undefined],
    ['getSharedPersona encodes the code', () => personaApi.getSharedPersona('ab#1'), 'GET', '/app/persona/shared/ab%231', undefined],
    ['clearUsageHistory', () => personaApi.clearUsageHistory(), 'DELETE', '/app/persona/usage/history', undefined],
  ])('%s', async (_name, call, method, path, body) => {
    const r = await sent(call)
    // The body is compared even when undefined is expected, so a call that began to send an empty
    // object would fail here.
    expect({ method: r.method, path: r.path, body: r.body }).toEqual({ method, path, body })
    // Unlike the privacy table, this one also checks that the stored token travels with the call.
    expect(r.auth).toBe('Bearer tok-1')
  })
})

describe('privacy client', () => {
  // Same row layout as the persona table. memoryContentTypes arrives as JSON text and leaves as
  // the same text, so the caller does the serialising and the client must not encode it again.
  // pinMemory sends its flag for false as well as for true, which makes one address serve both
  // directions. An empty topic counts as no topic: the query is left out altogether rather than
  // sent as an empty topicContext. A topic with a space or Chinese characters is percent-encoded.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['getPrivacySettings', () => privacyApi.getPrivacySettings(), 'GET', '/app/privacy/settings', undefined],
    [
      'updatePrivacySettings sends the kinds as JSON text',
      () => privacyApi.updatePrivacySettings({ enableMemory: 1, referChatHistory: 0, memoryScope: 'account', memoryContentTypes: '["fact"]', memoryExpireDays: 30 }),
      'PUT',
      '/app/privacy/settings',
      { enableMemory: 1, referChatHistory: 0, memoryScope: 'account', memoryContentTypes: '["fact"]', memoryExpireDays: 30 },
    ],
    ['getMemoryList', () => privacyApi.getMemoryList(), 'GET', '/app/privacy/memory/list', undefined],
    ['clearAllMemories', () => privacyApi.clearAllMemories(), 'DELETE', '/app/privacy/memory/clear', undefined],
    ['deleteMemory', () => privacyApi.deleteMemory(12), 'DELETE', '/app/privacy/memory/12', undefined],
    ['pinMemory true', () => privacyApi.pinMemory(12, true), 'PUT', '/app/privacy/memory/12/pin', { isPinned: true }],
    ['pinMemory false', () => privacyApi.pinMemory(12, false), 'PUT', '/app/privacy/memory/12/pin', { isPinned: false }],
    ['createMemory', () => privacyApi.createMemory({ memoryType: 'fact', memoryKey: 'k', memoryValue: 'v' }), 'POST', '/app/privacy/memory', { memoryType: 'fact', memoryKey: 'k', memoryValue: 'v' }],
    ['updateMemory', () => privacyApi.updateMemory(12, { memoryType: 'fact', memoryKey: 'k', memoryValue: 'v' }), 'PUT', '/app/privacy/memory/12', { memoryType: 'fact', memoryKey: 'k', memoryValue: 'v' }],
    ['processMemoryCommand', () => privacyApi.processMemoryCommand({ userMessage: '请记住我喜欢茶', topicId: 't1' }), 'POST', '/app/privacy/memory/command', { userMessage: '请记住我喜欢茶', topicId: 't1' }],
    ['triggerMemoryExtraction', () => privacyApi.triggerMemoryExtraction({ userMessage: 'q', aiResponse: 'a', topicId: 5 }), 'POST', '/app/privacy/memory/extract', { userMessage: 'q', aiResponse: 'a', topicId: 5 }],
    ['getMemorySummary without a topic has no query', () => privacyApi.getMemorySummary(), 'GET', '/app/privacy/memory/summary', undefined],
    ['getMemorySummary with an empty topic has no query', () => privacyApi.getMemorySummary(''), 'GET', '/app/privacy/memory/summary', undefined],
    ['getMemorySummary with a topic', () => privacyApi.getMemorySummary('旅行 计划'), 'GET', `/app/privacy/memory/summary?topicContext=${encodeURIComponent('旅行 计划')}`, undefined],
    ['exportUserData', () => privacyApi.exportUserData(), 'GET', '/app/privacy/data/export', undefined],
    ['deleteAllUserData', () => privacyApi.deleteAllUserData(), 'DELETE', '/app/privacy/data/delete', undefined],
  ])('%s', async (_name, call, method, path, body) => {
    const r = await sent(call)
    expect({ method: r.method, path: r.path, body: r.body }).toEqual({ method, path, body })
  })

  // The functions are taken off privacyApi and later called on their own, so they must work
  // without being invoked as methods of that object. The paths end in 101, the id the test signs
  // in with.
  const byUserId: [string, (id: string | number) => Promise<unknown>, string, string][] = [
    ['getPrivacySettingsByUserId', privacyApi.getPrivacySettingsByUserId, 'GET', '/app/privacy/settings/101'],
    ['getMemoryListByUserId', privacyApi.getMemoryListByUserId, 'GET', '/app/privacy/memory/list/101'],
    ['clearMemoriesByUserId', privacyApi.clearMemoriesByUserId, 'DELETE', '/app/privacy/memory/clear/101'],
    ['exportUserDataByUserId', privacyApi.exportUserDataByUserId, 'GET', '/app/privacy/data/export/101'],
    ['deleteAllUserDataByUserId', privacyApi.deleteAllUserDataByUserId, 'DELETE', '/app/privacy/data/delete/101'],
  ]

  it.each(byUserId)('%s goes out for the signed-in user only', async (_name, call, method, path) => {
    fake().kv.set('userId', 101)
    // The stored id is the number 101 and the argument the string '101'; the comparison has to
    // accept them as the same user.
    const r = await sent(() => call('101'))
    expect([r.method, r.path]).toEqual([method, path])

    // Clears the permitted request, so the final count of zero speaks for the two refusals alone.
    fake().http.requests = []
    await expect(call(102)).rejects.toMatchObject({ message: '只能访问当前登录用户的数据' })
    fake().kv.remove('userId')
    // With no stored user id even 101 is refused: a missing id matches nobody and does not lift
    // the check.
    await expect(call(101)).rejects.toMatchObject({ message: '只能访问当前登录用户的数据' })
    expect(fake().http.requests).toHaveLength(0)
  })

  it('lists the memory kinds and expiry choices in their fixed order', () => {
    // Comparing arrays checks order as well as content, so reordering the kinds, labels or choices
    // fails here.
    expect(Object.values(MEMORY_TYPES)).toEqual(['identity', 'preference', 'fact', 'context', 'behavior'])
    expect(Object.entries(MEMORY_TYPE_LABELS)).toEqual([
      ['identity', '身份信息'],
      ['preference', '偏好习惯'],
      ['fact', '已知事实'],
      ['context', '场景信息'],
      ['behavior', '行为习惯'],
    ])
    // The value 0 is the choice labelled as permanent, so code that handles the number of days
    // must not treat 0 as unset or as immediate expiry.
    expect(MEMORY_EXPIRE_OPTIONS.map((o) => [o.value, o.label])).toEqual([
      [7, '7天'],
      [30, '30天'],
      [90, '90天'],
      [0, '永久'],
    ])
  })
})
