/*
 * Pins how permissions are checked and requested on iOS and Android, driven through the fake
 * platform. A request first looks at the current state, then explains itself if asked to, then
 * asks the system, and after a refusal offers a way to the settings. Each case prepares states and
 * answers on fake(), calls the manager and reads back the recorded requests and dialogs. Nothing
 * is restored afterwards, and the iOS cases do not set a platform, so the tests depend on a fresh
 * fake that starts as iOS.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '../../../setup'
import pm, { checkPermission, requestPermission, requestFilePermissions, requestImagePermissions } from '@/pages/training/evaluation/permissionManager'
import type { IosPermissionStatus } from '@/platform'
import { ticks } from '../../../support'

/**
 * The fake keys its Android states and answers by these full permission names, so they must match
 * the strings the manager requests.
 */
const CAMERA = 'android.permission.CAMERA'
const READ = 'android.permission.READ_EXTERNAL_STORAGE'
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE'

function titles() {
  return fake().dialogs.modals.map((m) => m.title)
}

describe('permission table', () => {
  it('names the four kinds', () => {
    expect(pm.PERMISSION_TYPES).toEqual({ CAMERA: 'camera', PHOTO_LIBRARY: 'photoLibrary', STORAGE: 'storage', MICROPHONE: 'microphone' })
  })

  it.each([['android'], ['ios']])('an unknown kind gives false without a dialog on %s', async (os) => {
    fake().runtime.platformName = os as 'android' | 'ios'
    expect(await checkPermission('bluetooth')).toBe(false)
    // For a known kind showReason would open the explanation first. An unknown kind has to end
    // before that, with neither a dialog nor an Android request.
    expect(await requestPermission('bluetooth', { showReason: true })).toBe(false)
    expect(fake().dialogs.modals).toEqual([])
    expect(fake().permissions.androidRequests).toEqual([])
  })
})

describe('on iOS', () => {
  // Of the statuses tried, authorized alone counts as granted. The two odd rows are deliberate
  // rules: a status that cannot be queried counts as granted, and storage is granted on iOS
  // whatever the other statuses say.
  it.each<[string, IosPermissionStatus | 'fails', boolean]>([
    ['camera', 'authorized', true],
    ['camera', 'denied', false],
    ['camera', 'notDetermined', false],
    ['camera', 'restricted', false],
    ['microphone', 'authorized', true],
    ['photoLibrary', 'notDetermined', false],
    ['camera', 'fails', true],
    ['storage', 'denied', true],
  ])('checkPermission(%s) with status %s gives %s', async (kind, status, expected) => {
    // All the iOS keys get the same status, so a case does not depend on which key its kind maps
    // to.
    if (status === 'fails') fake().permissions.failStatus = true
    else fake().permissions.ios = { CAMERA: status, RECORD: status, PHOTO_LIBRARY: status }
    expect(await checkPermission(kind)).toBe(expected)
  })

  it('gives true at once for a granted permission, even when asked to explain', async () => {
    fake().permissions.ios.CAMERA = 'authorized'
    expect(await requestPermission('camera', { showReason: true })).toBe(true)
    expect(fake().dialogs.modals).toEqual([])
  })

  it('storage needs nothing on iOS', async () => {
    expect(await pm.requestStoragePermission(true)).toBe(true)
    expect(fake().dialogs.modals).toEqual([])
  })

  it.each<[string, 'authorized' | 'denied', boolean, string[]]>([
    ['the user allows', 'authorized', true, []],
    ['the user refuses', 'denied', false, ['权限被拒绝']],
  ])('asks the system for a permission not answered yet: %s', async (_l, answer, expected, afterDialogs) => {
    // No status is set beforehand, so the permission is still unanswered and the system prompt
    // decides. The microphone goes by the key RECORD on iOS.
    fake().permissions.iosAnswers.RECORD = answer
    expect(await requestPermission('microphone')).toBe(expected)
    expect(fake().permissions.iosRequests).toEqual(['RECORD'])
    expect(titles()).toEqual(afterDialogs)
  })

  // iOS does not prompt again once a permission has been denied, so a further request would be
  // pointless and the settings are the way left to the user.
  it.each<[IosPermissionStatus]>([['denied'], ['restricted']])('a %s status is refused without asking and leads to the settings', async (status) => {
    fake().permissions.ios.CAMERA = status
    fake().dialogs.autoAnswer = { confirm: true }
    expect(await requestPermission('camera')).toBe(false)
    expect(fake().permissions.iosRequests).toEqual([])
    expect(fake().dialogs.modals).toEqual([
      { title: '权限被拒绝', content: '相机权限被拒绝，请在系统设置中手动开启权限。', confirmText: '去设置', cancelText: '取消', showCancel: true },
    ])
    // Opening the settings may still be pending when the request resolves, so queued work gets to
    // run before the count is read.
    await ticks()
    expect(fake().permissions.settingsOpened).toBe(1)
  })

  // requestCameraPermission explains by default, without an argument. A cancel there is the user's
  // final word for this call: the system is not asked and no refusal dialog follows.
  it('explains first when asked, and a cancel ends it without asking the system', async () => {
    fake().dialogs.autoAnswer = { confirm: false }
    expect(await pm.requestCameraPermission()).toBe(false)
    expect(fake().dialogs.modals).toEqual([
      { title: '相机权限', content: '需要使用相机功能来拍照上传头像或图片', confirmText: '去授权', cancelText: '取消', showCancel: true },
    ])
    expect(fake().permissions.iosRequests).toEqual([])
  })

  // The two failures go opposite ways. An unreadable status is taken as granted, so the request
  // ends with true; a request that throws has obtained nothing and gives false.
  it.each([
    ['a failing status query counts as granted', 'failStatus', true],
    ['a failing request counts as refused', 'failRequest', false],
  ] as const)('%s', async (_l, flag, expected) => {
    fake().permissions[flag] = true
    expect(await requestPermission('camera')).toBe(expected)
  })
})

