/*
 * Exercises reading an answer aloud: text is cleaned and split into segments, each is synthesized,
 * and the audio is played in order while later segments are requested ahead. An in-memory player
 * records every play, and the test fires its callbacks by hand, so it controls when a segment
 * starts or ends. Timers are faked, and settle() is awaited between steps to let pending work run
 * before the state is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '../../setup'
import { settle } from '../../support'
import { createReadAloud } from '@/pages/chat/composables/chatReadAloud'
import { cleanTextForTTS, splitTextToSegments } from '@/pages/chat/composables/speechText'

// A player in memory: each play waits for the test to start, end or fail it.
function fakePlayer() {
  // The session number and the stop flag are the state the reader shares with its player. Stopping
  // sets the flag; starting again clears it and moves to the next session, by which callbacks of
  // an earlier reading can be told apart.
  let session = 0
  let stopped = false
  const plays: Array<{ audio: string; onPlay?: () => void; onEnd?: () => void; onError?: (e: unknown) => void }> = []
  // Both play functions only record the call. Nothing advances until a test calls onPlay or onEnd
  // on the recorded entry.
  const play = (audio: string, onPlay?: () => void, onEnd?: () => void, onError?: (e: unknown) => void) => {
    plays.push({ audio, onPlay, onEnd, onError })
  }
  return {
    plays,
    playAudio: vi.fn(play),
    playAudioByUrl: vi.fn(play),
    stopAllAudio: vi.fn(() => void (stopped = true)),
    isAudioStopped: () => stopped,
    // Clears the flag and returns the new session number in one step, so the first reading gets 1,
    // the next 2.
    resetStopFlag: () => {
      stopped = false
      return ++session
    },
    getPlaySessionId: () => session,
    preparePlayback: vi.fn(),
  }
}

// five segments: long sentences never share one
const longText = Array.from({ length: 5 }, (_, i) => `${'长'.repeat(60)}${i}。`).join('')
/**
 * Uses the same cleaning and splitting functions as the page code, so expected segments follow the
 * real rules instead of being copied into the tests.
 */
const segmentsOf = (t: string) => splitTextToSegments(cleanTextForTTS(t))

// five sentences of 20 characters
const five = Array.from({ length: 5 }, (_, i) => `${'字'.repeat(19)}${i}。`).join('')

function setup(answer: (text: string) => Promise<unknown>) {
  const player = fakePlayer()
  const asked: string[] = []
  // The text is recorded before the answer is awaited, so asked holds requests in the order they
  // were made, including those that fail or are still pending.
  const synthesize = vi.fn(async (text: string, _o?: unknown) => {
    asked.push(text)
    return answer(text)
  })
  // Two messages, so that switching from one answer to another can be seen in their isPlaying
  // flags.
  const messages = [{ isPlaying: false, speakError: false }, { isPlaying: false, speakError: false }]
  const r = createReadAloud({ messages: () => messages, player, synthesize: synthesize as never })
  return { r, player, asked, synthesize, messages }
}
/**
 * The audio data encodes the text itself, which lets a test prove which segment was played.
 * encodeURIComponent comes first because btoa throws on characters outside Latin-1, such as
 * Chinese ones.
 */
