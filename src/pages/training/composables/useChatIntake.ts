// The upload menu and the chat-record way in: the user's topics offered in a
// selector, the ticked topic turned into training lines and added to the pending
// uploads. Nothing is uploaded here.
import { platform } from '@/platform'
import config from '@/config'
import { ROUTES, urlOf } from '@/routes'
import { getAllTopics, getTopicMessages, type ChatTopic } from '@/api/chat/topics'
import { reactive } from 'vue'
import type { DatasetType, PendingUpload } from '../state'
import { chatPendingUpload, toChatRecordEntry, topicToTrainingLines } from '../chatRecords'
import type { ChatRecordEntry } from '../records'
import type { Popups } from './usePopups'

/**
 * Pause between telling the menu to leave and opening the selector, so the two popups do not
 * change at the same moment.
 */
const MENU_TO_SELECTOR_MS = 200
const TO_CHAT_MS = 300

const toast = (title: string, duration = 2000) => platform.dialogs.showToast({ title, icon: 'none', duration })

export interface ChatIntakeDeps {
  popups: Popups
  /** the local-file way in of the menu */
  handleUploadFile: () => unknown
  /** the dataset kind the page is on */
  datasetType: () => DatasetType
  /** the uploads already pending, so a topic is not added twice */
  pendingUploads: () => readonly PendingUpload[]
  /** queues a topic's lines as a pending upload */
  addPending: (entry: PendingUpload) => void
}

/** the chat-record selector's own state */
export function createChatIntakeState() {
  // Made apart from useChatIntake and handed to it, so the caller holds the same reactive object
  // that the functions below change.
  return reactive({
    chatRecords: [] as ChatRecordEntry[],
    chatRecordsLoading: false,
    selectedChatId: null as string | number | null,
  })
}

export type ChatIntakeState = ReturnType<typeof createChatIntakeState>

