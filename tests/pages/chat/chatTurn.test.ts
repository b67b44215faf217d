/*
 * Runs whole chat turns through `createChatTurn` with a real scroller and screen state, a faked
 * network and store, and a `send` whose stream the test plays by hand. A typed question adds a
 * user row and an empty answer row, obtains a topic, and then calls `send`; chunks fill the
 * answer, and the end of the stream triggers saving and memory work. The cases check what reaches
 * the screen, the server and local storage when a step is refused, stopped, overtaken or failed.
 * Most tests leave `sendTyped` unawaited, because its promise stays open until the test ends the
 * stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, shallowRef } from 'vue'
import { fake } from '../../setup'
import type { ChatTurnRequest, ChunkCallback, HistoryMessage, StreamChunk } from '@/api/chat'
import { createChatScroll } from '@/pages/chat/composables/chatScroll'
import { createChatTurn, createMessage } from '@/pages/chat/composables/chatTurn'
import type { ChatMessage } from '@/pages/chat/composables/chatTypes'
import { newChatScreenState, type ChatScreenState } from '@/pages/chat/composables/chatScreenState'
import { DEMO_TOPICS_KEY } from '@/api/chat/topics'
import type { FakeReply } from '@/platform/fake'

// the model is named here: saved records are checked against it
function newState(): ChatScreenState {
  return reactive(newChatScreenState({ currentModelId: 'qwen3-max', selectedModel: '千问3-Max', avatars: {} })) as ChatScreenState
}

/**
 * One recorded `send`. The test plays the server through `cb`, ends the turn with `resolve` or
 * `reject`, and reads `stop` to see whether the turn was cut off.
 */
interface Call {
  req: ChatTurnRequest
  question: string
  history: HistoryMessage[]
  files: unknown[]
  cb: ChunkCallback
  resolve: () => void
  reject: (e: Error) => void
  stop: ReturnType<typeof vi.fn>
}

function setup(opts: { referChatHistory?: unknown; summaries?: (string | null)[] } = {}) {
  fake().kv.set('App-Token', 'tok')
  const state = newState()
  const messages = shallowRef<ChatMessage[]>([])
  const scroll = createChatScroll(state, { tick: () => Promise.resolve() })
  const calls: Call[] = []
  const summaries = [...(opts.summaries ?? [])]
  const dispatched: [string, unknown][] = []
  const store = {
    state: { persona: { privacySettings: { referChatHistory: opts.referChatHistory ?? true }, memorySummary: null as string | null } },
    getters: {},
    dispatch: vi.fn(async (type: string, payload?: unknown) => {
      dispatched.push([type, payload])
      // Queued summaries are handed out one per fetch, null included, because the queue's length
      // is tested and not the value. Once it is empty, a fetch returns the stored summary, which
      // reads as unchanged.
      if (type === 'persona/fetchMemorySummary') return summaries.length ? summaries.shift() : store.state.persona.memorySummary
      return undefined
    }),
  }
  const send = vi.fn((req: ChatTurnRequest) => {
    const stop = vi.fn()
    // The promise body runs at once, so the call is already in `calls` when `send` returns, while
    // `done` stays open until the test settles it.
    const done = new Promise<void>((resolve, reject) => {
      calls.push({ req, question: req.question, history: req.history ?? [], files: req.attachments ?? [], cb: req.onChunk, resolve, reject, stop })
    })
    return { handle: { stopped: false, websocket: null, stop }, done }
  })
  const turn = createChatTurn({ state, messages, scroll, store, getAIAvatar: () => '/static/avatar/qwen-color.png', getRagConfig: () => null, send, tick: () => Promise.resolve() })
  return { state, messages, turn, calls, store, dispatched, scroll }
}

