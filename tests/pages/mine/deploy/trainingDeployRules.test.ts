/*
 * Checks the deploy page's rules by feeding plain values to functions and comparing what they
 * return, with no page, network or timer involved. The tables follow a job from its training
 * record to its deployment: whether it may be deployed, what a refusal or failed request tells the
 * user, what the request body holds and what the button reads. A deployment entry links these
 * steps. Its status is matched regardless of letter case in some rules and exactly in others, so
 * the lower-case rows matter. Texts are compared character for character, so a new wording in the
 * rules must be repeated here.
 */
import { describe, expect, it } from 'vitest'
import {
  autoDeployRequest,
  autoDeployStatusClass,
  autoDeployStatusText,
  deployAnswerFailureText,
  deploymentFallback,
  deploySendFailureText,
  getDeployButtonText,
} from '@/pages/mine/deploy/autoDeployRules'
import {
  calculateCharacterWeight,
  canDeployJob,
  deploymentApplication,
  deploymentStateDialog,
  entryFromRow,
  filterModelName,
  formatTrainingType,
  getCharacterCountText,
  getEpochsFromHyperParams,
  getJobStatusClass,
  getJobStatusText,
  getStatusMessage,
  getTaskStatusText,
  notDeployableText,
  submitFailureText,
  trackedRows,
  truncateByWeight,
  type JobDeploymentEntry,
} from '@/pages/mine/deploy/trainingDeployRules'

/**
 * Builds a job that is deployable as it stands, so a row names just the field under test. The
 * spread comes last and wins: job({ status: 'RUNNING' }) keeps the id and model but replaces
 * SUCCEEDED.
 */
const job = (over: Record<string, unknown> = {}) => ({ job_id: 'job-1', job_name: 'writer', status: 'SUCCEEDED', finetuned_output: 'qwen3-8b-ft-1', model: 'qwen3-8b', ...over })
/**
 * The entry says no unless told otherwise. A row that still expects true therefore proves that the
 * status overrules canDeploy.
 */
const withStatus = (status: string, canDeploy = false): JobDeploymentEntry => ({ canDeploy, existingTask: { deploymentId: 'd', status, message: '' } })

