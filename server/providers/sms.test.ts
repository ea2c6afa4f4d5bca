/*
 * Checks the clean-up that sending a code performs on abandoned ones, first by its effect on rows
 * and outbox under a faked date, then by the query plan of its DELETE.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPlatform, type LocalPlatform } from '../app'
import { testSettings } from '../settings'
import { call } from '../testing'
import { STALE_CODES, latestSms } from './sms'

let local: LocalPlatform | undefined
afterEach(async () => {
  vi.useRealTimers()
  await local?.close()
})

const HOUR = 60 * 60 * 1000
const codeRows = () => local!.ctx.db.prepare('SELECT phone FROM sms_codes ORDER BY phone').pluck().all()

describe('the SMS stand-in over a long run', () => {
  it('forgets the codes of sign-ups left half-way once they can no longer count, and keeps the rest', async () => {
    // Only Date is faked, so real timers keep running under the HTTP calls.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-24T08:00:00'))
    local = await createPlatform(testSettings())
    const send = (phone: string) => call(local!.url, 'GET', `/api/sms/sendSms/${phone}`)
    await send('13500001001')
    vi.setSystemTime(new Date('2026-12-24T08:30:00'))
    await send('13500001002')
    // Past the first phone's sending window (and both codes' five minutes), one more sign-up starts.
    vi.setSystemTime(new Date(Date.parse('2026-12-24T08:00:00') + HOUR + 1000))
    // At 09:00:01 the cutoff is 08:00:01: the window opened at 08:00:00 lies before it, the one
    // opened at 08:30:00 does not.
    expect((await send('13500001003')).json.code).toBe(200)
    // The second phone's window still counts its sends, so its row stays.
    expect(codeRows()).toEqual(['13500001002', '13500001003'])
    expect(latestSms(local.ctx, '13500001001')).toBeUndefined()
    // The outbox follows the row, not the expiry: this code ran out at 08:35 and is still
    // returned.
    expect(latestSms(local.ctx, '13500001002')).toMatch(/^\d{6}$/)
  })

  it('finds the stale codes by their window, without reading every phone\'s row', async () => {
    local = await createPlatform(testSettings())
    // The zeros fill the two placeholders; EXPLAIN QUERY PLAN deletes nothing.
    const plan = local.ctx.db.prepare(`EXPLAIN QUERY PLAN ${STALE_CODES}`).all(0, 0) as { detail: string }[]
    expect(plan.map((p) => p.detail)).toEqual([expect.stringContaining('USING INDEX sms_codes_window')])
  })
})
