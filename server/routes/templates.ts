// Sample documents for trying a knowledge base, and the training and evaluation
// dataset templates, fetched anonymously by key. The key only picks an entry of
// these tables; it never becomes a path.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { fail } from '../envelope'
import { paramsOf } from '../input'
import { docx, xlsx } from '../officeSamples'

/**
 * The keys here are the list of sample kinds: registration loops over them and looks each one up
 * in `EXT` and `SUBJECTS`. A new kind needs an entry in all three tables, since `body`
 * destructures its `SUBJECTS` entry and would throw at startup without one.
 */
const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  word: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  excel: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  html: 'text/html; charset=utf-8',
}
const EXT: Record<string, string> = { pdf: 'pdf', word: 'docx', excel: 'xlsx', pptx: 'pptx', txt: 'txt', md: 'md', html: 'html' }

/**
 * Each pair is a title and one line of text. Most formats print both, while the pdf sample uses
 * only the title's length.
 */
const SUBJECTS: Record<string, [string, string]> = {
  pdf: ['四大名著简介', '《红楼梦》《西游记》《水浒传》《三国演义》是中国古典小说的代表作。'],
  word: ['中国传统节日', '春节、清明、端午、中秋是中国重要的传统节日。'],
  excel: ['世界地理知识问答', '世界上面积最大的国家是俄罗斯。'],
  pptx: ['中国五大淡水湖', '鄱阳湖、洞庭湖、太湖、洪泽湖、巢湖并称五大淡水湖。'],
  txt: ['太阳系八大行星', '水星、金星、地球、火星、木星、土星、天王星、海王星。'],
  md: ['世界著名科学家', '牛顿提出了万有引力定律；爱因斯坦提出了相对论；居里夫人发现了镭。'],
  html: ['中国世界文化遗产', '长城、故宫、秦始皇陵兵马俑都是世界文化遗产。'],
}

const IMAGE = 'https://example.com/images/sample.jpg'

/** a minimal PDF of one page whose text is ASCII (the content stream's font has no CJK glyphs) */
function pdf(title: string): Buffer {
  // Only the length of the title is printed, which keeps the text ASCII: '四大名著简介' gives "Sample: 6
  // chars". Text put here must not hold unbalanced parentheses or backslashes, because it lands
  // inside a PDF literal string.
  const text = `Sample: ${title.length} chars`
  const stream = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`
  // Position decides the object number: index 0 is written as object 1. References such as `4 0 R`
  // and `5 0 R` are fixed text, so inserting or reordering entries means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((o, i) => {
    // The offset is taken before the object is appended, so it points at its "N 0 obj" line. The
    // header is 9 bytes, so object 1 starts at 9; that object takes 49 bytes, so object 2 starts
    // at 58.
    offsets.push(Buffer.byteLength(out))
    out += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  // Measured before the table is appended, as `startxref` must give the byte where the word "xref"
  // begins.
  const xref = Buffer.byteLength(out)
  // Every entry must be exactly 20 bytes, which is why the offset is padded to ten digits and a
  // space stands before the newline: 9 becomes "0000000009 00000 n ". The count is one more than
  // the objects because entry 0 heads the free list.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` + offsets.map((n) => String(n).padStart(10, '0') + ' 00000 n \n').join('')
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  // The offsets were counted as UTF-8 and the file is written as latin1. The two agree only while
  // every character is ASCII.
  return Buffer.from(out, 'latin1')
}

