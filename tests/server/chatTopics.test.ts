// @vitest-environment node
// The stand-in's conversations as accounts meet them: the demo account starts with a
// few under the catalogue's models, every other account with none.
import { describe, expect, it } from 'vitest'
import { get, type IncomingMessage } from 'node:http'
import { DEMO, OTHER, startStandIn, type StandIn } from '../support/standIn'
import { modelInfo } from '@/config'
import { MESSAGE_VALUES_MOST } from '../../server/routes/chat-topics'

/**
 * `call` takes the token first, so one test can switch between the two accounts on the same
 * server.
 */
async function start() {
  const s = await startStandIn({ testMode: true, users: [OTHER] })
  const call = (t: string, url: string, method = 'GET') => s.call(t, method, url)
  return { server: s.app, demo: await s.signIn(DEMO.phone, DEMO.password), other: await s.signIn(OTHER.phone, OTHER.password), call }
}

type Topic = { topicId: number; title: string; modelId: string; modelName: string; isPinned: boolean; messageCount: number; lastMessagePreview: string }
type Row = { senderType: string; content: string; reasoning: string }

describe('seeded conversations', () => {
  it('the demo account has a few, newest first, under active catalogue models; one answer carries its reasoning', async () => {
    const { demo, call } = await start()
    const topics = (await call(demo, '/app/chat/topic/all')).data as Topic[]
    expect(topics.map((t) => t.title)).toEqual(['为什么训练轮数不是越多越好', '周报的开头怎么写', '客服问答数据怎么准备'])
    const active = modelInfo.filter((m) => m.status === 'active' && !m.deprecated)
    for (const t of topics) {
      // A topic whose model is missing from the active list gives undefined here and fails, with
      // its title as the message.
      expect(active.find((m) => m.id === t.modelId)?.name, t.title).toBe(t.modelName)
      const rows = (await call(demo, `/app/chat/message/list/${t.topicId}?pageNum=1&pageSize=100`)).rows as Row[]
      expect(rows.length).toBe(t.messageCount)
      // Even positions are questions and odd ones answers, so four rows read user, assistant,
      // user, assistant.
      expect(rows.map((r) => r.senderType)).toEqual(rows.map((_, i) => (i % 2 ? 'assistant' : 'user')))
      // the row's preview is its last answer's opening
      expect(rows.at(-1)!.content.startsWith(t.lastMessagePreview.replace(/\.\.\.$/, ''))).toBe(true)
    }
    // The pinned topic stands last in the list above, so this route orders by time and does not
    // lift pins to the top.
    expect(topics.filter((t) => t.isPinned).map((t) => t.title)).toEqual(['客服问答数据怎么准备'])
    const thinking = (await call(demo, `/app/chat/message/list/${topics[0].topicId}`)).rows as Row[]
    expect(thinking[1].reasoning).toContain('过拟合')
    // A message without reasoning carries an empty string, not null or a missing field.
    expect(thinking[0].reasoning).toBe('')
  })

  it('another account starts with none, cannot read the demo conversations, and a reset brings them back', async () => {
    const { server, demo, other, call } = await start()
    expect((await call(other, '/app/chat/topic/all')).data).toEqual([])
    const first = ((await call(demo, '/app/chat/topic/all')).data as Topic[])[0]
    // The message covers a missing topic and a foreign one alike, so it does not tell the other
    // account which of the two it met.
    expect((await call(other, `/app/chat/message/list/${first.topicId}`)).msg).toBe('主题不存在或无权访问')

    await call(demo, `/app/chat/topic/single/${first.topicId}`, 'DELETE')
    expect((await call(demo, '/app/chat/topic/all')).data).toHaveLength(2)
    await server.inject({ method: 'POST', url: '/__test/reset' })
    // The token from before the reset is used again, so sessions have to outlive it.
    expect((await call(demo, '/app/chat/topic/all')).data).toHaveLength(3)
  })
})

