/*
 * Runs the persona store module inside a store from createAppStore, with backend replies scripted
 * and device storage held by the object that fake() returns. A test scripts replies or seeds
 * storage, dispatches actions or commits mutations, then reads getters, state, the request log and
 * the stored keys. Seeding before createAppStore matters wherever a restart is played, because the
 * module picks up its device copies while the store is being built. Timing rules are checked on a
 * fake clock, which makes the exact millisecond of a limit reachable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../setup'
import { setToken } from '@/utils/tokenStore'
import { createAppStore } from '@/store'
import { buildSettingsPrompt, defaultPrivacySettings, defaultUserSettings, type PersonalizationSettings } from '@/store/modules/persona'
import type { Persona } from '@/api/persona'

/**
 * The extra fields are spread at the top level of the body, beside code and msg. A payload
 * therefore has to be passed as data or summary by name, and a msg in extra replaces the default
 * one.
 */
const OK = (extra: Record<string, unknown> = {}) => ({ body: { code: 200, msg: '操作成功', ...extra } })
/**
 * Waits for one zero-delay timer, which runs after the promise callbacks already queued. It needs
 * the real clock: under fake timers it would stay pending until somebody advanced them.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

/**
 * Fields are spread last, so they override the defaults. persona(4) has the name 人设4 and useCount
 * 0, which keeps it out of the quick list unless a test sets a count.
 */
function persona(id: number, fields: Partial<Persona> = {}): Persona {
  return { personaId: id, personaName: `人设${id}`, systemPrompt: `提示${id}`, isActive: 1, isDefault: 0, useCount: 0, ...fields }
}

// The console is muted but stays a spy, so tests can still assert on what was logged. The token is
// set before a test builds its store.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  setToken('tok-1')
})

// Several tests install a fake clock; left in place it would stall every real wait in the tests
// that follow.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Completes a partial record from the defaults, so a case names just the fields it is about.
 */
const settings = (fields: Partial<PersonalizationSettings>) => ({ ...defaultUserSettings(), ...fields })

describe('system prompt from the personalization settings', () => {
  it('builds the documented example line by line', () => {
    const prompt = buildSettingsPrompt(
      settings({ nickname: '同学', role: '工程师', education: '本科', mbti: 'INTJ', style: '高效务实', length: '默认', emojiLevel: 0, codeHighlightLevel: 1 }),
    )
    // Emoji level 0 produces a line while code level 1 produces none. The profile line holds just
    // the two parts that were given, education and MBTI, with no gaps for the others.
    expect(prompt?.split('\n')).toEqual([
      '你是一位专业的AI助手。',
      '请称呼用户为「同学」',
      '用户职业：工程师',
      '用户档案：学历本科，MBTI类型INTJ',
      '回答风格：高效务实',
      '回答长度偏好：默认',
      '回复中不要使用表情符号',
    ])
    expect(prompt?.endsWith('\n')).toBe(false)
  })

  it('puts every line in its order, trimming the free texts but not the profile', () => {
    const prompt = buildSettingsPrompt(
      settings({
        nickname: ' 小王 ',
        role: ' 医生',
        background: '住在杭州 ',
        education: '硕士',
        major: '临床医学',
        experience: '3-5年',
        industry: '医疗',
        mbti: 'ENFP',
        instructions: ' 先给结论 ',
        style: '正式专业',
        length: '详细',
        emojiLevel: 2,
        codeHighlightLevel: 2,
      }),
    )
    // Compared as one string, so the order of lines and the separators count too. Each profile
    // value gets its own wording, such as 3-5年 becoming 3-5年工作经验, and the parts are joined by
    // full-width commas.
    expect(prompt).toBe(
      [
        '你是一位专业的AI助手。',
        '请称呼用户为「小王」',
        '用户职业：医生',
        '关于用户：住在杭州',
        '用户档案：学历硕士，临床医学方向，3-5年工作经验，医疗行业，MBTI类型ENFP',
        '回复要求：先给结论',
        '回答风格：正式专业',
        '回答长度偏好：详细',
        '回复中多使用表情符号',
        '代码请使用语法高亮和完整格式化',
      ].join('\n'),
    )
  })

  // Null means there is no prompt at all, which is more than a missing line: profile fields or an
  // emoji level alone do not start one. A nickname of three blanks does start one, but its own
  // line disappears after trimming, so the opening sentence stands alone. Level 1 is the neutral
  // setting for both emoji and code.
  it.each<[string, Partial<PersonalizationSettings>, string | null]>([
    ['nothing set', {}, null],
    ['only profile fields', { education: '本科', mbti: 'INTJ' }, null],
    ['only the emoji level', { emojiLevel: 0 }, null],
    ['a nickname of blanks', { nickname: '   ' }, '你是一位专业的AI助手。'],
    ['levels 1 add nothing', { role: '教师', emojiLevel: 1, codeHighlightLevel: 1 }, '你是一位专业的AI助手。\n用户职业：教师'],
    ['code level 0', { role: '教师', codeHighlightLevel: 0 }, '你是一位专业的AI助手。\n用户职业：教师\n代码不需要特殊格式化'],
    ['emoji 0 before code 2', { role: '教师', emojiLevel: 0, codeHighlightLevel: 2 }, '你是一位专业的AI助手。\n用户职业：教师\n回复中不要使用表情符号\n代码请使用语法高亮和完整格式化'],
  ])('%s', (_name, fields, expected) => {
    expect(buildSettingsPrompt(settings(fields))).toBe(expected)
  })

  it('gives null and logs when a text field holds something else', () => {
    // The cast gets a number past the type checker. Numbers have no string methods such as trim,
    // and the resulting failure has to end as null plus a log entry, even though the role alone
    // would have given a valid prompt.
    expect(buildSettingsPrompt(settings({ role: '教师', background: 42 as unknown as string }))).toBeNull()
    expect(console.error).toHaveBeenCalledWith('生成系统提示词失败:', expect.anything())
  })

  it('is what the getter hands out, and null again after logout', async () => {
    const store = createAppStore()
    // A fresh store holds the default settings, which give no prompt.
    expect(store.getters['persona/getSystemPromptFromSettings']).toBeNull()
    await store.dispatch('persona/saveUserSettings', { role: '律师', length: '简洁' })
    expect(store.getters['persona/getSystemPromptFromSettings']).toBe('你是一位专业的AI助手。\n用户职业：律师\n回答长度偏好：简洁')
    await store.dispatch('persona/clearPersonaData')
    expect(store.getters['persona/getSystemPromptFromSettings']).toBeNull()
  })
})

