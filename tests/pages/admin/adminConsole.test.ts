/*
 * Checks the rules behind the admin console by calling helpers directly, without mounting a page
 * or preparing a server reply. Nearly every block is a table: a row holds the inputs and the exact
 * text, tone or score expected back, and many tables end with unknown, empty or missing input to
 * pin the fallback. The tests share no changing state, so they can run in any order. Relative
 * times take the current moment as an argument, which keeps their results independent of the real
 * clock.
 */
import { describe, expect, it } from 'vitest'
import {
  consoleRelativeTime,
  cutTime,
  displayName,
  pendingBadge,
  reviewOffer,
  reviewResultBadge,
  reviewTypeOf,
  riskBadge,
  roleName,
  statusBadge,
} from '@/pages/admin/adminConsole'
import { businessTypeLook, formatJson, getBusinessTypeDict, getTypeName } from '@/api/operlog'
import { calculateSecurityLevel, getBackupFrequencyOptions, levelOfScore, pageSecurityScore } from '@/api/dataSecurity'

/**
 * Pads to two digits, so 5 becomes "05"; larger numbers pass unchanged.
 */
const p = (n: number) => String(n).padStart(2, '0')
/**
 * Writes a date from its local-time fields and adds no zone suffix. The relative-time rows
 * therefore hold in any machine time zone, as long as the text is read back as local time. The
 * month needs +1 because getMonth counts from 0.
 */
const local = (d: Date) => `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`

describe('who is signed in', () => {
  // Rows fix the precedence: the admin role beats both review flags, and with both flags set the
  // second reviewer's title wins over the first's. The role 'common' adds nothing to the result.
  it.each([
    [['admin'], false, false, '超级管理员'],
    [['admin'], true, true, '超级管理员'],
    [[], true, true, '复审员'],
    [['common'], false, true, '复审员'],
    [[], true, false, '初审员'],
    [[], false, false, '普通管理员'],
  ])('roles %j, first %s, second %s: %s', (roles, first, second, name) => {
    expect(roleName(roles, first, second)).toBe(name)
  })

  // An empty name falls back to the stored one, and the generic title comes last. A stored value
  // that is not a string, such as 42, is passed over rather than printed.
  it.each([
    ['张三', 'stored', '张三'],
    ['', 'stored', 'stored'],
    ['', '', '管理员'],
    [undefined, 42, '管理员'],
  ])('name %j with stored %j reads %s', (name, stored, shown) => {
    expect(displayName(name, stored)).toBe(shown)
  })

  // Zero and negative counts give an empty badge, and 99 is the last count shown exactly.
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%s pending records badge %j', (n, badge) => {
    expect(pendingBadge(n)).toBe(badge)
  })
})

describe('review offer', () => {
  const rights = (canFirstReview: boolean, canSecondReview: boolean) => ({ canFirstReview, canSecondReview })
  // An offer needs both the right status and the matching right: a recorded record with only the
  // second right yields null. Once the second review is done, holding both rights no longer helps.
  it.each([
    ['RECORDED', rights(true, false), 'first'],
    ['RECORDED', rights(false, true), null],
    ['FIRST_REVIEWED', rights(false, true), 'second'],
    ['FIRST_REVIEWED', rights(true, false), null],
    ['SECOND_REVIEWED', rights(true, true), null],
    ['RESOLVED', rights(true, true), null],
    ['FALSE_POSITIVE', rights(true, true), null],
    [undefined, rights(true, true), null],
  ])('status %s with %j offers %s', (status, r, offer) => {
    expect(reviewOffer(status, r)).toBe(offer)
  })

  it('opens a first review for a recorded record and a second one otherwise', () => {
    expect(reviewTypeOf('RECORDED')).toBe('first')
    expect(reviewTypeOf('FIRST_REVIEWED')).toBe('second')
  })
})

describe('badges', () => {
  // An unlisted code is shown as its own text and a missing one as 未知; both take the green tone,
  // the same as LOW.
  it.each([
    ['LOW', '低风险', 'green'],
    ['MEDIUM', '中风险', 'orange'],
    ['HIGH', '高风险', 'orange-red'],
    ['CRITICAL', '极高风险', 'red'],
    ['EXTREME', 'EXTREME', 'green'],
    [undefined, '未知', 'green'],
  ])('risk %s reads %s in %s', (code, text, tone) => {
    expect(riskBadge(code)).toEqual({ text, tone })
  })

  // Here the fallback tone is grey, and an empty code counts as missing.
  it.each([
    ['RECORDED', '待初审', 'orange'],
    ['FIRST_REVIEWED', '待复审', 'blue'],
    ['SECOND_REVIEWED', '复审完成', 'green'],
    ['RESOLVED', '已解决', 'green'],
    ['FALSE_POSITIVE', '误报', 'grey'],
    ['ARCHIVED', 'ARCHIVED', 'grey'],
    ['', '未知', 'grey'],
  ])('status %s reads %s in %s', (code, text, tone) => {
    expect(statusBadge(code)).toEqual({ text, tone })
  })

  // Only PASS reads as passed; an unlisted or missing result reads as a rejection.
  it.each([
    ['PASS', '通过', 'green'],
    ['REJECT', '不通过', 'red'],
    ['MAYBE', '不通过', 'red'],
    [undefined, '不通过', 'red'],
  ])('review result %s reads %s', (result, text, tone) => {
    expect(reviewResultBadge(result)).toEqual({ text, tone })
  })
})

