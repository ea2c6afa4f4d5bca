/*
 * Checks that revoking a token reaches connections already open, not just later requests. Each
 * case opens an MQTT session and a room socket with a token, revokes it over HTTP, then waits for
 * both to close and tries the token again. Two further cases cover what the broker keeps after an
 * account deletion and the session that must survive its own password change. The cases share one
 * platform, so each creates a user of its own.
 */
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { connect, type MqttClient } from 'mqtt'
import { rawClient, signedInAs } from '../broker/testing'
import { issueToken } from './auth'
import { call, createUser, type TestUser } from '../testing'
import { platformForFile } from '../test-platform'

const local = platformForFile()
const open: MqttClient[] = []
// Passing true closes the clients by force, without waiting for messages still in flight.
afterAll(() => open.forEach((c) => c.end(true)))

const brokerUrl = () => `${local.url.replace('http', 'ws')}/mqtt`

/** A room-service socket admitted with the token; resolves once welcomed, with the code it closes with. */
async function roomSocket(token: string): Promise<{ closed: Promise<number> }> {
  const socket = new WebSocket(`${local.url.replace('http', 'ws')}/rtc`)
  // Listens from the start, so that a close coming right after the welcome is not missed.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
  await new Promise((resolve) => socket.once('open', resolve))
  // The listener is in place before the hello goes out, so the answer cannot slip past it.
  const first = new Promise<{ type: string }>((resolve) => socket.once('message', (raw) => resolve(JSON.parse(String(raw)))))
  socket.send(JSON.stringify({ type: 'hello', token }))
  const answer = await first
  // The answer's type becomes the error message; the revocation cases match on 'refused'.
  if (answer.type !== 'welcome') throw new Error(answer.type)
  return { closed }
}

async function brokerSession(user: TestUser, token: string): Promise<{ closed: Promise<void> }> {
  // A reconnectPeriod of 0 turns off the client's automatic reconnecting, so its first close is
  // final.
  const client = await rawClient(brokerUrl(), { id: user.id, token }, { reconnectPeriod: 0 })
  open.push(client)
  return { closed: new Promise((resolve) => client.once('close', () => resolve())) }
}

async function codeFor(phone: string): Promise<{ uuid: string; code: string }> {
  const uuid = (await call(local.url, 'GET', `/api/sms/sendSms/${phone}`)).json.data.uuid
  return { uuid, code: (await (await fetch(`${local.url}/dev/sms?phone=${phone}`)).json()).code }
}

describe('revoked tokens', () => {
  // Each case: the token the live connections hold, and what revokes it.
  it.each([
    ['sign-out', (_u: TestUser, live: string) => call(local.url, 'POST', '/logout', { token: live })],
    [
      'a password change on another device',
      (u: TestUser) => call(local.url, 'PUT', '/system/user/profile/updatePwd?oldPassword=abc12345&newPassword=xyz12345', { token: u.token }),
    ],
    [
      'a password recovery',
      async (u: TestUser) => {
        const { uuid, code } = await codeFor(u.phone)
        const body = { phone: u.phone, phoneUUID: uuid, smsCode: code, newPasswd: 'xyz12345', confimPwd: 'xyz12345' }
        return call(local.url, 'POST', '/api/user/findPwd', { body })
      },
    ],
    ['an account deletion', (_u: TestUser, live: string) => call(local.url, 'DELETE', '/user/auth/cancellation', { token: live })],
  ])('end the broker connection and the room socket at once after %s, and connect no more', async (_name, revoke) => {
    const user = createUser(local.ctx)
    // A second token beside user.token. The password change is sent with user.token, so live
    // stands for the other device there; sign-out and deletion are sent with live itself.
    const live = issueToken(local.ctx.db, user.id)
    const broker = await brokerSession(user, live)
    const room = await roomSocket(live)
    expect((await revoke(user, live)).json.code).toBe(200)
    // No assertion is needed: if the broker left the connection open, this wait would run into the
    // test's timeout.
    await broker.closed
    expect(await room.closed).toBe(4401)
    await expect(rawClient(brokerUrl(), { id: user.id, token: live }, { reconnectPeriod: 0 })).rejects.toThrow(/Bad username/)
    await expect(roomSocket(live)).rejects.toThrow('refused')
  })

  it('after an account deletion leave no broker session that would queue messages for the user', async () => {
    const user = createUser(local.ctx)
    const first = await rawClient(brokerUrl(), user, { reconnectPeriod: 0 })
    // QoS 1 matters here: it is the level at which a broker queues messages for a kept session
    // whose client is away.
    await first.subscribeAsync(`vesk_T_${user.id}`, { qos: 1 })
    first.end(true)
    expect((await call(local.url, 'DELETE', '/user/auth/cancellation', { token: issueToken(local.ctx.db, user.id) })).json.code).toBe(200)
    // Only a token made straight in the database can still name the closed account.
    const again = connect(brokerUrl(), { ...signedInAs({ id: user.id, token: issueToken(local.ctx.db, user.id) }), reconnectPeriod: 0 })
    open.push(again)
    // The broker's connection answer says whether it found an earlier session under this client;
    // true would mean the subscription outlived the account.
    const connack = await new Promise<{ sessionPresent: boolean }>((resolve) => again.once('connect', resolve))
    expect(connack.sessionPresent).toBe(false)
  })

  it('leave the session of the device that changed the password alive', async () => {
    const user = createUser(local.ctx)
    await brokerSession(user, user.token)
    await roomSocket(user.token)
    const changed = await call(local.url, 'PUT', '/system/user/profile/updatePwd?oldPassword=abc12345&newPassword=xyz12345', { token: user.token })
    expect(changed.json.code).toBe(200)
    // A close that should not happen cannot be awaited, so a wrong one gets 100 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(local.ctx.broker.isOnline(user.id)).toBe(true)
  })
})
