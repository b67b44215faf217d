// What a chat turn asks of the memory: a "remember"/"forget" command in the user's
// message, the stand-in's extraction of a few plain statements, and the summary
// that goes along with a question.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedIn } from '../../auth'
import { STORAGE_FULL } from '../../context'
import { fail, ok } from '../../envelope'
import { bodyOf } from '../../input'
import { liveMemories, memoryToStore, VALUE_MOST } from './memories'
import { eachOf, privacyOf, type Memory, type PersonaStores } from './shared'

const BASE = '/app/privacy/memory'
const REMEMBER_PHRASES = ['帮我记住', '请记住', '记住', '帮我记下', '请记下', '记下']
const FORGET_PHRASES = ['帮我忘掉', '帮我忘记', '请忘掉', '请忘记', '删除记忆', '忘掉', '忘记', '别记']
/** a remembered text's first characters are its key */
const REMEMBERED_KEY = 20
const SUMMARY_MOST = 30

// the stand-in's extraction: a few plain statements about the user
const EXTRACTORS: { kind: string; key: string; pattern: RegExp }[] = [
  { kind: 'identity', key: '称呼', pattern: /我(?:叫|的名字是)([^\s，。,.!！?？]{1,20})/ },
  { kind: 'identity', key: '职业', pattern: /我(?:是一名|是一个|是一位|的职业是)([^\s，。,.!！?？]{1,20})/ },
  { kind: 'preference', key: '喜好', pattern: /我(?:喜欢|爱)([^\s，。,.!！?？]{1,30})/ },
  { kind: 'context', key: '所在地', pattern: /我(?:住在|在)([^\s，。,.!！?？]{1,20})(?:工作|生活|上学)/ },
]

/** what follows a phrase, without the punctuation that joins it on */
function after(message: string, phrases: string[]): string | null {
  // The order of the list decides, not the place in the message: the first phrase found anywhere
  // wins. "请记住：我喜欢茶。" gives "我喜欢茶", the colon and the full stop cut off.
  for (const phrase of phrases) {
    const at = message.indexOf(phrase)
    if (at >= 0)
      return message
        .slice(at + phrase.length)
        .replace(/^[\s：:，,、]+/, '')
        .replace(/[\s。.!！]+$/, '')
  }
  // Null means that no phrase is in the message; a phrase with nothing behind it gives an empty
  // string instead. The command handler tells the two apart for forgetting.
  return null
}

function kindsOf(memoryContentTypes: string): string[] {
  // The setting holds its list as JSON text. Text that does not parse, or is no array, counts as
  // no kinds at all, so extraction then finds nothing.
  try {
    const kinds: unknown = JSON.parse(memoryContentTypes)
    return Array.isArray(kinds) ? kinds.filter((k): k is string => typeof k === 'string') : []
  } catch {
    return []
  }
}

/** removes the account's memories the text names; how many. A text has no index: the memories are read a page at a time */
function forget(stores: PersonaStores, userId: number, text: string): number {
  // Every string includes the empty one, so without this return a bare "忘记" would match and delete
  // all the account's memories.
  if (!text) return 0
  const named: Memory[] = []
  // Matches are gathered first and deleted after the walk, so the paging does not run over a list
  // that shrinks under it. A value matches in both directions: "茶" finds "喜欢茶", and a longer
  // sentence finds the value it quotes.
  eachOf(stores.memories, { owner: userId }, (m) => {
    if (text.includes(m.memory_value) || m.memory_value.includes(text) || text.includes(m.memory_key)) named.push(m)
  })
  stores.ctx.data.atomically(() => {
    for (const m of named) stores.memories.delete(m.memory_id)
  })
  return named.length
}

function command(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const message = bodyOf(req).text('userMessage').trim()
  // Forgetting is tried first because the phrases overlap: "别记住这个" also contains "记住" and would be
  // stored if the remember phrases came first.
  const forgotten = after(message, FORGET_PHRASES)
  if (forgotten !== null) {
    const removed = forget(stores, userId, forgotten)
    // With nothing removed the message counts as ordinary chat, though the type still says which
    // phrase was seen.
    if (!removed) return ok({ isCommand: false, commandType: 'forget', details: { removed: 0 } })
    return ok({ isCommand: true, commandType: 'forget', contextHint: `用户刚刚要求忘记：${forgotten}。相关记忆已删除，请简短确认，之后不要再提及这些内容。`, details: { removed } })
  }
  const remembered = after(message, REMEMBER_PHRASES)
  if (!remembered) return ok({ isCommand: false })
  // Only storing depends on this setting; the forget branch above works with memory turned off
  // too.
  if (privacyOf(stores, userId).enableMemory !== 1)
    return ok({ isCommand: true, commandType: 'remember', contextHint: '用户要求记住一些信息，但长期记忆已关闭，请提醒用户在个性化设置中开启记忆功能。', details: { stored: false } })
  // The key is a prefix of the text, so a later text with the same first 20 characters replaces
  // the value of the earlier memory instead of adding one.
  const memory = memoryToStore(stores, userId, 'fact', remembered.slice(0, REMEMBERED_KEY), remembered.slice(0, VALUE_MOST))
  if (stores.memories.save(memory) === 'full') return fail(STORAGE_FULL)
  return ok({ isCommand: true, commandType: 'remember', contextHint: `用户刚刚要求记住：${remembered}。已保存为长期记忆，请简短确认。`, details: { memoryId: memory.memory_id } })
}

function extract(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const message = bodyOf(req).text('userMessage')
  const privacy = privacyOf(stores, userId)
  if (privacy.enableMemory !== 1) return ok({ extracted: 0 })
  const kinds = kindsOf(privacy.memoryContentTypes)
  // Each pattern gives at most its first match. With both kinds allowed, "我叫小明，我喜欢爬山。" gives 称呼 =
  // 小明 and 喜好 = 爬山; with only "identity" allowed, just the first.
  const found = EXTRACTORS.filter((e) => kinds.includes(e.kind)).flatMap((e) => {
    const match = e.pattern.exec(message)
    return match ? [{ kind: e.kind, key: e.key, value: match[1] }] : []
  })
  // The keys are fixed, so a newly stated name replaces the stored one. When there is no room,
  // none of the message's statements is kept.
  const saved = stores.ctx.saveTogether(() => {
    for (const { kind, key, value } of found) stores.memories.save(memoryToStore(stores, userId, kind, key, value))
  })
  return saved === 'full' ? fail(STORAGE_FULL) : ok({ extracted: found.length })
}

function summary(stores: PersonaStores, req: FastifyRequest) {
  const { userId } = signedIn(req)
  const privacy = privacyOf(stores, userId)
  if (privacy.enableMemory !== 1) return ok()
  // Pinned memories come first, then the newest, so the limit of 30 leaves out the oldest unpinned
  // ones. The call also prunes expired records, so this GET can write.
  const memories = liveMemories(stores, privacy, 0, SUMMARY_MOST)
  if (!memories.length) return ok()
  return ok(undefined, { summary: memories.map((m) => `- ${m.memory_key}：${m.memory_value}`).join('\n') })
}

export function commandRoutes(app: FastifyInstance, stores: PersonaStores): void {
  app.post(`${BASE}/command`, async (req) => command(stores, req))
  app.post(`${BASE}/extract`, async (req) => extract(stores, req))
  app.get(`${BASE}/summary`, async (req) => summary(stores, req))
}
