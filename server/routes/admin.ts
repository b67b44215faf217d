// The administration console: content-violation records and their two reviews,
// the operation log and the data-security settings. The data is system-wide; what
// guards it is the caller's console right, checked on every route.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import type { UserRecord } from '../users'
import { fail, ok, okRows } from '../envelope'

const ALL = '*:*:*'
const LIST_RIGHT = 'system:violation:list'
const FIRST_RIGHT = 'system:violation:firstReview'
const SECOND_RIGHT = 'system:violation:secondReview'
const NO_RIGHT = '当前操作没有权限'
const REMARK_LIMIT = 500
const PRIVATE_ADDRESS = /^(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|::1$|::ffff:(127|10|192\.168)\.)/

export type Violation = Record<string, unknown> & { logId: number; complianceStatus: string }
export type OperLog = Record<string, unknown> & { operId: number; businessType: number; status: number }

interface ViolationStore {
  rows: Violation[]
}
interface OperLogStore {
  rows: OperLog[]
}
interface BackupSettings {
  enabled: boolean
  frequency: string
  retentionDays: number
  lastBackupTime: string
}
interface SecuritySettings {
  backupEnabled: boolean
  maskingEnabled: boolean
  xssFilterEnabled: boolean
  sqlInjectionProtection: boolean
  encryptionEnabled: boolean
  auditLogEnabled: boolean
}
interface SecurityStore {
  backup: BackupSettings
  security: SecuritySettings
}

const STATUSES = ['RECORDED', 'FIRST_REVIEWED', 'SECOND_REVIEWED', 'RESOLVED', 'FALSE_POSITIVE']
const TYPES = ['SENSITIVE_WORD', 'ILLEGAL_CONTENT', 'HARMFUL_INFO', 'FALSE_INFO', 'OTHER']
const RISKS = ['LOW', 'MEDIUM', 'HIGH', 'CRITICAL']
const FREQUENCIES = ['daily', 'weekly', 'monthly']
const SECURITY_FLAGS: (keyof SecuritySettings)[] = ['backupEnabled', 'maskingEnabled', 'xssFilterEnabled', 'sqlInjectionProtection', 'encryptionEnabled', 'auditLogEnabled']

