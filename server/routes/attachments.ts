// Chat attachments: the general upload, the document upload to the model
// platform's file service and the document's parse status.
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { signedIn, withSession } from '../auth'
import { STORAGE_FULL, type ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { bodyOf, paramsOf } from '../input'
import { extensionOf, readUpload, sniffImage, uploadName, UploadRefused } from '../uploads'

const MAX_BYTES = 160 * 1024 * 1024
const IMAGE_PREVIEW_BYTES = 5 * 1024 * 1024
/** the longest name a kept document may have */
const FILE_NAME_MAX = 255
export const FILE_NAME_TOO_LONG = `文件名不能超过${FILE_NAME_MAX}个字符`
const DOCUMENT_EXTENSIONS = ['pdf', 'doc', 'docx', 'txt', 'md', 'html', 'epub', 'mobi', 'xls', 'xlsx', 'csv', 'json']

interface StoredDocument {
  userId: number | string
  fileId: string
  fileName: string
  fileSize: number
  /** status polls still answered "parsing" */
  parsingLeft: number
  failWith: 'error' | 'failed' | null
}

interface ParseSettings {
  polls: number
  failWith: 'error' | 'failed' | null
}

interface StoredPicture {
  /** the unguessable id in its address */
  id: string
  userId: number | string
  type: string
  base64: string
}

/** the store as an earlier version kept it whole */
interface OldAttachmentStore {
  pictures?: Record<string, Omit<StoredPicture, 'id'>>
  documents?: Record<string, StoredDocument>
  general?: number
  parse?: ParseSettings
}

const ownerOf = (userId: number | string) => (Number.isSafeInteger(Number(userId)) ? Number(userId) : null)
const GENERAL = 'attachments/general'

const storeOf = (ctx: ServerContext) => ({
  pictures: ctx.records<StoredPicture>({ store: 'attachments/pictures', id: (picture) => picture.id, owner: (picture) => ownerOf(picture.userId) }),
  documents: ctx.records<StoredDocument>({ store: 'attachments/documents', id: (doc) => doc.fileId, owner: (doc) => ownerOf(doc.userId) }),
  /** how the documents uploaded from now on are parsed (a test control sets it) */
  parse: () => ctx.store<ParseSettings>('attachment-parse', () => ({ polls: 0, failWith: null })),
})

/** whether the platform document of this id is one the user uploaded */
export function ownsDocument(ctx: ServerContext, userId: number, fileId: string): boolean {
  return !!storeOf(ctx).documents.own(userId, fileId)
}

export default function attachmentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // a chat picture is fetched by an <img> and by the model, with no header: its name is the secret
  const { pictures, documents, parse } = storeOf(ctx)
  ctx.carryIn('attachments', (value) => {
    const old = (value ?? {}) as OldAttachmentStore
    for (const [id, picture] of Object.entries(old.pictures ?? {})) pictures.put({ ...picture, id })
    for (const doc of Object.values(old.documents ?? {})) documents.put(doc)
    ctx.data.raise(GENERAL, old.general ?? 0)
    if (old.parse) {
      Object.assign(parse(), old.parse)
      ctx.persist('attachment-parse')
    }
  })
  app.get('/oss/chat/:id', async (req, reply) => {
    const picture = pictures.get(paramsOf(req).text('id'))
    if (!picture) return reply.code(404).send('not found')
    return reply.type(picture.type).header('cache-control', 'no-store').send(Buffer.from(picture.base64, 'base64'))
  })
  withSession(app, ctx, (scope) => sessionRoutes(scope, ctx))
}

