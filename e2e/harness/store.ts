// A bare page for browser tests: the real browser platform and the real session
// store, reachable from page.evaluate. Built only into the test build.
import { installPlatform, platform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { createAppStore, type AppStore } from '@/store'

declare global {
  interface Window {
    nvHarness?: {
      store: AppStore
      kv: typeof platform.kv
      /** a new store, as after a restart of the app */
      restart(): AppStore
    }
  }
}

installPlatform(createBrowserPlatform())
const harness = {
  store: createAppStore(),
  kv: platform.kv,
  restart() {
    harness.store = createAppStore()
    return harness.store
  },
}
window.nvHarness = harness
document.getElementById('harness')!.dataset.ready = '1'
