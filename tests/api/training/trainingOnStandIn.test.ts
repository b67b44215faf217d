// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import { startStandIn, type StandIn } from '../chat/standInBridge'
import { createTrainingJobWithRecord, uploadChatDataAsFile } from '@/api/training/training'
import { trainingFileApi } from '@/api/training/trainingFile'
import { getUserTrainingTaskList } from '@/api/training/trainingTask'
import { validateJsonlContent } from '@/api/training/trainingDataValidator'

/**
 * Shared by the test bodies and the hook below: a test assigns it as soon as its server is up, so
 * the hook can close the server even when a later assertion throws.
 */
let standIn: StandIn | null = null
afterEach(async () => {
  await standIn?.close()
  standIn = null
})

describe('training road on the stand-in', () => {
  it('upload, save, create, the record listed, SUCCEEDED after advancing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    standIn = await startStandIn({ testMode: true })
    await standIn.signIn('13800000000', 'demo1234')
    const userId = standIn.ctx.users.byPhone('13800000000')!.userId
    fake().kv.set('userId', userId)

    const content = [{ messages: [{ role: 'system', content: '你是助手' }, { role: 'user', content: '你好' }, { role: 'assistant', content: '你好！' }] }].map((r) => JSON.stringify(r)).join('\n')
    expect(validateJsonlContent(content).valid).toBe(true)
    const uploaded = await uploadChatDataAsFile(content, 'chat.jsonl', '聊天记录', undefined, 'efficient_sft')
    const file = uploaded.data.uploaded_files[0]
    // The size is in UTF-8 bytes. Each Chinese character in the content takes three bytes but
    // counts once in content.length, so comparing with the string length would fail.
    expect(file).toMatchObject({ name: 'chat.jsonl', size: Buffer.byteLength(content) })

    // The record is saved under the id the upload returned. The permission check, the content read
    // and the listing below all depend on this save having run first.
    await trainingFileApi.saveTrainingFile({ userId, fileName: file.name, fileId: file.file_id, fileSize: file.size, description: '聊天记录', fileContent: content, systemPrompt: '你是助手' })
    expect((await trainingFileApi.checkFilePermission(file.file_id)).data).toBe(true)
    expect((await trainingFileApi.getTrainingFileContent(file.file_id)).content).toBe(content)
    const files = (await trainingFileApi.getUserTrainingFiles({ userId })).data!
    expect(files[0]).toMatchObject({ fileId: file.file_id, status: 0 })

    const answer = await createTrainingJobWithRecord({ model: 'qwen3-8b', modelName: '通义千问3-8B', training_file_ids: [file.file_id], fileName: file.name, training_type: 'efficient_sft', hyper_parameters: { n_epochs: 1 }, model_name: 'abc', custom_model_name: 'MyModel' })
    const jobId = answer.output!.job_id as string
    // Creating the job and marking the file are separate calls; the file was listed with status 0
    // before this one.
    await trainingFileApi.updateFileStatus(file.file_id, 1)
    let rows = (await getUserTrainingTaskList()).rows!
    expect(rows.find((r) => r.job_id === jobId)).toMatchObject({ status: 'PENDING', custom_model_name: 'MyModel', model: 'qwen3-8b' })

    await standIn.app.inject({ method: 'POST', url: '/__test/training/jobs/advance', payload: { jobId, to: 'SUCCEEDED' } })
    // Fetched again because the earlier rows are a snapshot from before the advance. The job is
    // looked up by id, so its place in the list does not matter.
    rows = (await getUserTrainingTaskList()).rows!
    expect(rows.find((r) => r.job_id === jobId)).toMatchObject({ status: 'SUCCEEDED', finetuned_output: expect.any(String) })
  })

  it('another user\'s file is refused with the backend\'s words, and nothing is recorded', async () => {
    standIn = await startStandIn()
    standIn.ctx.users.add('13900000001', 'other1234', { nickName: '乙' })
    await standIn.signIn('13900000001', 'other1234')
    // The file id is built from the first user's id while the second user is signed in, which
    // makes the file someone else's. The empty list afterwards shows that the refusal comes before
    // a task row is written.
    const demoFile = `file-demo-${standIn.ctx.users.byPhone('13800000000')!.userId}-service`
    await expect(createTrainingJobWithRecord({ model: 'qwen3-8b', training_file_ids: [demoFile], training_type: 'sft' })).rejects.toThrow('没有权限')
    expect((await getUserTrainingTaskList()).rows).toEqual([])
  })
})