function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { pictures, documents, parse } = storeOf(ctx)

  void app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_BYTES, files: 1, fields: 10 } })

    scope.post('/api/bailian/file/upload', async (req) => {
      const user = signedIn(req)
      let parts
      try {
        parts = await readUpload(req, 'file', IMAGE_PREVIEW_BYTES)
      } catch (e) {
        return fail(e instanceof UploadRefused ? e.message : '上传内容无法解析')
      }
      const file = parts.file
      if (!file || !file.size) return fail('请选择要上传的文件')
      const fileName = uploadName(parts.fields, file, 'file')
      if (fileName instanceof UploadRefused) return fail(fileName.message)
      const isImage = file.mimetype.startsWith('image/')
      // a data address is shown as an image by whoever reads it: only kinds that hold no script, by their bytes
      const safeImage = isImage && file.size <= IMAGE_PREVIEW_BYTES ? sniffImage(file.head) : null
      // a picture is kept under an unguessable address the chat can show and send
      const picture: StoredPicture | null = safeImage ? { id: randomBytes(16).toString('hex'), userId: user.userId, type: safeImage, base64: file.head.toString('base64') } : null
      // only a picture is kept: another file is handed on to the chat turn and stored nowhere
      if (picture && (await pictures.saveAsync(picture)) === 'full') return fail(STORAGE_FULL)
      const general = ctx.data.next(GENERAL)
      const ossUrl = picture ? `${req.protocol}://${req.headers.host}/oss/chat/${picture.id}` : null
      return ok(
        {
          fileId: `att-${user.userId}-${general}`,
          fileName,
          fileSize: file.size,
          fileType: isImage ? 'image' : 'file',
          // the image itself, as the chat turn sends it on
          base64Url: safeImage ? `data:${safeImage};base64,${file.head.toString('base64')}` : null,
          ossUrl,
          fileUrl: ossUrl,
          useBailianApi: false,
          status: 'processed',
          ready: true,
        },
        { msg: '上传成功' },
      )
    })

    scope.post('/api/bailian/file/upload/bailian', async (req) => {
      const user = signedIn(req)
      let parts
      try {
        parts = await readUpload(req, 'file', 0)
      } catch (e) {
        return fail(e instanceof UploadRefused ? e.message : '上传内容无法解析')
      }
      const file = parts.file
      if (!file || !file.size) return fail('请选择要上传的文件')
      // a kept name is refused past its bound rather than cut
      if ((parts.fields.fileName ?? file.filename).length > FILE_NAME_MAX) return fail(FILE_NAME_TOO_LONG)
      const fileName = uploadName(parts.fields, file, 'file')
      if (fileName instanceof UploadRefused) return fail(fileName.message)
      if (!DOCUMENT_EXTENSIONS.includes(extensionOf(fileName))) return fail('不支持的文档类型')
      const fileId = 'file-' + randomBytes(8).toString('hex')
      const doc: StoredDocument = { userId: user.userId, fileId, fileName, fileSize: file.size, parsingLeft: parse().polls, failWith: parse().failWith }
      if (documents.save(doc) === 'full') return fail(STORAGE_FULL)
      const ready = doc.parsingLeft === 0 && !doc.failWith
      return ok({ fileId, bailianFileId: fileId, fileName, fileSize: file.size, fileType: 'document', useBailianApi: true, status: ready ? 'processed' : 'parsing', ready }, { msg: '上传成功' })
    })
  })

  app.delete('/api/bailian/file/deleteChatImage', async (req) => {
    const user = signedIn(req)
    const id = /\/oss\/chat\/([0-9a-f]{32})$/.exec(bodyOf(req).text('ossUrl'))?.[1]
    // only the caller's own picture; anything else is refused the same way
    if (!id || !pictures.own(user.userId, id, { contents: false })) return { code: 500, msg: '图片不存在或无权删除' }
    pictures.delete(id)
    return ok(null, { msg: '删除成功' })
  })

  app.get('/api/bailian/file/status/:fileId', async (req) => {
    const user = signedIn(req)
    // each look moves the parsing on: the server's change to what the account has, never refused for the room
    let parsing = false
    const doc = documents.change(
      user.userId,
      paramsOf(req).text('fileId'),
      (stored) => {
        if (stored.parsingLeft <= 0) return false
        stored.parsingLeft--
        parsing = true
      },
      { byServer: true },
    )
    if (!doc || doc === 'full') return fail('文件不存在')
    if (parsing) return ok({ fileId: doc.fileId, ready: false, status: 'parsing' })
    if (doc.failWith) return ok({ fileId: doc.fileId, ready: false, status: doc.failWith, error: '文档内容无法解析' })
    return ok({ fileId: doc.fileId, ready: true, status: 'ready' })
  })

  if (!ctx.settings.testMode) return
  // documents uploaded from now on answer `polls` "parsing" statuses, then ready (or the failure)
  app.post('/__test/attachments/parse', async (req) => {
    const body = bodyOf(req)
    const failWith = body.raw('failWith')
    Object.assign(parse(), { polls: Math.max(0, body.num('polls') ?? 0), failWith: failWith === 'error' || failWith === 'failed' ? failWith : null })
    ctx.persist('attachment-parse')
    return { ok: true }
  })
}
