// Where an avatar value's picture is fetched from. Server pictures carry a "t="
// pair so a re-read user brings a fresh image; the caller passes the time of
// that re-read, so the address stays put between redraws.
import config from '@/config'

const ABSOLUTE = /^https?:\/\//i
const LOCAL_FILE = ['file://', 'content://', '/storage/', '/data/', '/var/', '_doc/']

function stamped(address: string, stamp: number): string {
  return address + (address.includes('?') ? '&' : '?') + 't=' + stamp
}

function onBase(value: string): string {
  return value.startsWith('/') ? config.baseIP + value : config.baseIP + '/' + value
}

/** the me tab's card */
export function cardAvatarUrl(value: string, stamp: number): string {
  const v = value || ''
  const address = ABSOLUTE.test(v) || v.startsWith('/static/') ? v : onBase(v)
  if (v === config.defaultAvatar.url || v.startsWith('/static/')) return address
  return stamped(address, stamp)
}

function isLocalPicture(value: string): boolean {
  return LOCAL_FILE.some((p) => value.startsWith(p)) || value.startsWith('blob:') || value.startsWith('data:')
}

/** the profile editor's circle: also local files (a staged pick), which stay as they are */
export function editorAvatarUrl(value: string, stamp: number): string {
  const fallback = config.defaultAvatar.url
  if (!value) return fallback ? editorAvatarUrl(fallback, stamp) : ''
  const kept = ABSOLUTE.test(value) || value.startsWith('/static/') || isLocalPicture(value)
  const address = kept ? value : onBase(value)
  if (value === fallback || isLocalPicture(value)) return address
  return stamped(address, stamp)
}
