import { readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(js|css|html|svg|json)$/

/** Writes gzip and brotli siblings of every text file, so the platform serves them without compressing per request. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'ostrel:precompress',
    apply: 'build',
    // The build's own outDir is relative to the root ('src'), not to where the build was started.
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
    closeBundle() {
      for (const name of readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
        if (!COMPRESSIBLE.test(name)) continue
        const file = join(outDir, name)
        const bytes = readFileSync(file)
        const gz = gzipSync(bytes, { level: 9 })
        const br = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
        // A sibling that is not smaller would only cost bytes on the wire.
        if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz)
        if (br.length < bytes.length) writeFileSync(`${file}.br`, br)
      }
    },
  }
}
