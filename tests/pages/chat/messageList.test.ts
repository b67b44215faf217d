/*
 * Mounts MessageList with made-up messages and checks when reasoning, suggested questions and the
 * answer bubble are drawn. The question and answer helpers build messages through createMessage,
 * as finished answers unless a test overrides the fields, and draw mounts and settles the list.
 * The model passed to draw is the one chosen on the screen, which is separate from an answer's own
 * modelId.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { settle } from '../../support'
import MessageList from '@/pages/chat/components/MessageList.vue'
import { createMessage } from '@/pages/chat/composables/chatTurn'
import type { ChatMessage } from '@/pages/chat/composables/chatTypes'

const question = (content: string) => createMessage({ id: 'q-' + content, role: 'user', content })
/**
 * The given fields are spread last, so they replace the defaults, including the finished state.
 */
const answer = (fields: Partial<ChatMessage>) => createMessage({ id: 'a', role: 'assistant', content: '回答', isStreaming: false, ...fields })

async function draw(messages: ChatMessage[], currentModelId = 'qwen3-max') {
  const w = mount(MessageList, { props: { messages, currentModelId, selectedModel: '千问3-Max' } })
  await settle()
  return w
}

describe('the message list', () => {
  // the model chosen on the screen decides, not the one that wrote the answer
  it.each([
    ['deepseek-r1', '想一想', true],
    ['qwen3-235b-a22b', '想一想', true],
    ['qwen3-max', '想一想', false],
    ['deepseek-v3.2-exp', '想一想', false],
    ['deepseek-r1', ' \n ', false],
  ])('with %s chosen, the reasoning %j is drawn: %s', async (model, reasoning, drawn) => {
    const w = await draw([question('问'), answer({ reasoning, modelId: 'qwen3-max' })], model)
    expect(w.text().includes('思考过程')).toBe(drawn)
    if (drawn) expect(w.find('.reasoning__text').text()).toBe(reasoning)
  })

  it('draws the reasoning of the named models while the answer streams, before any text', async () => {
    const w = await draw([question('问'), answer({ content: '', reasoning: '先想', isStreaming: true })], 'deepseek-r1')
    expect(w.find('.reasoning__text').text()).toBe('先想')
    // With no text yet the answer area holds a waiting notice, while the reasoning is already
    // visible.
    expect(w.find('.answer').text()).toBe('正在思考...')
  })

  it('offers the suggested questions of a finished answer, in order, and a tap sends the text', async () => {
    const w = await draw([question('问'), answer({ suggestedQuestions: ['接下来呢？', '举个例子'] })])
    const rows = w.findAll('.suggestion')
    expect(rows.map((r) => r.text())).toEqual(['接下来呢？', '举个例子'])
    // Tapping the second row proves that the emitted text belongs to the row tapped and is not
    // simply the first suggestion.
    await rows[1].trigger('click')
    expect(w.emitted('send-suggested-question')).toEqual([['举个例子']])
  })

  // Suggestions need an answer that is both finished and successful; each row breaks one of these
  // conditions.
  it.each([
    ['while it streams', { isStreaming: true, content: '一半' }],
    ['after a failure', { showRetryButton: true, content: '(回复失败，请点击重试)' }],
  ])('offers no suggestions %s', async (_n, fields) => {
    const w = await draw([question('问'), answer({ suggestedQuestions: ['接下来呢？'], ...fields })])
    expect(w.findAll('.suggestion')).toHaveLength(0)
  })

  it('draws nothing for a finished answer without content or files, whatever its reasoning', async () => {
    const w = await draw([question('问'), answer({ content: '', reasoning: '想过了', suggestedQuestions: ['再问'] })], 'deepseek-r1')
    // Row 0 is the question, so the answer is row 1. The row itself remains, but without a bubble
    // or text, even though reasoning and suggestions are present.
    const row = w.findAll('.message-row')[1]
    expect(row.text()).toBe('')
    expect(row.find('.bubble').exists()).toBe(false)
    expect(w.text()).not.toContain('此内容由')
  })
})
