// The one contract between the app and whatever it runs on. Every facility is an
// interface here; browser.ts implements it for real, fake.ts in memory for tests.

import type { App as VueApp, Component, ComponentPublicInstance } from 'vue'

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
  /** 'json' parses the body when it is JSON text, else leaves the text; 'blob' hands on the body unread */
  dataType?: 'json' | 'text' | 'blob'
  /** hand the body on in chunks as it arrives (onChunkReceived) */
  enableChunked?: boolean
  /** a reachability probe of another origin: any answer succeeds, with status 0 and no body when the browser hides them */
  noCors?: boolean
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
  /** where on the screen; the middle when absent */
  position?: 'top' | 'middle' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** the confirm button's colour (a CSS colour), for a dangerous step */
  confirmColor?: string
  /** the cancel button's colour (a CSS colour) */
  cancelColor?: string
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
  /** runs fn once, after the screen as it stands now has been drawn */
  afterPaint(fn: () => void): void
  /** runs fn once, just before the next frame is drawn (a hidden page: soon) */
  beforeFrame(fn: () => void): void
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

/**
 * Events and their arguments, by name. A feature declares its own events by merging
 * into BusEvents or PageEvents from its module:
 *   declare module '@/platform/types' { interface PageEvents { refreshList: [{ id: number }] } }
 */
export type EventArgs<M, K extends string> = K extends keyof M ? (M[K] extends unknown[] ? M[K] : unknown[]) : unknown[]

/** a listener of event K: a declared event's listener is checked, any other takes what it is sent */
export type EventListener<M, K extends string> = K extends keyof M ? (...args: EventArgs<M, K>) => void : (...args: never[]) => void

/** The app-wide bus's events. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- empty here: the modules that send an event declare it by merging
export interface BusEvents {}

/** The events pages send each other over the opener channel. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- empty here: the pages that send an event declare it by merging
export interface PageEvents {}

/** Two ends of one channel between an opening and an opened page. */
export interface EventChannel {
  on<K extends string>(name: K, fn: EventListener<PageEvents, K>): void
  once<K extends string>(name: K, fn: EventListener<PageEvents, K>): void
  off<K extends string>(name?: K, fn?: EventListener<PageEvents, K>): void
  emit<K extends string>(name: K, ...args: EventArgs<PageEvents, K>): void
}

export interface NavResult {
  errMsg: string
  /** navigateTo: the opener's end of the channel to the opened page */
  eventChannel?: EventChannel
}

/** What a page-change call rejects with: errMsg "navigateTo:fail cancelled" and the like. */
export interface NavFailure extends Error {
  errMsg: string
}

export interface NavCallbacks {
  success?: (res: NavResult) => void
  fail?: (err: NavFailure) => void
  complete?: (res: NavResult | NavFailure) => void
}

export interface NavOptions extends NavCallbacks {
  /** "/pages/area/screen?x=1"; query values reach the page as they stand here */
  url: string
  /** 'fade-in' | 'slide-in-right' | 'pop-in' | 'zoom-fade-in' | 'none' | 'auto' */
  animationType?: string
  animationDuration?: number
  /** navigateTo: listeners for what the opened page emits on its opener channel */
  events?: { [K in string]: EventListener<PageEvents, K> }
}

export interface NavBackOptions extends NavCallbacks {
  delta?: number
  /** 'fade-out' | 'slide-out-right' | 'pop-out' | 'zoom-fade-out' | 'none' | 'auto' */
  animationType?: string
  animationDuration?: number
}

export interface PageInfo {
  /** without leading "/" */
  route: string
  options: Record<string, string>
}

/** The page-change calls. Run one after another in call order; failures reject. */
export interface Navigation {
  navigateTo(options: NavOptions): Promise<NavResult>
  redirectTo(options: NavOptions): Promise<NavResult>
  reLaunch(options: NavOptions): Promise<NavResult>
  switchTab(options: NavOptions): Promise<NavResult>
  navigateBack(options?: NavBackOptions): Promise<NavResult>
  /** the open pages, bottom first */
  getCurrentPages(): PageInfo[]
  /** fetches a page's code ahead of its opening, so the opening does not wait for it; never fails */
  preloadPage(url: string): Promise<void>
}

export type NavCallName = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

export interface NavInterceptor {
  /** before the call acts: false (or a promise of false) cancels it, an object replaces its options */
  invoke?: (args: NavOptions & NavBackOptions) => unknown
}