describe('deployability', () => {
  // The columns after the name are job, entry, mark and answer. RUNNING, COMPLETED, REQUESTED and
  // APPROVED block even when canDeploy is true, while OFFLINE, stopped, FAILED, DELETE_FAILED and
  // CANCELLED permit even when it is false. PENDING belongs to neither group, so canDeploy
  // decides: false gives false, true gives true. The mark turns DELETE_FAILED from true to false
  // but leaves FAILED deployable.
  it.each([
    ['not a record', null, undefined, false, false],
    ['a text', 'job', undefined, false, false],
    ['a job still training', job({ status: 'RUNNING' }), undefined, false, false],
    ['a job that succeeded in lower case', job({ status: 'success' }), undefined, false, true],
    ['a COMPLETED job', job({ status: 'COMPLETED' }), undefined, false, true],
    ['no job id', job({ job_id: '' }), undefined, false, false],
    ['no entry', job(), undefined, false, true],
    ['no deployment', job(), { canDeploy: true, existingTask: null }, false, true],
    ['OFFLINE again', job(), withStatus('OFFLINE'), false, true],
    ['a lower-case stopped', job(), withStatus('stopped'), false, true],
    ['FAILED again', job(), withStatus('FAILED'), false, true],
    ['DELETE_FAILED', job(), withStatus('DELETE_FAILED'), false, true],
    ['DELETE_FAILED while marked', job(), withStatus('DELETE_FAILED'), true, false],
    ['FAILED while marked', job(), withStatus('FAILED'), true, true],
    ['RUNNING', job(), withStatus('RUNNING', true), false, false],
    ['COMPLETED as a deployment', job(), withStatus('COMPLETED', true), false, false],
    ['REQUESTED', job(), withStatus('REQUESTED', true), false, false],
    ['PENDING from the list', job(), withStatus('PENDING'), false, false],
    ['DELETING from the list', job(), withStatus('DELETING'), false, false],
    ['PENDING that says it may', job(), withStatus('PENDING', true), false, true],
    ['a bare status text', job(), { canDeploy: false, existingTask: 'CANCELLED' }, false, true],
    ['a bare blocking text', job(), { canDeploy: true, existingTask: 'APPROVED' }, false, false],
    ['an entry that says no', job(), { canDeploy: false, existingTask: null }, false, false],
  ])('%s: %j', (_name, j, entry, marked, yes) => expect(canDeployJob(j, entry as JobDeploymentEntry | undefined, marked)).toBe(yes))

  it('reads tracked rows from rows, else a data list, else none', () => {
    // The rows to survive are RUNNING and delete_failed, one in upper and one in lower case. They
    // alone carry deployed_model, so a wrongly kept row would appear as undefined in the mapped
    // list.
    const rows = [{ status: 'RUNNING', deployed_model: 'a' }, { status: 'REQUESTED' }, { status: 'stopped' }, { status: 'delete_failed', deployed_model: 'b' }, { status: 'STOPPED' }, { status: 'OFFLINE' }]
    expect(trackedRows({ code: 200, rows }).map((r) => r.deployed_model)).toEqual(['a', 'b'])
    expect(trackedRows({ code: 200, data: rows })).toHaveLength(2)
    // Code 0 yields nothing unless the second argument admits it; the same body then gives two
    // rows. Code 500 yields nothing although rows are present, so the code overrules the content.
    expect(trackedRows({ code: 0, data: rows })).toEqual([])
    expect(trackedRows({ code: 0, data: rows }, true)).toHaveLength(2)
    expect(trackedRows({ code: 500, rows })).toEqual([])
    expect(trackedRows(null)).toEqual([])
  })

  // Keeping the status as received also shows in the message: lower-case running gets the general
  // text about an existing record, while the empty status becomes RUNNING and gets the text of a
  // running deployment.
  it('an entry from a row keeps its status as received, RUNNING when empty', () => {
    expect(entryFromRow({ deployed_model: 'd1', status: 'running' })).toEqual({ canDeploy: false, existingTask: { deploymentId: 'd1', status: 'running', message: '该训练任务已有部署记录' } })
    expect(entryFromRow({ deployed_model: 'd2', status: '' })).toEqual({ canDeploy: false, existingTask: { deploymentId: 'd2', status: 'RUNNING', message: '该训练任务已部署运行中' } })
  })

  // Matching is exact. Lower-case failed and DELETE_FAILED have no text of their own and end in
  // the general one, so a status outside the list still yields a readable message.
  it.each([
    ['PENDING', '该训练任务正在创建部署'],
    ['UPDATING', '该训练任务部署中'],
    ['STOPPED', '该训练任务已下线'],
    ['DELETING', '该训练任务下线中'],
    ['FAILED', '该训练任务部署失败'],
    ['failed', '该训练任务已有部署记录'],
    ['DELETE_FAILED', '该训练任务已有部署记录'],
  ])('status message of %j is %j', (s, m) => expect(getStatusMessage(s)).toBe(m))
})

