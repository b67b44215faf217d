// The foundation reads a store getter and dispatches a store action without
// importing the store (the store imports the foundation). The entry module
// hands the store in here once it exists.

export interface StoreHook {
  getters: Record<string, unknown>
  dispatch(type: string, payload?: unknown): Promise<unknown>
}

let hook: StoreHook | null = null

export function setStoreHook(next: StoreHook | null): void {
  hook = next
}

export function getStoreHook(): StoreHook | null {
  return hook
}
