/*
 * Drives both request variants against a local server and checks what goes out and what the user
 * sees: result, toasts, loading indicator and sign-in screen. Most behaviour sits in a table whose
 * rows set the server's `reply` before sending and read `seen` afterwards. These two variables are
 * shared, so the tests must run in sequence. Separate tests cover what a single answer cannot
 * show: no connection, several refusals close together, and a backend that goes quiet.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { navigator } from '../app/navigator'
import { settings, useOrigin } from '../app/settings'
import { fakeClient } from '../testing/platform'
import { failedAnswer, httpRequest, httpTokenRequest, type RequestData } from './request'

/**
 * One request as it reached the server, with its body as text.
 */
interface Seen {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: string
}

// A backend that answers whatever the case under test asks of it, and remembers what it was sent.
let reply: { status: number; body: string } = { status: 200, body: '{}' }
/**
 * Emptied before each row, so a value afterwards proves that this row's request arrived.
 */
let seen: Seen | null = null
let server: Server
let base = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    // Answering waits for the whole body, so that `seen` is complete by the time the client gets
    // its result.
    req.on('end', () => {
      seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body }
      // The request is recorded but left open. The timeout test relies on that order: it waits for
      // `seen` before it moves the clock.
      if (req.url?.includes('/never')) return
      res.writeHead(reply.status, { 'Content-Type': 'application/json' })
      // The headers and a first piece of the body, then nothing more.
      if (req.url?.includes('/stall')) return res.write('{"code":')
      // The reply is read when the answer is written, so a test has to set it before it sends.
      res.end(reply.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  // The paths that never finish leave connections open, and close() alone would wait for them.
  server.closeAllConnections()
  server.close()
})
afterEach(() => {
  vi.restoreAllMocks()
  // Done here and not in the test, so that a failed timeout test does not leave its fake timers to
  // the next one.
  vi.useRealTimers()
})

const json = (value: unknown) => JSON.stringify(value)

/**
 * One exchange and everything it should cause. Fields left out fall back in the test below: the
 * plain variant, GET, '/api/x', and a store holding just the language.
 */
interface Case {
  name: string
  token?: boolean
  method?: string
  path?: string
  data?: RequestData
  /**
   * Being present counts, not just the value: left out, no argument is passed at all. The type is
   * unknown so that a row can pass null, which must not count as silent.
   */
  silent?: unknown
  /**
   * Replaces the default store entirely, so a row that stores only a token also expects an empty
   * `lang` header.
   */
  stored?: Record<string, string>
  reply: { status: number; body: string }
  /** "resolve" gives the whole envelope; otherwise the rejection reason, or a check of it. */
  result: 'resolve' | { rejects: unknown } | { rejectsWith: (reason: unknown) => void }
  /**
   * A toast listed without a duration must have been shown without one.
   */
  toasts: { message: string; duration?: number }[]
  /**
   * The exact sequence: a lone 'hide' is expected where the indicator is taken down without having
   * been shown.
   */
  loading: ('show' | 'hide')[]
  /**
   * An undefined value demands that the header is absent.
   */
  headers?: Record<string, string | undefined>
  /** The sign-in screen is opened 1000 ms later. */
  login?: boolean
  /**
   * For checks the fixed fields cannot express, such as the parsed query or the body.
   */
  sent?: (seen: Seen) => void
}

const okBody = json({ code: 200, msg: 'ok', data: { a: 1 } })

