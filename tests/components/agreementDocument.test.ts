/*
 * Mounts the agreement text in both of its modes and uses the section headings as a measure of how
 * much is drawn. Both modes must end with the same text and exactly one complete event; they
 * differ in how many ticks that takes. An unmount in between must cancel the rest.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AgreementDocument from '@/components/AgreementDocument.vue'
import { ticks } from '../support'

const headings = (w: ReturnType<typeof mount>) => w.findAll('h3').map((h) => h.text())
const ALL = ['一、我们提供的服务', '二、我们收集的信息', '三、设备权限', '四、信息的使用', '五、与第三方服务的共享', '六、信息的存储与保护', '七、您的权利', '八、未成年人保护', '九、免责声明', '十、政策更新', '十一、联系我们']

describe('agreement document', () => {
  it('shows the whole text at once unless asked to draw it progressively', async () => {
    const w = mount(AgreementDocument)
    expect(headings(w)).toEqual(ALL)
    expect(w.emitted('complete')).toHaveLength(1)
  })

  it('drawn progressively: the opening first, then the later sections in order, one group per frame, and the same text in the end', async () => {
    const whole = mount(AgreementDocument).text()
    const w = mount(AgreementDocument, { props: { progressive: true } })
    // Counted right after mounting, before any tick, so the first entry is what a reader sees at
    // once.
    const seen = [headings(w).length]
    for (let i = 0; i < 8; i++) {
      await ticks(1)
      seen.push(headings(w).length)
    }
    expect(seen[0]).toBe(1)
    // grows one step at a time, never back, and stops at the whole
    expect(seen.every((n, i) => i === 0 || n >= seen[i - 1])).toBe(true)
    // More than three different counts rule out a version that shows the opening and then
    // everything else in one step.
    expect(new Set(seen).size).toBeGreaterThan(3)
    expect(headings(w)).toEqual(ALL)
    expect(w.text()).toBe(whole)
    expect(w.emitted('complete')).toHaveLength(1)
  })

  it('stops drawing once it is gone', async () => {
    const w = mount(AgreementDocument, { props: { progressive: true } })
    w.unmount()
    // As many ticks as the full drawing is given above, so a callback left running would have had
    // time to report completion.
    await ticks(8)
    expect(w.emitted('complete')).toBeUndefined()
  })
})
