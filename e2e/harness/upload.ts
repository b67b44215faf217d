// A bare page for browser tests: the real browser platform and the upload helper,
// reachable from page.evaluate. Built only into the test build.
import { installPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import upload from '@/utils/upload'

export interface HarnessUploadResult {
  ok: boolean
  body?: unknown
  error?: string
  progress: number[]
}

declare global {
  interface Window {
    nvUpload?: {
      /** uploads `size` bytes of the given type as the avatar of `userId` */
      avatar(userId: number, size: number, type: string): Promise<HarnessUploadResult>
    }
  }
}

installPlatform(createBrowserPlatform())
window.nvUpload = {
  async avatar(userId, size, type) {
    const bytes = new Uint8Array(size)
    for (let i = 0; i < size; i++) bytes[i] = i % 251
    // the stand-in goes by an image's first bytes
    if (type === 'image/png') bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].slice(0, size))
    const path = URL.createObjectURL(new File([bytes], 'avatar.png', { type }))
    const progress: number[] = []
    try {
      const body = await upload.uploadFile({ url: `/app/user/self/avatar/${userId}`, filePath: path, name: 'avatarfile', timeout: 60000, onProgress: (p) => progress.push(p) })
      return { ok: true, body, progress }
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e), progress }
    }
  },
}
document.getElementById('harness')!.dataset.ready = '1'
