// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import config from '@/config'
import { setToken } from '@/utils/tokenStore'
import topicsApi, {
  addDemoTopic,
  createTopic,
  deleteTopic,
  deleteTopics,
  exportTopics,
  getAllTopics,
  getTopicById,
  getTopicFullDetails,
  getTopicMessages,
  openTopicMessages,
  prefetchTopic,
  searchTopics,
  toggleTopicTop,
  updateDemoTopicLastMessage,
  updateTopic,
  type ChatTopic,
} from '@/api/chat/topics'
import messagesApi from '@/api/chat/messages'
import { startStandIn, type StandIn } from './standInBridge'

/**
 * Stays null in tests that use canned replies instead of a server, which is why the cleanup closes
 * it with optional chaining.
 */
let standIn: StandIn | null = null
/**
 * Kept in a variable because several tests look up logged lines in its calls by their first
 * argument.
 */
let errors: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(async () => {
  // The real clock returns before the server closes, so whatever close() schedules does not wait
  // on a stopped one.
  vi.useRealTimers()
  await standIn?.close()
  standIn = null
})

// a newcomer: the demo account starts with conversations of its own
async function signedIn(): Promise<StandIn> {
  // Order matters: the server's context must exist before users can be added to it, and a user
  // must be added before signing in. The second account stays unused until a test switches to it
  // to play the outsider.
  standIn = await startStandIn()
  standIn.ctx.users.add('13800000002', 'bobpass12', { nickName: '鲍勃' })
  standIn.ctx.users.add('13800000003', 'alicepass1', { nickName: '爱丽丝' })
  await standIn.signIn('13800000003', 'alicepass1')
  return standIn
}

function demoStore(): ChatTopic[] {
  // Reads the stored text directly, not through the client, so a test sees what was really
  // written. A missing key counts as an empty list.
  const raw = fake().kv.get<string>('demo_chat_topics')
  return raw ? JSON.parse(raw) : []
}

/** requests sent to the backend, as method and path with query */
function sent(): string[] {
  // Requests appear in the order they were sent. The sign-in helper and direct app.inject calls
  // bypass the fake HTTP layer, so they never show up here.
  return fake().http.requests.map((r) => `${r.method} ${r.url.slice(config.baseIP.length)}`)
}

