/*
 * Checks the query-text builder, the short toast and the confirm dialog. Dialog tests tell the
 * fake how to answer before making the call, then compare the resolved choice with what was shown.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '../setup'
import commonHelpers, { showConfirm, tansParams, toast } from '@/utils/common'

describe('common helpers', () => {
  // Each pair ends in &, the last one too. An undefined value drops its name, null leaves an empty
  // value (b=&), and 0 is kept.
  it.each([
    { params: {}, text: '' },
    { params: { a: 1, b: 'x' }, text: 'a=1&b=x&' },
    { params: { q: 'a&b=c#d' }, text: 'q=a%26b%3Dc%23d&' },
    { params: { 'k=v': '?' }, text: 'k%3Dv=%3F&' },
    { params: { n: '张三', z: 0 }, text: 'n=%E5%BC%A0%E4%B8%89&z=0&' },
    { params: { a: undefined, b: null }, text: 'b=&' },
  ])('tansParams($params)', ({ params, text }) => {
    expect(tansParams(params)).toBe(text)
  })

  it('an encoded value round-trips as one parameter', () => {
    // slice removes the closing &. Unencoded, x&admin=1 would split into a second parameter.
    const q = new URLSearchParams(tansParams({ name: 'x&admin=1', page: 2 }).slice(0, -1))
    expect([...q.entries()]).toEqual([
      ['name', 'x&admin=1'],
      ['page', '2'],
    ])
  })

  it('toast shows one short text toast', () => {
    toast('已保存')
    expect(fake().dialogs.toasts).toEqual([{ title: '已保存', icon: 'none', duration: 2000 }])
  })

  it.each([
    { answer: { confirm: true }, confirm: true },
    { answer: { confirm: false }, confirm: false },
  ])('showConfirm resolves with the choice ($confirm)', async ({ answer, confirm }) => {
    fake().dialogs.autoAnswer = answer
    const r = await commonHelpers.showConfirm('确定删除吗？')
    expect(r.confirm).toBe(confirm)
    expect(fake().dialogs.modals[0]).toMatchObject({ content: '确定删除吗？', showCancel: true })
  })

  it('showConfirm counts a dialog that cannot be shown as cancel', async () => {
    fake().dialogs.failModal = true
    const err = console.error
    console.error = () => {}
    try {
      await expect(showConfirm('x')).resolves.toMatchObject({ confirm: false })
    } finally {
      // Restored in finally, so a failed expectation does not leave console.error silenced.
      console.error = err
    }
  })
})
