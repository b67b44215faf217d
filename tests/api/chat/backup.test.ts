// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import config from '@/config'
import { FakeFiles } from '@/platform/fake'
import { formatDate } from '@/utils/format'
import { setToken } from '@/utils/tokenStore'
import chatBackup, { backupChatDataToLocal, exportChatData, importChatDataFromLocal, type BackupMessage, type ImportedChat } from '@/api/chat/backup'
import { createTopic } from '@/api/chat/topics'
import { saveMessage } from '@/api/chat/messages'
import { startStandIn, type StandIn } from './standInBridge'

/**
 * File names take this time with colons turned into hyphens and the milliseconds dropped:
 * `15:45:39.000Z` ends up as `15-45-39`.
 */
const AT = new Date('2026-12-20T15:45:39.000Z')
/**
 * The three messages carry their time as a Date, as a string and not at all. The second also has a
 * blank line inside, which the text form does not bring back on import.
 */
const conversation: BackupMessage[] = [
  { role: 'user', content: '周报怎么写？', timestamp: new Date('2026-12-20T15:40:00.000Z') },
  { role: 'assistant', content: '分三段：\n\n1. 进展\n2. 问题', timestamp: '2026-12-20T15:40:05.000Z' },
  { role: 'system', content: '没有时间的一条' },
]

/**
 * Kept outside the test that starts it, so it is closed even when an assertion in that test fails.
 */
let standIn: StandIn | null = null