describe('the state dialog', () => {
  // Stands in for the page's time formatter. The angle brackets prove that a time went through it:
  // t1 must come out as <t1>, and a missing time as 未知.
  const fmt = (v: unknown) => (v ? `<${String(v)}>` : '未知')
  // The last column is where confirming leads: the form for a deployment that is over or ending,
  // the request list for one that still stands. A missing reject reason reads 无, and STOPPING has
  // no time line at all.
  it.each([
    ['REJECTED', { adminNote: '资料不全' }, '该训练任务的部署申请已被驳回\n驳回原因：资料不全\n您可以重新提交部署申请', '重新申请', 'form'],
    ['REJECTED', {}, '该训练任务的部署申请已被驳回\n驳回原因：无\n您可以重新提交部署申请', '重新申请', 'form'],
    ['OFFLINE', { completeTime: 't1' }, '该训练任务的模型已下线\n下线时间：<t1>\n您可以重新提交部署申请', '重新申请', 'form'],
    ['STOPPING', {}, '该训练任务的模型正在下线中\n您可以重新提交部署申请', '重新申请', 'form'],
    ['DELETED', {}, '该训练任务的模型已被删除\n删除时间：未知\n您可以重新提交部署申请', '重新申请', 'form'],
    ['RUNNING', {}, '该训练任务已存在部署申请\n状态：RUNNING\n申请时间：未知', '查看详情', 'requests'],
    ['REVIEWING', { requestTime: 't2' }, '该训练任务已存在部署申请\n状态：审核中\n申请时间：<t2>', '查看详情', 'requests'],
    // compared exactly as stored
    ['offline', {}, '该训练任务已存在部署申请\n状态：offline\n申请时间：未知', '查看详情', 'requests'],
    ['STOPPING as a text', null, '该训练任务的模型正在下线中\n您可以重新提交部署申请', '重新申请', 'form'],
  ])('%s', (status, extra, content, confirmText, then) => {
    // A null extra selects the entry whose existingTask is a bare text instead of a record. For
    // that row the first column is just a title, so the status is written out here.
    const entry: JobDeploymentEntry = extra === null ? { canDeploy: false, existingTask: 'STOPPING' } : { canDeploy: false, existingTask: { deploymentId: 'd', status, message: '', ...extra } }
    expect(deploymentStateDialog(entry, fmt)).toEqual({ content, confirmText, then })
  })

  it('a job that has not succeeded gets the toast with its status text', () => {
    // The quoted word is the job's label, not its raw status, so RUNNING appears as 训练中. A record
    // without a status still gives a whole sentence.
    expect(notDeployableText({ status: 'RUNNING' })).toBe('任务状态为"训练中"，只有训练成功的模型才能部署')
    expect(notDeployableText({})).toBe('任务状态为"未知状态"，只有训练成功的模型才能部署')
  })

  // Unlike the deployability check, this lookup minds letter case: requested finds no label and is
  // shown as it came.
  it.each([
    ['REQUESTED', '已请求'],
    ['OFFLINE', '已下线'],
    ['STOPPING', '下线中'],
    ['DELETED', '已删除'],
    ['FAILED', '部署失败'],
    ['requested', 'requested'],
  ])('request-status text of %j is %j', (s, t) => expect(getTaskStatusText(s)).toBe(t))
})

describe('labels of a training task', () => {
  // Text and style class are tested side by side because both must accept the same spellings, such
  // as lower-case success. An unknown status is returned unchanged, with its own capitals, in the
  // neutral class; an empty one reads as unknown.
  it.each([
    ['', '未知状态', 'job-neutral'],
    ['pending', '待开始', 'job-pending'],
    ['QUEUING', '排队中', 'job-pending'],
    ['RUNNING', '训练中', 'job-pending'],
    ['CANCELING', '取消中', 'job-stopped'],
    ['success', '训练成功', 'job-success'],
    ['COMPLETED', '训练成功', 'job-success'],
    ['ERROR', '训练失败', 'job-failed'],
    ['CANCELED', '已取消', 'job-stopped'],
    ['Archived', 'Archived', 'job-neutral'],
  ])('%j reads %j in %j', (s, text, look) => {
    expect(getJobStatusText(s)).toBe(text)
    expect(getJobStatusClass(s)).toBe(look)
  })

  // Several stored names share one label: plain dpo reads like dpo_lora. dpo_full has no label and
  // comes back as it is, and an empty type becomes two dashes.
  it.each([
    ['efficient_sft', 'SFT-高效训练'],
    ['FULL_SFT', 'SFT-全量训练'],
    ['sft_lora', 'SFT-高效训练'],
    ['dpo_lora', 'DPO-高效训练'],
    ['dpo', 'DPO-高效训练'],
    ['cpt', '继续预训练'],
    ['', '--'],
    ['dpo_full', 'dpo_full'],
  ])('training type %j is %j', (t, l) => expect(formatTrainingType(t)).toBe(l))

  // Zero epochs must read 0, which a plain truthiness test would turn into 未知. The text null is
  // valid JSON that parses to no object, so a guard around the parsing alone would not cover it.
  it.each([
    ['{"n_epochs":3}', '3'],
    ['{"n_epochs":0}', '0'],
    ['{"learning_rate":1}', '未知'],
    ['not json', '未知'],
    ['null', '未知'],
    ['', '未知'],
  ])('epochs of %j are %j', (t, e) => expect(getEpochsFromHyperParams(t)).toBe(e))
})

