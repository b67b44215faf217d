// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import config from '@/config'
import { setToken } from '@/utils/tokenStore'
import messagesApi, { deleteMessage, getMessages, saveMessage, saveMessages, type MessageInput } from '@/api/chat/messages'
import { createTopic, getTopicMessages } from '@/api/chat/topics'
import { startStandIn, type StandIn } from './standInBridge'

let standIn: StandIn | null = null
let warns: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // The spy is kept so that the unknown-sender test can check the exact warning text, while its
  // output stays off the console.
  warns = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(async () => {
  await standIn?.close()
  standIn = null
})

describe('the save form', () => {
  // The reply carries no useful data because the tests in this group look at the request body or
  // the warning, not at the result.
  beforeEach(() => {
    setToken('tok')
    fake().http.on('POST', '/app/chat/message', { body: { code: 200, data: {} } })
  })

  // Metadata is already a JSON string here and must arrive in the body as the same string, not
  // parsed or encoded again.
  const files = JSON.stringify({ files: [{ fileId: 'f1', fileName: 'a.png', fileType: 'image' }] })
  // Each row gives a label, the caller's input and the complete body expected on the wire. The
  // sender falls back from senderType to role and then to 'user'. Reasoning goes out only when it
  // is non-empty and the sender is the assistant.
  it.each<[string, MessageInput, Record<string, unknown>]>([
    ['a user message', { topicId: 3, content: '你好' }, { topicId: 3, content: '你好', senderType: 'user', messageType: 'text', needReply: false }],
    ['role assistant without senderType', { topicId: 3, content: '答', role: 'assistant' }, { topicId: 3, content: '答', senderType: 'assistant', messageType: 'text', needReply: false }],
    [
      'an answer with reasoning; model fields stay behind',
      { topicId: 3, content: '答', senderType: 'assistant', reasoning: '先想', modelId: 'qwen', modelName: '千问' },
      { topicId: 3, content: '答', senderType: 'assistant', messageType: 'text', needReply: false, reasoning: '先想' },
    ],
    ['an answer with empty reasoning', { topicId: 3, content: '答', senderType: 'assistant', reasoning: '' }, { topicId: 3, content: '答', senderType: 'assistant', messageType: 'text', needReply: false }],
    ['a user message never carries reasoning', { topicId: 3, content: '问', reasoning: '不该有' }, { topicId: 3, content: '问', senderType: 'user', messageType: 'text', needReply: false }],
    [
      'files in metadata and attachments',
      { topicId: 3, content: '看图', messageType: 'image', metadata: files, attachments: [{ id: 1 }], synced: true },
      { topicId: 3, content: '看图', senderType: 'user', messageType: 'image', needReply: false, metadata: files, attachments: [{ id: 1 }] },
    ],
  ])('%s', async (_what, input, body) => {
    await saveMessage(input)
    // Comparing the whole body makes a leaked client field fail the test, for example modelId,
    // modelName or synced.
    expect(fake().http.requests[0].data).toEqual(body)
  })

  it('saves an unknown sender as the user after a warning', async () => {
    await saveMessage({ topicId: 3, content: 'x', senderType: 'system' })
    expect(fake().http.requests[0].data).toMatchObject({ senderType: 'user' })
    expect(warns).toHaveBeenCalledWith("无效的senderType值: system，使用默认值 'user'")
  })
})

