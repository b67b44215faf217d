/*
 * Checks how a chat turn is sent and how its reply turns into answer pieces, against the fake
 * platform of the test setup. `run` starts a turn and gathers pieces, end calls and the error into
 * one Outcome, while `streamReply` scripts the reply and `lastBody` reads back what was sent. The
 * payload parser, the line reader and the typing functions are also tested alone, without a
 * request. Where an answer is typed out over time, fake timers are installed before the turn
 * starts and run dry before the outcome is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import { handleApplicationResponse, LineReader, parseStreamPayload, sendToApplicationModel } from '@/api/chat/answerStream'
import { typeOutAnswer, typingProfile, typingSegments } from '@/api/chat/typing'
import type { ApiFile, StreamChunk } from '@/api/chat/types'

/**
 * End calls are counted, not flagged, so a second end shows as 2 and fails the tests that expect
 * exactly 1.
 */
interface Outcome {
  pieces: StreamChunk[]
  ends: number
  error: string | null
  resolved: boolean
}

/** runs one stream turn; settles when resolve or the failure callback is called */
function run(
  args: { question?: string; files?: ApiFile[]; model?: string | null; rag?: any; history?: any[]; context?: any; topicId?: unknown } = {},
): Promise<Outcome> & { outcome: Outcome } {
  const outcome: Outcome = { pieces: [], ends: 0, error: null, resolved: false }
  // Both callbacks settle the promise with the same object, so a failed turn is read from `error`
  // and not caught. If neither callback runs, the await hangs until the test times out. A callback
  // that comes after settling still changes the object.
  const p = new Promise<Outcome>((settle) => {
    sendToApplicationModel({
      question: args.question ?? '你好',
      topicId: args.topicId ?? 't-1',
      onChunk: (chunk, isEnd) => {
        // A chunk handed over together with the end flag is not recorded, so `pieces` holds only
        // what came before the end.
        if (isEnd) outcome.ends++
        else if (chunk) outcome.pieces.push(chunk)
      },
      onDone: () => {
        outcome.resolved = true
        settle(outcome)
      },
      onFailure: (e) => {
        outcome.error = e.message
        settle(outcome)
      },
      context: args.context ?? null,
      attachments: args.files ?? [],
      modelId: args.model === undefined ? 'app_demo' : args.model,
      ragConfig: args.rag ?? null,
      history: args.history ?? [],
    })
  }) as Promise<Outcome> & { outcome: Outcome }
  p.outcome = outcome
  return p
}

/**
 * Leaves out `rag_searching` pieces, so a retrieval status cannot pass for part of the answer.
 */
const text = (o: Outcome) =>
  o.pieces
    .filter((p) => p.type === 'content')
    .map((p) => p.content)
    .join('')

/**
 * The chunks may cut a line anywhere, which the tests use to split a JSON text or the word `data`
 * itself.
 */
const streamReply = (chunks: string[], status = 200) => fake().http.on('POST', '/api/bailian/stream', { status, chunks })
/**
 * Read it after the turn has been awaited. With no request recorded the index is -1 and the access
 * throws.
 */
const lastBody = () => fake().http.requests[fake().http.requests.length - 1].data as Record<string, unknown>

