// The earlier format of the data folder: one JSON file per store, each written
// whole. Such a folder is read once at first start, carried into the database,
// and its files are kept aside in a folder of their own. A file that cannot be
// read back is reported and moved aside under a new name, never emptied.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync } from 'node:fs'
import { join } from 'node:path'
import type { StoreDatabase } from './database'

const SUFFIX = '.json'
// a store key is its own file name when it is letters, digits, "-" and "_"; any other key is written in hex
const PLAIN_KEY = /^[A-Za-z0-9-][A-Za-z0-9_-]{0,63}$/
const HEX_NAME = /^_x([0-9a-f]+)$/
const CARRIED = 'json-stores-carried'

const keyOf = (name: string): string | null => {
  const hex = HEX_NAME.exec(name)
  if (hex) return Buffer.from(hex[1], 'hex').toString('utf8')
  return PLAIN_KEY.test(name) ? name : null
}

const isStoreFile = (name: string) => name.includes('.tmp-') || (name.endsWith(SUFFIX) && keyOf(name.slice(0, -SUFFIX.length)) !== null)

export class DataFolder {
  constructor(
    readonly dir: string,
    private readonly report: (message: string) => void = (m) => console.error(`[stand-in] ${m}`),
  ) {}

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
}

/**
 * the stores of a folder in the earlier format, carried into the database once;
 * afterwards the files are moved into `json-stores-<time>/` beside the database
 */
export function carryJsonStores(dir: string, db: StoreDatabase, report?: (message: string) => void): Map<string, unknown> {
  if (!existsSync(dir) || !readdirSync(dir).some(isStoreFile)) return new Map()
  const carried = db.getMeta(CARRIED) === null ? new DataFolder(dir, report).readAll() : new Map<string, unknown>()
  if (carried.size) db.writeAllAtStart(carried, CARRIED)
  const aside = join(dir, `json-stores-${new Date().toISOString().replace(/[:.]/g, '-')}`)
  mkdirSync(aside, { recursive: true })
  for (const name of readdirSync(dir)) if (isStoreFile(name) || name.includes('.broken-')) renameSync(join(dir, name), join(aside, name))
  ;(report ?? ((m: string) => console.error(`[stand-in] ${m}`)))(`已把数据文件夹中的 ${carried.size} 个 JSON 数据文件转入数据库，原文件移到 ${aside}`)
  return carried
}
