// A bare page for browser tests of the chat cache, chat backup and the markdown
// renderer on the real browser platform (SQLite in its worker, the origin-private
// file system), reachable from page.evaluate. Built only into the test build.
import { installPlatform, platform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { chatLocalStorage } from '@/pages/chat/chatLocalStorage'
import chatBackup from '@/api/chat/backup'
import markdownRenderer, { LIST_MARKER_STYLES, MARKDOWN_STYLES } from '@/pages/chat/markdownRenderer'

declare global {
  interface Window {
    nvStorage?: {
      platform: typeof platform
      cache: typeof chatLocalStorage
      backup: typeof chatBackup
      markdown: typeof markdownRenderer
      styles: string[]
      /** shows rendered HTML in #rendered, as the rich-text view does */
      render(html: string): void
    }
  }
}

installPlatform(createBrowserPlatform())
window.nvStorage = {
  platform,
  cache: chatLocalStorage,
  backup: chatBackup,
  markdown: markdownRenderer,
  styles: [...Object.values(MARKDOWN_STYLES), ...Object.values(LIST_MARKER_STYLES)],
  render(html) {
    document.getElementById('rendered')!.innerHTML = html
  },
}
document.getElementById('harness')!.dataset.ready = '1'
