// Small rules the chat turn and its transports share.
import { session } from '@/utils/session'
import type { ApiFile, ModelPayload, PersonaContext } from './types'

/** a model hosted as an application on the model platform */
export function isApplicationModel(modelId: string | null | undefined): boolean {
  return typeof modelId === 'string' && modelId.startsWith('app_')
}

/** the session's user id, else "anonymous" */
export function getChatUserId(): string {
  try {
    return session().userId() || 'anonymous'
  } catch {
    return 'anonymous'
  }
}

/** the chat user id as a whole number from its leading digits; null for none or 0 */
export function getChatUserIdNumber(): number | null {
  const m = /^\s*(\d+)/.exec(getChatUserId())
  if (!m) return null
  const n = parseInt(m[1], 10)
  return n ? n : null
}

const isWebAddress = (v: unknown): v is string => typeof v === 'string' && (v.startsWith('http://') || v.startsWith('https://'))

export function getPersistentAddress(file: ApiFile | null | undefined): string | null {
  if (!file) return null
  for (const v of [file.ossUrl, file.serverUrl, file.fileUrl]) if (isWebAddress(v)) return v
  return null
}

export function isUsableImage(file: ApiFile | null | undefined): boolean {
  if (!file || file.fileType !== 'image') return false
  return !!getPersistentAddress(file) || (typeof file.base64Url === 'string' && file.base64Url.startsWith('data:'))
}

/** the context's prompt when it has one that is not blank */
export function contextPrompt(context: PersonaContext | null | undefined): string {
  const p = context?.systemPrompt
  return typeof p === 'string' && p.trim() ? p : ''
}

export const DEFAULT_DOCUMENT_PROMPT = '你是一个专业的文档分析助手，能够准确理解文档内容并回答用户问题。请基于文档内容进行回答，如果文档中没有相关信息，请明确告知用户。'

export const DOCUMENT_TEXT_LIMIT = 30000

/** the system prompt that carries documents' texts to the model */
export function buildDocumentPrompt(context: PersonaContext | null | undefined, docs: { name?: string; text: string }[]): string {
  let prompt = (contextPrompt(context) || DEFAULT_DOCUMENT_PROMPT) + '\n\n以下是用户上传的文档内容，请根据文档内容回答问题：'
  docs.forEach((d, i) => {
    const text = d.text.length > DOCUMENT_TEXT_LIMIT ? d.text.slice(0, DOCUMENT_TEXT_LIMIT) + '\n...(内容过长，已截断)' : d.text
    prompt += '\n\n【' + (d.name || '文档' + (i + 1)) + '】\n' + text
  })
  return prompt
}

export { errorMessage } from '@/utils/errorText'

/** the payload of a JSON text; undefined when it is not a JSON object */
export function parsePayload(text: string): ModelPayload | undefined {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' ? (v as ModelPayload) : undefined
  } catch {
    return undefined
  }
}
