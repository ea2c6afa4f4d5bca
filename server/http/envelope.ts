// The JSON envelope of every answer. Refusals are answered with HTTP 200 and a failing `code`, so
// that the client shows their `msg`; only unknown paths and broken requests use other statuses.
import type { Envelope } from '../../wire/rest'

export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
  }
}

export const ok = <T = never>(data?: T, msg = '操作成功'): Envelope<T> =>
  data === undefined ? { code: 200, msg } : { code: 200, msg, data }

export const page = <R>(rows: R[], total: number): Envelope<never, R> => ({ code: 200, msg: '查询成功', rows, total })

/** A refusal the user reads. A declared function, so that the checks before it narrow what follows. */
export function fail(msg: string, code = 500): never {
  throw new ApiError(code, msg)
}

export const NOT_SIGNED_IN = '您未登录或登录已过期'
