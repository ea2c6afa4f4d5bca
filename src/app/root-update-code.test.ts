import { afterEach, expect, it, vi } from 'vitest'
import { fakeClient, restoreFakes } from '../testing/platform'
import { onShow } from './root'

// The update check's code, cut off on its way; the rest of the root is not what this looks at.
const loads = vi.hoisted(() => [] as string[])
vi.mock('../platform/lazy-code', () => ({
  codeFiles: async () => undefined,
  lazyCode: async (module: string) => {
    loads.push(module)
    throw new TypeError('Failed to fetch dynamically imported module')
  },
}))
vi.mock('../messaging/connection', () => ({}))

afterEach(() => restoreFakes())

it('comes to the foreground quietly when the update check has no code yet, and tries at the next one', async () => {
  const { record } = fakeClient({ location: { getLocation: async () => ({ latitude: 39.9, longitude: 116.4 }) } })
  await onShow()
  await onShow()
  expect(loads).toEqual(['app/update', 'app/update'])
  expect(record.dialogs).toEqual([])
  expect(record.toasts).toEqual([])
})
