import type { Platform } from './types'

export type * from './types'

// Chosen once at start-up: main.ts installs the browser platform, tests the fake.
// A live binding, so every importer sees the installed one.
export let platform: Platform = undefined as unknown as Platform

export function installPlatform(p: Platform): Platform {
  platform = p
  return p
}

export {
  onLoad,
  onShow,
  onHide,
  onReady,
  onUnload,
  onPullDownRefresh,
  onBackPress,
  onLaunch,
  getOpenerEventChannel,
  usePage,
  getApp,
  getCurrentPages,
} from './lifecycle'
