// Agents, their threads and tools on the backend. Plain calls through the request layer.
import request, { type ResponseEnvelope } from '@/utils/request'
import config from '@/config'

/**
 * Typed wrappers that turn each call into one request and return its promise without catching
 * errors or keeping state. An agent's id leads to its threads, and a thread's id is what a chat
 * message is sent under. The streamed variant is the exception: it only builds an address, which
 * the caller opens.
 */
export interface AgentForm {
  id: number | string | null
  name: string
  description: string
  /** 'chat', 'assistant', 'expert' or 'creative'; a stored value outside them is kept as it is */
  agentType: string
  modelId: string
  modelName: string
  instructions: string
  /** JSON text of the chosen tools' keys */
  tools: string
  isPublic: number
  status: number
}

/**
 * The id is declared anew without null, so a record can go straight to the detail and delete
 * calls, while a form's id must first be checked.
 */
export interface AgentRecord extends Omit<AgentForm, 'id'> {
  id: number | string
  avatar?: string
  usageCount?: number
}

export interface AgentThread {
  id: number | string
  title: string
  createTime: number | string
  lastMessage?: string
}

export interface AgentTool {
  toolKey: string
  name: string
  description: string
  icon?: string
}

export interface AgentToolCall {
  name: string
  status: string
}

/**
 * No method is named, so the request layer's default applies, as in the other reads here.
 */
export const getMyAgentList = (): Promise<ResponseEnvelope<AgentRecord[]>> => request({ url: '/api/agent/my-list' })

export const getPublicAgentList = (): Promise<ResponseEnvelope<AgentRecord[]>> => request({ url: '/api/agent/public-list' })

export const getAgentDetail = (id: number | string): Promise<ResponseEnvelope<AgentRecord>> => request({ url: '/api/agent/detail/' + id })

export const createAgent = (form: AgentForm): Promise<ResponseEnvelope> => request({ url: '/api/agent/create', method: 'post', data: form })

/**
 * The address names no agent, so the `id` inside the form is what tells which one to update.
 */
export const updateAgent = (form: AgentForm): Promise<ResponseEnvelope> => request({ url: '/api/agent/update', method: 'post', data: form })

export const deleteAgent = (id: number | string): Promise<ResponseEnvelope> => request({ url: '/api/agent/delete/' + id, method: 'delete' })

export const getThreadList = (agentId: number | string): Promise<ResponseEnvelope<AgentThread[]>> =>
  request({ url: '/api/agent/thread/list', params: { agentId } })

/**
 * Although this is a post, the agent and title travel as `params`, not as a `data` body; `chat`
 * does the same with its message.
 */
export const createThread = (agentId: number | string, title: string): Promise<ResponseEnvelope<AgentThread>> =>
  request({ url: '/api/agent/thread/create', method: 'post', params: { agentId, title } })

export const deleteThread = (threadId: number | string): Promise<ResponseEnvelope> => request({ url: '/api/agent/thread/delete/' + threadId, method: 'delete' })

/** the reply's `data` is the answer text; `toolCalls` lists the tools it used */
export const chat = (threadId: number | string, message: string): Promise<ResponseEnvelope<string>> =>
  request({ url: '/api/agent/chat', method: 'post', params: { threadId, message } })

export const getAvailableTools = (): Promise<ResponseEnvelope<AgentTool[]>> => request({ url: '/api/agent/tool/list' })

export const getThreadDetail = (threadId: number | string): Promise<ResponseEnvelope> => request({ url: '/api/agent/thread/detail/' + threadId })

export const getToolDetail = (toolId: number | string): Promise<ResponseEnvelope> => request({ url: '/api/agent/tool/detail/' + toolId })

export const getToolsByCategory = (category: string): Promise<ResponseEnvelope> => request({ url: '/api/agent/tool/list-by-category', params: { category } })

/** the stream address of one message; nothing is sent */
export function getChatStreamUrl(threadId: number | string, message: string): string {
  // Encoding keeps the message one parameter: 'a&b' becomes 'a%26b', where a bare '&' would start
  // another parameter.
  return `${config.baseIP}/api/agent/chat/stream?threadId=${threadId}&message=${encodeURIComponent(message)}`
}

/**
 * Holds the same functions as the named exports; a call added above must be listed here too, or
 * users of the default export will not find it.
 */
export const agentApi = {
  getMyAgentList,
  getPublicAgentList,
  getAgentDetail,
  createAgent,
  updateAgent,
  deleteAgent,
  getThreadList,
  createThread,
  deleteThread,
  chat,
  getAvailableTools,
  getThreadDetail,
  getToolDetail,
  getToolsByCategory,
  getChatStreamUrl,
}

export default agentApi
