// The stand-in's language model: the answer is a fixed function of the model
// and the question, so tests know what to expect; it comes in small pieces.
import type { ServerContext } from './context'
import { forLog } from './bounds'

export interface ModelAnswer {
  reasoning: string
  content: string
}

const SENTENCES = [
  '这是一个很好的问题，我们可以从几个角度来看。',
  '首先，需要明确目标和约束条件✅。',
  '其次，把复杂的任务拆成可以验证的小步骤🚀。',
  '第三，每一步都记录结果，便于回顾和改进。',
  '如果涉及数据，请先检查质量，再开始训练。',
  '最后，持续评估效果，根据反馈调整方案。',
  '这种方法在实践中通常很有效，值得一试。',
  '遇到问题时，先缩小范围，再逐一排查原因。',
]

function hash(text: string): number {
  let h = 2166136261
  for (const ch of text) {
    h ^= ch.codePointAt(0) as number
    h = Math.imul(h, 16777619) >>> 0
  }
  return h
}

/** models that send a reasoning part before the answer */
export function reasons(model: string, enableReasoning = false): boolean {
  return enableReasoning || /r1|thinking|qwen3-235b-a22b/i.test(model)
}

export function answerFor(model: string, question: string, enableReasoning = false): ModelAnswer {
  const h = hash(model + '\n' + question)
  const picked: string[] = []
  for (let i = 0; i < 4; i++) picked.push(SENTENCES[(h + i * 3) % SENTENCES.length])
  const content =
    `## 关于「${question}」\n\n` +
    `${picked[0]}${picked[1]}\n\n` +
    `- ${picked[2]}\n- ${picked[3]}\n\n` +
    `（${model} 的回答，编号 ${h % 1000}）`
  const reasoning = reasons(model, enableReasoning) ? `先理解问题「${question}」，再分步骤组织回答。` : ''
  return { reasoning, content }
}

/** Cuts a text into pieces of 1 to 6 characters (never inside a character). */
export function pieces(text: string, seed = 7): string[] {
  const chars = Array.from(text)
  const out: string[] = []
  let i = 0
  let n = seed
  while (i < chars.length) {
    n = (n * 1103515245 + 12345) >>> 0
    const len = 1 + (n % 6)
    out.push(chars.slice(i, i + len).join(''))
    i += len
  }
  return out
}

export const PIECE_DELAY_MS = 8

export type ModelMode = 'normal' | 'queue' | 'fail' | 'drop' | 'http500' | 'whole'
export type Transport = 'ws' | 'stream' | 'qwenlong' | 'tts' | 'any'

export interface ModeRequest {
  mode: ModelMode
  transport: Transport
  /** queue: the position shown first */
  position?: number
  message?: string
  /** streamed in place of the fixed answer */
  answer?: ModelAnswer
  /** ms before each piece */
  pieceDelay?: number
  /** characters in each piece of the socket's answer, in place of the varied lengths */
  pieceSize?: number
  /** with pieceSize: characters in the first piece, so an answer is that long at once */
  leadSize?: number
}

export interface RecordedTurn {
  transport: 'ws' | 'stream' | 'qwenlong' | 'extract' | 'tts'
  userId: string | null
  model: string
  body: unknown
  at: number
}

interface ModelState {
  next: ModeRequest[]
  turns: RecordedTurn[]
}

export function modelState(ctx: ServerContext): ModelState {
  return ctx.store<ModelState>('fakeModel', () => ({ next: [], turns: [] }))
}

/** the mode of the next turn on this transport (consumed) */
export function takeMode(ctx: ServerContext, transport: Exclude<Transport, 'any'>): ModeRequest {
  const state = modelState(ctx)
  const i = state.next.findIndex((m) => m.transport === transport || m.transport === 'any')
  if (i === -1) return { mode: 'normal', transport }
  return state.next.splice(i, 1)[0]
}

/** test mode only: outside it nothing reads the turns, and they would hold every body */
export function recordTurn(ctx: ServerContext, turn: Omit<RecordedTurn, 'at'>): void {
  if (!ctx.settings.testMode) return
  const state = modelState(ctx)
  state.turns.push({ ...turn, body: forLog(turn.body), at: Date.now() })
  if (state.turns.length > 500) state.turns.splice(0, state.turns.length - 500)
}

export const FAIL_MESSAGE = '模型服务暂时不可用，请稍后再试'

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** the system text of the training page's augmentation */
export const AUGMENT_SYSTEM_MARK = '你是一个训练数据增强助手。'

/** the examples of an augmentation prompt: "示例i:\n问: …\n答: …", blank lines between */
export function augmentExamples(question: string): { q: string; a: string }[] {
  const out: { q: string; a: string }[] = []
  const re = /示例\d+:\n问: ([\s\S]*?)\n答: ([\s\S]*?)(?=\n\n示例\d+:\n|\n\n请生成|$)/g
  for (const m of question.matchAll(re)) out.push({ q: m[1], a: m[2] })
  return out
}

/**
 * The fake model's augmentation: a line of prose, then one JSON line per example,
 * made from it; under the multi-turn instruction each line holds two exchanges.
 */
export function augmentAnswer(question: string, multiturn: boolean): string {
  const lines = augmentExamples(question).map(({ q, a }) => {
    const messages = [
      { role: 'user', content: `换个问法：${q}` },
      { role: 'assistant', content: a },
    ]
    if (multiturn) messages.push({ role: 'user', content: `关于「${q}」还能再说说吗？` }, { role: 'assistant', content: `补充一点：${a}` })
    return JSON.stringify({ messages })
  })
  return ['好的，以下是新的问答对：', ...lines].join('\n')
}
