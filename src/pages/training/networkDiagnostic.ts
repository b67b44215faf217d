// Tells a user whose training work fails whether the network is at fault. The
// probes go straight through the platform's HTTP client: the request layer's
// envelope rules, retries and toasts would hide what is being measured.
import { platform } from '@/platform'
import type { HttpFailure, HttpResponse } from '@/platform'
import config from '@/config'
import { errorMessage } from '@/utils/errorText'

/**
 * A host that answered carries responseTime; one that failed carries error instead.
 */
export interface DnsHostResult {
  domain: string
  success: boolean
  responseTime?: number
  error?: string
}

/** what one check gives back, before it is stamped and filed */
export interface CheckResult {
  success: boolean
  message: string
  details: string
  /**
   * May accompany a success too, as with a 401 from the backend, but the report gathers
   * suggestions from failed checks only.
   */
  suggestion?: string
  networkType?: string
  responseTime?: number
  results?: DnsHostResult[]
}

export interface DiagnosticCheckResult extends CheckResult {
  category: string
  timestamp: string
}

export type OverallStatus = 'good' | 'warning' | 'critical'

export interface DiagnosticReport {
  /**
   * True for both 'good' and 'warning'; only 'critical' makes it false.
   */
  success: boolean
  overallStatus: OverallStatus
  message: string
  summary: string
  suggestions: string[]
  results: DiagnosticCheckResult[]
  timestamp: string
}

/**
 * Has no summary field, which is how formatReport tells it from a full report. The results are
 * present only when a run broke off with an error, not when it was refused as busy.
 */
export interface DiagnosticBusyAnswer {
  success: false
  message: string
  results?: DiagnosticCheckResult[]
}

export type DiagnosticOutcome = DiagnosticReport | DiagnosticBusyAnswer

const HEALTH_PATH = '/api/model/websocket/health'
const PROXY_PATH = '/app/training/tasks/user/list'
/**
 * Timeouts are in milliseconds. The probes run one after another, so a full run may wait 10000 +
 * 15000 + 2 × 5000 = 35000 ms on them if each uses up its limit.
 */
const HEALTH_TIMEOUT = 10000
const PROXY_TIMEOUT = 15000
const DNS_TIMEOUT = 5000

/** A transport failure as the platform reported it, kept apart from other errors. */
export class TransportFailure extends Error {
  constructor(public report: HttpFailure) {
    super(failureText(report))
    this.name = 'TransportFailure'
  }
}

/**
 * Joins whichever of the two texts is a non-empty string: errMsg 'request:fail' with message
 * 'timeout' gives 'request:fail timeout'. analyzeConnectionError searches this text for its
 * keywords, so dropping either part could change the diagnosis.
 */
function failureText(report: HttpFailure): string {
  const errMsg = typeof report?.errMsg === 'string' ? report.errMsg : ''
  const message = typeof report?.message === 'string' ? report.message : ''
  return [errMsg, message].filter(Boolean).join(' ')
}

function isTransportFailure(e: unknown): e is TransportFailure {
  return e instanceof TransportFailure
}

/**
 * May return an empty string; callers put their own fallback text in its place.
 */
function errorText(e: unknown): string {
  return isTransportFailure(e) ? e.message : errorMessage(e, '')
}

interface Timed {
  res: HttpResponse
  ms: number
}

/**
 * Turns the callback client into a promise with the elapsed time. The HTTP status is not tested
 * here, so the callers judge res.statusCode themselves; only the fail callback or a throw rejects.
 */
function probe(options: { url: string; method: string; header?: Record<string, string>; timeout: number; noCors?: boolean }): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const start = platform.clock.now()
    try {
      platform.http.request({
        url: options.url,
        method: options.method,
        header: options.header,
        timeout: options.timeout,
        dataType: 'json',
        noCors: options.noCors,
        success: (res) => resolve({ res, ms: Math.round(platform.clock.now() - start) }),
        fail: (err) => reject(new TransportFailure(err)),
      })
    } catch (e) {
      // A synchronous throw is passed on unwrapped, so it is not taken for a transport failure and
      // gets the general wording.
      reject(e)
    }
  })
}

