// The user's fine-tuned models (one per succeeded job), the cache of their
// deployments, and which of them are deployed.
import { computed, reactive } from 'vue'
import config from '@/config'
import { getUserTrainingTaskList, type UserTrainingTask } from '@/api/training/trainingTask'
import { checkDuplicateDeployment, getUserDeploymentTasks, type DeploymentTask } from '@/api/deployment'
import { formatShortTime, formatTrainingFileName, generateModelName, getBaseModelDisplayName, getBaseModelShortName, parseTimeToMillis } from '@/pages/training/trainingLabels'
import type { DatasetEntry, DeploymentState, FineTunedModelEntry, HyperParameter } from '../state'

/**
 * These are the fallback ranges, used when the configuration names no trainable model or its first
 * one carries no hyper-parameters.
 */
const DEFAULT_HYPER: Record<string, HyperParameter> = {
  n_epochs: { default: 4, min: 1, max: 5, desc: '训练轮数' },
  learning_rate: { default: 5e-5, min: 5e-7, max: 5e-5, desc: '学习率' },
  batch_size: { default: 16, min: 1, max: 32, desc: '批次大小' },
  split: { default: 0.8, min: 0.5, max: 0.9, desc: '训练/验证数据分割比例' },
}

/** the first trainable model's hyper-parameters, else the fixed table */
export function defaultHyperParameters(): Record<string, HyperParameter> {
  // Only the first configured model is looked at. The copy is one level deep: callers get their
  // own outer object, but the inner default/min/max objects stay shared and must not be edited in
  // place.
  const first = (config.trainableModels || [])[0]
  return { ...((first?.hyperParameters as Record<string, HyperParameter> | undefined) || DEFAULT_HYPER) }
}

type Row = Record<string, unknown>
/**
 * Null and undefined become an empty string, while 0 and false keep their text, '0' and 'false'.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
/**
 * Skips undefined, null and the empty string only, so firstSet('', null, 0) gives 0 where a chain
 * of || would have passed over it.
 */
const firstSet = (...vs: unknown[]) => vs.find((v) => v !== undefined && v !== null && v !== '')
const outputOf = (r: Row) => text(firstSet(r.finetuned_output, r.fineTunedModel, r.fine_tuned_model)) || undefined

/** one fine-tuned model from its task row */
export function buildFineTunedModel(row: UserTrainingTask, consultList: { file_id: string; description?: string }[] = []): FineTunedModelEntry {
  // Empty when the row has no output model; fineTunedModelsOf drops such rows before calling here,
  // so the ids in its list are never empty.
  const id = text(outputOf(row))
  const createdTime = typeof row.create_time === 'string' ? row.create_time : undefined
  const standardName = generateModelName({ baseModelId: row.model, trainType: row.training_type || 'sft', createdTime })
  const baseModelName = text(row.model_name) || getBaseModelDisplayName(row.model)
  // The row's own description wins. Only without one is the dataset list searched, and then by one
  // file id: for a row with several training files, the first of them.
  let fileDescription = text(firstSet(row.file_description, row.fileDescription, row.description))
  if (!fileDescription) {
    const fileRef = firstSet(row.file_id, Array.isArray(row.training_file_ids) ? row.training_file_ids[0] : row.training_file_ids)
    if (fileRef) fileDescription = text(consultList.find((e) => e.file_id === fileRef)?.description)
  }
  // Every entry starts as not deployed and without deployment ids; markFrom fills these in once
  // checkDeploymentStatus has found an answer for the job.
  return {
    id,
    fineTunedModelId: id,
    jobId: text(row.job_id),
    name: text(firstSet(row.model_name, row.custom_model_name)) || standardName,
    customModelName: row.custom_model_name || undefined,
    standardName,
    desc: '基于 ' + baseModelName + ' 训练，数据: ' + formatTrainingFileName(row.file_name, fileDescription),
    trainingType: row.training_type || null,
    isFineTuned: true,
    baseModel: text(row.model),
    baseModelName,
    originalTask: row as Row,
    rootModelId: getBaseModelShortName(row.model),
    createdTime,
    isDeployed: false,
    friendlyName: text(firstSet(row.model_name, row.custom_model_name)) || baseModelName,
    shortTime: formatShortTime(createdTime),
    hyperParameters: defaultHyperParameters(),
  }
}

