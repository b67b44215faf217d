// The chat screen's state, composed of its owners' fields: the scroll following, the
// model choice and the pending pictures keep their own; what several of them read
// (the conversation on screen, the turn's marks) and the screen's own marks live here.
import { reactive, toRefs } from 'vue'
import type { StreamStopHandle } from '@/api/chat'
import type { KnowledgeBase } from '@/api/knowledge'
import type { LastFailedRequest } from './chatTypes'
import { newChatScrollFields, type ChatScrollFields } from './chatScroll'
import { newChatModelFields, type ChatModelFields } from './chatModels'
import { newChatAttachmentFields, type ChatAttachmentFields } from './chatAttachments'

/** the conversation on screen; the page, the turn and the history change it */
export interface ConversationFields {
  currentTopicId: string | number | null
  isNewChat: boolean
  isTempChat: boolean
  showWelcome: boolean
}

/** the turn's marks, read by the scroll, the pictures and the input too */
export interface TurnFields {
  isAIReplying: boolean
  activeWebSocket: StreamStopHandle | null
  lastFailedRequest: LastFailedRequest | null
  _memoryCommandExecuted?: boolean
}

/** the screen's own: input, dropdown, voice, knowledge choice, layout */
export interface ScreenFields {
  userInput: string
  showDropdown: boolean
  isFromPersonalizationPage: boolean
  isVoiceMode: boolean
  isRecording: boolean
  recordingDuration: number
  ragEnabled: boolean
  selectedKnowledgeBases: KnowledgeBase[]
  statusBarHeight: number
}

export type ChatScreenState = ConversationFields & TurnFields & ScreenFields & ChatModelFields & ChatAttachmentFields & ChatScrollFields

export function newConversationFields(): ConversationFields {
  return { currentTopicId: null, isNewChat: true, isTempChat: false, showWelcome: true }
}

export function newTurnFields(): TurnFields {
  return { isAIReplying: false, activeWebSocket: null, lastFailedRequest: null }
}

export function newScreenFields(): ScreenFields {
  return {
    userInput: '',
    showDropdown: false,
    isFromPersonalizationPage: false,
    isVoiceMode: false,
    isRecording: false,
    recordingDuration: 0,
    ragEnabled: false,
    selectedKnowledgeBases: [],
    statusBarHeight: 0,
  }
}

/** The screen as it opens: a new chat with the default model, as one plain object. Tests and
 * benches start from it too, with the fields their case sets in `fields`. */
export function newChatScreenState(fields: Partial<ChatScreenState> = {}): ChatScreenState {
  return {
    ...newConversationFields(),
    ...newTurnFields(),
    ...newScreenFields(),
    ...newChatModelFields(),
    ...newChatAttachmentFields(),
    ...newChatScrollFields(),
    ...fields,
  }
}

export interface ChatScreenSlices {
  conversation: ConversationFields
  turn: TurnFields
  screen: ScreenFields
  models: ChatModelFields
  attachments: ChatAttachmentFields
  scroll: ChatScrollFields
}

/** each owner's fields, reactive */
export function createChatScreenSlices(): ChatScreenSlices {
  return {
    conversation: reactive(newConversationFields()),
    turn: reactive(newTurnFields()),
    screen: reactive(newScreenFields()),
    models: reactive(newChatModelFields()),
    attachments: reactive(newChatAttachmentFields()),
    scroll: reactive(newChatScrollFields()),
  }
}

/** One view over the slices: `view.x` reads the owner's field and a write lands there. */
export function composeChatScreen(s: ChatScreenSlices): ChatScreenState {
  return reactive({
    ...toRefs(s.conversation),
    ...toRefs(s.turn),
    ...toRefs(s.screen),
    ...toRefs(s.models),
    ...toRefs(s.attachments),
    ...toRefs(s.scroll),
  })
}
