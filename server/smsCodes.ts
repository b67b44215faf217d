// What the personal sign-up and the enterprise sign-in share of their SMS codes:
// the limits, and how a sent code is kept. Anyone may ask for a code, so each phone
// (or phone and scene) is a row of its own found by its id, kept until its code has
// expired and then pruned a few at a time through the expiry index: a send reads
// and writes its own row and a bounded number of expired ones, however many phones
// have asked before.
import type { ServerContext } from './context'
import type { Records } from './records'
import { Input } from './input'

/** one code per phone per minute */
export const SEND_INTERVAL_MS = 60_000
/** a code is good for five minutes */
export const CODE_LIFETIME_MS = 5 * 60_000
/** after this many wrong tries a code is spent, so six digits cannot be guessed through */
export const MAX_WRONG_TRIES = 5
/** expired rows removed by one send at most: more than a send adds, so they never pile up */
export const PRUNED_PER_SEND = 8

/** a phone's last code; `code` is null once spent, the row kept while the send interval holds */
export interface SentCode {
  key: string
  code: string | null
  sentAt: number
  wrongTries: number
  /** when the key last asked (0: it may ask again at once) */
  askedAt: number
}

/** what a check of a code came to */
export type CodeCheck = 'ok' | 'missing' | 'wrong'

/** when a row stops mattering: its code expired and its interval over */
const expiryOf = (c: SentCode) => Math.max(c.code === null ? 0 : c.sentAt + CODE_LIFETIME_MS, c.askedAt + SEND_INTERVAL_MS)

export class SmsCodes {
  readonly rows: Records<SentCode>

  constructor(ctx: ServerContext, store: string) {
    this.rows = ctx.records<SentCode>({ store, id: (c) => c.key, owner: () => null, sort: expiryOf })
  }

  /** the row of a key whose code is still good */
  private live(key: string, now = Date.now()): (SentCode & { code: string }) | undefined {
    const sent = this.rows.get(key)
    return sent && sent.code !== null && now - sent.sentAt <= CODE_LIFETIME_MS ? (sent as SentCode & { code: string }) : undefined
  }

  /** seconds to wait before the key may ask again, or 0 */
  waitFor(key: string, now = Date.now()): number {
    const asked = this.rows.get(key)?.askedAt ?? 0
    return now - asked < SEND_INTERVAL_MS ? Math.ceil((SEND_INTERVAL_MS - (now - asked)) / 1000) : 0
  }

  /** stores a fresh code for the key (the caller has checked the interval), and removes a few expired rows */
  send(key: string, code: string, now = Date.now()): void {
    this.rows.deleteSortedBelow({ owner: null }, now, PRUNED_PER_SEND)
    this.rows.save({ key, code, sentAt: now, wrongTries: 0, askedAt: now })
  }

  /** checks a code: a wrong one counts, and too many wrong tries spend it (the caller spends a right one) */
  check(key: string, code: string): CodeCheck {
    const sent = this.live(key)
    if (!code || !sent) return 'missing'
    if (sent.code === code) return 'ok'
    const wrongTries = sent.wrongTries + 1
    this.rows.save({ ...sent, wrongTries, code: wrongTries >= MAX_WRONG_TRIES ? null : sent.code })
    return 'wrong'
  }

  /** the code can no longer be used; the interval still holds */
  spend(key: string): void {
    const sent = this.rows.get(key)
    if (sent && sent.code !== null) this.rows.save({ ...sent, code: null })
  }

  /** the code a key last got, unless spent (test controls only) */
  current(key: string): string | null {
    return this.rows.get(key)?.code ?? null
  }

  /** the key may ask again at once (test controls only) */
  allowResend(key: string): void {
    const sent = this.rows.get(key)
    if (!sent) return
    if (sent.code === null) this.rows.delete(key)
    else this.rows.save({ ...sent, askedAt: 0 })
  }

  /**
   * a key an earlier folder kept as its code (if any) and when it last asked, carried
   * in while either still holds; an expired one is left behind
   */
  carry(key: string, sent: unknown, lastSend: unknown, now = Date.now()): void {
    const old = new Input(sent)
    const sentAt = old.num('sentAt') ?? 0
    const code = old.optText('code')
    const row: SentCode = { key, code: code !== undefined && now - sentAt <= CODE_LIFETIME_MS ? code : null, sentAt, wrongTries: old.int('wrongTries') ?? 0, askedAt: typeof lastSend === 'number' ? lastSend : 0 }
    if (expiryOf(row) > now) this.rows.put(row)
  }
}
