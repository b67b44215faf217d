// The training page's state as its regions read it: one object composed of the
// composables' own states. Each field stays its owner's: a write through this view
// lands in the owner's state.
import { reactive, toRefs } from 'vue'
import { createTabState } from './state'
import { createPopupsState } from './composables/usePopups'
import { createFileIntakeState } from './composables/useFileIntake'
import { createPendingState } from './composables/usePendingUploads'
import { createDatasetsState } from './composables/useDatasets'
import { createFineTunedState } from './composables/useFineTunedModels'
import { createTrainingStartState } from './composables/useTrainingStart'
import { createAugmentState } from './composables/useDataAugment'
import { createCleanState } from './composables/useDataClean'
import { createChatIntakeState } from './composables/useChatIntake'
import { createNameDialogState } from './composables/useTrainingNameDialog'
import { createEvaluationState } from './evaluation/evalState'
import { createEvalRunState } from './evaluation/useEvalRun'
import { createEvalExportState } from './evaluation/useEvalExport'

/** every composable's own state, created once per page */
export function createTrainingSlices() {
  return {
    tab: createTabState(),
    popups: createPopupsState(),
    datasets: createDatasetsState(),
    fileIntake: createFileIntakeState(),
    pending: createPendingState(),
    fineTuned: createFineTunedState(),
    trainingStart: createTrainingStartState(),
    augment: createAugmentState(),
    clean: createCleanState(),
    chatIntake: createChatIntakeState(),
    nameDialog: createNameDialogState(),
    evaluation: createEvaluationState(),
    evalRun: createEvalRunState(),
    evalExport: createEvalExportState(),
  }
}

export type TrainingSlices = ReturnType<typeof createTrainingSlices>

/** the one view over the slices that the page's regions and templates read */
export function composePageState(slices: TrainingSlices) {
  return reactive({
    ...toRefs(slices.tab),
    ...toRefs(slices.popups),
    ...toRefs(slices.datasets),
    ...toRefs(slices.fileIntake),
    ...toRefs(slices.pending),
    ...toRefs(slices.fineTuned),
    ...toRefs(slices.trainingStart),
    ...toRefs(slices.augment),
    ...toRefs(slices.clean),
    ...toRefs(slices.chatIntake),
    ...toRefs(slices.nameDialog),
    ...toRefs(slices.evaluation),
    ...toRefs(slices.evalRun),
    ...toRefs(slices.evalExport),
  })
}

export type TrainingPageState = ReturnType<typeof composePageState>

/** a page's state on its own, for a part of the page tried apart from the rest */
export function createTrainingState(): TrainingPageState {
  return composePageState(createTrainingSlices())
}
