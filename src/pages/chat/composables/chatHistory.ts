// Opening a stored conversation on the chat screen: stored rows become
// messages, the conversation's model becomes current, and a missing or failing
// conversation is reported.
import type { Ref, ShallowRef } from 'vue'
import { platform } from '@/platform'
import { DEMO_TOPICS_KEY, getTopicById, openTopicMessages, type ChatTopic, type TopicMessagesHead } from '@/api/chat/topics'
import type { TopicMessage } from '@/api/chat/messages'
import chatLocalStorage, { type LocalChatRecord } from '@/pages/chat/chatLocalStorage'
import { cutText, isDemoTopic } from './chatRules'
import { createMessage } from './chatTurn'
import type { ChatMessage, MessageFile } from './chatTypes'
import type { ChatScreenState } from './chatScreenState'

const ANSWER_PHRASES = [
  '根据您',
  '根据你',
  '很高兴',
  '我可以帮',
  '让我为您',
  '让我为你',
  '有什么我能帮',
  '有什么可以帮',
  '需要我帮',
  '我来帮您',
  '我来帮你',
  '以下是',
  '这里是',
  '为您提供',
  '为你提供',
  '希望这些信息',
  '根据您之前提供的信息',
  '您应该是',
  '你应该是',
  '到2025年',
]

function parseJson(v: unknown): unknown {
  if (typeof v !== 'string') return v
  try {
    return JSON.parse(v)
  } catch {
    return undefined
  }
}

function filesOf(row: TopicMessage): MessageFile[] | undefined {
  const own = parseJson(row.files)
  if (Array.isArray(own) && own.length) return own as MessageFile[]
  const meta = parseJson(row.metadata) as { files?: unknown } | undefined
  if (meta && typeof meta === 'object' && Array.isArray(meta.files) && meta.files.length) return meta.files as MessageFile[]
  return undefined
}

function suggestionsOf(v: unknown): string[] {
  const parsed = parseJson(v)
  return Array.isArray(parsed) ? parsed.filter((q): q is string => typeof q === 'string') : []
}

/** the role a stored row is shown with, from its position and its own fields */
export function roleOfRow(row: TopicMessage, index: number): 'user' | 'assistant' {
  const given = row.senderType || row.role
  const role: 'user' | 'assistant' = given === 'user' || given === 'assistant' ? given : index % 2 === 0 ? 'user' : 'assistant'
  if (row.modelId || row.modelName) return 'assistant'
  const content = typeof row.content === 'string' ? row.content : ''
  if (role === 'user' && content && (ANSWER_PHRASES.some((p) => content.includes(p)) || (content.includes('你好！') && content.includes('帮')))) return 'assistant'
  return role
}

/** Stored rows as the screen's messages, in the order received; `from` is the first row's place in the whole list. */
export function rowsToMessages(rows: TopicMessage[], from = 0): ChatMessage[] {
  return rows.map((row, at) => {
    const i = from + at
    const files = filesOf(row)
    const when = row.createTime ?? row.timestamp
    const m = createMessage({
      id: (row.messageId ?? row.id ?? 'row_' + i) as string | number,
      role: roleOfRow(row, i),
      content: typeof row.content === 'string' ? row.content : '',
      reasoning: typeof row.reasoning === 'string' ? row.reasoning : '',
      timestamp: when ? new Date(when) : new Date(platform.clock.now()),
      isStreaming: false,
      liked: !!row.isLiked,
      disliked: !!row.disLiked,
      suggestedQuestions: suggestionsOf(row.suggestedQuestions),
      modelId: row.modelId || '',
      modelName: row.modelName || '',
    })
    if (files) m.files = files
    return m
  })
}

export interface ChatHistoryOptions {
  state: ChatScreenState
  messages: ShallowRef<ChatMessage[]>
  /** the name the model goes by once the list has come */
  nameForModel: (id: string, storedName?: string) => Promise<string>
  smartScrollToBottom: () => void
  /** the opener, when the user picks "返回列表" */
  goBack: () => void
  /** the conversation serial; a load for a conversation that left the screen stops */
  serial: () => number
  /** the first message the list draws */
  renderFrom?: Ref<number>
}

