// Records shared by the chat client's transports and the chat turn.

export type StreamChunkType = 'content' | 'reasoning' | 'queued' | 'rag_searching' | 'thinking'

export interface StreamChunk {
  type: StreamChunkType
  content: string
  /** queue position of a "queued" piece; 0 when the server gives none */
  position?: number
}

/** called with a piece and the end flag false, then once with no piece and true */
export type ChunkCallback = (chunk: StreamChunk | null | undefined, isEnd?: boolean) => void

export interface HistoryMessage {
  role: string
  content: string
}

/** one attachment as the chat screen hands it over */
export interface ApiFile {
  fileType?: string
  fileId?: string | null
  bailianFileId?: string | null
  fileName?: string
  fileUrl?: string | null
  ossUrl?: string | null
  serverUrl?: string | null
  base64Url?: string | null
  fileContent?: string | null
  ready?: boolean
  status?: string
  localFilePath?: string | null
  localPath?: string | null
  fileBase64Cache?: string | null
  [extra: string]: unknown
}

export interface PersonaContext {
  systemPrompt?: string | null
  isFromModelConfig?: boolean
  isFromUserSettings?: boolean
  isFromMemory?: boolean
  isFromMemoryCommand?: boolean
}

export interface RagConfig {
  enabled?: boolean
  knowledgeBaseIds?: (string | number)[]
  topK?: number
}

export interface ChatSocketHandle {
  send(text: string): void
  close(): void
  readonly readyState: 1
}

/** an entry of a screen's model list */
export interface ModelOption {
  id?: string
  value?: string
  name?: string
  isUserTrained?: boolean
  base_model_name?: string
  systemPrompt?: string | null
  system_prompt?: string | null
  [extra: string]: unknown
}

export interface DeployedModelEntry {
  id: string
  name: string
  desc: string
  avatar: string
  isUserTrained: true
  base_model_name: string
  systemPrompt: string
  system_prompt: string
  originalData: {
    deploymentId?: string
    taskId?: string
    status?: string
    baseModel?: string
    modelName?: string
    finetunedModel?: string
    systemPrompt?: string
  }
}

/** the record the long-document path gets for each document */
export interface DocumentRecord {
  fileId: string
  fileName?: string
  localFilePath?: string | null
  fileBase64Cache?: string | null
}

/** a failure callback of the stream and document paths */
export type FailureCallback = (error: Error) => void

/** one topic of an export, with its messages */
export interface ExportedTopic {
  title: string
  messages: { role: string; content: string; [field: string]: unknown }[]
  [field: string]: unknown
}

/** the data of a chat export */
export interface ChatExport {
  format: string
  exportTime: string
  topics: ExportedTopic[]
  /** the export by time range only */
  topicCount?: number
  messageCount?: number
}

/**
 * A JSON payload of a model reply or stream line, with the fields these clients read.
 * The backends differ in what they send, so every value is checked before it is used.
 */
export interface ModelPayload {
  type?: unknown
  content?: unknown
  text?: unknown
  msg?: unknown
  code?: unknown
  error?: { message?: unknown } | null
  output?: { text?: unknown } | null
  data?: { text?: unknown; audioData?: unknown } | null
  choices?: { message?: { content?: unknown } }[] | null
  audioData?: unknown
  [field: string]: unknown
}

