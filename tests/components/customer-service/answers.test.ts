/*
 * Follows a customer service question through its possible answers. A keyword rule may answer
 * without a request; otherwise a prompt is built and streamed, and a stream that breaks falls back
 * to a one-shot request. The tests cover each step alone and then callAIStream, which joins the
 * requests and decides between an answer, a greeting and a rejection. Replies are queued on the
 * fake HTTP layer before the call that uses them.
 */
import { describe, expect, it } from 'vitest'
import { fake, settle } from '../../support'
import config from '@/config'
import {
  EMPTY_STREAM_GREETING,
  UNUSABLE_QUICK_GREETING,
  _parseSSEContent,
  buildPrompt,
  callAIStream,
  failureText,
  getPresetAnswer,
  normalizeAIContent,
  streamRequest,
  systemPrompt,
  contactLine,
} from '@/components/customer-service/answers'
import { PLATFORM_QUESTIONS, TRAINING_QUESTIONS } from '@/components/customer-service/questions'

/** which rule's answer a question gets, by a phrase only that answer holds */
const RULE_MARKS: [number, string][] = [
  [1, 'DPO（直接偏好优化）'],
  [2, 'SFT训练最少需要10条数据'],
  [3, '训练数据使用JSONL格式'],
  [4, '生命记忆数据库是平台的RAG知识库'],
  [5, '第一次训练可以按以下步骤进行'],
  [6, '平台提供多个云端对话模型'],
  [7, '点击"我的模型"'],
  [8, '训练集和评测集模版"即可下载模板'],
]
/**
 * Gives null when no rule answers and -1 when an answer holds none of the marks, so a new or
 * reworded answer is not mistaken for a miss.
 */
const ruleOf = (q: string): number | null => {
  const a = getPresetAnswer(q)
  if (a === null) return null
  return RULE_MARKS.find(([, mark]) => a.includes(mark))?.[0] ?? -1
}

