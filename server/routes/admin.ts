// The administration console: content-violation records and their two reviews,
// the operation log and the data-security settings. The data is system-wide; what
// guards it is the caller's console right, checked on every route.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { signedIn, withSession } from '../auth'
import type { ServerContext } from '../context'
import type { UserRecord } from '../users'
import { fail, ok, okRows } from '../envelope'
import { BAD_PAGE, bodyOf, pageOf, paramsOf, queryOf, type Page } from '../input'

/**
 * Registers the console's routes and keeps their data in stores held by ctx. Violations and
 * security settings are whole objects that a route changes and then saves with ctx.persist, while
 * log entries are separate records sorted by time. Console routes run inside withSession, check
 * the caller with consoleUser, and validate input before changing a store. The two review routes
 * also carry the onSend hook from logged, which reads the finished answer and hands an entry to
 * appendLog. In test mode, three more routes outside the session scope replace rights and rows.
 */
const ALL = '*:*:*'
const LIST_RIGHT = 'system:violation:list'
const FIRST_RIGHT = 'system:violation:firstReview'
const SECOND_RIGHT = 'system:violation:secondReview'
const NO_RIGHT = '当前操作没有权限'
const REMARK_LIMIT = 500
/** the operation log keeps this many newest entries: every review, refused ones too, adds one */
export const OPERLOGS_KEPT = 5000
/** characters of a request's parameters and of its answer an entry keeps */
export const OPER_TEXT_MAX = 2000
/** entries past the kept number removed by one new entry at most */
const PRUNED_PER_ENTRY = 8
/**
 * Names the record store and also the seed mark, so seedOnce and markSeeded must both use this
 * key. With different keys, a carried-in log would get the sample entries as well.
 */
export const OPERLOGS_STORE = 'admin/operlogs'
const OPERLOG_IDS = 'admin/operlog'
const PRIVATE_ADDRESS = /^(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|::1$|::ffff:(127|10|192\.168)\.)/

/**
 * Just the two fields that the routes look up or branch on are typed. The rest stays unknown
 * because test rows may carry anything, which is why lookups go through String(r.logId).
 */
export type Violation = Record<string, unknown> & { logId: number; complianceStatus: string }
export type OperLog = Record<string, unknown> & { operId: number; businessType: number; status: number }

