/*
 * Checks the network diagnosis of the training page: four probes (network type, backend health,
 * model proxy, name resolution), the run that executes them in that order, and the report and
 * dialog made from their results. Each test shapes the fake network and storage first, then calls
 * one probe or a full run on a new instance. Results gather on the instance, so state matters
 * mainly where a test runs twice or overlaps two runs. The clock stands still by default, which
 * makes measured times exactly 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import { NetworkDiagnostic, type DiagnosticReport } from '@/pages/training/networkDiagnostic'
import type { FakeReply } from '@/platform/fake'

const HEALTH = '/api/model/websocket/health'
const PROXY = '/app/training/tasks/user/list'
const PLATFORM_HOST = 'https://dashscope.aliyuncs.com/'
/**
 * The HTTPS root used for name resolution. The health probe reaches the same host over http, so
 * the two never share a route.
 */
const BACKEND_HOST = 'https://fake.local/'

// a still clock, so the measured times are exact
beforeEach(() => {
  // Just Date is replaced. Real timers must go on working, because the busy test waits on a
  // setTimeout.
  vi.useFakeTimers({ toFake: ['Date'] })
})

afterEach(() => {
  vi.useRealTimers()
})

/** every probe answers well unless a test overrides it */
function healthyNetwork() {
  fake().kv.set('App-Token', 'tok')
  fake().http.on('GET', HEALTH, { status: 200, body: { code: 200 } })
  fake().http.on('GET', PROXY, { status: 200, body: { code: 200, rows: [] } })
  // Status 0 stands for an answer that cannot be read, as a no-cors request gives. For name
  // resolution it counts as reached, just like the 404 below.
  fake().http.on('HEAD', PLATFORM_HOST, { status: 0, body: '' })
  fake().http.on('HEAD', BACKEND_HOST, { status: 404, body: '' })
}

function requestsTo(part: string) {
  return fake().http.requests.filter((r) => r.url.includes(part))
}

