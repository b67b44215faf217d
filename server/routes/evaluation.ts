// Evaluations: datasets of prompts and tasks that run models over them. A
// started task finishes over three detail reads; answers and scores are derived
// from the prompt and the model, so every run gives the same figures. A dataset of
// tens of MB is parsed off the event loop and read back an item at a time, and a
// task's results are written as they are made.
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { signedIn, withSession } from '../auth'
import { STORAGE_FULL, type ServerContext } from '../context'
import { fail, ok, okRows } from '../envelope'
import { readUpload, realName, UploadRefused } from '../uploads'
import { overLength, TEXT_LIMITS, withoutControls } from '../bounds'
import { release } from '../encodedTexts'
import { BODY_LIMITS } from '../limits'
import { BAD_PAGE, bodyOf, pageOf, paramsOf, queryOf } from '../input'
import { mayUseModel, modelName, MODEL_NOT_YOURS } from '../ownership'
import { localTimeText } from './local-time'
import { EVAL_MAX_ITEMS, storedItems, type EvalItem } from './eval-items'
import { DatasetParser, itemsOfDataset, UNREADABLE } from './eval-parsing'
import { jsonArray, jsonWith, sendJson } from './reply-stream'

export { EVAL_MAX_ITEMS }

const MAX_BYTES = 20 * 1024 * 1024
/**
 * A type outside this list is stored as SFT_TEXT by addDataset, whereas a method outside METHODS
 * is refused when a task is created.
 */
const DATASET_TYPES = ['SFT_TEXT', 'SFT_IMAGE', 'DPO', 'CPT']
const METHODS = ['PAIRWISE', 'LLM_JUDGE', 'MANUAL']
/**
 * With 10 prompts the first detail read reports 4 answered, the second 7, and the third completes
 * the task with all 10.
 */
const READS_TO_FINISH = 3
/** models one task compares */
export const EVAL_MAX_MODELS = 4
const NO_DATASET = '评测集不存在'
const NO_TASK = '评测任务不存在'
/** a task's name: the app's holds its dataset's file name and a time */
const TASK_NAME_CHARS = 2 * TEXT_LIMITS.name
/** a task's settings: the app's hold a system prompt for each model and one for the whole */
const DIMENSIONS_CHARS = (EVAL_MAX_MODELS + 2) * TEXT_LIMITS.prompt

/** a dataset as stored: its items one JSON text (`storedItems`), read only by what uses them */
interface StoredDataset {
  id: number
  userId: number
  name: string
  fileName: string
  status: number
  fileSize: number
  dataCount: number
  hasReference: number
  description: string
  datasetType: string
  createTime: string
  updateTime: string
  itemsJson: string
}

/**
 * Rows and scores are answered as handed in, by the results route and the model-scores route;
 * neither is computed from the other.
 */
type PlantedRun = { rows: Record<string, unknown>[]; scores: Record<string, unknown>[] }

/**
 * The status goes from PENDING to RUNNING to COMPLETED. A stop is possible from the first two, and
 * FAILED is set by a test control. No route leads back to PENDING, so a task runs once.
 */
interface Task {
  id: number
  userId: number
  datasetId: number
  taskName: string
  modelIds: string[]
  /**
   * Required for PAIRWISE only. It need not be among modelIds; when it is, its own rows and score
   * are left out.
   */
  baseModelId: string | null
  judgeModel: string
  evalType: string
  evalMethod: string
  evalDimensions: string
  status: string
  /**
   * Counts detail reads made while running. It stays as it was after a stop or a failure, so the
   * share of results reached by then can still be read.
   */
  reads: number
  errorMessage: string
  createTime: string
  /** rows and averages a test handed in, answered once the task completes */
  planted?: PlantedRun | null
}

/** the store as an earlier version kept it whole */
interface OldEvalStore {
  /**
   * These two hold the next id to give out, not the last one used, which is why carrying them over
   * subtracts 1.
   */
  nextDataset?: number
  nextTask?: number
  datasets?: (Omit<StoredDataset, 'itemsJson'> & { items: EvalItem[] })[]
  tasks?: Task[]
}

