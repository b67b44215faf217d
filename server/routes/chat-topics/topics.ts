// A user's chat topics: listed a page at a time, searched, made, edited, pinned and
// removed with their messages.
import type { FastifyInstance } from 'fastify'
import { STORAGE_FULL, type ServerContext } from '../../context'
import { fail, ok } from '../../envelope'
import { TEXT_LIMITS, withoutControls } from '../../bounds'
import { BAD_PAGE, bodyOf, Input, pageOf, paramsOf, queryOf } from '../../input'
import { pagesOf } from '../reply-stream'
import { byUpdateDesc, NOT_FOUND, ownTopic, type ChatData, type Topic, type UserOf } from './data'

/**
 * the fields an edit may set; ids, owner, message count and times are not among them, and other
 * keys in the body are ignored. The title stands first because it alone can be refused, so a
 * refusal comes before any field is written.
 */
const EDITABLE = ['title', 'modelId', 'modelName', 'avatarUrl', 'isPinned', 'isArchived', 'status'] as const
/** topics a search reads at a time */
const TOPIC_PAGE = 500

/** a topic's title as given: without control characters or edge blanks, at most a name's length */
const titleOf = (body: Input) => withoutControls(body.text('title').slice(0, TEXT_LIMITS.name)).trim()

/** the edits of the body applied to the topic; the refusal, or '' once they are all in */
function applyEdits(topic: Topic, body: Input, changes: readonly (typeof EDITABLE)[number][]): string {
  if (!changes.length) return '更新数据不能为空'
  // follows the order of EDITABLE, not of the body, as the caller filters that list
  for (const key of changes) {
    // goes by truthiness: any non-empty text or number but 0 sets the flag, while null, 0 or ''
    // clears it
    if (key === 'isPinned' || key === 'isArchived') topic[key] = Boolean(body.raw(key))
    else if (key === 'title') {
      // cut to length first and trimmed after, so the title kept can be shorter than the limit,
      // and one of blanks alone comes out empty
      const title = titleOf(body)
      if (!title) return '主题标题不能为空'
      topic.title = title
    } else topic[key] = body.text(key).slice(0, 2000)
  }
  return ''
}

