// @vitest-environment node
// A data folder that holds a lot does not make the stand-in slow to start or heavy
// to write to: nothing is read whole at start, and the first small write after a
// restart touches only its own rows.
import { describe, expect, it, onTestFinished } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DATABASE_FILE } from '../../server/database'
import { DEMO, OTHER, startStandIn } from '../support/standIn'

function folder(): string {
  const f = mkdtempSync(join(tmpdir(), 'nv-large-'))
  onTestFinished(() => rmSync(f, { recursive: true, force: true }))
  return f
}

const sft = (i: number, n: number) => JSON.stringify({ messages: [{ role: 'user', content: `${i}` + '问'.repeat(n) }, { role: 'assistant', content: '好的' }] })

/** a folder with thousands of messages, long ones among them, and training files of two accounts */
async function largeFolder(): Promise<string> {
  const dir = folder()
  const s = await startStandIn({ dataDir: dir, users: [OTHER] })
  for (const who of [DEMO, OTHER]) {
    const token = await s.signIn(who.phone, who.password)
    for (let t = 0; t < 10; t++) {
      const topicId = (await s.call(token, 'POST', '/app/chat/topic', { title: `主题${t}` })).data.topicId
      const messages = Array.from({ length: 150 }, (_x, i) => ({ topicId, content: i % 25 === 0 ? '长'.repeat(9000) : `第${i}条消息`, senderType: i % 2 ? 'assistant' : 'user' }))
      expect((await s.call(token, 'POST', '/app/chat/message/batch', { messages })).code).toBe(200)
    }
    for (let f = 0; f < 8; f++) {
      const up = await s.call(token, 'POST', '/api/bailian/file/upload/training', { content: sft(f, 300_000), fileName: `f${f}.jsonl` })
      await s.call(token, 'POST', '/app/training/file', { fileId: up.data.data.uploaded_files[0].file_id })
    }
  }
  await s.app.close()
  return dir
}

/** every row of the database as table, store and key → its text */
function snapshot(dir: string): Map<string, string> {
  const db = new Database(join(dir, DATABASE_FILE), { readonly: true })
  try {
    const all = new Map<string, string>()
    for (const r of db.prepare('SELECT store, id, value, files FROM records').all() as { store: string; id: string; value: string; files: string | null }[]) all.set(`records ${r.store} ${r.id}`, r.value + (r.files ?? ''))
    for (const r of db.prepare('SELECT store, path, value FROM rows').all() as { store: string; path: string; value: string }[]) all.set(`rows ${r.store} ${r.path}`, r.value)
    return all
  } finally {
    db.close()
  }
}

describe('a large data folder', () => {
  it('starts at once, and its first small write after the restart touches only its own rows', async () => {
    const dir = await largeFolder()
    const before = snapshot(dir)
    expect(before.size).toBeGreaterThan(3000)

    // a cheap route answers right after start, as on an empty folder (the machine is shared: a generous bound)
    const started = performance.now()
    const s = await startStandIn({ dataDir: dir, tokenSecret: 'large' })
    const token = await s.signIn(OTHER.phone, OTHER.password)
    expect((await s.call(token, 'GET', '/app/getInfo')).code).toBe(200)
    const startMs = performance.now() - started
    const emptyStarted = performance.now()
    const e = await startStandIn({ dataDir: folder(), tokenSecret: 'large', users: [OTHER] })
    const emptyToken = await e.signIn(OTHER.phone, OTHER.password)
    expect((await e.call(emptyToken, 'GET', '/app/getInfo')).code).toBe(200)
    const emptyMs = performance.now() - emptyStarted
    expect(startMs).toBeLessThan(Math.max(4 * emptyMs, emptyMs + 1500))

    const afterSignIn = snapshot(dir)
    const title = '重启后的第一条'
    expect((await s.call(token, 'POST', '/app/chat/topic', { title })).code).toBe(200)
    const after = snapshot(dir)
    const changed = [...new Set([...afterSignIn.keys(), ...after.keys()])].filter((k) => afterSignIn.get(k) !== after.get(k))
    // the new topic's own row, and nothing of the thousands already there
    expect(changed).toHaveLength(1)
    expect(changed[0]).toMatch(/^records chat\/topics /)
    expect(after.get(changed[0])).toContain(title)
  }, 120_000)
})