const ok = async (t: string) => ({ code: 200, audioData: `data:audio/mp3;base64,${btoa(encodeURIComponent(t))}` })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('reading an answer aloud', () => {
  it('asks for the first two segments at once, with the voice asked for, and plays them in turn', async () => {
    const { r, player, asked, synthesize, messages } = setup(ok)
    r.speakContent({ content: five, index: 1 })
    // the device's playback is readied while the first segment is still being synthesized
    expect(player.preparePlayback).toHaveBeenCalledTimes(1)
    await settle()
    expect(messages[1].isPlaying).toBe(true)
    // The first sentence forms a segment of its own and the remaining four are joined into the
    // second. Both sides are sorted because the order of the two early requests is not part of the
    // expectation.
    expect(asked.slice(0, 2).sort()).toEqual([`${'字'.repeat(19)}0。`, `${'字'.repeat(19)}1。${'字'.repeat(19)}2。${'字'.repeat(19)}3。${'字'.repeat(19)}4。`].sort())
    expect(synthesize.mock.calls[0][1]).toEqual({ voice: 'Cherry', format: 'mp3', saveToFile: false })
    expect(player.plays).toHaveLength(1)
    // onPlay marks the real start and onEnd the finish; the second segment is played only after
    // the end of the first.
    player.plays[0].onPlay?.()
    player.plays[0].onEnd?.()
    await settle()
    expect(player.plays).toHaveLength(2)
    player.plays[1].onEnd?.()
    await settle()
    expect(messages[1].isPlaying).toBe(false)
    expect(fake().dialogs.toastTitles()).toEqual([])
  })

  it('while a segment plays the next two are asked ahead, and each segment is asked once', async () => {
    const parts = segmentsOf(longText)
    const { r, player, asked } = setup(ok)
    r.speakContent({ content: longText, index: 0 })
    await settle()
    expect(player.plays).toHaveLength(1)
    // Three requests: the segment now playing and the two after it.
    expect([...asked].sort()).toEqual([parts[0], parts[1], parts[2]].sort())
    player.plays[0].onPlay?.()
    player.plays[0].onEnd?.()
    await settle()
    expect(player.plays).toHaveLength(2)
    // With the second segment playing, the two ahead are the third and fourth. The third was
    // already requested, so just one request is added: 3 + 1 = 4.
    expect(asked).toHaveLength(4)
    expect(asked[3]).toBe(parts[3])
    // Starts at 1 because segment 0 has already ended above. Each round needs settle() so that the
    // next play is recorded before it is indexed.
    for (let i = 1; i < 5; i++) {
      player.plays[i].onPlay?.()
      player.plays[i].onEnd?.()
      await settle()
    }
    expect([...asked].sort()).toEqual([...parts].sort())
    // Playback order is compared unsorted, since the segments must be heard in the order of the
    // text.
    expect(player.plays.map((p) => p.audio)).toEqual(parts.map((t) => `data:audio/mp3;base64,${btoa(encodeURIComponent(t))}`))
  })

  it('a second tap stops the reading; a tap on another answer switches', async () => {
    const { r, player, messages } = setup(ok)
    r.speakContent({ content: '第一条。', index: 0 })
    await settle()
    r.speakContent({ content: '第二条。', index: 1 })
    await settle()
    expect(messages.map((m) => m.isPlaying)).toEqual([false, true])
    // Same index as the reading in progress, so this call stops it. The flag is checked without
    // settle(), which means the stop takes effect synchronously.
    r.speakContent({ content: '第二条。', index: 1 })
    expect(messages[1].isPlaying).toBe(false)
    expect(player.isAudioStopped()).toBe(true)
    // the first reading's late end plays nothing
    const count = player.plays.length
    // Fires the callback of the first reading after it was replaced and everything was stopped;
    // the number of plays must stay as it was.
    player.plays[0].onEnd?.()
    await settle()
    expect(player.plays).toHaveLength(count)
  })

  // Code blocks are removed by the cleaning, so the second text ends up as empty as the first.
  // Both must be caught before synthesis is called.
  it.each([
    ['blank', '   '],
    ['only a code block', '```js\nlet a = 1\n```'],
  ])('%s: nothing to read', async (_n, content) => {
    const { r, synthesize, messages } = setup(ok)
    r.speakContent({ content, index: 0 })
    await settle()
    expect(fake().dialogs.toastTitles()).toEqual(['暂无内容可朗读'])
    expect(synthesize).not.toHaveBeenCalled()
    expect(messages[0].isPlaying).toBe(false)
  })

  it('one segment that fails ends with a message and a red mark for 3 s', async () => {
    // The promise resolves here with a code other than 200, so a failure must be recognised by the
    // code and not only by a rejection.
    const { r, messages } = setup(async () => ({ code: 500 }))
    r.speakContent({ content: '只有一句。', index: 0 })
    await settle()
    expect(fake().dialogs.toastTitles()).toEqual(['语音合成失败，请稍后重试'])
    expect(messages[0]).toEqual({ isPlaying: false, speakError: true })
    // Moves the faked clock past the timer that clears the mark; no real time is spent.
    await vi.advanceTimersByTimeAsync(3000)
    expect(messages[0].speakError).toBe(false)
  })

  it('three failures in a row end the reading at the fourth segment', async () => {
    const fifths = segmentsOf(longText)
    expect(fifths).toHaveLength(5)
    // The fourth segment would succeed, yet nothing may be played: the three failures before it
    // already end the reading. It may have been requested ahead, so only the fifth is checked as
    // not asked for.
    const failing = new Set(fifths.slice(0, 3))
    const { r, player, asked } = setup(async (t) => (failing.has(t) ? Promise.reject(new Error('x')) : ok(t)))
    r.speakContent({ content: longText, index: 0 })
    await settle()
    expect(fake().dialogs.toastTitles()).toEqual(['语音合成连续失败，请稍后重试'])
    expect(player.plays).toHaveLength(0)
    expect(asked).not.toContain(fifths[4])
  })

  it('a segment that starts playing sets the failure count back', async () => {
    const parts = segmentsOf(longText)
    // Only the third segment can be played. The failures run two, then a reset by onPlay, then two
    // more. Without the reset the fourth segment would bring the count to three and show the
    // toast.
    const failing = new Set([parts[0], parts[1], parts[3], parts[4]])
    const { r, player, messages } = setup(async (t) => (failing.has(t) ? { code: 500 } : ok(t)))
    r.speakContent({ content: longText, index: 0 })
    await settle()
    expect(player.plays).toHaveLength(1)
    player.plays[0].onPlay?.()
    player.plays[0].onEnd?.()
    await settle()
    // two more failures after the reset: the end is reached without "连续失败"
    expect(messages[0].isPlaying).toBe(false)
    expect(fake().dialogs.toastTitles()).toEqual([])
  })

  it('drops what an old reading synthesized ahead', async () => {
    // Holds every synthesis back until release() is called, so all three calls below happen while
    // requests are still open.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const { r } = setup(async (t) => {
      await held
      return ok(t)
    })
    r.speakContent({ content: five, index: 0 })
    // The same index again, so this stops the first reading; the call after it starts a new one.
    // Results of the stopped reading arrive after release() and must leave nothing in the prefetch
    // cache.
    r.speakContent({ content: five, index: 0 })
    r.speakContent({ content: '新的一条。', index: 1 })
    release()
    await settle()
    expect(Object.keys(r.state._ttsPrefetchCache)).toEqual([])
  })

  it('stopping everything clears the reading at once', async () => {
    const { r, player, messages } = setup(ok)
    r.speakContent({ content: five, index: 1 })
    await settle()
    // No settle() follows, so the flag and the segment list have to be cleared before
    // stopAllSpeaking returns.
    r.stopAllSpeaking()
    expect(messages[1].isPlaying).toBe(false)
    expect(player.stopAllAudio).toHaveBeenCalled()
    expect(r.state.ttsSegments).toBeNull()
  })
})
