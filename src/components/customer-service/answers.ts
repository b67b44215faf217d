// How the customer-service assistant answers: keyword rules with fixed answers
// first, else a streamed model answer, else the one-shot endpoint.
import { platform } from '@/platform'
import config from '@/config'
import request from '@/utils/request'

export interface CsHistoryTurn {
  role: 'user' | 'assistant'
  content: string
}

/**
 * `match` alone decides whether a rule takes a question; editing `keywords` doesn't change the
 * choice.
 */
export interface PresetAnswerRule {
  keywords: string[]
  match: (q: string) => boolean
  answer: string
}

const STREAM_PATH = '/api/bailian/stream'
const QUICK_PATH = '/api/bailian/quick'
const STREAM_TIMEOUT = 90000
const QUICK_TIMEOUT = 60000
const FALLBACK_USER_ID = 'customer_service_user'
export const EMPTY_STREAM_GREETING = '您好！我是Norvane AI助理，请问有什么可以帮助您的吗？'
export const UNUSABLE_QUICK_GREETING = '您好！请问有什么可以帮助您的吗？'
const DEEP_THINK_LINE = '【深度思考模式】请详细分析并给出全面回答。'
/** entries of context before the question */
const CONTEXT_TURNS = 6

const HOURS = '工作日 9:00-12:00、14:00-17:30'
/**
 * A function, so the contact details are read from the config when an answer is built and not at
 * module load.
 */
export const contactLine = (): string => `如有疑问，建议联系人工客服（邮箱：${config.supportEmail}，电话：${config.supportPhone}，${HOURS}）。`

/**
 * Case-sensitive: 'sft' does not match 'SFT', so a spelling that should count has to be listed.
 */
const any = (q: string, words: string[]) => words.some((w) => q.includes(w))

/**
 * Order is priority, since the first match wins. A question with '训练', '最少' and '格式' gets the
 * data-amount answer, because that rule stands before the format rule.
 */
