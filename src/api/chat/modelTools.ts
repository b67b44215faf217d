// The deployed-model list, the model switch, follow-up questions, one-shot
// read-aloud and a few small helpers of chat pages.
import { platform } from '@/platform'
import type { SocketTask } from '@/platform'
import { config, getAuthenticatedWsUrl } from '@/config'
import { request } from '@/utils/request'
import { getToken } from '@/utils/tokenStore'
import { errorMessage, parsePayload } from './shared'
import { playAudio, playAudioByUrl, synthesizeSpeechWithSave } from './tts'
import { getAllModelSystemPrompts, isRolePromptEdited, setModelSystemPrompt } from './rolePrompts'
import type { DeployedModelEntry, ModelOption, ModelPayload } from './types'
import { DEPLOYED_STATUSES } from '@/api/deployment'

/**
 * Serves chat pages with mostly independent helpers, several of which write directly into the page
 * object they are given. The deployed-model list is fetched, filtered and turned into display
 * entries, and it also fills the role prompt store on the device before it resolves. Follow-up
 * questions use a socket of their own, gather the streamed pieces and parse them once the reply is
 * done. Failures there end in an empty list, while the deployed-model list rejects with a message
 * in words.
 */
const TAG = '[ChatModels]'
/**
 * Holds a map from entry id to the name chosen for it, as an object or as its JSON text.
 */
export const CUSTOM_NAMES_KEY = 'model_custom_names'

// ---- deployed models ---------------------------------------------------

export const DEPLOYED_PATH = '/app/deployment/user/deployed'

/**
 * Every field is optional because the rows are unchecked; a row is used only if it has an id and
 * an accepted status.
 */
interface DeployedModelRecord {
  deploymentId?: string
  taskId?: string
  status?: string
  baseModel?: string
  modelName?: string
  finetunedModel?: string
  systemPrompt?: string
  customModelName?: string
  createTime?: string | number
  created_at?: string | number
}

/**
 * Expects lower-case text and takes the first match, so a name containing both "qwen" and
 * "deepseek" gets the qwen picture. Unknown models get it as well.
 */
function avatarFor(text: string): string {
  if (text.includes('qwen')) return '/static/avatar/qwen-color.png'
  if (text.includes('deepseek')) return '/static/avatar/deepseek-color.png'
  if (text.includes('glm')) return '/static/avatar/glm-color.png'
  if (text.includes('llama') || text.includes('meta')) return '/static/avatar/meta-color.png'
  return '/static/avatar/qwen-color.png'
}

/**
 * Sized names must be tested before plain "qwen", which would match them too: "qwen3-8b" gives
 * 专属千问3-8B, while "qwen3-32b" falls through to 专属千问.
 */
function labelFor(text: string): string {
  if (text.includes('qwen3-8b')) return '专属千问3-8B'
  if (text.includes('qwen3-14b')) return '专属千问3-14B'
  if (text.includes('qwen3-72b')) return '专属千问3-72B'
  if (text.includes('qwen')) return '专属千问'
  if (text.includes('deepseek')) return '专属DeepSeek'
  return '专属模型'
}

const two = (n: number) => String(n).padStart(2, '0')

