/*
 * Runs the precompress plugin over small throwaway builds and checks which compressed copies
 * appear beside the files. The helper calls configResolved before closeBundle, because the second
 * hook reads the directory the first one worked out, and returns that directory to the test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import type { ResolvedConfig } from 'vite'
import { precompress } from './precompress'

const made: string[] = []
// splice(0) empties the list as it hands the directories over, so the next test starts with none.
afterEach(() => made.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/** Runs the plugin's two hooks over a build whose root and outDir are set as `npm start` sets them. */
function runOver(files: Record<string, string>): string {
  const project = mkdtempSync(join(tmpdir(), 'ostrel-precompress-'))
  made.push(project)
  const dist = join(project, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text)
  const plugin = precompress()
  const config = { root: join(project, 'src'), build: { outDir: '../dist' } } as ResolvedConfig
  ;(plugin.configResolved as (c: ResolvedConfig) => void)(config)
  ;(plugin.closeBundle as () => void)()
  return dist
}

describe('the precompressed copies of a build', () => {
  it('lie beside each text file of the outDir named relative to the root, and unpack to it', () => {
    const script = 'console.log("ostrel");\n'.repeat(50)
    // The picture is 500 equal bytes and would shrink well, so its missing copy shows that the
    // extension decides.
    const dist = runOver({ 'assets/index.js': script, 'index.html': '<!doctype html>'.repeat(20), 'assets/pic.png': 'x'.repeat(500) })
    expect(gunzipSync(readFileSync(join(dist, 'assets/index.js.gz'))).toString()).toBe(script)
    expect(existsSync(join(dist, 'assets/index.js.br'))).toBe(true)
    expect(existsSync(join(dist, 'index.html.gz'))).toBe(true)
    expect(existsSync(join(dist, 'assets/pic.png.gz'))).toBe(false)
  })

  it('leaves out a copy that would not be smaller', () => {
    // Two bytes cannot get smaller: gzip's header and trailer alone take 18.
    const dist = runOver({ 'tiny.json': '{}' })
    expect([existsSync(join(dist, 'tiny.json.gz')), existsSync(join(dist, 'tiny.json.br'))]).toEqual([false, false])
  })
})