describe('a large account', () => {
  // The index signature keeps the remaining fields of a topic, so exports are compared on
  // everything the list routes answer and not just on the named ones.
  type Exported = { topicId: number; updateTime: string; messages: { messageId: number }[]; [field: string]: unknown }

  /** the demo account with three more topics of many messages: long answers kept as content files, pictures as data addresses */
  async function filled() {
    const s = await startStandIn({ users: [OTHER] })
    const demo = await s.signIn(DEMO.phone, DEMO.password)
    const other = await s.signIn(OTHER.phone, OTHER.password)
    for (let t = 0; t < 3; t++) {
      const topicId = (await s.call(demo, 'POST', '/app/chat/topic', { title: `大主题${t}` })).data.topicId
      // Every tenth message is 9,000 characters long, about 27,000 bytes in UTF-8: twelve long
      // ones among the 120.
      const small = Array.from({ length: 120 }, (_, i) => ({ topicId, content: i % 10 ? `第${i}条` : '长'.repeat(9000), senderType: i % 2 ? 'assistant' : 'user', reasoning: i % 2 ? '想' : '' }))
      expect((await s.call(demo, 'POST', '/app/chat/message/batch', { messages: small })).code).toBe(200)
      // Each picture is filled with its own byte, `t * 8 + i`, running from 0 to 23 over the three
      // topics, so two swapped pictures would be noticed. One mebibyte becomes 1,398,104
      // characters in base64. The metadata goes in as a JSON string here, while other tests send
      // an object.
      const pictures = Array.from({ length: 8 }, (_, i) => ({ topicId, content: `图${i}`, senderType: 'user', messageType: 'image', metadata: JSON.stringify({ files: [{ fileName: `${i}.png`, fileType: 'image', base64Url: 'data:image/png;base64,' + Buffer.alloc(1024 * 1024, t * 8 + i).toString('base64') }] }) }))
      expect((await s.call(demo, 'POST', '/app/chat/message/batch', { messages: pictures })).code).toBe(200)
    }
    return { s, demo, other }
  }

  /** what the account holds, through its list routes: topics newest change first, each with its messages in order */
  async function held(s: StandIn, token: string): Promise<Exported[]> {
    // The page size is far above the six topics of the filled account, so one request brings them
    // all.
    const topics = (await s.call(token, 'GET', '/app/chat/topic/all?pageSize=500')).data as Exported[]
    const out: Exported[] = []
    for (const topic of topics) {
      const messages: { messageId: number }[] = []
      // Stops at the first empty page. With 128 messages and 37 a page, the pages hold 37, 37, 37
      // and 17, and the fifth ends the loop. It relies on a page past the end being answered with
      // empty rows rather than an error.
      for (let pageNum = 1; ; pageNum++) {
        const rows = (await s.call(token, 'GET', `/app/chat/message/list/${topic.topicId}?pageSize=37&pageNum=${pageNum}`)).rows
        if (!rows.length) break
        messages.push(...rows)
      }
      out.push({ ...topic, messages })
    }
    return out
  }

  it('is exported as its records are read: whole, while the server answers others and the reader takes its time', async () => {
    const { s, demo, other } = await filled()
    // Read before the export starts, as the expected value: the topic removed later is still in it
    // and is cut off below.
    const topics = await held(s, demo)
    // A real connection is needed, since `inject` gathers the whole reply and could not act as a
    // slow reader. Port 0 takes any free port.
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' })
    const chunks: Buffer[] = []
    let ended = false
    // Resolves when the headers arrive, with the body still unread.
    const reply = await new Promise<IncomingMessage>((resolve) => get(`${address}/app/chat/sync/export?format=json`, { headers: { authorization: `Bearer ${demo}` } }, resolve))
    // Chunked encoding means that no length was announced, as fits a body written while its
    // records are read.
    expect(reply.headers['transfer-encoding']).toBe('chunked')
    // Takes one chunk and pauses. The buffers between the two sides then fill up, and the server
    // has to wait with the rest.
    await new Promise<void>((resolve) => reply.once('data', (chunk: Buffer) => (chunks.push(chunk), reply.pause(), resolve())))
    // the reader takes nothing more: the export (tens of MB) waits for it, and the server answers others meanwhile
    expect(await s.call(other, 'GET', '/app/getInfo')).toMatchObject({ code: 200, user: { phonenumber: OTHER.phone } })
    // the oldest topic goes out last: removed now, it is not read, so it is not in the export
    const oldest = topics.at(-1)!
    // This works only while the export has not reached its last topic. An export that gathered
    // everything first would still contain it, and the count of five topics below would fail.
    expect(await s.call(demo, 'DELETE', `/app/chat/topic/single/${oldest.topicId}`)).toMatchObject({ code: 200 })
    // The end listener is attached while the reply is paused, so the event cannot pass before
    // anyone listens.
    const whole = new Promise<void>((resolve) => reply.on('end', () => ((ended = true), resolve())))
    expect(ended).toBe(false)
    reply.on('data', (chunk: Buffer) => chunks.push(chunk))
    // After an explicit `pause()`, adding a `data` listener does not restart the flow, so it is
    // resumed by hand once the listener is in place.
    reply.resume()
    await whole
    // Joined before decoding, because a chunk may end in the middle of a three-byte character.
    const body = Buffer.concat(chunks)
    // The 24 pictures alone come to 33,554,496 characters, above the limit of 31,457,280 bytes.
    expect(body.length).toBeGreaterThan(30 * 1024 * 1024)
    const kept = topics.slice(0, -1)
    // Three seeded and three added topics less the removed one make five. The messages are 3 × 128
    // from the added topics and 6 from the two seeded ones left, so both counts must describe what
    // was written, not what existed at the start.
    expect(JSON.parse(body.toString('utf8'))).toEqual({ code: 200, msg: '操作成功', data: { format: 'json', exportTime: expect.any(String), topicCount: 5, messageCount: 3 * 128 + 6, topics: kept } })
    expect(kept.reduce((n, t) => n + t.messages.length, 0)).toBe(3 * 128 + 6)
  }, 60_000)

  it('exports a time range and one topic, and the chosen topics with their messages', async () => {
    const { s, demo } = await filled()
    const topics = await held(s, demo)
    const newest = topics[0]
    // The time of message 60 becomes the start of the range. The start is inclusive, so 128 - 60 =
    // 68 messages remain. This needs message 59 to carry an earlier time, even though both were
    // saved in one batch.
    const cut = (newest.messages[60] as unknown as { createTime: string }).createTime
    const ranged = (await s.call(demo, 'GET', `/app/chat/sync/export?topicId=${newest.topicId}&startTime=${encodeURIComponent(cut)}`)).data
    expect(ranged).toMatchObject({ topicCount: 1, messageCount: newest.messages.length - 60 })
    expect(ranged.topics).toEqual([{ ...newest, messages: newest.messages.slice(60) }])
    const chosen = await s.call(demo, 'POST', '/app/chat/topic/export', { topicIds: [topics[2].topicId, newest.topicId] })
    // The topics come back in the order of the ids in the request, not by latest change.
    expect(chosen.data.topics).toEqual([topics[2], newest])
    // Injected directly because the messages are asked for by a header, and `call` is given none.
    const details = await s.app.inject({ method: 'GET', url: `/app/chat/topic/details/${newest.topicId}`, headers: { authorization: `Bearer ${demo}`, 'x-include-messages': 'true' } })
    expect(details.json().data).toEqual(newest)
    // A time that cannot be read is refused; ignoring it would export everything instead.
    expect((await s.call(demo, 'GET', '/app/chat/sync/export?startTime=soon')).msg).toBe('时间格式不正确')
  }, 60_000)
})

