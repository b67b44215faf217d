// The users' training-task records: each user writes and reads only their own.
import type { FastifyInstance } from 'fastify'
import { signedIn, withSession } from '../auth'
import { STORAGE_FULL, type ServerContext } from '../context'
import { fail, ok, okRows } from '../envelope'
import { overLength, TEXT_LIMITS, withoutControls } from '../bounds'
import { BAD_PAGE, bodyOf, Input, pageOf, paramsOf, queryOf } from '../input'
import { addModelOwners, jobCreatorOf, JOB_NOT_YOURS, mayUseModel, modelName, MODEL_NOT_YOURS } from '../ownership'
import { localTimeText } from './local-time'
import { jsonArray, jsonWith, pagesOf, sendJson } from './reply-stream'

export interface TaskRecord {
  id: number
  userId: number
  job_id: string
  job_name: string
  model: string
  model_name: string
  custom_model_name: string
  status: string
  training_type: string
  finetuned_output: string
  training_file_ids: string[]
  file_name: string
  file_id: string | null
  create_time: string
  end_time: string
  error_message: string
  system_prompt: string
  hyper_parameters: string
  is_incremental: number
  base_model: string | null
  base_model_name: string | null
}

/** the store as an earlier version kept it whole */
interface OldStore {
  nextId?: number
  records?: TaskRecord[]
}

const KEY = 'training-records'
const IDS = 'training/task'
const NO_TASK = '训练任务不存在'
/** records a list reads at a time */
const TASK_PAGE = 50

function view(record: TaskRecord): Omit<TaskRecord, 'userId'> {
  const { userId: _owner, ...rest } = record
  return rest
}

const HYPER = JSON.stringify({ n_epochs: 3, learning_rate: 0.0001, batch_size: 16 })

// the demo account's jobs: two whose models the deployment seeds deploy, one not deployed, one still training
function demoTasks(userId: number): Omit<TaskRecord, 'id'>[] {
  const base = { userId, training_file_ids: [], file_name: '', file_id: null, error_message: '', system_prompt: '', hyper_parameters: HYPER, is_incremental: 0, base_model: null, base_model_name: null }
  return [
    { ...base, job_id: `job-${userId}-1`, job_name: 'math-tutor', file_name: '数学讲解.jsonl', model: 'qwen3-8b', model_name: '通义千问3-8B', custom_model_name: 'MathTutor', status: 'SUCCEEDED', training_type: 'efficient_sft', finetuned_output: `qwen3-8b-ft-${userId}-1`, create_time: '2025-03-05 10:00:00', end_time: '2025-03-05 13:40:00', system_prompt: '你是一位耐心的数学老师，讲解清楚每一步。' },
    { ...base, job_id: `job-${userId}-2`, job_name: 'writer', file_name: '写作范文.jsonl', model: 'qwen3-14b', model_name: '通义千问3-14B', custom_model_name: 'Writer', status: 'SUCCEEDED', training_type: 'efficient_sft', finetuned_output: `qwen3-14b-ft-${userId}-2`, create_time: '2025-03-06 08:00:00', end_time: '2025-03-06 09:10:00' },
    { ...base, job_id: `job-${userId}-3`, job_name: 'service-bot', file_name: '客服问答.jsonl', model: 'qwen3-8b', model_name: '通义千问3-8B', custom_model_name: 'Service', status: 'SUCCEEDED', training_type: 'dpo_lora', finetuned_output: `qwen3-8b-ft-${userId}-3`, create_time: '2025-03-08 15:20:00', end_time: '2025-03-08 16:05:00', hyper_parameters: JSON.stringify({ n_epochs: 2, learning_rate: 0.00005, batch_size: 8 }) },
    { ...base, job_id: `job-${userId}-4`, job_name: 'translator', file_name: '翻译练习.jsonl', model: 'qwen3-8b', model_name: '通义千问3-8B', custom_model_name: 'Translate', status: 'RUNNING', training_type: 'efficient_sft', finetuned_output: '', create_time: '2025-03-09 11:00:00', end_time: '' },
  ]
}

