// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { DEMO, OTHER, startStandIn, type StandIn } from '../support/standIn'
import { form } from '../support/form'
import { pcmWav } from '../../server/wav'
import { SPOKEN_FILE_TTL_MS, SPOKEN_FILES_MOST } from '../../server/routes/tts'

/**
 * Signs in two accounts, so that each test can try one's records with the other's token. testMode
 * is turned on by the tests that post to the /__test routes.
 */
async function start(testMode = false) {
  const { app, signIn, call } = await startStandIn({ testMode, users: [OTHER] })
  return { server: app, demo: await signIn(DEMO.phone, DEMO.password), other: await signIn(OTHER.phone, OTHER.password), call }
}

/**
 * Builds the body by hand because inject sends raw bytes. The fields come before the file, so a
 * server reading the parts in order knows them when the file arrives. The file stays a Buffer
 * throughout, since joining it into a string could damage binary content.
 */
function multipart(fields: Record<string, string>, file: { name: string; type: string; content: Buffer }) {
  const boundary = '----nv' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`), file.content, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('knowledge bases', () => {
  it('a new base reads "creating" once, then "active" with an index; documents go through parsing and the index to completed', async () => {
    const { call, demo } = await start()
    const created = await call(demo, 'POST', '/app/knowledge', { kbName: '产品手册', chunkMethod: 'CHUNK_SPLIT_BY_SIZE' })
    expect(created).toMatchObject({ code: 200, data: { kbName: '产品手册', status: 'creating', bailianIndexId: '' } })
    const kbId = created.data.kbId
    // Looking is what moves a new base on: the first read of the list still says "creating", the
    // second "active". An extra call between the two expectations would break them.
    const statusInList = async () => (await call(demo, 'GET', '/app/knowledge/my')).data.find((b: { kbId: number }) => b.kbId === kbId)
    expect(await statusInList()).toMatchObject({ status: 'creating', bailianIndexId: '' })
    expect(await statusInList()).toMatchObject({ status: 'active', bailianIndexId: expect.stringMatching(/^idx-/) })

    const doc = await call(demo, 'POST', `/app/knowledge/${kbId}/documents/upload-base64`, { fileName: 'a.txt', fileBase64: Buffer.from('hello world').toString('base64') })
    const damaged = await call(demo, 'POST', `/app/knowledge/${kbId}/documents/upload-base64`, { fileName: '损坏的.pdf', fileBase64: Buffer.from('%PDF').toString('base64') })
    expect(doc).toMatchObject({ code: 200, data: { docName: 'a.txt', processStatus: 'pending' } })
    const states: string[] = []
    // Each refresh moves every unfinished document one stage. Three reach the end, and the fourth
    // shows that a completed or failed document stays as it is.
    for (let i = 0; i < 4; i++) {
      const r = await call(demo, 'POST', `/app/knowledge/${kbId}/documents/refreshStatus`)
      // One string per refresh: status/message/chunks for each document, then hasProcessing. It
      // turns false once nothing is under way, even though one document failed.
      states.push(r.data.documents.map((d: { processStatus: string; processMessage: string; chunkCount: number }) => `${d.processStatus}/${d.processMessage}/${d.chunkCount}`).join(' ') + ` ${r.data.hasProcessing}`)
    }
    expect(states).toEqual([
      'processing/platform_parsing/0 processing/platform_parsing/0 true',
      'processing/creating_index/0 processing/creating_index/0 true',
      'completed/处理完成/1 failed/文档解析失败/0 false',
      'completed/处理完成/1 failed/文档解析失败/0 false',
    ])
    // resubmitted, the damaged file goes through this time
    await call(demo, 'POST', `/app/knowledge/documents/${damaged.data.docId}/reprocess`)
    // The resubmitted document starts over, so it needs the same three refreshes as the first
    // time.
    for (let i = 0; i < 3; i++) await call(demo, 'POST', `/app/knowledge/${kbId}/documents/refreshStatus`)
    expect((await call(demo, 'GET', `/app/knowledge/documents/${damaged.data.docId}`)).data).toMatchObject({ processStatus: 'completed' })
    expect((await call(demo, 'GET', `/app/knowledge/${kbId}/diagnose`)).data.summary).toMatchObject({ totalDocuments: 2, parsedDocuments: 2 })
  })

  it('another user\'s base and documents are refused by id, and lists hold only one\'s own', async () => {
    const { call, demo, other, server } = await start()
    const kbId = (await call(demo, 'POST', '/app/knowledge', { kbName: '私有' })).data.kbId
    // The fileName field differs from the file part's own name on purpose: the stored document
    // takes 报告.pdf from the field, not x.pdf. Its size of 6 is the byte length of the content.
    const form = multipart({ fileName: '报告.pdf' }, { name: 'x.pdf', type: 'application/pdf', content: Buffer.from('%PDF-1') })
    const up = (await server.inject({ method: 'POST', url: `/app/knowledge/${kbId}/documents/upload-via-oss`, headers: { ...form.headers, authorization: `Bearer ${demo}` }, payload: form.payload })).json()
    expect(up).toMatchObject({ code: 200, data: { docName: '报告.pdf', fileSizeBytes: 6 } })
    const docId = up.data.docId
    // Every id in these calls exists and belongs to the demo user, so each refusal comes from
    // ownership and not from a missing record.
    for (const [method, url, body] of [
      ['GET', `/app/knowledge/${kbId}`],
      ['GET', `/app/knowledge/${kbId}/documents`],
      ['PUT', '/app/knowledge', { kbId, kbName: '抢走' }],
      ['DELETE', `/app/knowledge/${kbId}`],
      ['GET', `/app/knowledge/documents/${docId}`],
      ['DELETE', `/app/knowledge/documents/${docId}`],
      ['POST', `/app/knowledge/documents/${docId}/governance`],
      ['POST', `/app/knowledge/${kbId}/documents/upload-base64`, { fileName: 'b.txt', fileBase64: 'aGk=' }],
    ] as [string, string, unknown?][]) {
      expect(await call(other, method, url, body)).toMatchObject({ code: 500 })
    }
    expect((await call(other, 'GET', '/app/knowledge/my')).data).toEqual([])
    // a list holding someone else's id is refused whole
    const mine = (await call(other, 'POST', '/app/knowledge', { kbName: '我的' })).data.kbId
    // The caller's own base stands first in the list. Deleting one by one until the first refusal
    // would already have removed it, so the ids have to be checked before any is deleted; the next
    // line finds it still there.
    expect(await call(other, 'DELETE', `/app/knowledge/${mine},${kbId}`)).toMatchObject({ code: 500 })
    expect((await call(other, 'GET', '/app/knowledge/my')).data).toHaveLength(1)
    // The document is still there too, so the refused DELETE calls above changed nothing.
    expect((await call(demo, 'GET', `/app/knowledge/${kbId}/documents`)).data).toHaveLength(1)
  })
})

describe('attachments and speech', () => {
  it('a document answers "parsing" the configured number of times, only to its owner', async () => {
    const { server, call, demo, other } = await start(true)
    // Two polls answer "not ready" before the third answers "ready", which gives the sequence
    // expected below.
    await server.inject({ method: 'POST', url: '/__test/attachments/parse', payload: { polls: 2 } })
    const form = multipart({ fileName: 'plan.md' }, { name: 'plan.md', type: 'text/markdown', content: Buffer.from('# 计划') })
    const up = (await server.inject({ method: 'POST', url: '/api/bailian/file/upload/bailian', headers: { ...form.headers, authorization: `Bearer ${demo}` }, payload: form.payload })).json()
    // The size is in bytes: # and the space take one each, the two Chinese characters three each,
    // 8 in all for 4 characters.
    expect(up.data).toMatchObject({ fileName: 'plan.md', fileSize: 8, useBailianApi: true, ready: false })
    const id = up.data.bailianFileId
    // This refused look must not use up one of the configured polls. If it did, the owner would
    // see false, true, true.
    expect(await call(other, 'GET', `/api/bailian/file/status/${id}`)).toMatchObject({ code: 500 })
    const seen = []
    for (let i = 0; i < 3; i++) seen.push((await call(demo, 'GET', `/api/bailian/file/status/${id}`)).data.ready)
    expect(seen).toEqual([false, false, true])
  })

  it('the recogniser needs a session and a recording, and checks a WAV is one', async () => {
    const { server, demo } = await start()
    // The form parameter hides the imported helper of that name and takes what multipart returns.
    // A null token leaves the authorization header out altogether.
    const post = (token: string | null, form: ReturnType<typeof multipart>) =>
      server.inject({ method: 'POST', url: '/system/asr/transcribe', headers: { ...form.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) }, payload: form.payload }).then((r) => r.json())
    const wav = pcmWav(Buffer.alloc(320), 16000)
    // The recording is a good one, so only the missing session can be the cause of the 401.
    expect(await post(null, multipart({ format: 'wav' }, { name: 'r.wav', type: 'audio/wav', content: wav }))).toMatchObject({ code: 401 })
    expect(await post(demo, multipart({ format: 'wav', sampleRate: '16000' }, { name: 'r.wav', type: 'audio/wav', content: wav }))).toMatchObject({ code: 200, data: '你好，请介绍一下你自己' })
    // Name, type and format all still say WAV. Only the bytes differ, so the content itself must
    // be checked.
    expect(await post(demo, multipart({ format: 'wav' }, { name: 'r.wav', type: 'audio/wav', content: Buffer.from('not a wav') }))).toMatchObject({ code: 500 })
  })
})

describe('deployments and deletion requests', () => {
  it('a one-click deployment is listed pending, runs after two more looks, goes offline and restarts; others cannot touch it', async () => {
    const { call, demo, other } = await start()
    const body = { jobId: 'ft-1', jobName: 'job', baseModel: 'qwen3-8b', finetunedModel: 'qwen3-8b-ft-1-a', customModelName: 'Mine', requestReason: '用户一键自动部署', capacity: 1, deploymentType: 'AUTO' }
    const made = await call(demo, 'POST', '/app/deployment/auto-deploy', body)
    expect(made).toMatchObject({ code: 200, data: { taskId: expect.any(String), deploymentId: expect.any(String) } })
    // The first application is still pending, so the same job cannot be applied for again. The
    // check route gives the same answer beforehand, together with the task in the way.
    expect(await call(demo, 'POST', '/app/deployment/auto-deploy', body)).toMatchObject({ code: 500, msg: '该训练任务存在进行中的部署申请' })
    expect((await call(demo, 'GET', '/app/deployment/check/ft-1')).data).toMatchObject({ canApply: false, existingTask: { job_id: 'ft-1' } })
    const id = made.data.taskId
    // The list advances a deployment as it is read, so this helper changes what it reports. The
    // array below awaits its calls one after another, which makes them three successive looks. Row
    // 0 is the new deployment, listed ahead of the account's two starting ones.
    const statusAfterLook = async () => (await call(demo, 'GET', '/app/deployment/user/list?pageNum=1&pageSize=100')).rows[0].status
    expect([await statusAfterLook(), await statusAfterLook(), await statusAfterLook()]).toEqual(['PENDING', 'UPDATING', 'RUNNING'])

    for (const [method, url] of [
      ['PUT', `/app/deployment/user/deployed/${id}/offline`],
      ['PUT', `/app/deployment/cancel/${id}`],
      ['DELETE', `/app/deployment/user/deployed/${id}`],
    ]) {
      // The message is that of a record that does not exist, so another account does not learn
      // that the id is taken.
      expect(await call(other, method, url)).toMatchObject({ code: 500, msg: '部署记录不存在' })
    }
    expect((await call(other, 'GET', '/app/deployment/user/list')).rows).toEqual([])
    // Whether a job can be applied for is decided per account: the demo user's deployment of ft-1
    // does not block it for others.
    expect((await call(other, 'GET', '/app/deployment/check/ft-1')).data.canApply).toBe(true)

    expect(await call(demo, 'PUT', `/app/deployment/user/deployed/${id}/offline`)).toMatchObject({ code: 200 })
    // A look moves only a deployment under way, so an offline one stays offline.
    expect(await statusAfterLook()).toBe('OFFLINE')
    expect(await call(demo, 'PUT', `/app/deployment/user/deployed/${id}/restart`)).toMatchObject({ code: 200 })
    // Cancelled straight after the restart, with no look in between that could have moved it on.
    expect(await call(demo, 'PUT', `/app/deployment/cancel/${id}`)).toMatchObject({ code: 200 })
    expect(await statusAfterLook()).toBe('CANCELLED')
  })

  it('the deployed-model list is the user\'s running deployments, read from the same records', async () => {
    const { call, demo, other } = await start()
    // Reads the offered models only. Unlike the full list, it does not advance a deployment, so it
    // can be called between looks without changing the count.
    const deployed = async (t: string) => (await call(t, 'GET', '/app/deployment/user/deployed')).data as Record<string, unknown>[]
    // the demo account starts with a running deployment (listed) and a failed one (not listed)
    const [seed, ...rest] = await deployed(demo)
    expect(rest).toEqual([])
    expect(seed).toMatchObject({ deploymentId: expect.stringMatching(/^dep-\d+-1$/), status: 'RUNNING', baseModel: 'qwen3-8b', systemPrompt: '你是一位耐心的数学老师，讲解清楚每一步。', createTime: '2025-03-05 14:08:00' })
    // The full list keeps the failed deployment that the offered list leaves out.
    expect((await call(demo, 'GET', '/app/deployment/user/list?pageNum=1&pageSize=100')).rows.map((r: { status: string }) => r.status)).toEqual(['RUNNING', 'FAILED'])

    const body = { jobId: 'ft-9', jobName: 'job', baseModel: 'qwen3-14b', finetunedModel: 'qwen3-14b-ft-9-b', customModelName: '客服助手', requestReason: '用户一键自动部署', capacity: 1, deploymentType: 'AUTO' }
    const id = (await call(demo, 'POST', '/app/deployment/auto-deploy', body)).data.deploymentId
    const ids = async () => (await deployed(demo)).map((r) => r.deploymentId)
    const seen: unknown[][] = [await ids()]
    // Each round looks once through the full list, then reads the offered models. The three looks
    // pass PENDING, UPDATING and RUNNING, so the new id turns up only after the third, ahead of
    // the older one.
    for (let look = 0; look < 3; look++) {
      await call(demo, 'GET', '/app/deployment/user/list')
      seen.push(await ids())
    }
    // pending and updating are not offered; running is
    expect(seen).toEqual([[seed.deploymentId], [seed.deploymentId], [seed.deploymentId], [id, seed.deploymentId]])
    // Compared whole, so a missing or extra field fails too. The one id serves as both
    // deploymentId and taskId, modelName repeats finetunedModel, and systemPrompt is an empty
    // string because the request had none.
    expect((await deployed(demo))[0]).toEqual({
      deploymentId: id,
      taskId: id,
      status: 'RUNNING',
      baseModel: 'qwen3-14b',
      modelName: 'qwen3-14b-ft-9-b',
      finetunedModel: 'qwen3-14b-ft-9-b',
      systemPrompt: '',
      customModelName: '客服助手',
      createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    })
    expect(await call(demo, 'PUT', `/app/deployment/user/deployed/${id}/offline`)).toMatchObject({ code: 200 })
    expect(await ids()).toEqual([seed.deploymentId])
    expect(await deployed(other)).toEqual([])
  })

  it('the test control replaces the caller\'s deployments, which both lists then read', async () => {
    const { call, demo, other, server } = await start(true)
    // Three records with different gaps: a complete one, one without deploymentId, and one without
    // taskId whose status keeps it from being offered.
    const records = [
      { deploymentId: 'dep-a', taskId: 'task-a', status: 'RUNNING', baseModel: 'deepseek-r1', systemPrompt: '简洁回答', customModelName: '我的助手', createTime: '2025-04-01 08:00:00' },
      { taskId: 'task-b', status: 'COMPLETED', baseModel: 'glm-4' },
      { deploymentId: 'dep-c', status: 'STOPPED', baseModel: 'qwen3-8b' },
    ]
    const set = await server.inject({ method: 'POST', url: '/__test/model/deployed', headers: { authorization: `Bearer ${demo}` }, payload: { records } })
    expect(set.json()).toEqual({ ok: true })
    const list = (await call(demo, 'GET', '/app/deployment/user/deployed')).data
    // COMPLETED is offered just as RUNNING is, STOPPED is not, and the missing deploymentId is
    // filled with an empty string.
    expect(list.map((r: Record<string, unknown>) => [r.deploymentId, r.taskId, r.status])).toEqual([
      ['dep-a', 'task-a', 'RUNNING'],
      ['', 'task-b', 'COMPLETED'],
    ])
    expect(list[0]).toMatchObject({ systemPrompt: '简洁回答', customModelName: '我的助手', createTime: '2025-04-01 08:00:00' })
    // deployed_model is the taskId where there is one and otherwise the deploymentId: the first
    // record gives task-a and not dep-a, the last dep-c. The account's starting deployments are
    // gone, so the records replace and do not add.
    expect((await call(demo, 'GET', '/app/deployment/user/list')).rows.map((r: { deployed_model: string }) => r.deployed_model)).toEqual(['task-a', 'task-b', 'dep-c'])
    expect((await call(other, 'GET', '/app/deployment/user/deployed')).data).toEqual([])
  })

  it('deletion requests: only one\'s own, only a pending one is cancelled, pages carry the total', async () => {
    const { call, demo, other } = await start()
    // the demo user's own models: each one deployed once
    for (let i = 1; i <= 12; i++) expect(await call(demo, 'POST', '/app/deployment/auto-deploy', { jobId: `job-m-${i}`, finetunedModel: `m-${i}` })).toMatchObject({ code: 200 })
    // Accepted because each model comes from a deployment of the user's own, made in the loop
    // above.
    for (let i = 1; i <= 12; i++) expect(await call(demo, 'POST', '/app/model/delete/submit', { finetunedModel: `m-${i}`, requestReason: '不再使用' })).toMatchObject({ code: 200 })
    // another user's model is not theirs to delete
    expect(await call(other, 'POST', '/app/model/delete/submit', { finetunedModel: 'm-2' })).toMatchObject({ code: 500, msg: '模型不存在或无权操作' })
    // m-1 already has a pending request, so a second one is refused.
    expect(await call(demo, 'POST', '/app/model/delete/submit', { finetunedModel: 'm-1' })).toMatchObject({ code: 500 })
    // after the demo account's two starting requests
    const page2 = await call(demo, 'GET', '/app/model/delete/list?pageNum=2&pageSize=10')
    // Two starting requests and the twelve made here.
    expect(page2).toMatchObject({ total: 14 })
    // Newest first, ten to a page: m-12 to m-3 fill page one, which leaves m-2, m-1 and the two
    // starting requests for page two.
    expect(page2.rows.map((r: { finetunedModel: string }) => r.finetunedModel)).toEqual(['m-2', 'm-1', expect.stringMatching(/-ft-\d+-2$/), expect.stringMatching(/-ft-\d+-0$/)])
    // Row 1 is the request for m-1. It is still pending, which the cancelling below needs.
    const first = page2.rows[1].requestId
    expect(await call(other, 'GET', `/app/model/delete/${first}`)).toMatchObject({ code: 500 })
    expect(await call(other, 'PUT', `/app/model/delete/cancel/${first}`)).toMatchObject({ code: 500 })
    expect((await call(other, 'GET', '/app/model/delete/list?pageNum=1&pageSize=10')).total).toBe(0)
    expect(await call(demo, 'PUT', `/app/model/delete/cancel/${first}`)).toMatchObject({ code: 200 })
    // The first cancel ended the pending state, so the same call now fails instead of succeeding
    // twice.
    expect(await call(demo, 'PUT', `/app/model/delete/cancel/${first}`)).toMatchObject({ code: 500, msg: '只有待处理的申请可以取消' })
    expect((await call(demo, 'GET', '/app/model/delete/list?pageNum=1&pageSize=10&status=CANCELLED')).rows).toHaveLength(1)
  })
})

describe('kept speech files', () => {
  it('are served by address until they expire; an account keeps its newest, and another account never pushes them out', async () => {
    const { app, signIn, call } = await startStandIn({ users: [OTHER] })
    const demo = await signIn(DEMO.phone, DEMO.password)
    const other = await signIn(OTHER.phone, OTHER.password)
    const keep = async (token: string) => {
      const reply = await call(token, 'POST', '/app/tts/synthesize', { text: '你好', saveToFile: true })
      expect(reply).toMatchObject({ code: 200, data: { format: 'wav' } })
      // new URL needs an absolute address, which the reply gives. Only the path is kept, since
      // inject asks the app directly.
      return new URL(reply.data.audioData).pathname
    }
    // No token is sent: the address alone is enough to fetch the file.
    const served = async (path: string) => (await app.inject({ method: 'GET', url: path })).statusCode
    const mine = await keep(demo)
    const got = await app.inject({ method: 'GET', url: mine })
    expect([got.statusCode, got.headers['content-type'], got.rawPayload.subarray(0, 4).toString()]).toEqual([200, 'audio/wav', 'RIFF'])

    const theirs: string[] = []
    // Kept one after another, so their order of age is certain when the oldest three have to go.
    for (let i = 0; i < SPOKEN_FILES_MOST + 3; i++) theirs.push(await keep(other))
    expect(await served(mine)).toBe(200)
    // With three more than the most allowed, the first three answer 404 and the rest 200. The demo
    // user's older file, checked just before, shows that the count is kept per account.
    expect(await Promise.all(theirs.map(served))).toEqual([...theirs.slice(0, 3).map(() => 404), ...theirs.slice(3).map(() => 200)])

    // One millisecond past the lifetime, seen from now. The files were kept slightly earlier, so
    // all of them have expired by then.
    const later = Date.now() + SPOKEN_FILE_TTL_MS + 1
    vi.spyOn(Date, 'now').mockReturnValue(later)
    expect(await served(mine)).toBe(404)
    // expired files go as new ones are kept
    const fresh = await keep(demo)
    // With the real clock back, the last of the other account's files would still be within its
    // lifetime. Its 404 therefore means that it was removed when the fresh one was kept, not
    // merely refused for its age. Expiry reaches across accounts, unlike the limit on their
    // number.
    vi.restoreAllMocks()
    expect(await served(fresh)).toBe(200)
    expect(await served(theirs.at(-1)!)).toBe(404)
  })
})

describe('stored media fields', () => {
  // The length covers the dot and the extension: name(255, 'txt') is 251 letters and ".txt".
  const name = (length: number, ext: string) => 'n'.repeat(length - ext.length - 1) + '.' + ext
  /** a call storing the field at `length`; `sample` the address of a voice sample uploaded before */
  type Act = (s: StandIn, token: string, length: number, sample: string) => Promise<{ code: number; msg: string }>
  const upload = async (s: StandIn, token: string, url: string, fileName: string, type: string, content: Buffer) => {
    const body = form('file', fileName, type, content)
    return (await s.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}`, ...body.headers }, payload: body.payload })).json()
  }
  // Everything goes in the query string, so the sample's address and the Chinese names have to be
  // encoded, or their special characters would break the query apart.
  const clone = (s: StandIn, token: string, sample: string, voiceName: string, language = 'zh') =>
    s.call(token, 'POST', `/api/cosyvoice/clone?audioUrl=${encodeURIComponent(sample)}&voiceName=${encodeURIComponent(voiceName)}&language=${encodeURIComponent(language)}`)
  // Each row brings its own call and the exact refusal expected one past the bound. The sample
  // matters only to the two clone rows. A language that is too long is refused with an error code,
  // not with a sentence about its length.
  const CASES: [label: string, bound: number, act: Act, refusal: string][] = [
    ['a chat document’s name', 255, (s, token, n) => upload(s, token, '/api/bailian/file/upload/bailian', name(n, 'txt'), 'text/plain', Buffer.from('文档')), '文件名不能超过255个字符'],
    ['a voice sample’s name', 255, (s, token, n) => upload(s, token, '/api/cosyvoice/upload', name(n, 'mp3'), 'audio/mpeg', Buffer.alloc(2000, 7)), '文件名不能超过255个字符'],
    ['a cloned voice’s name', 20, (s, token, n, sample) => clone(s, token, sample, '声'.repeat(n)), '音色名称不能超过20个字符'],
    ['a cloned voice’s language', 20, (s, token, n, sample) => clone(s, token, sample, '声音', 'z'.repeat(n)), '克隆失败 {"code":"InvalidParameter"}'],
  ]

  it.each(CASES)('%s is kept at its bound of %i and refused past it, nothing of it stored', async (_label, bound, act, refusal) => {
    const s = await startStandIn()
    const token = await s.signIn(DEMO.phone, DEMO.password)
    const userId = s.ctx.users.byPhone(DEMO.phone)!.userId
    // 12,000 × 32 bytes is twelve seconds at 16 kHz with 16-bit mono samples. It is uploaded
    // before the bytes are measured, so it does not count as something the refused call left.
    const sample = (await upload(s, token, '/api/cosyvoice/upload', 'v.wav', 'audio/wav', pcmWav(Buffer.alloc(12000 * 32), 16000))).fileUrl as string
    // The bound itself is allowed and counts characters, not bytes: twenty times 声 is 60 bytes in
    // UTF-8 and still passes.
    expect((await act(s, token, bound, sample)).code).toBe(200)
    // Measured after the accepted call, whose own bytes would otherwise look like a trace of the
    // refused one.
    const before = s.ctx.data.bytesOf(userId)
    const refused = await act(s, token, bound + 1, sample)
    expect({ code: refused.code, msg: refused.msg }).toEqual({ code: 500, msg: refusal })
    // Equal byte counts also catch a file that was stored before its name was refused and then
    // left behind.
    expect(s.ctx.data.bytesOf(userId)).toBe(before)
  })
})