/**
 * Lets up to ten chained promise steps run and no timers, so it also works under fake timers.
 * Longer chains need a second call.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
const chunk = (type: StreamChunk['type'], content: string, position?: number): StreamChunk => ({ type, content, position })

function answerTopic(id = 41) {
  fake().http.on('POST', '/app/chat/topic', { body: { code: 200, msg: 'ok', data: { topicId: id } } })
  fake().http.on('POST', '/app/chat/message', { body: { code: 200, msg: 'ok' } })
}

/**
 * Keeps the order in which requests were made, so comparing the list also checks that the question
 * is stored before its answer.
 */
const posted = (path: string) => fake().http.requests.filter((r) => r.method === 'POST' && r.url.endsWith(path)).map((r) => r.data as Record<string, unknown>)

/**
 * Plays a normal end in the order the turn expects: text, then a null chunk with the done flag,
 * then the settled promise.
 */
async function finish(c: Call, text = '答案') {
  c.cb(chunk('content', text), false)
  c.cb(null, true)
  c.resolve()
  await flush()
}

// Some tests switch to fake timers on their own; without this reset the clock would stay frozen
// for the tests after them.
afterEach(() => {
  vi.useRealTimers()
})

describe('the stream callback', () => {
  // Notices are written into the answer's own content, so the first real piece must replace them,
  // not append: a queue notice, then "A" and "B", gives "AB". A reasoning piece clears the notice
  // too, leaving content empty.
  it.each<[string, StreamChunk[], string, string]>([
    ['content pieces append', [chunk('content', '你'), chunk('content', '好')], '你好', ''],
    ['reasoning goes to its own field', [chunk('reasoning', '想'), chunk('content', '答')], '答', '想'],
    ['a queue notice with a position', [chunk('queued', '排队中，前方还有3人', 3)], '⏳ 排队中，前方还有3人', ''],
    ['a queue notice at position 0', [chunk('queued', '即将开始', 0)], '✨ 即将开始', ''],
    ['the first piece replaces a notice', [chunk('queued', '排队', 2), chunk('content', 'A'), chunk('content', 'B')], 'AB', ''],
    ['reasoning also clears a notice', [chunk('rag_searching', '正在检索知识库...'), chunk('reasoning', 'r')], '', 'r'],
    ['a retrieval notice', [chunk('rag_searching', '正在检索知识库...')], '🔍 正在检索知识库...', ''],
    ['other types are ignored', [chunk('thinking', 'x'), chunk('content', 'y')], 'y', ''],
  ])('%s', async (_n, chunks, content, reasoning) => {
    const { turn, calls, messages } = setup()
    answerTopic()
    void turn.sendTyped('问题')
    await flush()
    for (const c of chunks) calls[0].cb(c, false)
    // Row 0 is the question, row 1 the answer being streamed. The stream is never ended here,
    // hence `isStreaming` stays true.
    const a = messages.value[1]
    expect({ content: a.content, reasoning: a.reasoning, isStreaming: a.isStreaming }).toEqual({ content, reasoning, isStreaming: true })
  })
})

