import type { AudioDownload, AudioFacility, AudioFailure, AudioPlayer } from '../types'

// Audio files live in the origin-private file system under this folder; where
// that is unavailable (an insecure origin) they are kept in memory instead.
const DOC_DIR = '_doc'
const DOC_PREFIX = DOC_DIR + '/'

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

function base64ToBytes(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64.replace(/\s+/g, ''))
  const out = new Uint8Array(new ArrayBuffer(bin.length))
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/** names come from this app only, but never let one climb out of the folder */
function safeName(name: string): string {
  const n = name.replace(/[\\/]/g, '_').replace(/^\.+/, '_')
  return n || 'audio'
}

async function docDir(): Promise<FileSystemDirectoryHandle | null> {
  try {
    if (!navigator.storage?.getDirectory) return null
    const root = await navigator.storage.getDirectory()
    return await root.getDirectoryHandle(DOC_DIR, { create: true })
  } catch {
    return null
  }
}

export function createBrowserAudio(): AudioFacility {
  const memoryFiles = new Map<string, Blob>()
  // object URLs this facility made for a download; released with their player
  const downloads = new Set<string>()

  async function blobOf(path: string): Promise<Blob> {
    const name = path.slice(DOC_PREFIX.length)
    const mem = memoryFiles.get(name)
    if (mem) return mem
    const dir = await docDir()
    if (!dir) throw new Error('file not found')
    const file = await (await dir.getFileHandle(name)).getFile()
    return new Blob([await file.arrayBuffer()], { type: mimeOf(name) })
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
        emitError({ errMsg: 'audio:fail ' + (el.error?.message || 'media error ' + (code ?? '')), errCode: code })
      })

      const load = (url: string) => {
        if (destroyed) return
        el.src = url
        el.load()
      }
      if (src.startsWith(DOC_PREFIX)) {
        blobOf(src).then(
          (blob) => {
            if (destroyed) return
            objectUrl = URL.createObjectURL(blob)
            load(objectUrl)
          },
          (e) => emitError({ errMsg: 'audio:fail ' + (e instanceof Error ? e.message : String(e)) }),
        )
      } else {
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
      const file = safeName(name)
      const bytes = base64ToBytes(base64)
      const dir = await docDir()
      if (!dir) {
        memoryFiles.set(file, new Blob([bytes], { type: mimeOf(file) }))
        return DOC_PREFIX + file
      }
      const handle = await dir.getFileHandle(file, { create: true })
      const writable = await handle.createWritable()
      await writable.write(bytes)
      await writable.close()
      return DOC_PREFIX + file
    },

    async removeFile(path: string): Promise<void> {
      if (!path.startsWith(DOC_PREFIX)) return
      const name = path.slice(DOC_PREFIX.length)
      if (memoryFiles.delete(name)) return
      const dir = await docDir()
      if (dir) await dir.removeEntry(name)
    },

    async download(url: string): Promise<AudioDownload> {
      const res = await fetch(url)
      if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' }
      const blob = await res.blob()
      const objectUrl = URL.createObjectURL(blob)
      downloads.add(objectUrl)
      return { statusCode: 200, tempFilePath: objectUrl }
    },
  }
}
