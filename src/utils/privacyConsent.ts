import { platform } from '@/platform'
import { ROUTES } from '@/routes'

// The consent record the privacy-agreement gate writes and start-up tests.

export const PRIVACY_AGREED_KEY = 'privacy_policy_agreed'
export const PRIVACY_AGREED_TIME_KEY = 'privacy_policy_agreed_time'
export const PRIVACY_PAGE = ROUTES.privacyAgreement
export const PRIVACY_ROUTE = ROUTES.privacyAgreement.slice(1)

/** consent holds when the flag is the text "true" and the time is non-empty and non-zero */
function isConsentRecord(agreed: unknown, time: unknown): boolean {
  return agreed === 'true' && time !== '' && time !== null && time !== undefined && time !== 0 && time !== '0'
}

/** reads the record; throws when the store cannot be read (callers decide what that means) */
export function readConsent(): { agreed: unknown; time: unknown; ok: boolean } {
  const agreed = platform.kv.get(PRIVACY_AGREED_KEY)
  const time = platform.kv.get(PRIVACY_AGREED_TIME_KEY)
  return { agreed, time, ok: isConsentRecord(agreed, time) }
}

export function hasPrivacyConsent(): boolean {
  try {
    return readConsent().ok
  } catch {
    return false
  }
}

/** whether a value counts as present for the enterprise keys (only presence matters) */
function isPresent(v: unknown): boolean {
  return v !== '' && v !== null && v !== undefined
}

export type SignedInTarget = 'enterprise' | 'personal' | 'signedOut'

/** where a consenting user belongs, by the stored token and the two enterprise records */
export function signedInTarget(): SignedInTarget {
  try {
    const token = platform.kv.get('App-Token')
    if (!isPresent(token)) return 'signedOut'
    const both = isPresent(platform.kv.get('enterprise_userInfo')) && isPresent(platform.kv.get('enterprise_companyInfo'))
    return both ? 'enterprise' : 'personal'
  } catch {
    return 'signedOut'
  }
}
