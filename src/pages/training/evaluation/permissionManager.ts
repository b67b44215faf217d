// Checks and requests the device permissions the features need, explains why
// before the system asks, and offers the settings page after a refusal.
import { platform } from '@/platform'
import type { IosPermissionName, IosPermissionStatus } from '@/platform'

/**
 * These values are the keys of PERMISSION_TABLE and what callers pass as the kind, so both must
 * change together.
 */
export const PERMISSION_TYPES = Object.freeze({
  CAMERA: 'camera',
  PHOTO_LIBRARY: 'photoLibrary',
  STORAGE: 'storage',
  MICROPHONE: 'microphone',
} as const)

/**
 * Derived from the values above, so a new kind does not compile until the table below has an entry
 * for it.
 */
export type PermissionType = (typeof PERMISSION_TYPES)[keyof typeof PERMISSION_TYPES]

/**
 * Every name in android must be granted for the feature to count as allowed. A null ios means
 * there is nothing to ask for on that system, and the request functions then answer yes.
 */
interface PermissionEntry {
  title: string
  reason: string
  android: string[]
  iosKey: string | null
  ios: IosPermissionName | null
}

export const PERMISSION_TABLE: Readonly<Record<PermissionType, PermissionEntry>> = Object.freeze({
  camera: {
    title: '相机权限',
    reason: '需要使用相机功能来拍照上传头像或图片',
    android: ['android.permission.CAMERA'],
    iosKey: 'NSCameraUsageDescription',
    ios: 'CAMERA',
  },
  photoLibrary: {
    title: '相册权限',
    reason: '需要访问相册来选择图片进行上传',
    android: ['android.permission.READ_EXTERNAL_STORAGE'],
    iosKey: 'NSPhotoLibraryUsageDescription',
    ios: 'PHOTO_LIBRARY',
  },
  storage: {
    title: '存储权限',
    reason: '需要存储权限来保存聊天记录、训练文件等数据',
    android: ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'],
    iosKey: null,
    ios: null,
  },
  microphone: {
    title: '麦克风权限',
    reason: '需要使用麦克风进行语音识别功能',
    android: ['android.permission.RECORD_AUDIO'],
    iosKey: 'NSMicrophoneUsageDescription',
    ios: 'RECORD',
  },
})

export interface RequestPermissionOptions {
  showReason?: boolean
}

/**
 * Only the table's own keys count. A plain lookup would also find inherited names such as
 * "toString" and return something that is no entry.
 */
function entryOf(kind: string): PermissionEntry | null {
  return Object.prototype.hasOwnProperty.call(PERMISSION_TABLE, kind) ? PERMISSION_TABLE[kind as PermissionType] : null
}

/**
 * When the system cannot be read the answer is no, and callers then take the iOS path.
 */
function isAndroid(): boolean {
  try {
    return platform.runtime.getSystemInfo().platform === 'android'
  } catch {
    return false
  }
}

/** Shown after a refusal; the caller gets its answer without waiting for the user's choice. */
function offerSettings(content: string): void {
  // The call can fail in two ways, by throwing at once or by a rejected promise, and each needs
  // its own handler. Nobody awaits this promise, so without the second one a rejection would go
  // unhandled.
  let shown: Promise<{ confirm: boolean }>
  try {
    shown = platform.dialogs.showModal({ title: '权限被拒绝', content, confirmText: '去设置', cancelText: '取消', showCancel: true })
  } catch (e) {
    console.error('[PermissionManager] 设置提示显示失败:', e)
    return
  }
  shown.then(
    (res) => {
      if (res.confirm) platform.permissions.openAppSettings()
    },
    (e) => console.error('[PermissionManager] 设置提示显示失败:', e),
  )
}

/**
 * Declining and a dialog that fails to show both give false, and requestPermission then stops
 * before the system is asked.
 */
async function explain(entry: PermissionEntry): Promise<boolean> {
  try {
    const res = await platform.dialogs.showModal({ title: entry.title, content: entry.reason, confirmText: '去授权', cancelText: '取消', showCancel: true })
    return res.confirm
  } catch (e) {
    console.error('[PermissionManager] 权限说明显示失败:', e)
    return false
  }
}

/**
 * Only looks and never prompts. An unknown kind is not granted.
 */
export async function checkPermission(kind: string): Promise<boolean> {
  const entry = entryOf(kind)
  if (!entry) return false
  if (isAndroid()) {
    try {
      for (const p of entry.android) {
        // The first permission that is not granted settles the answer; the remaining ones are not
        // looked up.
        if (!(await platform.permissions.checkAndroid(p))) return false
      }
      return true
    } catch (e) {
      // an unanswerable check proves nothing: ask instead of assuming
      console.error('[PermissionManager] 检查权限失败:', e)
      return false
    }
  }
  // Storage has no iOS name, so off Android it counts as granted at once.
  if (!entry.ios) return true
  try {
    // Every other status, "notDetermined" included, is a no here; requestOnIos tells them apart
    // later.
    return (await platform.permissions.iosStatus(entry.ios)) === 'authorized'
  } catch {
    return true
  }
}

