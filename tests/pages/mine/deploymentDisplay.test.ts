/*
 * Pins the rule helpers behind the pages for trained models, deployments, deployment requests,
 * delete requests and deployed services. Nothing is mounted and no request is sent: a test hands
 * raw values to a helper and compares what comes back. The same status word or time can read
 * differently from page to page, so the blocks are kept apart and an expectation should not be
 * copied between them. Some helpers fold the status to upper case, others take it as written. One
 * avatar test changes the shared config and puts the old value back.
 */
import { describe, expect, it } from 'vitest'
import {
  buildDeploymentStatusMap,
  buildTrainingHandOver,
  directDeploymentBody,
  getDeployButton,
  isSessionTokenExpired,
} from '@/pages/mine/mymodel/myModelRules'
import {
  canRestartDeployment,
  getDeploymentCardButtons,
  getDeploymentStatusTagClass,
  getDeploymentStatusText,
  isPlatformMissingDeployment,
  keptDeployments,
} from '@/pages/mine/deploy/deploymentListRules'
import {
  countDeploymentTasks,
  filterDeploymentTasks,
  getRequestTaskStatusClass,
  getRequestTaskStatusText,
} from '@/pages/mine/deployment/taskListRules'
import { formatDeploymentTime, formatModelTime, formatRequestTime, formatServiceTime, hasServiceTime } from '@/utils/format'
import { getDeleteRequestStatusText, DELETE_REQUEST_FILTERS, DELETE_REQUEST_STATUS_TABLE } from '@/pages/mine/delete-requests/deleteRequestRules'
import { getModelAvatar, decodedQuery } from '@/pages/mine/deploymentShared'
import { getModelAvatarDeployed, getStatusTextDeployed, serviceTimes, SERVICE_STATUS_TABLE } from '@/pages/mine/trainingdata/serviceRules'
import type { FineTunedModel } from '@/api/training/fineTunedModel'
import config from '@/config'

/**
 * Builds the instant from local time parts, so the expected texts hold in whatever time zone the
 * tests run. The month counts from zero: (2025, 2, 7, 9, 5, 0) is 7 March 2025, 09:05.
 */
const secondsOf = (...parts: [number, number, number, number, number, number]) => new Date(...parts).getTime() / 1000

