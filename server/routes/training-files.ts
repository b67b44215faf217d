// The users' training files: the JSONL upload that stores a text as a file of
// the model platform, and the file records the app lists, saves, checks and reads.
// Each user reaches only their own files.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { signedIn, withSession } from '../auth'
import { STORAGE_FULL, type ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { BODY_LIMITS } from '../limits'
import { jsonEnvelopeStream } from '../records'
import { acceptForms } from '../bodyParsers'
import { utf8Length } from '../encodedTexts'
import { overLength, TEXT_LIMITS } from '../bounds'
import { BAD_PAGE, bodyOf, pageOf, paramsOf, queryOf, type Input } from '../input'
import { localTimeText } from './local-time'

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
  /** the status it was saved with; a later one is its `FileStatus` */
  status: number
  uploadTime: string
  description: string
  systemPrompt: string
  fileContent: string | null
}

/** a file's status once changed, a record of its own: changing it never rewrites (nor reads) the file's text */
interface FileStatus {
  fileId: string
  userId: number
  status: number
}

/** the store as an earlier version kept it whole */
interface OldFilesStore {
  nextId?: number
  uploads?: PlatformFile[]
  records?: TrainingFile[]
}

export const FILES_KEY = 'training-files'
const IDS = 'training/file'
const NOT_FOUND = '文件不存在'
const OTHERS_DATA = '无权访问其他用户的数据'

const DEMO_SFT = [
  { messages: [{ role: 'system', content: '你是一位耐心的客服助手。' }, { role: 'user', content: '怎么修改密码？' }, { role: 'assistant', content: '在“我的”页面进入设置，选择修改密码即可。' }] },
  { messages: [{ role: 'system', content: '你是一位耐心的客服助手。' }, { role: 'user', content: '订单多久发货？' }, { role: 'assistant', content: '一般在付款后48小时内发货。' }] },
  { messages: [{ role: 'system', content: '你是一位耐心的客服助手。' }, { role: 'user', content: '可以开发票吗？' }, { role: 'assistant', content: '可以，在订单详情里申请电子发票。' }] },
]
  .map((line) => JSON.stringify(line))
  .join('\n')

const DEMO_DONE = [
  { messages: [{ role: 'user', content: '把“你好”翻译成英文' }, { role: 'assistant', content: 'Hello' }] },
  { messages: [{ role: 'user', content: '把“谢谢”翻译成英文' }, { role: 'assistant', content: 'Thank you' }] },
]
  .map((line) => JSON.stringify(line))
  .join('\n')

function demoFiles(userId: number): TrainingFile[] {
  const size = (content: string) => Buffer.byteLength(content, 'utf8')
  return [
    { id: 1, userId, fileId: `file-demo-${userId}-translate`, fileName: '翻译练习.jsonl', fileSize: size(DEMO_DONE), status: 2, uploadTime: '2025-03-04 09:30:00', description: '中英翻译示例 2 条', systemPrompt: '', fileContent: DEMO_DONE },
    { id: 2, userId, fileId: `file-demo-${userId}-service`, fileName: '客服问答.jsonl', fileSize: size(DEMO_SFT), status: 0, uploadTime: '2025-03-10 14:20:00', description: '客服问答示例 3 条', systemPrompt: '你是一位耐心的客服助手。', fileContent: DEMO_SFT },
  ]
}

/** the platform files, the file records and their statuses, each a record of its own, by file id */
export function filesStore(ctx: ServerContext) {
  const uploads = ctx.records<PlatformFile>({ store: 'training/uploads', id: (u) => u.fileId, owner: (u) => u.userId })
  const records = ctx.records<TrainingFile>({ store: 'training/files', id: (r) => r.fileId, owner: (r) => r.userId })
  const statuses = ctx.records<FileStatus>({ store: 'training/file-status', id: (s) => s.fileId, owner: (s) => s.userId })
  ctx.seedOnce(FILES_KEY, () => {
    const demo = ctx.users.byPhone(ctx.settings.demoPhone)
    for (const file of demo ? demoFiles(demo.userId) : []) records.put(file)
    ctx.data.raise(IDS, 2)
  })
  return { uploads, records, statuses }
}