describe('on Android', () => {
  function android() {
    fake().runtime.platformName = 'android'
    return fake().permissions
  }

  // Storage needs both reading and writing, so either one alone is not enough, while the photo
  // library is content with reading. A permission without an entry counts as not granted.
  it.each<[string, Record<string, 'granted' | 'denied'>, boolean]>([
    ['storage', { [READ]: 'granted', [WRITE]: 'granted' }, true],
    ['storage', { [READ]: 'granted' }, false],
    ['storage', { [WRITE]: 'granted' }, false],
    ['photoLibrary', { [READ]: 'granted' }, true],
    ['camera', { [CAMERA]: 'denied' }, false],
  ])('checkPermission(%s) with %j gives %s', async (kind, state, expected) => {
    android().android = { ...state }
    expect(await checkPermission(kind)).toBe(expected)
  })

  // This is the reverse of iOS, where a failing query counts as granted. Here it leads on to the
  // system prompt, whose default answer in the fake then grants the permission.
  it('a failing check counts as not granted, so the request asks', async () => {
    const p = android()
    p.failCheck = true
    expect(await checkPermission('camera')).toBe(false)
    expect(await requestPermission('camera')).toBe(true)
    expect(p.androidRequests).toEqual([[CAMERA]])
  })

  it('asks for every permission of the kind and gives true when all are granted', async () => {
    const p = android()
    expect(await requestPermission('storage')).toBe(true)
    // The outer array holds the calls and the inner one the permissions, so this also proves that
    // both are asked for in a single prompt.
    expect(p.androidRequests).toEqual([[READ, WRITE]])
    expect(fake().dialogs.modals).toEqual([])
  })

  it.each([
    ['refused this time', { [CAMERA]: 'deny' as const }, {}],
    ['refused for good in the prompt', { [CAMERA]: 'denyAlways' as const }, {}],
    ['refused for good earlier', {}, { [CAMERA]: 'deniedAlways' as const }],
  ])('%s: false at once, with the settings dialog still open', async (_l, answers, state) => {
    const p = android()
    p.androidAnswers = answers
    p.android = state
    // With no automatic answer the dialog stays open. The request must still resolve to false; if
    // it waited for the dialog, the next line would hang.
    fake().dialogs.autoAnswer = null
    expect(await requestPermission('camera')).toBe(false)
    expect(fake().dialogs.open.map((m) => m.options.content)).toEqual(['相机权限被拒绝，部分功能可能无法正常使用。您可以在系统设置中手动开启权限。'])
    expect(p.settingsOpened).toBe(0)
    // The choice made in the dialog takes effect later, on its own: confirming opens the settings
    // long after the caller has received its answer.
    fake().dialogs.open[0].close({ confirm: true })
    await ticks()
    expect(p.settingsOpened).toBe(1)
  })

  it('one of two storage permissions refused is a refusal', async () => {
    const p = android()
    // Just the write permission is refused; reading falls back to the fake's default of granting.
    // The request succeeds only as a whole, and cancelling the dialog that follows leaves the
    // settings closed.
    p.androidAnswers = { [WRITE]: 'deny' }
    fake().dialogs.autoAnswer = { confirm: false }
    expect(await requestPermission('storage')).toBe(false)
    await ticks()
    expect(p.settingsOpened).toBe(0)
  })

  it('the explanation cancelled: false, and the system is never asked', async () => {
    const p = android()
    fake().dialogs.autoAnswer = { confirm: false }
    expect(await pm.requestMicrophonePermission()).toBe(false)
    // A single title proves that the refusal dialog does not follow a cancelled explanation.
    expect(titles()).toEqual(['麦克风权限'])
    expect(p.androidRequests).toEqual([])
  })

  // An error is not a decision by the user, so sending them to the settings would make no sense
  // and no dialog appears.
  it('a failing request gives false without the settings dialog', async () => {
    android().failRequest = true
    expect(await requestPermission('camera')).toBe(false)
    expect(fake().dialogs.modals).toEqual([])
  })
})

describe('the two wrappers', () => {
  // Apart from camera, each source tried, even an unknown or missing one, ends up at the photo
  // library. The system is asked only because the fake confirms the explanation by default.
  it.each([
    [undefined, [[READ]]],
    ['both', [[READ]]],
    ['album', [[READ]]],
    ['anything', [[READ]]],
    ['camera', [[CAMERA]]],
  ])('requestImagePermissions(%j) asks for %j with the explanation', async (source, asked) => {
    fake().runtime.platformName = 'android'
    expect(await requestImagePermissions(source)).toBe(true)
    expect(fake().permissions.androidRequests).toEqual(asked)
    expect(titles()).toEqual([asked[0][0] === CAMERA ? '相机权限' : '相册权限'])
  })

  // The mode makes no difference to what is asked for: reading and writing are requested together
  // even for read.
  it.each([[undefined], ['write'], ['read']])('requestFilePermissions(%j) asks for storage the same way', async (mode) => {
    fake().runtime.platformName = 'android'
    expect(await requestFilePermissions(mode)).toBe(true)
    expect(fake().permissions.androidRequests).toEqual([[READ, WRITE]])
    expect(titles()).toEqual(['存储权限'])
  })

  // The explanation is the first step that can throw here. The wrappers catch it, so callers get
  // false and need no error handling of their own.
  it('turn a dialog that cannot be shown into false', async () => {
    fake().runtime.platformName = 'android'
    fake().dialogs.failModal = true
    expect(await requestImagePermissions('camera')).toBe(false)
    expect(await requestFilePermissions()).toBe(false)
  })
})
