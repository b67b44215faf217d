// Speech synthesis through the backend, and the app's one audio player with
// its stop flag, play sessions and safety timers.
import { platform } from '@/platform'
import type { AudioFailure, AudioPlayer, TimerId } from '@/platform'
import { request, type ResponseEnvelope } from '@/utils/request'
import { getToken } from '@/utils/tokenStore'

/**
 * Asks the backend for synthesized speech and plays audio through one shared player. Base64 audio
 * is written to a file and a URL is downloaded; either way a player is then created, starts on its
 * can-play event and is released when it ends or fails. A newer request wins over an older one,
 * both while its file is being fetched and once its player exists. Stopping sets a flag that lasts
 * until it is reset, and the pending steps and player events check it before they start or report
 * anything.
 */
const TAG = '[TTS]'
export const DOWNLOAD_SAFETY_MS = 30000
export const PLAYBACK_SAFETY_MS = 60000

export interface SynthesizeOptions {
  voice?: string
  format?: string
  saveToFile?: boolean
}

/**
 * An empty voice or format counts as not given, because || falls back on empty strings too. The
 * token is read on each call, so a changed one is used from the next request on.
 */
export function synthesizeSpeechWithSave(text: string, options: SynthesizeOptions = {}): Promise<ResponseEnvelope> {
  return request({
    url: '/app/tts/synthesize',
    method: 'post',
    data: { text, voice: options.voice || 'Cherry', format: options.format || 'wav', saveToFile: options.saveToFile ?? false },
    headers: { Authorization: 'Bearer ' + getToken(), 'Content-Type': 'application/json' },
    silentError: true,
  })
}

export function getSupportedVoices(): Promise<ResponseEnvelope> {
  return request({ url: '/app/tts/voices', method: 'get', headers: { Authorization: 'Bearer ' + getToken() } })
}

export type PlayCallback = () => void
export type PlayErrorCallback = (err: AudioFailure | { code?: number; message: string } | unknown) => void

// ---- the shared player -------------------------------------------------

let current: AudioPlayer | null = null
/**
 * Stays true until resetStopFlag. playAudioByUrl without keepSession resets it itself; base64
 * playback does not, so after a stop it only calls onEnd until someone resets the flag.
 */
let stopFlag = false
/**
 * Only resetStopFlag advances this; a stop leaves it as it is. A caller can keep the number and
 * compare it later to see whether a new session has begun.
 */
let sessionId = 0
/**
 * One slot serves both the download limit and the playback limit, so the old timer must be cleared
 * before a new one is stored.
 */
let safetyTimer: TimerId | null = null
// each playback request takes a number; one that a later request overtook
// while its file was still being written or fetched never starts
let playSeq = 0

function clearSafetyTimer() {
  if (safetyTimer !== null) platform.clock.clearTimeout(safetyTimer)
  safetyTimer = null
}

// the file written for a base64 player, removed with it however it stops
const playerFiles = new WeakMap<AudioPlayer, string>()

/**
 * The map entry goes first, so a second call for the same player does nothing. Players made from a
 * URL have no entry and pass through untouched.
 */
function releaseFile(p: AudioPlayer) {
  const path = playerFiles.get(p)
  if (!path) return
  playerFiles.delete(p)
  platform.audio.removeFile(path).catch((e) => console.warn(TAG, '删除音频文件失败:', e))
}

/** pauses the current player, releases it a moment later, and forgets it */
function dropCurrent() {
  const p = current
  // Cleared before the pause, so that an event the old player still sends finds itself replaced
  // and reports nothing.
  current = null
  if (!p) return
  try {
    p.pause()
  } catch (e) {
    console.warn(TAG, '暂停音频失败:', e)
  }
  // Works on the local p, so a player that becomes current within these 50 ms is not destroyed by
  // mistake.
  platform.clock.setTimeout(() => {
    try {
      p.destroy()
    } catch (e) {
      console.warn(TAG, '释放音频失败:', e)
    }
    releaseFile(p)
  }, 50)
}

/** a new player becomes the current one: the one it replaces stops */
function makeCurrent(p: AudioPlayer) {
  if (current && current !== p) dropCurrent()
  current = p
}

/**
 * Clears current only when it is this player; a late event from a replaced one must not detach its
 * successor. The file is left to releaseFile.
 */
function forget(p: AudioPlayer) {
  if (current === p) current = null
  try {
    p.destroy()
  } catch (e) {
    console.warn(TAG, '释放音频失败:', e)
  }
}