describe('paging', () => {
  async function withMessages() {
    const s = await startStandIn()
    const demo = await s.signIn(DEMO.phone, DEMO.password)
    const topicId = ((await s.call(demo, 'GET', '/app/chat/topic/all')).data as Topic[])[0].topicId
    return { s, demo, topicId }
  }
  // Each entry ends with the key that holds its rows, since the topic list answers under `data`
  // and the messages under `rows`.
  const LISTS: [string, (topicId: number) => string, 'data' | 'rows'][] = [
    ['the topic list', () => '/app/chat/topic/all', 'data'],
    ["a topic's messages", (topicId) => `/app/chat/message/list/${topicId}`, 'rows'],
  ]
  // The first two are the same number in two notations, beyond the largest integer a double holds
  // exactly. The others are zero, a negative, a fraction and a word.
  const BAD = ['1e17', '100000000000000000', '0', '-1', '1.5', 'abc']

  // Two lists by six values give twelve cases. The address builder comes last so that the two `%s`
  // in the title take the name and the page.
  it.each(LISTS.flatMap(([name, url]) => BAD.map((pageNum) => [name, pageNum, url] as const)))('%s refuses page %s', async (_name, pageNum, url) => {
    const { s, demo, topicId } = await withMessages()
    expect(await s.call(demo, 'GET', `${url(topicId)}?pageNum=${pageNum}`)).toEqual({ code: 500, msg: '请求参数错误' })
  })

  it.each(LISTS)('%s answers an empty page past its last, and its total', async (_name, url, key) => {
    const { s, demo, topicId } = await withMessages()
    const first = await s.call(demo, 'GET', `${url(topicId)}?pageNum=1&pageSize=1`)
    expect(first[key]).toHaveLength(1)
    const past = await s.call(demo, 'GET', `${url(topicId)}?pageNum=999&pageSize=1`)
    // The total must equal that of page one: running past the end empties the rows but does not
    // change the count.
    expect(past).toMatchObject({ code: 200, [key]: [], total: first.total })
  })
})