describe('a first question', () => {
  // Eight characters fit the title whole; the ninth is cut and replaced by three dots, while the
  // saved question keeps its full text.
  it.each([
    ['一二三四五六七八', '一二三四五六七八'],
    ['一二三四五六七八九', '一二三四五六七八...'],
  ])('%s titles its topic %s, then saves question and answer in order', async (q, title) => {
    const { turn, calls, state, messages } = setup()
    answerTopic(41)
    const done = turn.sendTyped(q)
    await flush()
    expect(posted('/app/chat/topic')).toEqual([{ title, modelId: 'qwen3-max', modelName: '千问3-Max', avatarUrl: '/static/avatar/qwen-color.png' }])
    expect(state).toMatchObject({ currentTopicId: 41, isNewChat: false, isAIReplying: true, showWelcome: false })
    expect(calls[0].req.topicId).toBe(41)
    await finish(calls[0])
    await done
    expect(posted('/app/chat/message').map((b) => [b.senderType, b.content, b.topicId])).toEqual([
      ['user', q, 41],
      ['assistant', '答案', 41],
    ])
    expect(messages.value.map((m) => [m.role, m.isStreaming])).toEqual([
      ['user', false],
      ['assistant', false],
    ])
    expect(state).toMatchObject({ isAIReplying: false, lastFailedRequest: null })
  })

  it('a question the server refuses to store leaves the answer and the cache unwritten, silently', async () => {
    const { turn, calls } = setup()
    fake().http.on('POST', '/app/chat/topic', { body: { code: 200, msg: 'ok', data: { topicId: 41 } } })
    fake().http.on('POST', '/app/chat/message', { body: { code: 500, msg: '存储失败' } })
    // The spy sits on the module's default export, the object the turn code shares, so a cache
    // write from there would be counted.
    const cache = vi.spyOn((await import('@/pages/chat/chatLocalStorage')).default, 'saveMessage')
    void turn.sendTyped('问题')
    await flush()
    // Toasts shown before the answer ended are left out, so the comparison covers only what the
    // refused save produces.
    const before = fake().dialogs.toastTitles().length
    await finish(calls[0])
    await flush()
    // The answer is posted only after its question was accepted; otherwise the topic would hold an
    // answer with nothing before it.
    expect(posted('/app/chat/message').map((b) => b.senderType)).toEqual(['user'])
    expect(cache).not.toHaveBeenCalled()
    // the request layer reported it once; the screen adds nothing
    expect(fake().dialogs.toastTitles().slice(before)).toEqual(['存储失败'])
  })

  it('a login refusal makes a demo topic; a demo turn stores only the preview', async () => {
    const { turn, calls, state } = setup()
    fake().http.on('POST', '/app/chat/topic', { body: { code: 401, msg: '登录已过期' } })
    void turn.sendTyped('演示一下')
    await flush()
    await flush()
    expect(typeof state.currentTopicId).toBe('number')
    // A demo id is a very large number, which keeps it clear of server ids such as 41.
    expect(Number(state.currentTopicId)).toBeGreaterThan(1e12)
    expect(fake().dialogs.toastTitles()).toContain('演示模式对话')
    await finish(calls[0])
    expect(posted('/app/chat/message')).toEqual([])
    const demo = JSON.parse(fake().kv.get(DEMO_TOPICS_KEY) as string)
    // Title and preview both come from the question; the answer text is not kept in the demo
    // entry.
    expect(demo[0]).toMatchObject({ title: '演示一下', lastMessagePreview: '演示一下', messageCount: 1 })
  })

  it('another refusal toasts "创建对话失败" and the answer still streams, unsaved', async () => {
    const { turn, calls, state, messages } = setup()
    fake().http.on('POST', '/app/chat/topic', { body: { code: 500, msg: '数据库不可用' } })
    void turn.sendTyped('你好')
    await flush()
    await flush()
    expect(fake().dialogs.toastTitles()).toContain('创建对话失败')
    expect(calls).toHaveLength(1)
    await finish(calls[0])
    expect(messages.value[1].content).toBe('答案')
    // With no topic id there is nowhere to save, so the finished exchange lives on the screen
    // only.
    expect(state.currentTopicId).toBeNull()
    expect(posted('/app/chat/message')).toEqual([])
  })

  it('a conversation without a topic whose repair meets a login refusal continues in a demo topic the list holds', async () => {
    const { turn, calls, state } = setup()
    // Only the first topic request fails this way. The second question tries again to get a topic,
    // and that attempt meets the 401 registered below.
    fake().http.once('POST', '/app/chat/topic', { body: { code: 500, msg: '数据库不可用' } })
    void turn.sendTyped('第一问')
    await flush()
    await finish(calls[0])
    fake().http.on('POST', '/app/chat/topic', { body: { code: 401, msg: '登录已过期' } })
    void turn.sendTyped('第二问')
    await flush()
    await finish(calls[1])
    const demo = JSON.parse(fake().kv.get(DEMO_TOPICS_KEY) as string) as { topicId: number; lastMessagePreview: string }[]
    expect(demo).toHaveLength(1)
    // The id on the screen and the id in the stored list must agree, or the conversation could not
    // be found again from the list.
    expect(demo[0]).toMatchObject({ topicId: state.currentTopicId, lastMessagePreview: '第二问' })
    expect(posted('/app/chat/message')).toEqual([])
  })

  it('a temporary chat gets a temp_ id and neither saves nor extracts memory', async () => {
    const { turn, calls, state, dispatched } = setup()
    answerTopic()
    turn.toggleTempChat()
    void turn.sendTyped('临时问题')
    await flush()
    expect(String(state.currentTopicId)).toMatch(/^temp_\d+$/)
    await finish(calls[0])
    expect(posted('/app/chat/topic')).toEqual([])
    expect(posted('/app/chat/message')).toEqual([])
    expect(dispatched.map(([t]) => t)).not.toContain('persona/triggerMemoryExtraction')
  })
})

