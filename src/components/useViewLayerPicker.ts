// The view-layer file picker a page drives by a signal: each new signal (a JSON
// text with a time stamp and, for an upload, the session token and the upload
// address) opens a hidden file input, reports the choice to the page, uploads the
// file itself and reports progress and outcome by calling the page's methods by
// name. The page never calls the picker except through the signal.
//
// The defaults are the chat screen's form; the other screens' forms are options.
import { watch } from 'vue'
import { platform, type LocalFile } from '@/platform'

/** calls a page method by name with one argument and the pick's time stamp */
export type PickerCall = (method: string, arg: unknown, ts: number) => unknown

export interface PickSelection {
  name: string
  size: number
  type: string
  dataUrl: string
}

export interface PickSuccess {
  fileId: unknown
  bailianFileId: unknown
  fileName: string
  fileSize: number
  status: string
  ready: boolean
  useBailianApi: boolean
  fileType: string
}

export interface ViewLayerPickerOptions {
  accept: string
  call: PickerCall
  /** a signal that is not JSON does nothing (else it counts as an empty one) */
  ignoreBadSignal?: boolean
  /** no checks before the pick, the bearer only with a token (else a pick without token or address fails at once) */
  tokenOptional?: boolean
  /**
   * the pick is `onIOSFilePicked` {name, size, type}; a 200 reply that parses goes back
   * whole as `onIOSUploadSuccess` {name, size, response}, any other status by its number
   * (else: `onIOSFileSelected` with the selection record, the reply judged into a success
   * record or a failure text)
   */
  envelope?: boolean
  /**
   * "pick" signals hold one file each (reported with its key); an "upload" signal sends
   * the held files its `keys` list, in that order, drops every held file and always
   * answers `onIOSAllUploaded` {success, fail}
   */
  hold?: boolean
  /** ms; 300000 unless given */
  timeout?: number
  /** progress runs 0..progressMax (100 unless given) */
  progressMax?: number
  /** the "fileName" part beside the file; true unless given */
  fileNameField?: boolean
  /** of overlapping picks only the latest signal reports */
  latestOnly?: boolean
}

/** the knowledge-base screens' form */
export const ENVELOPE_FORM = { ignoreBadSignal: true, tokenOptional: true, envelope: true } as const

const DEFAULT_TIMEOUT = 300000

/** inside an iPhone, iPad or iPod's web view; the browser build reports iOS */
export function isIosView(): boolean {
  const info = platform.runtime.getSystemInfo()
  return /iphone|ipad|ipod/i.test(info.userAgent || '') || info.platform === 'ios'
}

function parse(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '')

function successOf(data: Record<string, unknown>, file: LocalFile): PickSuccess {
  return {
    fileId: data.fileId,
    bailianFileId: data.bailianFileId ?? data.fileId,
    fileName: typeof data.fileName === 'string' && data.fileName ? data.fileName : file.name,
    fileSize: typeof data.fileSize === 'number' ? data.fileSize : file.size,
    status: typeof data.status === 'string' && data.status ? data.status : 'uploaded',
    ready: data.ready !== false,
    useBailianApi: data.useBailianApi !== false,
    fileType: typeof data.fileType === 'string' && data.fileType ? data.fileType : file.type,
  }
}

/** the chat form's reading of the reply: the page's success record, or the failure text */
export function readPickReply(status: number, body: string, file: LocalFile): { ok: true; record: PickSuccess } | { ok: false; text: string } {
  const parsed = parse(body)
  const errorMessage = (parsed?.error as { message?: unknown } | undefined)?.message
  if (status === 200) {
    if (!parsed) return { ok: false, text: '解析响应失败' }
    if (parsed.code === 200 && parsed.data && typeof parsed.data === 'object') return { ok: true, record: successOf(parsed.data as Record<string, unknown>, file) }
    return { ok: false, text: textOf(parsed.msg) || textOf(errorMessage) || '上传失败' }
  }
  return { ok: false, text: textOf(errorMessage) || '上传失败(' + status + ')' }
}

interface Sent {
  status: number
  body: string
}

