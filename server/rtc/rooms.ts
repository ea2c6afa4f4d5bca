import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Ctx } from '../context'
import { userIdOfToken } from '../http/auth'
import { nowText } from '../notices'
import type { UpgradeRoutes } from '../upgrade'
import { StreamUpdateType, streamOf, type ClientMessage, type RtcStreamInfo, type ServerMessage, type SignalData } from '../../wire/room'
import { MessageType, MsgType, type CallParams, type MessageEnvelope } from '../../wire/envelope'

export interface RoomOptions {
  /** A socket that has not answered the previous ping when the next one is due is dropped. */
  heartbeatMs: number
  /** A socket must say who it is within this time. */
  admissionMs: number
}

const DEFAULTS: RoomOptions = { heartbeatMs: 10000, admissionMs: 10000 }

// Calls are one to one: the caller's room takes the caller and one guest.
const ROOM_SIZE = 2
const MAX_NAME = 64
// The service's largest message is 64 KB; a call's whole set-up (offer, answer, candidates) is a few.
// A socket that has this much waiting unsent has stopped reading, whatever it answers to pings.
const UNSENT_LIMIT = 1024 * 1024
// A callee answers within its own 20 s time-out of an invitation under 10 s old; the rest is slack.
const INVITATION_VALID = '-60 seconds'

interface Member {
  socket: WebSocket
  /** The token the socket signed in with: a revoked one ends the socket. */
  token: string
  userID: string
  userName: string
  roomID: string | null
  streams: Set<string>
  alive: boolean
  /**
   * While the owner waits in its own room for a guest: the last log row before it entered, so that
   * its invitation is the one logged after it.
   */
  ringingAfter: number | null
}

const shortText = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_NAME

// A signal's data is two levels deep (a candidate inside its record); eight leave room for any peer's extras.
const SIGNAL_DEPTH = 8

/** Whether objects nest no deeper than `levels` in the value: the writer that relays it recurses, and would overflow. */
function shallow(value: unknown, levels: number): boolean {
  if (!value || typeof value !== 'object') return true
  return levels > 0 && Object.values(value).every((v) => shallow(v, levels - 1))
}

function parse(raw: string): ClientMessage | null {
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object') return null
  const m = value as Record<string, unknown>
  switch (m.type) {
    case 'hello':
      return typeof m.token === 'string' ? { type: 'hello', token: m.token } : null
    case 'login': {
      const user = m.user as Record<string, unknown> | undefined
      if (!shortText(m.roomID) || !user || !shortText(user.userID) || typeof user.userName !== 'string') return null
      return { type: 'login', roomID: m.roomID, user: { userID: user.userID, userName: user.userName.slice(0, MAX_NAME) } }
    }
    case 'logout':
      return shortText(m.roomID) ? { type: 'logout', roomID: m.roomID } : null
    case 'publish':
    case 'unpublish':
      return shortText(m.streamID) ? { type: m.type, streamID: m.streamID } : null
    case 'play':
      return shortText(m.streamID) && shortText(m.session) ? { type: 'play', streamID: m.streamID, session: m.session } : null
    case 'signal':
      return shortText(m.to) && shortText(m.session) && m.data && typeof m.data === 'object' && shallow(m.data, SIGNAL_DEPTH)
        ? { type: 'signal', to: m.to, session: m.session, data: m.data as SignalData }
        : null
    default:
      return null
  }
}

/** The operation a message the service cannot read was meant for, to name in its answer. */
function opOf(raw: string): string {
  try {
    const type: unknown = (JSON.parse(raw) as { type?: unknown } | null)?.type
    return shortText(type) ? type : ''
  } catch {
    return ''
  }
}

/**
 * Whether the owner's latest call invitation to the user was logged within the window: one seek for
 * the newest of the pair, however often the two have called before.
 */
export const LATEST_INVITATION = `SELECT id, sender FROM message_log
  WHERE id = (SELECT max(id) FROM message_log WHERE type IN (2, 3) AND sender = ? AND receiver = ?)
    AND logged_at >= datetime('now', 'localtime', ?)`

/**
 * Whether the owner has invited anyone since the log row `id`. Read along the log from that row (the
 * unary plus keeps the planner off the pair index): what follows a fresh invitation is one window's
 * traffic, however many calls the owner has made before.
 */
