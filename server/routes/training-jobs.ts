// Fine-tuning jobs on the (simulated) model platform: creation, cancel, delete,
// and a runner that moves each job a step at a time, keeping its owner's task
// record in step. Test mode starts the runner paused; controls drive it.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { signedIn, withSession } from '../auth'
import { STORAGE_FULL, type ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { overLength, TEXT_LIMITS } from '../bounds'
import { bodyOf, Input, paramsOf } from '../input'
import type { Records } from '../records'
import { fileOwner } from './training-files'
import { localTimeText } from './local-time'
import { pushTaskStatus } from './task-socket'
import { addTrainingTaskRecord, changeTrainingTask, ownTrainingTask, removeTrainingTaskRecord, taskFieldsFrom } from './training-records'
import { addJobCreators, addModelOwners, mayUseModel, modelName, MODEL_NOT_YOURS } from '../ownership'

const TRAINING_TYPES = ['efficient_sft', 'sft', 'dpo_lora', 'dpo_full', 'cpt']
/**
 * The order is the path of a job: `step` moves it to the next entry, and the last entry has no
 * successor. A job from PENDING succeeds on its third step.
 */
const CHAIN = ['PENDING', 'QUEUING', 'RUNNING', 'SUCCEEDED']
/**
 * These statuses put a job under the 'active' parent that the runner lists, and they are the ones
 * cancel accepts. CANCELING belongs here although `CHAIN` lacks it, because the runner still has
 * to finish such a job.
 */
const ACTIVE = ['PENDING', 'QUEUING', 'RUNNING', 'CANCELING']
/**
 * Only these may be deleted. `finish` is given the spelling CANCELED here; an adopted task record
 * can bring the other one. A status in neither this list nor `ACTIVE` can be neither cancelled nor
 * deleted.
 */
const FINAL = ['SUCCEEDED', 'FAILED', 'CANCELED', 'CANCELLED']
const NO_JOB = '训练任务不存在'

/**
 * An empty `finetunedOutput`, `endTime` or `errorMessage` means not set yet, and `advanced` relies
 * on that to skip it.
 */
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
  // An unset variable gives NaN and falls back to 10000. So does a value under 10: "5" yields
  // 10000, not 10, while "250" is used as it is.
  const ms = Number(env.TRAINING_STEP_MS)
  return Number.isFinite(ms) && ms >= 10 ? ms : 10000
}

type JobsStore = Records<Job>
/** whether the runner moves jobs on, read afresh each time */
type RunnerState = () => { running: boolean }

export default function trainingJobRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // the runner finds the jobs under way, and a model's owners its jobs, through their parent
  const jobs = ctx.records<Job>({ store: 'training/jobs', id: (j) => j.jobId, owner: (j) => j.userId, parent: (j) => (ACTIVE.includes(j.status) ? 'active' : j.finetunedOutput ? `m:${j.finetunedOutput}` : null) })
  // Callers change the returned object in place and then persist under the same name, so the key
  // must stay identical here and in both `persist` calls.
  const runner: RunnerState = () => ctx.store<{ running: boolean }>('training-runner', () => ({ running: !ctx.settings.testMode }))
  ctx.carryIn(KEY, (value) => {
    const old = (value ?? {}) as OldJobsStore
    for (const job of old.jobs ?? []) jobs.put(job)
    // The old flag replaces the default only when it was really stored as a boolean.
    if (typeof old.running === 'boolean') {
      runner().running = old.running
      ctx.persist('training-runner')
    }
  })
  addJobCreators(ctx, (jobId) => jobs.get(jobId)?.userId ?? null)
  // Finds a model's owners through the `m:` parent, which a job has only once it is no longer
  // active and has an output name. An empty model name gives no owners.
  addModelOwners(ctx, (model) => (model ? jobs.list({ parent: `m:${model}` }).map((j) => j.userId) : []))

  startRunner(app, ctx, jobs, runner)
  withSession(app, ctx, (scope) => jobRoutes(scope, ctx, jobs))

  // The controls are registered on the app itself, outside the session scope, and only in test
  // mode.
  if (!ctx.settings.testMode) return
  testControlRoutes(app, ctx, jobs, runner)
}

/** the server moved the job on: stored whatever the owner's room, its record and the owner's task sockets follow */
function advanced(ctx: ServerContext, jobs: JobsStore, job: Job): void {
  // Saved before the record and the push, so neither announces a status that was not stored. Once
  // the status leaves `ACTIVE`, the job's parent is no longer 'active' and the runner stops
  // listing it.
  jobs.save(job, { byServer: true })
  const record = changeTrainingTask(ctx, job.userId, job.jobId, (task) => {
    task.status = job.status
    // Only filled fields are copied, so an empty one on the job does not wipe what the task record
    // already holds.
    if (job.finetunedOutput) task.finetuned_output = job.finetunedOutput
    if (job.endTime) task.end_time = job.endTime
    if (job.errorMessage) task.error_message = job.errorMessage
  })
  // `taskId` is null when no task record was found; the status still goes out to the owner's open
  // sockets.
  pushTaskStatus(ctx, job.userId, { jobId: job.jobId, taskId: record?.id ?? null, status: job.status, finetuned_output: job.finetunedOutput, error: job.errorMessage })
}

