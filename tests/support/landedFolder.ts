// A data folder as the landed build wrote it (one SQLite database and its content
// files), kept as text: the schema's statements, every table's rows and the content
// files by name. The names are that build's own, whatever a later one calls its files.
import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Ids } from './storeFamilies'

const DATABASE = 'norvane.db'
const CONTENTS = 'contents'

export interface FolderText {
  /** the CREATE statements, tables before the indexes on them */
  schema: string[]
  tables: Record<string, Record<string, unknown>[]>
  contents: Record<string, string>
}

/** the fixture: the folder, when it was written, and the ids its checks read */
export interface LandedFolder extends FolderText {
  madeAt: number
  ids: Record<string, Ids> & { long: { topicId: number; fileId: string }; agent: number; deletion: number }
  landed: Record<string, Ids>
}

/** the folder of a stopped server as text */
export function folderText(dir: string): FolderText {
  const db = new Database(join(dir, DATABASE), { readonly: true, fileMustExist: true })
  try {
    const entries = db.prepare("SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type <> 'table', rowid").all() as { type: string; name: string; sql: string }[]
    const tables: FolderText['tables'] = {}
    for (const { type, name } of entries) if (type === 'table') tables[name] = db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]
    const contents: FolderText['contents'] = {}
    for (const name of readdirSync(join(dir, CONTENTS)).sort()) {
      const bytes = readFileSync(join(dir, CONTENTS, name))
      const text = bytes.toString('utf8')
      if (!Buffer.from(text, 'utf8').equals(bytes)) throw new Error(`content file ${name} is not UTF-8 text`)
      contents[name] = text
    }
    return { schema: entries.map((e) => e.sql), tables, contents }
  } finally {
    db.close()
  }
}

/** writes the folder back into `dir`: the schema, then the rows, then the content files */
export function writeFolder(dir: string, { schema, tables, contents }: FolderText): void {
  const db = new Database(join(dir, DATABASE))
  try {
    db.transaction(() => {
      for (const sql of schema) db.exec(sql)
      for (const [table, rows] of Object.entries(tables))
        for (const row of rows) {
          const columns = Object.keys(row)
          db.prepare(`INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...columns.map((c) => row[c]))
        }
    })()
  } finally {
    db.close()
  }
  mkdirSync(join(dir, CONTENTS), { recursive: true })
  for (const [name, text] of Object.entries(contents)) writeFileSync(join(dir, CONTENTS, name), text)
}
