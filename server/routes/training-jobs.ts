// Fine-tuning jobs on the (simulated) model platform: creation, cancel, delete,
// and a runner that moves each job a step at a time, keeping its owner's task
// record in step. Test mode starts the runner paused; controls drive it.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { STORAGE_FULL, type ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { fileOwner, nowText } from './training-files'
import { pushTaskStatus } from './task-socket'
import { addTrainingTaskRecord, removeTrainingTaskRecord, saveTrainingTaskRecord, trainingTaskRecord } from './training-records'
import { addJobCreators, addModelOwners, mayUseModel, modelName, MODEL_NOT_YOURS } from '../ownership'

const TRAINING_TYPES = ['efficient_sft', 'sft', 'dpo_lora', 'dpo_full', 'cpt']
const CHAIN = ['PENDING', 'QUEUING', 'RUNNING', 'SUCCEEDED']
const ACTIVE = ['PENDING', 'QUEUING', 'RUNNING', 'CANCELING']
const FINAL = ['SUCCEEDED', 'FAILED', 'CANCELED', 'CANCELLED']

interface Job {
  jobId: string
  userId: number
  jobName: string
  model: string
  status: string
  finetunedOutput: string
  endTime: string
  errorMessage: string
}

/** the store as an earlier version kept it whole */
interface OldJobsStore {
  jobs?: Job[]
  running?: boolean
}

const KEY = 'training-jobs'

