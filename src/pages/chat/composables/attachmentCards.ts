// Plain rules of the attachment cards: kinds and badges, picture tests, the
// picture a card or a bubble shows, name cuts and sizes.
import { config } from '@/config'
import { formatFileSize, getFileIcon } from '@/api/chat/fileUpload'

export type FileKind = 'pdf' | 'doc' | 'excel' | 'image' | 'audio' | 'video' | 'book' | 'other'

export const BADGES: Record<FileKind, string> = { pdf: 'PDF', doc: 'DOC', excel: 'XLS', image: 'IMG', audio: '音频', video: '视频', book: '书籍', other: 'FILE' }
export const EXPIRED_PICTURE = '/static/images/image-expired.png'

export interface CardFile {
  fileName?: string
  fileType?: string
  fileUrl?: string | null
  ossUrl?: string | null
  base64Url?: string | null
  localPath?: string
  fileSize?: number
}

const isWeb = (v: unknown): v is string => typeof v === 'string' && (v.startsWith('http://') || v.startsWith('https://'))
export const extensionOf = (name = '') => (name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '')

/** a pending card's kind: from its name */
export function kindOfName(name: string): FileKind {
  return getFileIcon(name)
}

/** a bubble's kind: from the name when there is one, else from the type text */
export function kindOfRecord(f: CardFile): FileKind {
  if (f.fileName) return kindOfName(f.fileName)
  const t = (f.fileType || '').toLowerCase()
  if (t.includes('pdf')) return 'pdf'
  if (t.includes('doc') || t.includes('word')) return 'doc'
  if (t.includes('xls') || t.includes('excel') || t.includes('spreadsheet')) return 'excel'
  if (t.includes('image') || t.includes('jpg') || t.includes('png')) return 'image'
  if (t.includes('audio') || t.includes('mp3') || t.includes('wav')) return 'audio'
  if (t.includes('video') || t.includes('mp4') || t.includes('mov')) return 'video'
  if (t.includes('epub') || t.includes('mobi') || t.includes('book')) return 'book'
  return 'doc'
}

export function isPicture(f: CardFile, inBubble = false): boolean {
  if (f.fileType === 'image') return true
  const ext = extensionOf(f.fileName)
  return ['jpg', 'jpeg', 'png', ...(inBubble ? ['bmp', 'gif'] : [])].includes(ext)
}

/** the picture of a pending card: its address (the base put before a "/" path), else its local path */
export function pendingPicture(f: CardFile): string {
  if (f.fileUrl) return f.fileUrl.startsWith('/') ? config.baseIP + f.fileUrl : f.fileUrl
  return f.localPath || ''
}

/** the picture of a sent one, first source that applies */
export function bubblePicture(f: CardFile): string {
  if (isWeb(f.ossUrl)) return f.ossUrl
  if (isWeb(f.fileUrl)) return f.fileUrl
  const url = f.fileUrl || ''
  if (url.startsWith('/profile/') || url.startsWith('/upload/')) return config.baseIP + url
  if (typeof f.base64Url === 'string' && f.base64Url.startsWith('data:image/')) return f.base64Url
  if (url.startsWith('file://') || url.startsWith('/') || url.startsWith('_')) return url
  return f.localPath || EXPIRED_PICTURE
}

/** a name cut to 12 characters, keeping its extension */
export function truncateFileName(name: string, limit = 12): string {
  if (!name) return ''
  if (name.length <= limit) return name
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : name
  const keep = limit - ext.length - 3
  if (keep <= 2) return name.slice(0, 9) + '...'
  return name.slice(0, keep) + '...' + ext
}

/** a pending card's size: two decimals */
export const cardSize = (bytes?: number) => formatFileSize(bytes || 0)

/** a bubble's size: one decimal, nothing for 0 or none */
export function bubbleSize(bytes?: number): string {
  if (!bytes) return ''
  const units = ['B', 'KB', 'MB', 'GB']
  let v = bytes
  let u = 0
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024
    u++
  }
  return (u === 0 ? String(v) : v.toFixed(1)) + ' ' + units[u]
}
