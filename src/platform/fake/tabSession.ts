import type { TabSession } from '../types'

/** The tab's session in memory; `reload()` hands the same keeping to a fresh page, as a browser's reload does. */
export class FakeTabSession implements TabSession {
  readonly values = new Map<string, string>()
  readonly contents = new Map<string, string>()
  /** content writes so far, by key */
  puts: string[] = []
  /** the next content writes fail, as a full disk does */
  failPuts = false

  get<T>(key: string): T | null {
    const raw = this.values.get(key)
    return raw === undefined ? null : (JSON.parse(raw) as T)
  }
  set(key: string, value: unknown): boolean {
    this.values.set(key, JSON.stringify(value ?? null))
    return true
  }
  remove(key: string): void {
    this.values.delete(key)
  }
  async putContent(key: string, content: string): Promise<void> {
    if (this.failPuts) throw new Error('QuotaExceededError')
    this.puts.push(key)
    this.contents.set(key, content)
  }
  async getContent(key: string): Promise<string | null> {
    return this.contents.get(key) ?? null
  }
  async removeContent(key: string): Promise<void> {
    this.contents.delete(key)
  }
  async clear(): Promise<void> {
    this.values.clear()
    this.contents.clear()
  }
}
