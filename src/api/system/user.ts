// The signed-in user's own profile: the text fields and the avatar picture.
import request, { type RequestFailure, type ResponseEnvelope } from '@/utils/request'
import upload from '@/utils/upload'

export interface ProfileUpdateBody {
  nickname: string
  sex: string
  /** null clears it; left out when the form only holds the masked address */
  email?: string | null
}

/**
 * The code is the literal 200 because uploadAvatar throws on every other outcome; imgUrl can still
 * be empty.
 */
export interface AvatarUploadResult {
  code: 200
  msg: string
  imgUrl: string
}

const AVATAR_UPLOAD_TIMEOUT = 60000

export async function updateAppUserProfile(userId: number | string, body: ProfileUpdateBody): Promise<ResponseEnvelope> {
  try {
    // Encoding keeps the id a single path segment: 'a/b' becomes 'a%2Fb'. The await is needed for
    // the catch below to see a rejection.
    return await request({ url: `/app/user/self/profile/${encodeURIComponent(String(userId))}`, method: 'put', data: body })
  } catch (e) {
    console.error('[Profile] 更新资料失败:', (e as RequestFailure)?.message ?? e)
    // The same failure is passed on, so logging does not hide it from the caller.
    throw e
  }
}

export function getAppUserProfile(userId: number | string): Promise<ResponseEnvelope> {
  return request({ url: `/app/user/self/info/${encodeURIComponent(String(userId))}`, method: 'get' })
}

/**
 * Turns anything but a string into '', which lets the || chains below move on to the next
 * candidate.
 */
function field(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/** the new picture's address, wherever this answer puts it */
function avatarAddressOf(body: Record<string, unknown>): string {
  const data = body.data && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : {}
  // The first non-empty string wins: with url '' and data.url '/a.png' the result is '/a.png',
  // even if fileName is set. Without any candidate it is ''.
  return field(body.imgUrl) || field(body.url) || field(data.url) || field(body.fileName)
}

export async function uploadAvatar(options: { userId: number | string | null | undefined; filePath: string; name?: string }): Promise<AvatarUploadResult> {
  // Compared one by one instead of by truthiness, so the number 0 passes as an id.
  if (options.userId === null || options.userId === undefined || options.userId === '') throw new Error('用户ID不能为空')
  let body: Record<string, unknown>
  try {
    body = await upload<Record<string, unknown>>({
      url: `/app/user/self/avatar/${encodeURIComponent(String(options.userId))}`,
      filePath: options.filePath,
      name: options.name || 'avatarfile',
      timeout: AVATAR_UPLOAD_TIMEOUT,
    })
  } catch (e) {
    console.error('[Profile] 上传头像失败:', e)
    throw e
  }
  // An upload that went through can still carry a refusal in its body. The comparison is strict,
  // so the text '200' counts as a failure.
  if (!body || typeof body !== 'object' || body.code !== 200) {
    throw new Error(field(body?.msg) || '上传失败')
  }
  return { code: 200, msg: field(body.msg) || '上传成功', imgUrl: avatarAddressOf(body) }
}

export default { updateAppUserProfile, uploadAvatar, getAppUserProfile }