describe('message client arguments and failures', () => {
  beforeEach(() => setToken('tok'))

  // The casts to never let calls through that TypeScript would refuse, so the runtime checks are
  // reached. Topic id 0 and an empty message id count as missing.
  it.each<[string, () => Promise<unknown>, string]>([
    ['saveMessage without input', () => saveMessage(undefined as never), '消息数据不完整'],
    ['saveMessage without topic', () => saveMessage({ content: 'x' }), '消息数据不完整'],
    ['saveMessage with empty content', () => saveMessage({ topicId: 3, content: '' }), '消息数据不完整'],
    ['saveMessages with an empty list', () => saveMessages([]), '消息列表不能为空'],
    ['saveMessages without a list', () => saveMessages({} as never), '消息列表不能为空'],
    ['getMessages without topic', () => getMessages(0), '主题ID不能为空'],
    ['deleteMessage without id', () => deleteMessage(''), '消息ID不能为空'],
  ])('%s is refused before sending', async (_what, call, message) => {
    await expect(call()).rejects.toThrow(new Error(message))
    // An empty request list shows that the arguments were checked before anything was sent.
    expect(fake().http.requests).toEqual([])
  })

  it.each<[string, () => Promise<unknown>, string]>([
    ['saveMessage', () => saveMessage({ topicId: 3, content: 'x' }), '保存消息失败'],
    ['saveMessages', () => saveMessages([{ topicId: 3, content: 'x' }]), '批量保存消息失败'],
    ['getMessages', () => getMessages(3), '获取消息列表失败'],
    ['deleteMessage', () => deleteMessage(3), '删除消息失败'],
  ])('%s words a refusal with its prefix', async (_what, call, prefix) => {
    // A null method lets this one reply serve all four operations, which use different HTTP
    // methods. The path also covers the longer list address.
    fake().http.on(null, '/app/chat/message', { body: { code: 500, msg: '满了' } })
    // Passing an Error compares the full message, so the prefix, the colon and the server's own
    // text must all match.
    await expect(call()).rejects.toThrow(new Error(`${prefix}: 满了`))
  })

  it('sends the page query with the caller fields over it', async () => {
    fake().http.on('GET', '/app/chat/message/list/', { body: { code: 200, rows: [] } })
    await getMessages(5, { pageSize: 10, pageNum: 2 })
    // The caller names pageSize first, yet pageNum comes first in the address. The exact string
    // therefore fixes the parameter order as well as the values.
    expect(fake().http.requests[0].url).toBe(`${config.baseIP}/app/chat/message/list/5?pageNum=2&pageSize=10`)
  })

  it.each([
    ['rows with role only', { rows: [{ role: 'assistant' }, {}] }, 'rows'],
    ['data with role only', { data: [{ role: 'assistant' }, {}] }, 'data'],
  ] as const)('gives %s both sender fields', async (_what, body, field) => {
    fake().http.on('GET', '/app/chat/message/list/', { body: { code: 200, ...body } })
    const reply = await getMessages(5)
    // A row with only a role gets the same value as senderType, and a row with neither field
    // becomes a user message in both.
    expect(reply[field]).toEqual([
      { role: 'assistant', senderType: 'assistant' },
      { role: 'user', senderType: 'user' },
    ])
  })

  it('offers every operation on its default object', () => {
    // Functions are equal only by identity, so the default object must hold the very functions
    // that are exported by name.
    expect(messagesApi).toEqual({ saveMessage, saveMessages, getMessages, deleteMessage })
  })
})

describe('messages against the stand-in', () => {
  it('saves an exchange, reads it back in order and deletes one message', async () => {
    standIn = await startStandIn()
    // Signing in comes first because topics and messages are tied to the user who is signed in.
    await standIn.signIn('13800000000', 'demo1234')
    const topicId = (await createTopic({ title: '问答' })).data!.topicId
    const q = await saveMessage({ topicId, content: '1+1=?', senderType: 'user' })
    await saveMessage({ topicId, content: '2', senderType: 'assistant', reasoning: '加法' })
    await saveMessages([
      { topicId, content: '再问', senderType: 'user' },
      { topicId, content: '再答', senderType: 'assistant' },
    ])

    // Four messages are stored and three are asked for, so total must count the whole topic and
    // not the page.
    const page = await getMessages(topicId, { pageSize: 3 })
    expect(page.total).toBe(4)
    // Messages saved without reasoning read back with an empty string. The two saved as a batch
    // follow the single ones in order.
    expect(page.rows!.map((m) => [m.senderType, m.role, m.content, m.reasoning])).toEqual([
      ['user', 'user', '1+1=?', ''],
      ['assistant', 'assistant', '2', '加法'],
      ['user', 'user', '再问', ''],
    ])

    await deleteMessage(q.data!.messageId)
    // The check reads through the topic client, so it sees what is stored and doesn't rely on the
    // delete reply alone.
    expect((await getTopicMessages(topicId)).rows.map((m) => m.content)).toEqual(['2', '再问', '再答'])
  })

  it('refuses to delete another user’s message', async () => {
    standIn = await startStandIn()
    standIn.ctx.users.add('13800000002', 'bobpass12', { nickName: '鲍勃' })
    await standIn.signIn('13800000000', 'demo1234')
    const topicId = (await createTopic({ title: '我的' })).data!.topicId
    const saved = await saveMessage({ topicId, content: '我的消息' })
    // Signing in again switches the session, so the delete below runs as the second user.
    await standIn.signIn('13800000002', 'bobpass12')
    // A string given to toThrow needs only to be contained in the message, unlike the Error
    // objects used above.
    await expect(deleteMessage(saved.data!.messageId)).rejects.toThrow('删除消息失败: 消息不存在或无权访问')
    // The topic belongs to the first user, so that user must be back before it can be read. One
    // remaining row shows that the refused delete changed nothing.
    await standIn.signIn('13800000000', 'demo1234')
    expect((await getTopicMessages(topicId)).rows).toHaveLength(1)
  })
})
