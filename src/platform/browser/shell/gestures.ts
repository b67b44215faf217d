// A swipe from the left edge of the screen goes back, as on a phone.
const EDGE = 24
const DISTANCE = 70

/**
 * Calls onBack at most once per touch, as soon as the finger has moved far enough, without waiting
 * for it to lift.
 */
export function watchEdgeSwipe(onBack: () => void): () => void {
  let startX = 0
  let startY = 0
  let tracking = false
  const start = (e: TouchEvent) => {
    const t = e.touches[0]
    // A second finger fires touchstart again and so ends the tracking.
    tracking = e.touches.length === 1 && !!t && t.clientX <= EDGE
    if (tracking) {
      startX = t.clientX
      startY = t.clientY
    }
  }
  const move = (e: TouchEvent) => {
    if (!tracking) return
    const t = e.touches[0]
    const dx = t.clientX - startX
    const dy = Math.abs(t.clientY - startY)
    // Mostly vertical movement is a scroll and gives up for this touch: 45 down and 30 across
    // does. At 80 across, going back needs less than 40 of vertical drift.
    if (dy > 40 && dy > dx) tracking = false
    else if (dx >= DISTANCE && dy < dx / 2) {
      tracking = false
      onBack()
    }
  }
  const end = () => (tracking = false)
  const opts = { passive: true }
  window.addEventListener('touchstart', start, opts)
  window.addEventListener('touchmove', move, opts)
  window.addEventListener('touchend', end, opts)
  window.addEventListener('touchcancel', end, opts)
  return () => {
    window.removeEventListener('touchstart', start)
    window.removeEventListener('touchmove', move)
    window.removeEventListener('touchend', end)
    window.removeEventListener('touchcancel', end)
  }
}
