/*
 * Builds a tiny client on disk, has a platform serve it, and requests its files through inject,
 * which needs no listening port. The files are written before the platform is created, because the
 * static plugin, registered with its wildcard off, lists the directory at registration. The tests
 * then check encoding, cache lifetimes and the page's content policy.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { createPlatform } from './app'
import { testSettings } from './settings'
import { platformForFile } from './test-platform'

// A built client in miniature: the page and one hashed script, each with its precompressed siblings.
const dist = mkdtempSync(join(tmpdir(), 'ostrel-client-'))
const page = '<!doctype html><title>Ostrel</title>' + '<meta name="x">'.repeat(100)
const script = 'export const answer = 42;\n'.repeat(200)
mkdirSync(join(dist, 'assets'))
mkdirSync(join(dist, 'icons'))
for (const [name, text] of [
  ['index.html', page],
  ['assets/main-a1b2c3.js', script],
  ['icons/favicon-32.png', 'png'],
]) {
  // The static plugin looks for the siblings beside the plain file. The header rules strip .gz or
  // .br again, so main-a1b2c3.js.br still counts as an asset.
  writeFileSync(join(dist, name), text)
  writeFileSync(join(dist, `${name}.gz`), gzipSync(text))
  writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text))
}
afterAll(() => rmSync(dist, { recursive: true, force: true }))

const local = platformForFile(() => createPlatform(testSettings({ distDir: dist, clientOrigins: ['https://api.example.com'] })))

const get = (url: string, encoding?: string) =>
  local.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('serving the built client', () => {
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
    [undefined, (b: Buffer) => b],
  ])('sends the page and the scripts precompressed as %s when asked', async (encoding, decode) => {
    for (const [url, text] of [
      ['/', page],
      ['/assets/main-a1b2c3.js', script],
    ]) {
      const answer = await get(url, encoding)
      expect(answer.statusCode).toBe(200)
      // For the undefined row this asserts that the header is absent, since the plain file is
      // sent.
      expect(answer.headers['content-encoding']).toBe(encoding)
      // Needed on the plain answer too: without it a shared cache could hand one client's encoding
      // to another.
      expect(answer.headers.vary).toContain('accept-encoding')
      expect(decode(answer.rawPayload).toString()).toBe(text)
    }
  })

  it('keeps hashed files for a year, the icons for a day, and has the page revalidated', async () => {
    expect((await get('/assets/main-a1b2c3.js', 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await get('/icons/favicon-32.png')).headers['cache-control']).toBe('public, max-age=86400')
    // Both addresses end at index.html, and the cache rule goes by the file, not by the URL.
    for (const url of ['/', '/index.html']) expect((await get(url, 'br')).headers['cache-control']).toBe('no-cache')
  })

  it('fences the page: no sniffing, no framing, scripts from its own origin only', async () => {
    const answer = await get('/', 'gzip')
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    // Maps each directive to its list of sources: "object-src 'none'" becomes the key object-src
    // with one entry. The split relies on the "; " that appPagePolicy joins with.
    const policy = Object.fromEntries(
      String(answer.headers['content-security-policy'])
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    )
    expect(policy['frame-ancestors']).toEqual(["'none'"])
    expect(policy['script-src']).toEqual(["'self'"])
    expect(policy['object-src']).toEqual(["'none'"])
    // The broker client's timers run in a blob worker; the deployment's other servers may be reached.
    expect(policy['worker-src']).toEqual(["'self'", 'blob:'])
    // The configured origin widens connect-src, while script-src above stays at 'self' alone.
    expect(policy['connect-src']).toEqual(["'self'", 'https://api.example.com'])
  })
})
