// The call engine on the browser's WebRTC: one peer connection per played stream, set up through the
// platform's room service, which also says when streams come and go.
import { markRaw } from 'vue'
import { StreamUpdateType, type ClientMessage, type RtcStreamInfo, type RtcUser, type ServerMessage, type SignalData } from '../../../wire/room'
import type { RtcEngine, RtcEvents } from './engine'
import { rtcViews } from './views'

const OPEN_TIMEOUT_MS = 5000
// The room service answers a login at once; silence this long means it is not coming.
const LOGIN_TIMEOUT_MS = 5000

/**
 * One peer connection for one viewer of one stream. The playing side makes the id in
 * `requestPlay`, and both ends file the session under it. `pc` stays null on the sending side
 * until capture is done, and on the receiving side until the offer comes.
 */
interface Session {
  role: 'send' | 'recv'
  peer: string
  streamID: string
  pc: RTCPeerConnection | null
  /** Candidates that came before the remote description. */
  early: RTCIceCandidateInit[]
}

type Handlers = { [K in keyof RtcEvents]: RtcEvents[K][] }

/**
 * The clock part separates ids made at different milliseconds, the random part those made within
 * the same one.
 */
function newSession(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36)
}

/**
 * A frame that is not JSON gives null, which both socket handlers skip.
 */
function parseMessage(data: unknown): ServerMessage | null {
  try {
    return JSON.parse(String(data)) as ServerMessage
  } catch {
    return null
  }
}

/** Opens the room socket and waits for admission; rejects when refused or unreachable. */
export function openWebEngine(url: string, token: string): Promise<WebEngine> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url)
    // `onclose` is cleared before closing, so that the close does not run this a second time.
    // `timer` is declared below, which works because `fail` is called only from later callbacks.
    const fail = (reason: string) => {
      clearTimeout(timer)
      socket.onclose = null
      socket.close()
      reject(new Error(reason))
    }
    const timer = setTimeout(() => fail('通话服务连接超时'), OPEN_TIMEOUT_MS)
    socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', token } satisfies ClientMessage))
    socket.onerror = () => fail('无法连接通话服务')
    socket.onclose = () => fail('通话服务拒绝了连接')
    socket.onmessage = (event) => {
      const message = parseMessage(event.data)
      if (message?.type === 'refused') return fail(message.msg)
      if (message?.type !== 'welcome') return
      clearTimeout(timer)
      // The constructor replaces the socket's handlers within this same event, so the next message
      // already goes to the engine and a later close means `lost`, not a failed opening.
      resolve(new WebEngine(socket))
    }
  })
}

export class WebEngine implements RtcEngine {
  private readonly handlers: Handlers = { roomStreamUpdate: [], playerStateUpdate: [], publisherStateUpdate: [], apiCalledResult: [] }
  private camera = true
  private micMuted = false
  private front = true
  /**
   * The promise is kept, not the stream, so callers that overlap share one request to the user. It
   * also serves as an identity: a different or null value after an await means the capture was
   * released meanwhile.
   */
  private local: Promise<MediaStream> | null = null
  private previewing = false
  /** What this engine put in the preview view; another call's picture there is left alone. */
  private shownPreview: MediaStream | null = null
  private publishing: string | null = null
  private roomID: string | null = null
  private readonly roomStreams = new Map<string, RtcStreamInfo>()
  private readonly sessions = new Map<string, Session>()
  /**
   * Entries are never removed, so a stream that goes and comes back is requested again by
   * `streamsAdded`.
   */
  private readonly wanted = new Set<string>()
  /**
   * Kept by stream id apart from the media, so a mute set before the stream arrives is applied
   * once it does.
   */
  private readonly mutes = new Map<string, { video: boolean; audio: boolean }>()
  private destroyed = false
  /** Settles the login waiting for the room service's answer. */
  private login: ((refusal?: string) => void) | null = null

  constructor(private readonly socket: WebSocket) {
    socket.onmessage = (event) => {
      const message = parseMessage(event.data)
      if (message) void this.receive(message)
    }
    // A failing socket also fires its close event, so `lost` alone handles the end of the
    // connection.
    socket.onerror = null
    socket.onclose = () => this.lost()
  }

  on<K extends keyof RtcEvents>(event: K, handler: RtcEvents[K]): void {
    this.handlers[event].push(handler)
  }