function rules(): PresetAnswerRule[] {
  const end = contactLine()
  return [
    {
      keywords: ['SFT', 'DPO', '区别'],
      // Needs a method name and a word for difference: 'SFT和DPO有什么区别' matches, while '什么是SFT'
      // finds no rule and goes to the model.
      match: (q) => any(q, ['SFT', 'DPO']) && any(q, ['区别', '不同']),
      answer:
        'SFT（监督微调）：用"问题-回答"形式的示例数据训练模型，让模型学会特定业务的回答方式，适合客服问答、专业领域助手等场景。\n\n' +
        'DPO（直接偏好优化）：用同一问题的正样本（更好的回答）和负样本（较差的回答）训练模型，让模型更倾向于给出您偏好的回答，适合优化回答风格和质量。\n\n' +
        end,
    },
    {
      keywords: ['最少', '数据量'],
      match: (q) => any(q, ['最少', '最低', '多少条', '数据量']) && any(q, ['训练', '数据']),
      answer:
        'SFT训练最少需要10条数据，建议准备100条以上；DPO训练最少需要10组正负样本，建议准备50组以上。\n\n' +
        '数据质量比数量更重要：请确保每条数据准确、完整、风格一致。\n\n' +
        end,
    },
    {
      keywords: ['格式', '支持哪些'],
      // The second condition keeps '支持哪些模型' out of here, so that it reaches the model rule further
      // down.
      match: (q) => any(q, ['格式', '支持哪些']) && any(q, ['训练', '数据']),
      answer:
        '训练数据使用JSONL格式，每行一条数据。\n\n' +
        '您也可以直接上传以下文件，平台会自动转换为JSONL格式：PDF（.pdf）、Word（.doc、.docx）、Excel（.xls、.xlsx）、TXT（.txt）。\n\n' +
        end,
    },
    {
      keywords: ['记忆', '知识库', 'RAG'],
      match: (q) => any(q, ['记忆', '知识库', 'RAG', 'rag']),
      answer:
        '生命记忆数据库是平台的RAG知识库：上传文档后，模型在对话时可以检索其中的内容来回答问题。\n\n' +
        '使用步骤：1. 打开"我的"页面；2. 进入"RAG知识库"；3. 新建知识库；4. 上传文档；5. 等待文档解析完成；6. 在对话页开启知识库后提问。\n\n' +
        '训练让模型把知识记在自己身上，知识库让模型在回答时去查找知识，两者可以配合使用。\n\n' +
        end,
    },
    {
      keywords: ['开始', '训练'],
      // The exclusions leave questions about data, format or amounts alone: '怎么准备训练数据' is not
      // answered with the training steps.
      match: (q) => any(q, ['开始', '第一次', '如何', '怎么']) && q.includes('训练') && !any(q, ['数据', '格式', '多少']),
      answer:
        '第一次训练可以按以下步骤进行：\n' +
        '1. 选择基础模型；\n2. 选择训练方式（SFT或DPO）；\n3. 上传训练数据；\n4. 设置超参数（可使用默认值）；\n5. 开始训练；\n6. 训练完成后部署模型并在对话中使用。\n\n' +
        end,
    },
    {
      keywords: ['模型', '支持'],
      match: (q) => q.includes('模型') && any(q, ['支持', '哪些', '什么']),
      answer:
        '平台提供多个云端对话模型：通义千问系列擅长中文理解与写作，DeepSeek擅长推理，Kimi擅长长文本，均支持联网搜索。\n\n' +
        '训练方面预置了两个可训练的基础模型：通义千问3-8B和通义千问2.5-7B。您训练好的模型也可以作为基础模型进行增量训练。\n\n' +
        end,
    },
    {
      keywords: ['管理', '模型'],
      // Comes after the rule for supported models, so a question with '管理', '模型' and '哪些' is
      // answered by that one.
      match: (q) => q.includes('管理') && q.includes('模型'),
      answer:
        '在"我的"页面点击"我的模型"，即可看到您训练好的所有模型，每个模型显示名称、基础模型、训练方式和完成时间。\n\n' +
        '对每个模型您可以：一键部署为专属模型、基于它进行增量训练，或删除不再需要的模型。\n\n' +
        end,
    },
    {
      keywords: ['模板', '下载'],
      // Both spellings of the word for template are accepted.
      match: (q) => any(q, ['模版', '模板']) && any(q, ['下载', '使用', '怎么', '如何']),
      answer:
        '在"我的"页面进入"训练集和评测集模版"即可下载模板。\n\n' +
        '训练集模板有三种：SFT模板（JSONL）、DPO模板（JSONL）和Excel模板（.xlsx）；评测集模板有两种：JSONL模板和Excel模板（.xlsx）。\n\n' +
        '使用方法：1. 下载模板；2. 按模板格式填写您的数据；3. 在训练页上传填好的文件。\n\n' +
        end,
    },
  ]
}

const CLEAN = /[？?！!，,。.、\s]/g

/** the answer of the first keyword rule that takes the question, else null */
export function getPresetAnswer(question: string): string | null {
  // Punctuation and spaces go first, so '多少 条？' still contains '多少条'. Null becomes an empty text,
  // which no rule takes.
  const q = String(question ?? '').replace(CLEAN, '')
  for (const r of rules()) if (r.match(q)) return r.answer
  return null
}

/**
 * The contact details also go into the sample answers, so the samples and the contact section
 * can't disagree.
 */
