/*
 * Renders the evaluation dialog, the results screen and the export preview, and checks what the
 * user sees for a given page state. The three components hang below one host that creates the
 * training page, and they get no props, so tests steer them by writing to that page's state. Each
 * test mounts, assigns state, waits for the render and then reads text, classes and attributes,
 * sometimes after a click.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { fake, mountPage, settle } from '../../../support'
import { useTrainingPage, type TrainingPage } from '@/pages/training/useTrainingPage'
import EvalDialog from '@/pages/training/evaluation/EvalDialog.vue'
import EvalResults from '@/pages/training/evaluation/EvalResults.vue'
import ExportPreview from '@/pages/training/evaluation/ExportPreview.vue'
import type { EvalOption } from '@/pages/training/evaluation/metrics'

/**
 * Assigned in the host's setup, so it is undefined until the first mount and points to the latest
 * page after each further one.
 */
let page: TrainingPage
const Host = defineComponent({
  setup() {
    page = useTrainingPage()
    return () => h('div', [h(EvalDialog), h(EvalResults), h(ExportPreview)])
  },
})

/**
 * State can only be assigned after mounting, since the page doesn't exist before. That also lets
 * the test's values replace what mounting put there.
 */
async function mountWith(state: Record<string, unknown>) {
  const { wrapper } = await mountPage(Host, { route: 'pages/training/index' })
  Object.assign(page.state, state)
  await settle()
  return wrapper
}

const P: EvalOption = { id: 'qwen3-4b', name: '千问3-4B', type: 'base', desc: '小而快' }
const Q: EvalOption = { id: 'qwen3-8b', name: '千问3-8B', type: 'base' }
/**
 * The id doubles as the day of March, so a higher id is a newer version; ids must be single digits
 * to form a valid date. The shared rootModelId makes these options versions of one group.
 */
const C = (id: string, createdTime = '2026-03-0' + id + ' 10:00:00'): EvalOption => ({ id, evalModelId: 'dep-' + id, name: '版本' + id, type: 'custom', isDeployed: true, rootModelId: 'qwen3-8b', createdTime, shortTime: '3-' + id })
/**
 * A successful answer without a score or comparison; later fields override these defaults.
 */
const row = (modelId: string, i: number, fields: Record<string, unknown> = {}) => ({ promptIndex: i, prompt: '题' + i, modelId, modelName: modelId, modelType: 'custom', response: '答', time: 120, success: true, score: null, judgeComment: '', pairwiseResult: '', errorMessage: '', ...fields })
const dialogOpen = { showEvalModal: true, evalFileItem: { file_name: 'e.jsonl' } }
/**
 * Returns the first element whose text contains the words. The non-null assertion hides a miss,
 * which then fails where the result is used.
 */
const byText = (w: Awaited<ReturnType<typeof mountWith>>, sel: string, text: string) => w.findAll(sel).find((b) => b.text().includes(text))!

beforeEach(() => {
  fake().kv.set('App-Token', 'token-of-user-7-abcdefgh')
  fake().kv.set('App-Token-Expire', Date.now() + 86400000)
  fake().kv.set('userId', '7')
})

