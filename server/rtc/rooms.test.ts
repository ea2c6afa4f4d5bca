/*
 * Drives the call-room service over real WebSockets and checks who may enter a room, what passes
 * between its two peers, and what happens when one drops out, signs out or leaves while the call
 * still rings. The helpers build on each other: a socket is opened, then admitted with a token,
 * then logged in to a room, and each step waits for the service's answer. A room bears its owner's
 * user id, and a guest gets in after the owner's invitation was logged over HTTP. The cases share
 * one platform and keep apart by creating fresh users.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { rawClient } from '../broker/testing'
import { revokeToken } from '../http/auth'
import { call, createUser, type TestUser } from '../testing'
import { platformForFile } from '../test-platform'
import { UpgradeRoutes } from '../upgrade'
import type { MessageEnvelope } from '../../wire/envelope'
import type { ClientMessage, ServerMessage } from '../../wire/room'
import { INVITATION_SINCE, LATER_INVITATION, LATEST_INVITATION, createRoomService } from './rooms'

/** A room client that keeps every message it receives, to be awaited by type. */
async function connect(url: string, options: WebSocket.ClientOptions = {}) {
  const socket = new WebSocket(url, options)
  const inbox: ServerMessage[] = []
  // Wake-up calls of the pending `next` calls. They carry no message: whoever is woken searches
  // the inbox again.
  const waiters: (() => void)[] = []
  socket.on('message', (raw) => {
    inbox.push(JSON.parse(String(raw)))
    // The list is emptied as it is woken; a waiter whose type has still not come adds itself again
    // for the following message.
    waiters.splice(0).forEach((w) => w())
  })
  // Listened for from the start, so a close that comes before anyone awaits it is not lost. It
  // resolves with the close code.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  return {
    socket,
    closed,
    send: (m: ClientMessage) => socket.send(JSON.stringify(m)),
    // Takes the oldest message of the type out of the inbox and leaves the others, so types can be
    // awaited in any order, and awaiting one type twice gives two different messages. Cases rely
    // on this to step past an announcement they expect before the one they check.
    async next<T extends ServerMessage['type']>(type: T): Promise<Extract<ServerMessage, { type: T }>> {
      for (;;) {
        const at = inbox.findIndex((m) => m.type === type)
        if (at >= 0) return inbox.splice(at, 1)[0] as Extract<ServerMessage, { type: T }>
        await new Promise<void>((resolve, reject) => {
          waiters.push(resolve)
          // The three seconds start anew with each wait, so messages of other types put the
          // failure off. Once the wait has been resolved, the late reject changes nothing.
          setTimeout(() => reject(new Error(`no ${type} message`)), 3000)
        })
      }
    },
    // Looks without waiting or removing. False means no such message is in the inbox at this
    // moment, so a case that wants to prove silence should first await something that comes later.
    has: (type: ServerMessage['type']) => inbox.some((m) => m.type === type),
    inbox,
  }
}
type Client = Awaited<ReturnType<typeof connect>>

/**
 * Returns once the service has accepted the token. The welcome is taken out of the inbox on the
 * way.
 */
async function admitted(url: string, user: TestUser, options?: WebSocket.ClientOptions): Promise<Client> {
  const client = await connect(url, options)
  client.send({ type: 'hello', token: user.token })
  await client.next('welcome')
  return client
}

/**
 * The `joined` answer is consumed here; a case that wants to see the streams it lists has to log
 * in by hand on an admitted client. A guest must have been invited, and the owner must already be
 * inside.
 */
async function inRoom(url: string, user: TestUser, roomID: number, options?: WebSocket.ClientOptions): Promise<Client> {
  const client = await admitted(url, user, options)
  client.send({ type: 'login', roomID: String(roomID), user: { userID: String(user.id), userName: `vesk_${user.id}` } })
  await client.next('joined')
  return client
}

const platform = platformForFile()
let url: string

/** The caller's invitation, logged at the platform the way the app logs it before publishing. */
async function invite(caller: TestUser, callee: TestUser, type: 2 | 3 | '3' = '3') {
  // The room offered is the caller's own, named by the caller's id. Types 2 and 3 both count as a
  // call, as a number or as text, while a type 1 chat message does not let anyone in.
  const body = { type, sender: caller.id, receiver: callee.id, msg: '邀请', msgType: 0, params: { roomId: caller.id } }
  expect((await call(platform.url, 'POST', '/im/mnt/addMessageLog', { token: caller.token, body })).json.code).toBe(200)
}

