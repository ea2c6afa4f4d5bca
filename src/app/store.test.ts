/*
 * Pins down which ids name a user and when two ids name the same one, through the store's getter
 * and the plain helper.
 */
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { sameUser, useAppStore } from './store'

describe('the shared store', () => {
  // 0 is a real id, so a plain truthiness test would get that row wrong.
  it.each([
    ['', false],
    [null, false],
    [undefined, false],
    [0, true],
    [7, true],
    ['7', true],
  ] as const)('with user id %j is signed in: %j', (id, signedIn) => {
    setActivePinia(createPinia())
    const store = useAppStore()
    // null and undefined stand for what a backend answer may hold, outside the store's type.
    store.SET_USER_ID(id as Parameters<typeof store.SET_USER_ID>[0])
    expect(store.signedIn).toBe(signedIn)
  })

  it('takes 42 and "42" for one user, and nobody for nobody', () => {
    // Two empty ids are equal as strings, yet the answer is false because both must name a user
    // first.
    expect([sameUser(42, '42'), sameUser('', ''), sameUser(null, undefined), sameUser(4, 5)]).toEqual([true, false, false, false])
  })
})
