/*
 * Runs the platform as a child process over a temporary data directory, kills it between opening
 * and confirming a payment, and expects the confirmation to pass after the restart. The users are
 * written straight into the database first, and that handle is closed before the process opens the
 * same directory.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDb } from '../db/db'
import { startPlatformProcess, type PlatformProcess } from '../platform-process'
import { call, certifyProvider, createUser } from '../testing'

const dir = mkdtempSync(join(tmpdir(), 'ostrel-payment-'))
let running: PlatformProcess | undefined
// Ends whichever process was started last, even when the case failed half-way, and waits for its
// exit before its directory is removed.
afterAll(async () => {
  await running?.stop('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
})

describe('the payment stand-in', () => {
  it('confirms a payment opened before the platform was killed and started again', async () => {
    const db = openDb(dir)
    const requester = createUser({ db })
    const provider = createUser({ db })
    certifyProvider({ db }, provider.id)
    db.close()

    running = await startPlatformProcess(dir)
    const booking = { serviceIds: String(provider.id), serviceStartTime: '2026-12-24 09:00', serviceEndTime: '2026-12-24 10:00', serviceDesc: '修水管' }
    expect((await call(running.url, 'POST', '/order/order/mnt/add', { token: requester.token, body: booking })).json.code).toBe(200)
    const [order] = (await call(running.url, 'GET', '/order/order/mnt/queryMyOrder', { token: requester.token })).json.rows
    const payment = (await call(running.url, 'GET', `/pay/wxPay/app/${order.orderNo}`, { token: requester.token })).json.data
    expect(statSync(join(dir, 'payment.key')).mode & 0o777).toBe(0o600)

    await running.stop('SIGKILL')
    // What has to survive is on disk: the payment's row, and the key its signature was made with.
    running = await startPlatformProcess(dir, {}, running.port)
    expect((await call(running.url, 'POST', '/pay/local/confirm', { body: payment })).json).toMatchObject({ code: 200, msg: '支付成功' })
  })
})
