// The training document chooser: one document from the device, checked against one
// list of extensions and a 1 GB limit, handed back with where it can be read.
import { platform } from '@/platform'
import { chooseFileIOS } from '@/utils/chooseFileIOS'
import { safeFileName } from '@/utils/safeFileName'

/**
 * Runs one file pick on the path the reported platform calls for and answers through a callback:
 * code 200 with one file, or code 500 with a message. iOS tries chooseFileIOS and then the
 * platform's own picker, and what either one picks passes through entry. Android opens a content
 * chooser whose result comes back to a handler, which reads name and size, checks them and copies
 * the content into the _doc folder before answering. checkChosenFile decides on each of these
 * paths, so a rule changed there changes for all of them.
 */
export const ALLOWED_EXTENSIONS = ['jsonl', 'pdf', 'doc', 'docx', 'txt', 'xls', 'xlsx', 'zip'] as const
export const MAX_FILE_SIZE = 1073741824
const TAG = '[chooseFile]'
const COPY_TAG = '[copyContentToLocal]'
const REQUEST_CODE = 1000
const RESULT_OK = -1
const BIG = 1048576

export interface ChosenFile {
  url: string
  name: string
  size: number
  needsConvert: boolean
  file?: null
}

export type ChooseFileResult = { code: 200; data: { file: ChosenFile[] } } | { code: 500; msg: string }
export type ChooseFileProgress = (percent: number, stage: 'reading', name: string) => void

const failure = (msg: string): ChooseFileResult => ({ code: 500, msg })
const roundHalfUp = (n: number) => Math.floor(n + 0.5)

/** the check of a name and a size: a failure, or whether the file still needs converting */
export function checkChosenFile(name: string, size = 0, extensions: readonly string[] = ALLOWED_EXTENSIONS): { ok: true; needsConvert: boolean } | { ok: false; msg: string } {
  // Only the part after the last dot counts, in lower case: data.v2.JSONL gives jsonl. A name
  // without a dot gives an empty extension, which the default list refuses.
  const dot = name.lastIndexOf('.')
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''
  if (!extensions.includes(ext)) return { ok: false, msg: `不支持的格式\n\n支持的格式：${extensions.join('、')}` }
  // The limit itself passes, and so does 0, which stands for an unknown size. 1610612736 bytes are
  // refused with 1536MB in the message.
  if (size > MAX_FILE_SIZE) return { ok: false, msg: `文件大小 ${roundHalfUp(size / 1048576)}MB 超过限制，单文件最大支持 1GB` }
  return { ok: true, needsConvert: ext !== 'jsonl' }
}

/** the size as the loading text shows it */
export function chosenSizeLabel(size: number): string {
  if (!size) return ''
  if (size < 1024) return size + ' B'
  // The unit is chosen before rounding: 1536 bytes show as 2 KB, and 1048575 bytes still show as
  // 1024 KB.
  if (size < 1048576) return roundHalfUp(size / 1024) + ' KB'
  return (size / 1048576).toFixed(1) + ' MB'
}

function entry(url: string, name: string, size: number, extensions: readonly string[]): ChooseFileResult {
  const check = checkChosenFile(name, size, extensions)
  if (!check.ok) return failure(check.msg)
  return { code: 200, data: { file: [{ url, name, size, needsConvert: check.needsConvert, file: null }] } }
}

async function platformPicker(extensions: readonly string[]): Promise<ChooseFileResult> {
  const picked = await platform.files.chooseLocalFile({ accept: extensions.map((e) => '.' + e).join(',') })
  if (!picked) return failure('未选择文件')
  const name = picked.name || picked.path.split('/').pop() || 'file'
  return entry(picked.path, name, picked.size || 0, extensions)
}

