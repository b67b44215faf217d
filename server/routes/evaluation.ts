// Evaluations: datasets of prompts and tasks that run models over them. A
// started task finishes over three detail reads; answers and scores are derived
// from the prompt and the model, so every run gives the same figures.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { STORAGE_FULL, type ServerContext } from '../context'
import { fail, ok, okRows } from '../envelope'
import { readUpload, realName, UploadRefused } from '../uploads'
import { withoutControls } from '../bounds'
import { utf8Length } from '../encodedTexts'
import { nowText } from './training-files'
import { BODY_LIMITS } from '../limits'
import { mayUseModel, modelName, MODEL_NOT_YOURS } from '../ownership'

const MAX_BYTES = 20 * 1024 * 1024
const DATASET_TYPES = ['SFT_TEXT', 'SFT_IMAGE', 'DPO', 'CPT']
const METHODS = ['PAIRWISE', 'LLM_JUDGE', 'MANUAL']
const READS_TO_FINISH = 3
/** models one task compares */
export const EVAL_MAX_MODELS = 4
/** prompts one dataset holds: a task's rows are at most this many per model */
export const EVAL_MAX_ITEMS = 20_000

interface EvalItem {
  prompt: string
  reference: string
}

interface Dataset {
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
  items: EvalItem[]
}

interface Task {
  id: number
  userId: number
  datasetId: number
  taskName: string
  modelIds: string[]
  baseModelId: string | null
  judgeModel: string
  evalType: string
  evalMethod: string
  evalDimensions: string
  status: string
  reads: number
  errorMessage: string
  createTime: string
  /** rows and averages a test handed in, answered once the task completes */
  planted?: { rows: Record<string, unknown>[]; scores: Record<string, unknown>[] } | null
}

/** a dataset as stored: its items one JSON text, read only by what uses them */
type StoredDataset = Omit<Dataset, 'items'> & { itemsJson: string }

/** the store as an earlier version kept it whole */
interface OldEvalStore {
  nextDataset?: number
  nextTask?: number
  datasets?: Dataset[]
  tasks?: Task[]
}

interface EvalTestState {
  /** test mode: what the next completed task answers */
  plantedNext?: { rows: Record<string, unknown>[]; scores: Record<string, unknown>[] } | null
  /** test mode: started tasks stay RUNNING at 40 % */
  hold?: boolean
}

/** prompts a run covers: the quick range takes the first sampleLimit */
function runSize(t: { evalDimensions: string }, items: number): number {
  try {
    const d = JSON.parse(t.evalDimensions || '{}') as { sampleMode?: unknown; sampleLimit?: unknown }
    const limit = Number(d.sampleLimit)
    if (d.sampleMode !== 'full' && Number.isInteger(limit) && limit > 0) return Math.min(items, limit, EVAL_MAX_ITEMS)
  } catch {
    // no dimensions: every prompt
  }
  return Math.min(items, EVAL_MAX_ITEMS)
}

const KEY = 'evaluation'
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** the prompt and reference of one dataset line, or null when it holds none */
function itemOf(line: string): EvalItem | null {
  let rec: unknown
  try {
    rec = JSON.parse(line)
  } catch {
    return null
  }
  if (typeof rec === 'string') return rec.trim() ? { prompt: rec, reference: '' } : null
  if (!isObj(rec)) return null
  const answerOf = (v: unknown) => (isObj(v) ? text(v.content) : text(v))
  if (Array.isArray(rec.messages)) {
    const msgs = rec.messages.filter(isObj)
    const users = msgs.filter((m) => m.role === 'user')
    const last = users[users.length - 1]
    const prompt = last ? (typeof last.content === 'string' ? last.content : JSON.stringify(last.content)) : ''
    const assistant = msgs.filter((m) => m.role === 'assistant').pop()
    const reference = text(rec.reference) || answerOf(rec.chosen) || (assistant ? text(assistant.content) : '')
    return prompt ? { prompt, reference } : null
  }
  const prompt = text(rec.prompt) || text(rec.question) || text(rec.query) || text(rec.input) || text(rec.text)
  const reference = text(rec.reference) || text(rec.answer) || text(rec.output) || answerOf(rec.chosen)
  return prompt.trim() ? { prompt, reference } : null
}

function itemsOf(content: string): EvalItem[] | string {
  // a fault names the file's own line, blank lines counted, as an editor shows it
  const lines = content.replace(/^\uFEFF/, '').split('\n').map((l, i) => ({ text: l.trim(), n: i + 1 })).filter((l) => l.text)
  if (!lines.length) return '评测数据不能为空'
  if (lines.length > EVAL_MAX_ITEMS) return `评测数据最多${EVAL_MAX_ITEMS}条`
  const items: EvalItem[] = []
  for (const line of lines) {
    const item = itemOf(line.text)
    if (!item) return `第${line.n}行缺少评测问题`
    items.push(item)
  }
  return items
}