/** month/day hour:minute, two digits each; empty when the time cannot be read */
function shortTime(v: string | number): string {
  // A string of digits is read as epoch milliseconds. In other strings the first space becomes
  // "T", since date and time parted by a space is not the form the language standard guarantees to
  // parse.
  const d = new Date(typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : typeof v === 'string' ? v.replace(' ', 'T') : v)
  if (Number.isNaN(d.getTime())) return ''
  // getMonth counts from 0, hence the + 1: the fifth of March at 9:07 gives "03/05 09:07", in the
  // device's time zone.
  return `${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/**
 * Unreadable names cost only the custom labels: the empty map lets the model list go on with its
 * generated ones.
 */
function readCustomNames(): Record<string, string> {
  try {
    const raw = platform.kv.get<unknown>(CUSTOM_NAMES_KEY)
    if (!raw) return {}
    const v = typeof raw === 'string' ? JSON.parse(raw) : raw
    return v && typeof v === 'object' ? (v as Record<string, string>) : {}
  } catch (e) {
    console.warn(TAG, '读取自定义模型名称失败:', e)
    return {}
  }
}

/**
 * The order of the tests matters: "request:fail timeout" contains both words and must be caught as
 * a timeout before the broader "fail".
 */
function deployedFailure(err: { errMsg?: string; message?: string } | null | undefined): Error {
  const m = err?.errMsg || err?.message || ''
  if (!m) return new Error('网络连接失败，请检查网络后重试')
  if (m.includes('timeout')) return new Error('请求超时，请检查网络连接')
  if (m.includes('fail')) return new Error('网络请求失败，请稍后重试')
  return new Error('网络错误: ' + m)
}

export function listDeployedModels(): Promise<DeployedModelEntry[]> {
  return new Promise((resolve, reject) => {
    const token = getToken()
    // Rejects without a request when there is no token to send.
    if (!token) {
      reject(new Error('用户未登录，请先登录后查看专属模型'))
      return
    }
    platform.http.request({
      url: config.baseIP + DEPLOYED_PATH,
      method: 'GET',
      header: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
      timeout: 10000,
      dataType: 'json',
      success: (res) => {
        // A body that is not an object becomes an empty one, so its missing code fails the check
        // below even with status 200.
        const body = (res.data && typeof res.data === 'object' ? res.data : {}) as { code?: number; msg?: string; data?: unknown }
        if (res.statusCode === 401) return reject(new Error('登录已过期，请重新登录'))
        if (res.statusCode === 403) return reject(new Error('没有权限访问专属模型'))
        if (res.statusCode === 404) return reject(new Error('专属模型服务不可用'))
        if (res.statusCode >= 500) return reject(new Error('服务器内部错误，请稍后重试'))
        if (res.statusCode !== 200 || body.code !== 200) return reject(new Error('获取专属模型列表失败: ' + (body.msg || 'Unknown error')))
        // A successful reply without an array means no models, not an error.
        const list = Array.isArray(body.data) ? (body.data as (DeployedModelRecord | null)[]) : []
        // Drops null rows, rows without either id and rows whose status is not in
        // DEPLOYED_STATUSES; the later steps rely on an id being there.
        const kept = list.filter(
          (r): r is DeployedModelRecord => !!r && !!(r.deploymentId || r.taskId) && DEPLOYED_STATUSES.includes(String(r.status)),
        )
        const names = readCustomNames()
        const entries = kept.map((r, i): DeployedModelEntry => {
          // The same id is the key for custom names and stored role prompts, so changing this
          // choice would detach both from their models.
          const id = String(r.deploymentId || r.taskId)
          // Lower-cased because labelFor and avatarFor compare with lower-case names.
          const match = String(r.baseModel || r.modelName || '').toLowerCase()
          const label = labelFor(match)
          const created = r.createTime ?? r.created_at
          // Compared value by value so that a time of 0 still counts as a time.
          const time = created !== undefined && created !== null && created !== '' ? shortTime(created) : ''
          // The backend's custom name wins, then the one on the device, then a generated one such
          // as "专属千问3-8B (03/05 09:07)". Without a readable time the position among the kept rows
          // is used, so the second is "专属千问3-8B #2".
          const name = r.customModelName || names[id] || (time ? `${label} (${time})` : `${label} #${i + 1}`)
          return {
            id,
            name,
            desc: (r.baseModel || '自定义') + ' 专属服务',
            avatar: avatarFor(match),
            isUserTrained: true,
            base_model_name: r.baseModel || r.modelName || '',
            systemPrompt: r.systemPrompt ?? '',
            system_prompt: r.systemPrompt ?? '',
            originalData: {
              deploymentId: r.deploymentId,
              taskId: r.taskId,
              status: r.status,
              baseModel: r.baseModel,
              modelName: r.modelName,
              finetunedModel: r.finetunedModel,
              systemPrompt: r.systemPrompt,
            },
          }
        })
        // Finished before resolve, so the prompts have been offered to the store when the caller
        // receives the entries.
        for (const e of entries) {
          const p = e.originalData.systemPrompt
          // Skips models the user has edited, so a prompt the user cleared does not come back from
          // the deployment.
          if (typeof p === 'string' && p.trim() && !isRolePromptEdited(e.id)) {
            // An existing prompt is kept even if the deployment's text has changed since.
            const stored = getAllModelSystemPrompts()[e.id]
            if (!stored) setModelSystemPrompt(e.id, p)
          }
        }
        resolve(entries)
      },
      fail: (err) => reject(deployedFailure(err)),
    })
  })
}