export function systemPrompt(): string {
  const contact = `邮箱：${config.supportEmail}，电话：${config.supportPhone}，${HOURS}`
  return [
    '你是"Norvane"平台的AI客服助理，请简洁、友好地回答用户的问题。',
    '平台的主要功能：AI对话（提供多个云端对话模型）、模型训练（SFT和DPO两种方式）、模型部署，以及生命记忆数据库（RAG知识库）。',
    '平台提供三个对话模型：通义千问、DeepSeek和Kimi，它们都支持联网搜索。',
    '平台预置两个可训练的基础模型：通义千问3-8B和通义千问2.5-7B；用户训练好的模型也可以作为基础模型进行增量训练。',
    'SFT（监督微调）：用问答示例数据训练模型，适合特定业务。\nDPO（直接偏好优化）：用正负样本对比训练，让回答更符合偏好。\n训练数据为JSONL格式，PDF、Word、Excel和TXT文件会自动转换。',
    `示例回答（请严格按照示例回答）：\n问：SFT和DPO有什么区别？\n答：SFT用问答示例数据让模型学会特定业务的回答；DPO用正负样本让模型更倾向于好的回答。如有疑问，请联系人工客服（${contact}）。\n问：训练数据最少需要多少条？\n答：SFT最少10条，建议100条以上；DPO最少10组，建议50组以上，质量比数量更重要。如有疑问，请联系人工客服（${contact}）。`,
    '模型管理：在"我的模型"中查看训练好的模型，可一键部署为私有模型；还可以下载训练集和评测集的模板。',
    '生命记忆数据库：支持PDF、Word、Excel、TXT等文档。使用分四步：新建知识库、上传文档、等待解析、在对话中开启知识库。训练让模型记住知识，知识库让模型查找知识。',
    `人工客服：${contact}。`,
    '回答规则：简洁明了，使用中文，不要使用markdown格式（不要加粗）；需要人工帮助时提供上面的联系方式；训练方式始终写作"SFT"和"DPO"，不要简写为"PT"或"PO"。',
  ].join('\n\n')
}

/** `context`: the conversation before the question; its last six entries go in */
export function buildPrompt(question: string, context: CsHistoryTurn[], deepThink: boolean): string {
  // The whole conversation becomes one string, with the speaker written before each entry, because
  // the endpoints are sent a single `prompt`.
  let out = systemPrompt() + '\n\n'
  // Of eight entries, the third to the eighth remain; a shorter list goes in whole. The question
  // must not be in `context`, since it is added at the end anyway.
  const recent = context.slice(-CONTEXT_TURNS)
  for (const t of recent) out += `${t.role === 'user' ? '用户' : 'AI客服'}：${t.content}\n`
  if (recent.length) out += '\n'
  if (deepThink) out += DEEP_THINK_LINE + '\n\n'
  // Ends on the assistant's label, so the model continues with the reply itself.
  return out + `用户：${question}\nAI客服：`
}

export function normalizeAIContent(value: unknown): string {
  if (value === null || value === undefined) return ''
  // '{{NEWLINE}}' stands for a line break, which a single "data:" line can't carry. '\r\n' has to
  // be replaced before a lone '\r', or each Windows line end would become two breaks.
  return String(value).split('{{NEWLINE}}').join('\n').replace(/\r\n/g, '\n').replace(/\r/g, '\n')
}

interface Parsed {
  text: string
  /** the backend reported a failure instead of an answer */
  error?: string
}

/**
 * Null becomes undefined and not 'null', so the `??` chains below move on to the next field.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : v === null || v === undefined ? undefined : String(v))

function parsePayload(payload: string): Parsed {
  // The end marker and empty lines add nothing to the answer.
  if (!payload || payload === '[DONE]') return { text: '' }
  if (payload.startsWith('{')) {
    let obj: Record<string, unknown> | null = null
    try {
      const v = JSON.parse(payload)
      if (v && typeof v === 'object') obj = v as Record<string, unknown>
    } catch {
      obj = null
    }
    if (obj) {
      const output = obj.output as Record<string, unknown> | undefined
      const outText = output && typeof output === 'object' ? str(output.text) : undefined
      // An empty `output.text` is not taken as the result; the other shapes are still tried.
      if (outText) return { text: normalizeAIContent(outText) }
      const choices = obj.choices
      if (Array.isArray(choices) && choices.length) {
        const c = (choices[0] || {}) as { delta?: { content?: unknown }; message?: { content?: unknown } }
        // Returns even when there is no content, so a closing chunk with an empty `delta` adds
        // nothing instead of showing its raw JSON.
        return { text: normalizeAIContent(str(c.delta?.content) ?? str(c.message?.content) ?? '') }
      }
      if ('text' in obj) return { text: normalizeAIContent(obj.text) }
      if ('content' in obj) return { text: normalizeAIContent(obj.content) }
      // Reached just when there is no `text` or `content` field. {"error":{"message":"busy"}}
      // gives 'busy'; an error without a message gets the default wording.
      if ('error' in obj) {
        const e = obj.error as { message?: unknown } | unknown
        const msg = typeof e === 'string' ? e : e && typeof e === 'object' ? str((e as { message?: unknown }).message) : undefined
        return { text: '', error: msg || '服务返回错误' }
      }
    }
  }
  // Plain text, broken JSON and objects of an unknown shape all end up here and are shown as they
  // came.
  return { text: normalizeAIContent(payload) }
}

/** the text that one "data:" line adds */
export function _parseSSEContent(payload: string): string {
  return parsePayload(payload).text
}

