// The 32 KB mixed Chinese/English answer the rendering benchmarks stream: headings,
// lists, code, tables, links and citations. Runs in Node and in the browser.

const TARGET = 32 * 1024
export const CHUNK = 8

const encoder = new TextEncoder()
const utf8Length = (s: string) => encoder.encode(s).length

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
export function benchAnswer(): string {
  let text = '# 如何训练你自己的模型 How to train your own model\n\n'
  for (let i = 1; utf8Length(text) < TARGET; i++) for (const s of SECTIONS) text += s(i)
  let bytes = 0
  let end = 0
  for (const ch of text) {
    const size = utf8Length(ch)
    if (bytes + size > TARGET) break
    bytes += size
    end += ch.length
  }
  return text.slice(0, end)
}

