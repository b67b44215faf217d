/*
 * Checks the evaluation API in its two ways of reaching the server. Ordinary calls pass through
 * the request layer, which puts Bearer before the token, while the dataset file upload sends the
 * stored token as it is. signIn prepares the token for both groups, and the requests or uploads
 * recorded by the shared fake are then compared with what was expected.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '../setup'
import { evalApi } from '@/api/evaluation'
import type { FakeUploadReply } from '@/platform/fake'

const TOKEN = 'raw-token-of-user-7-abc'

/**
 * Stores the token with an expiry 86400000 ms, or 24 hours, ahead, so it is current while a test
 * runs.
 */
function signIn() {
  fake().kv.set('App-Token', TOKEN)
  fake().kv.set('App-Token-Expire', Date.now() + 86400000)
}

describe('calls through the request layer', () => {
  // The last column is the expected body, undefined for calls that send none. The task rows show
  // how modelIds is encoded: an array becomes JSON text, while text is passed on unchanged, since
  // encoding it a second time would wrap it in another pair of quotes.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['save content', () => evalApi.saveEvalDatasetContent({ content: '{"prompt":"p"}', name: 'n', description: 'd', datasetType: 'DPO' }), 'POST', '/api/eval/dataset/uploadContent', { content: '{"prompt":"p"}', name: 'n', description: 'd', datasetType: 'DPO' }],
    ['list without query', () => evalApi.getEvalDatasetList(), 'GET', '/api/eval/dataset/list', undefined],
    ['list with paging', () => evalApi.getEvalDatasetList({ pageNum: 1, pageSize: 50 }), 'GET', '/api/eval/dataset/list?pageNum=1&pageSize=50', undefined],
    ['dataset detail', () => evalApi.getEvalDatasetDetail(3), 'GET', '/api/eval/dataset/3', undefined],
    ['delete dataset', () => evalApi.deleteEvalDataset(3), 'DELETE', '/api/eval/dataset/3', undefined],
    ['create task, ids as JSON text', () => evalApi.createEvalTask({ datasetId: 3, taskName: 't', modelIds: ['a', 'b'], evalMethod: 'PAIRWISE' }), 'POST', '/api/eval/task', { datasetId: 3, taskName: 't', modelIds: '["a","b"]', evalMethod: 'PAIRWISE' }],
    ['create task, text ids unchanged', () => evalApi.createEvalTask({ datasetId: 3, taskName: 't', modelIds: '["a"]' }), 'POST', '/api/eval/task', { datasetId: 3, taskName: 't', modelIds: '["a"]' }],
    ['start', () => evalApi.startEvalTask(9), 'POST', '/api/eval/task/9/start', undefined],
    ['stop', () => evalApi.stopEvalTask(9), 'POST', '/api/eval/task/9/stop', undefined],
    ['detail', () => evalApi.getEvalTaskDetail(9), 'GET', '/api/eval/task/9', undefined],
    ['results', () => evalApi.getEvalTaskResults(9), 'GET', '/api/eval/task/9/results', undefined],
    ['model scores', () => evalApi.getModelAverageScores(9), 'GET', '/api/eval/task/9/model-scores', undefined],
  ])('%s', async (_n, call, method, path, body) => {
    signIn()
    fake().http.on(null, '/api/eval/', { body: { code: 200, data: [] } })
    await call()
    const [req] = fake().http.requests
    expect([req.method, req.url.replace('http://fake.local', ''), req.data]).toEqual([method, path, body])
    // Compare the upload test below, where the same stored token goes out without the Bearer
    // prefix. The two forms must not be unified by accident.
    expect(req.header.Authorization).toBe('Bearer ' + TOKEN)
  })

  it('a refusal rejects with the request layer failure', async () => {
    signIn()
    fake().http.on(null, '/api/eval/task/9/start', { body: { code: 500, msg: '任务不存在' } })
    await expect(evalApi.startEvalTask(9)).rejects.toMatchObject({ message: '任务不存在' })
  })
})

describe('dataset file upload', () => {
  it('sends the raw token, the form and the path without its prefix; progress passes through', async () => {
    signIn()
    const data = { id: 5, dataCount: 3 }
    fake().upload.on('/api/eval/dataset/upload', { progress: [40, 100], body: { code: 200, msg: 'ok', data } })
    const seen: number[] = []
    await expect(evalApi.uploadEvalDataset({ filePath: 'file:///tmp/e.jsonl', name: 'n', onProgress: (p) => seen.push(p) })).resolves.toEqual({ code: 200, msg: 'ok', data })
    expect(fake().upload.last()).toMatchObject({ url: 'http://fake.local/api/eval/dataset/upload', filePath: '/tmp/e.jsonl', name: 'file', timeout: 120000, header: { Authorization: TOKEN }, formData: { name: 'n', description: '', datasetType: 'SFT_TEXT' } })
    expect(seen).toEqual([40, 100])
  })

  // A missing token does not stop the upload; it goes out with an empty header value and the
  // server decides.
  it('without a token the header is empty and the upload is made', async () => {
    fake().upload.on('/api/eval/dataset/upload', { body: { code: 200, data: {} } })
    await evalApi.uploadEvalDataset({ filePath: '/a' })
    expect(fake().upload.last()!.header).toEqual({ Authorization: '' })
  })

  // The error text comes from the best source at hand: the server's msg, then a fixed text when
  // there is none, a parse message for a 200 that is not JSON, the status number for other
  // statuses, and the transport's own message.
  it.each<[string, FakeUploadReply, string]>([
    ['a refusal', { body: { code: 500, msg: '数据集格式错误' } }, '数据集格式错误'],
    ['a refusal without text', { body: { code: 500 } }, '上传失败'],
    ['not JSON', { text: '<html>' }, '响应解析失败'],
    ['another status', { status: 413, text: '' }, '上传失败，状态码: 413'],
    ['transport', { failWith: { errMsg: 'uploadFile:fail', message: 'Network Error' } }, 'Network Error'],
  ])('%s', async (_n, reply, message) => {
    signIn()
    fake().upload.on('/api/eval/dataset/upload', reply)
    await expect(evalApi.uploadEvalDataset({ filePath: '/a' })).rejects.toThrow(message)
  })
})
