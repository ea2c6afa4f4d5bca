import { execSync } from 'node:child_process'
import { findChromium, INSTALL_HINT } from './chromium'

// Journeys never skip: without chromium the run fails and says how to install it.
export default function setup(): void {
  if (!findChromium()) {
    throw new Error(`No chromium found (set CHROMIUM_PATH or install it: ${INSTALL_HINT})`)
  }
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
}
