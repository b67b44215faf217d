// The role prompt ("角色设定") of a deployed model: the action sheet of its gear
// and the editor's three faces. Every save, restore, template or clear is the
// user's own choice for that model and holds against later model-list loads.
import { nextTick, reactive, ref } from 'vue'
import { platform } from '@/platform'
import type { ModelOption } from '@/api/chat'
import { deleteModelSystemPrompt, getModelSystemPrompt, markRolePromptEdited, setModelSystemPrompt } from '@/api/chat/rolePrompts'
import { cutText } from './chatRules'

export const EXAMPLE_ROLE_PROMPT = [
  '你是一个专业的AI助手。',
  '',
  '重要原则：',
  '1. 只回答你确定知道的信息',
  '2. 不确定的具体数字、链接、政策，请引导用户联系客服确认',
  '3. 不要编造不存在的功能、优惠或服务',
  '',
  '请专业、友好地回答用户问题。',
].join('\n')

/**
 * 'confirm' has no text to edit; it asks before the prompt is cleared.
 */
export type EditorMode = 'edit' | 'view' | 'confirm'
export type PromptAction = 'view' | 'edit' | 'create' | 'restore' | 'template' | 'clear'

export interface SystemPromptState {
  modelId: string
  modelName: string
  /**
   * Read when the sheet is opened. Saving doesn't update it; handleConfigSystemPrompt reads it
   * afresh next time.
   */
  currentPrompt: string
  trainingPrompt: string
  /**
   * The training prompt if there is one, else the example; 'create' and 'template' start from it.
   */
  defaultPrompt: string
  hasPrompt: boolean
  hasTrainingPrompt: boolean
  editorMode: EditorMode
  editorTitle: string
  editorContent: string
}

/**
 * The labels follow hasTrainingPrompt but the action names don't, so handlePromptAction has to
 * test the same flag to do what the label said.
 */
export function promptActions(s: Pick<SystemPromptState, 'hasPrompt' | 'hasTrainingPrompt'>): { name: string; action: PromptAction; warn?: boolean }[] {
  if (s.hasPrompt) {
    return [
      { name: '查看当前设定', action: 'view' },
      { name: '修改角色设定', action: 'edit' },
      { name: s.hasTrainingPrompt ? '恢复训练时设定' : '使用示例模板', action: 'restore' },
      { name: '清除设定', action: 'clear', warn: true },
    ]
  }
  return [
    { name: '设置角色设定', action: 'create' },
    { name: s.hasTrainingPrompt ? '应用训练时设定' : '使用示例模板', action: 'template' },
  ]
}

export function createChatRolePrompt(onOpen: () => void = () => {}) {
  const systemPromptState = reactive<SystemPromptState>({
    modelId: '',
    modelName: '',
    currentPrompt: '',
    trainingPrompt: '',
    defaultPrompt: EXAMPLE_ROLE_PROMPT,
    hasPrompt: false,
    hasTrainingPrompt: false,
    editorMode: 'edit',
    editorTitle: '',
    editorContent: '',
  })
  const sheetOpen = ref(false)
  const editorOpen = ref(false)

  const toast = (title: string) => platform.dialogs.showToast({ title, icon: 'success', duration: 1500 })

  // Fills the state for one model before the sheet shows. Later saves and clears take their model
  // id from this state, so this has to run first.
  function handleConfigSystemPrompt(entry: ModelOption): void {
    onOpen()
    const id = entry.id || entry.value || ''
    // A name over 12 UTF-16 units is cut with "..." below, so one of 15 shows at most its first
    // 12; a missing name gets a general label.
    const name = typeof entry.name === 'string' && entry.name ? entry.name : ''
    // Takes the first non-empty string of the two spellings, so an empty systemPrompt still lets
    // system_prompt count.
    const training = [entry.systemPrompt, entry.system_prompt].find((p) => typeof p === 'string' && p) ?? ''
    const current = getModelSystemPrompt(id) ?? ''
    // Assigned into the same reactive object, so whoever holds systemPromptState sees the new
    // model. The editor fields are reset too, dropping text left from an earlier opening.
    Object.assign(systemPromptState, {
      modelId: id,
      modelName: name ? cutText(name, 12) : '专属模型',
      currentPrompt: current,
      trainingPrompt: training,
      defaultPrompt: training || EXAMPLE_ROLE_PROMPT,
      hasPrompt: !!current.trim(),
      hasTrainingPrompt: !!String(training).trim(),
      editorMode: 'edit',
      editorTitle: '',
      editorContent: '',
    })
    // Waits a render so that the sheet opens with this model's entries.
    void nextTick(() => (sheetOpen.value = true))
  }

  function openEditor(mode: EditorMode, title: string, content: string): void {
    systemPromptState.editorMode = mode
    systemPromptState.editorTitle = title
    systemPromptState.editorContent = content
    editorOpen.value = true
  }

  // Writes the text as given; handleSaveSystemPrompt trims it beforehand. The edited mark goes
  // with each write, because it records the prompt as the user's choice.
  function store(text: string): void {
    setModelSystemPrompt(systemPromptState.modelId, text)
    markRolePromptEdited(systemPromptState.modelId)
  }

  // Closes the sheet, then acts 300 ms later, so the editor doesn't open while the sheet is only
  // starting to close.
  function handlePromptAction(action: PromptAction): void {
    sheetOpen.value = false
    const s = systemPromptState
    platform.clock.setTimeout(() => {
      switch (action) {
        case 'view':
          return openEditor('view', '当前角色设定', s.currentPrompt)
        case 'edit':
          return openEditor('edit', '编辑角色设定', s.currentPrompt)
        // Only prefills the editor; nothing is stored until the user saves.
        case 'create':
          return openEditor('edit', '编辑角色设定', s.defaultPrompt)
        // With a training prompt this stores at once, without the editor. Without one it opens the
        // example for editing, and the current prompt stays until a save.
        case 'restore':
          if (s.hasTrainingPrompt) {
            store(s.trainingPrompt)
            return toast('已恢复训练时设定')
          }
          return openEditor('edit', '编辑角色设定', s.defaultPrompt)
        // Offered only while no prompt is set, so storing straight away replaces nothing.
        case 'template':
          store(s.defaultPrompt)
          return toast(s.hasTrainingPrompt ? '已应用训练设定' : '已应用示例模板')
        case 'clear':
          return openEditor('confirm', '清除角色设定', '')
      }
    }, 300)
  }

  // Blank text is ignored and the editor stays open, so a prompt can't be removed by saving an
  // empty one; that goes through handleConfirmClear.
  function handleSaveSystemPrompt(): void {
    const text = systemPromptState.editorContent.trim()
    if (!text) return
    store(text)
    editorOpen.value = false
    toast('已保存')
  }

  // The mark is set after a deletion as well, since having no prompt is also the user's choice.
  function handleConfirmClear(): void {
    deleteModelSystemPrompt(systemPromptState.modelId)
    markRolePromptEdited(systemPromptState.modelId)
    editorOpen.value = false
    toast('已清除')
  }

  return { systemPromptState, sheetOpen, editorOpen, handleConfigSystemPrompt, handlePromptAction, handleSaveSystemPrompt, handleConfirmClear }
}

export type ChatRolePrompt = ReturnType<typeof createChatRolePrompt>
