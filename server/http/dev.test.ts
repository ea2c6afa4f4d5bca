/*
 * Checks that the outbox hands out a code only when this machine asks directly; the platform
 * starts with the outbox on, and a code is requested up front so that there is one to read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPlatform, type LocalPlatform } from '../app'
import { testSettings } from '../settings'
import { call, createUser, type TestUser } from '../testing'

let local: LocalPlatform
let user: TestUser
beforeAll(async () => {
  local = await createPlatform(testSettings({ smsOutbox: true }))
  user = createUser(local.ctx)
  expect((await call(local.url, 'GET', `/api/sms/sendSms/${user.phone}`)).json.code).toBe(200)
})
afterAll(() => local.close())

describe('the SMS outbox', () => {
  it.each([
    ['X-Forwarded-For', '203.0.113.9'],
    ['X-Forwarded-For', '127.0.0.1, 203.0.113.9'],
    ['Forwarded', 'for=203.0.113.9'],
    ['X-Real-IP', '203.0.113.9'],
  ])('does not answer a request a proxy on this machine passed on (%s: %s)', async (name, value) => {
    // The request itself comes over loopback, so the header's presence alone must bring the 404.
    // One case lists this machine first in the header, to show that the value does not count.
    const res = await fetch(`${local.url}/dev/sms?phone=${user.phone}`, { headers: { [name]: value } })
    expect(res.status).toBe(404)
  })

  it('answers this machine asking directly', async () => {
    const res = await fetch(`${local.url}/dev/sms?phone=${user.phone}`)
    expect(await res.json()).toEqual({ code: expect.stringMatching(/^\d{6}$/) })
  })
})
