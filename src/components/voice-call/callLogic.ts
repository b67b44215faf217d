// The call screen's pure rules: its clock and how subtitles merge.
import type { SubtitleEvent } from '@/components/voice-call/voice'

export interface SubtitleItem {
  id: number
  text: string
  isUser: boolean
  definite: boolean
  paragraph: boolean
  time: string
  isInterrupted: boolean
}

/** whole seconds as mm:ss; minutes are not capped */
export function formatCallDuration(sec: number): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(sec / 60))}:${two(sec % 60)}`
}

/**
 * One subtitle event folded into the list: it continues the last entry of its
 * side while that is open; a new user entry stands before the answer it caused.
 * Returns null when the event changes nothing.
 */
export function mergeSubtitle(list: readonly SubtitleItem[], ev: SubtitleEvent, counter: number, now: string): { list: SubtitleItem[]; counter: number } | null {
  if (!ev.text) return null
  const out = [...list]
  const lastAt = out.length - 1
  const last = out[lastAt]
  if (last && last.isUser === ev.isUser && !last.paragraph) {
    const text = ev.isUser || ev.definite ? ev.text : last.text + ev.text
    out[lastAt] = { ...last, text, definite: ev.definite, paragraph: ev.paragraph }
    return { list: out, counter }
  }
  const id = counter + 1
  const item: SubtitleItem = { id, text: ev.text, isUser: ev.isUser, definite: ev.definite, paragraph: ev.paragraph, time: now, isInterrupted: false }
  if (ev.isUser && last && !last.isUser) {
    // last itself is always passed over; then every open AI entry before it
    let at = lastAt
    while (at > 0 && !out[at - 1].isUser && !out[at - 1].paragraph) at--
    out.splice(at, 0, item)
  } else out.push(item)
  return { list: out, counter: id }
}
