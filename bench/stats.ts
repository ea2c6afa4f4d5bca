/** The middle value; the mean of the two middle ones for an even count. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** The value below which the share `q` of the samples lies (nearest rank, from the sorted samples). */
export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

/** The p50 and p99 of the samples. */
export function summary(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b)
  return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) }
}

/** A time in ms as the benchmarks print it. */
export const ms = (n: number) => `${n.toFixed(2)} ms`

/** A time of hundreds of ms, in whole ms. */
export const wholeMs = (n: number) => `${n.toFixed(0)} ms`

/** Times of hundreds of ms as their median and range. */
export const spread = (times: number[]) =>
  `median ${wholeMs(median(times))} (min ${wholeMs(Math.min(...times))}, max ${wholeMs(Math.max(...times))})`

export const verdict = (met: boolean) => (met ? 'met' : 'MISSED')

/** Repeatable pseudo-random numbers in [0, 1). */
export function generator(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
}
