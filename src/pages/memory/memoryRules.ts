// The memory list as the screen shows it: order, search and row text.
import type { MemoryItem } from '@/api/privacy'

export const WARN_AT = 80

export const typeOptions = [
  { value: 'identity', label: '身份信息' },
  { value: 'preference', label: '偏好习惯' },
  { value: 'fact', label: '已知事实' },
  { value: 'context', label: '场景信息' },
  { value: 'behavior', label: '行为习惯' },
]

/**
 * Gives the sort key for sortMemories. A missing or unreadable time becomes 0, which puts the row
 * behind those of its group with a later time.
 */
function timeOf(m: MemoryItem): number {
  const raw = (m as { create_time?: unknown }).create_time ?? (m as { created_at?: unknown }).created_at
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : 0
  if (typeof raw !== 'string' || !raw) return 0
  // Digits alone are taken as the number itself, since Date.parse would not read them as a
  // timestamp.
  if (/^\d+$/.test(raw)) return Number(raw)
  // '2024-05-01 08:30:00' becomes '2024-05-01T08:30:00', the ISO form that Date.parse has to
  // accept.
  const t = Date.parse(raw.includes('T') || !raw.includes(' ') ? raw : raw.replace(' ', 'T'))
  return Number.isFinite(t) ? t : 0
}

/**
 * Only the number 1 pins a row; true or '1' does not.
 */
const pinned = (m: MemoryItem) => (m as { is_pinned?: unknown }).is_pinned === 1

/** pinned first, each group newest first; ties keep the list's order */
export function sortMemories(list: readonly MemoryItem[]): MemoryItem[] {
  // The map builds a new array, so the in-place sort leaves the caller's list alone.
  return list
    .map((m, i) => ({ m, i, p: pinned(m) ? 1 : 0, t: timeOf(m) }))
    .sort((a, b) => b.p - a.p || b.t - a.t || a.i - b.i)
    .map((x) => x.m)
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

export function filterMemories(sorted: readonly MemoryItem[], keyword: string): MemoryItem[] {
  if (!keyword) return [...sorted]
  const k = keyword.toLowerCase()
  return sorted.filter((m) => {
    const value = text(m.memory_value)
    // The key is searched only when the value is empty, so a match in the key of a row with a
    // value is not found.
    return (value ? value : text(m.memory_key)).toLowerCase().includes(k)
  })
}

export function formatMemoryText(m: MemoryItem): string {
  const key = text(m.memory_key)
  const value = text(m.memory_value)
  if (key && value) return key + value + '。'
  return value || key
}

export function typeIndexOf(type: unknown): number {
  const i = typeOptions.findIndex((o) => o.value === type)
  return i >= 0 ? i : 0
}
