import { platform } from '@/platform'

const TOKEN_KEY = 'App-Token'
const TOKEN_EXPIRE_KEY = 'App-Token-Expire'
/** seconds a freshly stored token is considered valid on this device */
const DEFAULT_TOKEN_LIFETIME = 604800
/** minutes; at or under this the session counts as about to run out */
const EXPIRING_SOON_MINUTES = 1440

// The key-value store may be unavailable (private mode, quota); none of these
// operations may throw into the caller, so each read and write is guarded.
function read(key: string): unknown {
  try {
    return platform.kv.get(key)
  } catch (e) {
    console.error('[TokenStore] 读取失败:', key, e)
    return ''
  }
}

function readExpiry(): number | null {
  const raw = read(TOKEN_EXPIRE_KEY)
  if (raw === '' || raw === null || raw === undefined) return null
  const n = typeof raw === 'number' ? raw : Number(raw)
  return Number.isFinite(n) ? n : null
}

export function getToken(): string {
  const v = read(TOKEN_KEY)
  if (v === null || v === undefined || v === '') return ''
  return typeof v === 'string' ? v : String(v)
}

export function setToken(token: string, lifetimeSeconds: number = DEFAULT_TOKEN_LIFETIME): void {
  try {
    platform.kv.set(TOKEN_KEY, token)
    platform.kv.set(TOKEN_EXPIRE_KEY, platform.clock.now() + lifetimeSeconds * 1000)
  } catch (e) {
    console.error('[TokenStore] 保存token失败:', e)
  }
}

const removalListeners = new Set<() => void>()

/** called each time the session token is removed (logout, expiry, session loss); returns the unsubscribe */
export function onTokenRemoved(cb: () => void): () => void {
  removalListeners.add(cb)
  return () => removalListeners.delete(cb)
}

export function removeToken(): void {
  for (const key of [TOKEN_KEY, TOKEN_EXPIRE_KEY, 'userId', 'userInfo']) {
    try {
      platform.kv.remove(key)
    } catch (e) {
      console.error('[TokenStore] 删除失败:', key, e)
    }
  }
  for (const cb of [...removalListeners]) {
    try {
      cb()
    } catch (e) {
      console.error('[TokenStore] 会话结束处理失败:', e)
    }
  }
}

/** No token counts as expired; a token past its expiry is removed on the spot. */
export function isTokenExpired(): boolean {
  if (!getToken()) return true
  const expiry = readExpiry()
  if (expiry === null) return false
  if (platform.clock.now() >= expiry) {
    removeToken()
    return true
  }
  return false
}

/** Whole minutes left, or -1 when there is no token, no expiry or it has passed. */
export function getTokenRemainingTime(): number {
  if (!getToken()) return -1
  const expiry = readExpiry()
  if (expiry === null) return -1
  const remaining = expiry - platform.clock.now()
  if (remaining <= 0) return -1
  return Math.floor(remaining / 60000)
}

export function isTokenExpiringSoon(): boolean {
  const minutes = getTokenRemainingTime()
  return minutes > 0 && minutes <= EXPIRING_SOON_MINUTES
}

export const tokenStore = { getToken, setToken, removeToken, isTokenExpired, getTokenRemainingTime, isTokenExpiringSoon }

export default tokenStore