describe('refusals before a turn', () => {
  // A refused question must leave everything as it was, so the user can correct it and send again.
  // A local `fileUrl` alone does not count as a picture source. Blank text is refused without a
  // toast.
  it.each([
    ['blank text', '   \n', [], null],
    ['an uploading picture', '看图', [{ fileName: 'a.jpg', fileType: 'image', uploading: true }], '图片正在处理中，请稍候'],
    ['a picture without a source', '看图', [{ fileName: 'a.jpg', fileType: 'image', fileUrl: '/tmp/a.jpg' }], '图片读取失败，请删除后重选'],
    ['a picture whose upload failed', '看图', [{ fileName: 'a.jpg', fileType: 'image', uploading: false, ready: false, error: true }], '图片读取失败，请删除后重选'],
  ])('%s changes nothing and keeps the draft', async (_n, text, files, message) => {
    const { turn, calls, state, messages } = setup()
    state.uploadedFiles = files as ChatScreenState['uploadedFiles']
    state.userInput = text
    await turn.sendTyped(text)
    expect(calls).toHaveLength(0)
    expect(messages.value).toEqual([])
    expect(state).toMatchObject({ isAIReplying: false, showWelcome: true, uploadedFiles: files })
    if (message) expect(state.userInput).toBe(text.trim())
    expect(fake().dialogs.toastTitles()).toEqual(message ? [message] : [])
  })

  it('a second question while a reply runs does nothing', async () => {
    const { turn, calls } = setup()
    answerTopic()
    void turn.sendTyped('一')
    await flush()
    // Awaiting is possible here because the refused call returns at once, without waiting for the
    // running reply.
    await turn.sendTyped('二')
    expect(calls).toHaveLength(1)
  })
})