describe('memory extraction window', () => {
  // With the clock starting at 1,000,000 the first attempt goes out at once. At 1,029,999 the
  // second is skipped, and at 1,030,000 exactly 30,000 ms have passed, so the third is sent.
  it('sends at most once per 30 s, counting from the attempt even when it failed', async () => {
    vi.useFakeTimers({ now: 1_000_000 })
    const store = createAppStore()
    fake().http.on('POST', '/app/privacy/memory/extract', OK())
    // This single reply is used up by the first request; later ones get the standing success
    // reply. The first attempt therefore fails, and the window still has to hold.
    fake().http.once('POST', '/app/privacy/memory/extract', { body: { code: 500, msg: '服务繁忙' } })
    const extractions = () => fake().http.requests.filter((r) => r.url.endsWith('/app/privacy/memory/extract')).length
    const trigger = (n: number) => store.dispatch('persona/triggerMemoryExtraction', { userMessage: `问${n}`, aiResponse: `答${n}`, topicId: 't1' })

    await trigger(1)
    // The action resolves without waiting for its request. Advancing by 0 ms flushes the pending
    // promise callbacks and leaves the clock where it is.
    await vi.advanceTimersByTimeAsync(0)
    expect(extractions()).toBe(1)
    expect(console.warn).toHaveBeenCalledWith('记忆提取触发失败（不影响聊天）:', expect.anything())

    await vi.advanceTimersByTimeAsync(29_999)
    await trigger(2)
    await vi.advanceTimersByTimeAsync(0)
    expect(extractions()).toBe(1)
    expect(console.log).toHaveBeenCalledWith('记忆提取跳过（30秒内已触发过）')

    // The skipped attempt one millisecond earlier must not restart the window; if it did, this
    // third one would be held back as well.
    await vi.advanceTimersByTimeAsync(1)
    await trigger(3)
    await vi.advanceTimersByTimeAsync(0)
    expect(extractions()).toBe(2)
    // A skipped exchange is dropped and not queued: the second request carries question 3, and
    // question 2 is never sent.
    expect(fake().http.requests.at(-1)?.data).toEqual({ userMessage: '问3', aiResponse: '答3', topicId: 't1' })
  })

  it('resolves before the request settles', async () => {
    const store = createAppStore()
    // This request never gets a reply, so the dispatch below could not resolve if the action
    // waited for it. Chat must not be held up by memory extraction.
    fake().http.on('POST', '/app/privacy/memory/extract', { hang: true })
    await expect(store.dispatch('persona/triggerMemoryExtraction', { userMessage: 'q', aiResponse: 'a', topicId: 1 })).resolves.toBeUndefined()
  })
})