// ---- model switch ------------------------------------------------------

export const MODEL_DISPLAY_NAMES: Record<string, string> = {
  'qwen3-max': '千问3-Max',
  'deepseek-v3.2-exp': 'DeepSeek',
  'glm-4.7': 'GLM-4.7',
  'qwen-plus': '千问-plus',
}

export interface ChatPage {
  activeWebSocket?: { stop(): void } | null
  isLoading?: boolean
  currentModelId?: string
  selectedModel?: string
  showDropdown?: boolean
  messages?: unknown[]
  modelList?: ModelOption[] | null
  [field: string]: unknown
}

/**
 * Stops the running answer before the id changes and the messages are emptied, so the old answer
 * is told to end while its conversation is still in place.
 */
export function selectModel(page: ChatPage, modelId: string): void {
  if (page.activeWebSocket) {
    // A stop that throws is only logged, so it cannot block the switch; the reference is cleared
    // either way.
    try {
      page.activeWebSocket.stop()
    } catch (e) {
      console.warn(TAG, '停止当前回答失败:', e)
    }
    page.activeWebSocket = null
  }
  if (page.isLoading) page.isLoading = false
  page.currentModelId = modelId
  // The fixed table takes precedence over a name in the page's list.
  let name = MODEL_DISPLAY_NAMES[modelId] || ''
  if (!name && Array.isArray(page.modelList)) {
    // a model outside the fixed table (a deployed one, an application) is named by the page's own list
    const entry = page.modelList.find((m) => m && (m.id === modelId || m.value === modelId))
    if (entry && typeof entry.name === 'string') name = entry.name
  }
  if (name) page.selectedModel = name
  page.showDropdown = false
  // Assigns a new array instead of emptying the old one, so other holders of the old list keep its
  // contents.
  page.messages = []
  platform.dialogs.showToast({ title: '已切换至' + name + '模型', icon: 'none', duration: 2000 })
}

// ---- follow-up questions -----------------------------------------------

export const SHORT_ANSWER_DEFAULTS = ['你能帮我写代码吗？', '你有哪些功能？', '你的中文名是？']
/**
 * Both the fallback and the source for topping up short lists; it is handed out as a copy so
 * callers cannot alter it.
 */
export const FILL_UP_DEFAULTS = ['能否详细说明一下这个问题？', '还有哪些相关的内容可以了解？', '这方面有什么最新的发展？']
/**
 * Runs from the connection attempt on, so connecting, queueing and answering share the five
 * seconds.
 */
export const FOLLOW_UP_TIMEOUT = 5000

/**
 * Asks for a bare JSON array; parseRelatedQuestions still copes with surrounding text or plain
 * lines.
 */
const FOLLOW_UP_SYSTEM =
  '你需要为用户生成3个与AI回答相关的后续问题。这些问题应该是用户可能会想问的、与原回答内容相关的问题。返回格式必须是JSON数组，形如' +
  '["问题1", "问题2", "问题3"]' +
  '。只返回JSON数组，不要有任何其他文字。要求：1. 每个问题必须简短精炼，最多15个汉字或30个英文字符；2. 每个问题只能占一行；3. 问题必须直接了当，不要有多余的修饰词。'

function followUpUser(answer: string): string {
  return 'AI回答内容：' + answer + '\n\n请根据上述回答，生成3个用户可能想问的后续问题，直接以JSON数组形式返回。记住：问题必须简短，每个问题不超过15个汉字，一定要简洁直接。'
}

