// Agent types as both agent screens show them.
export const agentTypes = [
  { value: 'chat', label: '对话助手', icon: '💬' },
  { value: 'assistant', label: '通用助手', icon: '🤖' },
  { value: 'expert', label: '专家助手', icon: '🎓' },
  { value: 'creative', label: '创意助手', icon: '🎨' },
] as const

/**
 * An unknown or missing type counts as the second entry, 'assistant', so its name and icon still
 * agree. Reordering the list changes that fallback.
 */
const typeOf = (type: unknown) => agentTypes.find((t) => t.value === type) ?? agentTypes[1]

export const getAgentTypeName = (type: unknown): string => typeOf(type).label
export const getAgentTypeIcon = (type: unknown): string => typeOf(type).icon