export interface StreamTarget {
  /** the answer so far, each time a piece arrives */
  onText(text: string): void
}

export interface StreamRequestOptions {
  baseUrl: string
  token: string
  userId: string
  prompt: string
  target: StreamTarget
}

class StreamFailure extends Error {}

/** the chunked answer on the platform's HTTP client itself: no envelope rules, no retries */
export function streamRequest(o: StreamRequestOptions): Promise<string> {
  // Text can arrive in two ways: in chunks before `success`, or as one body inside `success`.
  // `gotChunk` tells them apart, and `buffer` holds the unfinished line between chunks.
  return new Promise((resolve, reject) => {
    let buffer = ''
    let answer = ''
    let gotChunk = false
    let error: string | undefined
    const take = (raw: string) => {
      const line = raw.trim()
      // Other lines of an event stream, such as blank separators or event names, carry no answer
      // text.
      if (!line.startsWith('data:')) return
      const p = parsePayload(line.slice(5).trim())
      // The first reported failure is kept. It matters just when no text arrived: a partial answer
      // is still delivered.
      if (p.error && !error) error = p.error
      if (p.text) {
        answer += p.text
        // Passes the whole answer so far, so the receiver replaces its text and doesn't append.
        o.target.onText(answer)
      }
    }
    // Uses `platform.http.request`, so once GlobalErrorHandler.init has run, its wrapper sees this
    // call too and may show its own notice on failure.
    const task = platform.http.request({
      url: o.baseUrl + STREAM_PATH,
      method: 'POST',
      header: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + o.token },
      data: { userId: o.userId, prompt: o.prompt },
      dataType: 'text',
      enableChunked: true,
      timeout: STREAM_TIMEOUT,
      success: (res) => {
        if (gotChunk) {
          // The last line may come without a line break and would otherwise be lost in the buffer.
          take(buffer)
          buffer = ''
          // a failure report or a refused stream without any answer is no answer
          if (!answer && error) return reject(new StreamFailure(error))
          if (!answer && res.statusCode !== 200) return reject(new StreamFailure('HTTP ' + res.statusCode))
          return resolve(answer)
        }
        const body = res.data
        const empty = body === undefined || body === null || body === ''
        if (res.statusCode !== 200 || empty) return reject(new StreamFailure('HTTP ' + res.statusCode))
        if (typeof body === 'string') {
          // Without chunk support the same event stream can arrive in one piece, so its lines go
          // through the same reader.
          for (const l of body.split('\n')) take(l)
          if (!answer && error) return reject(new StreamFailure(error))
        }
        // No "data:" line gave any text: the body is then read as a JSON object or, failing that,
        // as plain text.
        if (!answer) {
          let obj: unknown = body
          if (typeof body === 'string') {
            try {
              obj = JSON.parse(body)
            } catch {
              obj = undefined
            }
          }
          if (obj && typeof obj === 'object') {
            const b = obj as { data?: unknown; content?: unknown; output?: { text?: unknown }; error?: unknown }
            const v = b.data ?? b.content ?? b.output?.text
            // An error field counts just when there is no usable value beside it.
            if ((v === undefined || v === null || v === '') && b.error !== undefined) return reject(new StreamFailure(String(str(b.error) || '服务返回错误')))
            // An object as the answer is shown as JSON text, since String() would give '[object
            // Object]'.
            answer = normalizeAIContent(typeof v === 'object' && v !== null ? JSON.stringify(v) : v)
          } else if (typeof body === 'string') {
            // Text that isn't a JSON object is cut to 2000 characters, so a long page can't flood
            // the bubble.
            answer = body.slice(0, 2000)
          }
          o.target.onText(answer)
        }
        resolve(answer)
      },
      fail: (err) => reject(new StreamFailure(err.message || err.errMsg || '网络请求失败')),
    })
    task.onChunkReceived((chunk) => {
      gotChunk = true
      buffer += chunk.data
      const lines = buffer.split('\n')
      // The last piece has no line break yet and waits for the next chunk: 'data: {"te' followed
      // by 'xt":"Hi"}' and a line break is read once, as 'Hi'.
      buffer = lines.pop() ?? ''
      for (const l of lines) take(l)
    })
  })
}

