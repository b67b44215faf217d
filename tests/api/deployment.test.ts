/*
 * Checks the label helpers for models and training tasks, the loading of a user's fine-tuned
 * models, the stored marker that announces deployment changes, the model detail lookup and the
 * deployment and deletion requests. Tests that touch storage or the network first prepare the
 * shared object returned by fake(), with a token and a canned reply, then call the API function
 * and compare its result or the recorded request. That order matters, because the reply has to be
 * registered before the call goes out. The two loaders are tested side by side, since one turns
 * failures into an empty list and the other rejects.
 */
import { describe, expect, it, vi } from 'vitest'
import { fake } from '../setup'
import {
  formatBaseModelName,
  getFineTunedModelDisplayName,
  getStatusClass,
  getStatusText,
  getTrainingTypeLabel,
  getUserFineTunedModels,
  fetchUserFineTunedModels,
} from '@/api/training/fineTunedModel'
import { getDeploymentStatusChangeMarker, getPendingDeploymentStatusChange, markDeploymentStatusChanged } from '@/api/deployment/deploymentStatusSync'
import { getModelDetailsById } from '@/api/deployment/modelDetails'
import * as deploymentApi from '@/api/deployment'
import { cancelDeleteRequest, getDeleteRequestList } from '@/api/deployment/modelDelete'
import config from '@/config'

describe('display rules', () => {
  // Matching ignores letter case, as the Qwen3-8B row shows. The size is kept for some ids and
  // dropped for others: qwen3-4b-instruct becomes the bare family name, while qwen2.5-14b-instruct
  // keeps 14B and loses its suffix. An unrecognised id comes back unchanged, and empty or null
  // gives the text for unknown.
  it.each([
    ['qwen3-4b-instruct', '通义千问3'],
    ['Qwen3-8B', '通义千问3-8B'],
    ['qwen2.5-14b-instruct', '通义千问2.5-14B'],
    ['deepseek-r1-distill', 'DeepSeek'],
    ['my-base', 'my-base'],
    ['', '未知'],
    [null, '未知'],
  ])('formatBaseModelName(%j) is %j', (id, name) => expect(formatBaseModelName(id)).toBe(name))

  // The dpo prefix does not decide the label alone: dpo_full reads DPO but dpo_lora reads LoRA. An
  // empty type falls back to LoRA, the same label as efficient_sft, which is the type the loader
  // fills in when a row has none.
  it.each([
    ['dpo_full', 'DPO'],
    ['dpo_lora', 'LoRA'],
    ['cpt', 'LoRA'],
    ['sft', 'SFT'],
    ['efficient_sft', 'LoRA'],
    ['FULL_TRAIN', '全量微调'],
    ['', 'LoRA'],
  ])('getTrainingTypeLabel(%j) is %j', (type, label) => expect(getTrainingTypeLabel(type)).toBe(label))

  // The rows fix the precedence: custom_model_name beats jobName, and jobName beats anything cut
  // out of the id. Without either, the name starts at the ft- part, found in any letter case and
  // returned as written, so qwen3-8b-ft-42-ab12 gives ft-42-ab12. An id without that part is shown
  // whole, and an empty or null model gets a fixed text.
  it.each([
    [{ modelId: 'qwen3-8b-ft-42-ab12' }, 'ft-42-ab12'],
    [{ modelId: 'qwen3-8b-ft-42-ab12', jobName: '客服助手' }, '客服助手'],
    [{ custom_model_name: 'Mine01', jobName: 'job' }, 'Mine01'],
    [{ fineTunedModel: 'plain-model' }, 'plain-model'],
    [{ id: 'x-FT-1-a' }, 'FT-1-a'],
    [{ modelId: 'qwen-Ft-7-Zz9' }, 'Ft-7-Zz9'],
    [{}, '未知模型'],
    [null, '未知模型'],
  ])('getFineTunedModelDisplayName(%j) is %j', (model, name) => expect(getFineTunedModelDisplayName(model)).toBe(name))

  // Text and class fall back differently. ARCHIVED has no translation, so its raw value is shown,
  // yet its class is still the pending one; an empty status reads as unknown.
  it.each([
    ['succeeded', '训练成功', 'status-success'],
    ['RUNNING', '训练正在进行中', 'status-running'],
    ['unknown', '未知', 'status-pending'],
    ['ARCHIVED', 'ARCHIVED', 'status-pending'],
    ['', '未知', 'status-pending'],
  ])('status %j reads %j with %j', (status, text, cls) => {
    expect(getStatusText(status)).toBe(text)
    expect(getStatusClass(status)).toBe(cls)
  })
})

