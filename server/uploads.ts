// Reads one multipart upload: its text fields and its file, counting every byte
// but keeping only the first `keep` of them, held within the bounds of bodies in flight.
import type { FastifyRequest } from 'fastify'
import { withoutControls } from './bounds'
import { BODY_BUSY, BODY_IDLE, HeldBytes } from './bodiesInFlight'

export interface UploadedFile {
  field: string
  filename: string
  mimetype: string
  size: number
  /** the first bytes, up to `keep` */
  head: Buffer
  truncated: boolean
}

export interface UploadParts {
  fields: Record<string, string>
  file: UploadedFile | null
}

export class UploadRefused extends Error {}

/**
 * The upload's fields and its file, whose first `keep` bytes are held against the
 * bounds of the request's body in flight: past them the upload is refused as busy.
 */
export async function readUpload(req: FastifyRequest, fileField = 'file', keep = 8 * 1024 * 1024): Promise<UploadParts> {
  if (!req.isMultipart()) throw new UploadRefused('请求不是文件上传')
  const fields: Record<string, string> = {}
  let file: UploadedFile | null = null
  const flight = req.bodyFlight
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value ?? '')
        continue
      }
      const held = new HeldBytes(flight)
      let size = 0
      let kept = 0
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        size += chunk.length
        if (kept < keep) {
          const piece = chunk.subarray(0, keep - kept)
          if (!held.push(piece)) throw new UploadRefused(BODY_BUSY)
          kept += piece.length
        }
      }
      if (part.fieldname !== fileField || file) {
        held.drop()
        continue
      }
      file = { field: part.fieldname, filename: part.filename, mimetype: part.mimetype, size, head: held.bytes(), truncated: part.file.truncated }
    }
  } catch (e) {
    if (e instanceof UploadRefused) throw e
    // the body stopped coming: its reader heard of it as an error
    if (flight?.stalled) throw new UploadRefused(BODY_IDLE)
    const code = (e as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new UploadRefused('文件过大')
    throw new UploadRefused('上传内容无法解析')
  }
  if (file?.truncated) throw new UploadRefused('文件过大')
  return { fields, file }
}

/** 16-bit PCM WAV facts, or null when the bytes are no WAV */
export function wavFacts(b: Buffer): { sampleRate: number; channels: number; bitsPerSample: number; dataBytes: number; dataOffset: number } | null {
  if (b.length < 44 || b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WAVE') return null
  let at = 12
  let fmt: { sampleRate: number; channels: number; bitsPerSample: number } | null = null
  while (at + 8 <= b.length) {
    const id = b.toString('ascii', at, at + 4)
    const len = b.readUInt32LE(at + 4)
    if (id === 'fmt ' && at + 24 <= b.length) fmt = { channels: b.readUInt16LE(at + 10), sampleRate: b.readUInt32LE(at + 12), bitsPerSample: b.readUInt16LE(at + 22) }
    if (id === 'data') return fmt ? { ...fmt, dataBytes: len, dataOffset: at + 8 } : null
    at += 8 + len + (len % 2)
  }
  return null
}

/** the name a file system would see: up to the first NUL, without folders and control characters */
export function realName(name: string | undefined): string {
  const upToNul = String(name ?? '').split('\0')[0]
  const base = upToNul.slice(Math.max(upToNul.lastIndexOf('/'), upToNul.lastIndexOf('\\')) + 1)
  return withoutControls(base).trim().slice(0, 255)
}

export function extensionOf(name: string): string {
  const i = name.lastIndexOf('.')
  return i > 0 ? name.slice(i + 1).toLowerCase() : ''
}

/**
 * The name an upload is kept and checked under: the form's `fileName` (the name the
 * user knows) or else the file part's own name. A part whose own name has another
 * extension than the form claims is refused, so the form cannot dress a file up.
 */
export function uploadName(fields: Record<string, string>, file: UploadedFile, fallback: string): string | UploadRefused {
  const own = realName(file.filename)
  const given = realName(fields.fileName)
  if (given && extensionOf(own) && extensionOf(own) !== extensionOf(given)) return new UploadRefused('文件名与文件类型不符')
  return given || own || fallback
}

/** the only image types handed back as data addresses or served back, by their first bytes */
export function sniffImage(b: Buffer): 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg'
  if (b.length >= 6 && (b.toString('ascii', 0, 6) === 'GIF87a' || b.toString('ascii', 0, 6) === 'GIF89a')) return 'image/gif'
  if (b.length >= 12 && b.toString('ascii', 0, 4) === 'RIFF' && b.toString('ascii', 8, 12) === 'WEBP') return 'image/webp'
  return null
}
