/*
 * Tests the socket client that passes task status changes to its subscribers, using fake sockets
 * and fake timers. connect() reads the stored token, opens a socket with it in the address and
 * settles once that socket opens or fails. An open socket sends heartbeats and hands on payloads;
 * a lost one is replaced after growing pauses until five attempts have failed. Most tests use a
 * client of their own, while one uses the shared instance to check that removing the token ends
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, settle } from '../../../support'
import { TaskStatusWS, CONNECTION_LOST_TEXT, taskStatusWebSocket } from '@/pages/mine/task/taskStatusWebSocket'
import { removeToken } from '@/utils/tokenStore'
import type { FakeSocket } from '@/platform/fake'

let ws: TaskStatusWS
let got: unknown[]

beforeEach(() => {
  vi.useFakeTimers()
  // Silences the console and also records its calls, which the log test reads back.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // A new client for each test, so attempts, timers and subscribers do not carry over.
  ws = new TaskStatusWS()
  got = []
  ws.subscribe((p: unknown) => got.push(p))
  fake().kv.set('App-Token', 'tok-a')
})

afterEach(() => {
  // Closed while the timers are still fake, so that the client's own timers are cleared on the
  // clock they were set on.
  ws.close()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const sockets = () => fake().socket.sockets
const last = (): FakeSocket => fake().socket.last()

/** connects and opens the socket as the server would */
async function openNow(): Promise<FakeSocket> {
  // The promise settles when the socket opens, so it must not be awaited before open() is called
  // below.
  const p = ws.connect()
  await settle()
  last().open()
  await expect(p).resolves.toBe(true)
  return last()
}

describe('messages', () => {
  const change = { taskType: 'training', jobId: 'ft-1', status: 'SUCCEEDED' }
  // The type alone does not decide: an unknown one is handed on if it carries data. Keep-alive
  // answers, the greeting and broken text reach nobody.
  it.each([
    ['a status change hands on its data', { type: 'TASK_STATUS_CHANGE', data: change }, [change]],
    ['an unknown type with data hands on its data', { type: 'SOMETHING', data: { a: 1 } }, [{ a: 1 }]],
    ['an unknown type without data reaches nobody', { type: 'SOMETHING' }, []],
    ['pong is ignored', { type: 'pong' }, []],
    ['the heartbeat answer is ignored', { type: 'HEARTBEAT_ACK' }, []],
    ['the greeting is ignored', { type: 'connected' }, []],
    ['text that is not JSON is dropped', 'not json {', []],
  ])('%s', async (_name, frame, expected) => {
    const s = await openNow()
    s.receive(frame)
    expect(got).toEqual(expected)
    // A frame that is ignored or unreadable must not cost the connection either.
    expect(ws.getConnectionStatus()).toBe(true)
    expect(s.closedWith).toBeNull()
  })

  it('a throwing subscriber does not keep the next one from its payload', async () => {
    const order: string[] = []
    const other = new TaskStatusWS()
    other.subscribe(() => {
      order.push('first')
      throw new Error('boom')
    })
    other.subscribe(() => order.push('second'))
    other.subscribe('not a function')
    // Notifies directly, without a socket, so that nothing but the loop over the subscribers is
    // tested.
    other.notifySubscribers({ a: 1 })
    expect(order).toEqual(['first', 'second'])
    // The string was not taken in; the subscriber that threw stays registered.
    expect(other.subscribers.size).toBe(2)
  })
})

