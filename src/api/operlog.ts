// Operation-log client of the administration console, with its two dictionaries.
// Failures are reported and rejected by the request layer.
import request, { type ResponseEnvelope } from '@/utils/request'

export interface OperLogRecord {
  operId?: string | number
  title?: string
  businessType?: number
  operName?: string
  operIp?: string
  operLocation?: string
  operTime?: string
  /** 0 success, 1 failure */
  status?: number
  requestMethod?: string
  operUrl?: string
  method?: string
  operParam?: string
  jsonResult?: string
  errorMsg?: string
  [field: string]: unknown
}

export interface OperLogListQuery {
  pageNum: number
  pageSize: number
  businessType?: number
  title?: string
}

export interface OperLogDictEntry {
  value: number
  label: string
}

/** how a business type shows in the console: its icon character and tone */
export type OperLogTone = 'grey' | 'green' | 'blue' | 'red' | 'purple' | 'cyan' | 'orange'

const BUSINESS_TYPES: readonly (OperLogDictEntry & { icon: string; tone: OperLogTone })[] = [
  { value: 0, label: '其他', icon: '?', tone: 'grey' },
  { value: 1, label: '新增', icon: '+', tone: 'green' },
  { value: 2, label: '修改', icon: '~', tone: 'blue' },
  { value: 3, label: '删除', icon: '-', tone: 'red' },
  { value: 4, label: '授权', icon: '*', tone: 'purple' },
  { value: 5, label: '导出', icon: '↓', tone: 'cyan' },
  { value: 6, label: '导入', icon: '↑', tone: 'orange' },
  { value: 7, label: '强退', icon: '?', tone: 'grey' },
  { value: 8, label: '生成代码', icon: '?', tone: 'grey' },
  { value: 9, label: '清空数据', icon: '?', tone: 'grey' },
]

const OPER_STATUSES: readonly OperLogDictEntry[] = [
  { value: 0, label: '成功' },
  { value: 1, label: '失败' },
]

export function listOperLogs(query: OperLogListQuery): Promise<ResponseEnvelope<unknown, OperLogRecord>> {
  return request({ url: '/monitor/operlog/list', method: 'get', params: { ...query } })
}

export function getOperLogDetail(operId: string | number): Promise<ResponseEnvelope<OperLogRecord>> {
  return request({ url: '/monitor/operlog/' + encodeURIComponent(String(operId)), method: 'get' })
}

export function deleteOperLog(operId: string | number): Promise<ResponseEnvelope> {
  return request({ url: '/monitor/operlog/' + encodeURIComponent(String(operId)), method: 'delete' })
}

export function cleanOperLog(): Promise<ResponseEnvelope> {
  return request({ url: '/monitor/operlog/clean', method: 'delete' })
}

export function exportOperLog(filters: Partial<OperLogListQuery> = {}): Promise<ResponseEnvelope> {
  return request({ url: '/monitor/operlog/export', method: 'post', data: { ...filters } })
}

// each caller gets its own copy to keep
export function getBusinessTypeDict(): OperLogDictEntry[] {
  return BUSINESS_TYPES.map(({ value, label }) => ({ value, label }))
}

export function getOperStatusDict(): OperLogDictEntry[] {
  return OPER_STATUSES.map((e) => ({ ...e }))
}

/** icon and tone of a business type; any other value "?" in grey */
export function businessTypeLook(type: unknown): { icon: string; tone: OperLogTone } {
  const e = BUSINESS_TYPES.find((t) => t.value === type)
  return e ? { icon: e.icon, tone: e.tone } : { icon: '?', tone: 'grey' }
}

/** the label of a business type (the number itself), "其他" when none matches */
export function getTypeName(type: unknown): string {
  return BUSINESS_TYPES.find((t) => t.value === type)?.label ?? '其他'
}

/** a JSON text indented by two spaces; any other text unchanged; nothing for none */
export function formatJson(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  try {
    return JSON.stringify(JSON.parse(value), null, 2)
  } catch {
    return value
  }
}

export const operLogApi = {
  listOperLogs,
  getOperLogDetail,
  deleteOperLog,
  cleanOperLog,
  exportOperLog,
  getBusinessTypeDict,
  getOperStatusDict,
}

export default operLogApi
