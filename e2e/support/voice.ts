// The browser tests that listen share a fake microphone (a WAV Chromium loops);
// the voice call's also a watch on the page's audio playback and the stand-in's
// voice controls.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { APIRequestContext, Page } from '@playwright/test'
import config from '../../playwright.config'
import { pcmWav } from '../../server/wav'
import type { FrameRecord } from '../../server/routes/voice'

export interface ToneOptions {
  /** samples a second; 16 kHz unless told */
  rate?: number
  hz?: number
  /** the tone's peak in sample units; half of full scale unless told */
  peak?: number
}

/** 16-bit mono PCM WAV: `toneMs` of a tone (440 Hz unless told), then `quietMs` of silence */
export function toneWav(toneMs: number, quietMs: number, { rate = 16000, hz = 440, peak = 0.5 * 32767 }: ToneOptions = {}): Buffer {
  const n = Math.round(((toneMs + quietMs) / 1000) * rate)
  const tone = Math.round((toneMs / 1000) * rate)
  const data = Buffer.alloc(n * 2)
  for (let i = 0; i < tone; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * peak), i * 2)
  return pcmWav(data, rate)
}

/** the tone as a file, for Chromium's fake microphone or a file picker */
export function micWav(toneMs: number, quietMs: number, opts: ToneOptions = {}): string {
  const dir = join(tmpdir(), 'norvane-e2e-mic')
  mkdirSync(dir, { recursive: true })
  const told = Object.entries(opts).map(([k, v]) => `-${k}${v}`)
  const file = join(dir, `mic-${toneMs}-${quietMs}${told.join('')}.wav`)
  // whole or not at all: another worker's Chromium may be reading the same name
  const part = `${file}.${process.pid}`
  writeFileSync(part, toneWav(toneMs, quietMs, opts))
  renameSync(part, file)
  return file
}

/** the project's launch options with the WAV as the microphone */
export function launchWithMic(file: string) {
  const base = config.use?.launchOptions ?? {}
  return { ...base, args: [...(base.args ?? []), `--use-file-for-fake-audio-capture=${file}`] }
}

/** counts `playing` events of every audio element the page creates, and when they came */
export async function watchPlayback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __playing: number[] }
    w.__playing = []
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!(this as unknown as { __watched?: boolean }).__watched) {
        ;(this as unknown as { __watched?: boolean }).__watched = true
        this.addEventListener('playing', () => w.__playing.push(Date.now()))
      }
      return play.call(this)
    }
  })
}

export const playings = (page: Page) => page.evaluate(() => (window as unknown as { __playing: number[] }).__playing.length)

export type VoiceFrame = Omit<FrameRecord, 'frame'> & { frame?: { session?: Record<string, unknown> } & Record<string, unknown> }

export class VoiceControls {
  constructor(
    private request: APIRequestContext,
    private token: string,
  ) {}
  private get headers() {
    return { Authorization: 'Bearer ' + this.token }
  }
  async frames(): Promise<VoiceFrame[]> {
    return (await (await this.request.get('/__test/voice/frames', { headers: this.headers })).json()) as VoiceFrame[]
  }
  async openSockets(): Promise<number> {
    return ((await (await this.request.get('/__test/voice/sockets', { headers: this.headers })).json()) as { open: number }).open
  }
  async push(frame: unknown): Promise<void> {
    await this.request.post('/__test/voice/push', { headers: this.headers, data: { frame } })
  }
  async close(): Promise<void> {
    await this.request.post('/__test/voice/close', { headers: this.headers })
  }
  /** the next `times` handshakes are refused, each after `delay` ms */
  async refuse(times: number, delay = 0): Promise<void> {
    await this.request.post('/__test/voice/refuse', { data: { times, delay } })
  }
  async answer(a: { ms?: number; pace?: number; hold?: number }): Promise<void> {
    await this.request.post('/__test/voice/answer', { data: a })
  }
}