beforeAll(() => {
  url = `${platform.url.replace('http', 'ws')}/rtc`
})

describe('room service admission', () => {
  it.each([
    ['a wrong token', JSON.stringify({ type: 'hello', token: 'not-a-token' })],
    ['no hello at all', JSON.stringify({ type: 'login', roomID: '1', user: { userID: '1', userName: 'vesk_1' } })],
    ['a hello it cannot read', '{"type":"hello"'],
  ])('refuses %s at once and closes the socket', async (_case, first) => {
    const client = await connect(url)
    // Written to the socket directly, since one of the cases is not valid JSON and `send` would
    // serialise it into a valid string.
    client.socket.send(first)
    expect((await client.next('refused')).msg).toBe('您未登录，请先登录')
    expect(await client.closed).toBe(4401)
  })

  it.each([
    ['text that is no JSON', 'login{', ''],
    ['a login without its user', JSON.stringify({ type: 'login', roomID: '1' }), 'login'],
    ['a login to a room without a name', JSON.stringify({ type: 'login', roomID: '', user: { userID: '1', userName: 'vesk_1' } }), 'login'],
    ['a signal without data', JSON.stringify({ type: 'signal', to: '1', session: 's' }), 'signal'],
    ['a type it does not know', JSON.stringify({ type: 'dance' }), 'dance'],
    ['a bare number', '7', ''],
  ])('answers %s with an error naming the operation, and goes on serving', async (_case, raw, op) => {
    const user = createUser(platform.ctx)
    const client = await admitted(url, user)
    client.socket.send(raw)
    // `op` repeats the message's type where one could be read, even an unknown one such as
    // "dance", and is empty for broken JSON and for the bare 7.
    expect(await client.next('error')).toEqual({ type: 'error', op, code: 1007, msg: '无法识别的消息' })
    // The same socket is used again, which shows that the error did not end the session. The user
    // enters their own room, so no invitation is needed.
    client.send({ type: 'login', roomID: String(user.id), user: { userID: String(user.id), userName: `vesk_${user.id}` } })
    await client.next('joined')
    client.socket.close()
  })

  it('lets a user enter only as themselves, publish only their own stream, and keeps strangers out of a full room', async () => {
    const [caller, callee, stranger] = [createUser(platform.ctx), createUser(platform.ctx), createUser(platform.ctx)]
    await invite(caller, callee)
    const a = await admitted(url, caller)
    // The token is the caller's but the login names the callee, hence 1001. The socket stays
    // usable: the same client logs in properly further down.
    a.send({ type: 'login', roomID: String(caller.id), user: { userID: String(callee.id), userName: 'x' } })
    expect((await a.next('error')).code).toBe(1001)

    // The callee already holds an invitation, so what stops this login is that the owner has not
    // entered the room: 1002, not the 1006 of a missing invitation.
    const early = await admitted(url, callee)
    early.send({ type: 'login', roomID: String(caller.id), user: { userID: String(callee.id), userName: 'y' } })
    expect((await early.next('error')).code).toBe(1002)
    early.socket.close()

    a.send({ type: 'login', roomID: String(caller.id), user: { userID: String(caller.id), userName: `vesk_${caller.id}` } })
    await a.next('joined')
    // A stream's name ends in the id of the user it belongs to, so publishing under the callee's
    // id is refused with 1005.
    a.send({ type: 'publish', streamID: `vesk_stream_${callee.id}` })
    expect((await a.next('error')).code).toBe(1005)

    const b = await inRoom(url, callee, caller.id)
    // The stranger is invited on purpose. Without that the refusal would be 1006 and would say
    // nothing about the room already holding two people.
    await invite(caller, stranger)
    const c = await admitted(url, stranger)
    c.send({ type: 'login', roomID: String(caller.id), user: { userID: String(stranger.id), userName: 'z' } })
    expect((await c.next('error')).code).toBe(1003)
    for (const s of [a, b, c]) s.socket.close()
  })

  it('lets into a room only the user its owner invited to a call within the last minute', async () => {
    const [caller, callee, other] = [createUser(platform.ctx), createUser(platform.ctx), createUser(platform.ctx)]
    const a = await inRoom(url, caller, caller.id)
    // Gives 'joined' or the error code of one attempt. Each attempt uses a socket of its own and
    // closes it afterwards, so that an admitted guest does not keep the second place from the next
    // one.
    const tryJoin = async (user: TestUser) => {
      const client = await admitted(url, user)
      client.send({ type: 'login', roomID: String(caller.id), user: { userID: String(user.id), userName: `vesk_${user.id}` } })
      // One of the two never comes; its wait must end quietly.
      const answer = await Promise.race([client.next('joined').catch(() => null), client.next('error').catch(() => null)])
      client.socket.close()
      return answer?.type === 'error' ? answer.code : answer?.type
    }
    // A chat message or a call from the guest to the owner is no invitation into the owner's room.
    expect((await call(platform.url, 'POST', '/im/mnt/addMessageLog', { token: caller.token, body: { type: 1, sender: caller.id, receiver: callee.id, msg: '你好', msgType: 0 } })).json.code).toBe(200)
    await invite(callee, caller)
    expect(await tryJoin(callee)).toBe(1006)
    await invite(caller, other)
    // The log entry is aged in the database instead of waiting. 61 seconds is just past the 60 the
    // service allows, and the time is written in local time, as the modifier says.
    platform.ctx.db.prepare(`UPDATE message_log SET logged_at = datetime('now', 'localtime', '-61 seconds') WHERE sender = ? AND receiver = ?`).run(caller.id, other.id)
    expect(await tryJoin(other)).toBe(1006)
    await invite(caller, callee, 2)
    expect(await tryJoin(callee)).toBe('joined')
    // Once the owner calls someone else, an earlier invitation, however fresh, lets nobody in.
    await invite(caller, other)
    expect(await tryJoin(callee)).toBe(1006)
    expect(await tryJoin(other)).toBe('joined')
    a.socket.close()
  })

  it('checks an invitation by seeks alone, without reading the pair\'s earlier calls', () => {
    // The three values merely fill the placeholders; the plan's text is what counts, so no such
    // rows need to exist.
    const rows = platform.ctx.db.prepare(`EXPLAIN QUERY PLAN ${LATEST_INVITATION}`).all(1, 2, '-60 seconds') as { detail: string }[]
    const plan = rows.map((p) => p.detail).join('\n')
    // The newest of the pair from the index alone, then that one row by its id.
    expect(plan).toMatch(/SEARCH message_log USING COVERING INDEX message_log_pair/)
    expect(plan).toMatch(/SEARCH message_log USING INTEGER PRIMARY KEY \(rowid=\?\)/)
    // A SCAN would walk a whole table or index and a TEMP B-TREE would sort the matches; with
    // either, the cost of a login would grow with the log.
    expect(plan).not.toMatch(/SCAN|TEMP B-TREE/)
    // What came after it, and the owner's call since entering its room, read along the log from a row.
    for (const query of [LATER_INVITATION, INVITATION_SINCE]) {
      const later = platform.ctx.db.prepare(`EXPLAIN QUERY PLAN ${query}`).all(1, 2) as { detail: string }[]
      // Anchored at both ends, so this one step must be the entire plan.
      expect(later.map((p) => p.detail).join('\n')).toMatch(/^SEARCH message_log USING INTEGER PRIMARY KEY \(rowid>\?\)$/)
    }
  })
})

