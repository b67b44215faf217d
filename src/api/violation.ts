// Content-violation client of the administration console, with its fixed
// dictionaries. Failures are reported and rejected by the request layer.
import request, { type ResponseEnvelope } from '@/utils/request'

/**
 * Named fields are all optional and the index signature admits further ones as unknown, so a
 * reader has to cope with absence and narrow an unnamed field before using it.
 */
export interface ViolationRecord {
  logId?: string | number
  violationId?: string
  violationType?: string
  riskLevel?: string
  complianceStatus?: string
  violationContent?: string
  createTime?: string
  ruleEngine?: string
  modelName?: string
  username?: string
  userId?: string | number
  userIp?: string
  requestUrl?: string
  firstReviewer?: string
  firstReviewResult?: string
  firstReviewTime?: string
  firstReviewRemark?: string
  secondReviewer?: string
  secondReviewResult?: string
  secondReviewTime?: string
  secondReviewRemark?: string
  [field: string]: unknown
}

export interface ViolationStatistics {
  pending?: number
  pendingSecondReview?: number
  compliant?: number
}

export interface ViolationListQuery {
  pageNum: number
  pageSize: number
  complianceStatus?: string
  violationType?: string
  riskLevel?: string
}

/**
 * The rows and both counts sit at the top level of the reply, beside the envelope's own fields,
 * whereas the detail and statistics calls type their payload as the envelope's `data`.
 */
export interface ViolationListReply extends ResponseEnvelope {
  rows?: ViolationRecord[]
  pendingCount?: number
  resolvedCount?: number
}

export interface FirstReviewBody {
  logId: string | number
  firstReviewResult: 'PASS' | 'REJECT'
  firstReviewRemark: string
}

/**
 * The caller sends the result and the closing status together; nothing here derives one from the
 * other, so the caller has to choose a matching pair.
 */
export interface SecondReviewBody {
  logId: string | number
  secondReviewResult: 'PASS' | 'REJECT'
  secondReviewRemark: string
  complianceStatus: 'RESOLVED' | 'FALSE_POSITIVE'
}

export interface DictEntry {
  value: string
  label: string
}

/**
 * `readonly` guards the array only, and only at compile time; the entries themselves stay
 * writable, which is why the getter copies each one.
 */
const RISK_LEVELS: readonly DictEntry[] = [
  { value: 'LOW', label: '低风险' },
  { value: 'MEDIUM', label: '中风险' },
  { value: 'HIGH', label: '高风险' },
  { value: 'CRITICAL', label: '极高风险' },
]

/**
 * RESOLVED and FALSE_POSITIVE are also the two statuses SecondReviewBody may send, so a change to
 * either value has to be made in both places.
 */
const STATUSES: readonly DictEntry[] = [
  { value: 'RECORDED', label: '待初审' },
  { value: 'FIRST_REVIEWED', label: '待复审' },
  { value: 'SECOND_REVIEWED', label: '复审完成' },
  { value: 'RESOLVED', label: '已解决' },
  { value: 'FALSE_POSITIVE', label: '误报' },
]

const VIOLATION_TYPES: readonly DictEntry[] = [
  { value: 'SENSITIVE_WORD', label: '敏感词' },
  { value: 'ILLEGAL_CONTENT', label: '违法内容' },
  { value: 'HARMFUL_INFO', label: '有害信息' },
  { value: 'FALSE_INFO', label: '虚假信息' },
  { value: 'OTHER', label: '其他' },
]

export function listViolations(query: ViolationListQuery): Promise<ViolationListReply> {
  // The spread hands over a new object, so adding or removing a parameter further on cannot alter
  // the caller's query.
  return request({ url: '/system/violation/list', method: 'get', params: { ...query } })
}

export function getViolationDetail(logId: string | number): Promise<ResponseEnvelope<ViolationRecord>> {
  // The id may be a number, hence String; encoding keeps it in one path segment, so "a/b" travels
  // as "a%2Fb" and does not address another route.
  return request({ url: '/system/violation/' + encodeURIComponent(String(logId)), method: 'get' })
}

export function getViolationStatistics(params: Record<string, unknown> = {}): Promise<ResponseEnvelope<ViolationStatistics>> {
  // With no argument this spreads an empty object, and the request names no filter.
  return request({ url: '/system/violation/statistics', method: 'get', params: { ...params } })
}

export function submitFirstReview(body: FirstReviewBody): Promise<ResponseEnvelope> {
  return request({ url: '/system/violation/firstReview', method: 'put', data: body })
}

export function submitSecondReview(body: SecondReviewBody): Promise<ResponseEnvelope> {
  return request({ url: '/system/violation/secondReview', method: 'put', data: body })
}

// each caller gets its own copy to keep
export function getRiskLevelDict(): DictEntry[] {
  // Entries hold nothing but strings, so a new array with one shallow copy per entry is fully
  // separate: relabelling LOW in one caller's list leaves the constant and other callers' lists as
  // they were.
  return RISK_LEVELS.map((e) => ({ ...e }))
}

export function getStatusDict(): DictEntry[] {
  return STATUSES.map((e) => ({ ...e }))
}

export function getViolationTypeDict(): DictEntry[] {
  return VIOLATION_TYPES.map((e) => ({ ...e }))
}

export const violationApi = {
  listViolations,
  getViolationDetail,
  getViolationStatistics,
  submitFirstReview,
  submitSecondReview,
  getRiskLevelDict,
  getStatusDict,
  getViolationTypeDict,
}

export default violationApi
