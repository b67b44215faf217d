/*
 * Checks the rules that turn a deployment record into its list entry: whether it is kept, its
 * label, its tag class and its buttons. The functions read the same few fields, status,
 * platform_missing and can_restart, so many tests pass one record through several of them. The
 * last table covers the time format of the entries.
 */
import { describe, expect, it } from 'vitest'
import {
  canRestartDeployment,
  getDeploymentCardButtons,
  getDeploymentStatusTagClass,
  getDeploymentStatusText,
  isPlatformMissingDeployment,
  keptDeployments,
} from '@/pages/mine/deploy/deploymentListRules'
import { formatDeploymentTime } from '@/utils/format'

/**
 * Builds a Unix time in seconds from local parts with a zero-based month, so expected texts hold
 * in any time zone.
 */
const secondsOf = (...parts: [number, number, number, number, number, number]) => new Date(...parts).getTime() / 1000

describe('deploy page', () => {
  // A button whose action is null is a plain progress label with nothing to trigger. Case does not
  // matter for running. STOPPING is kept in the list but has no wording of its own, so the raw
  // status is shown with the default tag.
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
    expect(keptDeployments([record])).toEqual([record])
    expect(getDeploymentStatusText(status, record)).toBe(text)
    expect(getDeploymentStatusTagClass(status, record)).toBe(look)
    expect(getDeploymentCardButtons(record).map((b) => [b.action, b.text])).toEqual(buttons)
  })

  it('keeps only the statuses of its table, in the server order', () => {
    // The number in each name is the position in the input, so d1 and d6 stand for running and
    // FAILED and also prove the order is kept.
    const rows = ['REJECTED', 'running', 'CANCELLED', '', 'DELETED', undefined, 'FAILED', 'SUCCEEDED'].map((status, i) => ({ deployed_model: 'd' + i, status }))
    expect(keptDeployments(rows).map((r) => r.deployed_model)).toEqual(['d1', 'd6'])
  })

  // The missing flag replaces the label and turns even a failed tag into the cancelled one.
  // Without a status the label still changes, but the tag stays default.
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
    expect(getDeploymentCardButtons({ status: 'RUNNING', platform_missing: true }).map((b) => b.text)).toEqual(['下线'])
    // A stopped record would normally offer restart and delete; the flag takes away the restart.
    expect(getDeploymentCardButtons({ status: 'STOPPED', platform_missing: 'true' }).map((b) => b.text)).toEqual(['删除'])
    expect(getDeploymentCardButtons({ status: 'PENDING', platform_missing: true }).map((b) => b.text)).toEqual(['模型已下架...'])
  })

  // A can_restart that is absent counts as allowed. An explicit false blocks it, as a boolean or
  // as text in any case, but it cannot make a running record restartable.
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
    // For stopped records that may not restart, the card has to agree with the rule and offer
    // deletion alone. The null record and other statuses are skipped.
    if (record && yes === false && String(record.status).toUpperCase() === 'STOPPED') {
      expect(getDeploymentCardButtons(record).map((b) => b.text)).toEqual(['删除'])
    }
  })

  // The flag may be a boolean or the word true in any case; other text such as 'yes' does not
  // count.
  it.each([
    [true, true],
    ['true', true],
    ['True', true],
    [false, false],
    ['false', false],
    ['yes', false],
    [undefined, false],
  ])('platform_missing %j counts as missing: %j', (v, yes) => expect(isPlatformMissingDeployment({ platform_missing: v as never })).toBe(yes))

  // Numbers up to 9999999999 are read as seconds and from 10000000000 as milliseconds, which is
  // why one more moves the year from 2286 to 1970. Those two rows leave the last digit of the day
  // open, as it depends on the time zone. Unreadable input gives '--'.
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
