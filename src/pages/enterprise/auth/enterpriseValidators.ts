// Plain tests of the enterprise forms' fields. An absent or empty text never passes;
// nothing is trimmed unless the test says so.

type Text = string | null | undefined

export function validatePhone(phone: Text): boolean {
  return !!phone && /^1[3-9]\d{9}$/.test(phone)
}

/** 6 to 20 characters of any kind; white space counts */
export function validatePassword(password: Text): boolean {
  return !!password && password.length >= 6 && password.length <= 20
}

export function validateSmsCode(code: Text, length = 6): boolean {
  return !!code && code.length === length && /^\d+$/.test(code)
}

/** trimmed: 2 to 20 ideographs, latin letters or spaces */
export function validateEmployeeName(name: Text): boolean {
  if (!name) return false
  const t = name.trim()
  return /^[\u4e00-\u9fa5a-zA-Z\s]{2,20}$/.test(t)
}

export function validateCompanyName(name: Text): boolean {
  if (!name) return false
  const n = name.trim().length
  return n >= 2 && n <= 50
}

/** the form of a unified social credit code; its check character is not verified */
export function validateCreditCode(code: Text): boolean {
  return !!code && /^[0-9A-HJ-NPQRTUWXY]{2}\d{6}[0-9A-HJ-NPQRTUWXY]{10}$/.test(code)
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** an 18-character resident identity number whose check character is right */
export function validateIdCard(id: Text): boolean {
  if (!id || !/^[1-9]\d{5}(18|19|20)\d{2}((0[1-9])|(1[0-2]))(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$/.test(id)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11] === id[17].toUpperCase()
}

export function validateEmail(email: Text): boolean {
  return !!email && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)
}

/** parses as an absolute address, scheme included */
export function validateUrl(url: Text): boolean {
  if (!url) return false
  try {
    new URL(url)
    return true
  } catch {
    return false
  }
}

export const PASSWORD_SPECIALS = /[!@#$%^&*(),.?":{}|<>]/

/** 0 to 5: length of 8, a lower-case letter, an upper-case letter, a digit, a special character */
export function getPasswordStrength(password: Text): number {
  if (!password) return 0
  let score = 0
  if (password.length >= 8) score++
  if (/[a-z]/.test(password)) score++
  if (/[A-Z]/.test(password)) score++
  if (/\d/.test(password)) score++
  if (PASSWORD_SPECIALS.test(password)) score++
  return score
}

export const ValidationMessages = {
  PHONE_INVALID: '请输入正确的手机号',
  PASSWORD_INVALID: '密码长度为6-20位',
  PASSWORD_WEAK: '密码强度太弱',
  PASSWORD_MISMATCH: '两次输入的密码不一致',
  EMPLOYEE_NAME_INVALID: '请输入2-20位有效姓名',
  COMPANY_NAME_INVALID: '请输入2-50位企业名称',
  CREDIT_CODE_INVALID: '请输入正确的统一社会信用代码',
  EMAIL_INVALID: '请输入正确的邮箱地址',
  URL_INVALID: '请输入正确的网址',
  SMS_CODE_INVALID: '请输入6位数字验证码',
  ID_CARD_INVALID: '请输入正确的身份证号码',
  REQUIRED: '此项为必填项',
} as const
