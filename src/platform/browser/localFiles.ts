/*
 * Gives files from pickers, downloads and the private documents folder a common form: a path
 * string that can later be read, measured or encoded. Picked files are entered in the module-wide
 * tempFiles map under an object URL, while written ones live under the documents prefix. Reading
 * goes through resolveBlob, which tries the map, then the documents folder, then fetch. The map
 * lasts as long as the page, so temporary paths do not survive a reload.
 */
import type { LocalFile, LocalFileAccess, LocalFileInfo, PickerOverlayOptions } from '../types'
import { DOCUMENTS_PREFIX, checkDocumentName } from '../documentNames'

// The same folder of the origin-private file system as the text documents.
const DOCUMENTS_DIR = 'documents'

// Picked and recorded files stay where the browser holds them; their path is an
// object URL, which also works as an <img> or <audio> source.
const tempFiles = new Map<string, Blob>()

export function registerTempFile(blob: Blob, name: string): LocalFile {
  // A File keeps its own name, and the name argument serves a bare Blob or a File whose name is
  // empty.
  const file = blob instanceof File ? blob : new File([blob], name, { type: blob.type })
  const path = URL.createObjectURL(file)
  // The map keeps the file in memory until releaseTempFile is called with this path.
  tempFiles.set(path, file)
  return { path, name: file.name || name, size: file.size, type: file.type || '' }
}

/** forgets a picked or recorded file; other paths are left alone */
export function releaseTempFile(path: string): boolean {
  // Deleting first tells whether the path was registered here, so an object URL made elsewhere is
  // not revoked.
  if (!tempFiles.delete(path)) return false
  URL.revokeObjectURL(path)
  return true
}

/** the one private documents folder; the files and audio facilities both keep their files here */
export async function documentsDir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory()
  return root.getDirectoryHandle(DOCUMENTS_DIR, { create: true })
}

/** "_doc/a/b" -> the segments, each a plain name */
function documentSegments(path: string): string[] {
  // Cuts by length without looking at the prefix, so callers must pass a path that starts with it.
  const segs = path.slice(DOCUMENTS_PREFIX.length).split('/')
  segs.forEach(checkDocumentName)
  return segs
}

async function folderOf(segs: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await documentsDir()
  // Opens each segment but the last, which is the file: a/b/c.txt walks into a and then b, and a
  // lone c.txt stays in the documents folder. Missing folders reject, as nothing is created on
  // this path.
  for (const seg of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(seg)
  return dir
}

/** a "_doc/…" file, in the documents folder or a folder inside it */
export async function readDocument(path: string): Promise<Blob> {
  const segs = documentSegments(path)
  return (await (await folderOf(segs)).getFileHandle(segs[segs.length - 1])).getFile()
}

/** removes a "_doc/…" file; one that is not there is no failure */
export async function removeDocument(path: string): Promise<void> {
  const segs = documentSegments(path)
  try {
    // The folder walk is inside the try, so a missing parent folder is ignored just like a missing
    // file. A bad name is checked outside it and still rejects.
    await (await folderOf(segs)).removeEntry(segs[segs.length - 1])
  } catch (e) {
    if ((e as DOMException)?.name !== 'NotFoundError') throw e
  }
}

async function resolveBlob(path: string): Promise<Blob> {
  if (typeof path !== 'string' || !path) throw new Error('file path is empty')
  const held = tempFiles.get(path)
  if (held) return held
  const local = path.replace(/^file:\/\//, '').replace(/^\/(?=_doc\/)/, '')
  if (local.startsWith(DOCUMENTS_PREFIX)) return readDocument(local)
  const res = await fetch(path)
  // fetch resolves on a 404 too, so the status must be checked or an error page would be taken for
  // the file.
  if (!res.ok) throw new Error(`file not readable (${res.status})`)
  return res.blob()
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = ''
  const step = 0x8000
  // Each byte becomes a call argument, and engines limit how many a call can take, hence the
  // slices: 70000 bytes go as 32768, 32768 and 4464. Encoding happens once at the end, so no
  // padding lands in the middle.
  for (let i = 0; i < bytes.length; i += step) bin += String.fromCharCode(...bytes.subarray(i, i + step))
  return btoa(bin)
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.readAsDataURL(blob)
  })
}

/** one file through a hidden file input; null when the dialog closes without one */
function pickOne(accept: string, capture?: string): Promise<LocalFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    if (accept) input.accept = accept
    if (capture) input.setAttribute('capture', capture)
    input.style.display = 'none'
    let done = false
    const finish = (file: File | null) => {
      // Whichever of change and cancel comes first settles the pick; a later event must not
      // register the file again.
      if (done) return
      done = true
      input.remove()
      resolve(file ? registerTempFile(file, file.name) : null)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

const MAX_SIDE = 2048

/** JPEG at quality 0.8 with the longest side at most 2048 px, or the original when that is smaller */
async function compress(file: File): Promise<LocalFile> {
  try {
    const bitmap = await createImageBitmap(file)
    // A 4096 by 3072 picture gets scale 0.5 and becomes 2048 by 1536; an 800 by 600 one is capped
    // at 1 and is not enlarged.
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    // A very flat picture could round to 0, which leaves nothing to encode: 10000 by 1 scales to a
    // height of 0.2 and is held at 1.
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8))
    // The JPEG must be strictly smaller, and toBlob may give null; otherwise the original is
    // registered below. When it is kept, the extension changes with it, so a.png becomes a.jpg.
    if (blob && blob.size < file.size) return registerTempFile(blob, file.name.replace(/\.[^.]*$/, '') + '.jpg')
  } catch {
    // a picture the browser cannot decode goes as it is
  }
  return registerTempFile(file, file.name)
}

