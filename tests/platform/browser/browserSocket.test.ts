/*
 * Tests the browser socket in its two forms: one opened by the page, and one read by a separate
 * thread that gathers frames into batches. StuckSocket replaces the global WebSocket and
 * FakeThread replaces the worker, so a test decides when a handshake ends, a frame comes or a
 * thread breaks. Most cases connect, collect what the handlers hear as strings in one list, and
 * compare that list, which checks order as well as content. The last case loads the real worker
 * module and talks to it through the window's own message functions. Sockets made in a test gather
 * in a shared list that is emptied after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserSocket } from '@/platform/browser/socket'
import { createFrameGatherer, type FromSocketThread, type ToSocketThread } from '@/platform/browser/socketFrames'

/** a socket whose handshake never finishes unless the test opens it */
class StuckSocket extends EventTarget {
  static CONNECTING = 0
  static OPEN = 1
  static CLOSED = 3
  readyState = 0
  binaryType = 'blob'
  closed = 0
  constructor(public url: string) {
    super()
    // Sockets are made inside the code under test, so each records itself here for the test to
    // find, the first as sockets[0].
    sockets.push(this)
  }
  open() {
    this.readyState = 1
    this.dispatchEvent(new Event('open'))
  }
  /**
   * The close event is dispatched before close() returns, so whatever it sets off has already
   * happened when the caller's next line runs.
   */
  close() {
    this.closed++
    this.readyState = 3
    const ev = Object.assign(new Event('close'), { code: 1006, reason: '' })
    this.dispatchEvent(ev)
  }
  send() {}
}
let sockets: StuckSocket[] = []
const Real = globalThis.WebSocket

// Tests overwrite the global WebSocket and may switch to fake timers; without this, a later test
// would inherit both, and sockets[0] would be a socket from an earlier one.
afterEach(() => {
  globalThis.WebSocket = Real
  sockets = []
  vi.useRealTimers()
})

describe('browser socket: connection time-out', () => {
  it.each([
    { label: 'never opens', opens: false, errors: ['connectSocket:fail timeout'], closed: 1 },
    { label: 'opens in time', opens: true, errors: [], closed: 0 },
  ])('a handshake that $label', ({ opens, errors, closed }) => {
    vi.useFakeTimers()
    globalThis.WebSocket = StuckSocket as unknown as typeof WebSocket
    const task = createBrowserSocket().connect({ url: 'ws://h/ws/tok', timeout: 5000 })
    const seen: string[] = []
    task.onError((e) => seen.push(e.errMsg))
    // In the second row the socket opens before the 5000 ms have passed, so running the clock to
    // the limit must neither report an error nor close it.
    if (opens) sockets[0].open()
    vi.advanceTimersByTime(5000)
    expect(seen).toEqual(errors)
    expect(sockets[0].closed).toBe(closed)
  })
})

describe('frames gathered between deliveries', () => {
  /** a gatherer on frames the test draws itself */
  function gatherer() {
    // Callbacks waiting for the next frame; the gatherer gets this list's push in place of a real
    // frame request, so no time passes unless frame() is called.
    const asked: (() => void)[] = []
    const batches: string[][] = []
    const g = createFrameGatherer((frames) => batches.push(frames), (fn) => asked.push(fn))
    // splice(0) empties the list before the callbacks run, so one that asks for another frame
    // waits for the next frame() call instead of running in this one.
    const frame = () => asked.splice(0).forEach((fn) => fn())
    return { g, batches, frame, asked }
  }

  it('delivers the first frame after a quiet spell at once and later ones at most once a frame, in order, each with what came since', () => {
    const { g, batches, frame, asked } = gatherer()
    g.push('a')
    g.push('b')
    g.push('c')
    expect(batches).toEqual([['a']])
    frame()
    // 'a' went out alone at once; 'b' and 'c' came while a frame was awaited, so they were held
    // and leave together as one batch.
    expect(batches).toEqual([['a'], ['b', 'c']])
    g.push('d')
    frame()
    // a frame with nothing held delivers nothing and asks for no more frames
    frame()
    expect(batches).toEqual([['a'], ['b', 'c'], ['d']])
    expect(asked).toHaveLength(0)
    // No frame is awaited any more, so this one is delivered inside push, without a call to
    // frame().
    g.push('late')
    expect(batches.at(-1)).toEqual(['late'])
  })

  it('hands over what it holds on flush, so a later event never overtakes a frame', () => {
    const { g, batches, frame } = gatherer()
    g.push('a')
    g.push('b')
    g.push('c')
    g.flush()
    // The second flush finds nothing held and must not deliver an empty batch. The same goes for
    // the frame asked for earlier, which still runs although its content has gone.
    g.flush()
    frame()
    expect(batches).toEqual([['a'], ['b', 'c']])
  })
})