interface EvalTestState {
  /** test mode: what the next completed task answers */
  plantedNext?: PlantedRun | null
  /** test mode: started tasks stay RUNNING at 40 % */
  hold?: boolean
}

/** prompts a run covers: the quick range takes the first sampleLimit */
function runSize(task: { evalDimensions: string }, items: number): number {
  // The settings are client text that is stored unparsed, so bad JSON must not break a read. The
  // text "null" also ends in the catch, because reading a property of it throws.
  try {
    const dimensions = JSON.parse(task.evalDimensions || '{}') as { sampleMode?: unknown; sampleLimit?: unknown }
    const limit = Number(dimensions.sampleLimit)
    // For 500 prompts, {"sampleLimit": 20} gives 20, while sampleMode "full" ignores the limit. A
    // missing limit becomes NaN and fails the integer test, so the run covers everything up to
    // EVAL_MAX_ITEMS.
    if (dimensions.sampleMode !== 'full' && Number.isInteger(limit) && limit > 0) return Math.min(items, limit, EVAL_MAX_ITEMS)
  } catch {
    // no dimensions: every prompt
  }
  return Math.min(items, EVAL_MAX_ITEMS)
}

const KEY = 'evaluation'

/** a dataset's name as the lists show it: without control characters or edge blanks */
const datasetName = (given: string) => withoutControls(given).trim()

/**
 * A 32-bit FNV-1a hash over UTF-16 code units. Equal seeds give equal numbers, and that is what
 * keeps answers and scores the same between reads without storing them.
 */
function hash(seed: string): number {
  let h = 2166136261
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i)
    // Math.imul keeps the low 32 bits exactly; an ordinary product could pass 2^53 and lose them.
    h = Math.imul(h, 16777619)
  }
  // Makes the result unsigned. A negative value would give negative remainders and push scores and
  // costs out of their ranges.
  return h >>> 0
}

/**
 * The remainder runs from 0 to 60, so scores lie between 40 and 100.
 */
const score = (seed: string) => 40 + (hash(seed) % 61)

function view(dataset: StoredDataset) {
  // Whatever is not taken out here goes to the client, so a new internal field of StoredDataset
  // has to be dropped on this line as well.
  const { userId: _owner, itemsJson: _items, ...rest } = dataset
  return rest
}

/** the texts of a dataset and how long each may be */
const DATASET_LIMITS: [key: string, max: number, label: string][] = [
  ['name', TEXT_LIMITS.name, '评测集名称'],
  ['description', TEXT_LIMITS.description, '评测集描述'],
]

