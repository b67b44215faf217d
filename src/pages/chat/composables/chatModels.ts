// The chat screen's model list and current model: catalogue models, platform
// applications and the user's running deployments, the choice after a load,
// the dropdown's choice and the names of fine-tuned models.
import { platform } from '@/platform'
import { config } from '@/config'
import { listDeployedModels as realListDeployed, type ModelOption } from '@/api/chat'
import type { DeployedModelEntry } from '@/api/chat/types'
import { adoptDeploymentPrompt } from '@/api/chat/rolePrompts'
import { AVATARS, type ModelLoadingStatus } from './chatTypes'

export const FALLBACK_AVATAR = '/static/avatar/qwen-color.png'
const WEB_SEARCH_IDS = ['qwen3-max', 'qwen3.5-plus', 'qwen3.5-flash', 'deepseek-v3.2-exp', 'kimi-k2-thinking']

interface CatalogueLike {
  id: string
  name: string
  desc?: string
  avatar?: string
  status?: string
  deprecated?: boolean
  type?: string
}

const usable = (e: CatalogueLike) => e.status === 'active' && !e.deprecated

export function applicationOption(e: CatalogueLike): ModelOption {
  return { id: e.id, value: e.id, name: e.name, label: e.name, desc: e.desc ?? '', avatar: e.avatar || FALLBACK_AVATAR, isUserTrained: false, type: e.type || 'application' }
}

export function catalogueOption(e: CatalogueLike): ModelOption {
  return { id: e.id, value: e.id, name: e.name, label: e.name, desc: e.desc ?? '', avatar: e.avatar || FALLBACK_AVATAR, isUserTrained: false }
}

export function deployedOption(e: DeployedModelEntry): ModelOption {
  const name = e.name || '模型-' + e.id
  return {
    id: e.id,
    value: e.id,
    name,
    label: name,
    desc: e.desc || '用户训练的专属模型',
    avatar: e.avatar || FALLBACK_AVATAR,
    isUserTrained: true,
    base_model_name: e.base_model_name,
    systemPrompt: e.systemPrompt || e.system_prompt || '',
  }
}

/** the offline list: active applications, then active catalogue models */
export function presetOptions(): ModelOption[] {
  return [...(config.bailianApps as CatalogueLike[]).filter(usable).map(applicationOption), ...(config.modelInfo as CatalogueLike[]).filter(usable).map(catalogueOption)]
}

/** the "联网搜索" badge of a preset entry */
export function hasWebSearch(entry: ModelOption): boolean {
  const id = entry.id || entry.value || ''
  return WEB_SEARCH_IDS.includes(id) || id.startsWith('app_') || (entry.type === 'bolan' && id !== 'glm-4.7')
}

/** display name for a fine-tuned model id */
export function formatFineTunedModelName(modelId?: string | null, knownName?: string | null): string {
  if (!modelId) return knownName || 'AI助手'
  if (!modelId.includes('-ft-')) return knownName || modelId
  if (knownName && knownName !== modelId && !knownName.includes('-ft-')) return knownName
  if (modelId.includes('qwen2.5-7b')) return '专属千问2.5-7B'
  if (modelId.includes('qwen2.5-14b')) return '专属千问2.5-14B'
  if (modelId.includes('qwen2.5')) return '专属千问2.5'
  if (modelId.includes('qwen')) return '专属千问'
  return '专属模型'
}

const nameOf = (e: ModelOption) => (typeof e.name === 'string' && e.name ? e.name : typeof e.label === 'string' ? e.label : '')

/** the model choice: what can be chosen, what is, and how the list's loading went */
export interface ChatModelFields {
  modelList: ModelOption[]
  currentModelId: string
  selectedModel: string
  isLoadingModels: boolean
  modelLoadingStatus: ModelLoadingStatus
  /** fallback avatars by model family */
  avatars: Record<string, string>
}

export function newChatModelFields(): ChatModelFields {
  return {
    modelList: [],
    currentModelId: config.defaultModel.id,
    selectedModel: config.defaultModel.name,
    isLoadingModels: false,
    modelLoadingStatus: { isLoading: false, hasError: false, errorMessage: '' },
    avatars: { ...AVATARS },
  }
}

/** its own fields (the avatars aside), and the screen's dropdown, which a choice closes */
type ModelFields = Omit<ChatModelFields, 'avatars'> & { showDropdown: boolean }

/** makes the current model one of the list's */
export function setDefaultSelectedModel(state: ModelFields): void {
  const list = state.modelList
  const current = state.currentModelId ? list.find((m) => m.id === state.currentModelId || m.value === state.currentModelId) : undefined
  if (current) {
    state.selectedModel = nameOf(current)
    return
  }
  const pick = list.find((m) => m.id === config.defaultModel.id) ?? list[0]
  if (pick) {
    state.currentModelId = pick.id || pick.value || ''
    state.selectedModel = nameOf(pick)
    return
  }
  state.selectedModel = '无可用模型'
  state.currentModelId = ''
  platform.dialogs.showToast({ title: '没有可用的AI模型', icon: 'none', duration: 3000 })
}

export interface ChatModelsOptions {
  state: ModelFields
  listDeployed?: () => Promise<DeployedModelEntry[]>
}

export function createChatModels({ state, listDeployed = realListDeployed }: ChatModelsOptions) {
  async function loadAllModels(): Promise<void> {
    if (state.isLoadingModels) return
    state.isLoadingModels = true
    state.modelLoadingStatus = { isLoading: true, hasError: false, errorMessage: '' }
    try {
      const presets = presetOptions()
      let deployed: ModelOption[] = []
      try {
        const entries = (await listDeployed()).filter((e) => e && e.id)
        for (const e of entries) adoptDeploymentPrompt(e.id, e.systemPrompt || e.system_prompt || '')
        deployed = entries.map(deployedOption)
      } catch (e) {
        console.warn('获取专属模型失败，仅显示预设模型:', e)
      }
      state.modelList = [...presets, ...deployed]
      setDefaultSelectedModel(state)
    } catch (e) {
      const message = e instanceof Error && e.message ? e.message : ''
      platform.dialogs.showToast({ title: '加载模型列表失败' + (message ? ': ' + message : ''), icon: 'none', duration: 3000 })
      state.modelLoadingStatus = { isLoading: false, hasError: true, errorMessage: message }
      state.modelList = presetOptions()
      setDefaultSelectedModel(state)
    } finally {
      state.isLoadingModels = false
      state.modelLoadingStatus = { ...state.modelLoadingStatus, isLoading: false }
    }
  }

  /** the entry of an id in the list */
  function entryOf(id: string): ModelOption | undefined {
    return state.modelList.find((m) => m.value === id || m.id === id)
  }

  /** makes a model current (the caller starts the new conversation) */
  function chooseModel(id: string): void {
    const entry = entryOf(id)
    if (entry) {
      state.currentModelId = entry.id || entry.value || id
      state.selectedModel = nameOf(entry)
    }
    state.showDropdown = false
  }

  /** the name a stored conversation's model goes by, once the list has come (up to 3 s) */
  async function nameForStoredModel(id: string, storedName: string | undefined, waitMs = 100, tries = 30): Promise<string> {
    for (let i = 0; i < tries && !state.modelList.length; i++) await new Promise<void>((r) => platform.clock.setTimeout(r, waitMs))
    const entry = entryOf(id)
    if (entry) return nameOf(entry)
    if (id.includes('-ft-')) return formatFineTunedModelName(id, storedName)
    return storedName || id
  }

  return { loadAllModels, reloadModels: loadAllModels, chooseModel, entryOf, nameForStoredModel }
}