describe('topics against the stand-in', () => {
  it('creates, reads, renames, pins, searches and deletes a topic', async () => {
    await signedIn()
    const created = await createTopic({ title: '周报怎么写...', modelId: 'qwen-plus', modelName: '通义千问', avatarUrl: '/static/q.png' })
    expect(created.success).toBe(true)
    const id = created.data!.topicId
    expect(id).toBeGreaterThan(0)
    // Demo topics take their creation time in milliseconds as id, about 1.8e12. A backend id below
    // 1e12 therefore cannot be mistaken for one of them.
    expect(id).toBeLessThan(1e12)

    expect((await getTopicById(id)).data).toMatchObject({ topicId: id, title: '周报怎么写...', modelId: 'qwen-plus', modelName: '通义千问' })
    await updateTopic(id, { title: '周报' })
    await toggleTopicTop(id, true)
    expect((await getTopicById(id)).data).toMatchObject({ title: '周报', isPinned: true })
    expect((await searchTopics({ keyword: '周' })).data!.map((t) => t.topicId)).toEqual([id])

    await deleteTopic(id)
    // The message has two parts: the client's own prefix for the operation, then the backend's
    // reason.
    await expect(getTopicById(id)).rejects.toThrow('获取聊天主题详情失败: 主题不存在或无权访问')
  })

  it('lists the newest topics first followed by the demo topics, newest demo first', async () => {
    await signedIn()
    // Only Date is faked, so the promises and timers behind the requests keep running. Moving the
    // clock five seconds gives the two demo topics different ids and times.
    vi.useFakeTimers({ now: new Date('2026-12-20T08:00:00.000Z'), toFake: ['Date'] })
    addDemoTopic({ title: '旧演示' })
    vi.setSystemTime(new Date('2026-12-20T08:00:05.000Z'))
    addDemoTopic({ title: '新演示' })
    vi.useRealTimers()
    for (const title of ['一', '二', '三']) await createTopic({ title, modelId: 'm', modelName: 'M' })

    const list = await getAllTopics()
    expect(list.success).toBe(true)
    // Two groups, each newest first: the backend's three in reverse order of creation, then the
    // device's two. The groups are joined, not merged by time.
    expect(list.data!.map((t) => t.title)).toEqual(['三', '二', '一', '新演示', '旧演示'])
    // The refresh flag travels twice, in the query and in a header, and both must agree. Here no
    // option was given, so both say false.
    const req = fake().http.requests.find((r) => r.url.includes('/topic/all'))!
    expect(req.timeout).toBe(8000)
    expect(req.url).toContain('sort=update_time&order=desc&pageNum=1&pageSize=100&includeFullDetails=true&forceRefresh=false')
    expect(req.header).toMatchObject({ 'X-Request-Source': 'web-client', 'X-Include-Full-Details': 'true', 'X-Force-Refresh': 'false', 'Cache-Control': 'default', Accept: 'application/json' })
  })

  it('lists only the first 100 backend topics, then all demo topics', async () => {
    const s = await signedIn()
    const token = fake().kv.get<string>('App-Token')
    // Injected straight into the server so the client's request log stays empty; that makes
    // requests[0] below the listing itself.
    for (let i = 0; i < 105; i++) await s.app.inject({ method: 'POST', url: '/app/chat/topic', payload: { title: `t${i}` }, headers: { authorization: `Bearer ${token}` } })
    addDemoTopic({ title: '演示' })
    const list = await getAllTopics({ forceRefresh: true })
    // Of t0 to t104 the backend page holds the newest 100, t104 down to t5. The demo topic follows
    // at index 100, which makes 101 entries.
    expect(list.data).toHaveLength(101)
    expect(list.data![0].title).toBe('t104')
    expect(list.data![100].title).toBe('演示')
    expect(fake().http.requests[0].header).toMatchObject({ 'X-Force-Refresh': 'true', 'Cache-Control': 'no-cache' })
  })

  it('keeps each user to their own topics and messages', async () => {
    const s = await signedIn()
    const mine = (await createTopic({ title: '我的' })).data!.topicId
    await messagesApi.saveMessage({ topicId: mine, content: '私密问题' })
    // Signing in replaces the app's session token, so from here on the same client functions act
    // for the other user, with an id that belongs to the first.
    await s.signIn('13800000002', 'bobpass12')

    expect((await getAllTopics()).data).toEqual([])
    await expect(getTopicById(mine)).rejects.toThrow('主题不存在或无权访问')
    await expect(getTopicMessages(mine)).rejects.toThrow('获取主题消息失败: 主题不存在或无权访问')
    await expect(messagesApi.saveMessage({ topicId: mine, content: '闯入' })).rejects.toThrow('保存消息失败: 主题不存在或无权访问')
    await expect(updateTopic(mine, { title: '改' })).rejects.toThrow('更新聊天主题失败')
    await expect(deleteTopics([mine])).rejects.toThrow('批量删除聊天主题失败')
    await expect(exportTopics([mine])).rejects.toThrow('导出聊天主题失败')

    // Back as the owner: the message list and title must be as they were, which shows that the
    // refused save, rename and delete changed nothing on the backend.
    await s.signIn('13800000003', 'alicepass1')
    const back = await getTopicMessages(mine)
    expect(back.rows.map((m) => m.content)).toEqual(['私密问题'])
    expect((await getTopicById(mine)).data!.title).toBe('我的')
  })

  it('reads 250 messages in three pages of 100, 100 and 50', async () => {
    await signedIn()
    const id = (await createTopic({ title: '长对话' })).data!.topicId
    // The index starts at 0, so even indexes are the user's: message 1 is from the user, message 2
    // from the assistant.
    const batch = Array.from({ length: 250 }, (_, i) => ({ topicId: id, content: `第${i + 1}条`, senderType: i % 2 ? 'assistant' : 'user' }))
    await messagesApi.saveMessages(batch)
    // Empties the log so the creating and saving requests do not count among the page reads
    // checked below.
    fake().http.requests = []

    const all = await getTopicMessages(id)
    expect([all.total, all.rows.length, all.code, all.msg]).toEqual([250, 250, 200, '查询成功'])
    expect(all.rows[0]).toMatchObject({ content: '第1条', role: 'user', senderType: 'user', sequenceNum: 1 })
    expect(all.rows[249].content).toBe('第250条')
    // Page 1 has to come first because its total, 250, tells the client that pages 2 and 3 exist.
    expect(sent()).toEqual([1, 2, 3].map((p) => `GET /app/chat/message/list/${id}?pageNum=${p}&pageSize=100`))
  })

  // page 1 gives the total; the newest page (two when the last holds fewer than 40 rows) comes next,
  // the pages between only when every row is asked for
  it.each([
    [80, [1], true, 80],
    [230, [1, 2, 3], true, 100],
    [250, [1, 3], false, 200],
    [430, [1, 4, 5], false, 300],
    [460, [1, 5], false, 400],
  ])('opens %i messages newest first: head pages %j', async (count, headPages, complete, tailFrom) => {
    // With 430 messages the last page, 5, holds 30 rows, fewer than 40, so page 4 is read too and
    // the tail starts at index 300. With 460 the last page holds 60, so it is enough alone and the
    // tail starts at 400. With 230 the two newest pages plus page 1 are already everything, so the
    // head is complete.
    await signedIn()
    const id = (await createTopic({ title: '长对话' })).data!.topicId
    const batch = Array.from({ length: count }, (_, i) => ({ topicId: id, content: `第${i + 1}条`, senderType: i % 2 ? 'assistant' : 'user' }))
    await messagesApi.saveMessages(batch)
    const pagesAsked = () => fake().http.requests.map((r) => Number(/pageNum=(\d+)/.exec(r.url)?.[1]))
    fake().http.requests = []

    const opening = openTopicMessages(id)
    const head = await opening.head
    // Checked as soon as head resolves and before all() is called: the pages between must not have
    // been asked for yet.
    expect(pagesAsked()).toEqual(headPages)
    expect([head.total, head.complete, head.tailFrom]).toEqual([count, complete, count > 100 ? tailFrom : count])
    expect(head.first.map((r) => r.content)).toEqual(batch.slice(0, 100).map((m) => m.content))
    // A topic that fits on one page has an empty tail; its rows are in first and are not repeated.
    expect(head.tail.map((r) => r.content)).toEqual(count > 100 ? batch.slice(tailFrom).map((m) => m.content) : [])

    const all = await opening.all()
    expect(all.rows.map((r) => r.content)).toEqual(batch.map((m) => m.content))
    expect(all.total).toBe(count)
    // Pages between page 1 and the tail. For 430 messages tailFrom is 300, so 300 / 100 - 1 = 2
    // pages: 2 and 3. A complete head leaves none.
    const between = Array.from({ length: complete ? 0 : tailFrom / 100 - 1 }, (_, i) => i + 2)
    // The head's pages are not asked for again: all() adds only the missing ones and puts the rows
    // together in conversation order.
    expect(pagesAsked()).toEqual([...headPages, ...between])
    // asking again reads nothing more
    await opening.all()
    expect(pagesAsked()).toHaveLength(headPages.length + between.length)
  })

  it('reads at most four message pages at once', async () => {
    const s = await signedIn()
    const id = (await createTopic({ title: '长对话' })).data!.topicId
    // (a batch holds at most 500)
    for (const from of [0, 500]) await messagesApi.saveMessages(Array.from({ length: Math.min(500, 950 - from) }, (_, i) => ({ topicId: id, content: `第${from + i + 1}条` })))
    // 950 messages make ten pages. After page 1 nine are left, enough to go past four at once if
    // nothing held them back.
    let inFlight = 0
    let most = 0
    // Takes over the message list from the bridge's catch-all handler and still answers from the
    // real server, but counts how many requests are open at the same moment.
    fake().http.on('GET', /\/app\/chat\/message\/list\//, async (req) => {
      most = Math.max(most, ++inFlight)
      // Holds each request open for 5 ms so that parallel ones overlap. If they were answered at
      // once, the peak could come out lower than what the client allows.
      await new Promise((r) => setTimeout(r, 5))
      const res = await s.app.inject({ method: 'GET', url: req.url.slice(config.baseIP.length), headers: req.header })
      inFlight--
      return { status: res.statusCode, body: res.json() }
    })
    expect((await getTopicMessages(id)).rows).toHaveLength(950)
    expect((await openTopicMessages(id).all()).rows).toHaveLength(950)
    // Exactly four, so reading one page after another would fail here just as an unbounded burst
    // would. The peak covers both ways of reading, which run one after the other.
    expect(most).toBe(4)
  })

  it('hands a tapped conversation, record and rows, to the screen that opens it, once and while fresh', async () => {
    const s = await signedIn()
    const id = (await createTopic({ title: '点开', modelId: 'qwen3-max' })).data!.topicId
    await messagesApi.saveMessage({ topicId: id, content: '问' })
    fake().http.requests = []
    // Freshness is judged by Date, so freezing it keeps the first prefetch fresh however long the
    // test takes.
    vi.useFakeTimers({ now: new Date('2026-12-20T08:00:00.000Z'), toFake: ['Date'] })

    // Not awaited: the two calls below pick up the requests it has started, which is why the log
    // then shows two requests and not four.
    prefetchTopic(id)
    expect((await getTopicById(id)).data!.title).toBe('点开')
    expect((await openTopicMessages(id).head).first.map((r) => r.content)).toEqual(['问'])
    expect(sent()).toEqual([`GET /app/chat/topic/${id}`, `GET /app/chat/message/list/${id}?pageNum=1&pageSize=100`])
    // taken once: the next opening asks again
    await openTopicMessages(id).head
    expect(sent()).toHaveLength(3)

    // an old one is not taken
    prefetchTopic(id)
    // Six seconds on, the prefetched rows are too old. The count goes from 3 to 6: two requests by
    // the prefetch and one by the opening that passed it over.
    vi.setSystemTime(new Date('2026-12-20T08:00:06.000Z'))
    await openTopicMessages(id).head
    expect(sent()).toHaveLength(6)

    // a failure reaches the screen that takes it
    await s.signIn('13800000002', 'bobpass12')
    // The rejection has to be held until a screen asks for the result. It then arrives with the
    // same wording as a direct call, separately for the rows and for the record.
    prefetchTopic(id)
    await expect(openTopicMessages(id).head).rejects.toThrow('获取主题消息失败: 主题不存在或无权访问')
    await expect(getTopicById(id)).rejects.toThrow('获取聊天主题详情失败')
    // a demo topic lives on the device: nothing is asked
    fake().http.requests = []
    const demo = addDemoTopic({ title: '演示' }).topicId
    prefetchTopic(demo)
    // Gives a wrongly started request time to appear in the log. setTimeout still runs because
    // only Date is faked.
    await new Promise((r) => setTimeout(r, 20))
    expect(sent()).toEqual([])
  })

  it('exports and fully deletes a list of topics', async () => {
    await signedIn()
    const a = (await createTopic({ title: 'A' })).data!.topicId
    const b = (await createTopic({ title: 'B' })).data!.topicId
    await messagesApi.saveMessage({ topicId: a, content: '问' })
    const exported = await exportTopics([a, b])
    // The exported topics come in the order of the ids given, not newest first as in the listing.
    expect(exported.data!.topics.map((t) => t.title)).toEqual(['A', 'B'])
    expect(exported.data!.topics[0].messages.map((m: { content: string }) => m.content)).toEqual(['问'])
    const details = await getTopicFullDetails(a, true)
    expect(details.data!.messages).toHaveLength(1)

    await deleteTopics([a, b])
    expect((await getAllTopics()).data).toEqual([])
    // The last request is the listing just above, so the deletion is the one before it. Both ids
    // go in one request, joined by a comma.
    expect(sent().at(-2)).toBe(`DELETE /app/chat/topic/${a},${b}`)
  })

  it('answers a refused session with the demo topics alone, without a second request', async () => {
    await signedIn()
    addDemoTopic({ title: '演示' })
    // Replaces a working session with a token the server refuses, so the refusal comes from the
    // real backend and not from a canned reply.
    setToken('not-a-valid-token')
    const list = await getAllTopics()
    expect(list).toEqual({ success: true, data: demoStore(), msg: '演示模式', code: 200 })
    // A refused session is answered at once from the device, unlike a failed connection, which is
    // tried a second time.
    expect(fake().http.requests).toHaveLength(1)
  })
})