describe('memory summary and memory list', () => {
  it('takes the top-level summary, clears it on a reply without one, keeps it on a failure', async () => {
    const store = createAppStore()
    // Both fields are filled to show which one counts: the summary is read beside code, and data
    // is ignored.
    fake().http.once('GET', '/app/privacy/memory/summary', OK({ summary: '- 称呼：小李', data: 'ignored' }))
    await expect(store.dispatch('persona/fetchMemorySummary')).resolves.toBe('- 称呼：小李')

    fake().http.once('GET', '/app/privacy/memory/summary', { failWith: 'request:fail connect' })
    await expect(store.dispatch('persona/fetchMemorySummary')).resolves.toBe('- 称呼：小李')
    // A reply without code 200 is treated like a network failure, so the summary it carries is not
    // taken and the earlier one stays.
    fake().http.once('GET', '/app/privacy/memory/summary', { body: { msg: '无code', summary: '不算' } })
    await expect(store.dispatch('persona/fetchMemorySummary')).resolves.toBe('- 称呼：小李')

    // This is a successful reply that has no summary field. It means there is no summary now, so
    // the old one is cleared, unlike in the two failures above.
    fake().http.once('GET', '/app/privacy/memory/summary', OK({ data: '只在data里' }))
    await expect(store.dispatch('persona/fetchMemorySummary')).resolves.toBeNull()
    expect(store.getters['persona/getMemorySummary']).toBeNull()
  })

  it('a failed list load rejects, is recorded and keeps the list it had', async () => {
    const store = createAppStore()
    const items = [{ memory_id: 1, memory_type: 'fact', memory_key: 'k', memory_value: 'v', is_pinned: 1 }]
    fake().http.once('GET', '/app/privacy/memory/list', OK({ data: items }))
    await store.dispatch('persona/fetchMemoryList')

    fake().http.once('GET', '/app/privacy/memory/list', { body: { code: 500, msg: '数据库繁忙' } })
    // The backend's msg becomes the message of the rejection and also of the recorded error, whose
    // type is the name of the action.
    await expect(store.dispatch('persona/fetchMemoryList')).rejects.toMatchObject({ message: '数据库繁忙' })
    expect(store.getters['persona/getMemoryList']).toEqual(items)
    expect(store.getters['persona/getError']).toEqual({ type: 'fetchMemoryList', message: '数据库繁忙' })
    // The loading flag has to drop on the failure path too, or a screen bound to it would go on
    // showing a load in progress.
    expect(store.state.persona.loading.memoryList).toBe(false)

    // a reply without code 200 is no success either
    fake().http.once('GET', '/app/privacy/memory/list', { body: { data: [] } })
    // Without a msg in the reply the rejection falls back to a fixed text of the action.
    await expect(store.dispatch('persona/fetchMemoryList')).rejects.toMatchObject({ message: '获取记忆列表失败' })
  })

  it('creating a memory succeeds even when the reload after it fails, and refreshes the summary', async () => {
    const store = createAppStore()
    fake().http.on('POST', '/app/privacy/memory', OK({ data: { memory_id: 9 } }))
    // Just the list reload fails here. The memory is already created on the backend by then, so
    // the action still resolves with the reply of the POST.
    fake().http.once('GET', '/app/privacy/memory/list', { failWith: 'request:fail connect' })
    fake().http.on('GET', '/app/privacy/memory/summary', OK({ summary: '- 爱好：茶' }))
    const reply = await store.dispatch('persona/createMemory', { memoryType: 'preference', memoryKey: '爱好', memoryValue: '茶', extra: 1 })
    expect(reply).toMatchObject({ code: 200, data: { memory_id: 9 } })
    // The payload is built from the three known fields; the stray extra field does not reach the
    // backend.
    expect(fake().http.requests.find((r) => r.method === 'POST')?.data).toEqual({ memoryType: 'preference', memoryKey: '爱好', memoryValue: '茶' })
    // The summary refresh may still be open when createMemory resolves. Two turns of the event
    // loop give its reply time to arrive and be committed.
    await tick()
    await tick()
    expect(store.getters['persona/getMemorySummary']).toBe('- 爱好：茶')
  })

  it('pins, updates and removes items by id, and clearing empties list and summary', async () => {
    const store = createAppStore()
    // With null in place of a method, one reply serves the different calls under this prefix that
    // pinning, updating, deleting and clearing make.
    fake().http.on(null, '/app/privacy/', OK({ msg: '' }))
    // Seeded by commit, so no list request is needed. The items differ in id and type, which shows
    // whether an action touches just the one it names.
    store.commit('persona/SET_MEMORY_LIST', [
      { memory_id: 1, memory_type: 'fact', memory_key: 'a', memory_value: 'A', is_pinned: 0 },
      { memory_id: 2, memory_type: 'identity', memory_key: 'b', memory_value: 'B', is_pinned: 0 },
    ])
    store.commit('persona/SET_MEMORY_SUMMARY', '旧摘要')
    await store.dispatch('persona/pinMemory', { memoryId: 2, isPinned: true })
    // The action takes a boolean while the list stores is_pinned as 0 or 1, so true has to be
    // converted for this getter to find item 2.
    expect(store.getters['persona/getPinnedMemories'].map((m: { memory_id: number }) => m.memory_id)).toEqual([2])
    await store.dispatch('persona/updateMemory', { memoryId: 1, memoryType: 'preference', memoryKey: 'a2', memoryValue: 'A2' })
    // The camelCase payload is written into the snake_case fields of the stored item. Its id and
    // is_pinned are not part of the update and must survive it.
    expect(store.getters['persona/getMemoriesByType']('preference')).toEqual([{ memory_id: 1, memory_type: 'preference', memory_key: 'a2', memory_value: 'A2', is_pinned: 0 }])
    await store.dispatch('persona/deleteMemory', 2)
    expect(store.getters['persona/getMemoryCount']).toBe(1)
    await expect(store.dispatch('persona/clearAllMemories')).resolves.toBe('清空成功')
    expect(store.getters['persona/getMemoryList']).toEqual([])
    expect(store.getters['persona/getMemorySummary']).toBeNull()
  })
})

