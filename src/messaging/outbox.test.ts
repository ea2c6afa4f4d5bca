/*
 * Runs the app's messaging modules against a test platform with a real database and broker, and
 * checks what becomes of messages on their way to a peer. `launch` imitates a reload: it ends the
 * old connection and imports every module afresh, so only the storage passed in carries over.
 * Tests send by emitting app events, then compare three views: what a raw broker client received,
 * what the message log holds, and what the outbox reports. Network delivery takes real time, so
 * results are polled with `until`, and a fixed wait is used where something must not happen.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { MqttClient } from 'mqtt'
import { rawClient } from '../../server/broker/testing'
import { createUser, type TestUser } from '../../server/testing'
import { platformForFile } from '../../server/test-platform'
import { deviceStorage, memoryStorage, type KeyValueStorage } from '../platform/storage'
import { refusingDevice, startTestPlatform } from '../testing/platform'

const local = platformForFile(startTestPlatform)
let alice: TestUser
let bob: TestUser
const ended: (() => void)[] = []
// The running app's connection: a reload ends it before the next start.
let running: (() => void) | undefined

// Both users and the database last for the whole file. Each test therefore writes its own message
// texts, and `logged` selects by text.
beforeAll(() => {
  alice = createUser(local.ctx)
  bob = createUser(local.ctx)
})
afterEach(() => {
  // `running` is not cleared, so the next `launch` calls `destroyConnection` on the same
  // connection a second time; that call has to tolerate it.
  running?.()
  for (const end of ended.splice(0)) end()
})

/**
 * Retries every 10 ms and fails the test after 8 s. The condition must be synchronous, since a
 * promise would never equal true.
 */
const until = (done: () => boolean) => vi.waitFor(() => expect(done()).toBe(true), { timeout: 8000, interval: 10 })

/** A start of the app on a phone whose local storage is `storage`: every module fresh, as after a reload. */
async function launch(storage: KeyValueStorage, online = true) {
  running?.()
  // Only imports made after this get fresh modules, which is why the app is imported dynamically
  // below. The old connection is ended first, through the closure that still refers to its module.
  vi.resetModules()
  const { fakeClient } = await import('../testing/platform')
  const { network, record } = fakeClient({ storage })
  // Set before `onLaunch`, so the app never sees the other network state while starting.
  network.online = online
  ;(await import('../app/settings')).useOrigin(local.url)
  const connection = await import('./connection')
  const events = await import('./events')
  const outbox = await import('./outbox')
  ;(await import('../app/root')).onLaunch()
  running = () => connection.destroyConnection()
  // Awaited for offline launches too: the broker link comes up even then, and offline here means
  // only what `network` reports.
  await until(() => connection.link.up)
  return { network, record, events, outbox, connection }
}

/**
 * The random id keeps messages distinct; `slice(2)` removes the leading "0.", so 0.5, which is
 * "0.i" in base 36, gives "t-i". A test that resends passes its own id, because `resendMessage`
 * finds the message by it.
 */
function chat(msg: string, receiver: number = bob.id, clientMsgId = `t-${Math.random().toString(36).slice(2)}`) {
  const envelope = { type: 1, sender: alice.id, receiver, msg, msgType: 0, createTime: '2026-12-23 11:00:00', params: { senderAvatar: '', clientMsgId } }
  return { envelope, payload: JSON.stringify(envelope), topic: `vesk_T_${receiver}` }
}

async function peer(user: { id: number; token: string }): Promise<string[]> {
  const client: MqttClient = await rawClient(`${local.url.replace('http', 'ws')}/mqtt`, user, { reconnectPeriod: 0 })
  ended.push(() => client.end(true))
  const received: string[] = []
  // The array is returned while still filling, so callers watch it grow. The handler is attached
  // before subscribing, so a message that arrives along with the subscription is not missed.
  client.on('message', (_topic, payload) => received.push(JSON.parse(payload.toString()).msg))
  await new Promise((resolve) => client.subscribe(`vesk_T_${user.id}`, { qos: 1 }, resolve))
  return received
}

/**
 * Rows come back in the order they were logged, not the order of the arguments, and a message
 * logged twice appears twice. Comparing with a plain list thus checks both order and uniqueness.
 */
const logged = (msgs: string[]) =>
  local.ctx.db.prepare(`SELECT msg FROM message_log WHERE sender = ? AND msg IN (${msgs.map(() => '?').join(',')}) ORDER BY id`).pluck().all(alice.id, ...msgs)

