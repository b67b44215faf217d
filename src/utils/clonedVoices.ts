// The device list of cloned voices. It is the device's, shared by every account
// signed in on it, so each entry carries the userId of the account that cloned
// it and readers see only the signed-in account's entries.
import { platform } from '@/platform'

export const CLONED_VOICES_KEY = 'cloned_voices'

export interface ClonedVoice {
  voice_id: string
  voice_name: string
  status: string
  userId?: string | number
  [field: string]: unknown
}

export function signedInUserId(): string {
  const v = platform.kv.get<string | number>('userId')
  return v === '' || v === null || v === undefined ? '' : String(v)
}

/** every stored entry; throws when the store cannot be read */
export function readAllClonedVoices(): ClonedVoice[] {
  const raw = platform.kv.get<unknown>(CLONED_VOICES_KEY)
  const list = typeof raw === 'string' && raw ? JSON.parse(raw) : raw
  return Array.isArray(list) ? (list.filter((v) => v && typeof v === 'object') as ClonedVoice[]) : []
}

/** the signed-in account's entries, in stored order */
export function ownClonedVoices(): ClonedVoice[] {
  const me = signedInUserId()
  if (!me) return []
  return readAllClonedVoices().filter((v) => v.userId !== undefined && String(v.userId) === me)
}
