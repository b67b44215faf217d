// The upload templates: sample documents per answer scene, downloaded anonymously
// and opened in the device's document viewer.
import { platform } from '@/platform'
import { downloadTemplateFile } from '@/utils/templateDownload'

export type Scene = 'basic_qa' | 'rich_content'

export interface KbTemplate {
  key: string
  scene: Scene
  title: string
  badge: string
  button: string
  fileType: string
  tip: string
}

const row = (key: string, scene: Scene, title: string, badge: string, button: string, fileType: string, tip: string): KbTemplate => ({ key, scene, title, badge, button, fileType, tip })

export const TEMPLATES: readonly KbTemplate[] = [
  row('kb_pdf', 'basic_qa', 'PDF 文档模板', '四大名著', 'PDF', 'pdf', '中国古典四大名著简介，可直接上传测试文档问答效果'),
  row('kb_word', 'basic_qa', 'Word 文档模板', '传统节日', 'DOCX', 'docx', '中国传统节日百科（春节/清明/端午/中秋等），直接上传测试'),
  row('kb_pptx', 'basic_qa', 'PPT 演示文稿模板', '五大淡水湖', 'PPTX', 'pptx', '中国五大淡水湖知识（鄱阳湖/洞庭湖/太湖等），直接上传测试'),
  row('kb_excel', 'basic_qa', 'Excel 表格模板', '世界地理', 'XLSX', 'xlsx', '世界地理知识问答（15条结构化数据），直接上传测试'),
  row('kb_txt', 'basic_qa', 'TXT 纯文本模板', '太阳系行星', 'TXT', 'txt', '太阳系八大行星百科知识，直接上传测试'),
  row('kb_md', 'basic_qa', 'Markdown 文档模板', '著名科学家', 'MD', 'md', '世界著名科学家及其贡献（牛顿/爱因斯坦/居里等），直接上传测试'),
  row('kb_html', 'basic_qa', 'HTML 网页模板', '文化遗产', 'HTML', 'html', '中国世界文化遗产介绍（长城/故宫/兵马俑等），直接上传测试'),
  row('kb_word_image', 'rich_content', 'Word 文档模板', '支持图文', 'DOCX', 'docx', '中国传统节日百科（图文版），每个节日配有对应图片链接'),
  row('kb_md_image', 'rich_content', 'Markdown 文档模板', '支持图文', 'MD', 'md', '世界著名科学家（图文版），每位科学家配有肖像图片'),
  row('kb_html_image', 'rich_content', 'HTML 网页模板', '支持图文', 'HTML', 'html', '中国世界文化遗产（图文版），每处遗产配有实景图片'),
  row('kb_pdf_image', 'rich_content', 'PDF 文档模板', '支持图文', 'PDF', 'pdf', '四大名著简介（图文版），每部名著配有图片链接占位符'),
  row('kb_pptx_image', 'rich_content', 'PPT 演示文稿模板', '支持图文', 'PPTX', 'pptx', '五大淡水湖（图文版），每页包含图片链接占位符'),
  row('kb_excel_image', 'rich_content', 'Excel 表格模板', '支持图文', 'XLSX', 'xlsx', '世界地理问答（图文版），包含图片URL列'),
  row('kb_txt_image', 'rich_content', 'TXT 纯文本模板', '支持图文', 'TXT', 'txt', '太阳系八大行星（图文版），每颗行星配有图片链接占位符'),
]

export interface NoteCard {
  title: string
  rows: [string, string][]
  warnings: string[]
}

export const SPEC_NOTE: NoteCard = {
  title: '上传规格说明',
  rows: [
    ['支持格式', 'PDF / Word / PPT / Excel / TXT / MD / HTML'],
    ['文档大小', '最大 100MB 或 1000 页'],
    ['Excel大小', '最大 20MB'],
    ['文档数量', '单个知识库最多 10 个文档'],
  ],
  warnings: ['避免上传扫描版PDF（无文字层），建议使用电子版文档', '文档内容结构清晰、使用标题段落分隔有助于提升检索效果'],
}

export const IMAGE_NOTE: NoteCard = {
  title: '图片使用说明',
  rows: [
    ['图片要求', '使用可公开访问的网络图片链接（URL）'],
    ['使用方式', '在文档中插入真实可访问的网络图片URL链接'],
    ['支持格式', 'JPG / PNG 等常见图片格式'],
    ['文档大小', '最大 100MB 或 1000 页'],
  ],
  warnings: ['不支持直接在文档中粘贴或嵌入本地图片文件', '图片链接必须可以在浏览器中直接打开访问', 'Excel 中可在答案列引用图片链接实现图文回复'],
}

/** downloads a template (no session header) and opens it in the viewer */
export async function downloadTemplate(key: string): Promise<void> {
  const entry = TEMPLATES.find((t) => t.key === key)
  if (!entry) return
  const filePath = await downloadTemplateFile(key, '[KbTemplate]')
  if (!filePath) return
  try {
    await platform.viewer.openDocument({ filePath, fileType: entry.fileType, fileName: `${entry.key}.${entry.fileType}`, showMenu: true })
  } catch (e) {
    console.error('[KbTemplate] 打开文件失败:', e)
    platform.dialogs.showToast({ title: '无法打开该文件类型', icon: 'none' })
  }
}
