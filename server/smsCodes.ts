// What the personal sign-up and the enterprise sign-in share of their SMS codes:
// the limits, and how a sent code is kept.

/** one code per phone per minute */
export const SEND_INTERVAL_MS = 60_000
/** a code is good for five minutes */
export const CODE_LIFETIME_MS = 5 * 60_000
/** after this many wrong tries a code is spent, so six digits cannot be guessed through */
export const MAX_WRONG_TRIES = 5

export interface SentCode {
  code: string
  sentAt: number
  wrongTries: number
}
