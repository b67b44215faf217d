import { createApp, h, ref } from 'vue'
import { showToast, closeToast, showLoadingToast, showDialog } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './toast.css'
import type { Dialogs, ModalOptions, ModalResult, ToastOptions } from '../types'

/**
 * The icons of toasts and dialogs come from a font of their own that is fetched only
 * once an icon shows. It is asked for a moment after the page has loaded, when the
 * first screen is up, so the first success or failure toast shows its icon at once.
 */
export function warmIconFont(delay = 1000): void {
  const fonts = document.fonts
  if (!fonts?.load) return
  const load = () => void fonts.load('16px vant-icon').catch(() => undefined)
  const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(load, { timeout: 3000 }) : load())
  const afterLoad = () => setTimeout(whenIdle, delay)
  if (document.readyState === 'complete') afterLoad()
  else window.addEventListener('load', afterLoad, { once: true })
}

export function createBrowserDialogs(): Dialogs {
  let loadingOpen = false
  let loadingTimer: ReturnType<typeof setTimeout> | undefined
  let noticeUntil = 0
  return {
    showToast(o: ToastOptions) {
      const type = o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : o.icon === 'loading' ? 'loading' : 'text'
      showToast({ message: o.title, type, duration: o.duration ?? 1500, forbidClick: !!o.mask, position: o.position ?? 'middle' })
      // the toast took the loading indicator's place: a later hideLoading must not close it
      loadingOpen = false
      clearTimeout(loadingTimer)
      noticeUntil = type === 'loading' ? 0 : Date.now() + (o.duration ?? 1500)
    },
    hideToast() {
      closeToast()
    },
    showModal(o: ModalOptions): Promise<ModalResult> {
      const input = ref('')
      const message = o.editable
        ? () =>
            h('div', { class: 'nv-modal-body' }, [
              o.content ? h('div', { class: 'nv-modal-text' }, o.content) : null,
              h('input', {
                class: 'nv-modal-input',
                placeholder: o.placeholderText || '',
                value: input.value,
                onInput: (e: Event) => (input.value = (e.target as HTMLInputElement).value),
              }),
            ])
        : o.content || ''
      return new Promise((resolve) => {
        showDialog({
          title: o.title || undefined,
          message,
          showCancelButton: o.showCancel !== false,
          confirmButtonText: o.confirmText || '确定',
          cancelButtonText: o.cancelText || '取消',
          ...(o.confirmColor ? { confirmButtonColor: o.confirmColor } : {}),
          ...(o.cancelColor ? { cancelButtonColor: o.cancelColor } : {}),
          closeOnPopstate: false,
        })
          .then(() => resolve({ confirm: true, cancel: false, content: o.editable ? input.value : undefined }))
          .catch(() => resolve({ confirm: false, cancel: true }))
      })
    },
    showLoading(o) {
      loadingOpen = true
      clearTimeout(loadingTimer)
      const show = () => showLoadingToast({ message: o?.title || '', forbidClick: o?.mask !== false, duration: 0 })
      // toasts and the loading indicator share one layer: a notice still being read
      // (a guard's reason, a failure) is not wiped by a screen that starts loading
      const wait = noticeUntil - Date.now()
      if (wait > 0) loadingTimer = setTimeout(show, wait)
      else show()
    },
    hideLoading() {
      clearTimeout(loadingTimer)
      if (loadingOpen && noticeUntil <= Date.now()) closeToast()
      loadingOpen = false
    },
    async showActionSheet(o) {
      let ActionSheet: typeof import('./actionSheet').ActionSheet
      try {
        ;({ ActionSheet } = await import('./actionSheet'))
      } catch (e) {
        console.error('[Dialogs] 操作菜单加载失败:', e)
        throw { errMsg: 'showActionSheet:fail' }
      }
      return new Promise((resolve, reject) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const show = ref(true)
        let settled = false
        const done = (index: number | null) => {
          if (settled) return
          settled = true
          show.value = false
          setTimeout(() => {
            app.unmount()
            host.remove()
          }, 300)
          if (index === null) reject({ errMsg: 'showActionSheet:fail cancel' })
          else resolve({ tapIndex: index })
        }
        const app = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              title: o.title,
              actions: o.itemList.map((name) => ({ name })),
              cancelText: '取消',
              closeOnClickAction: true,
              onSelect: (_a: unknown, index: number) => done(index),
              onCancel: () => done(null),
              'onUpdate:show': (v: boolean) => {
                // the sheet closes before it reports the chosen item (on the next tick):
                // only a close that no choice follows is a cancel
                if (!v) setTimeout(() => done(null), 0)
              },
            }),
        })
        app.mount(host)
      })
    },
  }
}
