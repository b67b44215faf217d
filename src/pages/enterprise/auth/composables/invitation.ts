// The invitation form's options and the request it sends.
import type { InvitationRequest } from '@/api/enterpriseEmployee'

export const REMARK_MAX = 200

export const ROLE_OPTIONS = [
  { value: 'employee', label: '普通员工' },
  { value: 'manager', label: '部门主管' },
  { value: 'admin', label: '管理员' },
] as const

/**
 * A role of '' falls back to 'employee'. The phone goes out exactly as given, while a name such as
 * ' Li ' is sent as 'Li'.
 */
export function buildInvitation(companyId: unknown, form: { employeeName: string; phone: string; role: string; remark: string }): InvitationRequest {
  return { companyId, employeeName: form.employeeName.trim(), phone: form.phone, role: form.role || 'employee', remark: form.remark.trim() }
}
