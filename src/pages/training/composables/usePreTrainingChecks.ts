// Real-name verification before a job: a user who is not verified is told why and
// led to sign-in or to the verification page. The backend is asked every time.
import { platform } from '@/platform'
import { ROUTES } from '@/routes'
import type { verificationApi as VerificationApi } from '@/api/verification'

let client: Promise<typeof VerificationApi> | null = null
function loadVerificationApi(): Promise<typeof VerificationApi> {
  // loaded on first use; a failed load is tried again next time
  client ??= import('@/api/verification').then((m) => m.verificationApi).catch((e) => {
    client = null
    throw e
  })
  return client
}

function hasToken(): boolean {
  try {
    return !!platform.kv.get('App-Token')
  } catch {
    return false
  }
}

const toast = (title: string) => platform.dialogs.showToast({ title, icon: 'none', duration: 2000 })
const go = (url: string) => platform.nav.navigateTo({ url }).catch((e) => console.error('[训练中心] 页面跳转失败:', e))

/** true: the user may train; false: a dialog or toast said why not. Never rejects. */
export async function checkVerificationStatus(): Promise<boolean> {
  if (!hasToken()) {
    // the answer is not awaited: the start ends while the dialog stands
    void platform.dialogs
      .showModal({ title: '请先登录', content: '请先登录后再进行训练', showCancel: false, confirmText: '去登录' })
      .catch(() => undefined)
      .then(() => go(ROUTES.login))
    return false
  }
  try {
    const api = await loadVerificationApi()
    const reply = await api.getVerificationStatus()
    if (reply.code !== 200) {
      toast('认证检查失败，请重试')
      return false
    }
    if (!reply.data) throw new Error('认证信息缺失')
    if (reply.data.isVerified === true) return true
    void platform.dialogs
      .showModal({ title: '需要实名认证', content: '根据相关法规要求，AI模型训练需要完成实名认证。是否前往认证？', showCancel: true, confirmText: '去认证', cancelText: '暂不认证' })
      .then((r) => {
        if (r.confirm) void go(ROUTES.verification)
      })
      .catch(() => undefined)
    return false
  } catch (e) {
    console.warn('[训练中心] 实名认证检查失败:', e)
    toast('网络异常，请检查连接')
    return false
  }
}
