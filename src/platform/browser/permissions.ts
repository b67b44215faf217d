import type { AndroidPermissionResult, Dialogs, IosPermissionName, IosPermissionStatus, Permissions } from '../types'

// What a web page can be asked for: the camera and the microphone. The photo
// library and storage need no permission here (the file input and the page's own
// storage work without one), so they always count as authorized.
type MediaKind = 'camera' | 'microphone'

const IOS_MEDIA: Record<IosPermissionName, MediaKind | null> = {
  CAMERA: 'camera',
  RECORD: 'microphone',
  PHOTO_LIBRARY: null,
}

const ANDROID_MEDIA: Record<string, MediaKind> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.RECORD_AUDIO': 'microphone',
}

export const SITE_SETTINGS_TEXT =
  '请在浏览器地址栏左侧的网站信息图标（锁形或信息图标）中打开“网站设置”，在那里修改本站的相机和麦克风权限，然后刷新页面。'

async function mediaState(kind: MediaKind): Promise<IosPermissionStatus> {
  if (!navigator.mediaDevices?.getUserMedia) return 'restricted'
  try {
    const status = await navigator.permissions.query({ name: kind as PermissionName })
    if (status.state === 'granted') return 'authorized'
    if (status.state === 'denied') return 'denied'
    return 'notDetermined'
  } catch {
    // this browser cannot tell without asking
    return 'notDetermined'
  }
}

async function askMedia(kind: MediaKind): Promise<IosPermissionStatus> {
  if (!navigator.mediaDevices?.getUserMedia) return 'restricted'
  try {
    const stream = await navigator.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true })
    stream.getTracks().forEach((t) => t.stop())
    return 'authorized'
  } catch (e) {
    const name = (e as { name?: string })?.name
    if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied'
    // no such device, or it is busy: the permission itself is not the obstacle
    if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'restricted'
    return 'denied'
  }
}

export function createBrowserPermissions(dialogs: Dialogs): Permissions {
  return {
    async checkAndroid(permission) {
      const kind = ANDROID_MEDIA[permission]
      if (!kind) return true
      return (await mediaState(kind)) === 'authorized'
    },
    async requestAndroid(permissions): Promise<AndroidPermissionResult> {
      const out: AndroidPermissionResult = { granted: [], deniedPresent: [], deniedAlways: [] }
      for (const p of permissions) {
        const kind = ANDROID_MEDIA[p]
        if (!kind) {
          out.granted.push(p)
          continue
        }
        const got = await askMedia(kind)
        if (got === 'authorized') out.granted.push(p)
        // a browser that blocks the site no longer shows its prompt: refused for good
        else if ((await mediaState(kind)) === 'denied' || got === 'restricted') out.deniedAlways.push(p)
        else out.deniedPresent.push(p)
      }
      return out
    },
    async iosStatus(name) {
      const kind = IOS_MEDIA[name]
      return kind ? mediaState(kind) : 'authorized'
    },
    async requestIos(name) {
      const kind = IOS_MEDIA[name]
      if (!kind) return 'authorized'
      const now = await mediaState(kind)
      if (now === 'authorized' || now === 'denied') return now
      return askMedia(kind)
    },
    openAppSettings() {
      dialogs.showModal({ title: '权限设置', content: SITE_SETTINGS_TEXT, showCancel: false, confirmText: '知道了' }).catch(() => {})
    },
  }
}
