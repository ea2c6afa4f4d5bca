import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { appShell } from './build/app-shell'

// `npm run package` builds a given version; every other build is the version of package.json.
const version =
  process.env.OSTREL_APP_VERSION ||
  (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version as string)

// The local platform serves the built client on its own port; `npm run dev` proxies to it.
const platform = `http://localhost:${process.env.PORT ?? 8080}`

export default defineConfig({
  root: 'src',
  base: './',
  envDir: '..',
  envPrefix: 'OSTREL_',
  plugins: [vue(), appShell({ version, worker: fileURLToPath(new URL('./src/worker/service-worker.ts', import.meta.url)) })],
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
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
