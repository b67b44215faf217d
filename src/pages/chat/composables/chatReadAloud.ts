// Reading answers aloud: segments are synthesized by the backend and played in
// turn, the next two synthesized ahead while one plays. The player's session
// ties every late step to the reading that started it.
import { platform } from '@/platform'
import { synthesizeSpeechWithSave, ttsPlayer } from '@/api/chat/tts'
import { cleanTextForTTS, splitTextToSegments } from './speechText'

export const SPEAK_ERROR_MS = 3000
/**
 * Checked when a segment begins. With five segments that all fail, the count is 3 when segment 3
 * begins, and the reading ends there with an error.
 */
export const MAX_FAILS_IN_A_ROW = 3
/**
 * Cache entry for a failed synthesis. It differs from undefined, so the prefetch isn't repeated,
 * yet playTTSSegment still makes its own attempt.
 */
const FAIL = '__fail__'

interface Readable {
  isPlaying?: boolean
  speakError?: boolean
}

export interface ReadAloudHost {
  /**
   * A function, so each step looks up the list as it is then, not as it was when the reading
   * began.
   */
  messages: () => Readable[]
  /** writes a message's read-aloud fields; by default in place */
  patch?: (index: number, fields: Readable) => void
  player?: typeof ttsPlayer
  synthesize?: typeof synthesizeSpeechWithSave
}

function toast(title: string): void {
  platform.dialogs.showToast({ title, icon: 'none', duration: 2000 })
}

