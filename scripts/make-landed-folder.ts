// Writes tests/fixtures/landedFolder.json: a data folder as this build leaves it,
// made through the routes. The demo account makes each family's records (those of
// tests/support/storeFamilies.ts and of landedFamilies.ts), a second account signs
// up and makes its own, and a few more are added that the folder test reads (long
// texts in content files, an agent, feedback, a deletion request). The server is
// then stopped and its folder kept as text, with the ids the checks need.
//
//   node --import tsx scripts/make-landed-folder.ts
import { isDeepStrictEqual } from 'node:util'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, settingsFromEnv } from '../server/app'
import { CONTENT_MIN } from '../server/database'
import { callerWith, FAMILIES, ok200, type Ids } from '../tests/support/storeFamilies'
import { accountsFor, LANDED_FAMILIES, SECOND } from '../tests/support/landedFamilies'
import { folderText, writeFolder, type LandedFolder } from '../tests/support/landedFolder'

const OUT = new URL('../tests/fixtures/landedFolder.json', import.meta.url)
// the folder test's own texts: one long enough for a content file, in a message and in a training file
const LONG = '长'.repeat(9000)
if (LONG.length < CONTENT_MIN) throw new Error('the long text must be long enough to be kept as a content file')

const dir = mkdtempSync(join(tmpdir(), 'nv-landed-'))
const copy = mkdtempSync(join(tmpdir(), 'nv-landed-copy-'))
try {
  // in test mode, as the folder test starts it: the sent codes can be read back, the training runner waits
  const { app, ctx } = await buildServer({ ...settingsFromEnv({}), testMode: true, distDir: '/nonexistent', dataDir: dir })
  const anon = callerWith(app, null, 0)
  await ok200(anon.call('POST', '/app/sms/sendCode', { phoneNumber: SECOND.phone }))
  const signUp = (await anon.call('GET', `/__test/sms/code?phone=${SECOND.phone}`)).body.code
  await ok200(anon.call('POST', '/app/register', { phone: SECOND.phone, password: SECOND.password, code: signUp }))
  const who = await accountsFor(app, ctx)
  const { a } = who

  const ids: Record<string, Ids> = {}
  for (const f of FAMILIES) ids[f.name] = await f.make(a, `甲的私密-${f.name}`)
  const topicId = (await ok200(a.call('POST', '/app/chat/topic', { title: '长消息' }))).data.topicId
  await ok200(a.call('POST', '/app/chat/message', { topicId, content: LONG, senderType: 'user' }))
  const content = JSON.stringify({ messages: [{ role: 'user', content: LONG }] })
  const up = await ok200(a.call('POST', '/api/bailian/file/upload/training', `content=${encodeURIComponent(content)}&fileName=long.jsonl`, { 'content-type': 'application/x-www-form-urlencoded' }))
  const fileId = up.data.data.uploaded_files[0].file_id
  await ok200(a.call('POST', '/app/training/file', { fileId, fileName: 'long.jsonl', description: '长文件' }))
  // the list first, as the app shows it: a first agent made before the public ones are seeded takes the id of one of them
  await ok200(a.call('GET', '/api/agent/my-list'))
  const agent = (await ok200(a.call('POST', '/api/agent/create', { name: '旧助手', instructions: '旧的说明' }))).data.id
  // (kept, but no route reads feedback back)
  await ok200(a.call('POST', '/app/feedback/submit', { feedbackType: 'suggestion', content: '旧的反馈：希望能导出对话记录' }))
  const deletion = (await ok200(a.call('POST', '/app/account/delete/submit', { reason: '旧的注销原因' }))).data.requestId

  const landed: Record<string, Ids> = {}
  for (const f of LANDED_FAMILIES) landed[f.name] = await f.make(who, `甲的私密-${f.name}`)
  const madeAt = Date.now()
  await app.close()

  const folder: LandedFolder = { madeAt, ids: { ...ids, long: { topicId, fileId }, agent, deletion }, landed, ...folderText(dir) }
  // what the test writes back is the folder as it was
  writeFolder(copy, folder)
  const again = folderText(copy)
  if (!isDeepStrictEqual(again, { schema: folder.schema, tables: folder.tables, contents: folder.contents })) throw new Error('the folder written back from its text differs from the one made')

  // one line per row: a change to the fixture reads as rows changed
  const lines = (rows: unknown[]) => `[\n${rows.map((r) => '   ' + JSON.stringify(r)).join(',\n')}\n  ]`
  const text = [
    '{',
    ` "madeAt": ${madeAt},`,
    ` "ids": ${JSON.stringify(folder.ids)},`,
    ` "landed": ${JSON.stringify(landed)},`,
    ` "schema": ${JSON.stringify(folder.schema, null, 2).replace(/\n/g, '\n ')},`,
    ` "tables": {\n${Object.entries(folder.tables).map(([t, rows]) => `  ${JSON.stringify(t)}: ${lines(rows)}`).join(',\n')}\n },`,
    ` "contents": ${JSON.stringify(folder.contents)}`,
    '}',
    '',
  ].join('\n')
  writeFileSync(OUT, text)
  console.log(`tests/fixtures/landedFolder.json: ${(Buffer.byteLength(text) / 1024).toFixed(0)} KB`)
  for (const [t, rows] of Object.entries(folder.tables)) console.log(`  ${t}: ${rows.length} rows`)
  console.log(`  content files: ${Object.keys(folder.contents).length}`)
  if (folder.tables.records) {
    const stores = new Map<string, number>()
    for (const r of folder.tables.records) stores.set(String(r.store), (stores.get(String(r.store)) ?? 0) + 1)
    for (const r of folder.tables.rows ?? []) stores.set(`${r.store} (tree)`, (stores.get(`${r.store} (tree)`) ?? 0) + 1)
    console.log(`  stores: ${[...stores].map(([s, n]) => `${s} ${n}`).join(', ')}`)
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
  rmSync(copy, { recursive: true, force: true })
}
