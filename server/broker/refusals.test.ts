/*
 * Signs three users in to the broker and has one publish an envelope that breaks a rule of
 * publishRefusal. By the time the sender's connection closes, the sender must hold a notice with
 * the reason, and the other two must have received nothing. Each case creates its own users.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { MqttClient } from 'mqtt'
import { createUser } from '../testing'
import { platformForFile } from '../test-platform'
import { rawClient } from './testing'

const local = platformForFile()
const open: MqttClient[] = []
afterAll(() => open.forEach((c) => c.end(true)))

async function subscribed(user: { id: number; token: string }) {
  // With a reconnect period of 0 the client stays closed once the broker drops it; rawClient's
  // default would sign in again after 200 ms.
  const client = await rawClient(`${local.url.replace('http', 'ws')}/mqtt`, user, { reconnectPeriod: 0 })
  open.push(client)
  const received: Record<string, unknown>[] = []
  client.on('message', (_topic, payload) => received.push(JSON.parse(payload.toString())))
  await client.subscribeAsync(`vesk_T_${user.id}`, { qos: 1 })
  return { client, received }
}

const envelope = (fields: Record<string, unknown>) => JSON.stringify({ type: 1, msg: 'hi', msgType: 0, params: {}, ...fields })

describe('a refused publication', () => {
  // Each row breaks one rule alone, so the reason shows which check refused: in the last row, both
  // ids are right.
  it.each([
    ['a receiver that is not the topic\u2019s user', (me: number, _to: number, third: number) => envelope({ sender: me, receiver: third }), '接收者与主题不符'],
    ['a forged sender', (_me: number, to: number, third: number) => envelope({ sender: third, receiver: to }), '发送者与当前用户不符'],
    ['a system notice', (me: number, to: number) => envelope({ type: 0, sender: me, receiver: to }), '消息类型不允许'],
  ])('of %s is told why on the sender\u2019s own topic before the broker disconnects it', async (_name, payload, why) => {
    const [me, to, third] = [createUser(local.ctx), createUser(local.ctx), createUser(local.ctx)]
    const receiver = await subscribed(to)
    const bystander = await subscribed(third)
    const sender = await subscribed(me)
    const closed = new Promise<void>((resolve) => sender.client.once('close', () => resolve()))
    sender.client.publish(`vesk_T_${to.id}`, payload(me.id, to.id, third.id), { qos: 1 })
    await closed
    expect(sender.received).toEqual([expect.objectContaining({ type: 0, receiver: me.id, msg: `消息未发送：${why}` })])
    // An envelope passed on by mistake would come over another connection, in no fixed order with
    // the sender's close, so it gets 50 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect([receiver.received, bystander.received]).toEqual([[], []])
  })
})
