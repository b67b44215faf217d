// @vitest-environment node
// The stand-in's memory does not grow with what its folder holds: a child stand-in
// started on a folder of ~300 MB over several accounts, after the same requests as
// one started on a folder that holds only the accounts, stays within a fixed margin
// of it (both measured in this run, side by side).
import { describe, expect, it, onTestFinished } from 'vitest'
import { bootChild } from '../support/childStandIn'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startStandIn } from '../support/standIn'

const ACCOUNTS = Array.from({ length: 5 }, (_x, i) => ({ phone: `1390000010${i}`, password: `pass1234${i}` }))
/** what RSS may differ by: far below the hundreds of MB a folder read whole would take */
const MARGIN_MB = 80

function folder(): string {
  const f = mkdtempSync(join(tmpdir(), 'nv-memory-'))
  onTestFinished(() => rmSync(f, { recursive: true, force: true }))
  return f
}

/** a folder with the accounts, and with `mbEach` MB of training files and a long conversation for each */
async function make(mbEach: number): Promise<string> {
  const dir = folder()
  const s = await startStandIn({ dataDir: dir, users: ACCOUNTS })
  type Upload = { fileId: string; userId: number; name: string; size: number; content: string }
  type File = { id: number; userId: number; fileId: string; fileName: string; fileSize: number; status: number; uploadTime: string; description: string; systemPrompt: string; fileContent: string | null }
  // the routes' own repositories, filled directly: the same rows a long use of the routes leaves
  const uploads = s.ctx.data.records<Upload>({ store: 'training/uploads', id: (u) => u.fileId, owner: (u) => u.userId })
  const files = s.ctx.data.records<File>({ store: 'training/files', id: (r) => r.fileId, owner: (r) => r.userId })
  const chunk = (n: number) => JSON.stringify({ messages: [{ role: 'user', content: `${n}` + '问'.repeat(3_400_000) }] })
  let n = 0
  for (const a of ACCOUNTS) {
    const userId = s.ctx.users.byPhone(a.phone)!.userId
    for (let mb = 0; mb < mbEach; mb += 10) {
      const content = chunk(n++)
      const fileId = `file-ft-mem${n}`
      uploads.put({ fileId, userId, name: `${n}.jsonl`, size: Buffer.byteLength(content), content })
      files.put({ id: n, userId, fileId, fileName: `${n}.jsonl`, fileSize: Buffer.byteLength(content), status: 0, uploadTime: '2026-01-01 00:00:00', description: '', systemPrompt: '', fileContent: null })
    }
    if (mbEach) {
      const token = await s.signIn(a.phone, a.password)
      const topicId = (await s.call(token, 'POST', '/app/chat/topic', { title: '长对话' })).data.topicId
      const messages = Array.from({ length: 200 }, (_x, i) => ({ topicId, content: `第${i}条：` + '字'.repeat(i % 10 ? 200 : 9000), senderType: i % 2 ? 'assistant' : 'user' }))
      await s.call(token, 'POST', '/app/chat/message/batch', { messages })
    }
  }
  await s.app.close()
  return dir
}

const boot = (dataDir: string) => bootChild(dataDir)

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024

async function call(base: string, method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(base + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

/** the same requests on either folder: each account signs in, lists, writes a little and reads a file's text */
async function use(base: string): Promise<void> {
  for (const a of ACCOUNTS) {
    const token = (await call(base, 'POST', '/app/login', { username: a.phone, password: a.password })).token as string
    const userId = (await call(base, 'GET', '/app/getInfo', undefined, token)).user.userId
    const topics = (await call(base, 'GET', '/app/chat/topic/all', undefined, token)).data as { topicId: number }[]
    for (const t of topics) await call(base, 'GET', `/app/chat/message/list/${t.topicId}?pageSize=50`, undefined, token)
    const listed = (await call(base, 'GET', `/app/training/file/user/${userId}`, undefined, token)).data as { fileId: string }[]
    if (listed[0]) await call(base, 'GET', `/app/training/file/content?fileId=${listed[0].fileId}`, undefined, token)
    const topicId = (await call(base, 'POST', '/app/chat/topic', { title: '小写入' }, token)).data.topicId
    await call(base, 'POST', '/app/chat/message', { topicId, content: '你好', senderType: 'user' }, token)
  }
}

describe('the memory of a stand-in', () => {
  it('stays within a fixed margin of an empty folder’s with ~300 MB stored, after the same requests', async () => {
    const [large, empty] = [await make(60), await make(0)]
    const measured: number[] = []
    for (const dir of [empty, large]) {
      const { child, base } = await boot(dir)
      await use(base)
      await use(base)
      // what a request left behind has had its chance to go
      await new Promise((r) => setTimeout(r, 500))
      measured.push(rssMb(child.pid!))
      child.kill('SIGKILL')
    }
    const [emptyMb, largeMb] = measured
    expect(largeMb - emptyMb, `RSS ${largeMb.toFixed(0)} MB with ~300 MB stored, ${emptyMb.toFixed(0)} MB empty`).toBeLessThan(MARGIN_MB)
  }, 180_000)
})
