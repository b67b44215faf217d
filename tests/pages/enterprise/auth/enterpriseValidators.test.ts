/*
 * Runs the enterprise form validators over tables of a value and its expected verdict, mostly in
 * pairs on either side of a limit. Each validator is a pure function returning a boolean, so one
 * generic test body serves them all. SMS codes and password strength have tables of their own
 * because one takes a length and the other returns a score.
 */
import { describe, expect, it } from 'vitest'
import {
  getPasswordStrength,
  validateCompanyName,
  validateCreditCode,
  validateEmail,
  validateEmployeeName,
  validateIdCard,
  validatePassword,
  validatePhone,
  validateSmsCode,
  validateUrl,
} from '@/pages/enterprise/auth/enterpriseValidators'

/**
 * Label, validator, input and expected verdict. Input may be undefined because an absent phone
 * must be refused, not throw.
 */
type Case = [string, (v: string | undefined) => boolean, string | undefined, boolean]

/**
 * Names are trimmed before measuring: ' 星 ' counts as 1 and fails, while 20 letters inside spaces
 * pass. Passwords are not trimmed, so six spaces pass. Credit codes must be upper case, but an id
 * card accepts x as well as X. Its check character comes from the weighted sum of the first 17
 * digits: 167 here, and 167 mod 11 = 2 calls for X, so the same number ending in 1 is refused.
 */
const cases: Case[] = [
  ['phone', validatePhone, '13700000001', true],
  ['phone with second digit 2', validatePhone, '12700000001', false],
  ['phone with country prefix', validatePhone, '+8613700000001', false],
  ['phone with spaces', validatePhone, '137 0000 0001', false],
  ['phone of 10 digits', validatePhone, '1370000000', false],
  ['empty phone', validatePhone, '', false],
  ['absent phone', validatePhone, undefined, false],
  ['password of 6', validatePassword, 'abc123', true],
  ['password of 20', validatePassword, 'a'.repeat(20), true],
  ['password of 5', validatePassword, 'abc12', false],
  ['password of 21', validatePassword, 'a'.repeat(21), false],
  ['password of 6 spaces', validatePassword, '      ', true],
  ['two-ideograph name', validateEmployeeName, '林晓', true],
  ['latin name with an inner space', validateEmployeeName, 'Anna Li', true],
  ['name with a digit', validateEmployeeName, '林晓1', false],
  ['name with a full stop', validateEmployeeName, 'A. Li', false],
  ['one ideograph inside spaces', validateEmployeeName, '  林  ', false],
  ['name of 21 letters', validateEmployeeName, 'a'.repeat(21), false],
  ['name of 20 letters inside spaces', validateEmployeeName, ` ${'a'.repeat(20)} `, true],
  ['company name trimmed to 1', validateCompanyName, ' 星 ', false],
  ['company name of 2', validateCompanyName, '星河', true],
  ['company name of 51', validateCompanyName, '星'.repeat(51), false],
  ['credit code', validateCreditCode, '91350100M000100Y43', true],
  ['credit code with an O', validateCreditCode, '91350100M000100O43', false],
  ['credit code in lower case', validateCreditCode, '91350100m000100y43', false],
  ['id card with an X check', validateIdCard, '11010519491231002X', true],
  ['id card with a lower-case x check', validateIdCard, '11010519491231002x', true],
  ['id card with a wrong check', validateIdCard, '110105194912310021', false],
  ['id card of month 13', validateIdCard, '11010519491331002X', false],
  ['id card of 17', validateIdCard, '11010519491231002', false],
  ['e-mail', validateEmail, 'a@b.cn', true],
  ['e-mail without a dot', validateEmail, 'a@b', false],
  ['e-mail with a space', validateEmail, 'a b@c.cn', false],
  ['e-mail with two at signs', validateEmail, 'a@b@c.cn', false],
  ['web address', validateUrl, 'https://example.cn/a?b=1', true],
  ['address of another scheme', validateUrl, 'mailto:a@b.cn', true],
  ['address without a scheme', validateUrl, 'example.cn', false],
  ['empty address', validateUrl, '', false],
]

describe('enterprise field tests', () => {
  it.each(cases)('%s', (_name, test, value, want) => {
    expect(test(value)).toBe(want)
  })

  // The code must be digits only and exactly the given length. ' 12345' has six characters but is
  // refused, so blanks are not trimmed away.
  it.each([
    ['1234', 4, true],
    ['123456', 4, false],
    ['123456', 6, true],
    ['12a456', 6, false],
    [' 12345', 6, false],
    ['', 6, false],
  ] as const)('SMS code %j of length %i', (code, length, want) => {
    expect(validateSmsCode(code, length)).toBe(want)
  })

  it('SMS code length is 6 by default', () => {
    expect(validateSmsCode('123456')).toBe(true)
    expect(validateSmsCode('1234')).toBe(false)
  })

  // One point each for eight characters, a lower-case letter, a capital, a digit and a listed
  // symbol. 'abcdeH1!' earns all 5; 'Ab1~~~~~' stops at 4 because ~ is not among the counted
  // symbols.
  it.each([
    ['', 0],
    ['abcdefg', 1],
    ['abcdefgh', 2],
    ['abcdefgH', 3],
    ['abcdefH1', 4],
    ['abcdeH1!', 5],
    ['Ab1~~~~~', 4],
    ['Ab1<>{}|"', 5],
  ] as const)('password strength of %j is %i', (pw, want) => {
    expect(getPasswordStrength(pw)).toBe(want)
  })
})
