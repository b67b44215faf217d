// The company's department tree, one level per call.
import request, { type ResponseEnvelope } from '@/utils/request'

export interface OrganizationDepartment {
  id: number | string
  name: string
  memberCount?: number
  [field: string]: unknown
}

export interface OrganizationEmployee {
  userId: number | string
  employeeName: string
  position?: string
  [field: string]: unknown
}

export interface OrganizationNode {
  departments?: OrganizationDepartment[]
  employees?: OrganizationEmployee[]
  statistics?: { total?: number; active?: number; inactive?: number }
}

type Id = number | string | null | undefined

/** one level: the top level without a parent (no `parentId` is sent then); `quiet` shows no toast of a refusal */
export function getOrganizationNode(parentId?: Id, quiet = false): Promise<ResponseEnvelope> {
  const params: Record<string, string> = {}
  if (parentId !== null && parentId !== undefined && parentId !== '') params.parentId = String(parentId)
  return request({ url: '/api/enterprise/organization/node', method: 'get', params, silentError: quiet })
}

/** departments and employees below a department (the whole company without one) whose name holds the keyword */
export function searchOrganization(keyword: string, departmentId?: Id): Promise<ResponseEnvelope> {
  const params: Record<string, string> = { keyword }
  if (departmentId !== null && departmentId !== undefined && departmentId !== '') params.departmentId = String(departmentId)
  return request({ url: '/api/enterprise/organization/search', method: 'get', params })
}

export function createDepartment(department: Record<string, unknown>): Promise<ResponseEnvelope> {
  return request({ url: '/api/enterprise/organization/department', method: 'post', data: department })
}

export const organizationApi = { getOrganizationNode, searchOrganization, createDepartment }

export default organizationApi