export function stopAllAudio(): void {
  stopFlag = true
  clearSafetyTimer()
  dropCurrent()
}

export function isAudioStopped(): boolean {
  return stopFlag
}

export function resetStopFlag(): number {
  stopFlag = false
  sessionId += 1
  return sessionId
}

export function getPlaySessionId(): number {
  return sessionId
}

/** readies the device's playback while the first audio is still being synthesized */
export function preparePlayback(): void {
  try {
    platform.audio.prepare()
  } catch (e) {
    console.warn(TAG, '准备播放失败:', e)
  }
}

// ---- base64 audio ------------------------------------------------------

const EXT_BY_MIME: Record<string, string> = {
  'audio/wav': 'wav',
  'audio/wave': 'wav',
  'audio/x-wav': 'wav',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/ogg': 'ogg',
  'audio/aac': 'aac',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/flac': 'flac',
  'audio/webm': 'webm',
}

function headBytes(b64: string, n = 16): number[] {
  try {
    // 24 base64 characters decode to 18 bytes, enough for the 16 wanted. Stripping padding and
    // stray characters can leave a length atob rejects; the result is then an empty list and the
    // type decides.
    const bin = atob(b64.slice(0, 24).replace(/[^A-Za-z0-9+/]/g, ''))
    return Array.from(bin.slice(0, n), (c) => c.charCodeAt(0))
  } catch {
    return []
  }
}

/** The file extension of base64 audio: from its own bytes, else its data-URL type, else wav. */
export function audioExtension(b64: string, mime = ''): string {
  const b = headBytes(b64)
  const text = String.fromCharCode(...b)
  // RIFF is a container for other formats too, so bytes 8 to 11 must also read WAVE.
  if (text.startsWith('RIFF') && text.slice(8, 12) === 'WAVE') return 'wav'
  // Without an ID3 tag an MP3 starts with a frame sync of eleven set bits: 0xff, then a byte whose
  // top three bits are set, as in 0xfb & 0xe0 = 0xe0.
  if (text.startsWith('ID3') || (b[0] === 0xff && b.length > 1 && (b[1] & 0xe0) === 0xe0)) return 'mp3'
  if (text.startsWith('OggS')) return 'ogg'
  if (text.startsWith('fLaC')) return 'flac'
  if (text.slice(4, 8) === 'ftyp') return 'm4a'
  return EXT_BY_MIME[mime.toLowerCase()] || 'wav'
}

/**
 * Hands http addresses to playAudioByUrl and plays the rest from a written file. keepSession
 * matters only for addresses; base64 playback changes neither the stop flag nor the session.
 */
export function playAudio(audio: string, onPlay?: PlayCallback, onEnd?: PlayCallback, onError?: PlayErrorCallback, keepSession = false): void {
  if (!audio) {
    onError?.({ message: '音频数据为空' })
    return
  }
  if (audio.startsWith('http')) {
    playAudioByUrl(audio, onPlay, onEnd, onError, keepSession)
    return
  }
  const dataUrl = audio.startsWith('data:') ? audio : 'data:audio/wav;base64,' + audio
  const comma = dataUrl.indexOf(',')
  const payload = comma === -1 ? '' : dataUrl.slice(comma + 1)
  const mime = /^data:([^;,]*)/.exec(dataUrl)?.[1] || ''
  // The type of bare base64 was only assumed above, so it is not passed on as if the caller had
  // named it.
  const name = 'tts_' + platform.clock.now() + '.' + audioExtension(payload, audio.startsWith('data:') ? mime : '')

  const removeFile = (path: string) => {
    platform.audio.removeFile(path).catch((e) => console.warn(TAG, '删除音频文件失败:', e))
  }

  const mine = ++playSeq
  platform.audio.writeFile(name, payload).then(
    (path) => {
      // If request 5 is still writing when request 6 starts, 5 no longer equals playSeq: its file
      // is removed and none of its callbacks run.
      if (mine !== playSeq) {
        removeFile(path)
        return
      }
      if (stopFlag) {
        removeFile(path)
        onEnd?.()
        return
      }
      let player: AudioPlayer
      try {
        player = platform.audio.createPlayer(path)
      } catch (e) {
        // No player exists to look the file up by, so it is removed by its path.
        removeFile(path)
        if (!stopFlag) onError?.(e)
        return
      }
      // The previous player keeps sounding until this point, when the new file is ready.
      makeCurrent(player)
      playerFiles.set(player, path)
      // a player that another one replaced (stopped, not yet released) neither starts nor reports
      const replaced = () => {
        if (current === player) return false
        forget(player)
        releaseFile(player)
        return true
      }
      player.onCanPlay(() => {
        // Tested before replaced(): a stop also empties current, so the other order would drop the
        // player without calling onEnd.
        if (stopFlag) {
          forget(player)
          releaseFile(player)
          onEnd?.()
          return
        }
        if (replaced()) return
        player.play()
      })
      player.onPlay(() => {
        if (!replaced()) onPlay?.()
      })
      player.onEnded(() => {
        if (replaced()) return
        forget(player)
        releaseFile(player)
        if (!stopFlag) onEnd?.()
      })
      player.onError((err) => {
        console.warn(TAG, '音频播放失败:', err?.errMsg)
        if (replaced()) return
        forget(player)
        releaseFile(player)
        if (!stopFlag) onError?.(err)
      })
    },
    (e) => onError?.(e),
  )
}