describe('the outbox', () => {
  it('keeps what was written offline across a reload and delivers each message once, in order, with no tap', async () => {
    const storage = memoryStorage({ token: alice.token })
    const received = await peer(bob)
    const first = await launch(storage, false)
    const written = ['离线一', '离线二', '离线三'].map((msg) => chat(msg))
    for (const m of written) first.events.emitAppEvent('sendMessage', m.topic, m.payload, 1)
    // Gives a wrongly sent message time to reach the log; an absence cannot be polled for.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(first.outbox.deliveryState(written[0].envelope)).toBe('sending')
    expect(logged(['离线一'])).toEqual([])

    const second = await launch(storage, false)
    // The modules are new, so this queue can only have been read back from storage.
    expect(second.outbox.queuedFor(alice.id, bob.id).map((e) => e.msg)).toEqual(['离线一', '离线二', '离线三'])
    // No message event follows, so delivery comes from the network change alone.
    second.network.set(true)
    await until(() => received.length === 3)
    expect(received).toEqual(['离线一', '离线二', '离线三'])
    expect(logged(['离线一', '离线二', '离线三'])).toEqual(['离线一', '离线二', '离线三'])
    // The broker acknowledges a message once its queue has it on disk, which may be after the peer
    // has it; the outbox lets go of the last one on that acknowledgement.
    await until(() => storage.get('outbox') === '')
    expect(second.outbox.deliveryState(written[2].envelope)).toBe('sent')
  })

  it('delivers a message that local storage refuses to keep', async () => {
    // Refuses only the `outbox` key, so the token can still be read and the app signs in as usual.
    const full = refusingDevice((key) => key === 'outbox', { token: alice.token })
    const received = await peer(bob)
    const app = await launch(deviceStorage(() => full))
    const m = chat('存不下也要发')
    app.events.emitAppEvent('sendMessage', m.topic, m.payload, 1)
    await until(() => received.length === 1)
    expect(received).toEqual(['存不下也要发'])
    await until(() => app.outbox.deliveryState(m.envelope) === 'sent')
  })

  it('marks a message the platform refused as failed, and a tap delivers it once', async () => {
    const storage = memoryStorage({ token: alice.token })
    const app = await launch(storage)
    // A receiver the platform does not know yet refuses the log; once the account exists, it is taken.
    const later = 900000 + (alice.id % 1000)
    // The fixed id is what the tap names later. The receiver has no row in `users` yet, so the
    // first attempt is refused.
    const m = chat('稍后再发', later, 'tap-1')
    app.events.emitAppEvent('sendMessage', m.topic, m.payload, 1)
    await until(() => app.outbox.deliveryState(m.envelope) === 'failed')
    expect(app.record.toasts.map((t) => t.message)).toEqual(['接收人不存在'])

    local.ctx.db.prepare("INSERT INTO users (id, phonenumber, password_hash, nick_name) VALUES (?, ?, '', '后来者')").run(later, `137${later}`)
    // The peer subscribes before the tap, so the resent message has a listener when it arrives.
    const received = await peer({ id: later, token: (await import('../../server/http/auth')).issueToken(local.ctx.db, later) })
    app.events.emitAppEvent('resendMessage', 'tap-1')
    await until(() => received.length === 1)
    // Leaves time for a second copy to arrive before the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(received).toEqual(['稍后再发'])
    expect(logged(['稍后再发'])).toEqual(['稍后再发'])
    expect(app.outbox.deliveryState(m.envelope)).toBe('sent')
  })

  it('sends again after a sign-out that ended a message the broker had not acknowledged', async () => {
    const storage = memoryStorage({ token: alice.token })
    const received = await peer(bob)
    const app = await launch(storage)
    // A disk that refuses the broker's queue entry: the publication stays unacknowledged.
    local.ctx.db.exec(`CREATE TEMP TRIGGER refuse_queue BEFORE INSERT ON broker_outgoing BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
    // The trigger would make later tests fail as well, since they share the database, so it is
    // dropped even when a wait in here times out.
    try {
      const held = chat('未确认')
      app.events.emitAppEvent('sendMessage', held.topic, held.payload, 1)
      // The log row shows that the message got as far as the platform. The pause after it lets the
      // publication run into the trigger before the sign-out.
      await until(() => logged(['未确认']).length === 1)
      await new Promise((resolve) => setTimeout(resolve, 200))
      app.events.emitAppEvent('disConnectMqtt')
    } finally {
      local.ctx.db.exec('DROP TRIGGER refuse_queue')
    }
    app.events.emitAppEvent('connectMqtt')
    await until(() => app.connection.link.up)
    const next = chat('重新登录后')
    app.events.emitAppEvent('sendMessage', next.topic, next.payload, 1)
    await until(() => received.includes('重新登录后'))
    // An empty outbox shows that the unacknowledged message does not hold up the one written after
    // signing in again.
    await until(() => storage.get('outbox') === '')
  })

  it('is dropped on sign-out', async () => {
    const storage = memoryStorage({ token: alice.token })
    const app = await launch(storage, false)
    const m = chat('不再发送')
    app.events.emitAppEvent('sendMessage', m.topic, m.payload, 1)
    // Shows that the message had been stored, so the empty value after the sign-out is the
    // sign-out's doing.
    expect(storage.get('outbox')).not.toBe('')
    app.events.emitAppEvent('disConnectMqtt')
    expect(storage.get('outbox')).toBe('')
    expect(app.outbox.queuedFor(alice.id, bob.id)).toEqual([])
    // This launch is online, so a surviving entry would have a chance to be sent; both the queue
    // and the log must stay empty.
    const again = await launch(storage)
    expect(again.outbox.queuedFor(alice.id, bob.id)).toEqual([])
    expect(logged(['不再发送'])).toEqual([])
  })
})
