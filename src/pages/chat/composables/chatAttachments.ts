// Pictures attached to the next question: picked from the album or the camera,
// uploaded side by side (each keyed by its own upload id), removed again.
import { platform } from '@/platform'
import { config } from '@/config'
import { getToken } from '@/utils/tokenStore'
import { chooseAndUploadFile, uploadFileToBailian as realUpload, validateFile, validateSessionFileCount, type AttachmentUploadResult } from '@/api/chat/fileUpload'
import type { PickerCall, PickSelection, PickSuccess } from '@/components/useViewLayerPicker'
import { isUsableImage } from '@/api/chat/shared'
import { isRemoteHttpUrl } from './chatRules'
import type { ApiFile } from '@/api/chat'
import type { UploadedFile } from './chatTypes'

export const UNREADABLE_PICTURE = '图片读取失败，请重试'
export const UPLOAD_FAILED = '图片上传失败，请重试'
const ALBUM_LIMIT = 3

/** the pictures waiting to go with the next question */
export interface ChatAttachmentFields {
  uploadedFiles: UploadedFile[]
  /** changes to open the iOS picker overlay */
  iosPickFileSignal: number | string
}

/**
 * Each call builds a fresh array, so two screens never share one attachment list.
 */
export function newChatAttachmentFields(): ChatAttachmentFields {
  return { uploadedFiles: [], iosPickFileSignal: 0 }
}

/** its own fields, and whether an answer streams (the turn's) */
type Fields = Pick<ChatAttachmentFields, 'uploadedFiles'> & Partial<Pick<ChatAttachmentFields, 'iosPickFileSignal'>> & { readonly isAIReplying: boolean }

export const DOCUMENT_ACCEPT = '.pdf,.doc,.docx,.txt,.md,.html,.epub,.mobi,.xls,.xlsx,.csv,.json'

// the name says what the bytes are: a picture kept as it was (smaller than its JPEG) keeps its own kind
const EXTENSIONS: Record<string, string> = { 'image/png': '.png', 'image/webp': '.webp', 'image/gif': '.gif' }

/**
 * Six base-36 characters: `slice(2, 8)` drops the leading "0." and `padEnd` fills up short
 * results. A draw of 0.5 prints as "0.i" and gives "i00000"; a draw of 0 gives "000000".
 */
const random6 = () => Math.random().toString(36).slice(2, 8).padEnd(6, '0')

export interface ChatAttachmentsOptions {
  state: Fields
  /**
   * Replaces the real upload for pictures only; documents go through `chooseAndUploadFile` or the
   * iOS picker.
   */
  upload?: typeof realUpload
}

/**
 * Cards live in `state.uploadedFiles` and are found again by key, not by position, because uploads
 * finish in any order while the user adds and removes cards. Pictures are keyed by
 * `clientUploadId` and changed through `patch`; documents are keyed by `pickKey` and changed
 * through `patchPick`. A card must be in the list before its first callback, since a change for an
 * unknown key is dropped.
 */
