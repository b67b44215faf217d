/*
 * Covers the agent pages' rules and the client that talks to the server. The rule tests pass plain
 * values in and compare what comes back, with fixed times where age matters. The client tests look
 * at addresses instead: one is built and compared directly, the others are read from the faked
 * request log after the calls.
 */
import { describe, expect, it } from 'vitest'
import { fake, settle } from '../../support'
import config from '@/config'
import { extractImageUrls, formatTime, getTextBeforeImage, hasImageUrl } from '@/pages/agent/chatRules'
import { customModelOption, formFromRecord, formatDate, parseSelectedTools, selectedModelOf, toggled } from '@/pages/agent/editorRules'
import { getAgentTypeIcon, getAgentTypeName } from '@/pages/agent/agentTypes'
import { chat, createThread, getChatStreamUrl } from '@/api/agent'
import type { AgentRecord } from '@/api/agent'

/**
 * This address has no image extension, so the row using it shows that an extension is not the only
 * way a link is taken for a picture.
 */
const R = `https://${config.resultHostPrefix}-bj.example.com/a/b`

describe('pictures in answers', () => {
  // Columns are the text, whether it holds a picture, the addresses found, and the text left over.
  // Once a markdown picture is found, a bare address beside it is not collected, yet it is still
  // removed from the text. Repeated addresses are listed once, extensions match in any case, and a
  // query is kept. Removing a picture from mid-sentence leaves the spaces on both sides, hence the
  // double space.
  it.each([
    ['', false, [], ''],
    ['纯文字', false, [], '纯文字'],
    ['看图 ![猫](https://x.test/cat.png) 完', true, ['https://x.test/cat.png'], '看图  完'],
    ['![猫](https://x.test/cat.png)\n也见 https://x.test/dog.jpg', true, ['https://x.test/cat.png'], '也见'],
    ['https://x.test/a.png 和 https://x.test/a.png', true, ['https://x.test/a.png'], '和'],
    ['图片链接：https://x.test/p.WEBP?size=2 结束', true, ['https://x.test/p.WEBP?size=2'], '结束'],
    ['图片链接: ' + R, true, [R], ''],
    ['https://x.test/a.png.b.gif', true, ['https://x.test/a.png.b.gif'], ''],
    ['https://x.test/page.html', false, [], 'https://x.test/page.html'],
  ])('%j', (text, has, urls, before) => {
    expect(hasImageUrl(text)).toBe(has)
    expect(extractImageUrls(text)).toEqual(urls)
    expect(getTextBeforeImage(text)).toBe(before)
  })
})

describe('thread times', () => {
  const now = Date.parse('2025-03-10T12:00:00Z')
  // The rows sit on the edges of each unit: 59,999 ms is still just now, 60,000 ms is one minute,
  // and 3,599,999 ms rounds down to 59 minutes. A numeric string is read as milliseconds. The
  // eight-day row computes its expected date with the same locale call, so it does not depend on
  // the machine's language.
  it.each([
    [undefined, ''],
    [now + 5000, '刚刚'],
    [now - 59999, '刚刚'],
    [now - 60000, '1分钟前'],
    [now - 3599999, '59分钟前'],
    [now - 3600000, '1小时前'],
    [now - 86400000 * 2, '2天前'],
    [String(now - 120000), '2分钟前'],
    [new Date(now - 86400000 * 8).toISOString(), new Date(now - 86400000 * 8).toLocaleDateString()],
  ])('%s → %s', (v, text) => {
    expect(formatTime(v, now)).toBe(text)
  })
})

