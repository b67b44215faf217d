// Speech to text: a recording goes to the backend's recogniser, the text comes back.
import { platform } from '@/platform'
import type { FileUploadResponse } from '@/platform'
import config from '@/config'
import { getToken } from '@/utils/tokenStore'
import { replyText } from '@/utils/errorText'

export const ASR_NOT_CONFIGURED = '后端阿里云语音识别服务未配置，请联系管理员配置accessKeyId和accessKeySecret'
export const ASR_UNAVAILABLE = '语音识别服务不可用，请检查后端配置或使用文字输入'
export const ASR_NO_PATH = '音频文件路径不能为空'

function isIos(): boolean {
  return platform.runtime.getSystemInfo().platform === 'ios'
}

/** The recognised text of a recording, trimmed and never empty. */
export function speech2Text(filePath: string): Promise<string> {
  // Rejects before the platform is asked or an upload starts.
  if (!filePath) return Promise.reject(new Error(ASR_NO_PATH))
  const ios = isIos()
  return new Promise<string>((resolve, reject) => {
    // The failure paths below end here. The detail only picks one of the two messages and the info
    // only goes to the log, so callers do not see the server's own text.
    const failed = (detail: string, info: unknown) => {
      console.error('[speech2Text] 语音识别失败:', info)
      reject(new Error(detail.includes('ASR configuration missing') ? ASR_NOT_CONFIGURED : ASR_UNAVAILABLE))
    }
    const answered = (res: FileUploadResponse) => {
      let body: unknown = res.data
      if (typeof body === 'string') {
        // An empty body is refused here, before JSON.parse, and logged with its status code.
        if (!body) return failed('', { statusCode: res.statusCode, body: res.data })
        try {
          body = JSON.parse(body)
        } catch {
          return failed('', { statusCode: res.statusCode, body: res.data })
        }
      }
      // A body such as null or a bare number becomes {}, so the code check below fails it instead
      // of a property read throwing.
      const b = (body && typeof body === 'object' ? body : {}) as { code?: unknown; data?: unknown; text?: unknown; result?: unknown }
      // Both the HTTP status and the body's own code must be the number 200: HTTP 200 with code
      // 500 is a failure.
      if (res.statusCode !== 200 || b.code !== 200) return failed(replyText(body), { statusCode: res.statusCode, body })
      const text = b.data ?? b.text ?? b.result
      if (typeof text === 'string' && text.trim()) return resolve(text.trim())
      failed(replyText(body), { statusCode: res.statusCode, body })
    }
    try {
      // The declared format follows the platform, not the file: wav at 16000 on iOS, amr at 8000
      // elsewhere.
      platform.upload.uploadFile({
        url: config.baseIP + '/system/asr/transcribe',
        filePath,
        name: 'file',
        formData: { format: ios ? 'wav' : 'amr', sampleRate: ios ? '16000' : '8000' },
        header: { Authorization: 'Bearer ' + getToken() },
        success: answered,
        fail: (err) => failed('', err),
      })
    } catch (e) {
      // Turns a synchronous throw, from getToken for example, into the same message as a failed
      // upload.
      failed('', e)
    }
  })
}