/** One screen of the page registry. */
export interface PageDef {
  /** "pages/area/screen" */
  route: string
  title: string
  component: () => Promise<{ default: Component }>
  /** a root page (a tab of its own bar): no back arrow, and a back press here leaves the app unless the page handles it */
  isQuit?: boolean
  isTabBar?: boolean
  /** route of the tab (or root page) the page belongs to: its way home when nothing lies beneath it; default: the first tab */
  homeTab?: string
  /** 'custom': the page draws its own bar (status-bar spacer included); 'default': the shell's title bar */
  navigationStyle?: 'default' | 'custom'
  titleBackground?: string
  titleColor?: 'white' | 'black'
  backgroundColor?: string
  enablePullDownRefresh?: boolean
  /** the page itself does not scroll (its inner lists do) */
  disableScroll?: boolean
  /** the page shrinks while the soft keyboard is open */
  adjustResize?: boolean
  /** false: no title view at all */
  titleView?: boolean
  /** false: no bounce when scrolled past its ends */
  bounce?: boolean
  scrollIndicator?: boolean
  animationType?: string
  animationDuration?: number
}

export interface TabBarItem {
  text: string
  route: string
  icon: string
  selectedIcon: string
}

export interface TabBarDef {
  color: string
  selectedColor: string
  backgroundColor: string
  items: TabBarItem[]
}

export interface WindowDefaults {
  title: string
  titleColor: 'white' | 'black'
  titleBackground: string
  backgroundColor: string
  animationType: string
  animationDuration: number
}

export interface PageRegistry {
  appName: string
  /** route of the page the app opens first */
  entry: string
  pages: PageDef[]
  tabBar: TabBarDef
  window: WindowDefaults
  /** ms, for calls that set none of their own */
  networkTimeout: { request: number; connectSocket: number; uploadFile: number; downloadFile: number }
}

export interface AppLaunchOptions {
  /** route of the first page */
  path: string
  query: Record<string, string>
}

export interface AppHooks {
  onLaunch?: (options: AppLaunchOptions) => void
  onShow?: (options: AppLaunchOptions) => void
  onHide?: () => void
}

/** `route`: the route of the page the component sits on, '' when none */
export type ComponentErrorHandler = (err: unknown, instance: ComponentPublicInstance | null, info: string, route: string) => void

export type PageHookName = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'pullDownRefresh' | 'backPress'

/** a page handler; declared loosely so each hook can name the argument it receives */
export type PageHook = (arg: never) => unknown

export type WayBack = 'back' | 'home' | null

/** A page as its handlers see it. */
export interface PageHandle {
  readonly route: string
  readonly options: Record<string, string>
  readonly title: string
  readonly openerChannel: EventChannel
  /**
   * Where the page's back leads, fixed when it opens: 'back' to the page beneath it,
   * 'home' to its tab (a page first on the stack that was opened by its address), or
   * null (a tab, a page a relaunch opened).
   */
  readonly wayBack: WayBack
  /** fn receives the event's argument: the query for load, { from } for backPress, nothing for the rest */
  addHook(name: PageHookName, fn: PageHook): () => void
  /**
   * What a reload that rebuilds this page sends it again in its opener's name: the
   * messages of that name it was sent give way to this one, so a page that moved on
   * from what it was opened with comes back where it stood.
   */
  keepForRebuild(name: string, args: unknown[]): void
}

export interface ShellConfig {
  registry: PageRegistry
  /** the app object's component: receives launch, show and hide */
  App: Component
}

