/*
 * Scripted doubles for fetching a file and for showing one. Both keep copies of the options they
 * receive, and both reject with a plain object holding `errMsg`, not an Error, so callers cannot
 * count on `message`.
 */
import type { DocumentViewer, DownloadResult, FileDownloader } from '../types'

export type FakeFileDownloadReply = { status: number } | { failWith: string }

/** Downloads answered by the test, by address; unscripted addresses answer 404. */
export class FakeDownload implements FileDownloader {
  requests: { url: string; timeout?: number }[] = []
  replies = new Map<string, FakeFileDownloadReply>()
  async downloadFile(options: { url: string; timeout?: number }): Promise<DownloadResult> {
    this.requests.push({ ...options })
    const r = this.replies.get(options.url) ?? { status: 404 }
    if ('failWith' in r) throw { errMsg: r.failWith }
    // An address ending in "/a.pdf" gives "tmp/a.pdf", one ending in a slash "tmp/file"; statuses
    // other than 200 resolve with an empty path.
    return { statusCode: r.status, tempFilePath: r.status === 200 ? 'tmp/' + (options.url.split('/').pop() || 'file') : '' }
  }
}

/** Records what it was asked to show; types in `refuse` cannot be shown. */
export class FakeViewer implements DocumentViewer {
  opened: { filePath: string; fileType: string; fileName?: string; showMenu?: boolean }[] = []
  refuse = new Set<string>()
  async openDocument(options: { filePath: string; fileType: string; fileName?: string; showMenu?: boolean }): Promise<void> {
    // Thrown before recording, so `opened` lists accepted documents alone.
    if (this.refuse.has(options.fileType)) throw { errMsg: 'openDocument:fail unsupported file type' }
    this.opened.push({ ...options })
  }
}