describe('topic client arguments', () => {
  // With a token in place, a missing session cannot be what causes the refusals below.
  beforeEach(() => setToken('tok'))

  it.each<[string, () => Promise<unknown>, string]>([
    ['getTopicById with 0', () => getTopicById(0), '主题ID不能为空'],
    ['getTopicById with empty text', () => getTopicById(''), '主题ID不能为空'],
    ['getTopicFullDetails', () => getTopicFullDetails(''), '主题ID不能为空'],
    ['createTopic without input', () => createTopic(undefined as never), '主题标题不能为空'],
    ['createTopic without title', () => createTopic({ modelId: 'x' }), '主题标题不能为空'],
    ['updateTopic without id', () => updateTopic(0, { title: 'x' }), '主题ID不能为空'],
    ['updateTopic with no changes', () => updateTopic(5, {}), '更新数据不能为空'],
    ['deleteTopic', () => deleteTopic(''), '主题ID不能为空'],
    ['deleteTopics with an empty list', () => deleteTopics([]), '主题ID列表不能为空'],
    ['deleteTopics with no list', () => deleteTopics('1,2' as never), '主题ID列表不能为空'],
    ['searchTopics without keyword', () => searchTopics({ keyword: '' }), '搜索关键词不能为空'],
    ['getTopicMessages', () => getTopicMessages(0), '主题ID不能为空'],
    ['toggleTopicTop', () => toggleTopicTop('', true), '主题ID不能为空'],
    ['exportTopics', () => exportTopics([]), '主题ID列表不能为空'],
  ])('%s is refused before sending', async (_what, call, message) => {
    // Passing an Error compares the whole message, where a string would accept any message
    // containing it. This way a prefix such as the ones used for backend refusals would fail the
    // test.
    await expect(call()).rejects.toThrow(new Error(message))
    expect(fake().http.requests).toEqual([])
  })

  it.each<[string, () => Promise<unknown>, string, string]>([
    ['getTopicById', () => getTopicById(3), 'GET', '获取聊天主题详情失败'],
    ['getTopicFullDetails', () => getTopicFullDetails(3), 'GET', '获取主题完整详情失败'],
    ['createTopic', () => createTopic({ title: 't' }), 'POST', '创建聊天主题失败'],
    ['updateTopic', () => updateTopic(3, { title: 't' }), 'PUT', '更新聊天主题失败'],
    ['deleteTopic', () => deleteTopic(3), 'DELETE', '删除聊天主题失败'],
    ['deleteTopics', () => deleteTopics([3, 4]), 'DELETE', '批量删除聊天主题失败'],
    ['searchTopics', () => searchTopics({ keyword: 'k' }), 'GET', '搜索聊天主题失败'],
    ['getTopicMessages', () => getTopicMessages(3), 'GET', '获取主题消息失败'],
    ['toggleTopicTop', () => toggleTopicTop(3, false), 'PUT', '置顶操作失败'],
    ['exportTopics', () => exportTopics([3]), 'POST', '导出聊天主题失败'],
  ])('%s words a refusal with its prefix', async (_what, call, method, prefix) => {
    // The refusal sits in the body's code, so the client has to reject on that field and use msg
    // as the reason.
    fake().http.on(method, '/app/chat/', { body: { code: 500, msg: '服务繁忙' } })
    await expect(call()).rejects.toThrow(new Error(`${prefix}: 服务繁忙`))
    // The log line starts with the same prefix as the thrown error, followed by a colon, so the
    // two can be matched up.
    expect(errors.mock.calls.map((c: unknown[]) => c[0])).toContain(`${prefix}:`)
  })

  it('puts an id into its path as one segment', async () => {
    fake().http.on(null, '/app/chat/', { body: { code: 200, data: {} } })
    // The slashes must become %2F; left as they are, the dots would climb out of the topic path
    // and the request would reach another route.
    await getTopicById('1/../../logout')
    // The comma that joins the ids stays literal while a comma inside an id becomes %2C, so two
    // ids cannot turn into three.
    await deleteTopics(['5', 'a,b'])
    expect(sent()).toEqual(['GET /app/chat/topic/1%2F..%2F..%2Flogout', 'DELETE /app/chat/topic/5,a%2Cb'])
  })

  it('offers every operation on its default object', () => {
    // Both sides are sorted, so order is free, but an added or dropped key fails.
    // openTopicMessages and prefetchTopic are named exports and not part of this object.
    expect(Object.keys(topicsApi).sort()).toEqual(
      [
        'getAllTopics',
        'getTopicById',
        'getTopicFullDetails',
        'createTopic',
        'updateTopic',
        'deleteTopic',
        'deleteTopics',
        'searchTopics',
        'getTopicMessages',
        'toggleTopicTop',
        'exportTopics',
        'addDemoTopic',
        'updateDemoTopicLastMessage',
      ].sort(),
    )
    expect(topicsApi.getAllTopics).toBe(getAllTopics)
  })
})

