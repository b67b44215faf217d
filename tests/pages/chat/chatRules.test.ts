/*
 * Pins down the pure rules behind a chat turn: shortened texts, files handed to the API, records
 * to save, history sent along, the answer to retry, avatars, input height and retrieval settings.
 * Each function gets plain values and returns a result, so no page, store or timer is involved.
 * Several rules share message and file shapes: a stored file can be read back for sending, and
 * failed answers matter to both history and retry.
 */
import { describe, expect, it } from 'vitest'
import {
  cutText,
  estimateInputHeight,
  failureToast,
  findRetryTarget,
  getAIAvatar,
  getUploadedFilesForAPI,
  historyFor,
  measuredInputHeight,
  ragConfigOf,
  saveRecords,
  toMessageFile,
  topicTitle,
} from '@/pages/chat/composables/chatRules'
import type { ChatMessage } from '@/pages/chat/composables/chatTypes'

/**
 * The id is made of role and content, so two messages with the same role and text would share one.
 * Use different texts where they must be told apart.
 */
const msg = (role: ChatMessage['role'], content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id: role + content, role, content, timestamp: 0, ...extra })

describe('texts the screen cuts, in UTF-16 units', () => {
  // Eight units are kept. Seven characters and an emoji make 9 units, and a cut at 8 would split
  // the emoji, so it is dropped whole. With the emoji after six characters, the cut at 8 falls
  // right behind it and it stays.
  it.each([
    ['一二三四五六七八', '一二三四五六七八'],
    ['一二三四五六七八九', '一二三四五六七八...'],
    ['abc', 'abc'],
    // an emoji is two units; a cut never leaves half of one
    ['一二三四五六七😀', '一二三四五六七...'],
    ['一二三四五六😀七', '一二三四五六😀...'],
  ])('title of %s', (q, title) => {
    expect(topicTitle(q)).toBe(title)
  })

  // The limit here is 20 units: 'WebSocket' takes 9 and the Chinese text up to the dots another
  // 11. An empty message, an object without one and null all lead to the general text.
  it.each([
    [new Error('WebSocket连接失败，请检查网络或服务端日志'), 'WebSocket连接失败，请检查网络或...'],
    [new Error('短消息'), '短消息'],
    [new Error(''), '发送失败，请重试'],
    [{}, '发送失败，请重试'],
    [null, '发送失败，请重试'],
  ])('toast of %o', (e, text) => {
    expect(failureToast(e)).toBe(text)
  })

  it('cuts at any limit', () => {
    expect(cutText('12345678901', 10)).toBe('1234567890...')
  })
})

describe('files a turn hands over', () => {
  const png = 'data:image/png;base64,AAAA'
  it('keeps only sendable entries, in order, with every field', () => {
    // Of the seven entries a, d and e survive. b is still uploading, c has an error although it
    // has an address, f is marked not ready, and g has no id.
    const pending = [
      { fileName: 'a.jpg', fileType: 'image', fileId: 'f1', ossUrl: 'https://oss/a.jpg', fileUrl: '/tmp/a.jpg', status: 'processed', ready: true },
      { fileName: 'b.jpg', fileType: 'image', fileId: 'img_x', uploading: true, fileUrl: '/tmp/b.jpg' },
      { fileName: 'c.jpg', fileType: 'image', fileId: 'f3', error: true, ossUrl: 'https://oss/c.jpg' },
      { fileName: 'd.jpg', fileType: 'image', fileId: 'f4', base64Url: png, fileUrl: '/tmp/d.jpg' },
      { fileName: 'e.pdf', fileType: 'document', bailianFileId: 'file-9', fileId: 'f5', localPath: 'content://e', fileSize: 1536 },
      { fileName: 'f.pdf', fileType: 'document', fileId: 'f6', ready: false },
      { fileName: 'g.pdf', fileType: 'document' },
    ]
    // A local path such as '/tmp/d.jpg' is not passed on as fileUrl; without a remote address the
    // field is null and the data URL carries the picture. bailianFileId falls back to fileId when
    // the entry has none of its own. toEqual ignores undefined properties, so fileSize may be
    // absent or undefined in the first two results.
    expect(getUploadedFilesForAPI(pending)).toEqual([
      {
        fileType: 'image',
        fileUrl: 'https://oss/a.jpg',
        ossUrl: 'https://oss/a.jpg',
        serverUrl: null,
        base64Url: null,
        bailianFileId: 'f1',
        fileContent: null,
        fileName: 'a.jpg',
        fileId: 'f1',
        ready: true,
        status: 'processed',
        localFilePath: null,
        fileBase64Cache: null,
      },
      {
        fileType: 'image',
        fileUrl: null,
        ossUrl: null,
        serverUrl: null,
        base64Url: png,
        bailianFileId: 'f4',
        fileContent: null,
        fileName: 'd.jpg',
        fileId: 'f4',
        ready: true,
        status: 'processed',
        localFilePath: null,
        fileBase64Cache: null,
      },
      {
        fileType: 'document',
        fileUrl: null,
        ossUrl: null,
        serverUrl: null,
        base64Url: null,
        bailianFileId: 'file-9',
        fileContent: null,
        fileName: 'e.pdf',
        fileId: 'f5',
        ready: true,
        status: 'processed',
        localFilePath: 'content://e',
        fileBase64Cache: null,
        fileSize: 1536,
      },
    ])
  })

  // Values that are not a list give an empty result instead of an error.
  it.each([[null], [undefined], ['x'], [{}]])('takes %o as no files', (v) => {
    expect(getUploadedFilesForAPI(v)).toEqual([])
  })

  it('reads a stored message back: pictures with an address or data URL, documents with an id', () => {
    const stored = [
      { fileId: 'a', fileName: 'a.jpg', fileType: 'image', fileUrl: 'http://x/a.jpg', ossUrl: null, base64Url: null },
      { fileId: 'b', fileName: 'b.jpg', fileType: 'image', fileUrl: null, ossUrl: null, base64Url: null },
      { fileId: 'c', fileName: 'c.docx', fileType: 'document', fileUrl: null, ossUrl: null, base64Url: null },
    ]
    // The stored fileUrl comes back as serverUrl. Picture b has neither address nor data URL and
    // is dropped, while the document needs no address because its id is enough.
    expect(getUploadedFilesForAPI(stored).map((f) => [f.fileName, f.serverUrl, f.bailianFileId])).toEqual([
      ['a.jpg', 'http://x/a.jpg', 'a'],
      ['c.docx', null, 'c'],
    ])
  })

  // When an address exists the data URL is set to null, so the long text is not kept twice over.
  // An empty fileType is read as a document.
  it.each([
    [{ fileId: '1', fileName: 'a', fileType: 'image', ossUrl: 'https://o/a', base64Url: 'data:x' }, { fileUrl: 'https://o/a', base64Url: null }],
    [{ fileId: '1', fileName: 'a', fileType: 'image', base64Url: 'data:x' }, { fileUrl: null, base64Url: 'data:x' }],
    [{ fileId: '1', fileName: 'a', fileType: '', serverUrl: 'http://s/a' }, { fileType: 'document', fileUrl: 'http://s/a' }],
  ])('a sent file keeps its address, else its data URL: %o', (api, expected) => {
    expect(toMessageFile(api)).toMatchObject(expected)
  })
})

