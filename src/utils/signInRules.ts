// Input rules shared by the sign-in screens.

/** 11 ASCII digits, the first 1, the second 3 to 9 */
const PHONE_PATTERN = /^1[3-9]\d{9}$/

/** 8 to 20 ASCII letters and digits with at least one of each */
const NEW_PASSWORD_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,20}$/

const NEW_PASSWORD_MIN_LENGTH = 8

const SMS_CODE_LENGTH = 6

const CHINESE_CHARS = /[\u3400-\u9fff]/g

export function isValidPhone(text: string | null | undefined): boolean {
  return typeof text === 'string' && PHONE_PATTERN.test(text)
}

export function hasChineseChars(text: string | null | undefined): boolean {
  return typeof text === 'string' && /[\u3400-\u9fff]/.test(text)
}

/** drops every character from U+3400 to U+9FFF; an absent text becomes empty */
export function filterChineseChars(text: string | null | undefined): string {
  if (typeof text !== 'string') return ''
  return text.replace(CHINESE_CHARS, '')
}

/** a field's verdict: an empty field is not valid but has no message */
export interface FieldCheck {
  valid: boolean
  error: string
}

const VALID: FieldCheck = { valid: true, error: '' }
const EMPTY: FieldCheck = { valid: false, error: '' }

export function checkPhone(text: string): FieldCheck {
  if (!text) return EMPTY
  return isValidPhone(text) ? VALID : { valid: false, error: '请输入正确的手机号码' }
}

/** an empty code passes here; the screens refuse it separately before sending */
export function checkSmsCode(text: string): FieldCheck {
  if (text && text.length !== SMS_CODE_LENGTH) return { valid: false, error: '请输入6位验证码' }
  return VALID
}

/** a new password; `rejectChinese` gives Chinese characters a message of their own */
export function checkNewPassword(text: string, rejectChinese: boolean): FieldCheck {
  if (!text) return EMPTY
  if (rejectChinese && hasChineseChars(text)) return { valid: false, error: '密码不能包含汉字' }
  if (text.length < NEW_PASSWORD_MIN_LENGTH) return { valid: false, error: '密码至少需要8位' }
  if (!NEW_PASSWORD_PATTERN.test(text)) return { valid: false, error: '密码必须包含字母和数字' }
  return VALID
}

export function checkConfirmPassword(text: string, password: string): FieldCheck {
  if (!text) return EMPTY
  if (hasChineseChars(text)) return { valid: false, error: '确认密码不能包含汉字' }
  if (text !== password) return { valid: false, error: '两次输入的密码不一致' }
  return VALID
}

/**
 * Whether a request-layer rejection failed in transport (an error type, or the
 * no-network failure) rather than being refused by the server.
 */
export function isTransportFailure(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false
  const f = e as { errorType?: unknown; errMsg?: unknown }
  return typeof f.errorType === 'string' || typeof f.errMsg === 'string'
}

/** the server's own words of a refusal, or '' */
export function refusalMessage(e: unknown): string {
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message
  return ''
}