describe('privacy settings', () => {
  it('mirrors fetched and updated settings to the device in the backend form', async () => {
    const store = createAppStore()
    // The reply names two fields only. The remaining ones come from the defaults, so the mirror
    // below is a complete record.
    fake().http.once('GET', '/app/privacy/settings', OK({ data: { enableMemory: 0, referChatHistory: 0 } }))
    await store.dispatch('persona/fetchPrivacySettings')
    // Switches are stored as the numbers 0 and 1, as the backend sends them, and isMemoryEnabled
    // turns them into a boolean.
    expect(fake().kv.get('privacy_settings_cache')).toEqual({ ...defaultPrivacySettings(), enableMemory: 0, referChatHistory: 0 })
    expect(store.getters['persona/isMemoryEnabled']).toBe(false)

    // memoryContentTypes travels as JSON text. State and mirror keep that text, and parsing is
    // left to the getter, which gives ['fact'] below.
    const next = { ...defaultPrivacySettings(), memoryContentTypes: '["fact"]', memoryExpireDays: 7 }
    fake().http.once('PUT', '/app/privacy/settings', OK())
    await expect(store.dispatch('persona/updatePrivacySettings', next)).resolves.toBe(true)
    expect(fake().kv.get('privacy_settings_cache')).toEqual(next)
    expect(store.getters['persona/getMemoryContentTypes']).toEqual(['fact'])

    // a restart starts from the mirror
    expect(createAppStore().state.persona.privacySettings).toEqual(next)
  })

  // On failure the action resolves with what the device holds, or with an empty object when it
  // holds nothing. The caller sees no rejection, and state is not overwritten by that result.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['nothing stored', undefined, {}],
    ['a stored record', { ...defaultPrivacySettings(), enableMemory: 0 }, { ...defaultPrivacySettings(), enableMemory: 0 }],
  ])('a failed fetch with %s resolves with it and keeps the state', async (_name, stored, expected) => {
    // Stored before the store is built, so in the second case the state already starts with
    // enableMemory 0.
    if (stored) fake().kv.set('privacy_settings_cache', stored)
    const store = createAppStore()
    // A shallow copy, so a later change to the settings in state cannot alter the value it is
    // compared with.
    const before = { ...store.state.persona.privacySettings }
    fake().http.once('GET', '/app/privacy/settings', { failWith: 'request:fail timeout' })
    fake().http.on('GET', '/app/privacy/settings', { failWith: 'request:fail timeout' })
    vi.useFakeTimers()
    // Not awaited yet: the fake clock has to run first, since a wait inside the action would
    // otherwise never end. Every GET fails, so further attempts end the same way.
    const p = store.dispatch('persona/fetchPrivacySettings')
    await vi.runAllTimersAsync()
    await expect(p).resolves.toEqual(expected)
    expect(store.state.persona.privacySettings).toEqual(before)
  })

  // The getter takes JSON text or a ready array. Text that does not parse, a missing value and
  // valid JSON that is no array, such as {"a":1}, all give an empty list, so callers can iterate
  // without checking.
  it.each<[unknown, string[]]>([
    ['not json', []],
    ['["fact","identity"]', ['fact', 'identity']],
    [['context'], ['context']],
    [undefined, []],
    ['{"a":1}', []],
  ])('memory kinds from %j', (value, expected) => {
    const store = createAppStore()
    store.commit('persona/SET_PRIVACY_SETTINGS', { memoryContentTypes: value })
    expect(store.getters['persona/getMemoryContentTypes']).toEqual(expected)
  })
})

