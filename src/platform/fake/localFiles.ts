import type { LocalFile, LocalFileAccess, LocalFileInfo, PickerOverlayOptions } from '../types'
import { DOCUMENTS_PREFIX, checkDocumentName } from '../documentNames'

export interface FakeLocalEntry {
  bytes: Uint8Array
  type: string
}

/** A picker layer drawn by the fake: the test taps it. */
export class FakeOverlay {
  closed = false
  constructor(public options: PickerOverlayOptions) {}
  cancel(): void {
    if (!this.closed) this.options.onCancel()
  }
  /** the input changes to this file (or to none) */
  choose(file: LocalFile | null): void {
    if (!this.closed) this.options.onChange(file)
  }
}

export type FakePick = LocalFile | null | Error

function toBytes(content: Uint8Array | string): Uint8Array {
  return typeof content === 'string' ? new TextEncoder().encode(content) : content
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

/** Local files in memory: paths to bytes, scripted picks and picker layers. */
export class FakeLocalFiles implements LocalFileAccess {
  localData = new Map<string, FakeLocalEntry>()
  /** what the next chooseImage / chooseLocalFile calls hand out; an Error makes the picker fail; empty: nothing picked */
  imagePicks: FakePick[] = []
  /** what the next chooseImages calls hand out, one list per call; an Error makes the picker fail */
  imageSetPicks: (LocalFile[] | Error)[] = []
  imageSetRequests: { source: 'camera' | 'album'; count: number }[] = []
  filePicks: FakePick[] = []
  imageRequests: ('camera' | 'album')[] = []
  fileRequests: { accept?: string }[] = []
  overlays: FakeOverlay[] = []
  removedOverlays: string[] = []
  /** openPickerOverlay throws, as a page without a document does */
  noDocument = false
  /** paths whose reads (readFile, readAsBase64, readAsDataUrl) fail */
  unreadable = new Set<string>()
  /** paths whose size cannot be read */
  noInfo = new Set<string>()
  /** every read of a path, in order */
  reads: string[] = []
  /** when set, binary writes reject with this message */
  binaryWriteFailure: string | null = null

  /** puts a file at `path` and returns it as a picker would hand it out */
  addLocalFile(path: string, content: Uint8Array | string, type = ''): LocalFile {
    const bytes = toBytes(content)
    this.localData.set(path, { bytes, type })
    return { path, name: path.split('/').pop() || path, size: bytes.length, type }
  }

  bytesOf(path: string): Uint8Array | undefined {
    return this.localData.get(path)?.bytes
  }

  private entry(path: string): FakeLocalEntry {
    this.reads.push(path)
    const e = this.localData.get(path) ?? this.localData.get(path.replace(/^file:\/\//, ''))
    if (!e || this.unreadable.has(path)) throw new Error(`file not readable: ${path}`)
    return e
  }

  private async pick(queue: FakePick[]): Promise<LocalFile | null> {
    const next = queue.shift()
    if (next instanceof Error) throw next
    return next ?? null
  }

  chooseImage(options: { source: 'camera' | 'album' }): Promise<LocalFile | null> {
    this.imageRequests.push(options.source)
    return this.pick(this.imagePicks)
  }
  /** hidden pickers opened so far; a test answers one with `choose` */
  hiddenPickers: { accept: string; removed: boolean; choose(file: LocalFile | null): void }[] = []
  openHiddenPicker(options: { accept: string; onResult(file: LocalFile | null): void }): { remove(): void } {
    const entry = { accept: options.accept, removed: false, choose: (file: LocalFile | null) => options.onResult(file) }
    this.hiddenPickers.push(entry)
    return { remove: () => void (entry.removed = true) }
  }
  /** the user chooses `file` (or none) in the newest hidden picker still on the page */
  chooseInHiddenPicker(file: LocalFile | null): void {
    const open = this.hiddenPickers.filter((p) => !p.removed).pop()
    if (!open) throw new Error('no hidden picker is open')
    open.choose(file)
  }
  async chooseImages(options: { source: 'camera' | 'album'; count: number }): Promise<LocalFile[]> {
    this.imageSetRequests.push(options)
    const next = this.imageSetPicks.shift()
    if (next instanceof Error) throw next
    return (next ?? []).slice(0, options.source === 'camera' ? 1 : options.count)
  }
  chooseLocalFile(options: { accept?: string } = {}): Promise<LocalFile | null> {
    this.fileRequests.push(options)
    return this.pick(this.filePicks)
  }
  openPickerOverlay(options: PickerOverlayOptions): { close(): void } {
    if (this.noDocument) throw new Error('no page document to draw into')
    for (const o of this.overlays) if (o.options.id === options.id) o.closed = true
    const overlay = new FakeOverlay(options)
    this.overlays.push(overlay)
    return { close: () => void (overlay.closed = true) }
  }
  removeOverlay(id: string): void {
    this.removedOverlays.push(id)
    for (const o of this.overlays) if (o.options.id === id) o.closed = true
  }
  /** the layer still open, if any */
  openOverlay(): FakeOverlay | undefined {
    return this.overlays.filter((o) => !o.closed).pop()
  }
  async getFileInfo(path: string): Promise<LocalFileInfo> {
    const e = this.localData.get(path) ?? this.localData.get(path.replace(/^file:\/\//, ''))
    if (!e || this.noInfo.has(path)) throw new Error(`getFileInfo:fail ${path}`)
    return { size: e.bytes.length, type: e.type }
  }
  async exists(path: string): Promise<boolean> {
    return this.localData.has(path) || this.localData.has(path.replace(/^file:\/\//, ''))
  }
  async readFile(path: string): Promise<Blob> {
    const e = this.entry(path)
    return new Blob([e.bytes as Uint8Array<ArrayBuffer>], { type: e.type })
  }
  async readAsBase64(path: string): Promise<string> {
    return bytesToBase64(this.entry(path).bytes)
  }
  async readAsDataUrl(path: string): Promise<string> {
    const e = this.entry(path)
    return `data:${e.type || 'application/octet-stream'};base64,${bytesToBase64(e.bytes)}`
  }
  async writeFile(folder: string, name: string, data: Blob | Uint8Array): Promise<string> {
    checkDocumentName(folder)
    checkDocumentName(name)
    if (this.binaryWriteFailure) throw new Error(this.binaryWriteFailure)
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer())
    const path = `${DOCUMENTS_PREFIX}${folder}/${name}`
    this.localData.set(path, { bytes, type: data instanceof Blob ? data.type : '' })
    return path
  }
}
