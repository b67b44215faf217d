import type { AudioRecorder, Recording, RecorderOptions } from '../types'

/** A microphone in memory: stop hands out `result`; `elapse` ends a recording at its duration. */
export class FakeRecorder implements AudioRecorder {
  starts: RecorderOptions[] = []
  recording = false
  /** start rejects with this message */
  startFailure: string | null = null
  result: Recording = { tempFilePath: 'blob:fake/recording.wav', duration: 2000, fileSize: 64044 }
  /** paths handed to the next stop events, one each; `result` when empty */
  nextPaths: string[] = []
  private startCb: (() => void) | null = null
  private stopCb: ((rec: Recording) => void) | null = null
  private errorCb: ((err: { errMsg: string }) => void) | null = null

  async start(options: RecorderOptions): Promise<void> {
    if (this.startFailure) throw new Error(this.startFailure)
    if (this.recording) throw new Error('recorder:fail already recording')
    this.starts.push({ ...options })
    this.recording = true
    this.startCb?.()
  }
  async stop(): Promise<Recording> {
    if (!this.recording) throw new Error('recorder:fail not recording')
    return this.end()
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
  onStart(cb: (() => void) | null) {
    this.startCb = cb
  }
  onStop(cb: ((rec: Recording) => void) | null) {
    this.stopCb = cb
  }
  onError(cb: ((err: { errMsg: string }) => void) | null) {
    this.errorCb = cb
  }
  private end(): Recording {
    this.recording = false
    const path = this.nextPaths.shift()
    const rec = { ...this.result, ...(path ? { tempFilePath: path } : {}) }
    this.stopCb?.(rec)
    return rec
  }
}
