// A bare page for browser tests of the chat transports: the real browser
// platform and the chat client's transports and player, reachable from
// page.evaluate. Built only into the test build.
import { installPlatform, platform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { streamModelById } from '@/api/chat/socketClient'
import { sendToApplicationModel } from '@/api/chat/answerStream'
import { listDeployedModels } from '@/api/chat/modelTools'
import { playAudio, playAudioByUrl, stopAllAudio, synthesizeSpeechWithSave } from '@/api/chat/tts'
import type { ApiFile, StreamChunk } from '@/api/chat/types'

export interface TransportResult {
  pieces: StreamChunk[]
  ends: number
  error: string | null
}

installPlatform(createBrowserPlatform())

const transport = {
  kv: platform.kv,
  listDeployedModels,
  synthesizeSpeechWithSave,
  playAudio,
  playAudioByUrl,
  stopAllAudio,
  /** one question over the chat socket; resolves at done or the error */
  socket(question: string, model: string, baseModelName: string | null = null): Promise<TransportResult> {
    return new Promise((resolve) => {
      const r: TransportResult = { pieces: [], ends: 0, error: null }
      streamModelById({
        question,
        modelId: model,
        baseModelName,
        onPiece: (c) => r.pieces.push(c),
        onDone: () => {
          r.ends++
          resolve(r)
        },
        onError: (e) => {
          r.error = e.message
          resolve(r)
        },
      })
    })
  },
  /** one question over the chunked stream; resolves at the end call or the failure */
  stream(question: string, model: string, files: ApiFile[] = []): Promise<TransportResult> {
    return new Promise((resolve) => {
      const r: TransportResult = { pieces: [], ends: 0, error: null }
      sendToApplicationModel({
        question,
        topicId: 'e2e-topic',
        modelId: model,
        attachments: files,
        onChunk: (c, end) => {
          if (end) r.ends++
          else if (c) r.pieces.push(c)
        },
        onDone: () => resolve(r),
        onFailure: (e) => {
          r.error = e.message
          resolve(r)
        },
      })
    })
  },
}

declare global {
  interface Window {
    nvTransport?: typeof transport
  }
}

window.nvTransport = transport
document.getElementById('harness')!.dataset.ready = '1'
