// Real-name verification client. Both calls resolve with the reply whatever its
// code (code 200 is success, anything else a refusal with its reason in `msg`);
// only a failure to get an answer at all rejects.
import request, { type RequestFailure } from '@/utils/request'

export interface VerificationStatus {
  isVerified: boolean
  realName?: string
  idCard?: string
  /** attempts left; absent means 3 */
  remainingRetries?: number
  /** only an explicit false forbids an attempt now */
  canRetry?: boolean
}

export interface VerificationReply<T> {
  code: number
  msg: string
  data?: T
}

export interface VerificationSubmission {
  realName: string
  idCard: string
}

// A refusal that the request layer turned into a rejection comes back as an
// answer; transport failures (errorType, no network) and lost sessions stay rejections.
function asReply<T>(failure: unknown): VerificationReply<T> {
  const f = (failure || {}) as RequestFailure
  if (f.errorType || f.errMsg || f.isTokenExpired) throw failure
  const reply: VerificationReply<T> = { code: typeof f.code === 'number' ? f.code : 500, msg: f.message || '' }
  if (f.data && typeof f.data === 'object') reply.data = f.data as T
  return reply
}

export async function getVerificationStatus(): Promise<VerificationReply<VerificationStatus>> {
  try {
    const r = await request<VerificationStatus>({ url: '/app/user/self/verification', method: 'get', silentError: true })
    return { code: typeof r.code === 'number' ? r.code : 200, msg: r.msg || '', data: r.data }
  } catch (e) {
    return asReply<VerificationStatus>(e)
  }
}

export async function submitVerification(form: VerificationSubmission): Promise<VerificationReply<{ remainingRetries?: number; canRetry?: boolean }>> {
  try {
    const r = await request<{ remainingRetries?: number; canRetry?: boolean }>({ url: '/app/user/self/verification', method: 'post', data: form, silentError: true })
    return { code: typeof r.code === 'number' ? r.code : 200, msg: r.msg || '', data: r.data }
  } catch (e) {
    return asReply<{ remainingRetries?: number; canRetry?: boolean }>(e)
  }
}

export const verificationApi = { getVerificationStatus, submitVerification }

export default verificationApi