/** the first row of each job, succeeded with an output model, newest first */
export function fineTunedModelsOf(rows: UserTrainingTask[], consultList: { file_id: string; description?: string }[] = []): FineTunedModelEntry[] {
  // Duplicates go before the status filter, so a job's first row speaks for it: with a FAILED row
  // ahead of a SUCCEEDED one for the same job, the job yields no model.
  const seen = new Set<string>()
  const firstRows: UserTrainingTask[] = []
  for (const r of rows || []) {
    if (!r || !r.job_id || seen.has(String(r.job_id))) continue
    seen.add(String(r.job_id))
    firstRows.push(r)
  }
  // The index i is taken after filtering. When two creation times are equal their difference is 0,
  // and the || falls through to i, which keeps the order of the reply.
  return firstRows
    .filter((r) => String(r.status || '').toUpperCase() === 'SUCCEEDED' && outputOf(r as Row))
    .map((r, i) => ({ m: buildFineTunedModel(r, consultList), i }))
    .sort((a, b) => parseTimeToMillis(b.m.createdTime) - parseTimeToMillis(a.m.createdTime) || a.i - b.i)
    .map((x) => x.m)
}

/**
 * Compared with upper-cased statuses, so 'running' in a reply counts too.
 */
const DEPLOYED = ['COMPLETED', 'RUNNING']

/**
 * The task's own ids come first. Without a task, an evalModelId set by an earlier check is kept,
 * and the model's output id is the last resort.
 */
function deploymentIdOf(task: Row | null | undefined, entry: FineTunedModelEntry): string {
  return text(firstSet(task?.deployed_model, task?.deploymentId, task?.taskId, task?.task_id, entry.evalModelId, entry.id))
}

/**
 * The ids are written even when deployed is false, so a filled deploymentId does not prove a
 * deployment; isDeployed does.
 */
function markFrom(entry: FineTunedModelEntry, task: Row | null, deployed: boolean): void {
  entry.isDeployed = deployed
  if (task?.base_model) entry.baseModelName = String(task.base_model)
  const dep = deploymentIdOf(task, entry)
  entry.evalModelId = dep
  entry.deploymentId = dep
  entry.deployedModelName = text(firstSet(task?.model_name, entry.id))
}

/** the user's fine-tuned models and their deployments, as this composable loads them */
export function createFineTunedState() {
  return reactive({
    userFineTunedModels: [] as FineTunedModelEntry[],
    deploymentStatusMap: {} as Record<string, DeploymentState>,
    deploymentTasksCache: [] as DeploymentTask[],
    /** the evaluation picker's model groups shown open */
    expandedEvalModelGroups: {} as Record<string, boolean>,
  })
}

export type FineTunedState = ReturnType<typeof createFineTunedState>

