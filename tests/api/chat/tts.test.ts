/*
 * Exercises speech synthesis and the audio player shared by the app against the fake platform that
 * `fake()` returns, where requests, written files and players can be inspected. Base64 audio goes
 * through a file write to a player, and an address goes through a download to one; the tests then
 * drive that player by hand with canPlay, started, end and fail and read the callback log. The
 * stop flag, the session number and the current player are shared state, so each test begins with
 * a stop followed by a reset. Waiting with settle must come before the newest player is looked up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import {
  audioExtension,
  getPlaySessionId,
  getSupportedVoices,
  isAudioStopped,
  playAudio,
  playAudioByUrl,
  resetStopFlag,
  stopAllAudio,
  synthesizeSpeechWithSave,
} from '@/api/chat/tts'
import { settle } from '../../support'

// base64 heads of real formats
const WAV = btoa('RIFF\x24\x00\x00\x00WAVEfmt ')
const MP3 = btoa('ID3\x04\x00\x00\x00\x00\x00\x00abcd')
const OGG = btoa('OggS\x00\x02\x00\x00\x00\x00\x00\x00')

/**
 * Puts all three callbacks into one ordered list, so a single equality check covers order, count
 * and absence. An error is logged by its message, or by errMsg when message is missing or empty: {
 * message: '下载失败' } becomes 'error:下载失败'.
 */
function callbacks() {
  const log: string[] = []
  return {
    log,
    onPlay: () => log.push('play'),
    onEnd: () => log.push('end'),
    onError: (e: any) => log.push('error:' + (e?.message || e?.errMsg || '')),
  }
}

beforeEach(() => {
  fake().kv.set('App-Token', 'tok-1')
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
  // the player is one for the app: every test starts from a quiet one
  stopAllAudio()
  // Must follow the stop, which leaves the flag up; base64 audio written while the flag is up ends
  // without being played.
  resetStopFlag()
})
// Fake timers outlast the test that installs them, and a later test waiting on real time could
// hang.
afterEach(() => vi.useRealTimers())

describe('synthesis', () => {
  it('sends defaults, the bearer token and asks for silence on refusals', async () => {
    fake().http.on('POST', '/app/tts/synthesize', { body: { code: 500, msg: '不可用' } })
    // The refusal sits in the body: code 500 has to reject, with msg as the error message.
    await expect(synthesizeSpeechWithSave('你好')).rejects.toMatchObject({ message: '不可用' })
    const req = fake().http.requests[0]
    expect(req.data).toEqual({ text: '你好', voice: 'Cherry', format: 'wav', saveToFile: false })
    expect(req.header.Authorization).toBe('Bearer tok-1')
    // The caller already gets the error, so no toast may appear besides it.
    expect(fake().dialogs.toasts).toEqual([])
  })

  it('passes the caller options and reads the voice list', async () => {
    fake().http.on('POST', '/app/tts/synthesize', { body: { code: 200, data: { audioData: 'x' } } })
    fake().http.on('GET', '/app/tts/voices', { body: { code: 200, data: [{ voice: 'Cherry' }] } })
    await synthesizeSpeechWithSave('嗨', { voice: 'Ethan', format: 'mp3', saveToFile: true })
    expect(fake().http.requests[0].data).toEqual({ text: '嗨', voice: 'Ethan', format: 'mp3', saveToFile: true })
    expect((await getSupportedVoices()).data).toEqual([{ voice: 'Cherry' }])
  })
})

