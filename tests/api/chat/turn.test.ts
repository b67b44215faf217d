/*
 * Runs whole chat turns against the fake platform and checks what each one sends, by which path,
 * and how it settles. A question passes through sendQuestionToAI, which builds the system prompt,
 * may ask the server about a memory command, and then uses the socket, the HTTP stream or the
 * document request. Pieces come back through onChunk and are gathered by the turn helper for the
 * checks. Server replies have to be installed before a turn starts, and the store is rebuilt for
 * each test. The history tests call buildHistoryWindow directly, without a turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import { createAppStore, type AppStore } from '@/store'
import { sendQuestionToAI, buildHistoryWindow, isMemoryCommand, MEMORY_SUMMARY_LABEL, IMAGE_UNREADABLE, type ChatTurnRequest } from '@/api/chat/turn'
import { memoryPortOf, personaContextOf } from '@/pages/chat/composables/turnSession'
import { STYLE_PROMPT, ROLE_REMINDER, type ChatSocketRequest } from '@/api/chat/socketClient'
import type { ApiFile, ModelOption, RagConfig, StreamChunk } from '@/api/chat/types'
import type { Persona } from '@/api/persona'
import type { FakeSocket } from '@/platform/fake/socket'
import { ticks } from '../../support'

/**
 * Listed in the default screen but in force only when a test picks the id 'dep-1'. Its
 * base_model_name is what the socket request carries as baseModelName.
 */
const DEPLOYED: ModelOption = { id: 'dep-1', name: '我的模型', isUserTrained: true, base_model_name: 'qwen3-8b', systemPrompt: '你是客服小美。' }

let store: AppStore

/** what the chat screen holds when it asks */
type Screen = Pick<ChatTurnRequest, 'modelId' | 'modelList' | 'isTempChat' | 'topicId'>

function screen(fields: Partial<Screen> = {}): Screen {
  return { modelId: 'qwen3-max', modelList: [DEPLOYED], isTempChat: false, topicId: 'topic-1', ...fields }
}

/** one turn, with what it hands to the callback */
function turn(on: Screen, question: string, opts: { history?: any[]; files?: ApiFile[]; rag?: RagConfig | null; onPiece?: (c: StreamChunk) => void } = {}) {
  const pieces: StreamChunk[] = []
  const ends: number[] = []
  // Starting from 'pending' lets a turn that never settles be told from a resolved one; a turn
  // stopped on its socket stays that way.
  let outcome: 'pending' | 'resolved' | Error = 'pending'
  let memoryCommand = false
  const run = sendQuestionToAI({
    ...on,
    question,
    history: opts.history ?? [],
    attachments: opts.files ?? [],
    ragConfig: opts.rag ?? null,
    persona: personaContextOf(store),
    memory: memoryPortOf(store, () => (memoryCommand = true)),
    onChunk: (chunk, isEnd) => {
      // The end flag is tested first, so an end call is counted and never stored as a piece.
      if (isEnd) ends.push(1)
      else if (chunk) {
        pieces.push(chunk)
        // Runs after the piece is stored, so a test that stops the turn from here still keeps the
        // piece that triggered the stop.
        opts.onPiece?.(chunk)
      }
    },
  })
  // Both outcomes are handled, so awaiting this promise does not throw; failure tests read the
  // error through outcome().
  const promise = run.done.then(
    () => {
      outcome = 'resolved'
    },
    (e: Error) => {
      outcome = e
    },
  )
  return {
    pieces,
    ends,
    promise,
    handle: run.handle,
    // Functions rather than plain values, because both variables change after turn has returned; a
    // copied value would stay at its start.
    memoryCommand: () => memoryCommand,
    outcome: () => outcome,
    text: () => pieces.filter((p) => p.type === 'content').map((p) => p.content).join(''),
  }
}

/** plays the server of the chat socket: opens, answers with these pieces and "done" */
function socketAnswers(...contents: string[]) {
  fake().socket.onConnect = (s) => {
    s.open()
    // Deferred by a microtask so that whatever the client does on opening is finished before the
    // first piece arrives.
    queueMicrotask(() => {
      for (const c of contents) s.receive({ type: 'delta', content: c })
      s.receive({ type: 'done' })
    })
  }
}

/**
 * Takes the first message sent on a socket as its request. The default is the newest socket, so a
 * test with several must pass the one it means.
 */
