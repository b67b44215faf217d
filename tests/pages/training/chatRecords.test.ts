/*
 * Checks how a chat topic becomes training data, from the pure helpers up to the selector on the
 * training page. Messages are ordered, paired into question and answer, and written as one JSON
 * line per pair, while pairs over the token estimate are counted and left out. The page part
 * fetches the topic list, then the messages of the selected topic, and adds a pending upload if at
 * least 100 pairs result. Toasts, popups and the selection are checked after each step because a
 * later confirm depends on what the earlier one left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, settle } from '../../support'
import { createTrainingPage } from '@/pages/training/useTrainingPage'
import { chatPendingUpload, estimateDataTokens, estimateTokens, formatDate, padNumber, topicToTrainingLines } from '@/pages/training/chatRecords'
import type { TopicMessage } from '@/api/chat/messages'

const u = (content: string, extra: Partial<TopicMessage> = {}): TopicMessage => ({ role: 'user', content, ...extra })
const a = (content: string, extra: Partial<TopicMessage> = {}): TopicMessage => ({ role: 'assistant', content, ...extra })
/**
 * Drops the system message and joins the rest, so a line for q1 and a1 reads q1→a1 and the tables
 * can compare short strings.
 */
const questions = (r: { lines: string[] }) => r.lines.map((l) => JSON.parse(l).messages.slice(1).map((m: { content: string }) => m.content).join('→'))

describe('pairing', () => {
  // A later user message replaces an unanswered one, a leading answer without a question is
  // dropped, and a lone answer gets 你好 as its question. The length limit follows the estimate
  // tested below: 31974 characters a side give 15987 + 15987 + 26 = 32000, which stays, while
  // 31975 gives 15988 + 15987 + 26 = 32001, which is overlong. A huge question with an empty
  // answer is not a pair, so it does not add to the overlong count.
  it.each<[string, TopicMessage[], string[], number]>([
    ['alternating', [u('q1'), a('a1'), u('q2'), a('a2')], ['q1→a1', 'q2→a2'], 0],
    ['user, user, assistant', [u('q1'), u('q2'), a('a')], ['q2→a'], 0],
    ['assistant, user, assistant', [a('x'), u('q'), a('a')], ['q→a'], 0],
    ['one assistant message', [a('只有回答')], ['你好→只有回答'], 0],
    ['an empty answer is dropped uncounted', [u('q'.repeat(70000)), a(''), u('q'), a('a')], ['q→a'], 0],
    ['31,974 each stays', [u('q'.repeat(31974)), a('a'.repeat(31974))], ['q'.repeat(31974) + '→' + 'a'.repeat(31974)], 0],
    ['one more is overlong', [u('q'.repeat(31975)), a('a'.repeat(31974)), u('q'), a('a'), u('x'.repeat(64000)), a('y')], ['q→a'], 2],
    ['sequence numbers over times', [a('a', { sequenceNum: 2, createTime: '2025-01-01 00:00:00' }), u('q', { sequenceNum: 1, createTime: '2025-01-02 00:00:00' })], ['q→a'], 0],
    ['times without sequence numbers', [a('a', { createTime: '2025-01-02 00:00:00' }), u('q', { createTime: '2025-01-01 00:00:00' })], ['q→a'], 0],
  ])('%s', (_n, rows, expected, overlong) => {
    const r = topicToTrainingLines(rows)
    expect(questions(r)).toEqual(expected)
    expect(r.overlong).toBe(overlong)
  })

  it('a line is compact, with the fixed system message, contents unchanged', () => {
    // The whole string is compared, so key order, the absence of spaces and the untrimmed contents
    // are fixed. The newline in the question must be escaped, or it would split the JSONL record
    // in two.
    expect(topicToTrainingLines([u(' 你好\n'), a('答 ')]).lines).toEqual(['{"messages":[{"role":"system","content":"You are a helpful assistant"},{"role":"user","content":" 你好\\n"},{"role":"assistant","content":"答 "}]}'])
  })

  it.each([
    ['', 0],
    ['a', 1],
    ['abc', 2],
    [undefined, 0],
  ])('estimate of %j', (t, n) => expect(estimateTokens(t)).toBe(n))
  it('a chat line is estimated at both halves and 26', () => {
    // Each half is rounded up on its own: abc gives 2, de gives 1, and with the flat 26 the line
    // comes to 29.
    expect(estimateDataTokens({ messages: [{ content: 'You are a helpful assistant' }, { content: 'abc' }, { content: 'de' }] })).toBe(2 + 1 + 26)
  })
})