/** ms per step of the runner: the setting TRAINING_STEP_MS, 10 s when unset */
export function trainingStepMs(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.TRAINING_STEP_MS)
  return Number.isFinite(n) && n >= 10 ? n : 10000
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export default function trainingJobRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // the runner finds the jobs under way, and a model's owners its jobs, through their parent
  const jobs = ctx.records<Job>({ store: 'training/jobs', id: (j) => j.jobId, owner: (j) => j.userId, parent: (j) => (ACTIVE.includes(j.status) ? 'active' : j.finetunedOutput ? `m:${j.finetunedOutput}` : null) })
  const runner = () => ctx.store<{ running: boolean }>('training-runner', () => ({ running: !ctx.settings.testMode }))
  ctx.carryIn(KEY, (value) => {
    const old = (value ?? {}) as OldJobsStore
    for (const j of old.jobs ?? []) jobs.put(j)
    if (typeof old.running === 'boolean') {
      runner().running = old.running
      ctx.persist('training-runner')
    }
  })
  addJobCreators(ctx, (jobId) => jobs.get(jobId)?.userId ?? null)
  addModelOwners(ctx, (model) => (model ? jobs.list({ parent: `m:${model}` }).map((j) => j.userId) : []))

  /** the record mirrors the job's state */
  const mirror = (job: Job) => {
    const rec = trainingTaskRecord(ctx, job.userId, job.jobId)
    // every change reaches the owner's task sockets
    pushTaskStatus(ctx, job.userId, { jobId: job.jobId, taskId: rec?.id ?? null, status: job.status, finetuned_output: job.finetunedOutput, error: job.errorMessage })
    if (!rec) return
    rec.status = job.status
    if (job.finetunedOutput) rec.finetuned_output = job.finetunedOutput
    if (job.endTime) rec.end_time = job.endTime
    if (job.errorMessage) rec.error_message = job.errorMessage
    saveTrainingTaskRecord(ctx, rec)
  }

  const finish = (job: Job, status: string) => {
    job.status = status
    job.endTime = nowText()
    if (status === 'SUCCEEDED') job.finetunedOutput = `${job.model || 'model'}-ft-${job.jobId}`
  }

  /** one step of a job; false when it has none left */
  const step = (job: Job): boolean => {
    if (job.status === 'CANCELING') {
      finish(job, 'CANCELED')
    } else {
      const at = CHAIN.indexOf(job.status)
      if (at < 0 || at === CHAIN.length - 1) return false
      const next = CHAIN[at + 1]
      if (next === 'SUCCEEDED') finish(job, next)
      else job.status = next
    }
    mirror(job)
    return true
  }

  const tick = () => {
    if (!runner().running) return
    for (const job of jobs.list({ parent: 'active' })) if (step(job)) jobs.put(job)
  }
  const timer = setInterval(tick, trainingStepMs())
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  /** the user's job, adopting a task record that has no job of its own yet */
  const jobOf = (userId: number, jobId: string): Job | null => {
    const job = jobs.get(jobId)
    if (job) return job.userId === userId ? job : null
    const rec = trainingTaskRecord(ctx, userId, jobId)
    if (!rec) return null
    const adopted: Job = { jobId, userId, jobName: text(rec.job_name), model: text(rec.model), status: text(rec.status).toUpperCase() || 'PENDING', finetunedOutput: text(rec.finetuned_output), endTime: text(rec.end_time), errorMessage: text(rec.error_message) }
    jobs.put(adopted)
    return adopted
  }

  const newJob = (userId: number, model: string, jobName?: string): Job => {
    const jobId = 'ft-' + Date.now().toString(36) + '-' + randomBytes(4).toString('hex')
    const job: Job = { jobId, userId, jobName: jobName || `${model || 'model'}-${jobId.slice(-8)}`, model, status: 'PENDING', finetunedOutput: '', endTime: '', errorMessage: '' }
    jobs.put(job)
    return job
  }

  app.post('/api/bailian/file/training/create', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    const model = modelName(b.model)
    if (!model) return fail('model不能为空')
    if (!mayUseModel(ctx, user.userId, model)) return fail(MODEL_NOT_YOURS)
    const files = Array.isArray(b.training_file_ids) ? b.training_file_ids.map(text) : []
    if (!files.length || files.some((f) => !f)) return fail('training_file_ids不能为空')
    for (const f of files) {
      const owner = fileOwner(ctx, f)
      if (owner === null) return fail('训练文件不存在')
      if (owner !== user.userId) return fail('您没有权限使用该训练文件')
    }
    const type = text(b.training_type)
    if (!TRAINING_TYPES.includes(type)) return fail(`不支持的training_type: ${type || '（空）'}，可选值为 ${TRAINING_TYPES.join('、')}`)
    // what the job's record will take counts toward the account's room with the others
    if (!ctx.storageAdmits(user.userId, jobs.sizeOf({ jobId: 'ft-' + '0'.repeat(20), userId: user.userId, jobName: text(b.job_name) || model.repeat(2), model, status: 'PENDING', finetunedOutput: '', endTime: '', errorMessage: '' }))) return fail(STORAGE_FULL)
    const job = newJob(user.userId, model, text(b.job_name) || undefined)
    return ok({ output: { job_id: job.jobId, job_name: job.jobName, status: 'PENDING' } })
  })

  app.post('/app/training/tasks/job/:jobId/cancel', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const job = jobOf(user.userId, (req.params as { jobId: string }).jobId)
    if (!job) return fail('训练任务不存在')
    if (job.status === 'CANCELING') return ok(null, { msg: '终止请求已提交' })
    if (!ACTIVE.includes(job.status)) return fail('只能取消运行中的任务')
    job.status = 'CANCELING'
    jobs.put(job)
    mirror(job)
    return ok(null, { msg: '终止请求已提交' })
  })

  app.delete('/app/training/tasks/job/:jobId/remote', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const jobId = (req.params as { jobId: string }).jobId
    const job = jobOf(user.userId, jobId)
    if (!job) return fail('训练任务不存在')
    if (!FINAL.includes(job.status)) return fail('运行中的任务需要先取消')
    ctx.data.atomically(() => {
      jobs.delete(jobId)
      removeTrainingTaskRecord(ctx, user.userId, jobId)
    })
    return ok(null, { msg: '删除成功' })
  })

  if (!ctx.settings.testMode) return

  const userOfPhone = (phone: unknown) => ctx.users.byPhone(text(phone) || ctx.settings.demoPhone)
  const findJob = (jobId: unknown) => jobs.get(text(jobId)) ?? null

  // a job and its task record for a phone, in a status
  app.post('/__test/training/jobs', async (req, reply) => {
    const b = (req.body || {}) as Record<string, unknown>
    const user = userOfPhone(b.phone)
    if (!user) return reply.code(404).send({ ok: false, msg: 'no such phone' })
    const status = text(b.status).toUpperCase() || 'PENDING'
    const model = text(b.model) || 'qwen3-8b'
    const job = newJob(user.userId, model, text(b.job_name) || undefined)
    job.status = status
    if (FINAL.includes(status)) {
      job.endTime = nowText()
      if (status === 'SUCCEEDED') job.finetunedOutput = `${model}-ft-${job.jobId}`
      if (status === 'FAILED') job.errorMessage = text(b.error_message) || '训练数据格式错误'
    }
    const record = (b.record && typeof b.record === 'object' ? b.record : {}) as Record<string, unknown>
    jobs.put(job)
    addTrainingTaskRecord(ctx, user.userId, { model, model_name: model, custom_model_name: text(b.custom_model_name) || job.jobName, training_type: 'efficient_sft', ...record, job_id: job.jobId, job_name: job.jobName, status, finetuned_output: job.finetunedOutput, end_time: job.endTime, error_message: job.errorMessage })
    return { ok: true, jobId: job.jobId }
  })

  // one step, or steps until the job has the given status
  app.post('/__test/training/jobs/advance', async (req, reply) => {
    const b = (req.body || {}) as Record<string, unknown>
    const job = findJob(b.jobId)
    if (!job) return reply.code(404).send({ ok: false })
    const to = text(b.to).toUpperCase()
    if (!to) step(job)
    else for (let i = 0; i < 10 && job.status !== to && step(job); i++);
    jobs.put(job)
    return { ok: true, status: job.status }
  })

  app.post('/__test/training/jobs/fail', async (req, reply) => {
    const b = (req.body || {}) as Record<string, unknown>
    const job = findJob(b.jobId)
    if (!job) return reply.code(404).send({ ok: false })
    finish(job, 'FAILED')
    job.errorMessage = text(b.error_message) || '训练失败'
    jobs.put(job)
    mirror(job)
    return { ok: true }
  })

  app.post('/__test/training/runner', async (req) => {
    const b = (req.body || {}) as Record<string, unknown>
    runner().running = b.running === true
    ctx.persist('training-runner')
    return { ok: true, running: runner().running }
  })
}
