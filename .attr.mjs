/*
 * Builds the client with source maps and works out how many bytes of its index chunk come from
 * each package. Every mapping claims the generated text up to the next one, that text is pooled by
 * package, and each pool is gzipped alone, so the rows need not add up to the total.
 */
import { build } from 'vite'
import { SourceMapConsumer } from 'source-map-js'
import { readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
const out = '/tmp/w16b-attr'
await build({ configFile: '/work/wt/w16b/vite.config.ts', logLevel: 'error', build: { outDir: out, emptyOutDir: true, sourcemap: true } })
const f = readdirSync(out + '/assets').find((n) => /^index-.*\.js$/.test(n))
const code = readFileSync(`${out}/assets/${f}`, 'utf8')
const map = new SourceMapConsumer(JSON.parse(readFileSync(`${out}/assets/${f}.map`, 'utf8')))
const lines = code.split('\n')
const bySrc = {}
const segs = []
map.eachMapping((m) => segs.push(m))
segs.sort((a, b) => a.generatedLine - b.generatedLine || a.generatedColumn - b.generatedColumn)
for (let i = 0; i < segs.length; i++) {
  const s = segs[i], n = segs[i + 1]
  const line = lines[s.generatedLine - 1]
  // A line's last mapping has no successor on that line, so it runs to the line's end.
  const end = n && n.generatedLine === s.generatedLine ? n.generatedColumn : line.length
  // For example, `node_modules/vant/es/button/index.mjs` becomes `vant/es/button`.
  const src = (s.source ?? '?').replace(/.*node_modules\//, '').replace(/^(@[^/]+\/[^/]+|vant\/es\/[^/]+|[^/]+)\/.*/, '$1').replace(/.*\/src\/.*/, 'src')
  bySrc[src] = (bySrc[src] ?? '') + line.slice(s.generatedColumn, end)
}
const rows = Object.entries(bySrc).map(([k, v]) => [v.length, gzipSync(v, { level: 9 }).length, k]).sort((a, b) => b[1] - a[1])
console.log('total gz', gzipSync(code, { level: 9 }).length)
for (const r of rows.slice(0, 45)) console.log(r.join('\t'))
