/*
 * Covers how a picture path becomes an image source, and how a picked picture is turned into a
 * path that lasts. Both halves use the fake file store, where the tests put bytes in or read them
 * back. Paths into the documents folder are read asynchronously, so the tests let pending promises
 * finish before looking at the source.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { fake } from '../setup'
import AvatarImage from '@/components/AvatarImage.vue'

/**
 * Held outside the tests so that a failed expectation still leaves the component to be unmounted.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

const settle = async () => {
  // Ten microtask turns let a chain of awaited reads finish without real time passing.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
const FALLBACK = '/static/avatar/bolan-app.png'

describe('avatar image', () => {
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/static/avatar/qwen-color.png', '/static/avatar/qwen-color.png'],
    ['blob:http://x/1', 'blob:http://x/1'],
    ['', FALLBACK],
    ['_doc/persona-avatars/missing.png', FALLBACK],
  ])('%j shows %j', async (src, want) => {
    wrapper = mount(AvatarImage, { props: { src, fallback: FALLBACK } })
    await settle()
    expect(wrapper.find('img').attributes('src')).toBe(want)
  })

  it('reads a kept picture from the documents folder, and falls back when it fails to load', async () => {
    const path = await fake().files.writeFile('persona-avatars', 'a.png', new Uint8Array([137, 80, 78, 71]))
    wrapper = mount(AvatarImage, { props: { src: path, fallback: FALLBACK } })
    await settle()
    // The four bytes written above are iVBORw== in base64, so the match proves that the stored
    // content is what is shown.
    expect(wrapper.find('img').attributes('src')).toMatch(/^data:.*;base64,iVBORw==$/)
    await wrapper.find('img').trigger('error')
    expect(wrapper.find('img').attributes('src')).toBe(FALLBACK)
  })
})

describe('keeping a picked persona picture', () => {
  it('copies it into the documents folder and gives the lasting path', async () => {
    const { keepPickedAvatar } = await import('@/components/persona/keepAvatar')
    // The blob address has no extension, so the .jpg expected below has to come from the
    // image/jpeg type.
    const picked = fake().files.addLocalFile('blob:http://x/9', new Uint8Array([1, 2, 3]), 'image/jpeg')
    const path = await keepPickedAvatar(picked)
    expect(path).toMatch(/^_doc\/persona-avatars\/avatar-\d+-\w+\.jpg$/)
    expect([...fake().files.bytesOf(path)!]).toEqual([1, 2, 3])
  })
})