/** `datasets`: the dataset list, which names a model's training file */
export function useFineTunedModels(state: FineTunedState, getCurrentUserId: () => string, datasets: () => DatasetEntry[]) {
  // Run this before loadUserFineTunedModels, which checks deployments only when the cache has
  // entries. A request that throws leaves the previous cache in place.
  async function loadRunningDeployedModels(): Promise<void> {
    try {
      const reply = await getUserDeploymentTasks({ pageNum: 1, pageSize: 1000 })
      // Non-empty rows of a 200 reply are taken first; any other reply falls back to data if that
      // is an array, and otherwise empties the cache.
      if (reply.code === 200 && Array.isArray(reply.rows) && reply.rows.length) state.deploymentTasksCache = reply.rows
      else state.deploymentTasksCache = Array.isArray(reply.data) ? reply.data : []
    } catch (e) {
      console.warn('[训练中心] 加载部署任务失败:', e)
    }
  }

  // Marks the loaded models in two steps: a match in the task list settles a job without a
  // request, and only unmatched jobs are asked about one by one. An empty list argument falls back
  // to the cache, and if that is empty too nothing is checked at all.
  async function checkDeploymentStatus(list?: DeploymentTask[]): Promise<void> {
    const tasks = (list && list.length ? list : state.deploymentTasksCache) as Row[]
    if (!tasks.length) return
    try {
      for (const entry of state.userFineTunedModels) {
        const jobId = text(firstSet(entry.jobId, (entry as Row).job_id))
        if (!jobId) continue
        // Both sides are compared as text, so a numeric job id 12 matches '12'. The first matching
        // task decides, even if a later one is running.
        const record = tasks.find((t) => text(firstSet(t.jobId, t.job_id)) === jobId)
        if (record) {
          const status = text(record.status).toUpperCase()
          const deployed = DEPLOYED.includes(status)
          markFrom(entry, record, deployed)
          state.deploymentStatusMap[jobId] = { deployed, canApply: false, status, taskId: firstSet(record.taskId, record.task_id), existingTask: record }
          continue
        }
        // This inner try belongs to one job: a failed request is logged and the loop moves on to
        // the next model. The outer one would end the whole check.
        try {
          const reply = await checkDuplicateDeployment(jobId)
          // Without a usable answer the entry keeps its present marks and gets no entry in the
          // status map.
          if (reply.code !== 200 || !reply.data) continue
          const data: Row = { ...reply.data }
          const existing = (data.existingTask as Row | undefined) || null
          const status = text(existing?.status).toUpperCase()
          // Here a refusal also counts: canApply false with an existing PENDING task gives
          // deployed true, though PENDING is not in DEPLOYED. A refusal with no existing task has
          // status '' and gives false.
          const deployed = (data.canApply === false && !!existing) || DEPLOYED.includes(status)
          markFrom(entry, existing, deployed)
          const value: DeploymentState = { deployed, canApply: typeof data.canApply === 'boolean' ? data.canApply : undefined, status, taskId: existing?.taskId, existingTask: existing }
          state.deploymentStatusMap[jobId] = value
        } catch (e) {
          console.warn('[训练中心] 部署状态检查失败:', jobId, e)
        }
      }
    } catch (e) {
      console.warn('[训练中心] 部署状态检查中断:', e)
    }
  }

  // Replaces the model list from the task list, then marks deployments from the cache. No user, a
  // reply code other than 200 or a thrown error each leave the list empty.
  async function loadUserFineTunedModels(): Promise<void> {
    // a deployment gone since the last load is no longer offered as deployed
    state.deploymentStatusMap = {}
    const userId = getCurrentUserId()
    if (!userId) {
      state.userFineTunedModels = []
      return
    }
    try {
      const reply = await getUserTrainingTaskList()
      if (reply.code !== 200) {
        state.userFineTunedModels = []
        return
      }
      // The dataset list is read at this moment, so datasets loaded later do not add descriptions
      // to models already built.
      state.userFineTunedModels = fineTunedModelsOf(reply.rows || [], datasets())
      // The list must be assigned first, because the check walks state.userFineTunedModels and
      // marks its entries in place.
      if (state.deploymentTasksCache.length) await checkDeploymentStatus(state.deploymentTasksCache)
    } catch (e) {
      console.warn('[训练中心] 加载微调模型失败:', e)
      state.userFineTunedModels = []
    }
  }

  // Joins the models with the status map and follows changes in either. The results are copies, so
  // the entries in state stay as they were.
  const deployedCustomModels = computed<FineTunedModelEntry[]>(() =>
    state.userFineTunedModels
      .filter((m) => {
        const jobId = text(firstSet(m.jobId, (m.originalTask as Row | undefined)?.job_id, (m as Row).job_id))
        // Either mark is enough, but a model without a job id is left out even if it is marked
        // deployed.
        return jobId && (m.isDeployed || state.deploymentStatusMap[jobId]?.deployed)
      })
      .map((m) => {
        const jobId = text(firstSet(m.jobId, (m.originalTask as Row | undefined)?.job_id, (m as Row).job_id))
        const existing = (state.deploymentStatusMap[jobId]?.existingTask || {}) as Row
        // The task in the status map outranks the ids already stored on the model.
        const dep = text(firstSet(existing.deployed_model, existing.deploymentId, existing.taskId, existing.task_id, m.evalModelId, m.deploymentId, m.id))
        return {
          ...m,
          isDeployed: true,
          evalModelId: dep,
          deploymentId: dep,
          baseModelName: text(firstSet(existing.base_model, m.baseModelName, m.baseModel, m.rootModelId)),
          deployedModelName: text(firstSet(existing.model_name, m.deployedModelName, m.fineTunedModelId, m.id)),
        }
      }),
  )

  function toggleEvalModelGroup(id: string): void {
    // An id not yet in the map reads as undefined, so the first toggle opens the group.
    state.expandedEvalModelGroups[id] = !state.expandedEvalModelGroups[id]
  }
  const isEvalGroupExpanded = (id: string) => !!state.expandedEvalModelGroups[id]

  return { loadRunningDeployedModels, loadUserFineTunedModels, checkDeploymentStatus, deployedCustomModels, toggleEvalModelGroup, isEvalGroupExpanded }
}

export type FineTunedModels = ReturnType<typeof useFineTunedModels>