describe('topic listing', () => {
  beforeEach(() => setToken('tok'))

  it('repeats a failed listing once after 1000 ms with a forced refresh, then rejects', async () => {
    vi.useFakeTimers()
    fake().http.on('GET', '/app/chat/topic/all', { failWith: 'request:fail connect refused' })
    // The catch is attached right away because the rejection happens while the clock is being
    // advanced, before the await below. Otherwise it would count as unhandled.
    const result = getAllTopics({ extra: 'x' }).catch((e: Error) => e)
    // One millisecond short of the delay: still a single request. The next millisecond sends the
    // second.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake().http.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    const error = await result
    expect(fake().http.requests).toHaveLength(2)
    const second = fake().http.requests[1]
    // The repeat changes the query without losing what the caller passed: the refresh is forced,
    // the attempt is marked, and extra=x is still there.
    expect(second.url).toContain('forceRefresh=true')
    expect(second.url).toContain('_retryAttempt=true')
    expect(second.url).toContain('extra=x')
    expect(second.header['X-Force-Refresh']).toBe('true')
    // The platform's raw failure text is replaced by a sentence for the user, behind the usual
    // prefix.
    expect(error).toEqual(new Error('获取聊天主题列表失败: 无法连接到服务器，请检查网络连接'))
  })

  it('settles as the repeated listing settles', async () => {
    vi.useFakeTimers()
    // The first request fails and the repeat gets a list, so the caller sees an ordinary success
    // with no sign of the failure.
    fake().http.once('GET', '/app/chat/topic/all', { failWith: 'request:fail' })
    fake().http.on('GET', '/app/chat/topic/all', { body: { code: 200, data: [{ topicId: 1, modelId: 'm', modelName: 'M', lastMessagePreview: '' }] } }, 1)
    const result = getAllTopics()
    await vi.advanceTimersByTimeAsync(1000)
    expect((await result).data).toHaveLength(1)
  })

  it.each([
    ['a refusal naming the login', { code: 500, msg: '请先登录' }],
    ['a refusal naming authentication', { code: 500, msg: '认证失败' }],
  ])('turns %s into the demo answer', async (_what, body) => {
    addDemoTopic({ title: '演示' })
    // There is no HTTP 401 here: the wording of msg alone makes the client treat the reply as a
    // refused session.
    fake().http.on('GET', '/app/chat/topic/all', { body })
    expect(await getAllTopics()).toMatchObject({ success: true, msg: '演示模式', code: 200, data: [{ title: '演示' }] })
    expect(fake().http.requests).toHaveLength(1)
  })

  it('passes a reply without success on unchanged, without demo topics', async () => {
    addDemoTopic({ title: '演示' })
    // code 200 does not outweigh success: false. The stored demo topic must not be added, and the
    // object comes back with the same fields.
    fake().http.on('GET', '/app/chat/topic/all', { body: { code: 200, success: false, data: [{ topicId: 1 }] } })
    expect(await getAllTopics()).toEqual({ code: 200, success: false, data: [{ topicId: 1 }] })
  })

  it('names incomplete topics of a forced refresh in an error line', async () => {
    // Topic 1 has every field that is looked for and is not reported. Topic 2 lacks modelName and
    // lastMessagePreview, and the line lists both by name.
    fake().http.on('GET', '/app/chat/topic/all', {
      body: { code: 200, data: [{ topicId: 1, title: 'a', modelId: 'm', modelName: 'M', lastMessagePreview: '' }, { topicId: 2, title: 'b', modelId: 'm' }] },
    })
    await getAllTopics({ forceRefresh: true })
    const line = errors.mock.calls.find((c: unknown[]) => c[0] === '强制刷新仍获得不完整数据:')
    expect(line?.[1]).toEqual([{ topicId: 2, title: 'b', missing: ['modelName', 'lastMessagePreview'] }])
  })
})

