// The base model and the training method: which methods a model offers, keeping the
// chosen method valid when the model changes, and the three ways of choosing.
import { computed, nextTick, reactive } from 'vue'
import { platform } from '@/platform'
import config, { type TrainableModelEntry } from '@/config'
import { extractSystemPromptFromJsonl } from '@/pages/training/trainingLabels'
import { trainingTypeOptions, type DatasetType, type FineTunedModelEntry, type ModelTypeTab, type SelectableModel, type TrainingTypeOption } from '../state'
import type { Popups } from './usePopups'

const DEFAULT_ACCEPTED = ['efficient_sft', 'sft', 'dpo_lora', 'dpo_full']

const METHOD_TOASTS: Record<string, string> = {
  efficient_sft: '准备问答格式对话数据',
  efficient_sft_vision: '准备含图片的ZIP包',
  dpo_lora: '准备好/差回答对比数据',
}

const blank = (v: unknown) => typeof v !== 'string' || !v.trim()

/** the model's name for display */
export function getSelectedModelDisplayName(model: SelectableModel | null | undefined): string {
  if (!model) return ''
  if (!blank(model.customModelName)) return String(model.customModelName)
  for (const v of [model.name, model.standardName, model.friendlyName]) if (v) return String(v)
  return ''
}

/** the methods a model offers, in table order */
export function offeredTrainingTypes(model: SelectableModel | null | undefined): TrainingTypeOption[] {
  if (!model) return trainingTypeOptions.filter((o) => !o.requiresMultimodal)
  if (model.isMultimodal) return trainingTypeOptions.filter((o) => o.requiresMultimodal)
  const accepted = Array.isArray(model.supportedTrainingTypes) && model.supportedTrainingTypes.length ? model.supportedTrainingTypes : DEFAULT_ACCEPTED
  return trainingTypeOptions.filter((o) => !o.requiresMultimodal && accepted.includes(o.value))
}

const toastName = (m: SelectableModel) => m.customModelName || m.name || m.friendlyName || ''

/** what the next job is made of: base model, method, dataset kind and the system prompt of its data */
export function createChoiceState() {
  return reactive({
    trainableModels: (config.trainableModels || []).filter((m) => !m.hidden).map((m) => ({ ...m })) as (TrainableModelEntry & SelectableModel)[],
    selectedModel: null as SelectableModel | null,
    modelTypeTab: 'preset' as ModelTypeTab,
    datasetType: 'training' as DatasetType,
    selectedTrainingType: 'efficient_sft',
    extractedSystemPrompt: '',
  })
}

export type ChoiceState = ReturnType<typeof createChoiceState>

/** `fineTunedModels`: the user's fine-tuned models, which useFineTunedModels loads */
export function useModelChoice(state: ChoiceState, popups: Popups, fineTunedModels: () => FineTunedModelEntry[]) {
  const modelList = computed<SelectableModel[]>(() => state.trainableModels.map((m, i) => ({ ...m, recommended: i === 0 })))

  const incrementalBaseModels = computed<FineTunedModelEntry[]>(() =>
    fineTunedModels().filter((m) => m.id && m.isFineTuned).map((m) => ({ ...m, isIncrementalBase: true, originalBaseModel: m.baseModel })),
  )

  const filteredTrainingTypeOptions = computed(() => offeredTrainingTypes(state.selectedModel))

  /** on the next tick: a method the new model does not offer becomes its first one */
  function checkTrainingTypeAfterModelChange(): Promise<void> {
    return nextTick(() => {
      const offered = offeredTrainingTypes(state.selectedModel)
      if (offered.length && !offered.some((o) => o.value === state.selectedTrainingType)) state.selectedTrainingType = offered[0].value
    })
  }

  function toast(title: string, duration: number): void {
    platform.dialogs.showToast({ title, icon: 'none', duration })
  }

  function selectModelFromPopup(model: SelectableModel, isCustom: boolean): void {
    state.selectedModel = { ...model, isCustom }
    void checkTrainingTypeAfterModelChange()
    popups._closePopup('modelPopup')
    toast('已选择 ' + toastName(model), 1500)
  }

  function selectIncrementalModel(model: SelectableModel): void {
    state.selectedModel = { ...model, isCustom: true, isFineTuned: true, isIncrementalBase: true }
    void checkTrainingTypeAfterModelChange()
    popups._closePopup('modelPopup')
    toast('已选择增量训练基座: ' + toastName(model), 1500)
  }

  function selectModel(model: SelectableModel | null | undefined): void {
    if (!model) return
    state.selectedModel = model
    void checkTrainingTypeAfterModelChange()
    toast('已选择' + getSelectedModelDisplayName(model), 1500)
  }

  function selectTrainingType(value: string): void {
    state.selectedTrainingType = value
    const text = METHOD_TOASTS[value]
    if (text) toast(text, 2000)
  }

  /** a method the data itself calls for, taken without the method's hint */
  function adoptTrainingType(value: string): void {
    state.selectedTrainingType = value
  }

  function setModelTypeTab(tab: ModelTypeTab): void {
    state.modelTypeTab = tab
  }

  /** the system prompt the next job sends; '' for none */
  function setSystemPrompt(text: string): void {
    state.extractedSystemPrompt = text
  }

  /** the text's system prompt, also kept for the next job; null when it has none */
  function cacheSystemPromptFromJsonl(text: string): string | null {
    const prompt = extractSystemPromptFromJsonl(text)
    if (prompt) state.extractedSystemPrompt = prompt
    return prompt
  }

  function selectDatasetType(type: 'training' | 'evaluation'): void {
    state.datasetType = state.datasetType === type ? '' : type
  }

  function initSelectedModel(): void {
    const placeholder = (name: string, desc: string): SelectableModel => ({ id: '', name, desc, avatar: '/static/avatar/default.png', isCustom: false })
    try {
      if (state.trainableModels.length) {
        state.selectedModel = { ...state.trainableModels[0], isCustom: false }
        state.modelTypeTab = 'preset'
      } else {
        state.selectedModel = placeholder('暂无可用模型', '请检查配置')
      }
    } catch (e) {
      console.error('[训练中心] 初始化模型失败:', e)
      state.selectedModel = placeholder('模型加载失败', '请重新加载页面')
    }
  }

  return {
    modelList,
    incrementalBaseModels,
    filteredTrainingTypeOptions,
    checkTrainingTypeAfterModelChange,
    selectModelFromPopup,
    selectIncrementalModel,
    selectModel,
    selectTrainingType,
    adoptTrainingType,
    setModelTypeTab,
    setSystemPrompt,
    cacheSystemPromptFromJsonl,
    selectDatasetType,
    initSelectedModel,
    getSelectedModelDisplayName,
  }
}

export type ModelChoice = ReturnType<typeof useModelChoice>