describe('keyword rules', () => {
  // The first two rows differ in letter case and wording, and only the first finds a rule. The row
  // with spaces inside shows that they do not stop a match.
  it.each([
    ['SFT和DPO有什么区别？', 1],
    ['sft和dpo的区别', null],
    ['训练数据最少需要多少条?', 2],
    ['训练数据支持哪些格式?', 3],
    ['RAG怎么训练', 4],
    ['模版怎么下载', 8],
    ['如何管理我的模型', 7],
    ['平台支持哪些模型', 6],
    ['怎么 开始 训练！', 5],
    ['你们的办公地址在哪里', null],
    ['', null],
  ])('%s → rule %s', (q, rule) => {
    expect(ruleOf(q)).toBe(rule)
  })

  it('answers every quick question without a request, ending with the contact', () => {
    for (const q of [...PLATFORM_QUESTIONS, ...TRAINING_QUESTIONS]) {
      const a = getPresetAnswer(q)
      expect(a, q).not.toBeNull()
      expect(a!.endsWith(contactLine())).toBe(true)
      // With the m flag the caret matches at each line start, so a heading mark is caught anywhere
      // in the answer, as are bold marks.
      expect(a).not.toMatch(/\*\*|^#/m)
    }
    // the template question of the quick list falls to rule 5, as its words say
    expect(ruleOf('训练集模版怎么下载使用？')).toBe(5)
  })
})

describe('prompt', () => {
  // Eight turns c0 to c7, the even ones from the user; with a limit of six, c0 and c1 have to fall
  // out.
  const turns = Array.from({ length: 8 }, (_, i) => ({ role: (i % 2 ? 'assistant' : 'user') as 'user' | 'assistant', content: 'c' + i }))

  it('puts the system prompt, the six entries before the question, the deep-think line and the question in order', () => {
    const p = buildPrompt('问题', turns, true)
    expect(p.startsWith(systemPrompt() + '\n\n')).toBe(true)
    expect(p).not.toContain('c1')
    // The system prompt is cut off first, so the separators and the order of the remaining parts
    // are compared exactly.
    expect(p.slice(systemPrompt().length)).toBe('\n\n用户：c2\nAI客服：c3\n用户：c4\nAI客服：c5\n用户：c6\nAI客服：c7\n\n【深度思考模式】请详细分析并给出全面回答。\n\n用户：问题\nAI客服：')
  })

  it('without context or deep think it is the system prompt and the question', () => {
    expect(buildPrompt('你好', [], false)).toBe(systemPrompt() + '\n\n用户：你好\nAI客服：')
  })

  it('names the support contact and the answer rules', () => {
    const s = systemPrompt()
    expect(s).toContain(config.supportEmail)
    expect(s).toContain(config.supportPhone)
    expect(s).toContain('工作日 9:00-12:00、14:00-17:30')
    expect(s.split('\n\n').length).toBeGreaterThanOrEqual(10)
  })
})

describe('payloads', () => {
  // JSON of an unknown shape and text that is not JSON come back unchanged, while an error payload
  // gives an empty string so that its message is not shown as part of an answer.
  it.each([
    ['', ''],
    ['[DONE]', ''],
    ['{"output":{"text":"你好"}}', '你好'],
    ['{"choices":[{"delta":{}}]}', ''],
    ['{"choices":[{"delta":{"content":"增量"}}]}', '增量'],
    ['{"choices":[{"message":{"content":"整段"}}]}', '整段'],
    ['{"text":"t"}', 't'],
    ['{"content":"c"}', 'c'],
    ['{"other":1}', '{"other":1}'],
    ['{not json', '{not json'],
    ['第一行{{NEWLINE}}第二行', '第一行\n第二行'],
    ['{"error":"坏了"}', ''],
  ])('%s → %j', (payload, text) => {
    expect(_parseSSEContent(payload)).toBe(text)
  })

  // Both kinds of carriage return and the {{NEWLINE}} mark become one line feed; a number is
  // turned into text, and a missing value into an empty string.
  it.each([
    [null, ''],
    [undefined, ''],
    [12, '12'],
    ['a\r\nb\rc{{NEWLINE}}d', 'a\nb\nc\nd'],
  ])('normalizes %j', (v, out) => {
    expect(normalizeAIContent(v)).toBe(out)
  })
})

/**
 * Queues one reply and starts the request at once. The promise is returned without being awaited,
 * so a test can expect either an answer or a failure, and seen collects each text passed to
 * onText.
 */
function runStream(reply: Parameters<ReturnType<typeof fake>['http']['once']>[2]) {
  fake().http.once('POST', '/api/bailian/stream', reply)
  const seen: string[] = []
  const p = streamRequest({ baseUrl: 'http://b', token: 'tok', userId: 'u1', prompt: 'P', target: { onText: (t) => seen.push(t) } })
  return { p, seen }
}

describe('the streamed request', () => {
  it('sends exactly userId and prompt, with the token, as a chunked text request of 90 s', async () => {
    const { p } = runStream({ chunks: ['data: {"output":{"text":"好"}}\n'] })
    await p
    const r = fake().http.requests[0]
    expect(r.url).toBe('http://b/api/bailian/stream')
    expect(r.data).toEqual({ userId: 'u1', prompt: 'P' })
    expect(r.header).toMatchObject({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' })
    expect(r.options).toMatchObject({ enableChunked: true, timeout: 90000, dataType: 'text' })
  })

  it('joins lines split across chunks, ignores other lines and takes the last line without a break', async () => {
    // The first cut falls inside a JSON string and the second inside the word data, so a parser
    // has to keep the unfinished line until the next chunk. The last line has no line break and is
    // read only when the stream ends.
    const { p, seen } = runStream({ chunks: ['event: message\ndata: {"output":{"te', 'xt":"你"}}\n\nda', 'ta: 好{{NEWLINE}}呀\ndata: [DONE]\ndata: 尾'] })
    await expect(p).resolves.toBe('你好\n呀尾')
    // onText gets the whole text so far, not the new piece. The [DONE] line adds nothing and
    // causes no call of its own.
    expect(seen).toEqual(['你', '你好\n呀', '你好\n呀尾'])
  })

  // When no chunk arrives, the body is read as a whole: data lines first, then known JSON fields,
  // then plain text, of which 2000 of the 3000 characters remain.
  it.each([
    ['data lines', 'data: 甲\ndata: 乙\n', '甲乙'],
    ['a JSON data field', '{"data":"数据"}', '数据'],
    ['a JSON content field', '{"content":"内容"}', '内容'],
    ['output text', '{"output":{"text":"输出"}}', '输出'],
    ['plain text, cut to 2000', 'x'.repeat(3000), 'x'.repeat(2000)],
  ])('without chunks reads %s', async (_label, body, answer) => {
    const { p, seen } = runStream({ body })
    await expect(p).resolves.toBe(answer)
    expect(seen.at(-1)).toBe(answer)
  })

  // Status 200 with an empty body is still a failure, because there is no answer to show. An error
  // text from the server wins over the bare status.
  it.each([
    ['HTTP 500 without chunks', { status: 500, body: '' }, 'HTTP 500'],
    ['an empty body', { body: '' }, 'HTTP 200'],
    ['an error payload in a chunk', { chunks: ['data: {"error":"模型繁忙"}\n\n'] }, '模型繁忙'],
    ['a refused stream whose chunks hold no answer', { status: 502, chunks: ['data: [DONE]\n'] }, 'HTTP 502'],
    ['an error body without chunks', { body: { error: '额度不足' } }, '额度不足'],
    ['a transport failure', { failWith: 'request:fail timeout' }, 'request:fail timeout'],
  ])('fails on %s', async (_label, reply, message) => {
    const { p } = runStream(reply)
    await expect(p).rejects.toThrow(message)
  })

  it('a refused stream that did give answer text ends with it', async () => {
    // Unlike the 502 row above, this refused stream carries text, and that is enough for the
    // request to resolve.
    const { p } = runStream({ status: 500, chunks: ['data: 部分\n'] })
    await expect(p).resolves.toBe('部分')
  })
})

describe('answering with fallback', () => {
  // Stands for the message being written: write replaces the content and current reads it back, as
  // callAIStream expects from its caller.
  function ask(deepThink = false) {
    let content = ''
    const writes: string[] = []
    const done = callAIStream({
      question: '问',
      context: [],
      deepThink,
      current: () => content,
      write: (t) => {
        content = t
        writes.push(t)
      },
    })
    // A getter is needed because content changes after ask() returns; a plain property would keep
    // the empty string it had at that moment.
    return { done, writes, get content() { return content } }
  }

  it('greets when the stream ends with nothing', async () => {
    fake().http.once('POST', '/api/bailian/stream', { chunks: ['data: [DONE]\n'] })
    const a = ask()
    await a.done
    expect(a.content).toBe(EMPTY_STREAM_GREETING)
  })

  it('after a broken stream takes the one-shot answer, sending the token and the fallback user id', async () => {
    fake().kv.set('App-Token', 'T1')
    fake().http.once('POST', '/api/bailian/stream', (req) => {
      // The failure is raised in a later turn while the reply hangs, so the request is already
      // under way when it breaks.
      setTimeout(() => req.options.fail?.({ errMsg: 'request:fail abort' }), 0)
      return { hang: true }
    })
    fake().http.once('POST', '/api/bailian/quick', { body: { code: 200, data: '完整{{NEWLINE}}答案' } })
    const a = ask()
    await a.done
    expect(a.content).toBe('完整\n答案')
    const quick = fake().http.requests.find((r) => r.url.endsWith('/api/bailian/quick'))!
    // No user id is stored in this test, so both requests carry the fallback id, and the pattern
    // shows that the one-shot prompt ends with the same question.
    expect(quick.data).toMatchObject({ userId: 'customer_service_user', prompt: expect.stringMatching(/用户：问\nAI客服：$/) })
    expect(quick.header.Authorization).toBe('Bearer T1')
    expect(quick.timeout).toBe(60000)
    const stream = fake().http.requests.find((r) => r.url.endsWith('/api/bailian/stream'))!
    expect((stream.data as { userId: string }).userId).toBe('customer_service_user')
  })

  it('a one-shot reply without code 200 greets; a refused one rejects', async () => {
    fake().kv.set('App-Token', 'T1')
    // Registered with on, so it serves both questions below, while each one-shot reply is queued
    // for a single use.
    fake().http.on('POST', '/api/bailian/stream', { status: 500, body: '' })
    fake().http.once('POST', '/api/bailian/quick', { body: { code: 0, data: 'x' } })
    const a = ask()
    await a.done
    expect(a.content).toBe(UNUSABLE_QUICK_GREETING)
    fake().http.once('POST', '/api/bailian/quick', { body: { code: 500, msg: '服务异常' } })
    // The refusal reaches the caller with the server's own message, unlike code 0 above, which
    // ends in a greeting.
    await expect(ask().done).rejects.toMatchObject({ message: '服务异常' })
    await settle()
  })
})

describe('failure texts', () => {
  // An aborted request counts as a timeout, and a missing message falls to the general text.
  it.each([
    ['timeout', '超时'],
    ['请求超时', '超时'],
    ['request:fail abort', '超时'],
    ['网络连接较慢，请检查网络后重试', '网络连接异常'],
    ['Failed to fetch', '网络连接异常'],
    ['服务异常', '服务暂时不可用'],
    [undefined, '服务暂时不可用'],
  ])('%s → the %s text', (message, word) => {
    const t = failureText(message)
    expect(t).toContain(word)
    // The network text is the one exception, since it need not name the support phone.
    if (word !== '网络连接异常') expect(t).toContain(config.supportPhone)
  })
})

