// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { closeSplash } from './splash'

/**
 * Paths are resolved from this test's own folder, so the working directory does not matter.
 */
const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8')
const lines = (html: string) => [...html.matchAll(/<p[^>]*>([^<]+)<\/p>/g)].map((m) => m[1])

describe('the page splash', () => {
  it('shows what the boot screen shows: its picture and its two lines', () => {
    const page = read('../index.html')
    // Cut at the splash's opening tag, so that paragraphs earlier in the page are not counted
    // among its lines.
    const splash = page.slice(page.indexOf('<div id="splash"'))
    const boot = read('../pages/bootAnimation/bootAnimation.vue')
    expect(lines(splash)).toEqual(lines(boot))
    expect(lines(splash)).toEqual(['智 慧 社 区 服 务', '信 息 交 流 平 台'])
    // The capture drops the leading `../../`, as the page names the picture from its own folder.
    // Without a match the address becomes `./undefined` and the check below fails.
    const picture = /import picture from '\.\.\/\.\.\/(static\/images\/[^']+)'/.exec(boot)?.[1]
    expect(splash).toContain(`<img src="./${picture}"`)
  })

  it('is gone once the first screen has drawn, and closing it again is harmless', () => {
    document.body.innerHTML = '<div id="app"></div><div id="splash"><p>智 慧 社 区 服 务</p></div>'
    closeSplash()
    expect(document.getElementById('splash')).toBeNull()
    expect(() => closeSplash()).not.toThrow()
  })
})
