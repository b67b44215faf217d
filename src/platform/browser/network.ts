/*
 * Reports the connection type from the browser's online flag and connection object, and turns the
 * window's online and offline events into status callbacks until the returned function is called.
 */
import type { NetworkInfo, NetworkStatus } from '../types'

function currentType(): string {
  if (!navigator.onLine) return 'none'
  const conn = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection
  if (conn?.type === 'wifi') return 'wifi'
  // effectiveType is a speed class such as '4g', not the medium; without it the answer is
  // 'unknown'.
  return conn?.effectiveType || 'unknown'
}

export function createBrowserNetwork(): NetworkInfo {
  return {
    async getNetworkType() {
      return { networkType: currentType() }
    },
    onNetworkStatusChange(cb: (s: NetworkStatus) => void) {
      const on = () => cb({ isConnected: true, networkType: currentType() })
      const off = () => cb({ isConnected: false, networkType: 'none' })
      window.addEventListener('online', on)
      window.addEventListener('offline', off)
      return () => {
        window.removeEventListener('online', on)
        window.removeEventListener('offline', off)
      }
    },
  }
}
