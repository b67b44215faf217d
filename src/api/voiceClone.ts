// The voice cloning backend calls. The upload goes straight to the upload facility
// and is judged by its JSON body; the other four go through the request layer.
import { platform } from '@/platform'
import { config } from '@/config'
import { request, type ResponseEnvelope } from '@/utils/request'
import { getToken } from '@/utils/tokenStore'

export const VOICE_UPLOAD_PATH = '/api/cosyvoice/upload'

export function cloneVoice(audioUrl: string, voiceName: string, language: string): Promise<ResponseEnvelope & { voiceId?: string; status?: string }> {
  // The values travel as `params` although the method is POST; no `data` body is given.
  return request({ url: '/api/cosyvoice/clone', method: 'POST', params: { audioUrl, voiceName, language } })
}

export function voiceStatus(voiceId: string): Promise<ResponseEnvelope & { status?: string }> {
  return request({ url: '/api/cosyvoice/voice/status', method: 'GET', params: { voiceId } })
}

export function synthesizeQuick(text: string, voiceId: string): Promise<ResponseEnvelope & { audioData?: string; size?: number }> {
  // Synthesis is the one call here that sets its own timeout; the others leave it to the request
  // layer.
  return request({ url: '/api/cosyvoice/synthesize/quick', method: 'POST', params: { text, voiceId, format: 'mp3' }, timeout: 60000 })
}

export function deleteClonedVoice(voiceId: string): Promise<ResponseEnvelope> {
  return request({ url: '/api/cosyvoice/voice/' + encodeURIComponent(voiceId), method: 'DELETE' })
}

/**
 * Testing `ok` tells the compiler which of `fileUrl` and `message` exists. Upload failures arrive
 * as the second form, so a caller has to test `ok` and not rely on a catch.
 */
export type SampleUploadOutcome = { ok: true; fileUrl: string } | { ok: false; message: string }

/** judges an upload reply body (already parsed) */
export function judgeUploadReply(body: unknown): SampleUploadOutcome {
  // A null, string or number body becomes an empty object, so the field reads below cannot throw
  // and end in the failure result.
  const b = (body && typeof body === 'object' ? body : {}) as { code?: unknown; fileUrl?: unknown; msg?: unknown }
  // All conditions must hold: { code: 200, fileUrl: '' } is a failure, and so is the text "200" as
  // a code. Without a usable `msg` the outcome carries the general retry text.
  if (b.code === 200 && typeof b.fileUrl === 'string' && b.fileUrl) return { ok: true, fileUrl: b.fileUrl }
  return { ok: false, message: typeof b.msg === 'string' && b.msg ? b.msg : '请重试' }
}

/** the sample as multipart "file" to the upload address */
export function uploadSample(filePath: string): Promise<SampleUploadOutcome> {
  return new Promise((resolve) => {
    platform.upload.uploadFile({
      url: config.baseIP + VOICE_UPLOAD_PATH,
      filePath,
      name: 'file',
      header: { Authorization: 'Bearer ' + getToken() },
      success: (res) => {
        let body: unknown
        try {
          // Here `res.data` is still text. The parse needs its own catch because this callback
          // runs outside the promise's executor: an error page instead of JSON would otherwise
          // throw and leave the caller waiting.
          body = JSON.parse(res.data)
        } catch {
          resolve({ ok: false, message: '服务器响应异常' })
          return
        }
        resolve(judgeUploadReply(body))
      },
      fail: (err) => resolve({ ok: false, message: err.errMsg || '网络错误，请重试' }),
    })
  })
}