const socketRequest = (s: FakeSocket = fake().socket.last()) => s.sentJson<ChatSocketRequest>()[0]
const httpTo = (path: string) => fake().http.requests.filter((r) => r.url.includes(path))

function streamReply(...lines: string[]) {
  // Each line is a chunk of its own with its line break, so a stop can fall between two of them.
  fake().http.on('POST', '/api/bailian/stream', { chunks: lines.map((l) => l + '\n'), header: { 'content-type': 'text/event-stream' } })
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
  fake().kv.set('App-Token', 'tok-1')
  // One day ahead (86,400,000 ms), so the token does not run out during a test.
  fake().kv.set('App-Token-Expire', Date.now() + 86_400_000)
  fake().kv.set('userId', 101)
  store = createAppStore()
  // Answers the reload of the summary after a memory command; its text differs from the 'S'
  // committed there, which makes the reload visible.
  fake().http.on('GET', '/app/privacy/memory/summary', { body: { code: 200, msg: 'ok', summary: '- 称呼：小李' } })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the system prompt of a turn', () => {
  const PERSONA: Persona = { personaId: 1, personaName: '老师', systemPrompt: '你是一位耐心的数学老师。' }
  const SETTINGS_PROMPT = '你是一位专业的AI助手。\n用户职业：工程师'
  const S = '- 称呼：小李'
  // Label and summary follow a prompt after a blank line. With no prompt before it the summary
  // stands bare, as the row 'the summary alone' shows.
  const withSummary = (p: string) => p + '\n\n' + MEMORY_SUMMARY_LABEL + '\n' + S

  // The order is role prompt, persona, settings: the first one present is used alone, and the
  // summary joins whichever won. An expected null means that STYLE_PROMPT is the whole system
  // message.
  it.each<[string, { role?: string; persona?: boolean; settings?: boolean; summary?: boolean }, string | null]>([
    ['the role prompt wins over persona and settings', { role: '你是翻译。', persona: true, settings: true, summary: true }, withSummary('你是翻译。')],
    ['the persona wins over the settings', { persona: true, settings: true, summary: true }, withSummary(PERSONA.systemPrompt!)],
    ['the settings when nothing else applies', { settings: true }, SETTINGS_PROMPT],
    ['the summary alone', { summary: true }, S],
    ['nothing at all', {}, null],
  ])('%s', async (_name, given, expected) => {
    // Role prompts are stored by model id, so this one applies because the default screen uses
    // 'qwen3-max'.
    if (given.role) fake().kv.set('modelSystemPrompts', { 'qwen3-max': given.role })
    if (given.persona) await store.dispatch('persona/selectPersona', PERSONA)
    if (given.settings) await store.dispatch('persona/saveUserSettings', { role: '工程师' })
    if (given.summary) store.commit('persona/SET_MEMORY_SUMMARY', S)
    socketAnswers('好')
    const t = turn(screen(), '你好')
    await t.promise
    const system = socketRequest().messages[0].content
    expect(system).toBe(expected === null ? STYLE_PROMPT : STYLE_PROMPT + '\n\n' + expected)
  })

  it('leaves the persona held by the store as it was, turn after turn', async () => {
    await store.dispatch('persona/selectPersona', PERSONA)
    store.commit('persona/SET_MEMORY_SUMMARY', S)
    socketAnswers('好')
    await turn(screen(), '一').promise
    await turn(screen(), '二').promise
    // Guards against the composed prompt being written back into the persona. The second turn
    // would then carry the summary twice, and a and b would differ.
    expect(store.getters['persona/getCurrentPersona'].systemPrompt).toBe(PERSONA.systemPrompt)
    const [a, b] = fake().socket.sockets.map((s) => socketRequest(s).messages[0].content)
    expect(a).toBe(b)
  })

  it.each<[string, Partial<Screen>]>([
    ['a temporary chat', { isTempChat: true }],
    ['a deployed custom model', { modelId: 'dep-1' }],
  ])('adds no summary in %s', async (_name, fields) => {
    store.commit('persona/SET_MEMORY_SUMMARY', S)
    socketAnswers('好')
    // This wording counts as a memory command in an ordinary chat, which gives the missing request
    // in a temporary chat its meaning.
    await turn(screen(fields), '请记住我喜欢茶').promise
    const system = socketRequest().messages[0].content as string
    expect(system).not.toContain(S)
    if (fields.isTempChat) expect(httpTo('/memory/command')).toHaveLength(0)
  })

  it('a deployed model speaks in role mode with its own prompt', async () => {
    socketAnswers('您好')
    const t = turn(screen({ modelId: 'dep-1' }), '你好')
    await t.promise
    const req = socketRequest()
    expect(req).toMatchObject({ model: 'dep-1', baseModelName: 'qwen3-8b' })
    // Exact match: in role mode the message holds the model's own prompt, a line break and the
    // reminder, without STYLE_PROMPT.
    expect(req.messages[0].content).toBe('你是客服小美。\n' + ROLE_REMINDER)
    expect(t.text()).toBe('您好')
  })
})

