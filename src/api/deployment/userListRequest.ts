// The user's deployments as the chat tab asks for them when it opens. Free of imports,
// like the topic list's call: the build reads it for the start script, which sends this
// call from the first document for a signed-in user.

export const USER_DEPLOYMENTS_PATH = '/app/deployment/user/list'

/** the chat tab's query: every deployment a topic row may name */
export const HOME_DEPLOYMENTS_QUERY: Readonly<{ pageNum: number; pageSize: number }> = Object.freeze({ pageNum: 1, pageSize: 200 })
