/*
 * Checks how a question about uploaded documents is answered in up to two attempts. The first
 * sends the file ids to the long-document proxy; if that gives no usable answer, the text of each
 * document is extracted and a second request carries the texts in its system prompt. `longReplies`
 * scripts what the proxy says to each attempt, `ask` runs one question to its end and collects
 * what the callbacks received, and `sent` and `longBody` read back the requests. If both attempts
 * fail, the error callback must get a `DocumentQuestionError`, and no content may be passed on as
 * an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import type { FakeReply } from '@/platform/fake'
import { DocumentQuestionError, NO_TEXT_ANSWER, sendToQwenLong } from '@/api/chat/longDocument'
import { DEFAULT_DOCUMENT_PROMPT } from '@/api/chat/shared'
import type { DocumentRecord, StreamChunk } from '@/api/chat/types'

const LONG = '/api/bailian/qwenlong/chat'
const EXTRACT = '/api/bailian/file/extract-text'
/**
 * The proxy's body is JSON in a string while the extraction reply is an object, so parsing the
 * answer is part of what is tested and a body like `<html>` can make it fail.
 */
const answerReply = (content: string): FakeReply => ({ body: JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }) })
const extracted = (text: string): FakeReply => ({ body: { code: 200, msg: 'ok', data: { text, textLength: text.length } } })

/** the replies of the long-document proxy, first attempt first */
function longReplies(...replies: FakeReply[]) {
  // The last reply repeats once the list is used up, so a lone status 500 would also fail the
  // second attempt if one were sent.
  let i = 0
  fake().http.on('POST', LONG, () => replies[Math.min(i++, replies.length - 1)])
}

interface Result {
  pieces: StreamChunk[]
  ends: number
  error: Error | null
}

async function ask(ids: string[], docs: DocumentRecord[] = [], context: any = null): Promise<Result> {
  vi.useFakeTimers()
  const r: Result = { pieces: [], ends: 0, error: null }
  let settled = false
  sendToQwenLong(
    '合同的期限是多久？',
    ids,
    (c, end) => (end ? r.ends++ : c && r.pieces.push(c)),
    () => (settled = true),
    (e) => {
      r.error = e
      settled = true
    },
    context,
    docs,
  )
  // One pass may finish before the promise chain has scheduled its next timer, so the clock is run
  // again until a callback settles the question. The bound of 50 turns a question that never
  // settles into a failed expectation instead of an endless loop.
  for (let i = 0; i < 50 && !settled; i++) await vi.runAllTimersAsync()
  expect(settled).toBe(true)
  return r
}

const content = (r: Result) =>
  r.pieces
    .filter((p) => p.type === 'content')
    .map((p) => p.content)
    .join('')
const thinking = (r: Result) => r.pieces.filter((p) => p.type === 'thinking').map((p) => p.content)
const sent = (path: string) => fake().http.requests.filter((q) => q.url.endsWith(path))
const longBody = (n: number) => sent(LONG)[n].data as { model: string; messages: { role: string; content: string }[]; userId: string }