describe('memory commands', () => {
  // The same verbs count as a command in a request but not in a question ending in 吗 or 么, with or
  // without a question mark. Blanks around the text do not matter.
  it.each<[string, boolean]>([
    ['请记住我对花生过敏。', true],
    ['帮我忘掉我的生日', true],
    ['  删除记忆：旧地址  ', true],
    ['你还记住我的名字吗', false],
    ['能记住这个吗？', false],
    ['记下来了么', false],
    ['今天天气怎么样', false],
  ])('%s → command: %s', (question, expected) => {
    expect(isMemoryCommand(question)).toBe(expected)
  })

  it('a carried-out command adds its hint after the summary, tells the memory port and reloads the summary', async () => {
    store.commit('persona/SET_MEMORY_SUMMARY', 'S')
    fake().http.on('POST', '/app/privacy/memory/command', { body: { code: 200, data: { isCommand: true, contextHint: 'H', commandType: 'remember' } } })
    socketAnswers('好的')
    const t = turn(screen(), '请记住我喜欢茶。')
    await t.promise
    expect(httpTo('/memory/command')[0].data).toEqual({ userMessage: '请记住我喜欢茶。', topicId: 'topic-1' })
    // With no role prompt, persona or settings the summary 'S' has no label, and the hint comes
    // last after its own blank line.
    expect(socketRequest().messages[0].content).toBe(STYLE_PROMPT + '\n\nS\n\nH')
    expect(t.memoryCommand()).toBe(true)
    // The reload may still be under way when the turn resolves, so it gets extra ticks before its
    // request and result are checked.
    await ticks(8)
    expect(httpTo('/app/privacy/memory/summary')).toHaveLength(1)
    expect(store.getters['persona/getMemorySummary']).toBe('- 称呼：小李')
  })

  // The wording only decides whether the server is asked; its answer decides whether there is a
  // command. An empty hint counts as none, and neither a refusal nor a lost connection may hold
  // the question back.
  it.each<[string, object]>([
    ['no command', { body: { code: 200, data: { isCommand: false } } }],
    ['a command with an empty hint', { body: { code: 200, data: { isCommand: true, contextHint: '' } } }],
    ['a refusal', { body: { code: 500, msg: '服务繁忙' } }],
    ['a broken connection', { failWith: 'request:fail connect' }],
  ])('%s changes nothing and the question still goes', async (_name, reply) => {
    fake().http.on('POST', '/app/privacy/memory/command', reply)
    socketAnswers('好')
    const t = turn(screen(), '帮我记下明天开会')
    await t.promise
    expect(t.outcome()).toBe('resolved')
    expect(t.memoryCommand()).toBe(false)
    expect(socketRequest().messages[0].content).toBe(STYLE_PROMPT)
    expect(socketRequest().messages.at(-1)).toEqual({ role: 'user', content: '帮我记下明天开会' })
  })
})

