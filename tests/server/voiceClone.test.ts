// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { BOB, DEMO, startStandIn } from '../support/standIn'
import { pcmWav } from '../../server/wav'

/** 16 kHz mono 16-bit silence of `ms` */
function wav(ms: number): Buffer {
  // One millisecond is 16 samples of two bytes each, so 9000 ms gives 144000 samples in 288000
  // bytes. Rounding before doubling keeps the byte count even for fractional durations, so no
  // sample is cut in half.
  return pcmWav(Buffer.alloc(Math.round(ms * 16) * 2), 16000)
}

/**
 * The body is put together by hand because inject gets a raw payload. The boundary in the returned
 * type must match the one in the body, and the blank CRLF line ends the part headers before the
 * file bytes begin.
 */
function multipart(file: Buffer, name = 'sample.wav') {
  const boundary = '----nvtest'
  const body = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: audio/wav\r\n\r\n`), file, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { body, type: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Both accounts sign in to one server, which is what lets a test ask for alice's sample or voice
 * with bob's token.
 */
async function start() {
  const { app: server, signIn, call } = await startStandIn({ users: [BOB] })
  const session = async ({ phone, password }: { phone: string; password: string }) => {
    const token = await signIn(phone, password)
    const auth = { authorization: `Bearer ${token}` }
    return {
      call: (method: string, url: string) => call(token, method, url),
      upload: async (file: Buffer) => {
        const m = multipart(file)
        return (await server.inject({ method: 'POST', url: '/api/cosyvoice/upload', headers: { ...auth, 'content-type': m.type }, payload: m.body })).json()
      },
    }
  }
  return { alice: await session(DEMO), bob: await session(BOB) }
}

/**
 * The file address is itself a URL, so it is encoded to stay a single query value.
 */
const clone = (url: string, name = '我的声音') => `/api/cosyvoice/clone?audioUrl=${encodeURIComponent(url)}&voiceName=${encodeURIComponent(name)}&language=zh`

describe('voice cloning stand-in', () => {
  it('judges samples by their length and refuses an empty file', async () => {
    const { alice } = await start()
    expect(await alice.upload(Buffer.alloc(0))).toMatchObject({ code: 500, msg: '文件为空' })
    for (const [ms, want] of [
      [9000, { code: 500, msg: '克隆失败 {"code":"AudioDurationTooShort"}' }],
      [61000, { code: 500, msg: '克隆失败 {"code":"AudioDurationTooLong"}' }],
      [12000, { code: 200, status: 'DEPLOYING' }],
    ] as const) {
      // The upload succeeds for all three lengths; the duration is judged at the clone call, so 9
      // s and 61 s fail there while 12 s passes.
      const up = await alice.upload(wav(ms))
      expect(up).toMatchObject({ code: 200 })
      expect(await alice.call('POST', clone(up.fileUrl)), `${ms} ms`).toMatchObject(want)
    }
  })

  it('keeps every sample and voice to its own account', async () => {
    const { alice, bob } = await start()
    const up = await alice.upload(wav(12000))
    expect(await bob.call('POST', clone(up.fileUrl))).toMatchObject({ code: 500, msg: '克隆失败 {"code":"InvalidParameter"}' })
    expect(await alice.call('POST', clone('http://elsewhere/sample.wav'))).toMatchObject({ code: 500, msg: '克隆失败 {"code":"InvalidParameter"}' })
    const { voiceId } = await alice.call('POST', clone(up.fileUrl))
    // A foreign voice and a deleted one get this same answer. toEqual allows no extra field that
    // could tell them apart.
    const refused = { code: 500, msg: 'ResourceNotExist' }
    expect(await bob.call('GET', `/api/cosyvoice/voice/status?voiceId=${voiceId}`)).toEqual(refused)
    expect(await bob.call('POST', `/api/cosyvoice/synthesize/quick?voiceId=${voiceId}&text=hi&format=mp3`)).toEqual(refused)
    expect(await bob.call('DELETE', `/api/cosyvoice/voice/${voiceId}`)).toEqual(refused)

    // The owner still finds the voice, so bob's refused DELETE removed nothing.
    expect(await alice.call('GET', `/api/cosyvoice/voice/status?voiceId=${voiceId}`)).toMatchObject({ code: 200, status: 'OK' })
    const synth = await alice.call('POST', `/api/cosyvoice/synthesize/quick?voiceId=${voiceId}&text=hi&format=mp3`)
    expect(synth.code).toBe(200)
    // These two bytes open an MP3 frame, which shows that the base64 text decodes to audio in the
    // requested format.
    expect(Buffer.from(synth.audioData, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xfb]))
    expect(synth.size).toBeGreaterThan(1000)
    expect(await alice.call('DELETE', `/api/cosyvoice/voice/${voiceId}`)).toMatchObject({ code: 200 })
    expect(await alice.call('GET', `/api/cosyvoice/voice/status?voiceId=${voiceId}`)).toEqual(refused)
  })
})