describe('getUserFineTunedModels', () => {
  it('keeps succeeded rows with an output, newest first, stable for equal times', async () => {
    fake().kv.set('App-Token', 'tok')
    // The rows cover each reason to drop or move an entry: c has no output, d is still running, e
    // has a time that cannot be parsed, and b and f share the same time.
    fake().http.on('GET', '/app/training/tasks/user/list', {
      body: {
        code: 200,
        rows: [
          { job_id: 'a', status: 'SUCCEEDED', finetuned_output: 'm-a', create_time: '2025-01-01 10:00:00', model: 'qwen3-8b' },
          { job_id: 'b', status: 'succeeded', finetuned_output: 'm-b', create_time: '2025-03-01 10:00:00' },
          { job_id: 'c', status: 'SUCCEEDED', finetuned_output: '', create_time: '2025-04-01 10:00:00' },
          { job_id: 'd', status: 'RUNNING', finetuned_output: 'm-d', create_time: '2025-05-01 10:00:00' },
          { job_id: 'e', status: 'SUCCEEDED', finetuned_output: 'm-e', create_time: 'not a time' },
          { job_id: 'f', status: 'SUCCEEDED', finetuned_output: 'm-f', create_time: '2025-03-01 10:00:00', training_type: 'dpo_lora' },
        ],
      },
    })
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const models = await getUserFineTunedModels()
    // Traced: c and d are filtered out, b and f from March come before a from January, and b stays
    // ahead of f because the reply listed it first. The unreadable time puts e last instead of
    // dropping it.
    expect(models.map((m) => m.id)).toEqual(['b', 'f', 'a', 'e'])
    // Row b has no training_type and a lower-case status, so this pins the default efficient_sft
    // and the upper-cased status. The output name fills both modelId and fineTunedModel.
    expect(models[0]).toMatchObject({ modelId: 'm-b', jobId: 'b', status: 'SUCCEEDED', trainingType: 'efficient_sft', customModelName: '', fineTunedModel: 'm-b' })
    expect(models[1].trainingType).toBe('dpo_lora')
    // The raw row stays reachable with its snake_case fields, which callers need for values the
    // mapped model does not rename.
    expect(models[2].originalTask).toMatchObject({ job_id: 'a', model: 'qwen3-8b' })
  })

  // This loader swallows refusals, malformed replies and transport errors alike, so its callers
  // cannot tell a failure from a user without models. Those that must tell use
  // fetchUserFineTunedModels.
  it.each([
    ['a failed request', { status: 200, body: { code: 500, msg: '服务异常' } }],
    ['a reply without rows', { status: 200, body: { code: 200, data: [] } }],
    ['a transport failure', { failWith: 'request:fail timeout' }],
  ])('%s gives the empty list', async (_name, reply) => {
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    fake().kv.set('App-Token', 'tok')
    fake().http.on('GET', '/app/training/tasks/user/list', reply)
    const p = getUserFineTunedModels()
    // The clock is moved while the call is pending and the result is awaited afterwards. Awaiting
    // first would block on any timer inside the call, since fake time does not advance by itself.
    await vi.advanceTimersByTimeAsync(30000)
    expect(await p).toEqual([])
    vi.useRealTimers()
  })
})

