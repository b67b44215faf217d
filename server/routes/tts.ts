// Speech synthesis of the stand-in: a short tone as WAV, sent as base64 or,
// when asked to keep a file, as an address to fetch it from.
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sessionCheck, signedIn } from '../auth'
import type { ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { makeWav } from '../wav'
import { entryOf } from '../bounds'
import { recordTurn, takeMode } from '../fakeModel'

const VOICES = [
  { voice: 'Cherry', name: '芊悦', gender: 'female' },
  { voice: 'Ethan', name: '晨煦', gender: 'male' },
  { voice: 'Serena', name: '苏瑶', gender: 'female' },
]

export default function ttsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // synthesized audio is made again on request: kept in memory only, never written to the data folder
  const files = () => ctx.store<Record<string, string>>('ttsFiles', () => ({}))

  app.post('/app/tts/synthesize', { preHandler: sessionCheck(ctx) }, async (req) => {
    const user = signedIn(req)
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as { text?: unknown; voice?: unknown; format?: unknown; saveToFile?: unknown }
    const text = typeof b.text === 'string' ? b.text : ''
    recordTurn(ctx, { transport: 'tts', userId: String(user.userId), model: typeof b.voice === 'string' ? b.voice : '', body: b })
    if (!text.trim()) return fail('合成文本不能为空')
    if (takeMode(ctx, 'tts').mode === 'fail') return fail('语音合成服务暂时不可用')
    // one tone per text, a little longer for longer texts
    const wav = makeWav(Math.min(1500, 250 + 30 * Array.from(text).length))
    if (b.saveToFile === true) {
      const id = randomUUID()
      const store = files()
      store[id] = wav.toString('base64')
      const ids = Object.keys(store)
      if (ids.length > 200) delete store[ids[0]]
      const origin = `${req.protocol}://${req.headers.host}`
      return ok({ audioData: `${origin}/app/tts/audio/${id}.wav`, format: 'wav' })
    }
    return ok({ audioData: wav.toString('base64'), format: 'wav' })
  })

  app.get('/app/tts/audio/:file', async (req, reply) => {
    const id = String((req.params as { file: string }).file).replace(/\.wav$/, '')
    const wav = entryOf(files(), id)
    if (!wav) return reply.code(404).send({ code: 404, msg: '音频不存在' })
    return reply.type('audio/wav').header('X-Content-Type-Options', 'nosniff').send(Buffer.from(wav, 'base64'))
  })

  app.get('/app/tts/voices', { preHandler: sessionCheck(ctx) }, async () => {
    return ok(VOICES)
  })
}
