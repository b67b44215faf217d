// A task's results: answers and scores are derived from the prompt and the model, so
// every run gives the same figures, and the rows are written as they are made.
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../../auth'
import { fail, ok } from '../../envelope'
import { paramsOf } from '../../input'
import { jsonArray, jsonWith, sendJson } from '../reply-stream'
import type { EvalItem } from './items'
import { itemsOfDataset } from './parsing'
import { completed, NO_TASK, runSize, type EvalStores, type Task } from './shared'

/**
 * Folds the text into 32 bits, one UTF-16 code unit at a time. It uses no randomness or clock, so
 * equal seeds give equal figures.
 */
function hash(seed: string): number {
  let h = 2166136261
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i)
    // `Math.imul` keeps the low 32 bits exact; a plain product could pass 2^53 and lose them.
    h = Math.imul(h, 16777619)
  }
  // The bit operations leave a signed number; the shift makes it unsigned, so the `%` in the
  // callers never gives a negative.
  return h >>> 0
}

/**
 * The remainder is 0 to 60, so a score runs from 40 to 100.
 */
const score = (seed: string) => 40 + (hash(seed) % 61)

/** the row of one prompt answered by one model */
function resultRow(task: Task, id: number, dataIndex: number, item: EvalItem, modelId: string): Record<string, unknown> {
  // Neither the task nor the row's position is in the seed, so a prompt repeated in a dataset
  // scores the same each time. The suffixes below give each figure a hash of its own.
  const seed = `${item.prompt}|${modelId}`
  const total = score(seed)
  const row: Record<string, unknown> = {
    id,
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
  // The base's score is recomputed from the seed its own row would have, so no base row is needed:
  // 72 against 65 is a WIN, equal scores a TIE.
  if (task.evalMethod === 'PAIRWISE' && modelId !== task.baseModelId) {
    const base = score(`${item.prompt}|${task.baseModelId}`)
    row.pairwiseResult = total > base ? 'WIN' : total < base ? 'LOSE' : 'TIE'
  }
  return row
}

/** the task's result rows as they are made: a row per prompt answered so far and model */
async function* resultsOf({ datasets, parser, datasetShell }: EvalStores, task: Task): AsyncGenerator<Record<string, unknown>> {
  if (task.planted) {
    yield* task.planted.rows
    return
  }
  const dataset = datasetShell(task.userId, task.datasetId)
  if (!dataset) return
  const answered = completed(task, runSize(task, dataset.dataCount))
  let id = 1
  let dataIndex = 0
  for await (const item of itemsOfDataset(datasets, dataset, parser)) {
    // Leaving the loop also ends the item reader, whose `finally` closes the content file.
    if (dataIndex >= answered) break
    for (const modelId of task.modelIds) {
      // the comparison base is only the yardstick: it has no rows of its own
      if (task.evalMethod === 'PAIRWISE' && modelId === task.baseModelId) continue
      // `id` counts rows and `dataIndex` prompts: with two models, the second prompt has ids 3 and
      // 4, both at index 1.
      yield resultRow(task, id++, dataIndex, item, modelId)
    }
    dataIndex++
  }
}

export function resultRoutes(app: FastifyInstance, stores: EvalStores): void {
  const { taskOf } = stores

  app.get('/api/eval/task/:id/results', async (req, reply) => {
    const task = taskOf(signedIn(req).userId, paramsOf(req).id('id'))
    if (!task) return fail(NO_TASK)
    return sendJson(reply, jsonWith((rows) => ok(rows), jsonArray(resultsOf(stores, task))))
  })

  app.get('/api/eval/task/:id/model-scores', async (req) => {
    const task = taskOf(signedIn(req).userId, paramsOf(req).id('id'))
    if (!task) return fail(NO_TASK)
    if (task.planted) return ok(task.planted.scores)
    const pairScore: Record<string, number> = { WIN: 100, TIE: 50, LOSE: 0 }
    const scored = task.modelIds.filter((model) => !(task.evalMethod === 'PAIRWISE' && model === task.baseModelId))
    const sums = new Map(scored.map((model) => [model, { total: 0, count: 0 }]))
    for await (const row of resultsOf(stores, task)) {
      // A row with neither a total nor a pairwise result gives undefined here and is left out of
      // the average.
      const value = typeof row.scoreTotal === 'number' ? row.scoreTotal : pairScore[String(row.pairwiseResult)]
      const sum = sums.get(String(row.modelId))
      if (sum && typeof value === 'number') {
        sum.total += value
        sum.count++
      }
    }
    return ok(
      scored.map((modelId) => {
        const { total, count } = sums.get(modelId) ?? { total: 0, count: 0 }
        // Rounded to one decimal: 208 over 3 rows gives 69.3. A model with no counted rows gets
        // null, not 0.
        return { model_id: modelId, avg_score: count ? Math.round((total / count) * 10) / 10 : null }
      }),
    )
  })
}