/**
 * Asks for all names of the entry in one call. A call that fails gives false without the settings
 * offer, because the user has refused nothing.
 */
async function requestOnAndroid(entry: PermissionEntry): Promise<boolean> {
  let result
  try {
    result = await platform.permissions.requestAndroid(entry.android)
  } catch (e) {
    console.error(`请求${entry.title}失败:`, e)
    return false
  }
  // refused this time or for good: either way it is not granted
  const granted = entry.android.every((p) => result.granted.includes(p))
  // All names must be among the granted ones and both refusal lists must be empty. For storage, a
  // granted read with a refused write is therefore a refusal as a whole.
  if (granted && !result.deniedPresent.length && !result.deniedAlways.length) return true
  offerSettings(`${entry.title}被拒绝，部分功能可能无法正常使用。您可以在系统设置中手动开启权限。`)
  return false
}

/**
 * Reads the status again, because checkPermission returns only yes or no and the next step depends
 * on which kind of no it was.
 */
async function requestOnIos(entry: PermissionEntry): Promise<boolean> {
  if (!entry.ios) return true
  let status: IosPermissionStatus
  try {
    status = await platform.permissions.iosStatus(entry.ios)
  } catch {
    return true
  }
  // iOS shows its own prompt only while the question is open. After an earlier refusal asking
  // again would show nothing, so that case goes straight to the settings offer.
  if (status === 'notDetermined') {
    // not answered yet: let the system ask now rather than assume a yes
    try {
      // The new answer replaces the old status, so the check below judges what the user has just
      // chosen.
      status = await platform.permissions.requestIos(entry.ios)
    } catch (e) {
      console.error(`请求${entry.title}失败:`, e)
      return false
    }
  }
  if (status === 'authorized') return true
  // denied by the user, or restricted on the device: refused for good until the settings change
  offerSettings(`${entry.title}被拒绝，请在系统设置中手动开启权限。`)
  return false
}

/**
 * The order matters: kind, current state, explanation, system prompt. False covers an unknown
 * kind, a declined explanation, a refusal and a failed request alike, so callers cannot tell them
 * apart by the result.
 */
export async function requestPermission(kind: string, options: RequestPermissionOptions = {}): Promise<boolean> {
  const entry = entryOf(kind)
  if (!entry) {
    console.warn('未知的权限类型:', kind)
    return false
  }
  // Comes before the explanation, so that a user who has already granted the permission sees no
  // dialog.
  if (await checkPermission(kind)) return true
  // Declining the explanation leaves the system's own question unasked, and no settings offer
  // follows.
  if (options.showReason && !(await explain(entry))) return false
  return isAndroid() ? requestOnAndroid(entry) : requestOnIos(entry)
}

/**
 * The explanation is on by default here, while requestPermission without options goes straight to
 * the system.
 */
export function requestCameraPermission(showReason = true): Promise<boolean> {
  return requestPermission(PERMISSION_TYPES.CAMERA, { showReason })
}

export function requestPhotoLibraryPermission(showReason = true): Promise<boolean> {
  return requestPermission(PERMISSION_TYPES.PHOTO_LIBRARY, { showReason })
}

/**
 * Without an iOS name for storage, checkPermission already answers yes off Android, so no dialog
 * appears there.
 */
export function requestStoragePermission(showReason = true): Promise<boolean> {
  return requestPermission(PERMISSION_TYPES.STORAGE, { showReason })
}

export function requestMicrophonePermission(showReason = true): Promise<boolean> {
  return requestPermission(PERMISSION_TYPES.MICROPHONE, { showReason })
}

/** "camera" asks for the camera; any other source, "both" included, for the photo library alone */
export async function requestImagePermissions(source: string = 'both'): Promise<boolean> {
  // The await inside the try is needed: returning the bare promise would let a rejection pass the
  // catch.
  try {
    return source === 'camera' ? await requestCameraPermission(true) : await requestPhotoLibraryPermission(true)
  } catch (e) {
    console.error('请求图片权限失败:', e)
    return false
  }
}

/**
 * The mode has no effect on what is asked: reading and writing are requested together, as the
 * storage entry lists them.
 */
export async function requestFilePermissions(_mode: string = 'both'): Promise<boolean> {
  try {
    return await requestStoragePermission(true)
  } catch (e) {
    console.error('请求文件权限失败:', e)
    return false
  }
}

/**
 * The same functions as the named exports, gathered in one object for callers that import the
 * default.
 */
export const permissionManager = {
  PERMISSION_TYPES,
  checkPermission,
  requestPermission,
  requestCameraPermission,
  requestPhotoLibraryPermission,
  requestStoragePermission,
  requestMicrophonePermission,
  requestImagePermissions,
  requestFilePermissions,
}

export default permissionManager
