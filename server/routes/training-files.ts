// The users' training files: the JSONL upload that stores a text as a file of
// the model platform, and the file records the app lists, saves, checks and reads.
// Each user reaches only their own files.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { STORAGE_FULL, type ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { BODY_LIMITS } from '../limits'
import { jsonEnvelopeStream } from '../records'
import { acceptForms } from '../bodyParsers'
import { utf8Length } from '../encodedTexts'

export interface PlatformFile {
  fileId: string
  userId: number
  name: string
  size: number
  content: string
}

export interface TrainingFile {
  id: number
  userId: number
  fileId: string
  fileName: string
  fileSize: number
  status: number
  uploadTime: string
  description: string
  systemPrompt: string
  fileContent: string | null
}

/** the store as an earlier version kept it whole */
interface OldFilesStore {
  nextId?: number
  uploads?: PlatformFile[]
  records?: TrainingFile[]
}

export const FILES_KEY = 'training-files'
const IDS = 'training/file'

export function nowText(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

const DEMO_SFT = [
  { messages: [{ role: 'system', content: '你是一位耐心的客服助手。' }, { role: 'user', content: '怎么修改密码？' }, { role: 'assistant', content: '在“我的”页面进入设置，选择修改密码即可。' }] },
  { messages: [{ role: 'system', content: '你是一位耐心的客服助手。' }, { role: 'user', content: '订单多久发货？' }, { role: 'assistant', content: '一般在付款后48小时内发货。' }] },
  { messages: [{ role: 'system', content: '你是一位耐心的客服助手。' }, { role: 'user', content: '可以开发票吗？' }, { role: 'assistant', content: '可以，在订单详情里申请电子发票。' }] },
]
  .map((r) => JSON.stringify(r))
  .join('\n')

const DEMO_DONE = [
  { messages: [{ role: 'user', content: '把“你好”翻译成英文' }, { role: 'assistant', content: 'Hello' }] },
  { messages: [{ role: 'user', content: '把“谢谢”翻译成英文' }, { role: 'assistant', content: 'Thank you' }] },
]
  .map((r) => JSON.stringify(r))
  .join('\n')

function demoFiles(userId: number): TrainingFile[] {
  const size = (t: string) => Buffer.byteLength(t, 'utf8')
  return [
    { id: 1, userId, fileId: `file-demo-${userId}-translate`, fileName: '翻译练习.jsonl', fileSize: size(DEMO_DONE), status: 2, uploadTime: '2025-03-04 09:30:00', description: '中英翻译示例 2 条', systemPrompt: '', fileContent: DEMO_DONE },
    { id: 2, userId, fileId: `file-demo-${userId}-service`, fileName: '客服问答.jsonl', fileSize: size(DEMO_SFT), status: 0, uploadTime: '2025-03-10 14:20:00', description: '客服问答示例 3 条', systemPrompt: '你是一位耐心的客服助手。', fileContent: DEMO_SFT },
  ]
}

/** the platform files and the file records, each a record of its own, by file id */
export function filesStore(ctx: ServerContext) {
  const uploads = ctx.records<PlatformFile>({ store: 'training/uploads', id: (u) => u.fileId, owner: (u) => u.userId })
  const records = ctx.records<TrainingFile>({ store: 'training/files', id: (r) => r.fileId, owner: (r) => r.userId })
  ctx.seedOnce(FILES_KEY, () => {
    const demo = ctx.users.byPhone(ctx.settings.demoPhone)
    for (const r of demo ? demoFiles(demo.userId) : []) records.put(r)
    ctx.data.raise(IDS, 2)
  })
  return { uploads, records }
}

/** the user who owns this file id (an upload or a record), or null */
export function fileOwner(ctx: ServerContext, fileId: string): number | null {
  const s = filesStore(ctx)
  return s.records.get(fileId, { contents: false })?.userId ?? s.uploads.get(fileId, { contents: false })?.userId ?? null
}

/** the record's own text, else its platform file's: where the user's JSONL text is kept */
function contentSource(ctx: ServerContext, userId: number, fileId: string): { kind: 'record' | 'upload'; text: string } | null {
  const s = filesStore(ctx)
  const rec = s.records.own(userId, fileId)
  if (rec && typeof rec.fileContent === 'string') return { kind: 'record', text: rec.fileContent }
  const up = s.uploads.own(userId, fileId)
  return up ? { kind: 'upload', text: up.content } : null
}

/** the file's JSONL text as the user stored it */
export function fileContentOf(ctx: ServerContext, userId: number, fileId: string): string | null {
  return contentSource(ctx, userId, fileId)?.text ?? null
}

function view(r: TrainingFile) {
  const { userId: _u, fileContent: _c, ...rest } = r
  return { ...rest, createTime: r.uploadTime }
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export default function trainingFileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = () => filesStore(ctx)
  ctx.carryIn(FILES_KEY, (value) => {
    const old = (value ?? {}) as OldFilesStore
    const s = store()
    for (const u of old.uploads ?? []) s.uploads.put(u)
    for (const r of old.records ?? []) {
      const up = s.uploads.get(r.fileId, { contents: false })
      // a text kept with the record and with its platform file is kept (and counted) once
      s.records.put(up && up.userId === r.userId && r.fileContent === s.uploads.get(r.fileId)?.content ? { ...r, fileContent: null } : r)
    }
    ctx.data.raise(IDS, (old.nextId ?? 1) - 1)
    ctx.markSeeded(FILES_KEY)
  })
  // a userId the caller gives must be the caller's own
  const foreignUser = (given: unknown, userId: number) => given !== undefined && given !== null && given !== '' && text(given) !== String(userId)

  void app.register(async (scope) => {
    acceptForms(scope)
    scope.post('/api/bailian/file/upload/training', { bodyLimit: BODY_LIMITS.dataset }, async (req, reply) => {
      const user = ctx.requireUser(req, reply)
      if (!user) return reply
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
      const content = text(b.content)
      if (!content.trim()) return fail('上传内容不能为空')
      // eslint-disable-next-line no-control-regex -- control characters are what is removed
      const name = text(b.fileName).replace(/[\\/\u0000-\u001f]/g, '_').slice(0, 200) || `chat_data_${Date.now()}.jsonl`
      const file: PlatformFile = { fileId: 'file-ft-' + randomBytes(8).toString('hex'), userId: user.userId, name, size: utf8Length(content), content }
      const s = store()
      if (!ctx.storageAdmits(user.userId, s.uploads.sizeOf(file))) return fail(STORAGE_FULL)
      await s.uploads.putAsync(file)
      return ok({ data: { uploaded_files: [{ file_id: file.fileId, name: file.name, size: file.size }], failed_uploads: [] } })
    })
  })

  app.get('/app/training/file/user/:userId', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const { userId } = req.params as { userId: string }
    if (foreignUser(userId, user.userId)) return fail('无权访问其他用户的数据')
    const rows = store()
      .records.list({ owner: user.userId }, { contents: false })
      .sort((a, b) => b.id - a.id)
      .map(view)
    return ok(rows)
  })

  app.post('/app/training/file', { bodyLimit: BODY_LIMITS.dataset }, async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    if (foreignUser(b.userId, user.userId)) return fail('无权访问其他用户的数据')
    const fileId = text(b.fileId).trim()
    if (!fileId) return fail('文件ID不能为空')
    const owner = fileOwner(ctx, fileId)
    if (owner !== null && owner !== user.userId) return fail('无权操作该文件')
    const s = store()
    const upload = s.uploads.get(fileId, { contents: false })
    const fields = {
      fileName: text(b.fileName) || upload?.name || fileId,
      fileSize: Number(b.fileSize) > 0 ? Math.floor(Number(b.fileSize)) : (upload?.size ?? 0),
      description: text(b.description),
      systemPrompt: text(b.systemPrompt),
      // without a text of its own the record reads its platform file's: that text is kept once
      fileContent: typeof b.fileContent === 'string' ? b.fileContent : null,
    }
    // a second save of one file updates its record
    const existing = s.records.get(fileId)
    const record: TrainingFile = existing ? { ...existing, ...fields } : { id: 0, userId: user.userId, fileId, status: 0, uploadTime: nowText(), ...fields }
    if (!ctx.storageAdmits(user.userId, s.records.growth(record))) return fail(STORAGE_FULL)
    if (!existing) record.id = ctx.data.next(IDS)
    await s.records.putAsync(record)
    return ok(view(record))
  })

  app.delete('/app/training/file/fileId/:fileId', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const { fileId } = req.params as { fileId: string }
    const s = store()
    if (!s.records.own(user.userId, fileId, { contents: false })) return fail('文件不存在')
    ctx.data.atomically(() => {
      s.records.delete(fileId)
      // the platform file goes with it: its content is what the user frees by deleting
      if (s.uploads.own(user.userId, fileId, { contents: false })) s.uploads.delete(fileId)
    })
    return ok(null, { msg: '删除成功' })
  })

  app.put('/app/training/file/status', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const q = req.query as Record<string, unknown>
    const status = Number(q.status)
    if (!Number.isInteger(status) || status < 0 || status > 4) return fail('文件状态无效')
    const s = store()
    const rec = s.records.own(user.userId, text(q.fileId))
    if (!rec) return fail('文件不存在')
    rec.status = status
    s.records.put(rec)
    return ok(null)
  })

  app.get('/app/training/file/checkPermission', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const q = req.query as Record<string, unknown>
    if (foreignUser(q.userId, user.userId)) return fail('无权访问其他用户的数据')
    return ok(fileOwner(ctx, text(q.fileId)) === user.userId)
  })

  app.get('/app/training/file/content', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const q = req.query as Record<string, unknown>
    if (foreignUser(q.userId, user.userId)) return fail('无权访问其他用户的数据')
    const fileId = text(q.fileId)
    const s = store()
    const rec = s.records.own(user.userId, fileId, { contents: false })
    const up = s.uploads.own(user.userId, fileId, { contents: false })
    if (!rec && !up) return fail('文件不存在')
    // a long text is streamed from its file into the reply, never held whole
    const ownText = rec && rec.fileContent !== null
    const stream = ownText ? s.records.contentStream(fileId, ['fileContent']) : s.uploads.contentStream(fileId, ['content'])
    if (stream) return reply.type('application/json; charset=utf-8').send(jsonEnvelopeStream(ok(null, { content: '' }) as Record<string, unknown>, 'content', stream.stream))
    const content = fileContentOf(ctx, user.userId, fileId)
    if (content === null) return fail('文件不存在')
    return ok(null, { content })
  })
}
