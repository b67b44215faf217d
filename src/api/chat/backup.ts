// A conversation out of the app and back in: a backup file in the private
// documents folder (JSON or text), its import, and the backend's export.
import { platform } from '@/platform'
import type { PickedFile } from '@/platform'
import request, { type ResponseEnvelope } from '@/utils/request'
import type { ChatExport } from './types'
import { formatDate } from '@/utils/format'

export type BackupFormat = 'json' | 'txt'

/** A message as the chat screen keeps it; any role but "user" is the assistant. */
export interface BackupMessage {
  role: string
  content: string
  timestamp?: Date | string | number | null
  [field: string]: unknown
}

export interface ChatBackupJson {
  title: string
  exportTime: string
  messages: { role: string; content: string; timestamp: string | number }[]
}

export interface ImportedChat {
  title: string
  importTime: string
  messages: { role: 'user' | 'assistant'; content: string; timestamp: string }[]
}

/** what an import reads: a picked file, or anything with a name and its text */
export type ImportSource = Pick<PickedFile, 'name' | 'readText'>

const DEFAULT_TITLE = '聊天记录'
const BLOCK_START = /^\d+\. \[(用户|AI助手)\]/
// what no file name on any of the platforms may hold
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g

function safeFileName(title: string): string {
  // control characters too
  return Array.from(title.replace(UNSAFE_NAME_CHARS, '_'), (c) => (c.charCodeAt(0) < 0x20 ? '_' : c)).join('')
}

function hasTime(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

function localTime(v: Date | string | number): string {
  return formatDate(v)
}

function jsonForm(messages: BackupMessage[], title: string, exportTime: string): string {
  const body: ChatBackupJson = {
    title,
    exportTime,
    messages: messages.map((m) => ({
      role: m.role,
      content: m.content,
      timestamp: m.timestamp instanceof Date ? m.timestamp.toISOString() : hasTime(m.timestamp) ? (m.timestamp as string | number) : exportTime,
    })),
  }
  return JSON.stringify(body, null, 2)
}

function textForm(messages: BackupMessage[], title: string, at: Date): string {
  const lines = ['聊天记录导出', `话题: ${title}`, `导出时间: ${localTime(at)}`, '']
  messages.forEach((m, i) => {
    const speaker = m.role === 'user' ? '用户' : 'AI助手'
    const when = hasTime(m.timestamp) ? localTime(m.timestamp as Date | string | number) : ''
    lines.push(`${i + 1}. [${speaker}] ${when}`, String(m.content ?? ''), '')
  })
  return lines.join('\n')
}

/** Writes the messages to a file in the private documents folder and resolves with its path. */
export async function backupChatDataToLocal(messages: BackupMessage[], title: string = DEFAULT_TITLE, format: BackupFormat = 'json'): Promise<string> {
  const at = new Date(platform.clock.now())
  const exportTime = at.toISOString()
  const stamp = exportTime.slice(0, 19).replace(/:/g, '-')
  const list = Array.isArray(messages) ? messages : []
  let content: string
  if (format === 'json') content = jsonForm(list, title, exportTime)
  else if (format === 'txt') content = textForm(list, title, at)
  else throw new Error(`不支持的备份格式: ${String(format)}`)
  // the title must not lead the file out of the documents folder
  const name = `${safeFileName(String(title))}_${stamp}.${format}`
  const path = await platform.files.writeText(name, content)
  platform.dialogs.showToast({ title: `备份已保存到: ${path}`, icon: 'none', duration: 3000 })
  return path
}

function parseTextBackup(text: string): ImportedChat {
  const importTime = new Date(platform.clock.now()).toISOString()
  const chat: ImportedChat = { title: '导入的聊天记录', importTime, messages: [] }
  let current: ImportedChat['messages'][number] | null = null
  for (const line of text.split('\n')) {
    if (BLOCK_START.test(line)) {
      if (current) chat.messages.push(current)
      current = { role: line.includes('[用户]') ? 'user' : 'assistant', content: '', timestamp: importTime }
    } else if (line.trim() && current) {
      current.content += line + '\n'
    }
  }
  if (current) chat.messages.push(current)
  return chat
}

/** Reads a backup back: a JSON file as it parses (a ChatBackupJson when it is one), a text file as an ImportedChat, any other name as undefined. */
export async function importChatDataFromLocal(file: ImportSource): Promise<unknown> {
  let text: string
  try {
    text = await file.readText()
  } catch (e) {
    console.error('[ChatBackup] 读取文件失败:', e)
    throw new Error('文件读取失败')
  }
  const name = String(file.name ?? '')
  if (name.endsWith('.json')) {
    try {
      return JSON.parse(text) as unknown
    } catch {
      throw new Error('文件格式不正确或已损坏')
    }
  }
  if (name.endsWith('.txt')) {
    try {
      return parseTextBackup(text)
    } catch {
      throw new Error('文件格式不正确或已损坏')
    }
  }
  return undefined
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** The backend's export of the user's chat data. */
export function exportChatData(format = 'json', startTime?: string | number, endTime?: string | number, topicId?: string | number): Promise<ResponseEnvelope<ChatExport>> {
  const params: Record<string, unknown> = { format }
  if (given(startTime)) params.startTime = startTime
  if (given(endTime)) params.endTime = endTime
  if (given(topicId)) params.topicId = topicId
  return request<ChatExport>({ url: '/app/chat/sync/export', method: 'get', params })
}

export const chatBackup = { backupChatDataToLocal, importChatDataFromLocal, exportChatData }

export default chatBackup
