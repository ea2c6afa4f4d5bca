/*
 * Makes the install module throw on import, so that the failed load inside `install` has to come
 * out as false.
 */
import { afterEach, expect, it, vi } from 'vitest'

afterEach(() => vi.doUnmock('./app-install'))

it('an install whose code cannot be fetched resolves false, as a failed install does', async () => {
  vi.doMock('./app-install', () => {
    throw new Error('Failed to fetch dynamically imported module')
  })
  const { browserUpdater } = await import('./updater')
  await expect(browserUpdater.install(new ArrayBuffer(8))).resolves.toBe(false)
})
