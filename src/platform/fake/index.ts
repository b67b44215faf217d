// In-memory platform for unit tests. Timers delegate to the globals so that
// vi.useFakeTimers() drives them; everything else is scripted through the handles.
import type {
  Clock,
  Dialogs,
  HttpChunk,
  HttpClient,
  HttpFailure,
  HttpHeadersInfo,
  HttpRequestOptions,
  KeyValueStore,
  ModalOptions,
  ModalResult,
  NetworkInfo,
  NetworkStatus,
  Platform,
  PlatformName,
  RequestTask,
  Runtime,
  ToastOptions,
} from '../types'
import { FakeWebSocketClient } from './socket'
import { FakeAudio } from './audio'
import { FakeNav, FakeShell } from './shell'
import { FakeUploader } from './upload'
import { FakePermissions } from './permissions'
import { FakeSqlite } from './sqlite'
import { FakeFiles } from './files'
import { FakeRecorder } from './recorder'
import { FakeAndroid, FakeNativeUploader } from './android'
import { FakeDownload, FakeViewer } from './documents'
import { FakeWorkers } from './workers'
import { FakeTabSession } from './tabSession'

export { FakeSocket, FakeWebSocketClient } from './socket'
export { FakeAudio, FakePlayer, type FakeDownloadReply } from './audio'
export { FakeNav, FakeShell } from './shell'
export { FakeUploader, type FakeUploadReply, type RecordedUpload } from './upload'
export { FakePermissions, type FakeAndroidState, type FakeAndroidAnswer } from './permissions'
export { FakeSqlite } from './sqlite'
export { FakeFiles } from './files'
export { FakeLocalFiles, FakeOverlay, type FakePick } from './localFiles'
export { FakeRecorder, type FakeStopMode } from './recorder'
export { FakeDownload, FakeViewer, type FakeFileDownloadReply } from './documents'
export { FakeWorkers } from './workers'
export { FakeTabSession } from './tabSession'
export { FakeAndroid, FakeNativeUploader, FakeNativeTask, FAKE_DOC_ROOT, type FakeContent, type FakeNativeReply } from './android'

/**
 * When several fields are set, `delay` is waited out first, then `hang` wins over `failWith`, and
 * `failWith` over a normal reply.
 */
export interface FakeReply {
  /** HTTP status, default 200 */
  status?: number
  body?: unknown
  header?: Record<string, string>
  /** a transport failure instead of a reply, e.g. "request:fail timeout" */
  failWith?: string
  /** body pieces handed to onChunkReceived before success */
  chunks?: string[]
  /** ms before the reply settles (fake timers apply) */
  delay?: number
  /** never settles until aborted */
  hang?: boolean
}

export type FakeHandler = (req: RecordedRequest) => FakeReply | Promise<FakeReply>

export interface RecordedRequest {
  url: string
  method: string
  header: Record<string, string>
  data: unknown
  timeout?: number
  /**
   * Date.now() at the call, so it follows fake timers and can be used to check retry spacing.
   */
  at: number
  /**
   * The caller's own object, not a copy; `header` above is a shallow copy.
   */
  options: HttpRequestOptions
}

/**
 * A null method matches any method. `times` counts down to 0, after which the route stays in the
 * list but no longer matches.
 */
interface Route {
  method: string | null
  match: (url: string) => boolean
  handler: FakeHandler
  times: number // Infinity for a standing route
}

/**
 * Records each request, chooses its route at once, and runs the handler a microtask later. A
 * request settles at most once, by reply, failure or abort.
 */
export class FakeHttp implements HttpClient {
  requests: RecordedRequest[] = []
  private routes: Route[] = []
  /** used when no route matches */
  fallback: FakeHandler = () => ({ status: 404, body: { code: 404, msg: 'no fake route' } })

  /** a reply for matching requests; `times` limits how many it answers (default: all) */
  on(method: string | null, url: string | RegExp, reply: FakeReply | FakeHandler, times = Infinity): this {
    // A string matches anywhere in the address: "/user" also matches "/users/1". Pass a RegExp
    // without the g flag, since its lastIndex would carry over from one request to the next.
    const match = typeof url === 'string' ? (u: string) => u.includes(url) : (u: string) => url.test(u)
    const handler = typeof reply === 'function' ? reply : () => reply
    // newest first, so a test can override a standing route for a few calls
    this.routes.unshift({ method: method ? method.toUpperCase() : null, match, handler, times })
    return this
  }

