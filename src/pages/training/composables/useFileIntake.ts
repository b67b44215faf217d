// A local document into the pending uploads: picked (on iOS by the view-layer
// picker, which uploads it to the smart parser itself), parsed, previewed and, on
// confirmation, queued. A cancel ends the intake: its late answers open nothing.
import { reactive } from 'vue'
import { platform } from '@/platform'
import config from '@/config'
import { smartParseFile, smartParseResultOf, type SmartParseResult } from '@/api/fileConvert'
import { getToken } from '@/utils/tokenStore'
import { ENVELOPE_FORM, isIosView } from '@/components/useViewLayerPicker'
import { chooseFile, type ChooseFileResult } from '@/pages/training/uploadFile'
import { errorMessage } from '@/utils/errorText'
import { evalApi } from '@/api/evaluation'
import { evalDatasetTypeOf } from '@/pages/training/trainingLabels'
import type { PendingUpload } from '../state'
import type { ChoiceState } from './useModelChoice'
import type { UploadOverlays } from './useUploadOverlays'
import type { Popups } from './usePopups'

const TRAINING_KINDS = ['sft_text', 'sft', 'efficient_sft', 'efficient_sft_vision', 'sft_vision', 'dpo', 'dpo_lora', 'dpo_full', 'cpt']
const PAGE_TYPES = ['efficient_sft', 'sft', 'efficient_sft_vision', 'sft_vision', 'dpo_lora', 'dpo_full', 'cpt']

const clampPercent = (p: unknown) => {
  const n = typeof p === 'number' && Number.isFinite(p) ? p : 0
  return Math.min(100, Math.max(0, n))
}
// halves go up (24.5 → 25)
const roundHalfUp = (n: number) => Math.floor(n + 0.5)

/** the copy phase fills the first half of the bar */
export function mapCombinedReadProgress(percent: unknown): number {
  return Math.min(50, roundHalfUp(clampPercent(percent) / 2))
}

/** the parse phase after a copy: 60 to 95, then 100 */
export function mapCombinedSmartParseProgress(percent: unknown, stage = ''): number {
  const p = clampPercent(percent)
  if (stage === 'done' || p >= 100) return 100
  return Math.min(95, roundHalfUp(60 + 0.35 * p))
}

/** the iOS view-layer picker of the page's three file inputs: the smart parser's documents, progress 0..70 */
export const TRAINING_PICKER = { ...ENVELOPE_FORM, accept: '.pdf,.doc,.docx,.txt,.jsonl,.json,.xls,.xlsx', timeout: 180000, progressMax: 70 }

export interface FileIntakeDeps {
  /** the page's dataset kind and method, to read */
  page: Readonly<ChoiceState>
  overlays: UploadOverlays
  /** a parsed file's own method replaces the chosen one */
  adoptTrainingType: (value: string) => void
  setChoosingFile: (choosing: boolean) => void
  popups: Popups
  getCurrentUserId: () => string
  cacheSystemPromptFromJsonl: (text: string) => string | null
  loadUserTrainingFiles: () => Promise<void>
  /** the uploads already pending, so a file is not added twice */
  pendingUploads: () => readonly PendingUpload[]
  /** queues a picked file as a pending upload */
  addPending: (entry: PendingUpload) => void
}

interface Pick {
  ts: number
  mode: string
  token: { cancelled: boolean }
}

/** another flow of the page that picks through the iOS view-layer picker (seed and source files) */
export interface IosFileFlow {
  /** a file was chosen: the flow's reading state starts */
  picked(name: string): void
  /** the upload's share of the reading bar, already mapped to 10..90 */
  progress(percent: number): void
  /** the smart parser's reply body */
  replied(response: unknown): void
  /** no file, or the upload failed: the reading state ends */
  stopped(): void
}

/** the reading bar of a flow during the picker's upload (0..70): 10..66, never past 90 */
export const iosFlowProgress = (p: number) => Math.min(90, Math.round(10 + 0.8 * (Number(p) || 0)))