export function createChatAttachments({ state, upload = realUpload }: ChatAttachmentsOptions) {
  const toast = (title: string) => platform.dialogs.showToast({ title, icon: 'none', duration: 2000 })
  /** upload ids removed while their upload ran */
  const removed = new Set<string>()

  function patch(id: string, fields: Partial<UploadedFile>): void {
    const list = state.uploadedFiles
    const at = list.findIndex((f) => f.clientUploadId === id)
    if (at < 0) return
    // Reading the current list and replacing it happen without an await between, so uploads
    // running side by side don't overwrite each other's changes.
    state.uploadedFiles = [...list.slice(0, at), { ...list[at], ...fields }, ...list.slice(at + 1)]
  }

  // Not awaited by its callers: the card has already left the list, so a failed delete is only
  // logged.
  function deleteRemote(ossUrl: string): void {
    const token = getToken()
    platform.http.request({
      url: config.baseIP + '/api/bailian/file/deleteChatImage',
      method: 'DELETE',
      header: { 'Content-Type': 'application/json', ...(token ? { Authorization: 'Bearer ' + token } : {}) },
      data: { ossUrl },
      fail: (e) => console.warn('删除图片失败:', e),
    })
  }

  // Carries one picture from upload to its final card state. Upload errors end here and are not
  // rethrown, so the other pictures of the same pick carry on.
  async function uploadOne(entry: UploadedFile, path: string): Promise<void> {
    const id = entry.clientUploadId as string
    let result: AttachmentUploadResult
    try {
      result = await upload(path, entry.fileName, (p) => patch(id, { progress: p }))
    } catch (e) {
      // `delete` tests and forgets the id in one step. A picture the user already removed fails
      // silently, without a toast.
      if (removed.delete(id)) return
      const message = e instanceof Error && e.message ? e.message : UPLOAD_FAILED
      patch(id, { uploading: false, error: true, errorMessage: message, status: 'failed' })
      toast(UPLOAD_FAILED)
      return
    }
    // a picture removed while it uploaded leaves nothing behind on the server
    if (removed.delete(id)) {
      if (result.ossUrl) deleteRemote(result.ossUrl)
      return
    }
    // Each field falls back when the upload leaves it out. With no `ossUrl` and a `fileUrl` that
    // isn't a remote http address, the card shows the local `path`.
    const next: Partial<UploadedFile> = {
      fileId: result.fileId || id,
      fileName: result.fileName || entry.fileName,
      fileSize: result.fileSize ?? 0,
      fileType: result.fileType || 'image',
      ossUrl: result.ossUrl,
      base64Url: result.base64Url,
      // the persistent address, else the picture's own temporary path
      fileUrl: result.ossUrl || (isRemoteHttpUrl(result.fileUrl) ? result.fileUrl : '') || path,
      useBailianApi: result.useBailianApi,
      status: result.status || 'processed',
      uploading: false,
      progress: 100,
    }
    // Checked on the merged entry, because `next` alone lacks what was set at picking, such as
    // `localPath`.
    const usable = isUsableImage({ ...entry, ...next } as ApiFile)
    if (!usable) {
      // The failure fields come after `...next` so that they override its 'processed' status.
      // `ossUrl` stays on the card, which lets a later removal delete the uploaded copy.
      patch(id, { ...next, ready: false, error: true, errorMessage: UNREADABLE_PICTURE, status: 'failed' })
      toast(UNREADABLE_PICTURE)
      return
    }
    patch(id, { ...next, ready: true, error: false })
  }

  async function addImageAttachment(sources: ('camera' | 'album')[]): Promise<void> {
    // Only the first source counts; anything but 'camera', an empty array included, opens the
    // album.
    const source = sources[0] === 'camera' ? 'camera' : 'album'
    // pictures are not limited in number; they count only against documents
    let picked
    try {
      // The limit holds for one pick; a further pick can add more.
      picked = await platform.files.chooseImages({ source, count: ALBUM_LIMIT })
    } catch (e) {
      console.warn('选择图片失败:', e)
      return
    }
    if (!picked.length) return
    // One clock reading serves the whole pick and the index tells its pictures apart. At 1000, the
    // second picture, a PNG, gets an id starting "img_1000_1_" and the name "photo_1000_2.png".
    const now = platform.clock.now()
    const entries: UploadedFile[] = picked.map((f, i) => {
      const id = `img_${now}_${i}_${random6()}`
      return {
        clientUploadId: id,
        fileId: id,
        fileName: `photo_${now}_${i + 1}${EXTENSIONS[f.type] ?? '.jpg'}`,
        localPath: f.path,
        fileType: 'image',
        fileSize: 0,
        uploading: true,
        error: false,
        ready: false,
        status: 'uploading',
        fileUrl: f.path,
      }
    })
    // The cards go in before the uploads start, so that progress and results find them.
    state.uploadedFiles = [...state.uploadedFiles, ...entries]
    await Promise.all(entries.map((e, i) => uploadOne(e, picked[i].path)))
  }

  function handleTakePhotoAttach(): void {
    if (state.isAIReplying) return
    void addImageAttachment(['camera'])
  }

  function handleChooseAlbumAttach(): void {
    if (state.isAIReplying) return
    void addImageAttachment(['album'])
  }

  // `index` is the place in the current list; one without an entry does nothing.
  function handleRemoveFile(index: number): void {
    const entry = state.uploadedFiles[index]
    if (!entry) return
    state.uploadedFiles = state.uploadedFiles.filter((_, i) => i !== index)
    // A running picture upload has no stored result to delete yet, so its id is noted and
    // `uploadOne` cleans up when it ends. A finished one is deleted at once.
    if (entry.uploading && entry.clientUploadId) removed.add(entry.clientUploadId)
    else if (entry.ossUrl) deleteRemote(entry.ossUrl)
  }

  // Only empties the list: unlike `handleRemoveFile` it asks for no server delete and marks no id,
  // so a late result simply finds no card.
  function clearUploadedFiles(): void {
    state.uploadedFiles = []
  }

  // ---- documents ------------------------------------------------------------

  /** the name of the iOS document pick in flight */
  let _iosUploadingFileName: string | null = null
  // Counts pictures and documents alike, those still uploading included; a failed card takes up no
  // room.
  const notFailed = () => state.uploadedFiles.filter((f) => !f.error).length

  function patchPick(key: string, fields: Partial<UploadedFile>): boolean {
    const list = state.uploadedFiles
    const at = list.findIndex((f) => f.pickKey === key)
    if (at < 0) return false
    state.uploadedFiles = [...list.slice(0, at), { ...list[at], ...fields }, ...list.slice(at + 1)]
    return true
  }

  // the view-layer picker's callbacks by name; each pick is keyed by its signal's ts
  const ios = {
    // Returns false, after a toast, when the file is refused, and true once its card is in the
    // list.
    onIOSFileSelected(sel: PickSelection, ts: number): boolean {
      const key = String(ts)
      const check = validateFile(sel.name, sel.size)
      if (!check.valid) {
        toast(check.error as string)
        return false
      }
      // Counted before the new card goes in, so the 1 stands for this file and it isn't counted
      // twice.
      const room = validateSessionFileCount(notFailed(), 1)
      if (!room.valid) {
        toast(room.error as string)
        return false
      }
      _iosUploadingFileName = sel.name
      const entry: UploadedFile = {
        pickKey: key,
        fileName: sel.name,
        localPath: '',
        fileType: check.fileType?.category || 'document',
        fileSize: sel.size || 0,
        uploading: true,
        progress: 0,
        error: false,
      }
      state.uploadedFiles = [...state.uploadedFiles, entry]
      return true
    },
    onIOSFileCancelled() {},
    onIOSUploadProgress(percent: number, ts: number) {
      patchPick(String(ts), { progress: percent })
    },
    onIOSUploadSuccess(r: PickSuccess, ts: number) {
      const key = String(ts)
      _iosUploadingFileName = null
      const entry = state.uploadedFiles.find((f) => f.pickKey === key)
      // The card was removed while the upload ran: the result is dropped without a toast.
      if (!entry) return
      // Only an explicit false means not ready; a result without the field passes as ready.
      const ready = r.ready !== false
      patchPick(key, {
        fileId: r.fileId as string,
        bailianFileId: (r.bailianFileId ?? r.fileId) as string,
        fileName: r.fileName || entry.fileName,
        fileSize: r.fileSize || entry.fileSize,
        category: entry.fileType || 'document',
        useBailianApi: r.useBailianApi !== false,
        status: r.status || 'processed',
        ready,
        uploading: false,
        progress: 100,
        // a document the platform has not taken in cannot be sent: it fails visibly
        error: !ready,
        ...(ready ? {} : { errorMessage: '文件处理超时，请重新上传' }),
      })
      if (!ready) toast('文件处理超时，请重新上传')
    },
    onIOSUploadFail(text: string, ts: number) {
      _iosUploadingFileName = null
      patchPick(String(ts), { uploading: false, error: true, errorMessage: text })
      toast(text || '文件上传失败')
    },
  }

  // On iOS this only changes the signal, and the pick comes back through `iosPickerCall`.
  // Elsewhere `chooseAndUploadFile` reports to the callbacks given here.
  function handleUploadFileNew(): void {
    if (state.isAIReplying) {
      toast('AI正在回复中，请稍候')
      return
    }
    if (platform.runtime.getSystemInfo().platform === 'ios') {
      const token = getToken()
      if (!token) {
        toast('请先登录后再上传文件')
        return
      }
      // The new `ts` makes the signal differ from the last one even when token and address are the
      // same, so a repeated pick is still seen as a change.
      state.iosPickFileSignal = JSON.stringify({ ts: platform.clock.now(), token, uploadUrl: config.baseIP + '/api/bailian/file/upload/bailian' })
      return
    }
    // Taken once and shared by the callbacks below; the prefix keeps it apart from iOS keys, which
    // are the bare `ts`.
    const key = 'android_' + platform.clock.now()
    chooseAndUploadFile({
      onFileSelected: (f) => {
        const room = validateSessionFileCount(notFailed(), 1)
        if (!room.valid) {
          toast(room.error as string)
          return false
        }
        state.uploadedFiles = [...state.uploadedFiles, { pickKey: key, fileName: f.fileName, localPath: f.localPath, fileType: f.fileType, fileSize: 0, uploading: true, progress: 0, error: false }]
        return true
      },
      onProgress: (p) => void patchPick(key, { progress: p }),
      // the upload's record leaves a field it lacks null where the card's leaves it out; the card reads both alike
      onSuccess: (r) => void patchPick(key, { ...(r as unknown as Partial<UploadedFile>), uploading: false, error: false }),
      onError: (e) => {
        // Anything may be thrown: null or undefined becomes an empty message, and the toast then
        // shows its general text.
        const message = e instanceof Error ? e.message : String(e ?? '')
        patchPick(key, { uploading: false, error: true, errorMessage: message })
        toast(message || '文件上传失败')
      },
    })
  }

  /** the picker's way back into the screen */
  const iosPickerCall: PickerCall = (method, arg, ts) => (Object.prototype.hasOwnProperty.call(ios, method) ? (ios[method as keyof typeof ios] as (a: never, t: number) => unknown)(arg as never, ts) : undefined)

  // `currentIosUpload` is a function because the name changes with each pick; a plain value would
  // stay null.
  return { iosPickerCall, handleUploadFileNew, currentIosUpload: () => _iosUploadingFileName, addImageAttachment, handleTakePhotoAttach, handleChooseAlbumAttach, handleRemoveFile, clearUploadedFiles }
}
