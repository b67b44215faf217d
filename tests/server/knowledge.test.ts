// @vitest-environment node
// The stand-in's knowledge bases beyond the plain calls: the demo account's starting
// bases, governance reports, and the test controls that set states by hand.
import { describe, expect, it } from 'vitest'
import { DEMO, OTHER, startStandIn, type StandIn } from '../support/standIn'

async function start(testMode = true) {
  const { app, signIn, call } = await startStandIn({ testMode, users: [OTHER] })
  const demo = await signIn(DEMO.phone, DEMO.password)
  const other = await signIn(OTHER.phone, OTHER.password)
  // the whole reply, for the tests that read more than its JSON
  const raw = (t: string, method: string, url: string, payload?: unknown) =>
    app.inject({ method: method as 'GET', url, headers: { authorization: `Bearer ${t}` }, ...(payload !== undefined ? { payload: payload as object } : {}) })
  // `call` hands back the parsed reply, which has no HTTP status, so a test that tells a 404 from
  // a 401 needs `raw`. An empty token still sends the header, as "Bearer " with nothing after it.
  return { server: app, demo, other, call, raw }
}

describe('the demo account', () => {
  it('starts with a ready base holding a failed document and a base without an index; a new account starts empty', async () => {
    const { demo, other, call } = await start(false)
    const bases = (await call(demo, 'GET', '/app/knowledge/my')).data
    // Comparing the triples as one array fixes the order of the bases too. Later tests rely on
    // that order when they destructure this list as `[cats, trips]`. The count of 3 includes the
    // failed document, as the statuses below show.
    expect(bases.map((b: { kbName: string; status: string; docCount: number }) => [b.kbName, b.status, b.docCount])).toEqual([
      ['猫咪健康护理', 'active', 3],
      ['旅行攻略', 'inactive', 1],
    ])
    expect(bases[1].bailianIndexId).toBe('')
    const docs = (await call(demo, 'GET', `/app/knowledge/${bases[0].kbId}/documents`)).data
    expect(docs.map((d: { processStatus: string }) => d.processStatus)).toEqual(['completed', 'completed', 'failed'])
    expect((await call(other, 'GET', '/app/knowledge/my')).data).toEqual([])
  })
})

describe('a chat answer with retrieval', () => {
  it("names the caller's own bases it searched, in the order asked, and none of another's", async () => {
    const { server, demo, other, call } = await start(false)
    // The ids are taken by position: the cat care base comes first, the travel base second.
    const [cats, trips] = (await call(demo, 'GET', '/app/knowledge/my')).data.map((b: { kbId: number }) => b.kbId)
    const theirs = (await call(other, 'POST', '/app/knowledge', { kbName: '别人的库' })).data.kbId
    // The ids are mixed on purpose: the demo's two bases in the reverse of their stored order, one
    // of the other account, one that is no number, and one given as a string. The expected
    // sentence names the travel base first, so the order asked wins over the stored order, a
    // numeric string counts as an id, and the other two entries are passed over without failing
    // the call.
    const res = await server.inject({
      method: 'POST',
      url: '/api/bailian/stream',
      headers: { authorization: `Bearer ${demo}` },
      payload: { prompt: '你好', enableRag: true, knowledgeBaseIds: [trips, theirs, 'x', String(cats)] },
    })
    // The reply is an event stream. Lines starting `data: {` carry JSON, and `slice(6)` drops the
    // six characters of `data: ` before parsing; other lines would make `JSON.parse` throw or hold
    // no text. The pieces are joined before the check because the sentence may be split between
    // two events.
    const text = res.body
      .split('\n')
      .filter((line) => line.startsWith('data: {'))
      .map((line) => JSON.parse(line.slice(6)).content ?? '')
      .join('')
    expect(text).toContain('（已检索记忆库：旅行攻略、猫咪健康护理）')
  })
})