const cases: Case[] = [
  {
    name: 'a 2xx code resolves with the whole envelope; "get" carries Accept',
    method: 'get',
    reply: { status: 200, body: okBody },
    result: 'resolve',
    toasts: [],
    loading: ['show', 'hide'],
    headers: { accept: 'application/json', 'x-requested-with': 'XMLHttpRequest', lang: 'zh-CN', authorization: undefined },
  },
  {
    name: 'a code written as text "201" is a success; "GET" sends no Accept',
    method: 'GET',
    reply: { status: 200, body: json({ code: '201', msg: 'ok' }) },
    result: 'resolve',
    toasts: [],
    loading: ['show', 'hide'],
    headers: { accept: '*/*' },
  },
  {
    name: 'GET data joins a query already in the path, every value whole',
    method: 'GET',
    path: '/x?keyValue=%E4%BF%9D%E6%B4%81',
    data: { nickName: 'a&b c', pageNum: 1, skipped: undefined },
    reply: { status: 200, body: okBody },
    result: 'resolve',
    toasts: [],
    loading: ['show', 'hide'],
    // Parsing the address shows that the parts were joined correctly: the query already in the
    // path comes first, 'a&b c' stays one value, the number arrives as text, and the undefined
    // field is missing rather than sent as 'undefined'.
    sent: (s) => {
      const query = new URL(s.url, base).searchParams
      expect([...query.entries()]).toEqual([
        ['keyValue', '保洁'],
        ['nickName', 'a&b c'],
        ['pageNum', '1'],
      ])
    },
  },
  {
    name: 'the token variant sends the stored token and a JSON body',
    token: true,
    method: 'POST',
    data: { phone: '13800000001' },
    stored: { token: 'tok-1' },
    reply: { status: 200, body: okBody },
    result: 'resolve',
    toasts: [],
    loading: ['show', 'hide'],
    headers: { authorization: 'Bearer tok-1', 'content-type': 'application/json', lang: '' },
    sent: (s) => {
      expect(s.method).toBe('POST')
      expect(JSON.parse(s.body)).toEqual({ phone: '13800000001' })
    },
  },
  {
    name: 'no stored token still sends Authorization, with nothing after Bearer',
    token: true,
    method: 'put',
    stored: {},
    reply: { status: 200, body: okBody },
    result: 'resolve',
    toasts: [],
    loading: ['show', 'hide'],
    headers: { authorization: 'Bearer' },
    // The endpoint spells the method 'put'; the backend must still receive it in capitals.
    sent: (s) => expect(s.method).toBe('PUT'),
  },
  {
    name: 'a failing code toasts msg for 3000 ms; the plain variant rejects with the answer',
    reply: { status: 200, body: json({ code: 500, msg: '手机号已注册' }) },
    result: { rejectsWith: (r) => expect(failedAnswer(r)).toMatchObject({ code: 500, msg: '手机号已注册' }) },
    toasts: [{ message: '手机号已注册', duration: 3000 }],
    loading: ['show', 'hide'],
  },
  {
    name: 'a failing code on the token variant rejects without a value',
    token: true,
    reply: { status: 200, body: json({ code: 300, msg: '无权操作' }) },
    result: { rejects: undefined },
    toasts: [{ message: '无权操作', duration: 3000 }],
    loading: ['show', 'hide'],
  },
  {
    name: 'a silent failing request shows no indicator but still the message',
    silent: false,
    reply: { status: 200, body: json({ code: 500, msg: '配置项不存在' }) },
    result: { rejectsWith: (r) => expect(failedAnswer(r)?.code).toBe(500) },
    toasts: [{ message: '配置项不存在', duration: 3000 }],
    loading: [],
  },
  {
    name: 'null as the silent mark is not silent',
    silent: null,
    reply: { status: 200, body: okBody },
    result: 'resolve',
    toasts: [],
    loading: ['show', 'hide'],
  },
  {
    name: 'code 401 on the token variant: toast, then the sign-in screen',
    token: true,
    reply: { status: 200, body: json({ code: 401, msg: '您未登录或登录已过期' }) },
    result: { rejects: undefined },
    toasts: [{ message: '您未登录或登录超时，请先登录~', duration: 1000 }],
    loading: ['show', 'hide'],
    login: true,
  },
  {
    name: 'code "401" as text, silent: no indicator, same toast and sign-in screen',
    token: true,
    silent: false,
    reply: { status: 200, body: json({ code: '401', msg: 'x' }) },
    result: { rejects: undefined },
    toasts: [{ message: '您未登录或登录超时，请先登录~', duration: 1000 }],
    loading: [],
    login: true,
  },
  {
    name: 'code 401 for /cert/getSelfCert rejects "loginFail" and hides the indicator even when silent',
    token: true,
    silent: false,
    path: '/cert/getSelfCert',
    reply: { status: 200, body: json({ code: 401, msg: 'x' }) },
    result: { rejects: 'loginFail' },
    toasts: [],
    loading: ['hide'],
  },
  {
    name: 'code 401 on the plain variant is an ordinary failed code',
    reply: { status: 200, body: json({ code: 401, msg: '请先登录' }) },
    result: { rejectsWith: (r) => expect(failedAnswer(r)?.code).toBe(401) },
    toasts: [{ message: '请先登录', duration: 3000 }],
    loading: ['show', 'hide'],
  },
  {
    name: 'a status outside 2xx rejects without a value and tells the backend msg',
    reply: { status: 404, body: json({ code: 404, msg: '接口不存在' }) },
    result: { rejects: undefined },
    toasts: [{ message: '接口不存在', duration: 3000 }],
    loading: ['show', 'hide'],
  },
  {
    name: 'a status 500 without a readable body names the status',
    token: true,
    reply: { status: 500, body: 'oops' },
    result: { rejects: undefined },
    toasts: [{ message: '请求失败（500）', duration: 3000 }],
    loading: ['show', 'hide'],
  },
  {
    name: 'a gateway answering 502 without a body says the service is unavailable',
    reply: { status: 502, body: '<html>Bad Gateway</html>' },
    result: { rejects: undefined },
    toasts: [{ message: '服务暂不可用，请稍后重试', duration: 3000 }],
    loading: ['show', 'hide'],
  },
  {
    name: 'a body that is not JSON: the plain variant hides the indicator even when silent',
    silent: false,
    reply: { status: 200, body: '<html>' },
    result: { rejectsWith: (r) => expect(r).toBeInstanceOf(Error) },
    toasts: [{ message: '请检查网络连接' }],
    loading: ['hide'],
  },
  {
    name: 'an answer without code on the silent token variant touches no indicator',
    token: true,
    silent: false,
    reply: { status: 200, body: json({ msg: 'no code' }) },
    result: { rejectsWith: (r) => expect(r).toBeInstanceOf(Error) },
    toasts: [{ message: '请检查网络连接' }],
    loading: [],
  },
  {
    name: 'an answer that is JSON null is unreadable too',
    token: true,
    reply: { status: 200, body: 'null' },
    result: { rejectsWith: (r) => expect(r).toBeInstanceOf(Error) },
    toasts: [{ message: '请检查网络连接' }],
    loading: ['show', 'hide'],
  },
]

