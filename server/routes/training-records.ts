import type { FastifyInstance } from 'fastify'
import { signedIn, withSession } from '../auth'
import { STORAGE_FULL, type ServerContext } from '../context'
import { fail, ok, okRows } from '../envelope'
import { overLength, TEXT_LIMITS, withoutControls } from '../bounds'
import { addModelOwners, jobCreatorOf, JOB_NOT_YOURS, mayUseModel, modelName, MODEL_NOT_YOURS } from '../ownership'

// The users' training-task records: each user writes and reads only their own.

interface TaskRecord {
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

function text(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : fallback
}

function nowText(): string {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

function view(r: TaskRecord): Omit<TaskRecord, 'userId'> {
  const { userId: _owner, ...rest } = r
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
const storeOf = (ctx: ServerContext) => {
  const records = ctx.records<TaskRecord>({ store: 'training/tasks', id: (r) => r.job_id, owner: (r) => r.userId, parent: (r) => r.finetuned_output || null })
  ctx.seedOnce(KEY, () => {
    const demo = ctx.users.byPhone(ctx.settings.demoPhone)
    const seeds = demo ? demoTasks(demo.userId).map((r, i) => ({ id: i + 1, ...r })) : []
    for (const r of seeds) records.put(r)
    ctx.data.raise(IDS, seeds.length)
  })
  return { records }
}

/** a stored record from the fields a test gives, over the defaults of a finished job */
function testTask(userId: number, id: number, b: Record<string, unknown>): TaskRecord {
  const jobId = text(b.job_id) || `job-test-${id}`
  const defaults: TaskRecord = {
    id,
    userId,
    job_id: jobId,
    job_name: jobId,
    model: 'qwen3-8b',
    model_name: '',
    custom_model_name: '',
    status: 'SUCCEEDED',
    training_type: 'efficient_sft',
    finetuned_output: '',
    training_file_ids: [],
    file_name: '',
    file_id: null,
    create_time: nowText(),
    end_time: '',
    error_message: '',
    system_prompt: '',
    hyper_parameters: HYPER,
    is_incremental: 0,
    base_model: null,
    base_model_name: null,
  }
  return { ...defaults, ...(b as Partial<TaskRecord>), id, userId, job_id: jobId }
}

/** the status and output of a job's record, or null when nobody has one */
export function trainingJobRecord(ctx: ServerContext, jobId: string): { userId: number; status: string; finetuned_output: string; custom_model_name: string } | null {
  const r = storeOf(ctx).records.get(jobId)
  return r ? { userId: r.userId, status: String(r.status ?? ''), finetuned_output: String(r.finetuned_output ?? ''), custom_model_name: String(r.custom_model_name ?? '') } : null
}

/** the user whose record holds this job, or null when nobody's does */
export function trainingJobOwner(ctx: ServerContext, jobId: string): number | null {
  return storeOf(ctx).records.get(jobId, { contents: false })?.userId ?? null
}

/** the user's task record of this job, a copy whose fields callers set by name and store with `saveTrainingTaskRecord` */
export function trainingTaskRecord(ctx: ServerContext, userId: number, jobId: string): Record<string, unknown> | null {
  return (storeOf(ctx).records.own(userId, jobId) as unknown as Record<string, unknown>) ?? null
}

/** stores a task record changed after `trainingTaskRecord` */
export function saveTrainingTaskRecord(ctx: ServerContext, record: Record<string, unknown>): void {
  storeOf(ctx).records.put(record as unknown as TaskRecord)
}

/** removes the user's task record of this job */
export function removeTrainingTaskRecord(ctx: ServerContext, userId: number, jobId: string): void {
  const { records } = storeOf(ctx)
  if (records.own(userId, jobId, { contents: false })) records.delete(jobId)
}

/** the record the app would write after creating a job, stored when the account has room for it; whether it was */
export function addTrainingTaskRecord(ctx: ServerContext, userId: number, fields: Record<string, unknown>): boolean {
  const { records } = storeOf(ctx)
  const jobId = String(fields.job_id)
  const defaults = { job_name: jobId, model: '', model_name: '', custom_model_name: '', status: 'PENDING', training_type: 'efficient_sft', finetuned_output: '', training_file_ids: [], file_name: '', file_id: null, create_time: nowText(), end_time: '', error_message: '', system_prompt: '', hyper_parameters: '{}', is_incremental: 0, base_model: null, base_model_name: null }
  const record = { ...defaults, ...(fields as Partial<TaskRecord>), id: 0, userId, job_id: jobId } as TaskRecord
  const was = records.get(jobId, { contents: false })
  if (!ctx.storageAdmits(userId, records.sizeOf(record) - (was?.userId === userId ? records.sizeOf(was) : 0))) return false
  record.id = ctx.data.next(IDS)
  // a second one of the job takes the place of the first, as a new record
  ctx.data.atomically(() => {
    records.delete(jobId)
    records.put(record)
  })
  return true
}

/** whether one of the user's training jobs is this job or produced this model */
export function ownsTrainedModel(ctx: ServerContext, userId: number | string, modelId: string): boolean {
  const { records } = storeOf(ctx)
  return records.get(modelId, { contents: false })?.userId === userId || (modelId !== '' && records.list({ owner: Number(userId), parent: modelId }, { limit: 1, contents: false }).length > 0)
}

export default function trainingRecordRoutes(app: FastifyInstance, ctx: ServerContext): void {
  ctx.carryIn(KEY, (value) => {
    const old = (value ?? {}) as OldStore
    const records = ctx.records<TaskRecord>({ store: 'training/tasks', id: (r) => r.job_id, owner: (r) => r.userId, parent: (r) => r.finetuned_output || null })
    for (const r of old.records ?? []) records.put(r)
    ctx.data.raise(IDS, (old.nextId ?? 1) - 1)
    ctx.markSeeded(KEY)
  })
  addModelOwners(ctx, (model) => (model ? storeOf(ctx).records.list({ parent: model }, { contents: false }).map((r) => r.userId) : []))
  withSession(app, ctx, (scope) => sessionRoutes(scope, ctx))
}

function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = () => storeOf(ctx)

  app.post('/app/training/tasks/create', async (req) => {
    const user = signedIn(req)
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    const jobId = text(b.job_id).trim()
    if (!jobId) return fail('任务ID不能为空')
    const hyper = typeof b.hyper_parameters === 'string' ? b.hyper_parameters : JSON.stringify(b.hyper_parameters ?? {})
    const tooLong = overLength({ ...b, hyper }, [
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
    ])
    if (tooLong) return fail(tooLong)
    const s = store()
    const existing = s.records.get(jobId)
    if (existing && existing.userId !== user.userId) return fail(JOB_NOT_YOURS)
    // a record only for a job of the caller's: not for another's platform job, nor under another's model name
    const creator = jobCreatorOf(ctx, jobId)
    if ((creator !== null && creator !== String(user.userId)) || !mayUseModel(ctx, user.userId, jobId)) return fail(JOB_NOT_YOURS)
    const model = modelName(b.model_id)
    const baseModel = b.base_model === null || b.base_model === undefined ? null : modelName(b.base_model)
    if ([model, baseModel].some((m) => m && !mayUseModel(ctx, user.userId, m))) return fail(MODEL_NOT_YOURS)
    const fileId = b.file_id === null || b.file_id === undefined ? null : text(b.file_id)
    const fields = {
      job_name: withoutControls(text(b.job_name, jobId)),
      model,
      model_name: text(b.model_name),
      custom_model_name: withoutControls(text(b.custom_model_name)),
      status: text(b.status, 'PENDING').toUpperCase(),
      training_type: text(b.training_type, 'sft'),
      file_name: withoutControls(text(b.file_name)),
      file_id: fileId,
      training_file_ids: fileId ? [fileId] : [],
      system_prompt: text(b.system_prompt),
      hyper_parameters: hyper,
      is_incremental: b.is_incremental === 1 || b.is_incremental === true ? 1 : 0,
      base_model: baseModel,
      base_model_name: b.base_model_name === null || b.base_model_name === undefined ? null : text(b.base_model_name),
    }
    // a replayed write of the same job updates the record instead of adding a second one
    if (existing) {
      Object.assign(existing, fields)
      if (!ctx.storageAdmits(user.userId, s.records.growth(existing))) return fail(STORAGE_FULL)
      s.records.put(existing)
      return ok(view(existing))
    }
    const record: TaskRecord = {
      id: 0,
      userId: user.userId,
      job_id: jobId,
      finetuned_output: '',
      create_time: nowText(),
      end_time: '',
      error_message: '',
      ...fields,
    }
    if (!ctx.storageAdmits(user.userId, s.records.sizeOf(record))) return fail(STORAGE_FULL)
    record.id = ctx.data.next(IDS)
    s.records.put(record)
    return ok(view(record))
  })

  app.get('/app/training/tasks/job/:jobId', async (req) => {
    const user = signedIn(req)
    const { jobId } = req.params as { jobId: string }
    const r = store().records.get(jobId)
    if (!r) return ok(null)
    // another user's job stays refused, without telling whose it is
    return r.userId === user.userId ? ok(view(r)) : fail('训练任务不存在')
  })

  app.get('/app/training/tasks/user/list', async (req) => {
    const user = signedIn(req)
    const rows = store()
      .records.list({ owner: user.userId })
      .sort((a, b) => b.id - a.id)
      .map(view)
    return okRows(rows)
  })

  if (!ctx.settings.testMode) return
  // the caller's training tasks become these, listed in the given order
  app.post('/__test/training/tasks', async (req, reply) => {
    const user = ctx.userOf(req)
    if (!user) return reply.code(401).send({ ok: false })
    const b = (req.body || {}) as { tasks?: unknown }
    const given = Array.isArray(b.tasks) ? b.tasks.filter((t): t is Record<string, unknown> => !!t && typeof t === 'object') : []
    const s = store()
    if (given.some((t) => { const r = s.records.get(text(t.job_id), { contents: false }); return !!r && r.userId !== user.userId })) return reply.code(409).send({ ok: false, msg: 'job id of another user' })
    // the list is newest id first: the first given task gets the highest id
    const first = ctx.data.next(IDS)
    ctx.data.raise(IDS, first + given.length - 1)
    const made = given.map((t, i) => testTask(user.userId, first + given.length - 1 - i, t))
    ctx.data.atomically(() => {
      s.records.deleteAll({ owner: user.userId })
      for (const r of made) s.records.put(r)
    })
    return { ok: true }
  })
}