describe('console times', () => {
  // Month 11 is December, so the fixed moment is noon local time on 28 December 2026.
  const now = new Date(2026, 11, 28, 12, 0, 0).getTime()
  // Units are rounded down: 5 × 60 + 59 = 359 seconds is still 5 minutes. A time one hour in the
  // future reads as just now. The December 26 rows lie a little over 48 hours back and switch to
  // the plain date cut to minutes, while text that is no date comes back untouched.
  it.each([
    [null, '--'],
    ['', '--'],
    [local(new Date(now - 30_000)), '刚刚'],
    [local(new Date(now + 3_600_000)), '刚刚'],
    [local(new Date(now - (5 * 60 + 59) * 1000)), '5分钟前'],
    [local(new Date(now - 3 * 3_600_000)), '3小时前'],
    ['2026-12-26T11:30:45', '2026-12-26 11:30'],
    ['2026-12-26 11:30:45', '2026-12-26 11:30'],
    ['上周三下午', '上周三下午'],
  ])('%j, relative, reads %s', (text, shown) => {
    expect(consoleRelativeTime(text, now)).toBe(shown)
  })

  // The text is cut by length, not converted: the hour stays 11 although the first input ends in
  // Z. Nineteen characters keep the seconds and drop ".123Z"; sixteen stop at the minutes.
  it.each([
    ['2026-12-26T11:30:45.123Z', 19, '2026-12-26 11:30:45'],
    ['2026-12-26T11:30:45', 16, '2026-12-26 11:30'],
    [undefined, 19, '--'],
  ])('%j cut to %s characters reads %s', (text, length, shown) => {
    expect(cutTime(text, length)).toBe(shown)
  })
})

describe('operation log texts', () => {
  // Name and look fall back separately: 7 and 9 have names of their own but share the default icon
  // and tone. The string '1' does not match the number 1.
  it.each([
    [0, '其他', '?', 'grey'],
    [1, '新增', '+', 'green'],
    [3, '删除', '-', 'red'],
    [4, '授权', '*', 'purple'],
    [5, '导出', '↓', 'cyan'],
    [6, '导入', '↑', 'orange'],
    [7, '强退', '?', 'grey'],
    [9, '清空数据', '?', 'grey'],
    [12, '其他', '?', 'grey'],
    ['1', '其他', '?', 'grey'],
  ])('type %j: %s, icon %s in %s', (type, name, icon, tone) => {
    expect(getTypeName(type)).toBe(name)
    expect(businessTypeLook(type)).toEqual({ icon, tone })
  })

  // Changes the first entry of one result, then asks again: the second call must still return the
  // original label, or one screen's edit would reach the next caller.
  it('dictionaries are copies a screen may change', () => {
    getBusinessTypeDict()[0].label = 'x'
    expect(getBusinessTypeDict()[0]).toEqual({ value: 0, label: '其他' })
  })

  // JSON objects and arrays are indented by two spaces; text that does not parse, such as a query
  // string, is returned as it came. Missing text becomes an empty string.
  it.each([
    ['{"a":1}', '{\n  "a": 1\n}'],
    ['[1,2]', '[\n  1,\n  2\n]'],
    ['pageNum=1&pageSize=20', 'pageNum=1&pageSize=20'],
    ['105', '105'],
    ['', ''],
    [undefined, ''],
  ])('formatJson(%j)', (text, pretty) => {
    expect(formatJson(text)).toBe(pretty)
  })
})

describe('security scores', () => {
  // Each switch is worth 20 points, whichever one it is. The rows place 40 in the low level, 60 in
  // the middle and 80 in the high one.
  it.each([
    [[true, true, true, true, true], 100, '高'],
    [[false, true, true, true, true], 80, '高'],
    [[false, false, true, true, true], 60, '中'],
    [[false, false, false, true, true], 40, '低'],
    [[false, false, false, false, false], 0, '低'],
  ])('switches %j score %s, level %s', (switches, score, level) => {
    expect(pageSecurityScore(switches)).toBe(score)
    expect(levelOfScore(score).level).toBe(level)
  })

  // Unlike the page score, these flags carry weights: 20 for backup and masking, 15 for the other
  // four, 100 in total. The 45 and 50 rows sit either side of the start of the middle level. An
  // absent flag counts as off, so an empty object lands in the lowest level.
  it.each([
    [{ backupEnabled: true, maskingEnabled: true, xssFilterEnabled: true, sqlInjectionProtection: true, encryptionEnabled: true, auditLogEnabled: true }, '高', '#52c41a'],
    // 20 + 20 + 15 + 15 = 70
    [{ backupEnabled: true, maskingEnabled: true, xssFilterEnabled: true, sqlInjectionProtection: true }, '中', '#faad14'],
    // 15 + 15 + 15 = 45
    [{ xssFilterEnabled: true, encryptionEnabled: true, auditLogEnabled: true }, '低', '#ff4d4f'],
    // 20 + 15 + 15 = 50
    [{ backupEnabled: true, encryptionEnabled: true, auditLogEnabled: true }, '中', '#faad14'],
    [{}, '低', '#ff4d4f'],
  ])('weighted flags %j: %s', (flags, level, color) => {
    expect(calculateSecurityLevel(flags)).toMatchObject({ level, color })
  })

  it('offers the three frequencies in order', () => {
    expect(getBackupFrequencyOptions().map((o) => o.label)).toEqual(['每日', '每周', '每月'])
  })
})