function chooseOnIos(callback: (r: ChooseFileResult) => void, extensions: readonly string[]): void {
  const fallback = (why: unknown) => {
    console.warn(TAG, 'iOS选择器不可用，改用系统文件选择:', why)
    // The rejection handler is the second argument of then, not a catch after it, so an error
    // thrown by callback itself does not make callback run a second time.
    platformPicker(extensions).then(callback, (e) => {
      // this build has no picker of files received in conversations: the chain ends here
      console.warn(TAG, '系统文件选择失败:', e)
      callback(failure('iOS暂不支持文件选择，请使用Android设备或Web端上传训练文件'))
    })
  }
  try {
    chooseFileIOS({
      extensions: [...extensions],
      count: 1,
      maxSize: MAX_FILE_SIZE,
      success: (files) => {
        const f = files[0]
        if (!f) return callback(failure('未选择文件'))
        callback(entry(f.path, f.name, f.size, extensions))
      },
      // Three outcomes part here. A cancel ends the pick without opening a second picker. An
      // oversize file goes through entry under a name that passes the extension check, so the size
      // message is what comes back. Whatever remains opens the platform's picker.
      fail: (err) => {
        const msg = err?.errMsg || ''
        if (msg.includes('cancel')) return callback(failure('取消'))
        // a file over the limit is refused before it is read, with the size message
        if (typeof err?.size === 'number' && err.size > MAX_FILE_SIZE) return callback(entry('', 'x.jsonl', err.size, ['jsonl']))
        fallback(msg)
      },
    })
  } catch (e) {
    fallback(e)
  }
}

const nextTurn = () => new Promise<void>((r) => platform.clock.setTimeout(r, 0))
const wait = (ms: number) => new Promise<void>((r) => platform.clock.setTimeout(r, ms))

function progressText(copied: number, total: number): string {
  if (total >= BIG) return `${(copied / BIG).toFixed(1)}/${(total / BIG).toFixed(1)}MB`
  return `${roundHalfUp(copied / 1024)}/${roundHalfUp(total / 1024)}KB`
}

