/**
 * Converts between dates and fixed-width local texts; the date-time text builds on the date text,
 * and the parser also takes a date alone, as midnight.
 */
const two = (n: number) => String(n).padStart(2, '0')

/** Local "YYYY-MM-DD". */
export function dateText(at: Date = new Date()): string {
  return `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`
}

/** Local "YYYY-MM-DD HH:mm:ss". */
export function dateTimeText(at: Date = new Date()): string {
  return `${dateText(at)} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
}

/** Reads a local date-time text; NaN when it is not one. */
export function parseDateTime(text: unknown): number {
  if (typeof text !== 'string') return NaN
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim())
  if (!m) return NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  const at = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  // Date rolls overflow forward: '2026-02-30' becomes 2 March, so month 2 differs from the
  // expected 1 and the text is refused.
  if (at.getMonth() !== Number(mo) - 1 || at.getDate() !== Number(d)) return NaN
  return at.getTime()
}
