// The users' training files: the JSONL upload that stores a text as a file of
// the model platform, and the file records the app lists, saves, checks and reads.
// Each user reaches only their own files.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { STORAGE_FULL, type ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { BODY_LIMITS } from '../limits'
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

export interface FilesStore {
  nextId: number
  uploads: PlatformFile[]
  records: TrainingFile[]
}

export const FILES_KEY = 'training-files'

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

export function filesStore(ctx: ServerContext): FilesStore {
  return ctx.store<FilesStore>(FILES_KEY, () => {
    const demo = ctx.users.byPhone(ctx.settings.demoPhone)
    const records = demo ? demoFiles(demo.userId) : []
    return { nextId: records.length + 1, uploads: [], records }
  })
}

/** the user who owns this file id (an upload or a record), or null */
export function fileOwner(ctx: ServerContext, fileId: string): number | null {
  const s = filesStore(ctx)
  return s.records.find((r) => r.fileId === fileId)?.userId ?? s.uploads.find((u) => u.fileId === fileId)?.userId ?? null
}

/** the file's JSONL text as the user stored it */
export function fileContentOf(ctx: ServerContext, userId: number, fileId: string): string | null {
  const s = filesStore(ctx)
  const rec = s.records.find((r) => r.fileId === fileId && r.userId === userId)
  if (rec && typeof rec.fileContent === 'string') return rec.fileContent
  return s.uploads.find((u) => u.fileId === fileId && u.userId === userId)?.content ?? null
}

function view(r: TrainingFile) {
  const { userId: _u, fileContent: _c, ...rest } = r
  return { ...rest, createTime: r.uploadTime }
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export default function trainingFileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = () => filesStore(ctx)
  const save = () => ctx.persist(FILES_KEY)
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
      const size = utf8Length(content)
      if (!ctx.storageAdmits(user.userId, size)) return fail(STORAGE_FULL)
      // eslint-disable-next-line no-control-regex -- control characters are what is removed
      const name = text(b.fileName).replace(/[\\/\u0000-\u001f]/g, '_').slice(0, 200) || `chat_data_${Date.now()}.jsonl`
      const file: PlatformFile = { fileId: 'file-ft-' + randomBytes(8).toString('hex'), userId: user.userId, name, size, content }
      store().uploads.push(file)
      save()
      return ok({ data: { uploaded_files: [{ file_id: file.fileId, name: file.name, size: file.size }], failed_uploads: [] } })
    })
  })

  app.get('/app/training/file/user/:userId', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const { userId } = req.params as { userId: string }
    if (foreignUser(userId, user.userId)) return fail('无权访问其他用户的数据')
    const rows = store()
      .records.filter((r) => r.userId === user.userId)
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
    const upload = s.uploads.find((u) => u.fileId === fileId)
    if (typeof b.fileContent === 'string' && !ctx.storageAdmits(user.userId, utf8Length(b.fileContent))) return fail(STORAGE_FULL)
    const fields = {
      fileName: text(b.fileName) || upload?.name || fileId,
      fileSize: Number(b.fileSize) > 0 ? Math.floor(Number(b.fileSize)) : (upload?.size ?? 0),
      description: text(b.description),
      systemPrompt: text(b.systemPrompt),
      fileContent: typeof b.fileContent === 'string' ? b.fileContent : (upload?.content ?? null),
    }
    // a second save of one file updates its record
    const existing = s.records.find((r) => r.fileId === fileId)
    if (existing) {
      Object.assign(existing, fields)
      save()
      return ok(view(existing))
    }
    const record: TrainingFile = { id: s.nextId++, userId: user.userId, fileId, status: 0, uploadTime: nowText(), ...fields }
    s.records.push(record)
    save()
    return ok(view(record))
  })

  app.delete('/app/training/file/fileId/:fileId', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const { fileId } = req.params as { fileId: string }
    const s = store()
    const at = s.records.findIndex((r) => r.fileId === fileId && r.userId === user.userId)
    if (at < 0) return fail('文件不存在')
    s.records.splice(at, 1)
    // the platform file goes with it: its content is what the user frees by deleting
    s.uploads = s.uploads.filter((u) => !(u.fileId === fileId && u.userId === user.userId))
    save()
    return ok(null, { msg: '删除成功' })
  })

  app.put('/app/training/file/status', async (req, reply) => {
    const user = ctx.requireUser(req, reply)
    if (!user) return reply
    const q = req.query as Record<string, unknown>
    const status = Number(q.status)
    if (!Number.isInteger(status) || status < 0 || status > 4) return fail('文件状态无效')
    const rec = store().records.find((r) => r.fileId === text(q.fileId) && r.userId === user.userId)
    if (!rec) return fail('文件不存在')
    rec.status = status
    save()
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
    const content = fileContentOf(ctx, user.userId, text(q.fileId))
    if (content === null) return fail('文件不存在')
    return ok(null, { content })
  })
}