beforeEach(() => {
  // Only Date is faked. Real timers go on running, so awaited work that depends on them can still
  // finish.
  vi.useFakeTimers({ now: AT, toFake: ['Date'] })
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(async () => {
  vi.useRealTimers()
  await standIn?.close()
  // Cleared so that the next test does not close the same one again.
  standIn = null
})

/**
 * On a wrong name the error lists the names that do exist, which shows a mistake in title or time
 * at once. An empty document is still returned, since only undefined counts as absent.
 */
function written(name: string): string {
  const text = fake().files.documents.get(name)
  if (text === undefined) throw new Error(`no file ${name}; have ${[...fake().files.documents.keys()]}`)
  return text
}

describe('backup', () => {
  it('writes the text form named by title and time, and tells where it went', async () => {
    const path = await backupChatDataToLocal(conversation, '周报', 'txt')
    expect(path).toBe('_doc/周报_2026-12-20T15-45-39.txt')
    // The `system` message gets the same label as the assistant, and its header ends in a blank
    // because it has no time. The empty last element gives the final line break.
    expect(written('周报_2026-12-20T15-45-39.txt')).toBe(
      [
        '聊天记录导出',
        '话题: 周报',
        `导出时间: ${formatDate(AT)}`,
        '',
        `1. [用户] ${formatDate('2026-12-20T15:40:00.000Z')}`,
        '周报怎么写？',
        '',
        `2. [AI助手] ${formatDate('2026-12-20T15:40:05.000Z')}`,
        '分三段：\n\n1. 进展\n2. 问题',
        '',
        '3. [AI助手] ',
        '没有时间的一条',
        '',
      ].join('\n'),
    )
    expect(fake().dialogs.toasts).toEqual([{ title: '备份已保存到: _doc/周报_2026-12-20T15-45-39.txt', icon: 'none', duration: 3000 }])
  })

  it('writes the JSON form with two-space indent, backup time for messages without one', async () => {
    // Title and format are left out, so this also fixes their defaults, `聊天记录` and JSON.
    await backupChatDataToLocal(conversation)
    const text = written('聊天记录_2026-12-20T15-45-39.json')
    expect(text).toBe(
      JSON.stringify(
        {
          title: '聊天记录',
          exportTime: '2026-12-20T15:45:39.000Z',
          messages: [
            { role: 'user', content: '周报怎么写？', timestamp: '2026-12-20T15:40:00.000Z' },
            { role: 'assistant', content: '分三段：\n\n1. 进展\n2. 问题', timestamp: '2026-12-20T15:40:05.000Z' },
            { role: 'system', content: '没有时间的一条', timestamp: '2026-12-20T15:45:39.000Z' },
          ],
        },
        null,
        2,
      ),
    )
  })

  // Each replaced character becomes one underscore. In the second case six follow `答`, and the
  // seventh is the separator before the time. Dots stay, since without separators they cannot lead
  // to another folder.
  it.each([
    ['path separators', 'a/../../b\\c', 'a_.._.._b_c_2026-12-20T15-45-39.json'],
    ['characters no file name may hold', '问:答*?"<>|', '问_答_______2026-12-20T15-45-39.json'],
    ['control characters', 'a\nb\u0000c', 'a_b_c_2026-12-20T15-45-39.json'],
  ])('replaces %s in the title so the file lands in the documents folder', async (_what, title, name) => {
    expect(await backupChatDataToLocal([], title)).toBe(`_doc/${name}`)
    expect([...fake().files.documents.keys()]).toEqual([name])
  })

  it.each([
    ['an unknown format', () => backupChatDataToLocal(conversation, 't', 'md' as never), '不支持的备份格式: md'],
    [
      'a failed write',
      () => {
        // The table is built while tests are collected, so the failure is set inside the function
        // and takes effect only when this case runs.
        fake().files.writeFailure = 'disk full'
        return backupChatDataToLocal(conversation, 't')
      },
      'disk full',
    ],
  ])('rejects on %s without a toast', async (_what, run, message) => {
    // The caller learns of the failure by the rejection alone, as the toast is kept for a finished
    // backup.
    await expect(run()).rejects.toThrow(message)
    expect(fake().dialogs.toasts).toEqual([])
    expect(fake().files.documents.size).toBe(0)
  })
})

describe('import', () => {
  it('gives a JSON backup back as it was written', async () => {
    const path = await backupChatDataToLocal(conversation, '周报')
    // The fake stores documents by name without the `_doc/` prefix, so it is cut off before the
    // lookup.
    const name = path.slice('_doc/'.length)
    const back = await importChatDataFromLocal(FakeFiles.picked(name, written(name)))
    expect(back).toEqual(JSON.parse(written(name)))
    expect((back as { messages: unknown[] }).messages).toHaveLength(3)
  })

  it('gives a text backup back with its order, roles and texts', async () => {
    await backupChatDataToLocal(conversation, '周报', 'txt')
    // Moves the clock on, so that the import time can be told from the backup time. Messages read
    // from text get the import time, not the time printed in their header.
    vi.setSystemTime(new Date('2026-12-21T00:00:00.000Z'))
    const back = (await importChatDataFromLocal(FakeFiles.picked('周报.txt', written('周报_2026-12-20T15-45-39.txt')))) as ImportedChat
    // The `system` role comes back as `assistant`, because the text form labels both alike. Each
    // content gains a line break at its end.
    expect(back).toEqual({
      title: '导入的聊天记录',
      importTime: '2026-12-21T00:00:00.000Z',
      messages: [
        { role: 'user', content: '周报怎么写？\n', timestamp: '2026-12-21T00:00:00.000Z' },
        // blank lines inside a message are lost
        { role: 'assistant', content: '分三段：\n1. 进展\n2. 问题\n', timestamp: '2026-12-21T00:00:00.000Z' },
        { role: 'assistant', content: '没有时间的一条\n', timestamp: '2026-12-21T00:00:00.000Z' },
      ],
    })
  })

  it('starts a new message at a content line that looks like a block start', async () => {
    // The second content line has the form of a block header, so the import splits the message
    // there. The words after the bracket stand where the time would be and are lost, which leaves
    // the user message empty.
    await backupChatDataToLocal([{ role: 'assistant', content: '引用如下\n7. [用户] 说过的话' }], 'x', 'txt')
    const back = (await importChatDataFromLocal(FakeFiles.picked('x.txt', written('x_2026-12-20T15-45-39.txt')))) as ImportedChat
    expect(back.messages.map((m) => [m.role, m.content])).toEqual([
      ['assistant', '引用如下\n'],
      ['user', ''],
    ])
  })

  it.each([
    ['a name with another extension', FakeFiles.picked('notes.md', '# x'), undefined],
    ['an upper-case extension', FakeFiles.picked('a.JSON', '{}'), undefined],
  ])('resolves with nothing for %s', async (_what, file, result) => {
    // An unknown extension is no error. The comparison respects case, so `a.JSON` is passed over
    // although its content is valid JSON.
    expect(await importChatDataFromLocal(file)).toBe(result)
  })

  it.each([
    ['broken JSON', FakeFiles.picked('a.json', '{"title": '), '文件格式不正确或已损坏'],
    ['an unreadable file', FakeFiles.picked('a.txt', '', true), '文件读取失败'],
  ])('rejects %s', async (_what, file, message) => {
    // Given an Error object, `toThrow` compares the entire message, while a string would also
    // match a part of it.
    await expect(importChatDataFromLocal(file)).rejects.toThrow(new Error(message))
  })

  it('reads a file the user picked', async () => {
    await backupChatDataToLocal(conversation, '选中')
    // Queues the file that the next `pickFile` call hands back.
    fake().files.picks.push(FakeFiles.picked('选中.json', written('选中_2026-12-20T15-45-39.json')))
    const picked = await fake().files.pickFile()
    expect(((await importChatDataFromLocal(picked!)) as { title: string }).title).toBe('选中')
  })
})

describe('export from the backend', () => {
  it('sends format always and the other fields only when given', async () => {
    setToken('tok')
    fake().http.on('GET', '/app/chat/sync/export', { body: { code: 200, data: {} } })
    // Arguments left undefined must not reach the address as the text `undefined`, and the format
    // falls back to `json`.
    await exportChatData(undefined, undefined, undefined, 12)
    await exportChatData('txt', '2026-01-01', '2026-02-01')
    expect(fake().http.requests.map((r) => r.url.slice(config.baseIP.length))).toEqual([
      '/app/chat/sync/export?format=json&topicId=12',
      '/app/chat/sync/export?format=txt&startTime=2026-01-01&endTime=2026-02-01',
    ])
  })

  it('exports the signed-in user’s conversation from the stand-in, filtered by topic', async () => {
    // Leaves the frozen date before anything is saved, so the ranges of one minute below lie
    // around the actual time of the run.
    vi.useRealTimers()
    standIn = await startStandIn()
    // a newcomer: the demo account starts with conversations of its own
    standIn.ctx.users.add('13800000003', 'alicepass1', { nickName: '爱丽丝' })
    // Signing in comes before the topics are created, so they belong to this account and the
    // counts below hold.
    await standIn.signIn('13800000003', 'alicepass1')
    const a = (await createTopic({ title: 'A' })).data!.topicId
    const b = (await createTopic({ title: 'B' })).data!.topicId
    await saveMessage({ topicId: a, content: '问A' })
    await saveMessage({ topicId: a, content: '答A', senderType: 'assistant' })
    await saveMessage({ topicId: b, content: '问B' })

    const one = await exportChatData('json', undefined, undefined, a)
    expect(one.data!.topics.map((t: { title: string; messages: { role: string; content: string }[] }) => [t.title, t.messages.map((m) => [m.role, m.content])])).toEqual([
      ['A', [['user', '问A'], ['assistant', '答A']]],
    ])
    // One minute to either side takes in everything saved above: two topics with three messages. A
    // start one minute ahead, in the next call, leaves none and still gives a normal reply.
    const all = await exportChatData('json', Date.now() - 60_000, Date.now() + 60_000)
    expect([all.data!.topicCount, all.data!.messageCount]).toEqual([2, 3])
    const none = await exportChatData('json', Date.now() + 60_000)
    expect(none.data!.messageCount).toBe(0)
  })

  it('offers the three operations on its default object', () => {
    // Functions are compared by identity, so the default object must hold these very functions,
    // and a further member would fail the test.
    expect(chatBackup).toEqual({ backupChatDataToLocal, importChatDataFromLocal, exportChatData })
  })
})
