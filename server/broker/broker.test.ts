/*
 * Drives the broker over real WebSocket connections to one platform that the file's tests share,
 * and calls `packetSizes` directly where only packet boundaries matter. Tests create their own
 * users, so their client ids, topics and stored sessions do not mix. `signIn` and `phone` speak
 * through the mqtt library; raw sockets with hand-built packets take over where a client must
 * misbehave or vanish mid-handshake. Results are read from what clients receive, from `isOnline`,
 * and from the broker's tables in the platform's database. Since the broker works asynchronously,
 * conditions are mostly polled with `until`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { connect as mqttConnect, type MqttClient } from 'mqtt'
import WebSocket from 'ws'
import { sendNotice } from '../notices'
import { createUser, type TestUser } from '../testing'
import { platformForFile } from '../test-platform'
import { UNSENT_LIMIT, packetSizes } from './broker'
import { INCOMING_LIMIT } from './persistence'
import { rawClient, signedInAs, startLocalBroker } from './testing'

const local = platformForFile()
let url: string
const open: MqttClient[] = []

beforeAll(() => {
  url = `${local.url.replace('http', 'ws')}/mqtt`
})

afterAll(() => {
  // Forced, so the shutdown does not wait for acknowledgements that a dropped or stalled client
  // will never get.
  for (const c of open) c.end(true)
})

/**
 * Reconnecting is off, so a client the broker drops stays dropped and a test can see it. The
 * listener goes on before the subscription, so nothing the subscription brings is missed. Senders
 * pass `subscribe` as false: they need a signed-in connection, not a topic.
 */
async function signIn(user: TestUser, subscribe = true): Promise<{ client: MqttClient; received: string[] }> {
  const client = await rawClient(url, user, { reconnectPeriod: 0 })
  open.push(client)
  const received: string[] = []
  client.on('message', (_topic, payload) => received.push(payload.toString()))
  if (subscribe) await client.subscribeAsync(`vesk_T_${user.id}`, { qos: 1 })
  return { client, received }
}

/**
 * The given fields are spread last and so win over the defaults: `large` below replaces the msg
 * "hi" this way, and the forgeries set their own type and sender.
 */
const envelope = (fields: Record<string, unknown>) => JSON.stringify({ msg: 'hi', msgType: 0, params: {}, ...fields })

/** The CONNECT of a persistent session as the app sends it, keep-alive 1 s unless told, in one frame. */
function connectPacket(user: TestUser, keepAlive = 1): Buffer {
  // MQTT strings carry their byte length in two bytes, high byte first: "MQTT" becomes 00 04
  // followed by its four letters. The length is taken from the encoded bytes, not from the
  // characters.
  const field = (text: string) => {
    const bytes = Buffer.from(text)
    return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes])
  }
  // Protocol level 4; user name and password, no clean session; keep-alive in seconds.
  const body = Buffer.concat([field('MQTT'), Buffer.from([4, 0xc0, 0, keepAlive]), field(`app_vesk_${user.id}`), field(String(user.id)), field(user.token)])
  // The remaining length fits in one byte here.
  return Buffer.concat([Buffer.from([0x10, body.length]), body])
}

/**
 * Looks every 10 ms and throws once `ms` has passed, so a condition that never comes true fails
 * the test with "timed out". It relies on `setTimeout` and `Date` running for real, which is why
 * the restart test below fakes the interval functions alone.
 */