export function playAudioByUrl(url: string, onPlay?: PlayCallback, onEnd?: PlayCallback, onError?: PlayErrorCallback, keepSession = false): void {
  // signed addresses carry their credentials in the query: that part is never logged
  console.info(TAG, '播放音频:', url.split('?')[0].slice(0, 80))
  clearSafetyTimer()
  // Keeping the session stops only the player, so an earlier stop still holds. Otherwise the flag
  // is cleared and a new session number begins.
  if (keepSession) dropCurrent()
  else {
    stopAllAudio()
    resetStopFlag()
  }

  let settled = false
  // The first outcome wins, whether it comes from a player event, the download or a timer. After a
  // stop neither callback runs, though the timer is still cleared.
  const settle = (kind: 'end' | 'error', detail?: unknown) => {
    if (settled) return
    settled = true
    clearSafetyTimer()
    if (stopFlag) return
    if (kind === 'end') onEnd?.()
    else onError?.(detail)
  }

  const playbackStarted = () => {
    clearSafetyTimer()
    onPlay?.()
    // Replaces the download limit once sound starts. Audio longer than 60 seconds is reported as
    // ended here; its real end event later only releases the player.
    safetyTimer = platform.clock.setTimeout(() => {
      safetyTimer = null
      console.warn(TAG, '播放超过60秒未结束，视为完成')
      settle('end')
    }, PLAYBACK_SAFETY_MS)
  }

  const mine = ++playSeq
  platform.audio.download(url).then(
    (res) => {
      if (mine !== playSeq) {
        // Set directly instead of through settle, which would clear a timer that may already
        // belong to the newer request.
        settled = true
        return
      }
      if (stopFlag) {
        settle('end')
        return
      }
      // An HTTP error such as 404 also arrives in this success handler, so the status is checked
      // before a player is made.
      if (res.statusCode !== 200) {
        settle('error', { code: res.statusCode, message: '下载失败' })
        return
      }
      let player: AudioPlayer
      try {
        player = platform.audio.createPlayer(res.tempFilePath)
      } catch (e) {
        settle('error', e)
        return
      }
      makeCurrent(player)
      // a player that another one replaced neither starts nor reports, nor touches the newer call's timer
      const replaced = () => {
        if (current === player) return false
        forget(player)
        settled = true
        return true
      }
      player.onCanPlay(() => {
        if (stopFlag) {
          forget(player)
          settle('end')
          return
        }
        if (replaced()) return
        player.play()
      })
      player.onPlay(() => {
        if (!replaced()) playbackStarted()
      })
      player.onEnded(() => {
        if (replaced()) return
        forget(player)
        settle('end')
      })
      player.onError((err) => {
        console.warn(TAG, '音频播放失败:', err?.errMsg)
        if (replaced()) return
        forget(player)
        settle('error', err)
      })
    },
    (e) => {
      console.warn(TAG, '音频下载失败:', e)
      settle('error', e)
    },
  )
  // Promise callbacks run only after this function returns, so the timer is stored before any of
  // them can clear it. It covers the wait until playback starts, not just the download.
  safetyTimer = platform.clock.setTimeout(() => {
    safetyTimer = null
    console.warn(TAG, '音频下载超过30秒，视为完成')
    settle('end')
  }, DOWNLOAD_SAFETY_MS)
}

export const ttsPlayer = { playAudio, playAudioByUrl, stopAllAudio, isAudioStopped, resetStopFlag, getPlaySessionId, preparePlayback }

export default { synthesizeSpeechWithSave, getSupportedVoices, ...ttsPlayer }