describe('stop', () => {
  // The stop note stands alone when nothing had arrived; otherwise it follows the partial text
  // after a blank line, so "一半" is kept.
  it.each([
    ['before any text', '', '（回复已停止）'],
    ['after some text', '一半', '一半\n\n（回复已停止）'],
  ])('%s', async (_n, text, content) => {
    const { turn, calls, state, messages } = setup()
    answerTopic()
    const done = turn.sendTyped('问')
    await flush()
    if (text) calls[0].cb(chunk('content', text), false)
    turn.stopAIResponse()
    // the socket path never settles after a stop: the turn is over all the same
    await done
    expect(calls[0].stop).toHaveBeenCalled()
    expect(messages.value[1]).toMatchObject({ content, isStreaming: false })
    expect(state).toMatchObject({ isAIReplying: false, activeWebSocket: null })
    expect(fake().dialogs.toastTitles()).toContain('已停止回复')
    // the socket path's stop keeps the exchange as the user saw it
    await flush()
    expect(posted('/app/chat/message').map((b) => [b.senderType, b.content])).toEqual([
      ['user', '问'],
      ['assistant', content],
    ])
  })

  it('a stop while the topic is being made keeps the exchange and asks nothing', async () => {
    const { turn, calls, messages } = setup()
    // Holds the topic request open: the handler stores its resolver here, and the test answers
    // only after the stop.
    let answer: (v: FakeReply) => void = () => {}
    fake().http.on('POST', '/app/chat/topic', () => new Promise<FakeReply>((r) => (answer = r)))
    fake().http.on('POST', '/app/chat/message', { body: { code: 200, msg: 'ok' } })
    const done = turn.sendTyped('问')
    await flush()
    turn.stopAIResponse()
    answer({ body: { code: 200, msg: 'ok', data: { topicId: 7 } } })
    await done
    await flush()
    // The stop came before `send`, so once the topic arrives the model must not be asked any more;
    // the topic is used only to store the exchange.
    expect(calls).toHaveLength(0)
    expect(messages.value.map((m) => m.content)).toEqual(['问', '（回复已停止）'])
    expect(posted('/app/chat/message').map((b) => [b.topicId, b.content])).toEqual([
      [7, '问'],
      [7, '（回复已停止）'],
    ])
  })

  it('a stopped turn ending late saves into its own topic and leaves the newer turn alone', async () => {
    const { turn, calls, state, messages } = setup()
    answerTopic(41)
    void turn.sendTyped('旧问题')
    await flush()
    turn.stopAIResponse()
    // Stopping clears the reply flag at once, so a new question is accepted while the old stream
    // has not yet ended.
    void turn.sendTyped('新问题')
    await flush()
    expect(state.isAIReplying).toBe(true)
    // the chunked path's final call of the stopped turn
    calls[0].cb(null, true)
    calls[0].resolve()
    await flush()
    // The flag now belongs to the newer turn. If the late ending cleared it, a third question
    // could start beside the running one.
    expect(state.isAIReplying).toBe(true)
    // Rows 0 and 1 are the stopped exchange, 2 the new question, 3 its answer.
    expect(messages.value[3].isStreaming).toBe(true)
    expect(posted('/app/chat/message').map((b) => b.content)).toEqual(['旧问题', '（回复已停止）'])
    await finish(calls[1], '新答案')
    expect(state.isAIReplying).toBe(false)
  })

  it('a turn whose conversation left the screen ends into its own topic only', async () => {
    const { turn, calls, state, messages } = setup()
    answerTopic(41)
    void turn.sendTyped('旧')
    await flush()
    // Switching to a temporary chat empties the screen while the old turn is still streaming. That
    // turn must remember its own topic, since the screen's `currentTopicId` is now null.
    turn.toggleTempChat()
    expect(messages.value).toEqual([])
    await finish(calls[0], '旧答案')
    expect(posted('/app/chat/message').map((b) => [b.topicId, b.content])).toEqual([
      [41, '旧'],
      [41, '旧答案'],
    ])
    expect(state).toMatchObject({ currentTopicId: null, isNewChat: true, isTempChat: true, showWelcome: true })
  })
})

