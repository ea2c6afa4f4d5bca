// The part of a file a `Range` request asks for. A phone's video player asks for parts as it plays and
// seeks, and some players play nothing that is not served in parts.

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number
  end: number
}

const ONE_RANGE = /^bytes=(\d*)-(\d*)$/

/**
 * The one range `header` asks of a file of `size` bytes: null for the whole file (no header, or one
 * answered whole: several ranges, other units, a malformed one), 'unsatisfiable' when it starts past the end.
 */
export function byteRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  const m = ONE_RANGE.exec(header?.trim() ?? '')
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    // The last n bytes.
    const n = Number(m[2])
    return n === 0 || size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - n), end: size - 1 }
  }
  const start = Number(m[1])
  if (m[2] !== '' && Number(m[2]) < start) return null
  if (start >= size) return 'unsatisfiable'
  return { start, end: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) }
}

/** The part of `data` the range names, or all of it. */
export const partOf = (data: Buffer, range?: ByteRange): Buffer => (range ? data.subarray(range.start, range.end + 1) : data)
