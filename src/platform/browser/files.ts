/*
 * Stores named text documents in the origin-private file system and moves text in and out through
 * the browser's download and file dialogs. Everything for picked files and nested document paths
 * is spread in from createBrowserLocalFiles, and both halves share the folder that documentsDir
 * opens. Names go through checkDocumentName before the folder is touched, and a stored document is
 * handed out as the prefix plus its name.
 */
import type { FileSystemFacility, PickedFile } from '../types'
import { DOCUMENTS_PREFIX, checkDocumentName } from '../documentNames'
import { createBrowserLocalFiles, documentsDir } from './localFiles'

// The private documents folder is a folder of the origin-private file system,
// beside (never inside) the SQLite pool's own folder; one for every facility.
export function createBrowserFiles(): FileSystemFacility {
  return {
    ...createBrowserLocalFiles(),
    documentsPath(name) {
      return DOCUMENTS_PREFIX + checkDocumentName(name)
    },
    async writeText(name, text) {
      checkDocumentName(name)
      const handle = await (await documentsDir()).getFileHandle(name, { create: true })
      const writable = await handle.createWritable()
      try {
        await writable.write(new Blob([text], { type: 'text/plain;charset=utf-8' }))
      } finally {
        // The stream writes to a temporary copy; the file itself changes when close completes, so
        // the path is returned after that.
        await writable.close()
      }
      return DOCUMENTS_PREFIX + name
    },
    async readText(name) {
      checkDocumentName(name)
      // Without create, a missing document rejects instead of coming into being empty.
      const handle = await (await documentsDir()).getFileHandle(name)
      return (await handle.getFile()).text()
    },
    async remove(name) {
      checkDocumentName(name)
      try {
        await (await documentsDir()).removeEntry(name)
      } catch (e) {
        // Removing a document that is already gone counts as success; other errors reach the
        // caller.
        if ((e as DOMException)?.name !== 'NotFoundError') throw e
      }
    },
    offerDownload(name, text, mimeType = 'text/plain;charset=utf-8') {
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }))
      const a = document.createElement('a')
      a.href = url
      a.download = name
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
      // the download has taken the blob by the next turn
      setTimeout(() => URL.revokeObjectURL(url), 1000)
    },
    pickFile(options = {}) {
      return new Promise<PickedFile | null>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        if (options.accept) input.accept = options.accept
        input.style.display = 'none'
        const done = (file: File | null) => {
          input.remove()
          // The content is not read here; readText loads it when called. A closed dialog gives
          // null.
          resolve(file ? { name: file.name, size: file.size, type: file.type, readText: () => file.text() } : null)
        }
        input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true })
        input.addEventListener('cancel', () => done(null), { once: true })
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}
