import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { findChromium, INSTALL_HINT } from './chromium'

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string
  }
}

// Journeys never skip: without chromium the run fails and says how to install it.
// Each run builds the client into a folder of its own, so that runs side by side do not clash.
export default function setup(project: TestProject): () => void {
  if (!findChromium()) {
    throw new Error(`No chromium found (set CHROMIUM_PATH or install it: ${INSTALL_HINT})`)
  }
  const distDir = mkdtempSync(join(resolve('.e2e-dist-'), ''))
  execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(distDir)}`, { stdio: 'inherit' })
  project.provide('distDir', distDir)
  return () => rmSync(distDir, { recursive: true, force: true })
}