/** The app shell around the page stack. */
export interface Shell {
  /** the app root, not yet mounted; mounting it launches the app and opens the first page */
  createApp(config: ShellConfig): VueApp
  addInterceptor(name: NavCallName, interceptor: NavInterceptor): void
  removeInterceptor(name: NavCallName, interceptor?: NavInterceptor): void
  /** the global event bus */
  $on<K extends string>(name: K, fn: EventListener<BusEvents, K>): void
  $once<K extends string>(name: K, fn: EventListener<BusEvents, K>): void
  $off<K extends string>(name?: K, fn?: EventListener<BusEvents, K>): void
  $emit<K extends string>(name: K, ...args: EventArgs<BusEvents, K>): void
  getApp(): { globalData: Record<string, unknown> }
  /** adds app life-cycle handlers */
  setAppHooks(hooks: AppHooks): void
  /** the hook for errors thrown in components and page handlers; null removes it */
  onComponentError(handler: ComponentErrorHandler | null): void
  hideTabBar(options?: { animation?: boolean }): void
  showTabBar(options?: { animation?: boolean }): void
  /** ends the pull-down indicator of the top page */
  stopPullDownRefresh(): void
  /** the user's back, as the title bar's arrow: back-key listeners and the page's back handler may keep the page */
  userBack(): void
  /** the device's back key, heard before the page's own back handler; true consumes the press */
  onBackButton(fn: () => boolean | void): () => void
  /** background colour of the view that hosts the top page */
  setPageBackground(color: string): void
  /** the top page's window title (the document's title in a browser) */
  setPageTitle(title: string): void
  /** the page that handlers registered outside any shell page attach to (the fake's test page) */
  looseHandle(): PageHandle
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
  /** ms to wait for the connection to open; default 60 s */
  timeout?: number
  /**
   * a stream of many small frames is read off the page and its frames reach
   * onMessage at most once a display frame, those come meanwhile together, in
   * order, none lost; absent or false: each frame as it comes. A platform may
   * deliver each frame as it comes anyway.
   */
  gather?: boolean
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
  /** readies playback while a first player's audio is still on its way, so that it starts sooner; harmless to repeat */
  prepare(): void
}

/** One multipart POST of one local file; the reply arrives as text. */
export interface FileUploadOptions {
  url: string
  /** the file: a blob: or data: URL (what the pickers hand out) or an address the page may read */
  filePath: string
  /** the file itself, when the caller already holds it; filePath then only names it */
  file?: Blob
  /** the multipart field that carries the file */
  name: string
  header?: Record<string, string>
  /** further multipart text fields */
  formData?: Record<string, string>
  /** ms; 0 or absent means 60 s */
  timeout?: number
  /** whole numbers 0..100, never going back */
  onProgress?: (percent: number) => void
  success?: (res: FileUploadResponse) => void
  /** errMsg "uploadFile:fail ..." with a message: "timeout", "abort", "Network Error" or what went wrong */
  fail?: (err: HttpFailure) => void
  complete?: (res: FileUploadResponse | HttpFailure) => void
}

export interface FileUploadResponse {
  statusCode: number
  /** the reply body as text */
  data: string
}

export interface FileUploadTask {
  abort(): void
}

export interface FileUploader {
  uploadFile(options: FileUploadOptions): FileUploadTask
}

export type AndroidPermissionResult = {
  granted: string[]
  /** refused this time; the system may ask again */
  deniedPresent: string[]
  /** refused for good ("never ask again"): only the settings page can change it */
  deniedAlways: string[]
}

export type IosPermissionName = 'CAMERA' | 'PHOTO_LIBRARY' | 'RECORD'
/** notDetermined: the user has not answered yet; restricted: the device forbids it */
export type IosPermissionStatus = 'authorized' | 'denied' | 'notDetermined' | 'restricted'

/** Device permissions in both systems' terms; the app picks the pair its platform uses. */
export interface Permissions {
  /** Android: whether one permission ("android.permission.CAMERA") is granted, without asking */
  checkAndroid(permission: string): Promise<boolean>
  /** Android: asks for the permissions at once; every one lands in exactly one list */
  requestAndroid(permissions: string[]): Promise<AndroidPermissionResult>
  /** iOS: the current status, without asking */
  iosStatus(name: IosPermissionName): Promise<IosPermissionStatus>
  /** iOS: asks the user (only meaningful while notDetermined) and gives the status after */
  requestIos(name: IosPermissionName): Promise<IosPermissionStatus>
  /** the app's page in the system settings, where permissions are changed */
  openAppSettings(): void
}

/**
 * What the app keeps for this tab's session: it outlives a reload (and a tab the browser
 * dropped and opened again) and is gone when the tab closes, the app quits or `clear`
 * runs. Small values are kept at once, as JSON; contents (texts up to 100 MB each) are
 * kept apart, asynchronously.
 */
export interface TabSession {
  /** null when nothing is kept under the key */
  get<T>(key: string): T | null
  /** false when the value could not be kept (storage full or refused) */
  set(key: string, value: unknown): boolean
  remove(key: string): void
  /** rejects when the content could not be kept */
  putContent(key: string, content: string): Promise<void>
  /** null when none is kept, or it is gone */
  getContent(key: string): Promise<string | null>
  removeContent(key: string): Promise<void>
  /** forgets everything this tab's session keeps */
  clear(): Promise<void>
}