/** the file intake's own state: the pick under way and the smart-parse preview */
export function createFileIntakeState() {
  return reactive({
    isUploading: false,
    fileCancelToken: null as { cancelled: boolean } | null,
    showSmartParseModal: false,
    smartParseResult: null as SmartParseResult | null,
    pendingSmartParseFile: null as Record<string, unknown> | null,
    iosPickFileSignal: 0 as number | string,
  })
}

export type FileIntakeState = ReturnType<typeof createFileIntakeState>

export function useFileIntake(state: FileIntakeState, deps: FileIntakeDeps) {
  /** the running intake; answers of any other are dropped */
  let current: Pick | null = null
  let lastTs = 0
  const flows: Record<string, IosFileFlow> = {}
  const live = (pick: Pick | null) => !!pick && pick === current && !pick.token.cancelled

  function showProgress(name: string, percent: number, stage: string): void {
    deps.overlays.showProgress(name, percent, stage)
  }

  function handleUploadFile(): void {
    if (!deps.getCurrentUserId()) {
      platform.dialogs.showToast({ title: '请先登录后再上传', icon: 'none', duration: 2000 })
      return
    }
    const token = { cancelled: false }
    state.fileCancelToken = token
    deps.setChoosingFile(true)
    // each pick's own mark, even for two in one millisecond
    lastTs = Math.max(platform.clock.now(), lastTs + 1)
    const pick: Pick = { ts: lastTs, mode: 'smartparse', token }
    current = pick
    if (isIosView()) {
      // the signal holds the session token: it is never logged
      state.iosPickFileSignal = JSON.stringify({ ts: pick.ts, mode: 'upload', uploadUrl: config.baseIP + '/app/convert/smart-parse', token: getToken() })
      return
    }
    chooseFile(
      (result: ChooseFileResult) => {
        deps.setChoosingFile(false)
        if (token.cancelled || pick !== current) {
          deps.overlays.hideProgress()
          return
        }
        const file = result.code === 200 ? result.data?.file?.[0] : undefined
        if (file) {
          const dup = deps.pendingUploads().some((p) => p.type === 'file' && p.datasetType === deps.page.datasetType && p.data.name === file.name)
          if (dup) {
            deps.overlays.hideProgress()
            platform.dialogs.showToast({ title: '同名文件已存在', icon: 'none', duration: 2000 })
            return
          }
          void handleSmartParseUpload(file.url, file.name, file.file ?? null)
          return
        }
        deps.overlays.hideProgress()
        deps.popups._restoreTabBarIfNeeded()
        const msg = result.code === 200 ? '未选择文件' : result.msg
        if (msg && !msg.includes('取消')) platform.dialogs.showToast({ title: msg, icon: 'none', duration: 2000 })
      },
      (percent, stage, name) => {
        if (token.cancelled) return
        showProgress(name || '正在复制文件...', mapCombinedReadProgress(percent), stage || 'reading')
      },
      token,
    )
  }

  async function handleSmartParseUpload(filePath: string, fileName: string, fileObj: unknown = null): Promise<void> {
    if (deps.page.datasetType === 'evaluation') return uploadEvalDatasetFile(filePath, fileName, fileObj)
    const pick = current
    const shown = deps.overlays.shown
    const combined = shown.showProgressModal && shown.progressStage === 'reading' && shown.progressPercent > 0
    showProgress(fileName, combined ? Math.max(shown.progressPercent, 60) : 0, 'uploading')
    try {
      const result = await smartParseFile(filePath, fileName, fileObj, undefined, (percent, stage) => {
        if (!live(pick)) return
        const value = combined ? mapCombinedSmartParseProgress(percent, stage) : percent
        deps.overlays.raiseProgress(value)
        if (stage !== 'uploading') deps.overlays.setProgressStage('parsing')
      })
      if (!live(pick)) return
      deps.overlays.setProgress(100)
      deps.overlays.setProgressStage('parsing')
      deps.overlays.hideProgress()
      openPreview({ name: fileName, url: filePath, file: fileObj }, result)
    } catch (e) {
      if (!live(pick)) return
      deps.overlays.hideProgress()
      await platform.dialogs.showModal({ title: '智能解析失败', content: errorMessage(e, '') || '文件解析出错，请检查文件格式后重试', showCancel: false }).catch(() => undefined)
    }
  }

  function openPreview(file: { name: string; url: string; file: unknown }, result: SmartParseResult): void {
    state.pendingSmartParseFile = file
    state.smartParseResult = result
    state.showSmartParseModal = true
  }

  function handleSmartParseClose(): void {
    state.showSmartParseModal = false
    state.smartParseResult = null
    state.pendingSmartParseFile = null
  }

  function handleSmartParseConfirm(result: (SmartParseResult & { selectedType?: string }) | null): void {
    const file = state.pendingSmartParseFile as { name: string; url: string; file: unknown } | null
    if (!result || !file) {
      handleSmartParseClose()
      return
    }
    const type = result.classification?.detectedType || result.selectedType || ''
    const systemPrompt = deps.cacheSystemPromptFromJsonl(result.jsonlContent || '')
    if (deps.page.datasetType === 'evaluation' && TRAINING_KINDS.includes(type)) {
      platform.dialogs.showToast({ title: '当前为评测集，请切换到训练集后再使用该文件', icon: 'none', duration: 2500 })
      return
    }
    const selected = result.selectedType || ''
    if (deps.page.datasetType === 'training' && PAGE_TYPES.includes(selected) && selected !== deps.page.selectedTrainingType) deps.adoptTrainingType(selected)
    const now = platform.clock.now()
    const rowCount = result.rowCount ?? 0
    deps.addPending({
      id: 'file_' + now,
      type: 'file',
      addTime: now,
      datasetType: deps.page.datasetType === 'evaluation' ? 'evaluation' : 'training',
      smartParsed: true,
      data: {
        name: file.name,
        url: file.url,
        size: result.fileInfo?.fileSize || 0,
        file: file.file ?? null,
        needsConvert: false,
        jsonlContent: result.jsonlContent,
        systemPrompt,
        rowCount,
        classification: result.classification,
        quality: result.quality,
        messageCount: rowCount,
      },
    })
    platform.dialogs.showToast({ title: `已添加${rowCount}条数据`, icon: 'none', duration: 2000 })
    handleSmartParseClose()
  }

  function showUploadSuccess(fileName: string, dataCount: number, description = '', fileId = '', filterStats: Record<string, number> | null = null, extra: { datasetId?: string | number | null; usageType?: 'training' | 'evaluation' } = {}): void {
    deps.overlays.showUploadSuccessCard({
      fileName,
      fileId,
      datasetId: extra.datasetId ?? null,
      usageType: extra.usageType || (deps.page.datasetType === 'evaluation' ? 'evaluation' : 'training'),
      dataCount,
      description,
      filterStats,
    })
  }

  /** a device-picked file stored straight as an evaluation dataset */
  async function uploadEvalDatasetFile(filePath: string, fileName: string, fileObj: unknown = null): Promise<void> {
    const description = '评测数据文件: ' + fileName
    // the progress dialog's cancel only hides it: the upload runs on and reports its outcome
    state.isUploading = true
    showProgress(fileName, 0, 'uploading')
    try {
      const reply = await evalApi.uploadEvalDataset({
        filePath,
        fileObj,
        name: fileName,
        description,
        datasetType: evalDatasetTypeOf(deps.page.selectedTrainingType),
        onProgress: (p) => deps.overlays.setProgress(p),
      })
      deps.overlays.setProgress(100)
      deps.overlays.hideProgress()
      state.isUploading = false
      if (reply?.code !== 200 || !reply.data) throw new Error((reply?.msg as string) || '上传评测数据集失败')
      await deps.loadUserTrainingFiles()
      showUploadSuccess(fileName, Number(reply.data.dataCount) || 0, description, '', null, { datasetId: reply.data.id as string | number, usageType: 'evaluation' })
    } catch (e) {
      deps.overlays.hideProgress()
      state.isUploading = false
      await platform.dialogs.showModal({ title: '评测集上传失败', content: errorMessage(e, '') || '文件上传出错，请检查文件格式后重试', showCancel: false }).catch(() => undefined)
    }
  }

  function cancelFileOperation(): void {
    if (state.fileCancelToken) state.fileCancelToken.cancelled = true
    deps.overlays.hideProgress()
    deps.overlays.setProgress(0)
    deps.overlays.setProgressStage('')
    state.isUploading = false
    deps.setChoosingFile(false)
    platform.dialogs.hideLoading()
    platform.dialogs.showToast({ title: '已取消', icon: 'none', duration: 1500 })
  }

  /** a flow's pick on iOS: the signal goes out and the flow's callbacks take the answers */
  function registerIosFlow(mode: string, flow: IosFileFlow): void {
    flows[mode] = flow
  }

  function sendIosPick(mode: string): void {
    lastTs = Math.max(platform.clock.now(), lastTs + 1)
    current = { ts: lastTs, mode, token: { cancelled: false } }
    // the signal holds the session token: it is never logged
    state.iosPickFileSignal = JSON.stringify({ ts: lastTs, mode: 'upload', uploadUrl: config.baseIP + '/app/convert/smart-parse', token: getToken() })
  }

  // ---- answers of the iOS view-layer picker, each tagged with its pick's ts ----

  function pickOf(ts: number): Pick | null {
    return current && current.ts === ts && !current.token.cancelled ? current : null
  }

  function onIOSFilePicked(info: { name: string; size?: number }, ts: number): void {
    const pick = pickOf(ts)
    deps.setChoosingFile(false)
    if (!pick) return
    if (pick.mode === 'smartparse') showProgress(info.name, 0, 'uploading')
    else flows[pick.mode]?.picked(info.name)
  }

  function onIOSUploadProgress(percent: number, ts: number): void {
    const pick = pickOf(ts)
    if (pick?.mode === 'smartparse') deps.overlays.raiseProgress(percent)
    else if (pick) flows[pick.mode]?.progress(iosFlowProgress(percent))
  }

  function onIOSUploadSuccess(info: { name: string; size?: number; response: unknown }, ts: number): void {
    const pick = pickOf(ts)
    if (!pick) return
    current = null
    if (pick.mode !== 'smartparse') return flows[pick.mode]?.replied(info.response)
    deps.overlays.hideProgress()
    const r = (info.response || {}) as { code?: unknown; msg?: unknown; data?: unknown }
    if (r.code === 200 && r.data) {
      openPreview({ name: info.name, url: '', file: null }, smartParseResultOf(r.data))
      return
    }
    void platform.dialogs.showModal({ title: '智能解析失败', content: (typeof r.msg === 'string' && r.msg) || '文件解析出错', showCancel: false }).catch(() => undefined)
  }

  function onIOSUploadFail(text: string, ts: number): void {
    const pick = pickOf(ts)
    deps.setChoosingFile(false)
    if (!pick) return
    current = null
    if (pick.mode === 'smartparse') deps.overlays.hideProgress()
    else flows[pick.mode]?.stopped()
    platform.dialogs.showToast({ title: text || '操作失败', icon: 'none', duration: 2000 })
  }

  function onIOSFileCancelled(_arg: unknown, ts: number): void {
    deps.setChoosingFile(false)
    const pick = pickOf(ts)
    if (!pick) return
    current = null
    if (pick.mode !== 'smartparse') flows[pick.mode]?.stopped()
  }

  const IOS_CALLBACKS: Record<string, (arg: never, ts: number) => void> = { onIOSFilePicked, onIOSUploadProgress, onIOSUploadSuccess, onIOSUploadFail, onIOSFileCancelled }

  /** the picker's way back into the page */
  function iosPickerCall(method: string, arg: unknown, ts: number): void {
    IOS_CALLBACKS[method]?.(arg as never, ts)
  }

  return {
    handleUploadFile,
    handleSmartParseUpload,
    handleSmartParseConfirm,
    handleSmartParseClose,
    uploadEvalDatasetFile,
    showUploadSuccess,
    cancelFileOperation,
    mapCombinedReadProgress,
    mapCombinedSmartParseProgress,
    onIOSFilePicked,
    onIOSUploadProgress,
    onIOSUploadSuccess,
    onIOSUploadFail,
    onIOSFileCancelled,
    iosPickerCall,
    registerIosFlow,
    sendIosPick,
  }
}