describe('retrieval', () => {
  it("answers the completed documents of the bases named (or of all the caller's), in the order they were added, at most twenty", async () => {
    const { demo, other, call } = await start(false)
    const [cats, trips] = (await call(demo, 'GET', '/app/knowledge/my')).data.map((b: { kbId: number }) => b.kbId)
    // Reduces a reply to name and score pairs, so one comparison checks which documents came back,
    // their order and their scores.
    const found = async (token: string, body: object) => (await call(token, 'POST', '/app/rag/retrieve', { query: '猫', ...body })).data.map((p: { docName: string; score: number }) => [p.docName, p.score])
    // With no base named, both bases are searched. The failed document of the first base is
    // absent, and the scores fall by 0.05 for each place: 0.9, 0.85, 0.8.
    expect(await found(demo, {})).toEqual([
      ['猫咪常见疾病.pdf', 0.9],
      ['疫苗接种时间表.docx', 0.85],
      ['成都美食.md', 0.8],
    ])
    // Naming the bases in reverse changes nothing here, unlike in the chat answer, which follows
    // the order asked.
    expect(await found(demo, { kbIds: [trips, cats] })).toEqual([
      ['猫咪常见疾病.pdf', 0.9],
      ['疫苗接种时间表.docx', 0.85],
      ['成都美食.md', 0.8],
    ])
    // A single `kbId` is taken as well as a `kbIds` list, also as a string. The same document
    // scored 0.8 above and scores 0.9 here, because the score goes by its place in this answer and
    // not by the document.
    expect(await found(demo, { kbId: String(trips) })).toEqual([['成都美食.md', 0.9]])
    expect(await found(other, { kbIds: [cats, trips] })).toEqual([])
    const mine = (await call(other, 'POST', '/app/knowledge', { kbName: '多' })).data.kbId
    // Each upload is awaited before the next, so the order of adding is the order of the numbers
    // in the names. The check for the limit below depends on that.
    for (let i = 0; i < 25; i++) await call(other, 'POST', `/app/knowledge/${mine}/documents/upload-base64`, { fileName: `${i}.txt`, fileBase64: b64('内容') })
    // Documents that were just uploaded are not completed yet, so nothing is found although the
    // base holds 25 of them.
    expect(await found(other, {})).toEqual([])
    // Each refresh moves the documents a stage further; after three of them the uploads have
    // reached `completed` and can be found.
    for (let i = 0; i < 3; i++) await call(other, 'POST', `/app/knowledge/${mine}/documents/refreshStatus`)
    // Of 25 completed documents the first twenty come back, `0.txt` to `19.txt`, and the last five
    // are cut off.
    expect((await found(other, {})).map(([name]: [string]) => name)).toEqual(Array.from({ length: 20 }, (_x, i) => `${i}.txt`))
  })
})

describe('governance reports', () => {
  it('keep their report until forced, which gives a later time; the risk is one of the three levels', async () => {
    const { demo, call } = await start(false)
    const kbId = (await call(demo, 'GET', '/app/knowledge/my')).data[0].kbId
    const docId = (await call(demo, 'GET', `/app/knowledge/${kbId}/documents`)).data[0].docId
    const first = (await call(demo, 'POST', `/app/knowledge/documents/${docId}/governance`)).data
    expect(['低风险', '中风险', '高风险']).toContain(first.riskLevel)
    expect(typeof first.governanceTime).toBe('number')
    // The whole report is compared, its time included, so a report made afresh with the same risk
    // level would still fail here.
    expect((await call(demo, 'POST', `/app/knowledge/documents/${docId}/governance`)).data).toEqual(first)
    const forced = (await call(demo, 'POST', `/app/knowledge/documents/${docId}/governance?force=true`)).data
    // The comparison is strict and nothing waits between the calls, so a forced report needs a
    // later time even when both fall within the same millisecond.
    expect(forced.governanceTime).toBeGreaterThan(first.governanceTime)
  })
})

