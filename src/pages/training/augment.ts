// The augmentation's plan and its reading of the model's replies: the prompts of
// each batch, which seeds a batch shows, and the pairs a reply gives. Pure.
import { augmentMethods } from './state'
import type { ChatMessage, QaPair } from './records'

export const AUGMENT_MODEL = 'qwen-plus'
export const AUGMENT_TIMEOUT_MS = 60000
/** examples shown in one batch, at most */
export const AUGMENT_BATCH_SIZE = 5

export const AUGMENT_INSTRUCTIONS: Readonly<Record<string, string>> = {
  paraphrase: '请改写以下问题，保持语义不变但使用不同的表述方式。保持答案不变。',
  expand: '请基于以下问答对，生成答案的扩展版本（更详细）或简洁版本。问题保持不变。',
  similar: '请基于以下问答对的主题和风格，生成一个相似但不同的问答对。',
  multiturn: '请将以下单轮问答扩展为2-3轮的多轮对话，保持主题一致。',
}

const TEMPLATE = JSON.stringify({
  messages: [
    { role: 'user', content: '问题' },
    { role: 'assistant', content: '答案' },
  ],
})

export function buildAugmentSystemPrompt(methodId: string): string {
  const instruction = AUGMENT_INSTRUCTIONS[methodId] ?? AUGMENT_INSTRUCTIONS[augmentMethods[0].id]
  return `你是一个训练数据增强助手。${instruction}\n请严格按照JSON格式输出，每行一个JSON对象，格式为：\n${TEMPLATE}\n只输出JSON，不要有任何其他文字。`
}

export const augmentTarget = (seedCount: number, multiplier: number) => seedCount * multiplier

/** the number of batches: the target over the seeds, rounded up (the multiplier itself) */
export const augmentBatchCount = (seedCount: number, multiplier: number) => (seedCount > 0 ? Math.ceil(augmentTarget(seedCount, multiplier) / seedCount) : 0)

/** the bar: never 100 while a generation runs */
export function augmentProgress(generated: number, target: number): number {
  if (!target) return 0
  return Math.min(99, Math.round((generated / target) * 100))
}

/** a batch's examples: the seeds in a random order, as many as 5, the seeds and the pairs still missing allow */
export function pickExamples(seeds: readonly QaPair[], missing: number, random: () => number = Math.random): QaPair[] {
  const copy = seeds.slice()
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[copy[i], copy[j]] = [copy[j], copy[i]]
  }
  return copy.slice(0, Math.max(0, Math.min(AUGMENT_BATCH_SIZE, missing)))
}

export function buildAugmentUserPrompt(examples: readonly QaPair[]): string {
  const k = examples.length
  const shown = examples.map((p, i) => `示例${i + 1}:\n问: ${p.user}\n答: ${p.assistant}`).join('\n\n')
  return `基于以下${k}个示例，生成${k}个新的问答对：\n\n${shown}\n\n请生成${k}个新的问答对，每行一个JSON：`
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The pairs of one reply: each line that starts with "{" and holds a dialogue gives
 * its first question and answer, also a multi-turn dialogue.
 */
export function parseAugmentReply(reply: string): QaPair[] {
  const out: QaPair[] = []
  for (const line of (reply || '').split(/\r?\n/)) {
    const l = line.trim()
    if (!l.startsWith('{')) continue
    let rec: unknown
    try {
      rec = JSON.parse(l)
    } catch {
      console.warn('[数据增强] 跳过无法解析的行')
      continue
    }
    if (!isObj(rec) || !Array.isArray(rec.messages)) continue
    const turns: ChatMessage[] = rec.messages
      .filter((m): m is Record<string, unknown> => isObj(m) && (m.role === 'user' || m.role === 'assistant') && typeof m.content === 'string')
      .map((m) => ({ role: m.role as string, content: m.content as string }))
    const user = turns.find((m) => m.role === 'user')
    const assistant = turns.find((m) => m.role === 'assistant')
    if (!user || !assistant) continue
    out.push({ user: user.content, assistant: assistant.content })
  }
  return out
}
