import request, { type ResponseEnvelope } from '@/utils/request'

// The user's training-task records on the backend. The request layer shows and
// rejects failures itself; these calls add nothing to that.

/** The record as written: lower snake case, as the backend stores it. */
export interface UserTrainingTaskWrite {
  job_id: string
  job_name: string
  model_id: string
  model_name: string
  file_name?: string
  file_id: string | null
  status: string
  training_type: string
  hyper_parameters: string
  custom_model_name: string
  system_prompt: string
  is_incremental: number
  base_model: string | null
  base_model_name: string | null
}

/** The record as read back; readers also accept the camel-case alternates. */
export interface UserTrainingTask {
  id?: number | string
  job_id: string
  job_name?: string
  model?: string
  model_name?: string
  custom_model_name?: string
  status?: string
  training_type?: string
  finetuned_output?: string
  training_file_ids?: string[]
  file_name?: string
  file_id?: string | null
  create_time?: string
  end_time?: string
  error_message?: string
  system_prompt?: string
  hyper_parameters?: string
  is_incremental?: number
  base_model?: string | null
  base_model_name?: string | null
  [alternate: string]: unknown
}

export function createUserTrainingTaskRecord(record: UserTrainingTaskWrite | Record<string, unknown>): Promise<ResponseEnvelope> {
  return request({ url: '/app/training/tasks/create', method: 'post', data: record })
}

export function getUserTrainingTaskByJobId(jobId: string): Promise<ResponseEnvelope<UserTrainingTask>> {
  return request({ url: '/app/training/tasks/job/' + encodeURIComponent(jobId), method: 'get' })
}

export function getUserTrainingTaskList(params?: Record<string, unknown>): Promise<ResponseEnvelope<unknown, UserTrainingTask>> {
  return request<unknown, UserTrainingTask>({ url: '/app/training/tasks/user/list', method: 'get', ...(params ? { params } : {}) })
}

export const trainingTaskApi = { createUserTrainingTaskRecord, getUserTrainingTaskByJobId, getUserTrainingTaskList }

export default trainingTaskApi
