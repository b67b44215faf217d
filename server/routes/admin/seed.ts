// The rows a fresh console starts with: violation records in every state of
// their review and a handful of operation-log entries.
import { timeText, type OperLog, type Violation } from './shared'

/**
 * Cycled by i % 5 like TYPES, so state and type move in step: each seeded RECORDED row is a
 * SENSITIVE_WORD one. Thirty rows give six of each state.
 */
const STATUSES = ['RECORDED', 'FIRST_REVIEWED', 'SECOND_REVIEWED', 'RESOLVED', 'FALSE_POSITIVE']
const TYPES = ['SENSITIVE_WORD', 'ILLEGAL_CONTENT', 'HARMFUL_INFO', 'FALSE_INFO', 'OTHER']
const RISKS = ['LOW', 'MEDIUM', 'HIGH', 'CRITICAL']

const CONTENTS = [
  '用户在对话中多次询问如何绕过实名认证',
  '生成内容包含未经证实的医疗功效宣传',
  '训练数据中出现疑似他人手机号码',
  '提示词要求模型编写恶意脚本',
  '对话中出现辱骂他人的词语',
  '请求生成虚假的新闻报道',
]

/**
 * Builds the rows newest first, and the list route slices them without sorting, so this order is
 * what the console shows. All times count back from the single now passed in.
 */
export function seedViolations(now: number): Violation[] {
  const rows: Violation[] = []
  for (let i = 0; i < 30; i++) {
    const status = STATUSES[i % STATUSES.length]
    // The first three rows have hand-picked ages of 30 seconds, 5 minutes and 3 hours; the rest
    // are seven hours apart, so row 3 is 21 hours old and row 29 is 203.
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
    // Every state but RECORDED implies a first review. A FALSE_POSITIVE can come from either
    // review: odd rows (9, 19, 29) were rejected at the first, even rows (4, 14, 24) passed it.
    if (status !== 'RECORDED') {
      Object.assign(r, {
        firstReviewer: '初审员',
        firstReviewResult: status === 'FALSE_POSITIVE' && i % 2 ? 'REJECT' : 'PASS',
        firstReviewTime: timeText(created + 3_600_000),
        firstReviewRemark: i % 2 ? '' : '内容确有违规',
      })
    }
    // Only the even false positives get second-review fields, matching their first-review PASS
    // above.
    if (status === 'SECOND_REVIEWED' || status === 'RESOLVED' || (status === 'FALSE_POSITIVE' && !(i % 2))) {
      Object.assign(r, { secondReviewer: '复审员', secondReviewResult: 'PASS', secondReviewTime: timeText(created + 7_200_000), secondReviewRemark: '已处理' })
    }
    rows.push(r)
  }
  return rows
}

/**
 * Each tuple is title, businessType, requestMethod, operUrl, operParam, listed newest first
 * because putAll writes them in reverse to keep that order.
 */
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
 * Ids run from 501 to 512, and putAll raises the id counter to the highest, so later entries are
 * numbered after these.
 */
export function seedOperLogs(now: number): OperLog[] {
  return LOG_SEEDS.map(([title, businessType, requestMethod, operUrl, operParam], i) => {
    // Entries 2, 6 and 10 are failures; status, jsonResult and errorMsg all follow this one flag
    // so they agree.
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