describe('fetchUserFineTunedModels', () => {
  it.each([
    ['a refused call', { status: 200, body: { code: 500, msg: '服务异常' } }, '服务异常'],
    ['a transport failure', { failWith: 'request:fail timeout' }, '网络连接较慢，请检查网络后重试'],
  ])('%s rejects, so a failure is not taken for an empty list', async (_name, reply, message) => {
    vi.useFakeTimers()
    fake().kv.set('App-Token', 'tok')
    fake().http.on('GET', '/app/training/tasks/user/list', reply)
    // The catch is attached at once, so a rejection that happens while the clock is advanced
    // already has a handler. It also turns the error into a value to compare; an empty list would
    // not match the expected message.
    const p = fetchUserFineTunedModels().catch((e) => e)
    await vi.advanceTimersByTimeAsync(30000)
    expect(await p).toMatchObject({ message })
    vi.useRealTimers()
  })

  // Code 0 counts as an empty list here and not as a refusal, unlike code 500 above.
  it.each([
    ['a reply without rows', { code: 200, data: [] }],
    ['a reply with code 0', { code: 0, msg: '未就绪' }],
  ])('%s is an empty list', async (_name, body) => {
    fake().kv.set('App-Token', 'tok')
    fake().http.on('GET', '/app/training/tasks/user/list', { body })
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(await fetchUserFineTunedModels()).toEqual([])
  })
})

describe('the deployment marker', () => {
  // The stored value may be a number, numeric text, an object or JSON text, and all are normalised
  // to a timestamp with a reason. Text is trimmed, and the quoted "12" is unwrapped to 12. Zero,
  // negative or missing timestamps and lists count as no marker.
  it.each([
    ['nothing', undefined, null],
    ['a number', 1700000000000, { timestamp: 1700000000000, reason: '' }],
    ['a number as text', ' 1700000000000 ', { timestamp: 1700000000000, reason: '' }],
    ['zero', 0, null],
    ['zero as text', '0', null],
    ['text that is neither', 'soon', null],
    ['an object without timestamp', { reason: 'offline' }, null],
    ['an object', { timestamp: 5, reason: 'restart' }, { timestamp: 5, reason: 'restart' }],
    ['JSON text of an object', '{"timestamp":7,"reason":"delete"}', { timestamp: 7, reason: 'delete' }],
    ['JSON text of a number', '"12"', { timestamp: 12, reason: '' }],
    ['a negative time', { timestamp: -3 }, null],
    ['a list', [1, 2], null],
  ])('reads %s as %j', (_name, stored, expected) => {
    // The first row leaves the key unset, which is a different case from storing an undefined
    // value.
    if (stored !== undefined) fake().kv.set('deploymentStatusSyncMarker', stored)
    expect(getDeploymentStatusChangeMarker()).toEqual(expected)
  })

  it('a new marker is pending only for readers that acted on an older one', () => {
    // A fixed clock makes the comparison exact at its boundary: with a marker at 1000, a reader
    // that handled 1000 has nothing pending and one that handled 999 does. A reader without a
    // handled time gets the marker too.
    vi.spyOn(Date, 'now').mockReturnValue(1000)
    const m = markDeploymentStatusChanged('offline')
    expect(m).toEqual({ timestamp: 1000, reason: 'offline' })
    expect(fake().kv.get('deploymentStatusSyncMarker')).toEqual(m)
    expect(getPendingDeploymentStatusChange(1000)).toBeNull()
    expect(getPendingDeploymentStatusChange(999)).toEqual(m)
    expect(getPendingDeploymentStatusChange()).toEqual(m)
    expect(markDeploymentStatusChanged().reason).toBe('')
    vi.restoreAllMocks()
  })

  // Reading and writing treat a broken store differently. A reader can carry on without a marker,
  // but a writer has to learn that the change was not recorded.
  it('a broken store reads as no marker; a failed write reaches the caller', () => {
    fake().kv.broken = true
    expect(getDeploymentStatusChangeMarker()).toBeNull()
    expect(() => markDeploymentStatusChanged('delete')).toThrow()
  })
})

