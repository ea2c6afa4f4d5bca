// What a request that got no usable answer tells the user, whatever the browser's own wording
// ("Failed to fetch", "NetworkError when attempting…", "Load failed") would have been.
export type TransportFailure = 'network' | 'timeout' | 'unavailable'

export const TRANSPORT_FAILURE_TEXT: Record<TransportFailure, string> = {
  network: '网络异常，请检查网络连接',
  timeout: '网络请求超时，请稍后重试',
  unavailable: '服务暂不可用，请稍后重试',
}

export class TransportError extends Error {
  constructor(readonly failure: TransportFailure) {
    super(TRANSPORT_FAILURE_TEXT[failure])
  }
}

/** How long a plain request and the reading of its answer may take. */
export const REQUEST_TIMEOUT_MS = 60000

/** Gateways answer these when the service behind them is down or restarting. */
export const isUnavailableStatus = (status: number) => status === 502 || status === 503 || status === 504
export const isSuccessStatus = (status: number) => status >= 200 && status < 300
/** Whether an envelope's code says success: its decimal text begins with "2". */
export const isSuccessCode = (code: unknown) => String(code).startsWith('2')

/** A whole answer: its status, and its body read as JSON (undefined when the body is not JSON). */
export interface Answer {
  status: number
  body: unknown
}

function json(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * `fetch` and the reading of its answer, given up together after `timeoutMs`: a body that stalls
 * after its headers times out like an answer that never comes. No whole answer rejects with a TransportError.
 */
export async function fetchWithin(url: string, init: RequestInit, timeoutMs: number): Promise<Answer> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  underWay += 1
  try {
    const response = await fetch(url, { ...init, signal: controller.signal })
    return { status: response.status, body: json(await response.text()) }
  } catch {
    throw new TransportError(controller.signal.aborted ? 'timeout' : 'network')
  } finally {
    clearTimeout(timer)
    underWay -= 1
    if (underWay === 0) waiting.splice(0).forEach((done) => done())
  }
}

// The fetches of `fetchWithin` under way, and what waits for there to be none.
let underWay = 0
const waiting: (() => void)[] = []

/** Whether a fetch of `fetchWithin` is under way. */
export const fetching = (): boolean => underWay > 0

/** Resolves once no fetch of `fetchWithin` is under way; the last one's caller has its answer first. */
export function fetchesDone(): Promise<void> {
  if (underWay === 0) return Promise.resolve()
  return new Promise((done) => waiting.push(done))
}

/**
 * Posts `data` as JSON within the plain request time-out, showing nothing; resolves the answer's
 * envelope when it says success, null otherwise (refused, not JSON, unreachable, timed out).
 */
export async function postQuietly<T>(url: string, data: unknown): Promise<{ code?: unknown; data?: T } | null> {
  try {
    const { body } = await fetchWithin(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(data) },
      REQUEST_TIMEOUT_MS,
    )
    const answer = body as { code?: unknown; data?: T } | null | undefined
    return answer && isSuccessCode(answer.code) ? answer : null
  } catch {
    return null
  }
}
