// The chat client: the operations chat screens and the chat turn reach.
export * from './types'
export { sendQuestionToAI, buildHistoryWindow, type ChatTurnRequest, type ChatTurnRun, type MemoryPort, type StreamStopHandle } from './turn'
export { streamModelById, buildSocketMessages, STYLE_PROMPT, ROLE_REMINDER, ROLE_ACK, WEB_SEARCH_MODELS } from './socketClient'
export { sendToApplicationModel, handleApplicationResponse, typeOutAnswer } from './answerStream'
export { sendToQwenLong, DocumentQuestionError } from './longDocument'
export { isApplicationModel, getChatUserId, getPersistentAddress, isUsableImage } from './shared'
export { getModelSystemPrompt, setModelSystemPrompt, deleteModelSystemPrompt, getAllModelSystemPrompts } from './rolePrompts'
export {
  listDeployedModels,
  selectModel,
  generateRelatedQuestions,
  speakText,
  calculateScrollViewHeight,
  consultList,
  createNewChat,
  getAIAvatar,
  getCurrentTime,
  initAIMessage,
  initUserMessage,
  scrollToBottom,
  toggleDropdown,
} from './modelTools'
export { formatFileSizeText } from '@/utils/format'
export { speech2Text } from './speech'
export { backupChatDataToLocal, importChatDataFromLocal, exportChatData } from './backup'
