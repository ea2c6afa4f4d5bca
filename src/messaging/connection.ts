// The broker connection owned by the application root: at most one client, made for one user.
import type { IClientOptions, MqttClient } from 'mqtt'
import { addMessageLog } from '../api/endpoints'
import { showMessage } from '../api/message'
import { settings } from '../app/settings'
import { StorageKeys } from '../app/storage-keys'
import { sameUser, useAppStore } from '../app/store'
import type { UserId } from '../../wire/ids'
import { platform } from '../platform/platform'
import { clientId, userTopic } from '../../wire/envelope'

const CONNECT_FAILED = '连接失败，您可能在其他终端已登录'

let client: MqttClient | null = null
let clientUser: UserId | null = null
// Bumped by every connect and destroy, so that a client whose library is still loading is never made
// once a later call has decided otherwise.
let generation = 0
// Settles once the latest connect has made its client (or given up).
let making: Promise<void> = Promise.resolve()

function options(userId: UserId): IClientOptions {
  return {
    protocolVersion: 4,
    clientId: clientId(userId),
    keepalive: 1,
    clean: false,
    reconnectPeriod: 1000,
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

function attach(made: MqttClient, userId: UserId, dispatch: typeof import('./dispatch').dispatch): void {
  const isCurrent = () => client === made
  made.on('connect', () => {
    if (!isCurrent()) return
    useAppStore().SET_IS_CONNECT(true)
    subscribe(userTopic(userId))
  })
  made.on('error', () => {
    if (isCurrent()) showMessage(CONNECT_FAILED, 5000)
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
  const mine = ++generation
  // The library is large: it loads with the first connection, never with the boot screen, and what
  // handles the messages comes with it.
  making = Promise.all([import('mqtt'), import('./dispatch')]).then(
    ([mqtt, { dispatch }]) => {
      if (mine !== generation) return
      clientUser = userId
      client = mqtt.connect(settings.brokerUrl, options(userId))
      attach(client, userId, dispatch)
    },
    () => {
      if (mine === generation) showMessage(CONNECT_FAILED, 5000)
    },
  )
}

/** Ends the client, connected or still trying. */
export function destroyConnection(): void {
  generation += 1
  const old = client
  client = null
  clientUser = null
  if (old) {
    end(old)
    useAppStore().SET_IS_CONNECT(false)
  }
}

/** Logs the envelope, then publishes the payload text as given; nothing is published when the log fails. */
export async function doPublish(topic: string, payload: string, qos: 0 | 1 | 2): Promise<void> {
  let envelope: unknown
  try {
    envelope = JSON.parse(payload)
  } catch {
    return
  }
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) return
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
