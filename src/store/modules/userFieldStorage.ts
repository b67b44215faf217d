// Field storage of the signed-in user: one record in the device key-value store,
// so that its own keys can be listed and cleared without touching anybody else's.
import { platform } from '@/platform'

const USER_FIELDS_KEY = 'nv_user_fields'

/** names under which avatar, name, roles and permissions are kept */
export const userStorageKeys = {
  avatar: 'avatar',
  name: 'name',
  roles: 'roles',
  permissions: 'permissions',
} as const

type FieldRecord = Record<string, unknown>

function readAll(): FieldRecord {
  const raw = platform.kv.get<FieldRecord>(USER_FIELDS_KEY)
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? { ...raw } : {}
}

function writeAll(all: FieldRecord): void {
  if (Object.keys(all).length === 0) platform.kv.remove(USER_FIELDS_KEY)
  else platform.kv.set(USER_FIELDS_KEY, all)
}

export const userFieldStorage = {
  /** the value last set, or '' when there is none; never throws */
  get<T = unknown>(key: string): T | '' {
    try {
      const all = readAll()
      return Object.prototype.hasOwnProperty.call(all, key) ? (all[key] as T) : ''
    } catch {
      return ''
    }
  },
  // A broken device store must not break sign-in or sign-out: the value is then
  // only lost for the next launch.
  set(key: string, value: unknown): void {
    try {
      const all = readAll()
      all[key] = value === undefined ? null : value
      writeAll(all)
    } catch (e) {
      console.warn('[UserStore] 保存用户字段失败:', key, e)
    }
  },
  remove(key: string): void {
    try {
      const all = readAll()
      if (!Object.prototype.hasOwnProperty.call(all, key)) return
      delete all[key]
      writeAll(all)
    } catch (e) {
      console.warn('[UserStore] 删除用户字段失败:', key, e)
    }
  },
  keys(): string[] {
    try {
      return Object.keys(readAll())
    } catch {
      return []
    }
  },
}

export default userFieldStorage
