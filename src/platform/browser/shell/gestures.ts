// A swipe from the left edge of the screen goes back, as on a phone.
const EDGE = 24
const DISTANCE = 70

export function watchEdgeSwipe(onBack: () => void): void {
  let startX = 0
  let startY = 0
  let tracking = false
  window.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0]
      tracking = e.touches.length === 1 && !!t && t.clientX <= EDGE
      if (tracking) {
        startX = t.clientX
        startY = t.clientY
      }
    },
    { passive: true },
  )
  window.addEventListener(
    'touchmove',
    (e) => {
      if (!tracking) return
      const t = e.touches[0]
      const dx = t.clientX - startX
      const dy = Math.abs(t.clientY - startY)
      if (dy > 40 && dy > dx) tracking = false
      else if (dx >= DISTANCE && dy < dx / 2) {
        tracking = false
        onBack()
      }
    },
    { passive: true },
  )
  window.addEventListener('touchend', () => (tracking = false), { passive: true })
  window.addEventListener('touchcancel', () => (tracking = false), { passive: true })
}
