// @vitest-environment node
// The stand-in's knowledge bases beyond the plain calls: the demo account's starting
// bases, governance reports, and the test controls that set states by hand.
import { describe, expect, it } from 'vitest'
import { DEMO, OTHER, startStandIn } from '../support/standIn'

async function start(testMode = true) {
  const { app, signIn, call } = await startStandIn({ testMode, users: [OTHER] })
  const demo = await signIn(DEMO.phone, DEMO.password)
  const other = await signIn(OTHER.phone, OTHER.password)
  // the whole reply, for the tests that read more than its JSON
  const raw = (t: string, method: string, url: string, payload?: unknown) =>
    app.inject({ method: method as 'GET', url, headers: { authorization: `Bearer ${t}` }, ...(payload !== undefined ? { payload: payload as object } : {}) })
  return { server: app, demo, other, call, raw }
}

describe('the demo account', () => {
  it('starts with a ready base holding a failed document and a base without an index; a new account starts empty', async () => {
    const { demo, other, call } = await start(false)
    const bases = (await call(demo, 'GET', '/app/knowledge/my')).data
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

describe('governance reports', () => {
  it('keep their report until forced, which gives a later time; the risk is one of the three levels', async () => {
    const { demo, call } = await start(false)
    const kbId = (await call(demo, 'GET', '/app/knowledge/my')).data[0].kbId
    const docId = (await call(demo, 'GET', `/app/knowledge/${kbId}/documents`)).data[0].docId
    const first = (await call(demo, 'POST', `/app/knowledge/documents/${docId}/governance`)).data
    expect(['低风险', '中风险', '高风险']).toContain(first.riskLevel)
    expect(typeof first.governanceTime).toBe('number')
    expect((await call(demo, 'POST', `/app/knowledge/documents/${docId}/governance`)).data).toEqual(first)
    const forced = (await call(demo, 'POST', `/app/knowledge/documents/${docId}/governance?force=true`)).data
    expect(forced.governanceTime).toBeGreaterThan(first.governanceTime)
  })
})

describe('test controls', () => {
  it('set a base\'s status and index and a document\'s state, held through refreshes until changed', async () => {
    const { demo, call } = await start()
    const kbId = (await call(demo, 'POST', '/app/knowledge', { kbName: '手调' })).data.kbId
    const docId = (await call(demo, 'POST', `/app/knowledge/${kbId}/documents/upload-base64`, { fileName: 'a.txt', fileBase64: Buffer.from('abc').toString('base64') })).data.docId

    await call(demo, 'POST', '/__test/knowledge/base', { kbId, status: 'failed', bailianIndexId: 'idx-by-hand' })
    for (let i = 0; i < 3; i++) expect((await call(demo, 'GET', `/app/knowledge/${kbId}`)).data).toMatchObject({ status: 'failed', bailianIndexId: 'idx-by-hand' })

    await call(demo, 'POST', '/__test/knowledge/document', { docId, processStatus: 'processing', processMessage: '自定义阶段', chunkCount: 0 })
    for (let i = 0; i < 3; i++) {
      const r = (await call(demo, 'POST', `/app/knowledge/${kbId}/documents/refreshStatus`)).data
      expect(r).toMatchObject({ hasProcessing: true, documents: [{ processStatus: 'processing', processMessage: '自定义阶段' }] })
    }
    await call(demo, 'POST', '/__test/knowledge/document', { docId, processStatus: 'completed', chunkCount: 7 })
    expect((await call(demo, 'POST', `/app/knowledge/${kbId}/documents/refreshStatus`)).data).toMatchObject({ hasProcessing: false, documents: [{ processStatus: 'completed', chunkCount: 7 }] })
  })

  it('set how many list reads a new base stays "creating"', async () => {
    const { demo, call } = await start()
    await call(demo, 'POST', '/__test/knowledge/creating', { reads: 3 })
    const kbId = (await call(demo, 'POST', '/app/knowledge', { kbName: '慢' })).data.kbId
    const seen: string[] = []
    for (let i = 0; i < 5; i++) seen.push((await call(demo, 'GET', '/app/knowledge/my')).data.find((b: { kbId: number }) => b.kbId === kbId).status)
    expect(seen).toEqual(['creating', 'creating', 'creating', 'active', 'active'])
  })

  it('reach only the caller\'s own records', async () => {
    const { demo, other, call, raw } = await start()
    const kbId = (await call(demo, 'POST', '/app/knowledge', { kbName: '私有' })).data.kbId
    const docId = (await call(demo, 'POST', `/app/knowledge/${kbId}/documents/upload-base64`, { fileName: 'a.txt', fileBase64: Buffer.from('abc').toString('base64') })).data.docId
    expect((await raw(other, 'POST', '/__test/knowledge/base', { kbId, status: 'failed' })).statusCode).toBe(404)
    expect((await raw(other, 'POST', '/__test/knowledge/document', { docId, processStatus: 'failed' })).statusCode).toBe(404)
    expect((await raw('', 'POST', '/__test/knowledge/document', { docId, processStatus: 'failed' })).statusCode).toBe(401)
    expect((await call(demo, 'GET', `/app/knowledge/documents/${docId}`)).data.processStatus).toBe('pending')
  })
})

describe('upload templates', () => {
  it('serve the fourteen samples to anyone with their content types; any other key is a 404', async () => {
    const { server: app } = await start(false)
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
      const bytes = (await app!.inject({ method: 'GET', url: `/app/template/download/${key}` })).rawPayload
      expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]))
      expect(bytes.toString('utf8')).toContain(part)
    }
    expect((await app!.inject({ method: 'GET', url: '/app/template/download/kb_word' })).rawPayload.toString('utf8')).toContain('中国传统节日')
    for (const key of ['kb_zip', 'kb_pdf_images', '..%2F..%2Fpackage.json', 'constructor']) {
      expect((await app!.inject({ method: 'GET', url: `/app/template/download/${key}` })).statusCode).toBe(404)
    }
  })
})