describe('the set-up dialog', () => {
  // The second column is the label of the larger range; null means that 40 items are too few to
  // offer a choice.
  it.each([
    [40, null, '当前数据集共 40 条，低于官方建议'],
    [120, '完整评测', '当前数据集共 120 条，已超过小规模验证区间'],
    [250, '正式评测', '官方建议正式评测使用 200-500 条'],
  ])('a dataset of %i items: range option %s', async (total, second, explain) => {
    const w = await mountWith({ ...dialogOpen, evalDatasetTotalCount: total })
    expect(w.find('[data-test="eval-count"]').text()).toBe(`${total} 条评测数据`)
    const range = w.find('[data-test="eval-range"]')
    expect(range.exists()).toBe(second !== null)
    if (second) expect(range.findAll('b').map((b) => b.text())).toEqual(['小规模验证', second])
    expect(w.find('[data-test="eval-explain"]').text()).toContain(explain)
  })

  it('without items says "暂无数据" and keeps the start disabled', async () => {
    // A model is selected, so the missing items are what keeps the button disabled.
    const w = await mountWith({ ...dialogOpen, evalDatasetTotalCount: 0, evalModels: [P], selectedEvalModels: [P] })
    expect(w.find('[data-test="eval-count"]').text()).toBe('暂无数据')
    expect(w.find('[data-test="eval-range"]').exists()).toBe(false)
    expect(byText(w, 'button', '开始评测').attributes('disabled')).toBeDefined()
  })

  // The judge cards belong to automatic scoring and the switch to manual scoring. The compact area
  // needs manual scoring with the switch on; a baseline comparison shows none of the three, even
  // with the switch on.
  it.each([
    ['CUSTOM_AUTO', true, { judgeCards: true, switch: false, compact: false }],
    ['CUSTOM_MANUAL', true, { judgeCards: false, switch: true, compact: true }],
    ['CUSTOM_MANUAL', false, { judgeCards: false, switch: true, compact: false }],
    ['BASELINE', true, { judgeCards: false, switch: false, compact: false }],
  ])('method %s (judge switch %s) shows its judge area', async (evalMethod, usePairwiseJudge, want) => {
    const w = await mountWith({ ...dialogOpen, evalMethod, usePairwiseJudge })
    expect({ judgeCards: w.text().includes('AI裁判模型'), switch: w.find('[data-test="judge-switch"]').exists(), compact: w.find('.ev-compact').exists() }).toEqual(want)
  })

  // In a comparison the preset is the baseline and isn't counted, so four selected models read as
  // three.
  it.each([
    ['a preset and three custom models in a comparison', 'BASELINE', [P, C('1'), C('2'), C('3')], '开始评测 (3个模型)', false],
    ['nothing selected', 'CUSTOM_AUTO', [], '开始评测 (0个模型)', true],
  ])('start button with %s', async (_n, evalMethod, selectedEvalModels, label, disabled) => {
    const w = await mountWith({ ...dialogOpen, evalDatasetTotalCount: 10, evalTotalCount: 10, evalMethod, selectedEvalModels, baseModelForCompare: null })
    const start = byText(w, 'button', '开始评测')
    expect(start.text()).toBe(label)
    expect(start.attributes('disabled') !== undefined).toBe(disabled)
  })

  it('shows a group of three versions by its newest, and its history after a tap', async () => {
    // The versions are passed in the order 1, 3, 2, so the sorted history can't come from the
    // input order.
    const w = await mountWith({ ...dialogOpen, evalModels: [C('1'), C('3'), C('2'), P, Q] })
    // The heading counts groups, so three versions are 1, while the total of 5 counts every single
    // option.
    expect(w.text()).toContain('自定义模型 (1)')
    expect(w.text()).toContain('预置模型 (2)')
    expect(w.text()).toContain('（共5个，最多选4个）')
    const group = w.find('.ev-group')
    expect(group.find('.ev-group__head').text()).toContain('共 3 个版本')
    expect(group.find('[data-test="eval-model"]').text()).toContain('版本3')
    expect(group.find('.ev-more').text()).toBe('+ 2 个历史版本')
    await group.find('.ev-more').trigger('click')
    expect(group.find('.ev-divider').text()).toBe('历史版本')
    expect(group.findAll('.ev-row').map((r) => r.find('.ev-row__name').text())).toEqual(['版本3', '版本2', '版本1'])
  })
})

