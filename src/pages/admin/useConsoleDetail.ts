// Loading one console record: a failure keeps a record already shown (with the toast)
// and shows the failed state only when there is none.
import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import type { ResponseEnvelope } from '@/utils/request'

/** a field as the detail screens show it: "--" when absent */
export const show = (v: unknown) => (v === undefined || v === null || v === '' ? '--' : String(v))

export function useConsoleDetail<T extends object>(fetch: (id: string) => Promise<ResponseEnvelope<T>>, id: Ref<string>, what: string) {
  const loading = ref(true)
  /** the record could not be loaded and none is on screen */
  const failed = ref(false)
  const detail = ref<T>({} as T) as Ref<T>

  async function loadDetail() {
    if (!id.value) return
    loading.value = true
    try {
      const reply = await fetch(id.value)
      if (reply?.code === 200) {
        detail.value = reply.data ?? ({} as T)
        failed.value = false
      } else {
        platform.dialogs.showToast({ title: '加载失败', icon: 'none' })
        failed.value = !Object.keys(detail.value).length
      }
    } catch (e) {
      failed.value = !Object.keys(detail.value).length
      console.error(`加载${what}失败:`, e)
      platform.dialogs.showToast({ title: '加载失败', icon: 'none' })
    } finally {
      loading.value = false
    }
  }
  return { loading, failed, detail, loadDetail }
}
