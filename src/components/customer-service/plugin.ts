/*
 * Installing the plugin hooks the five navigation calls in PAGE_CHANGES so that each emits the
 * close event when invoked, and hands components the open/close pair as $customerService. Both
 * routes only emit on the shell's bus, so they hold no popup state.
 */
import type { App } from 'vue'
import { platform } from '@/platform'
import type { NavCallName } from '@/platform'

// Every page change closes an open customer-service popup first; any screen can
// open or close it through two global events.

export const CS_MODAL_OPEN = 'cs-modal-open'
export const CS_MODAL_CLOSE = 'cs-modal-close'

/**
 * The keys repeat the two constants' strings, so a renamed event has to change in both places.
 */
declare module '@/platform/types' {
  interface BusEvents {
    'cs-modal-open': []
    'cs-modal-close': []
  }
}

const PAGE_CHANGES: NavCallName[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab', 'navigateBack']

export const customerService = {
  open(): void {
    platform.shell.$emit(CS_MODAL_OPEN)
  },
  close(): void {
    platform.shell.$emit(CS_MODAL_CLOSE)
  },
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $customerService: typeof customerService
  }
}

export const CustomerServicePlugin = {
  install(app: App): void {
    for (const name of PAGE_CHANGES) {
      platform.shell.addInterceptor(name, {
        invoke() {
          platform.shell.$emit(CS_MODAL_CLOSE)
          return undefined
        },
      })
    }
    app.config.globalProperties.$customerService = customerService
  },
}

export default CustomerServicePlugin
