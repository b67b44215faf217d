/*
 * Checks what the training-file client puts on the wire and how it hands back the reply. A table
 * runs the calls one at a time against a catch-all reply and compares the method, path, body and
 * token of the request recorded by the fake HTTP layer. Two further tests cover the reply: the
 * envelope is passed on unchanged, and a refusal becomes a rejection. The tests sign in first,
 * because the token and the default user id come from storage.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '../../setup'
import { trainingFileApi } from '@/api/training/trainingFile'

const TOKEN = 'token-of-user-42-abcdef'

/**
 * The expiry lies 86400000 ms, one day, ahead, so the session counts as current. The id 42 is what
 * the calls without a user id must pick up.
 */
function signIn() {
  fake().kv.set('App-Token', TOKEN)
  fake().kv.set('App-Token-Expire', Date.now() + 86400000)
  fake().kv.set('userId', 42)
}

describe('training-file client', () => {
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['list with options', () => trainingFileApi.getUserTrainingFiles({ userId: 42 }), 'GET', '/app/training/file/user/42?userId=42', undefined],
    ['list with the stored id', () => trainingFileApi.getUserTrainingFiles(), 'GET', '/app/training/file/user/42', undefined],
    ['save', () => trainingFileApi.saveTrainingFile({ userId: 42, fileName: 'a.jsonl', fileId: 'file-1', fileSize: 3, description: 'd', fileContent: null, systemPrompt: 's' }), 'POST', '/app/training/file', { userId: 42, fileName: 'a.jsonl', fileId: 'file-1', fileSize: 3, description: 'd', fileContent: null, systemPrompt: 's' }],
    ['delete, id encoded', () => trainingFileApi.deleteUserTrainingFile('file/1'), 'DELETE', '/app/training/file/fileId/file%2F1', undefined],
    ['status as query, no body', () => trainingFileApi.updateFileStatus('file-1', 1), 'PUT', '/app/training/file/status?fileId=file-1&status=1', undefined],
    ['permission with the stored id', () => trainingFileApi.checkFilePermission('file-1'), 'GET', '/app/training/file/checkPermission?fileId=file-1&userId=42', undefined],
    ['permission for a given id', () => trainingFileApi.checkFilePermission('file-1', 7), 'GET', '/app/training/file/checkPermission?fileId=file-1&userId=7', undefined],
    ['content', () => trainingFileApi.getTrainingFileContent('file-1'), 'GET', '/app/training/file/content?fileId=file-1&userId=42', undefined],
  ])('%s', async (_n, call, method, path, body) => {
    signIn()
    // A null method answers GET, POST, PUT and DELETE alike, and the shared start of the path
    // covers the whole table.
    fake().http.on(null, '/app/training/file', { body: { code: 200, data: [] } })
    await call()
    const [req] = fake().http.requests
    expect([req.method, req.url.replace('http://fake.local', '')]).toEqual([method, path])
    // For calls that send their values in the path or query, the body must be undefined; null
    // would fail here.
    expect(req.data).toEqual(body)
    expect(req.header.Authorization).toBe('Bearer ' + TOKEN)
  })

  it('resolves the envelope as the backend sent it: data, or content at the top', async () => {
    signIn()
    fake().http.on('GET', '/app/training/file/content', { body: { code: 200, content: '{"text":"x"}' } })
    fake().http.on('GET', '/app/training/file/checkPermission', { body: { code: 200 } })
    expect((await trainingFileApi.getTrainingFileContent('f')).content).toBe('{"text":"x"}')
    // A success without data must resolve as it is, and neither reject nor gain a default.
    expect((await trainingFileApi.checkFilePermission('f')).data).toBeUndefined()
  })

  it('a refusal rejects with the request layer failure after its toast', async () => {
    signIn()
    fake().http.on('DELETE', '/app/training/file/fileId/', { body: { code: 500, msg: '文件不存在' } })
    await expect(trainingFileApi.deleteUserTrainingFile('x')).rejects.toMatchObject({ message: '文件不存在' })
    // Comparing the whole list also proves that the refusal is shown once, not twice.
    expect(fake().dialogs.toasts.map((t) => t.title)).toEqual(['文件不存在'])
  })
})
