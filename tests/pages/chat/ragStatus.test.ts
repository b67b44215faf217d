/*
 * Drives the knowledge-base chip through a faked HTTP layer along three paths: loading and
 * confirming a choice, clearing an existing one, and a fetch that fails. The sheet's elements are
 * looked up through document rather than the wrapper, so the chip is attached to the body and each
 * test unmounts at its end to leave no sheet for the next.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { fake, settle } from '../../support'
import RagStatus from '@/pages/chat/components/chatInput/RagStatus.vue'

/**
 * An unindexed base carries a single space, not an empty string, so a filter that only tests for a
 * truthy id would let 乙 into the list.
 */
const base = (kbId: number, kbName: string, indexed = true) => ({ kbId, kbName, kbDescription: '', docCount: 2, bailianIndexId: indexed ? 'idx-' + kbId : ' ' })

function chip(props: Record<string, unknown> = {}) {
  fake().kv.set('App-Token', 'tok')
  return mount(RagStatus, { props, attachTo: document.body })
}

describe('the knowledge-base chip', () => {
  it('offers only indexed bases, all ticked at first, and hands over the chosen ones in list order', async () => {
    fake().http.on('GET', '/app/knowledge/my', { body: { code: 200, msg: 'ok', data: [base(1, '甲'), base(2, '乙', false), base(3, '丙')] } })
    const w = chip()
    const vm = w.vm as unknown as { handleOpenSelector(): void }
    vm.handleOpenSelector()
    await settle()
    await w.vm.$nextTick()
    const names = Array.from(document.querySelectorAll('.kb__name')).map((e) => e.textContent)
    expect(names).toEqual(['甲', '丙'])
    const confirm = Array.from(document.querySelectorAll('.rag-sheet__confirm')).find((e) => e.textContent?.includes('确定')) as HTMLButtonElement
    expect(confirm.textContent?.trim()).toBe('确定 (2)')
    ;(document.querySelectorAll('.kb')[0] as HTMLElement).click()
    ;(document.querySelectorAll('.kb')[0] as HTMLElement).click()
    await w.vm.$nextTick()
    // The clicks leave 丙 ticked before 甲, so emitting in click order would give 3, 1 instead of 1,
    // 3.
    confirm.click()
    // re-ticked last: still in list order
    expect(w.emitted('update:selectedKnowledgeBases')?.[0]?.[0]).toMatchObject([{ kbId: 1 }, { kbId: 3 }])
    expect(w.emitted('update:ragEnabled')).toEqual([[true]])
    w.unmount()
  })

  it('the close mark clears the choice, list first, and opens nothing', async () => {
    const w = chip({ ragEnabled: true, selectedKnowledgeBases: [base(1, '甲')] })
    expect(w.text()).toContain('记忆库:1个')
    await w.find('.rag-chip__close').trigger('click')
    const order = Object.keys(w.emitted())
    // Keys of emitted() appear in the order each event first fired, which is what makes this a
    // check of sequence: the list is emptied before the flag goes off.
    expect(order.filter((k) => k.startsWith('update:'))).toEqual(['update:selectedKnowledgeBases', 'update:ragEnabled'])
    expect(w.emitted('update:selectedKnowledgeBases')).toEqual([[[]]])
    expect(w.emitted('update:ragEnabled')).toEqual([[false]])
    expect(fake().http.requests).toEqual([])
    w.unmount()
  })

  it('a failed fetch leaves the empty state', async () => {
    fake().http.on('GET', '/app/knowledge/my', { status: 500, body: { code: 500, msg: '坏了' } })
    const w = chip()
    ;(w.vm as unknown as { handleOpenSelector(): void }).handleOpenSelector()
    await settle(60)
    await w.vm.$nextTick()
    expect(document.querySelector('.rag-sheet')?.textContent).toContain('暂无记忆库')
    w.unmount()
  })
})
