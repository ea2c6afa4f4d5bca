// The broker connection owned by the application root: at most one client, made for one user.
import type { IClientOptions, MqttClient } from 'mqtt'
import { reactive } from 'vue'
import { addMessageLog } from '../api/app-endpoints'
import { showMessage } from '../api/message'
import { settings } from '../app/settings'
import { StorageKeys } from '../app/storage-keys'
import { sameUser, useAppStore } from '../app/store'
import type { UserId } from '../../wire/ids'
import { codeFiles, lazyCode } from '../platform/lazy-code'
import { platform } from '../platform/platform'
import { MessageType, clientId, userTopic, type ChatEnvelope } from '../../wire/envelope'
import { enqueue, flush, type Carrier } from './outbox'

const CONNECT_FAILED = '连接失败，您可能在其他终端已登录'
// A drop that the next retry mends (a stalled page misses a keep-alive) is no outage worth a message.
export const OUTAGE_NOTICE_MS = 3000
const RECONNECT_MS = 1000

/** Whether the broker holds the connection right now; `isConnect` stays on through an outage. */
export const link = reactive({ up: false })
// The failure message is shown once per outage, however many retries it takes.
let announced = false
let outageTimer: ReturnType<typeof setTimeout> | undefined

let client: MqttClient | null = null
let clientUser: UserId | null = null
// Bumped by every connect and destroy, so that a client whose library is still loading is never made
// once a later call has decided otherwise.
let generation = 0
// Settles once the latest connect has made its client (or given up).
let making: Promise<void> = Promise.resolve()
// The failures of the publications still waiting for the broker's acknowledgement. An ended client
// that keeps its session never settles them itself, and the outbox waits on each.
const unacknowledged = new Set<(error: Error) => void>()

function options(userId: UserId): IClientOptions {
  return {
    protocolVersion: 4,
    clientId: clientId(userId),
    keepalive: 1,
    clean: false,
    reconnectPeriod: RECONNECT_MS,
    // A refused connection is retried too, as any loss is: the library would otherwise stop for good.
    reconnectOnConnackError: true,
    connectTimeout: 1000,
    resubscribe: true,
    username: String(userId),
    password: platform.storage.get(StorageKeys.token),
  }
}

function end(old: MqttClient): void {
  try {
    old.end(true)
  } catch {
    // An ending client that fails has nothing left to release.
  }
}

/** Subscribes the current client with quality of service 1; a failure is not shown. */
function subscribe(topic: string): void {
  client?.subscribe(topic, { qos: 1 }, () => undefined)
}

function announceOutage(): void {
  if (announced || link.up) return
  announced = true
  showMessage(CONNECT_FAILED, 5000)
}

function linkLost(): void {
  link.up = false
  clearTimeout(outageTimer)
  outageTimer = setTimeout(announceOutage, OUTAGE_NOTICE_MS)
}

function resetLink(): void {
  link.up = false
  announced = false
  clearTimeout(outageTimer)
}

/** The current client as the outbox's way out, or none. */
function carrier(): Carrier | null {
  const made = client
  if (!made || clientUser === null) return null
  return {
    user: clientUser,
    ready: () => client === made && link.up && platform.system.online(),
    publish: (topic, payload) =>
      new Promise((resolve, reject) => {
        unacknowledged.add(reject)
        made.publish(topic, payload, { qos: 1 }, (error) => {
          unacknowledged.delete(reject)
          if (error) reject(error)
          else resolve()
        })
      }),
  }
}

/** Sends whatever the outbox holds, once the client is made; the network or the broker came back. */
export async function sendQueued(): Promise<void> {
  await making
  const way = carrier()
  if (way) await flush(way)
}

function attach(made: MqttClient, userId: UserId, dispatch: typeof import('./broker-client').dispatch): void {
  const isCurrent = () => client === made
  made.on('connect', () => {
    if (!isCurrent()) return
    resetLink()
    link.up = true
    useAppStore().SET_IS_CONNECT(true)
    subscribe(userTopic(userId))
    void sendQueued()
  })
  // In a browser an unreachable or dropped broker reports itself this way, not as an error.
  made.on('offline', () => {
    if (isCurrent()) linkLost()
  })
  made.on('close', () => {
    if (isCurrent()) link.up = false
  })
  // A refusal of the connection (credentials, a connack time-out) is known at once.
  made.on('error', () => {
    if (isCurrent()) announceOutage()
  })
  made.on('message', (topic, payload) => {
    if (!isCurrent()) return
    try {
      dispatch(topic, payload)
    } catch (error) {
      // A failing listener must not break the client's packet handling; report it outside of it.
      setTimeout(() => {
        throw error
      })
    }
  })
}

/** Opens the connection for the user, unless it is already up for the same user. */
export function connect(userId: UserId): void {
  if (client && useAppStore().isConnect && sameUser(clientUser, userId)) return
  destroyConnection()
  make(userId, ++generation)
}

// The library is large: it loads with the first connection, never with the boot screen, and what
// handles the messages comes with it. Its files come into the cache first, so that a load cut off
// leaves nothing behind for the next try.
function make(userId: UserId, mine: number): void {
  const code = codeFiles().then(() => lazyCode('messaging/broker-client', () => import('./broker-client')))
  making = code.then(
    ({ connectClient, dispatch }) => {
      if (mine !== generation) return
      clientUser = userId
      client = connectClient(settings.brokerUrl, options(userId))
      attach(client, userId, dispatch)
    },
    () => {
      if (mine !== generation) return
      // Without its code there is no client to reconnect by itself: the load is tried again at the
      // pace the client would retry, and the failure is shown once, as for any outage.
      announceOutage()
      setTimeout(() => {
        if (mine === generation) make(userId, mine)
      }, RECONNECT_MS)
    },
  )
}

/** Ends the client, connected or still trying. */
export function destroyConnection(): void {
  generation += 1
  const old = client
  client = null
  clientUser = null
  resetLink()
  if (old) {
    end(old)
    for (const fail of unacknowledged) fail(new Error('connection ended'))
    unacknowledged.clear()
    useAppStore().SET_IS_CONNECT(false)
  }
}

const isQueuedChat = (envelope: Record<string, unknown>): envelope is ChatEnvelope & Record<string, unknown> =>
  Number(envelope.type) === MessageType.chat && typeof (envelope.params as { clientMsgId?: unknown } | undefined)?.clientMsgId === 'string'

/**
 * Logs the envelope, then publishes the payload text as given; nothing is published when the log fails.
 * A chat message with a client message id goes through the outbox, which keeps it until both are done.
 */
export async function doPublish(topic: string, payload: string, qos: 0 | 1 | 2): Promise<void> {
  let envelope: unknown
  try {
    envelope = JSON.parse(payload)
  } catch {
    return
  }
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) return
  if (isQueuedChat(envelope as Record<string, unknown>)) {
    enqueue(topic, payload, envelope as ChatEnvelope)
    return sendQueued()
  }
  try {
    await addMessageLog(envelope as Record<string, unknown>)
  } catch {
    return
  }
  await making
  // Whatever client is up once the log answers carries it (one still trying queues it), unless it was
  // made for someone else since: the broker drops a client that publishes in another user's name.
  if (!client || !sameUser(clientUser, (envelope as { sender?: UserId }).sender)) return
  client.publish(topic, payload, { qos }, () => undefined)
}