/** the records by job id; the model a job produced is their parent, so its owners are found by it */
const recordsOf = (ctx: ServerContext) => ctx.records<TaskRecord>({ store: 'training/tasks', id: (r) => r.job_id, owner: (r) => r.userId, parent: (r) => r.finetuned_output || null })

const storeOf = (ctx: ServerContext) => {
  const records = recordsOf(ctx)
  ctx.seedOnce(KEY, () => {
    const demo = ctx.users.byPhone(ctx.settings.demoPhone)
    const seeds = demo ? demoTasks(demo.userId).map((task, i) => ({ id: i + 1, ...task })) : []
    for (const task of seeds) records.put(task)
    ctx.data.raise(IDS, seeds.length)
  })
  return { records }
}

/** the fields a record starts with, under those it is given */
function defaultsOf(jobId: string): Omit<TaskRecord, 'id' | 'userId' | 'job_id'> {
  return { job_name: jobId, model: '', model_name: '', custom_model_name: '', status: 'PENDING', training_type: 'efficient_sft', finetuned_output: '', training_file_ids: [], file_name: '', file_id: null, create_time: localTimeText(), end_time: '', error_message: '', system_prompt: '', hyper_parameters: '{}', is_incremental: 0, base_model: null, base_model_name: null }
}

/** the fields of a record a test gives, any it names, each as given */
export function taskFieldsFrom(given: Input): Partial<TaskRecord> {
  return Object.fromEntries(given.keys().map((key) => [key, given.raw(key)])) as Partial<TaskRecord>
}

/** a stored record from the fields a test gives over the defaults of a finished job */
function testTask(userId: number, id: number, given: Input): TaskRecord {
  const jobId = given.text('job_id') || `job-test-${id}`
  return { ...defaultsOf(jobId), job_name: jobId, model: 'qwen3-8b', status: 'SUCCEEDED', hyper_parameters: HYPER, ...taskFieldsFrom(given), id, userId, job_id: jobId }
}

/** the status and output of a job's record, or null when nobody has one */
export function trainingJobRecord(ctx: ServerContext, jobId: string): { userId: number; status: string; finetuned_output: string; custom_model_name: string } | null {
  const record = storeOf(ctx).records.get(jobId, { contents: false })
  return record ? { userId: record.userId, status: String(record.status ?? ''), finetuned_output: String(record.finetuned_output ?? ''), custom_model_name: String(record.custom_model_name ?? '') } : null
}

/** the user whose record holds this job, or null when nobody's does */
export function trainingJobOwner(ctx: ServerContext, jobId: string): number | null {
  return storeOf(ctx).records.get(jobId, { contents: false })?.userId ?? null
}

/** the user's task record of this job, or null */
export function ownTrainingTask(ctx: ServerContext, userId: number, jobId: string): TaskRecord | null {
  return storeOf(ctx).records.own(userId, jobId) ?? null
}

/** the server's change of the user's record of a job (its job moved on): never refused for the room; the record, or null when there is none */
export function changeTrainingTask(ctx: ServerContext, userId: number, jobId: string, edit: (record: TaskRecord) => void): TaskRecord | null {
  const changed = storeOf(ctx).records.change(userId, jobId, edit, { byServer: true })
  return changed && changed !== 'full' ? changed : null
}

/** removes the user's task record of this job */
export function removeTrainingTaskRecord(ctx: ServerContext, userId: number, jobId: string): void {
  const { records } = storeOf(ctx)
  if (records.own(userId, jobId, { contents: false })) records.delete(jobId)
}