describe('routing', () => {
  // These four files differ in the field that routes them: an address, inline data, a platform
  // file id, or extracted text alone.
  const IMAGE: ApiFile = { fileType: 'image', fileName: 'a.png', ossUrl: 'https://oss.example/a.png' }
  const DATA_IMAGE: ApiFile = { fileType: 'image', fileName: 'b.png', base64Url: 'data:image/png;base64,AAAA' }
  const DOC_ON_PLATFORM: ApiFile = { fileType: 'document', fileName: '报告.pdf', bailianFileId: 'file-abc', ready: true }
  const DOC_TEXT_ONLY: ApiFile = { fileType: 'document', fileName: '笔记.txt', fileContent: '一些文字' }

  // Each row gives the screen, the files or retrieval setting, the expected path and, for the
  // stream, part of its request. Retrieval counts only when it is enabled and names at least one
  // base; otherwise the turn stays on the socket.
  it.each<[string, Partial<Screen>, { files?: ApiFile[]; rag?: RagConfig }, 'socket' | 'stream' | 'document', Record<string, unknown>?]>([
    ['a catalogue model', {}, {}, 'socket'],
    ['a retrieval setting without bases', {}, { rag: { enabled: true, knowledgeBaseIds: [] } }, 'socket'],
    ['a retrieval setting that is off', {}, { rag: { enabled: false, knowledgeBaseIds: ['kb1'] } }, 'socket'],
    ['a platform application', { modelId: 'app_123' }, {}, 'stream', { originalModel: 'app_123' }],
    ['a knowledge base', {}, { rag: { enabled: true, knowledgeBaseIds: ['kb1', 'kb2'] } }, 'stream', { enableRag: true, knowledgeBaseIds: ['kb1', 'kb2'], ragTopK: 5 }],
    ['an image by address', {}, { files: [IMAGE] }, 'stream', { imageUrls: ['https://oss.example/a.png'] }],
    ['an image as data', {}, { files: [DATA_IMAGE] }, 'stream', { imageUrls: ['data:image/png;base64,AAAA'] }],
    ['a document with extracted text only', {}, { files: [DOC_TEXT_ONLY] }, 'stream', { systemPrompt: expect.stringContaining('【笔记.txt】\n一些文字') }],
    ['a document on the platform', {}, { files: [DOC_ON_PLATFORM] }, 'document'],
  ])('%s goes by %s', async (_name, fields, opts, path, body) => {
    // All three servers are ready to answer, so a wrong route shows up in the counts below and not
    // as a missing reply.
    socketAnswers('答')
    streamReply('data: {"content":"答"}', 'data: [DONE]')
    fake().http.on('POST', '/api/bailian/qwenlong/chat', { body: { choices: [{ message: { content: '答' } }] } })
    // The document answer is handed out over time, so its timers are run through below, while
    // shouldAdvanceTime keeps the faked clock moving by itself.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const t = turn(screen(fields), '问题', opts)
    await vi.runAllTimersAsync()
    await t.promise
    expect(t.outcome()).toBe('resolved')
    expect(t.text()).toBe('答')
    expect(t.ends).toEqual([1])
    const used = { socket: fake().socket.sockets.length, stream: httpTo('/api/bailian/stream').length, document: httpTo('/qwenlong/chat').length }
    // The computed key overwrites one of the zeros: for 'stream' the expectation is { socket: 0,
    // stream: 1, document: 0 }. Each row thus also proves that the other two paths stayed unused.
    expect(used).toEqual({ socket: 0, stream: 0, document: 0, [path]: 1 })
    if (body) expect(httpTo('/api/bailian/stream')[0].data).toMatchObject({ prompt: '问题', topicId: 'topic-1', ...body })
  })

  it('refuses an image it cannot read before sending anything', async () => {
    // The first image is readable, the second has only a local path. One unreadable image refuses
    // the whole turn; the readable one is not sent alone.
    const t = turn(screen(), '看图', { files: [IMAGE, { fileType: 'image', fileName: 'c.png', localFilePath: '/tmp/c.png' }] })
    await t.promise
    expect((t.outcome() as Error).message).toBe(IMAGE_UNREADABLE)
    expect(fake().socket.sockets).toHaveLength(0)
    expect(httpTo('/api/')).toHaveLength(0)
  })

  it('a socket failure rejects with the transport message', async () => {
    fake().socket.onConnect = (s) => {
      s.open()
      // The connection itself succeeds and the error arrives as a message, so its msg must become
      // the rejection's message.
      queueMicrotask(() => s.receive({ type: 'error', msg: '模型繁忙' }))
    }
    const t = turn(screen(), '你好')
    await t.promise
    expect((t.outcome() as Error).message).toBe('模型繁忙')
    // A rejected turn makes no end call; the caller learns of the failure from the promise.
    expect(t.ends).toEqual([])
  })
})