/** a dataset's name as the lists show it: without control characters or edge blanks */
const datasetName = (v: unknown) => withoutControls(text(v)).trim()

function hash(s: string): number {
  let h = 2166136261
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i)
    h = Math.imul(h, 16777619)
  }
  return h >>> 0
}

const score = (seed: string) => 40 + (hash(seed) % 61)

function view(d: Dataset) {
  const { userId: _u, items: _i, ...rest } = d
  return rest
}

const stored = ({ items, ...d }: Dataset): StoredDataset => ({ ...d, itemsJson: JSON.stringify(items) })
const withItems = ({ itemsJson, ...d }: StoredDataset): Dataset => ({ ...d, items: JSON.parse(itemsJson || '[]') as EvalItem[] })

export default function evaluationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const datasets = ctx.records<StoredDataset>({ store: 'eval/datasets', id: (d) => d.id, owner: (d) => d.userId })
  const tasks = ctx.records<Task>({ store: 'eval/tasks', id: (t) => t.id, owner: (t) => t.userId })
  const testState = () => ctx.store<EvalTestState>('evaluation-test', () => ({}))
  const saveTestState = () => ctx.persist('evaluation-test')
  ctx.carryIn(KEY, (value) => {
    const old = (value ?? {}) as OldEvalStore & EvalTestState
    for (const d of old.datasets ?? []) datasets.put(stored(d))
    for (const t of old.tasks ?? []) tasks.put(t)
    ctx.data.raise('eval/dataset', (old.nextDataset ?? 1) - 1)
    ctx.data.raise('eval/task', (old.nextTask ?? 1) - 1)
  })

  const addDataset = (userId: number, fields: { name: string; fileName: string; description: string; datasetType: string; content: string }): Dataset | string => {
    const items = itemsOf(fields.content)
    if (typeof items === 'string') return items
    const type = DATASET_TYPES.includes(fields.datasetType) ? fields.datasetType : 'SFT_TEXT'
    const now = nowText()
    const d: Dataset = {
      id: 0,
      userId,
      name: fields.name || fields.fileName || '评测集',
      fileName: fields.fileName || (fields.name || 'eval') + '.jsonl',
      status: 1,
      fileSize: utf8Length(fields.content),
      dataCount: items.length,
      hasReference: items.some((i) => i.reference) ? 1 : 0,
      description: fields.description,
      datasetType: type,
      createTime: now,
      updateTime: now,
      items,
    }
    const row = stored(d)
    if (!ctx.storageAdmits(userId, datasets.sizeOf(row))) return STORAGE_FULL
    d.id = row.id = ctx.data.next('eval/dataset')
    datasets.put(row)
    return d
  }

  const idIn = (id: unknown) => (/^\d{1,15}$/.test(text(id)) ? Number(text(id)) : null)
  const datasetRow = (userId: number, id: unknown) => {
    const n = idIn(id)
    return (n === null ? undefined : datasets.own(userId, n, { contents: false })) ?? null
  }
  const datasetOf = (userId: number, id: unknown) => {
    const n = idIn(id)
    const d = n === null ? undefined : datasets.own(userId, n)
    return d ? withItems(d) : null
  }
  const taskOf = (userId: number, id: unknown) => {
    const n = idIn(id)
    return (n === null ? undefined : tasks.own(userId, n)) ?? null
  }

  /** prompts answered so far */
  const completed = (t: Task, total: number) => (t.status === 'COMPLETED' ? total : Math.min(total, Math.ceil((total * t.reads) / READS_TO_FINISH)))

  // this endpoint takes the token as it is stored, with or without "Bearer "
  const rawTokenUser = (req: FastifyRequest) => {
    const h = req.headers.authorization
    if (typeof h !== 'string' || !h.trim()) return null
    return ctx.userOfToken(h.startsWith('Bearer ') ? h.slice(7).trim() : h.trim())
  }

  void app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_BYTES, files: 1, fields: 10 } })
    scope.post('/api/eval/dataset/upload', async (req, reply) => {
      const user = rawTokenUser(req)
      if (!user) return reply.send({ code: 401, msg: '认证失败，无法访问系统资源' })
      let parts
      try {
        parts = await readUpload(req, 'file', MAX_BYTES)
      } catch (e) {
        return fail(e instanceof UploadRefused ? e.message : '上传内容无法解析')
      }
      if (!parts.file || !parts.file.size) return fail('请选择要上传的文件')
      const d = addDataset(user.userId, { name: datasetName(parts.fields.name), fileName: realName(parts.file.filename) || 'eval.jsonl', description: parts.fields.description || '', datasetType: parts.fields.datasetType || 'SFT_TEXT', content: parts.file.head.toString('utf8') })
      return typeof d === 'string' ? fail(d) : ok(view(d))
    })
  })

  app.post('/api/eval/dataset/uploadContent', { bodyLimit: BODY_LIMITS.dataset }, async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const b = (isObj(req.body) ? req.body : {}) as Record<string, unknown>
    const name = datasetName(b.name)
    const d = addDataset(user.userId, { name, fileName: name ? name.replace(/[\\/]/g, '_') + (name.endsWith('.jsonl') ? '' : '.jsonl') : '', description: text(b.description), datasetType: text(b.datasetType), content: text(b.content) })
    return typeof d === 'string' ? fail(d) : ok(view(d))
  })

  app.get('/api/eval/dataset/list', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const q = req.query as Record<string, unknown>
    const size = Math.max(1, Math.min(200, Number(q.pageSize) || 10))
    const page = Math.max(1, Number(q.pageNum) || 1)
    const rows = datasets.list({ owner: user.userId }, { order: 'newest', offset: (page - 1) * size, limit: size, contents: false })
    return okRows(rows.map(({ itemsJson: _i, ...d }) => view({ ...d, items: [] })), datasets.count({ owner: user.userId }))
  })

  app.get('/api/eval/dataset/:id', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const d = datasetRow(user.userId, (req.params as { id: string }).id)
    return d ? ok(view({ ...d, items: [] })) : fail('评测集不存在')
  })

  app.delete('/api/eval/dataset/:id', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const d = datasetRow(user.userId, (req.params as { id: string }).id)
    if (!d) return fail('评测集不存在')
    datasets.delete(d.id)
    return ok(null, { msg: '删除成功' })
  })

  app.post('/api/eval/task', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const b = (isObj(req.body) ? req.body : {}) as Record<string, unknown>
    const d = datasetRow(user.userId, b.datasetId)
    if (!d) return fail('评测集不存在')
    let modelIds: unknown = b.modelIds
    if (typeof modelIds === 'string') {
      try {
        modelIds = JSON.parse(modelIds)
      } catch {
        modelIds = modelIds ? [modelIds] : []
      }
    }
    const ids = Array.isArray(modelIds) ? [...new Set(modelIds.map(modelName).filter(Boolean))] : []
    if (!ids.length) return fail('请选择要评测的模型')
    if (ids.length > EVAL_MAX_MODELS) return fail(`最多选择${EVAL_MAX_MODELS}个模型`)
    const method = text(b.evalMethod) || 'LLM_JUDGE'
    if (!METHODS.includes(method)) return fail(`不支持的评测方式: ${method}`)
    const baseModelId = modelName(b.baseModelId) || null
    const judgeModel = modelName(b.judgeModel) || 'qwen-plus'
    if (method === 'PAIRWISE' && !baseModelId) return fail('对比评测需要选择基准模型')
    if ([...ids, ...(baseModelId ? [baseModelId] : []), judgeModel].some((m) => !mayUseModel(ctx, user.userId, m))) return fail(MODEL_NOT_YOURS)
    const t: Task = { id: 0, userId: user.userId, datasetId: d.id, taskName: text(b.taskName) || '评测任务', modelIds: ids, baseModelId, judgeModel, evalType: text(b.evalType) || d.datasetType, evalMethod: method, evalDimensions: text(b.evalDimensions), status: 'PENDING', reads: 0, errorMessage: '', createTime: nowText() }
    if (!ctx.storageAdmits(user.userId, tasks.sizeOf(t))) return fail(STORAGE_FULL)
    t.id = ctx.data.next('eval/task')
    tasks.put(t)
    return ok(t.id)
  })

  app.post('/api/eval/task/:id/start', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const t = taskOf(user.userId, (req.params as { id: string }).id)
    if (!t) return fail('评测任务不存在')
    if (t.status !== 'PENDING') return fail('评测任务已开始')
    t.status = 'RUNNING'
    tasks.put(t)
    return ok(null)
  })

  app.post('/api/eval/task/:id/stop', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const t = taskOf(user.userId, (req.params as { id: string }).id)
    if (!t) return fail('评测任务不存在')
    if (t.status === 'PENDING' || t.status === 'RUNNING') {
      t.status = 'STOPPED'
      tasks.put(t)
    }
    return ok(null)
  })

  app.get('/api/eval/task/:id', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const t = taskOf(user.userId, (req.params as { id: string }).id)
    if (!t) return fail('评测任务不存在')
    const total = runSize(t, datasetRow(user.userId, t.datasetId)?.dataCount ?? 0)
    const held = t.status === 'RUNNING' && !!testState().hold
    if (t.status === 'RUNNING' && !held) {
      t.reads++
      if (t.reads >= READS_TO_FINISH) {
        t.status = 'COMPLETED'
        if (testState().plantedNext) {
          t.planted = testState().plantedNext
          testState().plantedNext = null
          saveTestState()
        }
      }
      tasks.put(t)
    }
    const done = held ? Math.round(total * 0.4) : completed(t, total)
    return ok({ id: t.id, taskName: t.taskName, datasetId: t.datasetId, status: t.status, progress: held ? 40 : total ? Math.round((done * 100) / total) : 0, completedCount: done, totalCount: total, evalMethod: t.evalMethod, modelIds: JSON.stringify(t.modelIds), ...(t.errorMessage ? { errorMessage: t.errorMessage, error: t.errorMessage } : {}), createTime: t.createTime })
  })

  const resultsOf = (t: Task) => {
    if (t.planted) return t.planted.rows
    const d = datasetOf(t.userId, t.datasetId)
    const items = d ? d.items.slice(0, completed(t, runSize(t, d.items.length))) : []
    const rows: Record<string, unknown>[] = []
    let id = 1
    items.forEach((item, dataIndex) => {
      for (const modelId of t.modelIds) {
        // the comparison base is only the yardstick: it has no rows of its own
        if (t.evalMethod === 'PAIRWISE' && modelId === t.baseModelId) continue
        const seed = `${item.prompt}|${modelId}`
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
          ...(t.evalMethod === 'LLM_JUDGE'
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
        if (t.evalMethod === 'PAIRWISE' && modelId !== t.baseModelId) {
          const base = score(`${item.prompt}|${t.baseModelId}`)
          row.pairwiseResult = total > base ? 'WIN' : total < base ? 'LOSE' : 'TIE'
        }
        rows.push(row)
      }
    })
    return rows
  }

  app.get('/api/eval/task/:id/results', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const t = taskOf(user.userId, (req.params as { id: string }).id)
    return t ? ok(resultsOf(t)) : fail('评测任务不存在')
  })

  app.get('/api/eval/task/:id/model-scores', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const t = taskOf(user.userId, (req.params as { id: string }).id)
    if (!t) return fail('评测任务不存在')
    if (t.planted) return ok(t.planted.scores)
    const rows = resultsOf(t)
    const pairScore: Record<string, number> = { WIN: 100, TIE: 50, LOSE: 0 }
    const scoreOf = (r: Record<string, unknown>) => (typeof r.scoreTotal === 'number' ? r.scoreTotal : pairScore[String(r.pairwiseResult)])
    return ok(
      t.modelIds.filter((m) => !(t.evalMethod === 'PAIRWISE' && m === t.baseModelId)).map((modelId) => {
        const scores = rows.filter((r) => r.modelId === modelId && typeof scoreOf(r) === 'number').map((r) => scoreOf(r) as number)
        return { model_id: modelId, avg_score: scores.length ? Math.round((scores.reduce((a, b) => a + b, 0) / scores.length) * 10) / 10 : null }
      }),
    )
  })

  if (!ctx.settings.testMode) return
  // a benchmark plants thousands of long answers at once
  app.post('/__test/eval/results', { bodyLimit: 16 * BODY_LIMITS.json }, async (req) => {
    const b = (isObj(req.body) ? req.body : {}) as Record<string, unknown>
    testState().plantedNext = { rows: Array.isArray(b.rows) ? (b.rows as Record<string, unknown>[]) : [], scores: Array.isArray(b.scores) ? (b.scores as Record<string, unknown>[]) : [] }
    saveTestState()
    return { ok: true }
  })
  app.post('/__test/eval/hold', async (req) => {
    const b = (isObj(req.body) ? req.body : {}) as Record<string, unknown>
    testState().hold = b.hold === true
    saveTestState()
    return { ok: true }
  })
  app.post('/__test/eval/task/fail', async (req, reply) => {
    const b = (isObj(req.body) ? req.body : {}) as Record<string, unknown>
    const n = idIn(b.taskId)
    const t = n === null ? undefined : tasks.get(n)
    if (!t) return reply.code(404).send({ ok: false })
    t.status = 'FAILED'
    t.errorMessage = text(b.error) || '评测执行失败'
    tasks.put(t)
    return { ok: true }
  })
}
