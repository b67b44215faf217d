// Numbers typed into fields are read from their leading part, the rest ignored,
// as a user who types "12abc" expects 12; NaN when no number leads.

/** a whole number from leading digits, a sign allowed */
export function readWholeNumber(text: unknown): number {
  const m = /^\s*([+-]?\d+)/.exec(String(text ?? ''))
  return m ? Number(m[1]) : NaN
}

/** a decimal number from the leading part ("1.5x" → 1.5, ".5" → 0.5, "1e2" → 100) */
export function readDecimal(text: unknown): number {
  const m = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/.exec(String(text ?? ''))
  return m ? Number(m[1]) : NaN
}

/** the first n UTF-16 code units of a text */
export function cutText(text: unknown, n: number): string {
  return String(text ?? '').slice(0, n)
}
