// The model-naming dialog before a job is created: it answers its caller once, with
// the trimmed name, '' for no name, or null for a cancel. A page hidden while it is
// open closes it without an answer, so that start never goes on.
import { nextTick, reactive } from 'vue'
import { platform } from '@/platform'
import { trainingNameError } from '../trainingStart'
import type { Popups } from './usePopups'

export const NAME_FOCUS_DELAY = 300
const POPUP = 'trainingModelNamePopup'
const noLineBreaks = (t: string) => t.replace(/[\r\n]/g, '')

/** the naming dialog's own state */
export function createNameDialogState() {
  return reactive({
    customTrainingModelName: '',
    isTrainingNameFocused: false,
    trainingNameError: '',
    currentTrainingFileName: '',
    currentTrainingFileId: '',
    isSubmittingTraining: false,
    trainingNameResolve: null as ((name: string | null) => void) | null,
  })
}

export type NameDialogState = ReturnType<typeof createNameDialogState>

export function useTrainingNameDialog(state: NameDialogState, popups: Popups) {
  let dialogPresent = false

  /** the dialog's component reports whether it is on the page */
  function setTrainingNameDialogPresent(present: boolean): void {
    dialogPresent = present
  }

  function answer(value: string | null): void {
    const resolve = state.trainingNameResolve
    state.trainingNameResolve = null
    resolve?.(value)
  }

  function handleInputWrapperClick(): void {
    void nextTick(() => {
      state.isTrainingNameFocused = true
    })
  }

  function showTrainingModelNameInputDialog(fileName: string, fileId: string): Promise<string | null> {
    return new Promise((resolve) => {
      state.currentTrainingFileName = fileName || ''
      state.currentTrainingFileId = fileId || ''
      // an earlier start still waiting is replaced: it never gets an answer
      state.trainingNameResolve = resolve
      state.customTrainingModelName = ''
      state.trainingNameError = ''
      state.isTrainingNameFocused = false
      state.isSubmittingTraining = false
      void nextTick(() => {
        if (!dialogPresent) {
          console.error('找不到弹窗引用')
          return
        }
        popups._openPopup(POPUP)
        platform.clock.setTimeout(handleInputWrapperClick, NAME_FOCUS_DELAY)
      })
    })
  }

  function onTrainingNameFocus(): void {
    state.isTrainingNameFocused = true
    state.trainingNameError = ''
  }

  function onTrainingNameBlur(): void {
    state.isTrainingNameFocused = false
  }

  /** the live check; the field's new text may be passed in */
  function onTrainingNameInput(value?: string): void {
    if (typeof value === 'string') state.customTrainingModelName = value
    const text = noLineBreaks(state.customTrainingModelName || '')
    state.customTrainingModelName = text
    state.trainingNameError = ''
    if (text.length >= 1 && text.length <= 3) state.trainingNameError = '模型名称至少需要4个字符'
    else if (text.length > 10) state.trainingNameError = '模型名称不能超过10个字符'
  }

  function preventLineChange(): void {
    state.customTrainingModelName = noLineBreaks(state.customTrainingModelName || '')
  }

  function handleInputClick(): void {
    // the field takes its own taps; the frame's handler must not run
  }

  function closeTrainingModelNamePopup(): void {
    popups._closePopup(POPUP)
    answer(null)
  }

  function confirmTrainingModelName(): void {
    // answered already (a second tap after a valid name)
    if (!state.trainingNameResolve) return
    const name = (state.customTrainingModelName || '').trim()
    if (!name) {
      popups._closePopup(POPUP)
      answer('')
      return
    }
    const error = trainingNameError(name)
    if (error) {
      state.trainingNameError = error
      return
    }
    state.isSubmittingTraining = true
    try {
      popups._closePopup(POPUP)
      answer(name)
    } catch (e) {
      console.error('确认训练模型名称失败:', e)
      state.isSubmittingTraining = false
    }
  }

  function onTrainingNameConfirm(): void {
    confirmTrainingModelName()
  }

  return {
    setTrainingNameDialogPresent,
    showTrainingModelNameInputDialog,
    onTrainingNameFocus,
    onTrainingNameBlur,
    onTrainingNameInput,
    onTrainingNameConfirm,
    handleInputWrapperClick,
    handleInputClick,
    preventLineChange,
    closeTrainingModelNamePopup,
    confirmTrainingModelName,
  }
}

export type TrainingNameDialog = ReturnType<typeof useTrainingNameDialog>