export function useChatIntake(state: ChatIntakeState, deps: ChatIntakeDeps) {
  const { popups } = deps

  function showUploadMenu(): void {
    popups._openPopup('uploadMenuPopup')
  }

  function closeUploadMenu(): void {
    popups._closePopup('uploadMenuPopup')
  }

  /** closes the menu without the tab bar's return, the next popup following */
  function leaveMenu(): void {
    popups.leavePopup('uploadMenuPopup')
  }

  function handleChatRecordFromMenu(): void {
    leaveMenu()
    platform.clock.setTimeout(() => void openChatSelector(), MENU_TO_SELECTOR_MS)
  }

  function handleLocalFileUpload(): void {
    leaveMenu()
    void deps.handleUploadFile()
  }

  // Takes an array in data with or without a success flag. A successful reply whose data is
  // something else counts as no topics, while the remaining replies throw. The list is assigned
  // last, so a failed fetch leaves the previous records in place.
  async function _fetchChatRecords(): Promise<void> {
    const reply = await getAllTopics()
    let list: unknown
    if (Array.isArray(reply?.data)) list = reply.data
    else if (reply && (reply as { success?: unknown }).success && reply.data) list = reply.data
    else throw new Error('获取聊天数据失败')
    state.chatRecords = Array.isArray(list) && list.length ? (list as ChatTopic[]).map(toChatRecordEntry) : []
  }

  // Opens the popup before the fetch so that the loading state is visible. An empty list and a
  // failure both swap it for the no-records popup; only the failure adds a toast.
  async function openChatSelector(): Promise<void> {
    state.chatRecordsLoading = true
    popups._openPopup('chatPopup')
    try {
      await _fetchChatRecords()
      if (!state.chatRecords.length) {
        popups._closePopup('chatPopup')
        popups._openPopup('noChatRecordsPopup')
      }
    } catch (e) {
      console.error('[训练中心] 获取聊天记录失败:', e)
      popups._closePopup('chatPopup')
      toast('获取聊天记录失败', 3000)
      popups._openPopup('noChatRecordsPopup')
    } finally {
      state.chatRecordsLoading = false
    }
  }

  function selectChat(record: Pick<ChatRecordEntry, 'id'>): void {
    state.selectedChatId = record.id
  }

  async function confirmChatSelection(): Promise<void> {
    const id = state.selectedChatId
    // Checked value by value because an id of 0 is a valid choice.
    if (id === null || id === undefined || id === '') {
      toast('请选择一条聊天记录')
      return
    }
    // Ids are compared as text, since 12 and "12" mean the same topic. The dataset kind is part of
    // the match, so one topic may be pending once for training and once for evaluation.
    const pending = deps.pendingUploads().some((p) => p.type === 'chat' && p.datasetType === deps.datasetType() && String(p.data.id) === String(id))
    if (pending) {
      toast('该记录已在列表中')
      popups._closePopup('chatPopup')
      return
    }
    platform.dialogs.showLoading({ title: '获取聊天记录信息...', mask: true })
    try {
      const record = state.chatRecords.find((r) => String(r.id) === String(id))
      // The title and date come from the loaded list, so an id no longer in it cannot go on. The
      // throw leads to the catch, which also hides the loading mask.
      if (!record) throw new Error('聊天记录不存在')
      const reply = await getTopicMessages(parseInt(String(id), 10))
      const rows = Array.isArray(reply?.rows) ? reply.rows : []
      if (!rows.length) {
        platform.dialogs.hideLoading()
        toast('对话内容为空')
        popups._closePopup('chatPopup')
        return
      }
      const { lines, overlong } = topicToTrainingLines(rows)
      // Measured against the lines kept, not the messages fetched. If the minimum were 3, a topic
      // with four pairs of which two are overlong would be refused with 2.
      const min = config.trainingDataLimits.chatMinPairs
      // Hidden before any dialog or toast below, so the mask does not cover them.
      platform.dialogs.hideLoading()
      if (lines.length < min) {
        // Awaited so the selector closes only after the user has answered. The catch keeps a
        // dialog failure from reaching the outer one, which would report it as a failed fetch.
        await platform.dialogs
          .showModal({ title: '对话数量不足', content: `聊天记录上传要求至少${min}条有效对话，当前仅有${lines.length}条。请选择包含更多对话的聊天记录。`, showCancel: false, confirmText: '我知道了' })
          .catch(() => undefined)
        popups._closePopup('chatPopup')
        return
      }
      const datasetType = deps.datasetType() === 'evaluation' ? 'evaluation' : 'training'
      deps.addPending(chatPendingUpload(record, lines, datasetType, platform.clock.now()))
      // Cleared only after the topic is queued; the earlier exits keep the selection.
      state.selectedChatId = null
      popups._closePopup('chatPopup')
      if (overlong) {
        // Not awaited: the entry is already queued, and this only reports how many pairs were left
        // out.
        void platform.dialogs
          .showModal({ title: '添加成功', content: `已添加${lines.length}组对话到待上传列表。\n\n注意：${overlong}组超长对话（超过32K tokens）已自动跳过。`, showCancel: false, confirmText: '知道了' })
          .catch(() => undefined)
      } else {
        toast('已添加到待上传列表')
      }
    } catch (e) {
      console.error('[训练中心] 转换聊天记录失败:', e)
      platform.dialogs.hideLoading()
      toast('获取聊天记录失败')
    }
  }

  const chatRoute = () => urlOf(ROUTES.chat, { createNew: 'true' })
  // Handles its own rejection, which is why the timers below can drop the promise.
  const openChat = () => platform.nav.navigateTo({ url: chatRoute() }).catch((e) => console.error('[训练中心] 打开聊天失败:', e))

  function goToChat(): void {
    popups._closePopup('chatPopup')
    platform.clock.setTimeout(() => void openChat(), TO_CHAT_MS)
  }

  function closeNoChatRecordsPopup(): void {
    popups._closePopup('noChatRecordsPopup')
  }

  function goToChatFromPopup(): void {
    popups._closePopup('noChatRecordsPopup')
    platform.clock.setTimeout(() => void openChat(), TO_CHAT_MS)
  }

  return { showUploadMenu, closeUploadMenu, handleChatRecordFromMenu, handleLocalFileUpload, openChatSelector, _fetchChatRecords, selectChat, confirmChatSelection, goToChat, closeNoChatRecordsPopup, goToChatFromPopup }
}