function body(kind: string, withImages: boolean): Buffer {
  const [title, line] = SUBJECTS[kind]
  // Used by the default case alone; the other kinds that show an image build it in their own
  // markup or cell.
  const img = withImages ? `\n图片：${IMAGE}` : ''
  switch (kind) {
    case 'pdf':
      return pdf(title)
    case 'md':
      return Buffer.from(`# ${title}\n\n${line}${withImages ? `\n\n![示例图片](${IMAGE})` : ''}\n`)
    case 'html':
      return Buffer.from(`<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>${line}</p>${withImages ? `<img src="${IMAGE}" alt="示例图片">` : ''}</body></html>\n`)
    case 'word':
      return docx([title, line, ...(withImages ? [`图片：${IMAGE}`] : [])])
    case 'excel':
      // The header and the data row gain their image cell under the same condition, so the columns
      // stay aligned.
      return xlsx([['问题', '答案', ...(withImages ? ['图片'] : [])], [title, line, ...(withImages ? [IMAGE] : [])]])
    default:
      // the slides sample is its subject as text under the presentation type
      return Buffer.from(`${title}\n${line}${img}\n`)
  }
}

// ---- training and evaluation dataset templates ----

type Sample = Record<string, unknown>
/**
 * `rows` go out unchanged as JSON in the jsonl, word and txt formats, while `columns` head the
 * spreadsheets. The order of `columns` has to match the order in which `cells` returns its values.
 */
const DATASETS: Record<string, { title: string; columns: string[]; rows: Sample[] }> = {
  sft_text: {
    title: 'SFT-文本对话模板',
    columns: ['system', 'user', 'assistant'],
    rows: [
      { messages: [{ role: 'system', content: '你是一名耐心的客服' }, { role: 'user', content: '怎么修改密码？' }, { role: 'assistant', content: '在“我的”页面进入设置即可修改密码。' }] },
      { messages: [{ role: 'system', content: '你是一名耐心的客服' }, { role: 'user', content: '支持哪些付款方式？' }, { role: 'assistant', content: '支持银行卡和常用的移动支付。' }] },
    ],
  },
  sft_thinking: {
    title: 'SFT-思考模型模板',
    columns: ['system', 'user', 'assistant'],
    rows: [{ messages: [{ role: 'system', content: '你是一名数学老师' }, { role: 'user', content: '12乘以8等于多少？' }, { role: 'assistant', content: '<think>\n12乘以8，即10乘以8加2乘以8，等于96。\n</think>\n\n等于96。' }] }],
  },
  dpo: {
    title: 'DPO-偏好优化模板',
    columns: ['user', 'chosen', 'rejected'],
    rows: [{ messages: [{ role: 'user', content: '用一句话介绍长城。' }], chosen: { role: 'assistant', content: '长城是中国古代修筑的军事防御工程，绵延万余里。' }, rejected: { role: 'assistant', content: '不知道。' } }],
  },
  eval_prompt: {
    title: '仅Prompt评测模板',
    columns: ['prompt'],
    rows: [{ prompt: '请介绍一下太阳系的八大行星。' }, { prompt: '如何保持良好的睡眠？' }],
  },
  eval_reference: {
    title: 'Prompt+Reference评测模板',
    columns: ['prompt', 'reference'],
    rows: [{ prompt: '中国的首都是哪里？', reference: '北京' }, { prompt: '水的化学式是什么？', reference: 'H2O' }],
  },
}

/** a template row as the table's cells */
function cells(row: Sample): string[] {
  // Evaluation rows have no `messages`; the empty list sends them to the last case below.
  const messages = Array.isArray(row.messages) ? (row.messages as { role: string; content: string }[]) : []
  const said = (role: string) => messages.find((m) => m.role === role)?.content ?? ''
  const answer = (v: unknown) => (v && typeof v === 'object' ? String((v as { content?: unknown }).content ?? '') : '')
  // Tested before `messages`, because a preference row has both. In the other order its chosen and
  // rejected answers would be lost and the cells would not fit the columns user, chosen, rejected.
  if ('chosen' in row) return [said('user'), answer(row.chosen), answer(row.rejected)]
  if (messages.length) return [said('system'), said('user'), said('assistant')]
  // Values come in the order the row's keys were written, so { prompt, reference } fills the
  // prompt column first.
  return Object.values(row).map(String)
}

