// Voice cloning: samples are uploaded, a clone request names one of the caller's
// own samples, and the cloned voice can be queried, tried and deleted. Every
// record belongs to the account that made it; another account's is unknown.
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { STORAGE_FULL, type ServerContext } from '../context'
import { withSession, signedIn } from '../auth'
import { fail, ok } from '../envelope'
import { bodyOf, paramsOf, queryOf } from '../input'
import { readUpload, realName, UploadRefused, wavFacts } from '../uploads'

const SAMPLE_MAX = 10 * 1024 * 1024
/** the longest a kept sample's file name, a voice's name (as the app's form allows) and its language code may be */
const FILE_NAME_MAX = 255
const VOICE_NAME_MAX = 20
const LANGUAGE_MAX = 20
export const FILE_NAME_TOO_LONG = `文件名不能超过${FILE_NAME_MAX}个字符`
export const VOICE_NAME_TOO_LONG = `音色名称不能超过${VOICE_NAME_MAX}个字符`
const NOT_MINE = 'ResourceNotExist'
const TEST_MP3 = readFileSync(fileURLToPath(new URL('../assets/voice-test.mp3', import.meta.url)))

interface Sample {
  /** the unguessable id in the sample's address */
  id: string
  userId: number
  name: string
  size: number
  /** sound length of a WAV sample, else null */
  durationMs: number | null
  base64: string
}

interface Voice {
  voiceId: string
  userId: number
  name: string
  language: string
  /** what the status call reports; a test control may set it */
  status: string
  /** the sample it was cloned from: deleted with the voice */
  sampleId?: string
}

const KEY = 'voiceClone'
export const voiceCloneData = (ctx: ServerContext) => ({
  samples: ctx.records<Sample>({ store: 'voice/samples', id: (sample) => sample.id, owner: (sample) => sample.userId }),
  voices: ctx.records<Voice>({ store: 'voice/voices', id: (voice) => voice.voiceId, owner: (voice) => voice.userId, parent: (voice) => voice.sampleId ?? null }),
})

/** the caller's voice that a call may speak with */
export function usableVoiceOf(ctx: ServerContext, userId: number, voiceId: string): boolean {
  return voiceCloneData(ctx).voices.own(userId, voiceId)?.status === 'OK'
}

function cloneFailure(code: string) {
  return fail(`克隆失败 ${JSON.stringify({ code })}`)
}