/** The follow-up questions in a model's reply, filled up to three. */
export function parseRelatedQuestions(text: string): string[] {
  try {
    const t = (text || '').trim()
    let found: string[] = []
    const open = t.indexOf('[')
    // Takes the first closing bracket after the opening one, so text around the array is ignored:
    // in 'ok ["a","b"]' the brackets are at 3 and 11, and the slice from 3 to 12 is parsed.
    const close = open === -1 ? -1 : t.indexOf(']', open)
    if (open !== -1 && close !== -1) {
      try {
        const v = JSON.parse(t.slice(open, close + 1))
        // Items that are not strings are turned into text; null becomes an empty string and is
        // dropped below.
        found = Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : String(x ?? ''))) : []
      } catch {
        // A bracketed part that is not JSON leads to the defaults, not to reading the text line by
        // line.
        found = []
      }
    } else {
      // Without brackets each line is a candidate if it has a question mark, a leading number or
      // more than three characters. Numbering and outer quotes are then stripped, so "1. 什么是AI？"
      // becomes "什么是AI？", and results over 49 characters are dropped.
      found = t
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l && (l.includes('？') || l.includes('?') || /^\d+[.、]/.test(l) || l.length > 3))
        .map((l) => l.replace(/^\d+[.、]\s*/, '').replace(/^[\s"]+|[\s"]+$/g, ''))
        .filter((l) => l.length >= 1 && l.length <= 49)
        .slice(0, 3)
    }
    found = found.map((q) => q.trim()).filter(Boolean)
    if (!found.length) found = [...FILL_UP_DEFAULTS]
    else {
      // Adds defaults until there are three, skipping those already present: one found question is
      // followed by the first two defaults.
      for (const d of FILL_UP_DEFAULTS) {
        if (found.length >= 3) break
        if (!found.includes(d)) found.push(d)
      }
    }
    // The cut to three matters for a JSON array that holds more, since only the line reading
    // limits itself.
    return found
      .map((q) => q.trim())
      .filter(Boolean)
      .slice(0, 3)
  } catch {
    return [...FILL_UP_DEFAULTS]
  }
}

/**
 * Settles by resolving: problems with the socket give an empty list, so callers need no error path
 * for them.
 */
export function generateRelatedQuestions(answer: string, modelId?: string | null): Promise<string[]> {
  return new Promise((resolve) => {
    if (!answer) return resolve([])
    // Answers of 1 to 29 characters get fixed questions without opening a socket; from 30 on the
    // model is asked.
    if (answer.length < 30) return resolve([...SHORT_ANSWER_DEFAULTS])
    let done = false
    let socket: SocketTask | null = null
    let timer: ReturnType<typeof platform.clock.setTimeout> | null = null
    // Whichever event comes first decides the result. The flag is set before the socket is closed,
    // because closing can fire onClose, which calls this again and must find it done.
    const finish = (result: string[]) => {
      if (done) return
      done = true
      if (timer !== null) platform.clock.clearTimeout(timer)
      try {
        socket?.close({ code: 1000, reason: '对话完成' })
      } catch {
        // already gone
      }
      resolve(result)
    }
    try {
      const url = getAuthenticatedWsUrl()
      // Resolves directly, as there is no socket or timer to clean up yet.
      if (!url) return resolve([])
      let gathered = ''
      socket = platform.socket.connect({ url, fail: () => finish([]) })
      // Without this a socket that stays silent would leave the promise pending.
      timer = platform.clock.setTimeout(() => finish([]), FOLLOW_UP_TIMEOUT)
      socket.onOpen(() => {
        const req = {
          model: modelId || 'qwen3-235b-a22b',
          messages: [
            { role: 'system', content: FOLLOW_UP_SYSTEM },
            { role: 'user', content: followUpUser(answer) },
          ],
          enableReasoning: false,
          temperature: 0.7,
          max_tokens: 150,
        }
        socket?.send({ data: JSON.stringify(req), fail: () => finish([]) })
      })
      socket.onMessage((msg) => {
        // Messages that are not JSON objects give undefined and are passed over.
        const ev = parsePayload(msg.data)
        // Pieces are only joined here and parsed at "done", because a single delta may hold just a
        // fragment of the array. A "queued" event is logged and does not extend the time limit.
        if (ev?.type === 'delta' && typeof ev.content === 'string') gathered += ev.content
        else if (ev?.type === 'queued') console.info(TAG, '后续问题排队中')
        else if (ev?.type === 'done') finish(parseRelatedQuestions(gathered))
        else if (ev?.type === 'error') finish([])
      })
      socket.onError(() => finish([]))
      // an early close gives what a time-out would: nothing
      socket.onClose(() => finish([]))
    } catch (e) {
      console.warn(TAG, '生成后续问题失败:', errorMessage(e))
      finish([])
    }
  })
}

// ---- read aloud --------------------------------------------------------

