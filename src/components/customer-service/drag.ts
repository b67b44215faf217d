// The floating button's drag: positions in rpx (750 across the window), touches in px.
export interface ButtonPosition {
  right: number
  bottom: number
}

export const START_POSITION: ButtonPosition = { right: 60, bottom: 150 }
const DRAG_THRESHOLD = 10
const RIGHT_RANGE = [20, 600] as const
const BOTTOM_RANGE = [100, 1200] as const

const clamp = (v: number, [lo, hi]: readonly [number, number]) => Math.min(hi, Math.max(lo, v))

export function isDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) > DRAG_THRESHOLD || Math.abs(dy) > DRAG_THRESHOLD
}

/** where a drag of dx, dy px from `start` puts the button in a window `width` px wide */
export function draggedPosition(start: ButtonPosition, dx: number, dy: number, width: number): ButtonPosition {
  const scale = 750 / (width > 0 ? width : 375)
  return { right: clamp(start.right - dx * scale, RIGHT_RANGE), bottom: clamp(start.bottom - dy * scale, BOTTOM_RANGE) }
}

export function badgeText(count: number): string {
  if (!(count > 0)) return ''
  return count > 99 ? '99+' : String(count)
}
