// The user's request to have the account deleted by the operator's staff.
import request, { type ResponseEnvelope } from '@/utils/request'

/**
 * Submits, reads and cancels the request through the shared request layer. Each call hands back
 * that layer's promise untouched, so errors are the caller's to handle, and cancelling needs the
 * `requestId` that the status reply may carry.
 */
export type AccountDeleteStatus = 'PENDING' | 'PROCESSING' | 'COMPLETED' | 'REJECTED' | 'CANCELLED' | 'FAILED'

export interface AccountDeleteRequest {
  requestId?: number | string
  /**
   * The union with `string` widens to plain `string`, so a status outside the list still
   * type-checks.
   */
  status?: AccountDeleteStatus | string
  requestTime?: string
  requestReason?: string
  processTime?: string
  adminNote?: string
}

export function submitAccountDeleteRequest(body: { reason: string }): Promise<ResponseEnvelope> {
  return request({ url: '/app/account/delete/submit', method: 'post', data: body })
}

export function getAccountDeleteStatus(): Promise<ResponseEnvelope<AccountDeleteRequest | null>> {
  return request({ url: '/app/account/delete/status', method: 'get' })
}

export function cancelAccountDeleteRequest(requestId: number | string): Promise<ResponseEnvelope> {
  // An id such as 'a/b' goes out as 'a%2Fb', so it stays one path segment.
  return request({ url: `/app/account/delete/cancel/${encodeURIComponent(String(requestId ?? ''))}`, method: 'put' })
}

export const accountDeleteApi = { submitAccountDeleteRequest, getAccountDeleteStatus, cancelAccountDeleteRequest }

export default accountDeleteApi