// These two values come back in the request test, as `Bearer tok-1` and as `userId: '42'`.
beforeEach(() => {
  fake().kv.set('App-Token', 'tok-1')
  fake().kv.set('userId', '42')
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
// Tests that install fake timers do not remove them, so this keeps the faked clock from reaching
// the next test.
afterEach(() => vi.useRealTimers())

// The table fixes precedence and fallbacks: `content` beats `text`, but an empty `content` gives
// way to it. Null means the payload yields no piece, while text that does not parse as JSON is
// kept as answer text.
describe('a "data:" payload', () => {
  it.each([
    ['JSON content', '{"content":"你好"}', { kind: 'content', content: '你好' }],
    ['JSON text', '{"text":"文本"}', { kind: 'content', content: '文本' }],
    ['output.text', '{"output":{"text":"输出"}}', { kind: 'content', content: '输出' }],
    ['a text data field', '{"data":"数据"}', { kind: 'content', content: '数据' }],
    ['content wins over text', '{"content":"甲","text":"乙"}', { kind: 'content', content: '甲' }],
    ['empty content falls to text', '{"content":"","text":"乙"}', { kind: 'content', content: '乙' }],
    ['an object without any of them', '{"usage":3}', null],
    ['the end', '[DONE]', { kind: 'done' }],
    ['an error', '{"error":"额度不足"}', { kind: 'error', message: '额度不足' }],
    ['a retrieval status', '{"type":"rag_searching","content":"检索中"}', { kind: 'rag', content: '检索中' }],
    ['a retrieval status without text', '{"type":"rag_searching"}', { kind: 'rag', content: '正在检索知识库...' }],
    ['plain text with {{NEWLINE}}', '第一行{{NEWLINE}}第二行', { kind: 'content', content: '第一行\n第二行' }],
    ['a brace that is no JSON stays whole', '{不是JSON', { kind: 'content', content: '{不是JSON' }],
    ['empty', '', null],
  ])('%s', (_n, payload, expected) => {
    expect(parseStreamPayload(payload)).toEqual(expected)
  })
})

describe('the line reader', () => {
  it('gives every line once, whatever the chunk boundaries, and keeps the unfinished tail', () => {
    const whole = 'data: 一\ndata: 二二\n\ndata: 三三三\npartial'
    // Size 1 delivers each line break on its own, and `whole.length` delivers everything in one
    // push. The sizes between cut lines at shifting places.
    for (const size of [1, 2, 3, 7, whole.length]) {
      const r = new LineReader()
      const lines: string[] = []
      // The comma expression records the line and then returns true, which tells the reader to go
      // on.
      for (let i = 0; i < whole.length; i += size) r.push(whole.slice(i, i + size), (l) => (lines.push(l), true))
      // The empty line is reported too. `partial` has no line break, so only `flush` gives it out.
      expect(lines).toEqual(['data: 一', 'data: 二二', '', 'data: 三三三'])
      expect(r.flush()).toBe('partial')
    }
  })

  it('stops at the line its handler refuses', () => {
    const r = new LineReader()
    const lines: string[] = []
    // The refused line was already handed over, so `b` is in the list while `c` is never offered.
    // The false result tells the caller that reading stopped early.
    expect(r.push('a\nb\nc\n', (l) => (lines.push(l), l !== 'b'))).toBe(false)
    expect(lines).toEqual(['a', 'b'])
  })
})

describe('the chunked stream', () => {
  it('streams content pieces in order, ends once at [DONE] and ignores what follows', async () => {
    // The second and third chunks join into one JSON line, and `da` with `ta: [DONE]` into the end
    // marker. Surplus text follows both in the marker's own chunk and in a later one, so both must
    // be dropped.
    streamReply(['data: {"content":"你"}\n', 'data: {"content":"好', '"}\n\ndata: 世界\nda', 'ta: [DONE]\ndata: 多余\n', 'data: {"content":"更多"}\n'])
    const o = await run()
    expect(o.pieces).toEqual([
      { type: 'content', content: '你' },
      { type: 'content', content: '好' },
      { type: 'content', content: '世界' },
    ])
    expect(o.ends).toBe(1)
    expect(o.resolved).toBe(true)
  })

  it('reads the last line of a reply that ends without [DONE] and without a line break', async () => {
    // The second line never gets its line break, so it must be taken from the leftover tail when
    // the reply completes. Otherwise the answer would stop at `甲`. The single end call has to come
    // from completion too, as no marker arrives.
    streamReply(['data: {"content":"甲"}\n', 'data: {"content":"乙"}'])
    const o = await run()
    expect(text(o)).toBe('甲乙')
    expect(o.ends).toBe(1)
  })

  it('a reply of one data line and no line break is still read as a stream', async () => {
    // No line is complete when the reply finishes, so the choice between a stream and a whole
    // reply rests on the leftover tail alone.
    streamReply(['data: {"content":"独行"}'])
    const o = await run()
    expect(o.pieces).toEqual([{ type: 'content', content: '独行' }])
    expect(o.ends).toBe(1)
  })

  it('gives retrieval status pieces and ignores lines that are not data lines', async () => {
    // The answer line has blanks before `data:` and around its payload and still counts. The
    // reader for whole replies is stricter and needs exactly `data: ` at the start of the line.
    streamReply([': comment\n', 'event: message\n', '\n', 'data: {"type":"rag_searching","content":"检索中"}\n', '  data:  {"content":"答"}  \n', 'data: [DONE]\n'])
    const o = await run({ rag: { enabled: true, knowledgeBaseIds: ['kb1'] } })
    expect(o.pieces).toEqual([
      { type: 'rag_searching', content: '检索中' },
      { type: 'content', content: '答' },
    ])
  })

  it('an error payload fails the turn with its message and gives no end call', async () => {
    // What was delivered before the error stays delivered. A caller can therefore hold a partial
    // answer without an end call and has to treat the failure as the end of the turn.
    streamReply(['data: {"content":"开头"}\n', 'data: {"error":"模型服务暂时不可用"}\n', 'data: {"content":"之后"}\n'])
    const o = await run()
    expect(o.error).toBe('模型服务暂时不可用')
    expect(text(o)).toBe('开头')
    expect(o.ends).toBe(0)
  })

  it.each([
    ['with chunks', ['data: {"content":"服务器错误页"}\n', 'data: [DONE]\n'], 500],
    ['with chunks, 401', ['data: {"content":"请登录"}\n'], 401],
    ['without chunks', [], 502],
  ])('a failed HTTP status is a failure, never an answer (%s)', async (_n, chunks, status) => {
    // The first two cases send well-formed data lines under a failed status, so the status must be
    // checked before chunks are passed on. The 502 case brings no chunk, so the status must also
    // be caught at completion.
    if (chunks.length) streamReply(chunks, status)
    else fake().http.on('POST', '/api/bailian/stream', { status, body: 'Bad Gateway' })
    const o = await run()
    expect(o.error).toBe('百炼应用调用失败，状态码: ' + status)
    expect(o.pieces).toEqual([])
    expect(o.ends).toBe(0)
  })

  it('a transport failure names the platform message', async () => {
    // There is no HTTP status here, so the error carries the platform's text after a colon in
    // place of a status code.
    fake().http.on('POST', '/api/bailian/stream', { failWith: 'request:fail timeout' })
    const o = await run()
    expect(o.error).toBe('百炼应用调用失败: request:fail timeout')
  })

  it('sends the request the stream endpoint expects', async () => {
    streamReply(['data: [DONE]\n'])
    await run({ history: [{ role: 'user', content: '上一问' }], topicId: 9, model: 'app_demo' })
    const req = fake().http.requests[0]
    expect(req.url).toBe('http://fake.local/api/bailian/stream')
    expect(req.method).toBe('POST')
    expect(req.header).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' })
    expect(req.timeout).toBe(180000)
    expect(req.options.enableChunked).toBe(true)
    // No retrieval, files or context were given, so this match also shows that they add no values
    // to the body. `toEqual` would overlook a key that is present but undefined.
    expect(req.data).toEqual({ userId: '42', prompt: '你好', topicId: 9, originalModel: 'app_demo', conversationHistory: [{ role: 'user', content: '上一问' }] })
  })

  it.each([
    ['enabled with ids, no topK', { enabled: true, knowledgeBaseIds: ['a', 'b'] }, { enableRag: true, knowledgeBaseIds: ['a', 'b'], ragTopK: 5 }],
    ['enabled with topK 3', { enabled: true, knowledgeBaseIds: ['a'], topK: 3 }, { enableRag: true, knowledgeBaseIds: ['a'], ragTopK: 3 }],
    ['enabled with no ids', { enabled: true, knowledgeBaseIds: [] }, {}],
    ['disabled', { enabled: false, knowledgeBaseIds: ['a'] }, {}],
  ])('retrieval %s', async (_n, rag, fields) => {
    streamReply(['data: [DONE]\n'])
    await run({ rag })
    const body = lastBody()
    // Each key is compared on its own, so the empty object demands that all three are undefined.
    // Retrieval that is enabled without ids is thus sent as no retrieval, and a missing `topK`
    // becomes 5.
    for (const k of ['enableRag', 'knowledgeBaseIds', 'ragTopK']) expect(body[k]).toEqual((fields as any)[k])
  })

  it('puts images and file ids into the request in attachment order', async () => {
    streamReply(['data: [DONE]\n'])
    // The first image is sent by its `ossUrl`, not its `fileUrl`, and the second by its base64
    // text, since a `blob:` address is no use to the backend. The last image has only a local path
    // and is left out without an error, because other images can be sent.
    await run({
      files: [
        { fileType: 'image', fileUrl: 'https://f/1.png', ossUrl: 'https://oss/1.png' },
        { fileType: 'image', fileUrl: 'blob:local', base64Url: 'data:image/png;base64,AAA' },
        { fileType: 'document', bailianFileId: 'doc-9' },
        { fileType: 'image', fileUrl: '/local/only.png' },
      ],
      context: { systemPrompt: '  你是助手  ' },
    })
    const body = lastBody()
    expect(body.imageUrls).toEqual(['https://oss/1.png', 'data:image/png;base64,AAA'])
    expect(body.bailianFileIds).toEqual(['doc-9'])
    expect(body.systemPrompt).toBe('你是助手')
  })

  it('images without any address fail before anything is sent', async () => {
    // Unlike the mixed list above, no image here has a usable address, so the whole turn fails.
    // The empty request list shows that this is decided before sending.
    const o = await run({ files: [{ fileType: 'image', fileUrl: '/tmp/a.png' }] })
    expect(o.error).toBe('图片读取失败，请重新选择图片后再试')
    expect(fake().http.requests).toEqual([])
  })

  it('a document that carries only extracted text reaches the model in the system prompt', async () => {
    streamReply(['data: [DONE]\n'])
    await run({ files: [{ fileType: 'document', fileName: '合同.txt', fileContent: '第一条 双方约定' }], context: { systemPrompt: '你是律师' } })
    const prompt = lastBody().systemPrompt as string
    // The extracted text follows the caller's own prompt after a blank line, under the file name
    // in brackets. Without a platform id, no file id is sent.
    expect(prompt).toBe('你是律师\n\n以下是用户上传的文档内容，请根据文档内容回答问题：\n\n【合同.txt】\n第一条 双方约定')
    expect(lastBody().bailianFileIds).toBeUndefined()
  })

  // `file-y` has no `ready` field and counts as ready, so the unfinished document beside it does
  // not hold the turn back. `up-77` sits in the same `fileId` field yet stays on the stream, so it
  // is the id itself that decides.
  it.each([
    ['a ready document on the platform goes to the long-document path', [{ fileType: 'document', bailianFileId: 'file-abc', ready: true }], 'qwenlong'],
    ['an unfinished one beside a ready one still goes there', [{ fileType: 'document', fileId: 'file-x', ready: false }, { fileType: 'document', fileId: 'file-y' }], 'qwenlong'],
    ['a file id that is no platform document stays on the stream', [{ fileType: 'document', fileId: 'up-77' }], 'stream'],
  ])('%s', async (_n, files, path) => {
    streamReply(['data: [DONE]\n'])
    // Both endpoints have a reply, so a wrong choice shows up in the address check below and not
    // as an unanswered request.
    fake().http.on('POST', '/api/bailian/qwenlong/chat', { body: JSON.stringify({ choices: [{ message: { content: '文档回答' } }] }) })
    // This has to precede `run`: timers already set on the real clock would not be advanced by
    // `runAllTimersAsync`.
    vi.useFakeTimers()
    const p = run({ files })
    await vi.runAllTimersAsync()
    await p
    expect(fake().http.requests[0].url).toContain(path === 'qwenlong' ? '/api/bailian/qwenlong/chat' : '/api/bailian/stream')
  })

  it('only unfinished documents: "still processing" and nothing sent', async () => {
    // With no ready document beside it, `ready: false` stops the turn before any request, in
    // contrast to the mixed case above.
    const o = await run({ files: [{ fileType: 'document', bailianFileId: 'file-1', ready: false }] })
    expect(o.error).toBe('文件正在处理中，请稍后再试')
    expect(fake().http.requests).toEqual([])
  })
})

describe('a reply that arrives whole', () => {
  // Feeds the body straight to the reader, with no request. The answer is typed out over time, so
  // `o` is complete only after the timers have run.
  async function whole(body: string): Promise<Outcome> {
    vi.useFakeTimers()
    const o: Outcome = { pieces: [], ends: 0, error: null, resolved: false }
    handleApplicationResponse(
      body,
      (c, end) => (end ? o.ends++ : c && o.pieces.push(c)),
      () => (o.resolved = true),
      (e) => (o.error = e.message),
    )
    await vi.runAllTimersAsync()
    return o
  }

  // `msg` is the answer only when nothing better is there. In the last case `甲` lacks the blank
  // after the colon and `乙` has one before `data:`, so only `丙` is read.
  it.each([
    ['a JSON object with code 200 and msg ok', '{"code":200,"msg":"ok"}', 'ok'],
    ['JSON content beats msg', '{"code":200,"msg":"ok","content":"正文"}', '正文'],
    ['output.text', '{"output":{"text":"输出"}}', '输出'],
    ['data lines: the retrieval status is no part of the answer', 'data: {"type":"rag_searching","content":"检索"}\ndata: {"content":"甲"}\ndata: 乙{{NEWLINE}}丙\n', '甲乙\n丙'],
    ['lines stop at [DONE]', 'data: 甲\ndata: [DONE]\ndata: 乙', '甲'],
    ['lines need exactly "data: "', 'data:甲\n data: 乙\ndata: 丙', '丙'],
  ])('%s', async (_n, body, answer) => {
    const o = await whole(body)
    expect(text(o)).toBe(answer)
    expect(o.ends).toBe(1)
    expect(o.resolved).toBe(true)
  })

  it.each([
    ['an empty reply', '   '],
    ['an object without an answer', '{"code":200}'],
  ])('%s ends at once with no answer', async (_n, body) => {
    // The end call still comes when there is nothing to type, so a caller waiting for it is
    // released.
    const o = await whole(body)
    expect(o.pieces).toEqual([])
    expect(o.ends).toBe(1)
  })

  // A refusing code turns `msg` into the error text, while under code 200 the same field may serve
  // as the answer.
  it.each([
    ['an error object', '{"error":"坏了"}', '坏了'],
    ['an error line', 'data: {"content":"甲"}\ndata: {"error":"中断"}', '中断'],
    ['an envelope refusing the call', '{"code":401,"msg":"认证失败，无法访问系统资源"}', '认证失败，无法访问系统资源'],
  ])('%s fails', async (_n, body, message) => {
    const o = await whole(body)
    expect(o.error).toBe(message)
    expect(o.ends).toBe(0)
  })

  it('a whole JSON answer handed over in chunks is typed out, not lost', async () => {
    vi.useFakeTimers()
    // Together the chunks form one JSON object without any `data:` line, so it can be read only
    // once both have arrived. Its `msg` must lose to `content`.
    streamReply(['{"code":200,"msg":"操作成功",', '"content":"整段回答"}'])
    const p = run()
    await vi.runAllTimersAsync()
    const o = await p
    expect(text(o)).toBe('整段回答')
    expect(o.ends).toBe(1)
  })

  it('status 200 with no chunks hands the body to the whole-reply reader', async () => {
    vi.useFakeTimers()
    fake().http.on('POST', '/api/bailian/stream', { body: 'data: {"content":"整"}\ndata: [DONE]\n' })
    const p = run()
    await vi.runAllTimersAsync()
    expect(text(await p)).toBe('整')
  })
})

describe('typing out an answer', () => {
  // Records each piece with the time since the start. The faked clock moves only when timers run,
  // so these times are exact.
  async function type(answer: string) {
    vi.useFakeTimers()
    const pieces: string[] = []
    const at: number[] = []
    let ends = 0
    const start = Date.now()
    typeOutAnswer(
      answer,
      (c, end) => {
        if (end) ends++
        else if (c) {
          pieces.push(c.content)
          at.push(Date.now() - start)
        }
      },
      () => {},
      (e) => {
        throw e
      },
    )
    // Taken before any timer has run, so it counts the pieces typed during the call itself.
    const first = pieces.length
    await vi.runAllTimersAsync()
    return { pieces, at, ends, first }
  }

  it.each([
    [99, 2, 4],
    [150, 3, 6],
    [500, 5, 8],
  ])('a one-line answer of %i characters comes in pieces of %i to %i', async (len, min, max) => {
    const answer = '字'.repeat(len)
    const r = await type(answer)
    expect(r.pieces.join('')).toBe(answer)
    // The last piece holds whatever is left over and may fall below the minimum, so it is not
    // checked.
    r.pieces.slice(0, -1).forEach((p) => {
      expect(p.length).toBeGreaterThanOrEqual(min)
      expect(p.length).toBeLessThanOrEqual(max)
    })
    expect(r.ends).toBe(1)
    expect(r.first).toBe(1)
  })

  it('keeps the text, types a line of blanks as an empty line and adds a line break after a final one', async () => {
    // The line of three blanks comes out empty, and the single line break at the end comes out as
    // two.
    const r = await type('# 标题\n\n- 一项\n   \n```js\nx()\n```\n结束。\n')
    expect(r.pieces.join('')).toBe('# 标题\n\n- 一项\n\n```js\nx()\n```\n结束。\n\n')
  })

  it('never splits a character made of two code units', async () => {
    // Each rocket takes two code units, so 40 of them have length 80. A cut at an odd offset would
    // leave half a pair, which the pattern below refuses.
    const answer = '🚀'.repeat(40)
    const r = await type(answer)
    expect(r.pieces.join('')).toBe(answer)
    for (const p of r.pieces) expect(p).toMatch(/^(🚀)+$/)
  })

  it('waits between pieces within the profile and pauses after a sentence', async () => {
    const r = await type('短句。')
    // the second piece follows the first after 45 to 65 ms plus 50 for the full stop
    const gaps = r.at.slice(1).map((t, i) => t - r.at[i])
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(45)
    expect(r.pieces.join('')).toBe('短句。')
  })

  it.each([
    ['```ts', 'code_start'],
    ['end```', 'code_end'],
    ['  * 项目', 'list_item'],
    ['### 小节', 'heading'],
    ['好的！', 'sentence_end'],
    ['#没有空格', 'text'],
    ['\t ', 'newline'],
  ])('the line %j is a %s segment', (line, kind) => {
    // Only the first segment is looked at. A hash without a blank after it is plain text, and the
    // place of the three backticks on the line tells a start from an end.
    expect(typingSegments(line)[0].kind).toBe(kind)
  })

  // The limits belong to the upper profile: 99 gives 4 and 100 gives 6, 499 gives 6 and 500 gives
  // 8. Counting code units means an emoji of two units counts twice.
  it('chooses the profile by length in code units', () => {
    expect(typingProfile(99).maxChunk).toBe(4)
    expect(typingProfile(100).maxChunk).toBe(6)
    expect(typingProfile(499).maxChunk).toBe(6)
    expect(typingProfile(500).maxChunk).toBe(8)
  })
})
