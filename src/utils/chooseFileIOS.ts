// The iOS file picker: a small layer of our own over the page, whose button is a
// transparent file input, so the user's tap opens the system's file dialog. The
// chosen file is copied into the private documents folder.
import { platform } from '@/platform'
import type { LocalFile } from '@/platform'
import { safeFileName } from './safeFileName'

export interface IosPickedFile {
  /** path of the saved copy */
  path: string
  name: string
  size: number
  /** always empty */
  dataUrl: string
}

export interface ChooseFileFailure {
  errMsg: string
  /** bytes, for a file above `maxSize` */
  size?: number
}

export interface ChooseFileIOSOptions {
  /** without the dot; absent, empty or holding "*" means any file */
  extensions?: string[]
  /** accepted, not used: one file is picked */
  count?: number
  /** bytes; a larger file is refused before it is read */
  maxSize?: number
  success?: (files: IosPickedFile[]) => void
  fail?: (err: ChooseFileFailure) => void
}

export const OVERLAY_ID = '_ios_file_overlay_'
const CANCEL_MSG = 'chooseFile:fail cancel'
export const TOO_LARGE_MSG = 'chooseFile:fail file too large'
const COPY_FOLDER = 'upload_temp'

const MIME_BY_EXTENSION: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  txt: 'text/plain',
  json: 'application/json',
  jsonl: 'text/plain',
  csv: 'text/csv',
  zip: 'application/zip',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
}

export function buildAcceptList(extensions?: string[]): string {
  if (!extensions || !extensions.length || extensions.includes('*')) return '*/*'
  const out: string[] = []
  for (const raw of extensions) {
    const ext = String(raw).toLowerCase()
    const mime = MIME_BY_EXTENSION[ext]
    if (mime) out.push(mime)
    out.push('.' + ext)
  }
  return out.join(',')
}

// the layer that is open, and the call it belongs to
let current: { close(): void; call: number } | null = null
let calls = 0

function removeOpenLayer(): void {
  current?.close()
  current = null
  platform.files.removeOverlay(OVERLAY_ID)
}

export function chooseFileIOS(options: ChooseFileIOSOptions = {}): void {
  console.log('[chooseFileIOS] 开始选择文件')
  const accept = buildAcceptList(options.extensions)
  removeOpenLayer()
  const call = ++calls
  let settled = false
  let saving = false

  const settle = (report: () => void) => {
    // a later call took the screen over: this one never reports
    if (settled || call !== calls) return
    settled = true
    removeOpenLayer()
    report()
  }
  const fail = (errMsg: string, extra: Partial<ChooseFileFailure> = {}) => settle(() => options.fail?.({ errMsg, ...extra }))

  const save = async (file: LocalFile) => {
    console.log('[chooseFileIOS] 选中:', file.name, file.size)
    // the size is known before the read: nothing too large or empty is read at all
    if (options.maxSize !== undefined && file.size > options.maxSize) return fail(TOO_LARGE_MSG, { size: file.size })
    if (!file.size) return fail('读取失败')
    let bytes: Uint8Array
    try {
      bytes = new Uint8Array(await (await platform.files.readFile(file.path)).arrayBuffer())
    } catch (e) {
      console.error('[chooseFileIOS] 读取失败:', e)
      return fail('读取文件失败')
    }
    if (!bytes.length) return fail('读取失败')
    if (settled || call !== calls) return
    try {
      const path = await platform.files.writeFile(COPY_FOLDER, `${platform.clock.now()}_${safeFileName(file.name)}`, bytes)
      settle(() => options.success?.([{ path, name: file.name, size: file.size, dataUrl: '' }]))
    } catch (e) {
      console.error('[chooseFileIOS] 保存文件失败:', e)
      fail('保存文件失败')
    }
  }

  const layer = platform.files.openPickerOverlay({
    id: OVERLAY_ID,
    title: '选择文件',
    pickText: '点击选择文件',
    cancelText: '取消',
    accept,
    onCancel: () => fail(CANCEL_MSG),
    onChange: (file) => {
      if (settled || saving) return
      if (!file) return fail(CANCEL_MSG)
      saving = true
      void save(file)
    },
  })
  current = { close: layer.close, call }
}

export default chooseFileIOS
