import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IClientOptions, MqttClient } from 'mqtt'
import { settings } from '../app/settings'
import { StorageKeys } from '../app/storage-keys'
import { useAppStore } from '../app/store'
import type { KeyValueStorage } from '../platform/storage'
import { fakeClient, startTestPlatform, type ToolkitRecord } from '../testing/platform'
import { platformForFile } from '../../server/test-platform'
import { createUser, type TestUser } from '../../server/testing'
import { freePort, rawClient, startLocalBroker, startMosquitto, type BrokerUnderTest } from '../../server/broker/testing'
import { onLaunch } from '../app/root'
import { connect, destroyConnection } from './connection'
import { dispatch } from './dispatch'
import type { MessageEnvelope } from '../../wire/envelope'
import { emitAppEvent, onAppEvent } from './events'

// Every client the library makes, the app's and the test's own, with the options it was made with.
const made = vi.hoisted(() => [] as { options: IClientOptions; client: MqttClient }[])
vi.mock('mqtt', async (importOriginal) => {
  const real = await importOriginal<typeof import('mqtt')>()
  const connect = (url: string, options: IClientOptions) => {
    const client = real.connect(url, options)
    made.push({ options, client })
    return client
  }
  return { ...real, connect, default: { ...real.default, connect } }
})

const madeFor = (user: TestUser) => made.filter((m) => m.options.clientId === `app_vesk_${user.id}`)

