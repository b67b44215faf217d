// Speech recognition: a recording in, a fixed recognised text out.
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { signedIn, withSession } from '../auth'
import type { ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { readUpload, UploadRefused, wavFacts } from '../uploads'
import { entryOf } from '../bounds'

export const RECOGNISED_TEXT = '你好，请介绍一下你自己'

interface LastRecording {
  format: string
  sampleRate: string
  bytes: number
  wav: ReturnType<typeof wavFacts>
  /** loudest 16-bit sample, 0 for silence */
  peak: number
}

/**
 * Samples are read only from sound that wavFacts reports as 16-bit; any other recording gives 0,
 * the same as silence. The result runs from 0 to 32768, as the lowest sample, -32768, loses its
 * sign.
 */
function peakOf(recording: Buffer, wav: ReturnType<typeof wavFacts>): number {
  if (!wav || wav.bitsPerSample !== 16) return 0
  let peak = 0
  // The end is held to the last byte in the buffer, so a header announcing more data than arrived
  // can't make readInt16LE run past it and throw. With 48 bytes in all, data from 44 and 4 bytes
  // announced, end is 47 and the samples at 44 and 46 are read.
  const end = Math.min(recording.length - 1, wav.dataOffset + wav.dataBytes)
  for (let at = wav.dataOffset; at + 1 <= end; at += 2) peak = Math.max(peak, Math.abs(recording.readInt16LE(at)))
  return peak
}

export default function asrRoutes(app: FastifyInstance, ctx: ServerContext): void {
  withSession(app, ctx, (scope) => sessionRoutes(scope, ctx))
}

function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // what the test controls read back about each account's last recording: a test state, kept
  // only in test mode and in memory, one per account
  const last = () => ctx.store<Record<string, LastRecording>>('asrLast', () => ({}))

  // The parser and the route share a scope of their own, so this registration leaves routes
  // outside it alone; the await has the parser in place before the route is added.
  void app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: 20 * 1024 * 1024, files: 1, fields: 10 } })
    scope.post('/system/asr/transcribe', async (req) => {
      const user = signedIn(req)
      let parts
      try {
        parts = await readUpload(req, 'file', 20 * 1024 * 1024)
      } catch (e) {
        return fail(e instanceof UploadRefused ? e.message : '上传内容无法解析')
      }
      if (!parts.file || !parts.file.size) return fail('未收到音频文件')
      const format = (parts.fields.format || '').toLowerCase()
      const wav = wavFacts(parts.file.head)
      // Only a recording declared as wav is held against its bytes; any other declared format, or
      // none, passes whatever wavFacts found.
      if (format === 'wav' && !wav) return fail('音频格式与声明不符')
      if (ctx.settings.testMode) last()[String(user.userId)] = { format, sampleRate: parts.fields.sampleRate || '', bytes: parts.file.size, wav, peak: peakOf(parts.file.head, wav) }
      return ok(RECOGNISED_TEXT, { msg: '识别成功' })
    })
  })

  if (!ctx.settings.testMode) return
  // what the caller's last recording looked like
  app.get('/__test/asr/last', async (req, reply) => {
    const user = ctx.userOf(req)
    if (!user) return reply.code(401).send({ ok: false })
    return entryOf(last(), String(user.userId)) ?? null
  })
}