describe('my models', () => {
  it.each([
    [undefined, '部署', true, 'deploy-btn'],
    ['', '部署', true, 'deploy-btn'],
    ['PENDING', '正在创建部署', false, 'status-btn'],
    ['UPDATING', '部署中', false, 'status-btn'],
    ['RUNNING', '运行中', false, 'running-btn'],
    ['STOPPED', '部署', true, 'deploy-btn'],
    ['DELETING', '下线中', false, 'status-btn'],
    ['FAILED', '部署失败', false, 'failed-btn'],
    // a direct deployment may store a word outside the table
    ['QUEUED', '部署', false, 'status-btn'],
    ['toString', '部署', false, 'status-btn'],
  ])('the deploy button for %j reads %j, enabled %j, look %j', (entry, text, enabled, look) => {
    // No status or STOPPED means the model can be deployed. A word the table lacks still reads 部署
    // but stays disabled, and 'toString' is there because a plain object lookup would find the
    // inherited method instead of nothing.
    expect(getDeployButton(entry)).toEqual({ text, enabled, look })
  })

  it('the status map keeps six words per job, upper-cased, the later row winning', () => {
    // Job a goes from RUNNING to FAILED because its later row wins. Job d stays STOPPED because
    // REQUESTED is not a kept word, so that row is skipped rather than overwriting. Rows lacking a
    // job id or a status add no key.
    const map = buildDeploymentStatusMap([
      { job_id: 'a', status: 'RUNNING' },
      { job_id: 'a', status: 'failed' },
      { job_id: 'b', status: 'running' },
      { job_id: 'c', status: 'CANCELLED' },
      { job_id: 'd', status: 'STOPPED' },
      { job_id: 'd', status: 'REQUESTED' },
      { job_id: '', status: 'RUNNING' },
      { status: 'RUNNING' },
      { job_id: 'e' },
    ])
    expect(map).toEqual({ a: 'FAILED', b: 'RUNNING', d: 'STOPPED' })
    expect(buildDeploymentStatusMap(null)).toEqual({})
  })

  // The overrides are spread last, so passing jobName: undefined really removes the default name
  // instead of leaving 'math-tutor' in place.
  const model = (over: Partial<FineTunedModel> = {}): FineTunedModel => ({
    id: 'job-1',
    modelId: 'qwen3-8b-ft-20250305-ab12',
    jobId: 'job-1',
    jobName: 'math-tutor',
    customModelName: '',
    baseModel: 'qwen3-8b',
    trainingType: 'efficient_sft',
    status: 'SUCCEEDED',
    originalTask: { job_id: 'job-1' },
    ...over,
  })

  it.each([
    ['a custom name', model({ customModelName: '数学老师' }), { display_name: '数学老师', job_name: 'math-tutor' }],
    ['no custom name: the display name', model(), { display_name: 'math-tutor', job_name: 'math-tutor' }],
    ['no job name: the id part of the model', model({ jobName: undefined }), { display_name: 'ft-20250305-ab12', job_name: '' }],
    ['no job name but a custom one', model({ jobName: undefined, customModelName: '客服' }), { display_name: '客服', job_name: '客服' }],
  ])('the direct deployment body with %s', (_name, m, names) => {
    // display_name tries the custom name, then the job name, then the model id without its base:
    // 'qwen3-8b-ft-20250305-ab12' leaves 'ft-20250305-ab12'. job_name prefers the job name, then
    // the custom name, and ends up empty when both are missing.
    expect(directDeploymentBody(m)).toEqual({
      model_name: 'qwen3-8b-ft-20250305-ab12',
      capacity: 1,
      job_id: 'job-1',
      base_model: 'qwen3-8b',
      ...names,
    })
  })

  it('the hand-over names the model as the base of the next training', () => {
    // baseModel carries the fine-tuned model id, not the model's own baseModel field, so the next
    // training builds on this result. The timestamp is passed in, which keeps the expected object
    // fixed.
    expect(buildTrainingHandOver(model(), 1700000000123)).toEqual({
      action: 'finetune',
      baseModel: 'qwen3-8b-ft-20250305-ab12',
      modelName: 'math-tutor',
      originalJobId: 'job-1',
      timestamp: 1700000000123,
    })
    expect(buildTrainingHandOver(model({ customModelName: '数学老师' }), 1).modelName).toBe('数学老师')
  })

  // A number is read as seconds whatever its size, so the value multiplied by 1000 lands far
  // beyond 2025, and the row rules out that year without naming another. Such matcher rows need
  // toEqual, since toBe would compare the matcher object itself. Unreadable input gives an empty
  // text.
  it.each([
    ['', ''],
    [null, ''],
    ['2025-03-07 09:05:00', '2025-03-07 09:05:00'],
    ['2025-03-07T09:05:00', '2025-03-07 09:05:00'],
    ['2025/3/7 9:05', '2025-03-07 09:05:00'],
    [secondsOf(2025, 2, 7, 9, 5, 0), '2025-03-07 09:05:00'],
    // numbers are always seconds here
    [secondsOf(2025, 2, 7, 9, 5, 0) * 1000, expect.not.stringMatching(/^2025-/)],
    [new Date(2025, 2, 7, 9, 5, 0), '2025-03-07 09:05:00'],
    ['不是时间', ''],
    [Number.NaN, ''],
  ])('formatModelTime(%j) is %j', (value, text) => expect(formatModelTime(value)).toEqual(text))
})

