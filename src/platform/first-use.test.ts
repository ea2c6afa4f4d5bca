/*
 * Drives `onFirstUse` with a loader that fails once: the failure is not kept, and the three later
 * calls share the second run's 2.
 */
import { expect, it } from 'vitest'
import { onFirstUse } from './first-use'

it('shares one load between calls, and makes a failed load again on the next call', async () => {
  let made = 0
  const load = onFirstUse(async () => {
    made += 1
    if (made === 1) throw new Error('offline')
    return made
  })
  await expect(load()).rejects.toThrow('offline')
  expect(await Promise.all([load(), load()])).toEqual([2, 2])
  expect(await load()).toBe(2)
  expect(made).toBe(2)
})