describe('connect', () => {
  it('while open resolves true without a second socket; while opening resolves false', async () => {
    const p = ws.connect()
    // Called before the first attempt had any time to settle, so the client has to mark itself as
    // connecting within the first call.
    await expect(ws.connect()).resolves.toBe(false)
    await settle()
    last().open()
    await expect(p).resolves.toBe(true)
    await expect(ws.connect()).resolves.toBe(true)
    expect(sockets()).toHaveLength(1)
  })

  // The rows run through the order of the three storage keys. Blanks are trimmed first, so a value
  // of spaces counts as absent and the next key is tried.
  it.each([
    ['App-Token first', { 'App-Token': ' a1 ', token: 'b2', access_token: 'c3' }, 'a1'],
    ['then token, trimmed', { 'App-Token': '  ', token: '  b2  ', access_token: 'c3' }, 'b2'],
    ['then access_token', { 'App-Token': '', access_token: 'c3' }, 'c3'],
  ])('takes the stored token: %s', async (_name, stored, token) => {
    fake().kv.clear()
    for (const [k, v] of Object.entries(stored)) fake().kv.set(k, v)
    // The socket is never opened here, so the promise is not awaited, and the catch keeps a later
    // rejection from being reported as unhandled.
    void ws.connect().catch(() => {})
    expect(last().url.endsWith('/ws/task/' + token)).toBe(true)
  })

  it('rejects without any token and opens nothing', async () => {
    fake().kv.clear()
    await expect(ws.connect()).rejects.toThrow('token 不能为空')
    expect(sockets()).toHaveLength(0)
  })

  // One failure is reported by the platform, the other is thrown during the call; both must end as
  // a rejected promise.
  it.each([
    ['the platform refuses', () => (fake().socket.refuse = 'connectSocket:fail refused')],
    ['creating the socket throws', () => (fake().socket.throwOnConnect = true)],
  ])('rejects when %s', async (_name, arrange) => {
    arrange()
    await expect(ws.connect()).rejects.toBeTruthy()
    // connect() answers false while an attempt is under way, so a flag left standing would block
    // later attempts.
    expect(ws.isConnecting).toBe(false)
  })

  it('rejects when the socket errs before it opened', async () => {
    const p = ws.connect()
    await settle()
    last().error('boom')
    await expect(p).rejects.toEqual({ errMsg: 'boom' })
  })

  it('gives up an opening after 10 s, rejects, and reconnects as after any close', async () => {
    const p = ws.connect()
    // The handler is attached before the clock moves, because the rejection happens while the
    // timers are being advanced.
    const caught = p.catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(9999)
    expect(ws.isConnecting).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(await caught).toBe('连接超时')
    expect(sockets()[0].closedWith).not.toBeNull()
    // 2000 ms is the first reconnect pause, so the timeout is handled like any other lost
    // connection.
    await vi.advanceTimersByTimeAsync(2000)
    expect(sockets()).toHaveLength(2)
  })

  it('logs neither the token nor an address holding it', async () => {
    fake().kv.set('App-Token', 'secret-token-xyz')
    const s = await openNow()
    s.receive({ type: 'TASK_STATUS_CHANGE', data: { jobId: 'j' } })
    s.serverClose()
    // Long enough to take in reconnect attempts, whose log lines must not hold the token either.
    await vi.advanceTimersByTimeAsync(60000)
    const lines = [console.log, console.warn, console.error].flatMap((f) => vi.mocked(f).mock.calls.map((c) => c.map(String).join(' ')))
    // Makes sure that something was logged at all; otherwise the empty result below would prove
    // nothing.
    expect(lines.some((l) => l.includes('[TaskStatusWS]'))).toBe(true)
    expect(lines.filter((l) => l.includes('secret-token-xyz'))).toEqual([])
  })
})