describe('the request form', () => {
  it('sends the fields in their order, the name as held', () => {
    // The input lists its fields in reverse and the comparison is on the JSON text, because
    // toEqual would ignore key order. The blanks around the name and the empty prompt must survive
    // too.
    const body = deploymentApplication({ requestReason: '部署', systemPrompt: '', customModelName: ' a客服 ', finetunedModel: 'm', baseModel: 'b', jobName: 'n', jobId: 'j' })
    expect(JSON.stringify(body)).toBe('{"jobId":"j","jobName":"n","baseModel":"b","finetunedModel":"m","customModelName":" a客服 ","systemPrompt":"","requestReason":"部署"}')
  })

  // Known causes are replaced by a fixed text. An unknown cause is appended to the general
  // failure, and an empty or undefined one gives the general failure with advice to retry.
  it.each([
    ['该训练任务存在进行中的部署申请', '该模型已存在进行中的部署申请'],
    ['网络请求失败', '网络连接失败，请检查网络后重试'],
    ['请求超时', '请求超时，请稍后重试'],
    ['request timeout', '请求超时，请稍后重试'],
    ['HTTP 404', '部署服务暂不可用，请稍后重试'],
    ['认证失败', '登录已过期，请重新登录'],
    ['模型名称重复', '申请提交失败：模型名称重复'],
    ['', '申请提交失败，请稍后重试'],
    [undefined, '申请提交失败，请稍后重试'],
  ])('a failure %j shows %j', (m, t) => expect(submitFailureText(m)).toBe(t))
})

describe('the model-name rule', () => {
  // A Chinese character weighs 2, a letter 1 and the other characters tried here 0. So 'a1 客-服' is
  // 1 + 0 + 0 + 2 + 0 + 2 = 5. The count names Chinese characters before letters whatever their
  // order in the text.
  it.each([
    ['', 0, '0/16'],
    ['abc', 3, '3字母 (3/16)'],
    ['客服', 4, '2汉字 (4/16)'],
    ['a客服', 5, '2汉字+1字母 (5/16)'],
    ['a1 客-服', 5, '2汉字+1字母 (5/16)'],
    ['😀', 0, '0/16'],
  ])('%j weighs %j and counts %j', (text, w, count) => {
    expect(calculateCharacterWeight(text)).toBe(w)
    expect(getCharacterCountText(text)).toBe(count)
  })

  // A character is never split to fill the limit. With limit 2, a takes 1 and 客 would make 3, so
  // just a remains; a with eight 汉 weighs 17 and is cut to 15, not 16.
  it.each([
    ['客服模型', 4, '客服'],
    ['a客服', 2, 'a'],
    ['a客服', 3, 'a客'],
    ['九个汉字九个汉字九', 16, '九个汉字九个汉字'],
    ['a' + '汉'.repeat(8), 16, 'a' + '汉'.repeat(7)],
    ['abc', 0, ''],
  ])('truncateByWeight(%j, %j) is %j', (text, limit, cut) => expect(truncateByWeight(text, limit)).toBe(cut))

  // The changed flag is true both when a forbidden character is dropped and when the text is
  // shortened for weight. Nine Chinese characters weigh 18, so eight remain and the flag is set
  // although each one was permitted.
  it.each([
    ['a1客服', 'a客服', true],
    ['客服Bot', '客服Bot', false],
    ['九个汉字九个汉字九', '九个汉字九个汉字', true],
    ['a' + '汉'.repeat(8), 'a' + '汉'.repeat(7), true],
    ['my bot!', 'mybot', true],
    ['', '', false],
  ])('typing %j keeps %j (changed %j)', (typed, value, changed) => expect(filterModelName(typed)).toEqual({ value, changed }))
})