describe('test controls', () => {
  it('set a base\'s status and index and a document\'s state, held through refreshes until changed', async () => {
    const { demo, call } = await start()
    const kbId = (await call(demo, 'POST', '/app/knowledge', { kbName: '手调' })).data.kbId
    const docId = (await call(demo, 'POST', `/app/knowledge/${kbId}/documents/upload-base64`, { fileName: 'a.txt', fileBase64: Buffer.from('abc').toString('base64') })).data.docId

    await call(demo, 'POST', '/__test/knowledge/base', { kbId, status: 'failed', bailianIndexId: 'idx-by-hand' })
    // A new base normally turns from `creating` to `active` as it is read. Reading it three times
    // shows that a status set by hand is not moved on in that way.
    for (let i = 0; i < 3; i++) expect((await call(demo, 'GET', `/app/knowledge/${kbId}`)).data).toMatchObject({ status: 'failed', bailianIndexId: 'idx-by-hand' })

    await call(demo, 'POST', '/__test/knowledge/document', { docId, processStatus: 'processing', processMessage: '自定义阶段', chunkCount: 0 })
    // Three refreshes are what the retrieval test uses to complete an upload, so the same number
    // here would expose a document that still advanced by itself.
    for (let i = 0; i < 3; i++) {
      const r = (await call(demo, 'POST', `/app/knowledge/${kbId}/documents/refreshStatus`)).data
      expect(r).toMatchObject({ hasProcessing: true, documents: [{ processStatus: 'processing', processMessage: '自定义阶段' }] })
    }
    await call(demo, 'POST', '/__test/knowledge/document', { docId, processStatus: 'completed', chunkCount: 7 })
    expect((await call(demo, 'POST', `/app/knowledge/${kbId}/documents/refreshStatus`)).data).toMatchObject({ hasProcessing: false, documents: [{ processStatus: 'completed', chunkCount: 7 }] })
  })

  it('set how many list reads a new base stays "creating"', async () => {
    const { demo, call } = await start()
    // Set before the base is made, since the test is about the reads a new base gets from then on.
    await call(demo, 'POST', '/__test/knowledge/creating', { reads: 3 })
    const kbId = (await call(demo, 'POST', '/app/knowledge', { kbName: '慢' })).data.kbId
    const seen: string[] = []
    // Each pass is one list read, and the reply to the POST is not counted. With `reads` at 3 the
    // first three passes see `creating`, and the fourth and fifth see `active`.
    for (let i = 0; i < 5; i++) seen.push((await call(demo, 'GET', '/app/knowledge/my')).data.find((b: { kbId: number }) => b.kbId === kbId).status)
    expect(seen).toEqual(['creating', 'creating', 'creating', 'active', 'active'])
  })

  it('reach only the caller\'s own records', async () => {
    const { demo, other, call, raw } = await start()
    const kbId = (await call(demo, 'POST', '/app/knowledge', { kbName: '私有' })).data.kbId
    const docId = (await call(demo, 'POST', `/app/knowledge/${kbId}/documents/upload-base64`, { fileName: 'a.txt', fileBase64: Buffer.from('abc').toString('base64') })).data.docId
    // Another account's record answers 404, the same as one that does not exist would, while a
    // call without a token gets 401 before any record matters.
    expect((await raw(other, 'POST', '/__test/knowledge/base', { kbId, status: 'failed' })).statusCode).toBe(404)
    expect((await raw(other, 'POST', '/__test/knowledge/document', { docId, processStatus: 'failed' })).statusCode).toBe(404)
    expect((await raw('', 'POST', '/__test/knowledge/document', { docId, processStatus: 'failed' })).statusCode).toBe(401)
    // No refresh has run, so `pending` is the state the upload left. Any of the refused calls
    // taking effect would show here as `failed`.
    expect((await call(demo, 'GET', `/app/knowledge/documents/${docId}`)).data.processStatus).toBe('pending')
  })
})

