// @vitest-environment node
// A write the stand-in has acknowledged survives the process being killed outright:
// the stand-in runs as a child process, twelve writers burst, kill -9 lands in the
// middle, and a start on the same folder must hold every acknowledged write.
import { describe, expect, it, onTestFinished } from 'vitest'
import { bootChild } from '../support/childStandIn'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const boot = (dataDir: string) => bootChild(dataDir, 20_000)

/**
 * The parsed body comes back whatever the HTTP status, so callers judge a write by its `code`. A
 * connection that breaks makes `fetch` or `json()` reject, which is how a writer learns that the
 * child is gone.
 */
async function call(base: string, method: string, path: string, body?: unknown, token?: string): Promise<{ code?: number; [k: string]: unknown }> {
  const res = await fetch(base + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code?: number }
}

const signIn = async (base: string) => (await call(base, 'POST', '/app/login', { username: '13800000000', password: 'demo1234' })).token as string

describe('a kill -9 during a burst of writes', () => {
  it('loses no acknowledged write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nv-crash-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const titles = new Set<string>()
    const files = new Map<string, string>()
    // Both rounds use one folder, so the second starts on what the first kill left. The sets span
    // both rounds, and the round number in each title keeps them apart.
    for (let round = 0; round < 2; round++) {
      const { child, base } = await boot(dir)
      const token = await signIn(base)
      let stop = false
      // A writer awaits each reply before sending again, so at most one request per writer is
      // unanswered when the kill lands, twelve in all.
      const writer = async (w: number) => {
        for (let i = 0; !stop; i++) {
          try {
            // Turns 3, 7, 11 and so on upload a file; the other three of every four create a
            // topic.
            if (i % 4 === 3) {
              // a long content goes to a file of its own before its row
              const content = JSON.stringify({ messages: [{ role: 'user', content: `${round}-${w}-${i} ` + '训'.repeat(6000) }] })
              const up = (await call(base, 'POST', '/api/bailian/file/upload/training', { content, fileName: 'burst.jsonl' }, token)) as { data?: { data?: { uploaded_files?: { file_id: string }[] } } }
              const fileId = up.data?.data?.uploaded_files?.[0]?.file_id
              // Two writes must succeed before the content counts: the upload that gives the id,
              // then the row that lists it. A kill between them leaves the file unrecorded here.
              if (fileId && (await call(base, 'POST', '/app/training/file', { fileId }, token)).code === 200) files.set(fileId, content)
            } else {
              const title = `r${round}-w${w}-${i}`
              if ((await call(base, 'POST', '/app/chat/topic', { title }, token)).code === 200) titles.add(title)
            }
          } catch {
            return // the process is gone
          }
        }
      }
      const writers = Array.from({ length: 12 }, (_x, w) => writer(w))
      // the kill lands once the round has written enough, however busy the machine, while the writers go on
      const [topicsBefore, filesBefore] = [titles.size, files.size]
      for (let waited = 0; waited < 30_000 && (titles.size - topicsBefore < 40 || files.size - filesBefore < 4); waited += 20) await new Promise((r) => setTimeout(r, 20))
      // The listener is attached before the signal is sent, so the exit event cannot slip by
      // unheard.
      const gone = new Promise((r) => child.once('exit', r))
      child.kill('SIGKILL')
      await gone
      // Raised only after the exit, so that writers are still sending when the kill lands. Waiting
      // for them afterwards lets late replies reach the sets.
      stop = true
      await Promise.all(writers)
    }
    // Two rounds of at least 40 topics and 4 files give 80 and 8. Without these floors, a run that
    // wrote nothing would pass.
    expect(titles.size).toBeGreaterThanOrEqual(80)
    expect(files.size).toBeGreaterThanOrEqual(8)

    const { base } = await boot(dir)
    const token = await signIn(base)
    const kept = new Set<string>()
    // An empty page ends the walk, so lost titles cannot keep it going for ever.
    for (let pageNum = 1; kept.size < titles.size + 3; pageNum++) {
      const rows = (await call(base, 'GET', `/app/chat/topic/all?pageSize=500&pageNum=${pageNum}`, undefined, token)).data as { title: string }[]
      if (!rows.length) break
      for (const t of rows) kept.add(t.title)
    }
    // Compared one way only: a topic stored just before its reply was cut off may be listed
    // without being in `titles`.
    expect([...titles].filter((t) => !kept.has(t))).toEqual([])
    const userId = ((await call(base, 'GET', '/app/getInfo', undefined, token)).user as { userId: number }).userId
    const listed = new Set(((await call(base, 'GET', `/app/training/file/user/${userId}`, undefined, token)).data as { fileId: string }[]).map((f) => f.fileId))
    expect([...files.keys()].filter((id) => !listed.has(id))).toEqual([])
    for (const [fileId, content] of [...files].slice(0, 10)) expect((await call(base, 'GET', `/app/training/file/content?fileId=${fileId}`, undefined, token)).content).toBe(content)
  }, 90_000)
})
