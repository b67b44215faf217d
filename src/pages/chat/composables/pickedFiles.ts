// The photo and document pickers of the chat screen: the permission checks with
// their dialogs, the size limits, and a picked file shown as a chat message.
import { platform } from '@/platform'
import { chooseFileIOS, TOO_LARGE_MSG } from '@/utils/chooseFileIOS'
import { formatFileSizeText } from '@/utils/format'

const MIB = 1048576
export const IMAGE_SIZE_LIMIT = 5 * MIB
export const DOCUMENT_SIZE_LIMIT = 20 * MIB

function isIos(): boolean {
  return platform.runtime.getSystemInfo().platform === 'ios'
}

// ---- permissions -------------------------------------------------------

type PermissionCheck = 'camera' | 'photo' | 'storage'

const REFUSAL: Record<PermissionCheck, { title: string; content: string }> = {
  camera: { title: '相机权限被拒绝', content: '需要相机权限才能拍照，您可以在系统设置中手动开启权限' },
  photo: { title: '相册权限被拒绝', content: '需要相册权限才能选择图片，您可以在系统设置中手动开启权限' },
  storage: { title: '存储权限被拒绝', content: '需要存储权限才能选择文件，您可以在系统设置中手动开启权限' },
}

function androidMajorVersion(): number {
  const m = /^\s*(\d+)/.exec(platform.android.systemVersion() || '')
  return m ? Number(m[1]) : 0
}

function androidPermissionOf(check: PermissionCheck): string {
  if (check === 'camera') return 'android.permission.CAMERA'
  return androidMajorVersion() >= 13 ? 'android.permission.READ_MEDIA_IMAGES' : 'android.permission.READ_EXTERNAL_STORAGE'
}

/** true when the check passes; a refusal shows its dialog without waiting for it */
export async function checkPermission(check: PermissionCheck): Promise<boolean> {
  if (platform.runtime.getSystemInfo().platform !== 'android') return true
  const permission = androidPermissionOf(check)
  let answer
  try {
    answer = await platform.permissions.requestAndroid([permission])
  } catch (e) {
    console.error('[Permission] 权限请求失败:', e)
    return false
  }
  // refused for good is refused too: the settings page is the only way back
  if (!answer.deniedPresent.includes(permission) && !answer.deniedAlways.includes(permission)) return true
  const { title, content } = REFUSAL[check]
  platform.dialogs.showModal({ title, content, confirmText: '去设置', cancelText: '取消' }).then(
    (r) => {
      if (!r.confirm) return
      try {
        platform.permissions.openAppSettings()
      } catch (e) {
        console.error('[Permission] 打开设置失败:', e)
      }
    },
    (e) => console.error('[Permission] 权限提示框显示失败:', e),
  )
  return false
}

// ---- picked files as chat messages -------------------------------------

export interface PickedFileMessage {
  role: 'user'
  type: 'image' | 'file'
  content: string
  time: string
  isUploading: boolean
  uploadProgress: number
  meta: { name: string; size: string; originalSize: number }
}

/** What the chat screen hands these operations: its state object, not the component. */
export interface ChatHost {
  /** the screen's message list (a reactive array: entries are changed in place) */
  messages: unknown[]
  sendImageToAI?: (path: string, name: string) => void
  scrollToBottom?: () => void
  /** runs after the next view update; the screen passes Vue's nextTick (without it: after the current task's promises) */
  nextTick?: (fn: () => void) => unknown
}

const mib = (size: number) => (size / MIB).toFixed(2)

function clockTime(ms: number): string {
  const d = new Date(ms)
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
}