async function until(done: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe('broker sign-in', () => {
  it.each([
    ['no password', () => ({ password: undefined })],
    ['a wrong token', () => ({ password: 'not-a-token' })],
    ['another user\u2019s token', (_u: TestUser, other: TestUser) => ({ password: other.token })],
    ['another user\u2019s client id', (_u: TestUser, other: TestUser) => ({ clientId: `app_vesk_${other.id}` })],
    ['a user name that is not the token\u2019s', (_u: TestUser, other: TestUser) => ({ username: String(other.id) })],
  ])('refuses %s', async (_name, change) => {
    const user = createUser(local.ctx)
    const other = createUser(local.ctx)
    // Both refusals of `authenticate` are accepted: code 4 reads as a bad user name or password,
    // code 5 as not authorized. Code 5 belongs to the foreign client id, which is compared only
    // after the token and the user name have been found to agree.
    await expect(rawClient(url, user, { reconnectPeriod: 0, ...change(user, other) })).rejects.toThrow(/Bad username|Not authorized/)
    expect(local.ctx.broker.isOnline(user.id)).toBe(false)
  })

  it('knows who is online', async () => {
    const user = createUser(local.ctx)
    expect(local.ctx.broker.isOnline(user.id)).toBe(false)
    const { client } = await signIn(user, false)
    // The broker lists a user as online on `clientReady`, which may come after the client has seen
    // its CONNACK, so the state is polled rather than expected at once.
    await until(() => local.ctx.broker.isOnline(user.id))
    client.end(true)
    await until(() => !local.ctx.broker.isOnline(user.id))
  })
})

describe('broker topics and envelopes', () => {
  it('refuses a subscription to another user\u2019s topic and delivers nothing of it', async () => {
    const alice = createUser(local.ctx)
    const bob = createUser(local.ctx)
    const eve = await signIn(createUser(local.ctx), false)
    // 128 is the SUBACK code for a refused subscription, one for each topic asked. The wildcards
    // fail like alice's topic does, because `authorizeSubscribe` compares the requested text with
    // the user's own topic and matches no patterns.
    await expect(eve.client.subscribeAsync([`vesk_T_${alice.id}`, '+', '#'], { qos: 1 })).rejects.toMatchObject({
      packet: { granted: [128, 128, 128] },
    })

    const a = await signIn(alice)
    const b = await signIn(bob)
    await b.client.publishAsync(`vesk_T_${alice.id}`, envelope({ type: 1, sender: bob.id, receiver: alice.id }), { qos: 1 })
    // Alice's copy shows that the message has passed through the broker; without that wait, eve's
    // empty list would prove nothing.
    await until(() => a.received.length === 1)
    expect(eve.received).toEqual([])
  })

  it('passes a peer\u2019s own envelope and drops forged or platform-only ones, dropping the forger too', async () => {
    const alice = createUser(local.ctx)
    const bob = createUser(local.ctx)
    const a = await signIn(alice)
    const forgeries = [
      envelope({ type: 1, sender: alice.id, receiver: alice.id }),
      envelope({ type: 0, sender: bob.id, receiver: alice.id }),
      envelope({ type: '0', sender: String(bob.id), receiver: alice.id }),
      envelope({ type: 7, sender: bob.id, receiver: alice.id }),
      '[1,2,3]',
      'not json',
    ]
    // Each refusal closes the connection, so every payload needs a new sign-in. The close listener
    // is set before publishing, or a quick close could be missed and the wait would hang.
    for (const payload of forgeries) {
      const b = await signIn(bob, false)
      const closed = new Promise((resolve) => b.client.once('close', () => resolve(null)))
      b.client.publish(`vesk_T_${alice.id}`, payload, { qos: 1 })
      await closed
    }
    // The envelope itself is one that bob may send, so these two refusals can come only from the
    // topic and from the retain flag.
    const own = envelope({ type: 1, sender: bob.id, receiver: alice.id })
    for (const [topic, retain] of [['some/other/topic', false], [`vesk_T_${alice.id}`, true]] as const) {
      const b = await signIn(bob, false)
      const closed = new Promise((resolve) => b.client.once('close', () => resolve(null)))
      b.client.publish(topic, own, { qos: 1, retain })
      await closed
    }

    const honest = await signIn(bob, false)
    // Type and sender given as text are valid too, and the envelope arrives exactly as sent. As it
    // is published last, finding it alone in alice's list shows that none of the refused ones
    // reached her.
    const text = envelope({ type: '2', sender: String(bob.id), receiver: alice.id })
    await honest.client.publishAsync(`vesk_T_${alice.id}`, text, { qos: 1 })
    await until(() => a.received.length > 0)
    expect(a.received).toEqual([text])
  })

  it('sends each packet whole in one WebSocket frame', async () => {
    const alice = createUser(local.ctx)
    const bob = createUser(local.ctx)
    const frames: Buffer[] = []
    const client = await rawClient(url, bob, {
      reconnectPeriod: 0,
      // Listens on the socket beneath the MQTT client, since the client's own events show parsed
      // packets and would hide how they were split into frames.
      createWebsocket: (address: string, protocols: string[]) => {
        const ws = new WebSocket(address, protocols)
        ws.on('message', (data: Buffer) => frames.push(data))
        return ws
      },
    })
    open.push(client)
    const received = new Promise((resolve) => client.once('message', resolve))
    await client.subscribeAsync(`vesk_T_${bob.id}`, { qos: 1 })
    const a = await signIn(alice, false)
    await a.client.publishAsync(`vesk_T_${bob.id}`, envelope({ type: 1, sender: alice.id, receiver: bob.id }), { qos: 1 })
    await received

    // CONNACK, SUBACK, PUBLISH: each frame holds its fixed header, remaining length and all it counts.
    expect(frames.map((frame) => frame[0] >> 4)).toEqual([2, 9, 3])
    // Decodes the remaining length, seven bits a byte with the low ones first, leaving `at` just
    // past the header. A CONNACK of 20 02 00 00 gives `length` 2 and `at` 2, which makes the 4
    // bytes of its frame. A packet sent in pieces, or two joined in one frame, would break the
    // sum.
    for (const frame of frames) {
      let length = 0
      let at = 1
      for (let shift = 0; ; shift += 7) {
        const byte = frame[at++]
        length += (byte & 0x7f) << shift
        if (byte < 0x80) break
      }
      expect(frame.length).toBe(at + length)
    }
  })

  it('queues messages for a persistent session while its client is away', async () => {
    const alice = createUser(local.ctx)
    const first = await signIn(alice)
    first.client.end(true)
    await until(() => !local.ctx.broker.isOnline(alice.id))

    sendNotice(local.ctx, alice.id, '您的订单已被接受')
    // Does not subscribe again: the subscription made by the first connection lives on in the
    // stored session, and the notice was queued under it.
    const back = await rawClient(url, alice, { reconnectPeriod: 0 })
    open.push(back)
    const payload = await new Promise<string>((resolve) => back.once('message', (_t, p) => resolve(p.toString())))
    expect(JSON.parse(payload)).toMatchObject({ type: 0, receiver: alice.id, msg: '您的订单已被接受' })
  })

  it('does not leave a phone online whose connection died while it was signing in', async () => {
    const alice = createUser(local.ctx)
    const ws = new WebSocket(url, 'mqtt')
    await new Promise((resolve) => ws.once('open', resolve))
    // The phone asks to connect and drops off the network as soon as the request is out.
    ws.send(connectPacket(alice), () => ws.terminate())
    // Long enough for the broker to have settled the sign-in, and past the keep-alive of the connection.
    await new Promise((resolve) => setTimeout(resolve, 2000))
    // A fixed wait has to come before this, since polling for "offline" would succeed at once,
    // before the broker had even handled the CONNECT. The two seconds exceed one and a half times
    // the keep-alive of 1 s, after which MQTT has a server drop a silent client.
    expect(local.ctx.broker.isOnline(alice.id)).toBe(false)

    // Its next sign-in is a session like any other.
    const { received } = await signIn(alice)
    sendNotice(local.ctx, alice.id, '您的订单已被接受')
    await until(() => received.length > 0)
    expect(JSON.parse(received[0])).toMatchObject({ receiver: alice.id, msg: '您的订单已被接受' })
  })
  it('counts a phone offline once two connections of its session, dropped one right after the other, are gone', async () => {
    const opened = () =>
      new Promise<WebSocket>((resolve) => {
        const ws = new WebSocket(url, 'mqtt')
        ws.once('open', () => resolve(ws))
      })
    // The second takes the session over while the first is still being signed in; each round gives
    // the race its chance again.
    for (let round = 0; round < 20; round++) {
      const alice = createUser(local.ctx)
      const first = await opened()
      first.send(connectPacket(alice))
      const second = await opened()
      // Set before the second CONNECT goes out, so its CONNACK cannot slip by. The first socket is
      // cut right after that CONNECT, which puts its end and the takeover close together.
      const acknowledged = new Promise((resolve) => second.once('message', resolve))
      second.send(connectPacket(alice))
      first.terminate()
      await acknowledged
      await until(() => local.ctx.broker.isOnline(alice.id))
      second.terminate()
      // If closing the first connection again took the client id from the second, the second's end
      // would go untold, and this wait would time out with alice still online.
      await until(() => !local.ctx.broker.isOnline(alice.id))
    }
  }, 30000)
})

describe('broker with a client that never releases its QoS 2 publications', () => {
  /** A QoS 2 PUBLISH: fixed header, remaining length in bytes of seven bits, topic, message id, payload. */
  function qos2Publish(topic: string, messageId: number, payload: string): Buffer {
    const name = Buffer.from(topic)
    const body = Buffer.concat([Buffer.from([name.length >> 8, name.length & 0xff]), name, Buffer.from([messageId >> 8, messageId & 0xff]), Buffer.from(payload)])
    const length: number[] = []
    // Seven bits a byte, low first, with the high bit set while more follow: a body of 200 bytes
    // gives c8 01. The 0x34 below is a PUBLISH with QoS 2.
    for (let n = body.length; ; n >>= 7) {
      length.push((n & 0x7f) | (n > 0x7f ? 0x80 : 0))
      if (n <= 0x7f) break
    }
    return Buffer.concat([Buffer.from([0x34, ...length]), body])
  }

  it('holds at most its bound of them for the session, over reconnections, and drops the client past it', async () => {
    const bob = createUser(local.ctx)
    const eve = createUser(local.ctx)
    const payload = envelope({ type: 1, sender: eve.id, receiver: bob.id })
    // Counts the rows in the database rather than anything in a connection, so publications kept
    // from earlier connections of the same session are included.
    const held = () =>
      (local.ctx.db.prepare('SELECT count(*) AS n FROM broker_incoming WHERE client_id = ?').get(`app_vesk_${eve.id}`) as { n: number }).n
    const connection = async () => {
      const ws = new WebSocket(url, 'mqtt')
      await new Promise((resolve) => ws.once('open', resolve))
      const closed = new Promise((resolve) => ws.once('close', resolve))
      const accepted = new Promise((resolve) => ws.once('message', resolve))
      ws.send(connectPacket(eve, 60))
      await accepted
      return { ws, closed }
    }
    // Each connection stays within aedes' own bound of one connection; the session keeps them all.
    const half = INCOMING_LIMIT / 2
    // The first round sends ids 1 to `half`, the second `half` + 1 to INCOMING_LIMIT, so the
    // expected count is `half`, then the whole limit. Ids must not repeat across rounds, since the
    // session still holds the earlier ones. The raw socket never answers with a PUBREL, so none is
    // released.
    for (const first of [1, half + 1]) {
      const { ws, closed } = await connection()
      for (let id = first; id < first + half; id++) ws.send(qos2Publish(`vesk_T_${bob.id}`, id, payload))
      await until(() => held() === first + half - 1)
      ws.terminate()
      await closed
    }
    const { ws, closed } = await connection()
    // One more on a fresh connection, which has sent nothing else: only the count kept for the
    // session can refuse it. The row count afterwards shows that the refused one was not stored.
    ws.send(qos2Publish(`vesk_T_${bob.id}`, INCOMING_LIMIT + 1, payload))
    await closed
    expect(held()).toBe(INCOMING_LIMIT)
  })
})

describe('broker after a restart over the sessions of a run that never closed', () => {
  it('sends no will left by a connection of that run, forged or not, and keeps none of it', async () => {
    const victim = createUser(local.ctx)
    const eve = createUser(local.ctx)
    const forged = envelope({ type: 0, sender: 0, receiver: victim.id, msg: '您的账号已被冻结' })
    const left = await rawClient(url, eve, { reconnectPeriod: 0, will: { topic: `vesk_T_${victim.id}`, payload: Buffer.from(forged), qos: 1, retain: true } })
    open.push(left)
    const willOf = () => local.ctx.db.prepare('SELECT 1 FROM broker_wills WHERE client_id = ?').get(`app_vesk_${eve.id}`)
    await until(() => willOf() !== undefined)

    // The platform's broker stays up without ever closing that connection, as if it had been killed;
    // the next run reads back the wills of runs it does not hear from, on a minutes-long interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // Started after the intervals are faked, so that its own run on the clock the test moves,
    // while those of the platform's broker, set earlier, stay on the real one. Both brokers work
    // on the same database, which is how this one finds the will.
    const next = await startLocalBroker(local.ctx)
    try {
      // No keep-alive: the clock that jumps would have it miss its pings.
      const phone = await rawClient(next.url, victim, { reconnectPeriod: 0, keepalive: 0 })
      const received: string[] = []
      phone.on('message', (_topic, payload) => received.push(payload.toString()))
      await phone.subscribeAsync(`vesk_T_${victim.id}`, { qos: 1 })
      vi.advanceTimersByTime(5 * 60_000)
      await until(() => willOf() === undefined)
      // What the victim gets next shows what came before it.
      sendNotice({ ...local.ctx, broker: next.broker() }, victim.id, '您的订单已被接受')
      await until(() => received.length > 0)
      expect(received.map((text) => JSON.parse(text).msg)).toEqual(['您的订单已被接受'])
      // The will asked to be retained, so a row here would reach the victim on later
      // subscriptions. The query covers the whole table, so it also relies on no other test in
      // this file leaving a retained message.
      expect(local.ctx.db.prepare('SELECT topic FROM broker_retained').all()).toEqual([])
      phone.end(true)
    } finally {
      // Closed before the real timers return, so that its fake intervals are cleared by the
      // matching fake `clearInterval`.
      await next.close()
      vi.useRealTimers()
    }
  })
})

describe('broker with a phone that stops reading', () => {
  // Enough of the largest envelopes to overflow what the kernel holds for a connection on top of the limit.
  const large = (sender: TestUser, receiver: TestUser, i: number) =>
    envelope({ type: 1, sender: sender.id, receiver: receiver.id, msg: `${i}:${'x'.repeat(60_000)}` })
  // 4 × 4,194,304 / 60,000 rounds up to 280 messages, nearly 17 MB against a limit of 4 MB.
  const flood = Math.ceil((4 * UNSENT_LIMIT) / 60_000)
  // Collects the distinct numbers before the colon. QoS 1 may deliver a message twice, so counting
  // arrivals could reach the target with some still missing.
  const indices = (received: string[]) => new Set(received.map((text) => JSON.parse(text).msg.split(':')[0]))

  /**
   * A phone signed in as the user whose socket can be stopped from reading, as a stalled radio leaves
   * it; what it receives is recorded from the first packet on.
   */
  function phone(user: TestUser) {
    // Assigned as the promise is built, before `mqttConnect` can open a socket. The function
    // returns without waiting for the connection, so a caller can pause the socket before anything
    // has been read. Pausing the TCP socket under the WebSocket makes the broker's unsent bytes
    // pile up, which ignoring messages in a handler would not do.
    let opened: (socket: { pause(): void; resume(): void }) => void
    const socket = new Promise<{ pause(): void; resume(): void }>((resolve) => (opened = resolve))
    const client = mqttConnect(url, {
      ...signedInAs(user),
      reconnectPeriod: 0,
      // It sends no pings it could be dropped for missing, and waits for its answer as long as it takes.
      keepalive: 0,
      connectTimeout: 15_000,
      createWebsocket: (address: string, protocols: string[]) => {
        const ws = new WebSocket(address, protocols)
        ws.once('open', () => opened((ws as unknown as { _socket: { pause(): void; resume(): void } })._socket))
        return ws
      },
    })
    open.push(client)
    // Its connection may be cut under it.
    client.on('error', () => undefined)
    const received: string[] = []
    client.on('message', (_topic, payload) => received.push(payload.toString()))
    const connected = new Promise((resolve) => client.once('connect', resolve))
    return { client, socket, connected, received }
  }

  it('holds up no other delivery, and is let go with its messages kept for its return', async () => {
    const [alice, bob, carol, dave] = [1, 2, 3, 4].map(() => createUser(local.ctx))
    const stalled = phone(alice)
    await stalled.connected
    await stalled.client.subscribeAsync(`vesk_T_${alice.id}`, { qos: 1 })
    ;(await stalled.socket).pause()

    // Bob is told each message is held although alice takes none of them, and so are notices to her.
    const b = await signIn(bob, false)
    // Resolves only when all 280 are acknowledged, and `publishBeforeAck` lets that happen once
    // each is handed on and its queue entries stored. A broker that waited for alice's stalled
    // stream would hang here.
    await Promise.all(Array.from({ length: flood }, (_, i) => b.client.publishAsync(`vesk_T_${alice.id}`, large(bob, alice, i), { qos: 1 })))
    for (let i = 0; i < 150; i++) sendNotice(local.ctx, alice.id, `${flood + i}:您的订单已被接受`)
    const c = await signIn(carol, false)
    const d = await signIn(dave)
    await c.client.publishAsync(`vesk_T_${dave.id}`, envelope({ type: 1, sender: carol.id, receiver: dave.id }), { qos: 1 })
    await until(() => d.received.length === 1)
    await until(() => !local.ctx.broker.isOnline(alice.id))

    const back = phone(alice)
    // 280 envelopes and 150 notices, numbered 0 to 429 without a gap. Alice was paused before the
    // first was sent and acknowledged none, so all 430 must come from her stored queue.
    await until(() => indices(back.received).size === flood + 150, 15_000)
  })

  it('takes in its queue whole when it comes back to one larger than the limit', async () => {
    const [alice, bob] = [1, 2].map(() => createUser(local.ctx))
    const first = await signIn(alice)
    first.client.end(true)
    await until(() => !local.ctx.broker.isOnline(alice.id))
    const b = await signIn(bob, false)
    await Promise.all(Array.from({ length: flood }, (_, i) => b.client.publishAsync(`vesk_T_${alice.id}`, large(bob, alice, i), { qos: 1 })))

    // Back on a slow network: the queue goes out while the phone reads none of it, then a new message comes.
    const slow = phone(alice)
    const socket = await slow.socket
    socket.pause()
    // Being online means the stored queue has been handed to the socket, though the phone has read
    // none of it, and that the limit now counts from there. The one message sent next therefore
    // stays within it.
    await until(() => local.ctx.broker.isOnline(alice.id))
    await b.client.publishAsync(`vesk_T_${alice.id}`, large(bob, alice, flood), { qos: 1 })
    socket.resume()
    await until(() => indices(slow.received).size === flood + 1, 15_000)
    // With reconnecting off, a phone that had been cut could not be online again, so this shows it
    // kept a single connection throughout.
    expect(local.ctx.broker.isOnline(alice.id)).toBe(true)
  })
})

describe('broker with packets larger than any it takes', () => {
  // A packet's type byte and its length in the variable-length encoding.
  const header = (length: number) => {
    const bytes = [0x30]
    // Runs at least once, so length 0 still gets its byte: 30 00. A length of 300,000 gives 30 e0
    // a7 12, four frames when sent byte by byte, and only the last one completes the length and is
    // refused.
    do {
      bytes.push((length % 128) | (length >= 128 ? 0x80 : 0))
      length = Math.floor(length / 128)
    } while (length > 0)
    return Buffer.from(bytes)
  }
  const packet = (length: number) => Buffer.concat([header(length), Buffer.alloc(length)])
  const bytes = (data: Buffer) => [...data].map((byte) => Buffer.from([byte]))

  it.each([
    ['whole packets, several to a frame', [Buffer.concat([packet(0), Buffer.from([0xc0, 0]), packet(200), packet(1000)])], [true]],
    ['a packet at the limit, then one over it', [packet(1000), header(1001)], [true, false]],
    ['a header one byte a frame', bytes(header(300_000)), [true, true, true, false]],
    ['a packet cut mid-body, the next header in its last piece', [packet(900).subarray(0, 500), Buffer.concat([packet(900).subarray(500), header(5000)])], [true, false]],
    ['a length of five bytes', [Buffer.from([0x30, 0x80, 0x80, 0x80, 0x80, 0x01])], [false]],
  ])('follows %s', (_name, frames, fit) => {
    // A new follower for each case, as it carries a split header and the bytes still due from
    // frame to frame. In the cut packet, the first 500 bytes hold 3 of header and 497 of body, so
    // 403 are due before the next header is read.
    const fits = packetSizes(1000)
    expect(frames.map(fits)).toEqual(fit)
  })

  // The four length bytes announce 268,435,455 bytes, the most MQTT can express. The socket closes
  // on that header alone, with no sign-in completed, so `authenticate` plays no part in it.
  it('drops a connection that announces one, before it signs in or sends the rest', async () => {
    const ws = new WebSocket(url, 'mqtt')
    await new Promise((resolve) => ws.once('open', resolve))
    const closed = new Promise((resolve) => ws.once('close', resolve))
    // A CONNECT of 256 MB.
    ws.send(Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f]))
    ws.send(Buffer.alloc(60_000))
    await closed
  })
})