describe('stop', () => {
  it('on the socket: no further piece, no end call, the socket closed', async () => {
    let server: FakeSocket | null = null
    fake().socket.onConnect = (s) => {
      // Keeps the socket so that the test can place the stop between two pieces, which
      // socketAnswers would not allow.
      server = s
      s.open()
    }
    const t = turn(screen(), '讲个故事')
    await ticks(8)
    server!.receive({ type: 'delta', content: '从前' })
    t.handle.stop()
    server!.receive({ type: 'delta', content: '有座山' })
    server!.receive({ type: 'done' })
    await ticks(8)
    expect(t.text()).toBe('从前')
    expect(t.ends).toEqual([])
    // The turn neither resolves nor rejects after this stop, so awaiting t.promise here would hang
    // the test.
    expect(t.outcome()).toBe('pending')
    expect(server!.closedWith).toEqual({ code: 1000, reason: '主动关闭' })
  })

  it('before the socket exists: the question still goes, its pieces are dropped, done ends the turn', async () => {
    let answerCommand: (() => void) | null = null
    // Holds the reply back by keeping its resolver, which keeps the turn waiting before its socket
    // is made until answerCommand runs.
    fake().http.on('POST', '/app/privacy/memory/command', () => new Promise((r) => (answerCommand = () => r({ body: { code: 200, data: { isCommand: false } } }))))
    socketAnswers('这段', '不显示')
    const t = turn(screen(), '请记住我住在杭州')
    await ticks(8)
    // There is no socket to close yet, so the stop can only mark the turn. The turn goes on, drops
    // both pieces and resolves on 'done', unlike a stop on an open socket.
    t.handle.stop()
    answerCommand!()
    await t.promise
    expect(fake().socket.sockets).toHaveLength(1)
    expect(t.pieces).toEqual([])
    expect(t.ends).toEqual([1])
    expect(t.outcome()).toBe('resolved')
  })

  // The stop falls on '一' in both rows. Afterwards '二' is dropped and the error is swallowed, so
  // the turn resolves with one end call either way.
  it.each<[string, string[]]>([
    ['the stream runs to its end', ['data: {"content":"一"}', 'data: {"content":"二"}', 'data: [DONE]']],
    ['the stream fails after the stop', ['data: {"content":"一"}', 'data: {"error":"模型出错"}']],
  ])('on the stream: %s, giving one end call and a resolved turn', async (_name, lines) => {
    streamReply(...lines)
    // The callback may use t although t is still being assigned here, because the first piece
    // arrives only after turn has returned.
    const t = turn(screen({ modelId: 'app_1' }), '问', { onPiece: () => t.handle.stop() })
    await t.promise
    expect(t.text()).toBe('一')
    expect(t.ends).toEqual([1])
    expect(t.outcome()).toBe('resolved')
  })

  it('on the document path: the typed answer is dropped and the turn ends', async () => {
    // Long enough to be handed out in more than one piece, so the stop on the first leaves
    // something to drop.
    fake().http.on('POST', '/api/bailian/qwenlong/chat', { body: { choices: [{ message: { content: '文档的要点有三条，分别是甲乙丙。' } }] } })
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const t = turn(screen(), '总结', { files: [{ fileType: 'document', fileName: 'a.pdf', bailianFileId: 'file-1', ready: true }], onPiece: () => t.handle.stop() })
    await vi.runAllTimersAsync()
    await t.promise
    expect(t.pieces).toHaveLength(1)
    expect(t.ends).toEqual([1])
    expect(t.outcome()).toBe('resolved')
  })

  it("a stopped turn's late end leaves the next turn running", async () => {
    const sockets: FakeSocket[] = []
    fake().socket.onConnect = (s) => {
      sockets.push(s)
      s.open()
    }
    // the first turn is stopped while its memory command is still out
    let answerCommand: (() => void) | null = null
    // Only the first request is held back; the second question is not worded as a command.
    fake().http.once('POST', '/app/privacy/memory/command', () => new Promise((r) => (answerCommand = () => r({ body: { code: 200, data: { isCommand: false } } }))))
    const first = turn(screen(), '请记住这件事')
    await ticks(8)
    first.handle.stop()
    const second = turn(screen(), '下一个问题')
    await ticks(8)
    answerCommand!()
    await ticks(8)
    // The sockets are in order of opening, not of turns. The first turn was held by its command,
    // so the second turn opened sockets[0] and the first opened sockets[1] later.
    sockets[1].receive({ type: 'done' })
    await first.promise
    expect(first.ends).toEqual([1])
    expect(second.handle).not.toBe(first.handle)
    expect(second.handle.stopped).toBe(false)
    sockets[0].receive({ type: 'delta', content: '还在' })
    // Shows that the first turn's stop and late end have not made the second turn drop its pieces.
    expect(second.text()).toBe('还在')
    second.handle.stop()
    // The second handle must still reach its own socket, although another turn opened one and
    // ended in the meantime.
    expect(sockets[0].closedWith).toEqual({ code: 1000, reason: '主动关闭' })
    expect(second.ends).toEqual([])
  })
})

