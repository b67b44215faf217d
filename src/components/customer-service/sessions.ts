// The popup's stored conversations, input sizing and time texts.
import { platform } from '@/platform'
import { normalizeAIContent, type CsHistoryTurn } from './answers'

export type { CsHistoryTurn }

export interface CsChatMessage {
  role: 'user' | 'assistant'
  content: string
  time: string | Date
  isTyping?: boolean
  liked?: boolean
  disliked?: boolean
}

export interface CsChatSession {
  /** stable across saves, so two popups never overwrite each other's conversation */
  id: string
  /** the signed-in user who saved it */
  userId: string
  title: string
  time: string
  messages: CsChatMessage[]
  conversationHistory: CsHistoryTurn[]
}

export const HISTORY_KEY = 'cs_chat_history'

export const INPUT_MIN_HEIGHT = 24
export const INPUT_MAX_HEIGHT = 104
const INPUT_LINE_STEP = 22
const CHARS_PER_LINE = 16
export const INPUT_MAX_LENGTH = 2000

export function deepCopy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T
}

export function sessionTitle(messages: CsChatMessage[]): string {
  const first = messages[0]?.content ?? ''
  return first.slice(0, 20) + '...'
}

export function currentUserId(): string {
  try {
    const v = platform.kv.get<unknown>('userId')
    return v === '' || v === null || v === undefined ? '' : String(v)
  } catch {
    return ''
  }
}

export function newSessionId(): string {
  return `cs-${platform.clock.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
}

/** every stored conversation, of every user; an unreadable value is an empty list */
function readAll(): CsChatSession[] {
  try {
    const v = platform.kv.get<unknown>(HISTORY_KEY)
    return Array.isArray(v) ? (v.filter((s) => s && typeof s === 'object') as CsChatSession[]) : []
  } catch {
    return []
  }
}

function normalizeSession(s: CsChatSession): CsChatSession {
  const c = deepCopy(s)
  c.messages = (Array.isArray(c.messages) ? c.messages : []).map((m) => ({ ...m, content: normalizeAIContent(m.content) }))
  c.conversationHistory = (Array.isArray(c.conversationHistory) ? c.conversationHistory : []).map((t) => ({ ...t, content: normalizeAIContent(t.content) }))
  return c
}

/** the signed-in user's conversations, newest saved first, normalized deep copies */
export function loadChatHistory(userId: string): CsChatSession[] {
  if (!userId) return []
  return readAll()
    .filter((s) => s.userId === userId && typeof s.id === 'string')
    .map(normalizeSession)
}

/**
 * Replaces the stored conversation of the same id, or puts it in front. When `stored` says
 * it was saved before and it is gone, it was deleted meanwhile and stays so.
 */
export function saveSession(session: CsChatSession, stored = false): 'saved' | 'gone' | 'failed' {
  const all = readAll()
  const i = all.findIndex((s) => s.id === session.id)
  const copy = deepCopy(session)
  if (i >= 0) all[i] = copy
  else if (stored) return 'gone'
  else all.unshift(copy)
  return writeAll(all) ? 'saved' : 'failed'
}

export function deleteSession(id: string): boolean {
  return writeAll(readAll().filter((s) => s.id !== id))
}

function writeAll(all: CsChatSession[]): boolean {
  try {
    platform.kv.set(HISTORY_KEY, all)
    return true
  } catch (e) {
    console.error('保存历史失败:', e)
    return false
  }
}

export interface InputMetrics {
  height: number
  overflow: boolean
}

export function inputMetrics(text: string): InputMetrics {
  if (!text) return { height: INPUT_MIN_HEIGHT, overflow: false }
  let rows = 0
  for (const line of text.split('\n')) rows += Math.max(1, Math.ceil(Math.max(1, line.length) / CHARS_PER_LINE))
  const h = INPUT_MIN_HEIGHT + (rows - 1) * INPUT_LINE_STEP
  return { height: Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, h)), overflow: h > INPUT_MAX_HEIGHT }
}

/** a line change the platform reports; null when it gave no height */
export function lineChangeMetrics(height: number | undefined): InputMetrics | null {
  if (!height || height <= 0) return null
  return { height: Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, height)), overflow: height > INPUT_MAX_HEIGHT }
}

const two = (n: number) => String(n).padStart(2, '0')

function toDate(v: unknown): Date | null {
  if (v === null || v === undefined || v === '') return null
  const d = v instanceof Date ? v : new Date(v as string)
  return isNaN(d.getTime()) ? null : d
}

/** HH:mm */
export function formatTime(v: unknown): string {
  const d = toDate(v)
  return d ? `${two(d.getHours())}:${two(d.getMinutes())}` : ''
}

/** MM-DD HH:mm */
export function formatDate(v: unknown): string {
  const d = toDate(v)
  return d ? `${two(d.getMonth() + 1)}-${two(d.getDate())} ${formatTime(d)}` : ''
}