function csUserId(): string {
  const v = platform.kv.get<unknown>('userId')
  // An id of 0 is a real id here and becomes '0'; just empty or missing values use the shared
  // fallback.
  return v === '' || v === null || v === undefined ? FALLBACK_USER_ID : String(v)
}

function csToken(): string {
  // `||` lets an empty 'App-Token' fall through to 'token'. A value that isn't a string counts as
  // no token.
  const t = platform.kv.get<unknown>('App-Token') || platform.kv.get<unknown>('token')
  return typeof t === 'string' ? t : ''
}

/** the one-shot answer; anonymous for the request layer, but with the token when there is one */
export async function callAIFallback(question: string, context: CsHistoryTurn[], deepThink: boolean): Promise<string> {
  const token = csToken()
  const res = await request<unknown>({
    url: QUICK_PATH,
    method: 'post',
    data: { userId: csUserId(), prompt: buildPrompt(question, context, deepThink) },
    headers: { isToken: false, ...(token ? { Authorization: 'Bearer ' + token } : {}) },
    timeout: QUICK_TIMEOUT,
  })
  // A reply with another code gives a greeting instead of an error; a rejected request passes on
  // to the caller.
  if (res.code === 200) return normalizeAIContent(res.data ?? '')
  return UNUSABLE_QUICK_GREETING
}

export interface AskOptions {
  question: string
  context: CsHistoryTurn[]
  deepThink: boolean
  /** the answer bubble: what it holds and how to write it */
  current(): string
  write(text: string): void
}

/** Streams the answer into its bubble, falls back to the one-shot answer; rejects only when that fails too. */
export async function callAIStream(o: AskOptions): Promise<void> {
  try {
    const text = await streamRequest({
      baseUrl: config.baseIP,
      token: csToken(),
      userId: csUserId(),
      prompt: buildPrompt(o.question, o.context, o.deepThink),
      target: { onText: (t) => o.write(t) },
    })
    // Normally the pieces have already filled the bubble through onText. This covers a stream that
    // ended without any text.
    if (!o.current()) o.write(text || EMPTY_STREAM_GREETING)
  } catch (e) {
    console.error('流式请求失败:', e)
    // `write` is called with the full fallback answer, not as an addition to a half-streamed one.
    // If the fallback rejects, nothing is written here and the rejection reaches the caller, which
    // can show failureText.
    o.write(await callAIFallback(o.question, o.context, o.deepThink))
  }
}

/** what the bubble says when no answer could be had */
export function failureText(message: unknown): string {
  const m = typeof message === 'string' ? message : ''
  // Timeouts are tested before network trouble, so 'network timeout' gets the timeout wording. A
  // message that isn't a string ends at the general text below.
  if (['timeout', '超时', 'abort'].some((w) => m.includes(w)))
    return `抱歉，服务器响应超时，请稍后重试。如果问题持续，建议联系人工客服（邮箱：${config.supportEmail}，电话：${config.supportPhone}，${HOURS}）。`
  if (['网络', 'network', 'Failed to fetch'].some((w) => m.includes(w))) return '抱歉，网络连接异常，请检查网络后重试。'
  return `抱歉，服务暂时不可用，请稍后再试或联系人工客服（邮箱：${config.supportEmail}，电话：${config.supportPhone}）。`
}
