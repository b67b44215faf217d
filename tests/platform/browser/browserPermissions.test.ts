/*
 * Tests how browser permission states and prompt answers are translated into the iOS and Android
 * style results the app expects. Each test builds a stubbed navigator, and the `asked` list shows
 * whether the user would have seen a prompt.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserPermissions, SITE_SETTINGS_TEXT } from '@/platform/browser/permissions'
import { fake } from '../../setup'

type State = 'granted' | 'denied' | 'prompt' | 'unsupported'

/** a browser whose permission states and prompt answers the test sets */
function browser(states: Record<string, State>, answers: Record<string, 'allow' | string> = {}) {
  const asked: string[] = []
  vi.stubGlobal('navigator', {
    ...navigator,
    permissions: {
      query: async ({ name }: { name: string }) => {
        const s = states[name] ?? 'prompt'
        // Thrown in an async function, so the caller gets a rejected query, as from a browser that
        // does not know the permission name.
        if (s === 'unsupported') throw new TypeError('not a valid permission name')
        return { state: s }
      },
    },
    mediaDevices: {
      getUserMedia: async (c: { video?: boolean; audio?: boolean }) => {
        const kind = c.video ? 'camera' : 'microphone'
        asked.push(kind)
        const answer = answers[kind] ?? 'allow'
        if (answer !== 'allow') {
          // the browser remembers a refusal by the user
          if (answer === 'NotAllowedError') states[kind] = 'denied'
          // The error's name carries the reason. NotAllowedError is a refusal and gives 'denied';
          // NotFoundError means no device, gives 'restricted' and leaves the stored state at
          // 'prompt'.
          throw Object.assign(new Error(answer), { name: answer })
        }
        states[kind] = 'granted'
        return { getTracks: () => [{ stop: () => {} }] }
      },
    },
  })
  // Created after the stub is in place, so the adapter cannot pick up the real navigator.
  return { perms: createBrowserPermissions(fake().dialogs), asked }
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('browser permissions', () => {
  // An unsupported query reads as 'notDetermined', not as a refusal, so the app can still ask.
  it.each<[State, string]>([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['unsupported', 'notDetermined'],
  ])('a camera state %s reads as %s, without a prompt', async (state, status) => {
    const { perms, asked } = browser({ camera: state })
    expect(await perms.iosStatus('CAMERA')).toBe(status)
    expect(asked).toEqual([])
  })

  it('the photo library needs no permission in a page', async () => {
    const { perms } = browser({})
    expect(await perms.iosStatus('PHOTO_LIBRARY')).toBe('authorized')
    expect(await perms.requestIos('PHOTO_LIBRARY')).toBe('authorized')
  })

  it.each([
    ['allowed', 'allow', 'authorized'],
    ['refused', 'NotAllowedError', 'denied'],
    ['without a device', 'NotFoundError', 'restricted'],
  ])('asking for the microphone when %s gives %s', async (_l, answer, status) => {
    const { perms, asked } = browser({ microphone: 'prompt' }, { microphone: answer })
    expect(await perms.requestIos('RECORD')).toBe(status)
    expect(asked).toEqual(['microphone'])
  })

  it('does not prompt again for an answered permission', async () => {
    const { perms, asked } = browser({ camera: 'denied' })
    expect(await perms.requestIos('CAMERA')).toBe('denied')
    expect(asked).toEqual([])
  })

  it('sorts Android permissions by how they were answered', async () => {
    // The camera has no listed answer and is therefore allowed, the microphone is refused, and
    // storage is granted although the stub has no prompt for it.
    const { perms } = browser({ camera: 'prompt', microphone: 'prompt' }, { microphone: 'NotAllowedError' })
    expect(await perms.requestAndroid(['android.permission.CAMERA', 'android.permission.RECORD_AUDIO', 'android.permission.WRITE_EXTERNAL_STORAGE'])).toEqual({
      granted: ['android.permission.CAMERA', 'android.permission.WRITE_EXTERNAL_STORAGE'],
      deniedPresent: [],
      // a site the user blocked shows no prompt again: refused for good
      deniedAlways: ['android.permission.RECORD_AUDIO'],
    })
    // These checks rely on the request above, which left the camera 'granted' and the microphone
    // 'denied' in the shared states.
    expect(await perms.checkAndroid('android.permission.CAMERA')).toBe(true)
    expect(await perms.checkAndroid('android.permission.RECORD_AUDIO')).toBe(false)
  })

  it('the settings page is a dialog that says where the site permissions are changed', () => {
    const { perms } = browser({})
    perms.openAppSettings()
    expect(fake().dialogs.modals).toEqual([{ title: '权限设置', content: SITE_SETTINGS_TEXT, showCancel: false, confirmText: '知道了' }])
  })
})