describe('avatars', () => {
  // Names match in either case and anywhere in the text, as 'chatglm3' shows for glm. An unknown
  // name such as 'mistral' and a missing one share the same default picture.
  it.each([
    ['', '/static/avatar/qwen-color.png'],
    [null, '/static/avatar/qwen-color.png'],
    ['Qwen2.5-7B-custom', '/static/avatar/qwen-color.png'],
    ['通义千问', '/static/avatar/qwen-color.png'],
    ['DeepSeek-R1', '/static/avatar/deepseek-color.png'],
    ['chatglm3', '/static/avatar/glm-color.png'],
    ['智谱清言', '/static/avatar/glm-color.png'],
    ['moonshot-v1', '/static/avatar/kimi-color.png'],
    ['Llama-3', '/static/avatar/meta-color.png'],
    ['baichuan2-13b', '/static/avatar/baichuan-color.png'],
    ['mistral', '/static/avatar/qwen-color.png'],
  ])('getModelAvatar(%j) is %j', (id, path) => expect(getModelAvatar(id)).toBe(path))

  it('a catalogue entry with an avatar wins over the name rule', () => {
    // This entry belongs to the imported config object, which other tests in the file read too, so
    // its avatar is saved before being changed.
    const entry = config.trainableModels[0]
    const saved = entry.avatar
    try {
      entry.avatar = '/static/avatar/own.png'
      expect(getModelAvatar(entry.id)).toBe('/static/avatar/own.png')
      // A blank avatar counts as none, and the lookup goes back to matching the entry's name.
      entry.avatar = ''
      expect(getModelAvatar(entry.id)).toBe('/static/avatar/qwen-color.png')
    } finally {
      // Restoring in finally keeps a failed expectation from leaking the changed avatar into later
      // tests.
      entry.avatar = saved
    }
  })

  // Deployed services use a shorter rule than getModelAvatar: 'glm-4' gets the general picture
  // here, not the glm one. 'deepseek-llama-distill' matches two names and takes deepseek, so the
  // order of the checks matters.
  it.each([
    ['QWEN3-8B-ft', '/static/avatar/qwen-color.png'],
    ['deepseek-llama-distill', '/static/avatar/deepseek-color.png'],
    ['llama-3', '/static/avatar/meta-color.png'],
    ['glm-4', '/static/images/mxsj.png'],
    ['', '/static/images/mxsj.png'],
    [undefined, '/static/images/mxsj.png'],
  ])('getModelAvatarDeployed(%j) is %j', (name, path) => expect(getModelAvatarDeployed(name)).toBe(path))
})

describe('the session token read from itself', () => {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url')
  // A string payload goes in untouched, which lets a row supply broken or already encoded text;
  // other values are serialised and encoded first. The signature is a fixed word, so these tokens
  // can test only what is read from the payload.
  const jwt = (payload: unknown) => `${part({ alg: 'HS256' })}.${typeof payload === 'string' ? payload : part(payload)}.sig`
  // The clock is in milliseconds while exp is in seconds, hence the division for nowS. Both are
  // fixed and handed to the helper, so the limits don't depend on the real time.
  const now = 1_700_000_000_000
  const nowS = now / 1000
  // a payload whose base64url holds "-" and "_", which standard base64 would not read
  const urlOnly = { sub: '>>>???', name: '演示用户~~', exp: nowS + 60 }

  // Expiry is strict: exp equal to now still counts as valid, and one second earlier is expired. A
  // readable payload without exp is not expired, whereas a wrong number of parts, undecodable text
  // or a payload such as 42 is.
  it.each([
    ['a valid payload', jwt({ exp: nowS + 1 }), false],
    ['exp equal to now', jwt({ exp: nowS }), false],
    ['exp one second ago', jwt({ exp: nowS - 1 }), true],
    ['no exp', jwt({ sub: '1' }), false],
    ['base64url letters and Chinese text', jwt(urlOnly), false],
    ['standard base64 with padding', `a.${Buffer.from(JSON.stringify({ exp: nowS + 5, n: 'ab?>' })).toString('base64')}.c`, false],
    ['two parts', 'a.b', true],
    ['four parts', 'a.b.c.d', true],
    ['no token', '', true],
    ['a payload that is not base64', jwt('***'), true],
    ['a payload that is not JSON', jwt(Buffer.from('not json').toString('base64url')), true],
    ['a payload that is not an object', jwt(part(42)), true],
  ])('%s: expired %j', (_name, token, expired) => {
    expect(isSessionTokenExpired(token, now)).toBe(expired)
  })

  it('the payload really needs the url alphabet', () => {
    // Guards the fixture itself: if urlOnly were edited so that its encoding held neither
    // character, the row above would pass even with a decoder that knows only the standard
    // alphabet.
    expect(part(urlOnly)).toMatch(/[-_]/)
  })
})

