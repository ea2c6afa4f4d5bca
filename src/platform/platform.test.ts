import { describe, expect, it, vi } from 'vitest'

describe('the platform layer', () => {
  // A module that reached back into the platform while the platform was still being built left its
  // part undefined for whoever imported it first.
  it.each([
    ['the updater', () => import('./updater')],
    ['the call engine', () => import('./rtc/engine')],
  ])('is whole when %s is imported first', async (_, first) => {
    vi.resetModules()
    await first()
    const { platform } = await import('./platform')
    expect(platform.updater.download).toBeTypeOf('function')
    expect(platform.rtc.createEngine).toBeTypeOf('function')
  })
})