describe('playing base64 audio', () => {
  it('reports empty audio and plays nothing', () => {
    const c = callbacks()
    playAudio('', c.onPlay, c.onEnd, c.onError)
    // Checked without waiting: empty input is reported during the call itself, before any file is
    // written.
    expect(c.log).toEqual(['error:音频数据为空'])
    expect(fake().audio.players).toEqual([])
  })

  // Each row gives the input, the expected extension and the payload to be stored. Recognised
  // bytes outrank the declared type, so OGG bytes labelled audio/wav become ogg. Unrecognised
  // bytes fall back on the declared type, and without one on wav. The data URL prefix is not part
  // of what is written.
  it.each([
    ['bare WAV base64', WAV, 'wav', WAV],
    ['bare MP3 base64, whatever the default type says', MP3, 'mp3', MP3],
    ['a data URL of MP3 bytes', 'data:audio/mpeg;base64,' + MP3, 'mp3', MP3],
    ['a data URL whose type lies about OGG bytes', 'data:audio/wav;base64,' + OGG, 'ogg', OGG],
    ['unknown bytes behind an mp3 data URL', 'data:audio/mpeg;base64,' + btoa('zzzzzzzzzzzz'), 'mp3', btoa('zzzzzzzzzzzz')],
    ['unknown bare bytes', btoa('zzzzzzzzzzzz'), 'wav', btoa('zzzzzzzzzzzz')],
  ])('%s is written with the extension of its format', async (_n, audio, ext, payload) => {
    const c = callbacks()
    playAudio(audio, c.onPlay, c.onEnd, c.onError)
    // The write is asynchronous, so neither the path nor the player can be relied on before this
    // wait.
    await settle(8)
    const path = fake().audio.writes[0]
    expect(path).toMatch(new RegExp('^_doc/tts_\\d+\\.' + ext + '$'))
    expect(fake().audio.files.get(path)).toBe(payload)
    expect(fake().audio.last().src).toBe(path)
  })

  it('plays when ready, then ends, removing its file', async () => {
    const c = callbacks()
    playAudio(WAV, c.onPlay, c.onEnd, c.onError)
    await settle(8)
    const p = fake().audio.last()
    p.canPlay()
    expect(p.playCalls).toBe(1)
    p.started()
    p.end()
    await settle(8)
    expect(c.log).toEqual(['play', 'end'])
    expect(p.destroyed).toBe(true)
    // Exact equality: the one file written is removed once after a normal end.
    expect(fake().audio.removed).toEqual([fake().audio.writes[0]])
  })

  it('a playback failure is reported and its file removed', async () => {
    const c = callbacks()
    playAudio(WAV, c.onPlay, c.onEnd, c.onError)
    await settle(8)
    fake().audio.last().fail('audio:fail decode')
    await settle(8)
    // The error stands alone in the log, so a failure must not call onEnd as well.
    expect(c.log).toEqual(['error:audio:fail decode'])
    expect(fake().audio.removed).toHaveLength(1)
  })

  it('a failed write is reported', async () => {
    fake().audio.failWrite = 'quota exceeded'
    const c = callbacks()
    playAudio(WAV, c.onPlay, c.onEnd, c.onError)
    await settle(8)
    // The error comes from the file step, and neither onPlay nor onEnd may follow it.
    expect(c.log).toEqual(['error:quota exceeded'])
  })

  it('with the stop flag up once written: the file goes, onEnd comes, nothing plays', async () => {
    const c = callbacks()
    // playAudio does not lower the flag, unlike playAudioByUrl without keepSession, so a stop made
    // before the call still counts once the file is written.
    stopAllAudio()
    playAudio(WAV, c.onPlay, c.onEnd, c.onError)
    await settle(8)
    expect(c.log).toEqual(['end'])
    expect(fake().audio.players).toEqual([])
    expect(fake().audio.removed).toHaveLength(1)
  })

  it('a stop before it is ready: onEnd at readiness; a stop while playing: silence', async () => {
    const a = callbacks()
    playAudio(WAV, a.onPlay, a.onEnd, a.onError)
    await settle(8)
    const first = fake().audio.last()
    stopAllAudio()
    // The stop came before readiness, so this event must settle the caller with onEnd instead of
    // starting the sound.
    first.canPlay()
    expect(a.log).toEqual(['end'])
    expect(first.playCalls).toBe(0)
    // Without this the second playback below would end as soon as its file was written.
    resetStopFlag()

    vi.useFakeTimers()
    const b = callbacks()
    playAudio(WAV, b.onPlay, b.onEnd, b.onError)
    await settle(8)
    const second = fake().audio.last()
    second.canPlay()
    second.started()
    stopAllAudio()
    expect(second.paused).toBe(true)
    // The pause is immediate but the release comes by timer; 50 ms must be enough for it.
    vi.advanceTimersByTime(50)
    expect(second.destroyed).toBe(true)
    // Raised after the stop on purpose. Once sound has begun a stop is silent, so the log stays at
    // 'play'.
    second.end()
    expect(b.log).toEqual(['play'])
  })

  it('a new playback stops the one it replaces, which then reports nothing', async () => {
    vi.useFakeTimers()
    const a = callbacks()
    const b = callbacks()
    playAudio(WAV, a.onPlay, a.onEnd, a.onError)
    await settle(8)
    const first = fake().audio.last()
    first.canPlay()
    first.started()
    playAudio(MP3, b.onPlay, b.onEnd, b.onError)
    await settle(8)
    expect(first.paused).toBe(true)
    vi.advanceTimersByTime(50)
    expect(first.destroyed).toBe(true)
    // The replaced player still sends its end, which must reach neither log: a stays at 'play',
    // and b gets its 'end' from its own player below.
    first.end()
    fake().audio.last().canPlay()
    fake().audio.last().started()
    fake().audio.last().end()
    expect(a.log).toEqual(['play'])
    expect(b.log).toEqual(['play', 'end'])
  })
})