/** stands for the socket's thread: records what the page tells it and speaks when the test says */
class FakeThread {
  /**
   * Messages from the page in the order they were posted, so told[0] is the first and told.at(-1)
   * the latest.
   */
  told: ToSocketThread[] = []
  terminated = false
  onmessage: ((ev: MessageEvent<FromSocketThread>) => void) | null = null
  onerror: ((ev: ErrorEvent) => void) | null = null
  postMessage(m: ToSocketThread) {
    this.told.push(m)
  }
  terminate() {
    this.terminated = true
  }
  say(m: FromSocketThread) {
    // Handlers are called directly, so the page has dealt with a message by the time say()
    // returns.
    this.onmessage?.({ data: m } as MessageEvent<FromSocketThread>)
  }
  fail() {
    this.onerror?.(Object.assign(new Event('error'), { message: 'load failed' }) as ErrorEvent)
  }
}

describe('a gathered socket read off the page', () => {
  function connect(opts: { url?: string; timeout?: number; thread?: () => Worker } = {}) {
    const thread = new FakeThread()
    // Wrapped in a spy so that a test can see whether a thread was started at all. A case may pass
    // its own maker, for example one that throws.
    const start = vi.fn(opts.thread ?? (() => thread as unknown as Worker))
    // The gather flag sets these cases apart from the time-out cases above, which connect without
    // it and get a page socket.
    const task = createBrowserSocket(start).connect({ url: opts.url ?? 'ws://h/ws/tok', gather: true, timeout: opts.timeout })
    const seen: string[] = []
    task.onOpen(() => seen.push('open'))
    // One entry for each frame, not for each batch: the batch ['a', 'b'] must show up as 'msg a'
    // and 'msg b'.
    task.onMessage((m) => seen.push('msg ' + m.data))
    task.onError((e) => seen.push('error ' + e.errMsg))
    task.onClose((i) => seen.push(`close ${i.code} ${i.reason}`))
    return { thread, start, task, seen }
  }

  it('passes its events on in order, each frame of a batch apart, and ends the thread with the socket', () => {
    const { thread, task, seen } = connect()
    expect(thread.told[0]).toEqual({ t: 'open', url: 'ws://h/ws/tok' })
    thread.say({ t: 'open' })
    thread.say({ t: 'frames', frames: ['a', 'b'] })
    thread.say({ t: 'frames', frames: ['c'] })
    thread.say({ t: 'error' })
    thread.say({ t: 'close', code: 1011, reason: 'x' })
    // Comes after the close, so it must not reach the handler.
    thread.say({ t: 'frames', frames: ['after'] })
    expect(seen).toEqual(['open', 'msg a', 'msg b', 'msg c', 'error socket error', 'close 1011 x'])
    expect(thread.terminated).toBe(true)
    task.close()
    // Closing a socket that has already ended must send nothing to its thread.
    expect(thread.told.filter((m) => m.t === 'close')).toEqual([])
  })

  it('delivers no frame once its holder has closed it, as a browser socket does', () => {
    const { thread, task, seen } = connect()
    thread.say({ t: 'open' })
    // Added beside the recording handler from connect(), which goes on working. On 'done' it
    // closes the socket in the middle of a batch, so 'stray' from the same batch and the whole
    // next batch are dropped, while the close event still arrives.
    task.onMessage((m) => {
      if (m.data === 'done') task.close({ code: 1000, reason: '对话完成' })
    })
    thread.say({ t: 'frames', frames: ['x', 'done', 'stray'] })
    thread.say({ t: 'frames', frames: ['later'] })
    thread.say({ t: 'close', code: 1000, reason: '对话完成' })
    expect(seen).toEqual(['open', 'msg x', 'msg done', 'close 1000 对话完成'])
    expect(thread.told.at(-1)).toEqual({ t: 'close', code: 1000, reason: '对话完成' })
  })

  it('reports each send as the thread answers it; a send before the open or left pending at the close fails', async () => {
    const { thread, task } = connect()
    const results: string[] = []
    const send = (data: string) => task.send({ data, success: () => results.push('ok ' + data), fail: (e) => results.push(`fail ${data}: ${e.errMsg}`) })
    // Fails on the page and is never posted to the thread. That is why ids[0] further down belongs
    // to 'one' and not to this send.
    send('early')
    await Promise.resolve()
    thread.say({ t: 'open' })
    send('one')
    send('two')
    send('three')
    // Ids are read back from the posted messages, so the test does not depend on how they are
    // numbered.
    const ids = thread.told.filter((m): m is Extract<ToSocketThread, { t: 'send' }> => m.t === 'send').map((m) => m.id)
    thread.say({ t: 'sent', id: ids[0] })
    thread.say({ t: 'sendFailed', id: ids[1], errMsg: 'socket not open' })
    // 'three' has had no answer by now; the close has to settle it as failed, or its sender would
    // wait for ever.
    thread.say({ t: 'close', code: 1006, reason: '' })
    await Promise.resolve()
    expect(results).toEqual([
      'fail early: sendSocketMessage:fail socket not open',
      'ok one',
      'fail two: sendSocketMessage:fail socket not open',
      'fail three: sendSocketMessage:fail socket not open',
    ])
  })

  it.each([
    { label: 'fails to load', thread: undefined, fails: true },
    {
      label: 'cannot be made',
      thread: () => {
        throw new Error('no workers here')
      },
      fails: false,
    },
  ])('leaves the socket to the page when its thread $label', ({ thread: make, fails }) => {
    globalThis.WebSocket = StuckSocket as unknown as typeof WebSocket
    const { thread, seen } = connect({ thread: make })
    // The thread breaks before it has said anything, which counts as a failed load: the page then
    // opens the socket itself. After a first message the same failure ends the connection, as the
    // next test shows.
    if (fails) thread.fail()
    expect(sockets.map((s) => s.url)).toEqual(['ws://h/ws/tok'])
    sockets[0].open()
    // The handlers were set on the task before the page socket opened, and they must hear that
    // socket's events just as they would the thread's.
    sockets[0].dispatchEvent(Object.assign(new Event('message'), { data: 'hello' }))
    expect(seen).toEqual(['open', 'msg hello'])
  })

  it('ends as a failed connection when its thread breaks after it has started', () => {
    const { thread, seen } = connect()
    thread.say({ t: 'open' })
    thread.fail()
    expect(seen).toEqual(['open', 'error socket error', 'close 1006 '])
    expect(thread.terminated).toBe(true)
  })

  it('gives up a handshake that does not finish in time', () => {
    vi.useFakeTimers()
    const { thread, seen } = connect({ timeout: 5000 })
    vi.advanceTimersByTime(5000)
    expect(seen).toEqual(['error connectSocket:fail timeout'])
    expect(thread.told.at(-1)).toEqual({ t: 'close' })
    // The time-out reports the error and tells the thread to close, but the holder hears the close
    // only when the thread confirms it.
    thread.say({ t: 'close', code: 1006, reason: '' })
    expect(seen.at(-1)).toBe('close 1006 ')
  })

  it.each(['http://h/ws/tok', 'ws://h/ws/tok#x', 'not an address'])('leaves an address the browser refuses (%s) to the page socket', (url) => {
    globalThis.WebSocket = StuckSocket as unknown as typeof WebSocket
    // StuckSocket accepts any string, so even 'not an address' gives one page socket to count.
    const { start } = connect({ url })
    expect(start).not.toHaveBeenCalled()
    expect(sockets).toHaveLength(1)
  })
})

