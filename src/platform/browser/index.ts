import type { Platform } from '../types'
import { createBrowserKv } from './kv'
import { createBrowserHttp } from './http'
import { createBrowserNetwork } from './network'
import { createBrowserDialogs } from './dialogs'
import { createBrowserClock } from './clock'
import { createBrowserRuntime } from './runtime'
import { createBrowserNav } from './nav'
import { createBrowserSocket } from './socket'
import { createBrowserAudio } from './audio'

export function createBrowserPlatform(appVersion = '1.0.0'): Platform {
  return {
    kv: createBrowserKv(),
    http: createBrowserHttp(),
    network: createBrowserNetwork(),
    dialogs: createBrowserDialogs(),
    clock: createBrowserClock(),
    runtime: createBrowserRuntime(appVersion),
    nav: createBrowserNav(),
    socket: createBrowserSocket(),
    audio: createBrowserAudio(),
  }
}
