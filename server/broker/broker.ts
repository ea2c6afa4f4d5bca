// The platform's MQTT 3.1.1 broker over WebSocket at /mqtt, on the platform's own port.
import { Aedes, type AuthenticateError, type Client, type PublishPacket } from 'aedes'
import type { Duplex } from 'node:stream'
import { WebSocketServer, createWebSocketStream, type WebSocket } from 'ws'
import type { Ctx, BrokerPort } from '../context'
import { userIdOfToken } from '../http/auth'
import { nowText } from '../notices'
import type { UpgradeRoutes } from '../upgrade'
import { clientId, userTopic } from '../../wire/envelope'
import { SqlitePersistence } from './persistence'
import { ACKNOWLEDGED_TOPIC, MAX_ENVELOPE_BYTES, idValue, publishRefusal } from './rules'

export interface Broker extends BrokerPort {
  /** Disconnects the user's client when the token it signed in with has been revoked. */
  endRevoked(userId: number): void
  ready(): boolean
  close(): Promise<void>
}

function refused(code: 4 | 5, message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode: code }) as AuthenticateError
}

// How far a connection may fall behind, in bytes it has not yet taken, beyond what the kernel holds
// for it. A phone's live traffic is chat texts and notices of well under a kilobyte; this is
// thousands of them, or sixty of the largest envelopes, while a phone that goes quiet is dropped by
// its keep-alive within seconds anyway.
export const UNSENT_LIMIT = 4 * 1024 * 1024

// The largest packet a client has reason to send: a publication of the largest envelope, with room
// for its topic and header.
const MAX_PACKET_BYTES = MAX_ENVELOPE_BYTES + 4096

/**
 * Follows the packet boundaries in what a client sends and tells whether each frame keeps to packets
 * of at most `limit` bytes. The MQTT parser holds a packet until it is whole, and a packet's header
 * may announce up to 256 MB, to come in as many frames as it takes: such a packet is refused on its
 * header, before any of it is held. Reads only the headers, a few bytes a packet.
 */
export function packetSizes(limit: number): (frame: Buffer) => boolean {
  // Bytes of the current packet still to come after its header, and a header split across frames.
  let left = 0
  let header: number[] = []
  return (frame) => {
    let at = 0
    while (at < frame.length) {
      if (left > 0) {
        const taken = Math.min(left, frame.length - at)
        left -= taken
        at += taken
        continue
      }
      // The header: the packet's type byte, then its length in up to four bytes of seven bits, low first.
      const byte = frame[at++]
      header.push(byte)
      if (header.length === 1 || (byte & 0x80 && header.length < 5)) continue
      // Four length bytes at most: the parser refuses a fifth anyway.
      if (byte & 0x80) return false
      let length = 0
      for (let i = header.length - 1; i >= 1; i--) length = length * 128 + (header[i] & 0x7f)
      header = []
      if (length > limit) return false
      left = length
    }
    return true
  }
}

/**
 * A connection's byte stream that sends what is written in one go as one WebSocket frame. aedes
 * writes a packet in pieces (fixed header, length, topic, message id, payload) to a corked stream;
 * sent piece by piece, each MQTT packet would reach the phone as half a dozen frames, every one a
 * network packet and an event of its own to handle.
 *
 * Every write is done as soon as it is handed to the socket. aedes waits on a stream whose writes
 * are pending, and while it waits for one phone, the sender of each message to that phone waits
 * with it, and so, once a hundred deliveries wait, does every delivery on the broker. A phone that
 * falls more than `UNSENT_LIMIT` behind is dropped instead: its session's queue keeps what it has
 * not acknowledged, and sends it again when it is back.
 */
function packetStream(ws: WebSocket): { stream: Duplex; queueSent(): void } {
  // Ahead of the stream's own listener, so that the frame with an oversized header is the last taken in.
  const fits = packetSizes(MAX_PACKET_BYTES)
  ws.on('message', (frame: Buffer) => {
    if (!fits(frame)) ws.terminate()
  })
  const stream = createWebSocketStream(ws)
  // The session's stored queue goes out as the connection is made and may be larger than the limit
  // (it is bounded by the queue's own limit): the limit counts from what is left of it once it is
  // out, and from lower as the phone takes it in.
  let allowed: number | null = null
  const send = (data: Buffer, callback: () => void) => {
    ws.send(data)
    if (allowed !== null) {
      const unsent = ws.bufferedAmount
      if (unsent > allowed) ws.terminate()
      else allowed = Math.min(allowed, unsent + UNSENT_LIMIT)
    }
    callback()
  }
  stream._write = (chunk: Buffer, _encoding, callback) => send(chunk, callback)
  stream._writev = (chunks, callback) => send(Buffer.concat(chunks.map(({ chunk }) => chunk as Buffer)), callback)
  return { stream, queueSent: () => (allowed = ws.bufferedAmount + UNSENT_LIMIT) }
}