export default function evaluationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const datasets = ctx.records<StoredDataset>({ store: 'eval/datasets', id: (d) => d.id, owner: (d) => d.userId })
  const tasks = ctx.records<Task>({ store: 'eval/tasks', id: (t) => t.id, owner: (t) => t.userId })
  const parser = new DatasetParser()
  // The one parser is shared by the routes for the life of the app and has to be closed with it.
  app.addHook('onClose', async () => parser.close())
  const testState = () => ctx.store<EvalTestState>('evaluation-test', () => ({}))
  const saveTestState = () => ctx.persist('evaluation-test')
  ctx.carryIn(KEY, (value) => {
    const old = (value ?? {}) as OldEvalStore
    // The earlier store held items as an array; they become the JSON text that the readers below
    // expect.
    for (const { items, ...dataset } of old.datasets ?? []) datasets.put({ ...dataset, itemsJson: storedItems(items ?? []) })
    for (const task of old.tasks ?? []) tasks.put(task)
    // An old nextDataset of 8 raises the counter to 7, the last id that can have been used, so new
    // ids do not collide with carried ones. Without a value it raises to 0.
    ctx.data.raise('eval/dataset', (old.nextDataset ?? 1) - 1)
    ctx.data.raise('eval/task', (old.nextTask ?? 1) - 1)
  })

  /** parses and stores a dataset: the stored record, or the refusal */
  const addDataset = async (userId: number, fields: { name: string; fileName: string; description: string; datasetType: string; content: string | Buffer }): Promise<StoredDataset | string> => {
    // Lengths are checked before parsing, so an over-long name or description is refused without
    // the cost of reading the content.
    const tooLong = overLength(fields, DATASET_LIMITS)
    if (tooLong) return tooLong
    const parsed = await parser.parse(fields.content)
    // A string is the refusal's text, here and in this function's own result; callers tell it from
    // a record by its type. No id has been taken at this point.
    if (typeof parsed === 'string') return parsed
    const now = localTimeText()
    const dataset: StoredDataset = {
      id: ctx.data.next('eval/dataset'),
      userId,
      name: fields.name || fields.fileName || '评测集',
      fileName: fields.fileName || (fields.name || 'eval') + '.jsonl',
      status: 1,
      fileSize: parsed.contentBytes,
      dataCount: parsed.dataCount,
      hasReference: parsed.hasReference,
      description: fields.description,
      datasetType: DATASET_TYPES.includes(fields.datasetType) ? fields.datasetType : 'SFT_TEXT',
      createTime: now,
      updateTime: now,
      itemsJson: parsed.itemsJson,
    }
    try {
      // The await inside the try matters: without it the finally block would release the text
      // while the save was still using it. The release follows a stored, a full and a throwing
      // save alike.
      return (await datasets.saveAsync(dataset)) === 'full' ? STORAGE_FULL : dataset
    } finally {
      release(parsed.itemsJson)
    }
  }

  // Looking up by owner makes another user's dataset look the same as a missing one. The items are
  // not asked for, since most callers need just the counts and names.
  const datasetShell = (userId: number, id: number | null) => (id === null ? undefined : datasets.own(userId, id, { contents: false })) ?? null
  const taskOf = (userId: number, id: number | null) => (id === null ? undefined : tasks.own(userId, id)) ?? null

  /** prompts answered so far */
  const completed = (task: Task, total: number) => (task.status === 'COMPLETED' ? total : Math.min(total, Math.ceil((total * task.reads) / READS_TO_FINISH)))

  /** the task's result rows as they are made: a row per prompt answered so far and model */
  async function* resultsOf(task: Task): AsyncGenerator<Record<string, unknown>> {
    // Planted rows replace the derived ones entirely and do not need the dataset to exist.
    if (task.planted) {
      yield* task.planted.rows
      return
    }
    // A task can outlive its dataset; it then has no rows and the results are an empty list.
    const dataset = datasetShell(task.userId, task.datasetId)
    if (!dataset) return
    // Depends on the task's reads, so a pending task yields nothing and a running one yields the
    // first part of its prompts.
    const answered = completed(task, runSize(task, dataset.dataCount))
    let id = 1
    let dataIndex = 0
    for await (const item of itemsOfDataset(datasets, dataset, parser)) {
      // Leaving the loop here stops the item reader early, so a short run over a large dataset
      // does not go through the rest of it.
      if (dataIndex >= answered) break
      for (const modelId of task.modelIds) {
        // the comparison base is only the yardstick: it has no rows of its own
        if (task.evalMethod === 'PAIRWISE' && modelId === task.baseModelId) continue
        // The figures depend on prompt and model alone, not on the task. A letter added to the
        // seed gives each figure a hash of its own.
        const seed = `${item.prompt}|${modelId}`
        // Computed for every method because PAIRWISE compares it, but shown as a score for
        // LLM_JUDGE only.
        const total = score(seed)
        const row: Record<string, unknown> = {
          id: id++,
          dataIndex,
          prompt: item.prompt,
          modelId,
          modelName: modelId,
          response: `【${modelId}】关于“${item.prompt.slice(0, 20)}”的回答。`,
          reference: item.reference,
          costTime: 300 + (hash(seed + 't') % 1700),
          isError: false,
          ...(task.evalMethod === 'LLM_JUDGE'
            ? {
                scoreTotal: total,
                scoreAccuracy: 1 + (hash(seed + 'a') % 5),
                scoreCompleteness: 1 + (hash(seed + 'c') % 5),
                scoreInstruction: 1 + (hash(seed + 'i') % 5),
                judgeComment: total >= 80 ? '回答准确完整。' : total >= 60 ? '回答基本正确，细节不足。' : '回答偏离问题。',
              }
            : {}),
          rougeL: (hash(seed + 'r') % 100) / 100,
          bleu: (hash(seed + 'b') % 100) / 100,
        }
        if (task.evalMethod === 'PAIRWISE' && modelId !== task.baseModelId) {
          // The base's seed must have the same form as the one above, or it would be compared by a
          // different score than it has elsewhere. A total of 72 against a base of 65 is a WIN.
          const base = score(`${item.prompt}|${task.baseModelId}`)
          row.pairwiseResult = total > base ? 'WIN' : total < base ? 'LOSE' : 'TIE'
        }
        yield row
      }
      // Moves once per prompt while id moves once per row: with two scored models, rows 1 and 2
      // have index 0 and rows 3 and 4 have index 1.
      dataIndex++
    }
  }

  // the upload sends the token as stored, with or without "Bearer ": the session gate reads both
  void app.register(async (scope) => {
    // Registered inside a scope of its own, so the multipart parser and its limits do not reach
    // the JSON routes below.
    await scope.register(multipart, { limits: { fileSize: MAX_BYTES, files: 1, fields: 10 } })
    scope.post('/api/eval/dataset/upload', async (req) => {
      const user = signedIn(req)
      let parts
      try {
        parts = await readUpload(req, 'file', MAX_BYTES)
      } catch (e) {
        // A refusal's own message is meant for the user; other errors are answered with the
        // general unreadable text, so their details stay inside.
        return fail(e instanceof UploadRefused ? e.message : UNREADABLE)
      }
      if (!parts.file || !parts.file.size) return fail('请选择要上传的文件')
      const added = await addDataset(user.userId, { name: datasetName(parts.fields.name ?? ''), fileName: realName(parts.file.filename) || 'eval.jsonl', description: parts.fields.description || '', datasetType: parts.fields.datasetType || 'SFT_TEXT', content: parts.file.head })
      return typeof added === 'string' ? fail(added) : ok(view(added))
    })
  })

  withSession(app, ctx, (scope) => {
    // The whole dataset arrives as a text field of the JSON body, so this route needs a larger
    // body limit than usual.
    scope.post('/api/eval/dataset/uploadContent', { bodyLimit: BODY_LIMITS.dataset }, async (req) => {
      const user = signedIn(req)
      const body = bodyOf(req)
      const name = datasetName(body.text('name'))
      // Slashes become underscores so the name cannot read as a path: "a/b" gives "a_b.jsonl", and
      // "x.jsonl" stays as it is. An empty name stays empty and addDataset falls back to
      // "eval.jsonl".
      const fileName = name ? name.replace(/[\\/]/g, '_') + (name.endsWith('.jsonl') ? '' : '.jsonl') : ''
      const added = await addDataset(user.userId, { name, fileName, description: body.text('description'), datasetType: body.text('datasetType'), content: body.text('content') })
      return typeof added === 'string' ? fail(added) : ok(view(added))
    })

    scope.get('/api/eval/dataset/list', async (req) => {
      const user = signedIn(req)
      const page = pageOf(queryOf(req), { size: 10, most: 200 })
      if (!page) return fail(BAD_PAGE)
      const rows = datasets.list({ owner: user.userId }, { order: 'newest', offset: page.offset, limit: page.pageSize, contents: false })
      return okRows(rows.map(view), datasets.count({ owner: user.userId }))
    })

    scope.get('/api/eval/dataset/:id', async (req) => {
      const dataset = datasetShell(signedIn(req).userId, paramsOf(req).id('id'))
      return dataset ? ok(view(dataset)) : fail(NO_DATASET)
    })

    scope.delete('/api/eval/dataset/:id', async (req) => {
      // The lookup is also the ownership check, since the delete below takes an id alone. Tasks on
      // the dataset are kept; their total then reads as 0.
      const dataset = datasetShell(signedIn(req).userId, paramsOf(req).id('id'))
      if (!dataset) return fail(NO_DATASET)
      datasets.delete(dataset.id)
      return ok(null, { msg: '删除成功' })
    })

    scope.post('/api/eval/task', async (req) => {
      const user = signedIn(req)
      const body = bodyOf(req)
      const dataset = datasetShell(user.userId, body.id('datasetId'))
      if (!dataset) return fail(NO_DATASET)
      let modelIds = body.raw('modelIds')
      // The ids may come as an array, as the JSON text of one, or as a single bare id. A bare
      // "qwen-plus" is not valid JSON, so it ends in the catch and becomes a list of one.
      if (typeof modelIds === 'string') {
        try {
          modelIds = JSON.parse(modelIds)
        } catch {
          modelIds = modelIds ? [modelIds] : []
        }
      }
      // Duplicates go before the limit is checked, so naming a model twice neither uses up a place
      // nor doubles its rows.
      const ids = Array.isArray(modelIds) ? [...new Set(modelIds.map(modelName).filter(Boolean))] : []
      if (!ids.length) return fail('请选择要评测的模型')
      if (ids.length > EVAL_MAX_MODELS) return fail(`最多选择${EVAL_MAX_MODELS}个模型`)
      const method = body.text('evalMethod') || 'LLM_JUDGE'
      if (!METHODS.includes(method)) return fail(`不支持的评测方式: ${method}`)
      const baseModelId = modelName(body.raw('baseModelId')) || null
      const judgeModel = modelName(body.raw('judgeModel')) || 'qwen-plus'
      if (method === 'PAIRWISE' && !baseModelId) return fail('对比评测需要选择基准模型')
      // The base and the judge are checked like the compared models, including the judge filled in
      // by default.
      if ([...ids, ...(baseModelId ? [baseModelId] : []), judgeModel].some((model) => !mayUseModel(ctx, user.userId, model))) return fail(MODEL_NOT_YOURS)
      const fields = { taskName: body.text('taskName') || '评测任务', evalType: body.text('evalType') || dataset.datasetType, evalDimensions: body.text('evalDimensions') }
      const tooLong = overLength(fields, [
        ['taskName', TASK_NAME_CHARS, '任务名称'],
        ['evalType', 50, '评测类型'],
        ['evalDimensions', DIMENSIONS_CHARS, '评测维度'],
      ])
      if (tooLong) return fail(tooLong)
      const task: Task = { id: ctx.data.next('eval/task'), userId: user.userId, datasetId: dataset.id, modelIds: ids, baseModelId, judgeModel, evalMethod: method, status: 'PENDING', reads: 0, errorMessage: '', createTime: localTimeText(), ...fields }
      // Creating a task counts against the user's room and can be refused; the later status
      // changes are saved as the server's own.
      return tasks.save(task) === 'full' ? fail(STORAGE_FULL) : ok(task.id)
    })

    scope.post('/api/eval/task/:id/start', async (req) => {
      const task = taskOf(signedIn(req).userId, paramsOf(req).id('id'))
      if (!task) return fail(NO_TASK)
      // A stopped, failed or completed task cannot be started again; a new run needs a new task.
      if (task.status !== 'PENDING') return fail('评测任务已开始')
      task.status = 'RUNNING'
      // a run of what the account has: never refused for its room
      tasks.save(task, { byServer: true })
      return ok(null)
    })

    scope.post('/api/eval/task/:id/stop', async (req) => {
      const task = taskOf(signedIn(req).userId, paramsOf(req).id('id'))
      if (!task) return fail(NO_TASK)
      // A task that has ended keeps its status, and the answer is still a success, so stopping
      // twice does no harm.
      if (task.status === 'PENDING' || task.status === 'RUNNING') {
        task.status = 'STOPPED'
        tasks.save(task, { byServer: true })
      }
      return ok(null)
    })

    scope.get('/api/eval/task/:id', async (req) => {
      const user = signedIn(req)
      const task = taskOf(user.userId, paramsOf(req).id('id'))
      if (!task) return fail(NO_TASK)
      const total = runSize(task, datasetShell(user.userId, task.datasetId)?.dataCount ?? 0)
      const held = task.status === 'RUNNING' && !!testState().hold
      // This read also moves the run on: nothing works in the background, so a task that nobody
      // polls stays RUNNING. A held task is not advanced.
      if (task.status === 'RUNNING' && !held) {
        task.reads++
        if (task.reads >= READS_TO_FINISH) {
          task.status = 'COMPLETED'
          // The planted run goes to the first task that completes and is cleared at once, so the
          // task after it gets derived results again.
          if (testState().plantedNext) {
            task.planted = testState().plantedNext
            testState().plantedNext = null
            saveTestState()
          }
        }
        // the run moving on is the server's change
        tasks.save(task, { byServer: true })
      }
      const done = held ? Math.round(total * 0.4) : completed(task, total)
      // With 10 prompts the progress reads 40, 70 and then 100. A total of 0 gives 0 and avoids
      // dividing by it. The model ids go out as JSON text, although the task stores an array.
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

    scope.get('/api/eval/task/:id/results', async (req, reply) => {
      const task = taskOf(signedIn(req).userId, paramsOf(req).id('id'))
      if (!task) return fail(NO_TASK)
      // The rows are passed on as a generator, so the full list is not built in memory first.
      // Reading results does not advance the task.
      return sendJson(reply, jsonWith((rows) => ok(rows), jsonArray(resultsOf(task))))
    })

    scope.get('/api/eval/task/:id/model-scores', async (req) => {
      const task = taskOf(signedIn(req).userId, paramsOf(req).id('id'))
      if (!task) return fail(NO_TASK)
      if (task.planted) return ok(task.planted.scores)
      const pairScore: Record<string, number> = { WIN: 100, TIE: 50, LOSE: 0 }
      // Leaves out the base just as resultsOf does; otherwise it would be listed with no rows
      // behind it.
      const scored = task.modelIds.filter((model) => !(task.evalMethod === 'PAIRWISE' && model === task.baseModelId))
      const sums = new Map(scored.map((model) => [model, { total: 0, count: 0 }]))
      for await (const row of resultsOf(task)) {
        // LLM_JUDGE rows carry a score and PAIRWISE rows a result worth 100, 50 or 0. Derived
        // MANUAL rows have neither, so they are not counted and the average stays null.
        const value = typeof row.scoreTotal === 'number' ? row.scoreTotal : pairScore[String(row.pairwiseResult)]
        const sum = sums.get(String(row.modelId))
        if (sum && typeof value === 'number') {
          sum.total += value
          sum.count++
        }
      }
      return ok(
        scored.map((modelId) => {
          // Rounded to one decimal: two wins and a loss give 200 / 3, shown as 66.7. The average
          // covers the prompts answered so far.
          const { total, count } = sums.get(modelId) ?? { total: 0, count: 0 }
          return { model_id: modelId, avg_score: count ? Math.round((total / count) * 10) / 10 : null }
        }),
      )
    })
  })

  // Routes registered below this line exist in test mode only, so anything meant for normal use
  // has to go above it.
  if (!ctx.settings.testMode) return
  // a benchmark plants thousands of long answers at once
  app.post('/__test/eval/results', { bodyLimit: 16 * BODY_LIMITS.json }, async (req) => {
    const body = bodyOf(req)
    // Entries that are not plain objects are dropped silently, since the results routes pass the
    // rest on unchanged.
    const objects = (key: string) => body.list(key).filter((row): row is Record<string, unknown> => !!row && typeof row === 'object' && !Array.isArray(row))
    testState().plantedNext = { rows: objects('rows'), scores: objects('scores') }
    saveTestState()
    return { ok: true }
  })
  app.post('/__test/eval/hold', async (req) => {
    // Only a literal true holds the tasks; any other value, or none, lets them move on at their
    // next detail read.
    testState().hold = bodyOf(req).raw('hold') === true
    saveTestState()
    return { ok: true }
  })
  app.post('/__test/eval/task/fail', async (req, reply) => {
    const body = bodyOf(req)
    const taskId = body.id('taskId')
    // Found by id alone, without an owner, so a test can fail any user's task. The current status
    // is not looked at, and a completed one turns into FAILED too.
    const task = taskId === null ? undefined : tasks.get(taskId)
    if (!task) return reply.code(404).send({ ok: false })
    task.status = 'FAILED'
    task.errorMessage = body.text('error') || '评测执行失败'
    tasks.save(task, { byServer: true })
    return { ok: true }
  })
}