describe('a player that is stopped or replaced before it is released', () => {
  // The interruption is passed as a function so that both rows share one start. The newer playback
  // writes a file of its own, hence the check with toContain below.
  it.each([
    ['a stop', () => stopAllAudio()],
    ['a newer playback', () => playAudio(MP3)],
  ])('%s removes the file of the base64 audio that was playing', async (_n, interrupt) => {
    vi.useFakeTimers()
    playAudio(WAV)
    await settle(8)
    const first = fake().audio.last()
    first.canPlay()
    first.started()
    interrupt()
    await settle(8)
    // The async form also runs promise callbacks between timers, so a removal that follows the
    // delayed release gets its turn.
    await vi.advanceTimersByTimeAsync(50)
    expect(first.destroyed).toBe(true)
    expect(fake().audio.removed).toContain(first.src)
  })

  it('base64 audio replaced before it was ready neither plays nor reports, even if its events come late', async () => {
    vi.useFakeTimers()
    const a = callbacks()
    playAudio(WAV, a.onPlay, a.onEnd, a.onError)
    await settle(8)
    const first = fake().audio.last()
    playAudio(MP3)
    await settle(8)
    // the replaced element still speaks during the moment before its release
    first.canPlay()
    first.started()
    first.end()
    first.fail()
    expect(first.playCalls).toBe(0)
    // Replacement differs from a plain stop here: after a stop before readiness canPlay gives
    // onEnd, after a replacement it gives nothing.
    expect(a.log).toEqual([])
    expect(fake().audio.removed).toContain(first.src)
  })

  it('a replaced address playback stays silent and leaves the newer call its safety timer', async () => {
    vi.useFakeTimers()
    const a = callbacks()
    const b = callbacks()
    // Both calls keep the session, so its number cannot tell them apart; a has to fall silent
    // because it was replaced.
    playAudioByUrl('http://h/a.wav', a.onPlay, a.onEnd, a.onError, true)
    await settle(8)
    const first = fake().audio.last()
    // Set after the first download was answered, so only the second one hangs.
    fake().audio.downloadReply = { hang: true }
    playAudioByUrl('http://h/b.wav', b.onPlay, b.onEnd, b.onError, true)
    first.canPlay()
    first.fail()
    expect(first.playCalls).toBe(0)
    expect(a.log).toEqual([])
    // With its download hanging, b can end only through its own 30 s timer. If the late events of
    // a had cleared that timer, b's log would stay empty.
    await vi.advanceTimersByTimeAsync(30000)
    expect(b.log).toEqual(['end'])
  })
})

