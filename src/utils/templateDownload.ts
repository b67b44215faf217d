// Template files fetched anonymously from the backend by key: the loading
// indicator while they download, and the two failure toasts.
import { platform } from '@/platform'
import config from '@/config'

const toast = (title: string) => platform.dialogs.showToast({ title, icon: 'none' })

/** the downloaded template's temporary path; null after a failure, which has been shown */
export async function downloadTemplateFile(key: string, tag = '[Template]'): Promise<string | null> {
  platform.dialogs.showLoading({ title: '下载中...' })
  let res
  try {
    // no session header: the templates are open to anyone
    res = await platform.download.downloadFile({ url: `${config.baseIP}/app/template/download/${encodeURIComponent(key)}` })
  } catch (e) {
    console.error(tag, '下载失败:', e)
    platform.dialogs.hideLoading()
    toast('下载失败，请检查网络')
    return null
  }
  platform.dialogs.hideLoading()
  if (res.statusCode !== 200) {
    toast('下载失败')
    return null
  }
  return res.tempFilePath
}