describe('upload templates', () => {
  it('serve the fourteen samples to anyone with their content types; any other key is a 404', async () => {
    const { server: app } = await start(false)
    // Seven kinds, each asked for plain and with `_image`, give the fourteen keys. The patterns
    // match only the start or a telling part of the type, which leaves room for a charset after
    // it.
    const kinds: [string, RegExp][] = [
      ['pdf', /^application\/pdf/],
      ['word', /wordprocessingml/],
      ['excel', /spreadsheetml/],
      ['pptx', /presentationml/],
      ['txt', /^text\/plain/],
      ['md', /^text\/markdown/],
      ['html', /^text\/html/],
    ]
    for (const [kind, type] of kinds) {
      for (const key of [`kb_${kind}`, `kb_${kind}_image`]) {
        const res = await app!.inject({ method: 'GET', url: `/app/template/download/${key}` })
        // The key is part of the compared array so that a failure inside the loop shows which
        // sample it was.
        expect([key, res.statusCode, res.headers['content-type']]).toEqual([key, 200, expect.stringMatching(type)])
        expect(res.rawPayload.length).toBeGreaterThan(0)
      }
    }
    expect((await app!.inject({ method: 'GET', url: '/app/template/download/kb_md_image' })).body).toContain('![示例图片](')
    expect((await app!.inject({ method: 'GET', url: '/app/template/download/kb_pdf' })).body.startsWith('%PDF-1.4')).toBe(true)
    // Word and Excel samples are real packages: a ZIP holding the format's main part and the subject
    for (const [key, part] of [
      ['kb_word', 'word/document.xml'],
      ['kb_excel_image', 'xl/worksheets/sheet1.xml'],
    ]) {
      // Read as raw bytes, because decoding a binary package to text would alter the bytes
      // compared next.
      const bytes = (await app!.inject({ method: 'GET', url: `/app/template/download/${key}` })).rawPayload
      // These four bytes open the first entry of a ZIP file. Entry names stand uncompressed in a
      // ZIP, so the part's name can be searched for as text in the line after.
      expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]))
      expect(bytes.toString('utf8')).toContain(part)
    }
    // Finding the subject as plain text in the raw bytes also needs it to be stored without
    // compression; a deflated sample would fail here though it opened normally.
    expect((await app!.inject({ method: 'GET', url: '/app/template/download/kb_word' })).rawPayload.toString('utf8')).toContain('中国传统节日')
    // Near misses and awkward keys: an unknown kind, a plural suffix, an encoded path that climbs
    // out of a folder, and `constructor`, which plain objects inherit, so a bare lookup in an
    // object would find something for it.
    for (const key of ['kb_zip', 'kb_pdf_images', '..%2F..%2Fpackage.json', 'constructor']) {
      expect((await app!.inject({ method: 'GET', url: `/app/template/download/${key}` })).statusCode).toBe(404)
    }
  })
})

const FULL = '存储空间已满，请删除不用的文件后再试'
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')
/**
 * The character is one unit of a JavaScript string but three bytes in UTF-8. A limit counted in
 * bytes would therefore refuse `long(50)`, which has to pass as a name.
 */
const long = (n: number) => '长'.repeat(n)

