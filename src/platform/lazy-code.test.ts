import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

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
        const target = join(file, '..', imported).slice(SRC.length + 1)
        return { key, target, found: existsSync(join(SRC, `${key}.ts`)) || existsSync(join(SRC, `${key}.vue`)) }
      }),
    )
    expect(named.length).toBeGreaterThan(8)
    for (const { key, target, found } of named) expect({ key, found }).toEqual({ key: target, found: true })
  })
})
