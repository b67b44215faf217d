// Records of the chat screen: its state (and the state it opens with), the
// messages it shows and the pending attachments. Messages are shallow-reactive objects in a shallow list, so a
// streamed piece re-renders only the row it lands in.
import type { ApiFile, ModelOption, StreamStopHandle } from '@/api/chat'
import type { MessageFile } from '@/api/chat/messages'
import type { KnowledgeBase } from '@/api/knowledge'
import { config } from '@/config'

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

/** the screen's own fields besides the message list */
export interface ChatScreenState {
  currentTopicId: string | number | null
  isNewChat: boolean
  isTempChat: boolean
  showWelcome: boolean
  isAIReplying: boolean
  activeWebSocket: StreamStopHandle | null
  lastFailedRequest: LastFailedRequest | null
  userInput: string
  _memoryCommandExecuted?: boolean
  currentModelId: string
  selectedModel: string
  modelList: ModelOption[]
  showDropdown: boolean
  modelLoadingStatus: ModelLoadingStatus
  isLoadingModels: boolean
  avatars: Record<string, string>
  isFromPersonalizationPage: boolean
  isVoiceMode: boolean
  isRecording: boolean
  recordingDuration: number
  uploadedFiles: UploadedFile[]
  iosPickFileSignal: number | string
  ragEnabled: boolean
  selectedKnowledgeBases: KnowledgeBase[]
  scrollIntoView: string
  isUserScrolling: boolean
  lastScrollEventTime: number
  scrollState: ScrollState
  statusBarHeight: number
}

/** The screen as it opens: a new chat with the default model. Tests and benches
 * start from it too, with the fields their case sets in `fields`. */
export function newChatScreenState(fields: Partial<ChatScreenState> = {}): ChatScreenState {
  return {
    currentTopicId: null,
    isNewChat: true,
    isTempChat: false,
    showWelcome: true,
    isAIReplying: false,
    activeWebSocket: null,
    lastFailedRequest: null,
    userInput: '',
    currentModelId: config.defaultModel.id,
    selectedModel: config.defaultModel.name,
    modelList: [],
    showDropdown: false,
    modelLoadingStatus: { isLoading: false, hasError: false, errorMessage: '' },
    isLoadingModels: false,
    avatars: { ...AVATARS },
    isFromPersonalizationPage: false,
    isVoiceMode: false,
    isRecording: false,
    recordingDuration: 0,
    uploadedFiles: [],
    iosPickFileSignal: 0,
    ragEnabled: false,
    selectedKnowledgeBases: [],
    scrollIntoView: '',
    isUserScrolling: false,
    lastScrollEventTime: 0,
    scrollState: { isScrolling: false, lastScrollTime: 0 },
    statusBarHeight: 0,
    ...fields,
  }
}

/** what shapes the assistant besides the model */
export interface PersonalizationStatus {
  enabled: boolean
  summary: string
}