export interface Platform {
  kv: KeyValueStore
  tabSession: TabSession
  http: HttpClient
  network: NetworkInfo
  dialogs: Dialogs
  clock: Clock
  runtime: Runtime
  nav: Navigation
  shell: Shell
  socket: WebSocketClient
  audio: AudioFacility
  upload: FileUploader
  permissions: Permissions
  sqlite: SqliteDatabases
  files: FileSystemFacility
  recorder: AudioRecorder
  android: AndroidFacilities
  nativeUploader: NativeUploader
  download: FileDownloader
  viewer: DocumentViewer
  workers: ModuleWorkers
}

export interface DownloadResult {
  statusCode: number
  /** where the app reads the downloaded file; '' when the status was not 200 */
  tempFilePath: string
}

/** Downloads an address to a temporary file: a plain GET without the app's headers. */
export interface FileDownloader {
  /** rejects with {errMsg "downloadFile:fail ..."} when the transfer fails (no network, time-out: "timeout") */
  downloadFile(options: { url: string; /** ms; default 60 s */ timeout?: number }): Promise<DownloadResult>
}

/** The device's document viewer, with a menu from which the user can share or keep the file. */
export interface DocumentViewer {
  /** resolves once the document is shown; rejects when the viewer cannot show the type */
  openDocument(options: { filePath: string; /** extension without the dot: "pdf", "md" */ fileType: string; /** name to keep it under */ fileName?: string; showMenu?: boolean }): Promise<void>
}

/** A worker module's message handler: what it does with one message, answering through `post`. */
export type WorkerMessageHandler = (message: unknown, post: (message: unknown) => void) => void

/** A module worker the caller names; loaded only when started. */
export interface ModuleWorkerSpec {
  /** the module as its own thread: Vite's `?worker` constructor */
  load(): Promise<new () => Worker>
  /** the same module's handler, for a platform that runs it in-process */
  handler(): Promise<WorkerMessageHandler>
}

export interface ModuleWorkerHandle {
  /** messages sent before the worker has loaded wait for it; `transfer` hands buffers over */
  post(message: unknown, transfer?: Transferable[]): void
  onMessage(cb: (message: unknown) => void): void
  /** the module failed to load or threw outside its handler */
  onError(cb: (err: { message: string }) => void): void
  terminate(): void
}

/** Runs code off the page's thread, talking to it by messages both ways. */
export interface ModuleWorkers {
  start(spec: ModuleWorkerSpec): ModuleWorkerHandle
}

/** A value bound to a statement's placeholder; values are never pasted into SQL text. */
export type SqlValue = string | number | null | Uint8Array

export type SqlRow = Record<string, SqlValue>

export interface SqlRunResult {
  /** rows changed by the statement */
  changes: number
  lastInsertRowid: number
}

/** The failure of a batch: `done` rows went in (and stay) before the failing one. */
export interface SqlBatchFailure extends Error {
  done: number
}

/**
 * Embedded SQLite databases, opened by name and kept in the app's storage across
 * launches. The browser runs them in a worker of their own; only one tab of an
 * origin can hold them, a second one fails to open.
 */
export interface SqliteDatabases {
  /** whether this device can keep a database at all */
  isSupported(): boolean
  /** opens (creating when absent) the database `name` stored at `path` (e.g. "_doc/x.db"); rejects with a message containing "Same Name Already Open" when it is open */
  open(options: { name: string; path: string }): Promise<void>
  isOpen(name: string): boolean
  execute(name: string, sql: string, params?: SqlValue[]): Promise<SqlRunResult>
  select<T = SqlRow>(name: string, sql: string, params?: SqlValue[]): Promise<T[]>
  /** one statement run once per list of values, all in one transaction; on a failure the rows before it stay and it rejects with a SqlBatchFailure */
  executeBatch(name: string, sql: string, rows: SqlValue[][]): Promise<number>
  close(name: string): Promise<void>
}

/** A file the user picked. */
export interface PickedFile {
  name: string
  size: number
  type: string
  readText(): Promise<string>
}

/**
 * The app's private documents folder (the browser's origin-private file system)
 * and the two ways a file crosses to the user: a download offered, a file picked.
 * Names are plain file names; a name holding a path separator is refused.
 */
