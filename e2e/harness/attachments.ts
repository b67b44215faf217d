// A bare page for browser tests of attachments, pickers and speech input: the
// real browser platform with the real clients, reachable from page.evaluate.
// Built only into the test build.
import { reactive } from 'vue'
import { installPlatform, platform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { speech2Text } from '@/api/chat/speech'
import { uploadFile, uploadImage, type ChatHost, type PickedFileMessage } from '@/pages/chat/composables/pickedFiles'
import { checkFileStatus, uploadFileToBailian, uploadFileToDashScope, waitForFileReadyDirect } from '@/api/chat/fileUpload'
import { uploadAndRecognize } from '@/api/ocr'

declare global {
  interface Window {
    nvAttach?: {
      kv: typeof platform.kv
      files: typeof platform.files
      audio: typeof platform.audio
      recorder: typeof platform.recorder
      /** the chat screen's stand-in: its message list */
      host: ChatHost & { messages: PickedFileMessage[] }
      speech2Text: typeof speech2Text
      uploadFile: typeof uploadFile
      uploadImage: typeof uploadImage
      uploadFileToBailian: typeof uploadFileToBailian
      uploadFileToDashScope: typeof uploadFileToDashScope
      checkFileStatus: typeof checkFileStatus
      waitForFileReadyDirect: typeof waitForFileReadyDirect
      uploadAndRecognize: typeof uploadAndRecognize
    }
  }
}

installPlatform(createBrowserPlatform())
window.nvAttach = {
  kv: platform.kv,
  files: platform.files,
  audio: platform.audio,
  recorder: platform.recorder,
  host: reactive({ messages: [] as PickedFileMessage[] }) as ChatHost & { messages: PickedFileMessage[] },
  speech2Text,
  uploadFile,
  uploadImage,
  uploadFileToBailian,
  uploadFileToDashScope,
  checkFileStatus,
  waitForFileReadyDirect,
  uploadAndRecognize,
}
document.getElementById('harness')!.dataset.ready = '1'
