// The markdown renderer on a 32 KB mixed Chinese/English answer (headings, lists,
// code, tables, links, citations), beside markdown-it on the same text in the same
// run. Prints renders per second and MB/s for one whole answer, and the total time
// of rendering the answer again after every 8-character chunk as it streams in.
// Asserts nothing.
//   node --import tsx scripts/bench-markdown.ts
import MarkdownIt from 'markdown-it'
import { parseMarkdown } from '../src/utils/markdownRenderer'

const TARGET = 32 * 1024
const CHUNK = 8

const SECTIONS = [
  (i: number) => `## 第${i}部分：模型微调 (Fine-tuning) 概览\n\n`,
  () => '大模型微调需要**高质量的数据**和*合理的超参数*。With careful evaluation, a small model can match a larger one on a narrow task。参考[官方文档](https://example.com/docs/finetune?lang=zh&v=2)了解更多。<ref>[1]</ref>\n\n',
  () => '- 准备数据：清洗、去重、`JSONL` 格式\n- Choose the base model and the `learning_rate`\n- 评估：BLEU、ROUGE 与人工打分\n* 部署 deployment 到线上服务\n\n',
  () => '1. 上传训练文件\n2. 创建训练任务 create the job\n3. 等待 ~~几天~~ 几小时\n4. 查看日志与 loss 曲线\n\n',
  () => '```python\nfrom dashscope import FineTunes\n\njob = FineTunes.call(model="qwen-turbo", training_file_ids=["file-abc"], hyper_parameters={"n_epochs": 3})\nprint(job.output["job_id"])  # 任务编号 <id>\n```\n\n',
  () => '| 参数 | 默认值 | 说明 |\n|---|:---:|---|\n| n_epochs | 3 | 训练轮数 epochs |\n| learning_rate | 1e-4 | 学习率，**过大**会震荡 |\n| batch_size | 16 | 每批样本数 samples per batch |\n\n',
  () => '> 提示：数据越干净，效果越好。Garbage in, garbage out.\n\n',
  () => '图示如下：![训练曲线](https://example.com/img/loss-curve.png)\n\n---\n\n',
]

// TARGET bytes of UTF-8, cut on a character boundary
function answer(): string {
  let text = '# 如何训练你自己的模型 How to train your own model\n\n'
  for (let i = 1; Buffer.byteLength(text) < TARGET; i++) for (const s of SECTIONS) text += s(i)
  let bytes = 0
  let end = 0
  for (const ch of text) {
    const size = Buffer.byteLength(ch)
    if (bytes + size > TARGET) break
    bytes += size
    end += ch.length
  }
  return text.slice(0, end)
}

function measure(render: (s: string) => string, text: string, minMs = 1500): { perSecond: number; mbPerSecond: number; msEach: number } {
  for (let i = 0; i < 20; i++) render(text)
  let n = 0
  const start = performance.now()
  let elapsed = 0
  while (elapsed < minMs) {
    render(text)
    n++
    elapsed = performance.now() - start
  }
  const bytes = Buffer.byteLength(text)
  return { perSecond: (n * 1000) / elapsed, mbPerSecond: (bytes * n) / (elapsed / 1000) / 1e6, msEach: elapsed / n }
}

function streamed(render: (s: string) => string, text: string): number {
  const start = performance.now()
  for (let end = CHUNK; end < text.length + CHUNK; end += CHUNK) render(text.slice(0, end))
  return performance.now() - start
}

const text = answer()
const md = new MarkdownIt({ html: false, linkify: false })
const contenders: [string, (s: string) => string][] = [
  ['parseMarkdown', parseMarkdown],
  ['markdown-it', (s) => md.render(s)],
]

console.log(`answer: ${text.length} characters, ${Buffer.byteLength(text)} bytes UTF-8, node ${process.version}`)
for (const [name, render] of contenders) {
  const r = measure(render, text)
  console.log(`${name.padEnd(14)} whole answer: ${r.msEach.toFixed(3)} ms each, ${r.perSecond.toFixed(0)} renders/s, ${r.mbPerSecond.toFixed(1)} MB/s`)
}
for (const [name, render] of contenders) {
  console.log(`${name.padEnd(14)} re-rendered after every ${CHUNK}-character chunk (${Math.ceil(text.length / CHUNK)} renders): ${streamed(render, text).toFixed(0)} ms in all`)
}
