import type { VueWrapper } from '@vue/test-utils'

// Wrappers mounted through tests/support; setup.ts unmounts them after each test.
export const mounted = new Set<VueWrapper>()

export function unmountAll(): void {
  // a test may have unmounted one itself (to reopen a screen)
  for (const w of mounted) if (!w.vm.$.isUnmounted) w.unmount()
  mounted.clear()
}
