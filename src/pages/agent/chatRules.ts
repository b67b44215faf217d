// Agent answers: the picture addresses in them, and the threads' relative times.
import config from '@/config'

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

const START = 'https?:\\/\\/'
const CHARS = '[^\\s)]'

/** P1: a markdown picture; its address is group 1 */
const P1 = () => new RegExp(`!\\[[^\\n]*?\\]\\((${START}${CHARS}+)\\)`, 'gi')
/** P2: a plain picture address */
const P2 = () => new RegExp(`${START}${CHARS}+\\.(?:png|jpe?g|gif|webp)(?:\\?${CHARS}*)?`, 'gi')
/** P3: an address on the model platform's result storage */
const P3 = () => new RegExp(`${START}${escapeRe(config.resultHostPrefix)}${CHARS}*`, 'gi')

export function hasImageUrl(text: string): boolean {
  if (!text) return false
  return P1().test(text) || P2().test(text) || P3().test(text)
}

export function extractImageUrls(text: string): string[] {
  if (!text) return []
  let urls = Array.from(text.matchAll(P1()), (m) => m[1])
  if (!urls.length) urls = [...Array.from(text.matchAll(P2()), (m) => m[0]), ...Array.from(text.matchAll(P3()), (m) => m[0])]
  return Array.from(new Set(urls))
}

export function getTextBeforeImage(text: string): string {
  if (!text) return ''
  return text.replace(P1(), '').replace(P2(), '').replace(P3(), '').replace(/图片链接[:：]\s*/g, '').trim()
}

/** how long ago, for the thread list; a future time is "刚刚" */
export function formatTime(value: unknown, now = Date.now()): string {
  if (value === undefined || value === null || value === '') return ''
  const t = typeof value === 'number' || /^\d+$/.test(String(value)) ? Number(value) : new Date(String(value).replace(' ', 'T')).getTime()
  if (isNaN(t)) return ''
  const diff = now - t
  if (diff < 60000) return '刚刚'
  if (diff < 3600000) return `${Math.floor(diff / 60000)}分钟前`
  if (diff < 86400000) return `${Math.floor(diff / 3600000)}小时前`
  if (diff < 604800000) return `${Math.floor(diff / 86400000)}天前`
  return new Date(t).toLocaleDateString()
}
