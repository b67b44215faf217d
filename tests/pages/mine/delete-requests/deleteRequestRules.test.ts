/*
 * Pins down the filter chips, status wording and time format used for account deletion requests.
 * The functions and tables are called directly with fixed values, so no page or network is
 * involved.
 */
import { describe, expect, it } from 'vitest'
import { getDeleteRequestStatusText, DELETE_REQUEST_FILTERS, DELETE_REQUEST_STATUS_TABLE } from '@/pages/mine/delete-requests/deleteRequestRules'
import { formatRequestTime } from '@/utils/format'

/**
 * Months count from zero, so 2 is March. The parts are local time, which keeps the expected text
 * the same in every time zone.
 */
const secondsOf = (...parts: [number, number, number, number, number, number]) => new Date(...parts).getTime() / 1000

describe('delete requests', () => {
  it('has seven chips, "全部" first', () => {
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

  // Matching is case-sensitive: 'pending' is unknown and has no tone.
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
    expect(DELETE_REQUEST_STATUS_TABLE[String(status)]?.tone).toBe(tone)
  })

  // Seconds are cut off, not rounded, so 09:05:59 stays 09:05. Text that is no date is shown as it
  // stands.
  it.each([
    ['', '-'],
    [null, '-'],
    ['2025-03-07 09:05:59', '2025-03-07 09:05'],
    ['2025-03-07T09:05:00', '2025-03-07 09:05'],
    [secondsOf(2025, 2, 7, 9, 5, 0), '2025-03-07 09:05'],
    ['上周三', '上周三'],
  ])('formatRequestTime(%j) is %j', (value, text) => expect(formatRequestTime(value)).toBe(text))
})
