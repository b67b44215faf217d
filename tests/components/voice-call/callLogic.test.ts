/*
 * Folds lists of subtitle events through mergeSubtitle and compares the outcome as short strings,
 * then checks formatCallDuration at its minute boundaries. The list and the id counter are handed
 * from one merge to the next, so each case tests a whole conversation and not a single step.
 */
import { describe, expect, it } from 'vitest'
import { formatCallDuration, mergeSubtitle, type SubtitleItem } from '@/components/voice-call/callLogic'
import type { SubtitleEvent } from '@/components/voice-call/voice'

const user = (text: string): SubtitleEvent => ({ text, isUser: true, definite: true, paragraph: true })
const piece = (text: string): SubtitleEvent => ({ text, isUser: false, definite: false, paragraph: false })
const done = (text: string): SubtitleEvent => ({ text, isUser: false, definite: true, paragraph: true })

function run(events: SubtitleEvent[]): SubtitleItem[] {
  let list: SubtitleItem[] = []
  let counter = 0
  for (const ev of events) {
    const r = mergeSubtitle(list, ev, counter, 'now')
    // A falsy result means the event changed nothing, as with empty text, so the previous list and
    // counter stay in force.
    if (r) ({ list, counter } = r)
  }
  return list
}
/**
 * U or A names the speaker, a dot marks a closed entry and a tilde an open one, so 'A~你好' is an AI
 * answer still growing.
 */
const view = (l: SubtitleItem[]) => l.map((m) => `${m.isUser ? 'U' : 'A'}${m.paragraph ? '.' : '~'}${m.text}`)

describe('subtitles', () => {
  it.each<[string, SubtitleEvent[], string[]]>([
    ['pieces then the done transcript make one closed entry', [piece('你好，'), piece('我是'), done('你好，我是助手')], ['A.你好，我是助手']],
    ['a piece after a closed answer starts a new entry', [piece('a'), done('ab'), piece('c')], ['A.ab', 'A~c']],
    ['the user after two open pieces stands before them', [piece('你'), piece('好'), user('问')], ['U.问', 'A~你好']],
    ['the user after a closed answer still stands before it', [piece('x'), done('xy'), user('问')], ['U.问', 'A.xy']],
    ['only open AI entries before the last are passed', [done('old'), piece('new'), user('问')], ['A.old', 'U.问', 'A~new']],
    ['user transcripts never join', [user('一'), user('二')], ['U.一', 'U.二']],
    ['empty text changes nothing', [piece(''), user('')], []],
  ])('%s', (_n, events, want) => expect(view(run(events))).toEqual(want))

  it('gives every entry a new id', () => {
    // Four events give three ids because 'bc' closes the entry that 'b' opened. Sorting is needed
    // since the last user entry is placed before the closed answer.
    expect(run([user('a'), piece('b'), done('bc'), user('d')]).map((m) => m.id).sort()).toEqual([1, 2, 3])
  })
})

describe('the call clock', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [65, '01:05'],
    [6000, '100:00'],
  ])('%i s is %s', (sec, text) => expect(formatCallDuration(sec)).toBe(text))
})