export const LATER_INVITATION = `SELECT 1 FROM message_log
  WHERE id > ? AND +type IN (2, 3) AND +sender = ? LIMIT 1`

/** The newest row of the message log; what is logged later comes after it. */
const LOG_END = 'SELECT COALESCE(max(id), 0) FROM message_log'

/** The owner's newest invitation logged after row `id`, read along the log from that row. */
export const INVITATION_SINCE = `SELECT receiver, envelope FROM message_log
  WHERE id > ? AND +type IN (2, 3) AND +sender = ? ORDER BY id DESC LIMIT 1`

// An invitation opens a screen while under 10 s old, and that screen comes to the service at once.
const GIVEN_UP_MS = 30000

const LOG_CANCEL = 'INSERT INTO message_log (type, sender, receiver, msg, msg_type, create_time, envelope) VALUES (?, ?, ?, ?, ?, ?, ?)'

/** The cancel the caller's screen would have sent for the invitation: the same call, stamped now. */
function cancelOf(sender: number, receiver: number, invitation: string, createTime: string): MessageEnvelope | null {
  let params: Partial<CallParams> | undefined
  try {
    params = (JSON.parse(invitation) as { params?: Partial<CallParams> }).params
  } catch {
    return null
  }
  if (!params || typeof params !== 'object') return null
  const { roomId, publishStreamID, playStreamID, initiator, initiatorID } = params
  return {
    type: MessageType.cancellation,
    sender,
    receiver,
    msg: '对方已取消',
    msgType: MsgType.text,
    params: { roomId, publishStreamID, playStreamID, initiator, initiatorID, createTime },
  }
}

