// Deployments of fine-tuned models: the user's list, the duplicate check, the
// three ways to ask for a deployment, and taking one offline, restarting or
// deleting it.
import request from '@/utils/request'
import type { ResponseEnvelope } from '@/utils/request'
import { USER_DEPLOYMENTS_PATH } from './userListRequest'

/**
 * Only deployed_model is certain to be there. The two flags platform_missing and can_restart may
 * arrive as text, so a bare truthiness test would take the text "false" for true.
 */
export interface DeploymentTask {
  deployed_model: string
  deployment_id?: string
  job_id?: string
  custom_model_name?: string
  model_name?: string
  base_model?: string
  status?: string
  gmt_create?: string
  gmt_modified?: string
  platform_missing?: boolean | string
  can_restart?: boolean | string
  message?: string
  capacity?: number
  [field: string]: unknown
}

/**
 * canApply and canDeploy are separate answers, and existingTask may be null as well as absent, so
 * test it before reading its fields.
 */
export interface DeploymentCheck {
  canApply: boolean
  canDeploy: boolean
  existingTask?: DeploymentTask | null
}

export interface DeploymentApplyRequest {
  jobId: string
  jobName: string
  baseModel: string
  finetunedModel: string
  customModelName: string
  systemPrompt?: string
  requestReason: string
}

/**
 * Same fields as the application request without systemPrompt, plus a capacity and the fixed AUTO
 * marker.
 */
export interface AutoDeployRequest extends Omit<DeploymentApplyRequest, 'systemPrompt'> {
  capacity: number
  deploymentType: 'AUTO'
}

/**
 * Uses snake_case names where the two requests above use camelCase, so the bodies cannot be
 * swapped between the calls.
 */
export interface DirectDeploymentRequest {
  model_name: string
  display_name: string
  capacity: number
  job_id: string
  job_name: string
  base_model: string
}

/** Deployment states that count as deployed and usable. */
export const DEPLOYED_STATUSES: readonly string[] = ['RUNNING', 'COMPLETED']

/**
 * Keeps an id within one path segment: "a/b" becomes "a%2Fb" and cannot add a further level to the
 * address.
 */
const seg = (id: string | number) => encodeURIComponent(String(id))

/**
 * The path constant is shared with the early call of the start script, so both keep asking the
 * same address if it changes. Without a query, an empty parameter object is sent.
 */
export const getUserDeploymentTasks = (query: Record<string, unknown> = {}): Promise<ResponseEnvelope<DeploymentTask[], DeploymentTask>> =>
  request({ url: USER_DEPLOYMENTS_PATH, method: 'get', params: query })

export const countUserDeploymentTasks = () => request({ url: '/app/deployment/user/count', method: 'get' })

/**
 * Reads by job id and changes nothing by itself; the caller has to look at the answer before
 * choosing one of the posts below.
 */
export const checkDuplicateDeployment = (jobId: string): Promise<ResponseEnvelope<DeploymentCheck>> =>
  request({ url: `/app/deployment/check/${seg(jobId)}`, method: 'get' })

export const createDeploymentTask = (body: DeploymentApplyRequest): Promise<ResponseEnvelope<{ taskId: string }>> =>
  request({ url: '/app/deployment/apply', method: 'post', data: body })

export const autoDeployModel = (body: AutoDeployRequest): Promise<ResponseEnvelope<{ taskId: string; deploymentId: string }>> =>
  request({ url: '/app/deployment/auto-deploy', method: 'post', data: body })

/**
 * Unlike the other two ways, its reply type promises no taskId, only an optional status.
 */
export const directCreateDeployment = (body: DirectDeploymentRequest): Promise<ResponseEnvelope<{ status?: string }>> =>
  request({ url: '/app/deployment/direct-create', method: 'post', data: body })

/**
 * Addressed by an id, whereas the three calls after it address a deployment by its deployed_model
 * value.
 */
export const cancelDeploymentTask = (id: string) => request({ url: `/app/deployment/cancel/${seg(id)}`, method: 'put' })

export const offlineDeployedModel = (deployedModel: string) => request({ url: `/app/deployment/user/deployed/${seg(deployedModel)}/offline`, method: 'put' })

export const restartDeployedModel = (deployedModel: string) => request({ url: `/app/deployment/user/deployed/${seg(deployedModel)}/restart`, method: 'put' })

export const deleteDeployedModel = (deployedModel: string) => request({ url: `/app/deployment/user/deployed/${seg(deployedModel)}`, method: 'delete' })
