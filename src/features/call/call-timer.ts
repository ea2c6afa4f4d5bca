// The running time of a connected call, as "mm:ss" (hours in front once it runs that long).
import { onScopeDispose, ref, watch } from 'vue'
import type { CallPhase } from './call-session'

export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000))
  const two = (n: number) => String(n).padStart(2, '0')
  const hours = Math.floor(seconds / 3600)
  const rest = `${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`
  return hours > 0 ? `${hours}:${rest}` : rest
}

/** Counts from the moment the phase becomes "connected" and stops when the call ends. */
export function useCallTimer(phase: () => CallPhase) {
  const text = ref(elapsedText(0))
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  watch(phase, (now) => {
    if (now !== 'connected') return stop()
    const since = Date.now()
    text.value = elapsedText(0)
    timer = setInterval(() => (text.value = elapsedText(Date.now() - since)), 1000)
  }, { immediate: true })
  onScopeDispose(stop)
  return text
}
