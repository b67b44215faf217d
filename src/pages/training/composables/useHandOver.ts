// A fine-tuned model handed over by another page (the my-models page) as the base of
// a further training: the record is read once, deleted, and the model selected.
import { nextTick } from 'vue'
import { platform } from '@/platform'
import { extractBaseModelInfo, getModelFriendlyName } from '@/pages/training/trainingLabels'
import type { FineTunedModelEntry, SelectableModel } from '../state'
import { getSelectedModelDisplayName, type ChoiceState, type ModelChoice } from './useModelChoice'
import { defaultHyperParameters } from './useFineTunedModels'

export const HAND_OVER_KEY = 'finetune_params'
/**
 * In milliseconds, five minutes. An age of exactly 300000 is still accepted; 300001 is not.
 */
export const HAND_OVER_MAX_AGE = 300000
const GUIDE_DELAY = 500

/**
 * A failed removal is only logged, so the record already read can still be used.
 */
function removeKey(): void {
  try {
    platform.kv.remove(HAND_OVER_KEY)
  } catch (e) {
    console.warn('[训练中心] 删除交接记录失败:', e)
  }
}

/** the hand-over record, or null when there is none or it is not to be acted on; a found record is always removed */
export function takeHandOver(now: number): { baseModel: string; modelName: string } | null {
  let raw: unknown
  try {
    raw = platform.kv.get(HAND_OVER_KEY)
  } catch {
    return null
  }
  if (raw === '' || raw === null || raw === undefined) return null
  // Removal comes before parsing and checking, so a malformed, expired or foreign record is not
  // met again on the next visit.
  removeKey()
  try {
    // the writer stores JSON text; a store that kept the object hands that back
    const rec = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Record<string, unknown>
    if (!rec || typeof rec !== 'object') return null
    const ts = rec.timestamp
    // The age limit applies only to a record that carries a timestamp; one without it goes on to
    // the action check.
    if (ts !== undefined && ts !== null && ts !== '' && now - Number(ts) > HAND_OVER_MAX_AGE) return null
    if (rec.action !== 'finetune' || !rec.baseModel) return null
    return { baseModel: String(rec.baseModel), modelName: rec.modelName ? String(rec.modelName) : '' }
  } catch {
    return null
  }
}

/** `fineTunedModels`: the user's fine-tuned models, which useFineTunedModels loads */
export function useHandOver(state: Readonly<ChoiceState>, choice: ModelChoice, fineTunedModels: () => FineTunedModelEntry[]) {
  // The name handed over is preferred to the model's own. The dialog is not awaited, and a failure
  // to show it is logged without touching the selection.
  function showFinetuneGuide(model: SelectableModel, modelName: string): void {
    const name = modelName || model.name || ''
    platform.dialogs
      .showModal({
        title: '二次调优模式',
        content: `您正在对「${name}」进行二次调优训练。\n\n请上传新的训练数据：\n1. 支持聊天记录或文件上传\n2. 新数据将与原有训练叠加\n3. 训练完成后可部署新版本\n\n提示：二次调优可以让模型学习新的知识，同时保留原有的能力。`,
        showCancel: false,
        confirmText: '我知道了',
      })
      .catch((e) => console.warn('[训练中心] 说明框显示失败:', e))
  }

  function selectModelForFinetune(modelId: string, modelName: string): void {
    // The id handed over may be the entry's id, its fineTunedModelId or the raw output name in the
    // original task row; any one of them is enough.
    const found = fineTunedModels().find((m) => m.id === modelId || m.fineTunedModelId === modelId || (m.originalTask as { finetuned_output?: unknown })?.finetuned_output === modelId)
    let model: SelectableModel
    let shown: string
    if (found) {
      // A copy, so the incremental-base marks do not land on the entry in the user's model list.
      model = { ...(found as FineTunedModelEntry), isIncrementalBase: true, isFineTuned: true, originalBaseModel: found.baseModel }
      choice.selectModel(model)
      shown = modelName || getSelectedModelDisplayName(model) || '微调模型'
    } else {
      // With no match, for instance when the list is still empty, a stand-alone model is built
      // from the id alone. Its hyper-parameters come from the first trainable model in the page
      // state, else from the shared defaults.
      const first = state.trainableModels[0]
      model = {
        id: modelId,
        fineTunedModel: modelId,
        name: modelName || getModelFriendlyName(modelId) || '继续调优',
        desc: '基于 ' + modelId + ' 进行二次调优',
        isFineTuned: true,
        isIncrementalBase: true,
        originalBaseModel: extractBaseModelInfo(modelId).baseModelName,
        hyperParameters: first?.hyperParameters ? { ...(first.hyperParameters as SelectableModel['hyperParameters']) } : defaultHyperParameters(),
      }
      choice.selectModel(model)
      shown = String(model.name)
    }
    platform.dialogs.showToast({ title: '已选择：' + shown, icon: 'none', duration: 3000 })
    // The toast goes out first and the guide follows 500 ms later, when the model has already been
    // selected.
    platform.clock.setTimeout(() => showFinetuneGuide(model, modelName), GUIDE_DELAY)
  }

  // Reading consumes the record, so a second call normally finds nothing and returns. The
  // selection waits for nextTick, which lets pending view updates finish first.
  function checkFinetuneParams(): void {
    const record = takeHandOver(platform.clock.now())
    if (!record) return
    void nextTick(() => selectModelForFinetune(record.baseModel, record.modelName))
  }

  return { checkFinetuneParams, selectModelForFinetune, showFinetuneGuide }
}

export type HandOver = ReturnType<typeof useHandOver>
