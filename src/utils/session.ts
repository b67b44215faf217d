// What the foundation needs of the session: its token and user id, whether it is
// an enterprise one, and the way out when the backend no longer knows it. The
// session store imports the foundation, so the foundation cannot import it back:
// the store hands its port in once it exists. Until then the device's copy
// answers, no session counts as an enterprise one and a sign-out has nothing to end.
import { platform } from '@/platform'
import { getToken } from './tokenStore'

export type SessionKind = 'personal' | 'enterprise'

export interface SessionPort {
  /** the session token as the device holds it; '' when signed out */
  token(): string
  /** the signed-in user's id as stored at sign-in; '' when none */
  userId(): string
  /** an enterprise account is signed in */
  isEnterprise(): boolean
  /** the road after a 401: the store ends the personal or the enterprise session */
  signOut(kind: SessionKind): Promise<void>
}

/** the user id the device keeps beside the token; '' when none or unreadable */
export function storedUserId(): string {
  try {
    const v = platform.kv.get<unknown>('userId')
    return v === null || v === undefined || v === '' ? '' : String(v)
  } catch {
    return ''
  }
}

/** the session as the device alone knows it, before any store exists */
export const deviceSession: SessionPort = {
  token: getToken,
  userId: storedUserId,
  isEnterprise: () => false,
  signOut: () => Promise.resolve(),
}

let port: SessionPort = deviceSession

/** null puts the device's own answers back */
export function installSessionPort(next: SessionPort | null): void {
  port = next ?? deviceSession
}

export function session(): SessionPort {
  return port
}
