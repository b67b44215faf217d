// The diagnosis of a knowledge base's index and the embedding platform's tests.
import type { Ref } from 'vue'
import { platform } from '@/platform'
import { diagnoseIndex, testBailianPlatform } from '@/api/knowledge'
import { diagnosisText, platformTestText, type IndexDiagnosisView } from './detailText'
import { isOk, replyMsg, toast } from './detailReply'

/**
 * Lets the user pick a check from an action sheet and shows its outcome in a modal. The sheet's
 * titles and the functions behind them come from one table, so the tapped index selects the action
 * directly. Both kinds of check follow the same path: loading indicator, request, indicator
 * hidden, then a modal for a good reply or a toast for a refusal or failure. Diagnosis needs a
 * base id, while the platform tests need only a model name.
 */
export function useIndexDiagnosis(kbId: Ref<string | null>) {

  // Order matters: the second row is index 1 on the sheet and runs the v4 test. A new check needs
  // only a new row.
  const DIAGNOSE_ENTRIES: [string, () => Promise<void>][] = [
    ['诊断索引健康状态', () => doDiagnose()],
    ['百炼平台测试(v4)', () => doBailianTest('text-embedding-v4')],
    ['百炼平台测试(v2)', () => doBailianTest('text-embedding-v2')],
    ['百炼平台测试(v3)', () => doBailianTest('text-embedding-v3')],
  ]

  async function handleDiagnose(): Promise<void> {
    let tapIndex: number
    try {
      tapIndex = (await platform.dialogs.showActionSheet({ itemList: DIAGNOSE_ENTRIES.map(([t]) => t) })).tapIndex
    } catch {
      // A sheet that rejects, for instance when dismissed, ends the action quietly.
      return
    }
    await DIAGNOSE_ENTRIES[tapIndex]?.[1]()
  }

  async function doDiagnose(): Promise<void> {
    if (!kbId.value) return
    platform.dialogs.showLoading({ title: '诊断中...' })
    let res
    try {
      // The request has its own try, so the indicator is hidden once on either path before
      // anything else is shown.
      res = await diagnoseIndex(kbId.value)
    } catch (e) {
      platform.dialogs.hideLoading()
      console.error('[rag-detail] 诊断请求失败:', e)
      toast('诊断请求失败')
      return
    }
    platform.dialogs.hideLoading()
    if (isOk(res) && res.data) {
      console.log('[rag-detail] 诊断结果:', res.data)
      platform.dialogs.showModal({ title: '索引诊断结果', content: diagnosisText(res.data as IndexDiagnosisView), showCancel: false, confirmText: '知道了' }).catch(() => {})
    } else {
      toast(replyMsg(res) || '诊断失败')
    }
  }

  async function doBailianTest(model: string): Promise<void> {
    platform.dialogs.showLoading({ title: '测试' + model + '中...' })
    let res
    try {
      res = await testBailianPlatform(model)
    } catch (e) {
      platform.dialogs.hideLoading()
      console.error('[rag-detail] 测试请求失败:', e)
      toast('测试请求失败')
      return
    }
    platform.dialogs.hideLoading()
    // A good code without data counts as a failure here, since there would be nothing to format.
    if (isOk(res) && res.data) {
      console.log('[rag-detail] 百炼平台测试结果:', res.data)
      platform.dialogs.showModal({ title: '百炼平台测试', content: platformTestText(res.data as Record<string, unknown>), showCancel: false }).catch(() => {})
    } else {
      toast(replyMsg(res) || '测试失败')
    }
  }

  return { handleDiagnose, doDiagnose, doBailianTest }
}
