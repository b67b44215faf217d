// A decision the user confirms in a dialog before a step that cannot be undone.
import { ref, type Ref } from 'vue'
import { platform } from '@/platform'

export interface ConfirmOptions {
  title?: string
  content: string
  /** default "确定" */
  confirmText?: string
  /** default "取消" */
  cancelText?: string
  /** the confirm button's colour, for a dangerous step */
  confirmColor?: string
}

/** true when the user confirmed; a dialog that cannot be shown counts as cancelled */
export async function confirmStep(options: ConfirmOptions): Promise<boolean> {
  try {
    const r = await platform.dialogs.showModal({
      title: options.title ?? '提示',
      content: options.content,
      showCancel: true,
      confirmText: options.confirmText ?? '确定',
      cancelText: options.cancelText ?? '取消',
      ...(options.confirmColor ? { confirmColor: options.confirmColor } : {}),
    })
    return r.confirm === true
  } catch {
    return false
  }
}

export interface Confirm {
  /** asks; while one dialog is open a second ask answers false at once, so a double tap opens one dialog */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** a dialog is open */
  asking: Ref<boolean>
}

export function useConfirm(): Confirm {
  const asking = ref(false)
  return {
    asking,
    async confirm(options) {
      if (asking.value) return false
      asking.value = true
      try {
        return await confirmStep(options)
      } finally {
        asking.value = false
      }
    },
  }
}
