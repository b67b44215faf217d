import type { AudioRecorder, Recording, RecorderOptions } from '../types'

/** A microphone in memory: stop hands out `result`. */
export class FakeRecorder implements AudioRecorder {
  starts: RecorderOptions[] = []
  recording = false
  /** start rejects with this message */
  startFailure: string | null = null
  result: Recording = { tempFilePath: 'blob:fake/recording.wav', duration: 2000, fileSize: 64044 }

  async start(options: RecorderOptions): Promise<void> {
    if (this.startFailure) throw new Error(this.startFailure)
    if (this.recording) throw new Error('recorder:fail already recording')
    this.starts.push({ ...options })
    this.recording = true
  }
  async stop(): Promise<Recording> {
    if (!this.recording) throw new Error('recorder:fail not recording')
    this.recording = false
    return { ...this.result }
  }
}
