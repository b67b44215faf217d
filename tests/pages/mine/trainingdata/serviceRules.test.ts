/*
 * Checks the pure rules behind the deployed services: the avatar for a model name, the text and
 * tone for a status, and the choice and formatting of times. Nothing is mounted; tables of inputs
 * go straight into the functions.
 */
import { describe, expect, it } from 'vitest'
import { formatServiceTime, hasServiceTime } from '@/utils/format'
import { getModelAvatarDeployed, getStatusTextDeployed, serviceTimes, SERVICE_STATUS_TABLE } from '@/pages/mine/trainingdata/serviceRules'

/**
 * Builds the time from local parts, so the expected texts hold in any time zone. Months count from
 * 0: 2 is March.
 */
const secondsOf = (...parts: [number, number, number, number, number, number]) => new Date(...parts).getTime() / 1000

describe('avatars', () => {
  it.each([
    ['QWEN3-8B-ft', '/static/avatar/qwen-color.png'],
    ['deepseek-llama-distill', '/static/avatar/deepseek-color.png'],
    ['llama-3', '/static/avatar/meta-color.png'],
    ['glm-4', '/static/images/mxsj.png'],
    ['', '/static/images/mxsj.png'],
    [undefined, '/static/images/mxsj.png'],
  ])('getModelAvatarDeployed(%j) is %j', (name, path) => expect(getModelAvatarDeployed(name)).toBe(path))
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
    // A status outside the table has no entry, so its tone is undefined. The lookup is
    // case-sensitive: 'running' is shown as it stands.
    expect(SERVICE_STATUS_TABLE[status]?.tone).toBe(tone)
  })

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
    // An unreadable text counts as a present time yet formats to an empty string, so the two
    // functions can disagree.
    expect(hasServiceTime(value)).toBe(shown)
    expect(formatServiceTime(value)).toBe(text)
  })

  it('reads its own time fields first, else the deployment times', () => {
    // The 0 in updated_at is kept rather than replaced by gmt_modified, because created_at is
    // filled.
    expect(serviceTimes({ created_at: 1, updated_at: 0, gmt_create: 'a', gmt_modified: 'b' })).toEqual({ created: 1, updated: 0 })
    expect(serviceTimes({ created_at: '', gmt_create: 'a', gmt_modified: 'b' })).toEqual({ created: 'a', updated: 'b' })
    expect(serviceTimes({})).toEqual({ created: undefined, updated: undefined })
  })
})
