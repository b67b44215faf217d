import { platform } from '@/platform'
import type { ModalResult } from '@/platform'

/** A short toast of one text. */
export function toast(text: string): void {
  platform.dialogs.showToast({ title: text, icon: 'none', duration: 2000 })
}

/**
 * The query text of a flat object: "name=value&" per entry (so it ends in "&").
 * Names and values are URI-encoded, so a value cannot add or change parameters.
 */
export function tansParams(params: Record<string, unknown>): string {
  let out = ''
  for (const [name, value] of Object.entries(params || {})) {
    if (value === undefined) continue
    const text = value === null ? '' : String(value)
    out += `${encodeURIComponent(name)}=${encodeURIComponent(text)}&`
  }
  return out
}

/** A confirm dialog; resolves with the user's choice (a dialog that cannot be shown counts as cancel). */
export async function showConfirm(content: string): Promise<ModalResult> {
  try {
    return await platform.dialogs.showModal({ title: '提示', content, showCancel: true, confirmText: '确定', cancelText: '取消' })
  } catch (e) {
    console.error('[Common] 确认框显示失败:', e)
    return { confirm: false, cancel: true }
  }
}

export const commonHelpers = { toast, tansParams, showConfirm }

export default commonHelpers