describe('editor rules', () => {
  const rec = (fields: Partial<AgentRecord>): AgentRecord => ({ id: 5, name: 'n', ...fields }) as AgentRecord

  // Status 0 is a real value whose default is 1, so defaults may fill only absent fields; a test
  // for falsy values would switch a disabled agent back on.
  it.each([
    ['a bare record gets the defaults', rec({}), { agentType: 'assistant', modelId: 'qwen-plus', modelName: 'Qwen Plus', tools: '[]', isPublic: 0, status: 1, description: '', instructions: '' }],
    ['a disabled agent stays disabled', rec({ status: 0, isPublic: 1 }), { status: 0, isPublic: 1 }],
    ['an unknown type and tools text are kept', rec({ agentType: 'robot', tools: 'not json' }), { agentType: 'robot', tools: 'not json' }],
  ])('%s', (_label, r, expected) => {
    expect(formFromRecord(r)).toMatchObject({ id: 5, ...expected })
  })

  // Valid JSON that is not an array gives an empty list, just like broken JSON. Toggling adds at
  // the end or removes: ['a'] becomes ['a', 'b'], then ['b']. A model found in neither list gives
  // null.
  it('reads the chosen tools, toggles in choosing order, and finds the selected model', () => {
    expect(parseSelectedTools('["a","b"]')).toEqual(['a', 'b'])
    expect(parseSelectedTools('{"a":1}')).toEqual([])
    expect(parseSelectedTools('[oops')).toEqual([])
    expect(toggled(toggled(['a'], 'b'), 'a')).toEqual(['b'])
    const custom = [customModelOption({ id: 'dep-1', name: '我的模型' })]
    expect(selectedModelOf('dep-1', custom)).toMatchObject({ type: 'custom', label: '我的模型', desc: '' })
    expect(selectedModelOf('qwen-max', custom)).toMatchObject({ type: 'text', label: 'Qwen Max' })
    expect(selectedModelOf('gone', custom)).toBeNull()
  })

  // Month index 2 is March. Minutes are padded but month, day and hour are not, so 9:05 keeps its
  // single-digit hour. The ISO text is in UTC and must be turned back into local time to match.
  it('describes a deployed model by its time, as 3-3 9:05', () => {
    expect(formatDate(new Date(2025, 2, 3, 9, 5).getTime())).toBe('3-3 9:05')
    expect(customModelOption({ taskId: 't', createTime: new Date(2025, 2, 3, 9, 5).toISOString() })).toMatchObject({ value: 't', label: '专属模型', desc: '更新: 3-3 9:05' })
    expect(formatDate(undefined)).toBe('')
  })

  // Unknown types get the general assistant's name and icon, although the form rules above keep
  // the stored type itself.
  it.each([
    ['chat', '对话助手', '💬'],
    ['creative', '创意助手', '🎨'],
    [undefined, '通用助手', '🤖'],
    ['robot', '通用助手', '🤖'],
  ])('type %s shows as %s', (t, name, icon) => {
    expect(getAgentTypeName(t)).toBe(name)
    expect(getAgentTypeIcon(t)).toBe(icon)
  })
})

describe('agent client', () => {
  // The ampersand must become %26, or the rest of the message would be read as another parameter.
  it('builds the stream address with the message percent-encoded', () => {
    expect(getChatStreamUrl(7, 'a b&c')).toBe(config.baseIP + '/api/agent/chat/stream?threadId=7&message=a%20b%26c')
  })

  // The calls are awaited in turn, so the log holds the thread request first and the chat request
  // second. An unencoded # would start a fragment and cut the message short.
  it('sends a thread title and a message only in the query, with no body', async () => {
    fake().kv.set('App-Token', 'T')
    fake().kv.set('App-Token-Expire', Date.now() + 86400000)
    fake().http.on('POST', '/api/agent/', { body: { code: 200, data: {} } })
    await createThread(3, '新对话')
    await chat(9, 'a&b=c #d')
    await settle()
    const [t, c] = fake().http.requests
    expect(t.url).toBe(config.baseIP + '/api/agent/thread/create?agentId=3&title=' + encodeURIComponent('新对话'))
    expect(t.data).toBeUndefined()
    expect(c.url).toBe(config.baseIP + '/api/agent/chat?threadId=9&message=' + encodeURIComponent('a&b=c #d'))
    expect(c.data).toBeUndefined()
    expect(c.header.Authorization).toBe('Bearer T')
  })
})