beforeEach(() => {
  fake().kv.set('App-Token', 'tok-1')
  // The id is stored as a number, but the request body must carry it as the string `'42'`.
  fake().kv.set('userId', 42)
  // The spy keeps the expected warnings out of the test output and records them, which a later
  // test uses to find the reason a document was skipped.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

describe('the first attempt by reference', () => {
  it('answers from choices without extracting anything', async () => {
    longReplies(answerReply('期限为三年。'))
    const r = await ask(['file-a', 'file-b'])
    expect(content(r)).toBe('期限为三年。')
    expect(thinking(r)).toEqual([])
    expect(r.ends).toBe(1)
    expect(sent(EXTRACT)).toEqual([])
    const req = sent(LONG)[0]
    expect(req.header).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' })
    expect(req.timeout).toBe(180000)
    // The order of the messages is fixed: the prompt, then one system message per file id, then
    // the question.
    expect(longBody(0)).toEqual({
      model: 'qwen-long',
      userId: '42',
      messages: [
        { role: 'system', content: DEFAULT_DOCUMENT_PROMPT },
        { role: 'system', content: 'fileid://file-a' },
        { role: 'system', content: 'fileid://file-b' },
        { role: 'user', content: '合同的期限是多久？' },
      ],
    })
  })

  it('takes a bare content field too', async () => {
    longReplies({ body: JSON.stringify({ content: '直接内容' }) })
    expect(content(await ask(['file-a']))).toBe('直接内容')
  })

  // The status 500 case carries a well-formed answer on purpose: its text must not be used,
  // because the status is judged before the body.
  it.each([
    ['status 500', { status: 500, body: JSON.stringify({ choices: [{ message: { content: '不算' } }] }) }],
    ['a reply that is not JSON', { body: '<html>' }],
    ['an error object', { body: JSON.stringify({ error: { message: 'no access' } }) }],
    ['an empty answer', answerReply('')],
    ['neither choices nor content', { body: JSON.stringify({ id: 'x' }) }],
    ['a failed request', { failWith: 'request:fail timeout' }],
  ])('%s starts the fallback', async (_n, first) => {
    longReplies(first as FakeReply, answerReply('回退回答'))
    fake().http.on('POST', EXTRACT, extracted('合同正文'))
    const r = await ask(['file-a'], [{ fileId: 'file-a', fileName: '合同.pdf', fileBase64Cache: 'QUJD' }])
    expect(thinking(r)).toEqual(['正在提取文档内容...', '文档内容已提取，正在分析...'])
    expect(content(r)).toBe('回退回答')
    expect(r.error).toBeNull()
  })
})

describe('the fallback with extracted texts', () => {
  it('sends the cached base64, then the texts in the system prompt; a long text is cut', async () => {
    longReplies({ status: 500 }, answerReply('好'))
    let n = 0
    fake().http.on('POST', EXTRACT, () => (n++ === 0 ? extracted('甲'.repeat(30001)) : extracted('乙方条款')))
    // The first text is 30001 characters long, one above the limit, so 30000 remain and a notice
    // is added. The second stays whole.
    await ask(
      ['file-a', 'file-b'],
      [
        { fileId: 'file-a', fileName: 'a.pdf', fileBase64Cache: 'AAAA' },
        { fileId: 'file-b', fileName: 'b.docx', fileBase64Cache: 'BBBB' },
      ],
    )
    expect(sent(EXTRACT).map((q) => q.data)).toEqual([
      { fileName: 'a.pdf', fileBase64: 'AAAA' },
      { fileName: 'b.docx', fileBase64: 'BBBB' },
    ])
    expect(sent(EXTRACT)[0].timeout).toBe(120000)
    expect(longBody(1).messages).toEqual([
      {
        role: 'system',
        content:
          DEFAULT_DOCUMENT_PROMPT +
          '\n\n以下是用户上传的文档内容，请根据文档内容回答问题：\n\n【a.pdf】\n' +
          '甲'.repeat(30000) +
          '\n...(内容过长，已截断)\n\n【b.docx】\n乙方条款',
      },
      { role: 'user', content: '合同的期限是多久？' },
    ])
  })

  it('a document that fails extraction is left out; nameless ones are numbered among those with text', async () => {
    longReplies({ status: 500 }, answerReply('好'))
    let n = 0
    fake().http.on('POST', EXTRACT, () => (n++ === 0 ? { body: { code: 500, msg: '格式不支持' } } : extracted('第二份')))
    await ask(['file-a', 'file-b'], [
      { fileId: 'file-a', fileBase64Cache: 'AAAA' },
      { fileId: 'file-b', fileBase64Cache: 'BBBB' },
    ])
    // The first document fails extraction, so the second is numbered 文档1: numbers count the
    // documents that have text, not their place in the list.
    const system = longBody(1).messages[0].content
    expect(system.endsWith('：\n\n【文档1】\n第二份')).toBe(true)
  })

  it('a context prompt replaces the default in both attempts', async () => {
    longReplies({ status: 500 }, answerReply('好'))
    fake().http.on('POST', EXTRACT, extracted('正文'))
    await ask(['file-a'], [{ fileId: 'file-a', fileName: 'a', fileBase64Cache: 'AAAA' }], { systemPrompt: '你是律师' })
    expect(longBody(0).messages[0].content).toBe('你是律师')
    expect(longBody(1).messages[0].content.startsWith('你是律师\n\n以下是用户上传的文档内容')).toBe(true)
  })

  it('without records, each id is a document named by its id with nothing to read', async () => {
    longReplies({ status: 500 })
    // With no record there is neither base64 nor a local path, so no extraction request is made
    // and no text remains to ask about.
    const r = await ask(['file-zz'])
    expect(sent(EXTRACT)).toEqual([])
    expect(r.error?.message).toBe(NO_TEXT_ANSWER)
  })

  it('reads a document from its local file when no base64 was kept', async () => {
    longReplies({ status: 500 }, answerReply('好'))
    fake().http.on('POST', EXTRACT, extracted('正文'))
    fake().files.addLocalFile('_doc/chat_temp/a.txt', '本地内容', 'text/plain')
    await ask(['file-a'], [{ fileId: 'file-a', fileName: 'a.txt', localFilePath: '_doc/chat_temp/a.txt' }])
    // `atob` returns one character per byte, so the Chinese text becomes readable again only after
    // decoding those bytes as UTF-8.
    const bytes = Uint8Array.from(atob((sent(EXTRACT)[0].data as { fileBase64: string }).fileBase64), (c) => c.charCodeAt(0))
    expect(new TextDecoder().decode(bytes)).toBe('本地内容')
  })

  // An absent file and an unreadable one log the same reason, an empty file has its own. The
  // caller sees `NO_TEXT_ANSWER` in all three cases, so the log is where they differ.
  it.each([
    ['a path with no file', () => {}, '文件路径无效: _doc/a.txt'],
    ['an unreadable file', () => fake().files.unreadable.add('_doc/a.txt'), '文件路径无效: _doc/a.txt'],
    ['an empty file', () => fake().files.addLocalFile('_doc/a.txt', ''), '文件内容为空'],
  ])('%s leaves the document without text, its reason logged', async (_n, arrange, reason) => {
    arrange()
    longReplies({ status: 500 })
    const warn = vi.mocked(console.warn)
    const r = await ask(['file-a'], [{ fileId: 'file-a', fileName: 'a.txt', localFilePath: '_doc/a.txt' }])
    expect(sent(EXTRACT)).toEqual([])
    expect(r.error?.message).toBe(NO_TEXT_ANSWER)
    expect(warn.mock.calls.some((c) => c.join(' ').includes(reason))).toBe(true)
  })
})

describe('a document question that gives no answer fails as such', () => {
  // A null second reply makes the extraction fail, and the answer scripted for the second attempt
  // must then stay unused. Where the reply gives no error text, the default message follows the
  // same prefix, which is why 文档问答失败 appears twice.
  it.each([
    ['no document has text', null, NO_TEXT_ANSWER],
    ['the fallback reply is not JSON', { body: 'oops' }, '文档问答失败: 响应解析失败'],
    ['the fallback answer is empty', answerReply(''), '文档内容解析后未能生成有效回复，请尝试换一种方式提问。'],
    ['the fallback reply has an error', { status: 400, body: JSON.stringify({ error: { message: '超出长度' } }) }, '文档问答失败: 超出长度'],
    ['the fallback reply has no answer and no error', { body: JSON.stringify({ ok: 1 }) }, '文档问答失败: 文档问答失败'],
    ['the fallback request fails', { failWith: 'request:fail' }, '网络请求失败，请检查网络后重试。'],
  ])('%s', async (_n, second, message) => {
    longReplies({ status: 500 }, (second || answerReply('不会用到')) as FakeReply)
    fake().http.on('POST', EXTRACT, second ? extracted('正文') : { body: { code: 500, msg: '无法提取' } })
    const r = await ask(['file-a'], [{ fileId: 'file-a', fileName: 'a', fileBase64Cache: 'AAAA' }])
    expect(r.error).toBeInstanceOf(DocumentQuestionError)
    expect((r.error as DocumentQuestionError).isDocumentFailure).toBe(true)
    expect(r.error?.message).toBe(message)
    // nothing of it passes for the model's answer
    expect(content(r)).toBe('')
    // A failure is reported through the error callback alone, without an end signal that would
    // look like a finished answer.
    expect(r.ends).toBe(0)
  })
})
