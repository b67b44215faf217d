// Input rules shared by the sign-in screens.

/** 11 ASCII digits, the first 1, the second 3 to 9 */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

/** 8 to 20 ASCII letters and digits with at least one of each */
export const NEW_PASSWORD_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,20}$/

export const NEW_PASSWORD_MIN_LENGTH = 8

export const SMS_CODE_LENGTH = 6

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
