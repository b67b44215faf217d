// The stand-in's data on disk: one JSON file per store in the data folder, each
// written whole to a temporary file and renamed over the old one, so a file is
// always either the old or the new store. A file that cannot be read back is
// reported and moved aside under a new name, never emptied.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const SUFFIX = '.json'
// a store key is its own file name when it is letters, digits, "-" and "_"; any other key is written in hex
const PLAIN_KEY = /^[A-Za-z0-9-][A-Za-z0-9_-]{0,63}$/
const HEX_NAME = /^_x([0-9a-f]+)$/

const fileNameOf = (key: string) => (PLAIN_KEY.test(key) ? key : '_x' + Buffer.from(key).toString('hex'))
const keyOf = (name: string): string | null => {
  const hex = HEX_NAME.exec(name)
  if (hex) return Buffer.from(hex[1], 'hex').toString('utf8')
  return PLAIN_KEY.test(name) ? name : null
}

export class DataFolder {
  private pending = new Map<string, () => unknown>()
  private timer: NodeJS.Immediate | null = null
  private written = 0
  constructor(
    readonly dir: string,
    private readonly report: (message: string) => void = (m) => console.error(`[stand-in] ${m}`),
  ) {
    mkdirSync(dir, { recursive: true })
  }

  /** every store found in the folder; broken and half-written files are set aside */
  readAll(): Map<string, unknown> {
    const found = new Map<string, unknown>()
    for (const name of readdirSync(this.dir)) {
      const path = join(this.dir, name)
      if (name.includes('.tmp-')) {
        this.setAside(path, '写到一半的临时文件')
        continue
      }
      const key = name.endsWith(SUFFIX) ? keyOf(name.slice(0, -SUFFIX.length)) : null
      if (key === null) continue
      try {
        found.set(key, JSON.parse(readFileSync(path, 'utf8')))
      } catch (e) {
        this.setAside(path, `无法读取（${(e as Error).message}）`)
      }
    }
    return found
  }

  private setAside(path: string, why: string): void {
    const aside = `${path}.broken-${Date.now()}`
    renameSync(path, aside)
    this.report(`数据文件 ${path} ${why}，已移到 ${aside}，该部分数据从空开始`)
  }

  /** writes the store soon (changes within one turn of the event loop are written once) */
  write(key: string, value: () => unknown): void {
    this.pending.set(key, value)
    this.timer ??= setImmediate(() => this.flush())
  }

  /** writes every pending store now */
  flush(): void {
    if (this.timer) clearImmediate(this.timer)
    this.timer = null
    const batch = [...this.pending]
    this.pending.clear()
    for (const [key, read] of batch) {
      const value = read()
      if (value === undefined) continue
      const path = join(this.dir, fileNameOf(key) + SUFFIX)
      const temp = `${path}.tmp-${process.pid}-${++this.written}`
      try {
        writeFileSync(temp, JSON.stringify(value))
        renameSync(temp, path)
      } catch (e) {
        rmSync(temp, { force: true })
        this.report(`数据 ${key} 写入失败：${(e as Error).message}`)
      }
    }
  }

  /** forgets every store (test reset) */
  clear(): void {
    this.pending.clear()
    for (const name of existsSync(this.dir) ? readdirSync(this.dir) : []) if (name.endsWith(SUFFIX)) rmSync(join(this.dir, name), { force: true })
  }
}
