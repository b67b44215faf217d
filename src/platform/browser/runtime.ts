import type { Runtime, SystemInfo } from '../types'

// Launch arguments arrive as the address's query when the app is opened by a link.
let launchArgs: string | null = null

function readLaunchArgs(): string {
  if (launchArgs === null) {
    const q = new URLSearchParams(window.location.search)
    launchArgs = q.get('launchArgs') || ''
  }
  return launchArgs
}

export function createBrowserRuntime(appVersion: string): Runtime {
  readLaunchArgs()
  return {
    getSystemInfo(): SystemInfo {
      return {
        // the browser build runs the iOS paths (page-side pickers, WAV recording)
        platform: 'ios',
        statusBarHeight: 0,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        safeArea: { top: 0, left: 0, right: window.innerWidth, bottom: window.innerHeight },
        userAgent: navigator.userAgent,
      }
    },
    getAppBaseInfo() {
      return { appVersion, appName: 'Norvane' }
    },
    origin: () => window.location.origin,
    getLaunchArgs: () => readLaunchArgs(),
    clearLaunchArgs() {
      launchArgs = ''
      const url = new URL(window.location.href)
      if (url.searchParams.has('launchArgs')) {
        url.searchParams.delete('launchArgs')
        window.history.replaceState(window.history.state, '', url.toString())
      }
    },
    quit() {
      // a web page cannot close itself reliably: show the closed screen instead
      // (the app shell, when running, draws its own and cancels the event)
      if (!window.dispatchEvent(new CustomEvent('nv-app-quit', { cancelable: true }))) return
      document.body.innerHTML = ''
      const div = document.createElement('div')
      div.className = 'nv-app-closed'
      div.textContent = '应用已关闭'
      document.body.appendChild(div)
    },
    openUrl(url: string) {
      if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener')
    },
    async setClipboard(text: string) {
      await navigator.clipboard.writeText(text)
    },
    onUnhandledRejection(cb) {
      const h = (e: PromiseRejectionEvent) => {
        e.preventDefault()
        cb(e.reason)
      }
      window.addEventListener('unhandledrejection', h)
      return () => window.removeEventListener('unhandledrejection', h)
    },
    onError(cb) {
      // where the error was thrown goes with it, for the error log
      const h = (e: ErrorEvent) => cb({ error: e.error ?? e.message, filename: e.filename, lineno: e.lineno, colno: e.colno })
      window.addEventListener('error', h)
      return () => window.removeEventListener('error', h)
    },
  }
}
