import type { Platform } from './types'

// Chosen once at start-up: main.ts installs the browser platform, tests the fake.
// A live binding, so every importer sees the installed one.
// Unset until then: a read before start-up is a fault of the caller, not a case to type.
export let platform: Platform = undefined as unknown as Platform

export function installPlatform(p: Platform): Platform {
  platform = p
  return p
}
