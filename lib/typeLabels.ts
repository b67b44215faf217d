// The label of each data category and training type, as the app shows it; the
// stand-in's smart parser names categories by the same labels in its reasons.
export const typeLabels: Readonly<Record<string, string>> = {
  efficient_sft: 'SFT高效训练',
  sft: 'SFT全参训练',
  efficient_sft_vision: 'SFT图文高效训练',
  sft_vision: 'SFT图文全参训练',
  dpo_lora: 'DPO高效训练',
  dpo_full: 'DPO全参训练',
  eval: '评测数据',
  sft_text: 'SFT文本对话',
  dpo: 'DPO偏好优化',
  cpt: 'CPT继续预训练',
  eval_prompt: '评测数据',
  eval_reference: '评测数据',
}