describe('room service relay', () => {
  it('announces streams, forwards play requests and relays signals between the two peers only', async () => {
    const [caller, callee] = [createUser(platform.ctx), createUser(platform.ctx)]
    await invite(caller, callee)
    const a = await inRoom(url, caller, caller.id)
    // Published before the callee enters, so the callee learns of this stream from the list in its
    // `joined` answer. The callee's own stream, published later, reaches the caller as a `streams`
    // message instead.
    a.send({ type: 'publish', streamID: `vesk_stream_${caller.id}` })

    const b = await admitted(url, callee)
    b.send({ type: 'login', roomID: String(caller.id), user: { userID: String(callee.id), userName: `vesk_${callee.id}` } })
    const joined = await b.next('joined')
    expect(joined.streams).toEqual([{ streamID: `vesk_stream_${caller.id}`, user: { userID: String(caller.id), userName: `vesk_${caller.id}` } }])

    b.send({ type: 'publish', streamID: `vesk_stream_${callee.id}` })
    const added = await a.next('streams')
    // `updateType` 0 announces streams that were added; 1, as after the logout below, streams that
    // were removed.
    expect(added).toMatchObject({ roomID: String(caller.id), updateType: 0, streams: [{ streamID: `vesk_stream_${callee.id}`, user: { userID: String(callee.id) } }] })

    // A play request names the stream, not a person. The service finds the publisher and fills in
    // `from` with the id of the user who asked.
    b.send({ type: 'play', streamID: `vesk_stream_${caller.id}`, session: 's1' })
    expect(await a.next('play')).toEqual({ type: 'play', from: String(callee.id), streamID: `vesk_stream_${caller.id}`, session: 's1' })

    // The sender gives `to` and the receiver gets `from` in its place; session and data arrive
    // unchanged. The session lets the peers match the exchange to the play request that began it.
    a.send({ type: 'signal', to: String(callee.id), session: 's1', data: { sdp: { type: 'offer', sdp: 'v=0' } } })
    expect(await b.next('signal')).toEqual({ type: 'signal', from: String(caller.id), session: 's1', data: { sdp: { type: 'offer', sdp: 'v=0' } } })
    b.send({ type: 'signal', to: String(caller.id), session: 's1', data: { candidate: { candidate: 'c', sdpMid: '0' } } })
    expect((await a.next('signal')).data).toEqual({ candidate: { candidate: 'c', sdpMid: '0' } })

    // Someone outside the room cannot be reached through it.
    const stranger = createUser(platform.ctx)
    const outsider = await admitted(url, stranger)
    a.send({ type: 'signal', to: String(stranger.id), session: 's2', data: { bye: true } })
    outsider.send({ type: 'play', streamID: `vesk_stream_${caller.id}`, session: 's3' })
    // The logout follows the stray signal on the same socket, so when the callee hears of it the
    // service has already dealt with that signal.
    a.send({ type: 'logout', roomID: String(caller.id) })
    expect(await b.next('streams')).toMatchObject({ updateType: 1, streams: [{ streamID: `vesk_stream_${caller.id}` }] })
    expect(a.has('play')).toBe(false)
    expect(outsider.has('signal')).toBe(false)
    for (const s of [a, b, outsider]) s.socket.close()
  })

  it('refuses a signal nested too deep to relay, and goes on relaying', async () => {
    const [caller, callee] = [createUser(platform.ctx), createUser(platform.ctx)]
    await invite(caller, callee)
    const a = await inRoom(url, caller, caller.id)
    const b = await inRoom(url, callee, caller.id)
    // Well inside the size limit; writing it back out for the peer would overflow the stack.
    const deep = `{"type":"signal","to":"${caller.id}","session":"s","data":{"a":${'['.repeat(30000)}${']'.repeat(30000)}}}`
    // Sent as text, because `send` would have to serialise the same 30,000 levels here in the
    // test.
    b.socket.send(deep)
    expect(await b.next('error')).toEqual({ type: 'error', op: 'signal', code: 1007, msg: '无法识别的消息' })
    b.send({ type: 'signal', to: String(caller.id), session: 's', data: { bye: true } })
    // `next` hands out the oldest signal, so getting the goodbye here also shows that the deep one
    // was not passed on before it.
    expect((await a.next('signal')).data).toEqual({ bye: true })
    for (const s of [a, b]) s.socket.close()
  })
})