export function createViewLayerPicker(o: ViewLayerPickerOptions) {
  const timeout = o.timeout ?? DEFAULT_TIMEOUT
  const progressMax = o.progressMax ?? 100
  let latest = -Infinity
  let open: { remove(): void } | null = null
  let held: { key: string; file: LocalFile }[] = []
  let picks = 0

  function upload(file: LocalFile, url: string, token: string, onProgress: (p: number) => void): Promise<Sent | { error: string }> {
    return new Promise((resolve) => {
      platform.upload.uploadFile({
        url,
        filePath: file.path,
        name: 'file',
        formData: o.fileNameField === false ? {} : { fileName: file.name },
        header: token ? { Authorization: 'Bearer ' + token } : {},
        timeout,
        onProgress,
        success: (res) => resolve({ status: res.statusCode, body: res.data }),
        fail: (err) => resolve({ error: /timeout/i.test(`${err.errMsg || ''} ${err.message ?? ''}`) ? '上传超时' : '网络请求失败' }),
      })
    })
  }

  /** opens the hidden input; an earlier one still waiting for a choice goes first */
  function choose(onFile: (file: LocalFile | null) => void): void {
    open?.remove()
    const picker = platform.files.openHiddenPicker({
      accept: o.accept,
      onResult(file) {
        picker.remove()
        if (open === picker) open = null
        onFile(file)
      },
    })
    open = picker
  }

  function pickAndUpload(ts: number, token: string, uploadUrl: string, current: () => boolean): void {
    const call = (method: string, arg?: unknown) => (current() ? o.call(method, arg, ts) : undefined)
    if (!o.tokenOptional) {
      if (!token) return void call('onIOSUploadFail', '请先登录后再上传文件')
      if (!uploadUrl) return void call('onIOSUploadFail', '上传地址未配置')
    }
    choose((file) => {
      if (!file) return void call('onIOSFileCancelled')
      const selection = o.envelope ? { name: file.name, size: file.size, type: file.type } : { name: file.name, size: file.size, type: file.type, dataUrl: '' }
      // a pick the page refuses is not uploaded
      if (call(o.envelope ? 'onIOSFilePicked' : 'onIOSFileSelected', selection) === false) return
      void upload(file, uploadUrl, token, (p) => call('onIOSUploadProgress', Math.round((p * progressMax) / 100))).then((out) => {
        if ('error' in out) return void call('onIOSUploadFail', out.error)
        if (!o.envelope) {
          const r = readPickReply(out.status, out.body, file)
          return void (r.ok ? call('onIOSUploadSuccess', r.record) : call('onIOSUploadFail', r.text))
        }
        if (out.status !== 200) return void call('onIOSUploadFail', `上传失败(${out.status})`)
        const response = parse(out.body)
        if (!response) return void call('onIOSUploadFail', '解析响应失败')
        call('onIOSUploadSuccess', { name: file.name, size: file.size, response })
      })
    })
  }

  function holdOne(ts: number): void {
    choose((file) => {
      if (!file) return void o.call('onIOSFileCancelled', undefined, ts)
      const key = `f${platform.clock.now()}_${++picks}`
      held.push({ key, file })
      o.call('onIOSFilePicked', { name: file.name, size: file.size, type: file.type, key }, ts)
    })
  }

  async function uploadHeld(ts: number, keys: unknown, uploadUrl: string, token: string): Promise<void> {
    const wanted = Array.isArray(keys) ? keys.map(String) : []
    const all = held
    held = []
    const sending = wanted.map((k) => all.find((h) => h.key === k)).filter((h) => !!h)
    const total = sending.length
    let success = 0
    let fail = 0
    for (let index = 0; index < total; index++) {
      const { file } = sending[index]
      try {
        o.call('onIOSUploadProgress', { index, total, name: file.name, progress: 0 }, ts)
        const out = await upload(file, uploadUrl, token, (p) => o.call('onIOSUploadProgress', { index, total, name: file.name, progress: Math.round(p) }, ts))
        if (!('error' in out) && out.status === 200 && parse(out.body)?.code === 200) success++
        else fail++
      } catch (e) {
        // a failure inside the pass counts this file and goes on, so the tally always comes
        console.error('[iosFP] 上传出错:', e)
        fail++
      }
    }
    o.call('onIOSAllUploaded', { success, fail }, ts)
  }

  function onSignal(value: unknown): void {
    if (value === 0 || value === '' || value === null || value === undefined) return
    // the page is its own view layer: it acts wherever the platform reports iOS
    if (!isIosView()) return
    let s = parse(value)
    if (!s) {
      if (o.ignoreBadSignal) return
      s = {}
    }
    const ts = Number(s.ts) || 0
    const token = textOf(s.token)
    const uploadUrl = textOf(s.uploadUrl)
    if (o.hold) {
      if (s.action === 'pick') holdOne(ts)
      else if (s.action === 'upload') void uploadHeld(ts, s.keys, uploadUrl, token)
      return
    }
    if (o.latestOnly) {
      if (ts < latest) return
      latest = ts
    }
    pickAndUpload(ts, token, uploadUrl, () => !o.latestOnly || latest === ts)
  }

  return { onSignal, heldCount: () => held.length }
}

/** the picker for a page's signal: it runs on every change of the signal */
export function useViewLayerPicker(options: ViewLayerPickerOptions & { signal: () => unknown }) {
  const picker = createViewLayerPicker(options)
  watch(options.signal, (value) => picker.onSignal(value))
  return picker
}
