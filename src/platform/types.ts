// The one contract between the app and whatever it runs on. Every facility is an
// interface here; browser.ts implements it for real, fake.ts in memory for tests.

export type PlatformName = 'ios' | 'android'

/** Key-value store: synchronous, values keep their type (JSON underneath). */
export interface KeyValueStore {
  get<T = unknown>(key: string): T | '' // '' when absent, as the app's callers expect
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
  clear(): void
}

export interface HttpResponse {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

/** A transport failure: `errMsg` carries the texts the request layer classifies. */
export interface HttpFailure {
  errMsg: string
  message?: string
}

export interface HttpHeadersInfo {
  statusCode: number
  header: Record<string, string>
}

export interface HttpChunk {
  /** decoded text of this chunk; a character split across chunks is held back until whole */
  data: string
}

export interface HttpRequestOptions {
  url: string
  /** passed unchanged; compared case-insensitively by the transport */
  method?: string
  header?: Record<string, string>
  /** object bodies go as JSON (GET: as query parameters), strings as they are */
  data?: unknown
  /** ms; 0 or absent means the transport's own default (60 s) */
  timeout?: number
  /** 'json' parses the body when it is JSON text, else leaves the text */
  dataType?: 'json' | 'text'
  /** hand the body on in chunks as it arrives (onChunkReceived) */
  enableChunked?: boolean
  success?: (res: HttpResponse) => void
  fail?: (err: HttpFailure) => void
  complete?: (res: HttpResponse | HttpFailure) => void
}

export interface RequestTask {
  abort(): void
  onHeadersReceived(cb: (info: HttpHeadersInfo) => void): void
  onChunkReceived(cb: (chunk: HttpChunk) => void): void
}

export interface HttpClient {
  /** replaceable app-wide: a wrapper may add callbacks and must return the task unchanged */
  request(options: HttpRequestOptions): RequestTask
}

export interface NetworkStatus {
  isConnected: boolean
  networkType: string
}

export interface NetworkInfo {
  /** 'wifi' | '4g' | 'unknown' | 'none' ... */
  getNetworkType(): Promise<{ networkType: string }>
  onNetworkStatusChange(cb: (status: NetworkStatus) => void): () => void
}

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'none' | 'loading'
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** a text input in the dialog */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface Dialogs {
  showToast(options: ToastOptions): void
  hideToast(): void
  /** resolves when the user closes it; rejects when it cannot be shown */
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  showActionSheet(options: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }>
}

export type TimerId = ReturnType<typeof setTimeout>

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined | null): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined | null): void
}

export interface SystemInfo {
  platform: PlatformName
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  safeArea: { top: number; bottom: number; left: number; right: number }
  userAgent: string
}

export interface Runtime {
  getSystemInfo(): SystemInfo
  getAppBaseInfo(): { appVersion: string; appName: string }
  /** the page's own origin, e.g. "http://127.0.0.1:8787" */
  origin(): string
  /** launch arguments, read once at start */
  getLaunchArgs(): string
  clearLaunchArgs(): void
  quit(): void
  openUrl(url: string): void
  setClipboard(text: string): Promise<void>
  /** process-wide hooks; each returns an unsubscribe */
  onUnhandledRejection(cb: (reason: unknown) => void): () => void
  onError(cb: (error: unknown) => void): () => void
}

export interface NavOptions {
  url: string
}

/** The page-change calls; the app shell grows behind this. */
export interface Navigation {
  navigateTo(options: NavOptions): Promise<void>
  redirectTo(options: NavOptions): Promise<void>
  reLaunch(options: NavOptions): Promise<void>
  switchTab(options: NavOptions): Promise<void>
  navigateBack(options?: { delta?: number }): Promise<void>
  /** routes of the open pages, bottom first, without leading "/" */
  getCurrentPages(): { route: string; options: Record<string, string> }[]
}

/** A failure report of the socket facility; never carries the socket address. */
export interface SocketFailure {
  errMsg: string
}

export interface SocketCloseInfo {
  code: number
  reason: string
}

export interface SocketSendOptions {
  data: string
  success?: () => void
  fail?: (err: SocketFailure) => void
}

/** One WebSocket connection; text frames only. */
export interface SocketTask {
  send(options: SocketSendOptions): void
  close(options?: { code?: number; reason?: string }): void
  onOpen(cb: () => void): void
  onMessage(cb: (msg: { data: string }) => void): void
  onError(cb: (err: SocketFailure) => void): void
  onClose(cb: (info: SocketCloseInfo) => void): void
}

export interface SocketConnectOptions {
  /** carries the session token: it is never logged or put into a failure report */
  url: string
  /** the connection request was refused outright (bad address, blocked) */
  fail?: (err: SocketFailure) => void
}

export interface WebSocketClient {
  connect(options: SocketConnectOptions): SocketTask
}

export interface AudioFailure {
  errMsg: string
  errCode?: number
}

/** One playback; events of a destroyed player are never delivered. */
export interface AudioPlayer {
  play(): void
  pause(): void
  /** stops and releases it */
  destroy(): void
  onCanPlay(cb: () => void): void
  onPlay(cb: () => void): void
  onEnded(cb: () => void): void
  onError(cb: (err: AudioFailure) => void): void
}

export interface AudioDownload {
  statusCode: number
  /** a playable path; empty when the status was not 200 */
  tempFilePath: string
}

export interface AudioFacility {
  /** src: an http(s) address, a data: URL, or a path from writeFile or download */
  createPlayer(src: string): AudioPlayer
  /** writes base64 bytes to a file of that name in the app's private documents folder; resolves with its path */
  writeFile(name: string, base64: string): Promise<string>
  removeFile(path: string): Promise<void>
  /** fetches an audio address to a temporary file */
  download(url: string): Promise<AudioDownload>
}

export interface Platform {
  kv: KeyValueStore
  http: HttpClient
  network: NetworkInfo
  dialogs: Dialogs
  clock: Clock
  runtime: Runtime
  nav: Navigation
  socket: WebSocketClient
  audio: AudioFacility
}
