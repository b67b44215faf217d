// Evaluation tasks: made over one of the user's datasets, started and stopped; a
// started task finishes over three detail reads.
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../../auth'
import { STORAGE_FULL } from '../../context'
import { fail, ok } from '../../envelope'
import { overLength } from '../../bounds'
import { bodyOf, paramsOf } from '../../input'
import { mayUseModel, modelName, MODEL_NOT_YOURS } from '../../ownership'
import { localTimeText } from '../local-time'
import { completed, DIMENSIONS_CHARS, EVAL_MAX_MODELS, NO_DATASET, NO_TASK, READS_TO_FINISH, runSize, TASK_NAME_CHARS, type EvalStores, type Task } from './shared'

/**
 * A body that names no method gets LLM_JUDGE. PAIRWISE alone also demands a base model in the
 * create route.
 */
const METHODS = ['PAIRWISE', 'LLM_JUDGE', 'MANUAL']

/** the models a body names, as one list or as its JSON text, each once */
function modelIdsOf(given: unknown): string[] {
  let modelIds = given
  if (typeof modelIds === 'string') {
    try {
      // Text that isn't JSON, such as qwen-plus, throws here and becomes a list of one. Empty text
      // throws too and gives an empty list.
      modelIds = JSON.parse(modelIds)
    } catch {
      modelIds = modelIds ? [modelIds] : []
    }
  }
  // Duplicates go before the caller counts, so EVAL_MAX_MODELS limits distinct models. JSON that
  // parses to something other than an array gives an empty list, which the caller refuses.
  return Array.isArray(modelIds) ? [...new Set(modelIds.map(modelName).filter(Boolean))] : []
}

export function taskRoutes(app: FastifyInstance, { ctx, tasks, datasetShell, taskOf, testState, saveTestState }: EvalStores): void {
  app.post('/api/eval/task', async (req) => {
    const user = signedIn(req)
    const body = bodyOf(req)
    const dataset = datasetShell(user.userId, body.id('datasetId'))
    if (!dataset) return fail(NO_DATASET)
    const ids = modelIdsOf(body.raw('modelIds'))
    if (!ids.length) return fail('请选择要评测的模型')
    if (ids.length > EVAL_MAX_MODELS) return fail(`最多选择${EVAL_MAX_MODELS}个模型`)
    const method = body.text('evalMethod') || 'LLM_JUDGE'
    if (!METHODS.includes(method)) return fail(`不支持的评测方式: ${method}`)
    const baseModelId = modelName(body.raw('baseModelId')) || null
    const judgeModel = modelName(body.raw('judgeModel')) || 'qwen-plus'
    if (method === 'PAIRWISE' && !baseModelId) return fail('对比评测需要选择基准模型')
    // The base model and the judge pass the same ownership check as the compared models, and so
    // does the default judge.
    if ([...ids, ...(baseModelId ? [baseModelId] : []), judgeModel].some((model) => !mayUseModel(ctx, user.userId, model))) return fail(MODEL_NOT_YOURS)
    const fields = { taskName: body.text('taskName') || '评测任务', evalType: body.text('evalType') || dataset.datasetType, evalDimensions: body.text('evalDimensions') }
    const tooLong = overLength(fields, [
      ['taskName', TASK_NAME_CHARS, '任务名称'],
      ['evalType', 50, '评测类型'],
      ['evalDimensions', DIMENSIONS_CHARS, '评测维度'],
    ])
    if (tooLong) return fail(tooLong)
    // The id is drawn after the last check on the body, so a refused request uses up no number.
    const task: Task = { id: ctx.data.next('eval/task'), userId: user.userId, datasetId: dataset.id, modelIds: ids, baseModelId, judgeModel, evalMethod: method, status: 'PENDING', reads: 0, errorMessage: '', createTime: localTimeText(), ...fields }
    return tasks.save(task) === 'full' ? fail(STORAGE_FULL) : ok(task.id)
  })

  app.post('/api/eval/task/:id/start', async (req) => {
    const task = taskOf(signedIn(req).userId, paramsOf(req).id('id'))
    if (!task) return fail(NO_TASK)
    // Only a PENDING task can start, so a stopped or completed one can't be run again.
    if (task.status !== 'PENDING') return fail('评测任务已开始')
    task.status = 'RUNNING'
    // a run of what the account has: never refused for its room
    tasks.save(task, { byServer: true })
    return ok(null)
  })

  app.post('/api/eval/task/:id/stop', async (req) => {
    const task = taskOf(signedIn(req).userId, paramsOf(req).id('id'))
    if (!task) return fail(NO_TASK)
    // Stopping a task that has already ended changes nothing and still answers ok, so a repeated
    // stop does no harm.
    if (task.status === 'PENDING' || task.status === 'RUNNING') {
      task.status = 'STOPPED'
      tasks.save(task, { byServer: true })
    }
    return ok(null)
  })

  app.get('/api/eval/task/:id', async (req) => {
    const user = signedIn(req)
    const task = taskOf(user.userId, paramsOf(req).id('id'))
    if (!task) return fail(NO_TASK)
    // A dataset that can't be found counts as 0 prompts. The task still moves on, and its progress
    // stays 0.
    const total = runSize(task, datasetShell(user.userId, task.datasetId)?.dataCount ?? 0)
    const held = task.status === 'RUNNING' && !!testState().hold
    if (task.status === 'RUNNING' && !held) {
      // Reading the detail is what drives the run. With 10 prompts the first read shows ceil(10/3)
      // = 4 done, the second ceil(20/3) = 7, and the third completes the task with 10.
      task.reads++
      if (task.reads >= READS_TO_FINISH) {
        task.status = 'COMPLETED'
        if (testState().plantedNext) {
          // The planted result goes to the first task that completes and is then cleared and
          // saved, so a later task doesn't get it as well.
          task.planted = testState().plantedNext
          testState().plantedNext = null
          saveTestState()
        }
      }
      // the run moving on is the server's change
      tasks.save(task, { byServer: true })
    }
    // A held run leaves reads untouched, so it goes on from the same point once released. With 10
    // prompts it shows 4 done.
    const done = held ? Math.round(total * 0.4) : completed(task, total)
    return ok({
      id: task.id,
      taskName: task.taskName,
      datasetId: task.datasetId,
      status: task.status,
      progress: held ? 40 : total ? Math.round((done * 100) / total) : 0,
      completedCount: done,
      totalCount: total,
      evalMethod: task.evalMethod,
      modelIds: JSON.stringify(task.modelIds),
      ...(task.errorMessage ? { errorMessage: task.errorMessage, error: task.errorMessage } : {}),
      createTime: task.createTime,
    })
  })
}
