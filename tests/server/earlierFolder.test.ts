// @vitest-environment node
// A data folder an earlier version wrote (every store one tree of rows in the
// database, or before that one JSON file per store), or the landed build itself, is
// read by this one with nothing lost: each kind of record its owner made is read
// back through the routes. The fixtures hold the stores as that version kept them
// after the calls of each family and a few more (long texts in content files, an
// agent, feedback, a deletion request); the landed build's folder holds the records
// of the landed families too (scripts/make-landed-folder.ts makes it).
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { StoreDatabase } from '../../server/database'
import { startStandIn } from '../support/standIn'
import { callerFor, FAMILIES, type Ids } from '../support/storeFamilies'
import { accountsFor, LANDED_FAMILIES } from '../support/landedFamilies'
import { writeFolder, type LandedFolder } from '../support/landedFolder'

const read = <T>(name: string) => JSON.parse(readFileSync(new URL(`../fixtures/${name}`, import.meta.url), 'utf8')) as T
const earlier = read<{
  ids: LandedFolder['ids']
  stores: Record<string, unknown> & { users: { users: Record<string, { createTime: string }> } }
}>('earlierStores.json')
const landed = read<LandedFolder>('landedFolder.json')
const LONG = '长'.repeat(9000)

function folder(): string {
  const f = mkdtempSync(join(tmpdir(), 'nv-earlier-'))
  onTestFinished(() => rmSync(f, { recursive: true, force: true }))
  return f
}

interface Format {
  write(dir: string): Promise<void>
  ids: LandedFolder['ids']
  /** when the folder was written: the clock starts a moment later, as at a restart, so nothing in it has expired */
  madeAt: number
  /** the ids of the landed families' records it holds */
  landed?: Record<string, Ids>
}

const earlierFormat = (write: Format['write']): Format => ({ write, ids: earlier.ids, madeAt: Date.parse(earlier.stores.users.users['100'].createTime) })

const FORMATS: [string, Format][] = [
  [
    'stores as trees of rows',
    earlierFormat(async (dir) => {
      const db = new StoreDatabase(dir)
      for (const [key, value] of Object.entries(earlier.stores)) await db.write(key, () => value)
      db.close()
    }),
  ],
  [
    'one JSON file per store',
    earlierFormat(async (dir) => {
      for (const [key, value] of Object.entries(earlier.stores)) writeFileSync(join(dir, `${key}.json`), JSON.stringify(value))
    }),
  ],
  [
    "the landed build's database",
    {
      // its database rebuilt from its schema and rows, beside its content files
      write: async (dir) => writeFolder(dir, landed),
      ids: landed.ids,
      madeAt: landed.madeAt,
      landed: landed.landed,
    },
  ],
]

describe('a folder an earlier version wrote', () => {
  it.each(FORMATS)('is read with nothing lost: %s', async (_name, { write, ids, madeAt, landed: landedIds }) => {
    const dir = folder()
    await write(dir)
    vi.useFakeTimers({ toFake: ['Date'], now: madeAt + 1000, shouldAdvanceTime: true })
    onTestFinished(() => {
      vi.useRealTimers()
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    for (let start = 0; start < 2; start++) {
      // read back, then again after a restart on the folder it was carried into
      const s = await startStandIn({ dataDir: dir, testMode: true })
      const a = await callerFor(s.app, s.ctx, '13800000000', 'demo1234')
      // (a family's check may store something of its own: it runs once)
      if (start === 1) {
        // the landed families first: a family's write may put back an index beside the records it reads
        if (landedIds) {
          const who = await accountsFor(s.app, s.ctx)
          for (const f of LANDED_FAMILIES) await f.intact(who, landedIds[f.name], `甲的私密-${f.name}`)
        }
        for (const f of FAMILIES) await f.intact(a, ids[f.name], `甲的私密-${f.name}`)
      }
      // the platform's job itself came along, not only its task record
      const job = ids['training files and jobs'].job
      expect((await s.app.inject({ method: 'POST', url: '/__test/training/jobs/advance', payload: { jobId: job, to: 'PENDING' } })).json()).toMatchObject({ ok: true })
      const { topicId, fileId } = ids.long
      expect((await a.call('GET', `/app/chat/message/list/${topicId}`)).body.rows.map((m: { content: string }) => m.content)).toEqual([LONG])
      expect((await a.call('GET', `/app/training/file/content?fileId=${fileId}`)).body.content).toBe(JSON.stringify({ messages: [{ role: 'user', content: LONG }] }))
      expect((await a.call('GET', `/api/agent/detail/${ids.agent}`)).body.data).toMatchObject({ name: '旧助手', instructions: '旧的说明' })
      expect((await a.call('GET', '/app/account/delete/status')).body.data).toMatchObject({ requestId: ids.deletion, requestReason: '旧的注销原因' })
      // the demo account's seeded conversations are there once, and new ids follow the carried ones
      const titles = (await a.call('GET', '/app/chat/topic/all?pageSize=100')).body.data.map((t: { title: string }) => t.title)
      expect(titles.filter((t: string) => t === '客服问答数据怎么准备')).toHaveLength(1)
      const fresh = (await a.call('POST', '/app/chat/topic', { title: `新的${start}` })).body.data.topicId
      expect(fresh).toBeGreaterThan(topicId)
      await s.app.close()
    }
  }, 30_000)
})
