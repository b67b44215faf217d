// The data-cleaning rules, one copy for both sides: the stand-in's cleaner behind
// /app/data/clean/execute and the phone's own pass when the backend cannot clean,
// so a record cleaned on either comes out alike. Ticked rules run in a fixed order,
// whatever order they were ticked in.

/** a type, not an interface: the page state holds it as a record of counts */
export type CleanReport = {
  duplicateRemoved: number
  shortRemoved: number
  longRemoved: number
  emptyRemoved: number
  formatFixed: number
}

export type CleanRecord = Record<string, unknown>

export const CLEAN_RULE_IDS = ['deduplicate', 'removeEmpty', 'filterShort', 'filterLong', 'formatFix', 'trimSpace'] as const

/** fewer characters than this in all message contents together is too short */
const SHORT_LIMIT = 10
/** more than this is too long, as the rule's own description says */
const LONG_LIMIT = 2000

/** a record the rules cannot read (a message content that is not text) */
export class CleanFailure extends Error {}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const listOf = (r: CleanRecord): unknown[] | null => (Array.isArray(r.messages) ? r.messages : null)
const hasText = (v: unknown) => typeof v === 'string' && v.trim() !== ''

/** a message's content as text: absent is empty; anything else but text cannot be cleaned */
function contentText(m: unknown, at: number): string {
  if (!isObj(m)) throw new CleanFailure(`第${at + 1}条数据的消息格式错误`)
  if (m.content === undefined || m.content === null) return ''
  if (typeof m.content !== 'string') throw new CleanFailure(`第${at + 1}条数据的消息内容不是文本`)
  return m.content
}

/** a record without messages is empty only when none of its fields holds text, itself or as `content` */
function emptyWithoutMessages(r: CleanRecord): boolean {
  return !Object.values(r).some((v) => hasText(v) || (isObj(v) && hasText(v.content)))
}

function isEmpty(r: CleanRecord): boolean {
  const list = listOf(r)
  if (!list) return emptyWithoutMessages(r)
  return !list.some((m) => isObj(m) && hasText(m.content))
}

function rewrite(text: string, trim: boolean, fix: boolean): string {
  let out = text
  if (trim) out = out.trim().replace(/\s+/g, ' ')
  if (fix) out = out.replace(/。{2,}/g, '。').replace(/！{2,}/g, '！').replace(/？{2,}/g, '？')
  return out
}

/** the ticked rules applied to a copy of the records; throws CleanFailure on a record it cannot read */
export function cleanRecords(source: readonly unknown[], rules: readonly string[]): { cleanedData: CleanRecord[]; report: CleanReport } {
  const report: CleanReport = { duplicateRemoved: 0, shortRemoved: 0, longRemoved: 0, emptyRemoved: 0, formatFixed: 0 }
  const on = new Set(rules)
  // each record keeps its place in the source, so a failure can name it
  let rows = source.map((r, at) => {
    if (!isObj(r)) throw new CleanFailure(`第${at + 1}条数据不是JSON对象`)
    return { at, r: structuredClone(r) as CleanRecord }
  })
  const drop = (keep: (row: (typeof rows)[number]) => boolean) => {
    const before = rows.length
    rows = rows.filter(keep)
    return before - rows.length
  }
  const total = (row: (typeof rows)[number]) => listOf(row.r)!.reduce<number>((n, m) => n + contentText(m, row.at).length, 0)

  if (on.has('removeEmpty')) report.emptyRemoved = drop((row) => !isEmpty(row.r))
  if (on.has('deduplicate')) {
    const seen = new Set<string>()
    report.duplicateRemoved = drop((row) => {
      const list = listOf(row.r)
      if (!list) return true
      const key = JSON.stringify(list)
      if (seen.has(key)) return false
      seen.add(key)
      return true
    })
  }
  if (on.has('filterShort')) report.shortRemoved = drop((row) => !listOf(row.r) || total(row) >= SHORT_LIMIT)
  if (on.has('filterLong')) report.longRemoved = drop((row) => !listOf(row.r) || total(row) <= LONG_LIMIT)
  const trim = on.has('trimSpace')
  const fix = on.has('formatFix')
  if (trim || fix) {
    for (const row of rows) {
      const list = listOf(row.r)
      if (!list) continue
      let changed = false
      for (const m of list) {
        const before = contentText(m, row.at)
        const after = rewrite(before, trim, fix)
        if (after !== before) {
          ;(m as Record<string, unknown>).content = after
          changed = true
        }
      }
      if (changed) report.formatFixed++
    }
  }
  return { cleanedData: rows.map((row) => row.r), report }
}