// A long conversation opens with its newest messages, about a screen of text,
// and draws older ones a slice at a time when the user scrolls to the top: an
// answer's markdown costs its drawing, so a slice is measured in text as well.
// A slice goes in a step at a time, newest first, one step a task, so that no
// task of the page holds it long.
export const FIRST_SLICE = 40
export const SLICE = 150
const OPEN_TEXT = 800
const OPEN_MIN = 2
const OLDER_TEXT = 12000
const OLDER_MIN = 10
export const STEP = 4
const STEP_TEXT = 1000

/** the first message to draw when `drawnFrom` moves up: at least `least` messages, at most `most`, until `text` characters */
export function sliceStart(list: ChatMessage[], drawnFrom: number, least: number, most: number, text: number): number {
  let at = Math.min(drawnFrom, list.length)
  let chars = 0
  while (at > 0 && drawnFrom - at < most) {
    at--
    chars += (list[at].content?.length ?? 0) + (list[at].reasoning?.length ?? 0)
    if (chars >= text && drawnFrom - at >= least) break
  }
  return at
}

export function createChatHistory(opts: ChatHistoryOptions) {
  const { state, messages } = opts

  function demoTopic(topicId: string | number): ChatTopic | null {
    try {
      const raw = platform.kv.get<unknown>(DEMO_TOPICS_KEY)
      const list = typeof raw === 'string' ? (raw ? JSON.parse(raw) : []) : raw
      return Array.isArray(list) ? ((list as ChatTopic[]).find((t) => String(t.topicId) === String(topicId)) ?? null) : null
    } catch {
      return null
    }
  }

  async function applyModel(modelId: string, storedName: string | undefined, stillHere: () => boolean): Promise<boolean> {
    state.currentModelId = modelId
    const name = await opts.nameForModel(modelId, storedName || undefined)
    if (!stillHere()) return false
    // the model list may have made another model current meanwhile: title and id agree
    state.currentModelId = modelId
    state.selectedModel = name
    platform.shell.setPageTitle(name)
    return true
  }

  async function loadChatHistory(topicId: string | number): Promise<void> {
    const serial = opts.serial()
    const stillHere = () => serial === opts.serial()
    state.currentTopicId = topicId
    // a demo conversation lives on the device and keeps no messages: it continues where it is
    if (isDemoTopic(topicId)) {
      const demo = demoTopic(topicId)
      state.currentTopicId = demo ? demo.topicId : Number(topicId)
      state.isNewChat = false
      state.showWelcome = true
      messages.value = []
      if (demo?.modelId) await applyModel(demo.modelId, demo.modelName, stillHere)
      return
    }
    platform.dialogs.showLoading({ title: '加载历史记录...', mask: true })
    // the topic record and the rows are asked side by side; the record is optional, and
    // an answer without `data` is the record itself
    const topicCall = getTopicById(topicId).then(
      (reply) => ((reply && (reply.data as ChatTopic | undefined)) || (reply as unknown as ChatTopic)) ?? null,
      () => null,
    )
    const opening = openTopicMessages(topicId)
    const stop = async (e: unknown) => {
      await topicCall
      platform.dialogs.hideLoading()
      if (stillHere()) failed(topicId, e)
    }
    // a long conversation shows its newest rows first; the pages between follow
    let head: TopicMessagesHead
    let first: ChatMessage[]
    let tail: ChatMessage[]
    try {
      head = await opening.head
      first = rowsToMessages(head.first)
      tail = rowsToMessages(head.tail, head.tailFrom)
    } catch (e) {
      return stop(e)
    }
    const topic = await topicCall
    // the first answer names the model when the record does not; page 1 holds it unless it has none
    let firstAnswer = first.find((m) => m.role === 'assistant' && m.modelId)
    let between: ChatMessage[] | null = head.complete ? [] : null
    if (!topic?.modelId && !firstAnswer && !between) {
      try {
        between = await rowsBetween(head, opening.all())
      } catch (e) {
        return stop(e)
      }
      firstAnswer = between.find((m) => m.role === 'assistant' && m.modelId) ?? tail.find((m) => m.role === 'assistant' && m.modelId)
    }
    if (!stillHere()) {
      platform.dialogs.hideLoading()
      return
    }

    const modelId = topic?.modelId || firstAnswer?.modelId || ''
    const storedName = topic?.modelId ? topic.modelName : firstAnswer?.modelName
    // the rows show as soon as they are here; only the model's name waits for the model list
    let naming: Promise<boolean> = Promise.resolve(true)
    if (modelId && !(topic?.modelId && topic.modelId === state.currentModelId)) {
      naming = applyModel(modelId, storedName || undefined, stillHere)
      if (state.modelList.length && !(await naming)) {
        platform.dialogs.hideLoading()
        return
      }
    } else if (modelId) {
      platform.shell.setPageTitle(state.selectedModel)
    }
    state.isNewChat = false
    state.showWelcome = false
    const list = between ? [...first, ...between, ...tail] : tail
    const from = opts.renderFrom
    if (from) from.value = sliceStart(list, list.length, OPEN_MIN, FIRST_SLICE, OPEN_TEXT)
    messages.value = list
    // after the rows: the indicator's closing lays the page out once, with them in it
    platform.dialogs.hideLoading()
    if (list.length) opts.smartScrollToBottom()
    // the pages between are asked for once the end is drawn, and go in above it
    const restCall = between ? null : new Promise<void>((r) => platform.clock.afterPaint(r)).then(() => rowsBetween(head, opening.all()))
    restCall?.catch(() => {})
    if (!(await naming)) return
    if (restCall) {
      let rest: ChatMessage[]
      try {
        rest = await restCall
      } catch (e) {
        if (!stillHere()) return
        messages.value = []
        state.showWelcome = true
        failed(topicId, e)
        return
      }
      if (!stillHere()) return
      // what is on screen now (the newest rows, a turn since, a rating) stays as it is
      const shown = messages.value
      const drawn = shown.length - (from ? from.value : 0)
      messages.value = [...first, ...rest, ...shown]
      if (from) from.value = Math.max(0, messages.value.length - drawn)
    }
    const whole = messages.value
    if (whole.length) {
      // the device copy waits until the conversation is on screen
      platform.clock.setTimeout(() => {
        const cache: LocalChatRecord[] = whole.map((m) => ({ messageId: m.id, role: m.role, content: m.content, modelName: m.modelName, thinkingContent: m.reasoning }))
        void chatLocalStorage.saveMessages(cache, topicId).catch(() => false)
      }, 1500)
    }
  }

  /** the rows between page 1 and the newest ones, once every row has come */
  async function rowsBetween(head: TopicMessagesHead, all: Promise<{ rows: TopicMessage[] }>): Promise<ChatMessage[]> {
    const rows = (await all).rows
    return rowsToMessages(rows.slice(head.first.length, rows.length - head.tail.length), head.first.length)
  }

  /** the slice going in: its first message in the list it was measured in */
  let slice: { list: ChatMessage[]; first: number } | null = null

  /**
   * The user scrolled to the top of what is drawn: the next step of the older
   * slice comes, a new slice once one is in. True while the slice has more to come.
   */
  function showOlder(): boolean {
    const from = opts.renderFrom
    if (!from || from.value <= 0) return false
    const list = messages.value
    if (!slice || slice.list !== list || slice.first >= from.value) slice = { list, first: sliceStart(list, from.value, OLDER_MIN, SLICE, OLDER_TEXT) }
    from.value = Math.max(slice.first, sliceStart(list, from.value, 1, STEP, STEP_TEXT))
    return from.value > slice.first
  }

  function failed(topicId: string | number, e: unknown): void {
    const n = parseInt(String(topicId), 10)
    if (!(n > 0)) {
      state.isNewChat = true
      state.currentTopicId = null
      state.showWelcome = true
      return
    }
    state.currentTopicId = n
    state.isNewChat = false
    const message = e && typeof (e as { message?: unknown }).message === 'string' && (e as { message: string }).message ? (e as { message: string }).message : '网络错误'
    if (message.includes('404') || message.includes('不存在')) {
      void platform.dialogs
        .showModal({ title: '对话不存在', content: '该对话可能已被删除或不存在，是否创建新对话？', confirmText: '创建新对话', cancelText: '返回列表' })
        .then((r) => {
          if (r.confirm) {
            state.isNewChat = true
            state.currentTopicId = null
            state.showWelcome = true
            messages.value = []
          } else {
            opts.goBack()
          }
        })
      return
    }
    platform.dialogs.showToast({ title: '加载历史记录失败: ' + cutText(message, 10), icon: 'none', duration: 3000 })
  }

  return { loadChatHistory, showOlder }
}
