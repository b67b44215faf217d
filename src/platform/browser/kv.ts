import type { KeyValueStore } from '../types'

// Values are stored as JSON so a number stays a number and an object an object.
export function createBrowserKv(storage: Storage = window.localStorage): KeyValueStore {
  return {
    get<T>(key: string): T | '' {
      const raw = storage.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as T
      } catch {
        // written by something else as a bare text: handed back as that text, whatever the caller expected
        return raw as unknown as T
      }
    },
    set(key, value) {
      storage.setItem(key, JSON.stringify(value === undefined ? null : value))
    },
    remove(key) {
      storage.removeItem(key)
    },
    keys() {
      const out: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)
        if (k !== null) out.push(k)
      }
      return out
    },
    clear() {
      storage.clear()
    },
  }
}