export default function voiceCloneRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { samples, voices } = voiceCloneData(ctx)
  ctx.carryIn(KEY, (value) => {
    const old = (value ?? {}) as { samples?: Record<string, Omit<Sample, 'id'>>; voices?: Record<string, Omit<Voice, 'voiceId'>> }
    for (const [id, sample] of Object.entries(old.samples ?? {})) samples.put({ ...sample, id })
    for (const [voiceId, voice] of Object.entries(old.voices ?? {})) voices.put({ ...voice, voiceId })
  })
  const base = (host: string | undefined) => `http://${host || '127.0.0.1'}`

  // the sample's own address: unguessable, so it is served without a session
  app.get('/api/cosyvoice/file/:id', async (req, reply) => {
    const sample = samples.get(paramsOf(req).text('id'))
    if (!sample) return reply.code(404).send(fail('文件不存在', 404))
    const type = /\.wav$/i.test(sample.name) ? 'audio/wav' : /\.m4a$/i.test(sample.name) ? 'audio/mp4' : 'audio/mpeg'
    return reply.type(type).send(Buffer.from(sample.base64, 'base64'))
  })

  withSession(app, ctx, (scope) => {
    void scope.register(async (up) => {
      await up.register(multipart, { limits: { fileSize: SAMPLE_MAX, files: 1, fields: 10 } })
      up.post('/api/cosyvoice/upload', async (req) => {
        const user = signedIn(req)
        let parts
        try {
          parts = await readUpload(req, 'file', SAMPLE_MAX)
        } catch (e) {
          return fail(e instanceof UploadRefused ? e.message : '上传内容无法解析')
        }
        if (!parts.file || !parts.file.size) return fail('文件为空')
        if (parts.file.filename.length > FILE_NAME_MAX) return fail(FILE_NAME_TOO_LONG)
        const wav = wavFacts(parts.file.head)
        const durationMs = wav ? Math.round((wav.dataBytes / (wav.sampleRate * wav.channels * (wav.bitsPerSample / 8))) * 1000) : null
        const id = randomBytes(18).toString('base64url')
        const sample: Sample = { id, userId: user.userId, name: realName(parts.file.filename) || 'sample', size: parts.file.size, durationMs, base64: parts.file.head.toString('base64') }
        if ((await samples.saveAsync(sample)) === 'full') return fail(STORAGE_FULL)
        return { code: 200, msg: '上传成功', fileUrl: `${base(req.headers.host)}/api/cosyvoice/file/${id}` }
      })
    })

    scope.post('/api/cosyvoice/clone', async (req) => {
      const user = signedIn(req)
      const query = queryOf(req)
      const id = query.text('audioUrl').split('/api/cosyvoice/file/')[1] || ''
      const sample = samples.own(user.userId, id, { contents: false })
      if (!sample) return cloneFailure('InvalidParameter')
      const name = query.text('voiceName').trim()
      const language = query.text('language') || 'zh'
      if (!name || language.length > LANGUAGE_MAX) return cloneFailure('InvalidParameter')
      if (name.length > VOICE_NAME_MAX) return fail(VOICE_NAME_TOO_LONG)
      if (sample.durationMs !== null && sample.durationMs < 10000) return cloneFailure('AudioDurationTooShort')
      if (sample.durationMs !== null && sample.durationMs > 60000) return cloneFailure('AudioDurationTooLong')
      const voiceId = 'cosyvoice-' + randomBytes(9).toString('hex')
      const voice: Voice = { voiceId, userId: user.userId, name, language, status: 'OK', sampleId: id }
      if (voices.save(voice) === 'full') return fail(STORAGE_FULL)
      return { code: 200, msg: '操作成功', voiceId, status: 'DEPLOYING' }
    })

    scope.get('/api/cosyvoice/voice/status', async (req) => {
      const user = signedIn(req)
      const voice = voices.own(user.userId, queryOf(req).text('voiceId'))
      if (!voice) return fail(NOT_MINE)
      return { code: 200, msg: '操作成功', status: voice.status }
    })

    scope.post('/api/cosyvoice/synthesize/quick', async (req) => {
      const user = signedIn(req)
      const query = queryOf(req)
      const voice = voices.own(user.userId, query.text('voiceId'))
      if (!voice) return fail(NOT_MINE)
      if (voice.status !== 'OK') return fail('音色不可用')
      if (!query.text('text').trim()) return fail('文本不能为空')
      return { code: 200, msg: '操作成功', audioData: TEST_MP3.toString('base64'), size: TEST_MP3.length }
    })

    scope.delete('/api/cosyvoice/voice/:voiceId', async (req) => {
      const user = signedIn(req)
      const voiceId = paramsOf(req).text('voiceId')
      const voice = voices.own(user.userId, voiceId)
      if (!voice) return fail(NOT_MINE)
      ctx.data.atomically(() => {
        voices.delete(voiceId)
        // its sample goes too, unless another of the caller's voices was cloned from it
        const sampleId = voice.sampleId
        if (sampleId && !voices.count({ parent: sampleId })) samples.delete(sampleId)
      })
      return ok()
    })
  })

  if (!ctx.settings.testMode) return
  // the status the backend will report for a voice
  app.post('/__test/voice-clone/status', async (req) => {
    const body = bodyOf(req)
    const voice = voices.get(body.text('voiceId'))
    const status = body.text('status')
    if (!voice || !status) return { ok: false }
    voice.status = status
    voices.save(voice, { byServer: true })
    return { ok: true }
  })
  app.get('/__test/voice-clone/voices', async () => Object.fromEntries(voices.list({}).map(({ voiceId, ...voice }) => [voiceId, voice])))
}