describe('paged message reading', () => {
  beforeEach(() => setToken('tok'))

  // The total is given apart from the number of rows that exist, so a reply can leave it out while
  // rows remain to be read. Undefined drops the key altogether.
  function pages(total: number | undefined, available: number) {
    fake().http.on('GET', '/app/chat/message/list/', (req) => {
      const pageNum = Number(new URL(req.url).searchParams.get('pageNum'))
      const start = (pageNum - 1) * 100
      // messageId equals the position in the conversation. With 250 available, page 3 starts at
      // 200 and gives 50 rows, ids 201 to 250; a page past the end gives none.
      const rows = Array.from({ length: Math.max(0, Math.min(100, available - start)) }, (_, i) => ({ messageId: start + i + 1 }))
      return { body: { code: 200, rows, ...(total === undefined ? {} : { total }) } }
    })
  }

  const asked = () => fake().http.requests.map((r) => Number(new URL(r.url).searchParams.get('pageNum')))
  const ids = (rows: { messageId?: unknown }[]) => rows.map((r) => Number(r.messageId))
  // Both ends are included: range(3, 51) has 49 numbers.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

  // page 1 gives the total and counts among the 50 requests; past 50 pages the newest 49
  // follow it, so the latest message is always among the rows and no more than 50 are asked
  it.each([
    [4901, range(1, 50), [1, 4901]],
    [5000, range(1, 50), [1, 5000]],
    [5001, [1, ...range(3, 51)], [201, 5001]],
    [6000, [1, ...range(12, 60)], [1101, 6000]],
    [12345, [1, ...range(76, 124)], [7501, 12345]],
  ])('a topic with %i messages reads pages %j', async (count, pagesRead, [low, high]) => {
    pages(count, count)
    const r = await getTopicMessages(9)
    // Sorted because pages read side by side need not be logged in page order; which pages were
    // asked for is what counts.
    expect(asked().sort((a, b) => a - b)).toEqual(pagesRead)
    expect(asked().length).toBeLessThanOrEqual(50)
    // total stays the backend's count even when rows are left out. For 5001 messages the pages are
    // 1 and 3 to 51; page 1 serves for its total and its rows are dropped, since page 2 is missing
    // after it. That leaves ids 201 to 5001, 4801 rows without a gap.
    expect([r.rows.length, r.total]).toEqual([high - low + 1, count])
    expect(ids(r.rows)).toEqual(range(low, high))
  })

  it('opens a topic past the bound on its newest rows, the first page of its window standing in for page 1, within 50 requests', async () => {
    pages(6030, 6030)
    const opening = openTopicMessages(9)
    const head = await opening.head
    // 6030 messages make 61 pages, and the newest 49 are 13 to 61. Page 13 opens that window, and
    // page 61 holds just 30 rows, so page 60 is read with it.
    expect(asked()).toEqual([1, 13, 60, 61])
    expect(ids(head.first)).toEqual(range(1201, 1300))
    // tailFrom counts from the start of the window, not of the conversation: page 60 begins after
    // row 5900 and the window after row 1200, so it is 5900 - 1200 = 4700.
    expect([head.tailFrom, head.complete, ids(head.tail).at(-1)]).toEqual([4700, false, 6030])
    const all = await opening.all()
    expect(ids(all.rows)).toEqual(range(1201, 6030))
    // The head used four requests, and pages 14 to 59 add 46, which uses up the bound exactly.
    expect(asked()).toHaveLength(50)
  })

  it('makes one request when the backend sends no total', async () => {
    pages(undefined, 300)
    // Without a total the client cannot know of further pages, so it stops at the first 100 rows
    // although 300 exist, and reports the total as 0.
    const r = await getTopicMessages(9)
    expect([fake().http.requests.length, r.rows.length, r.total]).toEqual([1, 100, 0])
  })

  it('drops earlier pages when a later one fails', async () => {
    pages(300, 300)
    // Lies over the general page handler for page 2 alone. Page 1 has been read by then, yet the
    // call rejects and does not return a conversation with a hole in it.
    fake().http.on('GET', 'pageNum=2', { body: { code: 500, msg: '数据库忙' } })
    await expect(getTopicMessages(9)).rejects.toThrow(new Error('获取主题消息失败: 数据库忙'))
  })

  it('takes rows from data when the reply has no rows, and lays further fields over the query', async () => {
    fake().http.on('GET', '/app/chat/message/list/', { body: { code: 200, data: [{ id: 1 }], total: 1 } })
    const r = await getTopicMessages(9, { pageSize: 20, order: 'asc' })
    expect(r.rows).toEqual([{ id: 1 }])
    // pageSize=20 takes the place of the default 100 and order is appended, while pageNum is still
    // supplied by the client.
    expect(sent()).toEqual(['GET /app/chat/message/list/9?pageNum=1&pageSize=20&order=asc'])
  })
})