/** Shows a picked file in the chat with a progress that counts up by itself; nothing is sent anywhere. */
export function sendFileMessage(host: ChatHost, kind: 'image' | 'file', path: string, info?: { size: number }): void {
  platform.dialogs.hideLoading()
  const message: PickedFileMessage = {
    role: 'user',
    type: kind,
    content: path,
    time: clockTime(platform.clock.now()),
    isUploading: true,
    uploadProgress: 0,
    meta: {
      name: path.split('/').pop() || path,
      size: info ? formatFileSizeText(info.size) : '',
      originalSize: info ? info.size || 0 : 0,
    },
  }
  host.messages.push(message)
  // the list's own entry (a reactive one where the list is reactive)
  const entry = host.messages[host.messages.length - 1] as PickedFileMessage
  const stillShown = () => host.messages.includes(entry)
  platform.dialogs.showLoading({ title: '上传中 0%', mask: false })
  let progress = 0
  const timer = platform.clock.setInterval(() => {
    progress += Math.random() * 20
    if (progress < 100) {
      if (stillShown()) {
        entry.uploadProgress = Math.round(progress)
        platform.dialogs.showLoading({ title: `上传中 ${Math.round(progress)}%`, mask: false })
      }
      return
    }
    platform.clock.clearInterval(timer)
    entry.uploadProgress = 100
    entry.isUploading = false
    platform.dialogs.hideLoading()
    if (!stillShown()) return
    // the file was only put on the screen: say so, not that it was sent
    platform.dialogs.showToast({ title: kind === 'image' ? '图片已添加' : '文件已添加', icon: 'success', duration: 1500 })
    if (kind === 'image') host.sendImageToAI?.(path, entry.meta.name)
  }, 200)
  const afterUpdate = host.nextTick ?? ((fn: () => void) => Promise.resolve().then(fn))
  void afterUpdate(() => host.scrollToBottom?.())
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await platform.files.getFileInfo(path)).size
  } catch (e) {
    console.warn('[Picker] 读取文件大小失败:', e)
    return null
  }
}

function showTooLarge(kind: 'image' | 'file', size: number): void {
  platform.dialogs.hideLoading()
  const [title, content] =
    kind === 'image'
      ? ['图片过大', `图片大小为${mib(size)}MB，超过5MB限制，请选择较小的图片`]
      : ['文件过大', `文件大小为${mib(size)}MB，超过20MB限制，请选择较小的文件`]
  platform.dialogs.showModal({ title, content, showCancel: false }).catch(() => {})
}

async function takePicked(host: ChatHost, kind: 'image' | 'file', path: string): Promise<void> {
  platform.dialogs.showLoading({ title: kind === 'image' ? '正在处理图片...' : '正在读取文件...', mask: true })
  const size = await sizeOf(path)
  if (size === null) return sendFileMessage(host, kind, path)
  if (size > (kind === 'image' ? IMAGE_SIZE_LIMIT : DOCUMENT_SIZE_LIMIT)) return showTooLarge(kind, size)
  if (size > MIB) platform.dialogs.showLoading({ title: `处理中(${mib(size)}MB)...`, mask: true })
  sendFileMessage(host, kind, path, { size })
}

async function pickImage(host: ChatHost, source: 'camera' | 'album'): Promise<void> {
  const granted = await checkPermission(source === 'camera' ? 'camera' : 'photo')
  if (!granted) {
    platform.dialogs.showToast({ title: source === 'camera' ? '需要相机权限才能拍照' : '需要相册权限才能选择图片', icon: 'none' })
    return
  }
  let picked
  try {
    picked = await platform.files.chooseImage({ source })
  } catch (e) {
    console.error('[Picker] 选择图片失败:', e)
  }
  if (!picked) {
    platform.dialogs.showToast({ title: '选择图片失败', icon: 'none' })
    return
  }
  await takePicked(host, 'image', picked.path)
}

/** Offers camera or album; the rest happens once the user has chosen. */
export async function uploadImage(host: ChatHost): Promise<void> {
  platform.dialogs.showActionSheet({ itemList: ['拍照', '从相册选择'] }).then(
    ({ tapIndex }) => {
      if (tapIndex === 0 || tapIndex === 1) void pickImage(host, tapIndex === 0 ? 'camera' : 'album')
    },
    () => {},
  )
}

/** Opens the document picker (after the storage check). */
export async function uploadFile(host: ChatHost): Promise<void> {
  if (!(await checkPermission('storage'))) {
    platform.dialogs.showToast({ title: '需要存储权限才能选择文件', icon: 'none' })
    return
  }
  const failed = (e: unknown) => {
    console.error('[Picker] 选择文件失败:', e)
    platform.dialogs.showToast({ title: '选择文件失败', icon: 'none' })
  }
  if (isIos()) {
    try {
      chooseFileIOS({
        extensions: ['*'],
        count: 1,
        maxSize: DOCUMENT_SIZE_LIMIT,
        success: (files) => {
          if (files.length) void takePicked(host, 'file', files[0].path)
        },
        fail: (err) => {
          if (err.errMsg === TOO_LARGE_MSG && err.size) return showTooLarge('file', err.size)
          if (!String(err.errMsg).includes('cancel')) failed(err)
        },
      })
    } catch (e) {
      failed(e)
    }
    return
  }
  platform.files.chooseLocalFile({}).then(
    (file) => {
      if (file) void takePicked(host, 'file', file.path)
    },
    failed,
  )
}
