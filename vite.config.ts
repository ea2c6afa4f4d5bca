import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'

const version = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version as string

// The local platform serves the built client on its own port; `npm run dev` proxies to it.
const platform = `http://localhost:${process.env.PORT ?? 8080}`

export default defineConfig({
  root: 'src',
  base: './',
  envDir: '..',
  envPrefix: 'OSTREL_',
  plugins: [vue()],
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
