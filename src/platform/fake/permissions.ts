/*
 * Plays the Android and iOS permission systems in memory: a test sets states and answers
 * beforehand and reads the recorded requests afterwards. A request looks at the stored state first
 * and takes the scripted answer, or the default, only where the system would still ask. That
 * answer becomes the new state, so later checks and requests see it. A fail flag that is set makes
 * its calls reject before anything is recorded or changed.
 */
import type { AndroidPermissionResult, IosPermissionName, IosPermissionStatus, Permissions } from '../types'

export type FakeAndroidState = 'granted' | 'prompt' | 'denied' | 'deniedAlways'
export type FakeAndroidAnswer = 'grant' | 'deny' | 'denyAlways'

/** Scriptable permissions of both systems; everything starts unanswered. */
export class FakePermissions implements Permissions {
  /** Android state per permission; absent means never asked ('prompt') */
  android: Record<string, FakeAndroidState> = {}
  /** what the user taps in the system prompt, per permission */
  androidAnswers: Record<string, FakeAndroidAnswer> = {}
  defaultAndroidAnswer: FakeAndroidAnswer = 'grant'
  ios: Partial<Record<IosPermissionName, IosPermissionStatus>> = {}
  /** what the user answers when iOS asks */
  iosAnswers: Partial<Record<IosPermissionName, 'authorized' | 'denied'>> = {}
  defaultIosAnswer: 'authorized' | 'denied' = 'authorized'
  failCheck = false
  /**
   * Shared by the Android and iOS requests.
   */
  failRequest = false
  failStatus = false
  /** every system prompt shown: the permissions asked for */
  androidRequests: string[][] = []
  iosRequests: IosPermissionName[] = []
  settingsOpened = 0

  async checkAndroid(permission: string): Promise<boolean> {
    if (this.failCheck) throw new Error('checkPermission:fail')
    return this.android[permission] === 'granted'
  }

  async requestAndroid(permissions: string[]): Promise<AndroidPermissionResult> {
    if (this.failRequest) throw new Error('requestPermissions:fail')
    // Copied, so a caller changing its array later can't alter the record.
    this.androidRequests.push([...permissions])
    const out: AndroidPermissionResult = { granted: [], deniedPresent: [], deniedAlways: [] }
    for (const p of permissions) {
      const state = this.android[p] ?? 'prompt'
      if (state === 'granted') {
        out.granted.push(p)
        continue
      }
      if (state === 'deniedAlways') {
        out.deniedAlways.push(p)
        continue
      }
      // Both 'prompt' and 'denied' get here, so a plain denial can be asked again: 'deny' first,
      // then 'grant', ends as 'granted'.
      const answer = this.androidAnswers[p] ?? this.defaultAndroidAnswer
      if (answer === 'grant') {
        this.android[p] = 'granted'
        out.granted.push(p)
      } else if (answer === 'denyAlways') {
        this.android[p] = 'deniedAlways'
        out.deniedAlways.push(p)
      } else {
        this.android[p] = 'denied'
        out.deniedPresent.push(p)
      }
    }
    return out
  }

  async iosStatus(name: IosPermissionName): Promise<IosPermissionStatus> {
    if (this.failStatus) throw new Error('getPermissionStatus:fail')
    return this.ios[name] ?? 'notDetermined'
  }

  async requestIos(name: IosPermissionName): Promise<IosPermissionStatus> {
    if (this.failRequest) throw new Error('requestPermission:fail')
    const now = this.ios[name] ?? 'notDetermined'
    // Any earlier decision is final on iOS: after 'denied', a changed answer has no effect and no
    // request is recorded.
    if (now !== 'notDetermined') return now
    this.iosRequests.push(name)
    const answer = this.iosAnswers[name] ?? this.defaultIosAnswer
    this.ios[name] = answer
    return answer
  }

  openAppSettings(): void {
    this.settingsOpened++
  }
}
