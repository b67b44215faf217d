// Account client: the personal sign-in calls. Each operation is one call of the
// request layer and hands its promise on unchanged.
import request, { type ResponseEnvelope } from '@/utils/request'

/** sign-in calls go without the session token and without its expiry check */
const ANONYMOUS = { isToken: false } as const

export interface RegisterForm {
  phone: string
  password: string
  code: string
}

export interface ResetPasswordForm {
  phone: string
  password: string
  code: string
}

/**
 * The nickname and the phone number each have two spellings here (`nickname`/`nickName`,
 * `phone`/`phonenumber`), all optional and nullable, so a reader has to try both. The index
 * signature admits other fields as `unknown`, which means a misspelled name still compiles.
 */
export interface GetInfoUser {
  userId?: number | string | null
  userName?: string | null
  nickname?: string | null
  nickName?: string | null
  avatar?: string | null
  phone?: string | null
  phonenumber?: string | null
  email?: string | null
  sex?: string | null
  isVerified?: number | string | null
  realName?: string | null
  idCard?: string | null
  companyId?: unknown
  [field: string]: unknown
}

/**
 * `token` is optional, so a resolved promise alone does not prove that one arrived; the field has
 * to be checked before use.
 */
export interface LoginReply extends ResponseEnvelope {
  token?: string
}

export interface GetInfoReply extends ResponseEnvelope {
  user?: GetInfoUser | null
  roles?: string[] | null
  permissions?: string[] | null
}

/**
 * The spread gives the request layer a fresh headers object per call, so headers added to it
 * cannot leak into the shared `ANONYMOUS`.
 */
export function login(username: string, password: string): Promise<LoginReply> {
  return request({ url: '/app/login', method: 'post', headers: { ...ANONYMOUS }, data: { username, password } })
}

/**
 * Goes without the `ANONYMOUS` marker, as does `logout`: both concern an existing session, so they
 * must not opt out of its token.
 */
export function getInfo(): Promise<GetInfoReply> {
  return request({ url: '/app/getInfo', method: 'get' })
}

export function logout(): Promise<ResponseEnvelope> {
  return request({ url: '/logout', method: 'post' })
}

/**
 * The form object itself becomes the body, so the number travels as `phone`, while the two SMS
 * calls send it as `phoneNumber`.
 */
export function register(form: RegisterForm): Promise<ResponseEnvelope> {
  return request({ url: '/app/register', method: 'post', headers: { ...ANONYMOUS }, data: form })
}

export function resetPassword(form: ResetPasswordForm): Promise<ResponseEnvelope> {
  return request({ url: '/app/resetPassword', method: 'post', headers: { ...ANONYMOUS }, data: form })
}

export function sendSmsCode(phoneNumber: string): Promise<ResponseEnvelope> {
  return request({ url: '/app/sms/sendCode', method: 'post', headers: { ...ANONYMOUS }, data: { phoneNumber } })
}

export function verifySmsCode(phoneNumber: string, code: string): Promise<ResponseEnvelope> {
  return request({ url: '/app/sms/verifyCode', method: 'post', headers: { ...ANONYMOUS }, data: { phoneNumber, code } })
}

/**
 * Passes a `timeout` with the request; the other calls here set none.
 */
export function getCodeImg(): Promise<ResponseEnvelope> {
  return request({ url: '/captchaImage', method: 'get', headers: { ...ANONYMOUS }, timeout: 20000 })
}

export function testApi(): Promise<ResponseEnvelope> {
  return request({ url: '/app/test', method: 'get', headers: { ...ANONYMOUS } })
}

export const authApi = { login, getInfo, logout, register, resetPassword, sendSmsCode, verifySmsCode, getCodeImg, testApi }

export default authApi