/** the record the app would write after creating a job, stored when the account has room for it; whether it was */
export function addTrainingTaskRecord(ctx: ServerContext, userId: number, fields: Partial<Omit<TaskRecord, 'id' | 'userId'>> & { job_id: string }): boolean {
  const { records } = storeOf(ctx)
  const record: TaskRecord = { ...defaultsOf(fields.job_id), ...fields, id: ctx.data.next(IDS), userId }
  // a second one of the job takes the place of the first, as a new record
  return (
    ctx.saveTogether(() => {
      records.delete(record.job_id)
      records.save(record)
    }) === 'stored'
  )
}

/** whether one of the user's training jobs is this job or produced this model */
export function ownsTrainedModel(ctx: ServerContext, userId: number | string, modelId: string): boolean {
  const { records } = storeOf(ctx)
  return records.get(modelId, { contents: false })?.userId === userId || (modelId !== '' && records.list({ owner: Number(userId), parent: modelId }, { limit: 1, contents: false }).length > 0)
}

export default function trainingRecordRoutes(app: FastifyInstance, ctx: ServerContext): void {
  ctx.carryIn(KEY, (value) => {
    const old = (value ?? {}) as OldStore
    const records = recordsOf(ctx)
    for (const record of old.records ?? []) records.put(record)
    ctx.data.raise(IDS, (old.nextId ?? 1) - 1)
    ctx.markSeeded(KEY)
  })
  addModelOwners(ctx, (model) => (model ? storeOf(ctx).records.list({ parent: model }, { contents: false }).map((r) => r.userId) : []))
  withSession(app, ctx, (scope) => sessionRoutes(scope, ctx))
}

/** the texts of a record the app writes, and how long each may be */
const LIMITS: [key: string, max: number, label: string][] = [
  ['job_id', TEXT_LIMITS.name, '任务ID'],
  ['job_name', TEXT_LIMITS.name, '任务名称'],
  ['model_id', TEXT_LIMITS.name, '模型ID'],
  ['model_name', TEXT_LIMITS.name, '模型名称'],
  ['custom_model_name', TEXT_LIMITS.name, '模型名称'],
  ['status', 50, '任务状态'],
  ['training_type', 50, '训练类型'],
  ['file_name', TEXT_LIMITS.name, '文件名'],
  ['file_id', TEXT_LIMITS.name, '文件ID'],
  ['system_prompt', TEXT_LIMITS.prompt, '系统提示词'],
  ['hyper', TEXT_LIMITS.prompt, '训练参数'],
  ['base_model', TEXT_LIMITS.name, '基础模型'],
  ['base_model_name', TEXT_LIMITS.name, '基础模型名称'],
]