describe('single checks', () => {
  // The rows name the fields that matter, and toMatchObject ignores the rest. "fails" is not a
  // network type but a marker, which makes the query itself fail.
  it.each([
    ['wifi', { success: true, message: '网络连接正常 (wifi)', details: '当前网络类型: wifi', networkType: 'wifi' }],
    ['4g', { success: true, message: '网络连接正常 (4g)', networkType: '4g' }],
    ['none', { success: false, message: '无网络连接', details: '设备未连接到任何网络', suggestion: '请检查WiFi或移动数据连接' }],
    ['unknown', { success: false, message: '网络状态未知', details: '无法确定网络连接类型', suggestion: '请检查网络设置' }],
    ['fails', { success: false, message: '无法获取网络状态', details: '网络状态检查失败', suggestion: '请检查设备网络权限' }],
  ])('network type %s', async (type, expected) => {
    if (type === 'fails') fake().network.failing = true
    else fake().network.type = type
    expect(await new NetworkDiagnostic().checkNetworkStatus()).toMatchObject(expected)
  })

  // A 401 passes because it proves the server can be reached; it merely adds the hint to log in. A
  // 503 also proves that, yet counts as a failure. When no answer comes, the wording of the error
  // picks the message: timeout, refused, ssl or dns, and a general one for anything else.
  it.each<[string, FakeReply, Record<string, unknown>]>([
    ['200', { status: 200 }, { success: true, message: '后端服务连接正常', details: '响应时间: 0ms', responseTime: 0 }],
    ['401', { status: 401 }, { success: true, message: '后端服务可达，需要登录', details: '状态码: 401，响应时间: 0ms', suggestion: '请先登录系统' }],
    ['503', { status: 503 }, { success: false, message: '后端服务响应异常', details: '状态码: 503，响应时间: 0ms', suggestion: '服务器可能正在维护，请稍后重试' }],
    ['a time-out', { failWith: 'request:fail timeout' }, { success: false, message: '后端服务连接超时', suggestion: '网络较慢或服务器响应超时，请稍后重试', details: 'request:fail timeout' }],
    ['a refused connection', { failWith: 'request:fail connect refused' }, { success: false, message: '无法连接到后端服务', suggestion: '请检查网络连接或服务器状态' }],
    ['an SSL failure', { failWith: 'request:fail ssl handshake' }, { success: false, message: '后端服务SSL连接失败', suggestion: '请检查网络安全设置或证书配置' }],
    ['a DNS failure', { failWith: 'request:fail dns lookup' }, { success: false, message: '后端服务域名解析失败', suggestion: '请检查DNS设置' }],
    ['another failure', { failWith: 'request:fail' }, { success: false, message: '后端服务连接失败', suggestion: '请检查网络连接', details: 'request:fail' }],
  ])('the health probe answering %s', async (_l, reply, expected) => {
    // A token is stored on purpose: the missing Authorization header below would prove nothing
    // without one.
    fake().kv.set('App-Token', 'tok')
    fake().http.on('GET', HEALTH, reply)
    expect(await new NetworkDiagnostic().checkBackendConnection()).toMatchObject(expected)
    const [req] = requestsTo(HEALTH)
    // the health probe never carries the session
    expect(req).toMatchObject({ url: 'http://fake.local' + HEALTH, method: 'GET', timeout: 10000, header: { 'Content-Type': 'application/json' } })
    expect(req.header).not.toHaveProperty('Authorization')
  })

  it('measures the response time from just before sending', async () => {
    // Replaces the Date-only clock of beforeEach with full fake timers, so the delayed reply and
    // the measured time advance together by exactly 120 ms.
    vi.useFakeTimers()
    fake().http.on('GET', HEALTH, { status: 200, delay: 120 })
    const p = new NetworkDiagnostic().checkBackendConnection()
    await vi.advanceTimersByTimeAsync(120)
    expect(await p).toMatchObject({ responseTime: 120, details: '响应时间: 120ms' })
  })

  // "Bearer " is added unless the stored value already has it, and the older key "token" serves
  // when App-Token is missing.
  it.each([
    ['App-Token', 'abc', 'Bearer abc'],
    ['App-Token', 'Bearer abc', 'Bearer abc'],
    ['token', 'legacy', 'Bearer legacy'],
  ])('the proxy probe with %s = %j sends Authorization %j', async (key, value, sent) => {
    fake().kv.set(key, value)
    fake().http.on('GET', PROXY, { status: 200, body: { code: 200 } })
    expect(await new NetworkDiagnostic().checkDashscopeConnection()).toMatchObject({ success: true, message: '百炼代理链路正常' })
    expect(requestsTo(PROXY)[0]).toMatchObject({ timeout: 15000, header: { Authorization: sent, Accept: 'application/json' } })
  })

  it('the proxy probe without a token sends nothing', async () => {
    expect(await new NetworkDiagnostic().checkDashscopeConnection()).toEqual({
      success: false,
      message: '未检测到登录态',
      details: '训练功能已改为通过后端代理访问百炼平台',
      suggestion: '请先登录后再重试训练诊断',
    })
    // The missing login is noticed before sending, so no request goes out that is bound to be
    // refused.
    expect(fake().http.requests).toEqual([])
  })

  // The login message appears when either the HTTP status or the code in the body points to it:
  // HTTP 200 with code 401 is no success. A body without a code leaves the part after 业务码 empty.
  // Other codes and statuses fall under the general proxy error.
  it.each<[string, FakeReply, Record<string, unknown>]>([
    ['HTTP 200 with code 401', { status: 200, body: { code: 401 } }, { message: '登录态无效或权限不足', details: '状态码: 200，业务码: 401', suggestion: '请重新登录后再重试' }],
    ['HTTP 403 without a code', { status: 403, body: 'Forbidden' }, { message: '登录态无效或权限不足', details: '状态码: 403，业务码: ' }],
    ['HTTP 401', { status: 401, body: { code: 401 } }, { message: '登录态无效或权限不足' }],
    ['HTTP 200 with code 500', { status: 200, body: { code: 500 } }, { message: '百炼代理响应异常', details: '状态码: 200，响应时间: 0ms', suggestion: '请稍后重试，或检查后端代理服务日志' }],
    ['HTTP 502', { status: 502, body: '<html>' }, { message: '百炼代理响应异常', details: '状态码: 502，响应时间: 0ms' }],
    ['a time-out', { failWith: 'request:fail timeout' }, { message: '百炼代理链路连接超时' }],
  ])('the proxy probe answering %s fails', async (_l, reply, expected) => {
    fake().kv.set('App-Token', 'tok')
    fake().http.on('GET', PROXY, reply)
    expect(await new NetworkDiagnostic().checkDashscopeConnection()).toMatchObject({ success: false, ...expected })
  })

  // Here an HTTP status of any kind means the name was resolved, so 405 and 404 pass and a failed
  // request alone counts against a host. One host out of two is still a failure, though with its
  // own message.
  it.each<[string, FakeReply, FakeReply, Record<string, unknown>]>([
    ['both answer, whatever the status', { status: 405 }, { status: 404 }, { success: true, message: 'DNS解析正常', details: '所有域名解析成功 (2/2)' }],
    ['one answers', { failWith: 'request:fail dns' }, { status: 200 }, { success: false, message: 'DNS解析部分失败', details: '1/2 个域名解析成功', suggestion: '部分服务可能无法访问，请检查网络设置' }],
    ['none answers', { failWith: 'request:fail' }, { failWith: 'request:fail timeout' }, { success: false, message: 'DNS解析失败', details: '所有域名解析失败', suggestion: '请检查DNS设置或网络连接' }],
  ])('name resolution when %s', async (_l, platformReply, backendReply, expected) => {
    fake().http.on('HEAD', PLATFORM_HOST, platformReply)
    fake().http.on('HEAD', BACKEND_HOST, backendReply)
    const r = await new NetworkDiagnostic().checkDNSResolution()
    expect(r).toMatchObject(expected)
    // The expected outcome is derived from the replies, platform first, so the order of the
    // results is checked too.
    expect(r.results!.map((h) => [h.domain, h.success])).toEqual([
      ['dashscope.aliyuncs.com', !platformReply.failWith],
      ['fake.local', !backendReply.failWith],
    ])
    for (const h of r.results!) {
      if (h.success) expect(h.responseTime).toBe(0)
      else expect(h.error).toMatch(/^request:fail/)
    }
    // HEAD over HTTPS to each host's root, one after the other, readable answer or not
    expect(fake().http.requests.map((q) => [q.method, q.url, q.timeout, q.options.noCors])).toEqual([
      ['HEAD', PLATFORM_HOST, 5000, true],
      ['HEAD', BACKEND_HOST, 5000, true],
    ])
  })
})