describe('demo topics', () => {
  it('adds a demo topic at the front of the store, with its creation time as both ids', () => {
    vi.useFakeTimers({ now: new Date('2026-12-20T15:45:39.123Z'), toFake: ['Date'] })
    addDemoTopic({ title: '旧' })
    vi.setSystemTime(new Date('2026-12-20T15:45:40.000Z'))
    const topic = addDemoTopic({ title: '你好...', modelId: 'qwen', modelName: '千问', avatarUrl: '/a.png' })
    // 1797781540000 is 2026-12-20T15:45:40.000Z in milliseconds, the frozen time, so id,
    // createTime, updateTime and lastMessageTime all come from one moment.
    expect(topic).toEqual({
      topicId: 1797781540000,
      id: 1797781540000,
      userId: 'demo',
      title: '你好...',
      modelId: 'qwen',
      modelName: '千问',
      avatarUrl: '/a.png',
      messageCount: 0,
      lastMessageTime: '2026-12-20T15:45:40.000Z',
      lastMessagePreview: '演示对话',
      isPinned: false,
      isArchived: false,
      status: '1',
      createTime: '2026-12-20T15:45:40.000Z',
      updateTime: '2026-12-20T15:45:40.000Z',
    })
    expect(demoStore().map((t) => t.title)).toEqual(['你好...', '旧'])
    expect(fake().http.requests).toEqual([])
  })

  it.each([
    ['a 50-character message as it is', 'a'.repeat(50), 'a'.repeat(50)],
    ['a 51-character message cut to 50 and "..."', '字'.repeat(51), '字'.repeat(50) + '...'],
  ])('previews %s, counts the exchange and renews the times', (_what, message, preview) => {
    vi.useFakeTimers({ now: new Date('2026-12-20T08:00:00.000Z'), toFake: ['Date'] })
    const t = addDemoTopic({ title: 't' })
    // An hour passes between creating and updating, so times left over from the creation would be
    // noticed.
    vi.setSystemTime(new Date('2026-12-20T09:00:00.000Z'))
    updateDemoTopicLastMessage(t.topicId, message)
    // Called twice on purpose: each call adds one, so messageCount goes from 0 to 2. The preview
    // is cut from the message passed in, so it does not collect a second "...".
    updateDemoTopicLastMessage(t.topicId, message)
    expect(demoStore()[0]).toMatchObject({ lastMessagePreview: preview, messageCount: 2, lastMessageTime: '2026-12-20T09:00:00.000Z', updateTime: '2026-12-20T09:00:00.000Z' })
  })

  it('changes nothing for an unknown id or the id as text', () => {
    const t = addDemoTopic({ title: 't' })
    const before = fake().kv.get('demo_chat_topics')
    updateDemoTopicLastMessage(t.topicId + 1, 'x')
    // Ids are compared without conversion: the right digits as a string match no topic, so callers
    // must pass the number.
    updateDemoTopicLastMessage(String(t.topicId), 'x')
    // Compares the stored text as a whole, so a change to any field of any topic would show.
    expect(fake().kv.get('demo_chat_topics')).toBe(before)
  })

  it.each([
    ['text that is not JSON', 'not json{', true],
    ['JSON that is not a list', JSON.stringify({ a: 1 }), false],
  ])('reads a store holding %s as empty and replaces it on the next add', async (_what, stored, logs) => {
    fake().kv.set('demo_chat_topics', stored)
    // The backend list is empty, so whatever the listing returns can only come from the device's
    // store.
    fake().http.on('GET', '/app/chat/topic/all', { body: { code: 200, data: [] } })
    setToken('tok')
    expect((await getAllTopics()).data).toEqual([])
    // Only text that fails to parse leaves an error line. Valid JSON of the wrong shape is read as
    // empty without one.
    expect(errors.mock.calls.some((c: unknown[]) => c[0] === '获取演示话题失败:')).toBe(logs)
    // The next add writes a complete new list over the unusable value, so the store recovers
    // without a separate cleanup.
    addDemoTopic({ title: 'n' })
    expect(demoStore().map((t) => t.title)).toEqual(['n'])
  })

  it('logs a failed write and still returns the topic', () => {
    // Storage now fails, but the caller still needs a topic to show. It gets one that exists in
    // memory only, and the failure goes to the log.
    fake().kv.broken = true
    expect(addDemoTopic({ title: 't' }).title).toBe('t')
    expect(errors.mock.calls.map((c: unknown[]) => c[0])).toContain('保存演示话题失败:')
  })

  it('deletes demo topics on the device only', async () => {
    fake().http.on('DELETE', '/app/chat/topic/', { body: { code: 200 } })
    // The clock is moved by 1 ms between the adds because the time is the id; at a standstill the
    // three topics would share one and could not be deleted apart.
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] })
    setToken('tok')
    const a = addDemoTopic({ title: 'a' })
    vi.setSystemTime(1_800_000_000_001)
    const b = addDemoTopic({ title: 'b' })
    vi.setSystemTime(1_800_000_000_002)
    addDemoTopic({ title: 'c' })

    expect(await deleteTopic(a.topicId)).toMatchObject({ code: 200, success: true })
    // A deletion on the device still answers like the backend, with code 200 and success, so
    // callers need not tell the two apart.
    expect(fake().http.requests).toEqual([])
    // A mixed list is split: the demo id is removed from the store, and 42 alone goes into the
    // request path.
    await deleteTopics([b.topicId, 42])
    expect(demoStore().map((t) => t.title)).toEqual(['c'])
    expect(sent()).toEqual(['DELETE /app/chat/topic/42'])
  })
})
