// What the evaluation routes keep and share: the datasets and tasks, each a record of
// its own, the dataset parser, and the test state that steers the runs.
import type { ServerContext } from '../../context'
import { TEXT_LIMITS, withoutControls } from '../../bounds'
import type { Records } from '../../records'
import { EVAL_MAX_ITEMS, storedItems, type EvalItem } from './items'
import { DatasetParser } from './parsing'

/** models one task compares */
export const EVAL_MAX_MODELS = 4
export const READS_TO_FINISH = 3
export const NO_DATASET = '评测集不存在'
export const NO_TASK = '评测任务不存在'
/** a task's name: the app's holds its dataset's file name and a time */
export const TASK_NAME_CHARS = 2 * TEXT_LIMITS.name
/** a task's settings: the app's hold a system prompt for each model and one for the whole */
export const DIMENSIONS_CHARS = (EVAL_MAX_MODELS + 2) * TEXT_LIMITS.prompt

/** a dataset as stored: its items one JSON text (`storedItems`), read only by what uses them */
export interface StoredDataset {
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

export type PlantedRun = { rows: Record<string, unknown>[]; scores: Record<string, unknown>[] }

export interface Task {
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
  planted?: PlantedRun | null
}

/** the store as an earlier version kept it whole */
interface OldEvalStore {
  nextDataset?: number
  nextTask?: number
  datasets?: (Omit<StoredDataset, 'itemsJson'> & { items: EvalItem[] })[]
  tasks?: Task[]
}

export interface EvalTestState {
  /** test mode: what the next completed task answers */
  plantedNext?: PlantedRun | null
  /** test mode: started tasks stay RUNNING at 40 % */
  hold?: boolean
}

/** what every evaluation route reads and writes */
export interface EvalStores {
  ctx: ServerContext
  datasets: Records<StoredDataset>
  tasks: Records<Task>
  parser: DatasetParser
  testState(): EvalTestState
  saveTestState(): void
  /** the user's dataset without its items, or null (no id, another's, or none) */
  datasetShell(userId: number, id: number | null): StoredDataset | null
  /** the user's task, or null (no id, another's, or none) */
  taskOf(userId: number, id: number | null): Task | null
}

const KEY = 'evaluation'

export function evalStores(ctx: ServerContext): EvalStores {
  const datasets = ctx.records<StoredDataset>({ store: 'eval/datasets', id: (dataset) => dataset.id, owner: (dataset) => dataset.userId })
  const tasks = ctx.records<Task>({ store: 'eval/tasks', id: (task) => task.id, owner: (task) => task.userId })
  return {
    ctx,
    datasets,
    tasks,
    parser: new DatasetParser(),
    testState: () => ctx.store<EvalTestState>('evaluation-test', () => ({})),
    saveTestState: () => ctx.persist('evaluation-test'),
    datasetShell: (userId, id) => (id === null ? undefined : datasets.own(userId, id, { contents: false })) ?? null,
    taskOf: (userId, id) => (id === null ? undefined : tasks.own(userId, id)) ?? null,
  }
}

/** a folder of an earlier version kept the whole store as one tree: its datasets and tasks become records */
export function carryInEvaluation({ ctx, datasets, tasks }: EvalStores): void {
  ctx.carryIn(KEY, (value) => {
    const old = (value ?? {}) as OldEvalStore
    for (const { items, ...dataset } of old.datasets ?? []) datasets.put({ ...dataset, itemsJson: storedItems(items ?? []) })
    for (const task of old.tasks ?? []) tasks.put(task)
    ctx.data.raise('eval/dataset', (old.nextDataset ?? 1) - 1)
    ctx.data.raise('eval/task', (old.nextTask ?? 1) - 1)
  })
}

/** prompts a run covers: the quick range takes the first sampleLimit */
export function runSize(task: { evalDimensions: string }, items: number): number {
  try {
    const dimensions = JSON.parse(task.evalDimensions || '{}') as { sampleMode?: unknown; sampleLimit?: unknown }
    const limit = Number(dimensions.sampleLimit)
    if (dimensions.sampleMode !== 'full' && Number.isInteger(limit) && limit > 0) return Math.min(items, limit, EVAL_MAX_ITEMS)
  } catch {
    // no dimensions: every prompt
  }
  return Math.min(items, EVAL_MAX_ITEMS)
}

/** prompts answered so far */
export const completed = (task: Task, total: number) => (task.status === 'COMPLETED' ? total : Math.min(total, Math.ceil((total * task.reads) / READS_TO_FINISH)))

/** a dataset's name as the lists show it: without control characters or edge blanks */
export const datasetName = (given: string) => withoutControls(given).trim()

/** a dataset as the app sees it: without its owner and items */
export function datasetView(dataset: StoredDataset) {
  const { userId: _owner, itemsJson: _items, ...rest } = dataset
  return rest
}
