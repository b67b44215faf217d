// Documents coming into a base: as a multipart file (twice, under the app's two
// addresses), as base64 in JSON, and the diagnosis's check of a file. A document is
// stored once its body has arrived, its base read again then: a request of the same
// account meanwhile (a status refresh) shares nothing with it.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { signedIn } from '../../auth'
import { STORAGE_FULL, type ServerContext } from '../../context'
import { fail, ok, type Envelope } from '../../envelope'
import { bodyOf, paramsOf } from '../../input'
import { BODY_LIMITS } from '../../limits'
import { withoutControls } from '../../bounds'
import { readUpload, realName, uploadName, UploadRefused, type UploadParts } from '../../uploads'
import { createTimeNow, DOC_IDS, docView, FILE_NAME_MOST, NO_BASE, ownBase, storeDocument, type Doc } from './kinds'
import { knowledgeOf, newFileId } from './seed'

const MAX_DOC_BYTES = 100 * 1024 * 1024

/** stores a new document of `size` bytes in the owner's base, answering as the upload routes do */
function addDocument(ctx: ServerContext, userId: number, kbId: number, name: string, size: number): Envelope {
  const doc: Doc = {
    userId,
    kbId,
    docId: ctx.data.next(DOC_IDS),
    docName: withoutControls(name).trim().slice(0, FILE_NAME_MOST) || 'document',
    fileSizeBytes: size,
    processStatus: 'pending',
    processMessage: '',
    chunkCount: 0,
    bailianFileId: newFileId(),
    governance: null,
    damaged: name.includes('损坏'),
    held: false,
    createTime: createTimeNow(),
  }
  const stored = storeDocument(ctx, knowledgeOf(ctx), doc, null)
  if (stored === 'gone') return fail(NO_BASE)
  if (stored === 'full') return fail(STORAGE_FULL)
  return ok(docView(doc), { msg: '上传成功' })
}

/** the multipart parts of a request, or why they cannot be read */
async function partsOf(req: FastifyRequest, keep: number): Promise<UploadParts | string> {
  try {
    return await readUpload(req, 'file', keep)
  } catch (e) {
    return e instanceof UploadRefused ? e.message : '上传内容无法解析'
  }
}

export function uploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  void app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_DOC_BYTES, files: 1, fields: 10 } })
    const take = async (req: FastifyRequest) => {
      const user = signedIn(req)
      const base = ownBase(knowledgeOf(ctx), user.userId, paramsOf(req).id('kbId'))
      if (!base) return fail(NO_BASE)
      const parts = await partsOf(req, 0)
      if (typeof parts === 'string') return fail(parts)
      if (!parts.file || !parts.file.size) return fail('请选择要上传的文档')
      const name = uploadName(parts.fields, parts.file, 'document')
      if (name instanceof UploadRefused) return fail(name.message)
      return addDocument(ctx, user.userId, base.kbId, name, parts.file.size)
    }
    scope.post('/app/knowledge/:kbId/documents/upload', take)
    scope.post('/app/knowledge/:kbId/documents/upload-via-oss', take)
    scope.post('/app/knowledge/diagnose/fileCheck', async (req) => {
      const parts = await partsOf(req, 8)
      if (typeof parts === 'string') return fail(parts)
      if (!parts.file) return fail('请选择要检查的文件')
      const head = parts.file.head
      const name = uploadName(parts.fields, parts.file, 'file')
      return ok({ fileName: name instanceof UploadRefused ? realName(parts.file.filename) : name, size: parts.file.size, allZeroHead: head.length > 0 && head.every((byte) => byte === 0), readable: parts.file.size > 0 })
    })
  })

  app.post('/app/knowledge/:kbId/documents/upload-base64', { bodyLimit: BODY_LIMITS.knowledgeDocument }, async (req) => {
    const user = signedIn(req)
    const base = ownBase(knowledgeOf(ctx), user.userId, paramsOf(req).id('kbId'))
    if (!base) return fail(NO_BASE)
    const body = bodyOf(req)
    const name = body.text('fileName').trim()
    if (!name) return fail('文件名不能为空')
    if (name.length > FILE_NAME_MOST) return fail(`文件名不能超过${FILE_NAME_MOST}个字符`)
    const content = body.raw('fileBase64')
    if (typeof content !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(content)) return fail('文件内容无法解析')
    // its size without decoding it: the text is checked to be base64 alone
    const size = Buffer.byteLength(content, 'base64')
    if (!size) return fail('文件内容为空')
    return addDocument(ctx, user.userId, base.kbId, name, size)
  })
}