/**
 * Accepts the code as a number or a numeric string, so 200 and '200' compare alike. Blank strings
 * are excluded because Number(' ') would be 0; anything else gives undefined.
 */
function bodyCode(data: unknown): number | undefined {
  if (data && typeof data === 'object' && 'code' in data) {
    const c = (data as { code: unknown }).code
    if (typeof c === 'number') return c
    if (typeof c === 'string' && c.trim() !== '' && Number.isFinite(Number(c))) return Number(c)
  }
  return undefined
}

/**
 * The first key with a non-blank string wins, trimmed. The try sits inside the loop, so a failed
 * read of one key still lets the next be tried.
 */
function readToken(): string {
  for (const key of ['App-Token', 'token']) {
    try {
      const v = platform.kv.get(key)
      if (typeof v === 'string' && v.trim()) return v.trim()
    } catch {
      // an unreadable store counts as no token
    }
  }
  return ''
}

/** the base address without its scheme and without anything from the first "/" after it */
export function hostOfBase(base: string): string {
  // A port is kept: a base whose remainder is host:8080/v1 gives host:8080. A base that is only a
  // path gives an empty string.
  return base.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split('/')[0]
}

function isoNow(): string {
  return new Date(platform.clock.now()).toISOString()
}

export class NetworkDiagnostic {
  /**
   * Replaced at the start of each full run and filled by addResult; reports receive a copy of the
   * array, so later additions do not reach them.
   */
  diagnosticResults: DiagnosticCheckResult[] = []
  isRunning = false

  /**
   * The four checks run in sequence and each is filed as it finishes. A failed check is an
   * ordinary result and does not stop the later ones, so even without a network the probes are
   * still made. The catch is for errors the checks do not handle themselves.
   */
  async runFullDiagnostic(): Promise<DiagnosticOutcome> {
    // The flag is tested and set before the first await, so two overlapping calls cannot both
    // start and mix their results.
    if (this.isRunning) return { success: false, message: '诊断正在进行中，请稍候' }
    this.isRunning = true
    this.diagnosticResults = []
    try {
      this.addResult('网络连接状态', await this.checkNetworkStatus())
      this.addResult('后端服务连接', await this.checkBackendConnection())
      this.addResult('百炼API连接', await this.checkDashscopeConnection())
      this.addResult('DNS解析', await this.checkDNSResolution())
      return this.generateReport()
    } catch (e) {
      console.error('网络诊断失败:', e)
      return { success: false, message: '诊断过程中发生错误: ' + (errorText(e) || '未知错误'), results: [...this.diagnosticResults] }
    } finally {
      // Cleared on success and error alike; otherwise one broken run would block every later one.
      this.isRunning = false
    }
  }

  async checkNetworkStatus(): Promise<CheckResult> {
    let type: string
    try {
      const info = await platform.network.getNetworkType()
      type = String(info?.networkType ?? '')
    } catch {
      return { success: false, message: '无法获取网络状态', details: '网络状态检查失败', suggestion: '请检查设备网络权限' }
    }
    if (type === 'none') return { success: false, message: '无网络连接', details: '设备未连接到任何网络', suggestion: '请检查WiFi或移动数据连接' }
    if (type === 'unknown') return { success: false, message: '网络状态未知', details: '无法确定网络连接类型', suggestion: '请检查网络设置' }
    return { success: true, message: `网络连接正常 (${type})`, details: `当前网络类型: ${type}`, networkType: type }
  }

  /**
   * Sends no token: the question is whether the server answers, so a 401 passes as reachable while
   * a 503 fails.
   */
  async checkBackendConnection(): Promise<CheckResult> {
    try {
      const { res, ms } = await probe({
        url: config.baseIP + HEALTH_PATH,
        method: 'GET',
        header: { 'Content-Type': 'application/json' },
        timeout: HEALTH_TIMEOUT,
      })
      const status = res.statusCode
      if (status === 200) return { success: true, message: '后端服务连接正常', details: `响应时间: ${ms}ms`, responseTime: ms }
      if (status === 401) return { success: true, message: '后端服务可达，需要登录', details: `状态码: ${status}，响应时间: ${ms}ms`, suggestion: '请先登录系统' }
      return { success: false, message: '后端服务响应异常', details: `状态码: ${status}，响应时间: ${ms}ms`, suggestion: '服务器可能正在维护，请稍后重试' }
    } catch (e) {
      return this.analyzeConnectionError(e, '后端服务')
    }
  }

