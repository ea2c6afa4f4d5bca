// The test-runner half of the fixtures: kept apart from ./testing, which benchmarks load outside it.
import { afterAll, beforeAll } from 'vitest'
import { createPlatform, type LocalPlatform } from './app'
import { testSettings } from './settings'

/**
 * The platform one test file talks to: started before its tests, closed after them. Read its fields
 * inside tests and hooks, once it is running.
 */
export function platformForFile(start: () => Promise<LocalPlatform> = () => createPlatform(testSettings())): LocalPlatform {
  let running: LocalPlatform | undefined
  const started = (): LocalPlatform => {
    if (!running) throw new Error('the platform starts in beforeAll')
    return running
  }
  beforeAll(async () => {
    running = await start()
  })
  afterAll(() => running?.close())
  return {
    get app() {
      return started().app
    },
    get ctx() {
      return started().ctx
    },
    get url() {
      return started().url
    },
    close: () => started().close(),
  }
}