describe('history window', () => {
  // Numbers the exchanges from 1, so the content shows where a window was cut: exchanges(2) gives
  // 问1, 答1, 问2, 答2.
  const exchanges = (n: number) =>
    Array.from({ length: n }, (_, i) => [
      { role: 'user', content: `问${i + 1}` },
      { role: 'assistant', content: `答${i + 1}` },
    ]).flat()

  // The limit counts exchanges, not messages: 6 for qwen3-max, 20 for the other two. Ten exchanges
  // are below 20, so they all stay.
  it.each<[string, number, number]>([
    ['qwen3-max', 10, 6],
    ['deepseek-v3.2-exp', 10, 10],
    ['deepseek-v3.2-exp', 25, 20],
    ['app_123', 25, 20],
  ])('%s with %i exchanges keeps the last %i', (model, n, kept) => {
    const h = buildHistoryWindow({ earlier: exchanges(n), question: '新问题', currentModelId: model, referChatHistory: 1 })
    expect(h).toHaveLength(2 * kept)
    // For n = 25 and kept = 20 the window has 40 entries and begins at 问6, since 25 - 20 + 1 = 6.
    expect(h[0]).toEqual({ role: 'user', content: `问${n - kept + 1}` })
    expect(h.at(-1)).toEqual({ role: 'assistant', content: `答${n}` })
  })

  it.each([0, false])('sends none when referring to history is off (%j)', (flag) => {
    expect(buildHistoryWindow({ earlier: exchanges(3), question: 'q', currentModelId: 'qwen3-max', referChatHistory: flag })).toEqual([])
  })

  it('drops other roles, blanks, stopped replies and a trailing unanswered question; trims the rest', () => {
    const earlier = [
      { role: 'system', content: '系统' },
      { role: 'user', content: ' 问1 ' },
      { role: 'assistant', content: '  （回复已停止） ' },
      { role: 'assistant', content: '   ' },
      { role: 'user', content: '问2' },
      { role: 'assistant', content: '答2\n' },
      { role: 'user', content: '没答上的问题' },
    ]
    // Seven entries shrink to three. The stop marker is recognised despite the blanks around it,
    // and dropping that reply leaves two user entries in a row, which are kept without being
    // paired. Only the trailing question is removed for lack of an answer.
    expect(buildHistoryWindow({ earlier, question: 'q', currentModelId: 'qwen3-max', referChatHistory: 1 })).toEqual([
      { role: 'user', content: '问1' },
      { role: 'user', content: '问2' },
      { role: 'assistant', content: '答2' },
    ])
  })

  // History is left out only when both conditions hold: the question asks who the model is, and
  // the model has a role prompt. Otherwise both exchanges stay, giving 4 entries.
  it.each<[string, string, boolean, number]>([
    ['an identity question to a role model', '你是谁呀', true, 0],
    ['another question to a role model', '今天吃什么', true, 4],
    ['an identity question to a model without a role prompt', '你是谁', false, 4],
  ])('%s', (_name, question, withPrompt, expected) => {
    // The list entry below carries no systemPrompt, so the role prompt can come only from storage.
    if (withPrompt) fake().kv.set('modelSystemPrompts', { 'dep-1': '你是客服小美。' })
    const list = [{ id: 'dep-1', isUserTrained: true, base_model_name: 'qwen3-8b' }]
    expect(buildHistoryWindow({ earlier: exchanges(2), question, currentModelId: 'dep-1', modelList: list, referChatHistory: 1 })).toHaveLength(expected)
  })
})