describe('a failed turn', () => {
  it('marks its answer, cuts the toast, keeps the question for the retry, and the retry streams once under it', async () => {
    const { turn, calls, state, messages } = setup()
    answerTopic(41)
    void turn.sendTyped('问')
    await flush()
    // Reactive state may hand out a proxy of the handle, but functions are not wrapped, so
    // comparing `stop` identifies it reliably.
    expect(state.activeWebSocket?.stop).toBe(calls[0].stop)
    calls[0].reject(new Error('WebSocket连接失败，请检查网络或服务端日志'))
    await flush()
    expect(state.activeWebSocket).toBeNull()
    expect(messages.value[1]).toMatchObject({ content: '(回复失败，请点击重试)', showRetryButton: true, isStreaming: false })
    // The toast keeps the first 20 characters of the error and adds three dots.
    expect(fake().dialogs.toastTitles()).toContain('WebSocket连接失败，请检查网络或...')
    expect(state.lastFailedRequest).toEqual({ content: '问', files: [] })
    // A failed turn stores nothing, not even the question; both rows are posted together once the
    // retry succeeds.
    expect(posted('/app/chat/message')).toEqual([])

    void turn.retryLastMessage(1)
    await flush()
    expect(calls).toHaveLength(2)
    expect(calls[1].question).toBe('问')
    // Still two rows: the retry fills the place of the failed answer and does not repeat the
    // question.
    expect(messages.value.map((m) => m.role)).toEqual(['user', 'assistant'])
    await finish(calls[1], '重试答案')
    expect(messages.value[1]).toMatchObject({ content: '重试答案' })
    expect(posted('/app/chat/message').map((b) => b.content)).toEqual(['问', '重试答案'])
  })

  it('a failed answer never goes along as history', async () => {
    const { turn, calls } = setup()
    answerTopic(41)
    void turn.sendTyped('一')
    await flush()
    calls[0].reject(new Error('x'))
    await flush()
    void turn.sendTyped('二')
    await flush()
    // The unanswered question is dropped along with its failed answer, so the model sees neither
    // "一" nor the error text.
    expect(calls[1].history).toEqual([])
  })

  it('a regenerated answer that fails is marked, and its retry produces it again in place', async () => {
    vi.useFakeTimers()
    const { turn, calls, messages } = setup()
    answerTopic(41)
    void turn.sendTyped('q1')
    await vi.advanceTimersByTimeAsync(0)
    await finish(calls[0], 'a1')
    void turn.sendTyped('q2')
    await vi.advanceTimersByTimeAsync(0)
    await finish(calls[1], 'a2')
    turn.regenerateAnswer(1)
    // Regenerating sends after a short delay, not at once; 600 ms is enough for the third call to
    // be recorded.
    await vi.advanceTimersByTimeAsync(600)
    expect(calls[2].question).toBe('q1')
    // History ends before the question being answered again. q1 is the first row, so nothing goes
    // along, although q2 and a2 already follow it.
    expect(calls[2].history).toEqual([])
    calls[2].reject(new Error('坏了'))
    await vi.advanceTimersByTimeAsync(0)
    expect(messages.value[1]).toMatchObject({ showRetryButton: true, isStreaming: false })
    expect(messages.value[3]).toMatchObject({ content: 'a2', isStreaming: false })
    expect(messages.value[3].showRetryButton).toBeFalsy()
    // Row 1 is not the last answer, but its regeneration is the latest failure, so the retry is
    // taken and a2 stays untouched. In the next test a newer question has been answered since the
    // failure, and the retry does nothing.
    void turn.retryLastMessage(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(calls[3].question).toBe('q1')
    await finish(calls[3], 'a1 again')
    expect(messages.value.map((m) => m.content)).toEqual(['q1', 'a1 again', 'q2', 'a2'])
  })

  it('an older failed answer, after a newer question, is not retried', async () => {
    const { turn, calls, messages } = setup()
    answerTopic(41)
    void turn.sendTyped('q1')
    await flush()
    calls[0].reject(new Error('坏了'))
    await flush()
    void turn.sendTyped('q2')
    await flush()
    await finish(calls[1], 'a2')
    await turn.retryLastMessage(1)
    await flush()
    expect(calls).toHaveLength(2)
    expect(messages.value.map((m) => m.content)).toEqual(['q1', '(回复失败，请点击重试)', 'q2', 'a2'])
    expect(messages.value[1].showRetryButton).toBe(true)
  })
})

describe('regenerate, rate and copy', () => {
  it('regenerating while a reply runs is refused before anything changes', async () => {
    const { turn, calls, messages } = setup()
    answerTopic()
    messages.value = [createMessage({ id: 'u', role: 'user', content: 'q' }), createMessage({ id: 'a', role: 'assistant', content: 'old' })]
    void turn.sendTyped('新')
    await flush()
    turn.regenerateAnswer(1)
    void turn.retryLastMessage()
    // Regenerate and retry each show the same refusal, hence two toasts.
    expect(fake().dialogs.toastTitles().filter((t) => t === 'AI正在回复中，请稍候')).toHaveLength(2)
    expect(messages.value[1].content).toBe('old')
    expect(calls).toHaveLength(1)
  })

  it('an answer without a question before it toasts "无法找到对应的问题"', () => {
    const { turn, messages } = setup()
    messages.value = [createMessage({ id: 'a', role: 'assistant', content: 'x' })]
    turn.regenerateAnswer(0)
    expect(fake().dialogs.toastTitles()).toEqual(['无法找到对应的问题'])
  })

  // Like and dislike exclude each other: setting one clears the other, and pressing the same one
  // again clears both.
  it.each([
    ['like on a disliked answer', 'like', { liked: false, disliked: true }, { liked: true, disliked: false }, '已点赞'],
    ['like again', 'like', { liked: true, disliked: false }, { liked: false, disliked: false }, '已取消点赞'],
    ['dislike on a liked answer', 'dislike', { liked: true, disliked: false }, { liked: false, disliked: true }, '已点踩'],
    ['dislike again', 'dislike', { liked: false, disliked: true }, { liked: false, disliked: false }, '已取消点踩'],
  ])('%s', (_n, action, before, after, text) => {
    const { turn, messages } = setup()
    messages.value = [createMessage({ id: 'a', role: 'assistant', content: 'x', ...before })]
    if (action === 'like') turn.likeAnswer(0)
    else turn.dislikeAnswer(0)
    expect({ liked: messages.value[0].liked, disliked: messages.value[0].disliked }).toEqual(after)
    expect(fake().dialogs.toastTitles()).toEqual([text])
  })

  it('copy puts the answer on the clipboard', async () => {
    const { turn } = setup()
    await turn.copyContent('**答案**')
    // The text is copied as it is, with its Markdown marks.
    expect(fake().runtime.clipboard).toBe('**答案**')
    expect(fake().dialogs.toastTitles()).toEqual(['已复制到剪贴板'])
  })
})

describe('memory rows', () => {
  beforeEach(() => vi.useFakeTimers())

  // Two independent sources add a row: a memory command during the stream, and a summary that
  // differs when fetched later. If both happen there are two rows. A changed first fetch ends the
  // checking; an unchanged one leads to a second fetch.
  it.each([
    ['a memory command, summary unchanged', true, ['same'], ['记忆已更新'], 2],
    ['no command, the summary changed after 8 s', false, ['新摘要'], ['记忆已更新'], 1],
    ['a command and a changed summary', true, ['新摘要'], ['记忆已更新', '记忆已更新'], 1],
    ['nothing changed', false, [null], [], 2],
  ])('%s', async (_n, command, summaries, rows, fetches) => {
    const { turn, calls, messages, store, dispatched } = setup({ summaries: summaries as (string | null)[] })
    // Sets the baseline that fetches are compared with. "same" equals it and counts as unchanged,
    // while "新摘要" against null counts as new.
    store.state.persona.memorySummary = summaries[0] === 'same' ? 'same' : null
    answerTopic(41)
    void turn.sendTyped('记住我喜欢茶')
    await vi.advanceTimersByTimeAsync(0)
    // Must come before the stream ends, as the request reports a memory command while the answer
    // is still being produced.
    if (command) calls[0].req.memory.commandDone()
    await finish(calls[0], '好的')
    // One millisecond short of 8 s, to show that the first fetch does not come early.
    await vi.advanceTimersByTimeAsync(7999)
    expect(dispatched.filter(([t]) => t === 'persona/fetchMemorySummary')).toHaveLength(0)
    // Brings the clock to 15,099 ms after the answer, far enough for both the first fetch and the
    // second one.
    await vi.advanceTimersByTimeAsync(7100)
    expect(messages.value.filter((m) => m.role === 'system').map((m) => m.content)).toEqual(rows)
    expect(dispatched.filter(([t]) => t === 'persona/fetchMemorySummary')).toHaveLength(fetches)
    expect(dispatched.find(([t]) => t === 'persona/triggerMemoryExtraction')?.[1]).toEqual({ userMessage: '记住我喜欢茶', aiResponse: '好的', topicId: 41 })
  })
})