/** the user who owns this file id (an upload or a record), or null */
export function fileOwner(ctx: ServerContext, fileId: string): number | null {
  const files = filesStore(ctx)
  return files.records.get(fileId, { contents: false })?.userId ?? files.uploads.get(fileId, { contents: false })?.userId ?? null
}

/** a userId the caller gives must be the caller's own */
function namesAnother(input: Input, key: string, userId: number): boolean {
  return input.has(key) && input.raw(key) !== null && input.raw(key) !== '' && input.text(key) !== String(userId)
}

export default function trainingFileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = () => filesStore(ctx)
  ctx.carryIn(FILES_KEY, (value) => {
    const old = (value ?? {}) as OldFilesStore
    const files = store()
    for (const upload of old.uploads ?? []) files.uploads.put(upload)
    for (const record of old.records ?? []) {
      const upload = files.uploads.get(record.fileId)
      // a text kept with the record and with its platform file is kept (and counted) once
      files.records.put(upload && upload.userId === record.userId && record.fileContent === upload.content ? { ...record, fileContent: null } : record)
    }
    ctx.data.raise(IDS, (old.nextId ?? 1) - 1)
    ctx.markSeeded(FILES_KEY)
  })
  withSession(app, ctx, (scope) => sessionRoutes(scope, ctx))
}