export function createReadAloud(host: ReadAloudHost) {
  const player = host.player ?? ttsPlayer
  const synthesize = host.synthesize ?? synthesizeSpeechWithSave
  // plain working fields, never displayed
  const state = {
    ttsSegments: null as string[] | null,
    _ttsPrefetchCache: {} as Record<number, string>,
    _ttsPrefetching: {} as Record<number, boolean>,
    _ttsFailCount: 0,
  }

  const messageAt = (i: number) => host.messages()[i]
  // The default throws when no message stands at the index, so callers check messageAt first.
  const patch = host.patch ?? ((i: number, fields: Readable) => Object.assign(host.messages()[i], fields))

  // Ends the reading on screen and shows the error mark for SPEAK_ERROR_MS. The message is looked
  // up again when the timer fires, since the list may have shrunk by then.
  function handleSpeakError(index: number, text: string): void {
    if (messageAt(index)) patch(index, { isPlaying: false, speakError: true })
    toast(text)
    platform.clock.setTimeout(() => {
      if (messageAt(index)) patch(index, { speakError: false })
    }, SPEAK_ERROR_MS)
  }

  // Replaces the cache objects instead of emptying them, so a prefetch still under way writes to
  // the discarded ones. The failure count stays until useNativeTTS resets it.
  function stopSpeaking(index: number): void {
    const m = messageAt(index)
    if (!m) return
    player.stopAllAudio()
    state.ttsSegments = null
    state._ttsPrefetchCache = {}
    state._ttsPrefetching = {}
    patch(index, { isPlaying: false })
  }

  function stopAllSpeaking(): void {
    host.messages().forEach((m, i) => {
      if (m.isPlaying) stopSpeaking(i)
    })
  }

  // Gives null for a thrown error, a missing field or empty audio alike, so callers have a single
  // failure case to handle.
  async function _synthesizeSegment(text: string): Promise<string | null> {
    try {
      const reply = (await synthesize(text, { voice: 'Cherry', format: 'mp3', saveToFile: false })) as {
        audioData?: unknown
        data?: { audioData?: unknown }
      }
      const audio = reply?.audioData ?? reply?.data?.audioData
      return typeof audio === 'string' && audio ? audio : null
    } catch (e) {
      console.warn('[tts] 片段合成失败', e)
      return null
    }
  }

  function _prefetchSegment(index: number, session: number): void {
    const segs = state.ttsSegments
    if (!segs || index >= segs.length) return
    if (state._ttsPrefetchCache[index] !== undefined || state._ttsPrefetching[index]) return
    state._ttsPrefetching[index] = true
    // Held here because a stop or a new reading swaps the objects in state. A late reply then
    // can't clear another reading's flag for the same index.
    const cache = state._ttsPrefetchCache
    const flying = state._ttsPrefetching
    void _synthesizeSegment(segs[index]).then((audio) => {
      delete flying[index]
      if (session !== player.getPlaySessionId()) return
      cache[index] = audio ?? FAIL
    })
  }

  // Asked again after each wait and in each callback, because the user may have stopped or started
  // another reading meanwhile.
  const goesOn = (index: number, session: number) => {
    const m = messageAt(index)
    return !!m?.isPlaying && !player.isAudioStopped() && session === player.getPlaySessionId()
  }

  // Plays one segment and moves on through next, so the reading is a chain of calls with seg
  // rising by one. A failed segment is skipped, not retried.
  async function playTTSSegment(seg: number, index: number, session: number): Promise<void> {
    const segs = state.ttsSegments
    if (!segs || seg >= segs.length) {
      // Past the end, an error is shown only if the failures reach the segment count: two failures
      // out of two do, while three at the end of five stop quietly.
      if (segs && session === player.getPlaySessionId() && state._ttsFailCount >= segs.length) handleSpeakError(index, '语音合成失败，请稍后重试')
      else if (session === player.getPlaySessionId()) stopSpeaking(index)
      return
    }
    if (!goesOn(index, session)) return
    if (state._ttsFailCount >= MAX_FAILS_IN_A_ROW) return handleSpeakError(index, '语音合成连续失败，请稍后重试')
    const cached = state._ttsPrefetchCache[seg]
    // A prefetch that failed or hasn't arrived yet leads to a direct synthesis here.
    const audio = cached && cached !== FAIL ? cached : await _synthesizeSegment(segs[seg])
    if (!goesOn(index, session)) return
    const next = () => {
      if (goesOn(index, session)) void playTTSSegment(seg + 1, index, session)
    }
    if (!audio) {
      state._ttsFailCount++
      return next()
    }
    _prefetchSegment(seg + 1, session)
    _prefetchSegment(seg + 2, session)
    // The function is called detached from player, so a replacement player must not rely on
    // `this`.
    const play = audio.startsWith('http') ? player.playAudioByUrl : player.playAudio
    play(
      audio,
      () => (state._ttsFailCount = 0),
      next,
      (err) => {
        console.warn('[tts] 片段播放失败', err)
        state._ttsFailCount++
        next()
      },
      true,
    )
  }

  function useNativeTTS(text: string, index: number): void {
    const segs = splitTextToSegments(text, 100)
    if (!segs.length) {
      handleSpeakError(index, '语音合成失败')
      throw new Error('文本为空')
    }
    // This session number goes with every later step of the reading, and goesOn compares it with
    // the player's current one.
    const session = player.resetStopFlag()
    state.ttsSegments = segs
    state._ttsPrefetchCache = {}
    state._ttsPrefetching = {}
    state._ttsFailCount = 0
    // the media stack starts while the first segment is synthesized, not after
    player.preparePlayback()
    // Requested before segment 0 is even synthesized, so the two overlap. For a text of one
    // segment the length check makes this do nothing.
    _prefetchSegment(1, session)
    void playTTSSegment(0, index, session)
  }

  function startSpeaking(content: string, index: number): void {
    const text = cleanTextForTTS(content)
    if (!text) return toast('暂无内容可朗读')
    // Must come before useNativeTTS: playTTSSegment asks goesOn at once, and that refuses a
    // message not marked as playing.
    if (messageAt(index)) patch(index, { isPlaying: true, speakError: false })
    try {
      useNativeTTS(text, index)
    } catch {
      handleSpeakError(index, '语音合成失败')
    }
  }

  function speakContent(p: { content: string; index: number; messageId?: string }): void {
    if (!p.content || !p.content.trim()) return toast('暂无内容可朗读')
    // Speaking a message that is already playing stops it, so one button can serve as a toggle.
    // Otherwise other readings are stopped first.
    if (messageAt(p.index)?.isPlaying) return stopSpeaking(p.index)
    stopAllSpeaking()
    startSpeaking(p.content, p.index)
  }

  return { state, speakContent, startSpeaking, stopSpeaking, stopAllSpeaking, handleSpeakError, playTTSSegment, _prefetchSegment, _synthesizeSegment }
}
