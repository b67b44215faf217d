// Size limits of the stand-in. A JSON body is small unless its route carries a
// dataset, a batch, images or a document, and then its limit stays above the
// largest file the app may send there (base64 adds a third).
const MB = 1024 * 1024
const asBase64 = (bytes: number) => Math.ceil(bytes / 3) * 4 + MB

export const BODY_LIMITS = {
  /** every JSON or text body without a limit of its own */
  json: MB,
  /** a message or a batch of them: image attachments ride along as data addresses in their metadata */
  messages: 32 * MB,
  /** a streamed chat turn: its images come as data addresses */
  stream: 32 * MB,
  /** a long-document question: the documents' texts in its system messages */
  longDocument: 8 * MB,
  /** a chat document (up to 150 MB) sent for text extraction */
  extractText: asBase64(150 * MB),
  /** a knowledge document (up to 100 MB) sent as base64 */
  knowledgeDocument: asBase64(100 * MB),
  /** an image (up to 20 MB) sent for text recognition as base64 */
  ocrImage: asBase64(20 * MB),
  /** training files, evaluation datasets, data cleaning: datasets up to 100 MB */
  dataset: asBase64(100 * MB),
} as const

/**
 * Values a JSON or form body may hold besides its bytes: each container, array item,
 * object member or form field is one. Sized to what a route's data needs: a dataset
 * travels as one text (its lines inside it), so only lists of records need many.
 */
export const BODY_VALUES = {
  /** every route without a count of its own: a record, a short list, a conversation's history */
  default: 50_000,
  /** records to clean: up to 200,000 of a few fields each */
  cleaning: 2_000_000,
  /** planted evaluation results (test mode): thousands of rows of a dozen fields */
  plantedResults: 500_000,
} as const

/** the routes whose bodies hold another number of values than the default */
export const BODY_VALUES_BY_ROUTE: Readonly<Record<string, number>> = {
  'POST /app/data/clean/execute': BODY_VALUES.cleaning,
  'POST /__test/eval/results': BODY_VALUES.plantedResults,
}

/** what bodies in flight may take, each one a setting of its own (see the README) */
export const BODY_FLIGHT = {
  /** a body that brings no byte for this long is given up (a slow network that keeps sending is not) */
  idleMs: 30_000,
  /** one user's bodies at once: the largest upload (a 150 MB document as base64) goes through */
  bytesPerUser: 256 * MB,
  /** all bodies at once */
  bytesServer: 1024 * MB,
  /** the heap of a parsing worker: the largest body's text twice over, with room */
  workerMb: 1024,
  /** past the route's limit, bytes of a refused body read and thrown away so its answer arrives */
  drainMarginBytes: 16 * MB,
} as const

export type SocketKind = 'chat' | 'task' | 'voice'

export interface SocketLimits {
  /** the largest frame each kind of socket takes */
  frameBytes: Record<SocketKind, number>
  /** frames one socket may send in a second */
  framesPerSecond: number
  /** sockets of all kinds one user may hold open */
  perUser: number
}

export const SOCKET_LIMITS: SocketLimits = {
  // a chat turn carries its history; a voice frame ~30 s of 16 kHz audio in base64; the task socket only heartbeats
  frameBytes: { chat: 8 * MB, voice: MB, task: 64 * 1024 },
  framesPerSecond: 50,
  perUser: 16,
}

/** a question to the model, on every chat route */
export const PROMPT_MAX_CHARS = 100_000
export const PROMPT_TOO_LONG = `问题内容过长，请精简到${PROMPT_MAX_CHARS / 10_000}万字以内`
/** all message texts of one long-document question together */
export const DOCUMENT_PROMPT_MAX_CHARS = 2_000_000
export const DOCUMENT_PROMPT_TOO_LONG = '文档内容过长，请减少文档数量或内容后再试'
/** text extracted from one document */
export const EXTRACTED_TEXT_MAX_CHARS = 2_000_000
export const EXTRACTED_TEXT_TOO_LONG = '文档文字过多，无法提取（最多200万字）'