async function until(done: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

function chatEnvelope(sender: TestUser, receiver: { id: number }, msg: string) {
  return { type: 1, sender: sender.id, receiver: receiver.id, msg, msgType: 0, createTime: '2026-12-23 11:00:00', params: { senderAvatar: '' } }
}

const local = platformForFile(startTestPlatform)
const kinds: [string, () => Promise<BrokerUnderTest>][] = [
  ['the local broker', () => startLocalBroker(local.ctx)],
  ['Mosquitto', startMosquitto],
]

beforeAll(() => {
  // The application root's listeners route the events to the connection, as in the app.
  // Nobody is signed in yet, so its silent user load connects nobody.
  fakeClient()
  onLaunch()
})

describe.each(kinds)('messaging connection against %s', (_name, start) => {
  let broker: BrokerUnderTest
  let record: ToolkitRecord
  let storage: KeyValueStorage
  let restore: () => void
  let appended: MessageEnvelope[]
  let offAppend: () => void
  const peers: MqttClient[] = []

  beforeAll(async () => {
    broker = await start()
  })
  afterAll(async () => {
    await broker.close()
  })
  beforeEach(() => {
    ;({ record, storage, restore } = fakeClient())
    settings.brokerUrl = broker.url
    appended = []
    offAppend = onAppEvent('appendMessage', (e) => appended.push(e))
  })
  afterEach(() => {
    destroyConnection()
    for (const p of peers.splice(0)) p.end(true)
    offAppend()
    restore()
  })

  function signIn(user: TestUser) {
    storage.set(StorageKeys.token, user.token)
    connect(user.id)
  }

  /** A peer's client whose received messages go through the dispatch, as on the peer's phone. */
  async function peer(user: TestUser): Promise<{ client: MqttClient; payloads: string[] }> {
    const client = await rawClient(broker.url, user)
    peers.push(client)
    const payloads: string[] = []
    client.on('message', (topic, payload) => {
      payloads.push(payload.toString())
      dispatch(topic, payload)
    })
    await client.subscribeAsync(`vesk_T_${user.id}`, { qos: 1 })
    return { client, payloads }
  }

  /** Sends from the peer until the signed-in user's dispatch has one of them: proves the subscription is live. */
  async function deliveredTo(user: TestUser, from: { client: MqttClient }, sender: TestUser, msg: string): Promise<void> {
    const seen = () => appended.some((e) => e.msg === msg)
    for (let i = 0; i < 100 && !seen(); i++) {
      from.client.publish(`vesk_T_${user.id}`, JSON.stringify(chatEnvelope(sender, user, msg)), { qos: 1 })
      await until(seen, 200).catch(() => undefined)
    }
    expect(seen()).toBe(true)
  }

  it('logs a chat message, then publishes its text exactly, and the peer dispatches it', async () => {
    const alice = createUser(local.ctx)
    const bob = createUser(local.ctx)
    const b = await peer(bob)
    storage.set(StorageKeys.token, alice.token)
    emitAppEvent('connectMqtt')
    await until(() => useAppStore().isConnect)
    expect(useAppStore().userId).toBe(alice.id)
    expect(madeFor(alice).at(-1)?.options).toMatchObject({
      protocolVersion: 4,
      clientId: `app_vesk_${alice.id}`,
      keepalive: 1,
      clean: false,
      reconnectPeriod: 1000,
      connectTimeout: 1000,
      resubscribe: true,
      username: String(alice.id),
      password: alice.token,
    })

    // Spacing and field order survive: the published text is the one the screen gave.
    const payload = JSON.stringify(chatEnvelope(alice, bob, '你好，师傅')).replace('"msg":', '"msg" :  ')
    emitAppEvent('sendMessage', `vesk_T_${bob.id}`, payload, 1)
    await until(() => appended.length === 1)
    expect(b.payloads).toEqual([payload])
    expect(appended[0]).toMatchObject({ type: 1, sender: alice.id, msg: '你好，师傅' })
    const logged = local.ctx.db.prepare('SELECT type, sender, receiver, msg FROM message_log WHERE sender = ?').all(alice.id)
    expect(logged).toEqual([{ type: 1, sender: alice.id, receiver: bob.id, msg: '你好，师傅' }])
  })

  it('publishes a message sent while the first client is still being made', async () => {
    const alice = createUser(local.ctx)
    const bob = createUser(local.ctx)
    const b = await peer(bob)
    signIn(alice)
    expect(madeFor(alice)).toHaveLength(0)
    emitAppEvent('sendMessage', `vesk_T_${bob.id}`, JSON.stringify(chatEnvelope(alice, bob, '刚登录')), 1)
    await until(() => b.payloads.length > 0)
    expect(JSON.parse(b.payloads[0]).msg).toBe('刚登录')
  })

  it('publishes nothing when the log is refused', async () => {
    const alice = createUser(local.ctx)
    const bob = createUser(local.ctx)
    const b = await peer(bob)
    signIn(alice)
    await until(() => useAppStore().isConnect)

    emitAppEvent('sendMessage', `vesk_T_${bob.id}`, JSON.stringify(chatEnvelope(bob, bob, '冒名')), 1)
    await until(() => record.toasts.length > 0)
    expect(record.toasts[0].message).toBe('只能以自己的名义发送消息')
    // The next message is the first to arrive: the refused one never went out.
    emitAppEvent('sendMessage', `vesk_T_${bob.id}`, JSON.stringify(chatEnvelope(alice, bob, '第二条')), 1)
    await until(() => b.payloads.length > 0)
    expect(b.payloads.map((p) => JSON.parse(p).msg)).toEqual(['第二条'])
  })

  it.each([
    ['before the library has loaded', false],
    ['while the client is still trying', true],
  ])('signing out %s leaves no subscription for the user', async (_when, waitForClient) => {
    const alice = createUser(local.ctx)
    const bob = createUser(local.ctx)
    signIn(alice)
    if (waitForClient) {
      // The client is made as soon as the library and the dispatch have loaded, within the same task.
      await import('./broker-client')
      await new Promise((resolve) => setTimeout(resolve, 0))
      const trying = madeFor(alice).at(-1)
      expect(trying?.client.connected).toBe(false)
    }
    destroyConnection()
    expect(useAppStore().isConnect).toBe(false)

    // Alice's session, taken up again without subscribing, gets only what comes after a subscription.
    const b = await rawClient(broker.url, bob)
    peers.push(b)
    const probe = await rawClient(broker.url, alice)
    peers.push(probe)
    const got: string[] = []
    probe.on('message', (_t, p) => got.push(JSON.parse(p.toString()).msg))
    await b.publishAsync(`vesk_T_${alice.id}`, JSON.stringify(chatEnvelope(bob, alice, 'before')), { qos: 1 })
    await probe.subscribeAsync(`vesk_T_${alice.id}`, { qos: 1 })
    await b.publishAsync(`vesk_T_${alice.id}`, JSON.stringify(chatEnvelope(bob, alice, 'after')), { qos: 1 })
    await until(() => got.length > 0)
    expect(got).toEqual(['after'])
  })

  it('keeps the client for a second connect of the same user and replaces it for another user', async () => {
    const alice = createUser(local.ctx)
    const bob = createUser(local.ctx)
    const carol = createUser(local.ctx)
    const c = await peer(carol)
    signIn(alice)
    await until(() => useAppStore().isConnect)
    connect(alice.id)
    connect(String(alice.id))
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(madeFor(alice).length).toBe(1)

    // A new sign-in without a sign-out in between.
    signIn(bob)
    await until(() => madeFor(bob).length === 1 && madeFor(bob)[0].client.connected)
    expect(madeFor(alice)[0].client.disconnecting || madeFor(alice)[0].client.disconnected).toBe(true)
    expect(madeFor(bob)[0].options.clientId).toBe(`app_vesk_${bob.id}`)
    await deliveredTo(bob, c, carol, 'to bob')
    expect(appended.every((e) => e.receiver === bob.id)).toBe(true)
  })

  it('receives what was published while the persistent client was away', async () => {
    const alice = createUser(local.ctx)
    const bob = createUser(local.ctx)
    const b = await peer(bob)
    signIn(alice)
    await deliveredTo(alice, b, bob, 'hello')
    destroyConnection()
    await until(() => madeFor(alice).at(-1)!.client.disconnected)

    await b.client.publishAsync(`vesk_T_${alice.id}`, JSON.stringify(chatEnvelope(bob, alice, 'while away')), { qos: 1 })
    signIn(alice)
    await until(() => appended.some((e) => e.msg === 'while away'))
  })

  it('reconnects by itself after the broker restarts and receives the next message', async () => {
    const alice = createUser(local.ctx)
    const bob = createUser(local.ctx)
    const b = await peer(bob)
    signIn(alice)
    await deliveredTo(alice, b, bob, 'before restart')
    const clients = madeFor(alice).length

    await broker.restart()
    await deliveredTo(alice, b, bob, 'after restart')
    expect(madeFor(alice).length).toBe(clients)
    expect(useAppStore().isConnect).toBe(true)
  })
})

describe('messaging connection refused by the broker', () => {
  it('keeps retrying, says so once, and connects once the broker takes the client', async () => {
    const broker = await startLocalBroker(local.ctx)
    const { record, storage, restore } = fakeClient()
    settings.brokerUrl = broker.url
    const alice = createUser(local.ctx)
    const tokens = local.ctx.db.prepare('SELECT * FROM tokens WHERE user_id = ?').all(alice.id) as Record<string, unknown>[]
    local.ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(alice.id)
    storage.set(StorageKeys.token, alice.token)
    connect(alice.id)
    try {
      await until(() => record.toasts.length > 0)
      await new Promise((resolve) => setTimeout(resolve, 1500))
      expect(useAppStore().isConnect).toBe(false)
      for (const row of tokens) local.ctx.db.prepare('INSERT INTO tokens (token_hash, user_id, used_day) VALUES (?, ?, ?)').run(row.token_hash, row.user_id, row.used_day)
      await until(() => useAppStore().isConnect)
      expect(record.toasts.map((t) => t.message)).toEqual(['连接失败，您可能在其他终端已登录'])
    } finally {
      destroyConnection()
      restore()
      await broker.close()
    }
  })
})

describe('messaging connection without a broker', () => {
  it('keeps retrying and shows the connection failure once for the whole outage', async () => {
    const { record, storage, restore } = fakeClient()
    settings.brokerUrl = `ws://127.0.0.1:${await freePort()}/mqtt`
    const alice = createUser(local.ctx)
    storage.set(StorageKeys.token, alice.token)
    connect(alice.id)
    try {
      await until(() => madeFor(alice).length === 1)
      let retries = 0
      madeFor(alice)[0].client.on('reconnect', () => (retries += 1))
      await until(() => retries >= 3)
      expect(record.toasts.map((t) => `${t.message} ${t.duration}`)).toEqual(['连接失败，您可能在其他终端已登录 5000'])
      expect(useAppStore().isConnect).toBe(false)
    } finally {
      destroyConnection()
      restore()
    }
  })
})