describe('the request layer', () => {
  it.each(cases)('$name', async (c) => {
    const { record, restore } = fakeClient({}, c.stored ?? { lang: 'zh-CN' })
    // Keeps the sign-in screen from really opening and records whether, and with which route, it
    // was asked for.
    const push = vi.spyOn(navigator, 'push').mockImplementation(() => undefined)
    useOrigin(base)
    reply = c.reply
    seen = null
    const send = c.token ? httpTokenRequest : httpRequest
    const endpoint = { path: c.path ?? '/api/x', method: c.method ?? 'GET' }
    // The array is built with or without a second entry, so the spread below calls the request
    // with just the data when a row says nothing about silence.
    const args: [RequestData?, unknown?] = 'silent' in c ? [c.data, c.silent] : [c.data]
    // Turns a rejection into an ordinary value, so that toasts, indicator and headers are checked
    // for failures as well as for successes.
    const outcome = await send(endpoint, ...args).then(
      (value) => ({ resolved: true as const, value }),
      (reason: unknown) => ({ resolved: false as const, reason }),
    )
    try {
      if (c.result === 'resolve') {
        // The caller gets the whole envelope as it was sent: a code written as the text '201'
        // stays text.
        expect(outcome).toEqual({ resolved: true, value: JSON.parse(c.reply.body) })
      } else {
        expect(outcome.resolved).toBe(false)
        const reason = (outcome as { reason: unknown }).reason
        // Tests for the key, not its value, because `rejects: undefined` is a real expectation:
        // rejected without a reason.
        if ('rejects' in c.result) expect(reason).toBe(c.result.rejects)
        else c.result.rejectsWith(reason)
      }
      // The mask is left out of the comparison; the table speaks only of text and duration.
      expect(record.toasts.map(({ message, duration }) => ({ message, duration }))).toEqual(
        c.toasts.map((t) => ({ duration: undefined, ...t })),
      )
      expect(record.loadingLog).toEqual(c.loading)
      expect(seen).not.toBeNull()
      for (const [name, value] of Object.entries(c.headers ?? {})) expect(seen!.headers[name], name).toBe(value)
      c.sent?.(seen!)
      // Checked for every row, also those that lead to sign-in: the request must settle first, and
      // the screen follows about 1000 ms later.
      expect(push).not.toHaveBeenCalled()
      // The limit of 2000 ms leaves room for that delay, which runs on real timers here.
      if (c.login) await vi.waitFor(() => expect(push).toHaveBeenCalledWith('/pages/login/login'), { timeout: 2000 })
    } finally {
      restore()
    }
  })

  it('no answer at all shows a plain Chinese text for 3000 ms, never the browser’s, and rejects without a value', async () => {
    const { record, restore } = fakeClient()
    try {
      // Nothing is expected to listen on port 1, so the connection is refused and there is no HTTP
      // status to report.
      settings.baseUrl = 'http://127.0.0.1:1/prod-api'
      await expect(httpRequest({ path: '/x', method: 'GET' })).rejects.toBeUndefined()
      expect(record.loadingLog).toEqual(['show', 'hide'])
      expect(record.toasts).toEqual([{ message: '网络异常，请检查网络连接', duration: 3000, mask: undefined }])
    } finally {
      restore()
    }
  })

  /** Every token request refused with 401, over a navigator whose top is the mine tab until sign-in opens. */
  function refusing() {
    useOrigin(base)
    reply = { status: 200, body: json({ code: 401, msg: '您未登录或登录已过期' }) }
    // Shared by the two mocks and by goBack, so that the request layer sees the top screen change
    // when sign-in opens and when the user leaves it.
    let top = 'pages/mine/mine'
    vi.spyOn(navigator, 'topRoute').mockImplementation(() => top)
    const push = vi.spyOn(navigator, 'push').mockImplementation(() => {
      top = 'pages/login/login'
    })
    const endpoint = { path: '/api/user/getCurrentUserInfo', method: 'GET' }
    return { push, endpoint, goBack: () => (top = 'pages/mine/mine') }
  }

  it('two requests refused together open one sign-in screen', async () => {
    const { restore } = fakeClient()
    try {
      const { push, endpoint } = refusing()
      // Both requests are on their way before either is refused; one is silent and one is not, so
      // silence makes no difference. allSettled is needed because both reject.
      await Promise.allSettled([httpTokenRequest(endpoint, undefined, false), httpTokenRequest(endpoint)])
      await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1), { timeout: 2000 })
      // A second opening would follow close behind the first, as the two refusals came almost
      // together; 200 ms is enough to catch it.
      await new Promise((resolve) => setTimeout(resolve, 200))
      expect(push).toHaveBeenCalledTimes(1)
    } finally {
      restore()
    }
  })

  it('a refusal answered later within the same second opens no second sign-in screen after the user went back', async () => {
    const { restore } = fakeClient()
    try {
      const { push, endpoint, goBack } = refusing()
      await httpTokenRequest(endpoint, undefined, false).catch(() => undefined)
      // Traced in time: the first refusal at 0 ms sets the screen for about 1000 ms, and a second
      // one at 300 ms would set its own for about 1300 ms.
      await new Promise((resolve) => setTimeout(resolve, 300))
      await httpTokenRequest(endpoint, undefined, false).catch(() => undefined)
      await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1), { timeout: 2000 })
      // With the mine tab on top again, a check of the top screen alone would let a second opening
      // through.
      goBack()
      // Waits until about 1500 ms, past the 1300 ms at which a second opening would have come.
      await new Promise((resolve) => setTimeout(resolve, 500))
      expect(push).toHaveBeenCalledTimes(1)
    } finally {
      restore()
    }
  })

  // The second row matters on its own: a time limit that ended once the headers arrived would
  // never stop a body that stalls.
  it.each([
    ['never answers', '/never'],
    ['stalls after its headers', '/stall'],
  ])('a backend that %s times out after 60000 ms', async (_, path) => {
    const { record, restore } = fakeClient()
    try {
      useOrigin(base)
      // Only these two timers are faked, so the exchange with the local server goes on in real
      // time while the 60000 ms pass at once.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const pending = httpTokenRequest({ path, method: 'GET' }, undefined, false)
      // The expectation is attached before the clock moves. Otherwise the request would reject
      // while nothing handled it, and the run would report an unhandled rejection.
      const settled = expect(pending).rejects.toBeUndefined()
      // `seen` is not emptied in this test; comparing the path tells this request from an earlier
      // one.
      await vi.waitFor(() => expect(seen?.url).toBe(`/prod-api${path}`))
      // The async form lets pending promises run as timers fire, which the rejection needs to get
      // through.
      await vi.advanceTimersByTimeAsync(60000)
      await settled
      expect(record.toasts).toEqual([{ message: '网络请求超时，请稍后重试', duration: 3000, mask: undefined }])
      // Silence covers the indicator, not the message: the log is empty although the timeout toast
      // was shown.
      expect(record.loadingLog).toEqual([])
    } finally {
      restore()
    }
  })
})
