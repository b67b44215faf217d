// The training tab as one page object: its state, and the operations of every
// region, wired once here and handed to the regions through provide/inject.
import { computed, inject, provide, type InjectionKey } from 'vue'
import { platform } from '@/platform'
import { useAppStore } from '@/store/useAppStore'
import {
  dataFormatTypeOf,
  evalDatasetTypeOf,
  extractBaseModelInfo,
  extractSystemPromptFromJsonl,
  getBaseModelDisplayName,
  getByteLength,
  getModelAvatar,
  getTrainingTypeLabel,
  parseTimeToMillis,
  progressHintOf,
  progressTitleOf,
} from '@/pages/training/trainingLabels'
import { formatFileSizeTrimmed } from '@/utils/format'
import { extractEvalDatasetRows } from './datasets'
import type { DatasetEntry, PendingUpload } from './state'
import { composePageState, createTrainingSlices } from './pageState'
import { usePopups } from './composables/usePopups'
import { usePageServices, type PageServices } from './composables/usePageServices'
import { useModelChoice } from './composables/useModelChoice'
import { useDatasets } from './composables/useDatasets'
import { useFineTunedModels } from './composables/useFineTunedModels'
import { useHandOver } from './composables/useHandOver'
import { getCurrentUserId, useTrainingLife } from './composables/useTrainingLife'
import { useEvaluation } from './evaluation/useEvaluation'
import { useTrainingNameDialog } from './composables/useTrainingNameDialog'
import { useTrainingStart } from './composables/useTrainingStart'
import { checkVerificationStatus } from './composables/usePreTrainingChecks'
import { useChatIntake } from './composables/useChatIntake'
import { useFileIntake } from './composables/useFileIntake'
import { usePendingUploads } from './composables/usePendingUploads'
import { useDataClean } from './composables/useDataClean'
import { useDataAugment } from './composables/useDataAugment'
import { useSessionKeep } from './composables/useSessionKeep'
import { useUploadOverlays } from './composables/useUploadOverlays'

/**
 * Builds the whole training page: the state slices first, then the composables that work on them,
 * and last one object that lays their members side by side. Composables get slices of that state
 * and reach one another through functions passed in, some of them arrows that look their target up
 * when called because it is built further down. The order of construction therefore matters
 * wherever a member is passed directly. useTrainingPage runs in the page's setup, hands in the
 * user reload and provides the object; useTrainingPageContext gives regions that same object.
 */