describe('full run and report', () => {
  it('a healthy network is good, with every check passed and no suggestions', async () => {
    healthyNetwork()
    const d = new NetworkDiagnostic()
    const r = (await d.runFullDiagnostic()) as DiagnosticReport
    expect(r).toMatchObject({ success: true, overallStatus: 'good', message: '网络状态良好', summary: '4/4 项检查通过', suggestions: [] })
    expect(r.results.map((x) => x.category)).toEqual(['网络连接状态', '后端服务连接', '百炼API连接', 'DNS解析'])
    // ISO time in UTC, the form toISOString gives.
    expect(r.results[0].timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(d.isRunning).toBe(false)
  })

  it('no network at all is critical, with the two fixed suggestions only', async () => {
    fake().kv.set('App-Token', 'tok')
    fake().network.type = 'none'
    // No route is registered here, so the fallback fails each request of the run.
    fake().http.fallback = () => ({ failWith: 'request:fail' })
    const r = (await new NetworkDiagnostic().runFullDiagnostic()) as DiagnosticReport
    expect(r).toMatchObject({ success: false, overallStatus: 'critical', message: '网络连接存在严重问题', summary: '0/4 项检查通过' })
    // The single checks have suggestions of their own, but a critical result replaces them with
    // these two.
    expect(r.suggestions).toEqual(['请检查设备网络连接', '尝试切换网络（WiFi/移动数据）'])
  })

  it('no token with everything else passing is a warning naming the login', async () => {
    healthyNetwork()
    // Removed after healthyNetwork, which stores it. The proxy probe is then the one that fails,
    // and 3 of 4 still gives success true with the status "warning".
    fake().kv.remove('App-Token')
    const r = (await new NetworkDiagnostic().runFullDiagnostic()) as DiagnosticReport
    expect(r).toMatchObject({ success: true, overallStatus: 'warning', message: '网络连接存在部分问题', summary: '3/4 项检查通过', suggestions: ['请先登录后再重试训练诊断'] })
  })

  it('a 401 health answer passes and its suggestion is not collected; repeated suggestions appear once', async () => {
    healthyNetwork()
    // A route registered later wins over an earlier one, so these lines override parts of the
    // healthy setup.
    fake().http.on('GET', HEALTH, { status: 401 })
    fake().http.on('GET', PROXY, { failWith: 'request:fail' })
    fake().http.on('HEAD', BACKEND_HOST, { failWith: 'request:fail' })
    fake().http.on('HEAD', PLATFORM_HOST, { failWith: 'request:fail' })
    fake().network.type = 'unknown'
    const d = new NetworkDiagnostic()
    const r = (await d.runFullDiagnostic()) as DiagnosticReport
    // The one pass is the 401 from the health probe. Suggestions are collected from failed checks,
    // which is why its login hint is absent below.
    expect(r.summary).toBe('1/4 项检查通过')
    // "请检查网络设置" from the network check; the proxy's generic one; the DNS one
    expect(r.suggestions).toEqual(['请检查网络设置', '请检查网络连接', '请检查DNS设置或网络连接'])
    expect(r.suggestions).not.toContain('请先登录系统')
    // Index 2 is the proxy check. A copy under another category repeats its suggestion, so the
    // unchanged list shows that equal texts are merged.
    d.diagnosticResults.push({ ...d.diagnosticResults[2], category: 'again' })
    expect(d.generateReport().suggestions).toEqual(['请检查网络设置', '请检查网络连接', '请检查DNS设置或网络连接'])
  })

  it('a second run while one runs gets the busy answer and leaves the first alone', async () => {
    healthyNetwork()
    let release!: () => void
    // The health reply hangs until release() is called, which keeps the first run in the middle of
    // its second check.
    fake().http.on('GET', HEALTH, () => new Promise<FakeReply>((res) => (release = () => res({ status: 200 }))))
    const d = new NetworkDiagnostic()
    const first = d.runFullDiagnostic()
    // Gives the first run a turn to finish the network check and send the health request; release
    // is unset until that request arrives.
    await new Promise((r) => setTimeout(r, 0))
    expect(await d.runFullDiagnostic()).toEqual({ success: false, message: '诊断正在进行中，请稍候' })
    // One entry means that the refused second call neither cleared nor extended the first run's
    // results.
    expect(d.diagnosticResults.map((x) => x.category)).toEqual(['网络连接状态'])
    release()
    expect(((await first) as DiagnosticReport).summary).toBe('4/4 项检查通过')
    expect(d.isRunning).toBe(false)
  })

  it('anything unexpected gives the error answer with what was collected', async () => {
    healthyNetwork()
    const d = new NetworkDiagnostic()
    // Set on this instance alone and hiding the class method. It is the third check, so two
    // results exist when it throws.
    d.checkDashscopeConnection = async () => {
      throw new Error('boom')
    }
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const r = await d.runFullDiagnostic()
    expect(r).toMatchObject({ success: false, message: '诊断过程中发生错误: boom' })
    expect(r.results!.map((x) => x.category)).toEqual(['网络连接状态', '后端服务连接'])
    // The flag must be cleared after an error too, or each later run would get the busy answer.
    expect(d.isRunning).toBe(false)
    // and the next run works again
    d.checkDashscopeConnection = NetworkDiagnostic.prototype.checkDashscopeConnection
    expect(((await d.runFullDiagnostic()) as DiagnosticReport).summary).toBe('4/4 项检查通过')
  })

  // The quick check asks for the network type and nothing else: no request goes out and no result
  // is stored. A failing query gives false instead of an exception.
  it.each([
    ['wifi', true],
    ['none', false],
    ['fails', false],
  ])('quickCheck with %s gives %s and touches no state', async (type, expected) => {
    if (type === 'fails') fake().network.failing = true
    else fake().network.type = type
    const d = new NetworkDiagnostic()
    expect(await d.quickCheck()).toBe(expected)
    expect(d.diagnosticResults).toEqual([])
    expect(fake().http.requests).toEqual([])
  })
})

describe('report dialog', () => {
  it('lists the summary, each check and the numbered suggestions', async () => {
    healthyNetwork()
    // Two faults are set, no token and an unreachable platform host, so the report shows 2/4 with
    // passed and failed lines mixed.
    fake().kv.remove('App-Token')
    fake().http.on('HEAD', PLATFORM_HOST, { failWith: 'request:fail' })
    const d = new NetworkDiagnostic()
    d.showDiagnosticResults(await d.runFullDiagnostic())
    // The text is compared whole: summary, blank line, the checks in run order, blank line, then
    // the suggestions numbered from 1.
    expect(fake().dialogs.modals).toEqual([
      {
        title: '网络诊断报告',
        content: [
          '诊断结果: 2/4 项检查通过',
          '',
          '✓ 网络连接状态: 网络连接正常 (wifi)',
          '✓ 后端服务连接: 后端服务连接正常',
          '✗ 百炼API连接: 未检测到登录态',
          '✗ DNS解析: DNS解析部分失败',
          '',
          '建议:',
          '1. 请先登录后再重试训练诊断',
          '2. 部分服务可能无法访问，请检查网络设置',
        ].join('\n'),
        showCancel: false,
        confirmText: '确定',
      },
    ])
  })

  it('a good report has no suggestion block', async () => {
    healthyNetwork()
    const d = new NetworkDiagnostic()
    d.showDiagnosticResults(await d.runFullDiagnostic())
    // With no suggestions the heading must go as well, not just the numbered lines.
    expect(fake().dialogs.modals[0].content).not.toContain('建议')
  })

  // These answers have no summary or suggestions. The busy one shows its message alone; the error
  // one adds the checks finished before it, after a blank line. "as const" keeps success typed as
  // the literal false, which tells them from a full report.
  it.each([
    [{ success: false as const, message: '诊断正在进行中，请稍候' }, '诊断正在进行中，请稍候'],
    [
      { success: false as const, message: '诊断过程中发生错误: boom', results: [{ category: '网络连接状态', timestamp: '', success: true, message: '网络连接正常 (wifi)', details: '' }] },
      '诊断过程中发生错误: boom\n\n✓ 网络连接状态: 网络连接正常 (wifi)',
    ],
  ])('the busy and error answers show their message', (answer, text) => {
    new NetworkDiagnostic().showDiagnosticResults(answer)
    expect(fake().dialogs.modals[0]).toMatchObject({ title: '网络诊断报告', content: text })
  })
})