export async function startBroker(ctx: Ctx, upgrades: UpgradeRoutes): Promise<Broker> {
  // The user each connected client signed in as, and the token it signed in with.
  const users = new WeakMap<Client, number>()
  const tokens = new WeakMap<Client, string>()
  // The live client of each user; the client id is derived from the user, so there is at most one.
  const online = new Map<number, Client>()
  // What to call once a client's stored queue has gone out.
  const queueSent = new WeakMap<Client, () => void>()

  const persistence = new SqlitePersistence(ctx.db, ctx.settings.offlineQueueLimit, (clientId, count) =>
    ctx.log.warn(`broker queue of ${clientId} is full: dropped its ${count} oldest`),
  )
  const aedes = await Aedes.createBroker({
    persistence,
    authenticate(client, username, password, done) {
      const claimed = idValue(username)
      const token = password?.toString('utf8') ?? ''
      const owner = userIdOfToken(ctx.db, token)
      if (claimed === null || owner === null || owner !== claimed) {
        return done(refused(4, 'bad user name or password'), false)
      }
      // A persistent session belongs to its client id: nobody may take over another user's session.
      if (client.id !== clientId(owner)) return done(refused(5, 'client id is not the user'), false)
      users.set(client, owner)
      tokens.set(client, token)
      done(null, true)
    },
    authorizeSubscribe(client, sub, done) {
      const owner = users.get(client)
      done(null, owner !== undefined && sub.topic === userTopic(owner) ? sub : null)
    },
    authorizePublish(client, packet, done) {
      // The platform's own publications never come here. What comes without a client is a will left
      // by a connection of a run of the platform that stopped without closing it, read back after the
      // restart: nothing of it was ever checked, and whoever left it is gone. It goes where nobody
      // listens, and is kept by nobody.
      if (!client) {
        packet.topic = ACKNOWLEDGED_TOPIC
        packet.retain = false
        return done(null)
      }
      const owner = users.get(client)
      if (owner === undefined) return done(new Error('not signed in'))
      // A retained envelope would reach its receiver again on every subscription.
      const why = packet.retain ? '不允许保留消息' : publishRefusal(owner, packet.topic, packet.payload as Buffer)
      if (!why && packet.qos === 1) return publishBeforeAck(packet, done)
      if (!why) return done(null)
      // MQTT 3.1.1 has no reason code for a refused publication, and the refusal closes the
      // connection: the client is told why in a notice on its own connection first.
      const notice = { type: 0, sender: 0, receiver: owner, msg: `消息未发送：${why}`, msgType: 0, createTime: nowText(), params: {} }
      client.publish(
        { cmd: 'publish', topic: userTopic(owner), payload: Buffer.from(JSON.stringify(notice)), qos: 0, retain: false, dup: false },
        () => done(new Error(why)),
      )
    },
  })

  // aedes sends a QoS 1 publication's PUBACK before it queues the message for absent subscribers, so
  // a crash in between would lose what the sender was told the broker holds. The broker publishes it
  // itself first, handed on and its queue entries on disk, and only then lets aedes acknowledge it,
  // to a topic that nobody can subscribe to.
  function publishBeforeAck(packet: PublishPacket, done: (error: Error | null) => void): void {
    const { topic, payload } = packet
    aedes.publish({ cmd: 'publish', topic, payload, qos: 1, retain: false, dup: false }, (error) => {
      if (error) return done(error)
      persistence.stored(payload).then(() => {
        packet.topic = ACKNOWLEDGED_TOPIC
        done(null)
      }, done)
    })
  }

  // The client registered under each client id: aedes keeps it, its types do not show it.
  const registered = (aedes as unknown as { clients: Record<string, Client | undefined> }).clients
  aedes.on('clientReady', (client) => {
    // A connection that went away while its session was being read back is closed already, yet
    // aedes goes on to register it, and its user would count as online for good. Closed once more,
    // it is torn down as any ended connection is.
    // Unless another connection has taken its client id meanwhile: closing it again would take the id
    // from that one, whose end would then go untold, and its user would count as online for good.
    if (client.closed) {
      if (registered[client.id] !== client) return
      client.closed = false
      return client.close()
    }
    queueSent.get(client)?.()
    const owner = users.get(client)
    if (owner !== undefined) online.set(owner, client)
  })
  aedes.on('clientDisconnect', (client) => {
    const owner = users.get(client)
    // A takeover by the same client id connects the new client before the old one is gone.
    if (owner !== undefined && online.get(owner) === client) online.delete(owner)
  })
  aedes.on('clientError', (client, error) => ctx.log.debug(`broker client ${client.id}: ${error.message}`))

  // No frame need be larger than the largest packet.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PACKET_BYTES })
  let closed = false
  upgrades.add('/mqtt', (req, socket, head) => {
    if (closed) return socket.destroy()
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = packetStream(ws)
      connection.stream.on('error', () => ws.terminate())
      queueSent.set(aedes.handle(connection.stream, req), connection.queueSent)
    })
  })

  return {
    publishToUser(userId, envelope) {
      const packet = {
        cmd: 'publish' as const,
        topic: userTopic(userId),
        payload: Buffer.from(JSON.stringify(envelope)),
        qos: 1 as const,
        retain: false,
        dup: false,
      }
      const failed = (error: Error) => ctx.log.warn(`broker publish to user ${userId} failed: ${error.message}`)
      aedes.publish(packet, (error) => {
        if (error) failed(error)
        else persistence.stored(packet.payload).catch(failed)
      })
    },
    isOnline: (userId) => online.has(userId),
    forget(userId) {
      online.get(userId)?.close()
      persistence.forgetClient(clientId(userId)).catch((error: Error) => {
        ctx.log.warn(`broker could not drop the session of user ${userId}: ${error.message}`)
      })
    },
    endRevoked(userId) {
      const client = online.get(userId)
      if (client && userIdOfToken(ctx.db, tokens.get(client)) !== userId) client.close()
    },
    ready: () => !closed && !aedes.closed,
    async close() {
      if (closed) return
      closed = true
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((resolve) => aedes.close(() => resolve()))
      await persistence.destroy()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}
