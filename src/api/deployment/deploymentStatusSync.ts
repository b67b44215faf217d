// A marker on the device that says a deployment changed, so that other screens
// reload their model lists.
import { platform } from '@/platform'

/**
 * The writer and the reader below share this one key, so changing its text leaves an already
 * stored marker unread.
 */
export const DEPLOYMENT_STATUS_KEY = 'deploymentStatusSyncMarker'

export interface DeploymentStatusMarker {
  timestamp: number
  reason: string
}

/**
 * Each call overwrites the marker before it, so only the latest change and its reason are kept. A
 * null reason is stored as empty text.
 */
export function markDeploymentStatusChanged(reason = ''): DeploymentStatusMarker {
  const marker = { timestamp: platform.clock.now(), reason: String(reason ?? '') }
  platform.kv.set(DEPLOYMENT_STATUS_KEY, marker)
  return marker
}

/**
 * Normalises every accepted stored shape to one marker, or null. For example the quoted text
 * "1700" is not numeric, so JSON.parse yields 1700 as text and the nested call returns timestamp
 * 1700.
 */
function readMarker(value: unknown, depth = 0): DeploymentStatusMarker | null {
  if (value === null || value === undefined || value === '') return null
  if (typeof value === 'number') return value > 0 ? { timestamp: value, reason: '' } : null
  if (typeof value === 'string') {
    const text = value.trim()
    if (!text) return null
    const n = Number(text)
    if (Number.isFinite(n)) return n > 0 ? { timestamp: n, reason: '' } : null
    // Bounds the recursion for text that holds JSON text again; depths 0 to 3 may still parse.
    if (depth > 3) return null
    try {
      const parsed = JSON.parse(text)
      // older forms held as text read with an empty reason
      const m = readMarker(parsed, depth + 1)
      return m ? { timestamp: m.timestamp, reason: typeof parsed === 'object' ? m.reason : '' } : null
    } catch {
      return null
    }
  }
  if (typeof value === 'object' && !Array.isArray(value)) {
    const o = value as { timestamp?: unknown; reason?: unknown }
    // Blank text is turned into NaN on purpose, because Number('') would be 0 instead of a missing
    // time.
    const t = typeof o.timestamp === 'number' ? o.timestamp : typeof o.timestamp === 'string' && o.timestamp.trim() ? Number(o.timestamp) : NaN
    if (!Number.isFinite(t) || t <= 0) return null
    return { timestamp: t, reason: typeof o.reason === 'string' ? o.reason : '' }
  }
  return null
}

export function getDeploymentStatusChangeMarker(): DeploymentStatusMarker | null {
  try {
    return readMarker(platform.kv.get(DEPLOYMENT_STATUS_KEY))
  } catch {
    return null
  }
}

/**
 * The comparison is strict, so passing the timestamp last handled returns null until a newer
 * marker is written. A since that is not a number counts as 0.
 */
export function getPendingDeploymentStatusChange(since = 0): DeploymentStatusMarker | null {
  const m = getDeploymentStatusChangeMarker()
  return m && m.timestamp > (Number(since) || 0) ? m : null
}
