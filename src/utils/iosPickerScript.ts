// The iOS view-layer picker of the knowledge-base screens. The page hands it a
// signal (JSON text that changes on every tap); it picks a file inside the web view,
// uploads it itself and reports back only by calling the page's methods by name.
import { platform } from '@/platform'
import type { LocalFile } from '@/platform'
import { KB_ACCEPT_LIST } from './androidDocumentPick'

/** calls a method of the page by name with one argument */
export type PageCall = (method: string, arg?: unknown) => void

const UPLOAD_TIMEOUT = 300000
const CLICK_DELAY = 100

/** the web view is an iPhone, iPad or iPod's; the browser build reports iOS */
export function isIosView(): boolean {
  const info = platform.runtime.getSystemInfo()
  return /iphone|ipad|ipod/i.test(info.userAgent || '') || info.platform === 'ios'
}

function parseSignal(value: unknown): Record<string, unknown> | null {
  try {
    const v = JSON.parse(String(value))
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function pickOne(accept = KB_ACCEPT_LIST): Promise<LocalFile | null> {
  return new Promise((resolve, reject) => {
    platform.clock.setTimeout(() => {
      platform.files.chooseLocalFile({ accept }).then(resolve, reject)
    }, CLICK_DELAY)
  })
}

export interface UploadOutcome {
  ok: boolean
  /** the reply body as JSON, when it parsed */
  response?: unknown
  /** the failure text, when not ok */
  message?: string
}

/** one multipart POST of the file as "file" with the field "fileName"; the bearer only with a token */
export function uploadPicked(file: LocalFile, uploadUrl: string, token: string, onProgress?: (percent: number) => void, timeout = UPLOAD_TIMEOUT): Promise<UploadOutcome> {
  return new Promise((resolve) => {
    platform.upload.uploadFile({
      url: uploadUrl,
      filePath: file.path,
      name: 'file',
      formData: { fileName: file.name },
      header: token ? { Authorization: 'Bearer ' + token } : {},
      timeout,
      onProgress,
      success: (res) => {
        if (res.statusCode !== 200) return resolve({ ok: false, message: `上传失败(${res.statusCode})` })
        try {
          resolve({ ok: true, response: JSON.parse(res.data) })
        } catch {
          resolve({ ok: false, message: '解析响应失败' })
        }
      },
      fail: (err) => resolve({ ok: false, message: /timeout/i.test(`${err.errMsg} ${err.message ?? ''}`) ? '上传超时' : '网络请求失败' }),
    })
  })
}

/** the detail screen's variant: {ts, uploadUrl, token}; pick one file and upload it at once */
export function detailPickerOnSignal(newValue: unknown, _oldValue: unknown, call: PageCall): void {
  if (!newValue || !isIosView()) return
  const signal = parseSignal(newValue)
  if (!signal) return
  const uploadUrl = typeof signal.uploadUrl === 'string' ? signal.uploadUrl : ''
  const token = typeof signal.token === 'string' ? signal.token : ''
  void (async () => {
    let file: LocalFile | null
    try {
      file = await pickOne()
    } catch (e) {
      console.error('[iosFP] 打开文件选择失败:', e)
      file = null
    }
    if (!file) return call('onIOSFileCancelled')
    call('onIOSFilePicked', { name: file.name, size: file.size })
    const out = await uploadPicked(file, uploadUrl, token, (p) => call('onIOSUploadProgress', Math.round(p)))
    if (out.ok) call('onIOSUploadSuccess', { name: file.name, size: file.size, response: out.response })
    else call('onIOSUploadFail', out.message)
  })()
}

/** the training page's documents */
export const TRAINING_ACCEPT_LIST = '.pdf,.doc,.docx,.txt,.jsonl,.json,.xls,.xlsx'
const TRAINING_UPLOAD_TIMEOUT = 180000

/** a page call that also names the pick it belongs to (the signal's ts) */
export type PickCall = (method: string, arg: unknown, ts: number) => void

/**
 * The training page's variant: {ts, mode, uploadUrl, token}; one file picked and
 * uploaded at once, every answer tagged with the signal's ts so the page can tell a
 * pick's answers from an earlier pick's.
 */
export function trainingPickerOnSignal(newValue: unknown, _oldValue: unknown, call: PickCall): void {
  if (!newValue || !isIosView()) return
  const signal = parseSignal(newValue)
  if (!signal) return
  const ts = Number(signal.ts) || 0
  const uploadUrl = typeof signal.uploadUrl === 'string' ? signal.uploadUrl : ''
  const token = typeof signal.token === 'string' ? signal.token : ''
  void (async () => {
    let file: LocalFile | null
    try {
      file = await pickOne(TRAINING_ACCEPT_LIST)
    } catch (e) {
      console.error('[iosFP] 打开文件选择失败:', e)
      file = null
    }
    if (!file) return call('onIOSFileCancelled', undefined, ts)
    call('onIOSFilePicked', { name: file.name, size: file.size }, ts)
    const out = await uploadPicked(file, uploadUrl, token, (p) => call('onIOSUploadProgress', Math.round(p * 0.7), ts), TRAINING_UPLOAD_TIMEOUT)
    if (out.ok) call('onIOSUploadSuccess', { name: file.name, size: file.size, response: out.response }, ts)
    else call('onIOSUploadFail', out.message, ts)
  })()
}

interface HeldFile {
  key: string
  file: LocalFile
}

/**
 * The create screen's variant, one per screen: "pick" holds one file (its key goes
 * to the page with the pick), "upload" sends the held files whose keys the signal
 * lists, in that order, drops every held file and always answers with a tally.
 */
export function createPickerScript() {
  let pending: HeldFile[] = []
  let uploadUrl = ''
  let token = ''
  let picks = 0

  async function pickFile(call: PageCall): Promise<void> {
    let file: LocalFile | null
    try {
      file = await pickOne()
    } catch (e) {
      console.error('[iosFP] 打开文件选择失败:', e)
      file = null
    }
    if (!file) return call('onIOSFileCancelled')
    const key = `f${platform.clock.now()}_${++picks}`
    pending.push({ key, file })
    call('onIOSFilePicked', { name: file.name, size: file.size, key })
  }

  async function uploadPendingFiles(call: PageCall, keys: unknown): Promise<void> {
    const wanted = Array.isArray(keys) ? keys.map(String) : []
    const held = pending
    pending = []
    const sending = wanted.map((k) => held.find((h) => h.key === k)).filter((h): h is HeldFile => !!h)
    let success = 0
    let fail = 0
    const total = sending.length
    for (let index = 0; index < total; index++) {
      const { file } = sending[index]
      try {
        call('onIOSUploadProgress', { index, total, name: file.name, progress: 0 })
        const out = await uploadPicked(file, uploadUrl, token, (p) => call('onIOSUploadProgress', { index, total, name: file.name, progress: Math.round(p) }))
        const body = out.response as { code?: unknown } | undefined
        if (out.ok && body && typeof body === 'object' && body.code === 200) success++
        else fail++
      } catch (e) {
        // a failure inside the pass counts this file and goes on, so the tally always comes
        console.error('[iosFP] 上传出错:', e)
        fail++
      }
    }
    call('onIOSAllUploaded', { success, fail })
  }

  function onSignal(newValue: unknown, _oldValue: unknown, call: PageCall): void {
    if (!newValue || !isIosView()) return
    const signal = parseSignal(newValue)
    if (!signal) return
    if (signal.action === 'pick') void pickFile(call)
    else if (signal.action === 'upload') {
      uploadUrl = typeof signal.uploadUrl === 'string' ? signal.uploadUrl : ''
      token = typeof signal.token === 'string' ? signal.token : ''
      void uploadPendingFiles(call, signal.keys)
    }
  }

  return { onSignal, heldCount: () => pending.length }
}