describe('deploy page', () => {
  // The last column pairs each button's action with its text. A null action marks a step in
  // progress, where the button shows the status text plus '...' and offers nothing to do.
  // COMPLETED and STOPPING are kept in the list but get no button.
  it.each([
    ['REQUESTED', '已申请', 'tag-deploying', [[null, '已申请...']]],
    ['REVIEWING', '审核中', 'tag-deploying', [[null, '审核中...']]],
    ['APPROVED', '已批准', 'tag-deploying', [[null, '已批准...']]],
    ['DEPLOYING', '部署中', 'tag-deploying', [[null, '部署中...']]],
    ['PENDING', '正在创建部署', 'tag-deploying', [[null, '正在创建部署...']]],
    ['UPDATING', '部署中', 'tag-deploying', [[null, '部署中...']]],
    ['RUNNING', '运行中', 'tag-success', [['offline', '下线']]],
    ['running', '运行中', 'tag-success', [['offline', '下线']]],
    ['COMPLETED', '已完成', 'tag-success', []],
    ['DELETING', '下线中', 'tag-deleting', [[null, '下线中...']]],
    ['STOPPING', 'STOPPING', 'tag-default', []],
    ['Stopping', 'Stopping', 'tag-default', []],
    ['STOPPED', '已下线', 'tag-cancelled', [['restart', '重启'], ['delete', '删除']]],
    ['OFFLINE', '已下线', 'tag-cancelled', [['restart', '重启'], ['delete', '删除']]],
    ['FAILED', '部署失败', 'tag-failed', [['delete', '删除']]],
    ['DELETE_FAILED', '删除失败', 'tag-failed', [['delete', '删除']]],
  ])('%s: tag %j in %j with buttons %j', (status, text, look, buttons) => {
    const record = { deployed_model: 'd', status }
    // Checks that the status is one the list keeps, so that each row describes a card that can
    // appear.
    expect(keptDeployments([record])).toEqual([record])
    expect(getDeploymentStatusText(status, record)).toBe(text)
    expect(getDeploymentStatusTagClass(status, record)).toBe(look)
    expect(getDeploymentCardButtons(record).map((b) => [b.action, b.text])).toEqual(buttons)
  })

  it('keeps only the statuses of its table, in the server order', () => {
    // The index goes into the name to show which rows survive: 'running' is d1 and 'FAILED' is d6.
    // Blank and undefined statuses are dropped along with the words outside the table.
    const rows = ['REJECTED', 'running', 'CANCELLED', '', 'DELETED', undefined, 'FAILED', 'SUCCEEDED'].map((status, i) => ({ deployed_model: 'd' + i, status }))
    expect(keptDeployments(rows).map((r) => r.deployed_model)).toEqual(['d1', 'd6'])
  })

  // A platform-missing record takes its text from the flag whatever its status, but its tag turns
  // to cancelled only when a status is present. The flag may arrive as text, so 'false' must not
  // count as true merely for being a non-empty string.
  it.each([
    ['an empty status', { status: '' }, '未知', 'tag-default'],
    ['a word outside the table', { status: 'archived' }, 'archived', 'tag-default'],
    ['platform-missing and running', { status: 'RUNNING', platform_missing: true }, '模型已下架', 'tag-cancelled'],
    ['platform-missing as text', { status: 'FAILED', platform_missing: 'TRUE' }, '模型已下架', 'tag-cancelled'],
    ['platform-missing without a status', { status: '', platform_missing: true }, '模型已下架', 'tag-default'],
    ['platform_missing "false"', { status: 'RUNNING', platform_missing: 'false' }, '运行中', 'tag-success'],
  ])('%s: tag %j in %j', (_name, record, text, look) => {
    expect(getDeploymentStatusText(record.status, record)).toBe(text)
    expect(getDeploymentStatusTagClass(record.status, record)).toBe(look)
  })

  it('a platform-missing record keeps the buttons of its status but is never restarted', () => {
    // RUNNING can still be taken offline. STOPPED loses restart and keeps delete, and PENDING puts
    // the missing text, not its own status text, before the '...'.
    expect(getDeploymentCardButtons({ status: 'RUNNING', platform_missing: true }).map((b) => b.text)).toEqual(['下线'])
    expect(getDeploymentCardButtons({ status: 'STOPPED', platform_missing: 'true' }).map((b) => b.text)).toEqual(['删除'])
    expect(getDeploymentCardButtons({ status: 'PENDING', platform_missing: true }).map((b) => b.text)).toEqual(['模型已下架...'])
  })

  // Restart needs a STOPPED or OFFLINE status in either case, no platform-missing flag and no
  // explicit refusal. An absent can_restart therefore allows it, while false blocks it both as a
  // boolean and as text in either case.
  it.each([
    [{ status: 'STOPPED' }, true],
    [{ status: 'offline' }, true],
    [{ status: 'STOPPED', can_restart: true }, true],
    [{ status: 'STOPPED', can_restart: 'true' }, true],
    [{ status: 'STOPPED', can_restart: false }, false],
    [{ status: 'STOPPED', can_restart: 'FALSE' }, false],
    [{ status: 'OFFLINE', can_restart: 'false' }, false],
    [{ status: 'STOPPED', platform_missing: true }, false],
    [{ status: 'RUNNING' }, false],
    [{ status: 'FAILED' }, false],
    [null, false],
  ])('canRestartDeployment(%j) is %j', (record, yes) => {
    expect(canRestartDeployment(record)).toBe(yes)
    // Ties the rule to the card: a STOPPED record that may not restart must show delete alone. The
    // record test comes first because one row is null.
    if (record && yes === false && String(record.status).toUpperCase() === 'STOPPED') {
      expect(getDeploymentCardButtons(record).map((b) => b.text)).toEqual(['删除'])
    }
  })

  // Only true and the word 'true' in either case count, so a truthy text like 'yes' does not. The
  // cast lets the rows pass values the field's type may not allow.
  it.each([
    [true, true],
    ['true', true],
    ['True', true],
    [false, false],
    ['false', false],
    ['yes', false],
    [undefined, false],
  ])('platform_missing %j counts as missing: %j', (v, yes) => expect(isPlatformMissingDeployment({ platform_missing: v as never })).toBe(yes))

  // Size decides the unit here: 9999999999 is read as seconds and falls in November 2286, while
  // 10000000000 is read as milliseconds, about 116 days after the epoch, in April 1970. The
  // patterns leave the last digit of the day open because it can shift with the time zone.
  it.each([
    ['', '--'],
    [null, '--'],
    [undefined, '--'],
    ['2025-03-07 09:05:00', '2025-03-07 09:05:00'],
    [secondsOf(2025, 2, 7, 9, 5, 0), '2025-03-07 09:05:00'],
    [secondsOf(2025, 2, 7, 9, 5, 0) * 1000, '2025-03-07 09:05:00'],
    [9999999999, expect.stringMatching(/^2286-11-2\d /)],
    [10000000000, expect.stringMatching(/^1970-04-2\d /)],
    ['not a date', '--'],
    ['2025-13-01 00:00:00', '--'],
    [{} as never, '--'],
  ])('formatDeploymentTime(%j) is %j', (value, text) => expect(formatDeploymentTime(value)).toEqual(text))
})

