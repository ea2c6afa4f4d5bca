import { settings } from '../app/settings'
import { StorageKeys } from '../app/storage-keys'
import { navigator } from '../app/navigator'
import { platform } from '../platform/platform'
import {
  REQUEST_TIMEOUT_MS,
  TRANSPORT_FAILURE_TEXT,
  fetchWithin,
  isSuccessCode,
  isSuccessStatus,
  isUnavailableStatus,
  type Answer,
} from '../platform/transport'
import { IDEMPOTENCY_KEY_HEADER, type Envelope } from '../../wire/rest'

/** How an endpoint function describes a request; `method` keeps the endpoint's own spelling. */
export interface Endpoint {
  path: string
  method: string
  /** Names a create, so that the platform answers a resend under the same key without creating again. */
  idempotencyKey?: string
}

export type RequestData = Record<string, unknown> | undefined

/** What `httpRequest` rejects with when the backend answered with a failing code. */
export interface FailedAnswer {
  error: null
  answer: Envelope
}

const LOGIN_ROUTE = '/pages/login/login'
const SELF_CERT_PATH = '/cert/getSelfCert'
// A sign-in screen is already on its way for an earlier refusal.
let loginPending = false

/** Whether a refused token is sending the user to sign in: its screen opens a second after the refusal. */
export const signInUnderWay = (): boolean => loginPending

function queryString(data: RequestData): string {
  if (!data) return ''
  const parts: string[] = []
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(value === null ? '' : String(value))}`)
  }
  return parts.join('&')
}

function address(endpoint: Endpoint, method: string, data: RequestData): string {
  const url = settings.baseUrl + endpoint.path
  if (method !== 'GET' || !data) return url
  const query = queryString(data)
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

// Async, so that a body that cannot be written fails as a request does, after the indicator shows.
async function send(endpoint: Endpoint, data: RequestData, withToken: boolean): Promise<Answer> {
  const method = endpoint.method.toUpperCase()
  const headers: Record<string, string> = {
    'X-Requested-With': 'XMLHttpRequest',
    lang: platform.storage.get(StorageKeys.lang),
  }
  // Only the lower-case spelling carries Accept: the backend's older endpoints rely on it.
  if (endpoint.method === 'get') headers.Accept = 'application/json'
  if (withToken) headers.Authorization = `Bearer ${platform.storage.get(StorageKeys.token)}`
  if (endpoint.idempotencyKey) headers[IDEMPOTENCY_KEY_HEADER] = endpoint.idempotencyKey
  let body: string | undefined
  if ((method === 'POST' || method === 'PUT') && data !== undefined) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(data)
  }
  return fetchWithin(address(endpoint, method, data), { method, headers, body }, REQUEST_TIMEOUT_MS)
}

// Every failure reaches the user: an answer outside 2xx shows the backend's msg when it sent one.
function statusMessage({ status, body }: Answer): string {
  const msg = (body as { msg?: unknown } | null | undefined)?.msg
  if (typeof msg === 'string' && msg) return msg
  if (isUnavailableStatus(status)) return TRANSPORT_FAILURE_TEXT.unavailable
  return `请求失败（${status}）`
}

async function request(
  endpoint: Endpoint,
  data: RequestData,
  silentMark: unknown,
  withToken: boolean,
): Promise<Envelope> {
  const silent = silentMark !== undefined && silentMark !== null
  const { toolkit } = platform
  const hide = () => {
    if (!silent) toolkit.hideLoading()
  }
  // The request leaves first: drawing the indicator costs a slow phone several milliseconds, and both
  // reach the screen in the same frame.
  const sending = send(endpoint, data, withToken)
  if (!silent) toolkit.showLoading()

  let answer: Answer
  try {
    answer = await sending
  } catch (e) {
    hide()
    toolkit.toast((e as Error).message, { duration: 3000 })
    throw undefined
  }

  try {
    if (!isSuccessStatus(answer.status)) {
      hide()
      toolkit.toast(statusMessage(answer), { duration: 3000 })
      throw undefined
    }
    const envelope = answer.body as Envelope | undefined
    if (envelope === null || typeof envelope !== 'object' || !('code' in envelope)) {
      throw new Error('answer without code')
    }
    if (isSuccessCode(envelope.code)) {
      hide()
      return envelope
    }
    if (withToken && String(envelope.code) === '401') {
      if (endpoint.path.includes(SELF_CERT_PATH)) {
        toolkit.hideLoading()
        throw 'loginFail'
      }
      hide()
      toolkit.toast('您未登录或登录超时，请先登录~', { duration: 1000 })
      // Requests refused together (the root's user load and a screen's) open one sign-in screen, however
      // far apart their answers come within the second it waits.
      if (!loginPending) {
        loginPending = true
        setTimeout(() => {
          loginPending = false
          if (navigator.topRoute() !== LOGIN_ROUTE.slice(1)) navigator.push(LOGIN_ROUTE)
        }, 1000)
      }
      throw undefined
    }
    hide()
    toolkit.toast(String(envelope.msg ?? ''), { duration: 3000 })
    if (withToken) throw undefined
    const failed: FailedAnswer = { error: null, answer: envelope }
    throw failed
  } catch (e) {
    if (e === undefined || e === 'loginFail' || (e as FailedAnswer | null)?.answer) throw e
    // No envelope (not JSON, or no code): the plain variant hides the indicator even when silent.
    if (withToken) hide()
    else toolkit.hideLoading()
    toolkit.toast('请检查网络连接')
    throw e
  }
}

/** A request without credentials. */
export function httpRequest<T = unknown, R = unknown>(
  endpoint: Endpoint,
  data?: RequestData,
  silent?: unknown,
): Promise<Envelope<T, R>> {
  return request(endpoint, data, silent, false) as Promise<Envelope<T, R>>
}

/** A request with the stored bearer token. */
export function httpTokenRequest<T = unknown, R = unknown>(
  endpoint: Endpoint,
  data?: RequestData,
  silent?: unknown,
): Promise<Envelope<T, R>> {
  return request(endpoint, data, silent, true) as Promise<Envelope<T, R>>
}

/** For callers: the envelope a failed `httpRequest` carried, if any. */
export function failedAnswer(reason: unknown): Envelope | undefined {
  return (reason as FailedAnswer | null | undefined)?.answer
}
