// Enterprise sign-in client. The request layer sends the sign-in addresses
// (login, SMS code, set and reset password) without the session token.
import request, { type ResponseEnvelope } from '@/utils/request'

/**
 * Which of password and smsCode is needed depends on loginType; the type leaves both optional and
 * does not enforce the match.
 */
export interface EnterpriseLoginForm {
  phone: string
  /** "password" or "sms" */
  loginType: string
  password?: string
  smsCode?: string
}

export interface EnterprisePasswordForm {
  phone: string
  smsCode: string
  newPassword: string
}

/**
 * Builds the body field by field and adds the fixed userType, so extra properties on the form are
 * not sent.
 */
export function enterpriseLogin(form: EnterpriseLoginForm): Promise<ResponseEnvelope> {
  const data: Record<string, unknown> = { phone: form.phone, loginType: form.loginType, userType: 'enterprise' }
  // the field of the other sign-in method is left out of the body
  if (form.password !== undefined) data.password = form.password
  // Only undefined leaves the field out; an empty code would still be sent.
  if (form.smsCode !== undefined) data.smsCode = form.smsCode
  return request({ url: '/enterprise/auth/login', method: 'post', data })
}

/**
 * The scene is passed on as given, so the caller must supply the value the backend expects for the
 * purpose of the code.
 */
export function sendSmsCode(phone: string, scene: string): Promise<ResponseEnvelope> {
  return request({ url: '/enterprise/auth/sendCode', method: 'post', data: { phone, scene } })
}

/**
 * Sends the same three fields as resetPassword, but to a different address, so the two calls are
 * not interchangeable.
 */
export function setPassword(form: EnterprisePasswordForm): Promise<ResponseEnvelope> {
  const { phone, smsCode, newPassword } = form
  return request({ url: '/auth/set-password', method: 'post', data: { phone, smsCode, newPassword } })
}

/**
 * Only tells the backend; nothing stored on the device is cleared here.
 */
export function enterpriseLogout(): Promise<ResponseEnvelope> {
  return request({ url: '/auth/logout', method: 'post' })
}

export function resetPassword(form: EnterprisePasswordForm): Promise<ResponseEnvelope> {
  const { phone, smsCode, newPassword } = form
  return request({ url: '/auth/reset-password', method: 'post', data: { phone, smsCode, newPassword } })
}

/**
 * Proves the change with the old password, whereas setPassword and resetPassword rely on a phone
 * number and an SMS code.
 */
export function changePassword(oldPassword: string, newPassword: string): Promise<ResponseEnvelope> {
  return request({ url: '/auth/change-password', method: 'post', data: { oldPassword, newPassword } })
}

export function getCurrentUser(): Promise<ResponseEnvelope> {
  return request({ url: '/auth/current-user', method: 'get' })
}

/**
 * The token travels in the body under the name refreshToken and the reply is returned as it is;
 * storing a new token is left to the caller.
 */
export function refreshToken(token: string): Promise<ResponseEnvelope> {
  return request({ url: '/auth/refresh-token', method: 'post', data: { refreshToken: token } })
}

/**
 * Takes no token argument, so it depends on the request layer to attach the session token.
 */
export function validateToken(): Promise<ResponseEnvelope> {
  return request({ url: '/auth/validate-token', method: 'get' })
}

/**
 * This is a GET, so the phone number goes in the query string and not in a body.
 */
export function checkEmployeeStatus(phone: string): Promise<ResponseEnvelope> {
  return request({ url: '/enterprise/auth/check-employee', method: 'get', params: { phone } })
}

export const enterpriseAuthApi = {
  enterpriseLogin,
  sendSmsCode,
  setPassword,
  enterpriseLogout,
  resetPassword,
  changePassword,
  getCurrentUser,
  refreshToken,
  validateToken,
  checkEmployeeStatus,
}

export default enterpriseAuthApi