describe('records a finished turn saves', () => {
  const ctx = { topicId: 7, modelId: 'qwen3-max', modelName: '千问3-Max' }
  const img = { fileId: 'a', fileName: 'a.jpg', fileType: 'image', fileUrl: 'https://o/a', ossUrl: 'https://o/a', base64Url: null }
  const doc = { fileId: 'b', fileName: 'b.pdf', fileType: 'document', fileUrl: null, ossUrl: null, base64Url: null }
  // One picture is enough for the type 'image', even with a document beside it.
  it.each([
    ['two pictures and a document', [img, img, doc], 'image'],
    ['documents only', [doc, doc], 'file'],
  ])('%s', (_n, files, type) => {
    // The metadata is compared as a JSON string, so the order of the keys in each file matters
    // too.
    const r = saveRecords(msg('user', '看看', { files }), msg('assistant', '好的', { reasoning: '想' }), ctx)
    expect(r.question.server).toEqual({ topicId: 7, senderType: 'user', content: '看看', modelId: 'qwen3-max', modelName: '千问3-Max', messageType: type, metadata: JSON.stringify({ files }) })
    // The cached question contains all fields of the server record and adds role and synced.
    expect(r.question.cache).toMatchObject({ ...r.question.server, role: 'user', synced: true })
    expect(r.answer?.server).toEqual({ topicId: 7, senderType: 'assistant', content: '好的', reasoning: '想', modelId: 'qwen3-max', modelName: '千问3-Max' })
    // The same reasoning text is called reasoning in the server record and thinkingContent in the
    // cached one.
    expect(r.answer?.cache).toMatchObject({ role: 'assistant', thinkingContent: '想', synced: true })
  })

  it('a plain question has no type or metadata; a blank answer is not saved', () => {
    // The answer consists of blanks and a line break, so it counts as empty after trimming; the
    // question is still saved.
    const r = saveRecords(msg('user', '你好'), msg('assistant', '  \n'), ctx)
    expect(r.question.server).not.toHaveProperty('metadata')
    expect(r.question.server).not.toHaveProperty('messageType')
    expect(r.answer).toBeNull()
  })
})

