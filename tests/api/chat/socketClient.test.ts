/*
 * Drives one streamed chat call from connecting to closing, using a fake socket that the test
 * opens, feeds and breaks by hand. The call helper starts the stream and collects pieces,
 * completions and error texts; openAndRead then opens the newest socket and returns the request
 * sent on it. The groups follow the life of a call: the request's content, the events of an
 * answer, and failures before any answer. Throughout, a call is expected to end at most once, by
 * done or by a single error, with later events ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import { streamModelById, STYLE_PROMPT, ROLE_REMINDER, ROLE_ACK, SOCKET_CLOSED_EARLY, type ChatSocketRequest } from '@/api/chat/socketClient'
import type { StreamChunk } from '@/api/chat/types'
import { settle } from '../../support'

/**
 * Starts a stream with defaults for whatever the test leaves out. An omitted model becomes
 * qwen3-max here, but an explicit null is passed on, so the client's own fallback can be tested.
 */
function call(args: { model?: string | null; base?: string | null; context?: any; history?: any[]; topicId?: unknown; files?: any[] } = {}) {
  const pieces: StreamChunk[] = []
  const done = vi.fn()
  const errors: string[] = []
  const handle = streamModelById({
    question: '你好',
    modelId: args.model === undefined ? 'qwen3-max' : args.model,
    baseModelName: args.base ?? null,
    onPiece: (c) => pieces.push(c),
    onDone: done,
    onError: (e) => errors.push(e.message),
    context: args.context ?? null,
    history: args.history ?? [],
    topicId: args.topicId ?? null,
    attachments: args.files ?? [],
  })
  // The arrays and the mock are live: they go on filling as the test feeds events after this
  // return.
  return { handle, pieces, done, errors }
}

let warn: { mock: { calls: unknown[][] } }

