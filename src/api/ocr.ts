// Text recognition of an image by the backend: as an uploaded file, as base64 or
// by web address.
import { platform } from '@/platform'
import config from '@/config'
import request from '@/utils/request'
import type { ResponseEnvelope } from '@/utils/request'
import { getToken } from '@/utils/tokenStore'

export interface OcrResult {
  code: number
  text?: string
  msg?: string
  [field: string]: unknown
}

/** The image file itself, as a multipart form through the request layer. */
export function recognizeByFile(file: Blob, fileName = 'image.jpg'): Promise<ResponseEnvelope> {
  const form = new FormData()
  const named = file instanceof File && file.name ? file : new File([file], fileName, { type: file.type })
  form.append('file', named, named.name)
  return request({ url: '/app/ocr/recognize', method: 'post', data: form })
}

export function recognizeByBase64(imageBase64: string): Promise<ResponseEnvelope> {
  return request({ url: '/app/ocr/recognize/base64', method: 'post', data: { imageBase64 } })
}

export function recognizeByUrl(imageUrl: string): Promise<ResponseEnvelope> {
  return request({ url: '/app/ocr/recognize/url', method: 'post', data: { imageUrl } })
}

/** Uploads a local image; resolves with the backend's answer whatever its code. */
export function uploadAndRecognize(filePath: string): Promise<OcrResult> {
  const token = getToken()
  return new Promise<OcrResult>((resolve, reject) => {
    try {
      platform.upload.uploadFile({
        url: config.baseIP + '/app/ocr/recognize',
        filePath,
        name: 'file',
        header: { Authorization: token ? 'Bearer ' + token : '' },
        success: (res) => {
          if (res.statusCode !== 200) return reject(new Error('上传失败: ' + res.statusCode))
          let body: unknown
          try {
            body = typeof res.data === 'string' ? JSON.parse(res.data) : res.data
          } catch {
            return reject(new Error('解析响应失败'))
          }
          // only an object is an answer a caller can read
          if (!body || typeof body !== 'object' || Array.isArray(body)) return reject(new Error('解析响应失败'))
          resolve(body as OcrResult)
        },
        fail: (err) => reject(err),
      })
    } catch (e) {
      reject(e)
    }
  })
}

/** A local file as a data URL. */
export function fileToBase64(filePath: string): Promise<string> {
  return platform.files.readAsDataUrl(filePath)
}

const ocrApi = { recognizeByFile, recognizeByBase64, recognizeByUrl, uploadAndRecognize, fileToBase64 }

export default ocrApi
