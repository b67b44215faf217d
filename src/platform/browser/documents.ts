// Downloads to temporary files and a document viewer drawn over the page. A web
// page runs no viewer of the device: text shows as text, a web page in a frame
// that may run nothing and reach nothing, a PDF in the browser's own viewer, and
// office files by their name with a button that keeps them.
import type { DocumentViewer, DownloadResult, FileDownloader } from '../types'
import { registerTempFile } from './localFiles'

const DEFAULT_TIMEOUT = 60000
const VIEWER_ID = '_nv_document_viewer_'

/**
 * A successful download goes from fetch to blob to registerTempFile, so the returned path is an
 * object URL that the viewer's reader can resolve. A status other than 200 resolves with an empty
 * path, so callers must check statusCode; failures and timeouts reject with an object holding
 * errMsg.
 */
export function createBrowserDownload(): FileDownloader {
  return {
    async downloadFile({ url, timeout }): Promise<DownloadResult> {
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        // Set before the abort, because the catch sees just an aborted request and needs this flag
        // to report a timeout.
        timedOut = true
        controller.abort()
      }, timeout && timeout > 0 ? timeout : DEFAULT_TIMEOUT)
      try {
        // no cookies and none of the app's headers: the download is anonymous
        const res = await fetch(url, { credentials: 'omit', signal: controller.signal })
        if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' }
        const blob = await res.blob()
        // A relative url is resolved against the page, and the query is dropped:
        // "/f/a%20b.pdf?x=1" gives "a b.pdf". A path ending in a slash has an empty last segment
        // and becomes "download".
        const name = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'download')
        return { statusCode: 200, tempFilePath: registerTempFile(blob, name).path }
      } catch (e) {
        throw { errMsg: timedOut ? 'downloadFile:fail timeout' : 'downloadFile:fail ' + (e instanceof Error ? e.message : String(e)) }
      } finally {
        // Cleared after the body is read, so the limit covers the whole transfer and not just the
        // headers.
        clearTimeout(timer)
      }
    },
  }
}

const TEXT_TYPES = ['txt', 'md', 'csv', 'json', 'jsonl']
const PAGE_TYPES = ['html', 'htm']
const KEEP_TYPES = ['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx']

function button(text: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.textContent = text
  b.style.cssText = 'border:0;border-radius:6px;padding:6px 12px;font-size:14px;background:#f2f3f5;color:#323233;cursor:pointer;'
  return b
}

function keep(blob: Blob, name: string): void {
  const a = document.createElement('a')
  a.href = URL.createObjectURL(blob)
  a.download = name
  a.click()
  // The click returns before the browser has read the blob, so the URL must outlive it; revoking
  // at once could break the save.
  setTimeout(() => URL.revokeObjectURL(a.href), 10000)
}

export function createBrowserViewer(readFile: (path: string) => Promise<Blob>): DocumentViewer {
  return {
    async openDocument({ filePath, fileType, fileName, showMenu }) {
      const type = String(fileType || '').toLowerCase()
      // The same lists choose the rendering below, so a type added to one of them is both accepted
      // and drawn. A missing type becomes '' and is refused before the file is read.
      const known = type === 'pdf' || TEXT_TYPES.includes(type) || PAGE_TYPES.includes(type) || KEEP_TYPES.includes(type)
      if (!known) throw { errMsg: 'openDocument:fail unsupported file type' }
      const blob = await readFile(filePath)
      const name = fileName || 'document.' + type

      // One viewer at a time: an open one is replaced, but not until the new file has been read,
      // so a failed read leaves it standing.
      document.getElementById(VIEWER_ID)?.remove()
      const layer = document.createElement('div')
      layer.id = VIEWER_ID
      layer.setAttribute('role', 'dialog')
      layer.setAttribute('aria-label', '文档预览')
      layer.style.cssText = 'position:fixed;inset:0;z-index:99990;display:flex;flex-direction:column;background:#fff;'
      const bar = document.createElement('div')
      bar.style.cssText = 'display:flex;align-items:center;gap:8px;padding:8px 12px;border-bottom:1px solid #ebedf0;'
      const title = document.createElement('span')
      title.textContent = name
      title.className = 'nv-viewer__name'
      title.style.cssText = 'flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-size:15px;'
      const close = button('关闭')
      close.addEventListener('click', () => layer.remove())
      bar.append(title)
      // Left undefined, the menu is shown; an explicit false hides both the save and share
      // buttons.
      if (showMenu !== false) {
        const keepButton = button('保存')
        keepButton.addEventListener('click', () => keep(blob, name))
        bar.append(keepButton)
        const file = new File([blob], name, { type: blob.type })
        // Asked with the actual file, since a browser may share links yet refuse files or some
        // types of them.
        if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
          const share = button('分享')
          // The promise also rejects when the user dismisses the share sheet, which is no error
          // here.
          share.addEventListener('click', () => void navigator.share({ files: [file], title: name }).catch(() => {}))
          bar.append(share)
        }
      }
      bar.append(close)

      const body = document.createElement('div')
      body.className = 'nv-viewer__body'
      body.style.cssText = 'flex:1;overflow:auto;'
      if (TEXT_TYPES.includes(type)) {
        const pre = document.createElement('pre')
        pre.style.cssText = 'margin:0;padding:12px;white-space:pre-wrap;word-break:break-word;font-size:14px;'
        // Set as text, so tags inside a file appear as typed and are not parsed as markup.
        pre.textContent = await blob.text()
        body.append(pre)
      } else if (PAGE_TYPES.includes(type) || type === 'pdf') {
        const frame = document.createElement('iframe')
        frame.style.cssText = 'width:100%;height:100%;border:0;'
        frame.title = name
        if (PAGE_TYPES.includes(type)) {
          // a downloaded page runs nothing and reaches nothing of the app
          frame.setAttribute('sandbox', '')
          frame.srcdoc = await blob.text()
        } else {
          // The frame chooses its viewer by the blob's type, so the bytes are wrapped again as PDF
          // whatever type they arrived with.
          frame.src = URL.createObjectURL(new Blob([blob], { type: 'application/pdf' }))
        }
        body.append(frame)
      } else {
        const note = document.createElement('p')
        note.style.cssText = 'padding:24px 16px;text-align:center;color:#646566;font-size:14px;'
        note.textContent = name
        body.append(note)
      }
      layer.append(bar, body)
      document.body.appendChild(layer)
    },
  }
}
