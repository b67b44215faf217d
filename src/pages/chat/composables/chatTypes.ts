// Records of the chat screen: the messages it shows and the pending attachments
// (its state is composed in chatScreenState.ts). Messages are shallow-reactive objects in a shallow list, so a
// streamed piece re-renders only the row it lands in.
import type { ApiFile } from '@/api/chat'
import type { MessageFile } from '@/api/chat/messages'

export type { MessageFile }

/** model-family fallback avatars; the order decides which key wins */
export const AVATARS: Record<string, string> = {
  qwen: '/static/avatar/qwen-color.png',
  deepseek: '/static/avatar/deepseek-color.png',
  meta: '/static/avatar/meta-color.png',
}

export type ChatRole = 'user' | 'assistant' | 'system'

export interface ChatMessage {
  id: string | number
  role: ChatRole
  type?: 'memory-update'
  content: string
  reasoning?: string
  timestamp: Date | string | number
  isStreaming?: boolean
  liked?: boolean
  disliked?: boolean
  suggestedQuestions?: string[]
  modelId?: string
  modelName?: string
  files?: MessageFile[]
  showRetryButton?: boolean
  isPlaying?: boolean
  speakError?: boolean
}

/** a pending attachment with its upload state */
export interface UploadedFile {
  clientUploadId?: string
  fileId?: string | null
  bailianFileId?: string | null
  fileName: string
  localPath?: string
  localFilePath?: string | null
  fileBase64Cache?: string | null
  fileType: string
  category?: string
  fileSize?: number
  uploading?: boolean
  progress?: number
  error?: boolean
  errorMessage?: string
  ready?: boolean
  status?: string
  base64Url?: string | null
  ossUrl?: string | null
  serverUrl?: string | null
  fileUrl?: string | null
  fileContent?: string | null
  useBailianApi?: boolean
  [extra: string]: unknown
}

export interface LastFailedRequest {
  content: string
  files: ApiFile[]
}

export interface ScrollState {
  isScrolling: boolean
  lastScrollTime: number
}

export interface ModelLoadingStatus {
  isLoading: boolean
  hasError: boolean
  errorMessage: string
}

/** what shapes the assistant besides the model */
export interface PersonalizationStatus {
  enabled: boolean
  summary: string
}
