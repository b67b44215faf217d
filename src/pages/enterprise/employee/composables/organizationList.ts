// One level of the company's tree as the organization page lists it.
import type { OrganizationDepartment, OrganizationEmployee, OrganizationNode } from '@/api/organization'

export type OrganizationItem =
  | (OrganizationDepartment & { type: 'department' })
  | (OrganizationEmployee & { type: 'employee'; id: OrganizationEmployee['userId']; name: string })

export interface LevelStatistics {
  total: number
  active: number
  inactive: number
}

/** departments first, then employees; without statistics, the level's employees count as all active */
export function shapeNode(node: OrganizationNode | null | undefined): { items: OrganizationItem[]; statistics: LevelStatistics } {
  // A missing node, or a list that is not an array, counts as empty, so a null node gives no items
  // and zeros throughout.
  const departments = Array.isArray(node?.departments) ? node.departments : []
  const employees = Array.isArray(node?.employees) ? node.employees : []
  // The added keys follow the spread, so they win over a field of the same name in the row.
  const items: OrganizationItem[] = [
    ...departments.map((d) => ({ ...d, type: 'department' as const })),
    ...employees.map((e) => ({ ...e, type: 'employee' as const, id: e.userId, name: e.employeeName })),
  ]
  const s = node?.statistics
  // Numbers are not parsed from text: a count of '5', NaN or a missing one becomes 0.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
  const statistics = s ? { total: num(s.total), active: num(s.active), inactive: num(s.inactive) } : { total: employees.length, active: employees.length, inactive: 0 }
  return { items, statistics }
}

export function getAvatarText(name: unknown): string {
  // Spreading splits by code point, so a first character stored as a surrogate pair stays whole,
  // where name[0] would cut it in half.
  return typeof name === 'string' && name ? [...name][0] : ''
}
