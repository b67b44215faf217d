// @vitest-environment node
// A data folder an earlier version wrote (every store one tree of rows in the
// database, or before that one JSON file per store) is read by this one with
// nothing lost: each kind of record its owner made is read back through the routes.
// The fixture holds the stores as that version kept them after the calls of each
// family and a few more (long texts in content files, an agent, feedback, a
// deletion request).
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { StoreDatabase } from '../../server/database'
import { startStandIn } from '../support/standIn'
import { callerFor, FAMILIES, type Ids } from '../support/storeFamilies'

const earlier = JSON.parse(readFileSync(new URL('../fixtures/earlierStores.json', import.meta.url), 'utf8')) as {
  ids: Record<string, Ids> & { long: { topicId: number; fileId: string }; agent: number; deletion: number }
  stores: Record<string, unknown>
}
const LONG = '长'.repeat(9000)

function folder(): string {
  const f = mkdtempSync(join(tmpdir(), 'nv-earlier-'))
  onTestFinished(() => rmSync(f, { recursive: true, force: true }))
  return f
}

const FORMATS: [string, (dir: string) => Promise<void>][] = [
  [
    'stores as trees of rows',
    async (dir) => {
      const db = new StoreDatabase(dir)
      for (const [key, value] of Object.entries(earlier.stores)) await db.write(key, () => value)
      db.close()
    },
  ],
  [
    'one JSON file per store',
    async (dir) => {
      for (const [key, value] of Object.entries(earlier.stores)) writeFileSync(join(dir, `${key}.json`), JSON.stringify(value))
    },
  ],
]

describe('a folder an earlier version wrote', () => {
  it.each(FORMATS)('is read with nothing lost: %s', async (_name, write) => {
    const dir = folder()
    await write(dir)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    for (let start = 0; start < 2; start++) {
      // read back, then again after a restart on the folder it was carried into
      const s = await startStandIn({ dataDir: dir, testMode: true })
      const a = await callerFor(s.app, s.ctx, '13800000000', 'demo1234')
      // (a family's check may store something of its own: it runs once)
      if (start === 1) for (const f of FAMILIES) await f.intact(a, earlier.ids[f.name], `甲的私密-${f.name}`)
      // the platform's job itself came along, not only its task record
      const job = earlier.ids['training files and jobs'].job
      expect((await s.app.inject({ method: 'POST', url: '/__test/training/jobs/advance', payload: { jobId: job, to: 'PENDING' } })).json()).toMatchObject({ ok: true })
      const { topicId, fileId } = earlier.ids.long
      expect((await a.call('GET', `/app/chat/message/list/${topicId}`)).body.rows.map((m: { content: string }) => m.content)).toEqual([LONG])
      expect((await a.call('GET', `/app/training/file/content?fileId=${fileId}`)).body.content).toBe(JSON.stringify({ messages: [{ role: 'user', content: LONG }] }))
      expect((await a.call('GET', `/api/agent/detail/${earlier.ids.agent}`)).body.data).toMatchObject({ name: '旧助手', instructions: '旧的说明' })
      expect((await a.call('GET', '/app/account/delete/status')).body.data).toMatchObject({ requestId: earlier.ids.deletion, requestReason: '旧的注销原因' })
      // the demo account's seeded conversations are there once, and new ids follow the carried ones
      const titles = (await a.call('GET', '/app/chat/topic/all?pageSize=100')).body.data.map((t: { title: string }) => t.title)
      expect(titles.filter((t: string) => t === '客服问答数据怎么准备')).toHaveLength(1)
      const fresh = (await a.call('POST', '/app/chat/topic', { title: `新的${start}` })).body.data.topicId
      expect(fresh).toBeGreaterThan(topicId)
      await s.app.close()
    }
  }, 30_000)
})