describe('personas, their cache and history', () => {
  it('computes the quick list from use counts, ties in list order, never count 0', () => {
    const store = createAppStore()
    // Position gives the id, so count 9 belongs to persona 7. Count 0 drops out and six remain,
    // but the list stops at five, which leaves out persona 5 with count 1. Personas 2 and 4 tie at
    // 3 and keep their list order.
    const counts = [0, 3, 7, 3, 1, 2, 9]
    store.commit('persona/SET_PERSONA_LIST', counts.map((c, i) => persona(i + 1, { useCount: c })))
    expect(store.getters['persona/getQuickPersonas'].map((p: Persona) => [p.personaId, p.useCount])).toEqual([
      [7, 9],
      [3, 7],
      [2, 3],
      [4, 3],
      [6, 2],
    ])
  })

  // An hour is 3,600,000 ms. The cached personas are 3,600,001 ms old and are fetched again; the
  // templates are 3,599,999 ms old and are used as they are.
  it('stamps and stores fetched lists, restores cached ones without rewriting them, refetches after an hour', async () => {
    vi.useFakeTimers({ now: 10_000_000 })
    fake().kv.set('persona_cache_personas', { data: [persona(1)], timestamp: 10_000_000 - 3_600_001 })
    fake().kv.set('persona_cache_templates', { data: [{ templateId: 5, templateName: 'T' }], timestamp: 10_000_000 - 3_599_999 })
    fake().http.on('GET', '/app/persona/user/active', OK({ data: [persona(2), persona(3)] }))
    // An empty reply on purpose: a needless template request would wipe the restored template and
    // show up in the checks below.
    fake().http.on('GET', '/app/persona/template/active', OK({ data: [] }))
    const store = createAppStore()
    await store.dispatch('persona/initPersonaData')

    const urls = fake().http.requests.map((r) => r.url)
    expect(urls.filter((u) => u.includes('/app/persona/user/active'))).toHaveLength(1)
    expect(urls.filter((u) => u.includes('/app/persona/template/active'))).toHaveLength(0)
    expect(store.getters['persona/getPersonaList'].map((p: Persona) => p.personaId)).toEqual([2, 3])
    expect(fake().kv.get('persona_cache_personas')).toEqual({ data: [persona(2), persona(3)], timestamp: 10_000_000 })
    expect(store.getters['persona/getTemplateList']).toEqual([{ templateId: 5, templateName: 'T' }])
    // The restored record keeps its old timestamp. Stamping it anew on restore would prolong its
    // life at every start, and it might never be refreshed.
    expect(fake().kv.get('persona_cache_templates')).toEqual({ data: [{ templateId: 5, templateName: 'T' }], timestamp: 10_000_000 - 3_599_999 })
    expect(store.state.persona.cache).toEqual({ personaListTime: 10_000_000, templateListTime: 10_000_000 - 3_599_999 })
  })

  it('a failed persona fetch during start-up keeps the cached list, records the failure and skips the templates', async () => {
    // A record without a timestamp does not count as fresh, so the request goes out. Its list is
    // restored all the same and is what remains when the request fails.
    fake().kv.set('persona_cache_personas', { data: [persona(1)] })
    fake().http.on('GET', '/app/persona/user/active', { body: { code: 500, msg: '服务器内部错误' } })
    const store = createAppStore()
    // Start-up must not break on a failing backend, so the action resolves and the failure shows
    // only in the recorded error and the log.
    await expect(store.dispatch('persona/initPersonaData')).resolves.toBeUndefined()
    expect(store.getters['persona/getPersonaList']).toEqual([persona(1)])
    expect(store.getters['persona/getError']).toEqual({ type: 'fetchPersonaList', message: '服务器内部错误' })
    // The persona fetch comes first and its failure ends the sequence, so no template request is
    // made.
    expect(fake().http.requests.some((r) => r.url.includes('/template/'))).toBe(false)
    expect(console.error).toHaveBeenCalledWith('初始化个性化数据失败:', expect.anything())
  })

  // The code is 500, the same as for a real server failure, so only the message text can tell a
  // missing table or mapping apart. Changing how those texts are matched would turn this quiet
  // empty list back into an error.
  it.each<[string, string, string]>([
    ['personas', 'fetchPersonaList', "Table 'ai.user_persona' doesn't exist"],
    ['personas', 'fetchPersonaList', 'Invalid bound statement (not found)'],
    ['templates', 'fetchTemplateList', "Table 'persona_template' doesn't exist"],
  ])('a backend without its %s tables gives an empty list without an error (%s: %s)', async (_what, action, msg) => {
    fake().http.on('GET', '/app/persona/', { body: { code: 500, msg } })
    const store = createAppStore()
    await expect(store.dispatch(`persona/${action}`)).resolves.toEqual([])
    expect(store.getters['persona/getError']).toEqual({ type: '', message: '' })
  })

  // All 21 selections share the timestamp 5000, so the order has to come from inserting at the
  // front and not from sorting by usedAt. Persona 1 is the oldest and falls off at the limit of
  // 20. Selecting 10 again moves its entry to the front, and the length stays 20.
  it('history keeps one entry per persona, newest first, at most 20', async () => {
    vi.useFakeTimers({ now: 5000 })
    fake().http.on('POST', '/app/persona/usage/', OK())
    const store = createAppStore()
    for (let i = 1; i <= 21; i++) await store.dispatch('persona/selectPersona', persona(i))
    vi.setSystemTime(9000)
    await store.dispatch('persona/selectPersona', persona(10, { personaName: '改名后' }))
    const history = store.getters['persona/getPersonaHistory']
    expect(history).toHaveLength(20)
    // The entry is replaced and not just moved: it carries the new name and the time of the latest
    // use.
    expect(history[0]).toEqual({ ...persona(10, { personaName: '改名后' }), usedAt: 9000 })
    expect(history.map((h: Persona) => h.personaId)).toEqual([10, 21, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 9, 8, 7, 6, 5, 4, 3, 2])
    expect(fake().kv.get('persona_history')).toEqual(history)
    expect(store.getters['persona/getRecentPersonas'].map((h: Persona) => h.personaId)).toEqual([10, 21, 20, 19, 18])
    expect(fake().kv.get('current_persona')).toEqual(persona(10, { personaName: '改名后' }))
    // Usage is reported in the background, so pending requests are flushed before they are
    // counted. The total is 21 first selections plus the repeated one, because a repeat is
    // reported too.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake().http.requests.filter((r) => r.url.includes('/app/persona/usage/'))).toHaveLength(22)

    // Deselecting clears the current persona in state and on the device, but adds nothing to the
    // history and removes nothing from it.
    await store.dispatch('persona/selectPersona', null)
    expect(store.getters['persona/getCurrentPersona']).toBeNull()
    expect(fake().kv.get('current_persona')).toBe('')
    expect(store.getters['persona/getPersonaHistory']).toHaveLength(20)
  })

  it('keeps the current persona in step with adds, updates and removals', () => {
    const store = createAppStore()
    const current = () => store.getters['persona/getCurrentPersona']
    // With no current persona, the first one added takes that place; the second add below leaves
    // it alone.
    store.commit('persona/ADD_PERSONA', persona(1))
    expect(current()).toEqual(persona(1))
    store.commit('persona/ADD_PERSONA', persona(2))
    expect(current()).toEqual(persona(1))

    store.commit('persona/UPDATE_PERSONA', persona(1, { systemPrompt: '新提示' }))
    // Persona 1 is both in the list and current, so the update reaches its device copy as well. A
    // restart would otherwise bring back the old prompt.
    expect(fake().kv.get('current_persona')).toEqual(persona(1, { systemPrompt: '新提示' }))

    // not in the list: nothing changes, not even a current persona with that id
    store.commit('persona/SET_CURRENT_PERSONA', persona(9))
    store.commit('persona/UPDATE_PERSONA', persona(9, { personaName: '变了' }))
    expect(current()).toEqual(persona(9))

    store.commit('persona/SET_CURRENT_PERSONA', persona(2))
    // The id is given as text while the list holds numbers, and '2' must still match 2. Since the
    // current persona is the one removed, the first one left takes over; after the last removal
    // there is none.
    store.commit('persona/REMOVE_PERSONA', '2')
    expect(current()).toEqual(persona(1, { systemPrompt: '新提示' }))
    store.commit('persona/REMOVE_PERSONA', 1)
    expect(current()).toBeNull()
    expect(fake().kv.get('current_persona')).toBe('')
  })

  // The persona already exists on the backend when the reload fails, yet the caller gets a
  // rejection, in contrast to createMemory. The error is recorded under createPersona, the action
  // that was called, and not under the inner list fetch.
  it('createPersona fails as a whole when only the reload after it fails', async () => {
    const store = createAppStore()
    fake().http.on('POST', '/app/persona/user', OK({ data: persona(4) }))
    fake().http.on('GET', '/app/persona/user/active', { body: { code: 500, msg: '列表读取失败' } })
    await expect(store.dispatch('persona/createPersona', { personaName: '人设4' })).rejects.toMatchObject({ message: '列表读取失败' })
    expect(store.getters['persona/getError']).toEqual({ type: 'createPersona', message: '列表读取失败' })
    expect(store.state.persona.loading.creating).toBe(false)
  })
})