  once(method: string | null, url: string | RegExp, reply: FakeReply | FakeHandler): this {
    return this.on(method, url, reply, 1)
  }

  /**
   * Leaves `fallback` as set, and requests already under way still settle with the handler they
   * chose.
   */
  reset(): void {
    this.requests = []
    this.routes = []
  }

  request(options: HttpRequestOptions): RequestTask {
    const method = (options.method || 'GET').toUpperCase()
    const rec: RecordedRequest = {
      url: options.url,
      method,
      header: { ...(options.header || {}) },
      data: options.data,
      timeout: options.timeout,
      at: Date.now(),
      options,
    }
    this.requests.push(rec)
    const headerCbs: ((i: HttpHeadersInfo) => void)[] = []
    const chunkCbs: ((c: HttpChunk) => void)[] = []
    // Shared by deliver() and fail(), so that whichever comes first wins and the callbacks of the
    // other never run.
    let settled = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const fail = (errMsg: string) => {
      if (settled) return
      settled = true
      const err: HttpFailure = { errMsg }
      options.fail?.(err)
      options.complete?.(err)
    }
    // Takes the first match from the front, which is the newest route with answers left.
    const route = this.routes.find((r) => (r.method === null || r.method === method) && r.match(options.url) && r.times > 0)
    // Used up when the request is made, not when it settles, so of two simultaneous requests a
    // once() route answers just the first. Infinity minus one is still Infinity, which keeps
    // standing routes alive.
    if (route) route.times--
    const handler = route ? route.handler : this.fallback
    const deliver = (reply: FakeReply) => {
      if (settled) return
      // `settled` stays false here, which is what lets abort() still fail a hanging request.
      if (reply.hang) return
      if (reply.failWith) return fail(reply.failWith)
      // Set before any callback runs, so an abort() from inside a header or chunk callback has no
      // effect.
      settled = true
      const status = reply.status ?? 200
      const header = reply.header || { 'content-type': 'application/json' }
      // Callbacks run in a fixed order: headers, each chunk, success, complete.
      headerCbs.forEach((cb) => cb({ statusCode: status, header }))
      for (const c of reply.chunks || []) chunkCbs.forEach((cb) => cb({ data: c }))
      let data = reply.body
      // Without a body the chunks make up the data: ["a", "b"] gives "ab".
      if (data === undefined && reply.chunks) data = reply.chunks.join('')
      // Strings and buffers go into the Blob as they are, undefined becomes an empty Blob, and
      // other values are turned into JSON text first.
      if (options.dataType === 'blob' && !(data instanceof Blob)) {
        data = new Blob([data instanceof ArrayBuffer || typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data)])
      }
      const res = { statusCode: status, data, header }
      options.success?.(res)
      options.complete?.(res)
    }
    // Starting in a microtask gives the caller time to register header and chunk callbacks on the
    // returned task. It also turns a handler that throws synchronously into a rejection, reported
    // through fail().
    Promise.resolve()
      .then(() => handler(rec))
      .then((reply) => {
        if (reply.delay) timer = setTimeout(() => deliver(reply), reply.delay)
        else deliver(reply)
      })
      .catch((e) => fail(`request:fail ${e instanceof Error ? e.message : String(e)}`))
    return {
      abort: () => {
        // Cancels a delayed reply. If the handler is still running, its reply arrives later and is
        // dropped because the request has settled. Aborting a finished request does nothing.
        if (timer) clearTimeout(timer)
        fail('request:fail abort')
      },
      onHeadersReceived: (cb) => headerCbs.push(cb),
      onChunkReceived: (cb) => chunkCbs.push(cb),
    }
  }
}

/**
 * Values are kept as JSON text, so a read gives a fresh copy: changing an object after set() or
 * get() does not change the store, and what JSON cannot carry is lost.
 */
export class FakeKv implements KeyValueStore {
  data = new Map<string, string>()
  /** make every call throw, to test callers' handling of a broken store */
  broken = false
  private check() {
    if (this.broken) throw new Error('storage unavailable')
  }
  get<T>(key: string): T | '' {
    this.check()
    const raw = this.data.get(key)
    // A missing key reads as "", the same as a stored empty string; keys() tells the two apart.
    return raw === undefined ? '' : (JSON.parse(raw) as T)
  }
  set(key: string, value: unknown): void {
    this.check()
    // JSON.stringify(undefined) gives undefined rather than text, so undefined is stored as null
    // and reads back as null.
    this.data.set(key, JSON.stringify(value === undefined ? null : value))
  }
  remove(key: string): void {
    this.check()
    this.data.delete(key)
  }
  keys(): string[] {
    this.check()
    return [...this.data.keys()]
  }
  clear(): void {
    this.data.clear()
  }
}

