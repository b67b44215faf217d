import type { VueWrapper } from '@vue/test-utils'

// Wrappers mounted through tests/support; setup.ts unmounts them after each test.
export const mounted = new Set<VueWrapper>()

export function unmountAll(): void {
  for (const w of mounted) w.unmount()
  mounted.clear()
}