/**
 * The ampersand goes first. Were it replaced last, "<" would become "&lt;" and then "&amp;lt;".
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** the 2003 spreadsheet markup, which spreadsheet programs open as .xls */
function xls(rows: string[][]): Buffer {
  const body = rows.map((r) => `<Row>${r.map((c) => `<Cell><Data ss:Type="String">${esc(c)}</Data></Cell>`).join('')}</Row>`).join('')
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>\n<?mso-application progid="Excel.Sheet"?>\n<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet" xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet"><Worksheet ss:Name="Sheet1"><Table>${body}</Table></Worksheet></Workbook>\n`)
}

/**
 * Spreadsheet formats flatten rows through `cells`; jsonl, word and txt keep each row as one line
 * of JSON, and pdf carries only its title page.
 */
const DATASET_FORMATS: Record<string, { ext: string; type: string; make: (d: (typeof DATASETS)[string]) => Buffer }> = {
  '': { ext: 'xlsx', type: TYPES.excel, make: (d) => xlsx([d.columns, ...d.rows.map(cells)]) },
  xls: { ext: 'xls', type: 'application/vnd.ms-excel', make: (d) => xls([d.columns, ...d.rows.map(cells)]) },
  jsonl: { ext: 'jsonl', type: 'application/jsonl; charset=utf-8', make: (d) => Buffer.from(d.rows.map((r) => JSON.stringify(r)).join('\n') + '\n') },
  word: { ext: 'docx', type: TYPES.word, make: (d) => docx([d.title, ...d.rows.map((r) => JSON.stringify(r))]) },
  pdf: { ext: 'pdf', type: TYPES.pdf, make: (d) => pdf(d.title) },
  txt: { ext: 'txt', type: TYPES.txt, make: (d) => Buffer.from(`${d.title}\n每行一条 JSON 数据：\n${d.rows.map((r) => JSON.stringify(r)).join('\n')}\n`) },
}

/** the thinking template comes without spreadsheets */
const DATASET_KEYS = Object.keys(DATASETS).flatMap((item) =>
  Object.keys(DATASET_FORMATS)
    .filter((f) => !(item === 'sft_thinking' && (f === '' || f === 'xls')))
    .map((f) => [f ? `${item}_${f}` : item, item, f] as const),
)

/**
 * The `kb_` names repeat the pattern `templateRoutes` builds its map with, so both must change
 * together. Seven kinds with and without image give 14 keys, and five datasets in six formats less
 * the two dropped give 28, 42 in all.
 */
export const TEMPLATE_KEYS = [...Object.keys(TYPES).flatMap((k) => [`kb_${k}`, `kb_${k}_image`]), ...DATASET_KEYS.map(([key]) => key)]

export default function templateRoutes(app: FastifyInstance, _ctx: ServerContext): void {
  // Every template is built once, at registration, and requests only read the finished buffers. A
  // builder that throws therefore stops registration instead of failing a download.
  const files = new Map<string, { type: string; name: string; data: Buffer }>()
  for (const kind of Object.keys(TYPES)) {
    for (const image of [false, true]) {
      const key = `kb_${kind}${image ? '_image' : ''}`
      files.set(key, { type: TYPES[kind], name: `${key}.${EXT[kind]}`, data: body(kind, image) })
    }
  }
  for (const [key, item, format] of DATASET_KEYS) {
    const made = DATASET_FORMATS[format]
    files.set(key, { type: made.type, name: `${key}.${made.ext}`, data: made.make(DATASETS[item]) })
  }

  app.get('/app/template/download/:key', async (req, reply) => {
    // A Map knows only the keys put into it, so a name such as "constructor" finds nothing, as it
    // would not on a plain object.
    const file = files.get(paramsOf(req).text('key'))
    if (!file) return reply.code(404).send(fail('模板不存在', 404))
    // The file name comes from the server's own key and extension, plain ASCII without quotes, so
    // the header needs no escaping.
    return reply.header('content-type', file.type).header('content-disposition', `attachment; filename="${file.name}"`).send(file.data)
  })
}
