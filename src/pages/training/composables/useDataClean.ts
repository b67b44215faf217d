// The cleaning dialog's operations. For now only the card's tap: the dialog itself
// comes with the cleaning feature, which replaces this file.
import type { TrainingPageState } from '../state'
import type { Popups } from './usePopups'
import type { PrepFileDeps } from './useDataPrepFile'

export interface DataCleanDeps extends PrepFileDeps {
  popups: Popups
  getCurrentUserId: () => string
}

export function useDataClean(state: TrainingPageState, deps: DataCleanDeps) {
  /** the card: the last result goes, a loaded source stays */
  function openDataClean(): void {
    state.cleanResultData = []
    state.cleanReport = null
    deps.popups._openPopup('dataCleanPopup')
  }

  return { openDataClean }
}
