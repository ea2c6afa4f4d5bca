/**
 * Attaches a stream to a media element and starts it. Where the browser refuses sound before the
 * first touch, the picture starts muted and the sound follows that touch.
 */
export function playMedia(el: HTMLMediaElement, stream: MediaStream | null, muted: boolean): void {
  if (el.srcObject === stream) return
  el.srcObject = stream
  el.muted = muted
  if (!stream) return
  el.play().catch(() => {
    if (muted) return
    el.muted = true
    el.play().catch(() => undefined)
    document.addEventListener('pointerdown', () => (el.muted = false), { once: true, capture: true })
  })
}
