import { platform } from '@/platform'
import request, { type ResponseEnvelope } from '@/utils/request'
import type { FileContentCheck } from './trainingDataValidator'
import { checkContentReplyInWorker } from './validateInWorker'

// The user's training files on the backend. The request layer adds the token,
// shows and rejects failures; these calls add nothing to that.

/** One training file as the backend lists it. */
export interface TrainingFileRecord {
  id?: number | string
  fileId: string
  fileName: string
  fileSize?: number
  /** 0 ready, 1 training, 2 succeeded, 3 failed, 4 cancelled */
  status?: number
  uploadTime?: string
  createTime?: string
  description?: string
  systemPrompt?: string
  [field: string]: unknown
}

/** What a save sends. */
export interface TrainingFileWrite {
  userId: number | string
  fileName: string
  fileId: string
  fileSize: number
  description: string
  fileContent?: string | null
  systemPrompt?: string | null
}

function storedUserId(): string {
  try {
    const v = platform.kv.get('userId')
    return v === null || v === undefined ? '' : String(v)
  } catch {
    return ''
  }
}

const seg = (v: unknown) => encodeURIComponent(String(v))

export function getUserTrainingFiles(options: { userId?: number | string; [k: string]: unknown } = {}): Promise<ResponseEnvelope<TrainingFileRecord[]>> {
  const userId = options.userId ?? storedUserId()
  return request({ url: '/app/training/file/user/' + seg(userId), method: 'get', params: { ...options } })
}

export function saveTrainingFile(record: TrainingFileWrite): Promise<ResponseEnvelope> {
  return request({ url: '/app/training/file', method: 'post', data: record })
}

export function deleteUserTrainingFile(fileId: string): Promise<ResponseEnvelope> {
  return request({ url: '/app/training/file/fileId/' + seg(fileId), method: 'delete' })
}

export function updateFileStatus(fileId: string, status: number): Promise<ResponseEnvelope> {
  return request({ url: '/app/training/file/status', method: 'put', params: { fileId, status } })
}

/** `data` true exactly when the file is the user's */
export function checkFilePermission(fileId: string, userId?: number | string): Promise<ResponseEnvelope<boolean>> {
  return request({ url: '/app/training/file/checkPermission', method: 'get', params: { fileId, userId: userId ?? storedUserId() } })
}

/** the JSONL text comes as `content` at the top level of the reply */
export function getTrainingFileContent(fileId: string, userId?: number | string): Promise<ResponseEnvelope & { content?: string }> {
  return request({ url: '/app/training/file/content', method: 'get', params: { fileId, userId: userId ?? storedUserId() } })
}

/**
 * The content reply checked where its text is parsed: the bytes go from the request
 * layer straight to the validation worker. Resolves with the envelope without
 * `content` and `fileCheck`, null when the content is blank or absent.
 */
export function checkTrainingFileContent(fileId: string, trainingType: string, userId?: number | string): Promise<ResponseEnvelope & { fileCheck?: FileContentCheck | null }> {
  return request({
    url: '/app/training/file/content',
    method: 'get',
    params: { fileId, userId: userId ?? storedUserId() },
    decode: async (reply) => {
      const { body, check } = await checkContentReplyInWorker(reply, trainingType)
      return body && { ...body, fileCheck: check }
    },
  })
}

export const trainingFileApi = { getUserTrainingFiles, saveTrainingFile, deleteUserTrainingFile, updateFileStatus, checkFilePermission, getTrainingFileContent, checkTrainingFileContent }

export default trainingFileApi