describe('automatic deployment', () => {
  it('builds the request in its order with its fallbacks', () => {
    expect(JSON.stringify(autoDeployRequest(job({ custom_model_name: '写作' })))).toBe(
      '{"jobId":"job-1","jobName":"writer","baseModel":"qwen3-8b","finetunedModel":"qwen3-8b-ft-1","customModelName":"写作","capacity":1,"deploymentType":"AUTO","requestReason":"用户一键自动部署"}',
    )
    // The name falls back from the custom name to the job name to the fine-tuned model. Without a
    // job name it is m, not the j that jobName has been filled with.
    expect(autoDeployRequest({ job_id: 'j', finetuned_output: 'm' })).toMatchObject({ jobName: 'j', baseModel: '未知模型', customModelName: 'm' })
    expect(autoDeployRequest({ job_id: 'j', job_name: 'n', finetuned_output: 'm' }).customModelName).toBe('n')
  })

  // null means that no answer is made up for the failure. A conflict becomes code 202 with
  // conflictMode, and other causes become code 500 with the cause behind a fixed prefix, even when
  // the cause is empty.
  it.each([
    ['HTTP 404', null],
    ['网络请求失败', null],
    ['network down', null],
    ['timeout', null],
    ['该训练任务存在进行中的部署申请', { code: 202, data: { conflictMode: true } }],
    ['已有部署申请', { code: 202, data: { conflictMode: true } }],
    ['任务进行中', { code: 202, data: { conflictMode: true } }],
    ['模型不存在', { code: 500, msg: '部署失败: 模型不存在' }],
    ['', { code: 500, msg: '部署失败: ' }],
  ])('a failed request %j becomes %j', (m, answer) => expect(deploymentFallback(m)).toEqual(answer))

  it.each([
    ['部署失败: 资源不足', '部署失败: 资源不足'],
    ['API调用失败', '百炼API调用失败，请检查网络连接或稍后重试'],
    ['模型不存在', '指定的模型不存在，请检查模型名称'],
    ['没有权限', '没有部署权限，请联系管理员'],
    ['其他原因', '其他原因'],
  ])('an answer %j shows %j', (t, c) => expect(deployAnswerFailureText(t)).toBe(c))

  // The row 'timeout of 5000' also contains 500 but must read as a timeout, so a loose match on
  // 500 must not come first. A text that already has the failure prefix is left alone.
  it.each([
    ['部署失败: x', '部署失败: x'],
    ['网络请求失败', '网络连接失败，请检查网络后重试'],
    ['请求超时', '请求超时，请稍后重试'],
    ['timeout of 5000', '请求超时，请稍后重试'],
    ['404 Not Found', '部署服务暂不可用，请稍后重试'],
    ['401', '登录已过期，请重新登录'],
    ['HTTP 500', '服务器内部错误，请稍后重试'],
    ['奇怪', '奇怪'],
    ['', '部署请求失败，请稍后重试'],
  ])('a sending failure %j shows %j', (m, c) => expect(deploySendFailureText(m)).toBe(c))

  // Text and class cover different statuses: CANCELLED has a class but no text, and DEPLOYING has
  // neither, so it shows raw in the neutral class. An empty status gives two empty strings.
  it.each([
    ['PENDING', '正在创建部署', 'auto-pending'],
    ['UPDATING', '部署中', 'auto-deploying'],
    ['RUNNING', '运行中', 'auto-completed'],
    ['FAILED', '部署失败', 'auto-failed'],
    ['CANCELLED', 'CANCELLED', 'auto-cancelled'],
    ['DEPLOYING', 'DEPLOYING', 'auto-neutral'],
    ['running', 'running', 'auto-neutral'],
    ['', '', ''],
  ])('record status %j reads %j in %j', (s, t, c) => {
    expect(autoDeployStatusText(s)).toBe(t)
    expect(autoDeployStatusClass(s)).toBe(c)
  })

  // The rows fix which fact wins. A job that did not succeed reads 无法部署 even while deploying, and
  // the deploying mark beats an entry in RUNNING. The attempt count shows when there is no
  // existing deployment to report.
  it.each([
    ['no job', null, {}, '部署模型'],
    ['a job that did not succeed', job({ status: 'FAILED' }), { deploying: true }, '无法部署'],
    ['a job being deployed', job(), { deploying: true, entry: withStatus('RUNNING') }, '部署中...'],
    ['PENDING', job(), { entry: withStatus('pending') }, '部署中'],
    ['UPDATING', job(), { entry: withStatus('UPDATING') }, '部署中'],
    ['RUNNING', job(), { entry: withStatus('RUNNING') }, '运行中'],
    ['STOPPED', job(), { entry: withStatus('STOPPED') }, '重新部署'],
    ['FAILED', job(), { entry: withStatus('FAILED') }, '重新部署'],
    ['DELETED', job(), { entry: withStatus('DELETED') }, '重新部署'],
    ['DELETING', job(), { entry: withStatus('DELETING') }, '重新部署'],
    ['DELETE_FAILED', job(), { entry: withStatus('DELETE_FAILED') }, '查看详情'],
    ['tried once', job(), { attempts: 1, entry: { canDeploy: true, existingTask: null } }, '已尝试部署'],
    ['a fresh job', job(), {}, '部署模型'],
  ])('the button of %s reads %j', (_name, j, facts, text) => {
    // The defaults describe an untouched job, and the row's facts are spread over them, so {}
    // tests that plain state.
    expect(getDeployButtonText(j, { deploying: false, entry: undefined, attempts: 0, ...facts })).toBe(text)
  })
})
