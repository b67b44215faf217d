// Audio for tests: players are recorded and driven by hand (canPlay, play,
// end, fail); files and downloads are in memory.
import type { AudioDownload, AudioFacility, AudioFailure, AudioPlayer } from '../types'

/**
 * Has two sides: the app's calls set flags and register callbacks, and the device's methods fire
 * those callbacks. play() is just a request; `playing` turns true when the test calls started().
 */
export class FakePlayer implements AudioPlayer {
  playing = false
  paused = false
  destroyed = false
  playCalls = 0
  private canPlayCbs: (() => void)[] = []
  private playCbs: (() => void)[] = []
  private endedCbs: (() => void)[] = []
  private errorCbs: ((e: AudioFailure) => void)[] = []
  constructor(public src: string) {}

  play() {
    // A play() after destroy() is not counted.
    if (this.destroyed) return
    this.playCalls++
    this.paused = false
  }
  pause() {
    // Leaves `playing` as it is; end() and destroy() are what clear it.
    this.paused = true
  }
  destroy() {
    this.destroyed = true
    this.playing = false
  }
  onCanPlay(cb: () => void) {
    this.canPlayCbs.push(cb)
  }
  onPlay(cb: () => void) {
    this.playCbs.push(cb)
  }
  onEnded(cb: () => void) {
    this.endedCbs.push(cb)
  }
  onError(cb: (e: AudioFailure) => void) {
    this.errorCbs.push(cb)
  }

  // ---- the device's side; nothing reaches a destroyed player ----
  canPlay() {
    if (!this.destroyed) this.canPlayCbs.forEach((cb) => cb())
  }
  started() {
    if (this.destroyed) return
    this.playing = true
    this.playCbs.forEach((cb) => cb())
  }
  end() {
    if (this.destroyed) return
    this.playing = false
    this.endedCbs.forEach((cb) => cb())
  }
  fail(errMsg = 'audio:fail') {
    if (!this.destroyed) this.errorCbs.forEach((cb) => cb({ errMsg }))
  }
}

/**
 * `hang` wins over the other fields, and `failWith` over `status`.
 */
export interface FakeDownloadReply {
  status?: number
  /** ms before it resolves (fake timers apply) */
  delay?: number
  failWith?: string
  hang?: boolean
}

export class FakeAudio implements AudioFacility {
  players: FakePlayer[] = []
  /** written files by path, base64 content */
  files = new Map<string, string>()
  removed: string[] = []
  /**
   * Keeps repeated writes to a path, where `files` holds the last content alone.
   */
  writes: string[] = []
  /** make writeFile reject with this message */
  failWrite: string | null = null
  downloads: string[] = []
  /** how often playback was readied */
  prepared = 0
  downloadReply: FakeDownloadReply = { status: 200 }

  createPlayer(src: string): AudioPlayer {
    const p = new FakePlayer(src)
    this.players.push(p)
    return p
  }
  async writeFile(name: string, base64: string): Promise<string> {
    // A failed write leaves no trace in `writes` or `files`.
    if (this.failWrite) throw new Error(this.failWrite)
    const path = '_doc/' + name
    this.writes.push(path)
    this.files.set(path, base64)
    return path
  }
  prepare(): void {
    this.prepared++
  }
  async removeFile(path: string): Promise<void> {
    this.removed.push(path)
    this.files.delete(path)
  }
  download(url: string): Promise<AudioDownload> {
    this.downloads.push(url)
    // Taken at the call, so assigning another `downloadReply` affects later downloads and not one
    // still waiting.
    const r = this.downloadReply
    return new Promise((resolve, reject) => {
      const settle = () => {
        if (r.failWith) reject(new Error(r.failWith))
        else {
          const status = r.status ?? 200
          // Other statuses still resolve, with an empty path: a 404 gives statusCode 404 and "",
          // so callers must check the status.
          resolve({ statusCode: status, tempFilePath: status === 200 ? 'tmp/' + this.downloads.length : '' })
        }
      }
      if (r.hang) return
      // Without a delay, or with 0, the promise is settled before download() returns.
      if (r.delay) setTimeout(settle, r.delay)
      else settle()
    })
  }
  /**
   * The newest player; throws when there is none, so a test stops here rather than on an undefined
   * value.
   */
  last(): FakePlayer {
    const p = this.players[this.players.length - 1]
    if (!p) throw new Error('no player was created')
    return p
  }
}
