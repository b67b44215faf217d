/*
 * Pins the text forms of sizes, durations and times. Several formatters run over the same rows, so
 * their differences for one input stand side by side. Dates are built from local fields and the
 * current time is passed in, so the expected texts do not hang on the machine's zone or on today's
 * date.
 */
import { describe, expect, it } from 'vitest'
import * as f from '@/utils/format'
import { formatDate } from '@/utils/format'

/**
 * Takes the month counted from 1, unlike the Date constructor: local(2025, 3, 7) is 7 March.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s)
const at = local(2025, 3, 7, 9, 5, 0)
const ms = at.getTime()

describe('file sizes', () => {
  // The unit is chosen before rounding: 1048575 / 1024 is just under 1024, so it prints 1024.00 KB
  // and not 1.00 MB. The first two forms stop at GB. The chat text stops at MB, rounds KB to whole
  // numbers (1536 gives 2 KB) and treats 0 like an unknown size.
  it.each<[number | null | undefined, string, string, string]>([
    // bytes, two decimals, trailing zeros dropped, the chat's text
    [undefined, '0 B', '0 B', '未知大小'],
    [null, '0 B', '0 B', '未知大小'],
    [0, '0 B', '0 B', '未知大小'],
    [500, '500 B', '500 B', '500 B'],
    [1023, '1023 B', '1023 B', '1023 B'],
    [1024, '1.00 KB', '1 KB', '1 KB'],
    [1536, '1.50 KB', '1.5 KB', '2 KB'],
    [1048575, '1024.00 KB', '1024 KB', '1024 KB'],
    [1048576, '1.00 MB', '1 MB', '1.00 MB'],
    [1572864, '1.50 MB', '1.5 MB', '1.50 MB'],
    [1073741824, '1.00 GB', '1 GB', '1024.00 MB'],
    [5 * 1024 ** 4, '5120.00 GB', '5120 GB', '5242880.00 MB'],
  ])('%s bytes', (size, fixed, trimmed, chat) => {
    expect([f.formatFileSize(size), f.formatFileSizeTrimmed(size), f.formatFileSizeText(size)]).toEqual([fixed, trimmed, chat])
  })

  // No space before the unit here, but the same upper edge: 1048575 stays in KB and rounds to
  // 1024.0KB.
  it.each<[number, string]>([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1048575, '1024.0KB'],
    [1572864, '1.5MB'],
    [1073741824, '1.0GB'],
  ])('a total of %s bytes with one decimal: %s', (bytes, text) => {
    expect(f.formatSizeOneDecimal(bytes)).toBe(text)
  })

  // Letter case and a space before the unit do not matter, and a bare number is bytes: 1.5 KB is
  // 1.5 × 1024 = 1536. Text without a number reads as 0.
  it.each<[string | null, number]>([
    ['300B', 300],
    ['300', 300],
    ['1.5 KB', 1536],
    ['2mb', 2 * 1024 ** 2],
    ['1 GB', 1024 ** 3],
    ['-', 0],
    ['', 0],
    [null, 0],
  ])('the size text %s reads as %s bytes', (text, bytes) => {
    expect(f.parseSizeText(text)).toBe(bytes)
  })
})

describe('durations', () => {
  // Fractions are cut off, negative values become zero, and minutes do not carry into hours: 6000
  // s is 100:00.
  it.each<[number | null, string]>([
    [0, '00:00'],
    [null, '00:00'],
    [5.9, '00:05'],
    [65, '01:05'],
    [3599, '59:59'],
    [6000, '100:00'],
    [-3, '00:00'],
  ])('a clock of %s s reads %s', (s, text) => {
    expect(f.formatClock(s)).toBe(text)
  })

  // The input is milliseconds: 3723000 is 3723 s, that is 3600 + 2 × 60 + 3. Hours may grow past
  // two digits.
  it.each<[number, string]>([
    [0, '00:00:00'],
    [3723000, '01:02:03'],
    [59_999, '00:00:59'],
    [100 * 3600_000, '100:00:00'],
  ])('a span of %s ms reads %s', (span, text) => {
    expect(f.formatElapsed(span)).toBe(text)
  })
})

describe('times', () => {
  // Only the full form marks an unusable value with --; the other four return an empty text.
  it.each<[string, f.TimeValue, string, string, string, string, string]>([
    // value, full, date-time, short, time of day, day
    ['a Date', at, '2025-03-07 09:05:00', '2025-03-07 09:05', '03-07 09:05', '09:05:00', '2025-03-07'],
    ['ms since the epoch', ms, '2025-03-07 09:05:00', '2025-03-07 09:05', '03-07 09:05', '09:05:00', '2025-03-07'],
    ['a local date-time text', '2025-03-07T09:05:00', '2025-03-07 09:05:00', '2025-03-07 09:05', '03-07 09:05', '09:05:00', '2025-03-07'],
    ['nothing', undefined, '--', '', '', '', ''],
    ['an empty text', '', '--', '', '', '', ''],
    ['an unreadable text', '不是时间', '--', '', '', '', ''],
  ])('%s', (_n, value, full, dateTime, short, ofDay, day) => {
    expect([f.formatFullTime(value), f.formatDateTime(value), f.formatShortTime(value), f.formatTimeOfDay(value), f.formatDay(value)]).toEqual([
      full,
      dateTime,
      short,
      ofDay,
      day,
    ])
  })

  // The limit itself still counts as seconds and is multiplied by 1000; one more is taken as
  // milliseconds.
  it.each<[string, f.TimeValue, string]>([
    ['a number up to 9999999999 is seconds', 9999999999, f.formatPattern(new Date(9999999999 * 1000), 'YYYY-MM-DD HH:mm:ss')],
    ['a larger number is ms', 10000000000, f.formatPattern(new Date(10000000000), 'YYYY-MM-DD HH:mm:ss')],
    ['seconds of a known time', ms / 1000, '2025-03-07 09:05:00'],
    ['a text', '2025-03-07T09:05:00', '2025-03-07 09:05:00'],
    ['no value', null, '--'],
    ['a text that is no date', 'abc', '--'],
  ])('deployment times: %s', (_n, value, text) => {
    expect(f.formatDeploymentTime(value)).toBe(text)
  })

  // Compared with noon on 7 March 2025. Away from today, month and day lose their leading zeros
  // while hours and minutes keep them.
  it.each<[string, f.TimeValue, string]>([
    ['today: hours and minutes', local(2025, 3, 7, 8, 3), '08:03'],
    ['another day: the date without leading zeros', local(2025, 3, 6, 23, 59), '2025-3-6 23:59'],
    ['another year', local(2024, 12, 31, 9, 5), '2024-12-31 09:05'],
    ['nothing', null, ''],
  ])('chat list times: %s', (_n, value, text) => {
    expect(f.formatChatTime(value, local(2025, 3, 7, 12).getTime())).toBe(text)
  })

  // Units are cut down, not rounded: 3599 s is 59 minutes. Anything under a minute, future times
  // included, reads 刚刚.
  it.each<[string, number, string]>([
    ['half a minute', 30_000, '刚刚'],
    ['in the future', -5000, '刚刚'],
    ['a minute', 60_000, '1分钟前'],
    ['59 minutes', 3599_000, '59分钟前'],
    ['an hour', 3600_000, '1小时前'],
    ['23 hours', 86399_000, '23小时前'],
    ['a day: the time itself', 86400_000, '2025-03-06 09:05'],
  ])('relative times: %s', (_n, age, text) => {
    expect(f.formatRelativeTime(ms - age, { now: ms })).toBe(text)
  })

  it('relative times take their own limit, older form and empty text', () => {
    // The limit is exclusive: an age of exactly seven days already uses older, and seven days
    // before 7 March 2025 is 28 February.
    const week = { now: ms, limit: 7 * 86400_000, older: (d: Date) => f.formatPattern(d, 'M-D'), empty: '--' }
    expect([f.formatRelativeTime(ms - 3 * 86400_000, week), f.formatRelativeTime(ms - 7 * 86400_000, week), f.formatRelativeTime(null, week)]).toEqual([
      '3天前',
      '2-28',
      '--',
    ])
  })

  it('a pattern writes padded and unpadded fields', () => {
    expect(f.formatPattern(local(2025, 3, 7, 9, 5, 4), 'YYYY/MM/DD HH:mm:ss · M-D H:mm')).toBe('2025/03/07 09:05:04 · 3-7 9:05')
  })
})

describe('formatDate', () => {
  // Same rows as for dateUtils, so both formatDate exports must agree.
  it.each([
    { value: 0, text: '未知' },
    { value: '', text: '未知' },
    { value: null, text: '未知' },
    { value: undefined, text: '未知' },
    { value: new Date(2025, 0, 13, 9, 5, 0).getTime(), text: '2025-01-13 09:05:00' },
    { value: new Date(2024, 11, 31, 23, 59, 7).getTime(), text: '2024-12-31 23:59:07' },
    { value: '2025-03-04T05:06:07', text: '2025-03-04 05:06:07' },
    { value: '不是日期', text: '不是日期' },
    { value: 'abc', text: 'abc' },
  ])('formatDate($value) is $text', ({ value, text }) => {
    expect(formatDate(value)).toBe(text)
  })
})
