import { defineConfig } from 'vitest/config'

// Browser journeys: each file starts its own local platform and chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    // A journey waits on a real browser and a real platform; on a busy machine a screen can take seconds.
    expect: { poll: { timeout: 5000 } },
    maxWorkers: 4,
    fileParallelism: true,
  },
})
