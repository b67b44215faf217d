// Chat topics and their messages, per user: nobody sees or changes another user's
// topic or message; an id that is not the caller's is answered exactly as one that
// does not exist. Lists are read a page at a time and written as they are read.
import type { FastifyInstance } from 'fastify'
import { signedIn, withSession } from '../../auth'
import type { ServerContext } from '../../context'
import { chatData, type UserOf } from './data'
import chatExportRoutes from './export'
import { messageRoutes } from './messages'
import { carryInChat, seedDemoConversations } from './seed'
import { topicRoutes } from './topics'

export { MESSAGE_VALUES_MOST } from './messages'

export default function chatTopicRoutes(app: FastifyInstance, ctx: ServerContext): void {
  withSession(app, ctx, (scope) => sessionRoutes(scope, ctx))
}

function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const chat = chatData(ctx)
  carryInChat(ctx, chat)
  /** the signed-in user's id, with the demo account's conversations in place once */
  const userOf: UserOf = (req) => {
    const user = signedIn(req)
    ctx.seedOnce('chat', () => {
      const demo = ctx.users.byPhone(ctx.settings.demoPhone)
      if (demo) seedDemoConversations(ctx, chat, demo.userId)
    })
    return user.userId
  }

  chatExportRoutes(app, chat, userOf)
  topicRoutes(app, ctx, chat, userOf)
  messageRoutes(app, ctx, chat, userOf)
}