export class FakeNetwork implements NetworkInfo {
  type = 'wifi'
  /** make getNetworkType reject */
  failing = false
  /**
   * Being a Set, it calls a callback registered twice only once per change, and one unsubscribe
   * removes it.
   */
  private listeners = new Set<(s: NetworkStatus) => void>()
  async getNetworkType() {
    if (this.failing) throw { errMsg: 'getNetworkType:fail' }
    return { networkType: this.type }
  }
  onNetworkStatusChange(cb: (s: NetworkStatus) => void) {
    this.listeners.add(cb)
    return () => this.listeners.delete(cb)
  }
  /** change the type and tell the listeners */
  set(type: string): void {
    this.type = type
    // "none" is the one type reported as disconnected. Listeners are told even when the type has
    // not changed.
    this.listeners.forEach((cb) => cb({ isConnected: type !== 'none', networkType: type }))
  }
}

export interface OpenModal {
  options: ModalOptions
  close(result: Partial<ModalResult>): void
}

export class FakeDialogs implements Dialogs {
  toasts: ToastOptions[] = []
  modals: ModalOptions[] = []
  /** modals still waiting for an answer (when autoAnswer is null) */
  open: OpenModal[] = []
  /** how a modal answers by itself; null keeps it open until a test closes it */
  autoAnswer: Partial<ModalResult> | null = { confirm: true }
  /** make showModal reject, as when a dialog cannot be shown */
  failModal = false
  loading: { title?: string }[] = []
  loadingVisible = false
  actionSheetAnswer: number | null = 0

  showToast(o: ToastOptions): void {
    this.toasts.push(o)
  }
  hideToast(): void {}
  showModal(o: ModalOptions): Promise<ModalResult> {
    // Recorded before the failure check, so `modals` also lists dialogs that could not be shown.
    this.modals.push(o)
    if (this.failModal) return Promise.reject(new Error('showModal:fail'))
    return new Promise((resolve) => {
      const finish = (r: Partial<ModalResult>) => {
        // `cancel` is always the opposite of `confirm`, so closing with {} counts as a cancel.
        const confirm = !!r.confirm
        resolve({ confirm, cancel: !confirm, content: r.content })
      }
      if (this.autoAnswer) {
        finish(this.autoAnswer)
        return
      }
      const entry: OpenModal = {
        options: o,
        close: (r) => {
          // Removed from `open` before the answer goes out. Closing again is harmless, as a
          // promise resolves only once.
          this.open = this.open.filter((m) => m !== entry)
          finish(r)
        },
      }
      this.open.push(entry)
    })
  }
  showLoading(o?: { title?: string }): void {
    this.loading.push(o || {})
    this.loadingVisible = true
  }
  hideLoading(): void {
    // A flag, not a counter: one hide ends any number of shows.
    this.loadingVisible = false
  }
  async showActionSheet(o: { itemList: string[] }) {
    // Null plays a cancelled sheet, and an index past the end rejects the same way: with two
    // items, 1 gives tapIndex 1 while 2 rejects.
    if (this.actionSheetAnswer === null || this.actionSheetAnswer >= o.itemList.length) throw { errMsg: 'showActionSheet:fail cancel' }
    return { tapIndex: this.actionSheetAnswer }
  }
  toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  }
}

export interface FakeClock extends Clock {
  /** from now on frames come only when the test steps them; until then each comes soon by itself */
  holdFrames(): void
  /** draws a frame: runs what was asked for before it (what they ask goes to the next); how many ran */
  stepFrame(): number
  /** callbacks waiting for the next frame */
  framesAsked(): number
}

export function createFakeClock(): FakeClock {
  // Null means frames run by themselves; an array means they are held and queue up here.
  let held: (() => void)[] | null = null
  return {
    holdFrames() {
      // Calling it again keeps the callbacks already queued.
      held ??= []
    },
    stepFrame() {
      if (!held) return 0
      const now = held
      // Swapped before the callbacks run, so one that asks for another frame lands in the new
      // queue and the loop ends: an animation that re-asks itself advances one step per call.
      held = []
      for (const fn of now) fn()
      return now.length
    },
    framesAsked: () => held?.length ?? 0,
    now: () => Date.now(),
    // The global is looked up at each call, so fake timers installed after the clock was created
    // still take effect.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => {
      if (id != null) clearTimeout(id)
    },
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => {
      if (id != null) clearInterval(id)
    },
    afterPaint: (fn) => {
      // Stepping the frame only schedules the callback; it runs once the timers advance too. A
      // beforeFrame() callback runs within the step itself.
      if (held) held.push(() => void setTimeout(fn, 0))
      else setTimeout(fn, 0)
    },
    beforeFrame: (fn) => {
      if (held) held.push(fn)
      else setTimeout(fn, 0)
    },
  }
}