/** The call rooms: admission by token, streams per room, and relay of connection set-up between peers. */
export function createRoomService(ctx: Pick<Ctx, 'db' | 'broker'>, options: Partial<RoomOptions> = {}) {
  const { heartbeatMs, admissionMs } = { ...DEFAULTS, ...options }
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 })
  const rooms = new Map<string, Map<string, Member>>()
  const admitted = new Set<Member>()
  // Only the user the room's owner has just invited may join them; anyone else could watch the call.
  const invitation = ctx.db.prepare(LATEST_INVITATION)
  // A later call of the owner's to someone else voids the earlier invitation: its guest would sit in
  // on that call and take the seat of the one now called.
  const laterInvitation = ctx.db.prepare(LATER_INVITATION)
  const invited = (roomID: string, userID: string) => {
    const latest = invitation.get(roomID, userID, INVITATION_VALID) as { id: number; sender: number } | undefined
    return latest !== undefined && laterInvitation.get(latest.id, latest.sender) === undefined
  }
  const logEnd = ctx.db.prepare(LOG_END).pluck()
  const invitationSince = ctx.db.prepare(INVITATION_SINCE)
  const logCancel = ctx.db.prepare(LOG_CANCEL)
  let closing = false

  /** Sends the cancel of the invitation in its caller's name, logged as the caller's own would be. */
  function cancelInvitation(sender: number, receiver: number, invitation: string) {
    const createTime = nowText()
    const cancel = cancelOf(sender, receiver, invitation, createTime)
    if (!cancel) return
    logCancel.run(cancel.type, sender, receiver, cancel.msg, cancel.msgType, createTime, JSON.stringify(cancel))
    ctx.broker.publishToUser(receiver, cancel)
  }

  /** The invitation of an owner still waiting in its own room for its guest. */
  function unanswered(m: Member): { receiver: number; envelope: string } | undefined {
    if (m.roomID !== m.userID || m.ringingAfter === null) return undefined
    return invitationSince.get(m.ringingAfter, Number(m.userID)) as { receiver: number; envelope: string } | undefined
  }

  // Calls whose caller left unanswered, by callee, for a while. A phone away from the broker gets the
  // invitation and its cancel together when it is back, and its screen for the call opens only after
  // the cancel has passed; that screen comes here for its engine at once, and hears the cancel again.
  const givenUp = new Map<string, { sender: number; envelope: string; until: number }>()

  function giveUp(sender: number, call: { receiver: number; envelope: string }) {
    const now = Date.now()
    for (const [callee, old] of givenUp) if (old.until <= now) givenUp.delete(callee)
    givenUp.set(String(call.receiver), { sender, envelope: call.envelope, until: now + GIVEN_UP_MS })
  }

  function cancelIfGivenUp(m: Member) {
    const call = givenUp.get(m.userID)
    if (!call) return
    givenUp.delete(m.userID)
    if (call.until > Date.now()) cancelInvitation(call.sender, Number(m.userID), call.envelope)
  }

  /**
   * The member's socket is gone without its screen's tear-down. A caller whose phone went (a page
   * reloaded or closed, a network gone) while its call rang could not send the cancel: the callee
   * would ring on for a call whose room is gone.
   */
  function vanished(m: Member) {
    const call = leave(m)
    if (call && !closing) cancelInvitation(Number(m.userID), call.receiver, call.envelope)
    admitted.delete(m)
  }

  const send = (socket: WebSocket, message: ServerMessage) => {
    if (socket.readyState !== socket.OPEN) return
    socket.send(JSON.stringify(message))
    // Its close takes it out of its room as any drop-out does.
    if (socket.bufferedAmount > UNSENT_LIMIT) socket.terminate()
  }
  const streamInfo = (m: Member): RtcStreamInfo[] =>
    [...m.streams].map((streamID) => ({ streamID, user: { userID: m.userID, userName: m.userName } }))
  const others = (m: Member): Member[] => [...(rooms.get(m.roomID ?? '')?.values() ?? [])].filter((o) => o !== m)

  function withdraw(m: Member, streamIDs: string[]) {
    const gone = streamIDs.filter((id) => m.streams.delete(id))
    if (!gone.length || !m.roomID) return
    const streams = gone.map((streamID) => ({ streamID, user: { userID: m.userID, userName: m.userName } }))
    for (const o of others(m)) send(o.socket, { type: 'streams', roomID: m.roomID, updateType: StreamUpdateType.removed, streams })
  }

  /** Tells `to` what a departure of `gone` from their room tells. */
  function tellLeft(to: Member, gone: Member, roomID: string) {
    if (gone.streams.size) send(to.socket, { type: 'streams', roomID, updateType: StreamUpdateType.removed, streams: streamInfo(gone) })
    send(to.socket, { type: 'peerLeft', userID: gone.userID })
  }

  /** Takes the member out of its room; answers the invitation its owner leaves unanswered, if any. */
  function leave(m: Member): { receiver: number; envelope: string } | undefined {
    const roomID = m.roomID
    if (!roomID) return undefined
    for (const o of others(m)) tellLeft(o, m, roomID)
    const call = unanswered(m)
    if (call) giveUp(Number(m.userID), call)
    m.streams.clear()
    m.ringingAfter = null
    const room = rooms.get(roomID)
    if (room?.get(m.userID) === m) room.delete(m.userID)
    m.roomID = null
    // The call ends with its owner: a guest left behind (a phone gone quiet) must not greet the owner's next call.
    if (room && roomID === m.userID) for (const guest of [...room.values()]) leave(guest)
    if (room && room.size === 0) rooms.delete(roomID)
    return call
  }

  function refuse(m: Member, op: string, code: number, msg: string) {
    send(m.socket, { type: 'error', op, code, msg })
  }

  function handle(m: Member, message: ClientMessage) {
    switch (message.type) {
      case 'hello':
        return
      case 'login': {
        if (message.user.userID !== m.userID) return refuse(m, 'login', 1001, '只能以本人身份进入房间')
        if (m.roomID) leave(m)
        const owner = message.roomID === m.userID
        if (!owner && !invited(message.roomID, m.userID)) return refuse(m, 'login', 1006, '对方未邀请您通话')
        const room = rooms.get(message.roomID)
        // Another socket of the same user (a reloaded page) takes over its place.
        const earlier = room?.get(m.userID)
        if (earlier) {
          // Its screen would otherwise hold a call that goes on without it.
          for (const o of others(earlier)) tellLeft(earlier, o, message.roomID)
          leave(earlier)
        }
        if (!owner && !room?.has(message.roomID)) return refuse(m, 'login', 1002, '对方已离开房间')
        if (room && room.size >= ROOM_SIZE) return refuse(m, 'login', 1003, '房间已满')
        m.userName = message.user.userName
        m.roomID = message.roomID
        const members = room ?? new Map<string, Member>()
        members.set(m.userID, m)
        if (owner) {
          m.ringingAfter = logEnd.get() as number
          // A new call of the owner's: what it gave up before is not this call.
          for (const [callee, call] of givenUp) if (String(call.sender) === m.userID) givenUp.delete(callee)
        }
        // The guest has come: the invitation is answered.
        else for (const o of members.values()) o.ringingAfter = null
        rooms.set(message.roomID, members)
        send(m.socket, { type: 'joined', roomID: message.roomID, streams: others(m).flatMap(streamInfo) })
        return
      }
      case 'logout':
        if (m.roomID === message.roomID) leave(m)
        return
      case 'publish': {
        if (!m.roomID) return refuse(m, 'publish', 1004, '未进入房间')
        if (message.streamID !== streamOf(m.userID)) return refuse(m, 'publish', 1005, '只能推送本人的流')
        if (m.streams.has(message.streamID)) return
        m.streams.add(message.streamID)
        for (const o of others(m)) send(o.socket, { type: 'streams', roomID: m.roomID, updateType: StreamUpdateType.added, streams: streamInfo(m).filter((s) => s.streamID === message.streamID) })
        return
      }
      case 'unpublish':
        withdraw(m, [message.streamID])
        return
      case 'play': {
        const publisher = others(m).find((o) => o.streams.has(message.streamID))
        if (publisher) send(publisher.socket, { type: 'play', from: m.userID, streamID: message.streamID, session: message.session })
        return
      }
      case 'signal': {
        const peer = others(m).find((o) => o.userID === message.to)
        if (peer) send(peer.socket, { type: 'signal', from: m.userID, session: message.session, data: message.data })
        return
      }
    }
  }

  wss.on('connection', (socket: WebSocket) => {
    let member: Member | null = null
    const admission = setTimeout(() => socket.close(4408, 'admission timeout'), admissionMs)
    socket.on('message', (raw) => {
      // A socket being closed (signed out, timed out) is past serving; its messages still arrive until the phone has read the close.
      if (socket.readyState !== socket.OPEN) return
      const text = String(raw)
      const message = parse(text)
      if (!member) {
        const token = message?.type === 'hello' ? message.token : ''
        const userId = userIdOfToken(ctx.db, token)
        if (userId === null) {
          send(socket, { type: 'refused', msg: '您未登录，请先登录' })
          socket.close(4401, 'not signed in')
          return
        }
        clearTimeout(admission)
        member = { socket, token, userID: String(userId), userName: '', roomID: null, streams: new Set(), alive: true, ringingAfter: null }
        admitted.add(member)
        socket.on('pong', () => {
          if (member) member.alive = true
        })
        send(socket, { type: 'welcome', userID: member.userID })
        cancelIfGivenUp(member)
        return
      }
      // An answer at once, so that a caller waiting on it (a login) does not wait for nothing.
      if (!message) return refuse(member, opOf(text), 1007, '无法识别的消息')
      handle(member, message)
    })
    socket.on('close', () => {
      clearTimeout(admission)
      if (member) vanished(member)
    })
    socket.on('error', () => socket.terminate())
  })

  const heartbeat = setInterval(() => {
    for (const m of admitted) {
      if (!m.alive) {
        // A silent peer is gone: drop it now so that the other side's call ends.
        vanished(m)
        m.socket.terminate()
        continue
      }
      m.alive = false
      m.socket.ping()
    }
  }, heartbeatMs)

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
    },
    endRevoked(userId: number) {
      for (const m of admitted) {
        if (m.userID !== String(userId) || userIdOfToken(ctx.db, m.token) === userId) continue
        vanished(m)
        send(m.socket, { type: 'refused', msg: '您未登录，请先登录' })
        m.socket.close(4401, 'signed out')
      }
    },
    close() {
      // The platform stops: the broker and the log go with it.
      closing = true
      clearInterval(heartbeat)
      for (const client of wss.clients) client.terminate()
      wss.close()
    },
  }
}

export function startRooms(ctx: Ctx, upgrades: UpgradeRoutes): { endRevoked(userId: number): void; close(): void } {
  const service = createRoomService(ctx)
  upgrades.add('/rtc', service.handleUpgrade)
  return { endRevoked: service.endRevoked, close: service.close }
}
