// Readers for request input: each returns a clean value or refuses with a clear message.
import { fail } from './envelope'

export type Input = Record<string, unknown> | undefined | null

// A lone surrogate (a code point of its own only when unpaired) would be stored as broken UTF-8;
// a NUL cuts the text short in other readers.
const BROKEN = /[\p{Cs}\0]/u

export function text(input: Input, name: string, label = name, { required = true, max = 2000 } = {}): string {
  const value = input?.[name]
  if (value === undefined || value === null || value === '') {
    if (required) fail(`${label}不能为空`)
    return ''
  }
  if (typeof value !== 'string' && typeof value !== 'number') fail(`${label}格式不正确`)
  const s = String(value)
  if (s.length > max) fail(`${label}过长`)
  if (BROKEN.test(s)) fail(`${label}含有无法识别的字符`)
  return s
}

// White space and the invisible characters that would make a name look empty.
const EDGES = /^[\s\u200B-\u200D\u2060\uFEFF]+|[\s\u200B-\u200D\u2060\uFEFF]+$/g

/** The text without white space or zero-width characters at either end: what a reader sees of it. */
export function trimmed(s: string): string {
  return s.replace(EDGES, '')
}

/** A text that must hold more than white space, trimmed. */
export function filledText(input: Input, name: string, label = name, { max = 2000 } = {}): string {
  const s = trimmed(text(input, name, label, { max }))
  if (!s) fail(`${label}不能为空`)
  return s
}

export function integer(input: Input, name: string, label = name, { required = true, min = -Infinity, max = Infinity } = {}): number {
  const value = input?.[name]
  if (value === undefined || value === null || value === '') {
    if (required) fail(`${label}不能为空`)
    return NaN
  }
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isInteger(n) || n < min || n > max) fail(`${label}格式不正确`)
  return n
}

export function real(input: Input, name: string, label = name, { min = -Infinity, max = Infinity } = {}): number {
  const value = input?.[name]
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n) || n < min || n > max) fail(`${label}格式不正确`)
  return n
}

// Past this page number the offset would no longer be an exact integer, which SQLite refuses.
const LAST_PAGE = Math.floor(Number.MAX_SAFE_INTEGER / 100)

/** The paging record of a list request: pageNum from 1, pageSize 1..100. */
export function paging(input: Input): { pageNum: number; pageSize: number; offset: number } {
  const pageNum = integer(input, 'pageNum', '页码', { required: false, min: 1, max: LAST_PAGE })
  const pageSize = integer(input, 'pageSize', '每页条数', { required: false, min: 1, max: 100 })
  const num = Number.isNaN(pageNum) ? 1 : pageNum
  const size = Number.isNaN(pageSize) ? 10 : pageSize
  return { pageNum: num, pageSize: size, offset: (num - 1) * size }
}

/** A calendar date "yyyy-MM-dd" that exists, as its yyyyMMdd number; 0 when it is not one. */
export function dateNumber(value: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  if (!m) return 0
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const at = new Date(Date.UTC(y, mo - 1, d))
  if (at.getUTCFullYear() !== y || at.getUTCMonth() !== mo - 1 || at.getUTCDate() !== d) return 0
  return y * 10000 + mo * 100 + d
}
