/*
 * Drives the two event paths the shell offers: the channel joining a page to the one that opened
 * it, and the shell-wide bus of $on, $once, $emit and $off. The channel cases go through open,
 * which puts b on top of a and returns both ends, so a case can emit on one end and listen on the
 * other. Events sent to the opened page wait until a listener attaches. All state lives in the
 * shared fake shell.
 */
import { describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import { testRegistry } from './fixture'

describe('event channel between an opening and an opened page', () => {
  // The relaunch puts a alone at the bottom, so after navigateTo the top page is the one just
  // opened and its openerChannel is the far end of the returned eventChannel. Listeners passed as
  // events hear what the opened page emits.
  async function open(events?: Record<string, (...a: any[]) => void>) {
    fake().shell.useRegistry(testRegistry)
    await fake().nav.reLaunch({ url: '/pages/a' })
    const res = await fake().nav.navigateTo({ url: '/pages/b', events })
    return { opener: res.eventChannel!, opened: fake().shell.core.top!.openerChannel }
  }

  it('holds what the opener sends before the page listens, and delivers it in order on attach', async () => {
    const { opener, opened } = await open()
    opener.emit('openChatWithTopicId', { topicId: 7 })
    opener.emit('openChatWithTopicId', { topicId: 8 })
    opener.emit('other', 'x')
    const got = vi.fn()
    opened.on('openChatWithTopicId', got)
    // Checked straight after on with no await, so held events have to arrive synchronously. The
    // event named other must not leak into this listener.
    expect(got.mock.calls).toEqual([[{ topicId: 7 }], [{ topicId: 8 }]])
    opener.emit('openChatWithTopicId', { topicId: 9 })
    expect(got).toHaveBeenCalledTimes(3)
  })

  it('gives a once-listener one held event and keeps the rest for the next listener', async () => {
    const { opener, opened } = await open()
    opener.emit('e', 1)
    opener.emit('e', 2)
    const first = vi.fn()
    const second = vi.fn()
    opened.once('e', first)
    opened.on('e', second)
    // Attach order matters: first takes 1 and is spent, and 2 has to stay held until second
    // attaches.
    expect([first.mock.calls, second.mock.calls]).toEqual([[[1]], [[2]]])
  })

  it('carries what the opened page emits to the listeners given with the navigation', async () => {
    const fromPage = vi.fn()
    const { opened } = await open({ picked: fromPage })
    opened.emit('picked', 'file-1', 3)
    expect(fromPage).toHaveBeenCalledWith('file-1', 3)
  })

  it('stops delivering after off', async () => {
    const { opener, opened } = await open()
    const got = vi.fn()
    opened.on('e', got)
    opened.off('e', got)
    opener.emit('e', 1)
    expect(got).not.toHaveBeenCalled()
  })

  it('keeps the channels of two opened pages apart', async () => {
    const { opener: toB } = await open()
    const toC = (await fake().nav.navigateTo({ url: '/pages/c' })).eventChannel!
    // Dropping the bottom page a leaves b and c in the order they were opened.
    const [b, c] = fake().shell.core.stack.slice(1)
    const onB = vi.fn()
    const onC = vi.fn()
    b.openerChannel.on('e', onB)
    c.openerChannel.on('e', onC)
    toB.emit('e', 'b')
    toC.emit('e', 'c')
    expect([onB.mock.calls, onC.mock.calls]).toEqual([[['b']], [['c']]])
  })
})

describe('global event bus', () => {
  it('delivers to every listener, once-listeners once, and forgets removed ones', () => {
    const shell = fake().shell
    const a = vi.fn()
    const b = vi.fn()
    const once = vi.fn()
    shell.$on('list-refreshed', a)
    shell.$on('list-refreshed', b)
    shell.$once('list-refreshed', once)
    shell.$emit('list-refreshed', 1)
    shell.$off('list-refreshed', b)
    shell.$emit('list-refreshed', 2)
    shell.$off('list-refreshed')
    shell.$emit('list-refreshed', 3)
    // The first emit reaches all three. Before the second, b is removed and once is spent, so only
    // a gets 2. An $off without a listener drops the rest, so 3 reaches nobody.
    expect([a.mock.calls, b.mock.calls, once.mock.calls]).toEqual([[[1], [2]], [[1]], [[1]]])
  })

  it('keeps going past a listener that throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const after = vi.fn()
    // Registered ahead of the other listener, so that one is reached only if the emit survives
    // this throw.
    fake().shell.$on('x', () => {
      throw new Error('boom')
    })
    fake().shell.$on('x', after)
    fake().shell.$emit('x')
    expect(after).toHaveBeenCalledTimes(1)
  })
})