describe('history that goes with a question', () => {
  const q1 = msg('user', 'q1')
  const a1 = msg('assistant', 'a1')
  const q2 = msg('user', 'q2')
  const a2 = msg('assistant', 'a2')
  const failed = msg('assistant', '(回复失败，请点击重试)', { showRetryButton: true })
  // Has no retry flag, unlike the failed answer, so apart from the id built from it only the text
  // sets this message apart from a normal one.
  const stopped = msg('assistant', '（回复已停止）')
  const base = { currentModelId: 'deepseek-v3.2-exp', modelList: [], referChatHistory: true }
  const texts = (h: { content: string }[]) => h.map((m) => m.content)
  // Only messages before the question count, so regenerating at index 2 leaves out a2. A failed or
  // stopped answer is removed together with its question: in the fourth row q2 goes as well,
  // leaving the first exchange.
  it.each([
    ['a new question after two exchanges', [q1, a1, q2, a2, msg('user', 'q3')], 4, ['q1', 'a1', 'q2', 'a2']],
    ['regenerating the second answer', [q1, a1, q2, a2], 2, ['q1', 'a1']],
    ['a question after a failed answer', [q1, failed, q2], 2, []],
    ['a failed answer in the middle stays home', [q1, a1, q2, failed, msg('user', 'q3')], 4, ['q1', 'a1']],
    ['a stopped-empty answer and its question stay home', [q1, stopped, q2], 2, []],
  ])('%s', (_n, list, questionAt, expected) => {
    // Taken from the list itself, so the question is the very object found among the messages, not
    // a copy.
    const question = list[questionAt]
    expect(texts(historyFor({ ...base, messages: list, question, text: question.content }))).toEqual(expected)
  })

  it('with the history setting off nothing goes along', () => {
    expect(historyFor({ ...base, referChatHistory: false, messages: [q1, a1, q2], question: q2, text: 'q2' })).toEqual([])
  })
})

describe('the failed answer a retry produces again', () => {
  const q = msg('user', 'q')
  const failed = msg('assistant', 'x', { showRetryButton: true })
  // The search covers what follows the last user message. With two failed answers there, the first
  // is chosen; a later question makes an earlier failure out of reach.
  it.each([
    ['failed after the last question', [msg('user', 'q0'), q, failed], failed],
    ['the one nearest the question', [q, failed, msg('assistant', 'y', { showRetryButton: true })], failed],
    ['a newer question came since', [q, failed, msg('user', 'q2'), msg('assistant', 'ok')], null],
    ['nothing failed', [q, msg('assistant', 'ok')], null],
  ])('%s', (_n, list, expected) => {
    // toBe compares identity, so the same message object must be returned. A missing target is
    // turned into null to match the table.
    expect(findRetryTarget(list)?.failed ?? null).toBe(expected)
  })
})

describe('avatar of the current model', () => {
  const list = [{ id: 'qwen3-max', avatar: '/static/avatar/own.png' }, { id: 'bare' }]
  // An avatar of the entry itself comes first, then a match on the model id, which ignores case as
  // 'Meta-Llama-3' shows. Being listed without an avatar ('bare') leads to the robot picture, as
  // do an unmatched and an empty id.
  it.each([
    ['qwen3-max', '/static/avatar/own.png'],
    ['deepseek-r1', '/static/avatar/deepseek-color.png'],
    ['Meta-Llama-3', '/static/avatar/meta-color.png'],
    ['glm-4.7', '/static/images/robot-logo.png'],
    ['bare', '/static/images/robot-logo.png'],
    ['qwen-ft-x', '/static/avatar/qwen-color.png'],
    ['', '/static/images/robot-logo.png'],
  ])('%s', (id, avatar) => {
    expect(getAIAvatar(id, list)).toBe(avatar)
  })
})

describe('text area height', () => {
  // Lines hold 16 characters, the first is 24 high and each further one adds 22: 17 characters
  // give 24 + 22 = 46. An empty line counts as well. 65 characters need five lines, 24 + 4 × 22 =
  // 112, which is capped at 104 and reported as overflow. Chinese characters count like Latin
  // ones.
  it.each([
    ['', 24, false],
    ['a'.repeat(16), 24, false],
    ['a'.repeat(17), 46, false],
    ['a\n\nb', 68, false],
    ['1\n2\n3\n4', 90, false],
    ['a'.repeat(65), 104, true],
    ['一二三四五六七八九十一二三四五六七', 46, false],
  ])('%j', (text, h, overflow) => {
    expect(estimateInputHeight(text)).toEqual({ currentInputHeight: h, textOverflow: overflow })
  })

  // The measured height is held between 24 and 104. Exactly 104 still fits, so overflow begins
  // above it, and a missing height gives the minimum.
  it.each([
    [undefined, 24, false],
    [10, 24, false],
    [80, 80, false],
    [104, 104, false],
    [130, 104, true],
  ])('line-change notice %s', (h, height, overflow) => {
    expect(measuredInputHeight(h)).toEqual({ currentInputHeight: height, textOverflow: overflow })
  })
})

describe('the turn\'s retrieval setting', () => {
  // Both the switch and at least one knowledge base are needed, otherwise the result is null. Ids
  // keep their type and order, number or string.
  it.each([
    [false, [{ kbId: 1 }], null],
    [true, [], null],
    [true, null, null],
    [true, [{ kbId: 3 }, { kbId: 'a' }], { enabled: true, knowledgeBaseIds: [3, 'a'], topK: 5 }],
  ])('enabled %s, bases %j', (on, bases, config) => {
    expect(ragConfigOf(on, bases)).toEqual(config)
  })
})