describe('device mirrors across restart and logout', () => {
  it('restores the current persona, history and settings at start', () => {
    // These keys must be in place before createAppStore, since they are read while the store is
    // built and no action is dispatched here.
    fake().kv.set('current_persona', persona(3))
    fake().kv.set('persona_history', [{ ...persona(3), usedAt: 1 }])
    fake().kv.set('user_personalization_settings', settings({ role: '学生' }))
    const store = createAppStore()
    expect(store.getters['persona/getCurrentPersona']).toEqual(persona(3))
    expect(store.getters['persona/getPersonaHistory']).toEqual([{ ...persona(3), usedAt: 1 }])
    expect(store.getters['persona/hasUserSettings']).toBe(true)
  })

  it('logout clears everything of this account but the personalization screen copies, kept for its next sign-in', async () => {
    const store = createAppStore()
    await store.dispatch('persona/saveUserSettings', { role: '学生' })
    store.commit('persona/SET_PERSONA_LIST', [persona(1)])
    store.commit('persona/SET_TEMPLATE_LIST', [{ templateId: 1, templateName: 'T' }])
    await store.dispatch('persona/selectPersona', persona(1))
    store.commit('persona/SET_PRIVACY_SETTINGS', { enableMemory: 0 })
    store.commit('persona/SET_MEMORY_SUMMARY', '摘要')
    // The two screen copies are written straight to the device, because they live under keys of
    // their own beside the module's user_personalization_settings.
    fake().kv.set('personalization_settings', settings({ role: '学生' }))
    fake().kv.set('personalization_settings_backup', { role: '学生', isBackup: true })
    fake().kv.set('unrelated', 1)

    await store.dispatch('persona/clearPersonaData')
    // The key is also passed as the assertion message, so a failure names the entry that was left
    // behind.
    for (const key of [
      'current_persona',
      'persona_history',
      'persona_cache_personas',
      'persona_cache_templates',
      'user_personalization_settings',
      'privacy_settings_cache',
    ]) {
      expect(fake().kv.get(key), key).toBe('')
    }
    // Clearing goes key by key. Wiping the whole storage would take unrelated entries and the
    // screen copies with it.
    expect(fake().kv.get('unrelated')).toBe(1)
    expect(fake().kv.get('personalization_settings')).toMatchObject({ role: '学生' })
    expect(fake().kv.get('personalization_settings_backup')).toMatchObject({ role: '学生' })
    const s = store.state.persona
    expect([s.currentPersona, s.personaList, s.templateList, s.personaHistory, s.quickPersonas, s.memorySummary]).toEqual([null, [], [], [], [], null])
    expect(s.userSettings).toEqual(defaultUserSettings())
    expect(s.privacySettings).toEqual(defaultPrivacySettings())

    // another account signing in finds nothing to adopt
    await store.dispatch('persona/claimScreenSettings', 'user:2')
    // The claim for user:2 has removed the copies that logout left, so neither source holds
    // anything to adopt and the state stays at its defaults.
    await expect(store.dispatch('persona/loadUserSettings')).resolves.toEqual({})
    expect(store.getters['persona/hasUserSettings']).toBe(false)
  })

  // Copies stay only when the recorded owner and the account signing in are both known and equal.
  // The owner is compared with its prefix, so user:1 and enterprise:1 differ despite the same
  // number.
  it.each([
    ['the same account', 'user:1', 'user:1', true],
    ['another account', 'user:1', 'user:2', false],
    ['the same person signing in to the enterprise', 'user:1', 'enterprise:1', false],
    ['copies nobody is known to own', null, 'user:1', false],
    ['an account not known', 'user:1', null, false],
  ])('a sign-in of %s keeps the screen copies: %s → %s keeps %s', async (_n, held, owner, kept) => {
    const store = createAppStore()
    // With null the owner key is left unwritten, which plays copies of unknown origin.
    if (held) fake().kv.set('personalization_settings_owner', held)
    fake().kv.set('personalization_settings', settings({ role: '学生' }))
    fake().kv.set('personalization_settings_backup', { role: '学生', isBackup: true })
    await store.dispatch('persona/claimScreenSettings', owner)
    expect([!!fake().kv.get('personalization_settings'), !!fake().kv.get('personalization_settings_backup')]).toEqual([kept, kept])
    // The owner record follows the latest claim even when the copies were dropped, so the next
    // sign-in is compared with this account and not with the earlier one.
    expect(fake().kv.get('personalization_settings_owner')).toBe(owner ?? '')
  })

  // A record is adopted only if it has a core field. A nickname alone is not enough, so the second
  // case passes over the module's own record and takes the screen copy, where background counts.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    ['its own record first', { user_personalization_settings: { role: '甲' }, personalization_settings: { role: '乙' } }, { role: '甲' }],
    ['the screen copy when its own has no core field', { user_personalization_settings: { nickname: '丙' }, personalization_settings: { background: '乙' } }, { background: '乙' }],
  ])('loadUserSettings adopts %s', async (_name, stored, expected) => {
    for (const [k, v] of Object.entries(stored)) fake().kv.set(k, v)
    const store = createAppStore()
    await expect(store.dispatch('persona/loadUserSettings')).resolves.toEqual(expected)
    expect(store.state.persona.userSettings).toMatchObject(expected!)
    // Whatever was adopted is also written under the module's own key, so the next load finds it
    // there first.
    expect(fake().kv.get('user_personalization_settings')).toMatchObject(expected!)
  })
})

describe('saving the personalization settings', () => {
  it('keeps the merge and rejects when the device refuses the write', async () => {
    const store = createAppStore()
    await store.dispatch('persona/saveUserSettings', { role: '教师', length: '默认' })
    expect(fake().kv.get('user_personalization_settings')).toMatchObject({ role: '教师', length: '默认' })
    fake().kv.broken = true
    // The merge is committed before the write, so the rejection tells the caller that the device
    // copy is out of date and not that the change was lost. The second save names only role, and
    // length comes from the first.
    await expect(store.dispatch('persona/saveUserSettings', { role: '医生' })).rejects.toThrow('storage unavailable')
    // memory holds the merge, the device the last record it took
    expect(store.getters['persona/getUserSettings']).toMatchObject({ role: '医生', length: '默认' })
    fake().kv.broken = false
    expect(fake().kv.get('user_personalization_settings')).toMatchObject({ role: '教师' })
  })
})
