// Employee invitations of the signed-in admin's company.
import request, { type ResponseEnvelope } from '@/utils/request'

/**
 * companyId is typed unknown, so no particular form of the id is assumed; the invitation is posted
 * as given.
 */
export interface InvitationRequest {
  companyId: unknown
  employeeName: string
  phone: string
  role: string
  remark: string
}

/**
 * inviteTime may be a number or text, so convert it before sorting or formatting.
 */
export interface InvitationRecord {
  employeeName: string
  phone: string
  /** "pending", "accepted", "rejected", "expired" or another text */
  status: string
  inviteTime: number | string
  [field: string]: unknown
}

export function inviteEmployee(invitation: InvitationRequest): Promise<ResponseEnvelope> {
  return request({ url: '/api/enterprise/invitation', method: 'post', data: invitation })
}

/**
 * Query values are turned into text first. A missing companyId becomes empty text, where String
 * alone would send the word "undefined" or "null".
 */
export function getInviteHistory(query: { companyId: unknown; pageSize: number }): Promise<ResponseEnvelope> {
  return request({ url: '/api/enterprise/invitation/list', method: 'get', params: { companyId: String(query.companyId ?? ''), pageSize: String(query.pageSize) } })
}

export const enterpriseEmployeeApi = { inviteEmployee, getInviteHistory }

export default enterpriseEmployeeApi
