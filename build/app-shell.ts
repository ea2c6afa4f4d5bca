// Build steps of the installable app: the list of files each build consists of, the files of each
// module loaded on first use, and the service worker compiled into one stable file at the scope root.
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite'
import { APP_FILES, CODE_FILES, type AppFiles, type CodeFiles } from '../wire/app-files'
import { WORKER_FILE } from '../src/platform/app-cache'
import { BOOT_SCREEN_COLOR, TITLE_BAR_COLOR } from '../src/app/theme'

export const MANIFEST_FILE = 'manifest.webmanifest'

// Every address is relative to the manifest, which sits at the scope root beside index.html; the
// screens live in the hash, so the whole app is one page of the scope.
const manifest = {
  id: './',
  name: 'Ostrel',
  short_name: 'Ostrel',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: TITLE_BAR_COLOR,
  background_color: BOOT_SCREEN_COLOR,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

function filesUnder(dir: string): string[] {
  let entries: string[]
  try {
    entries = readdirSync(dir)
  } catch {
    return []
  }
  return entries.flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path).map((f) => `${name}/${f}`) : [name]
  })
}

const LAZY_MODULE = /\/src\/(.+)\.(?:vue|ts)$/

/** Each chunk loaded on first use with the chunks it imports and their styles, less what the start has loaded. */
export function codeFiles(bundle: Rollup.OutputBundle): CodeFiles {
  const chunks = new Map<string, Rollup.OutputChunk>()
  for (const file of Object.values(bundle)) if (file.type === 'chunk') chunks.set(file.fileName, file)
  const graph = (from: string, into = new Set<string>()) => {
    if (into.has(from)) return into
    into.add(from)
    for (const next of chunks.get(from)?.imports ?? []) graph(next, into)
    return into
  }
  const atStart = new Set([...chunks.values()].filter((c) => c.isEntry).flatMap((c) => [...graph(c.fileName)]))
  const lists: CodeFiles = {}
  for (const chunk of chunks.values()) {
    const module = chunk.facadeModuleId?.match(LAZY_MODULE)?.[1]
    if (!module || !chunk.isDynamicEntry) continue
    const scripts = [...graph(chunk.fileName)].filter((file) => !atStart.has(file))
    const styles = scripts.flatMap((file) => [...(chunks.get(file)?.viteMetadata?.importedCss ?? [])])
    lists[module] = [...scripts, ...styles].sort()
  }
  return lists
}

/** Compiles the worker on its own: no hash in its name, nothing of this build's version inside. */
async function compileWorker(entry: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    // Workbox reads the mode from process.env to leave out its development logging.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      rollupOptions: { input: entry, output: { format: 'iife', entryFileNames: WORKER_FILE } },
    },
  })
  const outputs = Array.isArray(output) ? output : [output]
  for (const out of outputs) {
    if (!('output' in out)) continue
    const chunk = out.output.find((file) => file.type === 'chunk' && file.isEntry)
    if (chunk && chunk.type === 'chunk') return chunk.code
  }
  throw new Error('the service worker did not compile')
}

export function appShell(options: { version: string; worker: string }): Plugin {
  let config: ResolvedConfig
  return {
    name: 'ostrel-app-shell',
    apply: 'build',
    // After the HTML plugin, so that index.html is in the bundle being listed.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml() {
      return [
        { tag: 'meta', attrs: { name: 'theme-color', content: TITLE_BAR_COLOR }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'manifest', href: MANIFEST_FILE }, injectTo: 'head' },
      ]
    },
    async generateBundle(_options, bundle) {
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: await compileWorker(options.worker) })
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: `${JSON.stringify(manifest, null, 2)}\n` })
      this.emitFile({ type: 'asset', fileName: CODE_FILES, source: JSON.stringify(codeFiles(bundle)) })
      // What this hook emits is not in the bundle yet: the two lists beside the assets are named here.
      const emitted = [...Object.keys(bundle).filter((name) => !name.endsWith('.map') && name !== WORKER_FILE), MANIFEST_FILE, CODE_FILES]
      const copied = config.publicDir ? filesUnder(config.publicDir) : []
      const list: AppFiles = { version: options.version, files: [...new Set([...emitted, ...copied])].sort() }
      this.emitFile({ type: 'asset', fileName: APP_FILES, source: `${JSON.stringify(list, null, 1)}\n` })
    },
  }
}
