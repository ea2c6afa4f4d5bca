// The platform's memory over a long run of ordinary churn. Pairs of phones (a requester and a
// provider) sign in, connect to the broker (the provider's page reloading once, its new connection
// taking over the session), chat, book, upload a picture (and give up on a second half-way), open a
// room socket that never says who it is, start a call and end it, break a broker rule once, then
// leave in turn in one of three ways: signing out (their old token then refused by the broker and
// the room service), going off the network in the middle of the call (nothing more reaches the
// platform, not even a close), or the requester's app killed mid-call; and come back in the next
// round, a message queued for the requester meanwhile. The platform runs in a process of its own on
// a file database (bench/soak-server.ts); after each block of rounds the bench lets it settle and
// reads its heap after a full collection, its RSS, its database files, its row counts and its live
// handles.
//
// The floor is the platform's own warm-up: what the first block adds to the heap (code compiled,
// statements prepared, pools filled) per 1,000 operations. A leak is what keeps coming after it:
// the heap's least-squares growth per 1,000 operations over the later blocks.
import { fork, type ChildProcess } from 'node:child_process'
import { request } from 'node:http'
import { connect as tcpConnect, createServer, type Socket } from 'node:net'
import { fileURLToPath } from 'node:url'
import type { MqttClient } from 'mqtt'
import { WebSocket } from 'ws'
import { rawClient } from '../server/broker/testing'
import type { TestUser } from '../server/testing'
import { streamOf } from '../wire/room'
import { envelope } from './phones'
import type { Sample, SoakMessage } from './soak-server'
import { verdict } from './stats'

const PAIRS = 20
const BLOCKS = 12
const ROUNDS_PER_BLOCK = 6
// Long enough for the platform to see every dropped connection and commit its queued writes.
const SETTLE_MS = 1500
// Growth after warm-up, as a share of the warm-up's own, that still counts as noise.
const TARGET_SHARE = 0.05

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2048, 7)])

let operations = 0

