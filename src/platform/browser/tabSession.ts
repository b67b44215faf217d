import type { TabSession } from '../types'

// Small values live in the tab's sessionStorage, which a reload keeps and the closing
// of the tab ends. Contents are too large for it: they go to IndexedDB under this tab's
// id, and what a closed tab left there is swept away by the next tab that opens.
const PREFIX = 'nv-session:'
const TAB_ID_KEY = 'nv-tab-id'
const DB_NAME = 'nv-tab-session'
const CONTENTS = 'contents'
const TABS = 'tabs'
// how long the page before a reload may take to let go of the tab's lock
const LOCK_WAIT_MS = 3000
// a tab whose page is reloading holds no lock for a moment: its contents are spared this long
const RELOAD_GRACE_MS = 60_000
// where no lock tells a live tab from a closed one, contents last this long untouched
const UNLOCKED_LIFETIME_MS = 7 * 86_400_000

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error)
  })
}

const contentKey = (tab: string, key: string) => `${tab}\n${key}`
const tabRange = (tab: string) => IDBKeyRange.bound(`${tab}\n`, `${tab}\n\uffff`)
const lockName = (tab: string) => 'nv-tab:' + tab

function newTabId(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 10)
}

export function createBrowserTabSession(storage: Storage = window.sessionStorage, idb: IDBFactory | undefined = globalThis.indexedDB): TabSession {
  let tab = storage.getItem(TAB_ID_KEY) || ''
  let opened: Promise<IDBDatabase> | null = null

  /**
   * Holds this tab's lock for the page's life. The page before a reload lets go of it a
   * moment after this one starts; a lock still held after that is another tab's (a tab
   * duplicated with its storage), and this one takes an id of its own.
   */
  async function claimTab(): Promise<void> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined
    if (!tab) tab = newTabId()
    if (locks) {
      for (let i = 0; i < 3; i++) {
        const got = await new Promise<boolean>((resolve) => {
          locks
            .request(lockName(tab), { signal: AbortSignal.timeout(i ? 100 : LOCK_WAIT_MS) }, () => {
              resolve(true)
              // held until the page goes
              return new Promise<void>(() => {})
            })
            .catch(() => resolve(false))
        })
        if (got) break
        tab = newTabId()
      }
    }
    storage.setItem(TAB_ID_KEY, tab)
  }

  async function sweep(db: IDBDatabase): Promise<void> {
    const now = Date.now()
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined
    const held = new Set(locks ? ((await locks.query()).held || []).map((l) => l.name) : [])
    const tx = db.transaction([TABS, CONTENTS], 'readwrite')
    const tabs = tx.objectStore(TABS)
    const ids = (await request(tabs.getAllKeys())) as string[]
    for (const id of ids) {
      if (id === tab) continue
      const touched = Number(await request(tabs.get(id))) || 0
      const gone = locks ? !held.has(lockName(id)) && now - touched > RELOAD_GRACE_MS : now - touched > UNLOCKED_LIFETIME_MS
      if (!gone) continue
      tabs.delete(id)
      tx.objectStore(CONTENTS).delete(tabRange(id))
    }
    tabs.put(now, tab)
    await done(tx)
  }

  function db(): Promise<IDBDatabase> {
    if (!opened) {
      opened = (async () => {
        if (!idb) throw new Error('此浏览器无法保存页面内容')
        await claimTab()
        const open = idb.open(DB_NAME, 1)
        open.onupgradeneeded = () => {
          open.result.createObjectStore(CONTENTS)
          open.result.createObjectStore(TABS)
        }
        const d = await request(open)
        await sweep(d).catch((e) => console.warn('[TabSession] 清理旧内容失败:', e))
        return d
      })()
      opened.catch(() => (opened = null))
    }
    return opened
  }

  async function write(fn: (contents: IDBObjectStore, tabs: IDBObjectStore) => void): Promise<void> {
    const d = await db()
    const tx = d.transaction([CONTENTS, TABS], 'readwrite')
    fn(tx.objectStore(CONTENTS), tx.objectStore(TABS))
    await done(tx)
  }

  return {
    get<T>(key: string): T | null {
      const raw = storage.getItem(PREFIX + key)
      if (raw === null) return null
      try {
        return JSON.parse(raw) as T
      } catch {
        return null
      }
    },
    set(key, value) {
      try {
        storage.setItem(PREFIX + key, JSON.stringify(value ?? null))
        return true
      } catch (e) {
        console.warn('[TabSession] 无法保存:', key, e)
        return false
      }
    },
    remove(key) {
      storage.removeItem(PREFIX + key)
    },
    putContent(key, content) {
      return write((contents, tabs) => {
        contents.put(content, contentKey(tab, key))
        tabs.put(Date.now(), tab)
      })
    },
    async getContent(key) {
      try {
        const d = await db()
        const v: unknown = await request(d.transaction(CONTENTS).objectStore(CONTENTS).get(contentKey(tab, key)))
        return typeof v === 'string' ? v : null
      } catch (e) {
        console.warn('[TabSession] 读取内容失败:', key, e)
        return null
      }
    },
    removeContent(key) {
      return write((contents) => contents.delete(contentKey(tab, key)))
    },
    async clear() {
      for (let i = storage.length - 1; i >= 0; i--) {
        const k = storage.key(i)
        if (k?.startsWith(PREFIX)) storage.removeItem(k)
      }
      if (!idb) return
      await write((contents, tabs) => {
        contents.delete(tabRange(tab))
        tabs.delete(tab)
      }).catch((e) => console.warn('[TabSession] 清除内容失败:', e))
    },
  }
}
