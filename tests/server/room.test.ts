// @vitest-environment node
// Every byte an account stores counts toward its room, and every route that stores
// something checks the room first: an account at its room is refused with the
// room's message and nothing of the call is kept; below it, the same call stores.
// A delete frees the room at once.
import { describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { startStandIn, DEMO, type StandIn } from '../support/standIn'
import { form } from '../support/form'

const FULL = '存储空间已满，请删除不用的文件后再试'
/**
 * 72 bytes in all, 8 leading bytes and 64 of filler: enough for the upload routes here, and small
 * beside the room given below.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
/**
 * One training example as a line of JSON, a question and a fixed reply, in the messages form the
 * training upload takes.
 */
const sft = (q: string) => JSON.stringify({ messages: [{ role: 'user', content: q }, { role: 'assistant', content: '好的' }] })

/**
 * What each case works with: the server, one signed-in account, and two ways to send, JSON through
 * call and multipart through upload. Replies are typed any because every route has its own shape.
 */
interface Caller {
  s: StandIn
  token: string
  userId: number
  call(method: string, url: string, payload?: unknown): Promise<any>
  upload(url: string, field: string, name: string, type: string, content: Buffer): Promise<any>
}

/**
 * Starts a server of its own for each use, so a test can change the storage limit in its settings
 * without touching another test. The reads come before it returns because they write the starting
 * data, which would otherwise be mistaken for bytes stored by the call under test.
 */
async function caller(): Promise<Caller> {
  const s = await startStandIn()
  const token = await s.signIn(DEMO.phone, DEMO.password)
  const userId = s.ctx.users.byPhone(DEMO.phone)!.userId
  // what the demo account starts with is put in place by its first reads: before any room is measured
  for (const url of ['/app/chat/topic/all', '/app/knowledge/my', '/api/agent/my-list', '/app/training/tasks/user/list', `/app/training/file/user/${userId}`, '/app/deployment/user/list', '/app/model/delete/list', '/app/persona/user/active'])
    await s.call(token, 'GET', url)
  return {
    s,
    token,
    userId,
    call: (method, url, payload) => s.call(token, method, url, payload),
    upload: async (url, field, name, type, content) => {
      // The form's own headers must be sent along, since the multipart boundary in them has to
      // match the payload.
      const f = form(field, name, type, content)
      return (await s.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}`, ...f.headers }, payload: f.payload })).json()
    },
  }
}

/**
 * One storing route as three steps. The test runs setup once with room to spare, then store twice,
 * first refused and then accepted, with count read around each attempt.
 */
interface Case {
  /** what the call needs made first, its ids */
  setup?(c: Caller): Promise<Record<string, any>>
  /**
   * Called twice with the same ids, so it must not rely on anything the first, refused call might
   * have left behind.
   */
  store(c: Caller, ids: Record<string, any>): Promise<any>
  /** how many of what the call stores the account has, as it reads them */
  count(c: Caller, ids: Record<string, any>): Promise<number>
}

/**
 * This and the four helpers below make something a case needs and return its id under the key that
 * the case's store and count take apart.
 */
const topic = async (c: Caller) => ({ topicId: (await c.call('POST', '/app/chat/topic', { title: '房间' })).data.topicId })
const base = async (c: Caller) => ({ kbId: (await c.call('POST', '/app/knowledge', { kbName: '房间库' })).data.kbId })
const trainingUpload = async (c: Caller) => ({ fileId: (await c.call('POST', '/api/bailian/file/upload/training', { content: sft('问'), fileName: 'a.jsonl' })).data.data.uploaded_files[0].file_id })
const dataset = async (c: Caller) => ({ ds: (await c.call('POST', '/api/eval/dataset/uploadContent', { content: JSON.stringify({ prompt: '问' }), name: '评测' })).data.id })
const agent = async (c: Caller) => ({ agentId: (await c.call('POST', '/api/agent/create', { name: '房间助手' })).data.id })
/**
 * The bytes the data layer counts for the account. The tests also use this number as the limit
 * itself, and as the count for things that have no list to read.
 */
const usage = (c: Caller) => c.s.ctx.data.bytesOf(c.userId)

/**
 * One row per storing route. Where a list exists, count reads it as the account would; elsewhere
 * it falls back on the bytes in use, which also change when something is stored.
 */
const CASES: [string, Case][] = [
  ['a chat topic', { store: (c) => c.call('POST', '/app/chat/topic', { title: '新主题' }), count: async (c) => (await c.call('GET', '/app/chat/topic/all')).total }],
  [
    'a chat message',
    { setup: topic, store: (c, { topicId }) => c.call('POST', '/app/chat/message', { topicId, content: '你好', senderType: 'user' }), count: async (c, { topicId }) => (await c.call('GET', `/app/chat/message/list/${topicId}`)).total },
  ],
  [
    'a batch of chat messages',
    {
      setup: topic,
      // Two messages in one call, so an accepted batch raises the total by two. At the room,
      // neither of them may be kept.
      store: (c, { topicId }) => c.call('POST', '/app/chat/message/batch', { messages: [{ topicId, content: '问', senderType: 'user' }, { topicId, content: '答', senderType: 'assistant' }] }),
      count: async (c, { topicId }) => (await c.call('GET', `/app/chat/message/list/${topicId}`)).total,
    },
  ],
  ['a memory', { store: (c) => c.call('POST', '/app/privacy/memory', { memoryType: 'fact', memoryKey: '城市', memoryValue: '杭州' }), count: async (c) => (await c.call('GET', '/app/privacy/memory/list')).data.length }],
  ['feedback', { store: (c) => c.call('POST', '/app/feedback/submit', { feedbackType: 'suggestion', content: '希望增加夜间模式的选项' }), count: async (c) => usage(c) }],
  ['a report', { store: (c) => c.call('POST', '/app/feedback/submit', { feedbackType: 'report', content: '这条回答的内容有问题需要处理' }), count: async (c) => usage(c) }],
  ['a persona', { store: (c) => c.call('POST', '/app/persona/user', { personaName: '老师', systemPrompt: '你是老师' }), count: async (c) => (await c.call('GET', '/app/persona/user/active')).data.length }],
  ['a persona from a template', { store: (c) => c.call('POST', '/app/persona/user/from-template', { templateId: 1 }), count: async (c) => (await c.call('GET', '/app/persona/user/active')).data.length }],
  ['an agent', { store: (c) => c.call('POST', '/api/agent/create', { name: '新助手' }), count: async (c) => (await c.call('GET', '/api/agent/my-list')).data.length }],
  [
    "an agent's thread",
    { setup: agent, store: (c, { agentId }) => c.call('POST', `/api/agent/thread/create?agentId=${agentId}&title=t`), count: async (c, { agentId }) => (await c.call('GET', `/api/agent/thread/list?agentId=${agentId}`)).data.length },
  ],
  [
    'an agent chat that makes a picture',
    {
      setup: async (c) => {
        // The agent is given the picture tool here, so the chat message in store leads to a
        // picture that takes up room as well as to text.
        const agentId = (await c.call('POST', '/api/agent/create', { name: '画家', tools: '["image_generation"]' })).data.id
        return { threadId: (await c.call('POST', `/api/agent/thread/create?agentId=${agentId}&title=t`)).data.id }
      },
      store: (c, { threadId }) => c.call('POST', `/api/agent/chat?threadId=${threadId}&message=${encodeURIComponent('画一只猫')}`),
      // Counted in bytes, so anything the refused call left behind shows up, be it a message or a
      // picture.
      count: async (c) => usage(c),
    },
  ],
  ['a knowledge base', { store: (c) => c.call('POST', '/app/knowledge', { kbName: '新库' }), count: async (c) => (await c.call('GET', '/app/knowledge/my')).data.length }],
  [
    'a knowledge document',
    {
      setup: base,
      store: (c, { kbId }) => c.call('POST', `/app/knowledge/${kbId}/documents/upload-base64`, { fileName: 'a.txt', fileBase64: Buffer.from('内容').toString('base64') }),
      count: async (c, { kbId }) => (await c.call('GET', `/app/knowledge/${kbId}/documents`)).data.length,
    },
  ],
  ['an evaluation dataset', { store: (c) => c.call('POST', '/api/eval/dataset/uploadContent', { content: JSON.stringify({ prompt: '问' }), name: '评测' }), count: async (c) => (await c.call('GET', '/api/eval/dataset/list')).total }],
  ['an evaluation task', { setup: dataset, store: (c, { ds }) => c.call('POST', '/api/eval/task', { datasetId: ds, taskName: '任务', modelIds: '["qwen3-8b"]', evalMethod: 'LLM_JUDGE' }), count: async (c) => usage(c) }],
  [
    'a deployment',
    {
      store: (c) => c.call('POST', '/app/deployment/auto-deploy', { jobId: `job-${c.userId}-3`, finetunedModel: `qwen3-8b-ft-${c.userId}-3`, baseModel: 'qwen3-8b' }),
      // Asks for a large page, so the total and the rows are not cut short by the account's seeded
      // deployments.
      count: async (c) => (await c.call('GET', '/app/deployment/user/list?pageSize=50')).total,
    },
  ],
  ['a model deletion request', { store: (c) => c.call('POST', '/app/model/delete/submit', { finetunedModel: `qwen3-8b-ft-${c.userId}-3`, requestReason: '不用了' }), count: async (c) => (await c.call('GET', '/app/model/delete/list')).total ?? usage(c) }],
  ['an account deletion request', { store: (c) => c.call('POST', '/app/account/delete/submit', { reason: '不用了' }), count: async (c) => ((await c.call('GET', '/app/account/delete/status')).data ? 1 : 0) }],
  ['an avatar', { store: (c) => c.upload(`/app/user/self/avatar/${c.userId}`, 'avatarfile', 'a.png', 'image/png', PNG), count: async (c) => ((await c.call('GET', '/app/getInfo')).user.avatar ? 1 : 0) }],
  ['a voice sample', { store: (c) => c.upload('/api/cosyvoice/upload', 'file', 'v.mp3', 'audio/mpeg', Buffer.alloc(2000, 7)), count: async (c) => usage(c) }],
  ['a kept speech file', { store: (c) => c.call('POST', '/app/tts/synthesize', { text: '你好', saveToFile: true }), count: async (c) => usage(c) }],
  ['a chat picture', { store: (c) => c.upload('/api/bailian/file/upload', 'file', 'p.png', 'image/png', PNG), count: async (c) => usage(c) }],
  ['a chat document', { store: (c) => c.upload('/api/bailian/file/upload/bailian', 'file', 'd.txt', 'text/plain', Buffer.from('文档')), count: async (c) => usage(c) }],
  ['a training upload', { store: (c) => c.call('POST', '/api/bailian/file/upload/training', { content: sft('问'), fileName: 'a.jsonl' }), count: async (c) => usage(c) }],
  [
    'a training file record',
    { setup: trainingUpload, store: (c, { fileId }) => c.call('POST', '/app/training/file', { fileId, description: '说明' }), count: async (c) => (await c.call('GET', `/app/training/file/user/${c.userId}`)).data.length },
  ],
  ['a training task record', { store: (c) => c.call('POST', '/app/training/tasks/create', { job_id: 'ft-room-1', job_name: '房间', status: 'PENDING' }), count: async (c) => (await c.call('GET', '/app/training/tasks/user/list')).rows.length }],
  [
    'a training job',
    {
      setup: async (c) => {
        // The job needs a file that is uploaded and also on record, so both are made while there
        // is still room.
        const { fileId } = await trainingUpload(c)
        await c.call('POST', '/app/training/file', { fileId })
        return { fileId }
      },
      store: (c, { fileId }) => c.call('POST', '/api/bailian/file/training/create', { model: 'qwen3-8b', training_file_ids: [fileId], training_type: 'efficient_sft' }),
      count: async (c) => usage(c),
    },
  ],
]

describe('a storing route', () => {
  // Proves both sides with the same call. A route that skipped the check would fail the first
  // half, and one that refused for some other reason would fail the second.
  it.each(CASES)('refuses %s at the room and stores nothing, and stores it below the room', async (_name, k) => {
    const c = await caller()
    // Cases without a setup get an empty object, so store and count can take their ids apart
    // either way.
    const ids = (await k.setup?.(c)) ?? {}
    // a first read puts in place what the account starts with
    await k.count(c, ids)
    // at its room: not one more byte
    const before = { count: await k.count(c, ids), bytes: usage(c) }
    // The limit is set to exactly what is in use, so even a single further byte is too much.
    c.s.ctx.settings.userStorageBytes = usage(c)
    expect(await k.store(c, ids)).toMatchObject({ code: 500, msg: FULL })
    // Checks the list and the bytes together: a call that wrote a file and then failed to list it
    // would pass a check of the list alone.
    expect({ count: await k.count(c, ids), bytes: usage(c) }).toEqual(before)
    // below it: stored, and counted
    c.s.ctx.settings.userStorageBytes = usage(c) + 1024 * 1024
    // One mebibyte above the present use, which is ample for every case in the table.
    const stored = await k.store(c, ids)
    // Some replies carry no code field, and those count as success. The whole reply is printed if
    // the check fails.
    expect(stored.code ?? 200, JSON.stringify(stored)).toBe(200)
    expect(usage(c)).toBeGreaterThan(before.bytes)
    // Asks for a change and not for one more, because the count may be a number of bytes or, for
    // the batch, go up by two.
    expect(await k.count(c, ids)).not.toBe(before.count)
  })
})

describe('an account room', () => {
  it('counts the rows of chat as well as long texts, and a delete frees it at once', async () => {
    const c = await caller()
    const { topicId } = await topic(c)
    // Measured with the topic already made, so the topic's own row is part of this figure. That
    // matters for the comparison after the delete.
    const empty = usage(c)
    // fields just under the length kept in a content file: counted as row bytes
    const long = '字'.repeat(8000)
    await c.call('POST', '/app/chat/message', { topicId, content: long, senderType: 'user', metadata: { note: long } })
    // Each of these characters takes three bytes in UTF-8, so one text is 24,000 bytes and the
    // message must add more than 48,000. Counting characters, or leaving out the metadata, would
    // fall short.
    expect(usage(c) - empty).toBeGreaterThan(2 * Buffer.byteLength(long))
    // a text past it has a file of its own, which goes with its topic
    const files = () => readdirSync(join(c.s.ctx.data.dir, 'contents')).length
    // The number of content files on disk, compared as differences because the seeded data may
    // have some already.
    const filesBefore = files()
    await c.call('POST', '/app/chat/message', { topicId, content: '长'.repeat(9000), senderType: 'user' })
    // 9000 characters is past the length kept in a row, so exactly one file is added. The
    // 8000-character fields before it added none.
    expect(files()).toBe(filesBefore + 1)
    // Leaves 1000 bytes free, so the next message of 24,000 is refused although the account is not
    // quite full.
    c.s.ctx.settings.userStorageBytes = usage(c) + 1000
    expect(await c.call('POST', '/app/chat/message', { topicId, content: long, senderType: 'user' })).toMatchObject({ msg: FULL })
    // Deleting has to work at a nearly full room, as it is the way to get room back.
    expect(await c.call('DELETE', `/app/chat/topic/single/${topicId}`)).toMatchObject({ code: 200 })
    // Less than the starting figure, not equal to it, because the topic's own row is gone along
    // with its messages.
    expect(usage(c)).toBeLessThan(empty)
    expect(files()).toBe(filesBefore)
    const again = (await topic(c)).topicId
    // The limit has not been raised since. The message that was refused above now fits in the
    // bytes the delete gave back.
    expect(await c.call('POST', '/app/chat/message', { topicId: again, content: long, senderType: 'user' })).toMatchObject({ code: 200 })
  })
})

describe('an account at its room', () => {
  // A title, a setup that runs while there is room, and the steps that run once the limit equals
  // the use.
  type Moves = [string, (c: Caller) => Promise<Record<string, any>>, (c: Caller, ids: Record<string, any>) => Promise<unknown>]
  // what it already has moves on, and it can read, cancel and stop it: none of that stores something new
  const MOVES: Moves[] = [
    [
      'sees a new knowledge base become ready',
      base,
      async (c, { kbId }) => {
        // There is no timer to wait for: these three reads are all that lies between the new base
        // and its active state. Each must succeed even though the change of state is written at a
        // full room.
        for (let i = 0; i < 3; i++) expect(await c.call('GET', '/app/knowledge/my')).toMatchObject({ code: 200 })
        // The index id must have at least one character, so the base has really been given one and
        // is not just marked active.
        expect((await c.call('GET', `/app/knowledge/${kbId}`)).data).toMatchObject({ status: 'active', bailianIndexId: expect.stringMatching(/.+/) })
      },
    ],
    [
      "sees a document's processing finish",
      async (c) => {
        const { kbId } = await base(c)
        const docId = (await c.call('POST', `/app/knowledge/${kbId}/documents/upload-base64`, { fileName: 'a.txt', fileBase64: Buffer.from('内容').toString('base64') })).data.docId
        return { kbId, docId }
      },
      async (c, { kbId, docId }) => {
        // Here the refresh route is what is called repeatedly, and the document has to reach
        // completed within three calls.
        for (let i = 0; i < 3; i++) expect(await c.call('POST', `/app/knowledge/${kbId}/documents/refreshStatus`)).toMatchObject({ code: 200 })
        expect((await c.call('GET', `/app/knowledge/documents/${docId}`)).data).toMatchObject({ processStatus: 'completed' })
      },
    ],
    [
      'sees a new deployment come up',
      async (c) => ({ dep: (await c.call('POST', '/app/deployment/auto-deploy', { jobId: `job-${c.userId}-3`, finetunedModel: `qwen3-8b-ft-${c.userId}-3`, baseModel: 'qwen3-8b' })).data.taskId }),
      async (c, { dep }) => {
        for (let i = 0; i < 3; i++) expect(await c.call('GET', '/app/deployment/user/list?pageSize=50')).toMatchObject({ code: 200 })
        // The task id returned at creation is the same value the list shows as deployed_model,
        // which is how the new row is found among the seeded ones.
        expect((await c.call('GET', '/app/deployment/user/list?pageSize=50')).rows.find((r: { deployed_model: string }) => r.deployed_model === dep)).toMatchObject({ status: 'RUNNING' })
      },
    ],
    [
      'cancels a deployment',
      async (c) => ({ dep: (await c.call('POST', '/app/deployment/auto-deploy', { jobId: `job-${c.userId}-3`, finetunedModel: `qwen3-8b-ft-${c.userId}-3`, baseModel: 'qwen3-8b' })).data.taskId }),
      async (c, { dep }) => expect(await c.call('PUT', `/app/deployment/cancel/${dep}`)).toMatchObject({ code: 200 }),
    ],
    [
      'takes a running deployment offline',
      async (c) => ({ dep: (await c.call('GET', '/app/deployment/user/deployed')).data[0].taskId }),
      async (c, { dep }) => {
        expect(await c.call('PUT', `/app/deployment/user/deployed/${dep}/offline`)).toMatchObject({ code: 200 })
        // The list is read once with its result unused, and the state is checked on the following
        // read.
        await c.call('GET', '/app/deployment/user/list?pageSize=50')
        expect((await c.call('GET', '/app/deployment/user/list?pageSize=50')).rows.find((r: { deployed_model: string }) => r.deployed_model === dep)).toMatchObject({ status: 'OFFLINE' })
      },
    ],
    [
      'cancels a model deletion request',
      async (c) => ({ request: (await c.call('POST', '/app/model/delete/submit', { finetunedModel: `qwen3-8b-ft-${c.userId}-3`, requestReason: '不用了' })).data.requestId }),
      async (c, { request }) => {
        expect(await c.call('PUT', `/app/model/delete/cancel/${request}`)).toMatchObject({ code: 200 })
        // Reads the request back, since a 200 from the cancel alone would not show that the new
        // state was stored.
        expect((await c.call('GET', `/app/model/delete/${request}`)).data).toMatchObject({ status: 'CANCELLED' })
      },
    ],
  ]
  it.each(MOVES)('%s', async (_name, setup, moves) => {
    const c = await caller()
    const ids = await setup(c)
    // Set after the setup, so whatever the setup stored is inside the limit and nothing is left
    // over for the moves.
    c.s.ctx.settings.userStorageBytes = usage(c)
    await moves(c, ids)
    // and it still stores nothing new
    expect(await c.call('POST', '/app/knowledge', { kbName: '再来一个' })).toMatchObject({ msg: FULL })
  })
})
