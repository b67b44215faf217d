// Sample documents for trying a knowledge base, fetched anonymously by key. The key
// only picks an entry of this table; it never becomes a path.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { fail } from '../envelope'
import { docx, xlsx } from '../officeSamples'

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
  const text = `Sample: ${title.length} chars`
  const stream = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`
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
    offsets.push(Buffer.byteLength(out))
    out += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = Buffer.byteLength(out)
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` + offsets.map((n) => String(n).padStart(10, '0') + ' 00000 n \n').join('')
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}

function body(kind: string, withImages: boolean): Buffer {
  const [title, line] = SUBJECTS[kind]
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
      return xlsx([['问题', '答案', ...(withImages ? ['图片'] : [])], [title, line, ...(withImages ? [IMAGE] : [])]])
    default:
      // the slides sample is its subject as text under the presentation type
      return Buffer.from(`${title}\n${line}${img}\n`)
  }
}

export const TEMPLATE_KEYS = Object.keys(TYPES).flatMap((k) => [`kb_${k}`, `kb_${k}_image`])

export default function templateRoutes(app: FastifyInstance, _ctx: ServerContext): void {
  const files = new Map<string, { type: string; name: string; data: Buffer }>()
  for (const kind of Object.keys(TYPES)) {
    for (const image of [false, true]) {
      const key = `kb_${kind}${image ? '_image' : ''}`
      files.set(key, { type: TYPES[kind], name: `${key}.${EXT[kind]}`, data: body(kind, image) })
    }
  }

  app.get('/app/template/download/:key', async (req, reply) => {
    const file = files.get((req.params as { key: string }).key)
    if (!file) return reply.code(404).send(fail('模板不存在', 404))
    return reply.header('content-type', file.type).header('content-disposition', `attachment; filename="${file.name}"`).send(file.data)
  })
}