describe('dates and the entry', () => {
  // Months count from zero, so 2 is March. The time is 23:59 local, which would land on the next
  // day in zones behind UTC if the date were formatted in UTC.
  it.each<[unknown, string]>([
    [undefined, '未知日期'],
    ['', '未知日期'],
    ['not a date', '日期无效'],
    [new Date(2025, 2, 5, 23, 59).getTime(), '2025-03-05'],
    ['2025-11-20T10:00:00', '2025-11-20'],
  ])('%j → %s', (t, text) => expect(formatDate(t)).toBe(text))

  it('pads below ten only', () => expect([3, 10, 12].map(padNumber)).toEqual(['03', '10', '12']))

  it('the pending entry counts lines and names an untitled topic', () => {
    // The id joins the given time and the topic id, here 1000 and 5. The messageCount field holds
    // the number of lines, which means pairs rather than single messages.
    expect(chatPendingUpload({ id: 5, title: '', date: '2025-01-01' }, ['x', 'y'], 'training', 1000)).toEqual({
      id: 'chat_1000_5',
      type: 'chat',
      datasetType: 'training',
      addTime: 1000,
      data: { id: 5, title: '未命名对话', date: '2025-01-01', messageCount: 2, jsonlContent: 'x\ny' },
    })
  })
})

describe('the selector on the page', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    fake().kv.set('App-Token', 'token-of-user-7-abcdefgh')
    fake().kv.set('userId', '7')
  })
  afterEach(() => vi.useRealTimers())

  const topic = { topicId: 9, id: 9, title: '客服', messageCount: 200, createTime: '2025-05-01 10:00:00', updateTime: '2025-05-02 10:00:00' }
  // Makes two messages per pair, so rows(100) is a topic of 200 messages that yields exactly the
  // 100 pairs required.
  const rows = (pairs: number) => Array.from({ length: pairs }, (_, i) => [u('问' + i), a('答' + i)]).flat()

  // An empty list is a normal answer and stays silent; a null list is reported as a failure. Both
  // end in the same popup.
  it.each<[string, unknown, string[], string[]]>([
    ['no topics', { body: { code: 200, data: [] } }, [], ['noChatRecordsPopup']],
    ['no list', { body: { code: 200, data: null } }, ['获取聊天记录失败'], ['noChatRecordsPopup']],
    ['topics', { body: { code: 200, data: [topic] } }, [], ['chatPopup']],
  ])('%s', async (_n, reply, toasts, open) => {
    fake().http.on('GET', '/app/chat/topic/all', reply as never)
    const page = createTrainingPage(async () => undefined)
    await page.openChatSelector()
    expect(fake().dialogs.toastTitles()).toEqual(toasts)
    // Lists the names of the open popups, so the check also fails if a second one is left open.
    expect(Object.entries(page.state.popups).filter(([, v]) => v).map(([k]) => k)).toEqual(open)
    expect(page.state.chatRecordsLoading).toBe(false)
  })

  it('adds a topic of enough pairs once; too few is refused; a failed fetch keeps the selection', async () => {
    fake().http.on('GET', '/app/chat/topic/all', { body: { code: 200, data: [topic, { ...topic, topicId: 10, id: 10 }] } })
    fake().http.on('GET', '/app/chat/message/list/9', { body: { code: 200, rows: rows(100), total: 200 } })
    fake().http.on('GET', '/app/chat/message/list/10', { body: { code: 200, rows: rows(60), total: 120 } })
    const page = createTrainingPage(async () => undefined)
    await page.openChatSelector()
    page.selectChat({ id: 9 })
    await page.confirmChatSelection()
    expect(page.state.pendingUploads).toHaveLength(1)
    expect(page.state.pendingUploads[0]).toMatchObject({ type: 'chat', datasetType: 'training', data: { id: 9, title: '客服', date: '2025-05-01', messageCount: 100 } })
    // A successful add clears the selection, which is why the topic is selected again before the
    // duplicate is tried.
    expect(page.state.selectedChatId).toBeNull()
    page.selectChat({ id: 9 })
    await page.confirmChatSelection()
    expect(page.state.pendingUploads).toHaveLength(1)

    page.selectChat({ id: 10 })
    await page.confirmChatSelection()
    await settle()
    expect(fake().dialogs.modals.at(-1)).toMatchObject({ title: '对话数量不足', content: '聊天记录上传要求至少100条有效对话，当前仅有60条。请选择包含更多对话的聊天记录。', confirmText: '我知道了', showCancel: false })

    // Topic 10 is still selected after the refusal, so this confirm runs without a new selectChat
    // and meets the failing reply.
    fake().http.on('GET', '/app/chat/message/list/10', { failWith: 'request:fail' })
    // Opened by hand so that the check below can tell a popup that was kept from one that was
    // closed.
    page.state.popups.chatPopup = true
    await page.confirmChatSelection()
    expect(page.state.selectedChatId).toBe(10)
    expect(page.state.popups.chatPopup).toBe(true)
    // the request layer has toasted the dropped fetch before the selector's own line
    expect(fake().dialogs.toastTitles()).toEqual(['已添加到待上传列表', '该记录已在列表中', '网络请求失败，请检查网络连接', '获取聊天记录失败'])
    // The loading mask has to be gone after a failure too, or the page would stay blocked.
    expect(fake().dialogs.loadingVisible).toBe(false)
  })
})