export interface FileSystemFacility extends LocalFileAccess {
  /** the platform path of a document, "_doc/" + name */
  documentsPath(name: string): string
  /** writes (replacing) a UTF-8 text file; resolves with its platform path */
  writeText(name: string, text: string): Promise<string>
  /** rejects when the file does not exist */
  readText(name: string): Promise<string>
  /** resolves also when the file does not exist */
  remove(name: string): Promise<void>
  /** hands a text file to the user as a download */
  offerDownload(name: string, text: string, mimeType?: string): void
  /** resolves with null when the user picks nothing */
  pickFile(options?: { accept?: string }): Promise<PickedFile | null>
}

/** A local file handed out by a picker or the recorder. */
export interface LocalFile {
  /** where the app reads the file again (a temporary path of this session) */
  path: string
  name: string
  /** bytes */
  size: number
  /** MIME type, '' when unknown */
  type: string
}

export interface LocalFileInfo {
  size: number
  type: string
}

/** The page's own file-choosing layer; `pick` opens the system's file dialog. */
export interface PickerOverlayOptions {
  /** the layer's element id; an element already holding it is replaced */
  id: string
  title: string
  pickText: string
  cancelText: string
  /** the file input's accept list */
  accept: string
  /** the cancel button or the dimmed area beside the card */
  onCancel(): void
  /** the input changed: the chosen file, or null when it holds none */
  onChange(file: LocalFile | null): void
}

/**
 * Local files beyond text documents: the photo, camera and file pickers, binary
 * reads of any local path (a picked or recorded file, a "_doc/" path, a data: or
 * web address) and binary copies into the private documents folder.
 */
export interface LocalFileAccess {
  /** one photo from the camera (where the device offers capture) or the album; null when the user picks nothing */
  chooseImage(options: { source: 'camera' | 'album' }): Promise<LocalFile | null>
  /**
   * Up to `count` pictures from the album (one from the camera), each compressed: JPEG at
   * quality 0.8 with its longest side at most 2048 px, or the original when that is smaller.
   * An empty list when the user picks nothing.
   */
  chooseImages(options: { source: 'camera' | 'album'; count: number }): Promise<LocalFile[]>
  /**
   * A file input for one file laid over the page (44×44 px at the top-left, nearly
   * transparent, on top), opened by a programmatic tap 100 ms after it is added.
   * `onResult` gets the chosen file, or null when none was chosen (a cancel counts as none).
   */
  openHiddenPicker(options: { accept: string; onResult(file: LocalFile | null): void }): { remove(): void }
  /** one file; `accept` as for a file input ("*\/*" or MIME types and dotted extensions) */
  chooseLocalFile(options?: { accept?: string }): Promise<LocalFile | null>
  /** draws the picker layer into the page; throws at once when the page has no document */
  openPickerOverlay(options: PickerOverlayOptions): { close(): void }
  /** removes an element of the page by id (a leftover layer) */
  removeOverlay(id: string): void
  getFileInfo(path: string): Promise<LocalFileInfo>
  /** whether a device-local file (a picked or recorded file, a "_doc/" path) is still there; false for any other path */
  exists(path: string): Promise<boolean>
  /** the whole file */
  readFile(path: string): Promise<Blob>
  /** standard base64, no line breaks */
  readAsBase64(path: string): Promise<string>
  readAsDataUrl(path: string): Promise<string>
  /** writes `name` into the documents subfolder `folder` (both plain names; the folder is created when missing); resolves with "_doc/folder/name" */
  writeFile(folder: string, name: string, data: Blob | Uint8Array): Promise<string>
}

export interface RecorderOptions {
  /** the browser records 'wav' only */
  format: string
  sampleRate: number
  numberOfChannels: number
  /** ms after which the recording stops by itself (its stop event then carries the file) */
  duration?: number
  /** bit/s; the browser's PCM ignores it */
  encodeBitRate?: number
}

export interface Recording {
  /** a local path of the recording */
  tempFilePath: string
  /** ms */
  duration: number
  /** bytes */
  fileSize: number
}