describe('deployment requests', () => {
  // Lower-case 'requested' checks case folding, and RUNNING checks a status that has no chip; the
  // names a to e show which rows a filter returns and in what order.
  const rows = [
    { deployed_model: 'a', status: 'REQUESTED' },
    { deployed_model: 'b', status: 'requested' },
    { deployed_model: 'c', status: 'RUNNING' },
    { deployed_model: 'd', status: 'FAILED' },
    { deployed_model: 'e', status: 'CANCELLED' },
  ]

  it('counts and lists under a chip by the upper-cased status', () => {
    expect(countDeploymentTasks(rows)).toEqual({ ALL: 5, REQUESTED: 2, REVIEWING: 0, APPROVED: 0, DEPLOYING: 0, COMPLETED: 0, FAILED: 1, REJECTED: 0, CANCELLED: 1 })
    expect(filterDeploymentTasks(rows, 'REQUESTED').map((r) => r.deployed_model)).toEqual(['a', 'b'])
    expect(filterDeploymentTasks(rows, 'ALL').map((r) => r.deployed_model)).toEqual(['a', 'b', 'c', 'd', 'e'])
    // A chip that matches nothing yields an empty array, in line with its count of 0 above.
    expect(filterDeploymentTasks(rows, 'REVIEWING')).toEqual([])
    // a status without a chip is only under ALL
    expect(Object.values(countDeploymentTasks([{ status: 'RUNNING' }]))).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0])
  })

  it.each([
    ['REQUESTED', '已请求', 'status-requested'],
    ['FAILED', '部署失败', 'status-failed'],
    ['CANCELLED', '已取消', 'status-cancelled'],
    ['requested', 'requested', 'status-default'],
    ['RUNNING', 'RUNNING', 'status-default'],
    ['OFFLINE', 'OFFLINE', 'status-offline'],
    ['STOPPING', 'STOPPING', 'status-stopping'],
    ['DELETED', 'DELETED', 'status-deleted'],
    ['', '', 'status-default'],
  ])('%j reads %j in %j', (status, text, cls) => {
    // Unlike the counter, this lookup does not fold case: 'requested' comes back unchanged and
    // gets the default class, although it is counted under REQUESTED.
    expect(getRequestTaskStatusText(status)).toBe(text)
    expect(getRequestTaskStatusClass(status)).toBe(cls)
  })
})

