// The training document chooser: one document from the device, checked against one
// list of extensions and a 1 GB limit, handed back with where it can be read.
import { platform } from '@/platform'
import { chooseFileIOS } from './chooseFileIOS'

export const ALLOWED_EXTENSIONS = ['jsonl', 'pdf', 'doc', 'docx', 'txt', 'xls', 'xlsx', 'zip'] as const
export const MAX_FILE_SIZE = 1073741824
const TAG = '[chooseFile]'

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
export function checkChosenFile(name: string, size = 0): { ok: true; needsConvert: boolean } | { ok: false; msg: string } {
  const dot = name.lastIndexOf('.')
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''
  if (!(ALLOWED_EXTENSIONS as readonly string[]).includes(ext)) return { ok: false, msg: `不支持的格式\n\n支持的格式：${ALLOWED_EXTENSIONS.join('、')}` }
  if (size > MAX_FILE_SIZE) return { ok: false, msg: `文件大小 ${roundHalfUp(size / 1048576)}MB 超过限制，单文件最大支持 1GB` }
  return { ok: true, needsConvert: ext !== 'jsonl' }
}

/** the size as the loading text shows it */
export function chosenSizeLabel(size: number): string {
  if (!size) return ''
  if (size < 1024) return size + ' B'
  if (size < 1048576) return roundHalfUp(size / 1024) + ' KB'
  return (size / 1048576).toFixed(1) + ' MB'
}

function entry(url: string, name: string, size: number): ChooseFileResult {
  const check = checkChosenFile(name, size)
  if (!check.ok) return failure(check.msg)
  return { code: 200, data: { file: [{ url, name, size, needsConvert: check.needsConvert, file: null }] } }
}

async function platformPicker(): Promise<ChooseFileResult> {
  const picked = await platform.files.chooseLocalFile({ accept: ALLOWED_EXTENSIONS.map((e) => '.' + e).join(',') })
  if (!picked) return failure('未选择文件')
  const name = picked.name || picked.path.split('/').pop() || 'file'
  return entry(picked.path, name, picked.size || 0)
}

function chooseOnIos(callback: (r: ChooseFileResult) => void): void {
  const fallback = (why: unknown) => {
    console.warn(TAG, 'iOS选择器不可用，改用系统文件选择:', why)
    platformPicker().then(callback, (e) => {
      // this build has no picker of files received in conversations: the chain ends here
      console.warn(TAG, '系统文件选择失败:', e)
      callback(failure('iOS暂不支持文件选择，请使用Android设备或Web端上传训练文件'))
    })
  }
  try {
    chooseFileIOS({
      extensions: [...ALLOWED_EXTENSIONS],
      count: 1,
      maxSize: MAX_FILE_SIZE,
      success: (files) => {
        const f = files[0]
        if (!f) return callback(failure('未选择文件'))
        callback(entry(f.path, f.name, f.size))
      },
      fail: (err) => {
        const msg = err?.errMsg || ''
        if (msg.includes('cancel')) return callback(failure('取消'))
        // a file over the limit is refused before it is read, with the size message
        if (typeof err?.size === 'number' && err.size > MAX_FILE_SIZE) return callback(entry('', 'x.jsonl', err.size))
        fallback(msg)
      },
    })
  } catch (e) {
    fallback(e)
  }
}

/**
 * Starts a pick; the outcome reaches `callback` at most once. The progress callback
 * and the cancel token serve the Android copy.
 */
export function chooseFile(callback: (result: ChooseFileResult) => void, _onProgress?: ChooseFileProgress, _cancelToken?: { cancelled: boolean }): void {
  const os = platform.runtime.getSystemInfo().platform
  if (os === 'ios') return chooseOnIos(callback)
  callback(failure('不支持的平台'))
}

export default chooseFile
