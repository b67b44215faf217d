// The voice cloning screen's pure rules: texts and the device list's writing rules.
import { platform } from '@/platform'
import { ENVELOPE_FORM } from '@/components/useViewLayerPicker'
import { readAllClonedVoices, signedInUserId, CLONED_VOICES_KEY, type ClonedVoice } from '@/utils/clonedVoices'

/**
 * The iOS sample picker: one audio file sent as "file" alone. Of overlapping picks
 * only the latest signal reports, so an older upload never replaces a newer sample.
 */
export const VOICE_PICKER = { ...ENVELOPE_FORM, accept: '.mp3,.wav,.m4a', timeout: 120000, fileNameField: false, latestOnly: true }

export const LANGUAGES = [
  { code: 'zh', name: '中文' },
  { code: 'en', name: '英文' },
  { code: 'ja', name: '日语' },
  { code: 'ko', name: '韩语' },
  { code: 'yue', name: '粤语' },
] as const

const STATUS_TEXT: Record<string, string> = { DEPLOYING: '审核中', OK: '可用', UNDEPLOYED: '审核失败' }
export const statusText = (status: string) => STATUS_TEXT[status] ?? status

export function sizeText(bytes: number | undefined): string {
  if (!bytes) return ''
  if (bytes < 1024) return `${bytes}B`
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)}KB`
  return `${(bytes / 1048576).toFixed(1)}MB`
}

const CODE_TEXT: Record<string, string> = {
  AudioDurationTooShort: '音频时长过短，需要10-20秒',
  AudioDurationTooLong: '音频时长过长，最多60秒',
  AudioFormatError: '音频格式不支持',
  AudioQualityError: '音频质量不达标',
  InvalidParameter: '参数错误',
  Throttling: '请求过于频繁，请稍后再试',
}

/** what a failed clone shows, from its message */
export function cloneFailureText(message: string | undefined): string {
  if (!message) return '克隆失败'
  const at = message.indexOf('{')
  if (at < 0) return message
  try {
    const rec = JSON.parse(message.slice(at)) as { message?: unknown; code?: unknown }
    if (typeof rec.message === 'string' && rec.message) return rec.message
    if (rec.code !== undefined && rec.code !== null && rec.code !== '') return CODE_TEXT[String(rec.code)] ?? String(rec.code)
    return '克隆失败'
  } catch {
    return message.length > 50 ? message.slice(0, 50) + '...' : message
  }
}

/** the signed-in account's voices; empty when the list cannot be read */
export function loadOwnVoices(): ClonedVoice[] {
  const me = signedInUserId()
  try {
    return readAllClonedVoices().filter((v) => me && v.userId !== undefined && String(v.userId) === me)
  } catch {
    return []
  }
}

/** writes the list with `change` applied to the whole stored list; others' entries stay as they are. Returns the own list as written, or null when the store failed */
function rewrite(change: (all: ClonedVoice[]) => ClonedVoice[]): ClonedVoice[] | null {
  try {
    const all = change(readAllClonedVoices())
    platform.kv.set(CLONED_VOICES_KEY, all)
    return loadOwnVoices()
  } catch (e) {
    console.warn('[VoiceClone] 保存音色列表失败:', e)
    return null
  }
}

export function saveVoiceToLocal(v: ClonedVoice): ClonedVoice[] | null {
  const entry = { ...v, userId: v.userId ?? signedInUserId() }
  return rewrite((all) => {
    const at = all.findIndex((x) => x.voice_id === entry.voice_id && String(x.userId) === String(entry.userId))
    if (at >= 0) {
      const next = [...all]
      next[at] = entry
      return next
    }
    return [entry, ...all]
  })
}

export function removeVoiceFromLocal(voiceId: string): ClonedVoice[] | null {
  const me = signedInUserId()
  return rewrite((all) => all.filter((x) => !(x.voice_id === voiceId && String(x.userId) === me)))
}