function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = () => filesStore(ctx)
  /** the file as the lists show it: its latest status, without its owner or text */
  const view = (file: TrainingFile) => {
    const { userId: _owner, fileContent: _text, ...rest } = file
    return { ...rest, status: store().statuses.get(file.fileId)?.status ?? file.status, createTime: file.uploadTime }
  }

  void app.register(async (forms) => {
    acceptForms(forms)
    forms.post('/api/bailian/file/upload/training', { bodyLimit: BODY_LIMITS.dataset }, async (req) => {
      const user = signedIn(req)
      const body = bodyOf(req)
      const content = body.text('content')
      if (!content.trim()) return fail('上传内容不能为空')
      // eslint-disable-next-line no-control-regex -- control characters are what is removed
      const name = body.text('fileName').replace(/[\\/\u0000-\u001f]/g, '_').slice(0, 200) || `chat_data_${Date.now()}.jsonl`
      const file: PlatformFile = { fileId: 'file-ft-' + randomBytes(8).toString('hex'), userId: user.userId, name, size: utf8Length(content), content }
      if ((await store().uploads.saveAsync(file)) === 'full') return fail(STORAGE_FULL)
      return ok({ data: { uploaded_files: [{ file_id: file.fileId, name: file.name, size: file.size }], failed_uploads: [] } })
    })
  })

  app.get('/app/training/file/user/:userId', async (req) => {
    const user = signedIn(req)
    if (namesAnother(paramsOf(req), 'userId', user.userId)) return fail(OTHERS_DATA)
    // the app asks for no page: the first is every file an account keeps in practice
    const page = pageOf(queryOf(req), { size: 1000, most: 1000 })
    if (!page) return fail(BAD_PAGE)
    return ok(store().records.list({ owner: user.userId }, { order: 'newest', offset: page.offset, limit: page.pageSize, contents: false }).map(view))
  })

  app.post('/app/training/file', { bodyLimit: BODY_LIMITS.dataset }, async (req) => {
    const user = signedIn(req)
    const body = bodyOf(req)
    if (namesAnother(body, 'userId', user.userId)) return fail(OTHERS_DATA)
    const fileId = body.text('fileId').trim()
    if (!fileId) return fail('文件ID不能为空')
    const tooLong = overLength({ fileId, fileName: body.text('fileName'), description: body.text('description'), systemPrompt: body.text('systemPrompt') }, [
      ['fileId', TEXT_LIMITS.name, '文件ID'],
      ['fileName', TEXT_LIMITS.name, '文件名'],
      ['description', TEXT_LIMITS.description, '文件描述'],
      ['systemPrompt', TEXT_LIMITS.prompt, '系统提示词'],
    ])
    if (tooLong) return fail(tooLong)
    const owner = fileOwner(ctx, fileId)
    if (owner !== null && owner !== user.userId) return fail('无权操作该文件')
    const files = store()
    const upload = files.uploads.get(fileId, { contents: false })
    const givenSize = body.num('fileSize')
    const fields = {
      fileName: body.text('fileName') || upload?.name || fileId,
      fileSize: givenSize !== null && givenSize > 0 ? Math.floor(givenSize) : (upload?.size ?? 0),
      description: body.text('description'),
      systemPrompt: body.text('systemPrompt'),
      // without a text of its own the record reads its platform file's: that text is kept once
      fileContent: typeof body.raw('fileContent') === 'string' ? body.text('fileContent') : null,
    }
    // a second save of one file updates its record; every text of it is given anew, so the old ones are not read
    const existing = files.records.get(fileId, { contents: false })
    const record: TrainingFile = existing ? { ...existing, ...fields } : { id: ctx.data.next(IDS), userId: user.userId, fileId, status: 0, uploadTime: localTimeText(), ...fields }
    if ((await files.records.saveAsync(record)) === 'full') return fail(STORAGE_FULL)
    return ok(view(record))
  })

  app.delete('/app/training/file/fileId/:fileId', async (req) => {
    const user = signedIn(req)
    const fileId = paramsOf(req).text('fileId')
    const files = store()
    if (!files.records.own(user.userId, fileId, { contents: false })) return fail(NOT_FOUND)
    ctx.data.atomically(() => {
      files.records.delete(fileId)
      files.statuses.delete(fileId)
      // the platform file goes with it: its content is what the user frees by deleting
      if (files.uploads.own(user.userId, fileId, { contents: false })) files.uploads.delete(fileId)
    })
    return ok(null, { msg: '删除成功' })
  })

  app.put('/app/training/file/status', async (req) => {
    const user = signedIn(req)
    const query = queryOf(req)
    const status = query.int('status')
    if (status === null || status < 0 || status > 4) return fail('文件状态无效')
    const fileId = query.text('fileId')
    const files = store()
    if (!files.records.own(user.userId, fileId, { contents: false })) return fail(NOT_FOUND)
    // the file's own status: a change to what the account has, never refused for the room
    files.statuses.save({ fileId, userId: user.userId, status }, { byServer: true })
    return ok(null)
  })

  app.get('/app/training/file/checkPermission', async (req) => {
    const user = signedIn(req)
    const query = queryOf(req)
    if (namesAnother(query, 'userId', user.userId)) return fail(OTHERS_DATA)
    return ok(fileOwner(ctx, query.text('fileId')) === user.userId)
  })

  app.get('/app/training/file/content', async (req, reply) => {
    const user = signedIn(req)
    const query = queryOf(req)
    if (namesAnother(query, 'userId', user.userId)) return fail(OTHERS_DATA)
    const fileId = query.text('fileId')
    const files = store()
    const record = files.records.own(user.userId, fileId, { contents: false })
    const upload = files.uploads.own(user.userId, fileId, { contents: false })
    if (!record && !upload) return fail(NOT_FOUND)
    // the record's own text, else its platform file's; a long one is streamed from its file into the reply, never held whole
    const ownText = !!record && record.fileContent !== null
    const stream = ownText ? files.records.contentStream(fileId, ['fileContent']) : files.uploads.contentStream(fileId, ['content'])
    if (stream) return reply.type('application/json; charset=utf-8').send(jsonEnvelopeStream(ok(null, { content: '' }) as Record<string, unknown>, 'content', stream.stream))
    // a short one is kept in its row, read in full above
    if (ownText) return ok(null, { content: record.fileContent })
    if (upload) return ok(null, { content: upload.content })
    return fail(NOT_FOUND)
  })
}
