import type { AudioRecorder, Recording, RecorderOptions } from '../types'

/**
 * How the next stops end: 'file' hands out the recording; 'hang' ends the recording
 * but never settles and reports nothing (a lost completion); 'noFile' completes
 * without a file; 'refuse' rejects.
 */
export type FakeStopMode = 'file' | 'hang' | 'noFile' | 'refuse'

/** A microphone in memory: stop hands out `result`; `elapse` ends a recording at its duration. */
export class FakeRecorder implements AudioRecorder {
  starts: RecorderOptions[] = []
  recording = false
  /** start rejects with this message */
  startFailure: string | null = null
  /** start waits for `openMicrophone()`, as while the browser still opens the microphone */
  holdStart = false
  stopMode: FakeStopMode = 'file'
  result: Recording = { tempFilePath: 'blob:fake/recording.wav', duration: 2000, fileSize: 64044 }
  /** paths handed to the next stop events, one each; `result` when empty */
  nextPaths: string[] = []
  /** every path released, in order */
  released: string[] = []
  private opening: Promise<void> | null = null
  private open: (() => void) | null = null
  private startCb: (() => void) | null = null
  private stopCb: ((rec: Recording) => void) | null = null
  private errorCb: ((err: { errMsg: string }) => void) | null = null

  async start(options: RecorderOptions): Promise<void> {
    if (this.startFailure) throw new Error(this.startFailure)
    if (this.recording || this.opening) throw new Error('recorder:fail already recording')
    this.starts.push({ ...options })
    if (this.holdStart) {
      const opening = new Promise<void>((resolve) => (this.open = resolve))
      this.opening = opening
      await opening
      this.opening = null
    }
    this.recording = true
    this.startCb?.()
  }
  /** the microphone of a held start has opened */
  openMicrophone(): void {
    const open = this.open
    this.open = null
    open?.()
  }
  async stop(): Promise<Recording> {
    // a stop during a pending start ends the recording once it has begun
    if (!this.recording && this.opening) await this.opening
    if (!this.recording) throw new Error('recorder:fail not recording')
    switch (this.stopMode) {
      case 'hang':
        this.recording = false
        return new Promise<Recording>(() => {})
      case 'refuse':
        this.recording = false
        throw new Error('recorder:fail stop refused')
      case 'noFile':
        return this.end({ tempFilePath: '', duration: 0, fileSize: 0 })
      default:
        return this.end()
    }
  }
  /** the recording reached its duration and stopped by itself */
  elapse(): Recording {
    if (!this.recording) throw new Error('fake recorder: not recording')
    return this.end()
  }
  /** the microphone failed */
  fail(errMsg = 'recorder:fail device lost'): void {
    this.recording = false
    this.errorCb?.({ errMsg })
  }
  release(path: string): void {
    this.released.push(path)
  }
  onStart(cb: (() => void) | null) {
    this.startCb = cb
  }
  onStop(cb: ((rec: Recording) => void) | null) {
    this.stopCb = cb
  }
  onError(cb: ((err: { errMsg: string }) => void) | null) {
    this.errorCb = cb
  }
  private end(file?: Recording): Recording {
    this.recording = false
    const path = this.nextPaths.shift()
    const rec = file ?? { ...this.result, ...(path ? { tempFilePath: path } : {}) }
    this.stopCb?.(rec)
    return rec
  }
}
