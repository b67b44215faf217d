/*
 * Plays, stores and fetches sound with the browser's own audio element. writeFile turns base64
 * into a blob, stores it under a documents path and holds the blob for a while; createPlayer takes
 * that blob, or reads the file, and plays it through an object URL. download hands out an object
 * URL instead, noted in a set so that the player given it knows to revoke it. A player's callbacks
 * stop at destroy, which also frees its URL.
 */
import type { AudioDownload, AudioFacility, AudioFailure, AudioPlayer } from '../types'
import { DOCUMENTS_PREFIX, checkDocumentName } from '../documentNames'
import { documentsDir, readDocument, releaseTempFile, removeDocument } from './localFiles'
import { encodeWav } from './recorder'

// Audio files are written into the files facility's private documents folder, so
// a path either facility hands out can be read by the other.

const MIME_BY_EXT: Record<string, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  flac: 'audio/flac',
  webm: 'audio/webm',
}

function mimeOf(name: string): string {
  const ext = name.split('.').pop()?.toLowerCase() || ''
  return MIME_BY_EXT[ext] || 'application/octet-stream'
}

/**
 * Line breaks and blanks are removed first; each character atob returns is one byte, so AQID gives
 * 1, 2, 3. Text that is not base64 throws, which in writeFile happens before the file is opened.
 */
function base64ToBytes(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64.replace(/\s+/g, ''))
  const out = new Uint8Array(new ArrayBuffer(bin.length))
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

// Loading a short silence starts the browser's media stack, which otherwise
// costs the first real player tens of milliseconds.
let silence = ''
function silenceUrl(): string {
  if (!silence) {
    const wav = encodeWav(new Float32Array(160), 16000)
    let bin = ''
    for (const b of wav) bin += String.fromCharCode(b)
    silence = 'data:audio/wav;base64,' + btoa(bin)
  }
  return silence
}

export function createBrowserAudio(): AudioFacility {
  // object URLs this facility made for a download; released with their player
  const downloads = new Set<string>()
  let warming: HTMLAudioElement | null = null
  // what writeFile just wrote, until its first player takes it: written then
  // played at once is the usual way, and reading the file back costs time
  const justWritten = new Map<string, Blob>()
  const JUST_WRITTEN_MAX = 4

  async function blobOf(path: string): Promise<Blob> {
    const held = justWritten.get(path)
    if (held) {
      // Handed out once: the first player takes the blob out of the map, and a second one for the
      // same path reads the file.
      justWritten.delete(path)
      return held
    }
    return new Blob([await (await readDocument(path)).arrayBuffer()], { type: mimeOf(path) })
  }

  return {
    createPlayer(src: string): AudioPlayer {
      const el = new Audio()
      el.preload = 'auto'
      let destroyed = false
      let objectUrl: string | null = null
      const canPlayCbs: (() => void)[] = []
      const playCbs: (() => void)[] = []
      const endedCbs: (() => void)[] = []
      const errorCbs: ((e: AudioFailure) => void)[] = []
      const emitError = (e: AudioFailure) => {
        if (!destroyed) errorCbs.forEach((cb) => cb(e))
      }
      let canPlaySeen = false
      el.addEventListener('canplay', () => {
        // The element can fire canplay again, for example after a seek; the listeners hear only
        // the first.
        if (destroyed || canPlaySeen) return
        canPlaySeen = true
        canPlayCbs.forEach((cb) => cb())
      })
      el.addEventListener('playing', () => {
        if (!destroyed) playCbs.forEach((cb) => cb())
      })
      el.addEventListener('ended', () => {
        if (!destroyed) endedCbs.forEach((cb) => cb())
      })
      el.addEventListener('error', () => {
        const code = el.error?.code
        // With an empty message and code 4 this reads audio:fail media error 4.
        emitError({ errMsg: 'audio:fail ' + (el.error?.message || 'media error ' + (code ?? '')), errCode: code })
      })

      const load = (url: string) => {
        if (destroyed) return
        el.src = url
        el.load()
      }
      if (src.startsWith(DOCUMENTS_PREFIX)) {
        blobOf(src).then(
          (blob) => {
            // Destroyed while the file was being read: no object URL is made, since destroy has
            // already run and could not revoke it.
            if (destroyed) return
            objectUrl = URL.createObjectURL(blob)
            load(objectUrl)
          },
          (e) => emitError({ errMsg: 'audio:fail ' + (e instanceof Error ? e.message : String(e)) }),
        )
      } else {
        // Only a URL from download becomes this player's to revoke; any other address stays with
        // the caller.
        if (downloads.has(src)) objectUrl = src
        load(src)
      }

      return {
        play() {
          if (destroyed) return
          const p = el.play()
          if (p && typeof p.catch === 'function') {
            p.catch((e: unknown) => {
              // a pause or destroy before playback began is no failure
              if (e instanceof DOMException && e.name === 'AbortError') return
              emitError({ errMsg: 'audio:fail ' + (e instanceof Error ? e.message : String(e)) })
            })
          }
        },
        pause() {
          if (!destroyed) el.pause()
        },
        destroy() {
          if (destroyed) return
          // Set before the teardown, so events that dropping the source may cause reach no
          // listener. The element lets go of its source before the URL is revoked.
          destroyed = true
          el.pause()
          el.removeAttribute('src')
          el.load()
          if (objectUrl) {
            URL.revokeObjectURL(objectUrl)
            downloads.delete(objectUrl)
          }
        },
        onCanPlay: (cb) => void canPlayCbs.push(cb),
        onPlay: (cb) => void playCbs.push(cb),
        onEnded: (cb) => void endedCbs.push(cb),
        onError: (cb) => void errorCbs.push(cb),
      }
    },

    async writeFile(name: string, base64: string): Promise<string> {
      checkDocumentName(name)
      const blob = new Blob([base64ToBytes(base64)], { type: mimeOf(name) })
      const path = DOCUMENTS_PREFIX + name
      // Removing the entry first keeps a player from getting the old sound during the write, and
      // moves the path to the end of the map's order when it is set again.
      justWritten.delete(path)
      const handle = await (await documentsDir()).getFileHandle(name, { create: true })
      const writable = await handle.createWritable()
      try {
        await writable.write(blob)
      } finally {
        await writable.close()
      }
      // Held only after a successful close. The map keeps insertion order, so a fifth path pushes
      // out the oldest.
      justWritten.set(path, blob)
      while (justWritten.size > JUST_WRITTEN_MAX) justWritten.delete(justWritten.keys().next().value as string)
      return path
    },

    async removeFile(path: string): Promise<void> {
      justWritten.delete(path)
      if (releaseTempFile(path)) return
      if (!path.startsWith(DOCUMENTS_PREFIX)) return
      await removeDocument(path)
    },

    prepare() {
      // Does nothing while a warm-up runs; canplay or error clears the variable, so a failed one
      // does not block the next.
      if (warming) return
      const el = new Audio()
      el.preload = 'auto'
      el.muted = true
      const done = () => {
        if (warming === el) warming = null
      }
      el.addEventListener('canplay', done, { once: true })
      el.addEventListener('error', done, { once: true })
      warming = el
      el.src = silenceUrl()
      el.load()
    },

    async download(url: string): Promise<AudioDownload> {
      const res = await fetch(url)
      // Another status resolves with an empty path, while a request that fails outright rejects.
      if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' }
      const blob = await res.blob()
      const objectUrl = URL.createObjectURL(blob)
      downloads.add(objectUrl)
      return { statusCode: 200, tempFilePath: objectUrl }
    },
  }
}