export function createTrainingPage(reloadUser: () => Promise<unknown>) {
  const slices = createTrainingSlices()
  const state = composePageState(slices)
  // a reload gives back what the page held
  const keep = useSessionKeep(state, getCurrentUserId)
  const popups = usePopups(slices.popups, {
    dialogsOpen: () => slices.evaluation.showEvalModal || slices.evalRun.showEvalResults || slices.evalExport.showExportPreview,
    // datasets is a const declared below, so this arrow may run only after that line has: earlier
    // it would throw a ReferenceError.
    onCloseAll: () => datasets.forgetFileDetail(),
  })
  // datasets and services need each other. datasets is built first with a getter, services then
  // takes two of its functions directly, and the getter's non-null mark holds only after the
  // assignment below. A call of the getter before that would give null.
  let services: PageServices | null = null
  const datasets = useDatasets(slices.datasets, { popups, services: () => services!, getCurrentUserId, selectedTrainingType: () => slices.choice.selectedTrainingType })
  services = usePageServices(slices.services, popups, datasets.loadUserTrainingFiles, datasets.setApiError)
  // The list comes through a getter on the slice, so the choice can be built before
  // useFineTunedModels and still sees the list as it is at the call.
  const choice = useModelChoice(slices.choice, popups, () => slices.fineTuned.userFineTunedModels)
  const models = useFineTunedModels(slices.fineTuned, getCurrentUserId, () => slices.datasets.consultList)
  const handOver = useHandOver(slices.choice, choice, () => slices.fineTuned.userFineTunedModels)
  const life = useTrainingLife(slices.life, {
    setApiKeyValid: services.setApiKeyValid,
    // A model that keep restored stays: the initial choice runs only when there is none. The test
    // happens at the call, not while the page is built.
    initSelectedModel: () => {
      if (!keep.restoredModel) choice.initSelectedModel()
    },
    loadUserTrainingFiles: datasets.loadUserTrainingFiles,
    loadRunningDeployedModels: models.loadRunningDeployedModels,
    loadUserFineTunedModels: models.loadUserFineTunedModels,
    checkFinetuneParams: handOver.checkFinetuneParams,
    closeAllPopups: popups.closeAllPopups,
    _restoreTabBarIfNeeded: popups._restoreTabBarIfNeeded,
    _openPopup: popups._openPopup,
    reloadUser,
    // Read from the slice because the file intake is built only further down.
    isUploading: () => slices.fileIntake.isUploading,
  })

  const statusHeight = computed(() => platform.runtime.getSystemInfo().statusBarHeight || 0)
  const dataFormatType = computed(() => dataFormatTypeOf(state.selectedTrainingType))
  const progressTitle = computed(() => progressTitleOf(state.progressStage))
  const progressHint = computed(() => progressHintOf(state.progressStage))

  const overlays = useUploadOverlays(slices.overlays)
  const { cacheSystemPromptFromJsonl } = choice

  const getEvalDatasetTypeForCurrentSelection = () => evalDatasetTypeOf(state.selectedTrainingType)

  const evaluation = useEvaluation(slices.evaluation, {
    page: state,
    runState: slices.evalRun,
    exportState: slices.evalExport,
    dataFormatType,
    getCurrentUserId,
    readFileContent: (path) => services!.readFileContent(path),
    saveEvaluationDatasetFromContent: datasets.saveEvaluationDatasetFromContent,
    loadUserTrainingFiles: datasets.loadUserTrainingFiles,
    closeFileDetail: datasets.closeFileDetail,
  })

  const nameDialog = useTrainingNameDialog(slices.nameDialog, popups)
  // The replaceable start operations. Callers in this function look them up on page at each call,
  // so assigning a member later, here or through the returned features, reaches them. startTrain
  // and handleUploadFile do nothing until they are assigned below.
  const page = {
    startTrain: async (_fileName: string, _fileId: string): Promise<void> => {},
    startEvaluation: evaluation.startEvaluation,
    /** the local-file intake */
    handleUploadFile: async (): Promise<void> => {},
  }
  const training = useTrainingStart(slices.trainingStart, {
    page: slices.choice,
    overlays,
    adoptTrainingType: choice.adoptTrainingType,
    setSystemPrompt: choice.setSystemPrompt,
    datasets: () => slices.datasets.consultList,
    popups,
    services,
    nameDialog,
    getCurrentUserId,
    checkUserFilePermission: datasets.checkUserFilePermission,
    checkVerificationStatus,
    cacheSystemPromptFromJsonl,
    closeFileDetail: datasets.closeFileDetail,
    startEvaluation: (entry) => page.startEvaluation(entry),
  })
  page.startTrain = training.startTrain
  // The file intake, the chat intake and the two data preparations share this one way into the
  // pending array; void drops the new length that push returns.
  const addPending = (entry: PendingUpload) => void slices.pending.pendingUploads.push(entry)
  const pendingUploads = () => slices.pending.pendingUploads
  const datasetType = () => slices.choice.datasetType
  // Built before the pending uploads and the data preparations, which take showUploadSuccess,
  // registerIosFlow and sendIosPick from it directly.
  const files = useFileIntake(slices.fileIntake, {
    page: slices.choice,
    overlays,
    adoptTrainingType: choice.adoptTrainingType,
    setChoosingFile: life.setChoosingFile,
    pendingUploads,
    addPending,
    popups,
    getCurrentUserId,
    cacheSystemPromptFromJsonl,
    loadUserTrainingFiles: datasets.loadUserTrainingFiles,
  })
  page.handleUploadFile = async () => files.handleUploadFile()
  const pending = usePendingUploads(slices.pending, {
    page: slices.choice,
    overlays,
    datasets: slices.datasets,
    getCurrentUserId,
    readFileContent: services.readFileContent,
    cacheSystemPromptFromJsonl,
    loadUserTrainingFiles: datasets.loadUserTrainingFiles,
    saveEvaluationDatasetFromContent: datasets.saveEvaluationDatasetFromContent,
    showUploadSuccess: files.showUploadSuccess,
  })
  const intake = useChatIntake(slices.chatIntake, {
    popups,
    handleUploadFile: () => page.handleUploadFile(),
    datasetType,
    pendingUploads,
    addPending,
  })
  const prepDeps = {
    popups,
    getCurrentUserId,
    setChoosingFile: life.setChoosingFile,
    datasetType,
    addPending,
    readFileContent: services.readFileContent,
    registerIosFlow: files.registerIosFlow,
    sendIosPick: files.sendIosPick,
  }
  const augment = useDataAugment(slices.augment, prepDeps)
  const clean = useDataClean(slices.clean, prepDeps)

  // Spreading copies members as they are now, and a later spread wins over an earlier one of the
  // same name. startTrain and startEvaluation stand after the spreads so that their look-up on
  // page replaces the startTrain that training brings in. Values that change are to be read from
  // state, slices or refs, not from a copied plain value.
  return {
    state,
    /** each composable's own state, which `state` shows as one */
    slices,
    keep,
    evaluation,
    ...popups,
    ...services,
    ...choice,
    ...datasets,
    ...models,
    ...handOver,
    ...life,
    ...nameDialog,
    ...training,
    ...intake,
    ...files,
    ...pending,
    ...augment,
    ...clean,
    checkVerificationStatus,
    statusHeight,
    dataFormatType,
    progressTitle,
    progressHint,
    overlays,
    extractSystemPromptFromJsonl,
    getEvalDatasetTypeForCurrentSelection,
    getBaseModelDisplayName,
    getModelAvatar,
    getTrainingTypeLabel,
    getByteLength,
    extractBaseModelInfo,
    extractEvalDatasetRows,
    parseTimeToMillis,
    formatFileSize: formatFileSizeTrimmed,
    /** a training start from a dataset (the training-start feature fills it in) */
    startTrain: (fileName: string, fileId: string) => page.startTrain(fileName, fileId),
    /** an evaluation of a dataset (the evaluation feature fills it in) */
    startEvaluation: (entry: unknown) => page.startEvaluation(entry),
    retrainFile: (entry: DatasetEntry) => page.startTrain(entry.file_name, entry.file_id),
    /** where later features put their start operations */
    features: page,
  }
}

/**
 * Derived from the returned object, so a member added or renamed there changes the type the
 * regions see.
 */
export type TrainingPage = ReturnType<typeof createTrainingPage>

const KEY: InjectionKey<TrainingPage> = Symbol('trainingPage')

/** in the page's setup: builds the page object and offers it to its regions */
export function useTrainingPage(): TrainingPage {
  const store = useAppStore()
  const page = createTrainingPage(() => store.dispatch('user/GetInfo'))
  // provide works only while setup runs, so this function must not be called after an await.
  provide(KEY, page)
  return page
}

/** in a region of the page */
export function useTrainingPageContext(): TrainingPage {
  // inject looks in the ancestors, not in the calling component, so the page itself must use what
  // useTrainingPage returned. Without a provider the region fails here, at setup, with a plain
  // message.
  const page = inject(KEY)
  if (!page) throw new Error('训练中心页面上下文缺失')
  return page
}