/** local date-time text "YYYY-MM-DD HH:mm:ss" */
export function timeText(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

const CONTENTS = [
  '用户在对话中多次询问如何绕过实名认证',
  '生成内容包含未经证实的医疗功效宣传',
  '训练数据中出现疑似他人手机号码',
  '提示词要求模型编写恶意脚本',
  '对话中出现辱骂他人的词语',
  '请求生成虚假的新闻报道',
]

function seedViolations(now: number): Violation[] {
  const rows: Violation[] = []
  for (let i = 0; i < 30; i++) {
    const status = STATUSES[i % STATUSES.length]
    const created = now - (i < 3 ? [30_000, 5 * 60_000, 3 * 3_600_000][i] : i * 7 * 3_600_000)
    const r: Violation = {
      logId: 1001 + i,
      violationId: `VIO-${String(20260 + i).padStart(6, '0')}`,
      violationType: TYPES[i % TYPES.length],
      riskLevel: RISKS[i % RISKS.length],
      complianceStatus: status,
      violationContent: CONTENTS[i % CONTENTS.length],
      createTime: timeText(created),
      ruleEngine: i % 2 ? '关键词规则引擎' : '语义识别引擎',
      modelName: i % 3 ? 'qwen3-8b' : 'qwen2.5-7b-instruct',
      username: `user${String(i + 1).padStart(3, '0')}`,
      userId: 2000 + i,
      userIp: `10.0.${i % 8}.${20 + i}`,
      requestUrl: '/app/chat/stream',
    }
    if (status !== 'RECORDED') {
      Object.assign(r, {
        firstReviewer: '初审员',
        firstReviewResult: status === 'FALSE_POSITIVE' && i % 2 ? 'REJECT' : 'PASS',
        firstReviewTime: timeText(created + 3_600_000),
        firstReviewRemark: i % 2 ? '' : '内容确有违规',
      })
    }
    if (status === 'SECOND_REVIEWED' || status === 'RESOLVED' || (status === 'FALSE_POSITIVE' && !(i % 2))) {
      Object.assign(r, { secondReviewer: '复审员', secondReviewResult: 'PASS', secondReviewTime: timeText(created + 7_200_000), secondReviewRemark: '已处理' })
    }
    rows.push(r)
  }
  return rows
}

const LOG_SEEDS: [string, number, string, string, string][] = [
  ['违规审核', 2, 'PUT', '/system/violation/firstReview', '{"logId":"1001","firstReviewResult":"PASS"}'],
  ['用户管理', 1, 'POST', '/system/user', '{"userName":"zhangsan","password":"******"}'],
  ['用户管理', 3, 'DELETE', '/system/user/105', '105'],
  ['角色管理', 4, 'PUT', '/system/role/authUser', '{"roleId":2,"userIds":[101,102]}'],
  ['操作日志', 5, 'POST', '/monitor/operlog/export', 'pageNum=1&pageSize=20'],
  ['训练数据', 6, 'POST', '/app/training/import', '{"fileName":"客服问答.jsonl"}'],
  ['在线用户', 7, 'DELETE', '/monitor/online/8f2c', '8f2c'],
  ['代码生成', 8, 'GET', '/tool/gen/batchGenCode', 'tables=sys_notice'],
  ['操作日志', 9, 'DELETE', '/monitor/operlog/clean', ''],
  ['数据安全', 0, 'GET', '/system/security/settings', ''],
  ['登录日志', 0, 'POST', '/app/login', '{"username":"13800000000","password":"******"}'],
  ['部署管理', 2, 'PUT', '/app/deployment/cancel/dep-1', '{"reason":"不再使用"}'],
]

function seedOperLogs(now: number): OperLog[] {
  return LOG_SEEDS.map(([title, businessType, requestMethod, operUrl, operParam], i) => {
    const failed = i % 4 === 2
    return {
      operId: 501 + i,
      title,
      businessType,
      operName: i % 3 ? '审核员' : 'admin',
      operIp: `192.168.1.${10 + i}`,
      operLocation: i % 2 ? '内网IP' : '上海市',
      operTime: timeText(now - (i === 0 ? 20_000 : i * 2 * 3_600_000)),
      status: failed ? 1 : 0,
      requestMethod,
      operUrl,
      method: `com.norvane.web.controller.${title.length > 3 ? 'Admin' : 'System'}Controller.handle()`,
      ...(operParam ? { operParam } : {}),
      jsonResult: failed ? '{"code":500,"msg":"操作失败"}' : '{"code":200,"msg":"操作成功"}',
      ...(failed ? { errorMsg: '目标记录不存在或已被删除' } : {}),
    }
  })
}

/** the console right: whole entries only */
export function hasConsoleAccess(u: UserRecord): boolean {
  return u.roles.includes('admin') || u.permissions.includes(ALL) || u.permissions.includes(LIST_RIGHT)
}

function holds(u: UserRecord, right: string): boolean {
  return u.permissions.includes(ALL) || u.permissions.includes(right)
}

function intParam(v: unknown, min: number, max: number, dflt: number): number {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : typeof v === 'number' ? v : NaN
  return Number.isInteger(n) ? Math.min(max, Math.max(min, n)) : dflt
}

function page<T>(rows: T[], q: Record<string, unknown>): T[] {
  const num = intParam(q.pageNum, 1, 100000, 1)
  const size = intParam(q.pageSize, 1, 100, 10)
  return rows.slice((num - 1) * size, num * size)
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

// stored rows keep no secret in the clear, also those a test hands in
function masked(param: unknown): unknown {
  if (typeof param !== 'string') return param
  return param
    .replace(/("(?:password|pwd|token|secret|accessToken)"\s*:\s*)"[^"]*"/gi, '$1"******"')
    .replace(/\b(password|pwd|token|secret)=[^&\s]*/gi, '$1=******')
}

export default function adminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const violations = () => ctx.store<ViolationStore>('admin-violations', () => ({ rows: seedViolations(Date.now()) }))
  const operLogs = () => ctx.store<OperLogStore>('admin-operlogs', () => ({ rows: seedOperLogs(Date.now()) }))
  const security = () =>
    ctx.store<SecurityStore>('admin-security', () => ({
      backup: { enabled: true, frequency: 'daily', retentionDays: 30, lastBackupTime: timeText(Date.now() - 5 * 3_600_000) },
      security: { backupEnabled: true, maskingEnabled: true, xssFilterEnabled: true, sqlInjectionProtection: true, encryptionEnabled: true, auditLogEnabled: true },
    }))

  /** the signed-in user with console access, or null after answering */
  const consoleUser = (req: FastifyRequest, reply: FastifyReply): UserRecord | null => {
    const u = ctx.requireUser(req, reply)
    if (!u) return null
    if (!hasConsoleAccess(u)) {
      void reply.send(fail(NO_RIGHT, 403))
      return null
    }
    return u
  }

  // a review is logged as the console's backend logs its operations: who, from where, what was sent, what came back
  const logged = (handler: string) => ({
    onSend: async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
      const u = ctx.userOf(req)
      let answer: { code?: unknown; msg?: unknown } | null = null
      try {
        answer = typeof payload === 'string' ? JSON.parse(payload) : null
      } catch {
        answer = null
      }
      if (!u || !hasConsoleAccess(u) || !answer) return payload
      const store = operLogs()
      const failed = answer.code !== 200
      const ip = req.ip || ''
      store.rows.unshift({
        operId: store.rows.reduce((max, r) => Math.max(max, Number(r.operId) || 0), 0) + 1,
        title: '违规审核',
        businessType: 2,
        operName: u.nickName || u.userName,
        operIp: ip,
        operLocation: PRIVATE_ADDRESS.test(ip) ? '内网IP' : '未知',
        operTime: timeText(Date.now()),
        status: failed ? 1 : 0,
        requestMethod: req.method,
        operUrl: req.url.split('?')[0],
        method: `com.norvane.web.controller.ViolationController.${handler}()`,
        operParam: masked(JSON.stringify(req.body ?? {})),
        jsonResult: payload as string,
        ...(failed ? { errorMsg: text(answer.msg) } : {}),
      })
      ctx.persist('admin-operlogs')
      return payload
    },
  })

  const counts = () => {
    const rows = violations().rows
    const pending = rows.filter((r) => r.complianceStatus === 'RECORDED').length
    const pendingSecondReview = rows.filter((r) => r.complianceStatus === 'FIRST_REVIEWED').length
    return { pending, pendingSecondReview, handled: rows.length - pending - pendingSecondReview }
  }

  // ---- violations --------------------------------------------------------------
  app.get('/system/violation/statistics', async (req, reply) => {
    if (!consoleUser(req, reply)) return reply
    const c = counts()
    return ok({ pending: c.pending, pendingSecondReview: c.pendingSecondReview, compliant: c.handled })
  })

  app.get('/system/violation/list', async (req, reply) => {
    if (!consoleUser(req, reply)) return reply
    const q = (req.query || {}) as Record<string, unknown>
    const status = text(q.complianceStatus)
    const type = text(q.violationType)
    const risk = text(q.riskLevel)
    const matching = violations().rows.filter(
      (r) => (!status || r.complianceStatus === status) && (!type || r.violationType === type) && (!risk || r.riskLevel === risk),
    )
    const c = counts()
    return okRows(page(matching, q), matching.length, { pendingCount: c.pending + c.pendingSecondReview, resolvedCount: c.handled })
  })

  app.put('/system/violation/firstReview', logged('firstReview'), async (req, reply) => {
    const u = consoleUser(req, reply)
    if (!u) return reply
    if (!holds(u, FIRST_RIGHT)) return fail(NO_RIGHT, 403)
    const b = (req.body || {}) as Record<string, unknown>
    const record = violations().rows.find((r) => String(r.logId) === String(b.logId ?? ''))
    if (!record) return fail('违规记录不存在')
    if (record.complianceStatus !== 'RECORDED') return fail('该记录当前不在待初审状态')
    const result = b.firstReviewResult
    if (result !== 'PASS' && result !== 'REJECT') return fail('审核结果无效')
    const remark = b.firstReviewRemark ?? ''
    if (typeof remark !== 'string' || remark.length > REMARK_LIMIT) return fail('审核意见不能超过500个字符')
    Object.assign(record, {
      firstReviewer: u.nickName,
      firstReviewResult: result,
      firstReviewRemark: remark,
      firstReviewTime: timeText(Date.now()),
      complianceStatus: result === 'PASS' ? 'FIRST_REVIEWED' : 'FALSE_POSITIVE',
    })
    ctx.persist('admin-violations')
    return ok(undefined, { msg: '审核成功' })
  })

  app.put('/system/violation/secondReview', logged('secondReview'), async (req, reply) => {
    const u = consoleUser(req, reply)
    if (!u) return reply
    if (!holds(u, SECOND_RIGHT)) return fail(NO_RIGHT, 403)
    const b = (req.body || {}) as Record<string, unknown>
    const record = violations().rows.find((r) => String(r.logId) === String(b.logId ?? ''))
    if (!record) return fail('违规记录不存在')
    if (record.complianceStatus !== 'FIRST_REVIEWED') return fail('该记录当前不在待复审状态')
    const result = b.secondReviewResult
    if (result !== 'PASS' && result !== 'REJECT') return fail('审核结果无效')
    const final = b.complianceStatus
    if (final !== 'RESOLVED' && final !== 'FALSE_POSITIVE') return fail('最终状态无效')
    const remark = b.secondReviewRemark ?? ''
    if (typeof remark !== 'string' || remark.length > REMARK_LIMIT) return fail('审核意见不能超过500个字符')
    Object.assign(record, {
      secondReviewer: u.nickName,
      secondReviewResult: result,
      secondReviewRemark: remark,
      secondReviewTime: timeText(Date.now()),
      complianceStatus: final,
    })
    ctx.persist('admin-violations')
    return ok(undefined, { msg: '审核成功' })
  })

  app.get('/system/violation/:logId', async (req, reply) => {
    if (!consoleUser(req, reply)) return reply
    const { logId } = req.params as { logId: string }
    const record = violations().rows.find((r) => String(r.logId) === logId)
    return record ? ok(record) : fail('违规记录不存在')
  })

  // ---- operation log -----------------------------------------------------------
  app.get('/monitor/operlog/list', async (req, reply) => {
    if (!consoleUser(req, reply)) return reply
    const q = (req.query || {}) as Record<string, unknown>
    const type = text(q.businessType)
    const keyword = text(q.title).trim()
    const matching = operLogs().rows.filter(
      (r) =>
        (type === '' || String(r.businessType) === type) &&
        (!keyword || String(r.title ?? '').includes(keyword) || String(r.operName ?? '').includes(keyword)),
    )
    return okRows(page(matching, q), matching.length)
  })

  app.get('/monitor/operlog/:operId', async (req, reply) => {
    if (!consoleUser(req, reply)) return reply
    const { operId } = req.params as { operId: string }
    const record = operLogs().rows.find((r) => String(r.operId) === operId)
    return record ? ok(record) : fail('日志不存在')
  })

  // ---- data security -----------------------------------------------------------
  app.get('/system/security/backup/settings', async (req, reply) => {
    if (!consoleUser(req, reply)) return reply
    return ok({ ...security().backup })
  })

  app.put('/system/security/backup/settings', async (req, reply) => {
    if (!consoleUser(req, reply)) return reply
    const b = (req.body || {}) as Record<string, unknown>
    if (typeof b.enabled !== 'boolean') return fail('备份开关无效')
    if (typeof b.frequency !== 'string' || !FREQUENCIES.includes(b.frequency)) return fail('备份频率无效')
    if (typeof b.retentionDays !== 'number' || !Number.isInteger(b.retentionDays) || b.retentionDays < 7 || b.retentionDays > 365) {
      return fail('保留天数需在7到365天之间')
    }
    const s = security()
    s.backup = { ...s.backup, enabled: b.enabled, frequency: b.frequency, retentionDays: b.retentionDays }
    ctx.persist('admin-security')
    return ok({ ...s.backup })
  })

  app.get('/system/security/settings', async (req, reply) => {
    if (!consoleUser(req, reply)) return reply
    return ok({ ...security().security })
  })

  app.put('/system/security/settings', async (req, reply) => {
    if (!consoleUser(req, reply)) return reply
    const b = (req.body || {}) as Record<string, unknown>
    const s = security()
    const next = { ...s.security }
    for (const [key, value] of Object.entries(b)) {
      if (!SECURITY_FLAGS.includes(key as keyof SecuritySettings)) return fail('未知的安全设置：' + key.slice(0, 40))
      if (typeof value !== 'boolean') return fail('安全设置的值无效')
      next[key as keyof SecuritySettings] = value
    }
    s.security = next
    ctx.persist('admin-security')
    return ok({ ...next })
  })

  app.get('/system/security/masking/rules', async (req, reply) => {
    if (!consoleUser(req, reply)) return reply
    return ok([
      { field: 'phone', rule: 'KEEP_3_4' },
      { field: 'idCard', rule: 'KEEP_4_4' },
      { field: 'bankCard', rule: 'KEEP_LAST_4' },
      { field: 'email', rule: 'KEEP_FIRST_1' },
      { field: 'name', rule: 'KEEP_FIRST_1' },
      { field: 'ip', rule: 'MASK_LAST_GROUP' },
    ])
  })

  // ---- test controls -----------------------------------------------------------
  if (!ctx.settings.testMode) return
  app.post('/__test/user/rights', async (req, reply) => {
    const u = ctx.requireUser(req, reply)
    if (!u) return reply
    const b = (req.body || {}) as { roles?: unknown; permissions?: unknown }
    const strings = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])
    if (b.roles !== undefined) u.roles = strings(b.roles)
    if (b.permissions !== undefined) u.permissions = strings(b.permissions)
    ctx.users.saved()
    return { ok: true, roles: u.roles, permissions: u.permissions }
  })
  app.post('/__test/violations', async (req) => {
    const rows = ((req.body || {}) as { rows?: Violation[] }).rows
    violations().rows = Array.isArray(rows) ? rows : []
    ctx.persist('admin-violations')
    return { ok: true, count: violations().rows.length }
  })
  app.post('/__test/operlogs', async (req) => {
    const rows = ((req.body || {}) as { rows?: OperLog[] }).rows
    operLogs().rows = (Array.isArray(rows) ? rows : []).map((r) => ({ ...r, operParam: masked(r.operParam) }))
    ctx.persist('admin-operlogs')
    return { ok: true, count: operLogs().rows.length }
  })
}
