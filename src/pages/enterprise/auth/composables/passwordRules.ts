// What the set-password page derives from its fields.
import { PASSWORD_SPECIALS } from '@/pages/enterprise/auth/enterpriseValidators'

/** the first run of eleven digits as 3 digits, four asterisks, 4 digits; other texts unchanged */
export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return ''
  return phone.replace(/\d{11}/, (run) => `${run.slice(0, 3)}****${run.slice(7)}`)
}

export interface PasswordChecks {
  hasMinLength: boolean
  hasNumber: boolean
  hasLetter: boolean
}

export function passwordChecks(password: string): PasswordChecks {
  return { hasMinLength: password.length >= 8, hasNumber: /\d/.test(password), hasLetter: /[A-Za-z]/.test(password) }
}

/** 0 to 3: length of 8, both cases, a digit, a special character; capped at 3 */
export function passwordStrength(password: string): number {
  if (!password) return 0
  let score = 0
  if (password.length >= 8) score++
  if (/[a-z]/.test(password) && /[A-Z]/.test(password)) score++
  if (/\d/.test(password)) score++
  if (PASSWORD_SPECIALS.test(password)) score++
  return Math.min(score, 3)
}

const STRENGTH_TEXTS = ['太弱', '弱', '中等', '强'] as const

export function getStrengthText(strength: number): string {
  return STRENGTH_TEXTS[Math.max(0, Math.min(3, strength))]
}

export interface SetPasswordFields {
  smsCode: string
  newPassword: string
  confirmPassword: string
  loading: boolean
}

/**
 * The button's condition. Beyond length, match and strength it asks for a letter and
 * a digit, as the requirement list and the length message promise.
 */
export function canSetPassword(f: SetPasswordFields): boolean {
  const c = passwordChecks(f.newPassword)
  return f.smsCode.length === 6 && c.hasMinLength && c.hasNumber && c.hasLetter && f.confirmPassword === f.newPassword && passwordStrength(f.newPassword) >= 2 && !f.loading
}
