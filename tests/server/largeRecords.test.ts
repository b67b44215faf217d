// @vitest-environment node
// Large records changed and taken in without holding the event loop: a training file's
// status changes without its text being read or hashed again, and an evaluation
// dataset of tens of MB is parsed off the event loop while others are answered.
import { describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { sha256Of } from '../../server/encodedTexts'
import { CONTENT_MIN } from '../../server/records'
import { parseDataset } from '../../server/routes/evaluation/items'
import { DEMO, OTHER, startStandIn } from '../support/standIn'

// the real functions, watched: what the server reads from its content files, hashes, and parses here
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>()
  return { ...real, readFileSync: vi.fn(real.readFileSync) }
})
vi.mock('../../server/encodedTexts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../server/encodedTexts')>()
  return { ...real, sha256Of: vi.fn(real.sha256Of) }
})
vi.mock('../../server/routes/evaluation/items', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../server/routes/evaluation/items')>()
  return { ...real, parseDataset: vi.fn(real.parseDataset) }
})

const sftLine = (q: string, a = '好') => JSON.stringify({ messages: [{ role: 'user', content: q }, { role: 'assistant', content: a }] })

describe('a training file of tens of MB', () => {
  it('changes its status without its text being read or hashed again', async () => {
    const s = await startStandIn()
    const token = await s.signIn(DEMO.phone, DEMO.password)
    const content = Array.from({ length: 4000 }, (_, i) => sftLine(`第${i}个问题` + '长'.repeat(500))).join('\n')
    const fileId = (await s.call(token, 'POST', '/api/bailian/file/upload/training', { content: sftLine('平台上的'), fileName: 'a.jsonl' })).data.data.uploaded_files[0].file_id
    // the record keeps a text of its own, apart from its platform file's
    expect(await s.call(token, 'POST', '/app/training/file', { fileId, fileName: 'a.jsonl', fileContent: content })).toMatchObject({ code: 200 })
    const contents = join(s.ctx.data.dir, 'contents')
    vi.mocked(readFileSync).mockClear()
    vi.mocked(sha256Of).mockClear()
    for (const status of [1, 3, 2]) expect(await s.call(token, 'PUT', `/app/training/file/status?fileId=${fileId}&status=${status}`)).toEqual({ code: 200, msg: '操作成功', data: null })
    expect(vi.mocked(readFileSync).mock.calls.filter(([path]) => String(path).startsWith(contents))).toEqual([])
    expect(vi.mocked(sha256Of).mock.calls.filter(([text]) => text.length >= CONTENT_MIN)).toEqual([])
    // the new status is the one the lists show, the text is as it was
    const userId = s.ctx.users.byPhone(DEMO.phone)!.userId
    expect((await s.call(token, 'GET', `/app/training/file/user/${userId}`)).data.find((f: { fileId: string }) => f.fileId === fileId)).toMatchObject({ status: 2, fileName: 'a.jsonl' })
    expect((await s.call(token, 'GET', `/app/training/file/content?fileId=${fileId}`)).content).toBe(content)
    // saved again, the record keeps its status and takes its new text
    expect(await s.call(token, 'POST', '/app/training/file', { fileId, fileName: 'b.jsonl', fileContent: content + '\n' + sftLine('再加一条') })).toMatchObject({ code: 200, data: { status: 2, fileName: 'b.jsonl' } })
    expect((await s.call(token, 'GET', `/app/training/file/content?fileId=${fileId}`)).content).toBe(content + '\n' + sftLine('再加一条'))
  }, 60_000)
})

describe('an evaluation dataset of tens of MB', () => {
  it('is parsed off the event loop while others are answered, and its results are written whole', async () => {
    const s = await startStandIn({ users: [OTHER] })
    const token = await s.signIn(DEMO.phone, DEMO.password)
    const other = await s.signIn(OTHER.phone, OTHER.password)
    const content = Array.from({ length: 20_000 }, (_, i) => sftLine(`第${i}题：` + '问'.repeat(600), '答'.repeat(100))).join('\n')
    expect(content.length).toBeGreaterThan(10_000_000)
    vi.mocked(parseDataset).mockClear()
    let uploaded = false
    const upload = s.call(token, 'POST', '/api/eval/dataset/uploadContent', { content, name: '大评测' }).finally(() => (uploaded = true))
    let answered = 0
    while (!uploaded) {
      expect(await s.call(other, 'GET', '/app/getInfo')).toMatchObject({ code: 200 })
      if (!uploaded) answered++
      // an injected call is answered without a turn of the event loop: give the upload's own turns
      await new Promise((r) => setTimeout(r, 1))
    }
    expect((await upload).data).toMatchObject({ name: '大评测', dataCount: 20_000, hasReference: 1, fileSize: Buffer.byteLength(content) })
    expect(answered).toBeGreaterThan(0)
    // parsed elsewhere: not once here
    expect(vi.mocked(parseDataset)).not.toHaveBeenCalled()

    const datasetId = (await s.call(token, 'GET', '/api/eval/dataset/list')).rows[0].id
    const task = (await s.call(token, 'POST', '/api/eval/task', { datasetId, taskName: '大', modelIds: '["qwen3-8b"]', evalMethod: 'LLM_JUDGE', evalDimensions: JSON.stringify({ sampleMode: 'full' }) })).data
    await s.call(token, 'POST', `/api/eval/task/${task}/start`)
    for (let i = 0; i < 3; i++) await s.call(token, 'GET', `/api/eval/task/${task}`)
    const results = await s.app.inject({ method: 'GET', url: `/api/eval/task/${task}/results`, headers: { authorization: `Bearer ${token}` } })
    expect(results.headers['transfer-encoding']).toBe('chunked')
    const rows = results.json().data as { id: number; dataIndex: number; prompt: string; reference: string; scoreTotal: number }[]
    expect(rows).toHaveLength(20_000)
    expect(rows[19_999]).toMatchObject({ id: 20_000, dataIndex: 19_999, prompt: `第19999题：` + '问'.repeat(600), reference: '答'.repeat(100) })
    const average = Math.round((rows.reduce((n, r) => n + r.scoreTotal, 0) / rows.length) * 10) / 10
    expect((await s.call(token, 'GET', `/api/eval/task/${task}/model-scores`)).data).toEqual([{ model_id: 'qwen3-8b', avg_score: average }])
  }, 60_000)
})
