/*
 * Checks code loaded on first use in two ways. One reads the sources as text and compares each
 * `lazyCode` key with the path its import resolves to. The other imports a fresh `lazy-code` in
 * production mode over a stubbed `fetch` that picks its answer at each request, so a test can cut,
 * stall or restore the network between steps by changing a variable. The recorded addresses then
 * show what was requested and in what order.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { REQUEST_TIMEOUT_MS } from './transport'

const SRC = join(__dirname, '..')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

describe('the modules loaded on first use', () => {
  it('are named by a path under src/ that holds the module each one imports', () => {
    const named = sources(SRC).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/lazyCode\('([^']+)', \(\) => import\('([^']+)'\)\)/g)].map(([, key, imported]) => {
        // In `platform/map.ts`, `./map-leaflet` resolves to `platform/map-leaflet` once the `src`
        // prefix and its separator are cut off.
        const target = join(file, '..', imported).slice(SRC.length + 1)
        return { key, target, found: existsSync(join(SRC, `${key}.ts`)) || existsSync(join(SRC, `${key}.vue`)) }
      }),
    )
    // Without a minimum, a pattern that stopped matching the calls would leave the loop empty and
    // the test passing.
    expect(named.length).toBeGreaterThan(8)
    for (const { key, target, found } of named) expect({ key, found }).toEqual({ key: target, found: true })
  })
})

describe('the fetches of code loaded on first use', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllEnvs()
    vi.unstubAllGlobals()
  })

  /** The module as a built page has it, over a network that answers as `network` says at each fetch. */
  async function builtPage(network: () => 'up' | 'down' | 'stalled') {
    // `lazy-code` keeps its list, its `asked` flag and its fetches in module variables; a fresh
    // import starts each test without them.
    vi.resetModules()
    vi.stubEnv('MODE', 'production')
    // The list is fetched only where `document` is defined; an empty object is enough for that
    // check.
    vi.stubGlobal('document', {})
    const asked: string[] = []
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
      asked.push(url)
      const now = network()
      if (now === 'up') return Promise.resolve(new Response(url.endsWith('.json') ? '{"m":["assets/m.js"]}' : 'export {}'))
      if (now === 'down') return Promise.reject(new TypeError('Failed to fetch'))
      // Stays pending until the caller's signal aborts, so only a time-out can end it.
      return new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    })
    return { asked, ...(await import('./lazy-code')) }
  }

  it('run nothing once the list has been asked for until it has come, and the first screen as it is before', async () => {
    let network: 'up' | 'down' = 'up'
    const { asked, codeFiles, lazyCode } = await builtPage(() => network)
    const load = vi.fn(async () => 'module')
    expect(await lazyCode('m', load)).toBe('module')
    expect(asked).toEqual([])

    network = 'down'
    await expect(codeFiles()).rejects.toThrow()
    await expect(lazyCode('m', load)).rejects.toThrow()
    expect(load).toHaveBeenCalledTimes(1)
    network = 'up'
    expect(await lazyCode('m', load)).toBe('module')
    // The list is requested by the failed `codeFiles`, by the failed `lazyCode` that retries it,
    // and by the last call, which then fetches the module's file.
    expect(asked).toEqual(['code-files.json', 'code-files.json', 'code-files.json', 'assets/m.js'])
  })

  it('fail an upload as the network failing, and a payment as not paid, when their code cannot be fetched', async () => {
    const { codeFiles } = await builtPage(() => 'down')
    // Enough of a page for the toolkit to load.
    vi.stubGlobal('document', { createElement: () => ({}) })
    const { platform } = await import('./platform')
    await expect(codeFiles()).rejects.toThrow()
    await expect(platform.uploader.upload(new Blob(['x']), 'vesk/images/', 't')).rejects.toThrow('网络异常，请检查网络连接')
    expect(await platform.payment.pay({} as Parameters<typeof platform.payment.pay>[0])).toBe('failed')
  })

  it('give up a fetch that stalls after the request time-out, and fetch again on the next use', async () => {
    vi.useFakeTimers()
    let stall = true
    const { asked, codeFiles, lazyCode } = await builtPage(() => (stall ? 'stalled' : 'up'))
    const load = vi.fn(async () => 'module')

    const list = codeFiles()
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const refused = expect(list).rejects.toThrow()
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS)
    await refused
    stall = false
    await codeFiles()

    stall = true
    const code = lazyCode('m', load)
    const codeRefused = expect(code).rejects.toThrow()
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS)
    await codeRefused
    expect(load).not.toHaveBeenCalled()
    stall = false
    expect(await lazyCode('m', load)).toBe('module')
    // Each stalled request appears twice, once abandoned and once repeated; the list that came in
    // between is not requested a third time.
    expect(asked).toEqual(['code-files.json', 'code-files.json', 'assets/m.js', 'assets/m.js'])
  })
})
