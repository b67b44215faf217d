/*
 * Plays the Android system and a native uploader entirely in memory. Chooser calls are only
 * recorded; a test answers them by delivering an activity result to the one registered handler.
 * Content is scripted by uri in a map, while files addressed by absolute path sit in the map of
 * the fake local files passed in, so bytes written on either side are seen by the other. Uploads
 * run apart from that: a task asks its uploader whether to accept files and which reply to play,
 * then reports states to its listeners.
 */
import type { AndroidActivityResult, AndroidContentStream, AndroidFacilities, NativeUploader, NativeUploadState, NativeUploadTask } from '../types'
import type { FakeLocalFiles } from './localFiles'

export interface FakeContent {
  displayName: string | null
  /**
   * What the provider claims, which is not checked against `bytes`; null plays a provider that
   * gives no size.
   */
  size: number | null
  bytes: Uint8Array
  /** openContent rejects */
  failOpen?: boolean
  /** the channel transfer rejects */
  failChannel?: boolean
  /** reading the stream rejects */
  failStream?: boolean
  /** the provider query rejects */
  failQuery?: boolean
}

export type FakeReadWay = 'allBytes' | 'channel' | 'byteByByte'

/**
 * Ends with a slash because absolutePath() appends the remainder directly.
 */
export const FAKE_DOC_ROOT = '/storage/emulated/0/app/doc/'

/** The Android system in memory; native files live in the fake local files by absolute path. */
export class FakeAndroid implements AndroidFacilities {
  version = '13'
  chooserCalls: { mimeTypes: string[]; requestCode: number }[] = []
  contentChooserCalls: { mimeType: string; grantRead: boolean; chooserTitle: string; requestCode: number }[] = []
  /** openContentChooser throws, as a device without a document app does */
  chooserFailure: string | null = null
  /** absolute paths removed, in order */
  removed: string[] = []
  /**
   * One handler at a time: registering another replaces it, and null removes it.
   */
  handler: ((r: AndroidActivityResult) => void) | null = null
  contents = new Map<string, FakeContent>()
  /** native reading ways that fail */
  failWays = new Set<FakeReadWay>()
  readWays: FakeReadWay[] = []
  /** native writes reject with this message */
  writeFailure: string | null = null
  /** sizes of the stream reads asked for */
  streamReads: number[] = []
  /** lengths of the appends, in order */
  appends: number[] = []

  /** the audio manager's calls in order, e.g. "mode MODE_IN_COMMUNICATION", "speaker true" */
  audioCalls: string[] = []
  /** audioManager() throws this, as a device without one does */
  audioManagerFailure: string | null = null

  constructor(private files: FakeLocalFiles) {}

  /**
   * Each call builds a new manager, but they all log to the same `audioCalls`, so the order holds
   * across managers.
   */
  audioManager() {
    if (this.audioManagerFailure) throw new Error(this.audioManagerFailure)
    return {
      setMode: (mode: string) => void this.audioCalls.push(`mode ${mode}`),
      setSpeakerphoneOn: (on: boolean) => void this.audioCalls.push(`speaker ${on}`),
    }
  }

