// A bare page for browser tests: the real browser platform and the network
// diagnostic, reachable from page.evaluate. Built only into the test build.
import { installPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { networkDiagnostic, type DiagnosticOutcome } from '@/pages/training/networkDiagnostic'

declare global {
  interface Window {
    nvDiagnostic?: {
      /** a full run, its report shown in the dialog as the training page does */
      run(): Promise<DiagnosticOutcome>
    }
  }
}

installPlatform(createBrowserPlatform())
window.nvDiagnostic = {
  async run() {
    const report = await networkDiagnostic.runFullDiagnostic()
    networkDiagnostic.showDiagnosticResults(report)
    return report
  },
}
document.getElementById('harness')!.dataset.ready = '1'