  async checkDashscopeConnection(): Promise<CheckResult> {
    const token = readToken()
    // Without a token no request is made, and the check fails with advice to log in.
    if (!token) {
      return { success: false, message: '未检测到登录态', details: '训练功能已改为通过后端代理访问百炼平台', suggestion: '请先登录后再重试训练诊断' }
    }
    // A stored token that already carries the prefix is used as it is, so the prefix is not
    // doubled.
    const authorization = token.startsWith('Bearer ') ? token : 'Bearer ' + token
    try {
      const { res, ms } = await probe({
        url: config.baseIP + PROXY_PATH,
        method: 'GET',
        header: { Authorization: authorization, Accept: 'application/json' },
        timeout: PROXY_TIMEOUT,
      })
      const status = res.statusCode
      const code = bodyCode(res.data)
      // Both the HTTP status and the code in the body must be 200. HTTP 200 with body code 401
      // falls to the login branch below, and HTTP 200 with body code 500 to the last return.
      if (status === 200 && code === 200) {
        return { success: true, message: '百炼代理链路正常', details: `后端代理访问正常，响应时间: ${ms}ms`, responseTime: ms }
      }
      if (status === 401 || status === 403 || code === 401) {
        return { success: false, message: '登录态无效或权限不足', details: `状态码: ${status}，业务码: ${code ?? ''}`, suggestion: '请重新登录后再重试' }
      }
      return { success: false, message: '百炼代理响应异常', details: `状态码: ${status}，响应时间: ${ms}ms`, suggestion: '请稍后重试，或检查后端代理服务日志' }
    } catch (e) {
      return this.analyzeConnectionError(e, '百炼代理链路')
    }
  }

  async checkDNSResolution(): Promise<CheckResult> {
    const hosts = [config.bailianApiHost, hostOfBase(config.baseIP)]
    const results: DnsHostResult[] = []
    // A host that fails is recorded and the loop goes on, so the result names each host's outcome.
    for (const domain of hosts) {
      try {
        // a page may not read another origin's answer; that it came at all is what counts
        const { ms } = await probe({ url: `https://${domain}/`, method: 'HEAD', timeout: DNS_TIMEOUT, noCors: true })
        results.push({ domain, success: true, responseTime: ms })
      } catch (e) {
        results.push({ domain, success: false, error: errorText(e) || '未知错误' })
      }
    }
    const n = results.length
    const k = results.filter((r) => r.success).length
    // Only a full score passes: with one of two hosts reached the check fails as partial, and the
    // results still show which one answered.
    if (k === n) return { success: true, message: 'DNS解析正常', details: `所有域名解析成功 (${k}/${n})`, results }
    if (k > 0) return { success: false, message: 'DNS解析部分失败', details: `${k}/${n} 个域名解析成功`, suggestion: '部分服务可能无法访问，请检查网络设置', results }
    return { success: false, message: 'DNS解析失败', details: '所有域名解析失败', suggestion: '请检查DNS设置或网络连接', results }
  }