  systemVersion(): string {
    return this.version
  }
  sharedStorageRoot(): string {
    return '/storage/emulated/0'
  }
  openDocumentChooser(options: { mimeTypes: string[]; requestCode: number }): void {
    this.chooserCalls.push({ mimeTypes: [...options.mimeTypes], requestCode: options.requestCode })
  }
  openContentChooser(options: { mimeType: string; grantRead: boolean; chooserTitle: string; requestCode: number }): void {
    // Throws before recording, so a failed call leaves no entry in `contentChooserCalls`.
    if (this.chooserFailure) throw new Error(this.chooserFailure)
    this.contentChooserCalls.push({ ...options })
  }
  setActivityResultHandler(handler: ((r: AndroidActivityResult) => void) | null): void {
    this.handler = handler
  }
  /** the system hands an activity result to the app */
  deliverResult(result: AndroidActivityResult): void {
    this.handler?.(result)
  }
  addContent(uri: string, content: Omit<Partial<FakeContent>, 'bytes'> & { bytes: Uint8Array | string }): void {
    const bytes = typeof content.bytes === 'string' ? new TextEncoder().encode(content.bytes) : content.bytes
    // The order of the spread matters: an explicit null size in `content` overrides the computed
    // one, and `bytes` comes last so that a string is replaced by its encoded form. The default
    // size counts bytes, not characters: "é" gives 2.
    this.contents.set(uri, { displayName: null, size: bytes.length, ...content, bytes })
  }
  /**
   * An unknown uri throws here, which the async callers turn into a rejection.
   */
  private content(uri: string): FakeContent {
    const c = this.contents.get(uri)
    if (!c) throw new Error('no such content: ' + uri)
    return c
  }
  async queryContent(uri: string) {
    const c = this.content(uri)
    if (c.failQuery) throw new Error('query failed')
    return { displayName: c.displayName, size: c.size }
  }
  async openContent(uri: string): Promise<AndroidContentStream> {
    const c = this.content(uri)
    if (c.failOpen) throw new Error('open failed')
    // The position belongs to this stream, so opening the same uri again starts from the first
    // byte.
    let at = 0
    return {
      // Five bytes read with a max of 2 come as 2, 2 and 1 bytes, then null. Empty content gives
      // null at once. The asked size is logged even when the read then fails.
      read: async (max: number) => {
        this.streamReads.push(max)
        if (c.failStream) throw new Error('stream broke')
        if (at >= c.bytes.length) return null
        const part = c.bytes.slice(at, at + max)
        at += part.length
        return part
      },
      close: () => {},
    }
  }
  /**
   * Copies at most `maxBytes` and resolves with the count written: 10 bytes with a limit of 4
   * store the first 4 and return 4, with no error for the rest. It writes through
   * writeFileBytes(), so `writeFailure` rejects here too.
   */
  async transferContent(uri: string, absPath: string, maxBytes: number): Promise<number> {
    const c = this.content(uri)
    if (c.failOpen) throw new Error('open failed')
    if (c.failChannel) throw new Error('channel failed')
    const part = c.bytes.slice(0, maxBytes)
    await this.writeFileBytes(absPath, part)
    return part.length
  }
  absolutePath(path: string): string {
    // 5 is the length of "_doc/": "_doc/a/b.db" becomes "/storage/emulated/0/app/doc/a/b.db".
    // Other paths come back unchanged.
    return path.startsWith('_doc/') ? FAKE_DOC_ROOT + path.slice(5) : path
  }
  async fileExists(absPath: string): Promise<boolean> {
    return this.files.localData.has(absPath)
  }
  async fileSize(absPath: string): Promise<number> {
    const e = this.files.localData.get(absPath)
    if (!e) throw new Error('no such file')
    return e.bytes.length
  }
  async readFileBytes(absPath: string, way: FakeReadWay): Promise<Uint8Array> {
    // Logged before the failure check, so `readWays` shows the failed attempts as well and a test
    // can follow the order of fallbacks.
    this.readWays.push(way)
    if (this.failWays.has(way)) throw new Error(way + ' failed')
    const e = this.files.localData.get(absPath)
    if (!e) throw new Error('no such file')
    // This is the stored array itself, not a copy; changing it changes the file.
    return e.bytes
  }
  async writeFileBytes(absPath: string, bytes: Uint8Array): Promise<void> {
    if (this.writeFailure) throw new Error(this.writeFailure)
    this.files.localData.set(absPath, { bytes, type: '' })
  }
  async appendFileBytes(absPath: string, bytes: Uint8Array): Promise<void> {
    if (this.writeFailure) throw new Error(this.writeFailure)
    // A missing file counts as empty, so the first append creates it.
    const before = this.files.localData.get(absPath)?.bytes ?? new Uint8Array(0)
    // Joining into a new array leaves bytes handed out by earlier reads untouched.
    const joined = new Uint8Array(before.length + bytes.length)
    joined.set(before)
    joined.set(bytes, before.length)
    this.files.localData.set(absPath, { bytes: joined, type: '' })
    this.appends.push(bytes.length)
  }
  async removeFile(absPath: string): Promise<void> {
    // Logged even when no such file exists; deleting a missing path is no error.
    this.removed.push(absPath)
    this.files.localData.delete(absPath)
  }
}

export interface FakeNativeReply {
  status: number
  text?: string
  /** [uploaded, total] pairs reported while transferring */
  progress?: [number, number][]
  /** never completes by itself */
  hang?: boolean
}

export class FakeNativeTask implements NativeUploadTask {
  files: { path: string; key: string; name: string; mime: string }[] = []
  data: Record<string, string> = {}
  started = false
  aborted = false
  private listeners: ((s: NativeUploadState) => void)[] = []
  constructor(
    public options: { url: string; method: 'POST'; timeoutSeconds: number; chunkSize?: number; header: Record<string, string> },
    private owner: FakeNativeUploader,
  ) {}
  addFile(path: string, o: { key: string; name: string; mime: string }): boolean {
    // A refused file is not recorded, so `files` holds just the accepted ones.
    if (this.owner.refuseFile) return false
    this.files.push({ path, ...o })
    return true
  }
  addData(key: string, value: string): void {
    this.data[key] = value
  }
  onStateChanged(cb: (s: NativeUploadState) => void): void {
    this.listeners.push(cb)
  }
  emit(s: NativeUploadState): void {
    this.listeners.forEach((cb) => cb(s))
  }
  start(): void {
    this.started = true
    // The reply is picked up at start, not at creation, so a test may still replace it between the
    // two.
    const r = this.owner.reply
    // With `hang` the test drives the task itself through emit().
    if (r.hang) return
    // Waiting for a microtask lets listeners added right after start() still receive the states.
    void Promise.resolve().then(() => {
      for (const [up, total] of r.progress || []) this.emit({ state: 'transferring', uploadedSize: up, totalSize: total })
      this.emit({ state: 'completed', uploadedSize: 0, totalSize: 0, status: r.status, responseText: r.text ?? '' })
    })
  }
  abort(): void {
    // Sets the flag and emits nothing; a test that needs a state after an abort calls emit().
    this.aborted = true
  }
}

export class FakeNativeUploader implements NativeUploader {
  available = true
  refuseFile = false
  tasks: FakeNativeTask[] = []
  reply: FakeNativeReply = { status: 200, text: '{"code":200,"msg":"ok","data":{}}' }
  isAvailable(): boolean {
    return this.available
  }
  createUpload(options: { url: string; method: 'POST'; timeoutSeconds: number; chunkSize?: number; header: Record<string, string> }): FakeNativeTask {
    // Copying the options and the header keeps the record as it was at the call, whatever the
    // caller changes later.
    const t = new FakeNativeTask({ ...options, header: { ...options.header } }, this)
    this.tasks.push(t)
    return t
  }
}