describe('heartbeat and reconnects', () => {
  it('sends a heartbeat every 30 s while open, and none after the close', async () => {
    const s = await openNow()
    await vi.advanceTimersByTimeAsync(29999)
    expect(s.sent).toEqual([])
    // The first heartbeat goes out at exactly 30000 ms, the second at 60000.
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(30000)
    expect(s.sentJson<{ type: string; timestamp: number }>().map((m) => m.type)).toEqual(['HEARTBEAT', 'HEARTBEAT'])
    expect(typeof s.sentJson<{ timestamp: number }>()[0].timestamp).toBe('number')
    s.serverClose()
    await vi.advanceTimersByTimeAsync(30000)
    // Looks at the old socket, whose count must stay at two although a replacement is opened in
    // the meantime.
    expect(s.sent).toHaveLength(2)
  })

  it('reconnects after 2, 4, 8, 16 and 30 s, then tells the subscribers once and sets no timer', async () => {
    const s = await openNow()
    s.serverClose()
    // The pause doubles from 2 s, and the fifth would be 32 s but is held at 30.
    const pauses = [2000, 4000, 8000, 16000, 30000]
    for (const [i, pause] of pauses.entries()) {
      await vi.advanceTimersByTimeAsync(pause - 1)
      // In round i there are i + 1 sockets until the last millisecond of the pause, then one more.
      expect(sockets()).toHaveLength(i + 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(sockets()).toHaveLength(i + 2)
      // Closed without having opened, so the attempt counts as failed and the next pause is
      // longer.
      last().serverClose()
      await settle()
    }
    expect(got).toEqual([{ type: 'CONNECTION_LOST', message: CONNECTION_LOST_TEXT }])
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(120000)
    // The first socket and five attempts make six; after the message nothing more is tried.
    expect(sockets()).toHaveLength(6)
  })

  it('an open socket resets the count', async () => {
    const s = await openNow()
    s.serverClose()
    await vi.advanceTimersByTimeAsync(2000)
    last().serverClose()
    await vi.advanceTimersByTimeAsync(4000)
    // The third socket opens, which sets the count back to 0, so the next pause is 2 s again
    // instead of 8 and the fourth socket appears after 2000 ms.
    last().open()
    await settle()
    expect(ws.reconnectAttempts).toBe(0)
    last().serverClose()
    await vi.advanceTimersByTimeAsync(2000)
    expect(sockets()).toHaveLength(4)
  })
})

describe('sessions', () => {
  it('the end of the session closes the shared socket and nothing reconnects', async () => {
    const seen: unknown[] = []
    const cb = (p: unknown) => seen.push(p)
    taskStatusWebSocket.subscribe(cb)
    const p = taskStatusWebSocket.connect()
    await settle()
    last().open()
    await expect(p).resolves.toBe(true)
    // The test does not call close() itself: dropping the token is enough to end the shared
    // connection.
    removeToken()
    expect(last().closedWith).not.toBeNull()
    expect(taskStatusWebSocket.getConnectionStatus()).toBe(false)
    await vi.advanceTimersByTimeAsync(120000)
    expect(sockets()).toHaveLength(1)
    // A close that comes from the end of the session is no lost connection, so subscribers get no
    // message.
    expect(seen).toEqual([])
    // The shared instance outlives the test, so its subscriber has to be taken off by hand.
    taskStatusWebSocket.unsubscribe(cb)
  })

  it('connect with another stored token closes the old socket and opens with the new one', async () => {
    const s = await openNow()
    fake().kv.set('App-Token', 'tok-b')
    const p = ws.connect()
    // Checked before anything is awaited: the old socket is closed within the connect() call.
    expect(s.closedWith).not.toBeNull()
    await settle()
    expect(last().url.endsWith('/ws/task/tok-b')).toBe(true)
    last().open()
    await expect(p).resolves.toBe(true)
    // the old socket's late close changes nothing
    s.serverClose()
    // Would be long enough for a reconnect, had the late close been taken for a loss of the new
    // socket.
    await vi.advanceTimersByTimeAsync(60000)
    expect(sockets()).toHaveLength(2)
    expect(ws.getConnectionStatus()).toBe(true)
  })

  it('a reconnect takes the token stored at that moment, and none means no reconnect', async () => {
    const s = await openNow()
    // Changing the stored token does nothing to the open socket; it is read when the next one is
    // made.
    fake().kv.set('App-Token', 'tok-b')
    s.serverClose()
    await vi.advanceTimersByTimeAsync(2000)
    expect(last().url.endsWith('/ws/task/tok-b')).toBe(true)
    last().serverClose()
    // Cleared while the next reconnect is still due, so the token must be looked up when the pause
    // ends. Finding none, the client opens no third socket.
    fake().kv.clear()
    await vi.advanceTimersByTimeAsync(60000)
    expect(sockets()).toHaveLength(2)
  })
})
