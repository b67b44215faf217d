// The dataset templates offered for download: one key per item and format.
import { platform } from '@/platform'
import { downloadTemplateFile } from '@/utils/templateDownload'

export interface TemplateFormat {
  /** the button's text */
  label: string
  /** the key word after the item's key; '' for the bare key */
  suffix: string
  /** the downloaded file's type, as the viewer knows it */
  fileType: string
}

const F = {
  XLSX: { label: 'XLSX', suffix: '', fileType: 'xlsx' },
  XLS: { label: 'XLS', suffix: 'xls', fileType: 'xls' },
  JSONL: { label: 'JSONL', suffix: 'jsonl', fileType: 'jsonl' },
  Word: { label: 'Word', suffix: 'word', fileType: 'docx' },
  PDF: { label: 'PDF', suffix: 'pdf', fileType: 'pdf' },
  TXT: { label: 'TXT', suffix: 'txt', fileType: 'txt' },
} as const satisfies Record<string, TemplateFormat>

const ALL: TemplateFormat[] = [F.XLSX, F.XLS, F.JSONL, F.Word, F.PDF, F.TXT]

export interface TemplateItem {
  key: string
  name: string
  badge?: string
  formats: TemplateFormat[]
}

export const TRAINING_ITEMS: readonly TemplateItem[] = [
  { key: 'sft_text', name: 'SFT-文本对话模板', formats: ALL },
  { key: 'sft_thinking', name: 'SFT-思考模型模板', badge: '思考', formats: [F.JSONL, F.TXT, F.Word, F.PDF] },
  { key: 'dpo', name: 'DPO-偏好优化模板', formats: ALL },
]

export const EVAL_ITEMS: readonly TemplateItem[] = [
  { key: 'eval_prompt', name: '仅Prompt评测模板', formats: ALL },
  { key: 'eval_reference', name: 'Prompt+Reference评测模板', formats: ALL },
]

/** the download key of one item in one format */
export const templateKey = (item: TemplateItem, format: TemplateFormat): string => (format.suffix ? `${item.key}_${format.suffix}` : item.key)

/** every key the page offers, with the type of its file */
const TEMPLATE_FILES: ReadonlyMap<string, string> = new Map([...TRAINING_ITEMS, ...EVAL_ITEMS].flatMap((item) => item.formats.map((f) => [templateKey(item, f), f.fileType] as const)))

/** downloads a template and opens it in the document viewer with its menu */
export async function downloadTemplate(key: string): Promise<void> {
  const fileType = TEMPLATE_FILES.get(key)
  if (!fileType) {
    platform.dialogs.showToast({ title: '模板不存在', icon: 'none' })
    return
  }
  const filePath = await downloadTemplateFile(key, '[TrainingTemplate]')
  if (!filePath) return
  // whether the viewer could show it is not followed further
  platform.viewer.openDocument({ filePath, fileType, fileName: `${key}.${fileType}`, showMenu: true }).catch((e) => console.warn('[TrainingTemplate] 打开文件失败:', e))
}
