// The view-layer file picker a page drives by a signal: each new signal (a JSON
// text with a time stamp, the session token and the upload address) opens a
// hidden file input, reports the choice to the page, uploads the file and reports
// progress, success or failure. A pick the page refuses is not uploaded.
import { watch } from 'vue'
import { platform, type LocalFile } from '@/platform'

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

/** the page's callbacks by name; each takes the pick's time stamp as its key */
export interface ViewLayerPickerCallbacks {
  /** false refuses the pick: nothing is uploaded */
  onSelected(selection: PickSelection, key: string): boolean
  onCancelled(key: string): void
  onProgress(percent: number, key: string): void
  onSuccess(record: PickSuccess, key: string): void
  onFail(text: string, key: string): void
}

export interface ViewLayerPickerOptions {
  /** the page's signal: a JSON text, or 0/empty for none */
  signal: () => unknown
  accept: string
  callbacks: ViewLayerPickerCallbacks
}

function parse(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || !text) return {}
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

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

/** the reply of the upload as the page's success record, or the failure text */
export function readPickReply(status: number, body: string, file: LocalFile): { ok: true; record: PickSuccess } | { ok: false; text: string } {
  let parsed: Record<string, unknown> | null = null
  try {
    const v = JSON.parse(body)
    parsed = v && typeof v === 'object' ? (v as Record<string, unknown>) : null
  } catch {
    parsed = null
  }
  const errorMessage = (parsed?.error as { message?: unknown } | undefined)?.message
  if (status === 200) {
    if (!parsed) return { ok: false, text: '解析响应失败' }
    if (parsed.code === 200 && parsed.data && typeof parsed.data === 'object') return { ok: true, record: successOf(parsed.data as Record<string, unknown>, file) }
    return { ok: false, text: (typeof parsed.msg === 'string' && parsed.msg) || (typeof errorMessage === 'string' && errorMessage) || '上传失败' }
  }
  return { ok: false, text: typeof errorMessage === 'string' && errorMessage ? errorMessage : '上传失败(' + status + ')' }
}

export function useViewLayerPicker({ signal, accept, callbacks }: ViewLayerPickerOptions): void {
  function pickAndUpload(key: string, token: string, uploadUrl: string): void {
    if (!token) return callbacks.onFail('请先登录后再上传文件', key)
    if (!uploadUrl) return callbacks.onFail('上传地址未配置', key)
    const picker = platform.files.openHiddenPicker({
      accept,
      onResult(file) {
        if (!file) {
          picker.remove()
          callbacks.onCancelled(key)
          return
        }
        if (!callbacks.onSelected({ name: file.name, size: file.size, type: file.type, dataUrl: '' }, key)) {
          picker.remove()
          return
        }
        platform.upload.uploadFile({
          url: uploadUrl,
          filePath: file.path,
          name: 'file',
          formData: { fileName: file.name },
          header: { Authorization: 'Bearer ' + token },
          timeout: 300000,
          onProgress: (p) => callbacks.onProgress(p, key),
          success: (res) => {
            picker.remove()
            const r = readPickReply(res.statusCode, res.data, file)
            if (r.ok) callbacks.onSuccess(r.record, key)
            else callbacks.onFail(r.text, key)
          },
          fail: (err) => {
            picker.remove()
            callbacks.onFail(/timeout/i.test(err.errMsg || '') ? '上传超时' : '网络请求失败', key)
          },
        })
      },
    })
  }

  watch(signal, (value) => {
    if (value === 0 || value === '' || value === null || value === undefined) return
    // the page is its own view layer: it acts wherever the platform reports iOS
    if (platform.runtime.getSystemInfo().platform !== 'ios') return
    const s = parse(value)
    const key = String(s.ts ?? '')
    pickAndUpload(key, typeof s.token === 'string' ? s.token : '', typeof s.uploadUrl === 'string' ? s.uploadUrl : '')
  })
}
