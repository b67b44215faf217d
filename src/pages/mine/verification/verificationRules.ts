// The verification screen's checks and how an answer sets what it shows.
import type { VerificationReply, VerificationStatus } from '@/api/verification'

const REAL_NAME = /^[\u4e00-\u9fa5\xb7]{2,20}$/
const ID_CARD = /^[1-9]\d{5}(18|19|20)\d{2}((0[1-9])|(1[0-2]))(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$/

export const isValidRealName = (name: string) => REAL_NAME.test((name || '').trim())
export const isValidIdCard = (idCard: string) => ID_CARD.test((idCard || '').trim())

export interface VerificationView {
  userVerified: boolean
  maskedRealName: string
  maskedIdCard: string
  remainingRetries: number
  canRetry: boolean
}

export function initialView(): VerificationView {
  return { userVerified: false, maskedRealName: '', maskedIdCard: '', remainingRetries: 3, canRetry: true }
}

/** a status answer applied to the view; another code than 200 changes nothing */
export function applyStatus(view: VerificationView, reply: VerificationReply<VerificationStatus>): VerificationView {
  if (reply.code !== 200) return view
  const d = (reply.data || {}) as Partial<VerificationStatus>
  return {
    userVerified: d.isVerified === true,
    maskedRealName: d.realName || '',
    maskedIdCard: d.idCard || '',
    remainingRetries: typeof d.remainingRetries === 'number' && d.remainingRetries !== 0 ? d.remainingRetries : 3,
    canRetry: d.canRetry !== false,
  }
}

/** the attempts after a refusal; one without data leaves them */
export function applyRefusal(view: VerificationView, data: unknown): VerificationView {
  if (!data || typeof data !== 'object') return view
  const left = (data as { remainingRetries?: unknown }).remainingRetries
  const remainingRetries = typeof left === 'number' ? left : 0
  return { ...view, remainingRetries, canRetry: remainingRetries > 0 }
}

/** the line under the form: the lock, the attempts left, or nothing */
export function attemptsLine(view: VerificationView): string {
  if (!view.canRetry) return '验证次数已达上限，请30分钟后再试'
  if (view.remainingRetries < 3) return `剩余验证次数：${view.remainingRetries}次`
  return ''
}
