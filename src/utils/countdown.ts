// A once-a-second countdown for the sign-in screens' code button and lock.
import { platform } from '@/platform'

export interface Countdown {
  stop(): void
}

/**
 * Counts down from `seconds`, reporting the seconds left each tick; once they
 * reach 0 or less it stops by itself and calls `onEnd`. The seconds are read off
 * the end time: a sleeping device or a throttled background page fires fewer
 * ticks, and counting ticks would stretch the wait.
 */
export function startCountdown(seconds: number, onTick: (left: number) => void, onEnd: () => void): Countdown {
  let left = seconds
  const until = platform.clock.now() + seconds * 1000
  const timer = platform.clock.setInterval(() => {
    left = Math.min(left - 1, Math.ceil((until - platform.clock.now()) / 1000))
    onTick(left)
    if (left <= 0) {
      platform.clock.clearInterval(timer)
      onEnd()
    }
  }, 1000)
  return { stop: () => platform.clock.clearInterval(timer) }
}
