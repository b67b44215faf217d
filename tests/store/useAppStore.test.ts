/*
 * Mounts a small component to check that useAppStore gives the store with getters typed by name,
 * both at run time and for the compiler.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { useAppStore, type TypedAppStore } from '@/store/useAppStore'
import { fake, mountPage } from '../support'

describe('typed store access', () => {
  it('a screen reads root and namespaced getters by name, with their types', async () => {
    fake().kv.set('App-Token', 'tok-9')
    // The exclamation mark is needed because the assignment happens inside setup, which runs only
    // on mounting.
    let store!: TypedAppStore
    const Screen = defineComponent({
      setup() {
        store = useAppStore()
        return () => h('div')
      },
    })
    await mountPage(Screen)
    // The annotations are part of the check: a getter typed differently would not compile here.
    const token: string = store.getters.token
    const isEnterprise: boolean = store.getters['enterpriseAuth/isEnterpriseUser']
    const pending: number = store.getters['admin/totalPendingCount']
    expect([token, isEnterprise, pending]).toEqual(['tok-9', false, 0])
    // @ts-expect-error a misspelt getter does not type-check
    expect(store.getters.tokn).toBeUndefined()
    // @ts-expect-error nor does a getter of a namespace that lacks it
    expect(store.getters['admin/token']).toBeUndefined()
  })
})