/** Records the microphone into one audio file. */
export interface AudioRecorder {
  /** rejects when the microphone cannot be opened or the format is not offered */
  start(options: RecorderOptions): Promise<void>
  /**
   * ends the recording and resolves with its file; rejects when nothing is being recorded.
   * A stop while `start` is still opening the microphone ends that recording once it has
   * started (rejecting when the start fails), so the microphone is never left open.
   */
  stop(): Promise<Recording>
  /** forgets a recording's file once it has been used or given up; other paths, and a second release, do nothing */
  release(path: string): void
  /** events: a recording began; one ended (stopped, cut short or at its duration) with its file; the microphone failed. A new handler replaces the old; null removes it. */
  onStart(cb: (() => void) | null): void
  onStop(cb: ((rec: Recording) => void) | null): void
  onError(cb: ((err: { errMsg: string }) => void) | null): void
}

/** An activity result as the Android system hands it back. */
export interface AndroidActivityResult {
  requestCode: number
  /** -1 is OK */
  resultCode: number
  /** the returned intent: null when there is none */
  data: { uri: string | null } | null
}

export interface AndroidContentStream {
  /** up to maxBytes; null at the end */
  read(maxBytes: number): Promise<Uint8Array | null>
  close(): void
}

/** Android-only facilities; elsewhere every call fails. */
export interface AndroidFacilities {
  /** the system's version text, e.g. "13" or "12.1" */
  systemVersion(): string
  /** the root of the device's shared external storage, e.g. "/storage/emulated/0" */
  sharedStorageRoot(): string
  /** ACTION_OPEN_DOCUMENT for one openable document of "*\/*" limited to these types, started for a result */
  openDocumentChooser(options: { mimeTypes: string[]; requestCode: number }): void
  /**
   * ACTION_GET_CONTENT of CATEGORY_OPENABLE for one document of `mimeType`, wrapped in a
   * chooser titled `chooserTitle` and started for a result; `grantRead` adds
   * FLAG_GRANT_READ_URI_PERMISSION. Throws when the chooser cannot start.
   */
  openContentChooser(options: { mimeType: string; grantRead: boolean; chooserTitle: string; requestCode: number }): void
  /** the app's one handler of activity results; a new one replaces the old */
  setActivityResultHandler(handler: ((result: AndroidActivityResult) => void) | null): void
  /** the content provider's display-name and size columns; null where a column is empty */
  queryContent(uri: string): Promise<{ displayName: string | null; size: number | null }>
  /** rejects when the content cannot be opened */
  openContent(uri: string): Promise<AndroidContentStream>
  /** a channel transfer of at most maxBytes from position 0 into absPath (replacing it); resolves with the bytes moved */
  transferContent(uri: string, absPath: string, maxBytes: number): Promise<number>
  /** the absolute file-system path of an app path ("_doc/x"); other paths come back unchanged */
  absolutePath(path: string): string
  fileExists(absPath: string): Promise<boolean>
  fileSize(absPath: string): Promise<number>
  /** the native ways of reading a whole file: one call, a file channel into one buffer, byte by byte */
  readFileBytes(absPath: string, way: 'allBytes' | 'channel' | 'byteByByte'): Promise<Uint8Array>
  /** writes (replacing) a file, creating missing folders */
  writeFileBytes(absPath: string, bytes: Uint8Array): Promise<void>
  /** appends to a file, creating it and its missing folders */
  appendFileBytes(absPath: string, bytes: Uint8Array): Promise<void>
  /** deletes a file; resolves also when it does not exist */
  removeFile(absPath: string): Promise<void>
  /** the system audio manager; absent where the app does not run on Android */
  audioManager?(): AndroidAudioManager
}

/** The Android system audio manager's call mode and loudspeaker. */
export interface AndroidAudioManager {
  setMode(mode: 'MODE_IN_COMMUNICATION' | 'MODE_NORMAL'): void
  setSpeakerphoneOn(on: boolean): void
}

export interface NativeUploadState {
  state: 'transferring' | 'completed'
  uploadedSize: number
  totalSize: number
  /** completed: the HTTP status, 0 when the transfer failed */
  status?: number
  responseText?: string
}

export interface NativeUploadTask {
  /** false when the task refuses the file */
  addFile(path: string, options: { key: string; name: string; mime: string }): boolean
  addData(key: string, value: string): void
  onStateChanged(cb: (state: NativeUploadState) => void): void
  start(): void
  abort(): void
}

/** The app runtime's background upload task; a web page has none. */
export interface NativeUploader {
  isAvailable(): boolean
  createUpload(options: { url: string; method: 'POST'; timeoutSeconds: number; chunkSize?: number; header: Record<string, string> }): NativeUploadTask
}