  /**
   * Works on a copy of the list, so a handler added during the call first hears the next event.
   * After `destroy` nothing is delivered.
   */
  private emit<K extends keyof RtcEvents>(event: K, ...args: Parameters<RtcEvents[K]>): void {
    if (this.destroyed) return
    for (const handler of [...this.handlers[event]]) (handler as (...a: Parameters<RtcEvents[K]>) => void)(...args)
  }

  /**
   * A message is dropped, not queued, when the socket is not open.
   */
  private send(message: ClientMessage): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message))
  }

  setVideoMirrorMode(mode: 0 | 1 | 2 | 3): void {
    rtcViews.previewMirrored = mode === 0 || mode === 1
  }

  enableCamera(enable: boolean): void {
    this.camera = enable
    void this.local?.then((s) => s.getVideoTracks().forEach((t) => (t.enabled = enable)))
  }

  muteMicrophone(mute: boolean): void {
    this.micMuted = mute
    void this.local?.then((s) => s.getAudioTracks().forEach((t) => (t.enabled = !mute)))
  }

  useFrontCamera(front: boolean): void {
    if (this.front === front) return
    this.front = front
    const local = this.local
    if (!local || !this.camera) return
    void (async () => {
      try {
        const stream = await local
        const fresh = await navigator.mediaDevices.getUserMedia({ video: this.videoConstraints() })
        const track = fresh.getVideoTracks()[0]
        // The capture may have been released while the browser opened the other camera. The new
        // track then belongs to nobody and must be stopped, or that camera would stay on.
        if (!track || this.local !== local) return track?.stop()
        // The tracks are exchanged inside the same stream object, so the preview and later
        // `capture` calls keep a valid reference.
        for (const old of stream.getVideoTracks()) {
          stream.removeTrack(old)
          old.stop()
        }
        stream.addTrack(track)
        // `replaceTrack` changes the picture on running connections without a new offer and
        // answer.
        for (const s of this.sessions.values()) {
          const sender = s.pc?.getSenders().find((x) => x.track?.kind === 'video')
          await sender?.replaceTrack(track)
        }
      } catch (e) {
        this.emit('apiCalledResult', 1000, 'useFrontCamera', (e as Error).name)
      }
    })()
  }

  private videoConstraints(): MediaTrackConstraints {
    // `ideal` is a preference, so a device with only one camera still gives that one instead of
    // failing.
    return { facingMode: { ideal: this.front ? 'user' : 'environment' } }
  }

  /** The own camera and microphone, asked once and shared by the preview and the published stream. */
  private capture(): Promise<MediaStream> {
    if (!this.local) {
      this.local = this.askDevices().then((stream) => {
        // Applies a mute chosen before the microphone was opened. `markRaw` keeps Vue from
        // wrapping the stream in a proxy, which browser media APIs do not accept.
        stream.getAudioTracks().forEach((t) => (t.enabled = !this.micMuted))
        return markRaw(stream)
      })
      // A refusal is not remembered: the next call asks again, while callers already waiting still
      // see this failure.
      this.local.catch(() => {
        this.local = null
      })
    }
    return this.local
  }

  /** Both devices when the phone allows them; else whichever one it allows, so that a call goes on without the other. */
  private async askDevices(): Promise<MediaStream> {
    const ask = (audio: boolean, video: MediaTrackConstraints | false) => navigator.mediaDevices.getUserMedia({ audio, video })
    if (!this.camera) return ask(true, false)
    try {
      return await ask(true, this.videoConstraints())
    } catch (both) {
      // Sound is tried before picture. When all three requests fail, the first error is the one
      // reported, since it answers what was really wanted. With the camera off there is a single
      // request and no fallback.
      return ask(true, false).catch(() => ask(false, this.videoConstraints()).catch(() => Promise.reject(both)))
    }
  }

  /**
   * The field is cleared at once, so a new capture asks afresh. A request still pending is stopped
   * as soon as it resolves.
   */
  private release(): void {
    const local = this.local
    this.local = null
    void local?.then((s) => s.getTracks().forEach((t) => t.stop())).catch(() => undefined)
  }

  /** Resolves once the room service has let us in; rejects with its reason, or when no answer can come. */
  loginRoom(roomID: string, user: RtcUser): Promise<void> {
    // There is one slot for a waiting login, so an earlier one is rejected before its place is
    // taken.
    this.settleLogin('已离开房间')
    if (this.destroyed || this.socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error('通话服务已断开'))
    // Set before sending, because `receive` ignores a `joined` answer whose room is not this one.
    this.roomID = roomID
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.settleLogin('通话服务无应答'), LOGIN_TIMEOUT_MS)
      // Called without an argument it means success, with a text it means refusal. It empties the
      // slot first, so a late answer or timeout finds nothing to settle. A refusal also clears the
      // room, so later stream messages for it are ignored.
      this.login = (refusal) => {
        clearTimeout(timer)
        this.login = null
        if (refusal === undefined) return resolve()
        if (this.roomID === roomID) this.roomID = null
        reject(new Error(refusal))
      }
      this.send({ type: 'login', roomID, user })
    })
  }

  private settleLogin(refusal?: string): void {
    this.login?.(refusal)
  }

  async logoutRoom(roomID: string): Promise<void> {
    if (this.roomID !== roomID) return
    this.send({ type: 'logout', roomID })
    this.leaveRoom()
  }

  /**
   * Sessions are closed from a copy of the keys, as `closeSession` deletes entries. No
   * `roomStreamUpdate` is sent from here; `lost` adds its own.
   */
  private leaveRoom(): void {
    this.settleLogin('已离开房间')
    for (const id of [...this.sessions.keys()]) this.closeSession(id)
    this.roomStreams.clear()
    this.roomID = null
  }

  async startPreview(): Promise<void> {
    this.previewing = true
    try {
      const stream = await this.capture()
      // The user may take a while to answer the permission prompt, and the preview may have been
      // stopped or the engine destroyed by then.
      if (!this.previewing || this.destroyed) return
      rtcViews.preview = stream
      this.shownPreview = stream
    } catch (e) {
      this.emit('apiCalledResult', 1001, 'startPreview', (e as Error).name)
    }
  }

  async stopPreview(): Promise<void> {
    this.previewing = false
    this.hidePreview()
    // Preview and published stream share the devices, so they are released only when neither needs
    // them; `stopPublishingStream` makes the mirrored check.
    if (!this.publishing) this.release()
  }

  private hidePreview(): void {
    if (rtcViews.preview === this.shownPreview) rtcViews.preview = null
    this.shownPreview = null
  }

  async startPublishingStream(streamID: string): Promise<void> {
    // Set before the announcement, so that a `play` request arriving during capture is accepted;
    // `servePlay` then waits for the same capture. State 2 means the devices are ready, not that
    // someone is watching.
    this.publishing = streamID
    this.emit('publisherStateUpdate', streamID, 1, 0)
    this.send({ type: 'publish', streamID })
    try {
      await this.capture()
      this.emit('publisherStateUpdate', streamID, 2, 0)
    } catch (e) {
      this.emit('publisherStateUpdate', streamID, 0, 1002)
      this.emit('apiCalledResult', 1002, 'startPublishingStream', (e as Error).name)
    }
  }

  async stopPublishingStream(): Promise<void> {
    const streamID = this.publishing
    if (!streamID) return
    // Cleared before the sessions close, so a `play` request that arrives late is no longer
    // served.
    this.publishing = null
    this.send({ type: 'unpublish', streamID })
    for (const [id, s] of this.sessions) if (s.role === 'send') this.closeSession(id)
    if (!this.previewing) this.release()
    this.emit('publisherStateUpdate', streamID, 0, 0)
  }

  mutePlayStreamVideo(streamID: string, mute: boolean): void {
    // Replaces the picture setting and carries over the sound setting, which counts as not muted
    // when none was stored.
    this.mutes.set(streamID, { audio: this.mutes.get(streamID)?.audio ?? false, video: mute })
    this.applyMutes(streamID)
  }

  mutePlayStreamAudio(streamID: string, mute: boolean): void {
    this.mutes.set(streamID, { video: this.mutes.get(streamID)?.video ?? false, audio: mute })
    this.applyMutes(streamID)
  }

  private applyMutes(streamID: string): void {
    const stream = rtcViews.playing.get(streamID)
    const mute = this.mutes.get(streamID)
    if (!stream || !mute) return
    // Disabling a received track silences or blanks it on this end only; the sender is not told.
    stream.getVideoTracks().forEach((t) => (t.enabled = !mute.video))
    stream.getAudioTracks().forEach((t) => (t.enabled = !mute.audio))
  }

  async startPlayingStream(streamID: string): Promise<void> {
    this.wanted.add(streamID)
    this.requestPlay(streamID)
  }

  /**
   * Does nothing until the room lists the stream, since the peer's id comes from that entry. A
   * stream that already has a receiving session is not requested twice.
   */
  private requestPlay(streamID: string): void {
    const info = this.roomStreams.get(streamID)
    if (!info || [...this.sessions.values()].some((s) => s.role === 'recv' && s.streamID === streamID)) return
    const session = newSession()
    this.sessions.set(session, { role: 'recv', peer: info.user.userID, streamID, pc: null, early: [] })
    this.emit('playerStateUpdate', streamID, 1, 0)
    this.send({ type: 'play', streamID, session })
  }

  private peerConnection(id: string, session: Session): RTCPeerConnection {
    // No STUN or TURN server is named, so only the device's own host addresses are gathered as
    // candidates. The null candidate that ends gathering is not passed on.
    const pc = new RTCPeerConnection({ iceServers: [] })
    session.pc = pc
    pc.onicecandidate = (event) => {
      if (event.candidate) this.signal(session.peer, id, { candidate: event.candidate.toJSON() as { candidate: string } })
    }
    return pc
  }

  private signal(to: string, session: string, data: SignalData): void {
    this.send({ type: 'signal', to, session, data })
  }

  /**
   * The socket handler does not await this, so a message can be handled while an earlier one is
   * still waiting. That is why sessions are looked up again after awaits and early candidates are
   * stored.
   */
  private async receive(message: ServerMessage): Promise<void> {
    if (this.destroyed) return
    switch (message.type) {
      case 'joined':
        if (message.roomID !== this.roomID) return
        this.settleLogin()
        return this.streamsAdded(message.roomID, message.streams)
      case 'streams':
        if (message.roomID !== this.roomID) return
        return message.updateType === StreamUpdateType.added ? this.streamsAdded(message.roomID, message.streams) : this.streamsRemoved(message.roomID, message.streams)
      case 'play':
        return this.servePlay(message.from, message.streamID, message.session)
      case 'signal':
        return this.onSignal(message.from, message.session, message.data)
      case 'peerLeft':
        for (const [id, s] of this.sessions) if (s.peer === message.userID) this.closeSession(id)
        return
      case 'error':
        // The waiting login is rejected with the service's text, and the same failure is then also
        // sent to the `apiCalledResult` handlers.
        if (message.op === 'login') this.settleLogin(message.msg)
        this.emit('apiCalledResult', message.code, message.op, message.msg)
        if (message.op === 'publish' && this.publishing) this.emit('publisherStateUpdate', this.publishing, 0, message.code)
        return
    }
  }

  private streamsAdded(roomID: string, streams: RtcStreamInfo[]): void {
    if (!streams.length) return
    // The whole batch is recorded before handlers hear of it, so a handler may call
    // `startPlayingStream` at once. The loop after it then skips that stream, as its session
    // already exists.
    for (const s of streams) this.roomStreams.set(s.streamID, s)
    this.emit('roomStreamUpdate', roomID, 0, streams)
    for (const s of streams) if (this.wanted.has(s.streamID)) this.requestPlay(s.streamID)
  }

  private streamsRemoved(roomID: string, streams: RtcStreamInfo[]): void {
    for (const s of streams) {
      this.roomStreams.delete(s.streamID)
      // Sessions close before the room event goes out, so handlers see the player at state 0 first
      // and the stream's removal second.
      for (const [id, session] of this.sessions) if (session.role === 'recv' && session.streamID === s.streamID) this.closeSession(id)
      rtcViews.playing.delete(s.streamID)
    }
    this.emit('roomStreamUpdate', roomID, 1, streams)
  }

  /** A peer asks for our stream: offer it on a connection of its own. */
  private async servePlay(from: string, streamID: string, id: string): Promise<void> {
    if (streamID !== this.publishing || this.sessions.has(id)) return
    const session: Session = { role: 'send', peer: from, streamID, pc: null, early: [] }
    // Registered before capture, so that a candidate or a `bye` arriving meanwhile finds the
    // session. The identity check after the await notices when it was closed.
    this.sessions.set(id, session)
    try {
      const stream = await this.capture()
      if (this.sessions.get(id) !== session) return
      const pc = this.peerConnection(id, session)
      // Tracks must be added before the offer is made, or it would not describe them. Passing the
      // stream along is what gives the other end its `event.streams[0]`.
      for (const track of stream.getTracks()) pc.addTrack(track, stream)
      const offer = await pc.createOffer()
      await pc.setLocalDescription(offer)
      this.signal(from, id, { sdp: { type: 'offer', sdp: offer.sdp ?? '' } })
    } catch (e) {
      this.closeSession(id)
      this.emit('apiCalledResult', 1003, 'startPublishingStream', (e as Error).name)
    }
  }

  private async onSignal(from: string, id: string, data: SignalData): Promise<void> {
    const session = this.sessions.get(id)
    // A signal counts only when it comes from the peer this session was made with.
    if (!session || session.peer !== from) return
    try {
      if ('sdp' in data) {
        if (data.sdp.type === 'offer' && session.role === 'recv' && !session.pc) {
          const pc = this.peerConnection(id, session)
          // Set before the remote description, which is what brings the tracks. It runs once per
          // track, so a stream with sound and picture reports state 2 twice.
          pc.ontrack = (event) => {
            const stream = event.streams[0]
            if (!stream || this.sessions.get(id) !== session) return
            rtcViews.playing.set(session.streamID, markRaw(stream))
            this.applyMutes(session.streamID)
            this.emit('playerStateUpdate', session.streamID, 2, 0)
          }
          await pc.setRemoteDescription(data.sdp)
          // Candidates can be added only once a remote description is set, so the stored ones
          // follow it here and in the answer branch.
          await this.flush(session)
          const answer = await pc.createAnswer()
          await pc.setLocalDescription(answer)
          this.signal(from, id, { sdp: { type: 'answer', sdp: answer.sdp ?? '' } })
        } else if (data.sdp.type === 'answer' && session.role === 'send' && session.pc) {
          await session.pc.setRemoteDescription(data.sdp)
          await this.flush(session)
        }
      } else if ('candidate' in data) {
        if (session.pc?.remoteDescription) await session.pc.addIceCandidate(data.candidate)
        else session.early.push(data.candidate)
      } else if ('bye' in data) {
        // The peer has closed its end already, so no `bye` goes back.
        this.closeSession(id, false)
      }
    } catch (e) {
      this.emit('apiCalledResult', 1004, session.role === 'recv' ? 'startPlayingStream' : 'startPublishingStream', (e as Error).name)
    }
  }

  private async flush(session: Session): Promise<void> {
    // `splice(0)` empties the list before the first await, so no candidate is added twice, and
    // they go in the order they came.
    const early = session.early.splice(0)
    for (const candidate of early) await session.pc?.addIceCandidate(candidate)
  }

  private closeSession(id: string, tellPeer = true): void {
    const session = this.sessions.get(id)
    if (!session) return
    // Removed first, so callbacks still under way find the session gone and a second close does
    // nothing. Only a receiving session reports a state: one viewer leaving does not end the
    // publishing.
    this.sessions.delete(id)
    session.pc?.close()
    if (tellPeer) this.signal(session.peer, id, { bye: true })
    if (session.role === 'recv') {
      rtcViews.playing.delete(session.streamID)
      this.emit('playerStateUpdate', session.streamID, 0, 0)
    }
  }

  /** The room service is gone: every stream of the room is gone with it. */
  private lost(): void {
    // Room and streams are copied first, because `leaveRoom` clears both and the event still needs
    // them.
    const roomID = this.roomID
    const streams = [...this.roomStreams.values()]
    this.leaveRoom()
    if (roomID && streams.length) this.emit('roomStreamUpdate', roomID, 1, streams)
  }

  async destroy(): Promise<void> {
    // Leaving comes first, while the socket is open and `destroyed` is false, so the logout is
    // sent and handlers still hear the players stop. From the flag on, events are silent, and
    // `onclose` is cleared so that this close does not count as a lost connection.
    if (this.roomID) await this.logoutRoom(this.roomID)
    this.destroyed = true
    this.release()
    this.publishing = null
    this.previewing = false
    this.hidePreview()
    this.socket.onclose = null
    this.socket.close()
  }
}