describe('what a route stores', () => {
  // `url` is a function because the base's id is known only once the test has made it. `field`
  // comes first to fill the `%s` of the test's title.
  type Bound = [field: string, method: string, url: (kbId: number) => string, body: Record<string, unknown> | undefined, refusal: string]
  // Most rows go one step past a limit, such as 51 characters where 50 are allowed. The first
  // holds only spaces and a null character and still counts as no name. The last gives 252
  // characters plus the four of `.txt`, 256 against a limit of 255.
  const BOUNDS: Bound[] = [
    ['a new base without a name', 'POST', () => '/app/knowledge', { kbName: ' \u0000 ' }, '知识库名称不能为空'],
    ['a new base\'s name', 'POST', () => '/app/knowledge', { kbName: long(51) }, '知识库名称不能超过50个字符'],
    ['a new base\'s description', 'POST', () => '/app/knowledge', { kbName: '库', kbDescription: long(2001) }, '知识库描述不能超过2000个字符'],
    ['a new base\'s type', 'POST', () => '/app/knowledge', { kbName: '库', kbType: long(51) }, '知识库类型不能超过50个字符'],
    ['a new base\'s scene', 'POST', () => '/app/knowledge', { kbName: '库', usageScene: long(51) }, '使用场景不能超过50个字符'],
    ['a new base\'s embedding model', 'POST', () => '/app/knowledge', { kbName: '库', embeddingModel: long(201) }, '向量模型不能超过200个字符'],
    ['a new base\'s rerank model', 'POST', () => '/app/knowledge', { kbName: '库', rerankModel: long(201) }, '排序模型不能超过200个字符'],
    ['a new base\'s chunking', 'POST', () => '/app/knowledge', { kbName: '库', chunkMethod: long(101) }, '切分方式不能超过100个字符'],
    ['a new base\'s final count', 'POST', () => '/app/knowledge', { kbName: '库', finalTopK: 201 }, '检索数量须为0到200的整数'],
    ['a new base\'s chunk size', 'POST', () => '/app/knowledge', { kbName: '库', chunkSize: 6001 }, '分段长度须为10到6000的整数'],
    ['an edited name', 'PUT', () => '/app/knowledge', { kbName: long(51) }, '知识库名称不能超过50个字符'],
    ['an edited description', 'PUT', () => '/app/knowledge', { kbDescription: long(2001) }, '知识库描述不能超过2000个字符'],
    ['an edited keyword count', 'PUT', () => '/app/knowledge', { keywordTopK: 1.5 }, '检索数量须为0到200的整数'],
    ['an edited threshold', 'PUT', () => '/app/knowledge', { similarityThreshold: 'x' }, '相似度阈值须在0到1之间'],
    ['a rebuild\'s embedding model', 'POST', (kbId) => `/app/knowledge/${kbId}/rebuildIndex?embeddingModel=${long(201)}`, undefined, '向量模型不能超过200个字符'],
    ['an uploaded document\'s name', 'POST', (kbId) => `/app/knowledge/${kbId}/documents/upload-base64`, { fileName: `${long(252)}.txt`, fileBase64: b64('内容') }, '文件名不能超过255个字符'],
  ]
  it.each(BOUNDS)('refuses %s past its bound, keeping nothing of the call', async (_field, method, url, body, refusal) => {
    const { other, call } = await start(false)
    const kbId = (await call(other, 'POST', '/app/knowledge', { kbName: '原来的库' })).data.kbId
    const before = { bases: (await call(other, 'GET', '/app/knowledge/my')).data, docs: (await call(other, 'GET', `/app/knowledge/${kbId}/documents`)).data }
    // An edit names its base in the body, so the id is added for PUT only; the other rows send
    // their body as it stands, or none at all.
    const sent = method === 'PUT' ? { kbId, ...body } : body
    expect(await call(other, method, url(kbId), sent)).toEqual({ code: 500, msg: refusal })
    // Status and index are the only fields allowed to differ from the first reading. A base or
    // document kept by the refused call would show as an extra row or a changed `docCount`.
    expect({ bases: (await call(other, 'GET', '/app/knowledge/my')).data, docs: (await call(other, 'GET', `/app/knowledge/${kbId}/documents`)).data }).toEqual({
      // (the first list read above was the new base's "creating" one)
      bases: before.bases.map((b: { status: string }) => ({ ...b, status: 'active', bailianIndexId: expect.stringMatching(/^idx-/) })),
      docs: before.docs,
    })
  })

  it('keeps each field at its bound', async () => {
    const { other, call } = await start(false)
    // Each value is exactly as long as allowed, and reading the base back shows it whole, so
    // nothing was cut to fit.
    const fields = { kbName: long(50), kbDescription: long(2000), kbType: long(50), usageScene: long(50), embeddingModel: long(200), rerankModel: long(200), chunkMethod: long(100) }
    const kbId = (await call(other, 'POST', '/app/knowledge', fields)).data.kbId
    expect((await call(other, 'GET', `/app/knowledge/${kbId}`)).data).toMatchObject(fields)
    expect((await call(other, 'POST', `/app/knowledge/${kbId}/documents/upload-base64`, { fileName: `${long(251)}.txt`, fileBase64: b64('内容') })).data.docName).toHaveLength(255)
  })
})