describe('a message', () => {
  async function withTopic() {
    const s = await startStandIn()
    const demo = await s.signIn(DEMO.phone, DEMO.password)
    const topicId = (await s.call(demo, 'POST', '/app/chat/topic', { title: '附加' })).data.topicId
    // Reads `total` rather than counting rows, since 500 messages need not fit on one page.
    const count = async () => (await s.call(demo, 'GET', `/app/chat/message/list/${topicId}`)).total as number
    return { s, demo, topicId, count }
  }
  const files = (n: number) => ({ files: Array.from({ length: n }, (_, i) => ({ fileName: `${i}.png`, fileType: 'image', fileSize: 10, ossUrl: null })) })

  // The second case has as many file objects as the bound allows values, and each holds four
  // fields of its own, so it is well over. The third spreads forty files evenly over two fields,
  // so the fields have to be counted together.
  it.each<[string, Record<string, unknown>]>([
    ['many small objects in its metadata', { metadata: { items: Array.from({ length: 10_000 }, (_, i) => ({ i })) } }],
    ['more files than the bound in its metadata', { metadata: files(MESSAGE_VALUES_MOST) }],
    ['metadata and attachments over the bound together', { metadata: files(20), attachments: files(20) }],
  ])('with %s is refused, and nothing of it is stored', async (_name, extra) => {
    const { s, demo, topicId, count } = await withTopic()
    expect(await s.call(demo, 'POST', '/app/chat/message', { topicId, content: '多', ...extra })).toEqual({ code: 500, msg: '消息附加数据过大' })
    // The acceptable message comes first, so a route that stored while checking would leave it
    // behind. The count of 0 below shows that the whole batch is checked before anything is saved.
    expect(await s.call(demo, 'POST', '/app/chat/message/batch', { messages: [{ topicId, content: '好' }, { topicId, content: '多', ...extra }] })).toEqual({ code: 500, msg: '消息附加数据过大' })
    expect(await count()).toBe(0)
  })

  it('batch stores up to its bound of messages at once and refuses more, storing none', async () => {
    const { s, demo, topicId, count } = await withTopic()
    const batch = (n: number) => ({ messages: Array.from({ length: n }, (_, i) => ({ topicId, content: `第${i}条` })) })
    // 501 and 500 sit on either side of the bound. The larger batch is refused whole rather than
    // cut to its first 500.
    expect(await s.call(demo, 'POST', '/app/chat/message/batch', batch(501))).toEqual({ code: 500, msg: '一次最多保存500条消息' })
    expect(await count()).toBe(0)
    expect((await s.call(demo, 'POST', '/app/chat/message/batch', batch(500))).data).toHaveLength(500)
    expect(await count()).toBe(500)
  })

  it('keeps the files the app attaches, a picture as a long data address, and reads them back', async () => {
    const { s, demo, topicId } = await withTopic()
    // The picture is 3,145,728 characters long yet a single value. The bound is on the number of
    // values, so a few long ones pass where thousands of tiny objects do not.
    const metadata = { files: [...files(9).files, { fileName: 'big.png', fileType: 'image', base64Url: 'data:image/png;base64,' + 'A'.repeat(3 * 1024 * 1024) }] }
    expect(await s.call(demo, 'POST', '/app/chat/message', { topicId, content: '图', metadata, attachments: files(3) })).toMatchObject({ code: 200 })
    expect((await s.call(demo, 'GET', `/app/chat/message/list/${topicId}`)).rows).toMatchObject([{ content: '图', metadata, attachments: files(3) }])
  })
})