describe('room service drop-out', () => {
  it('removes the streams of a peer whose socket closes', async () => {
    const [caller, callee] = [createUser(platform.ctx), createUser(platform.ctx)]
    await invite(caller, callee)
    const a = await inRoom(url, caller, caller.id)
    const b = await inRoom(url, callee, caller.id)
    b.send({ type: 'publish', streamID: `vesk_stream_${callee.id}` })
    // Takes the announcement out of the inbox, so that the next `streams` message is the removal.
    await a.next('streams')
    // Cuts the connection without a close frame or a logout, as a lost network would. The service
    // has to work out the departure from the socket alone.
    b.socket.terminate()
    expect(await a.next('streams')).toMatchObject({ updateType: 1, streams: [{ streamID: `vesk_stream_${callee.id}`, user: { userID: String(callee.id) } }] })
    expect((await a.next('peerLeft')).userID).toBe(String(callee.id))
    a.socket.close()
  })

  it('drops a socket that stops reading what it is sent, however it answers pings', async () => {
    const client = await admitted(url, createUser(platform.ctx))
    // The TCP socket beneath the WebSocket. Pausing it stops all reading, so the answers pile up
    // on the service's side.
    const socket = (client.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket
    socket.pause()
    // Each message it cannot read is answered: far more answers than the kernel holds for it.
    const sent = 300_000
    // Thirty batches of 10,000 messages. The pause after each gives the event loop a turn, in
    // which the messages can go out and the service, running in this same process, can answer.
    for (let i = 0; i < sent; i += 10_000) {
      for (let j = 0; j < 10_000; j++) client.socket.send('7')
      // An unasked pong every round keeps the client looking alive, since a paused socket sees no
      // pings to answer. The drop can then not be put down to a missed heartbeat.
      client.socket.pong()
      await new Promise((resolve) => setImmediate(resolve))
    }
    // The client notices the end of the connection only by reading up to it.
    socket.resume()
    // 1006 is what a client reports when the connection ended without a close frame. The inbox
    // then holds fewer answers than messages sent: the service gave up part of the way.
    expect(await client.closed).toBe(1006)
    expect(client.inbox.length).toBeLessThan(sent)
  })

  describe('with a short heartbeat', () => {
    let server: Server
    let quickUrl: string
    let service: ReturnType<typeof createRoomService>
    beforeAll(async () => {
      // A second room service over the same context, with a server of its own, so users and
      // invitations made through the shared platform hold here too. Only its heartbeat differs: 50
      // ms.
      service = createRoomService(platform.ctx, { heartbeatMs: 50 })
      const upgrades = new UpgradeRoutes()
      upgrades.add('/rtc', service.handleUpgrade)
      server = createServer()
      upgrades.attach(server)
      // Port 0 lets the system choose a free port, which is known only once the server listens;
      // the address is therefore read after this wait.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      quickUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/rtc`
    })
    afterAll(() => {
      service.close()
      server.close()
    })

    it('drops a peer that stops answering pings and removes its streams, keeping the live one', async () => {
      const [caller, callee] = [createUser(platform.ctx), createUser(platform.ctx)]
      await invite(caller, callee)
      const a = await inRoom(quickUrl, caller, caller.id)
      a.send({ type: 'publish', streamID: `vesk_stream_${caller.id}` })
      // With `autoPong` off the client leaves pings unanswered while its connection stays open, so
      // nothing but the heartbeat can reveal it.
      const silent = await inRoom(quickUrl, callee, caller.id, { autoPong: false })
      silent.send({ type: 'publish', streamID: `vesk_stream_${callee.id}` })
      // The first `streams` message is the silent peer's publication, the second its removal.
      await a.next('streams')
      expect(await a.next('streams')).toMatchObject({ updateType: 1, streams: [{ streamID: `vesk_stream_${callee.id}` }] })
      await silent.closed
      // 200 ms covers about four more heartbeats, which the live client, answering pings by
      // itself, has to outlast.
      await new Promise((r) => setTimeout(r, 200))
      expect(a.socket.readyState).toBe(WebSocket.OPEN)
      a.socket.close()
    })
  })
})

describe('room service leftovers', () => {
  it('closes the room with its owner, so a guest gone quiet neither greets the next call nor fills it', async () => {
    const [caller, callee, next] = [createUser(platform.ctx), createUser(platform.ctx), createUser(platform.ctx)]
    await invite(caller, callee)
    const a = await inRoom(url, caller, caller.id)
    // The guest's phone lost its network: it never logs out.
    const quiet = await inRoom(url, callee, caller.id)
    quiet.send({ type: 'publish', streamID: `vesk_stream_${callee.id}` })
    await a.next('streams')
    a.send({ type: 'logout', roomID: String(caller.id) })
    a.send({ type: 'login', roomID: String(caller.id), user: { userID: String(caller.id), userName: `vesk_${caller.id}` } })
    // An empty list shows that the owner's logout ended the whole room: had only the owner left
    // it, the quiet guest's stream would still be listed here.
    expect((await a.next('joined')).streams).toEqual([])

    await invite(caller, next)
    // Being let in shows that the quiet guest no longer holds the second place, which would have
    // made this a 1003.
    const c = await inRoom(url, next, caller.id)
    // The old guest's socket is still open and knows nothing of the change. Neither its stream nor
    // its signal may reach the owner's new call.
    quiet.send({ type: 'publish', streamID: `vesk_stream_${callee.id}` })
    quiet.send({ type: 'signal', to: String(caller.id), session: 's', data: { bye: true } })
    c.send({ type: 'publish', streamID: `vesk_stream_${next.id}` })
    expect((await a.next('streams')).streams).toEqual([{ streamID: `vesk_stream_${next.id}`, user: { userID: String(next.id), userName: `vesk_${next.id}` } }])
    expect(a.has('signal')).toBe(false)
    for (const s of [a, quiet, c]) s.socket.close()
  })

  it('tells a socket whose place another socket of the same user took that the call is over', async () => {
    const [caller, callee] = [createUser(platform.ctx), createUser(platform.ctx)]
    await invite(caller, callee)
    const a = await inRoom(url, caller, caller.id)
    a.send({ type: 'publish', streamID: `vesk_stream_${caller.id}` })
    const first = await inRoom(url, callee, caller.id)
    // The same user logging in again is not counted as a third person: the new socket takes over
    // the place of the first.
    const second = await inRoom(url, callee, caller.id)
    // The first socket hears that the caller's stream and then the caller are gone, although the
    // caller is still there. That is how the phone behind it learns that its call has ended.
    expect(await first.next('streams')).toMatchObject({ roomID: String(caller.id), updateType: 1, streams: [{ streamID: `vesk_stream_${caller.id}` }] })
    expect((await first.next('peerLeft')).userID).toBe(String(caller.id))
    expect(second.has('peerLeft')).toBe(false)
    for (const s of [a, first, second]) s.socket.close()
  })
})

describe('room service sign-out', () => {
  it('serves a signed-out socket nothing more while it closes, so it cannot slip back into the call', async () => {
    const [caller, callee] = [createUser(platform.ctx), createUser(platform.ctx)]
    await invite(caller, callee)
    const a = await inRoom(url, caller, caller.id)
    const b = await inRoom(url, callee, caller.id)
    // Nothing is awaited from here to the two sends below, so the client cannot have handled the
    // close yet and still sends over an open socket.
    revokeToken(platform.ctx.db, callee.token)
    platform.ctx.endRevokedSessions(callee.id)
    // Sent before the phone has read the service's goodbye.
    b.send({ type: 'login', roomID: String(caller.id), user: { userID: String(callee.id), userName: `vesk_${callee.id}` } })
    b.send({ type: 'publish', streamID: `vesk_stream_${callee.id}` })
    expect(await b.closed).toBe(4401)
    expect(b.has('joined')).toBe(false)
    await a.next('peerLeft')
    // An answer to a message of its own: whatever the service sent the owner before has come.
    a.socket.send('?')
    await a.next('error')
    // The guest had published nothing before, so its departure brings no `streams` message. One
    // here would mean that the publish sent after the sign-out was served.
    expect(a.has('streams')).toBe(false)
    a.socket.close()
  })
})

describe('room service and a caller gone while it rings', () => {
  /** The callee's phone on the broker, keeping what arrives on its topic. */
  async function calleePhone(callee: TestUser) {
    // A reconnect period of 0 turns automatic reconnection off, so a lost broker connection is not
    // quietly replaced.
    const phone = await rawClient(`${url.replace('/rtc', '')}/mqtt`, callee, { reconnectPeriod: 0 })
    const got: MessageEnvelope[] = []
    phone.on('message', (_topic, payload) => got.push(JSON.parse(String(payload)) as MessageEnvelope))
    // Waits for the broker to confirm the subscription, so a cancel sent once this helper has
    // returned finds it in place.
    await phone.subscribeAsync(`vesk_T_${callee.id}`, { qos: 1 })
    return { phone, got }
  }
  /** The caller's screen: in its own room, publishing, then the invitation as the app sends it. */
  async function ringing(caller: TestUser, callee: TestUser, initiator = '甲方') {
    const a = await inRoom(url, caller, caller.id)
    a.send({ type: 'publish', streamID: `vesk_stream_${caller.id}` })
    // The cancel carries these parameters back. `initiator` therefore serves as a label by which a
    // case tells which of several calls was cancelled.
    const params = {
      roomId: caller.id,
      publishStreamID: `vesk_stream_${caller.id}`,
      playStreamID: `vesk_stream_${callee.id}`,
      initiator,
      initiatorID: caller.id,
      createTime: '2026-12-23 12:00:00',
    }
    const body = { type: '2', sender: caller.id, receiver: callee.id, msg: `${initiator}邀请您进行视频通话`, msgType: 0, params }
    expect((await call(platform.url, 'POST', '/im/mnt/addMessageLog', { token: caller.token, body })).json.code).toBe(200)
    return a
  }

  it('cancels the invitation in the caller\'s name, once, when its socket goes without a tear-down', async () => {
    const [caller, callee] = [createUser(platform.ctx), createUser(platform.ctx)]
    const { phone, got } = await calleePhone(callee)
    const a = await ringing(caller, callee)
    a.socket.terminate()
    // The cancel comes through the broker some time after the socket's end, so the check is
    // repeated until it passes.
    await vi.waitFor(() => expect(got).toHaveLength(1))
    expect(got[0]).toMatchObject({
      type: 5,
      sender: caller.id,
      receiver: callee.id,
      msg: '对方已取消',
      msgType: 0,
      params: { roomId: caller.id, publishStreamID: `vesk_stream_${caller.id}`, playStreamID: `vesk_stream_${callee.id}`, initiator: '甲方', initiatorID: caller.id },
    })
    // The cancel's time is not known beforehand, so only its form is checked.
    expect(got[0].params?.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The cancel is also kept in the message log, as an entry of type 5 from the caller to the
    // callee.
    const logged = platform.ctx.db.prepare('SELECT COUNT(*) FROM message_log WHERE type = 5 AND sender = ? AND receiver = ?').pluck()
    expect(logged.get(caller.id, callee.id)).toBe(1)
    await phone.endAsync()
  })

  it.each([
    ['logs out first, as its tear-down does', async (a: Client, caller: TestUser) => a.send({ type: 'logout', roomID: String(caller.id) })],
    ['was answered: the guest came', async (_a: Client, caller: TestUser, callee: TestUser) => void (await inRoom(url, callee, caller.id))],
  ])('sends nothing for a caller that %s', async (_case, before) => {
    const [caller, callee] = [createUser(platform.ctx), createUser(platform.ctx)]
    const { phone, got } = await calleePhone(callee)
    const a = await ringing(caller, callee)
    await before(a, caller, callee)
    // An answer to a message of its own: the service has handled what came before it.
    a.socket.send('?')
    await a.next('error')
    a.socket.terminate()
    // A later call that does go unanswered is cancelled: nothing came before its cancel.
    const next = await ringing(caller, callee, '再次')
    next.socket.terminate()
    await vi.waitFor(() => expect(got.some((e) => e.params?.initiator === '再次')).toBe(true))
    // The whole list is compared, so a cancel for the first call would show up as an extra entry.
    expect(got.map((e) => [e.type, e.params?.initiator])).toEqual([[5, '再次']])
    await phone.endAsync()
  })

  it.each([
    ['while its caller still rings', async (): Promise<Client | undefined> => undefined],
    ['once its caller, gone, rings it again', async (a: Client, caller: TestUser, callee: TestUser) => {
      a.send({ type: 'logout', roomID: String(caller.id) })
      return ringing(caller, callee)
    }],
  ])('sends a callee coming to the service nothing %s, and the cancel again once its caller has left', async (_case, before) => {
    const [caller, callee] = [createUser(platform.ctx), createUser(platform.ctx)]
    const { phone, got } = await calleePhone(callee)
    const a = await ringing(caller, callee)
    const again = await before(a, caller, callee)
    // Admission is the moment at which the service would send a cancel the callee had missed; here
    // the caller is still ringing, so none may come.
    const early = await admitted(url, callee)
    early.socket.close()
    // The caller cancelled and left while the callee's phone was away: that cancel went by unheard.
    const next = await ringing(caller, callee, '再次')
    // Leaving by logout keeps the service from cancelling on its own, which leaves the callee with
    // an invitation nobody has taken back.
    next.send({ type: 'logout', roomID: String(caller.id) })
    next.socket.send('?')
    await next.next('error')
    // Being admitted is enough to bring the cancel: this client never logs in to a room.
    const back = await admitted(url, callee)
    await vi.waitFor(() => expect(got.some((e) => e.params?.initiator === '再次')).toBe(true))
    // A single entry, from the last call, shows that the early visit brought nothing.
    expect(got.map((e) => [e.type, e.sender, e.params?.initiator])).toEqual([[5, caller.id, '再次']])
    // `again` is undefined in the case where the caller simply goes on ringing.
    for (const s of [a, again, next, back]) s?.socket.close()
    await phone.endAsync()
  })
})