describe('playing from an address', () => {
  it('downloads, plays and ends once; a new session begins without keepSession', async () => {
    vi.useFakeTimers()
    stopAllAudio()
    const before = getPlaySessionId()
    const c = callbacks()
    playAudioByUrl('http://h/a.wav?sig=secret', c.onPlay, c.onEnd, c.onError)
    // The flag drops and the session number rises during the call, before the download has
    // finished.
    expect(isAudioStopped()).toBe(false)
    expect(getPlaySessionId()).toBe(before + 1)
    await settle(8)
    const p = fake().audio.last()
    expect(p.src).toBe('tmp/1')
    p.canPlay()
    p.started()
    p.end()
    // The repeated end is deliberate: the playback has already settled, so the log must hold a
    // single 'end'.
    p.end()
    expect(c.log).toEqual(['play', 'end'])
    // Joins everything logged, to show that the address appears without its query string.
    const logged = vi.mocked(console.info).mock.calls.map((a) => a.join(' ')).join('\n')
    expect(logged).toContain('http://h/a.wav')
    expect(logged).not.toContain('secret')
  })

  it('keepSession keeps the stop flag and the session', async () => {
    stopAllAudio()
    const id = getPlaySessionId()
    playAudioByUrl('http://h/a.wav', undefined, undefined, undefined, true)
    expect(isAudioStopped()).toBe(true)
    expect(getPlaySessionId()).toBe(id)
  })

  it.each([
    ['a status other than 200', { status: 404 }, 'error:下载失败'],
    ['a failed download', { failWith: 'net down' }, 'error:net down'],
  ])('%s settles as an error', async (_n, reply: { status?: number; failWith?: string }, expected) => {
    fake().audio.downloadReply = reply
    const c = callbacks()
    const errors: any[] = []
    playAudioByUrl('http://h/a.wav', c.onPlay, c.onEnd, (e) => (errors.push(e), c.onError(e)))
    await settle(8)
    expect(c.log).toEqual([expected])
    // A bad status gives the caller a code and a message; for the failed download only the text is
    // checked.
    if (reply.status) expect(errors[0]).toEqual({ code: 404, message: '下载失败' })
  })

  it('a stop while downloading: the finished download settles silently', async () => {
    vi.useFakeTimers()
    fake().audio.downloadReply = { delay: 1000 }
    const c = callbacks()
    playAudioByUrl('http://h/a.wav', c.onPlay, c.onEnd, c.onError)
    // No player exists yet, so the download has to notice the stop when it finishes. Unlike base64
    // audio stopped before it plays, it then calls no onEnd.
    stopAllAudio()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake().audio.players).toEqual([])
    expect(c.log).toEqual([])
  })

  it('a download over 30 s: one end at 30 s; the late playback still calls onPlay but no second end', async () => {
    vi.useFakeTimers()
    fake().audio.downloadReply = { delay: 40000 }
    const c = callbacks()
    playAudioByUrl('http://h/a.wav', c.onPlay, c.onEnd, c.onError)
    // One millisecond short of the limit nothing is reported; the next step reaches 30000 and
    // brings the end.
    await vi.advanceTimersByTimeAsync(29999)
    expect(c.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(c.log).toEqual(['end'])
    // 29999 + 1 + 10000 = 40000 ms, when the download completes. It is late but neither stopped
    // nor replaced, so it still plays.
    await vi.advanceTimersByTimeAsync(10000)
    const p = fake().audio.last()
    p.canPlay()
    p.started()
    p.end()
    expect(c.log).toEqual(['end', 'play'])
  })

  it('a playback over 60 s ends at 60 s while the sound goes on; its real end reports nothing', async () => {
    vi.useFakeTimers()
    const c = callbacks()
    playAudioByUrl('http://h/a.wav', c.onPlay, c.onEnd, c.onError)
    await settle(8)
    const p = fake().audio.last()
    p.canPlay()
    p.started()
    await vi.advanceTimersByTimeAsync(60000)
    expect(c.log).toEqual(['play', 'end'])
    // The end at 60 s only settles the caller; the player must survive it, or long audio would be
    // cut off.
    expect(p.destroyed).toBe(false)
    p.end()
    expect(c.log).toEqual(['play', 'end'])
  })

  it('another reading without keepSession stops this one; its callbacks carry the old session', async () => {
    vi.useFakeTimers()
    const session = resetStopFlag()
    const a = callbacks()
    playAudioByUrl('http://h/a.wav', a.onPlay, a.onEnd, a.onError, true)
    await settle(8)
    const first = fake().audio.last()
    first.canPlay()
    first.started()
    // Stops the first player at once, yet leaves the flag down and the session one higher, so a
    // caller holding the old number can tell that its reading is over.
    playAudioByUrl('http://h/b.wav')
    expect(first.paused).toBe(true)
    expect(isAudioStopped()).toBe(false)
    expect(getPlaySessionId()).toBe(session + 1)
  })

  it('an older download that finishes after a newer request never starts', async () => {
    vi.useFakeTimers()
    fake().audio.downloadReply = { delay: 500 }
    const a = callbacks()
    playAudioByUrl('http://h/old.wav', a.onPlay, a.onEnd, a.onError)
    // Swapped between the calls: the old address takes 500 ms and the new one 100 ms, so the old
    // download arrives last and must find itself outdated.
    fake().audio.downloadReply = { delay: 100 }
    const b = callbacks()
    playAudioByUrl('http://h/new.wav', b.onPlay, b.onEnd, b.onError)
    await vi.advanceTimersByTimeAsync(600)
    expect(fake().audio.players.map((p) => p.src)).toEqual(['tmp/2'])
    expect(a.log).toEqual([])
  })
})

describe('the stop flag and sessions', () => {
  it('is down at start of a reading, up after a stop, down again after a reset', () => {
    // resetStopFlag returns the new session number. The stop in between adds nothing, so the next
    // reset gives exactly id + 1.
    const id = resetStopFlag()
    expect(isAudioStopped()).toBe(false)
    stopAllAudio()
    expect(isAudioStopped()).toBe(true)
    expect(resetStopFlag()).toBe(id + 1)
    expect(isAudioStopped()).toBe(false)
    expect(getPlaySessionId()).toBe(id + 1)
  })

  // The first five rows have no type, so the bytes decide: mp3 is found without an 'ID3' tag too,
  // and 'ftyp' after four leading bytes. The last row has no known head, so its type decides.
  it.each([
    [WAV, '', 'wav'],
    [MP3, '', 'mp3'],
    [btoa('\xff\xfb\x90\x00abcdefgh'), '', 'mp3'],
    [btoa('fLaC\x00\x00\x00\x22abcd'), '', 'flac'],
    [btoa('\x00\x00\x00\x18ftypM4A '), '', 'm4a'],
    [btoa('plain-bytes!'), 'audio/ogg', 'ogg'],
  ])('audio %s with type %j is %s', (b64, mime, ext) => {
    expect(audioExtension(b64, mime)).toBe(ext)
  })
})
