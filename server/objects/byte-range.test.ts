/*
 * Checks byteRange by its return value alone: a table of headers against a 10-byte file, then the
 * empty file apart. In the expected values both ends are included, null means the whole file, and
 * 'unsatisfiable' means no byte can be sent.
 */
import { describe, expect, it } from 'vitest'
import { byteRange } from './byte-range'

describe('the part a Range header asks of a 10-byte file', () => {
  it.each([
    ['no header: the whole file', undefined, null],
    ['from one byte to another', 'bytes=2-5', { start: 2, end: 5 }],
    ['from a byte to the end', 'bytes=5-', { start: 5, end: 9 }],
    ['the last bytes', 'bytes=-3', { start: 7, end: 9 }],
    ['more last bytes than there are: all of them', 'bytes=-30', { start: 0, end: 9 }],
    ['an end past the file: cut at its end', 'bytes=3-100', { start: 3, end: 9 }],
    ['a start past the end', 'bytes=10-', 'unsatisfiable'],
    ['none of the last bytes', 'bytes=-0', 'unsatisfiable'],
    ['an end before its start: the whole file', 'bytes=5-2', null],
    ['several ranges: the whole file', 'bytes=0-1,4-5', null],
    ['another unit: the whole file', 'items=0-1', null],
    ['no numbers: the whole file', 'bytes=-', null],
  ])('%s', (_name, header, expected) => {
    expect(byteRange(header, 10)).toEqual(expected)
  })

  it('finds nothing to send of an empty file', () => {
    // With no last byte to point at, even "the last 5" is unsatisfiable, though a longer file
    // would cut it to fit.
    expect([byteRange('bytes=0-', 0), byteRange('bytes=-5', 0)]).toEqual(['unsatisfiable', 'unsatisfiable'])
  })
})