function pickImages(count: number, capture?: string): Promise<LocalFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (count > 1) input.multiple = true
    if (capture) input.setAttribute('capture', capture)
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      input.remove()
      // A file input cannot cap how many files are chosen, so the surplus is dropped here: with
      // count 3, the first three of five are kept, in order. Cancelling gives an empty list.
      void Promise.all(files.slice(0, count).map(compress)).then(resolve)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

function button(text: string, background: string, color: string): HTMLDivElement {
  const b = document.createElement('div')
  b.textContent = text
  // The relative position and hidden overflow confine the invisible file input, laid over the pick
  // button, to that button's area.
  b.style.cssText = `position:relative;overflow:hidden;margin-top:12px;height:44px;line-height:44px;border-radius:8px;text-align:center;font-size:16px;background:${background};color:${color};`
  return b
}

/**
 * The overlay does not close itself after a choice or a cancel; the caller does so through close
 * or removeOverlay with the same id.
 */
function openOverlay(o: PickerOverlayOptions): { close(): void } {
  if (typeof document === 'undefined' || !document.body) throw new Error('no page document to draw into')
  document.getElementById(o.id)?.remove()
  const layer = document.createElement('div')
  layer.id = o.id
  layer.style.cssText = 'position:fixed;inset:0;z-index:99999;background:rgba(0,0,0,0.4);display:flex;align-items:center;justify-content:center;'
  const card = document.createElement('div')
  card.style.cssText = 'width:280px;background:#fff;border-radius:12px;padding:20px;box-sizing:border-box;'
  const title = document.createElement('div')
  title.textContent = o.title
  title.style.cssText = 'font-size:17px;font-weight:600;text-align:center;color:#333;'
  const pick = button(o.pickText, '#1989fa', '#fff')
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = o.accept
  // the tap lands on the input itself, which opens the system's file dialog
  input.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;opacity:0;cursor:pointer;'
  pick.appendChild(input)
  const cancel = button(o.cancelText, '#f2f3f5', '#666')
  card.append(title, pick, cancel)
  layer.appendChild(card)

  cancel.addEventListener('click', (e) => {
    e.stopPropagation()
    o.onCancel()
  })
  layer.addEventListener('click', (e) => {
    // Clicks inside the card bubble up to here with another target, so only a tap on the backdrop
    // cancels.
    if (e.target === layer) o.onCancel()
  })
  input.addEventListener('change', () => {
    const file = input.files?.[0]
    o.onChange(file ? registerTempFile(file, file.name) : null)
  })
  document.body.appendChild(layer)
  return { close: () => layer.remove() }
}

export function createBrowserLocalFiles(): LocalFileAccess {
  return {
    chooseImage({ source }) {
      return pickOne('image/*', source === 'camera' ? 'environment' : undefined)
    },
    chooseImages({ source, count }) {
      // The camera takes one picture whatever the count, and a count below 1 is raised to 1.
      return source === 'camera' ? pickImages(1, 'environment') : pickImages(Math.max(1, count))
    },
    openHiddenPicker({ accept, onResult }) {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = accept
      input.style.cssText = 'position:fixed;left:0;top:0;width:44px;height:44px;opacity:0.01;z-index:2147483647;'
      let done = false
      const report = (file: File | null) => {
        if (done) return
        done = true
        onResult(file ? registerTempFile(file, file.name) : null)
      }
      input.addEventListener('change', () => report(input.files?.[0] ?? null))
      input.addEventListener('cancel', () => report(null))
      document.body.appendChild(input)
      const timer = setTimeout(() => input.click(), 100)
      return {
        remove() {
          // Removing within the first 100 ms must also stop the pending click, or the dialog would
          // open after the caller gave up. The input stays in the page after a result until this
          // is called.
          clearTimeout(timer)
          input.remove()
        },
      }
    },
    chooseLocalFile(options = {}) {
      return pickOne(options.accept || '')
    },
    openPickerOverlay: openOverlay,
    removeOverlay(id) {
      document.getElementById(id)?.remove()
    },
    async getFileInfo(path): Promise<LocalFileInfo> {
      const blob = await resolveBlob(path)
      return { size: blob.size, type: blob.type || '' }
    },
    async exists(path) {
      if (typeof path !== 'string' || !path) return false
      if (tempFiles.has(path)) return true
      const local = path.replace(/^file:\/\//, '').replace(/^\/(?=_doc\/)/, '')
      // Paths that are neither registered nor in the documents folder are reported absent without
      // a request, even though readFile would try to fetch them.
      if (!local.startsWith(DOCUMENTS_PREFIX)) return false
      try {
        await readDocument(local)
        return true
      } catch {
        return false
      }
    },
    readFile: resolveBlob,
    async readAsBase64(path) {
      const blob = await resolveBlob(path)
      return bytesToBase64(new Uint8Array(await blob.arrayBuffer()))
    },
    async readAsDataUrl(path) {
      return blobToDataUrl(await resolveBlob(path))
    },
    async writeFile(folder, name, data) {
      checkDocumentName(folder)
      checkDocumentName(name)
      // Creates the one folder level when needed; the returned path has the shape that
      // readDocument walks.
      const dir = await (await documentsDir()).getDirectoryHandle(folder, { create: true })
      const handle = await dir.getFileHandle(name, { create: true })
      const writable = await handle.createWritable()
      try {
        await writable.write(data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]))
      } finally {
        await writable.close()
      }
      return `${DOCUMENTS_PREFIX}${folder}/${name}`
    },
  }
}
