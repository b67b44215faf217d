// A user's chat data as the app exports and opens it: topics with their messages,
// of any size within the account's room. The reply is written as its records are
// read, a page of messages at a time, so it never becomes one string and other
// requests are answered while it goes out.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../envelope'
import { bodyOf, Input, paramsOf, queryOf } from '../../input'
import { byUpdateDesc, NOT_FOUND, ownTopic, type ChatData, type Message, type Topic, type UserOf } from './data'
import { jsonArray, jsonWith, pagesOf, sendJson } from '../reply-stream'

/** messages read at a time (their long texts only as each one's turn comes) */
const MESSAGE_PAGE = 50
/** topics read at a time when listing an account's */
const TOPIC_PAGE = 500

/** the topic's messages in their order, from place `from` on (`most` of them), those `keep` keeps, each read whole as its turn comes */
export async function* messagesOf(chat: ChatData, topic: Topic, { from = 0, most = Infinity, keep }: { from?: number; most?: number; keep?: (message: Message) => boolean } = {}): AsyncGenerator<Message> {
  const shells = pagesOf((offset, limit) => chat.messages.list({ parent: topic.topicId }, { offset, limit, contents: false }), (m) => m.messageId, { size: MESSAGE_PAGE, from, most })
  for await (const shell of shells) {
    if (keep && !keep(shell)) continue
    const message = chat.messages.own(topic.userId, shell.messageId)
    if (message) yield message
  }
}

/** how many topics and messages an export wrote */
interface Counts {
  topics: number
  messages: number
}

/** the JSON list of the user's topics by id, each with its messages (those `keep` keeps), each read as its turn comes */
async function* topicsJson(chat: ChatData, userId: number, topicIds: Iterable<number>, counts: Counts, keep?: (message: Message) => boolean): AsyncGenerator<string> {
  yield '['
  for (const topicId of topicIds) {
    // one removed since the export began is left out
    const topic = ownTopic(chat, userId, topicId)
    if (!topic) continue
    if (counts.topics++) yield ','
    async function* counted(): AsyncGenerator<Message> {
      for await (const message of messagesOf(chat, topic as Topic, { keep })) {
        counts.messages++
        yield message
      }
    }
    yield* jsonWith((messages) => ({ ...topic, messages }), jsonArray(counted()))
  }
  yield ']'
}

/** the ids of the user's topics, newest change first, as they are when the export begins */
async function topicIdsOf(chat: ChatData, userId: number): Promise<number[]> {
  const found: Pick<Topic, 'topicId' | 'updateTime'>[] = []
  for await (const topic of pagesOf((offset, limit) => chat.topics.list({ owner: userId }, { offset, limit, contents: false }), (t) => t.topicId, { size: TOPIC_PAGE })) found.push({ topicId: topic.topicId, updateTime: topic.updateTime })
  return found.sort(byUpdateDesc).map((t) => t.topicId)
}

/** a time bound of the export: milliseconds as digits or a date text; undefined when not given, null when unreadable */
function timeBound(given: string | undefined): number | null | undefined {
  if (given === undefined || given === '') return undefined
  const at = /^\d+$/.test(given) ? Number(given) : Date.parse(given)
  return Number.isFinite(at) ? at : null
}

export default function chatExportRoutes(app: FastifyInstance, chat: ChatData, userOf: UserOf): void {
  app.get('/app/chat/topic/details/:id', async (req, reply) => {
    const topic = ownTopic(chat, userOf(req), paramsOf(req).id('id'))
    if (!topic) return fail(NOT_FOUND)
    if (String(req.headers['x-include-messages'] || '') !== 'true') return ok(topic)
    return sendJson(reply, jsonWith((messages) => ok({ ...topic, messages }), jsonArray(messagesOf(chat, topic))))
  })

  app.post('/app/chat/topic/export', async (req, reply) => {
    const userId = userOf(req)
    const body = bodyOf(req)
    const asked = body.list('topicIds')
    if (!asked.length) return fail('主题ID列表不能为空')
    const topics = asked.map((id) => ownTopic(chat, userId, new Input({ id }).id('id')))
    if (topics.some((topic) => !topic)) return fail(NOT_FOUND)
    const head = { format: body.text('format').slice(0, 10) || 'json', exportTime: new Date().toISOString() }
    const ids = (topics as Topic[]).map((topic) => topic.topicId)
    return sendJson(reply, jsonWith((list) => ok({ ...head, topics: list }), topicsJson(chat, userId, ids, { topics: 0, messages: 0 })))
  })

  app.get('/app/chat/sync/export', async (req, reply) => {
    const userId = userOf(req)
    const query = queryOf(req)
    const start = timeBound(query.optText('startTime'))
    const end = timeBound(query.optText('endTime'))
    if (start === null || end === null) return fail('时间格式不正确')
    let only: number | null = null
    if (query.has('topicId') && query.raw('topicId') !== '') {
      const topic = ownTopic(chat, userId, query.id('topicId'))
      if (!topic) return fail(NOT_FOUND)
      only = topic.topicId
    }
    const inRange = (message: Message) => {
      const at = Date.parse(message.createTime)
      return (start === undefined || at >= start) && (end === undefined || at <= end)
    }
    const head = { format: query.text('format').slice(0, 10) || 'json', exportTime: new Date().toISOString() }
    async function* topicsThenCounts(): AsyncGenerator<string> {
      const counts: Counts = { topics: 0, messages: 0 }
      yield* topicsJson(chat, userId, only === null ? await topicIdsOf(chat, userId) : [only], counts, inRange)
      // the counts are known once the topics are written: they follow them in the same object
      yield `,"topicCount":${counts.topics},"messageCount":${counts.messages}`
    }
    return sendJson(reply, jsonWith((topics) => ok({ ...head, topics }), topicsThenCounts()))
  })
}
