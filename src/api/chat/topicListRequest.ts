// The topic list's call as its clients make it. Kept free of imports: the build reads
// it too, so that a signed-in user's page can send the chat tab's first call from the
// first document, before the app's code has arrived (the app then takes that reply
// instead of asking again; see the start script).

export const TOPIC_LIST_PATH = '/app/chat/topic/all'
const PAGE_SIZE = 100

export function topicListParams(force: boolean): Record<string, string | number | boolean> {
  return { sort: 'update_time', order: 'desc', pageNum: 1, pageSize: PAGE_SIZE, includeFullDetails: true, forceRefresh: force }
}

export function topicListHeaders(force: boolean): Record<string, string> {
  return {
    'X-Request-Source': 'web-client',
    'X-Include-Full-Details': 'true',
    'X-Force-Refresh': force ? 'true' : 'false',
    Accept: 'application/json',
    'Cache-Control': force ? 'no-cache' : 'default',
  }
}
