// The details of a model id from the configured catalogues, with fallbacks for
// the ids of fine-tuned models.
import config from '@/config'

export interface ModelDetails {
  id: string
  name: string
  avatar: string
  desc: string
  [field: string]: unknown
}

/**
 * An id present in both catalogues resolves to the modelInfo entry, since trainableModels is
 * searched only after a miss.
 */
function catalogueEntry(id: string): ModelDetails | undefined {
  return (config.modelInfo.find((m) => m.id === id) ?? config.trainableModels.find((m) => m.id === id)) as ModelDetails | undefined
}

export function getModelDetailsById(modelId: string | null | undefined): ModelDetails {
  // Hands out a shallow copy, so a caller setting a field does not alter the shared configuration.
  if (!modelId) return { ...config.defaultModel }
  const id = String(modelId)
  const own = catalogueEntry(id)
  if (own) return { ...own }
  const cuts = ['-custom', '-ft-'].map((m) => id.indexOf(m)).filter((i) => i >= 0)
  if (cuts.length) {
    // Cuts at the earliest marker: in "abc-ft-1-custom" the markers sit at 8 and 3, so the base id
    // is "abc".
    const baseId = id.slice(0, Math.min(...cuts))
    const base = baseId ? catalogueEntry(baseId) : undefined
    if (base) return { id, name: id, avatar: base.avatar, desc: base.desc || 'Custom trained model based on ' + baseId }
  }
  // An unknown id keeps its own text as the name and borrows the remaining fields from the default
  // model.
  return { ...config.defaultModel, id, name: id }
}

export default { getModelDetailsById }