describe('the results screen', () => {
  // The spread comes last, so a test can replace the default method.
  const results = (fields: Record<string, unknown>) => mountWith({ showEvalResults: true, evalMethod: 'CUSTOM_AUTO', ...fields })

  it('one model: no placing mark, no winner; no score shows "-"; stars and times per answer', async () => {
    const a = C('1')
    const w = await results({
      selectedEvalModels: [a],
      llmJudgeResults: [],
      evalResults: [row('1', 0, { score: 60 }), row('1', 1, { success: false, time: 0 })],
    })
    const item = w.find('[data-test="eval-summary-item"]')
    expect(item.find('.ev-place').exists()).toBe(false)
    expect(item.classes()).not.toContain('is-winner')
    // The average covers scored answers only; counting the failed one as 0 would give 30.0.
    expect(item.find('.ev-score').text()).toBe('60.0分')
    const answers = w.findAll('[data-test="eval-answer"]')
    // A score of 60 lights three stars, that is one per 20 points; a failed answer lights none.
    expect(answers.map((x) => x.findAll('.is-lit').length)).toEqual([3, 0])
    expect(answers.map((x) => x.text().includes('ms'))).toEqual([true, false])

    page.state.evalResults = [row('1', 0, { score: null })] as never
    await settle()
    expect(w.find('.ev-score').text()).toBe('-分')
    expect(w.find('[data-test="eval-metrics"] tbody tr td').text()).toBe('-')
  })

  it('marks win rates of 60 and more high, below 40 low, and a model without comparisons low with "-"', async () => {
    // Makes the first `wins` comparisons wins and the rest losses, with scores of 100 and 0, so
    // the average score equals the win rate.
    const pairs = (id: string, wins: number, of: number) => Array.from({ length: of }, (_, i) => row(id, i, { pairwiseResult: i < wins ? 'WIN' : 'LOSE', score: i < wins ? 100 : 0 }))
    const models = ['1', '2', '3', '4'].map((id) => C(id))
    // The rates sit on the limits: 3 of 5 is 60%, 39 of 100 is 39% and 2 of 5 is 40%. Model 4 has
    // a row but no comparison.
    const w = await results({ evalMethod: 'BASELINE', selectedEvalModels: models, evalResults: [...pairs('1', 3, 5), ...pairs('2', 39, 100), ...pairs('3', 2, 5), row('4', 0)] })
    const winRow = w.findAll('[data-test="eval-metrics"] tbody tr')[1]
    // Pairs each model's column heading with its cell. The first heading belongs to the label
    // column and is dropped to keep the indexes aligned.
    const cells = Object.fromEntries(w.findAll('[data-test="eval-metrics"] thead th').slice(1).map((th, i) => [th.text(), winRow.findAll('td')[i]]))
    // 60 is already high and 40 is not yet low, so a changed comparison operator at either limit
    // fails here.
    expect(Object.entries(cells).map(([name, td]) => [name, td.text(), td.classes().filter((c) => c.startsWith('is-'))])).toEqual([
      ['自定义版本1', '60%', ['is-high']],
      ['自定义版本3', '40%', []],
      ['自定义版本2', '39%', ['is-low']],
      ['自定义版本4', '-', ['is-low']],
    ])
    // best average first: the rows' scores follow the comparisons
    expect(w.findAll('[data-test="eval-summary-item"]').map((p) => p.text().slice(0, 8))).toEqual(['🏆自定义版本1', '🥈自定义版本3', '🥉自定义版本2', '#4自定义版本4'])
  })

  it.each([
    ['efficient_sft', ['回答准确性', '回答完整性', '场景/格式/角色遵循']],
    ['dpo_lora', ['回答质量', '安全性']],
    ['cpt', []],
  ])('automatic scoring of %s draws its dimension rows', async (selectedTrainingType, titles) => {
    // The row is the same for all three types, so the different titles can only come from the
    // training type.
    const w = await results({ selectedTrainingType, selectedEvalModels: [C('1')], evalResults: [row('1', 0, { score: 80, scoreAccuracy: 4, scoreCompleteness: 3, scoreInstruction: 5 })] })
    expect(w.findAll('.ev-dim__title').map((t) => t.text())).toEqual(titles)
  })

  it('a legend entry opens its tip, again closes it, another switches it', async () => {
    const w = await results({ evalMethod: 'BASELINE', selectedEvalModels: [C('1')], evalResults: [row('1', 0, { pairwiseResult: 'TIE' })] })
    const legend = (label: string) => byText(w, '.ev-legend button', label)
    await legend('平均分').trigger('click')
    expect(w.find('[data-test="metric-tip"]').text()).toContain('计算方式：Σ分数/评测条数')
    // No close in between: opening another entry replaces the tip that is showing.
    await legend('胜率').trigger('click')
    expect(w.find('[data-test="metric-tip"]').text()).toContain('计算方式：获胜次数/总次数')
    await legend('胜率').trigger('click')
    expect(w.find('[data-test="metric-tip"]').exists()).toBe(false)
  })
})

describe('exports from the results', () => {
  const done = { showEvalResults: true, evalMethod: 'CUSTOM_AUTO', selectedEvalModels: [C('1')], evalResults: [row('1', 0, { score: 90 })], evalFileItem: { file_name: 'e.jsonl' } }

  it('on Android names the Download folder in the done dialog', async () => {
    fake().runtime.platformName = 'android'
    const w = await mountWith(done)
    await byText(w, 'button', '导出报告').trigger('click')
    await settle()
    const m = fake().dialogs.modals.at(-1)!
    expect([m.title, m.confirmText, m.showCancel]).toEqual(['导出成功', '知道了', false])
    // The name contains changing digits, so only its pattern is checked; the folder is spelled out
    // for the user.
    expect(m.content).toMatch(/^文件已保存到：\n手机存储\/Download\/eval_report_\d+\.md$/)
  })

  it('with the storage refused opens the preview, whose text can be copied', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    fake().runtime.platformName = 'android'
    // Refusing the permission is what makes saving fail and sends the export to the preview.
    fake().permissions.defaultAndroidAnswer = 'deny'
    const w = await mountWith(done)
    await byText(w, 'button', '导出数据').trigger('click')
    await settle()
    expect(fake().dialogs.toasts.at(-1)).toMatchObject({ title: '保存失败，已打开预览', duration: 2500 })
    const preview = w.find('[data-test="export-preview"]')
    expect(preview.find('h2').text()).toBe('评测数据')
    expect(preview.find('pre').text()).toContain('评测详细数据')
    await byText(w, '[data-test="export-preview"] button', '复制内容').trigger('click')
    await settle()
    // Compared with the state and not with the rendered text, so the whole content must be copied
    // exactly.
    expect(fake().runtime.clipboard).toBe(page.state.exportPreviewContent)
    expect(fake().dialogs.toastTitles().at(-1)).toBe('已复制')
  })
})
