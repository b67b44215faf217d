// Requests to delete a model: submit, check, read, list and cancel.
import request from '@/utils/request'
import type { ResponseEnvelope } from '@/utils/request'

/**
 * Only requestId is guaranteed, so every other field needs a check before use; the index signature
 * lets further backend fields through untyped.
 */
export interface ModelDeleteRequest {
  requestId: string | number
  modelName?: string
  baseModel?: string
  finetunedModel?: string
  deploymentId?: string
  requestReason?: string
  requestTime?: string
  /** PENDING, PROCESSING, COMPLETED, REJECTED, FAILED or CANCELLED; only PENDING can be cancelled */
  status?: string
  processTime?: string
  completeTime?: string
  adminName?: string
  adminNote?: string
  [field: string]: unknown
}

/**
 * Encodes the id so that a slash or question mark in it stays part of one path segment.
 */
const seg = (id: string | number) => encodeURIComponent(String(id))

export const submitDeleteRequest = (body: Record<string, unknown>) => request({ url: '/app/model/delete/submit', method: 'post', data: body })

export const checkExistingRequest = (id: string | number) => request({ url: `/app/model/delete/check/${seg(id)}`, method: 'get' })

export const getDeleteRequestInfo = (requestId: string | number): Promise<ResponseEnvelope<ModelDeleteRequest>> =>
  request({ url: `/app/model/delete/${seg(requestId)}`, method: 'get' })

/**
 * Paged: pageNum and pageSize are required, while status and deploymentId are optional filters
 * sent in the query.
 */
export const getDeleteRequestList = (query: { pageNum: number; pageSize: number; status?: string; deploymentId?: string }): Promise<ResponseEnvelope<unknown, ModelDeleteRequest>> =>
  request({ url: '/app/model/delete/list', method: 'get', params: query })

/**
 * Logs a failure and throws it again, so the caller still has to handle the rejection.
 */
export async function cancelDeleteRequest(requestId: string | number): Promise<ResponseEnvelope> {
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch and its
    // log line.
    return await request({ url: `/app/model/delete/cancel/${seg(requestId)}`, method: 'put' })
  } catch (e) {
    console.error('[API] 取消删除请求失败:', e)
    throw e
  }
}
