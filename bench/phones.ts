// A phone of the benchmarks: its broker connection with the app's own options, and the two calls
// a sender makes (log, then publish).
import type { MqttClient } from 'mqtt'
import { rawClient } from '../server/broker/testing'
import type { TestUser } from '../server/testing'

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
