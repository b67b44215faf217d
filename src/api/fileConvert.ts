// Turns a document the user chose into training data: plain conversion and smart
// parsing (classification, quality, preview) on the backend. Direct uploads with
// their own time-outs; nothing is shown here, failures reject with their text.
import { platform } from '@/platform'
import type { FileUploadResponse, HttpFailure } from '@/platform'
import config from '@/config'
import { getToken } from '@/utils/tokenStore'

/**
 * Plain conversion reports uploading and then parsing; smart parsing reports uploading, analyzing
 * and done. Neither goes through all four stages.
 */
export type ConvertStage = 'uploading' | 'parsing' | 'analyzing' | 'done'
export type ConvertProgress = (percent: number, stage: ConvertStage) => void

/**
 * success can only be true, because every failure rejects the promise instead of returning a
 * result.
 */
export interface ConvertResult {
  success: true
  jsonlContent: string
  rowCount: number
  originalFormat: string
  fileSize: number
}

export interface SmartParseClassification {
  detectedType: string
  confidence: number
  reason: string
  [k: string]: unknown
}

export interface SmartParseQuality {
  score: number
  level: 'EXCELLENT' | 'GOOD' | 'ACCEPTABLE' | 'POOR' | string
  validCount: number
  errorCount: number
  warningCount: number
  trainingSuggestion: string
  errors: { line: number; message: string }[]
  canTrain: boolean
  [k: string]: unknown
}

/**
 * Only preview and suggestions are guaranteed; smartParseResultOf fills them with empty lists. The
 * other parts may be missing and must be tested first.
 */
export interface SmartParseResult {
  success: true
  fileInfo?: { fileName: string; fileSize: number; originalFormat: string; [k: string]: unknown }
  classification?: SmartParseClassification
  jsonlContent?: string
  rowCount?: number
  quality?: SmartParseQuality
  fallback?: { needed: boolean; reason: string; suggestedType: string; [k: string]: unknown }
  preview: { line: number; valid: boolean; data: unknown; errorMessage?: string }[]
  suggestions: string[]
}

/**
 * Both limits are in milliseconds: two minutes for plain conversion and three for smart parsing.
 */
const PARSE_TIMEOUT = 120000
const SMART_PARSE_TIMEOUT = 180000
const PARSE_TAG = '[文件解析]'
const SMART_TAG = '[智能解析]'

const localPath = (p: string) => (typeof p === 'string' && p.startsWith('file://') ? p.slice('file://'.length) : p)
/**
 * 0 and false count as present; only undefined, null and empty text do not.
 */
const isPresent = (v: unknown) => v !== undefined && v !== null && v !== ''

type Envelope = { code?: unknown; msg?: unknown; data?: Record<string, unknown> } & Record<string, unknown>

/**
 * Throws on text that is not JSON, so both callers wrap it in a try. Valid JSON that is not an
 * object yields null, which they treat as a failed reply.
 */
function parseBody(data: unknown): Envelope | null {
  const v: unknown = typeof data === 'string' ? JSON.parse(data) : data
  return v && typeof v === 'object' ? (v as Envelope) : null
}

/**
 * Picks the first non-empty text from the transport failure. The optional chaining also covers a
 * rejection with no value at all.
 */
function transportText(err: HttpFailure): string {
  return (typeof err?.message === 'string' && err.message) || (typeof err?.errMsg === 'string' && err.errMsg) || '上传失败'
}

/**
 * Keeps an error in the caller's progress callback from reaching the upload; it is logged and the
 * conversion goes on.
 */
function safeProgress(cb: ConvertProgress | undefined, percent: number, stage: ConvertStage): void {
  try {
    cb?.(percent, stage)
  } catch (e) {
    console.error('[文件转换] 进度回调出错:', e)
  }
}

/**
 * Wraps the callback upload in a promise. It resolves on any HTTP answer, including error
 * statuses, so the callers check statusCode themselves; only transport failures reject.
 */
function post(url: string, filePath: string, formData: Record<string, string>, timeout: number, onUpload: (p: number) => void): Promise<FileUploadResponse> {
  return new Promise((resolve, reject) => {
    platform.upload.uploadFile({
      url,
      filePath,
      name: 'file',
      header: { Authorization: 'Bearer ' + getToken() },
      formData,
      timeout,
      onProgress: onUpload,
      success: resolve,
      fail: reject,
    })
  })
}

