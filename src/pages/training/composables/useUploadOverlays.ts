// The two overlays an upload shows: the progress of reading and parsing a file, and
// the success card with its "train now" offer. The file intake, the pending uploads
// and the training start all drive them, through these functions only.
import { reactive, readonly } from 'vue'
import type { UsageType } from '../state'

export interface UploadSuccessInfo {
  fileName: string
  fileId: string
  datasetId: string | number | null
  usageType: UsageType
  dataCount: number
  description: string
  filterStats: Record<string, number> | null
}

export function createOverlayState() {
  return reactive({
    showProgressModal: false,
    progressPercent: 0,
    progressStage: '',
    progressFileName: '',
    showUploadSuccessModal: false,
    uploadSuccessInfo: { fileName: '', fileId: '', datasetId: null, usageType: 'training', dataCount: 0, description: '', filterStats: null } as UploadSuccessInfo,
  })
}

export type OverlayState = ReturnType<typeof createOverlayState>

export function useUploadOverlays(state: OverlayState) {
  return {
    /** what the overlays show, for reading */
    shown: readonly(state),
    showProgress(fileName: string, percent: number, stage: string): void {
      state.progressFileName = fileName
      state.progressPercent = percent
      state.progressStage = stage
      state.showProgressModal = true
    },
    setProgress(percent: number): void {
      state.progressPercent = percent
    },
    /** a later report never moves the bar back */
    raiseProgress(percent: number): void {
      state.progressPercent = Math.max(state.progressPercent, percent)
    },
    setProgressStage(stage: string): void {
      state.progressStage = stage
    },
    hideProgress(): void {
      state.showProgressModal = false
    },
    showUploadSuccessCard(info: UploadSuccessInfo): void {
      state.uploadSuccessInfo = info
      state.showUploadSuccessModal = true
    },
    hideUploadSuccess(): void {
      state.showUploadSuccessModal = false
    },
  }
}

export type UploadOverlays = ReturnType<typeof useUploadOverlays>
