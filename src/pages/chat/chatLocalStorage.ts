// Copies of chat messages on the device, per topic: in SQLite where the platform
// has it, else in the key-value store (one list per topic, newest 100). The chat
// screen writes here without waiting and never reads back; nothing here reaches
// the user, every failure is logged and answered with false or [].
import { platform } from '@/platform'
import type { SqlValue } from '@/platform'

export interface LocalChatRecord {
  topicId?: string | number
  messageId?: string | number
  id?: string | number
  userId?: number | string
  role?: string
  content?: string
  modelName?: string
  thinkingContent?: string
  /** ISO 8601; now when absent */
  createdAt?: string
  updatedAt?: string
  synced?: boolean
  [field: string]: unknown
}

/** A record as read back from SQLite. */
export interface CachedChatRecord {
  id: number
  messageId: string | null
  topicId: string
  userId: number | null
  role: string | null
  content: string | null
  modelName: string | null
  thinkingContent: string | null
  createdAt: string | null
  updatedAt: string | null
  synced: boolean
}

const TAG = '[ChatLocalStorage]'
const DB_NAME = 'chat_local_db'
const DB_PATH = '_doc/chat_local.db'
const KV_PREFIX = 'chat_messages_'
const KV_LIMIT = 100
const DEFAULT_LIMIT = 50

