// A bare page for the validator benchmark: the real browser platform and the
// whole-text check in its worker. Built only into the test build.
import { installPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { validateJsonlInWorker } from '@/api/training/validateInWorker'
import { validateJsonlContent, type JsonlValidationResult } from '@/api/training/trainingDataValidator'

declare global {
  interface Window {
    nvValidator?: {
      inWorker(content: string | Uint8Array, type?: string, onProgress?: (p: number) => void): Promise<JsonlValidationResult>
      inPage(text: string, type?: string): JsonlValidationResult
    }
  }
}

installPlatform(createBrowserPlatform())
window.nvValidator = { inWorker: validateJsonlInWorker, inPage: validateJsonlContent }
document.getElementById('harness')!.dataset.ready = '1'
