/*
 * Checks that the browser runtime takes its launch arguments from the launchArgs query parameter,
 * decoded, and gives an empty string without it. Both cases set the address first, then reset the
 * module cache and import the runtime anew, so its start sees that address.
 */
import { describe, expect, it, vi } from 'vitest'

describe('launch arguments of the browser runtime', () => {
  it('are read once from the address at start and can be cleared', async () => {
    window.history.replaceState(null, '', '/pages/index?x=1&launchArgs=weixin%3A%2F%2Fopen')
    vi.resetModules()
    const { createBrowserRuntime } = await import('@/platform/browser/runtime')
    const runtime = createBrowserRuntime('1.0.0')
    // a later change of the address is not a new opening
    window.history.replaceState(null, '', '/pages/index?x=1&launchArgs=alipay')
    expect(runtime.getLaunchArgs()).toBe('weixin://open')
    runtime.clearLaunchArgs()
    expect(runtime.getLaunchArgs()).toBe('')
    // Only launchArgs has gone from the address; the unrelated x stays.
    expect(window.location.search).toBe('?x=1')
  })

  it('are empty when the address carries none', async () => {
    window.history.replaceState(null, '', '/')
    vi.resetModules()
    const { createBrowserRuntime } = await import('@/platform/browser/runtime')
    expect(createBrowserRuntime('1.0.0').getLaunchArgs()).toBe('')
  })
})