// One row per topic and message id: saving a message again updates its row.
const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id TEXT,
  topic_id TEXT,
  user_id INTEGER,
  role TEXT,
  content TEXT,
  model_name TEXT,
  thinking_content TEXT,
  created_at TEXT,
  updated_at TEXT,
  synced INTEGER DEFAULT 0,
  UNIQUE (topic_id, message_id)
)`
const CREATE_INDEX = 'CREATE INDEX IF NOT EXISTS idx_topic_id ON chat_messages (topic_id)'
// A field the new copy lacks keeps the stored value, as on the key-value path; the
// first creation time stays, so the message keeps its place in the topic.
const SAVE = `INSERT INTO chat_messages
  (message_id, topic_id, user_id, role, content, model_name, thinking_content, created_at, updated_at, synced)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (topic_id, message_id) DO UPDATE SET
    user_id = COALESCE(excluded.user_id, user_id),
    role = COALESCE(excluded.role, role),
    content = COALESCE(excluded.content, content),
    model_name = COALESCE(excluded.model_name, model_name),
    thinking_content = COALESCE(excluded.thinking_content, thinking_content),
    updated_at = excluded.updated_at,
    synced = MAX(synced, excluded.synced)`
// the row id breaks ties, so messages saved within one instant keep their order
const READ = 'SELECT * FROM chat_messages WHERE topic_id = ? ORDER BY created_at ASC, id ASC LIMIT ?'
const DELETE_TOPIC = 'DELETE FROM chat_messages WHERE topic_id = ?'
const CLEAR = 'DELETE FROM chat_messages'
const TOPIC_IDS = 'SELECT DISTINCT topic_id FROM chat_messages'

let isOpen = false
let opening: Promise<boolean> | null = null
let lastGeneratedId = 0

function nowIso(): string {
  return new Date(platform.clock.now()).toISOString()
}

// The current time in ms as the id of a message that has none; never the same
// twice, so two such messages saved within one millisecond stay two rows.
function generatedId(): string {
  lastGeneratedId = Math.max(platform.clock.now(), lastGeneratedId + 1)
  return String(lastGeneratedId)
}

function has(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

function text(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v)
}

function saveParams(record: LocalChatRecord): SqlValue[] {
  const messageId = has(record.messageId) ? record.messageId : has(record.id) ? record.id : generatedId()
  const userId = typeof record.userId === 'number' || typeof record.userId === 'string' ? record.userId : null
  return [
    String(messageId),
    String(record.topicId),
    userId,
    text(record.role),
    text(record.content),
    text(record.modelName),
    text(record.thinkingContent),
    has(record.createdAt) ? String(record.createdAt) : nowIso(),
    nowIso(),
    record.synced === true ? 1 : 0,
  ]
}

function fromRow(row: Record<string, SqlValue>): CachedChatRecord {
  return {
    id: row.id as number,
    messageId: row.message_id as string | null,
    topicId: text(row.topic_id) as string,
    userId: row.user_id as number | null,
    role: row.role as string | null,
    content: row.content as string | null,
    modelName: row.model_name as string | null,
    thinkingContent: row.thinking_content as string | null,
    createdAt: row.created_at as string | null,
    updatedAt: row.updated_at as string | null,
    synced: row.synced === 1,
  }
}

function isSQLiteSupported(): boolean {
  try {
    return platform.sqlite.isSupported()
  } catch {
    return false
  }
}

async function setUp(): Promise<void> {
  try {
    await platform.sqlite.execute(DB_NAME, CREATE_TABLE)
  } catch (e) {
    console.error(`${TAG} 创建表失败:`, e)
    throw e
  }
  try {
    await platform.sqlite.execute(DB_NAME, CREATE_INDEX)
  } catch {
    // the index only speeds up reads
  }
}

function openDatabase(): Promise<boolean> {
  if (!isSQLiteSupported()) return Promise.resolve(false)
  if (isOpen) return Promise.resolve(true)
  if (opening) return opening
  opening = (async () => {
    try {
      await platform.sqlite.open({ name: DB_NAME, path: DB_PATH })
    } catch (e) {
      if (!String((e as Error)?.message ?? e).includes('Same Name Already Open')) {
        console.error(`${TAG} 打开数据库失败:`, e)
        throw e
      }
      console.log(`${TAG} 数据库已经打开，继续使用`)
    }
    try {
      await setUp()
    } catch (e) {
      // not counted as open: the next call opens again and retries the set-up
      await platform.sqlite.close(DB_NAME).catch(() => undefined)
      throw e
    }
    isOpen = true
    return true
  })().finally(() => {
    opening = null
  })
  return opening
}

/** true: use SQLite; false: the device has none, or it cannot be opened now (the key-value store serves meanwhile) */
async function useSqlite(): Promise<boolean> {
  if (!isSQLiteSupported()) return false
  try {
    return await openDatabase()
  } catch {
    return false
  }
}

function kvKey(topicId: unknown): string {
  return KV_PREFIX + String(topicId)
}

function kvList(topicId: unknown): LocalChatRecord[] {
  const list = platform.kv.get<LocalChatRecord[]>(kvKey(topicId))
  return Array.isArray(list) ? list : []
}

function sameId(a: unknown, b: unknown): boolean {
  return has(a) && has(b) && String(a) === String(b)
}

function kvRemoveAll(): void {
  for (const key of platform.kv.keys()) if (key.startsWith(KV_PREFIX)) platform.kv.remove(key)
}

async function saveMessage(record: LocalChatRecord): Promise<boolean> {
  if (!record || !has(record.topicId)) {
    console.warn(`${TAG} 消息缺少topicId，无法保存`)
    return false
  }
  if (await useSqlite()) {
    try {
      await platform.sqlite.execute(DB_NAME, SAVE, saveParams(record))
      return true
    } catch (e) {
      console.error(`${TAG} SQLite保存失败:`, e)
      console.error(`${TAG} 保存消息失败:`, e)
      return false
    }
  }
  try {
    const list = kvList(record.topicId)
    const now = nowIso()
    const at = list.findIndex((r) => sameId(r.messageId, record.messageId) || sameId(r.id, record.id))
    if (at >= 0) list[at] = { ...list[at], ...record, updatedAt: now }
    else list.push({ ...record, createdAt: has(record.createdAt) ? record.createdAt : now, updatedAt: now })
    platform.kv.set(kvKey(record.topicId), list.slice(-KV_LIMIT))
    return true
  } catch (e) {
    console.error(`${TAG} localStorage保存失败:`, e)
    return false
  }
}

async function saveMessages(records: LocalChatRecord[], topicId: string | number): Promise<boolean> {
  if (!Array.isArray(records) || !records.length || !has(topicId)) return false
  if (await useSqlite()) {
    try {
      // one transaction: the rows before a failing one stay, the rest are not tried
      await platform.sqlite.executeBatch(
        DB_NAME,
        SAVE,
        records.map((r) => saveParams({ ...r, topicId })),
      )
      return true
    } catch (e) {
      console.error(`${TAG} SQLite保存失败:`, e)
      console.error(`${TAG} 批量保存失败:`, e)
      return false
    }
  }
  try {
    const now = nowIso()
    const list = records.map((r) => ({ ...r, topicId, createdAt: has(r.createdAt) ? r.createdAt : now, updatedAt: now }))
    platform.kv.set(kvKey(topicId), list.slice(-KV_LIMIT))
    return true
  } catch (e) {
    console.error(`${TAG} 批量保存失败:`, e)
    return false
  }
}

async function getMessages(topicId: string | number, limit = DEFAULT_LIMIT): Promise<(CachedChatRecord | LocalChatRecord)[]> {
  if (!has(topicId)) return []
  if (await useSqlite()) {
    try {
      const rows = await platform.sqlite.select<Record<string, SqlValue>>(DB_NAME, READ, [String(topicId), limit])
      return rows.map(fromRow)
    } catch (e) {
      console.error(`${TAG} SQLite查询失败:`, e)
      console.error(`${TAG} 获取消息失败:`, e)
      return []
    }
  }
  try {
    const list = kvList(topicId)
    return limit && list.length > limit ? list.slice(-limit) : list
  } catch (e) {
    console.error(`${TAG} localStorage获取失败:`, e)
    return []
  }
}

async function deleteMessages(topicId: string | number): Promise<boolean> {
  if (await useSqlite()) {
    try {
      await platform.sqlite.execute(DB_NAME, DELETE_TOPIC, [String(topicId)])
    } catch (e) {
      console.error(`${TAG} SQLite删除失败:`, e)
      console.error(`${TAG} 删除消息失败:`, e)
      return false
    }
  }
  // also on the SQLite path: copies written while the database could not open
  // must not come back when it cannot open again
  try {
    platform.kv.remove(kvKey(topicId))
    return true
  } catch (e) {
    console.error(`${TAG} localStorage删除失败:`, e)
    return false
  }
}

async function getLocalTopicIds(): Promise<string[]> {
  if (await useSqlite()) {
    try {
      const rows = await platform.sqlite.select<{ topic_id: SqlValue }>(DB_NAME, TOPIC_IDS)
      return rows.map((r) => String(r.topic_id))
    } catch (e) {
      console.error(`${TAG} SQLite查询话题失败:`, e)
      console.error(`${TAG} 获取话题列表失败:`, e)
      return []
    }
  }
  try {
    return platform.kv
      .keys()
      .filter((k) => k.startsWith(KV_PREFIX))
      .map((k) => k.slice(KV_PREFIX.length))
  } catch (e) {
    console.error(`${TAG} localStorage获取话题失败:`, e)
    return []
  }
}

async function clearAll(): Promise<boolean> {
  if (await useSqlite()) {
    try {
      await platform.sqlite.execute(DB_NAME, CLEAR)
    } catch (e) {
      console.error(`${TAG} SQLite清空失败:`, e)
      console.error(`${TAG} 清空失败:`, e)
      return false
    }
  }
  try {
    kvRemoveAll()
    return true
  } catch (e) {
    console.error(`${TAG} localStorage清空失败:`, e)
    return false
  }
}

async function closeDatabase(): Promise<boolean> {
  if (!isSQLiteSupported() || !isOpen) return true
  try {
    await platform.sqlite.close(DB_NAME)
    return true
  } catch (e) {
    console.error(`${TAG} 关闭数据库失败:`, e)
    return false
  } finally {
    isOpen = false
    opening = null
  }
}

export const chatLocalStorage = {
  saveMessage,
  saveMessages,
  getMessages,
  deleteMessages,
  getLocalTopicIds,
  clearAll,
  openDatabase,
  closeDatabase,
  isSQLiteSupported,
}

export default chatLocalStorage
