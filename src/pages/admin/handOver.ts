// Flags by which the review page tells the detail page and the list to reload.
import { platform } from '@/platform'

export const NEED_REFRESH_KEY = 'violation_need_refresh'
export const DETAIL_REFRESH_KEY = 'violation_detail_refresh'

/** true when the flag was set; it is removed either way */
export function takeFlag(key: string): boolean {
  try {
    const v = platform.kv.get(key)
    if (v === undefined || v === null || v === '') return false
    platform.kv.remove(key)
    return true
  } catch (e) {
    console.warn('读取刷新标记失败:', key, e)
    return false
  }
}

export function setFlags(): void {
  for (const key of [NEED_REFRESH_KEY, DETAIL_REFRESH_KEY]) {
    try {
      platform.kv.set(key, true)
    } catch (e) {
      console.warn('写入刷新标记失败:', key, e)
    }
  }
}