export async function speakText(text: string): Promise<void> {
  if (!text) return
  try {
    const res = (await synthesizeSpeechWithSave(text, { voice: 'Cherry', format: 'wav', saveToFile: false })) as ModelPayload | null | undefined
    // The audio may sit at the top of the result or inside its data.
    const audio = res?.audioData || res?.data?.audioData
    // Thrown only to reach the catch below, so missing audio shows the same toast as a failed
    // synthesis.
    if (!audio || typeof audio !== 'string') throw new Error('no audio')
    // A web address is played by URL; anything else is passed to playAudio as audio data.
    if (audio.startsWith('http')) playAudioByUrl(audio)
    else playAudio(audio)
  } catch {
    platform.dialogs.showToast({ title: '语音合成失败', icon: 'none' })
  }
}

// ---- small helpers of chat pages ----------------------------------------

/** sets the height of the screen's message scroller in its state object */
export function calculateScrollViewHeight(page: { scrollViewHeight?: string }): void {
  const info = platform.runtime.getSystemInfo()
  // The space below the safe area, kept at 0 or more when the safe area reaches past the window.
  const bottomInset = Math.max(0, info.windowHeight - info.safeArea.bottom)
  // With a status bar of 47, iOS and a bottom inset of 34 this is 47 + 70 + 10 + 120 + 34 = 281,
  // giving "calc(100vh - 281px)".
  const n = info.statusBarHeight + 70 + (info.platform === 'ios' ? 10 : 0) + 120 + bottomInset
  page.scrollViewHeight = 'calc(100vh - ' + n + 'px)'
}

export function consultList(pageNum: number | string) {
  return request({ url: '/topic/conversations/list?pageNum=1&pageSize=10&page=' + pageNum, method: 'get' })
}

/**
 * Empties the page's list only; no request is sent.
 */
export function createNewChat(page: { messages?: unknown[] }): void {
  page.messages = []
  platform.dialogs.showToast({ title: '已创建新对话', icon: 'none', duration: 2000 })
}

export function getAIAvatar(modelId: string, r1Avatar: string, otherAvatar: string): string {
  return modelId === 'deepseek-r1' ? r1Avatar : otherAvatar
}

export function getCurrentTime(): string {
  const d = new Date(platform.clock.now())
  return two(d.getHours()) + ':' + two(d.getMinutes())
}

/**
 * Matched by exact id, so a variant with a suffix does not count.
 */
const REASONING_MODELS = ['deepseek-r1', 'qwen3-235b-a22b']

export function initAIMessage(modelId: string, time: string): { role: 'assistant'; content: string; reasoning?: string; time: string } {
  const msg: { role: 'assistant'; content: string; reasoning?: string; time: string } = { role: 'assistant', content: '', time }
  // The field exists, though empty, only for these models, so its presence tells them apart from
  // the rest before any text arrives.
  if (REASONING_MODELS.includes(modelId)) msg.reasoning = ''
  return msg
}

export function initUserMessage(text: string, time: string): { role: 'user'; content: string; time: string } {
  return { role: 'user', content: text, time }
}

/** the scroll position a chat screen keeps in its state */
export interface ChatScrollState {
  lastScrollHeight?: number
  scrollTop?: number
}

/** a screen element that can be measured (the screen's ".messages-wrapper") */
export interface MeasuredElement {
  getBoundingClientRect(): { height: number }
}

/** scrolls the screen's state to the bottom of its message list when the list grew; the screen passes its ".messages-wrapper" element */
export function scrollToBottom(page: ChatScrollState, messagesWrapper: MeasuredElement | null | undefined): void {
  const el = messagesWrapper
  if (!el) return
  const height = el.getBoundingClientRect().height
  // Acts only on growth: after 500, a height of 620 moves the position to 620, while 620 again or
  // less changes nothing. The first call compares with 0.
  if (height > (page.lastScrollHeight || 0)) {
    // The full content height is at least as large as the furthest scroll offset, so it points to
    // the end of the list.
    page.scrollTop = height
    page.lastScrollHeight = height
  }
}

export function toggleDropdown(page: { showDropdown?: boolean }): void {
  // An unset flag counts as closed, so the first toggle opens the dropdown.
  page.showDropdown = !page.showDropdown
}

