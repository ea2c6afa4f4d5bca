/*
 * Checks how the device storage behaves when the browser's own storage refuses. One case uses a
 * device that rejects a single key while a flag is set, so reads must prefer memory over the stale
 * device value; the other makes reaching the device throw at all times, so each operation has to
 * fall back to memory.
 */
import { describe, expect, it } from 'vitest'
import { refusingDevice } from '../testing/platform'
import { deviceStorage } from './storage'

describe('the device storage', () => {
  it('keeps in memory what a full device refuses, over what the device still holds', async () => {
    let full = true
    const device = refusingDevice((key) => full && key === 'outbox', { outbox: 'old', token: 't' })
    const storage = deviceStorage(() => device)

    storage.set('outbox', 'new')
    expect(storage.get('outbox')).toBe('new')
    expect(device.getItem('outbox')).toBe('old')
    storage.remove('outbox')
    expect([storage.get('outbox'), await storage.has('outbox')]).toEqual(['', false])
    storage.set('token', 'u')
    expect(device.getItem('token')).toBe('u')

    // Once the device takes a write again, it holds the key and memory lets go of it.
    full = false
    storage.set('outbox', 'later')
    // Written past the storage, straight to the device: a memory entry left over from the refused
    // writes would hide this value from the next read.
    device.setItem('outbox', 'changed on the device')
    expect(storage.get('outbox')).toBe('changed on the device')
  })

  it('works from memory alone where the browser refuses local storage', async () => {
    const storage = deviceStorage(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError')
    })
    expect([storage.get('token'), await storage.has('token')]).toEqual(['', false])
    storage.set('token', 't')
    expect([storage.get('token'), await storage.has('token')]).toEqual(['t', true])
    storage.remove('token')
    expect([storage.get('token'), await storage.has('token')]).toEqual(['', false])
  })
})
