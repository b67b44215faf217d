// The models the evaluation dialog offers: the user's fine-tuned models that have a
// running or completed deployment, then the preset base models.
import type { DeploymentTask } from '@/api/deployment'
import { getModelAvatar, getModelFriendlyName } from '@/pages/training/trainingLabels'
import type { FineTunedModelEntry, SelectableModel } from '../state'
import type { EvalOption } from './metrics'
import { shortTimeOf } from './setup'

/** the deployment a fine-tuned model answers through, found by its job or its model name */
function deploymentOf(jobId: string, modelId: string, deployments: readonly DeploymentTask[]): DeploymentTask | undefined {
  return deployments.find((d) => {
    const st = String(d.status ?? '').toUpperCase()
    if (st !== 'RUNNING' && st !== 'COMPLETED') return false
    const dj = String(d.jobId || d.job_id || '')
    return (jobId && dj && dj === jobId) || (modelId && d.model_name === modelId)
  })
}

/** the custom options: a model without a deployment that names it is no candidate */
export function customEvalOptions(models: readonly FineTunedModelEntry[], deployments: readonly DeploymentTask[]): EvalOption[] {
  const custom: EvalOption[] = []
  try {
    for (const m of models) {
      const baseId = String(m.baseModel ?? '')
      const modelId = String(m.fineTunedModelId || m.id || '')
      const task: Record<string, unknown> = m.originalTask || {}
      const jobId = String(task.job_id || m.jobId || '')
      const row = deploymentOf(jobId, modelId, deployments)
      if (!row) continue
      const deployed = row.deployed_model || row.deploymentId || row.taskId || row.task_id
      if (!deployed) continue
      custom.push({
        id: modelId,
        evalModelId: String(deployed),
        deploymentId: String(deployed),
        deployedModelName: row.model_name,
        name: m.customModelName || getModelFriendlyName(baseId) + '-微调',
        type: 'custom',
        avatar: getModelAvatar(baseId),
        shortTime: shortTimeOf(m.createdTime),
        createdTime: m.createdTime,
        rootModelId: baseId,
        systemPrompt: String(row.system_prompt || row.systemPrompt || task.system_prompt || task.systemPrompt || ''),
        isDeployed: true,
      })
    }
  } catch {
    // the options built so far stand
  }
  return custom
}

/** the preset options: every trainable model that is not hidden */
export function presetEvalOptions(trainable: readonly SelectableModel[]): EvalOption[] {
  return trainable
    .filter((m) => !m.hidden)
    .map((m) => ({ ...m, type: 'base', avatar: m.avatar || '/static/avatar/qwen-color.png', desc: m.desc || '可训练基座模型' }))
}