export class FakeRuntime implements Runtime {
  platformName: PlatformName = 'ios'
  appVersion = '1.0.0'
  launchArgs = ''
  quitCalled = 0
  openedUrls: string[] = []
  clipboard = ''
  private rejectionCbs = new Set<(r: unknown) => void>()
  private errorCbs = new Set<(e: unknown) => void>()
  /**
   * Built anew at each call, so a changed `platformName` shows in the next one.
   */
  getSystemInfo() {
    return {
      platform: this.platformName,
      statusBarHeight: 20,
      windowWidth: 390,
      windowHeight: 844,
      safeArea: { top: 20, bottom: 844, left: 0, right: 390 },
      userAgent: 'fake',
    }
  }
  getAppBaseInfo() {
    return { appVersion: this.appVersion, appName: 'Norvane' }
  }
  origin() {
    return 'http://fake.local'
  }
  getLaunchArgs() {
    return this.launchArgs
  }
  clearLaunchArgs() {
    this.launchArgs = ''
  }
  quit() {
    this.quitCalled++
  }
  openUrl(url: string) {
    this.openedUrls.push(url)
  }
  async setClipboard(text: string) {
    this.clipboard = text
  }
  onUnhandledRejection(cb: (r: unknown) => void) {
    // Returns the unsubscribe function, as onError() does; adding the same callback twice keeps
    // one entry.
    this.rejectionCbs.add(cb)
    return () => this.rejectionCbs.delete(cb)
  }
  onError(cb: (e: unknown) => void) {
    this.errorCbs.add(cb)
    return () => this.errorCbs.delete(cb)
  }
  emitRejection(reason: unknown) {
    this.rejectionCbs.forEach((cb) => cb(reason))
  }
  emitError(error: unknown) {
    this.errorCbs.forEach((cb) => cb(error))
  }
}

/**
 * Narrows the members to their fakes, so tests reach the recording fields and scripting handles
 * without casts.
 */
export interface FakePlatform extends Platform {
  clock: FakeClock
  kv: FakeKv
  tabSession: FakeTabSession
  http: FakeHttp
  network: FakeNetwork
  dialogs: FakeDialogs
  runtime: FakeRuntime
  nav: FakeNav
  shell: FakeShell
  socket: FakeWebSocketClient
  audio: FakeAudio
  upload: FakeUploader
  permissions: FakePermissions
  sqlite: FakeSqlite
  files: FakeFiles
  recorder: FakeRecorder
  android: FakeAndroid
  nativeUploader: FakeNativeUploader
  download: FakeDownload
  viewer: FakeViewer
  workers: FakeWorkers
}

/**
 * Each call builds a fresh set of fakes, so tests that create their own platform share no records
 * or scripted replies.
 */
export function createFakePlatform(): FakePlatform {
  const runtime = new FakeRuntime()
  // Refers to the same runtime that is returned, so a quit through this callback shows in
  // `runtime.quitCalled`.
  const shell = new FakeShell(() => runtime.quit())
  // Handed to the Android fake as well, so both work on one map: what `android.writeFileBytes`
  // stores, `files.bytesOf` finds under the same absolute path.
  const files = new FakeFiles()
  return {
    kv: new FakeKv(),
    tabSession: new FakeTabSession(),
    http: new FakeHttp(),
    network: new FakeNetwork(),
    dialogs: new FakeDialogs(),
    clock: createFakeClock(),
    runtime,
    nav: new FakeNav(shell),
    shell,
    socket: new FakeWebSocketClient(),
    audio: new FakeAudio(),
    upload: new FakeUploader(),
    permissions: new FakePermissions(),
    sqlite: new FakeSqlite(),
    files,
    recorder: new FakeRecorder(),
    android: new FakeAndroid(files),
    nativeUploader: new FakeNativeUploader(),
    download: new FakeDownload(),
    viewer: new FakeViewer(),
    workers: new FakeWorkers(),
  }
}