async function api(base: string, method: string, path: string, token: string | null, body?: unknown, from?: number): Promise<Record<string, unknown>> {
  operations += 1
  const headers: Record<string, string> = {}
  if (token) headers.Authorization = `Bearer ${token}`
  if (from) headers['X-Forwarded-For'] = `10.0.${from >> 8}.${from & 255}`
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  const res = await fetch(`${base}/prod-api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  const answer = (await res.json()) as Record<string, unknown>
  if (answer.code !== 200) throw new Error(`${path}: ${String(answer.msg)}`)
  return answer
}

async function signIn(base: string, phone: TestUser, password: string): Promise<TestUser> {
  const answer = await api(base, 'POST', '/api/user/login', null, { username: phone.phone, password }, phone.id)
  return { ...phone, token: String(answer.token) }
}

async function connect(base: string, user: TestUser): Promise<MqttClient> {
  operations += 2
  const client = await rawClient(`${base.replace('http', 'ws')}/mqtt`, user, { keepalive: 1, reconnectPeriod: 0 })
  await client.subscribeAsync(`vesk_T_${user.id}`, { qos: 1 })
  return client
}

async function chat(base: string, from: TestUser, client: MqttClient, to: TestUser, type = 1): Promise<void> {
  const payload = envelope(from, to, `soak ${operations}`).replace('"type":1', `"type":${type}`)
  await api(base, 'POST', '/im/mnt/addMessageLog', from.token, JSON.parse(payload))
  operations += 1
  await client.publishAsync(`vesk_T_${to.id}`, payload, { qos: 1 })
}

async function upload(base: string, user: TestUser): Promise<void> {
  operations += 1
  const form = new FormData()
  form.set('prefix', 'vesk/images/chat/')
  form.set('file', new Blob([PNG], { type: 'image/png' }), 'soak.png')
  const res = await fetch(`${base}/files/upload`, { method: 'POST', headers: { Authorization: `Bearer ${user.token}` }, body: form })
  const answer = (await res.json()) as { code: number; msg: string }
  if (answer.code !== 200) throw new Error(`upload: ${answer.msg}`)
}

/**
 * A phone's network path to the platform: the phone's broker and room connections pass through it,
 * and `cut()` takes the phone off the network at once, as a lift or a tunnel does: nothing more
 * reaches the platform and no close either, so the platform's sockets stay open until its own
 * time-outs notice the silence.
 */
async function networkPath(base: string) {
  const { hostname, port } = new URL(base)
  const pairs: [Socket, Socket][] = []
  const server = createServer((phoneSide) => {
    const platformSide = tcpConnect(Number(port), hostname)
    phoneSide.pipe(platformSide)
    platformSide.pipe(phoneSide)
    phoneSide.on('error', () => undefined)
    platformSide.on('error', () => undefined)
    pairs.push([phoneSide, platformSide])
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  return {
    url,
    cut() {
      if (server.listening) server.close()
      for (const [phoneSide, platformSide] of pairs) {
        phoneSide.unpipe(platformSide)
        platformSide.unpipe(phoneSide)
        phoneSide.destroy()
        // What the platform still sends goes nowhere; its close ends this side too.
        platformSide.on('data', () => undefined)
      }
    },
    close: () => void (server.listening && server.close()),
  }
}

/** An upload the phone gives up half-way: the connection drops in the middle of the file. */
function abandonedUpload(base: string, user: TestUser): Promise<void> {
  operations += 1
  const boundary = 'soakboundary'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="prefix"\r\n\r\nvesk/images/chat/\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="soak.png"\r\nContent-Type: image/png\r\n\r\n`
  return new Promise((resolve) => {
    const req = request(`${base}/files/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': 1_000_000 },
    })
    req.on('error', () => resolve())
    req.on('close', () => resolve())
    req.write(head)
    req.write(PNG, () => setTimeout(() => req.destroy(), 50))
  })
}

/** A socket of the room service, signed in; `next(type)` waits for the next message of that type. */
async function room(base: string, user: TestUser) {
  const socket = new WebSocket(`${base.replace('http', 'ws')}/rtc`)
  const inbox: Record<string, unknown>[] = []
  const waiting: [string, (m: Record<string, unknown>) => void][] = []
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw)) as Record<string, unknown>
    const i = waiting.findIndex(([type]) => type === message.type)
    if (i >= 0) waiting.splice(i, 1)[0][1](message)
    else inbox.push(message)
  })
  const next = (type: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const i = inbox.findIndex((m) => m.type === type || m.type === 'error')
      if (i >= 0) {
        const [m] = inbox.splice(i, 1)
        return m.type === 'error' ? reject(new Error(`room: ${String(m.msg)}`)) : resolve(m)
      }
      const timer = setTimeout(() => reject(new Error(`room of user ${user.id}: no ${type} within 5 s`)), 5000)
      waiting.push([type, (m) => (clearTimeout(timer), resolve(m))])
    })
  const send = (message: object) => {
    operations += 1
    socket.send(JSON.stringify(message))
  }
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  send({ type: 'hello', token: user.token })
  await next('welcome')
  return { socket, send, next }
}

/** A call from the requester to the provider: invitation, both in the room, streams, one signal. */
async function call(base: string, paths: { caller: string; callee: string }, caller: TestUser, callerMqtt: MqttClient, callee: TestUser) {
  const a = await room(paths.caller, caller)
  const roomID = String(caller.id)
  a.send({ type: 'login', roomID, user: { userID: roomID, userName: '甲' } })
  await a.next('joined')
  await chat(base, caller, callerMqtt, callee, 3)
  const b = await room(paths.callee, callee)
  b.send({ type: 'login', roomID, user: { userID: String(callee.id), userName: '乙' } })
  await b.next('joined')
  a.send({ type: 'publish', streamID: streamOf(caller.id) })
  await b.next('streams')
  b.send({ type: 'play', streamID: streamOf(caller.id), session: 's1' })
  await a.next('play')
  a.send({ type: 'signal', to: String(callee.id), session: 's1', data: { bye: true } })
  await b.next('signal')
  return { a, b }
}

/** A phone that still holds its signed-out token is refused by the broker and the room service. */
async function refusedAfterSignOut(base: string, user: TestUser): Promise<void> {
  operations += 2
  const refused = await connect(base, user).then(
    (client) => (client.end(true), false),
    () => true,
  )
  const socket = new WebSocket(`${base.replace('http', 'ws')}/rtc`)
  socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', token: user.token })))
  const code = await new Promise<number>((resolve) => socket.on('close', resolve))
  if (!refused || code !== 4401) throw new Error(`user ${user.id} was not refused after signing out`)
}

/**
 * A phone that breaks the broker's rules: a subscription to another user's topic (refused), then a
 * publication in another user's name, for which the broker tells it why and closes the connection.
 */
async function refusedPublication(base: string, user: TestUser, other: TestUser): Promise<void> {
  operations += 3
  const client = await rawClient(`${base.replace('http', 'ws')}/mqtt`, user, { reconnectPeriod: 0 })
  const refused = await client.subscribeAsync(`vesk_T_${other.id}`, { qos: 1 }).then(
    ([granted]) => granted.qos === 128,
    () => true,
  )
  const closed = new Promise<void>((resolve) => client.once('close', () => resolve()))
  client.publish(`vesk_T_${other.id}`, envelope(other, other, 'not mine'), { qos: 1 })
  await closed
  client.end(true)
  if (!refused) throw new Error(`user ${user.id} was let subscribe to another's topic`)
}

/** A socket to the room service that goes before it says who it is. */
async function silentRoomSocket(base: string): Promise<void> {
  operations += 1
  const socket = new WebSocket(`${base.replace('http', 'ws')}/rtc`)
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  socket.terminate()
}

/** How a phone leaves at the end of a round. */
type Leaving = 'goodbye' | 'offTheNetwork' | 'killedMidCall'

async function round(base: string, password: string, requester: TestUser, provider: TestUser, leaving: Leaving): Promise<void> {
  // The requester's broker and room connections and the provider's room connection go through
  // paths of their own, which a phone that goes off the network cuts.
  const [pathA, pathB] = await Promise.all([networkPath(base), networkPath(base)])
  const [a, b] = await Promise.all([signIn(base, requester, password), signIn(base, provider, password)])
  const [am, first] = await Promise.all([connect(pathA.url, a), connect(base, b)])
  // The provider's page reloads: a new connection takes over the session of the one still open.
  const bm = await connect(base, b)
  first.end(true)
  await chat(base, a, am, b)
  await chat(base, b, bm, a)
  await api(base, 'POST', '/order/order/mnt/add', a.token, {
    serviceIds: String(b.id),
    serviceDesc: '打扫卫生',
    serviceStartTime: '2026-12-25 09:00',
    serviceEndTime: '2026-12-25 11:00',
  })
  await upload(base, a)
  await silentRoomSocket(base)
  await abandonedUpload(base, a)
  const rooms = await call(base, { caller: pathA.url, callee: pathB.url }, a, am, b)

  if (leaving === 'goodbye') {
    rooms.a.send({ type: 'logout', roomID: String(a.id) })
    await rooms.b.next('peerLeft')
    rooms.a.socket.close()
    rooms.b.socket.close()
    await am.endAsync()
    await api(base, 'POST', '/logout', a.token)
    await refusedAfterSignOut(base, a)
  } else if (leaving === 'offTheNetwork') {
    // Both phones in the call lose the network: the platform hears nothing more, not even a close.
    pathA.cut()
    pathB.cut()
    am.end(true)
  } else {
    // The requester's app is killed in the middle of the call: its connections close, with no
    // DISCONNECT and no goodbye to the room; its token is kept for the next start.
    rooms.a.socket.terminate()
    am.stream.destroy()
    am.end(true)
    await rooms.b.next('peerLeft')
    rooms.b.socket.close()
  }
  pathA.close()
  pathB.close()
  // A message for the requester while away, queued in its session for the next round.
  await chat(base, b, bm, a)
  await bm.endAsync()
  await refusedPublication(base, b, a)
  if (leaving !== 'offTheNetwork') await api(base, 'POST', '/logout', b.token)
}

function platform(pairs: number) {
  const child: ChildProcess = fork(fileURLToPath(new URL('./soak-server.ts', import.meta.url)), [String(pairs * 2)], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: 'inherit',
  })
  // Each wait takes its listeners away again once either has fired.
  const next = () =>
    new Promise<SoakMessage>((resolve, reject) => {
      const message = (m: unknown) => {
        child.off('exit', exit)
        resolve(m as SoakMessage)
      }
      const exit = (code: number | null) => {
        child.off('message', message)
        reject(new Error(`the soak platform ended (${code})`))
      }
      child.once('message', message)
      child.once('exit', exit)
    })
  return { child, next }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`

/** The least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  const n = points.length
  const mx = points.reduce((s, [x]) => s + x, 0) / n
  const my = points.reduce((s, [, y]) => s + y, 0) / n
  const num = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0)
  const den = points.reduce((s, [x]) => s + (x - mx) ** 2, 0)
  return num / den
}

const WATCHED = ['tokens', 'sms_codes', 'broker_subscriptions', 'broker_outgoing', 'broker_incoming', 'broker_wills', 'broker_retained', 'message_log', 'orders', 'objects']

export default async function run(): Promise<void> {
  const { child, next } = platform(PAIRS)
  try {
    const first = await next()
    if (!('url' in first)) throw new Error('the soak platform did not say where it listens')
    const { url, phones, password } = first
    const pairs = Array.from({ length: PAIRS }, (_p, i) => [phones[2 * i], phones[2 * i + 1]] as const)
    const sample = async (): Promise<Sample> => {
      await new Promise((r) => setTimeout(r, SETTLE_MS))
      const answer = next()
      child.send({ sample: true })
      const message = await answer
      if (!('sample' in message)) throw new Error('the soak platform sent no sample')
      return message.sample
    }

    const samples: { ops: number; sample: Sample }[] = [{ ops: 0, sample: await sample() }]
    const started = Date.now()
    const kinds: Leaving[] = ['goodbye', 'offTheNetwork', 'killedMidCall']
    for (let block = 0; block < BLOCKS; block++) {
      for (let r = 0; r < ROUNDS_PER_BLOCK; r++) {
        const n = block * ROUNDS_PER_BLOCK + r
        await Promise.all(pairs.map(([a, b], i) => round(url, password, a, b, kinds[(n + i) % kinds.length])))
      }
      samples.push({ ops: operations, sample: await sample() })
    }
    const seconds = (Date.now() - started) / 1000

    console.log(
      `soak: ${PAIRS * 2} phones, ${BLOCKS} blocks of ${ROUNDS_PER_BLOCK} rounds (sign in, connect, chat, book, upload, call, leave), ` +
        `${operations} operations in ${seconds.toFixed(0)} s; platform heap after GC and RSS after each block, ${SETTLE_MS} ms after its last round`,
    )
    for (const [i, { ops, sample: s }] of samples.entries()) {
      const rows = WATCHED.map((t) => `${t} ${s.rows[t]}`).join(', ')
      const handles = Object.entries(s.handles).map(([k, n]) => `${k} ${n}`).join(', ')
      console.log(`soak: block ${i} at ${ops} ops: heap ${mb(s.heap)} (reserved ${mb(s.reserved)}), external ${mb(s.external)}, rss ${mb(s.rss)}; upload files in progress ${s.incoming}; database ${mb(s.db)}, its log ${mb(s.wal)}; rows: ${rows}; handles: ${handles}`)
    }
    const warmUp = ((samples[1].sample.heap - samples[0].sample.heap) / samples[1].ops) * 1000
    const after = slope(samples.slice(2).map(({ ops, sample: s }) => [ops, s.heap])) * 1000
    const rssAfter = slope(samples.slice(2).map(({ ops, sample: s }) => [ops, s.rss])) * 1000
    console.log(
      `soak: heap growth per 1,000 operations: warm-up (block 0 → 1, the floor) ${kb(warmUp)}; after it (least squares over blocks 2–${BLOCKS}) ${kb(after)}; ` +
        `RSS after it ${kb(rssAfter)} (the young generation's pages, reserved up to their cap, and the allocator's)`,
    )
    console.log(`soak: target growth after warm-up ≤ ${TARGET_SHARE * 100}% of the warm-up's (${kb(warmUp * TARGET_SHARE)}) – ${verdict(after <= warmUp * TARGET_SHARE)}`)
  } finally {
    if (child.connected) child.disconnect()
  }
}