  /**
   * Only transport failures are sorted by keyword; other errors keep the general message, even if
   * their text mentions a timeout. In each case details carries the original text or the fallback.
   */
  analyzeConnectionError(error: unknown, target: string): CheckResult {
    let message = target + '连接失败'
    let suggestion = '请检查网络连接'
    const details = errorText(error) || '未知错误'
    if (isTransportFailure(error)) {
      const text = error.message
      // The branches are ordered and the first match wins: 'request:fail timeout' is a timeout,
      // and a text holding fail, connect and ssl is reported as a connection failure. Matching is
      // case-sensitive.
      if (text.includes('timeout')) {
        message = target + '连接超时'
        suggestion = '网络较慢或服务器响应超时，请稍后重试'
      } else if (text.includes('fail') && text.includes('connect')) {
        message = '无法连接到' + target
        suggestion = '请检查网络连接或服务器状态'
      } else if (text.includes('fail') && text.includes('ssl')) {
        message = target + 'SSL连接失败'
        suggestion = '请检查网络安全设置或证书配置'
      } else if (text.includes('fail') && text.includes('dns')) {
        message = target + '域名解析失败'
        suggestion = '请检查DNS设置'
      }
    }
    return { success: false, message, details, suggestion }
  }

  addResult(category: string, result: CheckResult): void {
    // The stamp is the time the check was filed, after it finished, not when it began.
    this.diagnosticResults.push({ category, timestamp: isoNow(), ...result })
  }

  generateReport(): DiagnosticReport {
    const results = [...this.diagnosticResults]
    const n = results.length
    const p = results.filter((r) => r.success).length
    let overallStatus: OverallStatus
    let message: string
    let suggestions: string[]
    // Tested first, so a report built with no results also comes out critical, as 0/0. The advice
    // here is fixed and replaces the checks' own suggestions.
    if (p === 0) {
      overallStatus = 'critical'
      message = '网络连接存在严重问题'
      suggestions = ['请检查设备网络连接', '尝试切换网络（WiFi/移动数据）']
    } else if (p < n) {
      overallStatus = 'warning'
      message = '网络连接存在部分问题'
      // With three of four checks passed, only the failed one contributes its suggestion. Repeated
      // texts are merged by the Set below, which keeps the order of first appearance.
      suggestions = results.filter((r) => !r.success && r.suggestion).map((r) => r.suggestion as string)
    } else {
      overallStatus = 'good'
      message = '网络状态良好'
      suggestions = []
    }
    return {
      success: overallStatus !== 'critical',
      overallStatus,
      message,
      summary: `${p}/${n} 项检查通过`,
      suggestions: [...new Set(suggestions)],
      results,
      timestamp: isoNow(),
    }
  }

  /** The report as dialog text; the busy and error answers show their message and what was collected. */
  formatReport(report: DiagnosticOutcome): string {
    const lines: string[] = []
    // Narrows the union: only a full report has summary and suggestions, so both are read behind
    // this flag.
    const full = 'summary' in report
    if (full) lines.push('诊断结果: ' + report.summary, '')
    else lines.push(report.message)
    const results = report.results || []
    if (!full && results.length) lines.push('')
    for (const r of results) lines.push(`${r.success ? '✓' : '✗'} ${r.category}: ${r.message}`)
    if (full && report.suggestions.length) {
      lines.push('', '建议:')
      report.suggestions.forEach((s, i) => lines.push(`${i + 1}. ${s}`))
    }
    return lines.join('\n')
  }

  /**
   * Returns without waiting for the dialog. The outer catch covers a throw while formatting or
   * opening, the inner one a rejected promise; both are logged and the caller is not told.
   */
  showDiagnosticResults(report: DiagnosticOutcome): void {
    try {
      platform.dialogs
        .showModal({ title: '网络诊断报告', content: this.formatReport(report), showCancel: false, confirmText: '确定' })
        .catch((e) => console.error('[NetworkDiagnostic] 诊断报告显示失败:', e))
    } catch (e) {
      console.error('[NetworkDiagnostic] 诊断报告显示失败:', e)
    }
  }

  /**
   * Looks only at the network type and sends no probe. It touches neither isRunning nor the stored
   * results, so it can be called during a full run.
   */
  async quickCheck(): Promise<boolean> {
    try {
      const r = await this.checkNetworkStatus()
      return r.success
    } catch (e) {
      console.error('快速网络检查失败:', e)
      return false
    }
  }
}

/**
 * Importers of this instance share its running flag and results, so a full run started in one
 * place makes another caller get the busy answer.
 */
export const networkDiagnostic = new NetworkDiagnostic()

export default networkDiagnostic