/** copies a content address into the private documents folder in batches; resolves the copy's address */
async function copyContentToLocal(uri: string, name: string, size: number, onProgress?: ChooseFileProgress, token?: { cancelled: boolean }): Promise<string> {
  const android = platform.android
  // the provider's name could point outside the folder: the copy is named from a safe form of it
  const target = android.absolutePath('_doc/' + platform.clock.now() + '_' + safeFileName(name)).replace(/^file:\/\//, '')
  let stream
  try {
    stream = await android.openContent(uri)
  } catch {
    throw new Error('无法打开文件')
  }
  // A size of 0 or up to 1048576 gets the small batch. A 10 MiB file takes 320 reads of 32768
  // bytes when each read fills its batch.
  const batch = size > BIG ? 32768 : 4096
  let copied = 0
  let last = -1
  try {
    await android.writeFileBytes(target, new Uint8Array(0))
    for (;;) {
      // The message matters: chooseOnAndroid compares it with 'cancelled' to answer 取消 instead of
      // a copy failure.
      if (token?.cancelled) throw new Error('cancelled')
      const chunk = await stream.read(batch)
      if (!chunk || !chunk.length) break
      await android.appendFileBytes(target, chunk)
      copied += chunk.length
      // 3 of 8 bytes give 37.5, shown as 38. With an unknown size the figure stays at 0, and last
      // starting at -1 still lets that first 0 through.
      const percent = size > 0 ? roundHalfUp((copied * 100) / size) : 0
      if (percent !== last) {
        last = percent
        if (onProgress) onProgress(percent, 'reading', name)
        else platform.dialogs.showLoading({ title: `复制中 ${percent}% (${progressText(copied, size)})`, mask: true })
      }
      // With a known size the loop stops once that many bytes are in; with size 0 only an empty
      // read ends it.
      if (size > 0 && copied >= size) break
      // A timer turn between batches lets the page handle input and draw the progress, and gives
      // the token a chance to change before the next read.
      await nextTurn()
    }
  } catch (e) {
    console.error(COPY_TAG, '复制失败:', e)
    throw e instanceof Error && e.message ? e : new Error('复制失败')
  } finally {
    try {
      stream.close()
    } catch {
      // closing a broken stream is not a failure of its own
    }
  }
  if (onProgress) {
    onProgress(100, 'reading', name)
    await wait(300)
  }
  return 'file://' + target
}

function chooseOnAndroid(callback: (r: ChooseFileResult) => void, extensions: readonly string[], onProgress?: ChooseFileProgress, token?: { cancelled: boolean }): void {
  const android = platform.android
  // The handler must be in place before the chooser opens at the end of this function, since the
  // result arrives only through it.
  android.setActivityResultHandler((result) => {
    // Results of other requests and of a dismissed chooser are dropped here, so callback stays
    // silent for them.
    if (result.requestCode !== REQUEST_CODE || result.resultCode !== RESULT_OK) return
    if (token?.cancelled) return
    void (async () => {
      let loading = false
      const hide = () => {
        if (loading) platform.dialogs.hideLoading()
        loading = false
      }
      try {
        if (!onProgress) {
          platform.dialogs.showLoading({ title: '正在读取文件...', mask: true })
          loading = true
        }
        const uri = result.data?.uri || ''
        let name = `file_${platform.clock.now()}.txt`
        let size = 0
        try {
          const q = await android.queryContent(uri)
          if (q.displayName) name = q.displayName
          if (typeof q.size === 'number' && q.size > 0) size = q.size
        } catch (e) {
          console.warn(TAG, '读取文件信息失败:', e)
        }
        // The size is left out at first so that an unsupported name fails before any progress is
        // reported; the second check then tests the real size.
        const named = checkChosenFile(name, 0, extensions)
        if (!named.ok) {
          hide()
          return callback(failure(named.msg))
        }
        onProgress?.(0, 'reading', name)
        const sized = checkChosenFile(name, size, extensions)
        if (!sized.ok) {
          hide()
          return callback(failure(sized.msg))
        }
        if (!onProgress && size) platform.dialogs.showLoading({ title: `处理中(${chosenSizeLabel(size)})...`, mask: true })
        await wait(100)
        let url: string
        try {
          url = await copyContentToLocal(uri, name, size, onProgress, token)
        } catch (e) {
          hide()
          const msg = e instanceof Error ? e.message : String(e)
          return callback(failure(msg === 'cancelled' ? '取消' : `复制文件失败: ${msg}`))
        }
        hide()
        if (!onProgress) platform.dialogs.showToast({ title: '文件读取成功', icon: 'success', duration: 1500 })
        callback({ code: 200, data: { file: [{ url, name, size, needsConvert: sized.needsConvert }] } })
      } catch (e) {
        hide()
        callback(failure(`处理失败: ${e instanceof Error ? e.message : String(e)}`))
      }
    })()
  })
  android.openContentChooser({ mimeType: '*/*', grantRead: false, chooserTitle: '选择文件', requestCode: REQUEST_CODE })
}

/**
 * Starts a pick; the outcome reaches `callback` at most once. The progress callback
 * and the cancel token serve the Android copy; `extensions` replaces the training
 * documents' list for a caller that takes other files.
 */
export function chooseFile(
  callback: (result: ChooseFileResult) => void,
  onProgress?: ChooseFileProgress,
  cancelToken?: { cancelled: boolean },
  options: { extensions?: readonly string[] } = {},
): void {
  const extensions = options.extensions ?? ALLOWED_EXTENSIONS
  const os = platform.runtime.getSystemInfo().platform
  if (os === 'ios') return chooseOnIos(callback, extensions)
  if (os === 'android') {
    try {
      return chooseOnAndroid(callback, extensions, onProgress, cancelToken)
    } catch (e) {
      return callback(failure(`处理失败: ${e instanceof Error ? e.message : String(e)}`))
    }
  }
  callback(failure('不支持的平台'))
}

export default chooseFile