export function topicRoutes(app: FastifyInstance, ctx: ServerContext, chat: ChatData, userOf: UserOf): void {
  app.get('/app/chat/topic/all', async (req) => {
    const userId = userOf(req)
    const page = pageOf(queryOf(req), { size: 100, most: 500 })
    if (!page) return fail(BAD_PAGE)
    const mine = chat.topics.list({ owner: userId }, { order: 'sortDesc', offset: page.offset, limit: page.pageSize })
    // the total counts all the user's topics, not the page's: with 230 topics, a page of 100 is
    // answered with 230
    return ok(mine, { total: chat.topics.count({ owner: userId }) })
  })

  app.get('/app/chat/topic/search', async (req) => {
    const userId = userOf(req)
    const keyword = queryOf(req).text('keyword').slice(0, 200).trim()
    // an empty keyword would match every topic, since every text includes ''
    if (!keyword) return fail('搜索关键词不能为空')
    const found: Topic[] = []
    // looks in the title and the preview of the last message, not in the messages themselves, and
    // upper and lower case differ
    for await (const topic of pagesOf((offset, limit) => chat.topics.list({ owner: userId }, { offset, limit }), (topic) => topic.topicId, { size: TOPIC_PAGE }))
      if (topic.title.includes(keyword) || topic.lastMessagePreview.includes(keyword)) found.push(topic)
    // sorted once all pages are in, as matches gathered page by page follow the reading order
    found.sort(byUpdateDesc)
    return ok(found, { total: found.length })
  })

  // the router prefers fixed segments to parameters, so "all" and "search" go to the routes above
  // and not here as ids
  app.get('/app/chat/topic/:id', async (req) => {
    const topic = ownTopic(chat, userOf(req), paramsOf(req).id('id'))
    return topic ? ok(topic) : fail(NOT_FOUND)
  })

  app.post('/app/chat/topic', async (req) => {
    const userId = userOf(req)
    const body = bodyOf(req)
    const title = titleOf(body)
    // checked before an id is taken, so a refused title uses none up
    if (!title) return fail('主题标题不能为空')
    const topicId = chat.nextTopicId()
    // one stamp for all three times: until a first message is stored, lastMessageTime is the
    // topic's creation
    const now = chat.stamp()
    const topic: Topic = {
      topicId,
      id: topicId,
      userId,
      title,
      modelId: body.text('modelId').slice(0, 200),
      modelName: body.text('modelName').slice(0, 200),
      avatarUrl: body.text('avatarUrl').slice(0, 2000),
      messageCount: 0,
      lastMessageTime: now,
      lastMessagePreview: '',
      isPinned: false,
      isArchived: false,
      status: '1',
      createTime: now,
      updateTime: now,
    }
    return chat.topics.save(topic) === 'full' ? fail(STORAGE_FULL) : ok(topic)
  })

  app.put('/app/chat/topic/single/:id', async (req) => {
    const userId = userOf(req)
    const body = bodyOf(req)
    // goes by presence, not value: a flag sent as false or a text sent empty is still an edit
    const changes = EDITABLE.filter((key) => body.has(key))
    const outcome = { refusal: '' }
    const topicId = paramsOf(req).id('id')
    const changed =
      topicId === null
        ? undefined
        : chat.topics.change(userId, topicId, (topic) => {
            outcome.refusal = applyEdits(topic, body, changes)
            if (outcome.refusal) return false
            // reached only when every edit was accepted, so a refused one leaves the time of
            // change alone
            topic.updateTime = chat.stamp()
          })
    if (!changed) return fail(NOT_FOUND)
    if (outcome.refusal) return fail(outcome.refusal)
    return changed === 'full' ? fail(STORAGE_FULL) : ok(changed)
  })

  // topic and messages go in one step, so no messages are left behind without their topic
  const removeTopic = (topic: Topic) =>
    ctx.data.atomically(() => {
      chat.topics.delete(topic.topicId)
      chat.messages.deleteAll({ parent: topic.topicId })
    })

  app.delete('/app/chat/topic/single/:id', async (req) => {
    const topic = ownTopic(chat, userOf(req), paramsOf(req).id('id'))
    if (!topic) return fail(NOT_FOUND)
    removeTopic(topic)
    return ok()
  })

  app.delete('/app/chat/topic/:ids', async (req) => {
    const userId = userOf(req)
    // "3,5,9" becomes three lookups, each id read by the same rule as a single one; all are looked
    // up before anything is removed
    const topics = paramsOf(req)
      .text('ids')
      .split(',')
      .map((id) => ownTopic(chat, userId, new Input({ id }).id('id')))
    // all or nothing: one foreign or unknown id refuses the whole call
    if (!topics.length || topics.some((topic) => !topic)) return fail(NOT_FOUND)
    // wraps the atomically of each removeTopic, so that the topics of one call go together
    ctx.data.atomically(() => {
      for (const topic of topics) removeTopic(topic as Topic)
    })
    // counts the ids in the call, so one given twice counts twice
    return ok(undefined, { deleted: topics.length })
  })

  app.put('/app/chat/topic/:id/pin', async (req) => {
    const topicId = paramsOf(req).id('id')
    // a body without isPinned unpins the topic
    const pinned = Boolean(bodyOf(req).raw('isPinned'))
    const changed =
      topicId === null
        ? undefined
        : chat.topics.change(userOf(req), topicId, (topic) => {
            topic.isPinned = pinned
            // pinning and unpinning count as changes, so either moves the topic up where lists go
            // by newest change
            topic.updateTime = chat.stamp()
          })
    // an unreadable id never reaches the store and gets the same answer as an unknown one
    if (!changed) return fail(NOT_FOUND)
    return changed === 'full' ? fail(STORAGE_FULL) : ok(changed)
  })
}
