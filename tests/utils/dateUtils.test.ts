import { describe, expect, it } from 'vitest'
import { formatDate } from '@/utils/dateUtils'

describe('formatDate', () => {
  // Months count from zero here, so 11 is December; local fields keep the expected text
  // independent of the time zone.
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
