// The me tab's rules that need no screen: the name line, the legacy user
// object, the update record and download addresses.
import config from '@/config'

const MOBILE = /^1[3-9]\d{9}$/

export function displayNickname(nickname: unknown, name: unknown): string {
  const nick = typeof nickname === 'string' ? nickname.trim() : ''
  if (nick) return nickname as string
  const n = typeof name === 'string' ? name : ''
  if (n.trim()) return MOBILE.test(n) ? '用户' + n.slice(-4) : n
  return '未设置昵称'
}

export interface CardProfile {
  name: string
  nickname: string
  phone: string
  avatar: string
  email: string
  sex: string
  createTime: string
}

export interface LegacyProfile {
  profile: CardProfile
  verification: { isVerified: boolean; maskedName: string; idCard: string | null }
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/** an older client's cached user object; null when absent or unreadable */
export function legacyProfile(stored: unknown): LegacyProfile | null {
  let v = stored
  if (typeof v === 'string') {
    if (!v.trim()) return null
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const o = v as Record<string, unknown>
  const name = str(o.name) || str(o.username)
  let nickname = str(o.nickname) || str(o.nickName)
  if (!nickname && name && !MOBILE.test(name)) nickname = name
  const avatar = (str(o.avatar) || str(o.avatarUrl) || str(o.headImage) || str(o.profilePicture)).trim()
  const idCard = str(o.idCard) || null
  return {
    profile: { name, nickname, phone: str(o.phone) || str(o.phonenumber), avatar, email: str(o.email), sex: str(o.sex), createTime: str(o.createTime) },
    verification: { isVerified: !!idCard, maskedName: str(o.realName), idCard },
  }
}

/** a download address as this device can reach it */
export function normalizeDownloadUrl(url: string): string {
  if (!url) return url
  if (url.startsWith('/')) return config.baseIP + url
  try {
    const u = new URL(url)
    if (u.hostname === 'localhost' || u.hostname === '127.0.0.1') return config.baseIP + u.pathname
  } catch {
    // not an absolute address: used as it is
  }
  return url
}

export interface VersionCheckResult {
  hasUpdate?: boolean
  version?: string
  updateType?: string
  isSilently?: boolean
  isMandatory?: boolean
  downloadUrl?: string
  updateContent?: string
}

export interface UpdatePackageInfo {
  version: string
  url: string
  type: 'wgt' | 'native_app'
  contents: string
  is_mandatory: boolean
  is_silently: false
  platform: ['iOS' | 'Android']
  title: string
}

export const PACKAGE_INFO_KEY = '__package_info__'

export function updatePackageInfo(result: VersionCheckResult, devicePlatform: string): UpdatePackageInfo {
  return {
    version: str(result.version),
    // the check's answer comes normalised: once more would drop a query behind a loopback base
    url: str(result.downloadUrl),
    type: result.updateType === 'wgt' ? 'wgt' : 'native_app',
    contents: str(result.updateContent),
    is_mandatory: result.isMandatory === true,
    is_silently: false,
    platform: [devicePlatform === 'ios' ? 'iOS' : 'Android'],
    title: '发现新版本',
  }
}
