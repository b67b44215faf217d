import type { EventArgs, EventChannel, EventListener, PageEvents } from '../types'

// inside the emitter every listener takes what it is sent; the typed surface is the channel's and the bus's
type Listener = (...args: never[]) => void

interface Entry {
  fn: Listener
  once: boolean
}

/** Named listeners; one listener that throws does not keep the others from hearing. */
export class Emitter {
  private map = new Map<string, Entry[]>()

  on(name: string, fn: Listener): void {
    this.add(name, fn, false)
  }
  once(name: string, fn: Listener): void {
    this.add(name, fn, true)
  }
  private add(name: string, fn: Listener, once: boolean) {
    if (typeof fn !== 'function') return
    const list = this.map.get(name) || []
    list.push({ fn, once })
    this.map.set(name, list)
  }
  off(name?: string, fn?: Listener): void {
    if (name === undefined) {
      this.map.clear()
      return
    }
    if (!fn) {
      this.map.delete(name)
      return
    }
    const list = (this.map.get(name) || []).filter((e) => e.fn !== fn)
    if (list.length) this.map.set(name, list)
    else this.map.delete(name)
  }
  has(name: string): boolean {
    return (this.map.get(name)?.length ?? 0) > 0
  }
  /** true when at least one listener heard it */
  emit(name: string, args: unknown[]): boolean {
    const list = this.map.get(name)
    if (!list || !list.length) return false
    const rest = list.filter((e) => !e.once)
    if (rest.length) this.map.set(name, rest)
    else this.map.delete(name)
    for (const e of list) {
      try {
        e.fn(...(args as never[]))
      } catch (err) {
        console.error(`[Shell] listener of "${name}" failed:`, err)
      }
    }
    return true
  }
}

/**
 * One end of the channel between an opening and an opened page. What one end emits
 * is heard at the other; an event nobody listens for yet is held and delivered, in
 * order, as soon as a listener for its name attaches.
 */
export class ChannelEnd implements EventChannel {
  private listeners = new Emitter()
  private held = new Map<string, unknown[][]>()
  peer: ChannelEnd | null = null
  /** hears every message that arrives, before any listener */
  onReceive: ((name: string, args: unknown[]) => void) | null = null

  on<K extends string>(name: K, fn: EventListener<PageEvents, K>): void {
    this.listeners.on(name, fn)
    this.flush(name)
  }
  once<K extends string>(name: K, fn: EventListener<PageEvents, K>): void {
    this.listeners.once(name, fn)
    this.flush(name)
  }
  off<K extends string>(name?: K, fn?: EventListener<PageEvents, K>): void {
    this.listeners.off(name, fn)
  }
  emit<K extends string>(name: K, ...args: EventArgs<PageEvents, K>): void {
    this.peer?.receive(name, args)
  }
  private receive(name: string, args: unknown[]) {
    this.onReceive?.(name, args)
    if (this.listeners.emit(name, args)) return
    const q = this.held.get(name) || []
    q.push(args)
    this.held.set(name, q)
  }
  private flush(name: string) {
    const q = this.held.get(name)
    if (!q) return
    while (q.length && this.listeners.has(name)) this.listeners.emit(name, q.shift() as unknown[])
    if (!q.length) this.held.delete(name)
  }
}

/** [opener's end, opened page's end] */
export function createChannelPair(): [ChannelEnd, ChannelEnd] {
  const a = new ChannelEnd()
  const b = new ChannelEnd()
  a.peer = b
  b.peer = a
  return [a, b]
}
