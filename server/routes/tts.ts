// Speech synthesis of the stand-in: a short tone as WAV, sent as base64 or,
// when asked to keep a file, as an address to fetch it from.
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sessionCheck, signedIn } from '../auth'
import { STORAGE_FULL, type ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { bodyOf, paramsOf } from '../input'
import { makeWav } from '../wav'
import { recordTurn, takeMode } from '../fakeModel'

const VOICES = [
  { voice: 'Cherry', name: '芊悦', gender: 'female' },
  { voice: 'Ethan', name: '晨煦', gender: 'male' },
  { voice: 'Serena', name: '苏瑶', gender: 'female' },
]

/** a kept synthesis: the tone is made again from its length when fetched, so only that is stored */
interface SpokenFile {
  /** the random name in its address */
  id: string
  userId: number
  ms: number
  /** when its address stops answering (ms since the epoch) */
  expires: number
}

/** how long a kept file's address answers */
export const SPOKEN_FILE_TTL_MS = 24 * 60 * 60 * 1000
/** kept files of one account; the oldest goes when a new one would pass it */
export const SPOKEN_FILES_MOST = 200

export default function ttsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const spoken = ctx.records<SpokenFile>({ store: 'tts/files', id: (file) => file.id, owner: (file) => file.userId, sort: (file) => file.expires })

  /** keeps a file for the account, its expired and oldest files dropped in the same step */
  const keep = (userId: number, ms: number): SpokenFile | 'full' => {
    const now = Date.now()
    const file: SpokenFile = { id: randomUUID(), userId, ms, expires: now + SPOKEN_FILE_TTL_MS }
    const saved = ctx.saveTogether(() => {
      spoken.deleteSortedBelow({}, now)
      const over = spoken.count({ owner: userId }) - (SPOKEN_FILES_MOST - 1)
      if (over > 0) for (const old of spoken.list({ owner: userId }, { order: 'sortAsc', limit: over })) spoken.delete(old.id)
      spoken.save(file)
    })
    return saved === 'full' ? 'full' : file
  }

  app.post('/app/tts/synthesize', { preHandler: sessionCheck(ctx) }, async (req) => {
    const user = signedIn(req)
    const body = bodyOf(req)
    const text = body.text('text')
    recordTurn(ctx, { transport: 'tts', userId: String(user.userId), model: body.text('voice'), body: req.body })
    if (!text.trim()) return fail('合成文本不能为空')
    if (takeMode(ctx, 'tts').mode === 'fail') return fail('语音合成服务暂时不可用')
    // one tone per text, a little longer for longer texts
    const ms = Math.min(1500, 250 + 30 * Array.from(text).length)
    if (body.raw('saveToFile') === true) {
      const file = keep(user.userId, ms)
      if (file === 'full') return fail(STORAGE_FULL)
      const origin = `${req.protocol}://${req.headers.host}`
      return ok({ audioData: `${origin}/app/tts/audio/${file.id}.wav`, format: 'wav' })
    }
    return ok({ audioData: makeWav(ms).toString('base64'), format: 'wav' })
  })

  app.get('/app/tts/audio/:file', async (req, reply) => {
    const file = spoken.get(paramsOf(req).text('file').replace(/\.wav$/, ''))
    if (!file || file.expires <= Date.now()) return reply.code(404).send({ code: 404, msg: '音频不存在' })
    return reply.type('audio/wav').header('X-Content-Type-Options', 'nosniff').send(makeWav(file.ms))
  })

  app.get('/app/tts/voices', { preHandler: sessionCheck(ctx) }, async () => {
    return ok(VOICES)
  })
}