/**
 * Changes the object only; the caller has to store it through `advanced`. The output name contains
 * the job id, so model "m" and job "ft-x-1" give "m-ft-ft-x-1".
 */
function finish(job: Job, status: string): void {
  job.status = status
  job.endTime = localTimeText()
  if (status === 'SUCCEEDED') job.finetunedOutput = `${job.model || 'model'}-ft-${job.jobId}`
}

/** the job's next status in place; false when it has none left */
function step(job: Job): boolean {
  // Handled ahead of the chain, where CANCELING would not be found and the job would never end.
  if (job.status === 'CANCELING') {
    finish(job, 'CANCELED')
    return true
  }
  const at = CHAIN.indexOf(job.status)
  // -1 covers failed, cancelled and unknown statuses, and the last index is SUCCEEDED; none of
  // them moves.
  if (at < 0 || at === CHAIN.length - 1) return false
  const next = CHAIN[at + 1]
  // Success goes through `finish` because it also needs an end time and an output name.
  if (next === 'SUCCEEDED') finish(job, next)
  else job.status = next
  return true
}

function startRunner(app: FastifyInstance, ctx: ServerContext, jobs: JobsStore, runner: RunnerState): void {
  const tick = () => {
    // The timer keeps firing while paused, so switching the runner on takes effect at the next
    // tick.
    if (!runner().running) return
    for (const job of jobs.list({ parent: 'active' })) if (step(job)) advanced(ctx, jobs, job)
  }
  // The interval is read once here; changing the setting later has no effect on a running timer.
  const timer = setInterval(tick, trainingStepMs())
  // Without this the timer alone would keep the process alive.
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

/** the user's job, adopting a task record that has no job of its own yet */
function jobOf(ctx: ServerContext, jobs: JobsStore, userId: number, jobId: string): Job | null {
  const job = jobs.get(jobId)
  // Another user's job gives null, the same answer as a missing one, and does not fall through to
  // the task records.
  if (job) return job.userId === userId ? job : null
  const task = ownTrainingTask(ctx, userId, jobId)
  if (!task) return null
  // The status is upper-cased because the lists above compare exactly: "running" becomes RUNNING.
  // A record without a status starts as PENDING, so once saved it is a job the runner moves on.
  const adopted: Job = {
    jobId,
    userId,
    jobName: String(task.job_name ?? ''),
    model: String(task.model ?? ''),
    status: String(task.status ?? '').toUpperCase() || 'PENDING',
    finetunedOutput: String(task.finetuned_output ?? ''),
    endTime: String(task.end_time ?? ''),
    errorMessage: String(task.error_message ?? ''),
  }
  // the job of what the account already has: kept whatever its room
  jobs.save(adopted, { byServer: true })
  return adopted
}

function newJob(userId: number, model: string, jobName?: string): Job {
  // Four random bytes make eight hex digits, exactly the part the default name takes:
  // "ft-abc-1a2b3c4d" on model "m" is named "m-1a2b3c4d".
  const jobId = 'ft-' + Date.now().toString(36) + '-' + randomBytes(4).toString('hex')
  return { jobId, userId, jobName: jobName || `${model || 'model'}-${jobId.slice(-8)}`, model, status: 'PENDING', finetunedOutput: '', endTime: '', errorMessage: '' }
}

function jobRoutes(scope: FastifyInstance, ctx: ServerContext, jobs: JobsStore): void {
  scope.post('/api/bailian/file/training/create', async (req) => {
    const user = signedIn(req)
    const body = bodyOf(req)
    const model = modelName(body.raw('model'))
    if (!model) return fail('model不能为空')
    if (!mayUseModel(ctx, user.userId, model)) return fail(MODEL_NOT_YOURS)
    // Wrapping each id in an `Input` gives list entries the same text conversion as body fields.
    // One blank entry refuses the whole request.
    const files = body.list('training_file_ids').map((id) => new Input({ id }).text('id'))
    if (!files.length || files.some((fileId) => !fileId)) return fail('training_file_ids不能为空')
    // Every file must exist and belong to the caller before anything is stored; the first that
    // fails decides the message.
    for (const fileId of files) {
      const owner = fileOwner(ctx, fileId)
      if (owner === null) return fail('训练文件不存在')
      if (owner !== user.userId) return fail('您没有权限使用该训练文件')
    }
    const type = body.text('training_type')
    if (!TRAINING_TYPES.includes(type)) return fail(`不支持的training_type: ${type || '（空）'}，可选值为 ${TRAINING_TYPES.join('、')}`)
    const tooLong = overLength({ job_name: body.text('job_name') }, [['job_name', TEXT_LIMITS.name, '任务名称']])
    if (tooLong) return fail(tooLong)
    const job = newJob(user.userId, model, body.text('job_name') || undefined)
    // Saved without `byServer`, unlike the runner's own writes, so a new job can be refused for
    // lack of room.
    if (jobs.save(job) === 'full') return fail(STORAGE_FULL)
    return ok({ output: { job_id: job.jobId, job_name: job.jobName, status: 'PENDING' } })
  })

  scope.post('/app/training/tasks/job/:jobId/cancel', async (req) => {
    const user = signedIn(req)
    const job = jobOf(ctx, jobs, user.userId, paramsOf(req).text('jobId'))
    if (!job) return fail(NO_JOB)
    // A repeated cancel gets the same answer without another save or push. This has to precede the
    // next check, which CANCELING would pass.
    if (job.status === 'CANCELING') return ok(null, { msg: '终止请求已提交' })
    if (!ACTIVE.includes(job.status)) return fail('只能取消运行中的任务')
    // Cancelling takes two stages: the request sets CANCELING, and the next step turns it into
    // CANCELED.
    job.status = 'CANCELING'
    advanced(ctx, jobs, job)
    return ok(null, { msg: '终止请求已提交' })
  })

  scope.delete('/app/training/tasks/job/:jobId/remote', async (req) => {
    const user = signedIn(req)
    const jobId = paramsOf(req).text('jobId')
    const job = jobOf(ctx, jobs, user.userId, jobId)
    if (!job) return fail(NO_JOB)
    // CANCELING is not final, so deletion has to wait for the step that completes the cancel.
    if (!FINAL.includes(job.status)) return fail('运行中的任务需要先取消')
    // The job and its task record go together. A record left behind would be adopted as a job
    // again by `jobOf`.
    ctx.data.atomically(() => {
      jobs.delete(jobId)
      removeTrainingTaskRecord(ctx, user.userId, jobId)
    })
    return ok(null, { msg: '删除成功' })
  })
}

function testControlRoutes(app: FastifyInstance, ctx: ServerContext, jobs: JobsStore, runner: RunnerState): void {
  const userOfPhone = (phone: string) => ctx.users.byPhone(phone || ctx.settings.demoPhone)
  // Finds any user's job and, unlike `jobOf`, adopts nothing from the task records.
  const findJob = (jobId: string) => jobs.get(jobId) ?? null

  // a job and its task record for a phone, in a status
  app.post('/__test/training/jobs', async (req, reply) => {
    const body = bodyOf(req)
    const user = userOfPhone(body.text('phone'))
    if (!user) return reply.code(404).send({ ok: false, msg: 'no such phone' })
    const status = body.text('status').toUpperCase() || 'PENDING'
    const model = body.text('model') || 'qwen3-8b'
    const job = newJob(user.userId, model, body.text('job_name') || undefined)
    job.status = status
    // A job created in a final status never passes through `finish`, so the fields it would have
    // set are filled here.
    if (FINAL.includes(status)) {
      job.endTime = localTimeText()
      if (status === 'SUCCEEDED') job.finetunedOutput = `${model}-ft-${job.jobId}`
      if (status === 'FAILED') job.errorMessage = body.text('error_message') || '训练数据格式错误'
    }
    jobs.save(job, { byServer: true })
    // Fields after the spread win over the caller's `record`, keeping id, name, status and results
    // equal to the job's; the model fields and training type before it can be overridden.
    addTrainingTaskRecord(ctx, user.userId, {
      model,
      model_name: model,
      custom_model_name: body.text('custom_model_name') || job.jobName,
      training_type: 'efficient_sft',
      ...taskFieldsFrom(body.obj('record')),
      job_id: job.jobId,
      job_name: job.jobName,
      status,
      finetuned_output: job.finetunedOutput,
      end_time: job.endTime,
      error_message: job.errorMessage,
    })
    return { ok: true, jobId: job.jobId }
  })

  // one step, or steps until the job has the given status
  app.post('/__test/training/jobs/advance', async (req, reply) => {
    const body = bodyOf(req)
    const job = findJob(body.text('jobId'))
    if (!job) return reply.code(404).send({ ok: false })
    const to = body.text('to').toUpperCase()
    // Without a target the job takes one step. With one it stops at that status, when no step is
    // left, or after ten: PENDING to RUNNING takes two, and a target off the path, such as FAILED,
    // runs on to SUCCEEDED. Each step is stored and pushed.
    if (!to) {
      if (step(job)) advanced(ctx, jobs, job)
    } else for (let i = 0; i < 10 && job.status !== to && step(job); i++) advanced(ctx, jobs, job)
    return { ok: true, status: job.status }
  })

  app.post('/__test/training/jobs/fail', async (req, reply) => {
    const body = bodyOf(req)
    const job = findJob(body.text('jobId'))
    if (!job) return reply.code(404).send({ ok: false })
    finish(job, 'FAILED')
    // Set before `advanced`, so the task record and the socket message both carry the text.
    job.errorMessage = body.text('error_message') || '训练失败'
    advanced(ctx, jobs, job)
    return { ok: true }
  })

  app.post('/__test/training/runner', async (req) => {
    // Only the literal true starts the runner; anything else, the string "true" included, pauses
    // it. The advance control ignores this flag and works while paused.
    runner().running = bodyOf(req).raw('running') === true
    ctx.persist('training-runner')
    return { ok: true, running: runner().running }
  })
}
