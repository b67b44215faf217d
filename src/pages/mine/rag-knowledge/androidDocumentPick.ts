// Picking one document on Android for a knowledge base: the system chooser, then a
// copy of the chosen content into the private documents folder, which the upload
// reads. Each screen tells its own results apart by request code.
import { platform } from '@/platform'
import type { AndroidActivityResult } from '@/platform'
import { safeFileName } from '@/utils/safeFileName'

/** the detail screen's and the create screen's request codes */
export const DETAIL_PICK_CODE = 1001
export const CREATE_PICK_CODE = 1002

/** in this order: the Android test and the iOS picker's accept list */
export const KB_DOCUMENT_TYPES = ['pdf', 'doc', 'docx', 'txt', 'xlsx', 'xls', 'md', 'pptx', 'ppt', 'html', 'htm']
export const KB_ACCEPT_LIST = KB_DOCUMENT_TYPES.map((t) => '.' + t).join(',')

const RESULT_OK = -1
const STREAM_BUFFER = 65536
const FILE_PREFIX = 'file://'

export interface PickedDocument {
  /** absolute path of the copy, with the file scheme in front */
  path: string
  /** the display name the picker reports: shown and sent */
  name: string
  /** the reported size, else the copy's length */
  size: number
  /** the same copy as a private-folder path */
  _docPath: string
}

/** the type test: the text after the last dot (the whole name without one), any case */
function documentType(name: string): string {
  const dot = name.lastIndexOf('.')
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase()
}

const toast = (title: string) => platform.dialogs.showToast({ title, icon: 'none' })
const stripPrefix = (p: string) => (p.startsWith(FILE_PREFIX) ? p.slice(FILE_PREFIX.length) : p)

async function copyByStream(uri: string, target: string): Promise<void> {
  const android = platform.android
  const stream = await android.openContent(uri)
  try {
    const chunks: Uint8Array[] = []
    let total = 0
    for (;;) {
      const chunk = await stream.read(STREAM_BUFFER)
      if (!chunk) break
      chunks.push(chunk)
      total += chunk.length
    }
    const out = new Uint8Array(total)
    let at = 0
    for (const c of chunks) {
      out.set(c, at)
      at += c.length
    }
    await android.writeFileBytes(target, out)
  } finally {
    stream.close()
  }
}

/** copies the content; resolves with the copy's length, 0 when both ways failed */
async function copyContent(uri: string, target: string, size: number): Promise<number> {
  const android = platform.android
  let copied = false
  try {
    await android.transferContent(uri, target, size > 0 ? size : Number.MAX_SAFE_INTEGER)
    copied = true
  } catch (e) {
    console.warn('[androidDocumentPick] 通道复制失败，改用流复制:', e)
    try {
      await copyByStream(uri, target)
      copied = true
    } catch (e2) {
      console.error('[androidDocumentPick] 流复制失败:', e2)
    }
  }
  if (!copied || !(await android.fileExists(target).catch(() => false))) return 0
  return android.fileSize(target).catch(() => 0)
}

/** a screen's own test after the type test: the refusal's toast, or null to go on */
export type AdmitTest = (name: string, size: number) => string | null

async function handleResult(result: AndroidActivityResult, requestCode: number, types: string[], onPicked: (doc: PickedDocument) => void, admit?: AdmitTest): Promise<void> {
  if (result.requestCode !== requestCode || result.resultCode !== RESULT_OK || !result.data || !result.data.uri) return
  const uri = result.data.uri
  const android = platform.android
  let loading = false
  try {
    let name = 'file_' + platform.clock.now()
    let size = 0
    try {
      const q = await android.queryContent(uri)
      if (q.displayName) name = q.displayName
      if (typeof q.size === 'number' && q.size > 0) size = q.size
    } catch (e) {
      console.warn('[androidDocumentPick] 读取文件信息失败:', e)
    }
    if (!types.includes(documentType(name))) {
      toast('不支持的文件格式')
      return
    }
    const refusal = admit?.(name, size)
    if (refusal) {
      toast(refusal)
      return
    }
    platform.dialogs.showLoading({ title: '正在读取文件...', mask: true })
    loading = true
    // the picker's name comes from outside: it names the copy only once made safe
    const copyName = `${platform.clock.now()}_${safeFileName(name)}`
    const docPath = '_doc/' + copyName
    const target = stripPrefix(android.absolutePath(docPath))
    const length = await copyContent(uri, target, size)
    platform.dialogs.hideLoading()
    loading = false
    if (!(length > 0)) {
      toast('文件复制失败，请重试')
      return
    }
    onPicked({ path: target.startsWith('/') ? FILE_PREFIX + target : target, name, size: size > 0 ? size : length, _docPath: docPath })
  } catch (e) {
    console.error('[androidDocumentPick] 文件处理失败:', e)
    if (loading) platform.dialogs.hideLoading()
    toast('文件处理失败')
  }
}

/** opens the chooser for one document of the given types; `onPicked` gets the copy */
export function pickAndroidDocument(options: { requestCode: number; types?: string[]; admit?: AdmitTest; onPicked: (doc: PickedDocument) => void }): void {
  const android = platform.android
  const types = options.types ?? KB_DOCUMENT_TYPES
  try {
    android.setActivityResultHandler((result) => {
      void handleResult(result, options.requestCode, types, options.onPicked, options.admit)
    })
    android.openContentChooser({ mimeType: '*/*', grantRead: true, chooserTitle: '选择文件', requestCode: options.requestCode })
  } catch (e) {
    console.error('[androidDocumentPick] 无法打开文件选择器:', e)
    toast('无法打开文件选择器')
  }
}

/** removes a picked document's copy once it is no longer needed; a failure only logs */
export async function removePickedCopy(doc: Pick<PickedDocument, 'path' | '_docPath'>): Promise<void> {
  const android = platform.android
  const target = doc.path ? stripPrefix(doc.path) : stripPrefix(android.absolutePath(doc._docPath))
  try {
    await android.removeFile(target)
  } catch (e) {
    console.warn('[androidDocumentPick] 删除临时文件失败:', e)
  }
}
