// The profile editor's checks, the body it sends and the texts of its failures.
import type { ProfileUpdateBody } from '@/api/system/user'

const EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/
export const AVATAR_MAX_BYTES = 5242880

export interface ProfileForm {
  nickname: string
  email: string
  sex: string
}

function noAddress(email: string): boolean {
  return email === '' || email === 'null' || email === 'undefined'
}

/** the first problem's message, or '' when the form may be sent */
export function profileProblem(form: ProfileForm): string {
  const nickname = (form.nickname || '').trim()
  if (!nickname) return '昵称不能为空'
  if (nickname.length < 2) return '昵称至少2个字符'
  if (nickname.length > 20) return '昵称不能超过20个字符'
  const email = (form.email || '').trim()
  if (!noAddress(email) && !email.includes('*') && !EMAIL.test(email)) return '请输入正确的邮箱格式'
  return ''
}

export function profileBody(form: ProfileForm): ProfileUpdateBody {
  const body: ProfileUpdateBody = { nickname: (form.nickname || '').trim(), sex: form.sex || '1' }
  const email = (form.email || '').trim()
  if (noAddress(email)) body.email = null
  else if (!email.includes('*')) body.email = email
  return body
}

/** an e-mail value from the session store as the form shows it */
export function formEmail(v: unknown): string {
  if (v === null || v === undefined) return ''
  const s = String(v)
  return s === 'null' || s === 'undefined' ? '' : s
}

export type PictureSource = 'camera' | 'album'

export function sourceLabel(source: PictureSource): string {
  return source === 'camera' ? '拍照' : '选择图片'
}

/** what a picker failure tells the user; `permission` asks for the settings dialog too */
export function pickerFailure(source: PictureSource, message: string): { text: string; permission: boolean } {
  const label = sourceLabel(source)
  if (message.includes('cancel')) return { text: '已取消' + label, permission: false }
  if (message.includes('permission')) return { text: '权限被拒绝，无法' + label, permission: true }
  if (message.includes('system')) return { text: '系统错误，请稍后重试', permission: false }
  return { text: label + '失败', permission: false }
}

function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure
  if (failure && typeof failure === 'object') {
    const f = failure as { message?: unknown; errMsg?: unknown }
    if (typeof f.message === 'string' && f.message) return f.message
    if (typeof f.errMsg === 'string' && f.errMsg) return f.errMsg
  }
  return ''
}

/** what a failed avatar upload tells the user; `relogin` opens the login page */
export function uploadFailure(failure: unknown): { text: string; relogin: boolean } {
  const m = messageOf(failure)
  if (!m) return { text: '上传失败', relogin: false }
  if (m.includes('timeout')) return { text: '上传超时，请检查网络连接', relogin: false }
  if (m.includes('Network Error')) return { text: '网络连接失败，请检查网络', relogin: false }
  if (m.includes('401')) return { text: '登录已过期，请重新登录', relogin: true }
  if (m.includes('413')) return { text: '文件过大，请选择较小的图片', relogin: false }
  if (m.includes('415')) return { text: '不支持的文件格式', relogin: false }
  return { text: m, relogin: false }
}
