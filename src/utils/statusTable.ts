// How a record's status reads on a StatusTag. Each api module that owns records
// exports its table; screens import it, never copy it.

/** the colour family of a tag */
export type StatusTone = 'primary' | 'success' | 'warning' | 'danger' | 'default'

export interface StatusEntry {
  text: string
  tone: StatusTone
}

/** status value (as text) → how it reads */
export type StatusTable = Readonly<Record<string, StatusEntry>>

/** the entry of a status; a status the table lacks reads as itself (or `fallback`) in the default tone */
export function statusEntry(table: StatusTable, status: string | number | null | undefined, fallback?: string): StatusEntry {
  const key = status === null || status === undefined ? '' : String(status)
  return table[key] ?? { text: fallback ?? (key || '未知'), tone: 'default' }
}