function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = () => storeOf(ctx)

  app.post('/app/training/tasks/create', async (req) => {
    const user = signedIn(req)
    const body = bodyOf(req)
    const jobId = body.text('job_id').trim()
    if (!jobId) return fail('任务ID不能为空')
    const hyper = typeof body.raw('hyper_parameters') === 'string' ? body.text('hyper_parameters') : JSON.stringify(body.raw('hyper_parameters') ?? {})
    const given: Record<string, unknown> = { hyper }
    for (const [key] of LIMITS) if (key !== 'hyper') given[key] = body.raw(key)
    const tooLong = overLength(given, LIMITS)
    if (tooLong) return fail(tooLong)
    const { records } = store()
    const existing = records.get(jobId, { contents: false })
    if (existing && existing.userId !== user.userId) return fail(JOB_NOT_YOURS)
    // a record only for a job of the caller's: not for another's platform job, nor under another's model name
    const creator = jobCreatorOf(ctx, jobId)
    if ((creator !== null && creator !== String(user.userId)) || !mayUseModel(ctx, user.userId, jobId)) return fail(JOB_NOT_YOURS)
    const model = modelName(body.raw('model_id'))
    const sent = (key: string) => body.raw(key) !== null && body.raw(key) !== undefined
    const baseModel = sent('base_model') ? modelName(body.raw('base_model')) : null
    if ([model, baseModel].some((name) => name && !mayUseModel(ctx, user.userId, name))) return fail(MODEL_NOT_YOURS)
    const fileId = sent('file_id') ? body.text('file_id') : null
    const fields = {
      job_name: withoutControls(body.text('job_name', jobId)),
      model,
      model_name: body.text('model_name'),
      custom_model_name: withoutControls(body.text('custom_model_name')),
      status: body.text('status', 'PENDING').toUpperCase(),
      training_type: body.text('training_type', 'sft'),
      file_name: withoutControls(body.text('file_name')),
      file_id: fileId,
      training_file_ids: fileId ? [fileId] : [],
      system_prompt: body.text('system_prompt'),
      hyper_parameters: hyper,
      is_incremental: body.raw('is_incremental') === 1 || body.raw('is_incremental') === true ? 1 : 0,
      base_model: baseModel,
      base_model_name: sent('base_model_name') ? body.text('base_model_name') : null,
    }
    // a replayed write of the same job updates the record instead of adding a second one
    if (existing) {
      const changed = records.change(user.userId, jobId, (record) => void Object.assign(record, fields))
      if (changed === 'full') return fail(STORAGE_FULL)
      if (changed) return ok(view(changed))
    }
    const record: TaskRecord = { id: ctx.data.next(IDS), userId: user.userId, job_id: jobId, finetuned_output: '', create_time: localTimeText(), end_time: '', error_message: '', ...fields }
    return records.save(record) === 'full' ? fail(STORAGE_FULL) : ok(view(record))
  })

  app.get('/app/training/tasks/job/:jobId', async (req) => {
    const user = signedIn(req)
    const record = store().records.get(paramsOf(req).text('jobId'))
    if (!record) return ok(null)
    // another user's job stays refused, without telling whose it is
    return record.userId === user.userId ? ok(view(record)) : fail(NO_TASK)
  })

  app.get('/app/training/tasks/user/list', async (req, reply) => {
    const user = signedIn(req)
    // the app asks for no page: the first is every record an account keeps in practice
    const page = pageOf(queryOf(req), { size: 1000, most: 1000 })
    if (!page) return fail(BAD_PAGE)
    const { records } = store()
    const total = records.count({ owner: user.userId })
    // newest first (ids are given in the order records are first written), a few at a time: each may hold prompts of 20,000 characters
    const read = (offset: number, limit: number) => records.list({ owner: user.userId }, { order: 'newest', offset, limit })
    const { offset: from, pageSize: most } = page
    async function* rows(): AsyncGenerator<Omit<TaskRecord, 'userId'>> {
      for await (const record of pagesOf(read, (r) => r.job_id, { size: TASK_PAGE, from, most })) yield view(record)
    }
    return sendJson(reply, jsonWith((list) => ({ ...okRows([], total), rows: list }), jsonArray(rows())))
  })

  if (!ctx.settings.testMode) return
  // the caller's training tasks become these, listed in the given order
  app.post('/__test/training/tasks', async (req, reply) => {
    const user = ctx.userOf(req)
    if (!user) return reply.code(401).send({ ok: false })
    const given = bodyOf(req)
      .list('tasks')
      .filter((task) => !!task && typeof task === 'object')
      .map((task) => new Input(task))
    const { records } = store()
    if (given.some((task) => (records.get(task.text('job_id'), { contents: false })?.userId ?? user.userId) !== user.userId)) return reply.code(409).send({ ok: false, msg: 'job id of another user' })
    // the list is newest id first: the first given task gets the highest id, and is written last
    const first = ctx.data.next(IDS)
    ctx.data.raise(IDS, first + given.length - 1)
    const made = given.map((task, i) => testTask(user.userId, first + given.length - 1 - i, task))
    ctx.data.atomically(() => {
      records.deleteAll({ owner: user.userId })
      for (const record of [...made].reverse()) records.save(record, { byServer: true })
    })
    return { ok: true }
  })
}
