// Text recognition: an image as a file, as base64 or by address.
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { withSession } from '../auth'
import type { ServerContext } from '../context'
import { fail } from '../envelope'
import { bodyOf } from '../input'
import { readUpload, UploadRefused } from '../uploads'
import { BODY_LIMITS } from '../limits'

/**
 * All three routes answer with this same text.
 */
export const OCR_TEXT = '泊岚智能 识别测试'

/**
 * The text appears twice, at the top level and under data, so a caller can read it from either
 * place.
 */
const recognised = (text: string) => ({ code: 200, msg: '识别成功', text, data: { text } })

export default function ocrRoutes(app: FastifyInstance, ctx: ServerContext): void {
  withSession(app, ctx, (scope) => sessionRoutes(scope, ctx))
}

function sessionRoutes(app: FastifyInstance, _ctx: ServerContext): void {
  void app.register(async (scope) => {
    // The multipart parser is registered in its own child scope, so it applies to the upload route
    // alone and the two JSON routes below stay outside it. One file of at most 10 MiB is accepted.
    await scope.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10 } })
    scope.post('/app/ocr/recognize', async (req) => {
      let parts
      try {
        parts = await readUpload(req, 'file', 64)
      } catch (e) {
        // A refusal's own message reaches the user; any other failure gets the general one.
        return fail(e instanceof UploadRefused ? e.message : '上传内容无法解析')
      }
      if (!parts.file || !parts.file.size) return fail('请选择要识别的图片')
      if (!parts.file.mimetype.startsWith('image/')) return fail('只能识别图片')
      return recognised(OCR_TEXT)
    })
  })

  app.post('/app/ocr/recognize/base64', { bodyLimit: BODY_LIMITS.ocrImage }, async (req) => {
    const image = bodyOf(req).raw('imageBase64')
    if (typeof image !== 'string' || !image.trim()) return fail('图片数据不能为空')
    // Drops a data URL prefix: "data:image/png;base64,AAAA" becomes "AAAA".
    const payload = image.replace(/^data:[^,]*,/, '')
    // Node's base64 decoder skips bad characters instead of throwing, so the alphabet is tested
    // first. "=" alone passes that test but decodes to zero bytes, which the length check refuses.
    if (!/^[A-Za-z0-9+/=\s]+$/.test(payload) || !Buffer.from(payload, 'base64').length) return fail('图片数据无法解析')
    return recognised(OCR_TEXT)
  })

  app.post('/app/ocr/recognize/url', async (req) => {
    const url = bodyOf(req).raw('imageUrl')
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return fail('图片地址无效')
    return recognised(OCR_TEXT)
  })
}