describe('a list', () => {
  // `items` picks the names out of a reply, whatever its shape. On a refusal it gives undefined
  // rather than throwing, which keeps an error from passing as an empty page.
  type Listed = [name: string, method: string, url: (ids: { kbId: number; index: string }) => string, items: (reply: any) => string[] | undefined]
  const LISTS: Listed[] = [
    ['the bases', 'GET', () => '/app/knowledge/my', (r) => r.data?.map((b: { kbName: string }) => b.kbName)],
    ['the bases by name', 'GET', () => `/app/knowledge/list?kbName=${encodeURIComponent('页')}`, (r) => r.rows?.map((b: { kbName: string }) => b.kbName)],
    ['the platform\'s indexes', 'GET', () => '/app/knowledge/bailian/list', (r) => r.data?.map((b: { name: string }) => b.name)],
    ['a base\'s documents', 'GET', ({ kbId }) => `/app/knowledge/${kbId}/documents`, (r) => r.data?.map((d: { docName: string }) => d.docName)],
    ['an index\'s documents', 'GET', ({ index }) => `/app/knowledge/bailian/${index}/documents`, (r) => r.data?.map((d: { name: string }) => d.name)],
    ['a status refresh\'s documents', 'POST', ({ kbId }) => `/app/knowledge/${kbId}/documents/refreshStatus`, (r) => r.data?.documents.map((d: { docName: string }) => d.docName)],
    ['a diagnosis\'s documents', 'GET', ({ kbId }) => `/app/knowledge/${kbId}/diagnose`, (r) => r.data?.documents.map((d: { docName: string }) => d.docName)],
  ]
  it.each(LISTS)('answers %s a page at a time, an empty page past the last, and refuses a page it cannot read', async (_name, method, url, items) => {
    const { other, call } = await start(false)
    const kbIds: number[] = []
    for (let i = 1; i <= 5; i++) kbIds.push((await call(other, 'POST', '/app/knowledge', { kbName: `页${i}` })).data.kbId)
    await call(other, 'POST', '/app/knowledge', { kbName: '别的名字' })
    const kbId = kbIds[0]
    for (let i = 1; i <= 5; i++) await call(other, 'POST', `/app/knowledge/${kbId}/documents/upload-base64`, { fileName: `页${i}.txt`, fileBase64: b64(`第${i}份`) })
    // a first read makes the bases ready, with an index
    await call(other, 'GET', '/app/knowledge/my')
    const index = (await call(other, 'GET', `/app/knowledge/${kbId}`)).data.bailianIndexId
    // The list by name already has a query, so the page has to be joined to it with `&` instead of
    // `?`.
    const page = async (query: string) => {
      const target = url({ kbId, index })
      return call(other, method, `${target}${target.includes('?') ? '&' : '?'}${query}`)
    }
    // The full list is the yardstick for the pages below. Its length varies by route: the bases
    // include the sixth one with another name, the search by name does not. Names are compared
    // rather than whole items, because asking for a refresh again moves the statuses on.
    const all = items(await page('pageSize=100')) as string[]
    expect(all.filter((name) => name.startsWith('页'))).toHaveLength(5)
    expect(items(await page('pageNum=2&pageSize=2'))).toEqual(all.slice(2, 4))
    // The last page may be short. Five items give page 3 and `5 % 2 = 1`, so one item is expected;
    // six also give page 3, but `6 % 2 = 0` falls back to 2, a full page.
    expect(items(await page(`pageNum=${Math.ceil(all.length / 2)}&pageSize=2`))).toEqual(all.slice(-(all.length % 2 || 2)))
    expect(items(await page('pageNum=9&pageSize=2'))).toEqual([])
    for (const bad of ['pageNum=0', 'pageSize=0', 'pageNum=x', 'pageSize=-2']) expect(await page(bad)).toEqual({ code: 500, msg: '请求参数错误' })
  })

  it('by name counts every match, not only its page', async () => {
    const { other, call } = await start(false)
    for (const kbName of ['甲-一', '乙', '甲-二', '甲-三']) await call(other, 'POST', '/app/knowledge', { kbName })
    // Three names match, and page two of size two holds just the third. `toMatchObject` still
    // requires arrays of equal length, so an extra row would fail.
    expect(await call(other, 'GET', `/app/knowledge/list?kbName=${encodeURIComponent('甲')}&pageSize=2&pageNum=2`)).toMatchObject({ code: 200, msg: '查询成功', total: 3, rows: [{ kbName: '甲-三' }] })
    expect(await call(other, 'GET', '/app/knowledge/list?pageSize=3')).toMatchObject({ total: 4, rows: [{ kbName: '甲-一' }, { kbName: '乙' }, { kbName: '甲-二' }] })
  })
})

