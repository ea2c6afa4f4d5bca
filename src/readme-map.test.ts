/*
 * Compares the folder map in README.md with the files git tracks, in both directions: a path in
 * the map must exist, and a folder of the first two levels must be in the map.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
// Map lines name a path at two spaces a level; a description runs on from this column.
const DESCRIPTION_COLUMN = 20

/** The paths the README's folder map names, folders ending in "/"; "<name>" stands for any one folder. */
function mapPaths(readme: string): string[] {
  const section = readme.slice(readme.indexOf('## Architecture'))
  const block = /```\n([\s\S]*?)```/.exec(section)?.[1] ?? ''
  const open: string[] = []
  const paths: string[] = []
  for (const line of block.split('\n')) {
    const m = /^( *)(\S+)/.exec(line)
    if (!m || m[1].length >= DESCRIPTION_COLUMN) continue
    const level = m[1].length / 2
    // Drops the folders left open by deeper lines: after `src/` and a folder inside it, a line
    // indented by two spaces is level 1 and joins to `src/` alone.
    open.length = level
    const path = open.join('') + m[2]
    paths.push(path)
    if (path.endsWith('/')) open[level] = m[2]
  }
  return paths
}

/**
 * Escaping leaves angle brackets alone, so `src/<name>/` still becomes `^src/[^/]+/`. The end
 * stays open for folders to match as prefixes.
 */
const pattern = (path: string) => new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/<[a-z]+>/g, '[^/]+')}`)

describe('the README folder map', () => {
  const tracked = execFileSync('git', ['ls-files'], { cwd: ROOT, encoding: 'utf8' }).split('\n').filter(Boolean)
  const listed = mapPaths(readFileSync(join(ROOT, 'README.md'), 'utf8'))

  it('names only folders and files the repository holds', () => {
    // Without this, a map that could not be found would give an empty list and pass.
    expect(listed.length).toBeGreaterThan(20)
    const missing = listed.filter((path) => {
      const match = pattern(path)
      return !tracked.some((file) => (path.endsWith('/') ? match.test(file) : match.test(file) && match.exec(file)![0] === file))
    })
    expect(missing).toEqual([])
  })

  it('names every folder of the first two levels', () => {
    // `src/platform/rtc/engine.ts` gives `src/` and `src/platform/`.
    const folders = new Set(tracked.flatMap((file) => file.split('/').slice(0, -1).slice(0, 2).map((_, i, parts) => `${parts.slice(0, i + 1).join('/')}/`)))
    // A deeper path names its parents too.
    const named = listed.flatMap((path) => path.split('/').slice(0, -1).map((_, i, parts) => `${parts.slice(0, i + 1).join('/')}/`))
    const unnamed = [...folders].filter((folder) => !named.some((path) => new RegExp(`${pattern(path).source}$`).test(folder)))
    expect(unnamed).toEqual([])
  })
})