describe('delete requests', () => {
  it('has seven chips, "全部" first', () => {
    // Arrays are compared position by position, so this fixes the order of the chips as well as
    // each label and value.
    expect(DELETE_REQUEST_FILTERS.map((c) => [c.label, c.value])).toEqual([
      ['全部', ''],
      ['待处理', 'PENDING'],
      ['处理中', 'PROCESSING'],
      ['已完成', 'COMPLETED'],
      ['已拒绝', 'REJECTED'],
      ['处理失败', 'FAILED'],
      ['已取消', 'CANCELLED'],
    ])
  })

  it.each([
    ['PENDING', '待处理', 'warning'],
    ['PROCESSING', '处理中', 'primary'],
    ['COMPLETED', '已完成', 'success'],
    ['REJECTED', '已拒绝', 'danger'],
    ['FAILED', '处理失败', 'danger'],
    ['CANCELLED', '已取消', 'default'],
    ['pending', '未知状态', undefined],
    ['', '未知状态', undefined],
    [undefined, '未知状态', undefined],
  ])('%j reads %j in the %j tone', (status, text, tone) => {
    expect(getDeleteRequestStatusText(status)).toBe(text)
    // String() turns an undefined status into the key 'undefined', which the table lacks, and the
    // optional chaining then gives an undefined tone instead of throwing.
    expect(DELETE_REQUEST_STATUS_TABLE[String(status)]?.tone).toBe(tone)
  })

  // Seconds are cut off, not rounded: 09:05:59 still reads 09:05. Text that is not a date is
  // returned as it came, unlike formatModelTime, which blanks it.
  it.each([
    ['', '-'],
    [null, '-'],
    ['2025-03-07 09:05:59', '2025-03-07 09:05'],
    ['2025-03-07T09:05:00', '2025-03-07 09:05'],
    [secondsOf(2025, 2, 7, 9, 5, 0), '2025-03-07 09:05'],
    ['上周三', '上周三'],
  ])('formatRequestTime(%j) is %j', (value, text) => expect(formatRequestTime(value)).toBe(text))
})

describe('deployed services', () => {
  it.each([
    ['RUNNING', '运行中', 'success'],
    ['PENDING', '部署中', 'primary'],
    ['SUCCEEDED', '部署成功', 'success'],
    ['FAILED', '部署失败', 'danger'],
    ['DELETING', '删除中', 'warning'],
    ['STOPPED', 'STOPPED', undefined],
    ['running', 'running', undefined],
    ['', '未知状态', undefined],
  ])('%j reads %j in the %j tone', (status, text, tone) => {
    expect(getStatusTextDeployed(status)).toBe(text)
    // A status outside this table, including a lower-case one, has no tone, while its text falls
    // back to the raw word.
    expect(SERVICE_STATUS_TABLE[status]?.tone).toBe(tone)
  })

  // Zero counts as no time, also as the text '0'. Unreadable text does count as a time but formats
  // to an empty string, so a true answer from hasServiceTime does not promise visible text.
  it.each([
    [0, false, ''],
    ['', false, ''],
    ['0', false, ''],
    [null, false, ''],
    [secondsOf(2025, 2, 7, 9, 5, 0), true, '2025-03-07 09:05:00'],
    [secondsOf(2025, 2, 7, 9, 5, 0) * 1000, true, '2025-03-07 09:05:00'],
    ['2025-03-07 09:05:00', true, '2025-03-07 09:05:00'],
    ['坏的时间', true, ''],
  ])('time %j: shown %j as %j', (value, shown, text) => {
    expect(hasServiceTime(value)).toBe(shown)
    expect(formatServiceTime(value)).toBe(text)
  })

  it('reads its own time fields first, else the deployment times', () => {
    // updated_at is 0 and is still returned instead of 'b', because created_at is set. In the next
    // call a blank created_at gives way to gmt_create.
    expect(serviceTimes({ created_at: 1, updated_at: 0, gmt_create: 'a', gmt_modified: 'b' })).toEqual({ created: 1, updated: 0 })
    expect(serviceTimes({ created_at: '', gmt_create: 'a', gmt_modified: 'b' })).toEqual({ created: 'a', updated: 'b' })
    expect(serviceTimes({})).toEqual({ created: undefined, updated: undefined })
  })
})

describe('query values', () => {
  // '100%' ends in an incomplete escape, on which decodeURIComponent throws, so the raw text is
  // expected back. Text that is already decoded passes through unchanged.
  it.each([
    ['%E5%AE%A2%E6%9C%8D', '客服'],
    ['客服', '客服'],
    ['100%', '100%'],
    [undefined, ''],
  ])('%j reads as %j', (v, text) => expect(decodedQuery(v)).toBe(text))
})