describe('an account at its room', () => {
  /** the demo account's starting bases and the first one's documents, the account at its room */
  interface AtRoom {
    demo: string
    call: StandIn['call']
    cats: number
    trips: number
    docs: { docId: number; processStatus: string }[]
  }

  it('keeps nothing of a change the room refuses, also one that writes several records together', async () => {
    const { ctx, signIn, call } = await startStandIn({ users: [OTHER] })
    const token = await signIn(OTHER.phone, OTHER.password)
    const userId = ctx.users.byPhone(OTHER.phone)!.userId
    const kbId = (await call(token, 'POST', '/app/knowledge', { kbName: '满了' })).data.kbId
    const docId = (await call(token, 'POST', `/app/knowledge/${kbId}/documents/upload-base64`, { fileName: 'a.txt', fileBase64: b64('内容') })).data.docId
    // This read is spent on the answer `creating`; the index id is there from the next one. It
    // also settles the base before the snapshot, which would otherwise differ between its two
    // readings.
    await call(token, 'GET', `/app/knowledge/${kbId}`)
    const index = (await call(token, 'GET', `/app/knowledge/${kbId}`)).data.bailianIndexId
    // Looks at the account from several sides: bytes held, bases, documents, the platform's files,
    // the diagnosis and the report. A change kept in only one of these records would still show.
    // The report is taken as a whole reply because before governance it is a refusal without data.
    const seen = async () => ({
      bytes: ctx.data.bytesOf(userId),
      bases: (await call(token, 'GET', '/app/knowledge/my')).data,
      docs: (await call(token, 'GET', `/app/knowledge/${kbId}/documents`)).data,
      files: (await call(token, 'GET', `/app/knowledge/bailian/${index}/documents`)).data,
      diagnosis: (await call(token, 'GET', `/app/knowledge/${kbId}/diagnose`)).data.summary,
      report: await call(token, 'GET', `/app/knowledge/documents/${docId}/governance`),
    })
    const before = await seen()
    // The limit equals what is already held, so there is no byte to spare. The edit below is
    // refused because its name and description are longer than the old ones.
    ctx.settings.userStorageBytes = before.bytes
    for (const [method, url, body] of [
      ['POST', '/app/knowledge', { kbName: '再来一个' }],
      ['PUT', '/app/knowledge', { kbId, kbName: '满了满了满了', kbDescription: '更长的说明' }],
      // a document, its file's key and its base's count: none of them kept
      ['POST', `/app/knowledge/${kbId}/documents/upload-base64`, { fileName: 'b.txt', fileBase64: b64('内容') }],
      ['POST', `/app/knowledge/documents/${docId}/governance`],
    ] as [string, string, unknown?][])
      expect(await call(token, method, url, body), url).toEqual({ code: 500, msg: FULL })
    expect(await seen()).toEqual(before)
    expect(before.report).toEqual({ code: 500, msg: '尚未进行数据治理' })
    // below it, the same upload is kept with its count
    ctx.settings.userStorageBytes = before.bytes + 64 * 1024
    expect(await call(token, 'POST', `/app/knowledge/${kbId}/documents/upload-base64`, { fileName: 'b.txt', fileBase64: b64('内容') })).toMatchObject({ code: 200 })
    // One document from the start plus this one make 2; a count kept from the refused upload would
    // make it 3.
    expect((await call(token, 'GET', `/app/knowledge/${kbId}`)).data.docCount).toBe(2)
  })

  // what it has moves on, is resubmitted, rebuilt or removed: none of that stores something new
  type Move = [name: string, move: (c: AtRoom) => Promise<void>]
  const MOVES: Move[] = [
    [
      'resubmits a failed document and sees it move on',
      async ({ demo, call, cats, docs }) => {
        // The demo's first base starts with one failed document, which is why the lookup may
        // assert that it finds one.
        const failed = docs.find((d) => d.processStatus === 'failed')!.docId
        expect(await call(demo, 'POST', `/app/knowledge/documents/${failed}/reprocess`)).toMatchObject({ code: 200 })
        expect(await call(demo, 'POST', `/app/knowledge/${cats}/documents/refreshStatus`)).toMatchObject({ code: 200, data: { hasProcessing: true } })
        expect((await call(demo, 'GET', `/app/knowledge/documents/${failed}`)).data).toMatchObject({ processStatus: 'processing', processMessage: 'platform_parsing' })
      },
    ],
    [
      'rebuilds a lost index',
      async ({ demo, call, trips }) => {
        // The travel base starts with an empty index id, so there is nothing to reuse and the
        // reply says `recreated`.
        expect((await call(demo, 'POST', `/app/knowledge/${trips}/rebuildIndex`)).data).toMatchObject({ recreated: true, indexId: expect.stringMatching(/^idx-/) })
        expect((await call(demo, 'GET', `/app/knowledge/${trips}`)).data).toMatchObject({ status: 'active', bailianIndexId: expect.stringMatching(/^idx-/) })
      },
    ],
    [
      'removes a document',
      async ({ demo, call, cats, docs }) => {
        // (named twice, counted off once)
        expect(await call(demo, 'DELETE', `/app/knowledge/documents/${docs[0].docId},${docs[0].docId}`)).toMatchObject({ code: 200 })
        expect((await call(demo, 'GET', `/app/knowledge/${cats}`)).data.docCount).toBe(2)
      },
    ],
  ]
  it.each(MOVES)('%s', async (_name, move) => {
    const { ctx, signIn, call } = await startStandIn()
    const demo = await signIn(DEMO.phone, DEMO.password)
    const bases = (await call(demo, 'GET', '/app/knowledge/my')).data
    const [cats, trips] = bases.map((b: { kbId: number }) => b.kbId)
    const docs = (await call(demo, 'GET', `/app/knowledge/${cats}/documents`)).data
    // Measured after the reads above, so that anything they store is already inside the limit and
    // the move starts with no room left.
    ctx.settings.userStorageBytes = ctx.data.bytesOf(ctx.users.byPhone(DEMO.phone)!.userId)
    await move({ demo, call, cats, trips, docs })
    // and it still stores nothing new
    expect(await call(demo, 'POST', '/app/knowledge', { kbName: '再来一个' })).toMatchObject({ msg: FULL })
  })
})