beforeEach(() => {
  fake().kv.set('App-Token', 'secret-session-token')
  // Storage holds the user id as text, whereas the request must carry the number 42.
  fake().kv.set('userId', '42')
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

/** opens the socket and returns the one request the client sent */
async function openAndRead() {
  const s = fake().socket.last()
  // The request goes out only once the socket is open, and settle gives the send time to happen
  // before it is read.
  s.open()
  await settle(5)
  return { s, req: s.sentJson<ChatSocketRequest>()[0] }
}

describe('the request on the socket', () => {
  it('connects to the token address and sends one JSON request', async () => {
    // The last history entry has no content and is left out, while the system entry is kept. The
    // new question always follows the history.
    call({ topicId: 7, history: [{ role: 'user', content: '早' }, { role: 'assistant', content: '早上好' }, { role: 'system', content: 'x' }, { role: 'user' }] })
    const { s, req } = await openAndRead()
    // The session token is part of the address, which is why the address must stay out of the
    // logs.
    expect(s.url).toBe('ws://fake.local/ws/secret-session-token')
    expect(s.sent).toHaveLength(1)
    expect(req).toEqual({
      model: 'qwen3-max',
      baseModelName: null,
      messages: [
        { role: 'system', content: STYLE_PROMPT },
        { role: 'user', content: '早' },
        { role: 'assistant', content: '早上好' },
        { role: 'system', content: 'x' },
        { role: 'user', content: '你好' },
      ],
      enableReasoning: false,
      userId: 42,
      topicId: 7,
    })
  })

  // A base model switches on role mode, which adds ROLE_REMINDER to the system text and an
  // assistant acknowledgement after it. A prompt containing a think tag, in either case, replaces
  // STYLE_PROMPT instead of following it. Reasoning is enabled only when both conditions hold.
  // Prompts are trimmed first, so a blank one changes nothing.
  it.each([
    ['catalogue model with a prompt', null, { systemPrompt: ' 你是老师 ' }, STYLE_PROMPT + '\n\n你是老师', false, false],
    ['role mode without a context', 'qwen3-8b', null, STYLE_PROMPT + '\n' + ROLE_REMINDER, true, false],
    ['role mode with a thinking prompt in capitals', 'qwen3-8b', { systemPrompt: '  想清楚 <THINK> 再答 ' }, '想清楚 <THINK> 再答\n' + ROLE_REMINDER, true, true],
    ['catalogue model with a thinking prompt', null, { systemPrompt: '<think>慢慢想' }, '<think>慢慢想', false, false],
    ['a blank prompt counts as none', null, { systemPrompt: '   ' }, STYLE_PROMPT, false, false],
  ])('%s', async (_name, base, context, system, ack, reasoning) => {
    call({ base, context })
    const { req } = await openAndRead()
    expect(req.messages[0]).toEqual({ role: 'system', content: system })
    // In role mode the acknowledgement comes between the system text and the user's question.
    expect(req.messages[1]).toEqual(ack ? { role: 'assistant', content: ROLE_ACK } : { role: 'user', content: '你好' })
    expect(req.enableReasoning).toBe(reasoning)
    expect(req.baseModelName).toBe(base)
  })

  // When a base model is given, it alone decides: kimi-k2-thinking on top of qwen3-8b gets no
  // search. The model id counts only without one.
  it.each([
    ['any model with the base model deepseek-v3.2-exp', 'dep-1', 'deepseek-v3.2-exp', true],
    ['qwen3.5-plus without a base model', 'qwen3.5-plus', null, true],
    ['qwen3-max', 'qwen3-max', null, false],
    ['a search model id behind a base model that has none', 'kimi-k2-thinking', 'qwen3-8b', false],
  ])('web search: %s', async (_n, model, base, search) => {
    call({ model, base })
    const { req } = await openAndRead()
    // The key must be absent when search is off; sending it as false would fail here.
    expect('enable_search' in req).toBe(search)
    if (search) expect(req.enable_search).toBe(true)
  })

  // Leading digits are enough, so 17abc becomes 17. Zero, text without a number and a missing
  // entry become null.
  it.each([
    ['anonymous', null],
    ['0', null],
    ['17abc', 17],
    ['', null],
  ])('a stored userId of %j is sent as %j', async (stored, sent) => {
    if (stored === '') fake().kv.remove('userId')
    else fake().kv.set('userId', stored)
    call()
    const { req } = await openAndRead()
    expect(req.userId).toBe(sent)
  })

  it('sends files with their defaults only when attachments are given', async () => {
    // The two files leave out different fields. A missing type becomes document, a missing name
    // becomes an empty string, and the other gaps become null.
    call({ files: [{ fileName: 'a.txt', fileContent: '正文' }, { fileType: 'image', fileUrl: 'https://x/y.png', fileId: 'f1' }] })
    const { req } = await openAndRead()
    expect(req.files).toEqual([
      { fileType: 'document', fileId: null, fileUrl: null, bailianFileId: null, fileContent: '正文', fileName: 'a.txt' },
      { fileType: 'image', fileId: 'f1', fileUrl: 'https://x/y.png', bailianFileId: null, fileContent: null, fileName: '' },
    ])
    call()
    // The second call opened its own socket, and openAndRead takes the latest one. Without
    // attachments there is no files key, not even an empty list.
    const second = await openAndRead()
    expect('files' in second.req).toBe(false)
  })

  it('uses qwen3-max when no model is given', async () => {
    call({ model: null })
    expect((await openAndRead()).req.model).toBe('qwen3-max')
  })
})

describe('the events of an answer', () => {
  it('turns deltas and queue notices into pieces, then ends with done and closes', async () => {
    const c = call()
    const { s } = await openAndRead()
    // Eight events yield six pieces. The queue position is read from content, with abc or nothing
    // giving 0, and an empty msg gets the standard text. A delta with both fields gives reasoning
    // before content; empty fields, text that isn't JSON and unknown types give nothing.
    for (const ev of [
      { type: 'queued', msg: '', content: '3' },
      { type: 'queued', msg: '前方还有人', content: 'abc' },
      { type: 'queued' },
      { type: 'delta', reasoningContent: '想', content: '答' },
      { type: 'delta', reasoningContent: '', content: '' },
      { type: 'delta', content: '案' },
      'not json',
      { type: 'ping' },
    ])
      s.receive(ev)
    expect(c.pieces).toEqual([
      { type: 'queued', content: '排队中，请稍候...', position: 3 },
      { type: 'queued', content: '前方还有人', position: 0 },
      { type: 'queued', content: '排队中，请稍候...', position: 0 },
      { type: 'reasoning', content: '想' },
      { type: 'content', content: '答' },
      { type: 'content', content: '案' },
    ])
    expect(c.done).not.toHaveBeenCalled()
    s.receive({ type: 'done' })
    expect(c.done).toHaveBeenCalledTimes(1)
    expect(s.closedWith).toEqual({ code: 1000, reason: '对话完成' })
    // Waiting after the close shows that the client's own closing isn't reported as an early end.
    await settle(5)
    expect(c.errors).toEqual([])
  })

  it('a server error event fails the call once and closes the socket', async () => {
    const c = call()
    const { s } = await openAndRead()
    // An empty msg falls back to the standard text. The delta that follows arrives after the call
    // has failed and must be dropped.
    s.receive({ type: 'error', msg: '' })
    s.receive({ type: 'delta', content: '迟到' })
    await settle(5)
    expect(c.errors).toEqual(['后端WebSocket处理错误'])
    expect(s.closedWith).toEqual({ code: 1000, reason: '服务器错误' })
    expect(c.pieces).toEqual([])
  })

  it('a socket error fails once, with no second report from the close that follows', async () => {
    const c = call()
    const { s } = await openAndRead()
    s.error()
    // Platforms may report a close after an error, so the first report has to silence the second.
    s.serverClose(1006)
    await settle(5)
    expect(c.errors).toEqual(['WebSocket连接失败，请检查网络或服务端日志'])
    expect(s.closedWith).toEqual({ code: 1000, reason: '连接错误' })
  })

  // Even the normal close code 1000 is an error here, because only a done event completes an
  // answer.
  it.each([
    ['the server closes normally', 1000, ''],
    ['the network drops', 1006, ''],
  ])('%s before done: an error, and the pieces already given stay given', async (_n, code, reason) => {
    const c = call()
    const { s } = await openAndRead()
    s.receive({ type: 'delta', content: '半句' })
    s.serverClose(code, reason)
    await settle(5)
    expect(c.pieces).toEqual([{ type: 'content', content: '半句' }])
    expect(c.errors).toEqual([SOCKET_CLOSED_EARLY])
    expect(c.done).not.toHaveBeenCalled()
  })

  it('logs an abnormal close code without the address', async () => {
    call()
    const { s } = await openAndRead()
    // The code is logged, and the empty reason is written as 无.
    s.serverClose(4001, '')
    await settle(5)
    const lines = warn.mock.calls.map((a: unknown[]) => a.join(' '))
    expect(lines.some((l: string) => l.includes('WebSocket异常关闭，代码: 4001, 原因: 无'))).toBe(true)
    // The address contains the token, so searching for the token in each line shows that the
    // address wasn't logged.
    expect(lines.some((l: string) => l.includes('secret-session-token'))).toBe(false)
  })

  it('after the holder closes through the handle, nothing more reaches the caller', async () => {
    const c = call()
    const { s } = await openAndRead()
    // Closing through the handle is the caller's own decision, so neither done nor an error is
    // reported for it, even when such events still arrive.
    c.handle!.close()
    expect(s.closedWith).toEqual({ code: 1000, reason: '主动关闭' })
    s.receive({ type: 'done' })
    s.error()
    await settle(5)
    expect(c.done).not.toHaveBeenCalled()
    expect(c.errors).toEqual([])
    expect(c.handle!.readyState).toBe(1)
  })

  it('the handle sends texts unchanged', async () => {
    const c = call()
    const { s } = await openAndRead()
    c.handle!.send('{"x":1}')
    // Index 0 holds the chat request sent on opening, so the text sent by hand comes second.
    expect(s.sent[1]).toBe('{"x":1}')
  })
})

describe('failures before the answer', () => {
  it('without a session token: an error and no socket', () => {
    fake().kv.remove('App-Token')
    const c = call()
    // Checked without waiting: the missing token is reported during the call itself, before a
    // socket is created.
    expect(c.handle).toBeNull()
    expect(c.errors).toEqual(['未找到认证信息，无法连接WebSocket'])
    expect(fake().socket.sockets).toHaveLength(0)
  })

  it('a refused connection request fails once, and not again at the time-out', async () => {
    vi.useFakeTimers()
    fake().socket.refuse = 'connectSocket:fail blocked'
    const c = call()
    await settle(5)
    // Moves past the 10-second connect limit to show that the refusal has already ended the call
    // and the timer adds no second error.
    vi.advanceTimersByTime(15000)
    await settle(5)
    expect(c.errors).toEqual(['WebSocket连接请求失败: connectSocket:fail blocked'])
  })

  it('a socket that does not open within 10 s is closed and reported', async () => {
    vi.useFakeTimers()
    const c = call()
    // One millisecond before the limit nothing is reported yet; the step after it reaches exactly
    // 10 seconds.
    vi.advanceTimersByTime(9999)
    expect(c.errors).toEqual([])
    vi.advanceTimersByTime(1)
    await settle(5)
    expect(c.errors).toEqual(['连接超时，请检查网络或后端服务'])
    expect(fake().socket.last().closedWith).toEqual({ code: 1000, reason: '连接超时' })
  })

  it('an opened socket stops the connect timer', async () => {
    vi.useFakeTimers()
    const c = call()
    fake().socket.last().open()
    // Twice the connect limit passes without an error, so once the socket is open a slow answer
    // isn't cut off by this timer.
    vi.advanceTimersByTime(20000)
    await settle(5)
    expect(c.errors).toEqual([])
  })

  it('a refused send fails the call and closes the socket', async () => {
    const c = call()
    const s = fake().socket.last()
    // Must be set before opening, since opening is what triggers the send.
    s.failSend = 'sendSocketMessage:fail busy'
    s.open()
    await settle(5)
    expect(c.errors).toEqual(['发送消息失败: sendSocketMessage:fail busy'])
    expect(s.closedWith).toEqual({ code: 1000, reason: '发送消息失败' })
  })

  it('a socket facility that throws gives the code error and no handle', () => {
    fake().socket.throwOnConnect = true
    const c = call()
    // The exception is turned into an error callback, so callers have to expect a null handle here
    // as well as with a missing token.
    expect(c.handle).toBeNull()
    expect(c.errors).toEqual(['创建WebSocket连接时发生代码错误'])
  })
})