interface ViolationStore {
  rows: Violation[]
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
/**
 * Both halves live under one store key, so a persist after changing one half writes the other
 * along with it.
 */
interface SecurityStore {
  backup: BackupSettings
  security: SecuritySettings
}

/**
 * The seeds use all five states. The review routes themselves set FIRST_REVIEWED, RESOLVED or
 * FALSE_POSITIVE, so SECOND_REVIEWED comes from seeded or test rows.
 */
const STATUSES = ['RECORDED', 'FIRST_REVIEWED', 'SECOND_REVIEWED', 'RESOLVED', 'FALSE_POSITIVE']
const TYPES = ['SENSITIVE_WORD', 'ILLEGAL_CONTENT', 'HARMFUL_INFO', 'FALSE_INFO', 'OTHER']
const RISKS = ['LOW', 'MEDIUM', 'HIGH', 'CRITICAL']
const FREQUENCIES = ['daily', 'weekly', 'monthly']
const SECURITY_FLAGS: (keyof SecuritySettings)[] = ['backupEnabled', 'maskingEnabled', 'xssFilterEnabled', 'sqlInjectionProtection', 'encryptionEnabled', 'auditLogEnabled']

/** local date-time text "YYYY-MM-DD HH:mm:ss" */
export function timeText(ms: number): string {
  // Padding gives every part a fixed width, 9 becoming "09", so comparing two texts as strings
  // also orders them by time. The log's sort key depends on this.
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

/**
 * Builds 30 rows, newest first, by cycling through the constant lists. Statuses and types both
 * have five entries and so move in step: each RECORDED seed is a SENSITIVE_WORD. Risks have four,
 * so a status meets a different risk on its next turn.
 */
function seedViolations(now: number): Violation[] {
  const rows: Violation[] = []
  for (let i = 0; i < 30; i++) {
    const status = STATUSES[i % STATUSES.length]
    // The first three rows are 30 seconds, 5 minutes and 3 hours old, and later ones are 7 hours
    // apart: row 3 is 21 hours old, row 4 is 28.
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
    // Review fields exist only on rows that got that far, so a RECORDED row has no first reviewer
    // at all rather than an empty one.
    if (status !== 'RECORDED') {
      Object.assign(r, {
        firstReviewer: '初审员',
        firstReviewResult: status === 'FALSE_POSITIVE' && i % 2 ? 'REJECT' : 'PASS',
        firstReviewTime: timeText(created + 3_600_000),
        firstReviewRemark: i % 2 ? '' : '内容确有违规',
      })
    }
    // A false positive can end at either review. Row 9 is odd, so its first review says REJECT and
    // it gets no second one; row 4 is even, passes the first and gets the second here.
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

/**
 * Gives 12 entries, newest first, with ids 501 to 512. Indexes 2, 6 and 10 are the failed ones,
 * and only those carry errorMsg. An empty operParam is left out of the entry instead of being
 * stored as blank text.
 */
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
export function hasConsoleAccess(user: UserRecord): boolean {
  // The admin role opens the console by itself, without any permission entry. Matching is exact,
  // so "system:violation:*" would not count as the list right.
  return user.roles.includes('admin') || user.permissions.includes(ALL) || user.permissions.includes(LIST_RIGHT)
}

/**
 * Roles are not looked at here, unlike in hasConsoleAccess. A user with the admin role but neither
 * permission entry can read the console and is still refused a review.
 */
function holds(user: UserRecord, right: string): boolean {
  return user.permissions.includes(ALL) || user.permissions.includes(right)
}

// stored rows keep no secret in the clear, also those a test hands in
function masked(param: unknown): unknown {
  // Values that are not text, such as a missing operParam, pass through unchanged, so putAll can
  // call this on any row.
  if (typeof param !== 'string') return param
  // The first pattern handles JSON text, turning "pwd":"abc" into "pwd":"******". The second
  // handles query text, where pwd=abc&x=1 becomes pwd=******&x=1. Both ignore letter case and keep
  // the field name readable.
  return param
    .replace(/("(?:password|pwd|token|secret|accessToken)"\s*:\s*)"[^"]*"/gi, '$1"******"')
    .replace(/\b(password|pwd|token|secret)=[^&\s]*/gi, '$1=******')
}

/** a row a test hands in: any object */
const isRow = <T>(v: unknown): v is T => typeof v === 'object' && v !== null && !Array.isArray(v)

/** a text cut to what an entry keeps */
const kept = (v: string) => (v.length > OPER_TEXT_MAX ? v.slice(0, OPER_TEXT_MAX) : v)

/** the rows of one page of a list held whole (the seeded violations) */
const pageRows = <T>(rows: T[], page: Page): T[] => rows.slice(page.offset, page.offset + page.pageSize)

export default function adminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Routes change the object returned here and then call ctx.persist with the same key. Both steps
  // are needed, and the key must match the one used here.
  const violations = () => ctx.store<ViolationStore>('admin-violations', () => ({ rows: seedViolations(Date.now()) }))
  const security = () =>
    ctx.store<SecurityStore>('admin-security', () => ({
      backup: { enabled: true, frequency: 'daily', retentionDays: 30, lastBackupTime: timeText(Date.now() - 5 * 3_600_000) },
      security: { backupEnabled: true, maskingEnabled: true, xssFilterEnabled: true, sqlInjectionProtection: true, encryptionEnabled: true, auditLogEnabled: true },
    }))
  // newest first: by the time of the operation, the later written first within one second
  const logRows = ctx.records<OperLog>({ store: OPERLOGS_STORE, id: (r) => r.operId, owner: () => null, parent: (r) => r.businessType, sort: (r) => String(r.operTime ?? '') })
  // The scope passed to list, count and delete calls. Its null owner matches the null that logRows
  // gives as owner for each entry.
  const server = { owner: null }
  /** entries in the order they are listed: put last first, so entries of one second keep it */
  const putAll = (rows: OperLog[]) => {
    for (const row of [...rows].reverse()) logRows.put({ ...row, operParam: masked(row.operParam) })
    // Lifts the id counter to the highest operId put in, 512 for the seeds, so appendLog does not
    // number a new entry like a stored one. Ids that are not numbers count as 0, and an empty list
    // gives 0.
    ctx.data.raise(OPERLOG_IDS, rows.reduce((max, r) => Math.max(max, Number(r.operId) || 0), 0))
  }
  // the landed build kept the log as one list, newest first
  ctx.carryIn('admin-operlogs', (value) => {
    // A missing value or missing rows is treated as an empty list. The store is still marked as
    // seeded afterwards, so sample entries are not mixed into a log that was carried in, even an
    // empty one.
    putAll(((value ?? {}) as { rows?: OperLog[] }).rows ?? [])
    ctx.markSeeded(OPERLOGS_STORE)
  })
  // Routes reach the log through this function and not through logRows, because the sample entries
  // are put in on first use. Reading logRows directly could show an empty log.
  const operLogs = () => {
    ctx.seedOnce(OPERLOGS_STORE, () => putAll(seedOperLogs(Date.now())))
    return logRows
  }
  const appendLog = (entry: Omit<OperLog, 'operId'>) => {
    // Called before the new id is taken, so that seeding has already raised the counter past the
    // sample ids.
    const log = operLogs()
    // Saving the entry and removing old ones form one step, so the log is not left with just one
    // of the two done.
    ctx.data.atomically(() => {
      log.save({ ...entry, operId: ctx.data.next(OPERLOG_IDS) } as OperLog)
      // In newest-first order, offset 4999 is the 5000th entry, the oldest one to keep. With fewer
      // entries the list is empty and nothing is deleted.
      const oldestKept = log.list(server, { order: 'sortDesc', offset: OPERLOGS_KEPT - 1, limit: 1, contents: false })[0]
      // The cut is by time, not by count: entries from the same second as the oldest kept one are
      // not below it and stay. The log can therefore hold somewhat more than 5000. The cap of 8
      // bounds the work of one request, and a larger surplus shrinks over later entries.
      if (oldestKept) log.deleteSortedBelow(server, String(oldestKept.operTime ?? ''), PRUNED_PER_ENTRY)
    })
  }

  /** the signed-in user when they have console access */
  const consoleUser = (req: FastifyRequest): UserRecord | null => {
    // Depends on the session gate having run, so it belongs in routes registered inside
    // withSession. The null result leaves the refusal to the caller, which returns noRight().
    const user = signedIn(req)
    return hasConsoleAccess(user) ? user : null
  }
  const noRight = () => fail(NO_RIGHT, 403)

  // a review is logged as the console's backend logs its operations: who, from where, what was sent, what came back
  const logged = (handler: string) => ({
    // Runs after the handler, when the answer is already serialized, so refusals are seen as well
    // as successes. Whatever it returns is what gets sent, so each path has to hand back the
    // payload.
    onSend: async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
      // a call the session gate answered was no operation of anyone's
      const user = req.sessionUser ? signedIn(req) : null
      let answer: { code?: unknown; msg?: unknown } | null = null
      try {
        // The outcome is read from the code inside the JSON body, not from the HTTP status. A
        // payload that is not text, or not valid JSON, leaves answer null and the call unlogged.
        answer = typeof payload === 'string' ? JSON.parse(payload) : null
      } catch {
        answer = null
      }
      // A caller without console access leaves no entry. One who has access but lacks the review
      // right does, as a failed operation with the 403 message.
      if (!user || !hasConsoleAccess(user) || !answer) return payload
      const failed = answer.code !== 200
      const ip = req.ip || ''
      // appendLog stores the entry as given, without the masking that putAll applies to its rows,
      // so the parameters are masked while the entry is built. The address is logged without its
      // query string.
      appendLog({
        title: '违规审核',
        businessType: 2,
        operName: user.nickName || user.userName,
        operIp: ip,
        operLocation: PRIVATE_ADDRESS.test(ip) ? '内网IP' : '未知',
        operTime: timeText(Date.now()),
        status: failed ? 1 : 0,
        requestMethod: req.method,
        operUrl: req.url.split('?')[0],
        method: `com.norvane.web.controller.ViolationController.${handler}()`,
        operParam: masked(kept(JSON.stringify(req.body ?? {}))),
        jsonResult: kept(payload as string),
        ...(failed ? { errorMsg: typeof answer.msg === 'string' ? answer.msg : '' } : {}),
      })
      return payload
    },
  })

  // Splits the rows into three groups that add up to the whole. The 30 seeds give 6 pending, 6
  // awaiting a second review and 18 handled. Handled is the remainder, so false positives and any
  // unknown status in a test row fall into it.
  const counts = () => {
    const rows = violations().rows
    const pending = rows.filter((r) => r.complianceStatus === 'RECORDED').length
    const pendingSecondReview = rows.filter((r) => r.complianceStatus === 'FIRST_REVIEWED').length
    return { pending, pendingSecondReview, handled: rows.length - pending - pendingSecondReview }
  }

  withSession(app, ctx, (scope) => {
    // ---- violations --------------------------------------------------------------
    scope.get('/system/violation/statistics', async (req) => {
      if (!consoleUser(req)) return noRight()
      const tally = counts()
      return ok({ pending: tally.pending, pendingSecondReview: tally.pendingSecondReview, compliant: tally.handled })
    })

    scope.get('/system/violation/list', async (req) => {
      if (!consoleUser(req)) return noRight()
      const query = queryOf(req)
      const page = pageOf(query, { size: 10, most: 100 })
      if (!page) return fail(BAD_PAGE)
      const status = query.text('complianceStatus')
      const type = query.text('violationType')
      const risk = query.text('riskLevel')
      // An empty filter text matches everything, and the filters that were sent must all hold.
      // Paging comes after this, so matching.length is the total for the filter and not for the
      // page.
      const matching = violations().rows.filter(
        (r) => (!status || r.complianceStatus === status) && (!type || r.violationType === type) && (!risk || r.riskLevel === risk),
      )
      // Counted over all rows, so the two figures stay the same whatever filter or page was asked
      // for.
      const tally = counts()
      return okRows(pageRows(matching, page), matching.length, { pendingCount: tally.pending + tally.pendingSecondReview, resolvedCount: tally.handled })
    })

    scope.put('/system/violation/firstReview', logged('firstReview'), async (req) => {
      const user = consoleUser(req)
      if (!user) return noRight()
      // The review right comes on top of console access. Holding only this permission, without the
      // list right or the admin role, already fails at the check before.
      if (!holds(user, FIRST_RIGHT)) return noRight()
      const body = bodyOf(req)
      const record = violations().rows.find((r) => String(r.logId) === body.text('logId'))
      if (!record) return fail('违规记录不存在')
      // Keeps a record from being reviewed twice. No await lies between this check and the
      // assignment below, so two requests arriving together cannot both get past it.
      if (record.complianceStatus !== 'RECORDED') return fail('该记录当前不在待初审状态')
      const result = body.raw('firstReviewResult')
      if (result !== 'PASS' && result !== 'REJECT') return fail('审核结果无效')
      // A missing or null remark becomes empty text. The limit is inclusive: 500 characters pass
      // and 501 are refused.
      const remark = body.raw('firstReviewRemark') ?? ''
      if (typeof remark !== 'string' || remark.length > REMARK_LIMIT) return fail('审核意见不能超过500个字符')
      // Reached only after every check has passed, so a refused review leaves the record as it
      // was. PASS moves it on to the second review; REJECT closes it as FALSE_POSITIVE, a state
      // that neither review route accepts again.
      Object.assign(record, {
        firstReviewer: user.nickName,
        firstReviewResult: result,
        firstReviewRemark: remark,
        firstReviewTime: timeText(Date.now()),
        complianceStatus: result === 'PASS' ? 'FIRST_REVIEWED' : 'FALSE_POSITIVE',
      })
      ctx.persist('admin-violations')
      return ok(undefined, { msg: '审核成功' })
    })

    scope.put('/system/violation/secondReview', logged('secondReview'), async (req) => {
      const user = consoleUser(req)
      if (!user) return noRight()
      if (!holds(user, SECOND_RIGHT)) return noRight()
      const body = bodyOf(req)
      const record = violations().rows.find((r) => String(r.logId) === body.text('logId'))
      if (!record) return fail('违规记录不存在')
      // Only a record whose first review passed gets here. Both final states differ from
      // FIRST_REVIEWED, so a second attempt on the same record is refused.
      if (record.complianceStatus !== 'FIRST_REVIEWED') return fail('该记录当前不在待复审状态')
      const result = body.raw('secondReviewResult')
      if (result !== 'PASS' && result !== 'REJECT') return fail('审核结果无效')
      // The closing state is sent by the reviewer and checked separately; secondReviewResult is
      // recorded but does not choose it.
      const final = body.raw('complianceStatus')
      if (final !== 'RESOLVED' && final !== 'FALSE_POSITIVE') return fail('最终状态无效')
      const remark = body.raw('secondReviewRemark') ?? ''
      if (typeof remark !== 'string' || remark.length > REMARK_LIMIT) return fail('审核意见不能超过500个字符')
      Object.assign(record, {
        secondReviewer: user.nickName,
        secondReviewResult: result,
        secondReviewRemark: remark,
        secondReviewTime: timeText(Date.now()),
        complianceStatus: final,
      })
      ctx.persist('admin-violations')
      return ok(undefined, { msg: '审核成功' })
    })

    // Fastify prefers a fixed path over a parameter, so list and statistics under the same prefix
    // are not taken for a logId, whatever the order of registration.
    scope.get('/system/violation/:logId', async (req) => {
      if (!consoleUser(req)) return noRight()
      const logId = paramsOf(req).text('logId')
      const record = violations().rows.find((r) => String(r.logId) === logId)
      return record ? ok(record) : fail('违规记录不存在')
    })

    // ---- operation log -----------------------------------------------------------
    scope.get('/monitor/operlog/list', async (req) => {
      if (!consoleUser(req)) return noRight()
      const query = queryOf(req)
      const page = pageOf(query, { size: 10, most: 100 })
      if (!page) return fail(BAD_PAGE)
      const type = query.text('businessType')
      const keyword = query.text('title').trim()
      const log = operLogs()
      const ofType = type === '' ? server : { ...server, parent: type }
      // Without a keyword, the store does the paging and counting itself, so only one page of
      // entries is read.
      if (!keyword) return okRows(log.list(ofType, { order: 'sortDesc', offset: page.offset, limit: page.pageSize }), log.count(ofType))
      // a keyword looks through the kept entries a batch at a time
      const matching: OperLog[] = []
      let total = 0
      // Has no end condition because the length of a batch decides it. With exactly 500 entries, a
      // second, empty batch is read and ends the loop.
      for (let offset = 0; ; offset += 500) {
        const batch = log.list(ofType, { order: 'sortDesc', offset, limit: 500 })
        for (const r of batch)
          if (String(r.title ?? '').includes(keyword) || String(r.operName ?? '').includes(keyword)) {
            // total holds the number of matches before this one. For page 2 of size 10 the offset
            // is 10, so matches 11 to 20 are collected. Counting goes on after the page is full,
            // since the pager needs the full total.
            if (total >= page.offset && matching.length < page.pageSize) matching.push(r)
            total++
          }
        if (batch.length < 500) break
      }
      return okRows(matching, total)
    })

    scope.get('/monitor/operlog/:operId', async (req) => {
      if (!consoleUser(req)) return noRight()
      const operId = paramsOf(req).id('operId')
      // An id that does not parse skips the lookup and gets the same answer as an entry that does
      // not exist.
      const record = operId === null ? undefined : operLogs().get(operId)
      return record ? ok(record) : fail('日志不存在')
    })

    // ---- data security -----------------------------------------------------------
    scope.get('/system/security/backup/settings', async (req) => {
      if (!consoleUser(req)) return noRight()
      return ok({ ...security().backup })
    })

    scope.put('/system/security/backup/settings', async (req) => {
      if (!consoleUser(req)) return noRight()
      const body = bodyOf(req)
      const enabled = body.raw('enabled')
      const frequency = body.raw('frequency')
      const retentionDays = body.raw('retentionDays')
      if (typeof enabled !== 'boolean') return fail('备份开关无效')
      if (typeof frequency !== 'string' || !FREQUENCIES.includes(frequency)) return fail('备份频率无效')
      // Both ends are allowed, so 7 and 365 pass. The text "30" is refused because the value is
      // taken raw, and 7.5 because it is not whole.
      if (typeof retentionDays !== 'number' || !Number.isInteger(retentionDays) || retentionDays < 7 || retentionDays > 365) {
        return fail('保留天数需在7到365天之间')
      }
      const settings = security()
      // Spreading the old half first carries lastBackupTime over. The caller cannot set it, since
      // only the three checked fields are taken from the body.
      settings.backup = { ...settings.backup, enabled, frequency, retentionDays }
      ctx.persist('admin-security')
      return ok({ ...settings.backup })
    })

    scope.get('/system/security/settings', async (req) => {
      if (!consoleUser(req)) return noRight()
      return ok({ ...security().security })
    })

    scope.put('/system/security/settings', async (req) => {
      if (!consoleUser(req)) return noRight()
      const body = bodyOf(req)
      const settings = security()
      // Changes gather in a copy, so one bad key or value refuses the whole request and none of
      // the earlier keys take effect. Flags that were not sent keep their value.
      const next = { ...settings.security }
      for (const key of body.keys()) {
        const value = body.raw(key)
        // The name is checked before anything is written under it, which keeps stray properties
        // out of the settings. The echoed name is cut to 40 characters to bound the message.
        if (!SECURITY_FLAGS.includes(key as keyof SecuritySettings)) return fail('未知的安全设置：' + key.slice(0, 40))
        if (typeof value !== 'boolean') return fail('安全设置的值无效')
        next[key as keyof SecuritySettings] = value
      }
      settings.security = next
      ctx.persist('admin-security')
      return ok({ ...next })
    })

    scope.get('/system/security/masking/rules', async (req) => {
      if (!consoleUser(req)) return noRight()
      return ok([
        { field: 'phone', rule: 'KEEP_3_4' },
        { field: 'idCard', rule: 'KEEP_4_4' },
        { field: 'bankCard', rule: 'KEEP_LAST_4' },
        { field: 'email', rule: 'KEEP_FIRST_1' },
        { field: 'name', rule: 'KEEP_FIRST_1' },
        { field: 'ip', rule: 'MASK_LAST_GROUP' },
      ])
    })
  })

  // ---- test controls -----------------------------------------------------------
  if (!ctx.settings.testMode) return
  app.post('/__test/user/rights', async (req, reply) => {
    // This route sits outside withSession, so it has to look up the user and answer 401 itself.
    const user = ctx.userOf(req)
    if (!user) return reply.code(401).send({ ok: false })
    const body = bodyOf(req)
    const changed = ctx.users.change(
      user.userId,
      (stored) => {
        // A list that was not sent stays as it is, so roles and permissions can be changed
        // separately.
        if (body.has('roles')) stored.roles = body.strings('roles')
        if (body.has('permissions')) stored.permissions = body.strings('permissions')
      },
      { byServer: true },
    )
    return changed && changed !== 'full' ? { ok: true, roles: changed.roles, permissions: changed.permissions } : reply.code(404).send({ ok: false })
  })
  app.post('/__test/violations', async (req) => {
    const rows = bodyOf(req).list('rows').filter(isRow<Violation>)
    // Replaces the rows inside the stored object, so later calls of violations() see them. Items
    // that are not plain objects were filtered out above and are not in the count.
    violations().rows = rows
    ctx.persist('admin-violations')
    return { ok: true, count: rows.length }
  })
  app.post('/__test/operlogs', async (req) => {
    const rows = bodyOf(req).list('rows').filter(isRow<OperLog>)
    // Fetching the log first lets the seeding happen before the clearing. Otherwise the next read
    // could add the sample entries to the test's rows.
    const log = operLogs()
    ctx.data.atomically(() => {
      log.deleteAll(server)
      // Expects the rows newest first, as putAll does for the seeds; entries sharing a second are
      // then listed in the order sent.
      putAll(rows)
    })
    return { ok: true, count: rows.length }
  })
}