/** Plain conversion of a document into JSON Lines. */
export async function parseFileToJsonl(filePath: string, fileName: string, _fileObj?: unknown, onProgress?: ConvertProgress): Promise<ConvertResult> {
  const url = config.baseIP + '/app/convert/parse'
  const path = localPath(filePath)
  console.log(PARSE_TAG, '开始解析:', fileName, url, path)
  // Progress may report 100 more than once; this flag lets the change to the parsing stage be
  // announced a single time.
  let parsingTold = false
  let res: FileUploadResponse
  try {
    res = await post(url, path, { fileName }, PARSE_TIMEOUT, (p) => {
      safeProgress(onProgress, p, 'uploading')
      // A full upload is not the end: the backend still converts the document before it replies,
      // so the stage changes while the percentage stays at 100.
      if (p >= 100 && !parsingTold) {
        parsingTold = true
        safeProgress(onProgress, 100, 'parsing')
      }
    })
  } catch (err) {
    console.error(PARSE_TAG, '上传失败:', err)
    // Replaces the transport's failure object with an Error, so callers can rely on message.
    throw new Error(transportText(err as HttpFailure))
  }
  if (res.statusCode !== 200) {
    console.error(PARSE_TAG, 'HTTP状态异常:', res.statusCode)
    throw new Error('上传失败: ' + res.statusCode)
  }
  let body: Envelope | null
  try {
    // Sits in its own try so that a malformed reply is told apart from a transport failure or a
    // refusal by the backend.
    body = parseBody(res.data)
  } catch {
    console.error(PARSE_TAG, '响应解析失败')
    throw new Error('响应解析失败: ' + res.data)
  }
  console.log(PARSE_TAG, '解析结果:', body?.code, body?.msg)
  // Code 200 without data is not accepted as a success; it falls through to the error below with
  // the reply's msg or the default text.
  if (body && body.code === 200 && isPresent(body.data)) {
    const d = body.data as Record<string, unknown>
    // The fields are cast and not checked, so a field the backend leaves out is undefined here
    // despite its type.
    return { success: true, jsonlContent: d.jsonlContent as string, rowCount: d.rowCount as number, originalFormat: d.originalFormat as string, fileSize: d.fileSize as number }
  }
  const msg = (body && typeof body.msg === 'string' && body.msg) || '文件解析失败'
  console.error(PARSE_TAG, '业务失败:', msg)
  throw new Error(msg)
}

/** The smart parser's reply `data` read as a result (also for replies that reach the page another way). */
export function smartParseResultOf(data: unknown): SmartParseResult {
  // Anything that is not an object is read as an empty one, giving a result with just success and
  // two empty lists.
  const d = (data && typeof data === 'object' ? data : {}) as Partial<SmartParseResult>
  const result: SmartParseResult = {
    success: true,
    fileInfo: d.fileInfo,
    classification: d.classification,
    jsonlContent: d.jsonlContent,
    rowCount: d.rowCount,
    quality: d.quality,
    fallback: d.fallback,
    preview: Array.isArray(d.preview) ? d.preview : [],
    suggestions: Array.isArray(d.suggestions) ? d.suggestions : [],
  }
  // a missing part stays missing rather than turning up as undefined
  for (const k of ['fileInfo', 'classification', 'jsonlContent', 'rowCount', 'quality', 'fallback'] as const) if (result[k] === undefined) delete result[k]
  return result
}

/** Smart parsing: conversion plus classification, quality, preview and suggestions. */
export async function smartParseFile(filePath: string, fileName: string, _fileObj?: unknown, forceType?: string, onProgress?: ConvertProgress): Promise<SmartParseResult> {
  const url = config.baseIP + '/app/convert/smart-parse'
  const path = localPath(filePath)
  console.log(SMART_TAG, '开始解析:', fileName, url, path, forceType || '自动检测')
  // forceType is added only when given; without it the form has no such field and the type is left
  // to detection.
  const formData: Record<string, string> = { fileName }
  if (forceType) formData.forceType = forceType
  let analyzingTold = false
  let res: FileUploadResponse
  try {
    res = await post(url, path, formData, SMART_PARSE_TIMEOUT, (p) => {
      // The upload takes the first 70 percent of the bar: 50 is shown as 35 and 100 as 70. The
      // rest is kept for the analysis.
      safeProgress(onProgress, Math.round(0.7 * p), 'uploading')
      if (p >= 100 && !analyzingTold) {
        analyzingTold = true
        // Announced once, at the same 70 the upload ended on, so the bar does not jump backwards
        // while the backend works.
        safeProgress(onProgress, 70, 'analyzing')
      }
    })
  } catch (err) {
    console.error(SMART_TAG, '上传失败:', err)
    throw new Error(transportText(err as HttpFailure))
  }
  if (res.statusCode !== 200) {
    console.error(SMART_TAG, 'HTTP状态异常:', res.statusCode)
    throw new Error('上传失败: ' + res.statusCode)
  }
  let body: Envelope | null
  try {
    body = parseBody(res.data)
  } catch {
    console.error(SMART_TAG, '响应解析失败')
    throw new Error('响应解析失败')
  }
  // Reported as soon as the reply has been parsed, before its code is read. Callers should take
  // the outcome from the promise and not from this stage.
  safeProgress(onProgress, 100, 'done')
  console.log(SMART_TAG, '解析结果:', body?.code, body?.msg)
  // Shares the reader with replies that come another way, so both give the same shape and the same
  // defaults.
  if (body && body.code === 200 && isPresent(body.data)) return smartParseResultOf(body.data)
  const msg = (body && typeof body.msg === 'string' && body.msg) || '智能解析失败'
  console.error(SMART_TAG, '业务失败:', msg)
  throw new Error(msg)
}

export const fileConvert = { parseFileToJsonl, smartParseFile, smartParseResultOf }

export default fileConvert