describe('the socket thread', () => {
  it('posts open, the frames at most once a frame and the close after the last frame', async () => {
    vi.useFakeTimers()
    globalThis.WebSocket = StuckSocket as unknown as typeof WebSocket
    const posted: FromSocketThread[] = []
    // The worker module runs on the test's window, not in a worker, so what it posts to its page
    // arrives at window.postMessage and is caught here.
    const post = vi.spyOn(window, 'postMessage').mockImplementation(((m: FromSocketThread) => posted.push(m)) as typeof window.postMessage)
    try {
      // Makes the import below run the module's body again, so it sets self.onmessage even if it
      // was loaded before. Fake timers and StuckSocket are put in place first, so the module meets
      // them and not the real ones.
      vi.resetModules()
      await import('@/platform/browser/socketWorker')
      const tell = (m: ToSocketThread) => (self.onmessage as (ev: MessageEvent) => void)({ data: m } as MessageEvent)
      tell({ t: 'open', url: 'ws://h/ws/tok' })
      const ws = sockets[0]
      ws.open()
      const frame = (data: string) => ws.dispatchEvent(Object.assign(new Event('message'), { data }))
      frame('a')
      // Lets anything due at once run, so 'a' has left before 'b' and 'c' arrive; those two then
      // share a batch.
      vi.advanceTimersByTime(0)
      frame('b')
      frame('c')
      // a frame comes, or on a page that draws none the timer behind it
      vi.advanceTimersByTime(150)
      frame('d')
      // the close comes before the next frame: the held frame goes first
      ws.close()
      // Runs whatever was still scheduled for 'd'; it must find nothing left and post no second
      // batch after the close.
      vi.advanceTimersByTime(200)
      expect(posted).toEqual([
        { t: 'open' },
        { t: 'frames', frames: ['a'] },
        { t: 'frames', frames: ['b', 'c'] },
        { t: 'frames', frames: ['d'] },
        { t: 'close', code: 1006, reason: '' },
      ])
    } finally {
      // The window outlives this test, so both the replaced postMessage and the handler set by the
      // worker module are taken off, even when an expectation fails.
      post.mockRestore()
      self.onmessage = null
    }
  })
})
