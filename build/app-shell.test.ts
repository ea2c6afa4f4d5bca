/*
 * Checks codeFiles against a small hand-made bundle: which modules get a list, and which files
 * stand in it. The helper fills in plain objects, which are keyed by file name as Rollup keys a
 * bundle. One expectation compares the whole result, so a module too many fails it just as a
 * missing file does.
 */
import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { codeFiles } from './app-shell'

/** A chunk of a bundle, with only what the list reads. */
function chunk(fileName: string, shape: { entry?: boolean; dynamic?: boolean; facade?: string; imports?: string[]; css?: string[] }) {
  return {
    type: 'chunk',
    fileName,
    isEntry: shape.entry ?? false,
    isDynamicEntry: shape.dynamic ?? false,
    facadeModuleId: shape.facade ?? null,
    imports: shape.imports ?? [],
    viteMetadata: { importedCss: new Set(shape.css ?? []), importedAssets: new Set() },
  }
}

describe('the files of each module loaded on first use', () => {
  it('lists a module with what it imports, however deep, and their styles, less what the start loads', () => {
    // list.js and empty.js import each other, so a walk that did not remember where it had been
    // would never end. vue.js is imported by the entry and therefore drops out of the demand list,
    // although demand.js imports it directly.
    const bundle = Object.fromEntries(
      [
        chunk('assets/index.js', { entry: true, imports: ['assets/vue.js'], css: ['assets/index.css'] }),
        chunk('assets/vue.js', {}),
        chunk('assets/demand.js', { dynamic: true, facade: '/p/src/pages/demand/demand.vue', imports: ['assets/vue.js', 'assets/list.js'], css: ['assets/demand.css'] }),
        chunk('assets/list.js', { imports: ['assets/empty.js', 'assets/vue.js'], css: ['assets/list.css'] }),
        chunk('assets/empty.js', { imports: ['assets/list.js'] }),
        chunk('assets/mine.js', { dynamic: true, facade: '/p/src/pages/mine/mine.vue' }),
        chunk('assets/social.js', { dynamic: true, facade: '/p/src/platform/social.ts', imports: ['assets/list.js'] }),
        // A package's own entry has no path under src/, and a module imported as it is no entry of its own.
        chunk('assets/pull.js', { dynamic: true, facade: '/p/node_modules/vant/es/pull-refresh/index.mjs' }),
        chunk('assets/other.js', { facade: '/p/src/pages/demand/other.vue' }),
        { type: 'asset', fileName: 'assets/demand.css' },
      ].map((file) => [file.fileName, file]),
    ) as unknown as Rollup.OutputBundle
    // Files two modules share stay in both lists: social has no style of its own but gets list.css
    // through list.js.
    expect(codeFiles(bundle)).toEqual({
      'pages/demand/demand': ['assets/demand.css', 'assets/demand.js', 'assets/empty.js', 'assets/list.css', 'assets/list.js'],
      'pages/mine/mine': ['assets/mine.js'],
      'platform/social': ['assets/empty.js', 'assets/list.css', 'assets/list.js', 'assets/social.js'],
    })
  })
})
