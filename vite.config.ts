import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { appShell } from './build/app-shell'
import { precompress } from './build/precompress'

// `npm run package` builds a given version; every other build is the version of package.json.
const version =
  process.env.OSTREL_APP_VERSION ||
  (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version as string)

// The local platform serves the built client on its own port; `npm run dev` proxies to it.
const platform = `http://localhost:${process.env.PORT ?? 8080}`

const BOOT_SCREEN = 'pages/bootAnimation/bootAnimation.vue'

/** The boot screen is loaded on demand by the navigator; preloading it saves a round trip before the first paint. */
function preloadBootScreen(): Plugin {
  return {
    name: 'ostrel:preload-boot-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        const boot = Object.values(bundle ?? {}).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(BOOT_SCREEN))
        if (!boot || boot.type !== 'chunk' || !entry) return
        const modules = [boot.fileName, ...boot.imports.filter((f) => f !== entry.fileName && !entry.imports.includes(f))]
        return [
          ...modules.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
          ...[...(boot.viteMetadata?.importedCss ?? [])].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}

export default defineConfig({
  root: 'src',
  base: './',
  envDir: '..',
  envPrefix: 'OSTREL_',
  plugins: [
    vue({ features: { optionsAPI: false } }),
    preloadBootScreen(),
    appShell({ version, worker: fileURLToPath(new URL('./src/worker/service-worker.ts', import.meta.url)) }),
    precompress(),
  ],
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // Pictures are files of their own, cached for a year, instead of base64 inside the scripts that every start parses.
    assetsInlineLimit: 0,
    // Every browser the build targets preloads modules itself.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/prod-api': platform,
      '/files': platform,
      '/geo': platform,
      '/mqtt': { target: platform, ws: true },
      '/rtc': { target: platform, ws: true },
    },
  },
})