describe('model details', () => {
  // Read while the suite is being collected, because the it.each table below needs the id before
  // any test runs. The configuration must list at least one trainable model.
  const base = config.trainableModels[0]
  it('a catalogue id gives a copy of its entry', () => {
    const d = getModelDetailsById(config.modelInfo[0].id)
    expect(d).toEqual(config.modelInfo[0])
    // Equal but not the same object, so a caller that changes a field of the result leaves the
    // shared configuration entry alone.
    expect(d).not.toBe(config.modelInfo[0])
  })

  // A fine-tuned id borrows the avatar of the base model it starts with, even with extra text
  // before the ft part. With an empty or unknown base the default avatar is used, and the id
  // doubles as the name. toMatchObject checks just the listed fields, so the second row makes no
  // claim about the name.
  it.each([
    [`${base.id}-ft-42-ab12`, { id: `${base.id}-ft-42-ab12`, name: `${base.id}-ft-42-ab12`, avatar: base.avatar }],
    [`${base.id}-custom-x-ft-1-a`, { id: `${base.id}-custom-x-ft-1-a`, avatar: base.avatar }],
    ['-ft-1-a', { id: '-ft-1-a', name: '-ft-1-a', avatar: config.defaultModel.avatar }],
    ['nowhere-model', { id: 'nowhere-model', name: 'nowhere-model', avatar: config.defaultModel.avatar }],
  ])('%j', (id, expected) => expect(getModelDetailsById(id)).toMatchObject(expected))

  it('an empty id gives the default model', () => expect(getModelDetailsById('')).toEqual(config.defaultModel))
})

describe('the deployment and deletion calls', () => {
  // The calls are wrapped in functions so that they run inside the test, after the token and reply
  // are in place. The deletion row passes ../x and expects ..%2Fx: the slash is encoded, so an id
  // stays a single path segment.
  it.each([
    ['getUserDeploymentTasks', () => deploymentApi.getUserDeploymentTasks({ pageNum: 1, pageSize: 100 }), 'GET', '/app/deployment/user/list?pageNum=1&pageSize=100'],
    ['countUserDeploymentTasks', () => deploymentApi.countUserDeploymentTasks(), 'GET', '/app/deployment/user/count'],
    ['checkDuplicateDeployment', () => deploymentApi.checkDuplicateDeployment('ft-1'), 'GET', '/app/deployment/check/ft-1'],
    ['cancelDeploymentTask', () => deploymentApi.cancelDeploymentTask('dep-1'), 'PUT', '/app/deployment/cancel/dep-1'],
    ['offlineDeployedModel', () => deploymentApi.offlineDeployedModel('dep-1'), 'PUT', '/app/deployment/user/deployed/dep-1/offline'],
    ['restartDeployedModel', () => deploymentApi.restartDeployedModel('dep-1'), 'PUT', '/app/deployment/user/deployed/dep-1/restart'],
    ['deleteDeployedModel', () => deploymentApi.deleteDeployedModel('../x'), 'DELETE', '/app/deployment/user/deployed/..%2Fx'],
    ['getDeleteRequestList', () => getDeleteRequestList({ pageNum: 2, pageSize: 10, status: 'PENDING' }), 'GET', '/app/model/delete/list?pageNum=2&pageSize=10&status=PENDING'],
  ])('%s', async (_name, call, method, path) => {
    fake().kv.set('App-Token', 'tok')
    // The null method lets one reply serve the GET, PUT and DELETE rows.
    fake().http.on(null, '/app/', { body: { code: 200, rows: [] } })
    await call()
    expect(fake().http.requests[0]).toMatchObject({ method, url: 'http://fake.local' + path })
  })

  // The refusal arrives in the body as code 500. The promise must reject and the server's message
  // must also appear as a toast.
  it('a refused deployment call is never turned into a success', async () => {
    fake().kv.set('App-Token', 'tok')
    fake().http.on('POST', '/app/deployment/apply', { body: { code: 500, msg: '该模型已有部署申请或正在部署' } })
    await expect(deploymentApi.createDeploymentTask({ jobId: 'j', jobName: 'n', baseModel: 'b', finetunedModel: 'f', customModelName: '', requestReason: 'r' })).rejects.toBeTruthy()
    expect(fake().dialogs.toastTitles()).toContain('该模型已有部署申请或正在部署')
  })

  it('cancelDeleteRequest logs and rethrows the failure', async () => {
    fake().kv.set('App-Token', 'tok')
    fake().http.on('PUT', '/app/model/delete/cancel/3', { body: { code: 500, msg: '只有待处理的申请可以取消' } })
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Keeping the caught failure lets the last check compare it with the logged value, which shows
    // that the error was both logged and passed on.
    const failure = await cancelDeleteRequest(3).catch((e) => e)
    expect(failure).toBeTruthy()
    expect(spy).toHaveBeenCalledWith('[API] 取消删除请求失败:', failure)
    vi.restoreAllMocks()
  })
})
