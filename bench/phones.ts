// A phone of the benchmarks: its broker connection with the app's own options, and the two calls
// a sender makes (log, then publish).
import type { MqttClient } from 'mqtt'
import { rawClient } from '../server/broker/testing'
import type { TestUser } from '../server/testing'
import { userTopic } from '../wire/envelope'
import type { BenchServer } from './servers'

/** A phone's connection with the app's own option set, subscribed to its own topic. */
export async function phone(url: string, user: TestUser): Promise<MqttClient> {
  const client = await rawClient(url, user, { keepalive: 1, reconnectPeriod: 1000, connectTimeout: 1000, resubscribe: true })
  await client.subscribeAsync(`vesk_T_${user.id}`, { qos: 1 })
  return client
}

let written = 0

/** A chat message as the chat screen writes it, with a client message id of its own. */
export function envelope(sender: TestUser, receiver: TestUser, msg: string): string {
  const clientMsgId = `${Date.now().toString(36)}-${(++written).toString(36)}`
  return JSON.stringify({
    type: 1,
    sender: sender.id,
    receiver: receiver.id,
    msg,
    msgType: 0,
    createTime: '2026-12-23 12:00:00',
    params: { senderAvatar: '', clientMsgId },
  })
}

export async function addMessageLog(base: string, user: TestUser, payload: string): Promise<boolean> {
  const res = await fetch(`${base}/prod-api/im/mnt/addMessageLog`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
    body: payload,
  })
  const answer = (await res.json()) as { code: number }
  return answer.code === 200
}

export const brokerOf = (server: BenchServer) => `${server.url.replace('http', 'ws')}/mqtt`

/** Time from `send` until the receiver calls back through the hook `arrive` hands it. */
export async function timed(send: () => unknown, arrive: (done: () => void) => void): Promise<number> {
  const t0 = performance.now()
  await new Promise<void>((done) => {
    arrive(done)
    void send()
  })
  return performance.now() - t0
}

/**
 * Two bare phones of a server: a sample logs through `log`, if given, then publishes to the other
 * phone, and ends when the other phone's client sees the publication.
 */
export async function barePair(server: BenchServer, log?: (payload: string, sender: TestUser) => Promise<unknown>) {
  const [sender, receiver] = await server.users(2)
  const sending = await phone(brokerOf(server), sender)
  const receiving = await phone(brokerOf(server), receiver)
  let arrived: (() => void) | null = null
  receiving.on('message', () => arrived?.())
  return {
    phones: [sending, receiving],
    run: (i: number) => {
      const payload = envelope(sender, receiver, `b${i}`)
      return timed(
        async () => {
          if (log) await log(payload, sender)
          sending.publish(userTopic(receiver.id), payload, { qos: 1 })
        },
        (done) => (arrived = done),
      )
    },
  }
}
